/**
 * The page's local event bus. The hub re-fires server events on it and adds its own; screens
 * listen with the remover it hands back. Its event map is `RtEvents` (`events.ts`). Listeners run in the order they were added, and one
 * that throws is reported without keeping the others from running.
 */

/** Where a failing listener is reported (the page's console in the browser). */
export type Log = (message: string, error: unknown) => void;

type Listener = (payload: never) => unknown;

/** A bus knows its events by name: `M` maps each to its payload; no other name compiles. */
export interface Bus<M extends object> {
  on<K extends keyof M & string>(name: K, callback: (payload: M[K]) => void): () => void;
  fire<K extends keyof M & string>(name: K, payload: M[K]): void;
  /** Number of live listeners, all events together (leak checks in tests). */
  size(): number;
}

export function createBus<M extends object>(log: Log): Bus<M> {
  // Each event's list is replaced, never changed in place: a listener added or removed while
  // the event is being fired takes effect from the next firing, and firing needs no copy.
  const lists = new Map<string, readonly Listener[]>();

  function on(name: string, callback: (payload: never) => unknown): () => void {
    if (typeof callback !== 'function') return () => undefined;
    // A wrapper per registration, so the same function added twice is removed once per remover.
    const entry: Listener = (payload) => callback(payload);
    lists.set(name, [...(lists.get(name) ?? []), entry]);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const rest = (lists.get(name) ?? []).filter((l) => l !== entry);
      if (rest.length) lists.set(name, rest);
      else lists.delete(name);
    };
  }

  function fire(name: string, payload?: unknown): void {
    const list = lists.get(name);
    if (!list) return;
    for (const listener of list) {
      try {
        const result: unknown = (listener as (p: unknown) => unknown)(payload);
        // An async listener fails later: report it the same way.
        if (result instanceof Promise)
          result.catch((error: unknown) => log(`Échec d'un écouteur de « ${name} »`, error));
      } catch (error) {
        log(`Échec d'un écouteur de « ${name} »`, error);
      }
    }
  }

  function size(): number {
    let n = 0;
    for (const list of lists.values()) n += list.length;
    return n;
  }

  return { on, fire, size } as Bus<M>;
}
