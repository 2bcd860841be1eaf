import { lazily } from '../lazy.ts';

/**
 * A piece of the browser platform that the launch and home screens never use, kept out of the
 * first download: it is fetched when the page first goes idle, or on its first use if that comes
 * sooner (so that a file chooser or a player is there by the time a tap asks for it). A failed
 * load (offline without a cached copy) is tried again on the next use.
 */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  const get = lazily(load);
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => void get().catch(() => undefined), { timeout: 4000 });
  return get;
}
