/** Reading and writing the page's stores; a store that refuses (private mode, quota) reads as empty. */
export function storedValue(store: Pick<Storage, 'getItem'>, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

export function storeValue(store: Pick<Storage, 'setItem'>, key: string, value: string): void {
  try {
    store.setItem(key, value);
  } catch {
    /* the choice lasts for this page only */
  }
}
