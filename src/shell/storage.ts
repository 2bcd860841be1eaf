import type { KeyValueStorage } from '../platform/types.ts';

/** A stored value, or undefined when it is absent or the storage cannot be read. */
export function readStored(storage: KeyValueStorage, key: string): unknown {
  try {
    return storage.get(key);
  } catch {
    return undefined;
  }
}

/** Stores a value; a storage failure is reported by the result, never thrown. */
export function writeStored(storage: KeyValueStorage, key: string, value: unknown): boolean {
  try {
    storage.set(key, value);
    return true;
  } catch {
    return false;
  }
}
