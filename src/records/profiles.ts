/**
 * Reading people from the service: the signed-in user's profile (GET /api/me through the
 * session-bound request) and the public profile and single post of the user page, with one
 * request in flight per account and key.
 */
import { ApiError, ErrorTexts } from '../client/errors.ts';
import { SharedPending } from '../client/shared.ts';
import { digitsId } from './ids.ts';
import { type AccountProfile, normalizeAccountProfile } from './people.ts';
import { type PostRecord, type PublicProfile, normalizePostRecord, normalizePublicProfile } from './posts.ts';
import { isObject } from './values.ts';

/** The session-bound JSON request of the upload layer (token check before and after). */
export type SessionJsonRequest = (options: {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  data?: unknown;
  silentAuth?: boolean;
}) => Promise<unknown>;

/** The request with a public twin: "/api" + path with a session, "/api/public" + path without. */
export type OptionalAuthRequest = (
  path: string,
  options?: { query?: Record<string, unknown> },
) => Promise<unknown>;

export interface AccountProfileDeps {
  sessionJsonRequest: SessionJsonRequest;
  /** Wall clock in ms (the age is counted on its local date). */
  now(): number;
}

/**
 * GET /api/me, normalised. With `silentAuth` a missing or rejected session does not open the
 * sign-in screen. An answer that carries no user record fails with the request layer's
 * "请求失败，请稍后再试。" instead of yielding an empty profile.
 */
export async function fetchAccountProfile(
  deps: AccountProfileDeps,
  silentAuth = false,
): Promise<AccountProfile> {
  const data = await deps.sessionJsonRequest({ url: '/api/me', method: 'GET', silentAuth });
  if (!isObject(data)) throw new ApiError(ErrorTexts.requestFailed, { response: data });
  return normalizeAccountProfile(data, deps.now());
}

/** Shown by the user page for an id that is not a positive integer. */
export const IncompleteProfileLinkText = '资料链接不完整，请返回后重新打开';

export interface ProfileCacheDeps extends AccountProfileDeps {
  getToken(): string;
  optionalAuthRequest: OptionalAuthRequest;
  /** When given, the cache empties itself on every account change. */
  onSessionChange?(listener: () => void): () => void;
}

export interface ProfileCache {
  /** The signed-in user's profile; concurrent callers of one account share one request. */
  accountProfile(silentAuth?: boolean): Promise<AccountProfile>;
  /** The last profile fetched for the account that is signed in now, or null. */
  lastAccountProfile(): AccountProfile | null;
  /** GET users/{id}/profile; the id must be a positive integer (digits only). */
  publicProfile(userId: unknown): Promise<PublicProfile>;
  /** GET posts/{id}; the id must be a positive integer (digits only). */
  post(postId: unknown): Promise<PostRecord>;
  /** Forgets everything (account change). Requests in flight still complete for their callers. */
  clear(): void;
  /** Stops listening to account changes. */
  dispose(): void;
}

export function createProfileCache(deps: ProfileCacheDeps): ProfileCache {
  const pendingAccount = new SharedPending<string, AccountProfile>();
  const pendingProfile = new SharedPending<string, PublicProfile>();
  const pendingPost = new SharedPending<string, PostRecord>();
  let last: { token: string; profile: AccountProfile } | null = null;
  let epoch = 0;

  function clear(): void {
    epoch += 1;
    last = null;
    pendingAccount.clear();
    pendingProfile.clear();
    pendingPost.clear();
  }

  const unsubscribe = deps.onSessionChange ? deps.onSessionChange(clear) : () => {};

  function invalidId(): Promise<never> {
    return Promise.reject(new ApiError(IncompleteProfileLinkText));
  }

  return {
    accountProfile(silentAuth = false) {
      const token = deps.getToken();
      const startedIn = epoch;
      return pendingAccount.run(`${token}\n${silentAuth ? 1 : 0}`, async () => {
        const profile = await fetchAccountProfile(deps, silentAuth);
        if (epoch === startedIn && deps.getToken() === token) last = { token, profile };
        return profile;
      });
    },

    lastAccountProfile() {
      return last && last.token === deps.getToken() ? last.profile : null;
    },

    publicProfile(userId) {
      const id = digitsId(userId);
      if (id === 0) return invalidId();
      return pendingProfile.run(`${deps.getToken()}\n${id}`, async () =>
        normalizePublicProfile(await deps.optionalAuthRequest(`/users/${id}/profile`)),
      );
    },

    post(postId) {
      const id = digitsId(postId);
      if (id === 0) return invalidId();
      return pendingPost.run(`${deps.getToken()}\n${id}`, async () =>
        normalizePostRecord(await deps.optionalAuthRequest(`/posts/${id}`)),
      );
    },

    clear,

    dispose() {
      unsubscribe();
    },
  };
}
