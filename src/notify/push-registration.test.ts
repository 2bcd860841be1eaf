import { describe, expect, it } from 'vitest';
import { makeToken } from '../client/testing.ts';
import type { Dict } from '../records/values.ts';
import {
  RELEASE_BOOTSTRAP,
  type PhoneFixture,
  type PhoneOptions,
  phone,
  refused,
  served,
} from './testing.ts';

const REGISTER = 'POST /api/devices/push-token';
const UNREGISTER = 'DELETE /api/devices/push-token';
const register = (f: PhoneFixture) => f.notify.registration.registerPushDevice();
const signOut = (f: PhoneFixture) => f.notify.registration.unregisterPushDevice();
const bodies = (f: PhoneFixture, call = REGISTER) => f.sent(call).map((r) => r.data as Dict);
const release = (push: Dict) => ({
  ...RELEASE_BOOTSTRAP,
  push: { ...(RELEASE_BOOTSTRAP.push as Dict), ...push },
});

describe('registering the device', () => {
  it('sends the client id with the platform, the provider and both preferences', async () => {
    const f = phone({ stored: { 'app-notification-settings': { notice: false, visitor: true } } });
    expect(await register(f)).toEqual({ registered: true });
    expect(bodies(f)).toEqual([
      {
        platform: 'android',
        vendor: 'veyora-push',
        token: 'memory-push-client',
        notice_enabled: false,
        visitor_enabled: true,
      },
    ]);
    expect(f.sent(REGISTER)[0].headerValue('authorization')).toBe(
      `Bearer ${f.app.client.session.getToken()}`,
    );
    expect(f.platform.storage.data.get('app-push-client-id')).toBe('memory-push-client');
  });

  it('leaves the preferences out when the service does not keep them', async () => {
    const f = phone({ bootstrap: release({ preferences_supported: false }) });
    await register(f);
    expect(bodies(f)).toEqual([{ platform: 'android', vendor: 'veyora-push', token: 'memory-push-client' }]);
  });

  it('sends once per account, client id and preferences', async () => {
    const f = phone();
    const [a, b] = await Promise.all([register(f), register(f)]);
    expect([a, b]).toEqual([{ registered: true }, { registered: true }]);
    expect(await register(f)).toEqual({ registered: true, duplicate: true });
    expect(f.sent(REGISTER)).toHaveLength(1);

    f.notify.saveNotificationSettings({ notice: false, visitor: true });
    expect(await register(f)).toEqual({ registered: true });
    f.platform.push!.clientId = 'renewed-id';
    expect(await register(f)).toEqual({ registered: true });
    f.signInAs(8);
    expect(await register(f)).toEqual({ registered: true });
    expect(bodies(f).map((b) => [b.token, b.notice_enabled])).toEqual([
      ['memory-push-client', true],
      ['memory-push-client', false],
      ['renewed-id', false],
      // A new account starts from the default preferences.
      ['renewed-id', true],
    ]);
    // The key holds the session token: it is never written to storage.
    const token = f.app.client.session.getToken();
    const stored = [...f.platform.storage.data.entries()].filter(([key]) => key !== 'duzuroz-auth-token');
    expect(JSON.stringify(stored)).not.toContain(token);
  });

  it.each([
    ['nobody is signed in', { signedInAs: 0 }, 'not_signed_in'],
    [
      'the service shows notifications locally',
      { bootstrap: release({ delivery_mode: 'local' }) },
      'local_notifications',
    ],
    [
      'the service runs for tests',
      { bootstrap: { ...RELEASE_BOOTSTRAP, run_mode: 'test' } },
      'local_notifications',
    ],
    ['push is off at the service', { bootstrap: release({ enabled: 'yes' }) }, 'push_not_configured'],
    [
      'iOS has not been asked yet',
      { system: { platform: 'ios' }, permission: 'not determined' },
      'notification_permission_pending',
    ],
    ['the device has no push client', { push: false }, 'push_client_unavailable'],
    ['a browser', { system: { platform: 'web' } }, 'unsupported_platform'],
  ] as [string, PhoneOptions, string][])('is skipped when %s: %s', async (_, options, reason) => {
    const f = phone(options);
    expect(await register(f)).toEqual({ registered: false, reason });
    expect(f.sent(REGISTER)).toHaveLength(0);
  });

  it.each([
    ['fails', () => Promise.reject({ errMsg: 'getClientId:fail' })],
    ['never answers', () => new Promise<never>(() => undefined)],
    ['answers an empty id', () => Promise.resolve({ cid: '  ' })],
  ])('finds no client id when the query %s (10 s at most)', async (_, query) => {
    const f = phone();
    f.platform.push!.getClientId = query;
    const result = register(f);
    await f.advance(10_000);
    expect(await result).toEqual({ registered: false, reason: 'push_client_unavailable' });
  });

  it('takes the id from the client information where there is no id query', async () => {
    const f = phone();
    f.platform.push!.getClientId = null;
    f.platform.push!.clientInfo = () => ({ token: 'info-token' });
    await register(f);
    expect(bodies(f).map((b) => b.token)).toEqual(['info-token']);
  });

  it('never sends the id of an account that was replaced while it waited', async () => {
    const f = phone({ answers: { 'GET /api/app/bootstrap': 'hold' } });
    const result = register(f);
    await f.platform.flush();
    f.signInAs(8);
    f.platform.http.pending()[0].respond(200, { success: true, data: RELEASE_BOOTSTRAP });
    expect(await result).toEqual({ registered: false, reason: 'session_changed' });
    expect(f.sent(REGISTER)).toHaveLength(0);
  });

  it('steps back for a preference save that starts while it asks for the id', async () => {
    const f = phone();
    let end = () => undefined as void;
    f.platform.push!.onClientIdQuery = () => {
      end = f.notify.registration.beginPreferenceUpdate();
    };
    expect(await register(f)).toEqual({ registered: false, reason: 'preferences_updating' });
    // A later registration waits for the save and then registers.
    f.platform.push!.onClientIdQuery = null;
    end = f.notify.registration.beginPreferenceUpdate();
    const waiting = register(f);
    await f.platform.flush();
    expect(f.sent(REGISTER)).toHaveLength(0);
    end();
    expect(await waiting).toEqual({ registered: true });
  });

  it('passes a refused request on', async () => {
    const f = phone({ answers: { [REGISTER]: refused(500, '服务繁忙') } });
    await expect(register(f)).rejects.toMatchObject({ message: '服务繁忙' });
  });
});

describe('retrying the registration', () => {
  it('tries again after 1, 3 and 10 s while no client id can be had, then stops', async () => {
    const f = phone();
    f.platform.push!.failClientId = 'getClientId:fail';
    await f.start();
    // The onboarding finds the permission granted 1200 ms later and starts a fresh round.
    await f.advance(1200);
    const start = f.platform.push!.clientIdQueries;
    const queries = () => f.platform.push!.clientIdQueries - start;
    expect(queries()).toBe(0);
    await f.advance(1000);
    expect(queries()).toBe(1);
    await f.advance(3000);
    expect(queries()).toBe(2);
    await f.advance(10_000);
    expect(queries()).toBe(3);
    await f.advance(60_000);
    expect(queries()).toBe(3);
  });

  it('drops its pending retry when the account changes', async () => {
    const f = phone({ answers: { [REGISTER]: refused(503) } });
    await f.start();
    expect(f.sent(REGISTER)).toHaveLength(1);
    f.app.client.session.clearSession();
    await f.advance(20_000);
    expect(f.sent(REGISTER)).toHaveLength(1);
  });
});

describe('signing out', () => {
  it('unregisters with the session token, then signs out', async () => {
    const f = phone({ stored: { 'app-push-client-id': 'stored-id' } });
    const token = f.app.client.session.getToken();
    expect(await signOut(f)).toEqual({ unregistered: true });
    expect(f.sent(UNREGISTER).map((r) => [r.data, r.headerValue('authorization')])).toEqual([
      [{ token: 'stored-id' }, `Bearer ${token}`],
    ]);
    expect(f.app.client.session.getToken()).toBe('');
  });

  it('stays local in a browser', async () => {
    const f = phone({ system: { platform: 'web' }, stored: { 'app-push-client-id': 'stored-id' } });
    expect(await signOut(f)).toEqual({ unregistered: true, localOnly: true });
    expect(f.sent(UNREGISTER)).toHaveLength(0);
    expect(f.app.client.session.getToken()).toBe('');
  });

  it('waits for a running registration, and a registration waiting for it gives way', async () => {
    const f = phone({ answers: { [REGISTER]: 'hold' } });
    const registering = register(f);
    await f.platform.flush();
    const leaving = signOut(f);
    const late = register(f);
    await f.platform.flush();
    expect(f.sent(UNREGISTER)).toHaveLength(0);
    f.platform.http
      .pending()
      .find((r) => r.method === 'POST')!
      .respond(200, { success: true, data: {} });
    expect(await registering).toEqual({ registered: true });
    expect(await leaving).toEqual({ unregistered: true });
    expect(await late).toEqual({ registered: false, reason: 'session_changed' });
    expect(f.sent(UNREGISTER)).toHaveLength(1);
  });

  it('refuses while another sign-out or a preference save runs', async () => {
    const f = phone();
    const end = f.notify.registration.beginPreferenceUpdate();
    await expect(signOut(f)).rejects.toMatchObject({ message: '正在同步账号状态，请稍后重试' });
    end();
    f.answers[UNREGISTER] = 'hold';
    void signOut(f);
    await expect(signOut(f)).rejects.toMatchObject({ message: '正在同步账号状态，请稍后重试' });
  });

  it.each([
    ['confirmed', served({ unregistered: true }), '登录账号已切换，原设备解绑已完成，请确认当前账号'],
    ['not confirmed', served({ unregistered: false }), '服务器尚未确认本机通知解绑，请稍后重试'],
    ['refused', refused(500, '服务繁忙'), '服务繁忙'],
  ])(
    'says what happened when the account changed during an unregistration the service %s',
    async (_, reply, text) => {
      const f = phone({ answers: { [UNREGISTER]: 'hold' } });
      const leaving = signOut(f);
      await f.platform.flush();
      f.app.client.session.setSession(makeToken({ sub: 8 }), { id: 8 });
      const request = f.sent(UNREGISTER)[0];
      if ('fail' in reply) request.fail(reply.fail);
      else request.respond(reply.status ?? 200, reply.body);
      await expect(leaving).rejects.toMatchObject({ message: text });
      // The other account stays signed in.
      expect(f.app.client.session.getUser()).toMatchObject({ id: 8 });
    },
  );

  it('signs out locally without a network and retries the unregistration 3 times, measured from each end', async () => {
    const f = phone({ answers: { [UNREGISTER]: { fail: 'request:fail' } } });
    expect(await signOut(f)).toEqual({
      unregistered: false,
      loggedOut: true,
      localOnly: true,
      cleanupPending: true,
    });
    expect(f.app.client.session.getToken()).toBe('');
    const attempts = () => f.sent(UNREGISTER).length;
    await f.advance(2999);
    expect(attempts()).toBe(1);
    await f.advance(1);
    expect(attempts()).toBe(2);
    await f.advance(10_000);
    expect(attempts()).toBe(3);
    await f.advance(30_000);
    expect(attempts()).toBe(4);
    await f.advance(60_000);
    expect(attempts()).toBe(4);
    // Every retry speaks for the account that left.
    expect(new Set(f.sent(UNREGISTER).map((r) => r.headerValue('authorization'))).size).toBe(1);
  });

  it('stops the retries when someone signs in again', async () => {
    const f = phone({ answers: { [UNREGISTER]: { fail: 'request:fail' } } });
    await signOut(f);
    f.signInAs(7);
    await f.advance(60_000);
    expect(f.sent(UNREGISTER)).toHaveLength(1);
  });

  it('does not retry a definite refusal', async () => {
    const f = phone({ answers: { [UNREGISTER]: refused(403, '无权操作') } });
    expect(await signOut(f)).toMatchObject({ loggedOut: true, cleanupPending: false });
    await f.advance(60_000);
    expect(f.sent(UNREGISTER)).toHaveLength(1);
  });
});
