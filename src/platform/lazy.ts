/** A value loaded at its first use; `peek` gives it without waiting once it is there. */
export interface Lazy<T> {
  (): Promise<T>;
  peek(): T | undefined;
}

/**
 * Something loaded at its first use and kept from then on (a module fetched on demand, most
 * often). Calls made while it loads share the one load; a failed load is tried again at the next
 * use.
 */
export function lazily<T>(load: () => Promise<T>): Lazy<T> {
  let loading: Promise<T> | null = null;
  let value: { current: T } | null = null;
  const get = () =>
    (loading ??= load().then(
      (loaded) => {
        value = { current: loaded };
        return loaded;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  return Object.assign(get, { peek: () => value?.current });
}
