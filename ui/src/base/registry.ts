/**
 * Reading the `window` registry: the one way a module reaches a service object that is loaded
 * after it, or that a build may not hold at all (calls, stories, the shell's user card…). The
 * names and their types are the page's `declare global` block (`app/globals.ts`); a service
 * reads as `undefined` until its module has registered it, and everywhere outside a page.
 */

/** The service registered under `name`, or undefined when it is not (yet) there. */
export function registered<K extends keyof Window>(name: K): Window[K] | undefined {
  if (typeof window === 'undefined') return undefined;
  return window[name] ?? undefined;
}
