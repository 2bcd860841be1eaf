/**
 * The session store: the bearer token and the signed-in user, in memory and in storage; the
 * listeners told on every account change; the wipe of the per-account storage keys; the
 * validation of the stored session; and the way to the sign-in screen. Each of these is a piece
 * of its own (stored-session.ts, session-expiry.ts, session-validation.ts, sign-in-redirect.ts);
 * the store decides what an account change is and wires them.
 */
import type { Platform } from '../platform/types.ts';
import type { AppConfig } from './config.ts';
import type { RequestCore } from './request.ts';
import { createSessionValidation } from './session-validation.ts';
import { isTokenExpiredAt } from './session-expiry.ts';
import { type Dict, type SessionStamp, type Serial, captureSession, isRecord } from './shared.ts';
import { createSignInRedirect } from './sign-in-redirect.ts';
import { createStoredSession } from './stored-session.ts';

export { TOKEN_EXPIRY_MARGIN_S, isTokenExpiredAt, tokenExpiry } from './session-expiry.ts';
export { VALIDATE_TIMEOUT_MS } from './session-validation.ts';
export {
  HOME_ROUTE,
  LAUNCH_ROUTE,
  SIGN_IN_ROUTE,
  routeWithOptions,
  safeReturnRoute,
} from './sign-in-redirect.ts';
export { AccountStateKeys, TOKEN_KEY, USER_KEY } from './stored-session.ts';

export type SessionUser = Dict;

export interface SessionChange {
  token: string;
  user: SessionUser | null;
}

export type SessionListener = (change: SessionChange) => void;

export interface SetSessionOptions {
  /** Wipe `AccountStateKeys` even when the account did not change. */
  clearAccountState?: boolean;
}

export interface EnsureSessionOptions {
  force?: boolean;
  validate?: boolean;
}

export interface SessionStore {
  getToken(): string;
  getUser(): SessionUser | null;
  setSession(token: string | null | undefined, user?: SessionUser | null, options?: SetSessionOptions): void;
  clearSession(): void;
  /** Registers a listener (once, however often given); returns the operation that unregisters it. */
  onSessionChange(listener: SessionListener): () => void;
  /** Merges fields into the stored user; signed out, writes nothing and gives undefined. */
  updateStoredUser(fields: Dict): SessionUser | undefined;
  ensureSession(options?: EnsureSessionOptions): Promise<SessionUser | null>;
  validateSession(): Promise<SessionUser | null>;
  redirectToSignIn(returnRoute?: string): Promise<boolean>;
  /** Whether the current token has expired (with the 5-second margin). */
  isTokenExpired(token?: string): boolean;
  /** Captures the current token (and the next serial) for a later staleness check. */
  capture(serial?: Serial): SessionStamp;
}

/**
 * A user's identity for comparisons: the first non-empty of `id`, `userId`, `user_id`, `uid`, as
 * trimmed text; empty for a missing record.
 */
export function userIdOf(record: unknown): string {
  if (!isRecord(record)) return '';
  for (const field of ['id', 'userId', 'user_id', 'uid']) {
    const value = record[field];
    let text = '';
    if (typeof value === 'string') text = value.trim();
    else if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'bigint')
      text = String(value);
    if (text !== '') return text;
  }
  return '';
}

/** The session listeners, each held once, called in the order of registration. */
function createSessionListeners() {
  const listeners: SessionListener[] = [];
  return {
    add(listener: SessionListener): () => void {
      if (typeof listener !== 'function') return () => undefined;
      if (!listeners.includes(listener)) listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    notify(change: SessionChange): void {
      for (const listener of listeners.slice()) {
        try {
          listener(change);
        } catch {
          // A failing listener does not stop the others.
        }
      }
    },
  };
}

export function createSessionStore(
  platform: Platform,
  config: Pick<AppConfig, 'apiBaseUrl'>,
  core: Pick<RequestCore, 'requestJson'>,
): SessionStore {
  const { clock } = platform;
  const stored = createStoredSession(platform.storage);
  const listeners = createSessionListeners();
  const getToken = () => stored.token();
  const getUser = () => stored.user();

  function setSession(
    nextTokenGiven: string | null | undefined,
    nextUserGiven: SessionUser | null = null,
    options: SetSessionOptions = {},
  ): void {
    const previousToken = getToken();
    const previousUserId = userIdOf(getUser());
    const nextToken = typeof nextTokenGiven === 'string' ? nextTokenGiven : '';
    const nextUser = isRecord(nextUserGiven) ? nextUserGiven : null;
    const nextUserId = userIdOf(nextUser);

    const tokenChanged = previousToken !== nextToken;
    const userChanged = previousUserId !== '' && nextUserId !== '' && previousUserId !== nextUserId;

    if (tokenChanged || userChanged || options.clearAccountState) stored.wipeAccountState();
    stored.write(nextToken, nextUser);
    if (tokenChanged || userChanged) listeners.notify({ token: nextToken, user: nextUser });
  }

  function clearSession(): void {
    setSession('', null, { clearAccountState: true });
  }

  function updateStoredUser(fields: Dict): SessionUser | undefined {
    const current = getToken();
    if (!current) return undefined;
    const merged: SessionUser = { ...(getUser() ?? {}), ...(isRecord(fields) ? fields : {}) };
    setSession(current, merged);
    return merged;
  }

  function isTokenExpired(given?: string): boolean {
    return isTokenExpiredAt(given ?? getToken(), clock.now());
  }

  const validateSession = createSessionValidation({
    clock,
    config,
    core,
    session: { getToken, getUser, setSession, clearSession, isTokenExpired },
  });

  async function ensureSession(options: EnsureSessionOptions = {}): Promise<SessionUser | null> {
    if (options.force) clearSession();
    if (!options.force && getToken()) {
      if (!options.validate) return getUser();
      const validated = await validateSession();
      if (getToken()) return validated ?? getUser();
    }
    return getUser();
  }

  return {
    getToken,
    getUser,
    setSession,
    clearSession,
    onSessionChange: listeners.add,
    updateStoredUser,
    ensureSession,
    validateSession,
    redirectToSignIn: createSignInRedirect(platform.nav),
    isTokenExpired,
    capture: (serial?: Serial): SessionStamp => captureSession(getToken, serial),
  };
}
