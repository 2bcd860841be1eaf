/*
 * Checks the visitors screen as a user drives it: who is locked out, how the query picks a view,
 * which text each failure shows, how pages merge, and what a session change or a hidden screen
 * wipes. A test opens the screen at a URL with a scripted service, calls the screen's methods or
 * moves the navigator, then reads the state fields and the visit requests that were sent. Some
 * tests flip a local flag midway, so the same service first holds or refuses a request and later
 * answers it. Requests are counted as carefully as state, because a guard that works sends
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import type { Dict } from '../../../records/values.ts';
import { VISITORS, openVisitors, refused, served, visitor, visitorPost } from './testing.ts';

/**
 * The navigator's route has no leading slash, so one is added to compare it with the screen's
 * route constants; with no page on top the result is "/".
 */
const topRoute = (fixture: { platform: { nav: { top(): { route: string } | undefined } } }) =>
  `/${fixture.platform.nav.top()?.route ?? ''}`;

describe('who may see visitors', () => {
  // The last two rows set can_view_visitors against is_vip in both directions: when the permission
  // is present it decides, and membership counts only without it.
  it.each([
    ['a member', { is_vip: true }, false],
    ['a non-member', { is_vip: false }, true],
    [
      'a member the service does not permit',
      { is_vip: true, permissions: { can_view_visitors: false } },
      true,
    ],
    ['a non-member the service permits', { is_vip: false, permissions: { can_view_visitors: true } }, false],
  ])('%s: locked %s', async (_name, me: Dict, locked) => {
    const fixture = await openVisitors(VISITORS, { me: { id: 7, ...me } });
    expect(fixture.screen.visitorLocked).toBe(locked);
    // The account is read before any records, so a locked user causes no visit request at all,
    // while an allowed one causes one.
    expect(fixture.visitCalls().length).toBe(locked ? 0 : 1);
    expect(fixture.screen.posts.length).toBe(locked ? 0 : 2);
    expect(fixture.screen.canNavigatePrivate()).toBe(!locked);
  });

  it('the locked card leads to the plans; a service that says VIP_REQUIRED locks too', async () => {
    const fixture = await openVisitors(VISITORS, {
      service: {
        // Here the account itself passes the check and the refusal comes from the visit request,
        // so the lock rests on the code VIP_REQUIRED in the 403 answer.
        reply: (r) =>
          r.path.startsWith('/api/me/visitor-') ? refused(403, 'VIP_REQUIRED', '需要会员') : undefined,
      },
    });
    expect(fixture.screen.visitorLocked).toBe(true);
    // The refusal's message must not appear as an error, since the locked card takes its place.
    expect(fixture.screen.loadError).toBe('');
    // The lock has emptied posts, so the fallback post 41 is what gets passed. Its id is valid,
    // which leaves canNavigatePrivate as the guard that stops the call and keeps the count at 1.
    await fixture.screen.openPostVisitors(fixture.screen.posts[0] ?? (visitorPost(41) as never));
    expect(fixture.visitCalls()).toHaveLength(1);
    fixture.platform.nav.setRoutes([
      { route: VISITORS, tab: false },
      { route: '/pages/member/plans/index', tab: false },
    ]);
    await fixture.screen.openMembership();
    expect(fixture.platform.nav.calls.at(-1)?.url).toBe('/pages/member/plans/index?type=vip');
  });
});

describe('the route', () => {
  // A postId key in the query selects the post view even when its value is empty, so all four rows
  // end as an invalid route instead of falling back to the posts list.
  it.each([['?postId=abc'], ['?postId='], ['?postId=0'], ['?postId=..']])(
    '%s is refused without any call',
    async (query) => {
      const fixture = await openVisitors(`${VISITORS}${query}`);
      expect(fixture.screen.viewMode).toBe('post');
      expect(fixture.screen.loadError).toBe('帖子编号无效，请返回帖子列表重新选择。');
      // The prefix also covers the account request: an invalid route fails before the account is
      // read, not only before the records are.
      expect(fixture.platform.http.requests.filter((r) => r.path.startsWith('/api/me'))).toEqual([]);
    },
  );

  it('a post id with leading zeros is used without them', async () => {
    const fixture = await openVisitors(`${VISITORS}?postId=0041`);
    expect(fixture.visitCalls().map((r) => r.path)).toEqual(['/api/me/visitor-posts/41?page=1&page_size=20']);
    expect(fixture.screen.pageTitle).toBe('帖子访客');
    expect(fixture.screen.visitors.map((v) => v.user_id)).toEqual([100, 101]);
    // The count comes from the post record in the answer, not from the rows listed: 3 visitors are
    // counted while 2 are loaded.
    expect(fixture.screen.activeVisitorCount).toBe(3);
  });

  it('scope=profile opens the profile view', async () => {
    const fixture = await openVisitors(`${VISITORS}?scope=profile`);
    expect(fixture.screen.pageTitle).toBe('主页及历史来访');
    expect(fixture.visitCalls()[0].path).toBe('/api/me/visitor-profiles?page=1&page_size=20');
    expect(fixture.screen.profileSummary).toMatchObject({ visitor_count: 1, visit_count: 2 });
  });
});

describe('failures', () => {
  // Cuts the query off the path, so the rows below can compare bare paths whatever page is asked
  // for.
  const failWith = (reply: (path: string) => ReturnType<typeof served> | undefined) => ({
    service: { reply: (r: { path: string }) => reply(r.path.split('?')[0]) },
  });

  // Each row gives the query, the replaced answer, the expected text and whether the view counts
  // as unsupported. A plain 404 or 405 means the service lacks the view, whereas a missing post
  // has its own text and leaves the flag false. The network row expects the error's own message,
  // which is preferred to the screen's shorter fallback.
  it.each([
    [
      'a service without the per-post view',
      '?postId=41',
      (p: string) => (p === '/api/me/visitor-posts/41' ? refused(404, 'NOT_FOUND', 'x') : undefined),
      '当前服务暂不支持按帖子查看访客，升级服务后即可查看。',
      true,
    ],
    [
      'a service without the profile view',
      '?scope=profile',
      (p: string) => (p === '/api/me/visitor-profiles' ? refused(405, 'METHOD_NOT_ALLOWED', 'x') : undefined),
      '当前服务暂不支持独立查看主页及历史来访，请稍后重试。',
      true,
    ],
    [
      'a post that is gone',
      '?postId=99',
      () => undefined,
      '这篇帖子不存在或不属于当前账号，请返回帖子列表。',
      false,
    ],
    [
      'a rejected session',
      '',
      (p: string) =>
        p === '/api/me/visitor-posts' ? refused(403, 'FORBIDDEN', '无权查看来访记录') : undefined,
      '无权查看来访记录',
      false,
    ],
    [
      'an answer without a list',
      '',
      (p: string) => (p === '/api/me/visitor-posts' ? served({ items: null, has_more: false }) : undefined),
      '来访记录数据异常，请重新加载。',
      false,
    ],
    [
      'a post without an id',
      '',
      (p: string) =>
        p === '/api/me/visitor-posts' ? served({ items: [{ title: 'x' }], has_more: false }) : undefined,
      '帖子数据异常，请重新加载。',
      false,
    ],
    [
      'visitors of another post',
      '?postId=41',
      (p: string) =>
        p === '/api/me/visitor-posts/41'
          ? served({ items: [], has_more: false, post: visitorPost(42) })
          : undefined,
      '帖子来访记录不匹配，请重新加载。',
      false,
    ],
    [
      'a network failure',
      '',
      (p: string) => (p === '/api/me/visitor-posts' ? { fail: 'request:fail' } : undefined),
      '网络连接失败，请检查网络后重试。',
      false,
    ],
  ])('%s', async (_name, query, reply, text, unsupported) => {
    const fixture = await openVisitors(`${VISITORS}${query}`, failWith(reply));
    expect(fixture.screen.loadError).toBe(text);
    expect(fixture.screen.unsupported).toBe(unsupported);
    // Loaded is set only after an answer has passed every check, so a malformed answer with status
    // 200 ends here just like a refused one.
    expect(fixture.screen.loaded).toBe(false);
    expect(fixture.screen.visitors).toEqual([]);
    expect(fixture.screen.loading).toBe(false);
  });
});

describe('paging', () => {
  const many = (from: number, count: number) => Array.from({ length: count }, (_, i) => visitor(from + i));

  it('a second page that repeats a visitor replaces the row; no more pages, no more calls', async () => {
    const firstPage = many(1, 20);
    // The list holds 22 entries for 21 people. Page 1 takes 20, page 2 brings user 5 again and
    // user 21, and merging by user id gives 21 rows.
    const fixture = await openVisitors(`${VISITORS}?scope=profile`, {
      service: { profileVisitors: [...firstPage, visitor(5, { visits: 4 }), visitor(21)] },
    });
    const { screen } = fixture;
    expect(screen.visitors).toHaveLength(20);
    expect(screen.hasMore).toBe(true);
    await screen.loadMore();
    expect(screen.visitors).toHaveLength(21);
    // The repeated visitor keeps the fifth place but takes the newer record with 4 visits.
    expect(screen.visitors[4]).toMatchObject({ user_id: 5, visits: 4 });
    expect(screen.visitors.at(-1)?.user_id).toBe(21);
    expect(screen.page).toBe(2);
    expect(screen.hasMore).toBe(false);
    // With hasMore false this call returns before any request, so the count below stays at 2.
    await screen.loadMore();
    expect(fixture.visitCalls()).toHaveLength(2);
  });

  it('a failed next page keeps the first and can be tried again', async () => {
    let fail = false;
    const fixture = await openVisitors(`${VISITORS}?scope=profile`, {
      service: {
        profileVisitors: many(1, 25),
        reply: (r) => (fail && r.path.includes('page=2') ? refused(500, 'BUSY', '') : undefined),
      },
    });
    const { screen } = fixture;
    fail = true;
    await screen.loadMore();
    // A failed append leaves the loaded rows and the page number alone, and its text goes to
    // loadMoreError so that the list stays on view.
    expect(screen.visitors).toHaveLength(20);
    expect(screen.loadMoreError).toBe('请求失败，请稍后再试。');
    expect(screen.loadError).toBe('');
    fail = false;
    // loadMoreError does not block another try. The page number is still 1, so page 2 is asked for
    // again and its 5 rows make 25.
    await screen.loadMore();
    expect(screen.visitors).toHaveLength(25);
    expect(screen.loadMoreError).toBe('');
  });

  it('an append is refused while the first page loads', async () => {
    let hold = true;
    const fixture = await openVisitors(`${VISITORS}?scope=profile`, {
      service: { profileVisitors: many(1, 25), hold: (r) => hold && r.path.startsWith('/api/me/visitor-') },
    });
    expect(fixture.screen.loading).toBe(true);
    // The first page is still held, so loading is true and hasMore is still false; either one is
    // enough to refuse the append.
    await fixture.screen.loadMore();
    expect(fixture.visitCalls()).toHaveLength(1);
    hold = false;
  });
});

describe('privacy and the session', () => {
  it('hiding drops the records; showing again reloads from page 1', async () => {
    const fixture = await openVisitors();
    const { screen, platform } = fixture;
    platform.nav.setRoutes([
      { route: VISITORS, tab: false },
      { route: '/pages/elsewhere/index', tab: false },
    ]);
    // Opening another page hides this one, which must drop the records rather than keep them in
    // memory behind it.
    await platform.nav.push('/pages/elsewhere/index');
    expect(screen.posts).toEqual([]);
    expect(screen.loaded).toBe(false);
    await platform.nav.back();
    await platform.flush();
    expect(screen.posts).toHaveLength(2);
    expect(fixture.visitCalls().map((r) => r.path.split('?')[1])).toEqual([
      'page=1&page_size=20',
      'page=1&page_size=20',
    ]);
  });

  it('a load of the previous account that answers late changes nothing', async () => {
    let hold = true;
    const fixture = await openVisitors(VISITORS, {
      service: { hold: (r) => hold && r.path.startsWith('/api/me/visitor-') },
    });
    // Keeps hold of the first account's unanswered request so that it can be answered after the
    // switch.
    const stale = fixture.platform.http.pending().find((r) => r.path.startsWith('/api/me/visitor-'));
    // Released before the switch, so that the new account's own requests are answered at once.
    hold = false;
    fixture.signInAs(8);
    await fixture.platform.flush();
    const fresh = fixture.screen.posts.map((p) => p.post_id);
    // The late answer differs from the fresh state in both its post and has_more, so a leak
    // through either field would show below.
    stale?.respond(200, { success: true, data: { items: [visitorPost(77)], has_more: true, legacy: {} } });
    await fixture.platform.flush();
    expect(fixture.screen.posts.map((p) => p.post_id)).toEqual(fresh);
    expect(fresh).not.toContain('77');
    expect(fixture.screen.hasMore).toBe(false);
  });

  it('signing in from a post’s view returns to that post; a later account switch goes back to the posts', async () => {
    const fixture = await openVisitors(`${VISITORS}?postId=41`, { signedIn: false });
    const { screen, platform } = fixture;
    // The return address travels encoded inside the sign-in URL and has to be decoded before it
    // can be compared.
    expect(decodeURIComponent(platform.nav.calls.at(-1)?.url ?? '')).toContain(
      'redirect=/pages/member/visitors/index?postId=41',
    );
    expect(screen.pendingLoginReturn).toBe(true);
    // Going from no token to a token while a return is pending keeps the post view; that also uses
    // up the pending return.
    fixture.signInAs(7);
    await platform.flush();
    expect(screen.viewMode).toBe('post');
    expect(screen.visitors.map((v) => v.user_id)).toEqual([100, 101]);

    // No return is pending now, so this change resets the view: the selected post belonged to the
    // previous account.
    fixture.signInAs(8);
    await platform.flush();
    expect(screen.viewMode).toBe('posts');
    expect(screen.selectedPostId).toBe('');
  });

  it('an account change empties the visitors at once', async () => {
    let hold = false;
    const fixture = await openVisitors(`${VISITORS}?postId=41`, {
      service: { hold: (r) => hold && r.path.startsWith('/api/me') },
    });
    expect(fixture.screen.visitors).toHaveLength(2);
    hold = true;
    fixture.signInAs(8);
    // Checked without a flush in between: the records must go during the session change itself,
    // not when the new account's answer arrives.
    expect(fixture.screen.visitors).toEqual([]);
    expect(fixture.screen.viewMode).toBe('posts');
    expect(fixture.screen.me).toEqual({});
  });
});

describe('moving between the views', () => {
  it('a post card opens its visitors; back returns to the posts and reloads them', async () => {
    const fixture = await openVisitors();
    const { screen, platform } = fixture;
    await screen.openPostVisitors(screen.posts[0]);
    expect(screen.viewMode).toBe('post');
    // Opening a post sets only its id; the record seen here was filled in from the answer.
    expect(screen.selectedPost?.post_id).toBe('41');
    // The handler reports the back as consumed and starts the reload without waiting for it, hence
    // the flush before the next checks.
    expect(platform.nav.systemBack()).toBe('consumed');
    await platform.flush();
    expect(screen.viewMode).toBe('posts');
    expect(screen.posts).toHaveLength(2);
    expect(fixture.visitCalls().map((r) => r.path.split('?')[0])).toEqual([
      '/api/me/visitor-posts',
      '/api/me/visitor-posts/41',
      '/api/me/visitor-posts',
    ]);
  });

  it('the profile entry opens the profile view; a visitor opens their page', async () => {
    const fixture = await openVisitors();
    const { screen, platform } = fixture;
    await screen.openProfileVisitors();
    expect(screen.viewMode).toBe('profile');
    await screen.openVisitor(screen.visitors[0]);
    expect(topRoute(fixture)).toBe('/pages/user/index');
    expect(platform.nav.top()?.options).toEqual({ userId: '200' });
  });

  it('back from the posts view with nothing to go back to opens the member hub', async () => {
    const fixture = await openVisitors();
    // The member hub has to be a known route, because the screen replaces itself with it once
    // going back has failed.
    fixture.platform.nav.setRoutes([
      { route: VISITORS, tab: false },
      { route: '/pages/member/index', tab: false },
    ]);
    await fixture.screen.goBack();
    expect(topRoute(fixture)).toBe('/pages/member/index');
  });
});
