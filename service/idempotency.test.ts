import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, startTestService, type Envelope, type TestService } from './testing.ts';

let service: TestService;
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
const count = (sql: string, ...args: unknown[]) =>
  (service.ctx.db.prepare(sql).get(...args) as { n: number }).n;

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
    expect(count('SELECT COUNT(*) AS n FROM blocks')).toBe(0);
  });

  it('a repeated registration yields the same account and session, and makes one account', async () => {
    const body = registration('repeat_me');
    const first = await service.call<Envelope<{ access_token: string; user: { id: number } }>>(
      '/api/auth/register',
      {
        body,
        headers: keyed('app_reg_1'),
      },
    );
    const again = await service.call<Envelope<{ access_token: string; user: { id: number } }>>(
      '/api/auth/register',
      {
        body,
        headers: keyed('app_reg_1'),
      },
    );
    expect(again.body).toEqual(first.body);
    expect(count("SELECT COUNT(*) AS n FROM users WHERE account = 'repeat_me'")).toBe(1);
    // Without the key the same request is a new one, and the account now exists.
    expect((await service.call('/api/auth/register', { body })).body.error?.code).toBe('ACCOUNT_EXISTS');
  });

  it('two concurrent requests with one key run once', async () => {
    const body = registration('racing_user');
    const [a, b] = await Promise.all([
      service.call('/api/auth/register', { body, headers: keyed('app_race') }),
      service.call('/api/auth/register', { body, headers: keyed('app_race') }),
    ]);
    expect(count("SELECT COUNT(*) AS n FROM users WHERE account = 'racing_user'")).toBe(1);
    const statuses = [a.status, b.status].sort();
    if (statuses[1] === 409)
      expect([a, b].find((r) => r.status === 409)!.body.error?.code).toBe('REQUEST_IN_PROGRESS');
    else expect(a.body).toEqual(b.body);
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
    const register = await service.call('/api/auth/register', {
      body: registration('first_name'),
      headers: keyed('app_r'),
    });
    expect(register.status).toBe(200);
    const changed = await service.call('/api/auth/register', {
      body: registration('second_name'),
      headers: keyed('app_r'),
    });
    expect(changed.status).toBe(409);
    expect(changed.body.error?.code).toBe('IDEMPOTENCY_KEY_REUSED');
    expect(count("SELECT COUNT(*) AS n FROM users WHERE account = 'second_name'")).toBe(0);
  });

  it('a refused first attempt is not kept: the retry runs', async () => {
    const taken = await service.call('/api/auth/register', {
      body: registration(DEMO_ACCOUNTS.primary.account),
      headers: keyed('app_retry'),
    });
    expect(taken.body.error?.code).toBe('ACCOUNT_EXISTS');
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
    expect(count('SELECT COUNT(*) AS n FROM blocks WHERE blocked_user_id = 7')).toBe(2);
  });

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
