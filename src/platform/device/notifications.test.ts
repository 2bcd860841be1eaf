/*
 * Checks the notification side of the device platform against fake plugins and a clock moved by
 * hand: how the permission reads, how a client id is obtained, how messages travel and how the
 * badge is set. A case sets the answers on the fakes, calls the code, then emits plugin events
 * such as a token or a tap and looks at what came out. The client subscribes to the plugins in its
 * constructor, so events must be emitted after it is built. Plugin calls are promises, so cases
 * that depend on their outcome drain microtasks first.
 */
import { describe, expect, it, vi } from 'vitest';
import { drainMicrotasks, MemoryClock } from '../memory/index.ts';
import type { NotificationAuthorization, PushMessage } from '../types.ts';
import {
  createDeviceBadge,
  createDevicePermission,
  DevicePushClient,
  REGISTRATION_WAIT_MS,
} from './notifications.ts';
import type { PluginPermission } from './plugins.ts';
import { FakeBadge, fakePlugins, type FakePlugins } from './testing.ts';

function permissionOf(plugins: FakePlugins) {
  return createDevicePermission(plugins.platform, plugins.push, plugins.local, plugins.settings);
}

/**
 * The client seeds its local notification ids from this clock, so a fixed start makes them
 * repeatable: 1,700,000,000,000 % 2,147,483,646 + 1 gives 1,340,436,015 as the first id. The clock
 * is returned as well because the registration timeout runs on it.
 */
function pushClientOf(plugins: FakePlugins, clock = new MemoryClock(1_700_000_000_000)) {
  return { client: new DevicePushClient(plugins.platform, plugins.push, plugins.local, clock), clock };
}

/**
 * The returned array is live: it fills as messages are delivered, so a case may hold it before
 * emitting. The unsubscribe function is dropped, and the listener stays for the client's life.
 */
function received(client: DevicePushClient): PushMessage[] {
  const messages: PushMessage[] = [];
  client.onMessage((message) => messages.push(message));
  return messages;
}

describe('notification permission', () => {
  // The enabled flag counts only for Android with a granted permission, where query() also asks
  // areEnabled(); in the other rows the permission alone decides.
  it.each<['android' | 'ios', PluginPermission, boolean, NotificationAuthorization]>([
    ['android', 'granted', true, 'authorized'],
    // Android below 13 always grants; the user switched the app's notifications off.
    ['android', 'granted', false, 'denied'],
    ['android', 'prompt', false, 'not determined'],
    // Refused once: Android would ask again, but the user said no.
    ['android', 'prompt-with-rationale', false, 'denied'],
    ['android', 'denied', false, 'denied'],
    ['ios', 'granted', true, 'authorized'],
    ['ios', 'prompt', true, 'not determined'],
    ['ios', 'denied', true, 'denied'],
  ])(
    '%s with the permission %s and notifications enabled %s reads %s',
    async (platform, answer, enabled, state) => {
      const plugins = fakePlugins(platform);
      plugins.push.permission = answer;
      plugins.local.enabled = enabled;
      expect(await permissionOf(plugins).query()).toBe(state);
    },
  );

  it('the runtime request exists on Android only', () => {
    expect(permissionOf(fakePlugins('android')).request).toBeTypeOf('function');
    expect(permissionOf(fakePlugins('ios')).request).toBeNull();
  });

  // request() ignores the dialog's own answer and reads the state again through query(). That is
  // why the enabled flag is set beforehand to the value it should have after the dialog.
  it.each<[PluginPermission, boolean, NotificationAuthorization]>([
    ['granted', true, 'authorized'],
    ['denied', false, 'denied'],
  ])('Android 13 asks the system; the user answers %s', async (answer, enabledAfter, state) => {
    const plugins = fakePlugins('android');
    plugins.push.permission = 'prompt';
    plugins.push.answer = answer;
    plugins.local.enabled = enabledAfter;
    expect(await permissionOf(plugins).request!()).toBe(state);
    expect(plugins.push.requestCalls).toBe(1);
  });

  // A false answer and a rejected plugin call take different paths in openSettings(), yet both
  // must end as a failure object whose errMsg starts the same way.
  it.each<[boolean | 'fail', boolean]>([
    [true, true],
    [false, false],
    ['fail', false],
  ])('opening the settings page (system answers %s) resolves only when it opened', async (outcome, opens) => {
    const plugins = fakePlugins('android');
    plugins.settings.outcome = outcome;
    const opening = permissionOf(plugins).openSettings!();
    if (opens) await expect(opening).resolves.toBeUndefined();
    else
      await expect(opening).rejects.toMatchObject({ errMsg: expect.stringContaining('openSettings:fail') });
  });
});

describe('push client: the client id is the registration token', () => {
  it('arrives after registering; callers meanwhile share one registration, later ones get it at once', async () => {
    const plugins = fakePlugins('android');
    const { client } = pushClientOf(plugins);
    const first = client.getClientId();
    const second = client.getClientId();
    await drainMicrotasks();
    expect(plugins.push.registerCalls).toBe(1);
    // The spaces around the token check that it is trimmed before it is stored and handed out. One
    // event settles the single waiter, and both callers hold the same pending promise.
    plugins.push.registration.emit(' fcm-token-1 ');
    await expect(first).resolves.toBe('fcm-token-1');
    await expect(second).resolves.toBe('fcm-token-1');
    await expect(client.getClientId()).resolves.toBe('fcm-token-1');
    expect(plugins.push.registerCalls).toBe(1);
  });

  it('a renewed token is the client id from then on', async () => {
    const plugins = fakePlugins('android');
    const { client } = pushClientOf(plugins);
    const asked = client.getClientId();
    await drainMicrotasks();
    plugins.push.registration.emit('token-1');
    await asked;
    // Nobody is waiting at this point, so settle() finds no waiter and the event merely replaces
    // the stored token.
    plugins.push.registration.emit('token-2');
    await expect(client.getClientId()).resolves.toBe('token-2');
  });

  // The three rows reach settle() by different routes: the error event, the catch on ask() when
  // register() rejects, and the timer. The last one needs the clock moved by the full wait.
  it.each<[string, boolean, (plugins: FakePlugins, clock: MemoryClock) => Promise<void>]>([
    [
      'the push service reports an error',
      false,
      async (plugins) => {
        await drainMicrotasks();
        plugins.push.registrationError.emit('SERVICE_NOT_AVAILABLE');
      },
    ],
    ['registering cannot start', true, () => drainMicrotasks()],
    ['no answer comes', false, (_plugins, clock) => clock.advance(REGISTRATION_WAIT_MS)],
  ])('fails when %s, and the next ask registers again', async (_name, failRegister, go) => {
    const plugins = fakePlugins('android');
    plugins.push.failRegister = failRegister;
    const { client, clock } = pushClientOf(plugins);
    // Both handlers are attached before the failure is triggered, so the rejection is never left
    // unhandled, and success or failure can be compared as plain data.
    const outcome = client.getClientId().then(
      (token) => ({ token }),
      (error: unknown) => ({ error }),
    );
    await go(plugins, clock);
    expect(await outcome).toEqual({ error: { errMsg: expect.stringContaining('getClientId:fail') } });

    plugins.push.failRegister = false;
    // This works because the pending promise is cleared once it settles; otherwise the second ask
    // would get the old rejection back.
    const again = client.getClientId();
    await drainMicrotasks();
    plugins.push.registration.emit('token-after');
    await expect(again).resolves.toBe('token-after');
    expect(plugins.push.registerCalls).toBe(2);
  });

  it.each<['android' | 'ios', PluginPermission, number]>([
    // The system prompt of iOS comes with the first registration.
    ['ios', 'prompt', 1],
    ['ios', 'granted', 0],
    ['ios', 'denied', 0],
    // Android asks only through the permission's own request.
    ['android', 'prompt', 0],
  ])(
    '%s with the permission %s asks the user %i time(s) on registering',
    async (platform, permission, asks) => {
      const plugins = fakePlugins(platform);
      plugins.push.permission = permission;
      const { client } = pushClientOf(plugins);
      const asked = client.getClientId();
      // On iOS register() comes after an awaited permission check and perhaps a request, so the
      // counts are not final until the microtasks have run.
      await drainMicrotasks();
      expect(plugins.push.requestCalls).toBe(asks);
      // Registration goes ahead whatever the permission is, even when it is denied: a token does
      // not depend on the user's consent here.
      expect(plugins.push.registerCalls).toBe(1);
      plugins.push.registration.emit('token');
      await expect(asked).resolves.toBe('token');
    },
  );
});

describe('push client: messages', () => {
  it('received and tapped pushes reach the listeners with their data', () => {
    const plugins = fakePlugins('android');
    const { client } = pushClientOf(plugins);
    const messages = received(client);
    // The data object is passed on whole as the payload; the JSON text inside it is not parsed by
    // the client.
    const data = { payload: '{"type":"message.created","message_id":5}' };
    plugins.push.received.emit({ title: '小林', body: '你好', data });
    plugins.push.tapped.emit({ title: '系统通知', data: { type: 'notification.created' } });
    expect(messages).toEqual([
      { type: 'receive', payload: data, title: '小林', content: '你好' },
      { type: 'click', payload: { type: 'notification.created' }, title: '系统通知' },
    ]);
  });

  it('a local notification is shown at once and its tap comes back as a click with its payload', async () => {
    const plugins = fakePlugins('ios');
    const { client } = pushClientOf(plugins);
    const messages = received(client);
    const payload = JSON.stringify({ type: 'message.created', conversation_id: 3, message_id: 9 });
    client.createLocalMessage({ title: '小林', content: '[图片]', payload });
    client.createLocalMessage({ title: '系统通知', content: '你有一条新的系统通知', payload: '{}' });
    await drainMicrotasks();
    const [first, second] = plugins.local.scheduled;
    expect(first).toMatchObject({ title: '小林', body: '[图片]', extra: { payload } });
    expect(second.id).not.toBe(first.id);
    // Showing a notification delivers nothing to the listeners; a message comes only with the tap.
    expect(messages).toEqual([]);
    plugins.local.tap(first.id);
    // The payload was wrapped in the notification's extra when scheduled and is unwrapped on the
    // tap, so the listener gets the original string rather than the wrapper.
    expect(messages).toEqual([{ type: 'click', payload, title: '小林', content: '[图片]' }]);
  });

  it('local notification ids stay positive 32-bit numbers across the wrap', async () => {
    const plugins = fakePlugins('android');
    // This start gives 2^31 - 2 as the first id. The next is the limit, 2^31 - 1, and then the
    // counter restarts at 1, so the four ids are 2147483646, 2147483647, 1 and 2.
    const { client } = pushClientOf(plugins, new MemoryClock(2 ** 31 - 3));
    for (let i = 0; i < 4; i += 1) client.createLocalMessage({ title: 't', content: 'c', payload: '{}' });
    await drainMicrotasks();
    const ids = plugins.local.scheduled.map((n) => n.id);
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) {
      expect(id).toBeGreaterThan(0);
      expect(id).toBeLessThanOrEqual(2 ** 31 - 1);
    }
  });

  it('a notification the system refuses to show fails quietly', async () => {
    const plugins = fakePlugins('android');
    plugins.local.failSchedule = true;
    const { client } = pushClientOf(plugins);
    const unhandled = vi.fn();
    // createLocalMessage() returns nothing a caller could catch, so a rejection it let slip would
    // show up only as this process event.
    process.on('unhandledRejection', unhandled);
    try {
      client.createLocalMessage({ title: 't', content: 'c', payload: '{}' });
      await drainMicrotasks();
    } finally {
      // Removed even when the case fails, so the handler does not linger on the process for later
      // tests.
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('the tap that started the app waits for the first listener, and reaches it once', async () => {
    const plugins = fakePlugins('android');
    const { client } = pushClientOf(plugins);
    plugins.push.tapped.emit({ data: { type: 'message.created' } });
    const first = received(client);
    // Registered in the same turn as the first: the kept messages are handed over in a microtask,
    // when both listeners are already in the list.
    const second = received(client);
    await drainMicrotasks();
    expect(first).toEqual([{ type: 'click', payload: { type: 'message.created' } }]);
    // Both listeners were there when it was handed over.
    expect(second).toEqual(first);
    // The kept messages were taken out of the buffer when the first listener registered, so a late
    // listener sets off no second delivery.
    received(client);
    await drainMicrotasks();
    expect(first).toHaveLength(1);
  });

  it('an unsubscribed listener hears nothing more; a failing one does not silence the others', () => {
    const plugins = fakePlugins('android');
    const { client } = pushClientOf(plugins);
    const heard: string[] = [];
    const stop = client.onMessage(() => heard.push('first'));
    client.onMessage(() => {
      throw new Error('listener failed');
    });
    client.onMessage(() => heard.push('third'));
    plugins.push.received.emit({ data: {} });
    stop();
    plugins.push.received.emit({ data: {} });
    // The first push gives first and third, with the throwing listener between them skipped over;
    // after stop() the second push adds only third.
    expect(heard).toEqual(['first', 'third', 'third']);
  });

  it('clearing removes the delivered pushes and local notifications', async () => {
    const plugins = fakePlugins('android');
    const { client } = pushClientOf(plugins);
    client.clearNotifications();
    await drainMicrotasks();
    expect(plugins.push.cleared).toBe(1);
    expect(plugins.local.cleared).toBe(1);
  });
});

describe('app badge', () => {
  it.each<[number, string[], number]>([
    [3, ['set 3'], 3],
    [0, ['clear'], 0],
  ])('the count %i sets the launcher badge', async (count, calls, shown) => {
    const plugin = new FakeBadge();
    // Starting from 9 makes the clearing visible: a count of 0 must go through clear() and not
    // through set(0).
    plugin.count = 9;
    await createDeviceBadge(plugin).set(count);
    expect(plugin.calls).toEqual(calls);
    expect(plugin.count).toBe(shown);
  });

  // Unlike local notifications, the badge returns the plugin's promise as it is, so the rejection
  // reaches the caller.
  it('a badge the launcher refuses fails the call (the caller ignores it)', async () => {
    const plugin = new FakeBadge();
    plugin.fail = true;
    await expect(createDeviceBadge(plugin).set(2)).rejects.toThrow();
  });
});
