/** Waiting on the platform's clock: a plain delay, and an operation raced against a time limit. */
import type { Clock } from '../platform/types.ts';

export function sleep(clock: Pick<Clock, 'setTimeout'>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/**
 * The operation's value, or `fallback` when it fails or has not settled within `ms`. The timer is
 * cleared as soon as the operation settles.
 */
export function within<T>(
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  ms: number,
  operation: () => Promise<T>,
  fallback: T,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    const finish = (value: T) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      resolve(value);
    };
    const timer = clock.setTimeout(() => finish(fallback), ms);
    try {
      Promise.resolve(operation()).then(finish, () => finish(fallback));
    } catch {
      finish(fallback);
    }
  });
}
