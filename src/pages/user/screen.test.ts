/*
 * Drives the user page's screen object directly, without rendering, and checks its fields together
 * with the HTTP requests, storage changes and navigation it causes. A typical test builds a
 * fixture, opens a URL and then acts on the returned screen; data that loading depends on must be
 * in place before the page opens. The shared builders give account 7 a peer, 42, with a profile
 * and post 501. Stale answers are staged by holding a request and responding to it later, and
 * delayed navigation by advancing the fixture's clock.
 */
import { describe, expect, it } from 'vitest';
import { FEED_REVISION_KEY } from '../../client/request.ts';
import { type UserScreen, locationLabelOf } from './screen.ts';
import {
  CHAT,
  CONTACTS,
  OTHER_TAB,
  USER,
  installFakeGreetings,
  openUserPage,
  person,
  refused,
  served,
  setupUserPage,
  switchAccount,
} from './testing.ts';

const ME = 7;

/**
 * The stack keeps routes without the leading slash, which is added here to match the route
 * constants. An empty stack gives just '/'.
 */
const topRoute = (fixture: { platform: { nav: { top(): { route: string } | undefined } } }) =>
  `/${fixture.platform.nav.top()?.route ?? ''}`;
const PEER = 42;

/**
 * The data is untidy on purpose of the checks below: one photo appears twice, once with a leading
 * space, and the post title is padded. post_count is 4 with a single post listed, so the total
 * cannot be taken from the list's length.
 */
function profileOf(id: number, extra: Record<string, unknown> = {}) {
  return {
    user: person(id),
    photos: ['/uploads/p1.jpg', ' /uploads/p1.jpg', '/uploads/p2.jpg'],
    posts: [{ id: 301, title: ' 周末爬山 ', content: '一起吗', media: [], tags: ['爬山'], published_at: '' }],
    post_count: 4,
    ...extra,
  };
}

/**
 * The empty content exercises the fallback introduction, and the first tag is the one expected as
 * the relationship goal. Fields in extra replace the defaults whole, the author included.
 */
function postOf(id: number, authorId: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    author: person(authorId),
    title: '想认识你',
    content: '',
    media: ['/uploads/m1.jpg'],
    tags: ['先认识聊聊', '咖啡'],
    city_code: '420100',
    city_name: '武汉市',
    published_at: '2025-12-17T10:00:00Z',
    ...extra,
  };
}

/**
 * Options are spread last and replace a default outright instead of merging with it. Passing
 * profiles with only 43, for example, leaves 42 without a profile.
 */
function withPeer(options: Parameters<typeof setupUserPage>[0] = {}) {
  return setupUserPage({
    signedInAs: ME,
    profiles: new Map([[PEER, profileOf(PEER)]]),
    posts: new Map([[501, postOf(501, PEER)]]),
    ...options,
  });
}

describe('route options', () => {
  // Ids must be plain positive decimal integers that a number holds exactly. 9007199254740992 is
  // one above the largest safe integer. A malformed userId is an error even beside a valid id=501;
  // the page does not fall back to the post.
  it.each([
    ['letters', '?userId=abc'],
    ['zero', '?userId=0'],
    ['a sign', '?userId=-3'],
    ['leading zeros', '?userId=007'],
    ['beyond 2^53 − 1', '?userId=9007199254740992'],
    ['a bad userId beside a good post id', '?userId=x&id=501'],
    ['a post id that walks up the path', '?id=..'],
    ['a post id with a decimal point', '?id=5.0'],
    ['an encoded slash', '?id=501%2F..%2F..%2Fme'],
    ['nothing', ''],
  ])('%s: incomplete-link error and no request', async (_name, query) => {
    const fixture = withPeer();
    const screen = await openUserPage(fixture, `${USER}${query}`);
    expect(screen.loadError).toBe('资料链接不完整，请返回后重新打开');
    expect(screen.profileLoading).toBe(false);
    expect(screen.postLoaded).toBe(false);
    // The link is checked before anything is sent, so text such as '..' or an encoded slash never
    // becomes part of a request path.
    expect(fixture.pageRequests()).toEqual([]);
  });

  it('an empty userId leaves the post id in charge', async () => {
    const fixture = withPeer();
    // An empty value counts as absent, unlike the malformed userId=x above, which stops the load.
    const screen = await openUserPage(fixture, `${USER}?userId=&id=501`);
    expect(screen.postLoaded).toBe(true);
    expect(screen.user.postId).toBe(501);
  });
});

describe('loading a profile', () => {
  it('builds the card, the gallery without duplicates and the recent posts', async () => {
    const fixture = withPeer();
    const screen = await openUserPage(fixture, `${USER}?userId=${PEER}`);
    expect(fixture.platform.http.last(/profile/)?.path).toBe(`/api/users/${PEER}/profile`);
    expect(screen.user).toMatchObject({
      userId: PEER,
      name: `会员${PEER}`,
      verified: true,
      hasGalleryPhotos: true,
    });
    // Three entries become two: ' /uploads/p1.jpg' equals the first once trimmed, so trimming has
    // to come before the duplicate check.
    expect(screen.user.photos).toEqual(['/uploads/p1.jpg', '/uploads/p2.jpg']);
    expect(screen.photoHint).toBe('生活相册 · 左右滑动');
    expect(screen.recentPosts).toEqual([
      { id: 301, title: '周末爬山', content: '一起吗', media: [], tags: ['爬山'], publishedLabel: '' },
    ]);
    // Comes from post_count, not from the one post in the list.
    expect(screen.postCount).toBe(4);
    expect(screen.relationshipGoal).toBe('认真交往');
    expect(screen.interestTags).toEqual(['爬山']);
    expect(screen.facts).toEqual(['女 · 27岁', '武汉市 · 洪山区', '165cm', '设计师', '期待 · 认真交往']);
  });

  it('with no photos shows the avatar as the only picture', async () => {
    const fixture = withPeer({ profiles: new Map([[PEER, profileOf(PEER, { photos: [] })]]) });
    const screen = await openUserPage(fixture, `${USER}?userId=${PEER}`);
    expect(screen.user.photos).toEqual([`/uploads/a${PEER}.jpg`]);
    expect(screen.photoHint).toBe('个人头像');
    // photoIndex counts from zero, so the single avatar reads as 0 + 1 of 1.
    expect(`${screen.photoIndex + 1} / ${screen.user.photos.length}`).toBe('1 / 1');
  });

  it('signed out reads the public endpoint and records no visit', async () => {
    // Calls setupUserPage directly because withPeer would sign in as 7.
    const fixture = setupUserPage({ profiles: new Map([[PEER, profileOf(PEER)]]) });
    const screen = await openUserPage(fixture, `${USER}?userId=${PEER}`);
    expect(fixture.platform.http.last(/profile/)?.path).toBe(`/api/public/users/${PEER}/profile`);
    expect(screen.postLoaded).toBe(true);
    expect(screen.contactState).toBe('idle');
    expect(fixture.visits()).toEqual([]);
  });

  it.each([
    ['a missing profile', `?userId=99`, '用户不存在'],
    ['a profile of someone else', `?userId=43`, '未找到这位用户的公开资料'],
    ['a missing post', `?id=777`, '帖子不存在'],
  ])('%s fails with its message and reloads on retry', async (_name, query, message) => {
    // Account 43's address answers with the profile of 42, so the screen must compare the returned
    // id with the requested one. 99 and 777 are in neither map and come back as not found.
    const fixture = withPeer({ profiles: new Map([[43, profileOf(PEER)]]) });
    const screen = await openUserPage(fixture, `${USER}${query}`);
    expect(screen.loadError).toBe(message);
    expect(screen.postLoaded).toBe(false);
    // The retry fails with the same message, so only a growing request count shows that loadPost
    // asked again.
    const before = fixture.pageRequests().length;
    await screen.loadPost();
    expect(fixture.pageRequests().length).toBeGreaterThan(before);
  });

  it('a network failure shows the fallback text', async () => {
    const fixture = withPeer({
      // Returning undefined leaves a request to the fixture's normal answer, so only the profile
      // read fails.
      reply: (r) => (r.path.includes('/profile') ? { fail: 'request:fail' } : undefined),
    });
    const screen = await openUserPage(fixture, `${USER}?userId=${PEER}`);
    expect(screen.loadError).not.toBe('');
    expect(screen.contactState).toBe('idle');
  });
});

describe('post mode', () => {
  it('shows the post with its author, the stored city as the last fallback', async () => {
    // Both the author's and the post's city names are emptied, which leaves the city of the stored
    // card as the one to show. That card names the same post, 501.
    const post = postOf(501, PEER, { author: person(PEER, { city_name: '' }), city_name: '' });
    const fixture = withPeer({ posts: new Map([[501, post]]) });
    fixture.platform.storage.data.set('selected-match-user', {
      id: '501',
      postId: 501,
      name: '卡片',
      city: '襄阳市',
    });
    const screen = await openUserPage(fixture, `${USER}?id=501`);
    expect(fixture.platform.http.last(/posts/)?.path).toBe('/api/posts/501');
    expect(screen.user).toMatchObject({ id: '501', postId: 501, title: '想认识你', city: '襄阳市' });
    expect(screen.user.intro).toBe('这条发布还没有更多文字介绍。');
    // The intro above is filler for an empty content, so it must not count as an introduction the
    // person wrote.
    expect(screen.hasIntroduction).toBe(false);
    expect(screen.photoHint).toBe('生活相册 · 点击查看大图');
    expect(screen.relationshipGoal).toBe('先认识聊聊');
  });

  it('on one’s own post: own page, no visit, contact idle without reading', async () => {
    const fixture = withPeer({ posts: new Map([[501, postOf(501, ME)]]) });
    const screen = await openUserPage(fixture, `${USER}?id=501`);
    expect(screen.isOwnProfile).toBe(true);
    expect(screen.contactButtonText).toBe('这是你的资料');
    expect(fixture.visits()).toEqual([]);
    // The contact state stays idle without asking the server, since there is nobody to exchange
    // contacts with.
    expect(fixture.platform.http.requests.some((r) => r.path.startsWith('/api/contact-exchanges'))).toBe(
      false,
    );
    await screen.sayHi();
    expect(screen.feedback.text).toBe('这是你的资料，无需给自己打招呼');
  });
});

describe('location label', () => {
  // The district is joined to the city unless it already begins with it: 武汉市 with 武汉市洪山区 stays
  // 武汉市洪山区, while 洪山区 alone becomes 武汉市 · 洪山区. Both parts are trimmed first, so a district of two
  // spaces counts as empty.
  it.each([
    ['武汉市', '武汉市洪山区', '武汉市洪山区'],
    ['武汉市', '洪山区', '武汉市 · 洪山区'],
    ['武汉市', '武汉市', '武汉市'],
    [' 武汉市 ', '', '武汉市'],
    ['', '洪山区', '洪山区'],
    ['', '  ', '暂未填写'],
  ])('%s + %s → %s', (city, district, label) => {
    expect(locationLabelOf(city, district)).toBe(label);
  });
});

describe('visits', () => {
  it('one visit per person and post per token, even after showing the page again', async () => {
    const fixture = withPeer();
    const screen = await openUserPage(fixture, `${USER}?id=501`);
    expect(fixture.visits().map((r) => [r.path, r.data, r.method])).toEqual([
      [`/api/visitors/${PEER}`, { post_id: 501 }, 'POST'],
    ]);
    // Leaving and coming back makes the page load again. The two reads of post 501 prove that the
    // reload happened, so the single visit is the result of suppressing a repeat and not of a
    // skipped load.
    await fixture.platform.nav.push(`${CHAT}?id=1`);
    await fixture.platform.nav.back();
    await fixture.platform.flush();
    expect(fixture.platform.http.requests.filter((r) => r.path === '/api/posts/501')).toHaveLength(2);
    expect(fixture.visits()).toHaveLength(1);

    // Signing in as 8 brings a new token, so the same person and post count as a new visit.
    switchAccount(fixture, 8);
    await screen.loadPost();
    expect(fixture.visits()).toHaveLength(2);
  });

  it('a profile visit is sent with an empty body; a failed visit stays quiet', async () => {
    const fixture = withPeer({
      reply: (r) => (r.path.startsWith('/api/visitors') ? refused(500, 'X', '坏了') : undefined),
    });
    const screen = await openUserPage(fixture, `${USER}?userId=${PEER}`);
    // A visit made through a profile link has no post to name; through ?id=501 the body would be {
    // post_id: 501 }.
    expect(fixture.visits()[0]?.data).toEqual({});
    // Recording a visit is a side task, so its 500 answer must not show the reader an error.
    expect(screen.feedback.visible).toBe(false);
  });
});

describe('account changes', () => {
  it('a profile answer for the previous account is dropped and the page reads again', async () => {
    // The hold callback reads this variable at each request, so clearing it lets later reads
    // through while the one already held stays pending.
    let held = true;
    const fixture = withPeer({ hold: (r) => held && r.path.includes('/profile') });
    const screen = await openUserPage(fixture, `${USER}?userId=${PEER}`);
    const first = fixture.platform.http.pending().find((r) => r.path.includes('/profile'));
    // Released before the switch, or the read made for account 8 would be held as well and the
    // page would never finish loading.
    held = false;
    switchAccount(fixture, 8);
    first?.respond(200, {
      success: true,
      data: profileOf(PEER, { user: person(PEER, { nickname: '旧的' }) }),
    });
    await fixture.platform.flush();
    expect(screen.user.name).toBe(`会员${PEER}`);
    expect(screen.postLoaded).toBe(true);
    const auth = fixture.platform.http.requests.filter((r) => r.path.includes('/profile')).at(-1);
    // Differing authorization headers show that the profile was read again as the new account, not
    // merely kept from the old one.
    expect(auth?.headerValue('authorization')).not.toBe(first?.headerValue('authorization'));
  });

  it('a contact-state read dropped as stale does not leave the button reading', async () => {
    let hold = true;
    const fixture = withPeer({ hold: (r) => hold && r.path.startsWith('/api/contact-exchanges') });
    const screen = await openUserPage(fixture, `${USER}?userId=${PEER}`);
    expect(screen.contactButtonText).toBe('正在读取申请状态…');
    const stale = fixture.platform.http.pending().find((r) => r.path.startsWith('/api/contact-exchanges'));
    // Back from the sign-in of another account: the page shows again and reloads.
    hold = false;
    switchAccount(fixture, 8);
    await fixture.platform.nav.push(`${CHAT}?id=1`);
    await fixture.platform.nav.back();
    await fixture.platform.flush();
    // Status 1 would turn the button to approved if this late answer were applied. It belongs to
    // account 7, while 8 is now signed in.
    stale?.respond(200, { success: true, data: [{ apply_uid: ME, target_uid: PEER, status: 1 }] });
    await fixture.platform.flush();
    expect(screen.contactState).toBe('idle');
    expect(screen.contactButtonText).toBe('申请互换联系方式');
  });
});

describe('contact state', () => {
  it('a newer load does not wait on the read of an earlier one', async () => {
    let holds = 1;
    const fixture = withPeer({
      exchanges: [{ apply_uid: ME, target_uid: PEER, status: 0 }],
      // Holds just the first read of the contact state. The path test comes first, so other
      // requests do not use up the count: the first match sees 1 and is held, the second sees 0
      // and passes.
      hold: (r) => r.path.startsWith('/api/contact-exchanges') && holds-- > 0,
    });
    const screen = await openUserPage(fixture, `${USER}?userId=${PEER}`);
    const stale = fixture.platform.http.pending().find((r) => r.path.startsWith('/api/contact-exchanges'));
    await screen.loadPost();
    expect(screen.contactState).toBe('sent');
    // An empty list would wipe out 'sent' if the older read could still write its result after the
    // newer one.
    stale?.respond(200, { success: true, data: [] });
    await fixture.platform.flush();
    expect(screen.contactState).toBe('sent');
    expect(screen.contactStateLoading).toBe(false);
  });

  // Status 0 is a pending request, whose direction decides between sent and received, and 1 is an
  // approved one. In the first case the pending row stands first, so approval wins by rank and not
  // by position. With no row for this peer the account's rights decide: can_exchange_contacts set
  // to false outweighs is_vip, and an is_vip of 1 counts as true.
  it.each([
    [
      'approved wins',
      [
        { apply_uid: PEER, target_uid: ME, status: 0 },
        { apply_uid: ME, target_uid: PEER, status: 1 },
      ],
      {},
      'approved',
    ],
    ['sent', [{ apply_uid: ME, target_uid: PEER, status: 0 }], {}, 'sent'],
    ['received', [{ apply_uid: PEER, target_uid: ME, status: 0 }], {}, 'received'],
    ['other people do not count', [{ apply_uid: ME, target_uid: 99, status: 1 }], { is_vip: true }, 'idle'],
    ['no right', [], { is_vip: true, permissions: { can_exchange_contacts: false } }, 'vip_required'],
    ['right by membership', [], { is_vip: 1 }, 'idle'],
  ])('%s', async (_name, exchanges, me, state) => {
    const fixture = withPeer({ exchanges, me: { id: ME, ...me } });
    const screen = await openUserPage(fixture, `${USER}?userId=${PEER}`);
    expect(screen.contactState).toBe(state);
  });

  it('a failed read keeps a definite state, else becomes unknown, and tells why', async () => {
    let fail = false;
    // The first read has to succeed so that there is a definite state, 'sent', to keep when the
    // next one fails.
    const fixture = withPeer({
      exchanges: [{ apply_uid: ME, target_uid: PEER, status: 0 }],
      reply: (r) => (fail && r.path.startsWith('/api/contact-exchanges') ? refused(500, 'X', '') : undefined),
    });
    const screen = await openUserPage(fixture, `${USER}?userId=${PEER}`);
    fail = true;
    await screen.loadContactState();
    expect(screen.contactState).toBe('sent');
    expect(screen.feedback).toMatchObject({ visible: true, type: 'error' });
    // Idle is not kept after a failure, because a request could exist that the page failed to see;
    // offering a new one on that basis would be a guess.
    screen.contactState = 'idle';
    await screen.loadContactState();
    expect(screen.contactState).toBe('unknown');
    expect(screen.contactButtonText).toBe('重新读取申请状态');
  });
});

describe('requesting contact details', () => {
  // The account is a member by default, so the page opens in a state where a request can be made.
  // A test without that right passes its own me.
  async function peerPage(options: Parameters<typeof setupUserPage>[0] = {}) {
    const fixture = withPeer({ me: { id: ME, is_vip: true }, ...options });
    const screen = await openUserPage(fixture, `${USER}?userId=${PEER}`);
    return { fixture, screen };
  }
  const posts = (fixture: ReturnType<typeof withPeer>) =>
    fixture.platform.http.requests.filter((r) => r.path === '/api/contact-exchanges' && r.method === 'POST');

  it('in vip_required only explains; in received opens the requests after 500 ms', async () => {
    const { fixture, screen } = await peerPage({ me: { id: ME, is_vip: false } });
    // contactDisabled affects only how the control looks; requestContact still runs and answers
    // with the reason.
    expect(screen.contactDisabled).toBe(true);
    await screen.requestContact();
    expect(screen.feedback.text).toBe('开通会员后即可申请互换联系方式');
    expect(posts(fixture)).toEqual([]);

    screen.contactState = 'received';
    await screen.requestContact();
    expect(screen.feedback.text).toBe('对方已发来申请，正在打开处理页面');
    // Steps to one millisecond before the delay ends, then over it, which pins the wait at 500 ms
    // and not merely at most 500.
    await fixture.platform.clock.advance(499);
    expect(topRoute(fixture)).toBe(USER);
    await fixture.platform.clock.advance(1);
    expect(topRoute(fixture)).toBe(CONTACTS);
  });

  it('two requests on one UTC day carry the same key; the next day another', async () => {
    const { fixture, screen } = await peerPage();
    // In a zone eight hours ahead this moment is already 8 March, so a key built from the local
    // date would differ from the one expected.
    fixture.platform.clock.setNow(Date.parse('2026-03-07T23:59:00Z'));
    await screen.requestContact();
    expect(screen.contactState).toBe('sent');
    expect(screen.feedback).toMatchObject({ text: '申请已发送，等待对方处理', type: 'success' });
    screen.contactState = 'idle';
    // Moves the clock back to the start of the same UTC day. The two requests lie almost 24 hours
    // apart and still share a key, while the third, a day later, gets a new one.
    fixture.platform.clock.setNow(Date.parse('2026-03-07T00:00:01Z'));
    await screen.requestContact();
    screen.contactState = 'idle';
    fixture.platform.clock.setNow(Date.parse('2026-03-08T00:00:01Z'));
    await screen.requestContact();
    const sent = posts(fixture);
    expect(sent.map((r) => r.headerValue('idempotency-key'))).toEqual([
      `contact_${PEER}_2026-03-07`,
      `contact_${PEER}_2026-03-07`,
      `contact_${PEER}_2026-03-08`,
    ]);
    expect(sent[0]?.data).toEqual({ target_uid: PEER, message: '希望和你互换联系方式，进一步了解。' });
  });

  // Known codes get the page's own wording in place of the server's 'x', while an unknown code
  // such as BOOM shows the server's text. After the duplicate error the state is read again, and
  // as no exchanges are set up here it comes back idle.
  it.each([
    ['approved at once', served({ status: 1 }), 'approved', '申请已发送，等待对方处理'],
    [
      'the person asked first',
      served({ status: 0, direction: 'received', existing: true }),
      'received',
      '该申请已存在，已为你恢复状态',
    ],
    ['daily limit', refused(429, 'DAILY_LIMIT_REACHED', 'x'), 'limit', '今日申请次数已用完，明天再来看看'],
    ['no right', refused(403, 'VIP_REQUIRED', 'x'), 'vip_required', '开通会员后即可申请互换联系方式'],
    ['a duplicate re-reads', refused(409, 'DUPLICATE_REQUEST', 'x'), 'idle', '该申请已提交，无需重复操作'],
    ['another failure', refused(500, 'BOOM', '服务忙'), 'idle', '服务忙'],
  ])('%s', async (_name, reply, state, text) => {
    const { screen } = await peerPage({
      // Replaces the POST alone. The reads of the same path keep their normal answer, so the page
      // still opens ready for a request.
      reply: (r) => (r.path === '/api/contact-exchanges' && r.method === 'POST' ? reply : undefined),
    });
    await screen.requestContact();
    expect(screen.contactState).toBe(state);
    expect(screen.feedback.text).toBe(text);
    // Checked for accepted and refused answers alike: a flag left set would keep the page looking
    // busy after the request had ended.
    expect(screen.contactSubmitting).toBe(false);
  });

  it('signed out goes to sign-in with the page as the return route', async () => {
    const fixture = setupUserPage({ profiles: new Map([[PEER, profileOf(PEER)]]) });
    const screen = await openUserPage(fixture, `${USER}?userId=${PEER}`);
    await screen.requestContact();
    await fixture.platform.flush();
    const call = fixture.platform.nav.calls.at(-1);
    expect(call?.url).toContain('/pages/auth/index');
    // The return route travels inside the sign-in URL in encoded form, so the URL is decoded
    // before looking for it. It keeps the query, which lets the person come back to the same
    // profile.
    expect(decodeURIComponent(call?.url ?? '')).toContain(`/pages/user/index?userId=${PEER}`);
  });
});

describe('report and block', () => {
  async function peerPage(): Promise<{ fixture: ReturnType<typeof withPeer>; screen: UserScreen }> {
    const fixture = withPeer();
    // Opened through the post and not the profile, so that the report has a post id to carry.
    const screen = await openUserPage(fixture, `${USER}?id=501`);
    return { fixture, screen };
  }

  it('a report sends the reason code, the note and the post id', async () => {
    const { fixture, screen } = await peerPage();
    // Answers are queued before the call, since showUserActions runs through all its dialogs
    // before it settles. The first, 0, picks reporting from the menu; the second, 3, picks the
    // reason sent as false_profile; the modal then supplies the note.
    fixture.platform.feedback.answerActionSheet(0);
    fixture.platform.feedback.answerActionSheet(3);
    fixture.platform.feedback.answerModal({ confirm: true, cancel: false, content: '照片不是本人' });
    await screen.showUserActions();
    const report = fixture.platform.http.last(/reports/);
    expect(report?.path).toBe(`/api/users/${PEER}/reports`);
    expect(report?.data).toEqual({ reason: 'false_profile', note: '照片不是本人', post_id: 501 });
    expect(fixture.platform.feedback.modals[0]?.options).toMatchObject({
      title: '举报：虚假资料',
      placeholderText: '可补充问题描述（选填）',
      confirmText: '提交举报',
    });
    expect(screen.feedback.text).toBe('举报已提交，平台会尽快核查');
  });

  it('a block refreshes the feed, forgets the stored card and goes back after 900 ms', async () => {
    const { fixture, screen } = await peerPage();
    // Puts a tab beneath the user page, so that going back has a known place to land.
    await fixture.platform.nav.switchTab(OTHER_TAB);
    await fixture.platform.nav.push(`${USER}?id=501`);
    const page = fixture.platform.nav.top();
    // The push created a new page with its own screen, so the block has to run on that one and not
    // on the screen opened earlier.
    const shown = (await fixture.app.screenHost.whenReady(page?.id ?? 0)) as UserScreen;
    await fixture.platform.flush();
    void screen;
    fixture.platform.storage.data.set('selected-match-user', { id: '501' });
    fixture.platform.feedback.answerModal({ confirm: true, cancel: false });
    await shown.confirmBlock();
    expect(fixture.platform.http.last(/block/)?.path).toBe(`/api/users/${PEER}/block`);
    // The value itself does not matter here, only that a revision was written. The failed block
    // below must leave the key absent.
    expect(fixture.platform.storage.data.get(FEED_REVISION_KEY)).toEqual(expect.any(String));
    expect(fixture.platform.storage.data.has('selected-match-user')).toBe(false);
    expect(shown.feedback).toMatchObject({ text: '已屏蔽该用户', type: 'success' });
    await fixture.platform.clock.advance(900);
    expect(topRoute(fixture)).toBe(OTHER_TAB);
  });

  it('a failed block says so and stays', async () => {
    const fixture = withPeer({
      reply: (r) => (r.path.endsWith('/block') ? refused(500, 'X', '服务忙') : undefined),
    });
    const screen = await openUserPage(fixture, `${USER}?userId=${PEER}`);
    fixture.platform.feedback.answerModal({ confirm: true, cancel: false });
    // No clock is advanced, as a failure starts no delayed return; the missing feed revision shows
    // that the success steps were not run.
    await screen.confirmBlock();
    expect(screen.feedback).toMatchObject({ text: '服务忙', type: 'error' });
    expect(fixture.platform.storage.data.has(FEED_REVISION_KEY)).toBe(false);
  });
});

describe('greetings', () => {
  it('a person who cannot be greeted now: the control looks disabled and a tap explains', async () => {
    const fixture = withPeer();
    const greetings = installFakeGreetings(fixture.app);
    // Set before the page opens, because the screen asks for the greeting status while loading.
    greetings.statuses.set(PEER, { available: false, greeted: false, conversationId: 0 });
    const screen = await openUserPage(fixture, `${USER}?userId=${PEER}`);
    expect(screen.greetingDisabled).toBe(true);
    await screen.sayHi();
    expect(screen.feedback.text).toBe('当前暂时无法和对方聊天');
    expect(greetings.sent).toEqual([]);
  });

  it('a new greeting shows the sent text, caches the peer and opens the chat after 1200 ms', async () => {
    const fixture = withPeer();
    const greetings = installFakeGreetings(fixture.app);
    const screen = await openUserPage(fixture, `${USER}?userId=${PEER}`);
    expect(screen.greetingButtonText).toBe('打招呼');
    await screen.sayHi();
    // The message id is built from the target alone, so greeting 42 again would carry the same
    // greeting_target_v1_42.
    expect(greetings.sent).toEqual([{ target: PEER, clientMessageId: `greeting_target_v1_${PEER}` }]);
    expect(screen.feedback.text).toBe('招呼已发送');
    expect(screen.greetingButtonText).toBe('已打过招呼');
    expect(fixture.platform.storage.data.get('selected-chat-peer')).toMatchObject({
      id: 900 + PEER,
      userId: PEER,
    });
    await fixture.platform.clock.advance(1200);
    expect(topRoute(fixture)).toBe(CHAT);
    // The fake numbers a new conversation 900 plus the peer's id, so the chat opens with id 942,
    // the same id cached for the peer above.
    expect(fixture.platform.nav.calls.at(-1)?.url).toBe(`${CHAT}?id=${900 + PEER}`);
  });

  it('an account change before the chat opens cancels the navigation', async () => {
    const fixture = withPeer();
    installFakeGreetings(fixture.app);
    const screen = await openUserPage(fixture, `${USER}?userId=${PEER}`);
    await screen.sayHi();
    // Falls inside the 1200 ms wait: the greeting has gone out, but the chat belongs to account 7
    // and must not open for 8.
    switchAccount(fixture, 8);
    await fixture.platform.clock.advance(1200);
    expect(topRoute(fixture)).toBe(USER);
    // The cancelled navigation must still clear the flag, or the greeting control would stay busy
    // for the new account.
    expect(screen.greetingSubmitting).toBe(false);
  });

  it('an earlier greeting opens its conversation at once', async () => {
    const fixture = withPeer();
    const greetings = installFakeGreetings(fixture.app);
    // With greeted set, the conversation id comes from the status, so nothing is sent and the chat
    // opens without advancing the clock.
    greetings.statuses.set(PEER, { available: true, greeted: true, conversationId: 55 });
    const screen = await openUserPage(fixture, `${USER}?userId=${PEER}`);
    await screen.sayHi();
    expect(greetings.sent).toEqual([]);
    expect(fixture.platform.nav.calls.at(-1)?.url).toBe(`${CHAT}?id=55`);
  });
});
