/**
 * Validation of the stored session against GET /api/me: one validation per token at a time,
 * shared by its callers. The answer is written only while the session still holds that token;
 * 401 and 403 sign out; any other failure keeps the stored session (it stays valid offline). An
 * expired token signs out without a request.
 */
import type { Clock } from '../platform/types.ts';
import type { AppConfig } from './config.ts';
import { statusOf } from './errors.ts';
import type { RequestCore } from './request.ts';
import { type Dict, SharedPending, isRecord } from './shared.ts';

export const VALIDATE_TIMEOUT_MS = 6000;

export interface ValidatedSession {
  getToken(): string;
  getUser(): Dict | null;
  setSession(token: string, user: Dict | null): void;
  clearSession(): void;
  isTokenExpired(token: string): boolean;
}

export interface SessionValidationDeps {
  clock: Clock;
  config: Pick<AppConfig, 'apiBaseUrl'>;
  core: Pick<RequestCore, 'requestJson'>;
  session: ValidatedSession;
}

/** Builds `validateSession`: yields the validated user record, or null when signed out. */
export function createSessionValidation({
  clock,
  config,
  core,
  session,
}: SessionValidationDeps): () => Promise<Dict | null> {
  const validations = new SharedPending<string, Dict | null>();

  return function validateSession() {
    const current = session.getToken();
    if (!current) return Promise.resolve(null);
    if (session.isTokenExpired(current)) {
      session.clearSession();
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
        if (session.getToken() === current && (status === 401 || status === 403)) {
          session.clearSession();
          return null;
        }
        return session.getUser();
      }
      if (session.getToken() !== current) return session.getUser();
      const receivedUser = isRecord(received) ? received : null;
      session.setSession(current, receivedUser ?? session.getUser());
      return receivedUser ?? session.getUser();
    });
  };
}
