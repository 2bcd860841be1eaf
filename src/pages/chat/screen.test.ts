import { describe, expect, it } from 'vitest';
import { ApiError } from '../../client/errors.ts';
import { makeToken } from '../../client/testing.ts';
import type { AuthScreen } from '../auth/screen.ts';
import type { MessagesScreen } from '../messages/screen.ts';
import { openScreen } from '../../shell/testing.ts';
import type { ChatScreen } from './screen.ts';
import {
  CHAT,
  CONVERSATION,
  ME,
  PEER,
  beforeOf,
  history,
  isPage,
  openChat,
  refused,
  served,
  wire,
} from './testing.ts';

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('opening a chat', () => {
  it('shows the latest page of 50 with the peer from the stored record, and pages back to the start', async () => {
    const f = await openChat({
      messages: history(1, 99),
      peer: { id: CONVERSATION, userId: PEER, name: '林夕', avatar: '/uploads/p.jpg' },
    });
    const s = f.screen;
    expect(f.ids()).toEqual(range(50, 99));
    expect(s.conversation).toMatchObject({
      id: CONVERSATION,
      userId: PEER,
      name: '林夕',
      avatar: '/uploads/p.jpg',
    });
    expect(s).toMatchObject({ hasMoreMessages: true, historyText: '查看更早消息', chatReady: true });
    expect(s.syncedThroughMessageId).toBe(99);
    expect(s.showEmpty).toBe(false);

    await s.loadOlderMessages();
    await f.platform.flush();
    expect(f.ids()).toEqual(range(1, 99));
    expect(beforeOf(f.service.pageRequests().at(-1)!)).toBe(50);
    expect(s).toMatchObject({
      hasMoreMessages: false,
      historyExhausted: true,
      historyText: '已显示全部历史消息',
    });
    expect(s.oldestMessageId).toBe(1);
    // Exhausted history asks nothing more.
    await s.loadOlderMessages();
    expect(f.service.pageRequests()).toHaveLength(2);
  });

  it('an older page of known ids leaves the timeline as it is but still learns the end', async () => {
    const f = await openChat({ messages: history(1, 60) });
    f.service.reply = (r) => (isPage(r) && beforeOf(r) > 0 ? served(history(11, 40).reverse()) : undefined);
    await f.screen.loadOlderMessages();
    await f.platform.flush();
    expect(f.ids()).toEqual(range(11, 60));
    expect(f.screen.historyExhausted).toBe(true);
  });

  it.each([
    ['a stored peer', { id: CONVERSATION, userId: PEER, name: '林夕' }, PEER, '林夕', true],
    ['no stored peer', undefined, 0, '私聊', false],
    ['a stored peer of another conversation', { id: 99, userId: PEER, name: '林夕' }, 0, '私聊', false],
    ['a stored peer that is the viewer', { id: CONVERSATION, userId: ME, name: '我' }, 0, '私聊', false],
  ])('an empty conversation with %s', async (_name, peer, userId, name, ready) => {
    const f = await openChat({ peer });
    expect(f.screen.conversation).toMatchObject({ userId, name });
    expect(f.screen).toMatchObject({ chatReady: ready, showEmpty: true, showHistoryControl: false });
    expect(f.screen.ensureChatReady()).toBe(ready);
    if (!ready) expect(f.screen.feedback).toMatchObject({ text: '会话信息还未准备好', type: 'error' });
  });

  it('takes the peer from the messages, and ignores a stored peer that contradicts them', async () => {
    const f = await openChat({
      messages: [wire(5, { sender_uid: ME, recipient_uid: 9 })],
      peer: { id: CONVERSATION, userId: PEER, name: '林夕' },
    });
    expect(f.screen.conversation).toMatchObject({ userId: 9, name: '私聊' });
  });

  it.each([
    ['missing', undefined],
    ['zero', '0'],
    ['not a number', '..'],
  ])('a route id that is %s loads nothing and says so', async (_name, id) => {
    const f = await openChat({ id: id ?? '' });
    expect(f.service.pageRequests()).toHaveLength(0);
    expect(f.screen.feedback).toMatchObject({ visible: true, text: '会话信息异常', type: 'error' });
  });

  it('a failed first page shows the service text in the retry bar, and the retry loads it', async () => {
    let fail = true;
    const f = await openChat({
      messages: history(1, 3),
      reply: (r) => (isPage(r) && fail ? refused(500, '服务繁忙') : undefined),
    });
    expect(f.screen).toMatchObject({ messageSyncError: '服务繁忙', retryText: '消息同步失败，点击重试' });
    expect(f.screen.feedback.text).toBe('服务繁忙');
    fail = false;
    await f.screen.retryMessageSync();
    await f.platform.flush();
    expect(f.ids()).toEqual([1, 2, 3]);
    expect(f.screen.messageSyncError).toBe('');
  });

  it('shows the delivery label of each own message', async () => {
    const f = await openChat({
      messages: [
        wire(1, { sender_uid: ME }),
        wire(2, { sender_uid: ME, delivered_at: '2025-12-17T10:00:00Z' }),
        wire(3, { sender_uid: ME, delivered_at: 'x', read_at: '2025-12-17T10:01:00Z' }),
      ],
    });
    expect(f.screen.messages.map((m) => f.screen.deliveryLabel(m))).toEqual(['已发送', '已送达', '已读']);
  });
});

describe('the sync of newer messages', () => {
  it('after a reconnect walks back page by page until it reaches what the timeline holds', async () => {
    const f = await openChat({ messages: history(1, 150) });
    expect(f.screen.syncedThroughMessageId).toBe(150);
    // 120 messages arrive while the socket is away.
    f.service.messages.push(...history(151, 270));
    const before = f.service.pageRequests().length;
    await f.connect();
    await f.platform.flush();
    const walk = f.service.pageRequests().slice(before).map(beforeOf);
    expect(walk).toEqual([0, 221, 171]);
    // The third page reached 150: its older ids were already loaded and stay as they were.
    expect(f.ids()).toEqual(range(101, 270));
    expect(f.screen.syncedThroughMessageId).toBe(270);
    expect(f.screen.oldestMessageId).toBe(101);
  });

  it('fails with "消息分页未前进，请重试" when a page does not move backwards', async () => {
    const f = await openChat({ messages: history(1, 50) });
    f.service.messages.push(...history(51, 200));
    const same = served(history(151, 200).reverse());
    f.service.reply = (r) => (isPage(r) ? same : undefined);
    await f.connect();
    await f.platform.flush();
    expect(f.service.pageRequests().slice(1).map(beforeOf)).toEqual([0, 151]);
    expect(f.screen).toMatchObject({
      messageSyncError: '消息分页未前进，请重试',
      needsMessageSync: true,
      syncingMessages: false,
    });
    expect(f.ids()).toEqual(range(1, 50));
  });

  it.each([
    ['"connection.ready" then "ready"', ['connection.ready', 'ready'], 1],
    ['"ready" alone', ['ready'], 1],
    ['"connection.ready" alone', ['connection.ready'], 1],
  ])('%s syncs once', async (_name, types, syncs) => {
    const f = await openChat({ messages: history(1, 5) });
    await f.connect(...types);
    await f.platform.flush();
    expect(f.service.pageRequests()).toHaveLength(1 + syncs);
  });

  it('syncs once on every reconnect, also when the last connection sent only half of the pair', async () => {
    const f = await openChat({ messages: history(1, 5) });
    await f.connect('connection.ready');
    f.socket().serverClose(1006);
    await f.platform.flush();
    await f.platform.clock.advance(1000);
    f.socket().open();
    await f.frame({ type: 'ready', data: { userId: ME } });
    expect(f.service.pageRequests()).toHaveLength(3);
  });

  it('a sync asked for while one runs runs once more afterwards, however often it was asked', async () => {
    const f = await openChat({ messages: history(1, 5) });
    let held = true;
    f.service.hold = (r) => held && isPage(r);
    const first = f.screen.retryMessageSync();
    for (let i = 0; i < 3; i += 1) expect(f.screen.retryMessageSync(true)).toBe(first);
    held = false;
    f.platform.http
      .pending()
      .forEach((r) => r.respond(200, { success: true, data: history(1, 5).reverse() }));
    await f.platform.flush();
    expect(f.service.pageRequests()).toHaveLength(3);
  });
});

describe('live arrivals', () => {
  it('merges an arrival of this conversation, ignores one of another, and marks it read while visible', async () => {
    const f = await openChat({ messages: history(1, 3), peer: { id: CONVERSATION, userId: PEER } });
    await f.connect();
    f.service.messages.push(wire(4));
    await f.frame({ type: 'message.created', data: wire(4) });
    await f.frame({ type: 'message.created', data: wire(5, { conversation_id: 99 }) });
    expect(f.ids()).toEqual([1, 2, 3, 4]);
    expect(f.service.readIds()).toEqual([1, 2, 3, 4]);
    expect(f.screen.messages.at(-1)?.readAt).not.toBe('');
    // The arrival does not move the high-water mark: the next sync fetches from 3 again.
    expect(f.screen.syncedThroughMessageId).toBe(3);
  });

  it('an arrival during the first load appears after it, through the sync the load runs at its end', async () => {
    let held = true;
    const f = await openChat({ messages: history(1, 3), hold: (r) => held && isPage(r), unsettled: true });
    await f.connect();
    const pages = () => f.service.pageRequests().length;
    f.service.messages.push(wire(4));
    await f.frame({ type: 'message.created', data: wire(4) });
    expect(f.screen.loadingMessages).toBe(true);
    expect(f.screen.needsMessageSync).toBe(true);
    held = false;
    f.platform.http
      .pending()
      .filter(isPage)[0]
      .respond(200, { success: true, data: history(1, 3).reverse() });
    await f.platform.flush();
    expect(f.ids()).toEqual([1, 2, 3, 4]);
    expect(pages()).toBe(2);
  });

  it.each([
    ['the acknowledgement first', ['ack', 'echo']],
    ['the echo first', ['echo', 'ack']],
  ])('a sent message gives one row with %s', async (_name, order) => {
    const f = await openChat({ messages: history(1, 2), peer: { id: CONVERSATION, userId: PEER } });
    await f.connect();
    const sent = f.app.chat.sendChatMessage({
      conversationId: CONVERSATION,
      recipientUserId: PEER,
      messageType: 'text',
      content: '你好',
      clientMessageId: 'app_text_1_abc',
    });
    await f.platform.flush();
    const stored = wire(3, { sender_uid: ME, content: '你好', client_message_id: 'app_text_1_abc' });
    for (const step of order) {
      if (step === 'echo') await f.frame({ type: 'message.created', data: stored });
      else {
        await f.frame({
          type: 'message.ack',
          data: { client_message_id: 'app_text_1_abc', message: stored },
        });
        f.screen.appendMessage(await sent);
      }
    }
    expect(f.ids()).toEqual([1, 2, 3]);
    expect(f.screen.messages.at(-1)).toMatchObject({ mine: true, content: '你好' });
  });

  it('a repeated "message.created" keeps the read mark and sends no second read', async () => {
    const f = await openChat({ messages: history(1, 2) });
    await f.connect();
    f.service.messages[1].read_at = '';
    await f.frame({ type: 'message.created', data: wire(2) });
    const readAt = f.screen.messages.at(-1)?.readAt;
    expect(readAt).not.toBe('');
    await f.frame({ type: 'message.created', data: wire(2) });
    expect(f.screen.messages.at(-1)?.readAt).toBe(readAt);
    expect(f.service.readIds()).toEqual([1, 2]);
  });

  it('never sends a read for an id whose read is still in flight', async () => {
    const f = await openChat({ messages: [] });
    await f.connect();
    f.service.hold = (r) => /\/read$/.test(r.path);
    await f.frame({ type: 'message.created', data: wire(2) });
    await f.screen.markVisibleMessagesRead();
    await f.frame({ type: 'message.created', data: wire(2) });
    expect(f.service.readIds()).toEqual([2]);
  });
});

describe('read marking', () => {
  it('marks nothing while hidden, and what arrived meanwhile once the chat shows again', async () => {
    const f = await openChat({ messages: history(1, 2) });
    await f.connect();
    expect(f.service.readIds()).toEqual([1, 2]);
    await f.cover();
    f.service.messages.push(wire(3));
    await f.frame({ type: 'message.created', data: wire(3) });
    expect(f.ids()).toEqual([1, 2, 3]);
    expect(f.service.readIds()).toEqual([1, 2]);
    await f.uncover();
    expect(f.service.readIds()).toEqual([1, 2, 3]);
    expect(f.screen.messages.every((m) => m.readAt !== '')).toBe(true);
    // Each marking refreshes the unread counts.
    expect(f.names(['unread.refreshUnreadSummary']).length).toBeGreaterThanOrEqual(2);
  });

  it('marks nothing while the app is in the background, and syncs again when it comes back', async () => {
    const f = await openChat({ messages: history(1, 1) });
    await f.connect();
    f.platform.events.emit('app-lifecycle', { visible: false });
    f.service.messages.push(wire(2));
    await f.frame({ type: 'message.created', data: wire(2) });
    expect(f.service.readIds()).toEqual([1]);
    expect(f.screen.needsMessageSync).toBe(true);
    const pages = f.service.pageRequests().length;
    f.platform.events.emit('app-lifecycle', { visible: true });
    await f.platform.flush();
    expect(f.service.pageRequests().length).toBe(pages + 1);
    expect(f.service.readIds()).toEqual([1, 2]);
  });

  it('a failed read leaves the message unread and is tried again by the next sync', async () => {
    let fail = true;
    const f = await openChat({
      messages: history(1, 1),
      reply: (r) => (/\/read$/.test(r.path) && fail ? refused(500, 'x') : undefined),
    });
    expect(f.screen.messages[0].readAt).toBe('');
    fail = false;
    await f.screen.retryMessageSync();
    await f.platform.flush();
    expect(f.service.readIds()).toEqual([1, 1]);
    expect(f.screen.messages[0].readAt).not.toBe('');
  });

  describe('the unread counts after a live arrival is read', () => {
    const summary = {
      message_unread: 0,
      incoming_contact_count: 1,
      notification_unread: 2,
      total: 3,
      conversations: [{ id: CONVERSATION, unread: 0 }],
    };
    async function arrival(carries: boolean) {
      const f = await openChat({
        messages: history(1, 1),
        reply: (r) => {
          const id = Number(/\/api\/messages\/(\d+)\/read$/.exec(r.path)?.[1]);
          if (!carries || !id) return undefined;
          const message = f.service.messages.find((m) => m.id === id);
          if (message) message.read_at = '2025-12-17T11:00:00.000Z';
          return served({ id, read_at: '2025-12-17T11:00:00.000Z', unread_summary: summary });
        },
      });
      // The shell's own refresh for every incoming message and the chat's meet in the real store.
      const { unread } = f.app;
      f.app.hooks.unread = {
        refreshUnreadSummary: (options) => unread.refreshUnreadSummary(options),
        resetUnreadSummary: () => unread.resetUnreadSummary(),
      };
      await f.connect();
      const before = f.platform.http.requests.length;
      const emitted = f.platform.events.emitted.length;
      f.service.messages.push(wire(2));
      await f.frame({ type: 'message.created', data: wire(2) });
      const sent = f.platform.http.requests.slice(before).map((r) => r.path.split('?')[0]);
      const broadcasts = f.platform.events.emitted
        .slice(emitted)
        .filter((e) => e.name === 'unread-summary-updated');
      return { f, sent, broadcasts };
    }

    it('come from the read answer when it carries them: no other request', async () => {
      const { f, sent, broadcasts } = await arrival(true);
      expect(sent).toEqual(['/api/messages/2/read']);
      expect(f.app.unread.current()).toMatchObject({ messageUnread: 0, notificationUnread: 2 });
      expect(broadcasts).toHaveLength(1);
    });

    it('are fetched once otherwise, for the shell and the chat together', async () => {
      const { sent } = await arrival(false);
      expect(sent).toEqual(['/api/messages/2/read', '/api/conversations']);
    });
  });

  it('never marks the user’s own messages', async () => {
    const f = await openChat({ messages: history(1, 4, (id) => id % 2 === 0) });
    expect(f.service.readIds()).toEqual([1, 3]);
  });
});

describe('the session', () => {
  it('a 4401 during a send fails it with the sign-in text, resets the chat and opens sign-in once', async () => {
    const f = await openChat({ messages: history(1, 2), peer: { id: CONVERSATION, userId: PEER } });
    await f.connect();
    const sent = f.app.chat
      .sendChatMessage({
        conversationId: CONVERSATION,
        recipientUserId: PEER,
        messageType: 'text',
        content: 'hi',
      })
      .catch((error: unknown) => error);
    await f.platform.flush();
    f.socket().serverClose(4401);
    const error = (await sent) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect({ message: error.message, code: error.code }).toEqual({
      message: '登录状态已失效，请重新登录',
      code: 'AUTH_REQUIRED',
    });
    await f.platform.flush();
    // What the send would have brought is dropped: the stale screen is reset.
    f.screen.appendMessage(wire(3, { sender_uid: ME }));
    expect(f.screen).toMatchObject({ sessionStarted: false, messagesLoaded: false });
    const signIns = f.platform.nav.calls.filter(
      (c) => c.op === 'push' && c.url?.startsWith('/pages/auth/index'),
    );
    expect(signIns).toHaveLength(1);
    expect(decodeURIComponent(signIns[0].url ?? '')).toContain('redirect=/pages/chat/index?id=3');
    // A later user action on the covered chat does not open sign-in a second time.
    f.screen.ensureAuthenticatedSession();
    expect(
      f.platform.nav.calls.filter((c) => c.op === 'push' && c.url?.startsWith('/pages/auth')),
    ).toHaveLength(1);
  });

  it('signing in from the sign-in screen comes back to the chat and loads it', async () => {
    const f = await openChat({ messages: history(1, 2), signedInAs: 0 });
    const auth = f.platform.nav.top();
    expect(auth?.route).toBe('pages/auth/index');
    const authScreen = (await f.app.screenHost.whenReady(auth!.id)) as AuthScreen;
    expect(authScreen.redirect).toBe(`${CHAT}?id=${CONVERSATION}`);
    f.app.client.session.setSession(makeToken({ sub: ME }), { id: ME });
    await f.platform.nav.back();
    await f.platform.flush();
    expect(f.platform.nav.topRoute()).toBe(CHAT);
    expect(f.ids()).toEqual([1, 2]);
  });

  it('another account while the chat was covered: the next show drops the stored peer and reloads', async () => {
    const f = await openChat({
      messages: history(1, 2),
      peer: { id: CONVERSATION, userId: PEER, name: '林夕' },
    });
    await f.cover();
    f.service.me = { id: 9 };
    f.service.messages = [wire(1, { sender_uid: PEER, recipient_uid: 9 })];
    f.app.client.session.setSession(makeToken({ sub: 9 }), { id: 9 });
    f.platform.storage.data.set('selected-chat-peer', { id: CONVERSATION, userId: PEER, name: '林夕' });
    await f.uncover();
    expect(f.screen).toMatchObject({ currentUserId: 9, activeSessionUserId: 9 });
    expect(f.screen.conversation).toMatchObject({ userId: PEER, name: '私聊' });
    expect(f.ids()).toEqual([1]);
  });

  it('drops a first page that arrives after the chat was left', async () => {
    const f = await openChat({ messages: history(1, 2), hold: isPage, unsettled: true });
    await f.platform.nav.relaunch('/pages/messages/index');
    f.platform.http
      .pending()
      .filter(isPage)[0]
      .respond(200, { success: true, data: history(1, 2).reverse() });
    await f.platform.flush();
    expect(f.screen.messages).toEqual([]);
  });
});

describe('ways in and out', () => {
  it('a conversation row of the messages tab opens the chat with its peer', async () => {
    const f = await openChat({ messages: history(1, 2) });
    f.platform.http.handle((r) =>
      r.path.startsWith('/api/conversations') && !isPage(r) ? served([]) : undefined,
    );
    const { screen: tab } = await openScreen<MessagesScreen>(f, '/pages/messages/index');
    await f.platform.flush();
    await tab.openChat({
      id: CONVERSATION,
      userId: PEER,
      name: '林夕',
      avatar: '/uploads/p.jpg',
      gender: 'female',
      online: false,
      preview: '',
      time: '',
      unreadCount: 0,
      unread: false,
    });
    await f.platform.flush();
    const chat = (await f.app.screenHost.whenReady(f.platform.nav.top()!.id)) as ChatScreen;
    await f.platform.flush();
    expect(f.platform.nav.topRoute()).toBe(CHAT);
    expect(chat.conversation).toMatchObject({ userId: PEER, name: '林夕' });
    expect(chat.messages.map((m) => m.id)).toEqual([1, 2]);
  });

  it('tapping the title opens the peer, an avatar of mine opens me; a failed navigation says so', async () => {
    const f = await openChat({ messages: history(1, 2) });
    await f.screen.openUserProfile();
    expect(f.platform.nav.topRoute()).toBe('/pages/user/index');
    expect(f.platform.nav.top()?.options).toEqual({ userId: String(PEER) });
    await f.platform.nav.back();
    await f.platform.flush();
    await f.screen.openUserProfile(true);
    expect(f.platform.nav.top()?.options).toEqual({ userId: String(ME) });
    await f.platform.nav.back();
    await f.platform.flush();
    f.platform.nav.failNext('push');
    await f.screen.openUserProfile();
    expect(f.screen.openingUserProfile).toBe(false);
    expect(f.screen.feedback).toMatchObject({ text: '个人主页暂时无法打开，请重试', type: 'error' });
  });

  it('the back button falls back to the messages tab when there is nothing to go back to', async () => {
    const f = await openChat({ messages: history(1, 2) });
    await f.screen.goBack();
    expect(f.platform.nav.topRoute()).toBe('/pages/messages/index');
  });
});
