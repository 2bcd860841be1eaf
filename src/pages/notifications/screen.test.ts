/*
 * Drives the notifications screen against an in-memory service and checks its state, the requests
 * it sent, its navigation and its toasts. Tests open the screen through the fixture, act on it,
 * flush, and then compare. Where timing matters, a `hold` predicate keeps requests pending until
 * `answer` or `respond` settles them, so a second tap, a new show or a change of account can come
 * in between. Handlers added later by a test answer before the fixture's own, and returning
 * undefined passes the request on.
 */
import { describe, expect, it } from 'vitest';
import { makeToken } from '../../client/testing.ts';
import type { MemoryRequest } from '../../platform/memory/index.ts';
import { readUnreadUpdate } from '../../shell/unread-summary.ts';
import { NotificationTexts as T, normalizeNotifications } from './screen.ts';
import {
  HISTORY,
  MESSAGES,
  NOTIFICATIONS,
  type NotificationsFixture,
  isHistory,
  notice,
  notices,
  openNotifications,
  queryOf,
  refused,
  served,
  showAgain,
} from './testing.ts';

const ids = (f: NotificationsFixture) => f.screen.notifications.map((item) => item.id);
const visibleIds = (f: NotificationsFixture) => f.screen.visibleNotifications.map((item) => item.id);
const toasts = (f: NotificationsFixture) => f.platform.feedback.toasts.map((t) => t.title);
/**
 * Relaunches are left out, so the compared lists hold only moves such as a push or a tab switch.
 */
const navCalls = (f: NotificationsFixture) => f.platform.nav.calls.filter((c) => c.op !== 'relaunch');
/**
 * The item is looked up afresh on each call, so a check after a mark sees the list as it is then.
 * A missing id throws here with its number instead of failing later on undefined.
 */
const itemOf = (f: NotificationsFixture, id: number) => {
  const item = f.screen.notifications.find((n) => n.id === id);
  if (!item) throw new Error(`no item ${id}`);
  return item;
};
/** The notification unread counts the tab bars were told, in order. */
const badgeCounts = (f: NotificationsFixture) =>
  f.platform.events.emitted
    .filter((e) => e.name === 'unread-summary-updated')
    .map((e) => readUnreadUpdate(e.payload)?.summary.notificationUnread);

/** Answers the held requests matching `match` with `reply`, then lets everything settle. */
async function answer(
  f: NotificationsFixture,
  match: (r: MemoryRequest) => boolean,
  status: number,
  body: unknown,
): Promise<void> {
  // Matching requests all get the same reply, so several held posts can settle in one call. If
  // none matches, nothing is answered and the helper merely flushes.
  for (const request of f.platform.http.pending().filter(match)) request.respond(status, body);
  await f.platform.flush();
}

describe('the notification records', () => {
  it('derive kind, icon, detail, time and unread from the service record', () => {
    // A record counts as read when it has a filled `read_at` (4) or `read: true` even with a null
    // `read_at` (3). An empty `read_at` (1) leaves it unread.
    const items = normalizeNotifications([
      notice(5, 'profile_visit', { title: '有人看过你', body: '小林 查看了你的资料' }),
      notice(4, 'contact_exchange', { body: '小周 希望和你互换联系方式', read_at: '2025-12-17 11:00:00' }),
      notice(3, 'message', { body: '你好', read: true, read_at: null }),
      notice(2, 'activity', { created_at: '' }),
      { ...notice(1, 'system'), created_at: undefined, read_at: '' },
    ]);
    // The order of the input is kept. A contact exchange shows the fixed detail although its
    // record has a body, while a visit and a message show theirs. The unlisted type `activity`
    // falls back to the system kind but keeps its `rawType`.
    expect(items).toEqual([
      {
        id: 5,
        rawType: 'profile_visit',
        type: 'visit',
        icon: 'visitor',
        title: '有人看过你',
        detail: '小林 查看了你的资料',
        time: '2025-12-17 10:05',
        unread: true,
      },
      expect.objectContaining({ type: 'like', icon: 'favorite', detail: '点击查看详情', unread: false }),
      expect.objectContaining({ type: 'like', icon: 'favorite', detail: '你好', unread: false }),
      expect.objectContaining({
        rawType: 'activity',
        type: 'system',
        icon: 'campaign',
        time: '',
        unread: true,
      }),
      expect.objectContaining({ id: 1, time: '', unread: true }),
    ]);
  });

  it('leave out entries that are not records or have no valid id', () => {
    expect(normalizeNotifications(undefined)).toEqual([]);
    // An object that is not an array gives an empty list, even if it looks like a record itself.
    expect(normalizeNotifications({ id: 1 })).toEqual([]);
    // Only the last entry survives: id 0 and the zero-padded '01' are refused, while the string
    // '2' is accepted and becomes the number 2.
    const items = normalizeNotifications([
      null,
      'x',
      notice(0),
      { ...notice(1), id: '01' },
      { ...notice(2), id: '2' },
    ]);
    expect(items.map((item) => item.id)).toEqual([2]);
  });
});

describe('the list', () => {
  it('shows the newest page on every show, 30 at a time', async () => {
    const f = await openNotifications({ notices: notices(40) });
    const first = queryOf(f.inbox.historyRequests()[0]);
    // Comparing the full set of entries also proves that the first page carries no `before_id`.
    expect([...first.entries()]).toEqual([['limit', '30']]);
    expect(f.inbox.historyRequests()[0].headerValue('authorization')).toBe(`Bearer ${makeToken({ sub: 7 })}`);
    // Of ids 40 to 1 the first page holds 40 down to 11, so the next page is asked for with 11,
    // the oldest id loaded, and brings the remaining ten.
    expect(ids(f)).toEqual(notices(30, 40).map((n) => n.id));
    expect(f.screen).toMatchObject({ nextBeforeId: 11, hasMore: true, loadingMore: false });

    await f.screen.loadMore();
    expect(queryOf(f.inbox.historyRequests()[1]).get('before_id')).toBe('11');
    expect(ids(f)).toHaveLength(40);
    expect(f.screen.hasMore).toBe(false);

    await showAgain(f);
    const again = f.inbox.historyRequests()[2];
    // A new show starts again from the newest page and replaces the list, so the 40 loaded items
    // shrink to 30.
    expect(queryOf(again).has('before_id')).toBe(false);
    expect(ids(f)).toHaveLength(30);
    // Opening and showing again make two shows, hence a lower bound of two.
    expect(f.platform.nav.tabBarHidden.count).toBeGreaterThanOrEqual(2);
  });

  it('says at its end whether it is loading, has more or has shown everything', async () => {
    // Holding the list request keeps the screen in its first load, so the loading text can be read
    // before any reply.
    const f = await openNotifications({ notices: notices(31), hold: (r) => isHistory(r) });
    expect(f.screen.endText).toBe(T.loadingMore);
    await answer(f, isHistory, 200, {
      success: true,
      data: { items: notices(30, 31), has_more: true, next_before_id: 2 },
    });
    expect(f.screen.endText).toBe(T.hasMore);
    // Not awaited, because the request stays held until `answer` below; awaiting it here would
    // hang the test. The loading text must already be there when the call returns.
    void f.screen.loadMore();
    expect(f.screen.endText).toBe(T.loadingMore);
    await answer(f, isHistory, 200, {
      success: true,
      data: { items: [notice(1)], has_more: false, next_before_id: 0 },
    });
    expect(f.screen.endText).toBe(T.finished);
    expect(ids(f)).toHaveLength(31);
  });

  // More pages need both a boolean `has_more` and a usable next id. The string 'true' does not
  // count, even though its next id 5 is still stored.
  it.each([
    ['has_more true but next_before_id 0', { has_more: true, next_before_id: 0 }],
    ['has_more true without next_before_id', { has_more: true }],
    ['has_more "true"', { has_more: 'true', next_before_id: 5 }],
  ])('ends with %s', async (_name, page) => {
    const f = await openNotifications();
    f.platform.http.handle((r) => (isHistory(r) ? served({ items: notices(3, 8), ...page }) : undefined));
    await showAgain(f);
    expect(f.screen).toMatchObject({ hasMore: false, nextBeforeId: page.has_more === 'true' ? 5 : 0 });
    expect(f.screen.endText).toBe(T.finished);
    const before = f.inbox.historyRequests().length;
    // With nothing more to load the call returns without a request, so the count stays the same.
    await f.screen.loadMore();
    expect(f.inbox.historyRequests()).toHaveLength(before);
  });

  it('lists an item returned again on the next page once', async () => {
    const f = await openNotifications();
    // Id 8 repeats within one page and id 7 comes again on the next; both must be listed once,
    // giving 9, 8, 7, 6.
    const pages = [
      { items: [notice(9), notice(8), notice(8), notice(7)], has_more: true, next_before_id: 7 },
      { items: [notice(7), notice(6)], has_more: false, next_before_id: 0 },
    ];
    f.platform.http.handle((r) =>
      isHistory(r) ? served(pages[queryOf(r).has('before_id') ? 1 : 0]) : undefined,
    );
    await showAgain(f);
    await f.screen.loadMore();
    expect(ids(f)).toEqual([9, 8, 7, 6]);
  });

  it('lets a reload started by a new show supersede a running page', async () => {
    let holdOlder = true;
    const f = await openNotifications({
      notices: notices(35),
      // Only requests with `before_id` are held, so the first page and the later reload are
      // answered while the older page stays pending.
      hold: (r) => holdOlder && isHistory(r) && queryOf(r).has('before_id'),
    });
    void f.screen.loadMore();
    expect(f.screen.loadingMore).toBe(true);
    // The first page was 35 to 6. With 50 in front, the reloaded page is 50 and 35 to 7, which
    // moves the next id from 6 to 7.
    f.inbox.options.notices = [notice(50), ...notices(35)];
    await showAgain(f);
    expect(ids(f)[0]).toBe(50);
    expect(f.screen.loadingMore).toBe(false);

    holdOlder = false;
    // This late reply belongs to the superseded page. If it were applied, ids 5 to 1 would join
    // the list while 6 was missing, and `hasMore` would turn false.
    await answer(f, (r) => isHistory(r) && queryOf(r).get('before_id') === '6', 200, {
      success: true,
      data: { items: notices(5), has_more: false, next_before_id: 0 },
    });
    expect(ids(f)).toHaveLength(30);
    expect(f.screen).toMatchObject({ nextBeforeId: 7, hasMore: true, loadingMore: false });
  });

  it.each([
    ['the service text', refused(500, '通知服务繁忙'), '通知服务繁忙'],
    ['the request layer text without one', refused(500, ''), '请求失败，请稍后再试。'],
    ['the network text', { fail: 'request:fail' }, '网络连接失败，请检查网络后重试。'],
  ])('toasts %s when a page fails and waits for a retry', async (_name, reply, text) => {
    const f = await openNotifications({ notices: notices(40) });
    // The failing handler is added after the first page has loaded, so only the older page fails.
    // `stop` removes it again, and the fixture's service answers the retry.
    const stop = f.platform.http.handle((r) => (isHistory(r) ? reply : undefined));
    await f.screen.loadMore();
    expect(toasts(f)).toEqual([text]);
    expect(ids(f)).toHaveLength(30);
    // The 30 loaded items stay. `canLoadMore` is false because of the failure, which keeps
    // scrolling from repeating the request.
    expect(f.screen).toMatchObject({ loadingMore: false, loadFailed: true, canLoadMore: false });

    // Paging waits for the retry, which asks for the same older page.
    await f.screen.loadMore();
    // Two requests so far, the first page and the failed one; the ignored `loadMore` added none.
    expect(f.inbox.historyRequests()).toHaveLength(2);
    stop();
    await f.screen.retryLoad();
    expect(queryOf(f.inbox.historyRequests()[2]).get('before_id')).toBe('11');
    expect(ids(f)).toHaveLength(40);
    expect(f.screen.loadFailed).toBe(false);
  });
});

describe('the filter', () => {
  // Ids 6, 4 and 3 are the interaction kinds. The unlisted type `promotion` counts as system, so
  // that filter shows 5 and 2.
  const mixed = () => [
    notice(6, 'message'),
    notice(5, 'system'),
    notice(4, 'profile_visit'),
    notice(3, 'contact_exchange'),
    notice(2, 'promotion'),
  ];

  it.each([
    ['all', [6, 5, 4, 3, 2]],
    ['interaction', [6, 4, 3]],
    ['system', [5, 2]],
    ['nonsense', [6, 5, 4, 3, 2]],
  ])('"%s" shows its items without asking the service', async (filter, shown) => {
    const f = await openNotifications({ notices: mixed() });
    const before = f.platform.http.requests.length;
    f.screen.setFilter(filter);
    // An unknown filter shows the same items as 'all'.
    expect(visibleIds(f)).toEqual(shown);
    expect(f.platform.http.requests).toHaveLength(before);
  });

  it('is empty, with nothing more to load, when the filter matches nothing', async () => {
    const f = await openNotifications({ notices: [notice(2, 'message')] });
    // `isEmpty` follows the visible items, so it turns true below although one message is still
    // loaded.
    expect(f.screen.isEmpty).toBe(false);
    f.screen.setFilter('system');
    expect(f.screen.isEmpty).toBe(true);
  });

  it('opens on the filter another screen left, once', async () => {
    const f = await openNotifications({
      notices: mixed(),
      stored: { 'notification-entry-filter': 'system' },
    });
    expect(f.screen.filter).toBe('system');
    // The stored filter is removed once used. Otherwise the next show would put 'system' back over
    // the 'interaction' the user picks below.
    expect(f.platform.storage.data.has('notification-entry-filter')).toBe(false);
    expect(visibleIds(f)).toEqual([5, 2]);

    f.screen.setFilter('interaction');
    await showAgain(f);
    expect(f.screen.filter).toBe('interaction');
  });

  it('ignores and removes an entry filter that is not one of its values', async () => {
    const f = await openNotifications({ stored: { 'notification-entry-filter': 'visits' } });
    expect(f.screen.filter).toBe('all');
    expect(f.platform.storage.data.has('notification-entry-filter')).toBe(false);
  });
});

describe('tapping a notification', () => {
  it('switches to the messages tab without a request when the message was read', async () => {
    const f = await openNotifications({
      messagesTab: true,
      notices: [notice(3, 'message', { read_at: '2025-12-17 11:00:00' })],
    });
    const before = f.platform.http.requests.length;
    await f.screen.handleNotification(itemOf(f, 3));
    expect(navCalls(f)).toEqual([{ op: 'switchTab', url: MESSAGES }]);
    expect(f.platform.http.requests).toHaveLength(before);
    // After a successful tab switch the flag stays set, so further taps are ignored until this tab
    // is shown again.
    expect(f.screen.navigationPending).toBe(true);

    // Back on the tab, taps work again.
    await f.platform.nav.switchTab(NOTIFICATIONS);
    expect(f.screen.navigationPending).toBe(false);
  });

  it('only marks an unread system notice read, and refreshes the badges', async () => {
    const f = await openNotifications({ notices: [notice(2, 'system'), notice(1, 'system')] });
    const counts = f.inbox.countRequests().length;
    await f.screen.handleNotification(itemOf(f, 2));
    await f.platform.flush();
    // The mark is a single POST with an empty object as its body; the id travels in the path.
    expect(f.inbox.markRequests().map((r) => [r.method, r.path, r.data])).toEqual([
      ['POST', '/api/notifications/2/read', {}],
    ]);
    expect(f.inbox.markRequests()[0].headerValue('idempotency-key')).toBeTruthy();
    expect(navCalls(f)).toEqual([]);
    expect(f.screen.navigationPending).toBe(false);
    expect(itemOf(f, 2).unread).toBe(false);
    // One refresh of the counts follows the mark. Two notices were unread and one is now read, so
    // the last badge count is 1.
    expect(f.inbox.countRequests().length).toBe(counts + 1);
    expect(badgeCounts(f).at(-1)).toBe(1);
  });

  it.each([
    ['contact_exchange', '/pages/member/contacts/index'],
    ['profile_visit', '/pages/member/visitors/index'],
  ])('"%s" marks read once and opens %s; the tab is ready for taps again when shown', async (type, url) => {
    const f = await openNotifications({ notices: [notice(4, type)] });
    // Left unawaited so that the second tap arrives while the first is still running; one mark and
    // one push show that it was ignored.
    const tapped = f.screen.handleNotification(itemOf(f, 4));
    await f.screen.handleNotification(itemOf(f, 4));
    await tapped;
    expect(f.inbox.markRequests().map((r) => r.path)).toEqual(['/api/notifications/4/read']);
    expect(navCalls(f)).toEqual([{ op: 'push', url }]);
    expect(f.platform.nav.topRoute()).toBe(url);
    expect(itemOf(f, 4).unread).toBe(false);
    // Going back shows the tab again, and that show clears the pending flag.
    await f.platform.nav.back();
    expect(f.screen.navigationPending).toBe(false);
  });

  it.each([['message', { op: 'switchTab', url: MESSAGES }]])(
    '"%s" marks read, then opens a screen this build lacks like a failed navigation',
    async (type, call) => {
      const f = await openNotifications({ notices: [notice(4, type)], messagesTab: false });
      const tapped = f.screen.handleNotification(itemOf(f, 4));
      expect(f.screen.navigationPending).toBe(true);
      // A second tap while the first is on its way does nothing.
      await f.screen.handleNotification(itemOf(f, 4));
      await tapped;
      expect(f.inbox.markRequests().map((r) => r.path)).toEqual(['/api/notifications/4/read']);
      // The tab switch was tried and is recorded, but it failed. No later show would release the
      // flag, so the screen has to clear it itself, while the successful mark stands.
      expect(navCalls(f)).toEqual([call]);
      expect(f.screen.navigationPending).toBe(false);
      expect(itemOf(f, 4).unread).toBe(false);
    },
  );

  it.each([
    ['the service text', refused(500, '通知已失效'), '通知已失效'],
    ['the network text', { fail: 'request:fail' }, '网络连接失败，请检查网络后重试。'],
  ])('shows %s when the mark fails, and opens nothing', async (_name, reply, text) => {
    const f = await openNotifications({ messagesTab: true, notices: [notice(4, 'message')] });
    // Only POST requests get the failing reply, so list and count requests still reach the
    // fixture.
    f.platform.http.handle((r) => (r.method === 'POST' ? reply : undefined));
    await f.screen.handleNotification(itemOf(f, 4));
    expect(toasts(f)).toEqual([text]);
    expect(navCalls(f)).toEqual([]);
    expect(f.screen.navigationPending).toBe(false);
    // The item stays unread and the flag is released, so the same tap can be tried again.
    expect(itemOf(f, 4).unread).toBe(true);
  });

  it('opens nothing when the tab was left while the mark was on its way', async () => {
    const f = await openNotifications({
      messagesTab: true,
      notices: [notice(4, 'message')],
      hold: (r) => r.method === 'POST',
    });
    const tapped = f.screen.handleNotification(itemOf(f, 4));
    // The tab is left and shown again while the mark is held, so the tap belongs to an earlier
    // visit when its reply arrives.
    await showAgain(f);
    // Counted after `showAgain`, whose own navigation would otherwise be mistaken for a move made
    // by the tap.
    const calls = navCalls(f).length;
    await answer(f, (r) => r.method === 'POST', 200, { success: true, data: { id: 4 } });
    await tapped;
    expect(navCalls(f)).toHaveLength(calls);
    expect(f.screen.navigationPending).toBe(false);
  });
});

describe('全部已读', () => {
  it('sends nothing when everything loaded is read', async () => {
    const f = await openNotifications({ notices: [notice(2, 'system', { read_at: '2025-12-17 11:00:00' })] });
    const before = f.platform.http.requests.length;
    await f.screen.markAllRead();
    expect(f.platform.http.requests).toHaveLength(before);
    expect(toasts(f)).toEqual([]);
  });

  it('marks every loaded item read, refreshes the badges and says so, once however often tapped', async () => {
    const f = await openNotifications({
      notices: [notice(3, 'message'), notice(2), notice(1, 'profile_visit')],
    });
    expect(f.screen.hasUnread).toBe(true);
    // Both calls start before either reply arrives, so the second must see the first one running.
    // One request and one toast are expected for the pair.
    await Promise.all([f.screen.markAllRead(), f.screen.markAllRead()]);
    await f.platform.flush();
    expect(f.inbox.markRequests().map((r) => [r.path, r.data])).toEqual([
      ['/api/notifications/read-all', {}],
    ]);
    expect(f.screen.notifications.every((item) => !item.unread)).toBe(true);
    expect(f.screen.hasUnread).toBe(false);
    expect(toasts(f)).toEqual([T.allRead]);
    expect(badgeCounts(f).at(-1)).toBe(0);
  });

  it.each([
    ['the service text', refused(500, '请稍后再试'), '请稍后再试'],
    ['the request layer text without one', refused(502, ''), '请求失败，请稍后再试。'],
  ])('shows %s when it fails and keeps the dots', async (_name, reply, text) => {
    const f = await openNotifications({ notices: [notice(2)] });
    f.platform.http.handle((r) => (r.method === 'POST' ? reply : undefined));
    await f.screen.markAllRead();
    expect(toasts(f)).toEqual([text]);
    expect(itemOf(f, 2).unread).toBe(true);
  });
});

describe('accounts', () => {
  it('sends a signed-out user to sign in, back to this tab, without loading', async () => {
    // An id of 0 opens the fixture signed out.
    const f = await openNotifications({ signedInAs: 0 });
    expect(f.platform.nav.topRoute()).toBe('/pages/auth/index');
    // The redirect carries this tab's route, so signing in can lead back to it.
    expect(f.platform.nav.top()?.options).toEqual({ redirect: NOTIFICATIONS });
    expect(f.inbox.historyRequests()).toEqual([]);
    // The list does not page by itself either.
    await f.screen.loadMore();
    expect(f.inbox.historyRequests()).toEqual([]);
  });

  it('drops a load of the previous account and shows the new account its own list', async () => {
    const f = await openNotifications({ notices: notices(40), hold: (r) => isHistory(r) });
    // Only requests carrying the second account's token are answered here. The first account's
    // request is already pending and stays held.
    f.platform.http.handle((r) =>
      isHistory(r) && r.headerValue('authorization') === `Bearer ${makeToken({ sub: 8 })}`
        ? served({ items: [notice(100, 'message')], has_more: false, next_before_id: 0 })
        : undefined,
    );
    const old = f.platform.http.pending().filter(isHistory);
    expect(old).toHaveLength(1);

    // Changing the session alone triggers the reload; the tab is not shown again in between.
    f.app.client.session.setSession(makeToken({ sub: 8 }), { id: 8 });
    await f.platform.flush();
    expect(ids(f)).toEqual([100]);

    // The old reply arrives last. If it were applied, 30 foreign items would replace notice 100
    // and `hasMore` would become true.
    old[0].respond(200, {
      success: true,
      data: { items: notices(30, 40), has_more: true, next_before_id: 11 },
    });
    await f.platform.flush();
    expect(ids(f)).toEqual([100]);
    expect(f.screen).toMatchObject({ hasMore: false, loadingMore: false });
    expect(toasts(f)).toEqual([]);
  });

  it('clears the list when the account signs out, and drops the marks it had sent', async () => {
    const f = await openNotifications({
      notices: [notice(2, 'message'), notice(1)],
      hold: (r) => r.method === 'POST',
    });
    void f.screen.handleNotification(itemOf(f, 2));
    void f.screen.markAllRead();
    // Taken after both marks were started and before the sign-out, so a refresh caused by their
    // late replies would show as a higher count.
    const counts = f.inbox.countRequests().length;

    f.app.client.session.clearSession();
    await f.platform.flush();
    expect(f.screen).toMatchObject({ notifications: [], navigationPending: false, hasUnread: false });

    // The replies report success, yet the account that sent them is gone, so no toast, navigation
    // or badge refresh may follow.
    await answer(f, (r) => r.method === 'POST', 200, { success: true, data: {} });
    expect(toasts(f)).toEqual([]);
    expect(navCalls(f)).toEqual([]);
    expect(f.inbox.countRequests()).toHaveLength(counts);
    // The one list request is the one from opening; signing out clears the list without loading
    // again.
    expect(f.inbox.historyRequests()).toHaveLength(1);
  });

  it('drops a failed page of the previous account without a toast', async () => {
    const f = await openNotifications({ notices: notices(40), hold: (r) => isHistory(r) });
    // Picked before the session changes, while the first account's request is the one pending.
    const [old] = f.platform.http.pending();
    f.app.client.session.setSession(makeToken({ sub: 8 }), { id: 8 });
    await f.platform.flush();
    old.respond(500, { success: false, error: { message: '旧账号的失败' } });
    await f.platform.flush();
    expect(toasts(f)).toEqual([]);
    // The new account's load is held too, so this flag is its own. The old failure must not clear
    // it.
    expect(f.screen.loadingMore).toBe(true);
  });

  it('no longer follows the account once unloaded', async () => {
    const f = await openNotifications({ notices: notices(3) });
    // The relaunch unloads the screen before the sign-out. The list staying at 3, 2, 1 shows that
    // the session change no longer reaches it.
    await f.platform.nav.relaunch('/pages/auth/index');
    f.app.client.session.clearSession();
    await f.platform.flush();
    expect(ids(f)).toEqual([3, 2, 1]);
    expect(f.platform.http.requests.filter((r) => r.path.startsWith(HISTORY))).toHaveLength(1);
  });
});
