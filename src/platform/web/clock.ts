/*
 * Hands out wall-clock time, a monotonic reading and window timers; clearing a null or undefined
 * id does nothing.
 */
import type { Clock } from '../types.ts';

/** The browser's clocks and timers. */
export function createWebClock(): Clock {
  return {
    now: () => Date.now(),
    monotonic: () => performance.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => {
      if (id != null) window.clearTimeout(id);
    },
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => {
      if (id != null) window.clearInterval(id);
    },
  };
}
