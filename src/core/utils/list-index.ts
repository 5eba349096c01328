/**
 * Lookups by key in lists that are replaced, never changed in place (the holders'
 * states): each list gets its index once, on the first lookup, and keeps it while
 * it lives. A key listed twice finds its first item, as a search from the start would.
 */
export function listIndex<T>(
  keyOf: (item: T) => string,
): (list: readonly T[]) => ReadonlyMap<string, T> {
  const indexes = new WeakMap<readonly T[], Map<string, T>>();
  return (list) => {
    let index = indexes.get(list);
    if (!index) {
      index = new Map();
      for (const item of list) {
        const key = keyOf(item);
        if (!index.has(key)) index.set(key, item);
      }
      indexes.set(list, index);
    }
    return index;
  };
}
