import { describe, expect, it } from 'vitest';
import type { MemoryRequest } from '../../platform/memory/index.ts';
import { type FeedFixture, OTHER_TAB, openFeed, posts, switchAwayAndBack } from './testing.ts';

const SUMMER = {
  id: 31,
  name: '夏日特惠（演示）',
  asset_url: 'https://cdn.test/a.jpg',
  link_url: 'landing://summer_sale',
};
const SAFETY = {
  id: 32,
  instance_key: 'safety-1',
  name: '安全指南',
  asset_url: '/uploads/ads/b.png',
  link_url: '/pages/user/index?id=5',
};

const isEvent = (r: MemoryRequest) => /^\/api\/ads\/[^/]+\/events$/.test(r.path);
function events(f: FeedFixture) {
  return f.platform.http.requests.filter(isEvent).map((r) => {
    const body = r.data as { event_type: string; city_code: string; session_id: string };
    return { path: r.path, type: body.event_type, city: body.city_code, session: body.session_id };
  });
}

describe('the carousel ads of the home feed', () => {
  it('reads the placement of the feed city, every ad checked, with names cleaned', async () => {
    const f = await openFeed({
      posts: posts(3),
      carousel: {
        items: [
          SUMMER,
          null,
          'x',
          { id: 'abc', name: '<script>alert(1)</script>', asset_url: 'javascript:alert(1)' },
        ],
        rotation_interval_seconds: 8,
      },
    });
    expect(f.platform.http.last((r) => r.path.startsWith('/api/ads?'))?.path).toBe(
      '/api/ads?placement=home_carousel&city_code=420100',
    );
    expect(f.screen.homeAds).toEqual([
      {
        id: 31,
        instance_key: '',
        name: '夏日特惠',
        asset_url: 'https://cdn.test/a.jpg',
        link_url: 'landing://summer_sale',
      },
      { id: 0, instance_key: '', name: '<script>alert(1)</script>', asset_url: '', link_url: '' },
    ]);
    expect(f.screen.carouselInterval).toBe(8000);
  });

  it.each([
    [undefined, 5000],
    [0, 5000],
    [0.3, 1000],
    [-2, 5000],
    ['12', 12000],
  ])('turns rotation_interval_seconds %j into %d ms', async (seconds, interval) => {
    const f = await openFeed({
      posts: posts(3),
      carousel: { items: [SUMMER], rotation_interval_seconds: seconds },
    });
    expect(f.screen.carouselInterval).toBe(interval);
  });

  it('shows no carousel when its request fails, and the posts still load', async () => {
    const f = await openFeed({ posts: posts(3), carousel: 'not a placement' });
    expect(f.screen.homeAds).toEqual([]);
    expect(f.screen.users).toHaveLength(3);
  });
});

describe('ad cards between the posts', () => {
  it.each([
    [2, 5, 0],
    [3, 5, 1],
    [8, 2, 2],
    [8, 'x', 0],
  ])('with %d cards and ad_insert_count %j shows %d ads', async (cards, count, shown) => {
    const f = await openFeed({
      posts: posts(cards),
      pageAds: { ads: [SUMMER, SAFETY, { id: 33 }], ad_insert_count: count },
    });
    const ads = f.screen.entries.filter((e) => e.type === 'ad');
    expect(ads).toHaveLength(shown);
    if (cards === 3 && shown === 1) expect(f.screen.feedAdPositions).toEqual([3]);
  });
});

describe('ad events of the home feed', () => {
  it('counts one impression per city and ad instance, shared by the carousel and the cards, and every click', async () => {
    const f = await openFeed({
      posts: posts(5),
      carousel: { items: [SUMMER, SAFETY] },
      pageAds: { ads: [SUMMER], ad_insert_count: 1 },
    });
    const [carouselSummer, carouselSafety] = f.screen.homeAds;
    const cardSummer = f.screen.feedAds[0];
    f.screen.trackAd(carouselSummer, 'impression');
    f.screen.trackAd(cardSummer, 'impression');
    f.screen.trackAd(carouselSummer, 'impression');
    f.screen.trackAd(carouselSafety, 'impression');
    f.screen.trackAd(cardSummer, 'click');
    f.screen.trackAd(cardSummer, 'click');
    await f.platform.flush();

    const sent = events(f);
    expect(sent.map((e) => `${e.path} ${e.type}`)).toEqual([
      '/api/ads/31/events impression',
      '/api/ads/32/events impression',
      '/api/ads/31/events click',
      '/api/ads/31/events click',
    ]);
    expect(new Set([sent[0].session, sent[2].session, sent[3].session]).size).toBe(1);
    expect(sent[0].session).toMatch(/^feed_\d+_[0-9a-z]{6}$/);
    expect(sent[1].session).not.toBe(sent[0].session);
    expect(sent.every((e) => e.city === '420100')).toBe(true);
  });

  it('starts a new ad session in another city', async () => {
    const f = await openFeed({ posts: posts(3), carousel: { items: [SUMMER] } });
    f.screen.trackAd(f.screen.homeAds[0], 'impression');
    f.platform.storage.data.set('zevavo-city', '上海市');
    f.platform.storage.data.set('zevavo-city-code', '310100');
    await switchAwayAndBack(f);
    f.screen.trackAd(f.screen.homeAds[0], 'impression');
    await f.platform.flush();
    const sent = events(f);
    expect(sent.map((e) => e.city)).toEqual(['420100', '310100']);
    expect(sent[0].session).not.toBe(sent[1].session);
  });

  it('sends nothing while the tab is away, and nothing for an ad without a valid id', async () => {
    const f = await openFeed({
      posts: posts(3),
      carousel: { items: [SUMMER, { id: -1, link_url: 'landing://welcome' }] },
    });
    f.screen.trackAd(f.screen.homeAds[1], 'click');
    await f.platform.nav.switchTab(OTHER_TAB);
    f.screen.trackAd(f.screen.homeAds[0], 'impression');
    await f.platform.flush();
    expect(events(f)).toEqual([]);
  });

  it('ignores a failing event', async () => {
    const f = await openFeed({ posts: posts(3), carousel: { items: [SUMMER] } });
    f.platform.http.handle((r) => (isEvent(r) ? { fail: 'request:fail' } : undefined));
    f.screen.trackAd(f.screen.homeAds[0], 'click');
    await f.platform.flush();
    expect(f.platform.feedback.toasts).toEqual([]);
  });
});

describe('opening an ad from the home feed', () => {
  it.each([
    [
      'a landing page',
      SUMMER,
      '/pages/webview/index?landing=summer_sale&title=%E5%A4%8F%E6%97%A5%E7%89%B9%E6%83%A0',
    ],
    ['an app screen', SAFETY, '/pages/user/index?id=5'],
    [
      'a page without a title',
      { ...SUMMER, name: '' },
      '/pages/webview/index?landing=summer_sale&title=%E8%AF%A6%E6%83%85',
    ],
  ])('opens %s and sends its click', async (_what, ad, route) => {
    const f = await openFeed({ posts: posts(3), carousel: { items: [ad] } });
    await f.screen.openAd(f.screen.homeAds[0]);
    await f.platform.flush();
    expect(f.platform.nav.calls.at(-1)).toEqual({ op: 'push', url: route });
    expect(events(f).map((e) => e.type)).toEqual(['click']);
  });

  it.each([
    ['javascript:', 'javascript:alert(document.cookie)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['a bad landing slug', 'landing://x'],
    ['protocol-relative', '//evil.test/'],
  ])('opens nothing for a %s link and says so', async (_what, link) => {
    const f = await openFeed({ posts: posts(3), carousel: { items: [{ ...SUMMER, link_url: link }] } });
    const before = f.platform.nav.calls.length;
    await f.screen.openAd(f.screen.homeAds[0]);
    await f.platform.flush();
    expect(f.platform.nav.calls.length).toBe(before);
    expect(f.platform.feedback.lastToast()).toBe('跳转地址配置有误');
  });

  it('opens the link of an ad without a valid id, sending no click', async () => {
    const f = await openFeed({ posts: posts(3), carousel: { items: [{ ...SUMMER, id: 'x' }] } });
    await f.screen.openAd(f.screen.homeAds[0]);
    await f.platform.flush();
    expect(f.platform.nav.calls.at(-1)?.url).toContain('landing=summer_sale');
    expect(events(f)).toEqual([]);
  });
});
