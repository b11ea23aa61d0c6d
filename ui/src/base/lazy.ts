/**
 * A value made at its first use. The page's date and number formatters are made this way: the
 * first formatter a page makes loads the locale data, which costs more than drawing the whole
 * conversation list, and a page that shows no date yet need not pay it while it starts.
 */
export function lazy<T>(make: () => T): () => T {
  let value: T | undefined;
  let made = false;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value as T;
  };
}
