import { describe, expect, it } from 'vitest';
import { ApiError } from '../client/errors.ts';
import { createServiceClient } from '../client/index.ts';
import { loadConfig } from '../client/config.ts';
import { makeToken, track } from '../client/testing.ts';
import { createMemoryPlatform, type MemorySocket } from '../platform/memory/index.ts';
import type { SocketHandlers } from '../platform/types.ts';
import { TEST_ENV, setupApp } from '../shell/testing.ts';
import type { SocketEvent } from '../shell/hooks.ts';
import { type SendChatMessageOptions, createChatSocket } from './chat-socket.ts';
import { installChatSocket } from './install.ts';

const ME = 7;
const PEER = 8;

function setup(options: { signedIn?: boolean } = {}) {
  const platform = createMemoryPlatform();
  if (options.signedIn !== false) signIn(platform, ME);
  const client = createServiceClient(platform, loadConfig(TEST_ENV));
  const socket = createChatSocket(platform, client);
  client.session.onSessionChange((change) => socket.onSessionChange(change));
  const events: SocketEvent[] = [];
  socket.subscribeSocketEvents((event) => events.push(event));
  const conns = platform.socket.connections;
  const last = (): MemorySocket => conns[conns.length - 1];
  const frames = (conn: MemorySocket = last()) =>
    conn.sentFrames() as { type: string; [k: string]: unknown }[];
  /** Resumes and brings the new connection to ready. */
  async function connectReady(data: Record<string, unknown> = { userId: ME, onlineUserIds: [] }) {
    socket.resumeSocket();
    await platform.flush();
    last().open();
    last().message({ type: 'ready', data });
    return last();
  }
  return { platform, client, socket, events, conns, last, frames, connectReady };
}

function signIn(platform: ReturnType<typeof createMemoryPlatform>, id: number): string {
  const token = makeToken({ sub: id });
  platform.storage.data.set('duzuroz-auth-token', token);
  platform.storage.data.set('duzuroz-auth-user', { id, nickname: 'me' });
  return token;
}

const text = (overrides: Partial<SendChatMessageOptions> = {}): SendChatMessageOptions => ({
  conversationId: 3,
  recipientUserId: PEER,
  messageType: 'text',
  content: 'hello',
  clientMessageId: 'app_text_1_abc',
  ...overrides,
});

function failure(t: { done: boolean; error?: unknown }) {
  expect(t.done).toBe(true);
  const e = t.error as ApiError;
  expect(e).toBeInstanceOf(ApiError);
  return { message: e.message, code: e.code };
}

describe('connecting', () => {
  it('authenticates with the session token as soon as the transport opens, and pings every 25 s once ready', async () => {
    const f = setup();
    f.socket.resumeSocket();
    await f.platform.flush();
    expect(f.conns).toHaveLength(1);
    expect(f.last().url).toBe('wss://api.test/ws');
    expect(f.socket.state().transportState).toBe('connecting');
    f.last().open();
    expect(f.frames()).toEqual([{ type: 'auth', token: makeToken({ sub: ME }) }]);
    expect(f.socket.state()).toMatchObject({ transportState: 'open', ready: false });

    f.last().message({ type: 'connection.ready', data: { user_id: ME, onlineUserIds: [PEER] } });
    expect(f.socket.state()).toMatchObject({ ready: true, selfUserId: ME });
    await f.platform.clock.advance(24_999);
    expect(f.frames().filter((x) => x.type === 'ping')).toHaveLength(0);
    await f.platform.clock.advance(1);
    await f.platform.clock.advance(25_000);
    const pings = f.frames().filter((x) => x.type === 'ping');
    expect(pings).toHaveLength(2);
    expect(pings[0]).toEqual({
      type: 'ping',
      sentAt: new Date(f.platform.clock.now() - 25_000).toISOString(),
    });
    // Pongs keep the connection alive but are not fanned out.
    f.last().message({ type: 'pong' });
    expect(f.events.some((e) => e.type === 'pong')).toBe(false);
    expect(f.events.filter((e) => e.type === 'connection.ready')).toHaveLength(1);
  });

  it('retries a service that never becomes ready with growing delays capped at 30 s', async () => {
    const f = setup();
    f.socket.resumeSocket();
    await f.platform.flush();
    const delays: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      f.last().open();
      const before = f.conns.length;
      await f.platform.clock.advance(10_000); // no ready: timed out
      expect(f.conns[before - 1].closedByClient).toEqual({ code: 1000, reason: 'Connection timed out' });
      let waited = 0;
      while (f.conns.length === before) {
        await f.platform.clock.advance(500);
        waited += 500;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15000, 30000, 30000, 30000]);

    // A ready connection starts the delays again from 1 s.
    f.last().open();
    f.last().message({ type: 'ready', data: { userId: ME, onlineUserIds: [] } });
    f.last().serverClose(1006);
    const before = f.conns.length;
    await f.platform.clock.advance(1000);
    expect(f.conns.length).toBe(before + 1);
  });

  it('connects at once when resumed while a reconnect is waiting', async () => {
    const f = setup();
    await f.connectReady();
    f.last().serverClose(1011);
    expect(f.socket.state().reconnectPending).toBe(true);
    f.socket.resumeSocket();
    await f.platform.flush();
    expect(f.conns).toHaveLength(2);
    expect(f.socket.state().reconnectPending).toBe(false);
  });

  it('drops the connection being set up on a forced resume and ignores its late events', async () => {
    const f = setup();
    const handlers: SocketHandlers[] = [];
    const connect = f.platform.socket.connect.bind(f.platform.socket);
    f.platform.socket.connect = (url, h) => {
      handlers.push(h);
      return connect(url, h);
    };
    f.socket.resumeSocket();
    await f.platform.flush();
    const stale = f.last();
    f.socket.resumeSocket({ force: true });
    expect(stale.closedByClient).toEqual({ code: 1000, reason: 'App foreground resume' });
    await f.platform.flush();
    const fresh = f.last();
    expect(fresh).not.toBe(stale);

    // The old task's callbacks change nothing.
    handlers[0].onOpen();
    handlers[0].onMessage(JSON.stringify({ type: 'ready', data: { userId: ME, onlineUserIds: [PEER] } }));
    handlers[0].onError({ errMsg: 'late' });
    handlers[0].onClose(1006, '');
    expect(stale.sent).toEqual([]);
    expect(f.socket.state()).toMatchObject({
      transportState: 'connecting',
      ready: false,
      reconnectPending: false,
    });
    expect(f.events.some((e) => e.type === 'ready')).toBe(false);
    fresh.open();
    fresh.message({ type: 'ready', data: { userId: ME, onlineUserIds: [PEER] } });
    expect(f.socket.isUserOnline(PEER)).toBe('online');
  });

  it('abandons an attempt that a reset overtook while it waited for the session', async () => {
    const f = setup();
    f.socket.resumeSocket();
    f.socket.disconnectSocket();
    await f.platform.flush();
    expect(f.conns).toHaveLength(0);
    expect(f.socket.state()).toMatchObject({ transportState: 'closed', wanted: false });
  });

  it('drops an overdue connection by the monotonic clock, not the wall clock', async () => {
    const f = setup();
    await f.connectReady({ userId: ME, onlineUserIds: [PEER] });
    f.platform.clock.setNow(f.platform.clock.now() + 3_600_000); // the device time jumps
    expect(f.socket.isUserOnline(PEER)).toBe('online');
    await f.platform.clock.advance(59_999);
    f.last().message({ type: 'presence.snapshot', data: { onlineUserIds: [PEER] } }); // traffic re-arms
    await f.platform.clock.advance(59_999);
    expect(f.last().closedByClient).toBeNull();
    await f.platform.clock.advance(1);
    expect(f.conns[0].closedByClient?.reason).toMatch(/^Connection (timed out|expired)$/);
    expect(f.socket.isUserOnline(PEER)).toBe('undetermined');
  });

  it('retries when the platform cannot create a socket', async () => {
    const f = setup();
    f.platform.socket.failConnect = 'connect:fail';
    f.socket.resumeSocket();
    await f.platform.flush();
    expect(f.socket.state()).toMatchObject({ transportState: 'closed', reconnectPending: true });
    f.platform.socket.failConnect = null;
    await f.platform.clock.advance(1000);
    expect(f.conns).toHaveLength(1);
  });

  it('stops wanting the connection when there is no session', async () => {
    const f = setup({ signedIn: false });
    f.socket.resumeSocket();
    await f.platform.flush();
    expect(f.conns).toHaveLength(0);
    expect(f.socket.state().wanted).toBe(false);
  });
});

describe('events and presence', () => {
  it('fans frames out in order, skips failing listeners and ignores malformed text', async () => {
    const f = setup();
    const order: string[] = [];
    f.socket.subscribeSocketEvents(() => {
      throw new Error('listener failure');
    });
    const stop = f.socket.subscribeSocketEvents((e: SocketEvent) => order.push(e.type));
    f.socket.subscribeSocketEvents('not a function' as unknown as () => void);
    const conn = await f.connectReady();
    for (const raw of ['not json', '[1]', '{"type":3}', 'null']) conn.message(raw);
    const created = { type: 'message.created', data: { id: 1, content: 'hi' }, notification_mode: 'local' };
    conn.message(created);
    expect(f.events.at(-1)).toEqual(created);
    expect(order).toEqual(['ready', 'message.created']);
    stop();
    conn.message({ type: 'notification.created', data: { id: 2 } });
    expect(order).toEqual(['ready', 'message.created']);
    expect(f.events.at(-1)?.type).toBe('notification.created');
  });

  it('keeps the users online, never counting the signed-in user', async () => {
    const f = setup();
    expect(f.socket.isUserOnline(PEER)).toBe('undetermined'); // before the first ready
    f.socket.resumeSocket();
    await f.platform.flush();
    const conn = f.last();
    conn.open();
    // A change before ready is applied over the ready list.
    conn.message({ type: 'presence.changed', data: { userId: 9, online: false } });
    conn.message({ type: 'ready', data: { userId: ME, onlineUserIds: [PEER, 9, ME, 'x', -1] } });
    expect([PEER, 9, ME].map((id) => f.socket.isUserOnline(id))).toEqual([
      'online',
      'offline',
      'undetermined',
    ]);

    const seen = f.events.length;
    conn.message({ type: 'presence.changed', data: { userId: ME, online: true } });
    conn.message({ type: 'presence.changed', data: { userId: 10, online: 'yes' } });
    expect(f.events.length).toBe(seen); // dropped, not fanned out
    conn.message({ type: 'presence.changed', data: { userId: PEER, online: false } });
    conn.message({ type: 'presence.changed', data: { userId: 10, online: true } });
    expect([PEER, 10].map((id) => f.socket.isUserOnline(id))).toEqual(['offline', 'online']);
    conn.message({ type: 'presence.snapshot', data: { onlineUserIds: [11] } });
    expect([10, 11].map((id) => f.socket.isUserOnline(id))).toEqual(['offline', 'online']);

    // A second ready only re-arms the timers.
    conn.message({ type: 'ready', data: { userId: ME, onlineUserIds: [] } });
    expect(f.socket.isUserOnline(11)).toBe('online');

    conn.serverClose(1006);
    expect(f.events.at(-1)).toEqual({ type: 'presence.reset' });
    expect(f.socket.isUserOnline(11)).toBe('undetermined');
  });

  it('leaves presence unknown when the ready event carries no list', async () => {
    const f = setup();
    await f.connectReady({ userId: ME });
    expect(f.socket.isUserOnline(PEER)).toBe('undetermined');
    f.last().message({ type: 'presence.snapshot', data: { onlineUserIds: [] } });
    expect(f.socket.isUserOnline(PEER)).toBe('offline');
  });

  it('follows an account change: the old socket closes and the new account connects', async () => {
    const f = setup();
    const first = await f.connectReady({ userId: ME, onlineUserIds: [PEER] });
    const other = makeToken({ sub: 20 });
    f.client.session.setSession(other, { id: 20 });
    expect(first.closedByClient).toEqual({ code: 1000, reason: 'Auth session changed' });
    expect(f.socket.isUserOnline(PEER)).toBe('undetermined');
    await f.platform.flush();
    f.last().open();
    expect(f.frames()).toEqual([{ type: 'auth', token: other }]);

    // Signed out while a reconnect waits: the retry is cancelled and it stays closed.
    f.last().serverClose(1006);
    expect(f.socket.state().reconnectPending).toBe(true);
    f.client.session.clearSession();
    await f.platform.clock.advance(60_000);
    expect(f.socket.state()).toMatchObject({
      transportState: 'closed',
      wanted: false,
      reconnectPending: false,
    });
    expect(f.conns).toHaveLength(2);
  });
});

describe('sending chat messages', () => {
  it('connects a closed socket and sends right after ready, settling with the stored message', async () => {
    const f = setup();
    const sent = track(f.socket.sendChatMessage(text({ messageType: ' TEXT ', content: '  hello  ' })));
    await f.platform.flush();
    const conn = f.last();
    conn.open();
    expect(f.frames()).toHaveLength(1); // auth only
    conn.message({ type: 'ready', data: { userId: ME, onlineUserIds: [] } });
    expect(f.frames()[1]).toEqual({
      type: 'message.send',
      data: {
        conversation_id: 3,
        recipient_uid: PEER,
        message_type: 'text',
        content: 'hello',
        client_message_id: 'app_text_1_abc',
      },
    });
    // A later ready event of the same connection does not send it again.
    conn.message({ type: 'connection.ready', data: { userId: ME, onlineUserIds: [] } });
    expect(f.frames().filter((x) => x.type === 'message.send')).toHaveLength(1);
    const stored = { id: 41, content: 'hello' };
    conn.message({ type: 'message.ack', data: { client_message_id: 'app_text_1_abc', message: stored } });
    await f.platform.flush();
    expect(sent).toEqual({ done: true, value: stored });
  });

  it('retransmits under the same id after a reconnect, and ignores a second acknowledgement', async () => {
    const f = setup();
    const first = await f.connectReady();
    const sent = track(f.socket.sendChatMessage(text()));
    const other = track(f.socket.sendChatMessage(text({ clientMessageId: 'app_text_2_def' })));
    await f.platform.flush();
    expect(f.frames(first).filter((x) => x.type === 'message.send')).toHaveLength(2);
    first.serverClose(1006);
    await f.platform.clock.advance(1000);
    const second = f.last();
    second.open();
    second.message({ type: 'ready', data: { userId: ME, onlineUserIds: [] } });
    const resent = f.frames(second).filter((x) => x.type === 'message.send');
    expect(resent.map((x) => (x.data as { client_message_id: string }).client_message_id)).toEqual([
      'app_text_1_abc',
      'app_text_2_def',
    ]);
    second.message({
      type: 'message.ack',
      data: { client_message_id: 'app_text_1_abc', message: { id: 1 } },
    });
    second.message({
      type: 'message.ack',
      data: { client_message_id: 'app_text_1_abc', message: { id: 2 } },
    });
    second.message({ type: 'message.ack', data: { client_message_id: 'app_text_2_def' } });
    await f.platform.flush();
    expect(sent.value).toEqual({ id: 1 });
    expect(other.value).toEqual({});
  });

  it('fails with the service reason, or the fallback text, when refused', async () => {
    const f = setup();
    const conn = await f.connectReady();
    const a = track(f.socket.sendChatMessage(text()));
    const b = track(f.socket.sendChatMessage(text({ clientMessageId: 'app_text_2_def' })));
    await f.platform.flush();
    conn.message({
      type: 'message.rejected',
      data: { client_message_id: 'app_text_1_abc', error: '对方已关闭私信', code: 'DM_CLOSED' },
    });
    conn.message({ type: 'message.rejected', data: { client_message_id: ' app_text_2_def ' } });
    await f.platform.flush();
    expect(failure(a)).toEqual({ message: '对方已关闭私信', code: 'DM_CLOSED' });
    expect(failure(b)).toEqual({ message: '消息发送失败', code: 'MESSAGE_REJECTED' });
  });

  it('times out 20 s after the call, however often it reconnected', async () => {
    const f = setup();
    const conn = await f.connectReady();
    const sent = track(f.socket.sendChatMessage(text()));
    await f.platform.clock.advance(15_000);
    conn.serverClose(1006);
    await f.platform.clock.advance(1000);
    f.last().open();
    f.last().message({ type: 'ready', data: { userId: ME, onlineUserIds: [] } });
    await f.platform.clock.advance(3_999);
    expect(sent.done).toBe(false);
    await f.platform.clock.advance(1);
    expect(failure(sent)).toEqual({ message: '聊天连接超时，请检查网络后重试', code: 'MESSAGE_ACK_TIMEOUT' });
    expect(f.socket.state().pendingSends).toBe(0);
  });

  it('joins a repeat with the same id and content, and refuses the id for other content', async () => {
    const f = setup();
    const conn = await f.connectReady();
    const p1 = f.socket.sendChatMessage(text());
    const p2 = f.socket.sendChatMessage(text({ content: ' hello ' }));
    const conflict = track(f.socket.sendChatMessage(text({ content: 'other' })));
    await f.platform.flush();
    expect(f.frames(conn).filter((x) => x.type === 'message.send')).toHaveLength(1);
    expect(failure(conflict)).toEqual({
      message: '客户端消息编号已用于其他内容',
      code: 'CLIENT_MESSAGE_ID_CONFLICT',
    });
    conn.message({ type: 'message.ack', data: { client_message_id: 'app_text_1_abc', message: { id: 5 } } });
    expect(await p1).toEqual({ id: 5 });
    expect(await p2).toEqual({ id: 5 });
  });

  it('gives a generated client id of the expected shape', async () => {
    const f = setup();
    const conn = await f.connectReady();
    void f.socket.sendChatMessage(
      text({ clientMessageId: undefined, messageType: 'image', content: '{"media_id":1}' }),
    );
    await f.platform.flush();
    const data = f.frames(conn).find((x) => x.type === 'message.send')?.data as { client_message_id: string };
    expect(data.client_message_id).toMatch(
      new RegExp(`^app_image_${f.platform.clock.now()}_[0-9a-z]{1,10}$`),
    );
  });

  it.each([
    ['an unsupported type', { messageType: 'sticker' }, '聊天仅支持文字、图片、语音、短视频和资料卡。', ''],
    ['a conversation id of 0', { conversationId: 0 }, '会话信息异常', 'INVALID_CONVERSATION'],
    ['a fractional conversation id', { conversationId: 1.5 }, '会话信息异常', 'INVALID_CONVERSATION'],
    ['a recipient given as text', { recipientUserId: '8' }, '聊天对象信息异常', 'INVALID_RECIPIENT'],
    ['blank content', { content: '  ' }, '消息内容为空', 'EMPTY_MESSAGE'],
    [
      'a 7-character client id',
      { clientMessageId: 'abcdefg' },
      '客户端消息编号异常',
      'INVALID_CLIENT_MESSAGE_ID',
    ],
    [
      'a client id with a space',
      { clientMessageId: 'app text 1' },
      '客户端消息编号异常',
      'INVALID_CLIENT_MESSAGE_ID',
    ],
    [
      'an 81-character client id',
      { clientMessageId: 'a'.repeat(81) },
      '客户端消息编号异常',
      'INVALID_CLIENT_MESSAGE_ID',
    ],
  ])('refuses %s before anything is sent', async (_name, change, message, code) => {
    const f = setup();
    const conn = await f.connectReady();
    const sent = track(f.socket.sendChatMessage(text(change)));
    await f.platform.flush();
    expect(failure(sent)).toEqual({ message, code });
    expect(f.frames(conn).some((x) => x.type === 'message.send')).toBe(false);
    expect(f.socket.state().pendingSends).toBe(0);
  });

  it('refuses to send while signed out', async () => {
    const f = setup({ signedIn: false });
    const sent = track(f.socket.sendChatMessage(text()));
    await f.platform.flush();
    expect(failure(sent)).toEqual({ message: '请先登录账号', code: 'AUTH_REQUIRED' });
    expect(f.conns).toHaveLength(0);
  });
});

describe('giving up pending sends', () => {
  /** A send waiting for its acknowledgement on a ready connection. */
  async function pendingSend() {
    const f = setup();
    const conn = await f.connectReady();
    const sent = track(f.socket.sendChatMessage(text()));
    await f.platform.flush();
    return { ...f, conn, sent };
  }

  it.each([
    [
      'close code 4401',
      (f: Awaited<ReturnType<typeof pendingSend>>) => f.conn.serverClose(4401),
      '登录状态已失效，请重新登录',
      'AUTH_REQUIRED',
    ],
    [
      'close code 4403',
      (f: Awaited<ReturnType<typeof pendingSend>>) => f.conn.serverClose(4403),
      '当前账号暂未开放聊天权限',
      'CHAT_DISABLED',
    ],
    [
      'a disconnect',
      (f: Awaited<ReturnType<typeof pendingSend>>) => f.socket.disconnectSocket(),
      '聊天连接已关闭',
      'CHAT_SOCKET_CLOSED',
    ],
    [
      'an account switch',
      (f: Awaited<ReturnType<typeof pendingSend>>) =>
        f.client.session.setSession(makeToken({ sub: 20 }), { id: 20 }),
      '账号已切换，请重新发送消息',
      'AUTH_SESSION_CHANGED',
    ],
  ])('fails them on %s', async (_name, act, message, code) => {
    const f = await pendingSend();
    act(f);
    await f.platform.flush();
    expect(failure(f.sent)).toEqual({ message, code });
  });

  it('keeps them through a forced resume and sends them again', async () => {
    const f = await pendingSend();
    f.socket.resumeSocket({ force: true });
    await f.platform.flush();
    f.last().open();
    f.last().message({ type: 'ready', data: { userId: ME, onlineUserIds: [] } });
    expect(f.frames().filter((x) => x.type === 'message.send')).toHaveLength(1);
    expect(f.sent.done).toBe(false);
  });

  it('on 4401 tells the sends the session ended before sign-out listeners disconnect the socket', async () => {
    const f = await pendingSend();
    // The application object disconnects the socket when signed out; it listens after the socket.
    const order: string[] = [];
    f.client.session.onSessionChange((change) => {
      order.push(`session:${change.token}`);
      f.socket.disconnectSocket();
    });
    void f.socket.sendChatMessage(text()).catch((e: ApiError) => order.push(e.code));
    f.conn.serverClose(4401);
    await f.platform.flush();
    expect(order).toEqual(['session:', 'AUTH_REQUIRED']);
    expect(failure(f.sent)).toEqual({ message: '登录状态已失效，请重新登录', code: 'AUTH_REQUIRED' });
    expect(f.client.session.getToken()).toBe('');
    // No reconnect follows.
    await f.platform.clock.advance(60_000);
    expect(f.conns).toHaveLength(1);
  });

  it('does not reconnect after 4403 and keeps the session', async () => {
    const f = await pendingSend();
    f.conn.serverClose(4403);
    await f.platform.clock.advance(60_000);
    expect(f.conns).toHaveLength(1);
    expect(f.client.session.getToken()).not.toBe('');
  });
});

describe('installChatSocket', () => {
  it('lets the application object drive the socket through its hooks', async () => {
    const { platform, app } = setupApp({ signedInAs: ME });
    const socket = installChatSocket(app);
    const seen: string[] = [];
    app.hooks.socket.subscribeSocketEvents((e) => seen.push(e.type));
    app.hooks.socket.resumeSocket({ force: true });
    await platform.flush();
    platform.socket.last()!.open();
    platform.socket.last()!.message({ type: 'ready', data: { userId: ME, onlineUserIds: [PEER] } });
    expect(socket.isUserOnline(PEER)).toBe('online');
    expect(seen).toContain('ready');
    app.hooks.socket.disconnectSocket();
    expect(platform.socket.last()!.closedByClient).toEqual({ code: 1000, reason: 'Client disconnect' });
    // The session listener createApp registered reaches the installed socket.
    app.hooks.socket.resumeSocket();
    await platform.flush();
    app.client.session.clearSession();
    expect(socket.state().wanted).toBe(false);
  });
});
