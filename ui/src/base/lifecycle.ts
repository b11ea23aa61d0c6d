/**
 * Removers and the scopes that hold them. A remover is a value: calling it twice does nothing.
 * A scope collects the removers of one piece of the page (a screen being shown) and runs them
 * all when it is left, going on when one throws and reporting the failures together. A remover
 * handed to a scope already left runs at once, so work that registers after an awaited answer,
 * when the member has moved on, leaves nothing behind.
 */

export type Remover = () => void;

/** Where failing clean-up actions are reported (the page's console in the browser). */
export type Log = (message: string, error: unknown) => void;

export const consoleLog: Log = (message, error) => console.error(message, error);

/** A remover that runs its action at most once. */
export function once(action: Remover): Remover {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

/** Runs every action in order, even when some throw; the failures are reported together. */
export function runAll(list: readonly Remover[], log: Log): void {
  const errors: unknown[] = [];
  for (const action of list) {
    try {
      action();
    } catch (error) {
      errors.push(error);
    }
  }
  if (errors.length === 1) log('Échec d’une action de nettoyage', errors[0]);
  else if (errors.length > 1)
    log(`Échec de ${errors.length} actions de nettoyage`, new AggregateError(errors));
}

/** What a piece of the page keeps across awaits to hand over its removers. */
export interface LeaveScope {
  onLeave(action: Remover): void;
  readonly left: boolean;
}

export interface Scope extends LeaveScope {
  /** Runs and forgets every remover, in the order registered; later ones run at once. */
  leave(): void;
  /** Number of removers waiting (leak checks in tests). */
  pending(): number;
}

export function createScope(log: Log = consoleLog): Scope {
  let actions: Remover[] = [];
  let left = false;
  return {
    get left() {
      return left;
    },
    onLeave(action) {
      if (typeof action !== 'function') return;
      if (left) runAll([action], log);
      else actions.push(once(action));
    },
    leave() {
      const list = actions;
      actions = [];
      left = true;
      runAll(list, log);
    },
    pending: () => actions.length,
  };
}
