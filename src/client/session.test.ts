/*
 * Exercises the session store and the session guards through a client built on a test platform.
 * Apart from the `userIdOf` table, each test calls `setupClient` for itself, so no session,
 * storage or navigation state passes from one test to the next. A test arranges storage contents,
 * failures or replies on `platform`, acts through `client.session` or `client.guards`, then reads
 * the effects back from the storage data, the recorded requests and the recorded navigation calls.
 * Because replies and navigation complete asynchronously, tests that look at their later effects
 * run `platform.flush()` first.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './errors.ts';
import { type SessionChange, userIdOf } from './session.ts';
import { TEST_BASE_URL, makeToken, setupClient, track } from './testing.ts';

/**
 * The order matters: the first test compares this list with the sequence of removals, not just
 * with the set of removed keys. A key added to the wipe has to be added here at the same position,
 * and the count of eleven in that test changes with it.
 */
const ACCOUNT_KEYS = [
  'selected-chat-peer',
  'selected-match-user',
  'zevavo-publish-draft',
  'zevavo-publish-pending',
  'zevavo-edit-post-id',
  'message-gender-filter',
  'notification-entry-filter',
  'zevavo-search-filter',
  'zevavo-city-configured-user',
  'zevavo-city-manual',
  'app-notification-settings',
];
/**
 * These must survive an account change. `zevavo-city` and `zevavo-city-code` stay although
 * `zevavo-city-manual` is wiped, so a wipe by key prefix would fail the test.
 */
const KEPT_KEYS = ['zevavo-city', 'zevavo-city-code', 'meet-feed-revision', 'auth-sms-challenges-v1'];

/**
 * Neither token carries an `exp`, so `tokenExpiry` gives NaN and they do not count as expired
 * whatever the clock says. That lets the validation tests reach the request.
 */
const TOKEN_A = makeToken({ sub: 1 });
const TOKEN_B = makeToken({ sub: 2 });

/**
 * Writes straight into the backing map, not through the session, so filling triggers no wipe and
 * no listener. Each value contains its key, which lets a test show that a kept entry is unaltered
 * and not merely present.
 */
function fillAccountState(data: Map<string, unknown>): void {
  for (const key of [...ACCOUNT_KEYS, ...KEPT_KEYS]) data.set(key, `value of ${key}`);
}

function recordRemovals(storage: { remove(key: string): void }): string[] {
  const removed: string[] = [];
  // The original is bound before `remove` is replaced: calling `storage.remove` inside the
  // replacement would recurse without end, and an unbound call would lose `this`.
  const original = storage.remove.bind(storage);
  storage.remove = (key: string) => {
    removed.push(key);
    original(key);
  };
  return removed;
}

describe('session changes', () => {
  it('wipes the eleven account keys in order and tells listeners in registration order', () => {
    const { platform, client } = setupClient();
    const { session } = client;
    fillAccountState(platform.storage.data);
    const removed = recordRemovals(platform.storage);
    const calls: string[] = [];
    const seen: SessionChange[] = [];
    // This same function is registered twice below, yet `socket` is expected once per change,
    // because a listener already in the list is not added again.
    const first = (change: SessionChange) => {
      calls.push('socket');
      seen.push(change);
      expect(session.getToken()).toBe(change.token);
    };
    session.onSessionChange(first);
    session.onSessionChange(() => {
      calls.push('app');
      // `notify` catches this error, so `screen`, registered later, is still told and `setSession`
      // does not throw.
      throw new Error('listener failure');
    });
    session.onSessionChange(first);
    const stop = session.onSessionChange(() => calls.push('screen'));
    // A value that is not a function is ignored at registration; the cast only gets it past the
    // type checker.
    session.onSessionChange('not a function' as never);

    session.setSession(TOKEN_A, { id: 1, nickname: '小林' });

    // Going from no token to `TOKEN_A` is an account change, so the wipe runs, and it runs before
    // the new session is written. The slice keeps the comparison to those first eleven removals,
    // whatever else is removed later.
    expect(removed.slice(0, 11)).toEqual(ACCOUNT_KEYS);
    for (const key of ACCOUNT_KEYS) expect(platform.storage.data.has(key)).toBe(false);
    for (const key of KEPT_KEYS) expect(platform.storage.data.get(key)).toBe(`value of ${key}`);
    expect(calls).toEqual(['socket', 'app', 'screen']);
    expect(seen).toEqual([{ token: TOKEN_A, user: { id: 1, nickname: '小林' } }]);
    expect(platform.storage.data.get('duzuroz-auth-token')).toBe(TOKEN_A);
    expect(platform.storage.data.get('duzuroz-auth-user')).toEqual({ id: 1, nickname: '小林' });

    // Unregisters only the `screen` listener. The sign-out that follows changes the token from
    // `TOKEN_A` to empty, so the two remaining listeners are told once more, with an empty token
    // and a null user.
    stop();
    session.clearSession();
    expect(calls).toEqual(['socket', 'app', 'screen', 'socket', 'app']);
    expect(seen[1]).toEqual({ token: '', user: null });
    expect(platform.storage.data.has('duzuroz-auth-token')).toBe(false);
    expect(platform.storage.data.has('duzuroz-auth-user')).toBe(false);
  });

  // Every row starts from `TOKEN_A` with id 1. A user change needs an id on both sides: ` 1 `
  // trims to `1` and equals the number 1 as text, while a record without an id cannot prove
  // another account, so nothing is wiped. The forced wipe clears the keys but tells nobody, since
  // neither token nor user changed.
  it.each([
    ['same token, same id, updated record', TOKEN_A, { id: 1, nickname: 'new' }, {}, false, false],
    ['same token, id given as text', TOKEN_A, { user_id: ' 1 ' }, {}, false, false],
    ['same token, another id', TOKEN_A, { id: 2 }, {}, true, true],
    ['new token, same user', TOKEN_B, { id: 1 }, {}, true, true],
    ['same token, same id, forced wipe', TOKEN_A, { id: 1 }, { clearAccountState: true }, true, false],
    ['same token, user without id', TOKEN_A, { nickname: 'x' }, {}, false, false],
  ])('%s: wiped %s, notified %s', (_name, token, user, options, wiped, notified) => {
    const { platform, client } = setupClient();
    client.session.setSession(TOKEN_A, { id: 1, nickname: 'old' });
    // Filled after the first `setSession`, whose own wipe would otherwise remove these values. The
    // listener is likewise added late, so that `changes` holds only what the second call causes.
    fillAccountState(platform.storage.data);
    const changes: SessionChange[] = [];
    client.session.onSessionChange((change) => changes.push(change));

    client.session.setSession(token, user, options);

    expect(platform.storage.data.has('selected-chat-peer')).toBe(!wiped);
    expect(changes.length > 0).toBe(notified);
    // The new record replaces the old one even when no change is announced. `setSession` does not
    // merge, so after `{ nickname: 'x' }` the earlier id is gone.
    expect(client.session.getUser()).toEqual(user);
  });

  it('updateStoredUser merges into the signed-in record, and writes nothing while signed out', () => {
    const { platform, client } = setupClient();
    const changes: SessionChange[] = [];
    client.session.onSessionChange((change) => changes.push(change));

    // Without a token the update returns before it reaches `setSession`, hence no write and no
    // notification.
    expect(client.session.updateStoredUser({ nickname: 'x' })).toBeUndefined();
    expect(platform.storage.data.has('duzuroz-auth-user')).toBe(false);
    expect(client.session.getUser()).toBeNull();
    expect(changes).toEqual([]);

    client.session.setSession(TOKEN_A, { id: 1, nickname: 'old', city: '武汉市' });
    fillAccountState(platform.storage.data);
    const merged = client.session.updateStoredUser({ nickname: 'new' });
    expect(merged).toEqual({ id: 1, nickname: 'new', city: '武汉市' });
    expect(platform.storage.data.get('duzuroz-auth-user')).toEqual(merged);
    expect(platform.storage.data.has('selected-chat-peer')).toBe(true);
    // The single entry comes from the sign-in. The merge keeps the same token and id 1, so it
    // neither wipes `selected-chat-peer` nor tells the listener.
    expect(changes).toHaveLength(1);
  });
});

describe('storage', () => {
  it('starts from the stored session', () => {
    const { platform, client } = setupClient();
    // The entries are stored after the client is built, so the session has to read storage when it
    // is asked and not only at creation.
    platform.storage.data.set('duzuroz-auth-token', TOKEN_A);
    platform.storage.data.set('duzuroz-auth-user', { id: 1 });
    expect(client.session.getToken()).toBe(TOKEN_A);
    expect(client.session.getUser()).toEqual({ id: 1 });
  });

  it('reads a failing storage as signed out', () => {
    const { platform, client } = setupClient();
    platform.storage.data.set('duzuroz-auth-token', TOKEN_A);
    platform.storage.data.set('duzuroz-auth-user', { id: 1 });
    platform.storage.failOn('*', 'get');
    expect(client.session.getToken()).toBe('');
    expect(client.session.getUser()).toBeNull();
  });

  it('a failed removal of the stored session does not bring it back', () => {
    const { platform, client } = setupClient();
    platform.storage.data.set('duzuroz-auth-token', TOKEN_A);
    platform.storage.data.set('duzuroz-auth-user', { id: 1 });
    expect(client.session.getToken()).toBe(TOKEN_A);
    platform.storage.failOn('duzuroz-auth-token', 'remove');
    // One failing account key must not stop the sign-out, which still has to empty the session
    // held in memory.
    platform.storage.failOn('selected-chat-peer', 'remove');

    client.session.clearSession();

    // Storage still holds the old token here, yet `getToken` gives an empty string: after a failed
    // removal the state in memory outranks what is left in storage.
    expect(platform.storage.data.get('duzuroz-auth-token')).toBe(TOKEN_A);
    expect(client.session.getToken()).toBe('');
    expect(client.session.getUser()).toBeNull();
    void client.authRequest('/api/me', { silentAuth: true }).catch(() => undefined);
    expect(platform.http.requests).toHaveLength(0);
  });

  it('a failed write keeps the new session in memory and still tells listeners', () => {
    const { platform, client } = setupClient();
    platform.storage.failOn('*', 'set');
    const changes: SessionChange[] = [];
    client.session.onSessionChange((change) => changes.push(change));
    client.session.setSession(TOKEN_A, { id: 1 });
    expect(client.session.getToken()).toBe(TOKEN_A);
    expect(changes).toHaveLength(1);
  });
});

describe('token expiry', () => {
  // 900 ms into a second: whole seconds are rounded down.
  const NOW = 1_766_000_000_900;
  // A token counts as expired up to and including `nowS + 5`. The 900 ms make the rounding
  // visible: rounding up would move the limit to `nowS + 6` and turn the "6 s ahead" row into an
  // expired one.
  const nowS = Math.floor(NOW / 1000);
  // The unreadable rows fail at different steps of `tokenExpiry`: `soon` becomes NaN in `Number`,
  // `opaque-token` has no second part, `%%%` fails to decode, and `123` parses but is not a
  // record. Each ends as NaN, which counts as not expired.
  it.each([
    ['exp 3 s ahead', makeToken({ exp: nowS + 3 }), true],
    ['exp exactly at the margin', makeToken({ exp: nowS + 5 }), true],
    ['exp 6 s ahead', makeToken({ exp: nowS + 6 }), false],
    ['exp in the past', makeToken({ exp: nowS - 60 }), true],
    ['exp as digits', makeToken({ exp: String(nowS + 1) }), true],
    ['exp not a number', makeToken({ exp: 'soon' }), false],
    ['no exp', makeToken({ sub: 1 }), false],
    ['no payload part', 'opaque-token', false],
    ['a payload that is not Base64 JSON', 'a.%%%.c', false],
    ['a payload that is not an object', `a.${Buffer.from('123').toString('base64url')}.c`, false],
  ])('%s: expired %s', async (_name, token, expired) => {
    const { platform, client } = setupClient({ now: NOW });
    client.session.setSession(token, { id: 1 });
    expect(client.session.isTokenExpired()).toBe(expired);
    // Not awaited, because no reply is arranged. The expiry check, the sign-out and the start of
    // the request all happen synchronously within the call, so their effects can be checked on the
    // next lines.
    void client.session.validateSession();
    expect(platform.http.requests).toHaveLength(expired ? 0 : 1);
    expect(client.session.getToken()).toBe(expired ? '' : token);
  });
});

describe('validateSession', () => {
  const NOW = 1_766_000_000_000;

  it('sends one request for concurrent calls with the same token', async () => {
    const { platform, client } = setupClient({ now: NOW });
    client.session.setSession(TOKEN_A, { id: 1, nickname: 'old' });
    // Both calls are made before any reply, so the second joins the pending validation of the same
    // token instead of sending its own request.
    const first = track(client.session.validateSession());
    const second = track(client.session.validateSession());
    expect(platform.http.requests).toHaveLength(1);
    const req = platform.http.last()!;
    expect(req.url).toBe(`${TEST_BASE_URL}/api/me?_t=${NOW}`);
    expect(req.header).toEqual({ authorization: `Bearer ${TOKEN_A}` });
    expect(req.timeout).toBe(6000);

    req.respond(200, { data: { id: 1, nickname: 'fresh' } });
    await platform.flush();
    expect(first.value).toEqual({ id: 1, nickname: 'fresh' });
    expect(second.value).toEqual({ id: 1, nickname: 'fresh' });
    expect(platform.storage.data.get('duzuroz-auth-user')).toEqual({ id: 1, nickname: 'fresh' });

    // Sharing lasts only while a validation is pending. Its result is not cached, so a call after
    // it has settled sends a second request.
    void client.session.validateSession();
    expect(platform.http.requests).toHaveLength(2);
  });

  it('a call for another token starts its own validation', () => {
    const { platform, client } = setupClient();
    client.session.setSession(TOKEN_A, { id: 1 });
    void client.session.validateSession();
    // Pending validations are keyed by token, so the unanswered one for `TOKEN_A` does not absorb
    // the call made for `TOKEN_B`.
    client.session.setSession(TOKEN_B, { id: 2 });
    void client.session.validateSession();
    expect(platform.http.requests.map((r) => r.headerValue('authorization'))).toEqual([
      `Bearer ${TOKEN_A}`,
      `Bearer ${TOKEN_B}`,
    ]);
  });

  // Only 401 and 403 end the session. Network failures, time-outs and a 500 say nothing about the
  // token, so the stored user is returned, and an answer without a user falls back to that record
  // too.
  it.each([
    ['a network failure', { fail: 'request:fail' }, TOKEN_A, { id: 1, nickname: 'stored' }],
    ['a time-out', { fail: 'request:fail timeout' }, TOKEN_A, { id: 1, nickname: 'stored' }],
    ['a 500', { status: 500, body: {} }, TOKEN_A, { id: 1, nickname: 'stored' }],
    ['a 401', { status: 401, body: {} }, '', null],
    ['a 403', { status: 403, body: {} }, '', null],
    ['an answer without a user', { status: 200, body: {} }, TOKEN_A, { id: 1, nickname: 'stored' }],
  ])('after %s the token is %j and the result %j', async (_name, reply, token, result) => {
    const { platform, client } = setupClient();
    client.session.setSession(TOKEN_A, { id: 1, nickname: 'stored' });
    platform.http.handle(() => reply);
    await expect(client.session.validateSession()).resolves.toEqual(result);
    expect(client.session.getToken()).toBe(token);
    expect(client.session.getUser()).toEqual(result);
  });

  it('a result for a replaced token neither signs out nor overwrites the new account', async () => {
    const { platform, client } = setupClient();
    client.session.setSession(TOKEN_A, { id: 1 });
    // The two statuses take different paths: 200 meets the token comparison after the request, 401
    // the one inside the `catch`. Both must find that the session now holds `TOKEN_B` and return
    // its user, `{ id: 2 }`.
    for (const status of [200, 401]) {
      const outcome = track(client.session.validateSession());
      const req = platform.http.last()!;
      client.session.setSession(TOKEN_B, { id: 2 });
      req.respond(status, status === 200 ? { data: { id: 1, nickname: 'old account' } } : {});
      await platform.flush();
      expect(outcome.value).toEqual({ id: 2 });
      expect(client.session.getToken()).toBe(TOKEN_B);
      expect(client.session.getUser()).toEqual({ id: 2 });
      // Restores the first account, so that the 401 round again begins a validation for `TOKEN_A`
      // and then has it replaced in flight.
      client.session.setSession(TOKEN_A, { id: 1 });
    }
  });

  it('ensureSession keeps the stored user through a network failure and signs out when forced', async () => {
    const { platform, client } = setupClient();
    platform.storage.data.set('duzuroz-auth-token', TOKEN_A);
    platform.storage.data.set('duzuroz-auth-user', { id: 1 });
    platform.http.handle(() => ({ fail: 'request:fail' }));
    await expect(client.session.ensureSession({ validate: true })).resolves.toEqual({ id: 1 });
    await expect(client.session.ensureSession()).resolves.toEqual({ id: 1 });
    // `force` clears the session first and thereby skips validation even though `validate` is set.
    // The one request counted below belongs to the first call; the plain `ensureSession()` returns
    // the stored user without asking the server.
    await expect(client.session.ensureSession({ force: true, validate: true })).resolves.toBeNull();
    expect(client.session.getToken()).toBe('');
    expect(platform.http.requests).toHaveLength(1);
  });
});

describe('redirectToSignIn', () => {
  // The columns are the screen on top, the route passed in, and the expected `redirect` value in
  // percent-encoding. With no route given, the top screen and its options are used. A route that
  // is refused becomes `/pages/meet/index`, so the sign-in screen still receives a usable target.
  it.each([
    [
      'the top screen with its options',
      '/pages/user/index?id=7',
      undefined,
      '%2Fpages%2Fuser%2Findex%3Fid%3D7',
    ],
    [
      'a given route',
      '/pages/settings/index',
      '/pages/user/index?id=9&from=feed',
      '%2Fpages%2Fuser%2Findex%3Fid%3D9%26from%3Dfeed',
    ],
    ['the launch screen on top', '/pages/launch/index', undefined, '%2Fpages%2Fmeet%2Findex'],
    ['a given launch route', '/pages/settings/index', '/pages/launch/index?x=1', '%2Fpages%2Fmeet%2Findex'],
    ['a given sign-in route', '/pages/settings/index', '/pages/auth/index', '%2Fpages%2Fmeet%2Findex'],
    ['an external URL', '/pages/settings/index', 'https://evil.example/pages/x', '%2Fpages%2Fmeet%2Findex'],
    ['a route with a hash', '/pages/settings/index', '/pages/user/index?id=7#top', '%2Fpages%2Fmeet%2Findex'],
    [
      'a route with a dot segment',
      '/pages/settings/index',
      '/pages/../auth/index',
      '%2Fpages%2Fmeet%2Findex',
    ],
    [
      'a route with a line break',
      '/pages/settings/index',
      '/pages/user/index?id=7\r\nx',
      '%2Fpages%2Fmeet%2Findex',
    ],
  ])('%s', async (_name, top, returnRoute, redirect) => {
    const { platform, client } = setupClient();
    await platform.nav.relaunch(top);
    await expect(client.session.redirectToSignIn(returnRoute)).resolves.toBe(true);
    await platform.flush();
    // The first recorded call is the `relaunch` that set up the top screen, so it is left out of
    // the comparison.
    expect(platform.nav.calls.slice(1)).toEqual([
      { op: 'push', url: `/pages/auth/index?redirect=${redirect}` },
    ]);
    expect(platform.nav.top()!.route).toBe('pages/auth/index');
  });

  it('does nothing when the sign-in screen is on top or a redirect is under way', async () => {
    const { platform, client } = setupClient();
    await platform.nav.relaunch('/pages/user/index?id=7');
    const first = client.session.redirectToSignIn();
    // Called before the first redirect has settled, so it yields false and navigates nowhere. The
    // third call, after the flush, yields false because the sign-in screen is then on top.
    const second = client.session.redirectToSignIn();
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(false);
    await platform.flush();
    await expect(client.session.redirectToSignIn()).resolves.toBe(false);
    expect(platform.nav.calls.filter((c) => c.op !== 'relaunch')).toHaveLength(1);
  });

  it('replaces the top screen when the push fails, and can redirect again afterwards', async () => {
    const { platform, client } = setupClient();
    await platform.nav.relaunch('/pages/user/index?id=7');
    platform.nav.failNext('push');
    platform.nav.failNext('replace');
    // Resolves to true although both the push and the replace fail: the result says that the
    // navigation was started, not that the sign-in screen was reached.
    await expect(client.session.redirectToSignIn()).resolves.toBe(true);
    await platform.flush();
    const target = '/pages/auth/index?redirect=%2Fpages%2Fuser%2Findex%3Fid%3D7';
    expect(platform.nav.calls.slice(1)).toEqual([
      { op: 'push', url: target },
      { op: 'replace', url: target },
    ]);

    // Works only if the failed attempt cleared its mark. This time just the push fails, so the
    // replace swaps the sole screen and the stack stays at one entry.
    platform.nav.failNext('push');
    await expect(client.session.redirectToSignIn()).resolves.toBe(true);
    await platform.flush();
    expect(platform.nav.top()!.route).toBe('pages/auth/index');
    expect(platform.nav.stack()).toHaveLength(1);
  });

  it('yields false when the navigation cannot start, and clears its mark', async () => {
    const { platform, client } = setupClient();
    await platform.nav.relaunch('/pages/settings/index');
    platform.nav.failNext('push', 'throw');
    await expect(client.session.redirectToSignIn()).resolves.toBe(false);
    // Had the thrown push left the redirect marked as under way, this second call would yield
    // false as well.
    await expect(client.session.redirectToSignIn()).resolves.toBe(true);
  });
});

describe('guards', () => {
  // An empty token asks for sign-in and opens that screen unless silent. A token that differs from
  // the current one means the account changed meanwhile, so it gets its own code and leaves the
  // user on the screen even when not silent.
  it.each([
    ['no token, loud', '', false, 'AUTH_REQUIRED', true],
    ['no token, silent', '', true, 'AUTH_REQUIRED', false],
    ['another token', TOKEN_B, false, 'SESSION_CHANGED', false],
  ])('assertSessionToken with %s', async (_name, token, silent, code, opensSignIn) => {
    const { platform, client } = setupClient();
    await platform.nav.relaunch('/pages/settings/index');
    client.session.setSession(TOKEN_A, { id: 1 });
    // Stays undefined if the guard does not throw, and the `ApiError` check below then fails.
    let caught: unknown;
    try {
      client.guards.assertSessionToken(token, silent);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ApiError);
    expect(caught).toMatchObject({
      code,
      message: code === 'AUTH_REQUIRED' ? '请先登录账号' : '登录账号已变化，请重新操作。',
    });
    await platform.flush();
    expect(platform.nav.top()!.route === 'pages/auth/index').toBe(opensSignIn);
    // The failed assertion leaves the session alone: the current token still passes and is
    // returned.
    expect(client.guards.assertSessionToken(TOKEN_A)).toBe(TOKEN_A);
  });

  it('requireSessionToken yields the current token or fails without one', async () => {
    const { platform, client } = setupClient();
    await expect(client.guards.requireSessionToken(true)).rejects.toMatchObject({ code: 'AUTH_REQUIRED' });
    expect(platform.nav.calls).toEqual([]);
    client.session.setSession(TOKEN_A, { id: 1 });
    await expect(client.guards.requireSessionToken()).resolves.toBe(TOKEN_A);
  });

  // The last two columns are the error's code and the token left in the session. A 401 for an
  // older token is still marked `AUTH_REQUIRED` but must not sign out the newer session, and a 500
  // changes neither code nor session.
  it.each([
    ['a 401 for the current token', 401, {}, TOKEN_A, 'AUTH_REQUIRED', ''],
    ['a disabled account', 403, { error: { code: 'ACCOUNT_DISABLED' } }, TOKEN_A, 'AUTH_REQUIRED', ''],
    ['a 401 for an older token', 401, {}, TOKEN_B, 'AUTH_REQUIRED', TOKEN_A],
    ['a 500', 500, {}, TOKEN_A, '', TOKEN_A],
  ])('handleAuthFailure with %s', (_name, statusCode, response, token, code, remaining) => {
    const { client } = setupClient();
    client.session.setSession(TOKEN_A, { id: 1 });
    const error = new ApiError('x', { statusCode, response });
    // The guard returns the same error object and sets `code` on it in place, which is why the
    // next line reads the original variable.
    expect(client.guards.handleAuthFailure(error, token, true)).toBe(error);
    expect(error.code).toBe(code);
    expect(client.session.getToken()).toBe(remaining);
  });

  it('sessionChangedError carries the fixed text and code', () => {
    const { client } = setupClient();
    expect(client.guards.sessionChangedError()).toMatchObject({
      message: '登录账号已变化，请重新操作。',
      code: 'SESSION_CHANGED',
    });
  });
});

describe('userIdOf', () => {
  // The rows fix the precedence: an empty `id` is passed over for `userId`, and `user_id` 9 wins
  // over `uid` 10. Null and blank text count as absent, and a bare string such as `'7'` is not a
  // record, so it has no id.
  it.each([
    [{ id: 7 }, '7'],
    [{ id: '', userId: ' 8 ' }, '8'],
    [{ user_id: 9, uid: 10 }, '9'],
    [{ uid: 'u-1' }, 'u-1'],
    [{ id: null, uid: '  ' }, ''],
    [null, ''],
    ['7', ''],
  ])('%j → %j', (record, id) => {
    expect(userIdOf(record)).toBe(id);
  });
});
