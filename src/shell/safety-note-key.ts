/**
 * Where the safety note's "不再提示" choice is kept, and its removal at every account change:
 * apart from the note itself, which only the screens that show it load.
 */
import type { KeyValueStorage } from '../platform/types.ts';
import { writeStored } from './storage.ts';

export const SAFETY_NOTE_KEY = 'safety-note-v1';

/** Forgets the stored choice (the session listener calls it whenever the account changes). */
export function forgetSafetyNote(storage: KeyValueStorage): void {
  try {
    storage.remove(SAFETY_NOTE_KEY);
  } catch {
    // What cannot be removed is at least emptied, so no other account inherits the choice.
    writeStored(storage, SAFETY_NOTE_KEY, null);
  }
}
