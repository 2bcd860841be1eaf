import type { EventBus } from '../types.ts';

/** Reports a listener's failure without stopping the other listeners. */
export function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** App-wide broadcast events by name; listeners run synchronously in registration order. */
export function createEventBus(): EventBus {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  return {
    on(name, listener) {
      const list = listeners.get(name) ?? [];
      // A listener registered twice is called twice, like the platforms do.
      const entry = (payload: unknown) => listener(payload);
      list.push(entry);
      listeners.set(name, list);
      return () => {
        const current = listeners.get(name);
        if (!current) return;
        const next = current.filter((l) => l !== entry);
        if (next.length) listeners.set(name, next);
        else listeners.delete(name);
      };
    },
    emit(name, payload) {
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          reportLater(error);
        }
      }
    },
  };
}
