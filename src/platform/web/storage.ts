import type { KeyValueStorage } from '../types.ts';

/**
 * Each key is a localStorage key of the same name holding JSON text. A value that is not
 * valid JSON reads as absent; failures of localStorage itself (quota, disabled storage) throw.
 */
export function createWebStorage(storage: () => Storage = () => window.localStorage): KeyValueStorage {
  // Read at each use: merely touching localStorage throws where the browser disables it.
  return {
    get(key) {
      const text = storage().getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      const text = JSON.stringify(value);
      // undefined, functions and symbols have no JSON text: storing them means "absent".
      if (text === undefined) storage().removeItem(key);
      else storage().setItem(key, text);
    },
    remove(key) {
      storage().removeItem(key);
    },
  };
}
