import { describe, expect, it } from 'vitest';
import { type Carousel, createCarousel } from '../../ads/carousel.ts';
import { type AdMedia, createAdMedia } from '../../ads/media.ts';
import type { MemoryRequest } from '../../platform/memory/index.ts';
import {
  type FeedFixture,
  type OpenFeedOptions,
  OTHER_TAB,
  openFeed,
  posts,
  switchAwayAndBack,
} from './testing.ts';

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

/**
 * The home carousel as the screen shows it, driven by hand: one media element per entry key, kept
 * while the key stays; the whole carousel goes while there are no ads. Every picture is on screen
 * and loads as soon as it is shown. `render` plays what the view does after a change.
 */
function homeCarousel(f: FeedFixture) {
  let carousel: Carousel | null = null;
  let items: readonly unknown[] = [];
  let interval = 0;
  const media = new Map<string, AdMedia>();

  function remove(): void {
    for (const element of media.values()) element.dispose();
    media.clear();
    carousel?.dispose();
    carousel = null;
  }

  function render(): void {
    const screen = f.screen;
    if (screen.homeAds.length === 0) return remove();
    if (!carousel) {
      carousel = createCarousel({ clock: f.platform.clock });
      items = [];
      interval = 0;
    }
    const c = carousel;
    if (interval !== screen.carouselInterval) c.setInterval((interval = screen.carouselInterval));
    if (c.state.active !== screen.pageActive) c.setActive(screen.pageActive);
    if (items !== screen.homeAds) c.setItems((items = screen.homeAds));
    const keys = new Set(c.state.entries.map((entry) => entry.key));
    for (const [key, element] of media) {
      if (keys.has(key)) continue;
      element.dispose();
      media.delete(key);
    }
    c.state.entries.forEach((entry, index) => {
      const inputs = {
        src: entry.ad.asset_url,
        active: c.entryActive(index),
        fit: 'cover' as const,
        badge: '广告',
        preload: 'auto',
      };
      const known = media.get(entry.key);
      if (known) return known.update(inputs);
      const element = createAdMedia({
        id: `ad-media-${entry.key}`,
        resolve: (src) => f.app.client.urls.networkAssetURL(src),
        events: {
          load: () => c.mediaReady(entry.key),
          impression: () => screen.trackAd(entry.ad, 'impression'),
          error: () => c.mediaFailed(entry.key),
        },
      });
      media.set(entry.key, element);
      element.update(inputs);
      element.setVisible(true);
      element.mediaLoaded(690, 240, element.currentSource());
    });
  }

  /** Lets `ms` pass in steps of 100 ms, rendering after each; yields the ad ids shown. */
  async function watch(ms: number): Promise<number[]> {
    const shown: number[] = [];
    for (let t = 0; t < ms; t += 100) {
      await f.platform.clock.advance(100);
      render();
      const id = carousel?.current()?.id ?? 0;
      if (id !== shown[shown.length - 1]) shown.push(id);
    }
    return shown;
  }

  return { render, watch };
}

describe('carousel impressions while the home screen reloads its ads', () => {
  const ROTATING = {
    items: [
      { id: 41, name: '欢迎', asset_url: 'https://cdn.test/41.jpg' },
      { id: 42, name: '视频', asset_url: 'https://cdn.test/42.mp4' },
      { id: 43, name: '安全', asset_url: 'https://cdn.test/43.jpg' },
    ],
    rotation_interval_seconds: 1,
  };
  const placementRequests = (f: FeedFixture) =>
    f.platform.http.requests.filter((r) => r.path.startsWith('/api/ads?')).length;

  it.each<[string, OpenFeedOptions, (f: FeedFixture, render: () => void) => Promise<void>, number]>([
    ['pulled down to refresh', {}, (f) => f.screen.refreshFeed(), 2],
    ['shown again after another tab', {}, (f) => switchAwayAndBack(f), 1],
    [
      'shown twice at once, as after the launch screen',
      { signedInAs: 7, me: { id: 7, city_code: '420100', city: '武汉市' } },
      async (f) => {
        f.screen.invalidateFeedCache();
        await Promise.all([f.screen.showFeed(), f.screen.showFeed()]);
      },
      2,
    ],
    [
      'emptied and loaded from scratch',
      {},
      async (f, render) => {
        f.screen.invalidateFeedCache();
        render();
        await f.screen.loadFeed();
      },
      2,
    ],
  ])('counts each ad once when %s', async (_when, options, reload, placements) => {
    const f = await openFeed({ posts: posts(3), carousel: ROTATING, ...options });
    const view = homeCarousel(f);
    view.render();
    expect(await view.watch(4500)).toEqual([41, 42, 43, 41]);

    await reload(f, view.render);
    await f.platform.flush();
    view.render();
    expect(f.screen.homeAds).toHaveLength(3);
    await view.watch(4500);
    await f.platform.flush();

    expect(placementRequests(f)).toBe(placements);
    const sent = events(f);
    expect(sent.map((e) => `${e.path} ${e.type}`)).toEqual([
      '/api/ads/41/events impression',
      '/api/ads/42/events impression',
      '/api/ads/43/events impression',
    ]);
    expect(sent.every((e) => e.city === '420100')).toBe(true);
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
