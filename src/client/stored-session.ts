/**
 * The session as kept in memory and in storage: the bearer token and the signed-in user record,
 * and the per-account keys that are wiped when the account changes. Once read successfully or
 * written, memory holds the session for the rest of the run: a storage write or removal that
 * failed cannot bring an old session back.
 */
import type { KeyValueStorage } from '../platform/types.ts';
import { type Dict, isRecord } from './shared.ts';

export const TOKEN_KEY = 'duzuroz-auth-token';
export const USER_KEY = 'duzuroz-auth-user';

/** Storage keys that belong to the signed-in account; removed on every account change. */
export const AccountStateKeys: readonly string[] = Object.freeze([
  'selected-chat-peer',
  'selected-match-user',
  'zevavo-publish-draft',
  'zevavo-publish-pending',
  'zevavo-edit-post-id',
  'message-gender-filter',
  'notification-entry-filter',
  'zevavo-search-filter',
  'zevavo-city-configured-user',
  'zevavo-city-manual',
  'app-notification-settings',
]);

export interface StoredSession {
  /** The token, read from storage the first time (a failing read gives "" and is retried). */
  token(): string;
  /** The user record, read from storage the first time (a failing read gives null and is retried). */
  user(): Dict | null;
  /** Replaces the session in memory, then in storage (a failing write is ignored). */
  write(token: string, user: Dict | null): void;
  /** Removes every key of `AccountStateKeys`, each failure ignored. */
  wipeAccountState(): void;
}

export function createStoredSession(storage: KeyValueStorage): StoredSession {
  let token = '';
  let tokenKnown = false;
  let user: Dict | null = null;
  let userKnown = false;

  return {
    token() {
      if (token || tokenKnown) return token;
      try {
        const stored = storage.get(TOKEN_KEY);
        token = typeof stored === 'string' ? stored : '';
        tokenKnown = true;
      } catch {
        return '';
      }
      return token;
    },
    user() {
      if (user || userKnown) return user;
      try {
        const stored = storage.get(USER_KEY);
        user = isRecord(stored) ? stored : null;
        userKnown = true;
      } catch {
        return null;
      }
      return user;
    },
    write(nextToken, nextUser) {
      token = nextToken;
      tokenKnown = true;
      user = nextUser;
      userKnown = true;
      try {
        if (nextToken) storage.set(TOKEN_KEY, nextToken);
        else storage.remove(TOKEN_KEY);
        if (nextUser) storage.set(USER_KEY, nextUser);
        else storage.remove(USER_KEY);
      } catch {
        // The in-memory session stays authoritative until restart.
      }
    },
    wipeAccountState() {
      for (const key of AccountStateKeys) {
        try {
          storage.remove(key);
        } catch {
          // Ignored: the next account starts from what the screens hold in memory.
        }
      }
    },
  };
}
