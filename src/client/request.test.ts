/*
 * Exercises configuration loading, the request core, the session-aware request flavours and the
 * endpoint catalogue against a fake platform. Tests that need a client build a fresh one with
 * setupClient, start a call, pick the outgoing request from the fake HTTP client and answer it by
 * hand or through a handler. Time moves only when a test advances the fake clock, which lets
 * time-outs be checked to the millisecond. A tracked outcome is read after a flush or a clock
 * advance, because promise callbacks run later than the response that triggers them.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequestOptions } from '../platform/types.ts';
import { ConfigError, loadConfig } from './config.ts';
import { ApiError } from './errors.ts';
import { buildQuery } from './urls.ts';
import { TEST_BASE_URL, makeToken, setupClient, track } from './testing.ts';

const TOKEN_A = makeToken({ sub: 1 });
const TOKEN_B = makeToken({ sub: 2 });

describe('configuration', () => {
  it.each([
    [
      { VITE_API_BASE_URL: ' https://api.veyora.cn// ', MODE: 'production' },
      'https://api.veyora.cn',
      'wss://api.veyora.cn',
    ],
    [
      { VITE_API_BASE_URL: 'HTTPS://Api.veyora.cn', MODE: 'PRODUCTION' },
      'HTTPS://Api.veyora.cn',
      'wsS://Api.veyora.cn',
    ],
    [
      { VITE_API_BASE_URL: 'http://127.0.0.1:9000/', MODE: 'Development' },
      'http://127.0.0.1:9000',
      'ws://127.0.0.1:9000',
    ],
    [{ VITE_API_BASE_URL: '  ', MODE: 'development' }, 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787'],
    [
      { MODE: 'development', DEV_FALLBACK: 'http://127.0.0.1:5000/' },
      'http://127.0.0.1:5000',
      'ws://127.0.0.1:5000',
    ],
  ])('%j gives the base %s and the socket base %s', (env, api, socket) => {
    const config = loadConfig(env);
    expect(config.apiBaseUrl).toBe(api);
    expect(config.socketBaseUrl).toBe(socket);
  });

  // A missing MODE is treated like production, so an empty environment is refused. The address ' /
  // ' has nothing left once spaces and slashes are stripped and counts as not configured. Plain
  // HTTP is refused for MODE test as well; the accepted http rows above all use development.
  it.each([
    [{}, '正式发行前请通过 VITE_API_BASE_URL 配置生产 API 地址。'],
    [
      { VITE_API_BASE_URL: ' / ', MODE: 'production' },
      '正式发行前请通过 VITE_API_BASE_URL 配置生产 API 地址。',
    ],
    [{ VITE_API_BASE_URL: 'http://api.veyora.cn' }, '正式发行的 API 地址必须使用 HTTPS。'],
    [{ VITE_API_BASE_URL: 'http://api.veyora.cn', MODE: 'test' }, '正式发行的 API 地址必须使用 HTTPS。'],
  ])('refuses to start with %j', (env, message) => {
    // The class and the message need separate calls, since toThrow checks one of them at a time.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('carries the fixed app settings', () => {
    const config = loadConfig({ VITE_API_BASE_URL: 'https://api.veyora.cn' });
    expect(config).toMatchObject({
      buildMode: 'production',
      defaultAvatar: '/static/touxiang.png',
      defaultCityCode: '420100',
      defaultCityName: '武汉市',
      appVersion: '1.0.48',
      versionCode: 148,
    });
  });
});

describe('requestJson', () => {
  it('settles with the response when it arrives before the own timer, without aborting', async () => {
    const { platform, client } = setupClient();
    const outcome = track(client.requestJson({ url: `${TEST_BASE_URL}/api/x` }));
    // The request already exists here without any await, because requestJson calls the platform
    // inside the Promise executor, which runs synchronously.
    const req = platform.http.last()!;
    req.respond(200, { success: true, data: { n: 1 } });
    await platform.flush();
    expect(outcome.value).toEqual({ n: 1 });
    // Settling clears the request's own timer. A timer left running would fire at 20000 ms and
    // abort a request that has already finished, which the 30000 ms advance would reveal.
    expect(platform.clock.pendingTimers()).toBe(0);
    await platform.clock.advance(30000);
    expect(req.aborted).toBe(false);
  });

  it('fails with the time-out and aborts when the own timer fires first', async () => {
    const { platform, client } = setupClient();
    const outcome = track(client.requestJson({ url: `${TEST_BASE_URL}/api/x`, timeout: 5000 }));
    const req = platform.http.last()!;
    // The same limit goes to the HTTP client and to the request's own timer, so the call still
    // ends if the client never reports a time-out.
    expect(req.timeout).toBe(5000);
    // Stops one millisecond short of the limit to prove that the timer does not fire early.
    await platform.clock.advance(4999);
    expect(outcome.done).toBe(false);
    await platform.clock.advance(1);
    expect(outcome.error).toMatchObject({ message: '请求超时，请检查网络后重试。', code: 'REQUEST_TIMEOUT' });
    expect(req.aborted).toBe(true);
  });

  it('is not turned into a network error by an abort that fails synchronously', async () => {
    const { platform, client } = setupClient();
    let captured: HttpRequestOptions | undefined;
    let aborts = 0;
    // Replaces the fake client with one whose abort reports a failure before it returns. The timer
    // callback therefore has to reject with the time-out first and abort second; in the reverse
    // order this failure would settle the promise as NETWORK_ERROR.
    platform.http.request = (options) => {
      captured = options;
      return {
        abort: () => {
          aborts += 1;
          options.fail({ errMsg: 'request:fail abort' });
        },
      };
    };
    const outcome = track(client.requestJson({ url: `${TEST_BASE_URL}/api/x` }));
    // No timeout was passed, so the default of 20000 ms applies.
    await platform.clock.advance(20000);
    // A client that still reports the answer after the abort changes nothing.
    captured!.success({ statusCode: 200, data: { data: 'late' }, header: {} });
    await platform.flush();
    // The late success must neither change the outcome nor lead to a second abort, since the
    // settled guard drops everything after the first result.
    expect(aborts).toBe(1);
    expect(outcome.error).toMatchObject({ code: 'REQUEST_TIMEOUT' });
  });

  it('keeps the first outcome when a transport failure comes first, and stops its timer', async () => {
    const { platform, client } = setupClient();
    const outcome = track(client.requestJson({ url: `${TEST_BASE_URL}/api/x` }));
    const req = platform.http.last()!;
    req.fail('request:fail connection refused');
    await platform.flush();
    expect(platform.clock.pendingTimers()).toBe(0);
    await platform.clock.advance(30000);
    expect(req.aborted).toBe(false);
    expect(outcome.error).toMatchObject({
      code: 'NETWORK_ERROR',
      message: '网络连接失败，请检查网络后重试。',
    });
    // The raw platform failure stays available as the cause, while the message shown to users is
    // the general one.
    expect((outcome.error as ApiError).cause).toEqual({ errMsg: 'request:fail connection refused' });
  });

  // Missing, zero and non-finite values fall back to 20000, and whatever remains is raised to at
  // least 1000. So -5 gives 1000 rather than the default: it is a finite non-zero number, and the
  // larger of 1000 and -5 is 1000.
  it.each([
    [200, 1000],
    [undefined, 20000],
    [0, 20000],
    [Number.NaN, 20000],
    [Number.POSITIVE_INFINITY, 20000],
    [-5, 1000],
    [3000, 3000],
  ])('a time-out of %s ms becomes %s ms for the client and the own timer', async (given, effective) => {
    const { platform, client } = setupClient();
    const outcome = track(client.requestJson({ url: `${TEST_BASE_URL}/api/x`, timeout: given }));
    expect(platform.http.last()!.timeout).toBe(effective);
    // For the 3000 row this advances 2999 ms with no result, and the next single millisecond
    // brings the time-out.
    await platform.clock.advance(effective - 1);
    expect(outcome.done).toBe(false);
    await platform.clock.advance(1);
    expect(outcome.error).toMatchObject({ code: 'REQUEST_TIMEOUT' });
  });

  // Time-outs reported by the platform are recognised from the error text, whatever its case, and
  // get the same code as the request's own timer. Other texts count as network errors. The status
  // is 0 in both cases because no HTTP response arrived.
  it.each([
    ['request:fail timeout', 'REQUEST_TIMEOUT', '请求超时，请检查网络后重试。'],
    ['Connection Timed Out', 'REQUEST_TIMEOUT', '请求超时，请检查网络后重试。'],
    ['request:fail', 'NETWORK_ERROR', '网络连接失败，请检查网络后重试。'],
  ])('a transport failure "%s" gives %s', async (errMsg, code, message) => {
    const { platform, client } = setupClient();
    const outcome = track(client.requestJson({ url: `${TEST_BASE_URL}/api/x` }));
    platform.http.last()!.fail(errMsg);
    await platform.flush();
    expect(outcome.error).toBeInstanceOf(ApiError);
    expect(outcome.error).toMatchObject({ code, message, statusCode: 0 });
  });
});

describe('the response envelope', () => {
  const failed = '请求失败，请稍后再试。';
  // Success needs a 2xx status and a plain object body that has neither success: false nor ok:
  // false. An empty object therefore succeeds with the value undefined, while an HTML page sent
  // with status 200 fails. A failure takes its message from the body when there is one and
  // otherwise uses the general text.
  it.each([
    ['a payload', 200, { success: true, data: { id: 3 } }, { value: { id: 3 } }],
    ['an empty object', 200, {}, { value: undefined }],
    ['ok without payload', 201, { ok: true }, { value: undefined }],
    ['an empty body', 200, undefined, { message: failed }],
    ['a null body', 200, null, { message: failed }],
    ['an HTML page', 200, '<html><body>502 Bad Gateway</body></html>', { message: failed }],
    ['a bare string', 200, 'ok', { message: failed }],
    ['a number', 200, 42, { message: failed }],
    ['an array', 200, [{ data: 1 }], { message: failed }],
    [
      'success false',
      200,
      { success: false, error: { code: 'BAD_PHONE', message: '手机号格式不正确' } },
      { message: '手机号格式不正确' },
    ],
    [
      'ok false with a top-level message',
      200,
      { ok: false, message: '操作太频繁' },
      { message: '操作太频繁' },
    ],
    [
      'a 500 with an error message',
      500,
      { error: { code: 'X', message: '服务繁忙' } },
      { message: '服务繁忙' },
    ],
    ['a 404 with an empty error', 404, { error: { message: '' } }, { message: failed }],
  ])('%s (status %s)', async (_name, status, body, expected) => {
    const { platform, client } = setupClient();
    const outcome = track(client.requestJson({ url: `${TEST_BASE_URL}/api/x` }));
    platform.http.last()!.respond(status, body);
    await platform.flush();
    expect(outcome.done).toBe(true);
    // Tests for the key and not its value, because the rows { value: undefined } expect success
    // and would otherwise be taken for failures.
    if ('value' in expected) {
      expect(outcome.error).toBeUndefined();
      expect(outcome.value).toEqual(expected.value);
    } else {
      expect(outcome.error).toBeInstanceOf(ApiError);
      const error = outcome.error as ApiError;
      expect(error.message).toBe(expected.message);
      expect(error.statusCode).toBe(status);
      // A service code such as BAD_PHONE is not copied to error.code; it can only be read from the
      // response kept on the error.
      expect(error.code).toBe('');
      // An undefined body is expected back as an empty string, while null stays null.
      expect(error.response).toEqual(body === undefined ? '' : body);
    }
  });
});

describe('Idempotency-Key', () => {
  const NOW = 1_766_000_000_000;
  // The third column is null for no key, a string for the exact key or a pattern for a generated
  // one. Mutating methods get a key in whatever case the method is written. A key supplied by the
  // caller is kept, even on a GET.
  it.each([
    ['GET', {}, null],
    ['get', { 'Idempotency-Key': 'caller' }, 'caller'],
    ['POST', {}, /^app_1766000000000_[0-9a-z]{1,12}$/],
    ['put', {}, /^app_1766000000000_[0-9a-z]{1,12}$/],
    ['PATCH', {}, /^app_1766000000000_[0-9a-z]{1,12}$/],
    ['delete', {}, /^app_1766000000000_[0-9a-z]{1,12}$/],
    ['POST', { 'IDEMPOTENCY-KEY': 'mine' }, 'mine'],
    ['DELETE', { 'idempotency-key': 'keep' }, 'keep'],
  ] as const)('%s with %j', async (method, header, expected) => {
    const { platform, client } = setupClient({ now: NOW });
    // The request is never answered; only its headers matter. The empty catch keeps a rejection
    // from surfacing as an unhandled error.
    void client
      .requestJson({ url: `${TEST_BASE_URL}/api/x`, method, header: { ...header } })
      .catch(() => undefined);
    const req = platform.http.last()!;
    // Collects the names regardless of case, so a generated Idempotency-Key added beside the
    // caller's IDEMPOTENCY-KEY would be counted as two.
    const names = Object.keys(req.header).filter((name) => name.toLowerCase() === 'idempotency-key');
    if (expected === null) {
      expect(names).toEqual([]);
      return;
    }
    expect(names).toHaveLength(1);
    if (typeof expected === 'string') expect(req.headerValue('idempotency-key')).toBe(expected);
    else expect(req.headerValue('idempotency-key')).toMatch(expected);
  });

  it('uses the given prefix and leaves the caller headers untouched', () => {
    // Twelve draws of 0.99 each give z, the highest base-36 digit, which makes the whole key
    // predictable.
    const { client } = setupClient({ now: NOW, randoms: Array(12).fill(0.99) });
    const given = { authorization: 'Bearer t' };
    const headers = client.withIdempotencyKey('post', given, 'upload');
    expect(headers).toEqual({ authorization: 'Bearer t', 'Idempotency-Key': `upload_${NOW}_zzzzzzzzzzzz` });
    // The key is added to a copy. Changing the caller's object would make a later call that reuses
    // it send the same key again.
    expect(given).toEqual({ authorization: 'Bearer t' });
  });
});

describe('buildQuery', () => {
  // Empty strings, null and undefined are dropped, but 0 and false are real values and stay.
  // Fields keep their insertion order, and names are encoded as well as values, with a space
  // written as %20. When nothing remains the result has no question mark.
  it.each([
    [{ a: '', b: null, c: 0 }, '?c=0'],
    [{}, ''],
    [undefined, ''],
    [{ a: undefined, b: '' }, ''],
    [{ flag: false, n: 0, s: 'x' }, '?flag=false&n=0&s=x'],
    [{ z: 1, a: 2 }, '?z=1&a=2'],
    [{ 'city code': '武汉 市', q: 'a&b=c' }, '?city%20code=%E6%AD%A6%E6%B1%89%20%E5%B8%82&q=a%26b%3Dc'],
  ])('%j gives "%s"', (fields, query) => {
    expect(buildQuery(fields)).toBe(query);
  });
});

describe('makeClientId and bumpFeedRevision', () => {
  it('cleans and cuts the seed', () => {
    const { client } = setupClient({ now: 1000, randoms: Array(10).fill(0) });
    // No character of this seed survives the filter, so the seed part is empty and two underscores
    // meet.
    expect(client.makeClientId('post', '我的 标题!')).toBe('post__1000_0000000000');
    // The cleaned seed is cut to 48 characters: the 5 of a-b_c leave room for 43 of the 60 x.
    expect(client.makeClientId('post', `a-b_c${'x'.repeat(60)}`)).toMatch(
      /^post_a-b_cx{43}_1000_[0-9a-z]{10}$/,
    );
  });

  it('writes a fresh feed revision and ignores a failing storage', () => {
    const { platform, client } = setupClient({ now: 5000 });
    const revision = client.bumpFeedRevision();
    expect(revision).toMatch(/^5000_[0-9a-z]+$/);
    expect(platform.storage.data.get('meet-feed-revision')).toBe(revision);
    // Storing the marker is best effort, so a storage that throws must not break the action that
    // called for a new revision.
    platform.storage.failOn('meet-feed-revision', 'set');
    expect(() => client.bumpFeedRevision()).not.toThrow();
  });
});

describe('request flavours', () => {
  it('publicRequest never sends the bearer token', async () => {
    const { platform, client } = setupClient();
    client.session.setSession(TOKEN_A, { id: 1 });
    // The empty q is dropped, which is why the expected URL ends without a question mark.
    void client.publicRequest('/api/cities', { query: { q: '' } });
    const req = platform.http.last()!;
    expect(req.url).toBe(`${TEST_BASE_URL}/api/cities`);
    // Compares the complete header set, so an authorization header, or any other extra one, would
    // fail the test even though a session exists.
    expect(req.header).toEqual({ 'content-type': 'application/json' });
  });

  it('authRequest without a token fails at once and opens the sign-in screen unless silent', async () => {
    const { platform, client } = setupClient();
    // Gives the app a current page with a query, so that the return address in the sign-in URL can
    // be checked.
    await platform.nav.relaunch('/pages/user/index?id=7');
    const loud = track(client.authRequest('/api/me'));
    const quiet = track(client.authRequest('/api/me/posts', { silentAuth: true }));
    await platform.flush();
    expect(platform.http.requests).toHaveLength(0);
    for (const outcome of [loud, quiet]) {
      expect(outcome.error).toMatchObject({ message: '请先登录账号', code: 'AUTH_REQUIRED' });
    }
    // Two calls failed but only the loud one may navigate, hence a single push. The current route
    // is percent-encoded as a whole; otherwise its own ?id=7 would mix with the query of the
    // sign-in page.
    expect(platform.nav.calls.filter((c) => c.op === 'push')).toEqual([
      { op: 'push', url: '/pages/auth/index?redirect=%2Fpages%2Fuser%2Findex%3Fid%3D7' },
    ]);
  });

  // Caller headers are spread last, so text/plain replaces the default content type, while
  // authorization stays because the caller did not set it.
  it('authRequest merges the caller headers over the bearer headers', () => {
    const { platform, client } = setupClient();
    client.session.setSession(TOKEN_A, { id: 1 });
    void client.authRequest('/api/x', {
      header: { 'content-type': 'text/plain', 'x-extra': '1' },
      query: { a: 1 },
    });
    const req = platform.http.last()!;
    expect(req.url).toBe(`${TEST_BASE_URL}/api/x?a=1`);
    expect(req.header).toEqual({
      authorization: `Bearer ${TOKEN_A}`,
      'content-type': 'text/plain',
      'x-extra': '1',
    });
  });

  // The last two columns are the silentAuth option and whether the sign-in screen must open.
  // Silence only suppresses the navigation; the session is cleared in each row. The 403 row signs
  // out because of the service code in its body, not because of its status.
  it.each([
    ['401', 401, {}, false, true],
    ['401 silently', 401, {}, true, false],
    ['a disabled account', 403, { error: { code: 'ACCOUNT_DISABLED', message: '账号已停用' } }, false, true],
  ])('%s with the unchanged token signs out', async (_name, status, body, silentAuth, opensSignIn) => {
    const { platform, client } = setupClient();
    await platform.nav.relaunch('/pages/settings/index');
    client.session.setSession(TOKEN_A, { id: 1 });
    const outcome = track(client.authRequest('/api/me', { silentAuth }));
    platform.http.last()!.respond(status, body);
    await platform.flush();
    expect(outcome.error).toMatchObject({ statusCode: status, code: '' });
    expect(client.session.getToken()).toBe('');
    // The route of the top page carries no leading slash, unlike the URLs used for navigation.
    expect(platform.nav.top()!.route === 'pages/auth/index').toBe(opensSignIn);
  });

  it('a 401 that arrives after an account switch leaves the new session', async () => {
    const { platform, client } = setupClient();
    await platform.nav.relaunch('/pages/settings/index');
    client.session.setSession(TOKEN_A, { id: 1 });
    const outcome = track(client.authRequest('/api/me/posts'));
    const stale = platform.http.last()!;
    // Switches the account while the first request is still open. The 401 then belongs to TOKEN_A,
    // and since the current token differs from the one that was sent, the new session must
    // survive.
    client.session.setSession(TOKEN_B, { id: 2 });
    stale.respond(401, { error: { code: 'TOKEN_INVALID', message: '登录已过期' } });
    await platform.flush();
    expect(outcome.error).toMatchObject({ statusCode: 401, message: '登录已过期' });
    expect(client.session.getToken()).toBe(TOKEN_B);
    expect(client.session.getUser()).toEqual({ id: 2 });
    // The only navigation is the relaunch made by the test itself, so no sign-in screen was opened
    // for the new account.
    expect(platform.nav.calls).toEqual([{ op: 'relaunch', url: '/pages/settings/index' }]);
  });

  it('optionalAuthRequest falls back to the public twin after a rejected token, silently', async () => {
    const { platform, client } = setupClient();
    await platform.nav.relaunch('/pages/meet/index');
    client.session.setSession(TOKEN_A, { id: 1 });
    const outcome = track(client.optionalAuthRequest('/posts', { query: { city_code: '420100' } }));
    // With a token present the member endpoint is tried first, and its public twin differs only in
    // the /api/public prefix.
    const member = platform.http.last()!;
    expect(member.url).toBe(`${TEST_BASE_URL}/api/posts?city_code=420100`);
    expect(member.headerValue('authorization')).toBe(`Bearer ${TOKEN_A}`);
    // The rejection clears the session, and only then is the twin requested. Both conditions
    // matter: a 401 with a token still stored is passed on to the caller instead.
    member.respond(401, { error: { message: '登录已过期' } });
    await platform.flush();
    const twin = platform.http.last()!;
    expect(twin.url).toBe(`${TEST_BASE_URL}/api/public/posts?city_code=420100`);
    expect(twin.headerValue('authorization')).toBeUndefined();
    twin.respond(200, { data: { items: ['public'] } });
    await platform.flush();
    expect(outcome.value).toEqual({ items: ['public'] });
    expect(client.session.getToken()).toBe('');
    // The user was merely browsing, so losing the session here must not open the sign-in screen.
    expect(platform.nav.calls.map((c) => c.op)).toEqual(['relaunch']);
  });

  it('optionalAuthRequest passes on other failures and uses the twin directly when signed out', async () => {
    const { platform, client } = setupClient();
    client.session.setSession(TOKEN_A, { id: 1 });
    const failing = track(client.optionalAuthRequest('/posts'));
    platform.http.last()!.respond(500, { error: { message: '服务繁忙' } });
    await platform.flush();
    expect(failing.error).toMatchObject({ message: '服务繁忙', statusCode: 500 });
    // A 500 says nothing about the session, so there is no second request to the twin and the
    // token is kept.
    expect(platform.http.requests).toHaveLength(1);
    expect(client.session.getToken()).toBe(TOKEN_A);

    // Without a token the member endpoint is skipped altogether and the first request already goes
    // to the twin.
    client.session.clearSession();
    void client.optionalAuthRequest('/posts');
    expect(platform.http.last()!.url).toBe(`${TEST_BASE_URL}/api/public/posts`);
  });

  it('authHeaders follows the session', () => {
    const { client } = setupClient();
    expect(client.authHeaders()).toEqual({ 'content-type': 'application/json' });
    client.session.setSession(TOKEN_A, { id: 1 });
    // Passing false leaves out the JSON content type, for requests whose body is not JSON.
    expect(client.authHeaders(false)).toEqual({ authorization: `Bearer ${TOKEN_A}` });
  });
});

describe('endpoint catalogue', () => {
  // A fixed clock makes the generated keys exact, for example order_1766000000000_5_0 for product
  // 5 without a target post.
  const NOW = 1_766_000_000_000;
  type Call = (client: ReturnType<typeof setupClient>['client']) => Promise<unknown>;
  // Each row gives a label, a call and the request it must produce, with the URL relative to the
  // test base. Some rows pin down conversions: the SMS phone number is trimmed and an empty city
  // becomes 420100, the id a/b is encoded as a%2Fb, and the product id '5' is sent as a number. In
  // the push preferences false is sent as false, but 0 is sent as true. The manual_qr order
  // carries the expected amount, while the alipay order omits it although 1990 was passed.
  const cases: [
    string,
    Call,
    { method: string; url: string; data?: unknown; timeout?: number; header?: object },
  ][] = [
    [
      'sendSmsCode',
      (c) => c.api.sendSmsCode(' 13800000000 ', 'login', ''),
      {
        method: 'POST',
        url: '/api/auth/sms/send',
        timeout: 12000,
        data: { phone: '13800000000', purpose: 'login', city_code: '420100' },
      },
    ],
    ['fetchCities', (c) => c.api.fetchCities(), { method: 'GET', url: '/api/cities' }],
    ['fetchBootstrap', (c) => c.api.fetchBootstrap(), { method: 'GET', url: '/api/app/bootstrap' }],
    [
      'fetchPosts',
      (c) => c.api.fetchPosts({ page: 2, gender: '' }),
      { method: 'GET', url: '/api/posts?page=2' },
    ],
    [
      'fetchAds',
      (c) => c.api.fetchAds('home_banner'),
      { method: 'GET', url: '/api/ads?placement=home_banner' },
    ],
    [
      'postAdEvent',
      (c) => c.api.postAdEvent(9, 'click', '420100', 's1'),
      {
        method: 'POST',
        url: '/api/ads/9/events',
        data: { event_type: 'click', city_code: '420100', session_id: 's1' },
        header: { authorization: `Bearer ${TOKEN_A}` },
      },
    ],
    [
      'fetchAgreement',
      (c) => c.api.fetchAgreement('privacy'),
      { method: 'GET', url: '/api/agreements/current?type=privacy' },
    ],
    ['fetchCurrentUser', (c) => c.api.fetchCurrentUser(true), { method: 'GET', url: '/api/me' }],
    ['fetchPostQuota', (c) => c.api.fetchPostQuota(), { method: 'GET', url: '/api/me/post-quota' }],
    [
      'submitRealNameSdkResult',
      (c) => c.api.submitRealNameSdkResult('a/b', undefined),
      {
        method: 'POST',
        url: '/api/real-name/sdk/applications/a%2Fb/result',
        data: { client_code: 0 },
      },
    ],
    ['fetchMyPosts', (c) => c.api.fetchMyPosts(), { method: 'GET', url: '/api/me/posts' }],
    ['fetchProducts', (c) => c.api.fetchProducts(), { method: 'GET', url: '/api/products' }],
    [
      'fetchMessages first page',
      (c) => c.api.fetchMessages(12),
      { method: 'GET', url: '/api/conversations/12/messages' },
    ],
    [
      'fetchMessages older',
      (c) => c.api.fetchMessages(12, 340),
      {
        method: 'GET',
        url: '/api/conversations/12/messages?before_id=340',
      },
    ],
    ['fetchBlocks', (c) => c.api.fetchBlocks({ silentAuth: true }), { method: 'GET', url: '/api/me/blocks' }],
    [
      'fetchContactExchanges',
      (c) => c.api.fetchContactExchanges(),
      { method: 'GET', url: '/api/contact-exchanges' },
    ],
    [
      'createOrder with defaults',
      (c) => c.api.createOrder(5, undefined, undefined, undefined, 1990),
      {
        method: 'POST',
        url: '/api/orders',
        data: { product_id: 5, target_post_id: 0, pay_channel: 'manual_qr', expected_amount_fen: 1990 },
        header: { 'Idempotency-Key': `order_${NOW}_5_0` },
      },
    ],
    [
      'createOrder with a key',
      (c) => c.api.createOrder('5', 'alipay', 8, 'order-key', 1990),
      {
        method: 'POST',
        url: '/api/orders',
        data: { product_id: 5, target_post_id: 8, pay_channel: 'alipay' },
        header: { 'Idempotency-Key': 'order-key' },
      },
    ],
    [
      'syncSandboxPayment',
      (c) => c.api.syncSandboxPayment(77),
      {
        method: 'POST',
        url: '/api/orders/77/sync-payment',
        header: { 'Idempotency-Key': `sandbox_query_77_${NOW}` },
      },
    ],
    [
      'syncVmqPayment',
      (c) => c.api.syncVmqPayment(77),
      {
        method: 'POST',
        url: '/api/orders/77/sync-vmq',
        header: { 'Idempotency-Key': `vmq_query_77_${NOW}` },
      },
    ],
    ['fetchNotifications', (c) => c.api.fetchNotifications(), { method: 'GET', url: '/api/notifications' }],
    [
      'unregisterPushToken',
      (c) => c.api.unregisterPushToken('cid-1', 'older-token'),
      {
        method: 'DELETE',
        url: '/api/devices/push-token',
        data: { token: 'cid-1' },
        timeout: 6000,
        header: { authorization: 'Bearer older-token', 'content-type': 'application/json' },
      },
    ],
    [
      'savePushPreferences',
      (c) => c.api.savePushPreferences('cid-1', { notice: false, visitor: 0 }),
      {
        method: 'PUT',
        url: '/api/devices/push-preferences',
        data: { token: 'cid-1', notice_enabled: false, visitor_enabled: true },
      },
    ],
  ];

  it.each(cases)('%s', (_name, call, expected) => {
    const { platform, client } = setupClient({ now: NOW });
    // Each call runs signed in, so the older-token row also proves that an explicitly given token
    // wins over the one in the session.
    client.session.setSession(TOKEN_A, { id: 1 });
    void call(client).catch(() => undefined);
    const req = platform.http.last()!;
    expect(req.method).toBe(expected.method);
    expect(req.url).toBe(TEST_BASE_URL + expected.url);
    // A row without data demands that no body is sent at all, since undefined does not equal an
    // empty object. Inside an object, though, toEqual ignores keys whose value is undefined.
    expect(req.data).toEqual(expected.data);
    // Rows without a timeout expect the default, so an endpoint given its own limit has to state
    // it in the table.
    expect(req.timeout).toBe(expected.timeout ?? 20000);
    // A partial match: headers that a row does not list are not checked.
    if (expected.header) expect(req.header).toMatchObject(expected.header);
  });

  it('sends the SMS request without the bearer token', () => {
    const { platform, client } = setupClient();
    // The session is there on purpose, so that a bearer token could leak into the request if the
    // call used the authenticated flavour.
    client.session.setSession(TOKEN_A, { id: 1 });
    void client.api.sendSmsCode('13800000000', 'login', '110100');
    expect(platform.http.last()!.headerValue('authorization')).toBeUndefined();
    expect(platform.http.last()!.data).toMatchObject({ city_code: '110100' });
  });

  it('reads a missing post quota endpoint as no record', async () => {
    const { platform, client } = setupClient();
    client.session.setSession(TOKEN_A, { id: 1 });
    platform.http.handle((req) => (req.url.includes('post-quota') ? { status: 405, body: {} } : undefined));
    // A 405 is read as an endpoint the server does not offer and gives null, whereas the 500 below
    // remains an error. Callers can thus tell no record from a failed lookup.
    await expect(client.api.fetchPostQuota()).resolves.toBeNull();
    platform.http.handle((req) => (req.url.includes('post-quota') ? { status: 500, body: {} } : undefined));
    await expect(client.api.fetchPostQuota()).rejects.toMatchObject({ statusCode: 500 });
  });

  it('a failing ad event or push unregistration never signs out', async () => {
    const { platform, client } = setupClient();
    client.session.setSession(TOKEN_A, { id: 1 });
    // Answers everything with 401, which would clear the session in an ordinary authRequest. These
    // two background calls must still report the failure to their caller.
    platform.http.handle(() => ({ status: 401, body: {} }));
    await expect(client.api.postAdEvent(1, 'impression')).rejects.toMatchObject({ statusCode: 401 });
    await expect(client.api.unregisterPushToken('cid')).rejects.toMatchObject({ statusCode: 401 });
    // No token was passed to unregisterPushToken here, so it falls back to the one in the session.
    expect(platform.http.last()!.headerValue('authorization')).toBe(`Bearer ${TOKEN_A}`);
    expect(client.session.getToken()).toBe(TOKEN_A);
  });
});
