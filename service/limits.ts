/**
 * In-memory limits of bounded size: a map that forgets its least recently used entries, and
 * sliding-window counters per key (a client address) built on it.
 */

/** A map holding at most `capacity` entries; setting a new key past that drops the stalest one. */
export class BoundedMap<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(readonly capacity: number) {}

  get size(): number {
    return this.entries.size;
  }

  /** The value of a key, which becomes the most recently used. */
  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.capacity) {
      const stalest = this.entries.keys().next();
      if (stalest.done) break;
      this.entries.delete(stalest.value);
    }
  }

  delete(key: K): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

export interface WindowLimit {
  /** Events allowed per window. */
  limit: number;
  windowSeconds: number;
}

/**
 * At most `limit` events per key within any `windowSeconds`; keys beyond `maxKeys` are forgotten.
 * A limit that is not a positive number limits nothing.
 */
export class WindowCounter {
  private readonly events: BoundedMap<string, number[]>;

  constructor(
    private readonly rule: WindowLimit,
    private readonly now: () => number,
    maxKeys = 10_000,
  ) {
    this.events = new BoundedMap(maxKeys);
  }

  private get limited(): boolean {
    return Number.isFinite(this.rule.limit) && this.rule.limit > 0;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.rule.windowSeconds * 1000;
    return (this.events.get(key) ?? []).filter((t) => t > since);
  }

  /** Milliseconds until the key may act again; 0 when it may now. */
  waitFor(key: string): number {
    if (!this.limited) return 0;
    const recent = this.recent(key);
    if (recent.length < this.rule.limit) return 0;
    const oldest = recent[recent.length - this.rule.limit];
    return Math.max(1, oldest + this.rule.windowSeconds * 1000 - this.now());
  }

  /** Counts one event of the key. */
  hit(key: string): void {
    if (!this.limited) return;
    const recent = this.recent(key);
    recent.push(this.now());
    this.events.set(key, recent.slice(-this.rule.limit));
  }

  /** Takes back the newest event of the key (the action it stood for did not happen). */
  refund(key: string): void {
    const recent = this.events.get(key);
    if (recent && recent.length > 0) recent.pop();
  }

  clear(): void {
    this.events.clear();
  }
}
