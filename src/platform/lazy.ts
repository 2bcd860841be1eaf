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

/**
 * One instance built from code loaded at its first use, for the calls of a facade: a call runs
 * at once when the code is there and nothing waits before it; otherwise after the load, in the
 * order of the calls. A failed load fails the calls waiting for it; the next call loads again.
 */
export function builtOnDemand<Code, T>(
  code: Lazy<Code>,
  build: (code: Code) => T,
): <R>(run: (instance: T) => Promise<R>) => Promise<R> {
  let instance: T | null = null;
  let waiting = 0;
  return (run) => {
    const loaded = code.peek();
    if (loaded && waiting === 0) return run((instance ??= build(loaded)));
    waiting += 1;
    return code().then(
      (module) => {
        waiting -= 1;
        return run((instance ??= build(module)));
      },
      (error: unknown) => {
        waiting -= 1;
        throw error;
      },
    );
  };
}
