import type { KeyValueStorage } from '../types.ts';
import type { PreferencesPlugin } from './plugins.ts';

/**
 * The app's storage on the device: every key lives in the native preferences as JSON text, and
 * a copy of all of them in memory, loaded before the app starts, answers the synchronous reads.
 * Writes change the copy at once and go through to the preferences in the background, one at
 * a time in the order they were made. A write the preferences refuse stays in memory (the
 * copy is what the app reads for the rest of the run) and is tried again with the next write
 * and at `flush`, which the runtime calls whenever the app goes to the background.
 */
export class DeviceStorage implements KeyValueStorage {
  /** JSON text by key: each read parses its own copy, as a read from disk would. */
  private readonly texts: Map<string, string>;
  /** Keys whose value in memory has not reached the preferences yet. */
  private readonly dirty = new Set<string>();
  private running: Promise<void> | null = null;

  constructor(
    private readonly preferences: PreferencesPlugin,
    texts: Map<string, string> = new Map(),
  ) {
    this.texts = texts;
  }

  get(key: string): unknown {
    const text = this.texts.get(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  set(key: string, value: unknown): void {
    // Throws for values without JSON text of their own (a BigInt, a cycle), before any change.
    const text = JSON.stringify(value);
    // undefined, functions and symbols have no JSON text: storing them means "absent".
    if (text === undefined) this.texts.delete(key);
    else this.texts.set(key, text);
    this.changed(key);
  }

  remove(key: string): void {
    this.texts.delete(key);
    this.changed(key);
  }

  /** Writes everything still unwritten; yields whether the preferences now hold all of it. */
  async flush(): Promise<boolean> {
    while (this.running) await this.running;
    if (this.dirty.size > 0) await this.write();
    return this.dirty.size === 0;
  }

  private changed(key: string): void {
    this.dirty.add(key);
    if (!this.running) void this.write();
  }

  private write(): Promise<void> {
    const run = this.drain().then((failed) => {
      this.running = null;
      // A change made after the last write of the pass and before it ended.
      if ([...this.dirty].some((k) => !failed.has(k))) void this.write();
    });
    this.running = run;
    return run;
  }

  /** Writes the unwritten keys; yields those the preferences refused in this pass. */
  private async drain(): Promise<Set<string>> {
    // Let the writes of one turn of the event loop land as one pass.
    await Promise.resolve();
    const failed = new Set<string>();
    for (;;) {
      const key = [...this.dirty].find((k) => !failed.has(k));
      if (key === undefined) break;
      this.dirty.delete(key);
      const text = this.texts.get(key);
      try {
        if (text === undefined) await this.preferences.remove(key);
        else await this.preferences.set(key, text);
      } catch {
        failed.add(key);
        this.dirty.add(key);
      }
    }
    return failed;
  }
}

/**
 * Reads every stored key into memory. Preferences that cannot be listed give an empty store (the
 * app starts signed out); a key that cannot be read is left out, and left alone on disk.
 */
export async function loadDeviceStorage(preferences: PreferencesPlugin): Promise<DeviceStorage> {
  const texts = new Map<string, string>();
  let keys: string[] = [];
  try {
    keys = await preferences.keys();
  } catch {
    keys = [];
  }
  await Promise.all(
    keys.map(async (key) => {
      try {
        const text = await preferences.get(key);
        if (typeof text === 'string') texts.set(key, text);
      } catch {
        // unreadable: absent for this run
      }
    }),
  );
  return new DeviceStorage(preferences, texts);
}
