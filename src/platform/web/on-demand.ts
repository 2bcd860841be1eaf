import { lazily } from '../lazy.ts';

/**
 * The on-demand pieces to fetch ahead of their first use. The first screens need the network
 * and the main thread for themselves, so nothing is fetched ahead until `start`, which the entry
 * calls once the home tab has drawn its first page and the page has gone idle after that.
 */
export class FetchAhead {
  private waiting: (() => void)[] | null = [];

  /** Fetches `fetch` at `start`, or at once when that has come. */
  add(fetch: () => void): void {
    if (this.waiting) this.waiting.push(fetch);
    else fetch();
  }

  /** Fetches every piece added so far and, from now on, every piece as it is added. */
  start(): void {
    const waiting = this.waiting;
    this.waiting = null;
    for (const fetch of waiting ?? []) fetch();
  }
}

/**
 * A piece of the browser platform that the launch and home screens never use, kept out of the
 * first download: it is fetched at its first use, or by `ahead` when that starts if it comes
 * sooner (so that a file chooser or a player is there by the time a tap asks for it). A failed
 * load (offline without a cached copy) is tried again on the next use.
 */
export function onDemand<T>(load: () => Promise<T>, ahead?: FetchAhead): () => Promise<T> {
  const get = lazily(load);
  ahead?.add(() => void get().catch(() => undefined));
  return get;
}
