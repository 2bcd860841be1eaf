import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type Envelope, type TestService } from './testing.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  await service.reset();
});

describe('HTTP faults', () => {
  it('an injected status with the default body is an envelope with a Chinese message', async () => {
    await service.faults.http({ route: '/api/cities', status: 503 });
    const r = await service.call('/api/cities');
    expect(r.status).toBe(503);
    expect(r.body).toEqual({
      success: false,
      error: { code: 'FAULT_INJECTED', message: '服务暂时不可用，请稍后重试' },
    });
  });

  it('answers with the given body, or with raw text such as a proxy page under 200', async () => {
    await service.faults.http({
      route: '/api/me',
      status: 401,
      body: { success: false, error: { code: 'TOKEN_EXPIRED', message: '过期' } },
    });
    await service.faults.http({ route: '/api/app/bootstrap', status: 200, rawBody: '<html>gateway</html>' });
    expect((await service.call('/api/me')).body).toMatchObject({ error: { code: 'TOKEN_EXPIRED' } });
    const page = await fetch(service.url + '/api/app/bootstrap');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toBe('<html>gateway</html>');
  });

  it('matches by method and by path prefix, for the given number of times', async () => {
    await service.faults.http({ route: '/api/public/*', method: 'GET', status: 500, times: 2 });
    expect((await service.call('/api/public/posts')).status).toBe(500);
    expect((await service.call('/api/public/users/1/profile')).status).toBe(500);
    expect((await service.call('/api/public/posts')).status).toBe(200);
    await service.faults.http({ route: '/api/auth/login', method: 'GET', status: 500 });
    expect((await service.call('/api/auth/login', { body: {} })).status).toBe(400);
  });

  it('delays a request and then answers it normally', async () => {
    await service.faults.http({ route: '/api/cities', delayMs: 200 });
    const started = performance.now();
    const r = await service.call('/api/cities');
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);
    expect(r.status).toBe(200);
  });

  it('a hanging request never answers; a dropped one ends without an answer', async () => {
    await service.faults.http({ route: '/api/cities', hang: true });
    await expect(fetch(service.url + '/api/cities', { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    await service.faults.clear();
    await service.faults.http({ route: '/api/cities', drop: true });
    await expect(fetch(service.url + '/api/cities')).rejects.toThrow(/fetch failed/);
  });

  it('an answer rule lets the service do the work, then delays or cuts the answer; a repeat is answered from the kept one', async () => {
    const { token } = await service.signIn();
    const blocked = async () =>
      (
        (await service.call<Envelope<{ user_id: number }[]>>('/api/me/blocks', { token })).body.data ?? []
      ).map((b) => b.user_id);
    const block = (key: string, signal?: AbortSignal) =>
      fetch(`${service.url}/api/users/3/block`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'Idempotency-Key': key,
        },
        body: '{}',
        signal,
      });

    await service.faults.http({
      route: '/api/users/3/block',
      method: 'POST',
      answer: true,
      delayMs: 5000,
      times: 1,
    });
    await expect(block('block_late', AbortSignal.timeout(300))).rejects.toThrow();
    expect(await blocked()).toEqual([3]);
    const repeat = await block('block_late');
    expect(repeat.status).toBe(200);
    expect(repeat.headers.get('idempotent-replayed')).toBe('true');

    await service.reset();
    const again = (await service.signIn()).token;
    await service.faults.http({ route: '/api/users/3/block', method: 'POST', answer: true, drop: true });
    await expect(
      fetch(`${service.url}/api/users/3/block`, {
        method: 'POST',
        headers: { authorization: `Bearer ${again}`, 'content-type': 'application/json' },
        body: '{}',
      }),
    ).rejects.toThrow(/fetch failed/);
    const list = await service.call<Envelope<{ user_id: number }[]>>('/api/me/blocks', { token: again });
    expect(list.body.data?.map((b) => b.user_id)).toEqual([3]);
  });

  it('clearing removes every rule', async () => {
    await service.faults.http({ route: '/api/cities', status: 500 });
    await service.faults.clear();
    expect((await service.call('/api/cities')).status).toBe(200);
  });

  it.each([
    ['a rule that does nothing', { route: '/api/cities' }],
    ['a route without leading slash', { route: 'api/cities', status: 500 }],
    ['a status outside HTTP', { route: '/api/cities', status: 700 }],
    ['an answer rule that would replace the answer', { route: '/api/cities', answer: true, status: 500 }],
    [
      'an answer rule that would hold the answer back for good',
      { route: '/api/cities', answer: true, hang: true },
    ],
  ])('refuses %s', async (_name, rule) => {
    const r = await service.call('/__faults', { body: rule });
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toMatch(/INVALID_FAULT|VALIDATION_ERROR/);
  });
});

describe('reset', () => {
  it('brings back the seeded data', async () => {
    const count = () => (service.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    const seeded = count();
    const { token } = await service.signIn();
    await service.call('/api/users/3/block', { method: 'POST', token, body: {} });
    service.ctx.db
      .prepare("INSERT INTO users (account, created_at, updated_at) VALUES ('extra_user', 'x', 'x')")
      .run();
    await service.reset();
    expect(count()).toBe(seeded);
    const again = await service.signIn();
    expect(
      (await service.call<Envelope<unknown[]>>('/api/me/blocks', { token: again.token })).body.data,
    ).toEqual([]);
    // Ids start over, so tests may rely on them.
    expect(again.user.id).toBe(73);
  });
});

it('without faults allowed, the controls do not exist', async () => {
  const plain = await startTestService({ faults: false });
  try {
    for (const [method, path] of [
      ['POST', '/__faults'],
      ['DELETE', '/__faults'],
      ['POST', '/__reset'],
      ['POST', '/__faults/socket'],
    ]) {
      const r = await plain.call(path, { method, body: { route: '/api/cities', status: 500 } });
      expect(r.status).toBe(404);
    }
    expect((await plain.call('/api/cities')).status).toBe(200);
  } finally {
    await plain.close();
  }
});
