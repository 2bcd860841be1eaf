import type { PlatformFailure } from '../platform/types.ts';
import { isRecord } from './shared.ts';

export const ErrorTexts = {
  requestFailed: '请求失败，请稍后再试。',
  timeout: '请求超时，请检查网络后重试。',
  network: '网络连接失败，请检查网络后重试。',
  signInFirst: '请先登录账号',
  sessionChanged: '登录账号已变化，请重新操作。',
} as const;

export const ErrorCodes = {
  timeout: 'REQUEST_TIMEOUT',
  network: 'NETWORK_ERROR',
  authRequired: 'AUTH_REQUIRED',
  sessionChanged: 'SESSION_CHANGED',
} as const;

export interface ApiErrorFields {
  code?: string;
  statusCode?: number;
  response?: unknown;
  cause?: unknown;
}

/**
 * The one error value of the client. `message` is shown to the user unchanged; callers decide by
 * `statusCode`, `code` and the service's own code in `response.error.code` (see `serviceCodeOf`).
 */
export class ApiError extends Error {
  /** Local code ("REQUEST_TIMEOUT", "AUTH_REQUIRED", ...); empty for a plain service error. */
  code: string;
  /** HTTP status of a service error; 0 when none. */
  statusCode: number;
  /** The whole response body of a service error. */
  response: unknown;
  /** The transport failure behind a NETWORK_ERROR or REQUEST_TIMEOUT. */
  override cause: unknown;

  constructor(message: string, fields: ApiErrorFields = {}) {
    super(message);
    this.name = 'ApiError';
    this.code = fields.code ?? '';
    this.statusCode = fields.statusCode ?? 0;
    this.response = fields.response;
    this.cause = fields.cause;
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}

/** The HTTP status carried by an error, 0 when none. */
export function statusOf(error: unknown): number {
  if (!isRecord(error) && !(error instanceof Error)) return 0;
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' && Number.isFinite(status) ? status : 0;
}

/** The local code carried by an error, empty when none. */
export function codeOf(error: unknown): string {
  if (!isRecord(error) && !(error instanceof Error)) return '';
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

/** The service's own error code, `response.error.code`, empty when none. */
export function serviceCodeOf(error: unknown): string {
  if (!isRecord(error) && !(error instanceof Error)) return '';
  const response = (error as { response?: unknown }).response;
  if (!isRecord(response) || !isRecord(response.error)) return '';
  return typeof response.error.code === 'string' ? response.error.code : '';
}

/** The failure text of a response body: `error.message`, else `message`, else `fallback`. */
export function envelopeMessage(body: unknown, fallback: string): string {
  if (isRecord(body)) {
    if (isRecord(body.error) && typeof body.error.message === 'string' && body.error.message !== '') {
      return body.error.message;
    }
    if (typeof body.message === 'string' && body.message !== '') return body.message;
  }
  return fallback;
}

/** Turns a transport failure record into the client's error value. */
export function toNetworkError(failure: unknown, defaultMessage: string = ErrorTexts.network): ApiError {
  let text = '';
  if (isRecord(failure) || failure instanceof Error) {
    const record = failure as PlatformFailure;
    if (typeof record.errMsg === 'string' && record.errMsg !== '') text = record.errMsg;
    else if (typeof record.message === 'string') text = record.message;
  } else if (typeof failure === 'string') {
    text = failure;
  }
  if (/timeout|timed out/i.test(text)) {
    return new ApiError(ErrorTexts.timeout, { code: ErrorCodes.timeout, cause: failure });
  }
  return new ApiError(defaultMessage, { code: ErrorCodes.network, cause: failure });
}
