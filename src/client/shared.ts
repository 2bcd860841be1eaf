/**
 * Small helpers for the patterns that recur across the client: one shared pending operation per
 * key, the serial/generation guard that drops stale results, and the captured-session stamp.
 * Nothing here touches the platform; callers pass in what they need.
 */

export type Dict = Record<string, unknown>;

/** A non-null, non-array object. */
export function isRecord(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-empty text, else the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * An identifier: a positive integer below 2^53, given as a number or as canonical digits (no sign,
 * no leading zero, no spaces); any other value counts as 0 (none).
 */
export function toId(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^[1-9]\d*$/.test(value)) n = Number(value);
  else return 0;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `length` random lowercase base-36 characters drawn from `random` (uniform in [0, 1)). */
export function randomBase36(random: () => number, length: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) {
    const r = random();
    const index = Number.isFinite(r) ? Math.min(35, Math.max(0, Math.floor(r * 36))) : 0;
    out += BASE36[index];
  }
  return out;
}

/**
 * One pending operation per key: while an operation for a key runs, further calls with that key
 * get the same promise; once it settles the key is free again.
 */
export class SharedPending<K, T> {
  private readonly running = new Map<K, Promise<T>>();

  run(key: K, operation: () => Promise<T>): Promise<T> {
    const existing = this.running.get(key);
    if (existing) return existing;
    let promise: Promise<T>;
    try {
      promise = Promise.resolve(operation());
    } catch (error) {
      promise = Promise.reject(error);
    }
    this.running.set(key, promise);
    const forget = () => {
      if (this.running.get(key) === promise) this.running.delete(key);
    };
    promise.then(forget, forget);
    return promise;
  }

  has(key: K): boolean {
    return this.running.has(key);
  }

  get(key: K): Promise<T> | undefined {
    return this.running.get(key);
  }

  /** Forgets every running operation (they still complete for their callers). */
  clear(): void {
    this.running.clear();
  }
}

/**
 * A serial (generation) counter. An operation takes `next()` when it starts and drops its result
 * when `isCurrent(serial)` is false after a wait; hide, unload and account changes call `bump()`.
 */
export class Serial {
  private value = 0;

  get current(): number {
    return this.value;
  }

  next(): number {
    this.value += 1;
    return this.value;
  }

  bump(): void {
    this.value += 1;
  }

  isCurrent(serial: number): boolean {
    return serial === this.value;
  }
}

/** What an operation captured when it started: the token and, optionally, a serial. */
export interface SessionStamp {
  readonly token: string;
  readonly serial: number;
  /** True while the session still holds the token and (when given) the serial is unchanged. */
  isCurrent(): boolean;
}

/**
 * Captures the current token (and takes the next serial of `serial` when given). Use the stamp's
 * `isCurrent()` after every wait and drop the result when it is false.
 */
export function captureSession(getToken: () => string, serial?: Serial): SessionStamp {
  const token = getToken();
  const taken = serial ? serial.next() : 0;
  return {
    token,
    serial: taken,
    isCurrent: () => getToken() === token && (!serial || serial.isCurrent(taken)),
  };
}

/** A promise that resolves after `ms` on the given timer facility. */
export function delay(clock: { setTimeout(fn: () => void, ms: number): unknown }, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
