/**
 * The session guards every asynchronous operation uses to make sure a result still belongs to
 * the account that started it. The generic helpers (shared pending operation per key, serial
 * guard, session stamp) live in shared.ts and are re-exported here.
 */
import { ApiError, ErrorCodes, ErrorTexts } from './errors.ts';
import { isSessionRejected } from './request.ts';
import type { SessionStore } from './session.ts';

export { SharedPending, Serial, captureSession, type SessionStamp } from './shared.ts';

export interface SessionGuards {
  /** "登录账号已变化，请重新操作。", code "SESSION_CHANGED". */
  sessionChangedError(): ApiError;
  /**
   * Throws "请先登录账号" (AUTH_REQUIRED, sign-in screen unless silent) when the token is empty,
   * and the session-changed error when the session no longer holds exactly that token.
   */
  assertSessionToken(token: string, silent?: boolean): string;
  /** Captures the token after `ensureSession()`; fails when it changed meanwhile or is missing. */
  requireSessionToken(silent?: boolean): Promise<string>;
  /**
   * For a 401 or a disabled account: sets the error's code to AUTH_REQUIRED and, when the session
   * still holds `token`, signs out (and opens the sign-in screen unless silent). Gives the error
   * back so that the caller can throw it on.
   */
  handleAuthFailure<E>(error: E, token: string, silent?: boolean): E;
}

export function sessionChangedError(): ApiError {
  return new ApiError(ErrorTexts.sessionChanged, { code: ErrorCodes.sessionChanged });
}

export function authRequiredError(): ApiError {
  return new ApiError(ErrorTexts.signInFirst, { code: ErrorCodes.authRequired });
}

export function createSessionGuards(session: SessionStore): SessionGuards {
  function assertSessionToken(token: string, silent = false): string {
    if (!token) {
      if (!silent) void session.redirectToSignIn();
      throw authRequiredError();
    }
    if (session.getToken() !== token) throw sessionChangedError();
    return token;
  }

  async function requireSessionToken(silent = false): Promise<string> {
    const before = session.getToken();
    await session.ensureSession();
    const after = session.getToken();
    if (before && after !== before) throw sessionChangedError();
    return assertSessionToken(after, silent);
  }

  function handleAuthFailure<E>(error: E, token: string, silent = false): E {
    if (!isSessionRejected(error)) return error;
    if (typeof error === 'object' && error !== null) {
      (error as { code?: unknown }).code = ErrorCodes.authRequired;
    }
    if (token && session.getToken() === token) {
      session.clearSession();
      if (!silent) void session.redirectToSignIn();
    }
    return error;
  }

  return { sessionChangedError, assertSessionToken, requireSessionToken, handleAuthFailure };
}
