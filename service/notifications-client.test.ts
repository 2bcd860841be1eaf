import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createApp } from '../src/app.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import type { SocketConnection, SocketFactory, SocketHandlers } from '../src/platform/types.ts';
import { createWebHttp } from '../src/platform/web/http.ts';
import type { ServiceOptions } from './context.ts';
import { DEMO_ACCOUNTS, startTestService, type TestService } from './testing.ts';

/** The platform socket over a real WebSocket. */
const nodeSockets: SocketFactory = {
  connect(url: string, handlers: SocketHandlers): SocketConnection {
    const ws = new WebSocket(url);
    ws.on('open', () => handlers.onOpen());
    ws.on('message', (raw) => handlers.onMessage(raw.toString()));
    ws.on('close', (code, reason) => handlers.onClose(code, reason.toString()));
    ws.on('error', (err) => handlers.onError({ errMsg: err.message }));
    return { send: (text) => ws.send(text), close: (code, reason) => ws.close(code, reason) };
  },
};

const services: TestService[] = [];
const apps: { lifecycle: { unload(): void } }[] = [];
afterAll(async () => {
  for (const app of apps) app.lifecycle.unload();
  for (const service of services) await service.close();
});

async function serviceWith(options: ServiceOptions): Promise<TestService> {
  const service = await startTestService(options);
  services.push(service);
  return service;
}

async function until(condition: () => boolean, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The whole app on an Android phone with the real service behind its HTTP and socket. */
async function phoneOf(service: TestService, login: string) {
  const { token, user } = await service.signIn(login);
  const memory = createMemoryPlatform({
    push: true,
    badge: true,
    notificationPermission: true,
    android: true,
  });
  memory.notificationPermission!.state = 'authorized';
  memory.storage.data.set('duzuroz-auth-token', token);
  memory.storage.data.set('duzuroz-auth-user', user);
  const platform = { ...memory, http: createWebHttp(), socket: nodeSockets };
  const app = createApp(platform, { VITE_API_BASE_URL: service.url, MODE: 'development' });
  apps.push(app);
  return { platform: memory, app, user, token };
}

const devicesOf = (service: TestService, userId: unknown) =>
  service.ctx.db
    .prepare(
      'SELECT token, platform, vendor, notice_enabled, visitor_enabled FROM push_preferences WHERE user_id = ?',
    )
    .all(Number(userId));

describe('push devices at the service', () => {
  it('registers the device with its preferences, updates them and forgets the device at sign-out', async () => {
    const service = await serviceWith({
      runMode: 'release',
      pushEnabled: true,
      pushDeliveryMode: 'platform',
    });
    const { app, user, platform } = await phoneOf(service, DEMO_ACCOUNTS.primary.account);
    const notify = await app.notify.ready();
    const registration = notify.registration;

    expect(await registration.registerPushDevice()).toEqual({ registered: true });
    expect(devicesOf(service, user.id)).toEqual([
      {
        token: 'memory-push-client',
        platform: 'android',
        vendor: 'veyora-push',
        notice_enabled: 1,
        visitor_enabled: 1,
      },
    ]);
    expect(await registration.registerPushDevice()).toEqual({ registered: true, duplicate: true });

    notify.saveNotificationSettings({ notice: true, visitor: false });
    expect(await registration.registerPushDevice()).toEqual({ registered: true });
    expect(devicesOf(service, user.id)).toMatchObject([{ notice_enabled: 1, visitor_enabled: 0 }]);

    const answer = await app.client.api.savePushPreferences('memory-push-client', {
      notice: false,
      visitor: false,
    });
    expect(answer).toMatchObject({ preferences_saved: true });
    expect(devicesOf(service, user.id)).toMatchObject([{ notice_enabled: 0, visitor_enabled: 0 }]);

    expect(await registration.unregisterPushDevice()).toEqual({ unregistered: true });
    expect(devicesOf(service, user.id)).toEqual([]);
    expect(app.client.session.getToken()).toBe('');
    expect(platform.storage.data.has('duzuroz-auth-token')).toBe(false);
  });

  it('refuses a registration while push is off, which the client reads from the bootstrap record first', async () => {
    const service = await serviceWith({ runMode: 'release', pushEnabled: false });
    const { app, user } = await phoneOf(service, DEMO_ACCOUNTS.primary.account);
    expect(await (await app.notify.ready()).registration.registerPushDevice()).toEqual({
      registered: false,
      reason: 'push_not_configured',
    });
    expect(devicesOf(service, user.id)).toEqual([]);
  });
});

describe('notifications over the socket', () => {
  it('raises local notifications in the background for a greeting, as a message and as a notice', async () => {
    const service = await serviceWith({});
    const greeted = await phoneOf(service, DEMO_ACCOUNTS.primary.account);
    greeted.app.lifecycle.launch();
    greeted.app.lifecycle.show();
    await until(() => greeted.app.chat.state().ready);
    greeted.app.lifecycle.hide();

    const sender = await service.signIn(DEMO_ACCOUNTS.second.account);
    const sent = await service.call('/api/greetings', {
      method: 'POST',
      token: sender.token,
      body: { target_uid: greeted.user.id, client_message_id: 'greeting_target_v1_test' },
    });
    expect(sent.status).toBe(200);

    const messages = greeted.platform.push!.localMessages;
    await until(() => messages.length === 2);
    const { nickname } = service.ctx.db
      .prepare('SELECT nickname FROM profiles WHERE user_id = ?')
      .get(Number(sender.user.id)) as { nickname: string };
    // A greeting is not one of the message kinds a notification describes.
    expect(messages.map((m) => [m.title, m.content, JSON.parse(m.payload).type])).toEqual([
      [nickname, '你有一条新消息', 'message.created'],
      ['收到新的招呼', `${nickname}向你打了招呼`, 'notification.created'],
    ]);
    const history = await greeted.app.client.authRequest<{ items: { type: string; title: string }[] }>(
      '/api/notifications/history',
    );
    expect(history.items[0]).toMatchObject({ type: 'message', title: '收到新的招呼' });
  });
});
