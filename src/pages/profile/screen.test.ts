/*
 * Drives the profile screen's methods directly, without rendering, and checks its state, the
 * routes pushed and the requests made. A test sets the service's answers through the fixture's
 * `account` or holds requests back, acts on the screen, and flushes the platform so that pending
 * work lands before the checks. Timed behaviour is reached by advancing the platform's clock.
 */
import { describe, expect, it } from 'vitest';
import { makeToken } from '../../client/testing.ts';
import { LOGIN_OPENING_MS, ProfileRoutes, ProfileTexts } from './screen.ts';
import { ME, PROFILE, isMe, meRecord, openProfile, refused } from './testing.ts';

/**
 * The route is encoded so that its slashes and any query characters stay inside the single
 * `redirect` value.
 */
const SIGN_IN = `/pages/auth/index?redirect=${encodeURIComponent(PROFILE)}`;

/**
 * URLs of the push calls in call order. Comparing the whole array therefore checks how many
 * screens were opened as well as which; tab switches are not counted.
 */
const pushes = (f: Awaited<ReturnType<typeof openProfile>>) =>
  f.platform.nav.calls.filter((c) => c.op === 'push').map((c) => c.url);

describe('the profile summary', () => {
  it('shows the signed-in user with the account trimmed, the district and the post count', async () => {
    const f = await openProfile({ posts: [{ id: 1 }, { id: 2 }] });
    expect(f.screen.summary).toMatchObject({ id: ME, account: 'lin_07', name: '小林', city: '洪山区' });
    expect(f.screen.avatarSrc).toBe('https://api.test/uploads/a.png');
    expect(f.screen.accountLine).toBe('账号：lin_07 · 洪山区');
    expect(f.screen.postsCardText).toBe('2 条内容');
    expect(f.screen.profileReady).toBe(true);
    expect(f.screen.profileLoading).toBe(false);
  });

  // Each row names the fields it overrides on the user record and on its nested profile, then just
  // the summary fields it cares about. District wins over the city of the code, and an unknown
  // code ends at "未设置城市". An explicit visitor permission wins over membership in both directions;
  // membership decides when there is none. A status of "1" becomes 1, while null and "x" become 0.
  it.each([
    ['no nickname: "用户" and the id', {}, { nickname: '' }, { name: '用户7' }],
    ['no district: the city of the code', {}, { district: '' }, { city: '武汉市' }],
    ['no district, unknown code', { city_code: '999999' }, { district: '' }, { city: '未设置城市' }],
    ['no avatar: the default picture', {}, { avatar_url: '' }, { avatar: '/static/touxiang.png' }],
    ['an account that is not text', { account: 12345 }, {}, { account: '' }],
    [
      'a member whose permissions refuse the visitors',
      { is_vip: true, permissions: { can_view_visitors: false } },
      {},
      { isVip: true, canViewVisitors: false },
    ],
    ['a member without permissions', { is_vip: true }, {}, { isVip: true, canViewVisitors: true }],
    [
      'a non-member the service lets see visitors',
      { permissions: { can_view_visitors: true } },
      {},
      { isVip: false, canViewVisitors: true },
    ],
    ['statuses as numbers', { real_status: '1', audit_shop: 2 }, {}, { realStatus: 1, auditShop: 2 }],
    ['missing statuses', { real_status: null, audit_shop: 'x' }, {}, { realStatus: 0, auditShop: 0 }],
  ])('%s', async (_name, fields, profile, expected) => {
    const f = await openProfile({ me: meRecord(fields, profile) });
    expect(f.screen.summary).toMatchObject(expected);
  });

  // The posts answer may be a bare list or an object with `items`; null counts as 0, which turns
  // the card text into the invitation to publish.
  it.each([
    ['a list', [{ id: 1 }], 1],
    ['a page with items', { items: [{ id: 1 }, { id: 2 }, { id: 3 }] }, 3],
    ['nothing', null, 0],
  ])('counts the posts of %s', async (_name, posts, count) => {
    const f = await openProfile({ posts });
    expect(f.screen.postCount).toBe(count);
    expect(f.screen.postsCardText).toBe(count > 0 ? `${count} 条内容` : '去发布资料');
  });

  // The two statuses use different scales: `real_status` 1 already reads "已认证", while `audit_shop`
  // 1 reads "审核中" and needs 2 for "已认证". Zero posts give an empty value, not "0".
  it.each([
    [
      'a member, verified, merchant approved',
      { is_vip: true, real_status: 1, audit_shop: 2 },
      3,
      ['会员权益管理', '3', '', '已认证', '已认证', ''],
    ],
    ['a merchant under review', { audit_shop: 1 }, 0, ['开通会员', '', '', '未认证', '审核中', '']],
    ['nothing yet', {}, 0, ['开通会员', '', '', '未认证', '未认证', '']],
  ])('menu values for %s', async (_name, fields, posts, values) => {
    const f = await openProfile({
      me: meRecord(fields),
      posts: Array.from({ length: posts }, (_, i) => ({ id: i + 1 })),
    });
    // The values are compared by position, so the label order is pinned first: the second value
    // belongs to "我的发布", the fifth to "商家认证".
    expect(f.screen.menuRows.map((r) => r.label)).toEqual([
      '会员中心',
      '我的发布',
      '我的订单',
      '实名认证',
      '商家认证',
      '设置',
    ]);
    expect(f.screen.menuRows.map((r) => r.value)).toEqual(values);
  });
});

describe('showing the tab', () => {
  it('signed out: shows the defaults and opens sign-in once, with the way back here', async () => {
    const f = await openProfile({ signedOut: true });
    expect(f.screen.summary).toMatchObject({
      id: 0,
      name: '请登录',
      city: '未设置',
      avatar: '/static/touxiang.png',
    });
    expect(f.platform.nav.topRoute()).toBe('/pages/auth/index');
    expect(pushes(f)).toEqual([SIGN_IN]);
    // Without a session the user record is not requested at all; the summary above consists of
    // defaults.
    expect(f.meRequests()).toHaveLength(0);

    // Quick repeated shows open nothing more; after the guard's time a new show may.
    f.screen.onShow();
    f.screen.onShow();
    await f.platform.flush();
    expect(pushes(f)).toEqual([SIGN_IN]);
    // Advancing by exactly the guard time is enough to clear the flag.
    await f.platform.clock.advance(LOGIN_OPENING_MS);
    expect(f.screen.loginOpening).toBe(false);
  });

  it('reloads at every show and never runs two loads at once', async () => {
    // The closure reads `held` at each request, so clearing it lets later requests through. The
    // request already held stays open until the test responds to it.
    let held = true;
    const f = await openProfile({ hold: (r) => held && isMe(r) });
    expect(f.screen.profileLoading).toBe(true);
    f.screen.onShow();
    // Not awaited, because the load is still held and waiting for it here could block the test
    // before it sends the answer.
    void f.screen.onPullDownRefresh();
    await f.platform.flush();
    expect(f.meRequests()).toHaveLength(1);
    held = false;
    f.meRequests()[0].respond(200, { success: true, data: meRecord() });
    await f.platform.flush();
    expect(f.screen.profileReady).toBe(true);

    f.screen.onHide();
    f.screen.onShow();
    // Checked before the flush: showing the tab has to clear readiness at once, not when the new
    // answer arrives.
    expect(f.screen.profileReady).toBe(false);
    await f.platform.flush();
    expect(f.meRequests()).toHaveLength(2);
    expect(f.screen.profileReady).toBe(true);
  });

  it('a failed load shows the failure and keeps the previous summary', async () => {
    const text = '服务繁忙';
    const f = await openProfile();
    // Only the user record request is refused. The service's own message must reach the feedback,
    // and the summary loaded earlier must stay.
    f.account.reply = (r) => (isMe(r) ? refused(500, text) : undefined);
    await f.screen.onPullDownRefresh();
    expect(f.screen.feedback).toEqual({ visible: true, text, type: 'error' });
    expect(f.screen.summary.name).toBe('小林');
    expect(f.screen.profileLoading).toBe(false);
    await f.platform.clock.advance(1700);
    expect(f.screen.feedback.visible).toBe(false);
  });

  it('a load refused with 401 ends the session and turns to the signed-out state', async () => {
    const f = await openProfile();
    // Unlike the 500 above, a 401 must not keep the previous summary: the token, name and post
    // count all go back to the signed-out state.
    f.account.reply = (r) => (isMe(r) ? refused(401, '请先登录', 'AUTH_REQUIRED') : undefined);
    await f.screen.onPullDownRefresh();
    await f.platform.flush();
    expect(f.app.client.session.getToken()).toBe('');
    expect(f.screen.summary.name).toBe('请登录');
    expect(f.screen.postCount).toBe(0);
    expect(f.platform.nav.topRoute()).toBe('/pages/auth/index');
  });

  it('drops an answer that arrives after the account changed, and loads the new account', async () => {
    let held = true;
    const f = await openProfile({ hold: (r) => held && isMe(r) });
    // The order is the point of this test. The first account's request is kept aside, the hold is
    // lifted so that account 8 can load, and the old answer is sent last. Were it accepted, it
    // would overwrite id 8 and "新号" with the first account's record.
    const stale = f.meRequests()[0];
    held = false;
    f.account.me = meRecord({ id: 8 }, { nickname: '新号' });
    // No show or refresh follows, so the session change itself has to start the new account's
    // load.
    f.app.client.session.setSession(makeToken({ sub: 8 }), { id: 8 });
    await f.platform.flush();
    stale.respond(200, { success: true, data: meRecord() });
    await f.platform.flush();
    expect(f.screen.summary).toMatchObject({ id: 8, name: '新号' });
  });

  it('pull-to-refresh ends when the reload ends, whether or not it worked', async () => {
    const f = await openProfile();
    f.account.me = meRecord({}, { nickname: '改名了' });
    await f.screen.onPullDownRefresh();
    expect(f.screen.summary.name).toBe('改名了');
    // `fail` ends the request without an HTTP reply. The refresh promise must still resolve, and
    // the name from the last good load must remain.
    f.account.reply = (r) => (isMe(r) ? { fail: 'request:fail timeout' } : undefined);
    await expect(f.screen.onPullDownRefresh()).resolves.toBeUndefined();
    expect(f.screen.summary.name).toBe('改名了');
  });
});

describe('the cards and the menu', () => {
  it('"谁看过我" before the summary is ready says the status is loading', async () => {
    // With the user record held, it is not yet known whether visitors may be seen, so the tap must
    // neither open the visitors nor show the membership prompt.
    const f = await openProfile({ hold: isMe });
    await f.screen.showVisitors();
    expect(f.screen.feedback).toEqual({ visible: true, text: '会员状态读取中，请稍候', type: 'info' });
    expect(f.platform.feedback.modals).toHaveLength(0);
    expect(pushes(f)).toEqual([]);
  });

  it('"谁看过我" opens the visitors for whom may see them', async () => {
    const f = await openProfile({ me: meRecord({ is_vip: true }) });
    expect(f.screen.visitorsCardText).toBe('查看记录');
    await f.screen.showVisitors();
    expect(pushes(f)).toEqual([ProfileRoutes.visitors]);
    expect(f.platform.nav.topRoute()).toBe(ProfileRoutes.visitors);
  });

  it.each([
    ['去开通 opens the membership plans', true, [ProfileRoutes.vipPlans]],
    ['暂不开通 opens nothing', false, []],
  ])('a member without the permission gets the prompt once: %s', async (_name, confirm, routes) => {
    const f = await openProfile({
      me: meRecord({ is_vip: true, permissions: { can_view_visitors: false } }),
    });
    expect(f.screen.visitorsCardText).toBe('会员可见');
    // Neither call is awaited yet: both come before the dialog is answered, and awaiting the first
    // would wait for that answer. The single modal and, on confirmation, the single route show
    // that the second tap adds nothing.
    const first = f.screen.showVisitors();
    const second = f.screen.showVisitors();
    await f.platform.flush();
    expect(f.platform.feedback.modals).toHaveLength(1);
    expect(f.platform.feedback.modals[0].options).toMatchObject({
      title: '会员专属权益',
      content: ProfileTexts.promptContent,
      confirmText: '去开通',
      cancelText: '暂不开通',
      showCancel: true,
    });
    f.platform.feedback.answerModal({ confirm, cancel: !confirm });
    await Promise.all([first, second]);
    expect(pushes(f)).toEqual(routes);
    expect(f.screen.visitorPromptOpen).toBe(false);
    // Closed: the next tap asks again.
    void f.screen.showVisitors();
    // This prompt is left unanswered, so the test flushes to let it appear instead of awaiting the
    // tap.
    await f.platform.flush();
    expect(f.platform.feedback.modals).toHaveLength(2);
  });

  // The statuses for verified and merchant are picked from the unapproved values: `real_status` 2
  // and `audit_shop` 1 still open their screens. The next group uses the approved ones, 1 and 2
  // respectively.
  it.each([
    ['memberCenter', {}, ProfileRoutes.memberCenter],
    ['myPosts', {}, ProfileRoutes.myPosts],
    ['orders', {}, ProfileRoutes.orders],
    ['verified', { real_status: 2 }, ProfileRoutes.verified],
    ['merchant', { audit_shop: 1 }, ProfileRoutes.merchant],
    ['settings', {}, ProfileRoutes.settings],
  ] as const)('the row %s opens its screen', async (key, fields, route) => {
    const f = await openProfile({ me: meRecord(fields) });
    await f.screen.openMenuRow(key);
    expect(pushes(f)).toEqual([route]);
  });

  it.each([
    ['verified', { real_status: 1 }, '实名认证已通过'],
    ['merchant', { audit_shop: 2 }, '商家认证已通过'],
  ] as const)('the row %s of an approved user only says so', async (key, fields, text) => {
    const f = await openProfile({ me: meRecord(fields) });
    await f.screen.openMenuRow(key);
    expect(pushes(f)).toEqual([]);
    expect(f.screen.feedback).toEqual({ visible: true, text, type: 'success' });
  });

  it('tapping the card opens profile completion; the statistics card opens my posts', async () => {
    const f = await openProfile();
    await f.screen.editProfile();
    await f.screen.openMyPosts();
    expect(pushes(f)).toEqual([ProfileRoutes.editProfile, ProfileRoutes.myPosts]);
  });

  it('closing the screen stops its timers', async () => {
    const f = await openProfile();
    // Timers are counted relative to the opened app, so timers it already has running do not
    // matter. Feedback adds one, its hide timer, and unloading must take exactly that one away.
    const before = f.platform.clock.pendingTimers();
    f.screen.showFeedback('已保存');
    expect(f.platform.clock.pendingTimers()).toBe(before + 1);
    f.screen.onUnload();
    expect(f.platform.clock.pendingTimers()).toBe(before);
  });
});
