import { describe, expect, it } from 'vitest';
import type { MemoryReply } from '../platform/memory/index.ts';
import { ApiError } from './errors.ts';
import { isPickerCancel } from './uploads.ts';
import { TEST_BASE_URL, makeToken, setupClient, track } from './testing.ts';

const TOKEN_A = makeToken({ sub: 1 });
const TOKEN_B = makeToken({ sub: 2 });
const NOW = 1_766_000_000_000;

function signedIn(options: Parameters<typeof setupClient>[0] = {}) {
  const fixture = setupClient({ now: NOW, ...options });
  fixture.client.session.setSession(TOKEN_A, { id: 1 });
  return fixture;
}

describe('uploadImage', () => {
  it('sends the file with the bearer token and an upload key, and moves loopback URLs onto the base', async () => {
    const { platform, client } = signedIn();
    platform.http.handle(() => ({
      body: { data: { url: 'http://localhost:3000/uploads/2024/a.png', width: 640 } },
    }));
    await expect(client.uploads.uploadImage('mem://a.png')).resolves.toEqual({
      url: `${TEST_BASE_URL}/uploads/2024/a.png`,
      width: 640,
    });
    const req = platform.http.last()!;
    expect(req).toMatchObject({
      kind: 'upload',
      url: `${TEST_BASE_URL}/api/uploads/images`,
      filePath: 'mem://a.png',
      name: 'file',
      timeout: 60000,
    });
    expect(req.headerValue('authorization')).toBe(`Bearer ${TOKEN_A}`);
    expect(req.headerValue('content-type')).toBeUndefined();
    expect(req.headerValue('idempotency-key')).toMatch(new RegExp(`^upload_${NOW}_[0-9a-z]{1,12}$`));
  });

  it('takes the file member of the answer when there is one', async () => {
    const { platform, client } = signedIn();
    platform.http.handle(() => ({
      body: { data: { file: { url: 'https://cdn.example/a.png' }, url: 'ignored' } },
    }));
    await expect(client.uploads.uploadImage('mem://a.png')).resolves.toEqual({
      url: 'https://cdn.example/a.png',
    });
  });

  it.each<[string, MemoryReply, string, string]>([
    [
      'a refusal with a service message',
      { status: 413, body: { error: { message: '图片不能超过 10MB' } } },
      '图片不能超过 10MB',
      '',
    ],
    ['a refusal without message', { status: 400, body: {} }, '图片上传失败。', ''],
    [
      'success false under 200',
      { status: 200, body: { success: false, message: '格式不支持' } },
      '格式不支持',
      '',
    ],
    ['a transport failure', { fail: 'uploadFile:fail' }, '图片上传失败。', 'NETWORK_ERROR'],
    [
      'a transport time-out',
      { fail: 'uploadFile:fail timeout' },
      '请求超时，请检查网络后重试。',
      'REQUEST_TIMEOUT',
    ],
    ['an answer without a URL', { status: 200, body: { data: { id: 3 } } }, '图片上传失败。', ''],
    ['an unparseable 2xx body', { status: 200, body: '<html>proxy</html>' }, '图片上传失败。', ''],
  ])('%s fails with the right text', async (_name, reply, message, code) => {
    const { platform, client } = signedIn();
    platform.http.handle(() => reply);
    const error = await client.uploads.uploadImage('mem://a.png').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, code });
  });

  it('drops the result when the account changes during the transfer', async () => {
    for (const change of ['switch', 'sign-out'] as const) {
      const { platform, client } = signedIn();
      const outcome = track(client.uploads.uploadImage('mem://a.png'));
      await platform.flush();
      const req = platform.http.last()!;
      if (change === 'switch') client.session.setSession(TOKEN_B, { id: 2 });
      else client.session.clearSession();
      req.respond(200, { data: { url: 'https://cdn.example/a.png' } });
      await platform.flush();
      expect(outcome.error).toMatchObject({
        message: '登录账号已变化，请重新操作。',
        code: 'SESSION_CHANGED',
      });
      expect(client.session.getToken()).toBe(change === 'switch' ? TOKEN_B : '');
    }
  });

  it('a 401 signs out, opens the sign-in screen and marks the error', async () => {
    const { platform, client } = signedIn();
    await platform.nav.relaunch('/pages/settings/index');
    platform.http.handle(() => ({ status: 401, body: { error: { message: '登录已过期' } } }));
    await expect(client.uploads.uploadImage('mem://a.png')).rejects.toMatchObject({
      message: '登录已过期',
      code: 'AUTH_REQUIRED',
      statusCode: 401,
    });
    expect(client.session.getToken()).toBe('');
    expect(platform.nav.top()!.route).toBe('pages/auth/index');
  });

  it('fails without a request when signed out', async () => {
    const { platform, client } = setupClient();
    await expect(client.uploads.uploadImage('mem://a.png')).rejects.toMatchObject({ code: 'AUTH_REQUIRED' });
    expect(platform.http.requests).toHaveLength(0);
  });
});

describe('uploadWithSession', () => {
  it.each<[string, MemoryReply, string]>([
    ['a refusal', { status: 400, body: {} }, '上传失败，请稍后再试。'],
    ['a transport failure', { fail: 'uploadFile:fail' }, '上传失败，请检查网络后重试。'],
    ['an answer without a URL', { status: 200, body: { data: {} } }, '上传结果缺少文件地址。'],
  ])('without a default message, %s says "%s"', async (_name, reply, message) => {
    const { platform, client } = signedIn();
    platform.http.handle(() => reply);
    await expect(
      client.uploads.uploadWithSession({
        url: `${TEST_BASE_URL}/api/uploads/x`,
        filePath: 'mem://f',
        token: TOKEN_A,
      }),
    ).rejects.toMatchObject({ message });
  });

  it.each([
    ['an unparseable 2xx body', 'not json', {}],
    ['an answer without data', { success: true }, {}],
    [
      'a record',
      { data: { storage_key: 'sk-1', url: 'https://cdn.example/doc' } },
      { storage_key: 'sk-1', url: 'https://cdn.example/doc' },
    ],
  ])('a raw upload with %s yields a record', async (_name, body, expected) => {
    const { platform, client } = signedIn();
    platform.http.handle(() => ({ status: 200, body }));
    await expect(client.uploads.uploadSecureDocument('mem://id.jpg', 'id_front')).resolves.toEqual(expected);
    const req = platform.http.last()!;
    expect(req.url).toBe(`${TEST_BASE_URL}/api/uploads/secure-document`);
    expect(req.formData).toEqual({ purpose: 'id_front' });
  });

  it('keeps a caller key instead of adding its own', async () => {
    const { platform, client } = signedIn();
    void client.uploads
      .uploadWithSession({
        url: `${TEST_BASE_URL}/api/uploads/x`,
        filePath: 'mem://f',
        extraHeaders: { 'idempotency-key': 'mine' },
        token: TOKEN_A,
      })
      .catch(() => undefined);
    const req = platform.http.last()!;
    expect(Object.keys(req.header).filter((k) => k.toLowerCase() === 'idempotency-key')).toEqual([
      'idempotency-key',
    ]);
    expect(req.headerValue('idempotency-key')).toBe('mine');
  });
});

describe('uploadChatMedia', () => {
  const DEFAULT = '聊天语音上传失败。';
  const success: MemoryReply = { body: { data: { media_id: 55, url: 'https://cdn.example/v.m4a' } } };

  it.each<[string, MemoryReply, boolean]>([
    ['502', { status: 502, body: '<html>Bad Gateway</html>' }, true],
    ['500 with a service message', { status: 500, body: { error: { message: '存储繁忙' } } }, true],
    [
      'INVALID_UPLOAD',
      { status: 400, body: { error: { code: 'INVALID_UPLOAD', message: '文件不完整' } } },
      true,
    ],
    [
      'UPLOAD_IN_PROGRESS',
      { status: 409, body: { error: { code: 'UPLOAD_IN_PROGRESS', message: '上传中' } } },
      true,
    ],
    ['400 without code or message', { status: 400, body: {} }, true],
    ['a transport failure', { fail: 'uploadFile:fail' }, true],
    ['a transport time-out', { fail: 'uploadFile:fail timeout' }, true],
    ['an unparseable 2xx body', { status: 200, body: 'garbage' }, true],
    ['an answer without a URL', { status: 200, body: { data: { media_id: 55 } } }, true],
    ['413', { status: 413, body: { error: { message: '文件过大' } } }, false],
    ['400 with its own message', { status: 400, body: { message: '格式不支持' } }, false],
    [
      '400 with a service code',
      { status: 400, body: { error: { code: 'BAD_TYPE', message: DEFAULT } } },
      false,
    ],
    ['401', { status: 401, body: {} }, false],
    [
      'a disabled account',
      { status: 403, body: { error: { code: 'ACCOUNT_DISABLED', message: '账号已停用' } } },
      false,
    ],
  ])('a first failure of %s is retried: %s', async (_name, firstReply, retried) => {
    const { platform, client } = signedIn();
    let uploads = 0;
    platform.http.handle(() => (++uploads === 1 ? firstReply : success));
    const outcome = track(client.uploads.uploadChatMedia('audios', 'mem://v.m4a', 12, DEFAULT));
    await platform.clock.advance(319);
    expect(platform.http.requests).toHaveLength(1);
    await platform.clock.advance(1);
    expect(platform.http.requests).toHaveLength(retried ? 2 : 1);
    await platform.clock.advance(1000);
    if (retried) {
      expect(outcome.value).toEqual({ media_id: 55, url: 'https://cdn.example/v.m4a' });
      const [first, second] = platform.http.requests;
      expect(second.headerValue('idempotency-key')).toBe(first.headerValue('idempotency-key'));
      expect(second.formData).toEqual(first.formData);
    } else {
      expect(outcome.error).toBeInstanceOf(ApiError);
    }
  });

  it('sends the chat key as header and form field, and the retry is final', async () => {
    const { platform, client } = signedIn({ randoms: Array(10).fill(0.5) });
    platform.http.handle(() => ({ status: 503, body: {} }));
    const outcome = track(client.uploads.uploadChatMedia('videos', 'mem://v.mp4', 'x', ''));
    await platform.clock.advance(5000);
    expect(platform.http.requests).toHaveLength(2);
    const key = `chat_videos_0_${NOW}_iiiiiiiiii`;
    for (const req of platform.http.requests) {
      expect(req.url).toBe(`${TEST_BASE_URL}/api/uploads/chat/videos`);
      expect(req.headerValue('idempotency-key')).toBe(key);
      expect(req.formData).toEqual({ conversation_id: '0', idempotency_key: key });
    }
    expect(outcome.error).toMatchObject({ statusCode: 503, message: '上传失败，请稍后再试。' });
  });

  it('does not send the retry for an account that changed during the wait', async () => {
    const { platform, client } = signedIn();
    platform.http.handle(() => ({ status: 502, body: {} }));
    const outcome = track(client.uploads.uploadChatMedia('images', 'mem://p.png', 12, ''));
    await platform.clock.advance(100);
    client.session.setSession(TOKEN_B, { id: 2 });
    await platform.clock.advance(500);
    expect(platform.http.requests).toHaveLength(1);
    expect(outcome.error).toMatchObject({ code: 'SESSION_CHANGED', message: '登录账号已变化，请重新操作。' });
  });
});

describe('sessionJsonRequest', () => {
  it('adds the cache-busting field and no-cache headers to GET', async () => {
    const { platform, client } = signedIn();
    platform.http.handle(() => ({ body: { data: { id: 1 } } }));
    await expect(client.uploads.sessionJsonRequest({ url: '/api/me', data: { a: 1 } })).resolves.toEqual({
      id: 1,
    });
    const req = platform.http.last()!;
    expect(req.url).toBe(`${TEST_BASE_URL}/api/me`);
    expect(req.data).toEqual({ a: 1, _t: NOW });
    expect(req.header).toMatchObject({
      authorization: `Bearer ${TOKEN_A}`,
      'content-type': 'application/json',
      'cache-control': 'no-cache',
      pragma: 'no-cache',
    });

    void client.uploads.sessionJsonRequest({
      url: '/api/me/profile',
      method: 'PUT',
      data: { nickname: 'x' },
    });
    await platform.flush();
    const put = platform.http.last()!;
    expect(put.data).toEqual({ nickname: 'x' });
    expect(put.headerValue('cache-control')).toBeUndefined();
    expect(put.headerValue('idempotency-key')).toMatch(/^app_/);
  });

  it('fails with the session-changed error when the answer arrives for another account', async () => {
    const { platform, client } = signedIn();
    const outcome = track(
      client.uploads.sessionJsonRequest({ url: '/api/me/profile', method: 'PUT', data: {} }),
    );
    await platform.flush();
    client.session.setSession(TOKEN_B, { id: 2 });
    platform.http.last()!.respond(200, { data: { saved: true } });
    await platform.flush();
    expect(outcome.error).toMatchObject({ code: 'SESSION_CHANGED' });
  });

  it('runs the feature-disabled hook and passes the error on', async () => {
    const { platform, client } = signedIn();
    let reactions = 0;
    client.hooks.onFeatureDisabled = async () => {
      reactions += 1;
    };
    platform.http.handle(() => ({
      status: 403,
      body: { code: 'FEATURE_DISABLED', message: '该功能暂未开放' },
    }));
    await expect(
      client.uploads.sessionJsonRequest({ url: '/api/merchant/applications/latest' }),
    ).rejects.toMatchObject({
      message: '该功能暂未开放',
      statusCode: 403,
    });
    await platform.flush();
    expect(reactions).toBe(1);
    expect(client.session.getToken()).toBe(TOKEN_A);
  });

  it('a silent 401 signs out without the sign-in screen', async () => {
    const { platform, client } = signedIn();
    await platform.nav.relaunch('/pages/settings/index');
    platform.http.handle(() => ({ status: 401, body: {} }));
    await expect(
      client.uploads.sessionJsonRequest({ url: '/api/me', silentAuth: true }),
    ).rejects.toMatchObject({
      code: 'AUTH_REQUIRED',
    });
    expect(client.session.getToken()).toBe('');
    expect(platform.nav.top()!.route).toBe('pages/settings/index');
  });
});

describe('media pickers', () => {
  it('a missing picker is an ordinary error with the device text', async () => {
    const { client } = setupClient();
    for (const [call, operation] of [
      [() => client.uploads.pickImages({ count: 9 }), 'chooseImage'],
      [() => client.uploads.pickVideo(), 'chooseVideo'],
      [() => client.uploads.callMediaPicker('chooseMedia'), 'chooseMedia'],
    ] as const) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).message).toBe(`${operation}:fail not supported，当前设备未准备好媒体组件`);
      expect(isPickerCancel(error)).toBe(false);
    }
  });

  it('passes the caller options and gives the chosen files', async () => {
    const { platform, client } = setupClient();
    const given: unknown[] = [];
    platform.pickers.chooseImage = async (options) => {
      given.push(options);
      return { tempFilePaths: ['mem://a.png', 3, 'mem://b.png'] };
    };
    platform.pickers.chooseVideo = async () => ({ tempFilePath: 'mem://v.mp4', duration: 12.5, size: 2048 });
    await expect(client.uploads.pickImages({ count: 9, sizeType: ['compressed'] })).resolves.toEqual({
      tempFilePaths: ['mem://a.png', 'mem://b.png'],
    });
    expect(given).toEqual([{ count: 9, sizeType: ['compressed'] }]);
    await expect(client.uploads.pickVideo()).resolves.toEqual({
      tempFilePath: 'mem://v.mp4',
      duration: 12.5,
      size: 2048,
    });
    platform.pickers.chooseMedia = async () => undefined as never;
    await expect(client.uploads.callMediaPicker('chooseMedia')).resolves.toEqual({});
  });

  it.each([
    ['a cancel', { errMsg: 'chooseImage:fail cancel' }, 'chooseImage:fail cancel', true],
    ['no failure record', undefined, '媒体选择失败', false],
    [
      'a device failure',
      { errMsg: 'chooseImage:fail no permission' },
      'chooseImage:fail no permission',
      false,
    ],
  ])('a picker failure with %s', async (_name, failure, message, cancelled) => {
    const { platform, client } = setupClient();
    platform.pickers.chooseImage = () => Promise.reject(failure);
    const error = await client.uploads.pickImages().catch((e: unknown) => e);
    expect(error).toMatchObject({ message });
    expect(isPickerCancel(error)).toBe(cancelled);
  });

  it.each([
    [{ errMsg: 'chooseVideo:fail cancel' }, true],
    [{ errMsg: 'operation Canceled by user' }, true],
    [{ message: 'cancelled' }, true],
    [new Error('用户取消'), true],
    [{ errMsg: '' }, true],
    [null, true],
    [{ errMsg: 'chooseVideo:fail file too large' }, false],
  ])('isPickerCancel(%j) is %s', (failure, cancelled) => {
    expect(isPickerCancel(failure)).toBe(cancelled);
  });
});
