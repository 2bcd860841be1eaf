import { describe, expect, it } from 'vitest';
import { makeToken } from '../../client/testing.ts';
import type { MemoryRequest } from '../../platform/memory/index.ts';
import { UNREAD_SUMMARY_UPDATED, emptyUnreadSummary } from '../../shell/unread-summary.ts';
import {
  type MessagesFixture,
  MESSAGES,
  OTHER_TAB,
  conversation,
  isList,
  isRead,
  openMessages,
  record,
  refused,
  showAgain,
} from './testing.ts';

const navCalls = (f: MessagesFixture) => f.platform.nav.calls.filter((c) => c.op !== 'relaunch');
const names = (f: MessagesFixture) => f.screen.visibleConversations.map((row) => row.name);
const toasts = (f: MessagesFixture) => f.platform.feedback.toasts.map((t) => t.title);

function mixed() {
  return [
    conversation(1, 101, 'male', 2, '阿强'),
    conversation(2, 102, '女', 0, '小美'),
    conversation(3, 103, 'female', 1, '小雨'),
    conversation(4, 104, '男', 0, '大山'),
  ];
}

function broadcast(f: MessagesFixture, payload: unknown): void {
  f.platform.events.emit(UNREAD_SUMMARY_UPDATED, payload);
}

describe('showing the messages tab', () => {
  it('lists the conversations and the entries from a forced summary', async () => {
    const f = await openMessages({ conversations: mixed(), notificationUnread: 3, contactCount: 0 });
    expect(names(f)).toEqual(['阿强', '小美', '小雨', '大山']);
    expect(f.screen.visibleConversations[0]).toMatchObject({
      userId: 101,
      gender: 'male',
      preview: '消息2',
      unreadCount: 2,
    });
    expect(f.screen).toMatchObject({
      systemUnread: 3,
      contactRequestCount: 0,
      loading: false,
      loadError: '',
    });
    // Every show fetches anew, even within the summary's cache time.
    const lists = f.service.listRequests().length;
    await showAgain(f);
    expect(f.service.listRequests().length).toBe(lists + 1);
  });

  it('opens the sign-in screen with the way back here when signed out', async () => {
    const f = await openMessages({ signedInAs: 0 });
    expect(f.service.listRequests()).toEqual([]);
    const signIn = navCalls(f).find((c) => c.url?.startsWith('/pages/auth/index'));
    expect(decodeURIComponent(signIn?.url ?? '')).toContain('/pages/messages/index');
  });

  it('reads a stored gender filter, and anything else as all', async () => {
    expect((await openMessages({ stored: { 'message-gender-filter': 'female' } })).screen.genderFilter).toBe(
      'female',
    );
    expect((await openMessages({ stored: { 'message-gender-filter': 'other' } })).screen.genderFilter).toBe(
      'all',
    );
  });
});

describe('the switches', () => {
  it.each([
    ['all', 'all', ['阿强', '小美', '小雨', '大山']],
    ['all', 'male', ['阿强', '大山']],
    ['all', 'female', ['小美', '小雨']],
    ['unread', 'all', ['阿强', '小雨']],
    ['unread', 'male', ['阿强']],
  ] as const)('under "%s" and "%s" show %j', async (scope, gender, shown) => {
    const f = await openMessages({ conversations: mixed() });
    f.screen.setConversationFilter(scope);
    f.screen.selectGenderFilter(gender);
    expect(names(f)).toEqual(shown);
  });

  it.each([
    ['unread', 'all', '消息都读完了'],
    ['unread', 'female', '当前筛选暂无未读消息'],
    ['all', 'male', '暂无男性用户私聊'],
    ['all', 'female', '暂无女性用户私聊'],
    ['all', 'all', '还没有会话'],
  ] as const)('under "%s" and "%s" with nothing to show say "%s"', async (scope, gender, text) => {
    // A read conversation with someone of unknown gender: hidden by every switch but "all".
    const everything = scope === 'all' && gender === 'all';
    const f = await openMessages({ conversations: everything ? [] : [conversation(1, 101, 'other', 0)] });
    f.screen.setConversationFilter(scope);
    f.screen.selectGenderFilter(gender);
    expect(f.screen.visibleConversations).toEqual([]);
    expect(f.screen.emptyText).toBe(text);
  });

  it('keeps the chosen gender, closes the sheet, and survives a storage that fails', async () => {
    const f = await openMessages({ conversations: mixed() });
    f.screen.openFilter();
    f.screen.selectGenderFilter('male');
    expect(f.screen).toMatchObject({ filterOpen: false, genderFilter: 'male', activeFilterLabel: '只看男' });
    expect(f.platform.storage.data.get('message-gender-filter')).toBe('male');
    f.platform.storage.failOn('message-gender-filter', 'set');
    f.screen.selectGenderFilter('nobody');
    expect(f.screen).toMatchObject({ genderFilter: 'all', activeFilterLabel: '全部' });
  });
});

describe('summaries from elsewhere in the app', () => {
  it('replace the rows at once, in either payload shape', async () => {
    const f = await openMessages({ conversations: mixed() });
    const newer = conversation(9, 109, 'female', 120, '新朋友');
    broadcast(f, {
      summary: { ...emptyUnreadSummary(), conversations: [record(newer)], notificationUnread: 4 },
      origin: 'socket',
    });
    expect(names(f)).toEqual(['新朋友']);
    expect(f.screen.systemUnread).toBe(4);
    broadcast(f, { ...emptyUnreadSummary(), conversations: [], incomingContactCount: 2 });
    expect(names(f)).toEqual([]);
    expect(f.screen.contactRequestCount).toBe(2);
  });

  it('with a list error update the counts and keep the rows', async () => {
    const f = await openMessages({ conversations: mixed() });
    broadcast(f, {
      summary: {
        ...emptyUnreadSummary(),
        conversations: null,
        conversationLoadError: '聊天列表加载失败，请重试',
        notificationUnread: 5,
      },
    });
    expect(names(f)).toHaveLength(4);
    expect(f.screen).toMatchObject({ loadError: '聊天列表加载失败，请重试', systemUnread: 5 });
  });

  it('wait while the tab is covered, and the newest of them shows as it comes back', async () => {
    let holding = false;
    const f = await openMessages({ conversations: mixed(), hold: (r) => holding && isList(r) });
    await f.platform.nav.switchTab(OTHER_TAB);
    await f.platform.flush();
    broadcast(f, {
      ...emptyUnreadSummary(),
      conversations: [record(conversation(8, 108, 'male', 1, '旧消息'))],
    });
    broadcast(f, {
      ...emptyUnreadSummary(),
      conversations: [record(conversation(9, 109, 'female', 120, '新朋友'))],
      notificationUnread: 4,
    });
    expect(names(f)).toEqual(['阿强', '小美', '小雨', '大山']);
    // Back on the tab, before its own refresh has answered.
    holding = true;
    await f.platform.nav.switchTab(MESSAGES);
    await f.platform.flush();
    expect(names(f)).toEqual(['新朋友']);
    expect(f.screen.systemUnread).toBe(4);
  });

  it('stop arriving once the tab is gone', async () => {
    const f = await openMessages({ conversations: mixed() });
    const screen = f.screen;
    screen.onUnload();
    broadcast(f, { summary: emptyUnreadSummary() });
    expect(screen.conversations).toHaveLength(4);
  });
});

describe('a failed or overlapping load', () => {
  it('shows the service text above the rows it keeps, and retries', async () => {
    let fail = false;
    const f = await openMessages({
      conversations: mixed(),
      reply: (r) => (fail && r.path.startsWith('/api/unread-summary') ? refused(500, '服务繁忙') : undefined),
    });
    fail = true;
    await f.screen.loadConversations();
    expect(f.screen).toMatchObject({ loadError: '服务繁忙', loading: false });
    expect(names(f)).toHaveLength(4);
    fail = false;
    await f.screen.loadConversations();
    expect(f.screen.loadError).toBe('');
  });

  it('drops the answer of an older load once a newer one started', async () => {
    const held: MemoryRequest[] = [];
    let holding = false;
    const f = await openMessages({
      conversations: mixed(),
      hold: (r) => holding && isList(r) && held.push(r) === 1,
    });
    holding = true;
    const older = f.screen.loadConversations();
    await f.platform.flush();
    const newer = f.screen.refreshConversations();
    expect(f.screen.refreshing).toBe(true);
    await newer;
    expect(f.screen).toMatchObject({ loading: false, refreshing: false });
    held[0].respond(200, { success: true, data: [] });
    await older;
    expect(names(f)).toHaveLength(4);
    expect(f.screen.loading).toBe(false);
  });
});

describe('marking what is shown read', () => {
  it('under the male filter marks only the male conversations, then refreshes the counts', async () => {
    const f = await openMessages({ conversations: mixed() });
    f.screen.selectGenderFilter('male');
    const lists = f.service.listRequests().length;
    const marking = f.screen.markAllConversationsRead();
    expect(f.screen.markingRead).toBe(true);
    await marking;
    expect(f.service.readRequests().length).toBe(2);
    expect(f.screen.markingRead).toBe(false);
    expect(f.service.listRequests().length).toBe(lists + 1);
    const rows = Object.fromEntries(f.screen.conversations.map((r) => [r.name, r.unreadCount]));
    expect(rows).toEqual({ 阿强: 0, 小美: 0, 小雨: 1, 大山: 0 });
    expect(f.screen.hasUnread).toBe(false);
  });

  it('does nothing when nothing shown is unread', async () => {
    const f = await openMessages({ conversations: mixed() });
    f.screen.selectGenderFilter('male');
    f.screen.setConversationFilter('unread');
    broadcast(f, {
      summary: { ...emptyUnreadSummary(), conversations: [record(conversation(4, 104, '男'))] },
    });
    await f.screen.markAllConversationsRead();
    expect(f.platform.http.requests.filter((r) => r.path.includes('/messages'))).toEqual([]);
  });

  it('shows the first failure, and the conversations that were marked as read', async () => {
    const f = await openMessages({
      conversations: mixed(),
      reply: (r) =>
        r.path.startsWith('/api/conversations/3/messages') ? refused(500, '会话暂不可用') : undefined,
    });
    await f.screen.markAllConversationsRead();
    expect(toasts(f)).toEqual(['会话暂不可用']);
    expect(f.screen.markingRead).toBe(false);
    expect(f.screen.conversations.find((r) => r.id === 1)?.unread).toBe(false);
    expect(f.screen.conversations.find((r) => r.id === 3)?.unread).toBe(true);
  });

  it('changes nothing and says nothing after an account change, and is ready again', async () => {
    const held: MemoryRequest[] = [];
    const f = await openMessages({
      conversations: mixed(),
      hold: (r) => isRead(r) && held.push(r) > 0,
    });
    const marking = f.screen.markAllConversationsRead();
    await f.platform.flush();
    expect(held.length).toBeGreaterThan(0);
    f.app.client.session.setSession(makeToken({ sub: 8 }), { id: 8 });
    const lists = f.service.listRequests().length;
    for (const r of held) r.respond(200, { success: true, data: {} });
    await marking;
    expect(toasts(f)).toEqual([]);
    expect(f.screen.conversations.find((r) => r.id === 1)?.unreadCount).toBe(2);
    expect(f.service.listRequests().length).toBe(lists);
    expect(f.screen.markingRead).toBe(false);
  });
});

describe('leaving the tab', () => {
  it('leaves "system" for the notifications tab and switches there', async () => {
    const f = await openMessages();
    await f.screen.openNotifications();
    expect(f.platform.storage.data.get('notification-entry-filter')).toBe('system');
    expect(navCalls(f)).toEqual([{ op: 'switchTab', url: '/pages/notifications/index' }]);
  });

  it('opens the chat of a conversation, keeping its peer for the chat screen', async () => {
    const f = await openMessages({ conversations: [conversation(12, 101, 'male', 1, '阿强')] });
    const row = f.screen.visibleConversations[0];
    await expect(f.screen.openChat(row)).resolves.toBeUndefined();
    expect(navCalls(f)).toEqual([{ op: 'push', url: '/pages/chat/index?id=12' }]);
    expect(f.platform.storage.data.get('selected-chat-peer')).toMatchObject({
      id: 12,
      userId: 101,
      name: '阿强',
    });
    expect(f.platform.nav.top()?.route).toBe('pages/chat/index');
  });

  it('after unload drops a load still on its way', async () => {
    let holding = false;
    const held: MemoryRequest[] = [];
    const f = await openMessages({
      conversations: mixed(),
      hold: (r) => holding && isList(r) && held.push(r) > 0,
    });
    holding = true;
    const load = f.screen.loadConversations();
    await f.platform.flush();
    f.screen.onUnload();
    held[0].respond(200, { success: true, data: [] });
    await load;
    expect(names(f)).toHaveLength(4);
  });
});
