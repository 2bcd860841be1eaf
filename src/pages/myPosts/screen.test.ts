/*
 * Drives the my posts screen without a view, on the memory platform and a fake service whose
 * replies a test can swap or hold back. Tests call the screen's methods as the page would, then
 * look at its state and at what reached the platform: requests, navigation calls, storage, dialogs
 * and toasts. `flush` lets pending work finish before the assertions. The pure mapping helpers are
 * tested directly with raw records, while the load tests concentrate on answers that come too late
 * for the account or screen that asked.
 */
import { describe, expect, it } from 'vitest';
import { FEED_REVISION_KEY } from '../../client/request.ts';
import { makeToken } from '../../client/testing.ts';
import { EDIT_POST_KEY } from '../publish/screen.ts';
import { MyPostsTexts as T, myPostOf } from './screen.ts';
import { ME, QUOTA, type Fixture, openMyPosts, post, refused } from './testing.ts';

/**
 * Turns navigation calls into strings such as `push /pages/user/index?id=41`. A call without a url
 * shows its delta, so going back reads `back 1`.
 */
const urls = (f: Fixture) => f.platform.nav.calls.map((c) => `${c.op} ${c.url ?? c.delta ?? ''}`);
const deletes = (f: Fixture) => f.platform.http.requests.filter((r) => r.method === 'DELETE');

describe('the cards of the list', () => {
  // A status missing from the label table and a missing status end in the same fallback label
  // instead of showing the raw value.
  it.each([
    ['published', '展示中'],
    ['pending', '待审核'],
    ['offline', '已下架'],
    ['deleted', '已删除'],
    ['archived', '状态待确认'],
    [undefined, '状态待确认'],
  ])('labels the status %s as %s', (status, label) => {
    expect(myPostOf(post({ status })).status).toBe(label);
  });

  // Numeric strings count, fractions are rounded down, and anything negative, infinite or
  // unreadable becomes 0, so the card does not show an odd number.
  it.each([
    [12.7, 12],
    [0, 0],
    ['8', 8],
    [-3, 0],
    [undefined, 0],
    [Infinity, 0],
    ['many', 0],
  ])('counts a view_count of %s as %s views', (views, count) => {
    expect(myPostOf(post({ view_count: views })).viewCount).toBe(count);
  });

  // A code that is not in the built-in table is shown as it is, which keeps an unlisted city
  // distinguishable from one that was not set.
  it.each([
    ['420100', '武汉市'],
    ['999999', '999999'],
    ['', '未设置'],
    [undefined, '未设置'],
  ])('names the city of code %s as %s', (code, name) => {
    expect(myPostOf(post({ city_code: code })).cityName).toBe(name);
  });

  // The second post keeps the fixture's default picture, so a missing `media` in one record must
  // not affect its neighbour.
  it('lists a post without media with no images', async () => {
    const f = await openMyPosts({ posts: [post({ media: undefined }), post({ id: 42 })] });
    expect(f.screen.posts.map((p) => p.images)).toEqual([[], ['https://cdn.test/a.png']]);
    expect(f.screen.loaded).toBe(true);
    expect(f.screen.loading).toBe(false);
  });
});

describe('reading the list, the account and the quota', () => {
  // `audit_shop` is a string here because the screen converts both account fields with `Number`
  // before comparing them with 2.
  it('takes the quota and the merchant flag of an approved merchant', async () => {
    const f = await openMyPosts({ me: { id: ME, user_type: 2, audit_shop: '2' } });
    expect(f.screen.postQuota).toEqual(QUOTA);
    expect(f.screen.isApprovedMerchant).toBe(true);
  });

  // Each row breaks one half of the condition: the first has the right `user_type`, the second the
  // right `audit_shop`.
  it.each([
    ['a merchant under review', { id: ME, user_type: 2, audit_shop: 1 }],
    ['a private account', { id: ME, user_type: 1, audit_shop: 2 }],
  ])('treats %s as no approved merchant', async (_case, me) => {
    const f = await openMyPosts({ me });
    expect(f.screen.isApprovedMerchant).toBe(false);
  });

  // The three reads are awaited together, so a rejected quota call would fail the entire load. The
  // list can appear here because a missing endpoint ends as no quota rather than as an error.
  it('shows the list without a quota when the service has no quota endpoint', async () => {
    const f = await openMyPosts({ quota: null });
    expect(f.screen.postQuota).toBeNull();
    expect(f.screen.posts).toHaveLength(1);
    expect(f.screen.loadError).toBe('');
  });

  // The first two rows are answered successfully but have the wrong shape, so the screen raises
  // its own message. The third is rejected by the request, and the service's text is passed on.
  it.each([
    ['posts that are not a list', { posts: { items: [] } }, T.badData],
    ['an account that is not a record', { me: 'nobody' }, T.badData],
    ['a refused list', { posts: refused(500, 'INTERNAL', '服务暂时不可用') }, '服务暂时不可用'],
  ])('fails on %s with the message as error and toast', async (_case, options, message) => {
    const f = await openMyPosts(options);
    expect(f.screen.loadError).toBe(message);
    expect(f.platform.feedback.lastToast()).toBe(message);
    expect(f.screen.loaded).toBe(false);
    expect(f.screen.loading).toBe(false);
    expect(f.screen.posts).toEqual([]);
  });

  it('reads again after a failure', async () => {
    const f = await openMyPosts({ posts: refused(500, 'INTERNAL', '服务暂时不可用') });
    f.service.posts = [post()];
    await f.screen.loadPosts();
    await f.platform.flush();
    expect(f.screen.loadError).toBe('');
    expect(f.screen.posts.map((p) => p.id)).toEqual([41]);
  });

  // The list request is kept waiting while the account changes, then answered with the former
  // account's post. Showing that post would leak one user's data into another's session.
  it('drops a list that arrives after the account changed', async () => {
    const f = await openMyPosts();
    f.service.holdList = true;
    const load = f.screen.loadPosts();
    // Lets the requests go out, so that the held list request can be found among the pending ones
    // further down.
    await f.platform.flush();
    expect(f.screen.loading).toBe(true);
    // The new token resets the screen, which also moves `loadVersion` on, so the running load no
    // longer counts as current.
    f.app.client.session.setSession(makeToken({ sub: 8 }), { id: 8 });
    f.platform.http
      .pending()
      .find((r) => r.path.startsWith('/api/me/posts'))
      ?.respond(200, {
        success: true,
        data: [post({ title: '上一个账号的帖子' })],
      });
    await load;
    await f.platform.flush();
    expect(f.screen.posts).toEqual([]);
    // The reset turned this off; the dropped load leaves the flag alone because its number is
    // outdated.
    expect(f.screen.loading).toBe(false);
  });

  it('empties the list on signing out and asks for sign-in at the next show', async () => {
    const f = await openMyPosts();
    expect(f.screen.posts).toHaveLength(1);
    f.app.client.session.clearSession();
    // Checked without a flush: the session listener has to empty the list at once, before another
    // render can show it.
    expect(f.screen.posts).toEqual([]);
    expect(f.screen.postQuota).toBeNull();
    // Requests up to here include the successful first load, so the check below looks at later
    // ones alone.
    const before = f.platform.http.requests.length;
    f.screen.onShow();
    await f.platform.flush();
    expect(f.platform.http.requests.slice(before).some((r) => r.path.startsWith('/api/me/posts'))).toBe(
      false,
    );
    expect(urls(f).some((u) => u.includes('/pages/auth/index'))).toBe(true);
  });

  // Unloading clears `pageActive`, and `loadPosts` returns on that before it sends anything.
  it('reads nothing once the screen is closed', async () => {
    const f = await openMyPosts();
    f.screen.onUnload();
    const before = f.platform.http.requests.length;
    await f.screen.loadPosts();
    expect(f.platform.http.requests.length).toBe(before);
    expect(f.screen.posts).toEqual([]);
  });
});

describe('opening a post', () => {
  it('opens a published post on the user page', async () => {
    const f = await openMyPosts();
    await f.screen.openPost(f.screen.posts[0]);
    expect(urls(f)).toContain('push /pages/user/index?id=41');
  });

  // `rejected` has no label of its own. It still goes to editing, because any label other than the
  // published one does.
  it.each(['pending', 'offline', 'rejected'])(
    'opens a %s post in the publish tab for editing',
    async (status) => {
      const f = await openMyPosts({ posts: [post({ status })] });
      await f.screen.openPost(f.screen.posts[0]);
      expect(f.platform.storage.data.get(EDIT_POST_KEY)).toBe(41);
      expect(urls(f)).toContain('switchTab /pages/publish/index');
      expect(urls(f).some((u) => u.includes('/pages/user/index'))).toBe(false);
    },
  );

  // The default post is published, so tapping its card would lead to the user page; the edit
  // action must skip that choice.
  it('edits from the 修改 action whatever the status', async () => {
    const f = await openMyPosts();
    await f.screen.edit(f.screen.posts[0]);
    expect(f.platform.storage.data.get(EDIT_POST_KEY)).toBe(41);
    expect(urls(f)).toContain('switchTab /pages/publish/index');
  });
});

describe('who viewed a post', () => {
  it('opens the visitors of a post with a valid id', async () => {
    const f = await openMyPosts();
    await f.screen.openVisitors(f.screen.posts[0]);
    expect(f.platform.nav.calls.some((c) => c.url === '/pages/member/visitors/index?postId=41')).toBe(true);
  });

  // The ids are set on finished cards to reach the check in `openVisitors` itself. `0` is made of
  // digits but is not positive, and `4.5` fails on its decimal point.
  it.each([
    ['a zero id', { ...myPostOf(post()), id: 0 }],
    ['a fractional id', { ...myPostOf(post()), id: 4.5 }],
  ])('opens nothing for %s', async (_case, card) => {
    const f = await openMyPosts();
    await f.screen.openVisitors(card);
    expect(f.platform.nav.calls.some((c) => c.url?.includes('visitors'))).toBe(false);
  });

  it('opens nothing after the account changed under the list', async () => {
    const f = await openMyPosts();
    const card = f.screen.posts[0];
    f.app.client.session.setSession(makeToken({ sub: 8 }), { id: 8 });
    // The session change has already moved `sessionToken` to the new token, so it is overwritten
    // by hand to recreate a list that belongs to another token.
    f.screen.sessionToken = 'stale';
    await f.screen.openVisitors(card);
    expect(f.platform.nav.calls.some((c) => c.url?.includes('visitors'))).toBe(false);
  });
});

describe('deleting a post', () => {
  // The longer text says that used posts of the day are not given back, which makes sense only
  // when a quota is known.
  it.each([
    ['with a quota', QUOTA, T.removeTextQuota],
    ['without a quota', null, T.removeText],
  ])('asks first %s and deletes nothing on 取消', async (_case, quota, text) => {
    const f = await openMyPosts({ quota });
    // The answer is prepared before `remove` runs, since `remove` waits for the dialog before
    // going on.
    f.platform.feedback.answerModal({ confirm: false, cancel: true });
    await f.screen.remove(f.screen.posts[0]);
    const { options } = f.platform.feedback.modals[0];
    expect(options).toMatchObject({
      title: '删除发布',
      content: text,
      confirmText: '删除',
      cancelText: '取消',
    });
    expect(deletes(f)).toHaveLength(0);
  });

  it('deletes on confirmation, reloads the list and makes the feed reload', async () => {
    const f = await openMyPosts({ posts: [post(), post({ id: 42 })] });
    // Remembered before the deletion, because the point is that the value changes, whatever it
    // was.
    const revision = f.platform.storage.data.get(FEED_REVISION_KEY);
    f.platform.feedback.answerModal({ confirm: true, cancel: false });
    await f.screen.remove(f.screen.posts[0]);
    await f.platform.flush();
    expect(deletes(f).map((r) => r.path)).toEqual(['/api/posts/41']);
    expect(f.screen.posts.map((p) => p.id)).toEqual([42]);
    expect(f.platform.storage.data.get(FEED_REVISION_KEY)).not.toEqual(revision);
    // The inequality above would also hold if the key had been removed; this makes sure a new
    // revision was written.
    expect(f.platform.storage.data.get(FEED_REVISION_KEY)).toEqual(expect.any(String));
    expect(f.platform.feedback.lastToast()).toBe(T.removed);
  });

  it('keeps the list on a refusal and shows the service message', async () => {
    const f = await openMyPosts();
    // The refusal is thrown before the reload, so the card stays listed and the toast carries the
    // service's own words.
    f.service.deleteReply = refused(403, 'FORBIDDEN', '无权删除该帖子');
    f.platform.feedback.answerModal({ confirm: true, cancel: false });
    await f.screen.remove(f.screen.posts[0]);
    await f.platform.flush();
    expect(f.platform.feedback.lastToast()).toBe('无权删除该帖子');
    expect(f.screen.posts).toHaveLength(1);
  });
});

describe('dates and leaving', () => {
  // Text that is no date comes back unchanged, while a number beyond the range of `Date` becomes
  // `--`.
  it.each([
    ['2026-03-05 10:00:00', '3月5日'],
    ['2026-11-20', '11月20日'],
    ['不是日期', '不是日期'],
    [12.5e20, '--'],
  ])('shows %s as %s', async (value, text) => {
    const f = await openMyPosts();
    expect(f.screen.formatDate(value)).toBe(text);
  });

  it('shows an empty date as today', async () => {
    const f = await openMyPosts();
    // Uses the memory clock and local date parts, as the screen does, so the result depends
    // neither on the real day nor on the time zone.
    const today = new Date(f.platform.clock.now());
    expect(f.screen.formatDate('')).toBe(`${today.getMonth() + 1}月${today.getDate()}日`);
  });

  it('switches to the profile tab when there is nothing to go back to', async () => {
    const f = await openMyPosts();
    // The failed call is still recorded, which is why `back 1` comes before the tab switch in the
    // list below.
    f.platform.nav.failNext('back');
    await f.screen.goBack();
    expect(urls(f).slice(-2)).toEqual(['back 1', 'switchTab /pages/profile/index']);
  });

  it('goes to the publish tab from 发布', async () => {
    const f = await openMyPosts({ posts: [] });
    // An empty list is a completed load, not a failure, so `loaded` has to be true.
    expect(f.screen.loaded).toBe(true);
    await f.screen.publish();
    expect(urls(f)).toContain('switchTab /pages/publish/index');
  });
});
