/*
 * Tests the member hub screen by opening it through the harness with canned replies to `GET
 * /api/me`, then reading its fields, the recorded navigation calls and the last toast. Card texts
 * and entry lines are checked against the loaded record, and loading is followed through pending,
 * failed, repeated and account-switch cases. Replies sit in the mutable `f.answers`, so a test can
 * swap one between two loads of the same screen. The remaining tests cover `section` links, which
 * replace the hub by another screen, and the fallback when going back fails.
 */
import { describe, expect, it } from 'vitest';
import type { Dict } from '../../records/values.ts';
import { MEMBER_ROUTE, type MemberHubScreen, MemberRoutes, MemberTexts as T } from './screen.ts';
import { ME, OTHER, meRecord, openMember, refused, served, timedOut } from './testing.ts';

const open = (options: Parameters<typeof openMember>[1] = {}) =>
  openMember<MemberHubScreen>(MEMBER_ROUTE, options);

/**
 * Rows are picked by position: plans then slots in `benefitRows`, visitors first in `recordRows`.
 * Reordering the rows on the screen makes these comparisons read the wrong entry.
 */
const shown = (s: MemberHubScreen) => ({
  heading: s.statusHeading,
  title: s.statusTitle,
  subtitle: s.statusSubtitle,
  plansMark: s.benefitRows[0].mark,
  slots: s.benefitRows[1].line,
  visitors: s.recordRows[0].line,
});

describe('the membership card and entries', () => {
  // The cases vary three things separately. An explicit `can_view_visitors` outweighs membership
  // in both directions. The slots line changes only with `user_type` 2 and `audit_shop` 2;
  // `audit_shop` 1 keeps the approval text. `is_vip: 'yes'` counts as no member. For the expiry,
  // noon at +08:00 is 04:00 UTC, so it falls on 3 September from UTC-4 eastwards; an empty value
  // gives `-`, and text that is no date appears unchanged.
  it.each([
    [
      'a member with an expiry',
      { is_vip: true, vip_expire_time: '2026-09-03T12:00:00+08:00' },
      {
        heading: 'MEMBER ACTIVE',
        title: '尊贵会员',
        subtitle: '有效期至 2026年9月3日',
        plansMark: '已开通',
        slots: '商家审核通过后开放购买',
        visitors: '按帖子查看浏览量与来访的人',
      },
    ],
    [
      'a member whose permissions refuse the visitors',
      { is_vip: true, vip_expire_time: '', permissions: { can_view_visitors: false } },
      {
        heading: 'MEMBER ACTIVE',
        title: '尊贵会员',
        subtitle: '有效期至 -',
        plansMark: '已开通',
        slots: '商家审核通过后开放购买',
        visitors: '开通会员，按帖子查看访客记录',
      },
    ],
    [
      'a member with an expiry that is no date',
      { is_vip: true, vip_expire_time: '长期有效' },
      {
        heading: 'MEMBER ACTIVE',
        title: '尊贵会员',
        subtitle: '有效期至 长期有效',
        plansMark: '已开通',
        slots: '商家审核通过后开放购买',
        visitors: '按帖子查看浏览量与来访的人',
      },
    ],
    [
      'an approved merchant who is no member but may see visitors',
      { is_vip: false, user_type: 2, audit_shop: 2, permissions: { can_view_visitors: true } },
      {
        heading: 'MEMBER SERVICE',
        title: '解锁更多会员权益',
        subtitle: '查看会员套餐与专属能力',
        plansMark: '',
        slots: '增加商家有效帖子数量',
        visitors: '按帖子查看浏览量与来访的人',
      },
    ],
    [
      'a merchant under review, no member',
      { is_vip: 'yes', user_type: 2, audit_shop: 1 },
      {
        heading: 'MEMBER SERVICE',
        title: '解锁更多会员权益',
        subtitle: '查看会员套餐与专属能力',
        plansMark: '',
        slots: '商家审核通过后开放购买',
        visitors: '开通会员，按帖子查看访客记录',
      },
    ],
  ])('%s', async (_name, fields, expected) => {
    const f = await open({ answers: { 'GET /api/me': served(meRecord(fields)) } });
    expect(f.screen.loaded).toBe(true);
    expect(shown(f.screen)).toEqual(expected);
  });

  it.each([
    ['plans', MemberRoutes.vipPlans],
    ['slots', MemberRoutes.postSlotPlans],
    ['visitors', MemberRoutes.visitors],
    ['contacts', MemberRoutes.contacts],
    ['orders', MemberRoutes.orders],
  ])('the %s entry opens %s, also for a non-member', async (key, route) => {
    const f = await open();
    // Looks the row up by key across both lists, so this test does not depend on row order. A
    // missing row yields an empty route instead of throwing here.
    const row = [...f.screen.benefitRows, ...f.screen.recordRows].find((r) => r.key === key);
    await f.screen.openFeature(row?.route ?? '');
    expect(f.platform.nav.calls.at(-1)).toEqual({ op: 'push', url: route });
  });

  it('the card opens the membership plans', async () => {
    const f = await open();
    await f.screen.openPlans();
    expect(f.platform.nav.calls.at(-1)).toEqual({ op: 'push', url: MemberRoutes.vipPlans });
  });
});

describe('loading', () => {
  it('shows the loading state, then the record; a show while loading sends nothing more', async () => {
    // `hold` keeps the request pending until `release`, which makes the loading state observable
    // and lets `onShow` run in the middle of it.
    const f = await open({ answers: { 'GET /api/me': 'hold' } });
    expect(f.screen.loading).toBe(true);
    f.screen.onShow?.();
    expect(f.sent('GET /api/me')).toHaveLength(1);
    await f.release('GET /api/me', served(meRecord({ is_vip: true })));
    expect([f.screen.loading, f.screen.loaded, f.screen.statusTitle]).toEqual([false, true, '尊贵会员']);
  });

  // A message from the server is shown word for word; a time-out and a reply without a message
  // each have a fixed text.
  it.each([
    ['a refusal with a message', refused(500, '服务繁忙'), '服务繁忙'],
    ['a time-out', timedOut, '请求超时，请检查网络后重试。'],
    ['a refusal without a message', { status: 503, body: { success: false } }, '请求失败，请稍后再试。'],
  ])(
    'a failed first load (%s) says why, keeps the non-member texts and offers a retry',
    async (_n, reply, text) => {
      const f = await open({ answers: { 'GET /api/me': reply } });
      expect(f.platform.feedback.lastToast()).toBe(text);
      expect([f.screen.loadError, f.screen.loaded, f.screen.statusTitle]).toEqual([text, false, T.joinTitle]);
      // Changing the answer on the open screen makes the retry succeed, which must also reset
      // `loadError` to an empty string.
      f.answers['GET /api/me'] = served(meRecord({ is_vip: true }));
      await f.screen.loadMember();
      expect([f.screen.loadError, f.screen.statusTitle]).toEqual(['', '尊贵会员']);
    },
  );

  it('a failed reload keeps the last loaded record', async () => {
    const f = await open({ answers: { 'GET /api/me': served(meRecord({ is_vip: true })) } });
    f.answers['GET /api/me'] = refused(500, '服务繁忙');
    f.screen.onShow?.();
    // `onShow` is not awaited, so the flush lets the failed reload settle before the old title is
    // checked.
    await f.platform.flush();
    expect([f.screen.statusTitle, f.platform.feedback.lastToast()]).toEqual(['尊贵会员', '服务繁忙']);
  });

  it("drops a load that answers after the account changed, and forgets the old account's record", async () => {
    const f = await open({ answers: { 'GET /api/me': served(meRecord({ is_vip: true })) } });
    expect(f.screen.isVip).toBe(true);
    f.answers['GET /api/me'] = 'hold';
    f.screen.onShow?.();
    // The switch happens while the reload is pending. The record must vanish at once, and
    // `loading` must fall to false too, since a show during loading sends no request and the new
    // account could not load.
    f.switchAccount(OTHER);
    expect([f.screen.isVip, f.screen.loaded, f.screen.loading]).toEqual([false, false, false]);
    // This late reply belongs to the old account and says member; accepting it would show that
    // membership under the new account.
    await f.release('GET /api/me', served(meRecord({ id: ME, is_vip: true })));
    expect([f.screen.isVip, f.screen.loaded]).toEqual([false, false]);
    f.answers['GET /api/me'] = served(meRecord({ id: OTHER }));
    f.screen.onShow?.();
    await f.platform.flush();
    expect([f.screen.loaded, (f.screen.me as Dict).id]).toEqual([true, OTHER]);
  });
});

describe('the older section entry', () => {
  it.each([
    ['orders', MemberRoutes.orders],
    ['contacts', MemberRoutes.contacts],
    ['visitors', MemberRoutes.visitors],
    ['plans', MemberRoutes.vipPlans],
  ])('section %s replaces the hub by %s', async (section, route) => {
    // The target is registered by path alone, so any query is cut off here, while `topUrl` is
    // still compared with the full route.
    const f = await openMember<MemberHubScreen>(`${MEMBER_ROUTE}?section=${section}`, {
      extraRoutes: [{ route: route.split('?')[0], tab: false }],
    });
    expect(f.platform.nav.calls).toContainEqual({ op: 'replace', url: route });
    expect(f.screen.legacyRedirected).toBe(true);
    expect(f.topUrl()).toBe(route);
  });

  it('leaves nothing of the hub behind the orders screen', async () => {
    const f = await openMember<MemberHubScreen>(`${MEMBER_ROUTE}?section=orders`);
    await f.platform.flush();
    // A single stack entry proves the hub was replaced; a push would have left it underneath.
    expect(f.platform.nav.stack().map((p) => p.route)).toEqual(['pages/member/orders/index']);
  });

  // `__proto__` and `toString` are inherited by ordinary objects, so a plain lookup of the section
  // name would find a value and not `undefined`. They must behave like an unknown name.
  it.each([['unknown'], ['__proto__'], ['toString']])('section %s shows the hub', async (section) => {
    const f = await openMember<MemberHubScreen>(`${MEMBER_ROUTE}?section=${section}`);
    expect(f.platform.nav.calls.filter((c) => c.op === 'replace')).toEqual([]);
    expect([f.topUrl().split('?')[0], f.screen.loaded]).toEqual([MEMBER_ROUTE, true]);
  });

  it('signed out, goes to sign-in with the way back to the hub and its section', async () => {
    const f = await openMember<MemberHubScreen>(`${MEMBER_ROUTE}?section=orders`, { signedOut: true });
    // Encoding keeps the inner `?section=orders` inside the `redirect` parameter, as
    // `%3Fsection%3Dorders`.
    expect(f.platform.nav.calls.at(-1)).toEqual({
      op: 'push',
      url: `/pages/auth/index?redirect=${encodeURIComponent('/pages/member/index?section=orders')}`,
    });
    expect(f.sent('GET /api/me')).toHaveLength(0);
  });

  it('a hub whose replacement fails stays and shows the membership', async () => {
    const f = await openMember<MemberHubScreen>(MEMBER_ROUTE);
    f.platform.nav.failNext('replace');
    // The hub is opened without a section, so no redirect runs on opening. The failure can then be
    // armed first and the redirect started by hand.
    f.screen.legacySection = 'orders';
    await f.screen.redirectLegacySection();
    await f.platform.flush();
    expect([f.screen.legacyRedirected, f.topUrl()]).toEqual([false, MEMBER_ROUTE]);
  });
});

describe('going back', () => {
  it('goes back, or to the profile tab when nothing lies below', async () => {
    const f = await open();
    // A failed `back` stands in for an empty history; the tab switch must then be the last call
    // recorded.
    f.platform.nav.failNext('back');
    await f.screen.goBack();
    expect(f.platform.nav.calls.at(-1)).toEqual({ op: 'switchTab', url: MemberRoutes.profile });
  });
});
