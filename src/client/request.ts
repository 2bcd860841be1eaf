/**
 * The request layer: one JSON request with its own time-out and settle-once guard, the response
 * envelope, the Idempotency-Key rule, client ids and the feed-revision marker; and on top of it the
 * three request flavours (public, authenticated, authenticated with a public twin).
 */
import type { HttpMethod, HttpResponse, Platform, PlatformFailure } from '../platform/types.ts';
import type { AppConfig } from './config.ts';
import {
  ApiError,
  ErrorCodes,
  ErrorTexts,
  codeOf,
  envelopeMessage,
  serviceCodeOf,
  statusOf,
  toNetworkError,
} from './errors.ts';
import { isRecord, randomBase36 } from './shared.ts';
import { buildQuery } from './urls.ts';

export type Headers = Record<string, string>;

export interface RequestJsonOptions {
  /** Absolute URL. */
  url: string;
  method?: HttpMethod | Lowercase<HttpMethod>;
  /** JSON body; for GET the HTTP client turns an object into query parameters. */
  data?: unknown;
  header?: Headers;
  /** ms; at least 1000, 20000 when missing, zero or not a number. */
  timeout?: number;
}

export const DEFAULT_TIMEOUT_MS = 20000;
export const MIN_TIMEOUT_MS = 1000;
export const FEED_REVISION_KEY = 'meet-feed-revision';

const MUTATING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The time-out a request really gets. */
export function effectiveTimeout(timeout: unknown): number {
  const given =
    typeof timeout === 'number' && Number.isFinite(timeout) && timeout !== 0 ? timeout : DEFAULT_TIMEOUT_MS;
  return Math.max(MIN_TIMEOUT_MS, given);
}

export function normalizeMethod(method: unknown): HttpMethod {
  const upper = typeof method === 'string' && method !== '' ? method.toUpperCase() : 'GET';
  return (['GET', 'POST', 'PUT', 'PATCH', 'DELETE'].includes(upper) ? upper : 'GET') as HttpMethod;
}

export function hasHeader(headers: Headers | undefined, name: string): boolean {
  if (!headers) return false;
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

/**
 * Whether a response counts as success: status 2xx and a body that is a JSON object without
 * `success: false` or `ok: false`. Anything else (an empty body, an HTML page, a bare string,
 * number or array) is a failure.
 */
export function isEnvelopeSuccess(response: HttpResponse): boolean {
  const { statusCode, data } = response;
  if (!(statusCode >= 200 && statusCode <= 299)) return false;
  if (!isRecord(data)) return false;
  return data.success !== false && data.ok !== false;
}

/** The error value of a response that is not a success. */
export function envelopeError(response: HttpResponse, fallback: string = ErrorTexts.requestFailed): ApiError {
  return new ApiError(envelopeMessage(response.data, fallback), {
    statusCode: response.statusCode,
    response: response.data,
  });
}

export interface RequestCore {
  requestJson<T = unknown>(options: RequestJsonOptions): Promise<T>;
  withIdempotencyKey(method: string, headers?: Headers, prefix?: string): Headers;
  makeClientId(prefix: string, seed?: unknown): string;
  bumpFeedRevision(): string;
}

export function createRequestCore(platform: Platform): RequestCore {
  const { clock } = platform;
  const random = () => platform.random();

  function withIdempotencyKey(method: string, headers: Headers = {}, prefix = 'app'): Headers {
    const copy: Headers = { ...headers };
    if (!MUTATING.has(String(method ?? '').toUpperCase())) return copy;
    if (hasHeader(copy, 'idempotency-key')) return copy;
    copy['Idempotency-Key'] = `${prefix}_${clock.now()}_${randomBase36(random, 12)}`;
    return copy;
  }

  function makeClientId(prefix: string, seed: unknown = ''): string {
    const text = seed === null || seed === undefined ? '' : String(seed);
    const cleaned = text.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 48);
    return `${prefix}_${cleaned}_${clock.now()}_${randomBase36(random, 10)}`;
  }

  function bumpFeedRevision(): string {
    const revision = `${clock.now()}_${randomBase36(random, 8)}`;
    try {
      platform.storage.set(FEED_REVISION_KEY, revision);
    } catch {
      // The feed then simply does not notice this change.
    }
    return revision;
  }

  function requestJson<T = unknown>(options: RequestJsonOptions): Promise<T> {
    const method = normalizeMethod(options.method);
    const timeout = effectiveTimeout(options.timeout);
    const header = withIdempotencyKey(method, options.header ?? {}, 'app');

    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let timer: number | null = null;
      let task: { abort(): void } | null = null;

      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        timer = null;
        outcome();
      };

      timer = clock.setTimeout(() => {
        settle(() => reject(new ApiError(ErrorTexts.timeout, { code: ErrorCodes.timeout })));
        try {
          task?.abort();
        } catch {
          // The request is already settled for its caller.
        }
      }, timeout);

      try {
        task = platform.http.request({
          url: options.url,
          method,
          header,
          data: options.data,
          timeout,
          success: (response) =>
            settle(() => {
              if (isEnvelopeSuccess(response)) resolve((response.data as { data?: T }).data as T);
              else reject(envelopeError(response));
            }),
          fail: (failure: PlatformFailure) => settle(() => reject(toNetworkError(failure))),
        });
      } catch (failure) {
        settle(() => reject(toNetworkError(failure)));
      }
    });
  }

  return { requestJson, withIdempotencyKey, makeClientId, bumpFeedRevision };
}

// ---------------------------------------------------------------- request flavours

export interface PublicRequestOptions {
  query?: Record<string, unknown>;
  method?: HttpMethod | Lowercase<HttpMethod>;
  data?: unknown;
  timeout?: number;
}

export interface AuthRequestOptions extends PublicRequestOptions {
  header?: Headers;
  /** No sign-in screen on a missing token or a rejected session. */
  silentAuth?: boolean;
}

/** What the flavours need from the session store. */
export interface SessionAccess {
  getToken(): string;
  clearSession(): void;
  redirectToSignIn(returnRoute?: string): Promise<boolean>;
}

export interface RequestFlavours {
  authHeaders(json?: boolean): Headers;
  publicRequest<T = unknown>(path: string, options?: PublicRequestOptions): Promise<T>;
  authRequest<T = unknown>(path: string, options?: AuthRequestOptions): Promise<T>;
  optionalAuthRequest<T = unknown>(path: string, options?: PublicRequestOptions): Promise<T>;
}

/** `authorization` for the token (when any) and the JSON content type when asked. */
export function bearerHeaders(token: string, json = true): Headers {
  const headers: Headers = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (json) headers['content-type'] = 'application/json';
  return headers;
}

/** A 401 or a disabled account: the session behind the request is no longer accepted. */
export function isSessionRejected(error: unknown): boolean {
  return statusOf(error) === 401 || serviceCodeOf(error) === 'ACCOUNT_DISABLED';
}

export function createRequestFlavours(
  config: Pick<AppConfig, 'apiBaseUrl'>,
  core: Pick<RequestCore, 'requestJson'>,
  session: SessionAccess,
): RequestFlavours {
  const urlOf = (path: string, query?: Record<string, unknown>) =>
    config.apiBaseUrl + path + (query ? buildQuery(query) : '');

  function authHeaders(json = true): Headers {
    return bearerHeaders(session.getToken(), json);
  }

  function publicRequest<T = unknown>(path: string, options: PublicRequestOptions = {}): Promise<T> {
    return core.requestJson<T>({
      url: urlOf(path, options.query),
      method: options.method ?? 'GET',
      data: options.data,
      header: { 'content-type': 'application/json' },
      timeout: options.timeout,
    });
  }

  async function authRequest<T = unknown>(path: string, options: AuthRequestOptions = {}): Promise<T> {
    const silent = options.silentAuth === true;
    const token = session.getToken();
    if (!token) {
      if (!silent) void session.redirectToSignIn();
      throw new ApiError(ErrorTexts.signInFirst, { code: ErrorCodes.authRequired });
    }
    try {
      return await core.requestJson<T>({
        url: urlOf(path, options.query),
        method: options.method ?? 'GET',
        data: options.data,
        header: { ...bearerHeaders(token, true), ...(options.header ?? {}) },
        timeout: options.timeout,
      });
    } catch (error) {
      if (session.getToken() === token && isSessionRejected(error)) {
        session.clearSession();
        if (!silent) void session.redirectToSignIn();
      }
      throw error;
    }
  }

  async function optionalAuthRequest<T = unknown>(
    path: string,
    options: PublicRequestOptions = {},
  ): Promise<T> {
    if (!session.getToken()) return publicRequest<T>(`/api/public${path}`, options);
    try {
      return await authRequest<T>(`/api${path}`, { ...options, silentAuth: true });
    } catch (error) {
      if (!session.getToken() && (statusOf(error) === 401 || codeOf(error) === ErrorCodes.authRequired)) {
        return publicRequest<T>(`/api/public${path}`, options);
      }
      throw error;
    }
  }

  return { authHeaders, publicRequest, authRequest, optionalAuthRequest };
}
