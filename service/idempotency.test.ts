/*
 * Checks how a running test service treats requests that carry an Idempotency-Key: when a repeat
 * gets the stored answer back, when it is refused and when it simply runs again. One service
 * serves the whole suite and is reset before each test, while the release-mode test starts and
 * closes its own. Effects are judged twice, by the response (status, error code, replay header)
 * and, where a second run would leave a trace, by counting rows in the service's database. The
 * second group sends requests without a session, where the client address matters, so it injects
 * requests with a chosen address.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, startTestService, type Envelope, type TestService } from './testing.ts';

let service: TestService;
/**
 * Read once before the first test and then sent by each registration and code sign-in, across the
 * resets between tests.
 */
let version: string;

beforeAll(async () => {
  service = await startTestService();
  version = (
    await service.call<Envelope<{ version: string }>>('/api/agreements/current?type=platform_disclaimer')
  ).body.data!.version;
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  await service.reset();
});

const keyed = (key: string) => ({ 'idempotency-key': key });
/**
 * Reads the service's database directly, past the API. The query must name its count `n`, since
 * that property is what gets read; further arguments fill its placeholders.
 */
const count = (sql: string, ...args: unknown[]) =>
  (service.ctx.db.prepare(sql).get(...args) as { n: number }).n;

/**
 * Bodies for the same account name are equal and for different names differ, which is what decides
 * whether two requests under one key count as the same request.
 */
const registration = (account: string) => ({
  account,
  phone: '',
  password: 'secret-pass',
  sms_code: '',
  city_code: '420100',
  nickname: '新朋友',
  agreement_version: version,
});

describe('Idempotency-Key', () => {
  it('a repeat returns the first answer and changes nothing', async () => {
    const { token } = await service.signIn();
    const first = await service.call('/api/users/5/block', {
      method: 'POST',
      token,
      body: {},
      headers: keyed('app_1_block'),
    });
    expect(first.status).toBe(200);
    // Lifted meanwhile: the repeat must not block again.
    await service.call('/api/users/5/block', { method: 'DELETE', token, headers: keyed('app_2_unblock') });
    const repeat = await service.call('/api/users/5/block', {
      method: 'POST',
      token,
      body: {},
      headers: keyed('app_1_block'),
    });
    expect(repeat.status).toBe(200);
    expect(repeat.body).toEqual(first.body);
    expect(repeat.headers.get('idempotent-replayed')).toBe('true');
    // Equal bodies alone could also come from blocking a second time. The block was lifted in
    // between, so a rerun would have made this count 1; only a replay leaves it at 0.
    expect(count('SELECT COUNT(*) AS n FROM blocks')).toBe(0);
  });

  it('two concurrent requests with one key run once', async () => {
    const body = registration('racing_user');
    const [a, b] = await Promise.all([
      service.call('/api/auth/register', { body, headers: keyed('app_race') }),
      service.call('/api/auth/register', { body, headers: keyed('app_race') }),
    ]);
    expect(count("SELECT COUNT(*) AS n FROM users WHERE account = 'racing_user'")).toBe(1);
    // Which request wins the race is not fixed, so the statuses are sorted before they are
    // compared.
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    // Still running: refused as such; already done: a new registration of a taken name.
    expect(['REQUEST_IN_PROGRESS', 'ACCOUNT_EXISTS']).toContain(
      [a, b].find((r) => r.status === 409)!.body.error?.code,
    );
  });

  it('the same key with another body is refused', async () => {
    const { token } = await service.signIn();
    await service.call('/api/users/5/block', { method: 'POST', token, body: {}, headers: keyed('app_k') });
    const other = await service.call('/api/users/6/block', {
      method: 'POST',
      token,
      body: {},
      headers: keyed('app_k'),
    });
    // Another route: its own key space.
    expect(other.status).toBe(200);
    // Only the title varies between calls: account, route and key stay the same, so the second
    // call finds the first one's row and fails on the fingerprint alone.
    const post = (title: string) =>
      service.call('/api/posts', {
        token,
        body: { city_code: '420100', title, media: [], tags: [] },
        headers: keyed('app_post'),
      });
    expect((await post('第一次的介绍')).status).toBe(200);
    const changed = await post('换了内容的介绍');
    expect(changed.status).toBe(409);
    expect(changed.body.error?.code).toBe('IDEMPOTENCY_KEY_REUSED');
    // The refusal has to come before the route does its work; a post with the changed title would
    // mean the handler ran first.
    expect(count("SELECT COUNT(*) AS n FROM posts WHERE title = '换了内容的介绍'")).toBe(0);
  });

  it('a refused first attempt is not kept: the retry runs', async () => {
    const taken = await service.call('/api/auth/register', {
      body: registration(DEMO_ACCOUNTS.primary.account),
      headers: keyed('app_retry'),
    });
    expect(taken.body.error?.code).toBe('ACCOUNT_EXISTS');
    // The body differs from the first attempt's, yet no IDEMPOTENCY_KEY_REUSED follows: the failed
    // attempt's reservation was deleted, and its fingerprint with it.
    const retry = await service.call('/api/auth/register', {
      body: registration('fresh_name'),
      headers: keyed('app_retry'),
    });
    expect(retry.status).toBe(200);
  });

  it('keys belong to one account: another account with the same key is served on its own', async () => {
    const primary = await service.signIn();
    const second = await service.signIn(DEMO_ACCOUNTS.second.account);
    for (const who of [primary, second]) {
      const r = await service.call('/api/users/7/block', {
        method: 'POST',
        token: who.token,
        body: {},
        headers: keyed('app_shared'),
      });
      expect(r.headers.get('idempotent-replayed')).toBeNull();
    }
    // One row for each of the two accounts. A key shared across accounts would have replayed the
    // first answer to the second caller and left 1.
    expect(count('SELECT COUNT(*) AS n FROM blocks WHERE blocked_user_id = 7')).toBe(2);
  });

  // Both keys survive trimming and are then refused by `validKey`: the inner space lies outside
  // its accepted character range, and 201 characters is one more than the 200 it allows.
  it.each([
    ['a key with spaces', 'two words'],
    ['a key of 201 characters', 'k'.repeat(201)],
  ])('refuses %s', async (_name, key) => {
    const { token } = await service.signIn();
    const r = await service.call('/api/users/5/block', {
      method: 'POST',
      token,
      body: {},
      headers: keyed(key),
    });
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('INVALID_IDEMPOTENCY_KEY');
  });
});

describe('Idempotency-Key of callers without an account', () => {
  const send = { phone: '13912345678', purpose: 'login', city_code: '420100' };
  // Injects the request straight into the app, because `remoteAddress` lets a test choose the
  // client address. The answer is an inject response, with `statusCode` and `json()` in place of
  // `status` and a parsed `body`.
  const from = (app: TestService['app'], address: string, url: string, payload: unknown, key: string) =>
    app.inject({
      method: 'POST',
      url,
      payload: payload as object,
      headers: keyed(key),
      remoteAddress: address,
    });

  it('never replays an SMS code: a repeat runs again and meets the cool-down', async () => {
    const first = await service.call<Envelope<{ test_code: string }>>('/api/auth/sms/send', {
      body: send,
      headers: keyed('app_sms_1'),
    });
    expect(first.body.data?.test_code).toMatch(/^\d{6}$/);
    const repeat = await service.call('/api/auth/sms/send', { body: send, headers: keyed('app_sms_1') });
    // The cool-down error shows that the repeat reached the route again; a stored answer would
    // have come back with status 200 and the first code in it.
    expect(repeat.status).toBe(429);
    expect(repeat.body.error?.code).toBe('SMS_TOO_FREQUENT');
    expect(JSON.stringify(repeat.body)).not.toContain(first.body.data!.test_code);
  });

  it('never replays a session: a repeat of a code sign-in meets the used code', async () => {
    const phone = DEMO_ACCOUNTS.second.phone;
    // The shared service hands the code back as `test_code`, so the sign-in below can use it
    // without a real message.
    const sent = await service.call<Envelope<{ test_code: string }>>('/api/auth/sms/send', {
      body: { ...send, phone },
    });
    const body = {
      phone,
      sms_code: sent.body.data!.test_code,
      city_code: '420100',
      agreement_version: version,
    };
    const first = await service.call<Envelope<{ access_token: string }>>('/api/auth/sms-login', {
      body,
      headers: keyed('app_login_1'),
    });
    expect(first.body.data?.access_token).toBeTruthy();
    const repeat = await from(service.app, '10.0.0.9', '/api/auth/sms-login', body, 'app_login_1');
    expect(repeat.statusCode).toBe(400);
    expect(repeat.json().error.code).toBe('INVALID_SMS_CODE');
    expect(repeat.body).not.toContain(first.body.data!.access_token);
    expect(repeat.headers['idempotent-replayed']).toBeUndefined();
  });

  it('replays other answers only to the same address', async () => {
    // In release mode the answer to the same SMS request is replayed, unlike on the shared
    // service, whose answer holds the code. It needs its own instance, closed in `finally` even
    // when an expectation fails.
    const release = await startTestService({ runMode: 'release' });
    try {
      const first = await from(release.app, '10.0.0.1', '/api/auth/sms/send', send, 'app_sms_2');
      expect(first.statusCode).toBe(200);
      const again = await from(release.app, '10.0.0.1', '/api/auth/sms/send', send, 'app_sms_2');
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(again.json()).toEqual(first.json());
      // Key and body are the same and only the address differs, so nothing is replayed. The
      // request runs and meets the cool-down, which the new address does not escape.
      const elsewhere = await from(release.app, '10.0.0.2', '/api/auth/sms/send', send, 'app_sms_2');
      expect(elsewhere.headers['idempotent-replayed']).toBeUndefined();
      expect(elsewhere.json().error.code).toBe('SMS_TOO_FREQUENT');
    } finally {
      await release.close();
    }
  });
});
