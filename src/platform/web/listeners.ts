/** A set of listeners: `add` returns the removal; `each` calls them on a copy (a listener may remove itself). */
export function listenerSet<T>() {
  const set = new Set<T>();
  return {
    add(listener: T): () => void {
      set.add(listener);
      return () => set.delete(listener);
    },
    each(fn: (listener: T) => void) {
      for (const l of [...set]) fn(l);
    },
    clear() {
      set.clear();
    },
  };
}
