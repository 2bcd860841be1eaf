import { describe, expect, it } from 'vitest';
import { ApiError } from '../client/errors.ts';
import { IncompleteProfileLinkText, createProfileCache, fetchAccountProfile } from './profiles.ts';

/** A request that the test answers by hand, recording how it was called. */
function scripted() {
  const calls: { args: unknown[]; resolve(value: unknown): void; reject(error: unknown): void }[] = [];
  const fn = (...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      calls.push({ args, resolve, reject });
    });
  return { calls, fn };
}

const now = () => new Date(2026, 2, 1, 12).getTime();
const meRecord = { id: 7, city_code: '420100', profile: { nickname: '小雨', birth_date: '2000-02-29' } };

describe('fetchAccountProfile', () => {
  it('reads GET /api/me through the session-bound request and normalises it', async () => {
    const request = scripted();
    const pending = fetchAccountProfile({ sessionJsonRequest: request.fn, now }, true);
    expect(request.calls[0].args).toEqual([{ url: '/api/me', method: 'GET', silentAuth: true }]);
    request.calls[0].resolve(meRecord);
    await expect(pending).resolves.toMatchObject({ id: 7, nickname: '小雨', age: 26, city: '武汉市' });
  });

  it.each([undefined, '<html>', [], 0])('fails instead of yielding an empty profile for %j', async (data) => {
    const request = scripted();
    const pending = fetchAccountProfile({ sessionJsonRequest: request.fn, now });
    request.calls[0].resolve(data);
    await expect(pending).rejects.toMatchObject({ message: '请求失败，请稍后再试。' });
  });

  it('passes the request failure on', async () => {
    const request = scripted();
    const pending = fetchAccountProfile({ sessionJsonRequest: request.fn, now });
    const failure = new ApiError('登录账号已变化，请重新操作。', { code: 'SESSION_CHANGED' });
    request.calls[0].reject(failure);
    await expect(pending).rejects.toBe(failure);
  });
});

function cacheSetup() {
  const session = scripted();
  const optional = scripted();
  let token = 'token-a';
  const listeners: (() => void)[] = [];
  const cache = createProfileCache({
    getToken: () => token,
    now,
    sessionJsonRequest: session.fn,
    optionalAuthRequest: optional.fn,
    onSessionChange(listener) {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  });
  const switchAccount = (next: string) => {
    token = next;
    for (const listener of [...listeners]) listener();
  };
  return { cache, session, optional, switchAccount, listeners };
}

describe('createProfileCache', () => {
  it('shares one /api/me request between concurrent callers of one account', async () => {
    const { cache, session } = cacheSetup();
    const first = cache.accountProfile(true);
    const second = cache.accountProfile(true);
    expect(session.calls).toHaveLength(1);
    session.calls[0].resolve(meRecord);
    expect(await first).toBe(await second);
    expect(cache.lastAccountProfile()).toMatchObject({ id: 7 });

    void cache.accountProfile(true);
    expect(session.calls).toHaveLength(2);
  });

  it('never hands one account the profile of another', async () => {
    const { cache, session, switchAccount } = cacheSetup();
    const old = cache.accountProfile();
    switchAccount('token-b');
    const fresh = cache.accountProfile();
    expect(session.calls).toHaveLength(2);
    session.calls[0].resolve(meRecord);
    await old;
    expect(cache.lastAccountProfile()).toBeNull();
    session.calls[1].resolve({ ...meRecord, id: 8 });
    await fresh;
    expect(cache.lastAccountProfile()).toMatchObject({ id: 8 });
    switchAccount('');
    expect(cache.lastAccountProfile()).toBeNull();
  });

  it('reads public profiles and posts through the public twin, one request per id', async () => {
    const { cache, optional } = cacheSetup();
    const a = cache.publicProfile('0012');
    const b = cache.publicProfile(12);
    const post = cache.post(5);
    expect(optional.calls.map((call) => call.args[0])).toEqual(['/users/12/profile', '/posts/5']);
    optional.calls[0].resolve({ user: { id: 12, nickname: '阿杰' }, posts: 'x' });
    optional.calls[1].resolve({ id: 5, title: '你好' });
    expect(await a).toBe(await b);
    expect(await a).toMatchObject({ user: { id: 12 }, posts: [], post_count: 0 });
    expect(await post).toMatchObject({ id: 5, title: '你好' });
  });

  it.each(['..', '../me', '7a', '-1', '0', 2 ** 53, null])(
    'refuses id %j without sending anything',
    async (id) => {
      const { cache, optional } = cacheSetup();
      await expect(cache.publicProfile(id)).rejects.toMatchObject({ message: IncompleteProfileLinkText });
      await expect(cache.post(id)).rejects.toMatchObject({ message: IncompleteProfileLinkText });
      expect(optional.calls).toHaveLength(0);
    },
  );

  it('stops listening when disposed', () => {
    const { cache, listeners } = cacheSetup();
    expect(listeners).toHaveLength(1);
    cache.dispose();
    expect(listeners).toHaveLength(0);
  });
});
