import { describe, expect, it } from 'vitest';
import { ApiError, toNetworkError } from '../client/errors.ts';
import {
  AuthErrorMessages,
  authErrorCode,
  authErrorMessage,
  digitsOnly,
  inputEventValue,
  isMainlandMobile,
} from './auth-errors.ts';

const serviceError = (code: unknown, message = '服务端文案', statusCode = 400) =>
  new ApiError(message, { statusCode, response: { success: false, error: { code, message } } });

describe('authErrorMessage', () => {
  it.each(Object.entries(AuthErrorMessages))('service code %s shows %s', (code, text) => {
    expect(authErrorMessage(serviceError(code))).toBe(text);
  });

  it.each([
    [
      'the request time-out',
      new ApiError('请求超时，请检查网络后重试。', { code: 'REQUEST_TIMEOUT' }),
      '请求超时，请检查网络后重试',
    ],
    ['a platform time-out', toNetworkError({ errMsg: 'request:fail timeout' }), '请求超时，请检查网络后重试'],
    ['a network failure', toNetworkError({ errMsg: 'request:fail' }), '网络连接异常，请检查网络后重试'],
    ['an English network message', new Error('Network Error'), '网络连接异常，请检查网络后重试'],
    ['a raw request:fail text', { message: 'REQUEST:FAIL abort' }, '网络连接异常，请检查网络后重试'],
    ['a Chinese time-out', { message: '服务响应超时' }, '请求超时，请检查网络后重试'],
    ['an unknown service code', serviceError('PHONE_LOCKED', ' 该手机号已锁定 '), '该手机号已锁定'],
    ['a service code with spaces', serviceError('  INVALID_SMS_CODE  '), '验证码错误或已过期，请重新输入'],
    [
      'a local code in the table',
      new ApiError('x', { code: 'ACCOUNT_DISABLED' }),
      '账号已被封禁，请联系客服处理',
    ],
    ['neither code nor message', new ApiError(''), '操作失败，请稍后重试'],
    ['a blank message', { message: '   ' }, '操作失败，请稍后重试'],
    ['nothing at all', undefined, '操作失败，请稍后重试'],
    ['a bare text', '出错了', '出错了'],
    ['a code inherited from Object', serviceError('toString', ''), '操作失败，请稍后重试'],
    ['a non-text code', serviceError({ code: 'INVALID_PHONE' }, '号码不对'), '号码不对'],
  ])('%s', (_name, error, text) => {
    expect(authErrorMessage(error)).toBe(text);
  });

  it('uses the given fallback', () => {
    expect(authErrorMessage(new ApiError(''), '验证码发送失败')).toBe('验证码发送失败');
  });

  it('prefers the service code to the local one', () => {
    const error = new ApiError('x', {
      code: 'NETWORK_ERROR',
      response: { error: { code: 'SMS_TOO_FREQUENT' } },
    });
    expect(authErrorCode(error)).toBe('SMS_TOO_FREQUENT');
    expect(authErrorCode(new ApiError('x', { code: 'REQUEST_TIMEOUT', response: '<html>' }))).toBe(
      'REQUEST_TIMEOUT',
    );
    expect(authErrorCode(null)).toBe('');
  });
});

describe('isMainlandMobile', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['15000000000', true],
    ['12800138000', false],
    ['10800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['138 0013 8000', false],
    ['+8613800138000', false],
    [' 13800138000', false],
    ['13800138000\n', false],
    ['１３８００１３８０００', false],
    [13800138000, false],
    [undefined, false],
  ])('%j is %j', (value, valid) => {
    expect(isMainlandMobile(value)).toBe(valid);
  });
});

describe('digitsOnly', () => {
  it.each([
    ['138 0013-8000x', 11, '13800138000'],
    ['13800138000123', 11, '13800138000'],
    [undefined, 11, ''],
    [null, 6, ''],
    ['12a3456789', 6, '123456'],
    [123456, 6, '123456'],
    ['１２３', 6, ''],
    ['123', 0, ''],
    ['123', -1, ''],
  ])('%j keeping %d gives %j', (value, length, digits) => {
    expect(digitsOnly(value, length)).toBe(digits);
  });
});

describe('inputEventValue', () => {
  it.each([
    [{ detail: { value: '138' }, target: { value: 'x' } }, '138'],
    [{ detail: {}, target: { value: '139' } }, '139'],
    [{ detail: { value: 0 } }, '0'],
    [{ target: {} }, ''],
    [null, ''],
    ['138', ''],
  ])('%j carries %j', (event, value) => {
    expect(inputEventValue(event)).toBe(value);
  });
});
