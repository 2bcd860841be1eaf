/** The body of every answer: `{success: true, data}` or `{success: false, error: {code, message}}`. */

export interface ErrorBody {
  success: false;
  code?: string;
  error: { code: string; message: string; [key: string]: unknown };
}

export function ok<T>(data: T): { success: true; data: T } {
  return { success: true, data };
}

/** A refusal the service means to give: an HTTP status, a code in upper snake case and a Chinese text. */
export class ServiceError extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly details: Record<string, unknown>;
  /** Also carry the code at the top level of the body (clients look there for FEATURE_DISABLED). */
  readonly topLevelCode: boolean;

  constructor(
    statusCode: number,
    code: string,
    message: string,
    details: Record<string, unknown> = {},
    topLevelCode = false,
  ) {
    super(message);
    this.name = 'ServiceError';
    this.statusCode = statusCode;
    this.code = code;
    this.details = details;
    this.topLevelCode = topLevelCode;
  }

  body(): ErrorBody {
    const body: ErrorBody = {
      success: false,
      error: { ...this.details, code: this.code, message: this.message },
    };
    if (this.topLevelCode) body.code = this.code;
    return body;
  }
}

export function errorBody(code: string, message: string): ErrorBody {
  return { success: false, error: { code, message } };
}

/** Input that cannot be accepted as sent. */
export function badRequest(
  message: string,
  code = 'VALIDATION_ERROR',
  details: Record<string, unknown> = {},
) {
  return new ServiceError(400, code, message, details);
}

export function notFound(message = '请求的内容不存在', code = 'NOT_FOUND') {
  return new ServiceError(404, code, message);
}

export const AuthErrors = {
  required: () => new ServiceError(401, 'AUTH_REQUIRED', '请先登录账号'),
  invalid: () => new ServiceError(401, 'TOKEN_INVALID', '登录状态已失效，请重新登录'),
  expired: () => new ServiceError(401, 'TOKEN_EXPIRED', '登录状态已过期，请重新登录'),
  disabled: () => new ServiceError(403, 'ACCOUNT_DISABLED', '账号已被封禁，请联系客服处理'),
};

export function featureDisabled(message = '当前仅开放社区功能') {
  return new ServiceError(403, 'FEATURE_DISABLED', message, {}, true);
}
