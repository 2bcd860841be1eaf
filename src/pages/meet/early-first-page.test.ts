import { describe, expect, it } from 'vitest';
import { makeToken } from '../../client/testing.ts';
import { registeredRoutes } from '../registry.ts';
import { openScreen, setupApp } from '../../shell/testing.ts';
import { EARLY_FIRST_PAGE_MAX_AGE_MS, type MeetScreen, requestFirstPageEarly } from './screen.ts';
import { MEET, OTHER_TAB, isPostList, post, queryOf, served } from './testing.ts';

const SHANGHAI = '310100';
const inShanghai = (id: number) => post(id, 500 + id, { city_code: SHANGHAI });

interface AheadOptions {
  signedInAs?: number;
  stored?: Record<string, unknown>;
  /** Blocked user ids of the account. */
  blocks?: number[];
  /** The account record; null leaves /api/me unanswered (the test answers it). */
  me?: Record<string, unknown> | null;
  /** The carousel placement's items (none by default). */
  carousel?: unknown[];
}

/**
 * The app with its home feed's first page asked for ahead of the tab. Post list requests stay
 * unanswered: the test answers them (by their order) and then opens the tab.
 */
function askAhead(options: AheadOptions = {}) {
  const fixture = setupApp({ signedInAs: options.signedInAs });
  const { platform, app } = fixture;
  platform.nav.setRoutes([...registeredRoutes(), { route: OTHER_TAB, tab: true }]);
  for (const [key, value] of Object.entries(options.stored ?? {})) platform.storage.data.set(key, value);
  platform.http.handle(({ path }) => {
    if (path.startsWith('/api/me/blocks'))
      return served((options.blocks ?? []).map((id) => ({ user_id: id })));
    if (path === '/api/me' || path.startsWith('/api/me?'))
      return options.me === null ? undefined : served(options.me ?? { id: 7 });
    if (path.startsWith('/api/ads')) return served({ items: options.carousel ?? [] });
    if (path.startsWith('/api/cities')) return served([]);
    return undefined;
  });
  requestFirstPageEarly(app);
  const postRequests = () => platform.http.all(isPostList);
  const answerPosts = (at: number, items: unknown[]) =>
    postRequests()[at].respond(200, { success: true, data: { items, has_more: false } });
  const open = async () => {
    const { screen } = await openScreen<MeetScreen>(fixture, MEET);
    await platform.flush();
    return screen;
  };
  const ids = (screen: MeetScreen) => screen.users.map((card) => card.id);
  return { ...fixture, postRequests, answerPosts, open, ids };
}

describe('a first page asked for ahead of the home tab', () => {
  const ad = (id: number, asset_url: string) => ({ id, name: `ad ${id}`, asset_url, link_url: '' });
  it.each([
    [
      'a picture first: that picture alone',
      [ad(1, '/uploads/demo/a.svg'), ad(2, '/uploads/demo/b.svg')],
      ['https://api.test/uploads/demo/a.svg'],
    ],
    [
      'a video first: nothing (no picture to show)',
      [ad(1, '/uploads/demo/clip.webm'), ad(2, '/uploads/b.svg')],
      [],
    ],
    [
      'a first address the app may not load: nothing',
      [ad(1, 'javascript:alert(1)'), ad(2, '/uploads/b.svg')],
      [],
    ],
    ['no carousel ads: nothing', [], []],
  ])(
    'fetches the carousel’s first picture ahead, posts still unanswered: %s',
    async (_case, carousel, preloaded) => {
      const f = askAhead({ carousel });
      await f.platform.flush();
      expect(f.platform.preloads.images).toEqual(preloaded);
    },
  );

  it.each([
    ['signed out', undefined, ['/api/public/posts', '/api/ads']],
    ['signed in', 7, ['/api/posts', '/api/ads', '/api/me/blocks']],
  ])('%s, stands in for the tab’s own request', async (_case, signedInAs, paths) => {
    const f = askAhead({ signedInAs, blocks: [1002] });
    await f.platform.flush();
    f.answerPosts(0, [post(1), post(2), post(3)]);
    await f.platform.flush();
    const ahead = f.platform.http.requests.map((r) => r.path.split('?')[0]);
    expect(ahead).toEqual(paths);

    const screen = await f.open();

    expect(f.postRequests()).toHaveLength(1);
    expect(f.ids(screen)).toEqual(signedInAs ? ['1', '3'] : ['1', '2', '3']);
    expect(screen).toMatchObject({ loading: false, feedError: '', feedPage: 1 });
  });

  it('still on its way, is waited for instead of a second request', async () => {
    const f = askAhead();
    const screen = await f.open();
    expect(screen.loading).toBe(true);
    expect(f.postRequests()).toHaveLength(1);

    f.answerPosts(0, [post(4)]);
    await f.platform.flush();

    expect(f.ids(screen)).toEqual(['4']);
    expect(screen.loading).toBe(false);
  });

  it.each([
    [
      'the stored city changed',
      (f: ReturnType<typeof askAhead>) => {
        f.platform.storage.data.set('zevavo-city', '上海市');
        f.platform.storage.data.set('zevavo-city-code', SHANGHAI);
      },
    ],
    [
      'the filter changed',
      (f: ReturnType<typeof askAhead>) =>
        f.platform.storage.data.set('zevavo-search-filter', { gender: '女', minAge: 18, maxAge: 60 }),
    ],
    ['the feed revision moved on', (f: ReturnType<typeof askAhead>) => void f.app.client.bumpFeedRevision()],
    [
      'the account changed',
      (f: ReturnType<typeof askAhead>) => f.app.client.session.setSession(makeToken({ sub: 8 }), { id: 8 }),
    ],
    [
      'it is too old',
      (f: ReturnType<typeof askAhead>) => f.platform.clock.advance(EARLY_FIRST_PAGE_MAX_AGE_MS + 1),
    ],
  ])('is dropped when %s: the tab asks itself', async (_case, change) => {
    const f = askAhead({ signedInAs: 7, me: { id: 7 } });
    await f.platform.flush();
    f.answerPosts(0, [post(1)]);
    await f.platform.flush();
    await change(f);

    const screen = await f.open();
    f.answerPosts(1, [inShanghai(9)]);
    await f.platform.flush();

    expect(f.postRequests()).toHaveLength(2);
    expect(f.ids(screen)).toEqual(['9']);
  });

  it('signed in, is applied only after the city sync, and dropped when the sync moves the city', async () => {
    const f = askAhead({ signedInAs: 7, me: null });
    await f.platform.flush();
    f.answerPosts(0, [post(1)]);
    await f.platform.flush();

    const screen = await f.open();
    expect(screen.users).toEqual([]);
    expect(screen.feedShowSyncing).toBe(true);

    f.platform.http
      .last((r) => r.path === '/api/me')
      ?.respond(200, { success: true, data: { id: 7, city_code: SHANGHAI } });
    await f.platform.flush();
    expect(screen.cityCode).toBe(SHANGHAI);
    expect(queryOf(f.postRequests()[1]).get('city_code')).toBe(SHANGHAI);
    f.answerPosts(1, [inShanghai(9)]);
    await f.platform.flush();
    expect(f.ids(screen)).toEqual(['9']);
  });

  it.each([
    ['before the tab opened', true],
    ['while the tab waited for it', false],
  ])('that failed %s leaves the tab to ask itself', async (_case, failFirst) => {
    const f = askAhead();
    const fail = async () => {
      f.postRequests()[0].respond(500, { success: false, error: { code: 'FAILED', message: '服务繁忙' } });
      await f.platform.flush();
    };
    if (failFirst) await fail();
    const screen = await f.open();
    if (!failFirst) await fail();

    expect(f.postRequests()).toHaveLength(2);
    f.answerPosts(1, [post(5)]);
    await f.platform.flush();
    expect(f.ids(screen)).toEqual(['5']);
    expect(screen.feedError).toBe('');
  });

  it('answering after the tab was hidden changes nothing; the next show asks again', async () => {
    const f = askAhead();
    const screen = await f.open();
    await f.platform.nav.switchTab(OTHER_TAB);
    f.answerPosts(0, [post(1)]);
    await f.platform.flush();
    expect(screen.users).toEqual([]);

    await f.platform.nav.switchTab(MEET);
    await f.platform.flush();
    expect(f.postRequests()).toHaveLength(2);
    f.answerPosts(1, [post(2)]);
    await f.platform.flush();
    expect(f.ids(screen)).toEqual(['2']);
  });

  it('is used once: a later first page is asked for again', async () => {
    const f = askAhead();
    await f.platform.flush();
    f.answerPosts(0, [post(1)]);
    await f.platform.flush();
    const screen = await f.open();

    const refresh = screen.refreshFeed();
    await f.platform.flush();
    f.answerPosts(1, [post(2)]);
    await refresh;

    expect(f.postRequests()).toHaveLength(2);
    expect(f.ids(screen)).toEqual(['2']);
  });
});
