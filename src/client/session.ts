/**
 * The session store: the bearer token and the signed-in user, in memory and in storage; the
 * listeners told on every account change; the wipe of the per-account storage keys; the
 * validation of the stored session; and the way to the sign-in screen.
 */
import type { Platform, RouteOptions } from '../platform/types.ts';
import type { AppConfig } from './config.ts';
import { statusOf } from './errors.ts';
import type { RequestCore } from './request.ts';
import {
  type Dict,
  type SessionStamp,
  type Serial,
  SharedPending,
  captureSession,
  isRecord,
} from './shared.ts';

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

export const SIGN_IN_ROUTE = '/pages/auth/index';
export const LAUNCH_ROUTE = '/pages/launch/index';
export const HOME_ROUTE = '/pages/meet/index';
/** Seconds before `exp` at which a token already counts as expired. */
export const TOKEN_EXPIRY_MARGIN_S = 5;
export const VALIDATE_TIMEOUT_MS = 6000;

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

function decodeBase64Url(segment: string): string {
  let base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  while (base64.length % 4 !== 0) base64 += '=';
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The `exp` (seconds) of a JWT's payload, or NaN when there is none or it cannot be read. */
export function tokenExpiry(token: string): number {
  const payload = token.split('.')[1];
  if (!payload) return NaN;
  let claims: unknown;
  try {
    claims = JSON.parse(decodeBase64Url(payload));
  } catch {
    return NaN;
  }
  if (!isRecord(claims)) return NaN;
  const exp = claims.exp;
  if (typeof exp === 'number') return exp;
  if (typeof exp === 'string' && exp.trim() !== '') return Number(exp);
  return NaN;
}

/**
 * A token is expired when its payload's `exp` is a finite number at most the current time in
 * whole seconds plus the margin. A token whose payload is missing or unreadable is not expired.
 */
export function isTokenExpiredAt(token: string, nowMs: number): boolean {
  if (!token) return false;
  const exp = tokenExpiry(token);
  return Number.isFinite(exp) && exp <= Math.floor(nowMs / 1000) + TOKEN_EXPIRY_MARGIN_S;
}

const RETURN_ROUTE_SHAPE = /^\/pages\/[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*(?:\?[^#\r\n]*)?$/;

/**
 * A route the sign-in screen may return to: "/pages/…" of plain path segments with an optional
 * query, and neither the sign-in nor the launch screen. Anything else gives the home route.
 */
export function safeReturnRoute(route: unknown): string {
  if (typeof route !== 'string' || !RETURN_ROUTE_SHAPE.test(route)) return HOME_ROUTE;
  const path = route.split('?')[0];
  if (path === SIGN_IN_ROUTE || path === LAUNCH_ROUTE) return HOME_ROUTE;
  return route;
}

/** "/route?key=value&…" of an open screen, options percent-encoded in their order. */
export function routeWithOptions(route: string, options: RouteOptions | undefined): string {
  const path = `/${route.replace(/^\/+/, '')}`;
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(options ?? {})) {
    if (value === undefined || value === null) continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.length > 0 ? `${path}?${pairs.join('&')}` : path;
}

export function createSessionStore(
  platform: Platform,
  config: Pick<AppConfig, 'apiBaseUrl'>,
  core: Pick<RequestCore, 'requestJson'>,
): SessionStore {
  const { storage, clock, nav } = platform;

  // Once read successfully or set, memory holds the session for the rest of the run: a storage
  // write or removal that failed cannot bring an old session back.
  let token = '';
  let tokenKnown = false;
  let user: SessionUser | null = null;
  let userKnown = false;
  const listeners: SessionListener[] = [];
  const validations = new SharedPending<string, SessionUser | null>();
  let redirecting = false;

  function getToken(): string {
    if (token || tokenKnown) return token;
    try {
      const stored = storage.get(TOKEN_KEY);
      token = typeof stored === 'string' ? stored : '';
      tokenKnown = true;
    } catch {
      return '';
    }
    return token;
  }

  function getUser(): SessionUser | null {
    if (user || userKnown) return user;
    try {
      const stored = storage.get(USER_KEY);
      user = isRecord(stored) ? stored : null;
      userKnown = true;
    } catch {
      return null;
    }
    return user;
  }

  function wipeAccountState(): void {
    for (const key of AccountStateKeys) {
      try {
        storage.remove(key);
      } catch {
        // Ignored: the next account starts from what the screens hold in memory.
      }
    }
  }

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

    if (tokenChanged || userChanged || options.clearAccountState) wipeAccountState();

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

    if (tokenChanged || userChanged) {
      const change: SessionChange = { token: nextToken, user: nextUser };
      for (const listener of listeners.slice()) {
        try {
          listener(change);
        } catch {
          // A failing listener does not stop the others.
        }
      }
    }
  }

  function clearSession(): void {
    setSession('', null, { clearAccountState: true });
  }

  function onSessionChange(listener: SessionListener): () => void {
    if (typeof listener !== 'function') return () => undefined;
    if (!listeners.includes(listener)) listeners.push(listener);
    return () => {
      const index = listeners.indexOf(listener);
      if (index >= 0) listeners.splice(index, 1);
    };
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

  function validateSession(): Promise<SessionUser | null> {
    const current = getToken();
    if (!current) return Promise.resolve(null);
    if (isTokenExpired(current)) {
      clearSession();
      return Promise.resolve(null);
    }
    return validations.run(current, async () => {
      let received: unknown;
      try {
        received = await core.requestJson({
          url: `${config.apiBaseUrl}/api/me?_t=${clock.now()}`,
          method: 'GET',
          header: { authorization: `Bearer ${current}` },
          timeout: VALIDATE_TIMEOUT_MS,
        });
      } catch (error) {
        const status = statusOf(error);
        if (getToken() === current && (status === 401 || status === 403)) {
          clearSession();
          return null;
        }
        return getUser();
      }
      if (getToken() !== current) return getUser();
      const receivedUser = isRecord(received) ? received : null;
      setSession(current, receivedUser ?? getUser());
      return receivedUser ?? getUser();
    });
  }

  async function ensureSession(options: EnsureSessionOptions = {}): Promise<SessionUser | null> {
    if (options.force) clearSession();
    if (!options.force && getToken()) {
      if (!options.validate) return getUser();
      const validated = await validateSession();
      if (getToken()) return validated ?? getUser();
    }
    return getUser();
  }

  function redirectToSignIn(returnRoute: string = ''): Promise<boolean> {
    let top;
    try {
      const stack = nav.stack();
      top = stack[stack.length - 1];
    } catch {
      top = undefined;
    }
    const topRoute = top ? top.route.replace(/^\/+/, '') : '';
    if (topRoute === SIGN_IN_ROUTE.slice(1) || redirecting) return Promise.resolve(false);

    let back = typeof returnRoute === 'string' ? returnRoute : '';
    if (!back && top) back = routeWithOptions(topRoute, top.options);
    const target = `${SIGN_IN_ROUTE}?redirect=${encodeURIComponent(safeReturnRoute(back))}`;

    redirecting = true;
    const done = () => {
      redirecting = false;
    };
    let pushed: Promise<void>;
    try {
      pushed = nav.push(target);
    } catch {
      done();
      return Promise.resolve(false);
    }
    Promise.resolve(pushed).then(done, () => {
      try {
        Promise.resolve(nav.replace(target)).then(done, done);
      } catch {
        done();
      }
    });
    return Promise.resolve(true);
  }

  function capture(serial?: Serial): SessionStamp {
    return captureSession(getToken, serial);
  }

  return {
    getToken,
    getUser,
    setSession,
    clearSession,
    onSessionChange,
    updateStoredUser,
    ensureSession,
    validateSession,
    redirectToSignIn,
    isTokenExpired,
    capture,
  };
}
