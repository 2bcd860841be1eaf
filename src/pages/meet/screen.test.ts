/*
 * Drives the feed's screen object through tab switches, paging, account changes and greetings on
 * an in-memory platform, and checks what it requests, shows and stores. The cases open a fixture
 * with openFeed, act through the navigator, the session or a screen method, and flush the platform
 * so that pending promises settle before state is read. Request counts taken before an action show
 * whether it reached the service. Failures and delays are set up after opening, by an HTTP handler
 * or the service's hold option, so the first load completes normally.
 */
import { describe, expect, it } from 'vitest';
import { makeToken } from '../../client/testing.ts';
import type { MemoryRequest } from '../../platform/memory/index.ts';
import { installFeedHooks, createNoopFeedHooks, type FeedGreetings } from './hooks.ts';
import {
  MEET,
  OTHER_TAB,
  type FeedFixture,
  type TestPost,
  isPostList,
  openFeed,
  post,
  posts,
  queryOf,
  refused,
  switchAwayAndBack,
} from './testing.ts';

/**
 * Must equal the key that readSearchFilter reads; under another key the stored filter would go
 * unnoticed and the feed would load unfiltered.
 */
const FILTER_KEY = 'zevavo-search-filter';
const names = (f: FeedFixture) => f.screen.users.map((card) => card.id);
/**
 * Reads the newest post-list request, which after a recommendation fallback is the unfiltered one
 * and not the first page's own.
 */
const lastPostQuery = (f: FeedFixture) => queryOf(f.service.postRequests().at(-1));

describe('the cached list', () => {
  it('comes back unchanged without any request when nothing changed', async () => {
    // Thirty posts fill one page of 20 and leave ten for loadMore, so the list kept across the
    // switch spans two pages.
    const f = await openFeed({ posts: posts(30) });
    expect(f.screen.users).toHaveLength(20);
    await f.screen.loadMore();
    await f.platform.flush();
    // The screen records a position only while its tab is active, so this has to come before
    // switching away.
    f.screen.rememberScroll(1800);
    const before = f.platform.http.requests.length;
    const list = f.screen.users;

    await switchAwayAndBack(f);

    expect(f.platform.http.requests.length).toBe(before);
    // Identity is compared, not content: a reload would assign a new array even if it held the
    // same cards.
    expect(f.screen.users).toBe(list);
    expect(f.screen).toMatchObject({ loading: false, feedPage: 2, scrollTop: 1800 });
  });

  it('signed in, asks only for the account city on return', async () => {
    const f = await openFeed({ signedInAs: 7, posts: posts(5) });
    const before = f.platform.http.requests.length;
    await switchAwayAndBack(f);
    // The account request carries a query string, so the path is cut at the question mark before
    // comparing.
    const since = f.platform.http.requests.slice(before).map((r) => r.path.split('?')[0]);
    // Each signed-in show reads the account again to align the city. Blocks and posts belong to a
    // first-page load, which an unchanged feed context does not start.
    expect(since).toEqual(['/api/me']);
    expect(f.screen.users).toHaveLength(5);
  });

  // Each row alters one part of the feed context: the filter, the city code or the revision. A
  // difference in any one of them must be enough to drop the list.
  it.each([
    [
      'the filter',
      (f: FeedFixture) =>
        f.platform.storage.data.set(FILTER_KEY, { gender: '女', minAge: 18, maxAge: 60, education: '不限' }),
    ],
    [
      'the city',
      (f: FeedFixture) => {
        // Both keys are written because the screen rereads name and code separately at each show:
        // the code shapes the query, while the name is what the header displays.
        f.platform.storage.data.set('zevavo-city', '上海市');
        f.platform.storage.data.set('zevavo-city-code', '310100');
      },
    ],
    ['the feed revision', (f: FeedFixture) => void f.app.client.bumpFeedRevision()],
  ])('reloads from page 1 at the next show when %s changed', async (_what, change) => {
    const all = [...posts(25), ...posts(3, 100).map((p) => ({ ...p, city_code: '310100' }))];
    const f = await openFeed({ posts: all });
    await f.screen.loadMore();
    await f.platform.flush();
    expect(f.screen.feedPage).toBe(2);
    await f.platform.nav.switchTab(OTHER_TAB);
    // The change is made while the tab is away, so the reload has to come from the context
    // comparison in showFeed.
    change(f);
    const before = f.service.postRequests().length;

    await f.platform.nav.switchTab(MEET);
    await f.platform.flush();

    // showFeed compares the context before and after the city sync and may clear the list both
    // times, but it loads only after the second check, hence one request.
    expect(f.service.postRequests()).toHaveLength(before + 1);
    expect(lastPostQuery(f).get('page')).toBe('1');
    expect(f.screen.feedPage).toBe(1);
    expect(f.screen.scrollTop).toBe(0);
  });

  it('reloads from page 1 for the new account when the account changes', async () => {
    const f = await openFeed({ signedInAs: 7, posts: posts(25) });
    await f.screen.loadMore();
    await f.platform.flush();
    const before = f.service.postRequests().length;

    // No tab switch is needed here: the session listener clears the list and runs showFeed itself
    // while the tab is active.
    f.app.client.session.setSession(makeToken({ sub: 8 }), { id: 8 });
    await f.platform.flush();

    // The count taken beforehand doubles as the index of the first request made after the account
    // change.
    const request = f.service.postRequests()[before];
    expect(f.service.postRequests()).toHaveLength(before + 1);
    expect(queryOf(request).get('page')).toBe('1');
    expect(request.headerValue('authorization')).toBe(`Bearer ${makeToken({ sub: 8 })}`);
    expect(f.screen.feedPage).toBe(1);
  });

  it('loads again on return when the last first page failed', async () => {
    const f = await openFeed();
    // Returning undefined leaves a request to the fixture's service, so only the post list is
    // refused here.
    const stop = f.platform.http.handle((r) => (isPostList(r) ? refused(500, '服务繁忙') : undefined));
    await f.screen.loadFeed();
    expect(f.screen.feedError).toBe('服务繁忙');
    stop();
    f.service.options.posts = posts(2);
    // The failed load empties the list but keeps the context of the earlier successful load, so
    // the contexts still match on return. Only the non-empty feedError makes showFeed load again.
    await switchAwayAndBack(f);
    expect(f.screen.feedError).toBe('');
    expect(f.screen.users).toHaveLength(2);
  });

  it('never keeps the account token in its state or in storage', async () => {
    const f = await openFeed({ signedInAs: 7, posts: posts(3) });
    const token = f.app.client.session.getToken();
    await switchAwayAndBack(f);
    // The private feed context is built from the token, so turning it into a screen field would
    // put the account's identity within reach of this check.
    expect(JSON.stringify(f.screen)).not.toContain(token);
    // JSON.stringify gives undefined for an undefined value, hence the optional call on its
    // result.
    const keys = [...f.platform.storage.data.entries()]
      .filter(([, value]) => JSON.stringify(value)?.includes(token))
      .map(([key]) => key);
    expect(keys).toEqual(['duzuroz-auth-token']);
  });
});

describe('the first page query', () => {
  // Values at the ends of the range or "不限" add no field: ages 18 to 59 send only max_age=59, and
  // 25 to 30 send both. The last row shows that a gender or education outside the accepted choices
  // is dropped while its min_age=30 still goes out.
  it.each([
    [undefined, ''],
    [{ gender: '不限', minAge: 18, maxAge: 60, education: '不限' }, ''],
    [{ gender: '女', minAge: 25, maxAge: 30, education: '不限' }, '&gender=%E5%A5%B3&min_age=25&max_age=30'],
    [
      { gender: '男', minAge: 18, maxAge: 59, education: '本科' },
      '&gender=%E7%94%B7&max_age=59&education=%E6%9C%AC%E7%A7%91',
    ],
    [{ gender: '其他', minAge: 30, maxAge: 60, education: '小学' }, '&min_age=30'],
  ])('for the filter %j carries the filter fields in order', async (filter, fields) => {
    const f = await openFeed({ stored: filter ? { [FILTER_KEY]: filter } : {} });
    // The whole path is compared as one string, so a change in the order or encoding of the fields
    // fails here too.
    expect(f.service.postRequests()[0].path).toBe(
      `/api/public/posts?city_code=420100&page=1&page_size=20&include_self=1${fields}`,
    );
  });
});

describe('paging', () => {
  // An explicit has_more wins over the item count: 5 items with true go on, 20 with false end. In
  // the undefined rows the count decides, so a full page of 20 expects more and 19 does not.
  it.each([
    // [items on the first page, the page's has_more, more pages expected, pagination text]
    [20, undefined, true, '继续上拉加载更多'],
    [19, undefined, false, '已经到底了'],
    [20, 'true', true, '继续上拉加载更多'],
    [20, false, false, '已经到底了'],
    [5, true, true, '继续上拉加载更多'],
  ])('a page of %i items with has_more %j allows more: %s', async (count, hasMoreValue, more, text) => {
    const f = await openFeed({ posts: posts(count), hasMoreValue });
    expect(f.screen.hasMore).toBe(more);
    expect(f.screen.paginationLine?.text).toBe(text);
    await f.screen.loadMore();
    await f.platform.flush();
    // When hasMore is false, loadMore returns at its guard, which leaves just the first page's
    // request.
    expect(f.service.postRequests()).toHaveLength(more ? 2 : 1);
  });

  it('after 20 items without has_more loads exactly one more page, then ends', async () => {
    // The first page is full with 20 items and so promises more; the second brings the remaining
    // 15, which is short of a page and ends the list.
    const f = await openFeed({ posts: posts(35), sendHasMore: false });
    await f.screen.loadMore();
    await f.platform.flush();
    expect(lastPostQuery(f).get('page')).toBe('2');
    expect(f.screen.users).toHaveLength(35);
    expect(f.screen.paginationLine?.text).toBe('已经到底了');
    // Forcing lifts only the block set by an earlier paging error. It does not override hasMore,
    // so no third request goes out.
    await f.screen.loadMore(true);
    expect(f.service.postRequests()).toHaveLength(2);
  });

  it('lists a post that comes on two pages once', async () => {
    // Page 2 holds posts 20 and 21. Post 20 is already among the ids seen on screen, so only 21 is
    // added: 20 + 1 = 21 cards.
    const f = await openFeed({ posts: [...posts(20), post(20), post(21)] });
    await f.screen.loadMore();
    await f.platform.flush();
    expect(names(f).filter((id) => id === '20')).toHaveLength(1);
    expect(f.screen.users).toHaveLength(21);
  });

  it('shows "加载失败，点击重试" for a failed next page, keeps the list, and the retry loads it', async () => {
    const f = await openFeed({ posts: posts(30) });
    const stop = f.platform.http.handle((r) =>
      isPostList(r) && queryOf(r).get('page') === '2' ? { fail: 'request:fail' } : undefined,
    );
    await f.screen.loadMore();
    await f.platform.flush();
    expect(f.screen.moreError).toBe('加载失败');
    expect(f.screen.paginationLine).toEqual({ kind: 'more-error', text: '加载失败，点击重试' });
    expect(f.screen.users).toHaveLength(20);
    // A failed next page is reported only in the pagination line; the toast belongs to first-page
    // failures.
    expect(f.platform.feedback.toasts).toHaveLength(0);

    // Scrolling to the end does not try again; only the retry control does.
    await f.screen.loadMore();
    expect(f.service.postRequests()).toHaveLength(2);
    stop();
    await f.screen.loadMore(true);
    await f.platform.flush();
    // The failure left feedPage at 1, so the retry computes 1 + 1 and asks for page 2 again
    // without skipping anything.
    expect(f.service.postRequests()).toHaveLength(3);
    expect(f.screen.users).toHaveLength(30);
    expect(f.screen.paginationLine?.text).toBe('已经到底了');
  });

  it('shows a failed first page with its message and the retry, and empties the list', async () => {
    const f = await openFeed({ posts: posts(5) });
    const stop = f.platform.http.handle((r) =>
      isPostList(r) ? { fail: 'request:fail timeout' } : undefined,
    );
    await f.screen.refreshFeed();
    expect(f.screen.users).toEqual([]);
    expect(f.screen.stateLine).toMatchObject({ kind: 'error', action: '点击重试' });
    // The wording is not fixed here; what matters is that the state line and the toast both show
    // the text held in feedError.
    expect(f.screen.stateLine?.text).toBe(f.screen.feedError);
    expect(f.platform.feedback.toasts.at(-1)?.title).toBe(f.screen.feedError);
    expect(f.screen.paginationLine).toBeNull();
    stop();
    // Retrying a first page goes through loadFeed, because loadMore refuses even a forced call
    // while feedError is set.
    await f.screen.loadFeed();
    expect(f.screen.users).toHaveLength(5);
    expect(f.screen.stateLine).toBeNull();
  });

  it('shows the empty line for a city without posts', async () => {
    const f = await openFeed({ posts: [] });
    // Without a filter there is no wider search to fall back on, so an empty answer leads straight
    // to this line.
    expect(f.screen.stateLine).toEqual({ kind: 'no-matches', text: '当前城市暂无和您匹配的缘分好友噢～' });
    expect(f.screen.paginationLine).toBeNull();
  });
});

describe('the recommendation fallback', () => {
  const womenOnly = { [FILTER_KEY]: { gender: '女', minAge: 18, maxAge: 60, education: '不限' } };
  const mine = (id: number) => post(id, 7);
  const men = (id: number) => post(id, 2000 + id, { author: { id: 2000 + id, gender: 'male' } });
  // Two booleans are compared, so "女" admits only female authors and "男" everyone else. A query
  // without gender, as the fallback sends, admits all posts.
  const byGender = (p: TestPost, q: URLSearchParams) =>
    !q.get('gender') || (q.get('gender') === '女') === (p.author.gender === 'female');

  it('lists other users’ unfiltered posts under the heading, without the user’s own', async () => {
    const f = await openFeed({
      signedInAs: 7,
      stored: womenOnly,
      posts: [
        { ...mine(1), author: { id: 7, gender: 'female' } },
        men(2),
        { ...mine(4), author: { id: 7, gender: 'male' } },
        men(3),
      ],
      match: byGender,
    });
    // Under the filter only the user's own post 1 matches. With no other person listed and no more
    // pages, the screen drops the filter and asks again from page 1.
    const [filtered, unfiltered] = f.service.postRequests().map(queryOf);
    expect(filtered.get('gender')).toBe('女');
    expect(unfiltered.get('gender')).toBeNull();
    expect(unfiltered.get('page')).toBe('1');

    // The own post the filter matched stays first; the recommendations never repeat it.
    expect(names(f)).toEqual(['1', '2', '3']);
    // Post 1 is already listed when the unfiltered page arrives and post 4 is the user's own, so
    // only 2 and 3 are appended. The first of them lands at index 1, which is where the heading
    // goes.
    expect(f.screen.users[0].isOwn).toBe(true);
    expect(f.screen).toMatchObject({
      noFilterMatches: true,
      recommendationMode: true,
      recommendationStartIndex: 1,
    });
    expect(f.screen.entries.map((e) => e.key)).toEqual([
      'user-1',
      'recommendation-heading',
      'user-2',
      'user-3',
    ]);
    expect(f.screen.stateLine).toBeNull();
  });

  it('shows the no-match line when even the recommendations hold only the user’s own posts', async () => {
    const f = await openFeed({
      signedInAs: 7,
      stored: womenOnly,
      posts: [mine(1), mine(2)],
      // The filtered request finds nothing and the unfiltered one returns both own posts, which
      // recommendations leave out. No start index is ever set, so it stays at -1.
      match: (_p, q) => !q.get('gender'),
    });
    expect(f.service.postRequests()).toHaveLength(2);
    expect(f.screen.users).toEqual([]);
    expect(f.screen.recommendationStartIndex).toBe(-1);
    expect(f.screen.stateLine?.text).toBe('当前城市暂无和您匹配的缘分好友噢～');
  });

  it('is not used without a filter', async () => {
    const f = await openFeed({ signedInAs: 7, posts: [mine(1)] });
    expect(f.service.postRequests()).toHaveLength(1);
    expect(f.screen.noFilterMatches).toBe(false);
  });

  it('says so when the recommendations fail, and the retry loads them', async () => {
    const f = await openFeed({ posts: [men(2), men(3)], match: byGender, stored: womenOnly });
    // Only requests without a gender fail, so the filtered page still succeeds and the failure
    // falls on the fallback alone.
    const stop = f.platform.http.handle((r) =>
      isPostList(r) && !queryOf(r).get('gender') ? { fail: 'request:fail' } : undefined,
    );
    await f.screen.loadFeed();
    expect(f.platform.feedback.toasts.at(-1)?.title).toBe('推荐内容加载失败，请稍后重试');
    expect(f.screen.moreError).toBe('推荐内容加载失败');
    expect(f.screen.paginationLine?.text).toBe('推荐内容加载失败，点击重试');
    expect(f.screen.stateLine?.text).toBe('当前城市暂无和您匹配的缘分好友噢～');
    stop();

    // The failed fallback leaves the unfiltered query with page 0 and hasMore true, so the forced
    // loadMore asks for page 0 + 1 = 1. Recommendation mode is already on, so the cards go under
    // the heading from index 0.
    await f.screen.loadMore(true);
    await f.platform.flush();
    const retry = lastPostQuery(f);
    expect(retry.get('gender')).toBeNull();
    expect(retry.get('page')).toBe('1');
    expect(names(f)).toEqual(['2', '3']);
    expect(f.screen.recommendationStartIndex).toBe(0);
    expect(f.screen.entries[0].type).toBe('recommendation-heading');
  });
});

describe('blocked authors', () => {
  it('are left out of every page', async () => {
    // Indexes 0, 10 and 20 get the blocked author: two on the first page and one on the second,
    // which leaves 25 - 3 = 22 cards.
    const all = posts(25).map((p, i) => (i % 10 === 0 ? { ...p, author: { id: 99 } } : p));
    const f = await openFeed({ signedInAs: 7, posts: all, blocks: [99] });
    await f.screen.loadMore();
    await f.platform.flush();
    expect(f.screen.users.some((card) => card.userId === 99)).toBe(false);
    expect(f.screen.users).toHaveLength(22);
    // The ids read with the first page are kept for the following pages, so paging does not ask
    // for them again.
    expect(f.platform.http.all('/api/me/blocks')).toHaveLength(1);
  });

  it('fail the first page when they cannot be read', async () => {
    const f = await openFeed({ signedInAs: 7, posts: posts(3) });
    f.platform.http.handle((r) =>
      r.path.startsWith('/api/me/blocks') ? refused(500, '读取失败') : undefined,
    );
    // Posts and blocks are awaited together, so a refused block list rejects the whole page.
    // Showing the posts anyway could reveal blocked authors.
    await f.screen.loadFeed();
    expect(f.screen.feedError).toBe('读取失败');
    expect(f.screen.users).toEqual([]);
  });

  it('are not asked for when signed out, and posts come from the public list', async () => {
    const f = await openFeed({ posts: posts(3) });
    expect(f.platform.http.all('/api/me/blocks')).toHaveLength(0);
    expect(f.service.postRequests()[0].path).toMatch(/^\/api\/public\/posts\?/);
  });
});

describe('stale answers', () => {
  const page = (r: MemoryRequest) => queryOf(r).get('page');
  const pendingPosts = (f: FeedFixture) => f.platform.http.pending().filter(isPostList);
  const answer = (r: MemoryRequest, items: unknown[]) =>
    r.respond(200, { success: true, data: { items, has_more: false } });

  it('of a first page that comes after the tab was hidden change nothing', async () => {
    const f = await openFeed({ posts: posts(3) });
    // Holding starts only after openFeed, whose own first load has to finish. The revision bump
    // then makes the next show ask for a page that stays pending.
    f.service.options.hold = () => true;
    f.app.client.bumpFeedRevision();
    await switchAwayAndBack(f);
    const [held] = pendingPosts(f);
    expect(f.screen.loading).toBe(true);

    await f.platform.nav.switchTab(OTHER_TAB);
    // leave() clears the flag itself: it also advances the request serial, and a request whose
    // serial is outdated no longer touches the loading flags.
    expect(f.screen.loading).toBe(false);
    answer(held, posts(9, 50));
    await f.platform.flush();
    expect(f.screen.users).toEqual([]);
    expect(f.screen.feedError).toBe('');
  });

  it('of a next page that comes after the tab was hidden change nothing', async () => {
    const f = await openFeed({ posts: posts(25) });
    f.service.options.hold = (r) => page(r) === '2';
    // Not awaited, since the promise cannot settle while page 2 is held. loadingMore is set before
    // the first await, so it can be checked at once without a flush.
    void f.screen.loadMore();
    expect(f.screen.loadingMore).toBe(true);
    await f.platform.nav.switchTab(OTHER_TAB);
    expect(f.screen.loadingMore).toBe(false);
    answer(pendingPosts(f)[0], posts(5, 21));
    await f.platform.flush();
    expect(f.screen.users).toHaveLength(20);
    expect(f.screen.moreError).toBe('');
  });

  it('for the previous account change nothing', async () => {
    const f = await openFeed({ signedInAs: 7, posts: posts(3) });
    f.service.options.hold = () => true;
    void f.screen.refreshFeed();
    await f.platform.flush();
    const [old] = pendingPosts(f);

    f.app.client.session.setSession(makeToken({ sub: 8 }), { id: 8 });
    await f.platform.flush();
    // The old request is still pending beside the new one, so the fresh one is found by excluding
    // it.
    const [fresh] = pendingPosts(f).filter((r) => r !== old);
    answer(old, posts(4, 70));
    await f.platform.flush();
    // The account change already emptied the list, and the late answer carries an outdated serial
    // and token, so posts 70 to 73 must not appear.
    expect(f.screen.users).toEqual([]);
    answer(fresh, posts(2, 80));
    await f.platform.flush();
    expect(names(f)).toEqual(['80', '81']);
  });

  it('of an older request change nothing once a newer one started', async () => {
    const f = await openFeed({ posts: posts(3) });
    f.service.options.hold = () => true;
    void f.screen.refreshFeed();
    await f.platform.flush();
    const [first] = pendingPosts(f);
    f.platform.storage.data.set('zevavo-city-code', '310100');
    f.platform.storage.data.set('zevavo-city', '上海市');
    await switchAwayAndBack(f);
    const [second] = pendingPosts(f).filter((r) => r !== first);
    expect(queryOf(second).get('city_code')).toBe('310100');
    // The newer request is answered first on purpose: if the last answer won, posts 60 to 64 would
    // replace post 90.
    answer(second, posts(1, 90));
    answer(first, posts(5, 60));
    await f.platform.flush();
    expect(names(f)).toEqual(['90']);
    expect(f.screen.loading).toBe(false);
  });
});

describe('the city', () => {
  // The account gives a city code but no city name, so "上海市" has to come from looking the code up
  // in the city list.
  const account = { id: 7, city_code: '310100', profile: { nickname: 'me' } };

  it('follows the account’s city and remembers for whom it was applied', async () => {
    const f = await openFeed({ signedInAs: 7, me: account, posts: [post(1, 2, { city_code: '310100' })] });
    expect(f.screen).toMatchObject({ cityCode: '310100', city: '上海市', cityLabel: '上海' });
    expect(lastPostQuery(f).get('city_code')).toBe('310100');
    expect(Object.fromEntries(f.platform.storage.data)).toMatchObject({
      'zevavo-city': '上海市',
      'zevavo-city-code': '310100',
      'zevavo-city-configured-user': '7',
    });
  });

  // All rows have the manual flag set. The sync respects it only when the configured user equals
  // the signed-in account, here "7"; an absent or different id lets the account's 310100 replace
  // 440100.
  it.each([
    ['keeps a hand-picked city once the account city was applied for the same account', '7', '440100'],
    ['replaces a hand-picked city when the account city was not applied yet', '', '310100'],
    ['replaces a hand-picked city applied for another account', '9', '310100'],
  ])('%s', async (_what, configuredUser, expected) => {
    const f = await openFeed({
      signedInAs: 7,
      me: account,
      stored: {
        'zevavo-city': '广州市',
        'zevavo-city-code': '440100',
        'zevavo-city-manual': true,
        ...(configuredUser ? { 'zevavo-city-configured-user': configuredUser } : {}),
      },
    });
    expect(f.screen.cityCode).toBe(expected);
    expect(lastPostQuery(f).get('city_code')).toBe(expected);
  });

  it('keeps its city when the account cannot be read', async () => {
    const f = await openFeed({
      signedInAs: 7,
      stored: { 'zevavo-city': '广州市', 'zevavo-city-code': '440100' },
    });
    // The question mark keeps /api/me/blocks out of the match. The sync swallows the refusal, so
    // showFeed carries on with the stored city.
    f.platform.http.handle((r) => (r.path.startsWith('/api/me?') ? refused(500, 'x') : undefined));
    await switchAwayAndBack(f);
    expect(f.screen.cityCode).toBe('440100');
  });

  it('opens the picker with the current city', async () => {
    const f = await openFeed({ stored: { 'zevavo-city': '广州市', 'zevavo-city-code': '440100' } });
    await f.screen.chooseCity();
    expect(f.platform.nav.calls.at(-1)).toEqual({
      op: 'push',
      url: `/pages/city/index?currentCode=440100&currentName=${encodeURIComponent('广州市')}`,
    });
  });
});

describe('greeting from a card', () => {
  // Builds a greeting service that accepts everything and logs only sends and allowance reads. The
  // epoch and snapshot stay with the no-op hooks, and the overrides come last so that a case can
  // replace any answer.
  function greetings(overrides: Partial<FeedGreetings> = {}) {
    const calls: string[] = [];
    const hooks: FeedGreetings = {
      ...createNoopFeedHooks().greetings,
      // Available but not yet greeted sends sayHi down the path that calls send; an existing
      // conversation would open without a new greeting.
      status: () => ({ available: true, greeted: false, conversationId: 0 }),
      send: async (target) => {
        calls.push(`send ${target}`);
        return { conversation_id: 55, greeting_sent: true };
      },
      recordSent: () => true,
      applyQuotaFromSend: () => true,
      sentText: () => '招呼已发送',
      refreshQuota: async () => {
        calls.push('refreshQuota');
      },
      ...overrides,
    };
    return { hooks, calls };
  }

  async function feedWith(g: FeedGreetings, signedInAs = 7) {
    const f = await openFeed({ signedInAs, posts: posts(2) });
    // Installing after the feed has opened works because the screen looks its hooks up at each use
    // instead of keeping them.
    installFeedHooks(f.app, { greetings: g });
    return f;
  }

  it('opens sign-in when signed out', async () => {
    const { hooks, calls } = greetings();
    // Zero stands for signed out: with no token, sayHi turns to sign-in before it reads any
    // greeting status.
    const f = await feedWith(hooks, 0);
    await f.screen.sayHi(f.screen.users[0]);
    expect(calls).toEqual([]);
    expect(f.platform.nav.calls.at(-1)?.url).toMatch(/^\/pages\/auth\/index/);
  });

  it('opens the chat 1200 ms after a new greeting, unless the tab was hidden meanwhile', async () => {
    const { hooks } = greetings();
    const f = await feedWith(hooks);
    // Not awaited, because sayHi waits on the fake clock, which moves only when the test advances
    // it.
    void f.screen.sayHi(f.screen.users[0]);
    await f.platform.flush();
    expect(f.screen.greetStateOf(f.screen.users[0])).toBe('sending');
    expect(f.platform.feedback.toasts.at(-1)).toMatchObject({ title: '招呼已发送', duration: 2200 });
    // Stopping at 1199 ms and then adding 1 pins the delay to exactly 1200 ms.
    await f.platform.clock.advance(1199);
    expect(f.platform.nav.calls.some((c) => c.url?.startsWith('/pages/chat/'))).toBe(false);
    await f.platform.clock.advance(1);
    expect(f.platform.nav.calls.at(-1)).toEqual({ op: 'push', url: '/pages/chat/index?id=55' });

    // sayHi does nothing while the tab is inactive, so the test returns from the chat before
    // greeting the second person.
    await f.platform.nav.back();
    await f.platform.flush();
    void f.screen.sayHi(f.screen.users[1]);
    await f.platform.flush();
    // Hiding the tab clears the timer and also releases the wait, so the pending sayHi finishes,
    // finds itself outdated and opens nothing.
    await f.platform.nav.switchTab(OTHER_TAB);
    await f.platform.clock.advance(5000);
    // The single match is the chat opened earlier for the first card.
    expect(f.platform.nav.calls.filter((c) => c.url?.startsWith('/pages/chat/'))).toHaveLength(1);
    expect(f.screen.greetingUserId).toBe(0);
  });

  it('reads the allowance again when it refuses the counters of a sent greeting', async () => {
    const { hooks, calls } = greetings({ applyQuotaFromSend: () => false });
    const f = await feedWith(hooks);
    // Empties the log so that only calls made by this greeting are compared.
    calls.length = 0;
    void f.screen.sayHi(f.screen.users[0]);
    await f.platform.flush();
    // The greeting itself still counts as sent; the refused counters cause one fresh read, and
    // since the answer is not marked duplicate no second read follows.
    expect(calls).toEqual(['send 1001', 'refreshQuota']);
  });

  it('says the chat is not possible when no greeting service is installed', async () => {
    const f = await openFeed({ signedInAs: 7, posts: posts(1) });
    installFeedHooks(f.app, { greetings: createNoopFeedHooks().greetings });
    // Awaiting is fine here: the unavailable status raises the failure before anything is sent, so
    // the call never reaches the timed wait.
    await f.screen.sayHi(f.screen.users[0]);
    // This is the screen's own text, which messageOf passes through instead of the general
    // greeting failure message.
    expect(f.platform.feedback.toasts.at(-1)?.title).toBe('当前暂时无法和对方聊天');
  });
});
