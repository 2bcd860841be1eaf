/**
 * Sign-in texts and input filters: the service's sign-in error codes and the Chinese messages
 * shown for them, the mainland mobile number rule, and the filters of the sign-in fields.
 */
import { isObject } from './values.ts';

export const AuthErrorMessages: Readonly<Record<string, string>> = Object.freeze({
  INVALID_PHONE: '请输入正确的 11 位手机号',
  INVALID_PURPOSE: '验证码用途异常，请返回后重试',
  INVALID_CITY: '当前城市暂未开放此功能',
  SMS_TOO_FREQUENT: '验证码发送较频繁，请稍后再试',
  SMS_PROVIDER_RATE_LIMITED: '短信通道触发限流，请稍后再试',
  SMS_PROVIDER_NOT_CONFIGURED: '短信服务暂未就绪，请稍后再试',
  SMS_PROVIDER_ERROR: '短信通道繁忙，请稍后重试',
  SMS_PROVIDER_TIMEOUT: '短信服务响应超时，请稍后重试',
  SMS_REQUEST_CANCELED: '短信发送已取消，请重新获取',
  INVALID_SMS_REQUEST: '短信发送信息有误，请检查手机号后重试',
  SMS_CODE_GENERATION_FAILED: '服务暂时繁忙，请稍后重试',
  INVALID_SMS_CODE: '验证码错误或已过期，请重新输入',
  INVALID_CREDENTIALS: '账号、手机号或密码错误',
  ACCOUNT_EXISTS: '该账号或手机号已注册，请直接登录',
  ACCOUNT_DISABLED: '账号已被封禁，请联系客服处理',
  USER_NOT_FOUND: '该手机号尚未注册，请先注册',
  WEAK_PASSWORD: '密码需为 8-72 个字符',
  AGREEMENT_REQUIRED: '请阅读并同意最新平台用户协议',
  AGREEMENT_VERSION_CHANGED: '协议版本已更新，请重新阅读并同意',
  AGREEMENT_UNAVAILABLE: '用户协议正在更新，请稍后重试',
  DATABASE_ERROR: '服务暂时繁忙，请稍后重试',
});

export const AuthFallbackMessage = '操作失败，请稍后重试';
export const AuthTimeoutMessage = '请求超时，请检查网络后重试';
export const AuthNetworkMessage = '网络连接异常，请检查网络后重试';

function fieldOf(value: unknown, name: string): unknown {
  return isObject(value) || value instanceof Error
    ? (value as unknown as Record<string, unknown>)[name]
    : undefined;
}

function codeText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The service's error code of a failed request (`response.error.code`), else the error's own
 * code, else "".
 */
export function authErrorCode(error: unknown): string {
  const service = codeText(fieldOf(fieldOf(fieldOf(error, 'response'), 'error'), 'code'));
  return service || codeText(fieldOf(error, 'code'));
}

/** The text to show for a failed sign-in, SMS or password request. */
export function authErrorMessage(error: unknown, fallback: string = AuthFallbackMessage): string {
  const code = authErrorCode(error);
  if (code !== '' && Object.hasOwn(AuthErrorMessages, code)) return AuthErrorMessages[code];
  const raw = typeof error === 'string' ? error : fieldOf(error, 'message');
  const message = typeof raw === 'string' ? raw.trim() : '';
  if (/timeout/i.test(message) || message.includes('超时')) return AuthTimeoutMessage;
  if (/network|request:fail/i.test(message) || message.includes('网络连接失败')) return AuthNetworkMessage;
  return message || fallback;
}

/** Exactly 11 decimal digits, the first "1", the second 3–9. */
export function isMainlandMobile(value: unknown): boolean {
  return typeof value === 'string' && /^1[3-9][0-9]{9}$/.test(value);
}

/** The decimal digits of the value's text, in order, at most `length` of them. */
export function digitsOnly(value: unknown, length: number = Number.POSITIVE_INFINITY): string {
  if (value === undefined || value === null) return '';
  const digits = String(value).replace(/[^0-9]/g, '');
  const keep = Number.isNaN(length) ? 0 : Math.max(0, Math.floor(length));
  return digits.slice(0, keep);
}

/** The value a text-input event carries: `detail.value`, else `target.value`, else "". */
export function inputEventValue(event: unknown): string {
  const detail = fieldOf(fieldOf(event, 'detail'), 'value');
  if (detail !== undefined && detail !== null) return String(detail);
  const target = fieldOf(fieldOf(event, 'target'), 'value');
  if (target !== undefined && target !== null) return String(target);
  return '';
}
