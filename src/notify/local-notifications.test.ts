import { describe, expect, it } from 'vitest';
import { memoryNotification } from '../platform/memory/index.ts';
import type { Dict } from '../records/values.ts';
import type { SocketEvent } from '../shell/hooks.ts';
import { localNotificationContent, normalizeNotificationPayload } from './local-notifications.ts';
import { type PhoneFixture, type PhoneOptions, incomingMessage, notice, phone } from './testing.ts';

const LOCAL = { ...{ mode: 'full', run_mode: 'test', push: { enabled: false } } };

/** A started phone in the background whose service delivers notifications locally. */
async function inBackground(options: PhoneOptions = {}): Promise<PhoneFixture> {
  const f = phone({ bootstrap: LOCAL, ...options });
  await f.start();
  f.app.lifecycle.hide();
  return f;
}

const shown = (f: PhoneFixture) => f.platform.push!.localMessages.map((m) => [m.title, m.content]);

describe('what a local notification says', () => {
  const emoji = '😀'.repeat(100);
  it.each([
    [
      'a text',
      incomingMessage(5),
      '小林',
      '你好',
      { type: 'message.created', conversation_id: 3, message_id: 5 },
    ],
    [
      'a long text, cut by characters',
      incomingMessage(5, { content: emoji }),
      '小林',
      '😀'.repeat(80),
      undefined,
    ],
    ['a picture', incomingMessage(5, { message_type: 'image' }), '小林', '[图片]', undefined],
    ['a voice note', incomingMessage(5, { message_type: 'voice' }), '小林', '[语音]', undefined],
    ['a video', incomingMessage(5, { message_type: 'video' }), '小林', '[短视频]', undefined],
    ['a card', incomingMessage(5, { message_type: 'card' }), '小林', '你有一条新消息', undefined],
    [
      'a sender by the other name',
      incomingMessage(5, { sender_nickname: '', senderName: ' 阿青 ' }),
      '阿青',
      '你好',
      undefined,
    ],
    [
      'a nameless sender',
      incomingMessage(undefined, { sender_nickname: null }),
      '新消息',
      '你好',
      { type: 'message.created', conversation_id: 3, message_id: 0 },
    ],
    [
      'a notice',
      notice(4),
      '系统消息',
      '资料已通过审核',
      { type: 'notification.created', notification_id: 4 },
    ],
    [
      'a bare notice',
      notice(undefined, { title: '', body: 7 }),
      '系统通知',
      '你有一条新的系统通知',
      { type: 'notification.created', notification_id: 0 },
    ],
  ] as [string, SocketEvent, string, string, Dict | undefined][])('%s', (_, event, title, body, payload) => {
    const content = localNotificationContent(event)!;
    expect([content.title, content.body]).toEqual([title, body]);
    if (payload) expect(content.payload).toEqual(payload);
  });

  it.each([
    [
      { type: 'message.created', message_id: 12, conversation_id: 3 },
      { type: 'message.created', message_id: 12, conversation_id: 3 },
    ],
    [
      { type: 'message.created', message_id: 12, conversation_id: '3' },
      { type: 'message.created', message_id: 12 },
    ],
    [{ type: 'message.created', message_id: '12' }, null],
    [{ type: 'message.created', message_id: 0 }, null],
    [
      { type: 'notification.created', notification_id: 4, extra: 1 },
      { type: 'notification.created', notification_id: 4 },
    ],
    [{ type: 'notification.created', notification_id: 2 ** 53 }, null],
    [{ type: 'presence.changed', id: 1 }, null],
    ['{"type":"message.created","message_id":1}', null],
  ])('the tapped payload %j normalises to %j', (payload, expected) => {
    expect(normalizeNotificationPayload(payload)).toEqual(expected);
  });
});

describe('showing local notifications', () => {
  it('shows a message and a notice that arrive in the background', async () => {
    const f = await inBackground();
    f.emit(incomingMessage(5));
    f.emit(notice(4));
    expect(shown(f)).toEqual([
      ['小林', '你好'],
      ['系统消息', '资料已通过审核'],
    ]);
    expect(JSON.parse(f.platform.push!.localMessages[0].payload)).toEqual({
      type: 'message.created',
      conversation_id: 3,
      message_id: 5,
    });
  });

  it.each([
    ['the app is in the foreground', async (f: PhoneFixture) => f.app.lifecycle.show(), incomingMessage(5)],
    [
      'the service pushes it itself',
      async () => undefined,
      { ...incomingMessage(5), notification_mode: 'platform' },
    ],
    ['the text is empty', async () => undefined, incomingMessage(5, { content: '' })],
    [
      'it is the echo of an own message',
      async () => undefined,
      incomingMessage(5, { recipient_uid: 9, sender_uid: 7 }),
    ],
    [
      'it is another event',
      async () => undefined,
      { type: 'presence.changed', data: { userId: 9, online: true } },
    ],
  ] as [string, (f: PhoneFixture) => Promise<unknown>, SocketEvent][])(
    'shows nothing when %s',
    async (_, prepare, event) => {
      const f = await inBackground();
      await prepare(f);
      f.emit(event);
      expect(shown(f)).toEqual([]);
    },
  );

  it('follows the delivery mode an event names, and the bootstrap record otherwise', async () => {
    const f = await inBackground({
      bootstrap: { mode: 'full', run_mode: 'release', push: { enabled: false } },
    });
    const unnamed = (id: number): SocketEvent => ({ ...incomingMessage(id), notification_mode: undefined });
    f.emit(unnamed(5));
    expect(shown(f)).toEqual([]);
    f.emit(incomingMessage(6));
    // From now on the service's word is "local".
    f.emit(unnamed(5));
    expect(shown(f)).toHaveLength(2);
  });

  it.each([
    [{ notice: true, visitor: false }, ['chat', 'notice']],
    [{ notice: false, visitor: true }, ['visit']],
    [{ notice: false, visitor: false }, []],
  ])('with the settings %j shows %j', async (settings, expected) => {
    const f = await inBackground({ stored: { 'app-notification-settings': settings } });
    f.emit(incomingMessage(5, { content: 'chat' }));
    f.emit(notice(4, { body: 'notice' }));
    f.emit(notice(8, { type: 'profile_visit', body: 'visit' }));
    expect(shown(f).map(([, body]) => body)).toEqual(expected);
  });

  it('shows a message delivered twice once, and every notice without an id', async () => {
    const f = await inBackground();
    f.emit(incomingMessage(5));
    f.emit(incomingMessage(5));
    f.emit(notice(undefined, { body: '第一条' }));
    f.emit(notice(undefined, { body: '第二条' }));
    f.emit(notice(4));
    f.emit(notice(4));
    expect(shown(f).map(([, body]) => body)).toEqual(['你好', '第一条', '第二条', '资料已通过审核']);
  });

  it('forgets what it showed when the account changes', async () => {
    const f = await inBackground();
    f.emit(incomingMessage(5));
    f.signInAs(8);
    f.emit(incomingMessage(5, { recipient_uid: 8 }));
    expect(shown(f)).toHaveLength(2);
  });

  it('remembers the newest 256 identities', async () => {
    const f = await inBackground();
    for (let id = 1; id <= 257; id += 1) f.emit(incomingMessage(id));
    f.emit(incomingMessage(257));
    f.emit(incomingMessage(1));
    expect(shown(f)).toHaveLength(258);
  });
});

describe('local notifications on a Xiaomi phone', () => {
  const xiaomi = (level: number | null) => async () => {
    const f = await inBackground({ system: { manufacturer: 'Xiaomi' } });
    f.platform.android!.level = level;
    return f;
  };

  it('posts through the notification manager with the payload in the launch intent', async () => {
    const f = await xiaomi(34)();
    const android = f.platform.android!;
    f.emit(incomingMessage(5));
    expect(f.platform.push!.localMessages).toEqual([]);
    expect(android.posted).toHaveLength(1);
    const { tag, id, notification } = android.posted[0];
    expect([tag, id]).toEqual(['zev-local:message.created:5', 0]);
    expect(notification).toMatchObject({
      title: '小林',
      text: '你好',
      channelId: 'push_default',
      smallIcon: 17,
      autoCancel: true,
      onlyAlertOnce: true,
      number: 0,
      extras: { 'miui.messageCount': 0 },
    });
    const content = notification.contentIntent as { intent: Dict; requestCode: number; flags: number };
    expect(content).toMatchObject({
      requestCode: 0,
      flags: 201326592,
      intent: {
        action: 'top.quorvane.tandemo.LOCAL_NOTIFICATION.message.created.5',
        flags: 872415232,
        extras: {
          'top.quorvane.tandemo.LOCAL_NOTIFICATION_PAYLOAD':
            '{"type":"message.created","message_id":5,"conversation_id":3}',
        },
      },
    });
    expect(android.channels.get('push_default')).toEqual({
      id: 'push_default',
      name: '消息通知',
      importance: 3,
      defaultSound: true,
    });
  });

  it('does not post a notification whose tag is still in the tray', async () => {
    const f = await xiaomi(34)();
    f.platform.android!.show({ id: 0, tag: 'zev-local:notification.created:4' });
    f.emit(notice(4));
    expect(f.platform.android!.posted).toEqual([]);
  });

  it.each([
    ['an API level below 23 uses the push client', 22, 0, 1],
    ['an unreadable API level shows nothing', null, 0, 0],
  ])('%s', async (_, level, posted, messages) => {
    const f = await xiaomi(level)();
    f.emit(incomingMessage(5));
    expect([f.platform.android!.posted.length, f.platform.push!.localMessages.length]).toEqual([
      posted,
      messages,
    ]);
  });

  it.each([
    ['a notice without an id', (f: PhoneFixture) => f.emit(notice(undefined))],
    [
      'a launch intent of another package',
      (f: PhoneFixture) => {
        f.platform.android!.intent!.componentPackage = 'com.other';
        f.emit(incomingMessage(5));
      },
    ],
    [
      'no icon',
      (f: PhoneFixture) => {
        f.platform.android!.drawables = {};
        f.platform.android!.icon = 0;
        f.emit(incomingMessage(5));
      },
    ],
    [
      'a channel that cannot be made',
      (f: PhoneFixture) => {
        f.platform.android!.channelCreationFails = true;
        f.emit(incomingMessage(5));
      },
    ],
  ])('shows nothing, without a fallback, for %s', async (_, act) => {
    const f = await xiaomi(34)();
    act(f);
    expect([f.platform.android!.posted, f.platform.push!.localMessages]).toEqual([[], []]);
  });

  it('posts no channel before API level 26', async () => {
    const f = await xiaomi(25)();
    f.emit(incomingMessage(5));
    expect(f.platform.android!.posted[0].notification.channelId).toBeUndefined();
    expect(f.platform.android!.channels.size).toBe(0);
  });

  it('keeps a fresh notification off the badge even when the tray held one', async () => {
    const f = await xiaomi(34)();
    f.platform.android!.show({ id: 3, notification: memoryNotification({ number: 2 }) });
    f.emit(incomingMessage(5));
    expect(f.platform.android!.posted.at(-1)!.notification.number).toBe(0);
  });
});
