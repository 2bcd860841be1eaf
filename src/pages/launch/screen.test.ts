import { describe, expect, it } from 'vitest';
import type { MemoryRequest } from '../../platform/memory/index.ts';
import { registeredRoutes } from '../registry.ts';
import { type AppFixture, openScreen, serveBootstrap, setupApp } from '../../shell/testing.ts';
import type { LaunchScreen } from './screen.ts';

const AD = { id: 31, name: '春季活动', asset_url: 'https://cdn.test/ad.jpg' };

interface Boot extends AppFixture {
  screen: LaunchScreen;
  /** Times (ms since the launch screen opened) at which the home tab was loaded. */
  homeTimes: number[];
  request(path: string): MemoryRequest | undefined;
  /** Moves time to `ms` after the launch screen opened. */
  until(ms: number): Promise<void>;
}

async function bootLaunch(
  options: { card?: boolean; signedIn?: boolean; cityCode?: string; setup?: (f: AppFixture) => void } = {},
): Promise<Boot> {
  const fixture = setupApp({ signedInAs: options.signedIn === false ? undefined : 7 });
  const { platform, app } = fixture;
  app.hooks.splash.cardAvailable = () => options.card !== false;
  if (options.cityCode) platform.storage.data.set('zevavo-city-code', options.cityCode);
  serveBootstrap(platform, () => ({ mode: 'full' }));
  // A screen to leave the launch screen for, other than home.
  platform.nav.setRoutes([...registeredRoutes(), { route: '/pages/auth/index', tab: false }]);
  options.setup?.(fixture);

  const homeTimes: number[] = [];
  platform.nav.subscribe((event) => {
    if (event.type === 'load' && event.page.route === 'pages/meet/index')
      homeTimes.push(platform.clock.monotonic());
  });
  app.lifecycle.launch();
  app.lifecycle.show();
  const { screen } = await openScreen<LaunchScreen>(fixture, '/pages/launch/index');
  return {
    ...fixture,
    screen,
    homeTimes,
    request: (path) => platform.http.last((r) => r.path.startsWith(path)),
    until: (ms) => platform.clock.advance(ms - platform.clock.monotonic()),
  };
}

const me = { success: true, data: { id: 7, nickname: 'me' } };

describe('the launch screen without a splash', () => {
  it.each([
    ['before the ad wait ends', 1000, 3920],
    ['after the ad wait', 5000, 5420],
    ['never (the request times out at 6000 ms)', null, 6420],
  ])(
    'goes home 420 ms after the wait for ads and the validation, /api/me answering %s',
    async (_c, meAt, homeAt) => {
      const boot = await bootLaunch();
      expect(boot.request('/api/ads')?.url).toBe(
        'https://api.test/api/ads?placement=splash&city_code=420100',
      );
      if (meAt !== null) {
        await boot.until(meAt);
        boot.request('/api/me')?.respond(200, me);
      }
      await boot.until(3600);
      // An ad answer after the wait is ignored.
      boot.request('/api/ads')?.respond(200, { success: true, data: { items: [AD] } });
      await boot.until(homeAt - 1);
      expect(boot.homeTimes).toEqual([]);
      expect(boot.screen.splashAd).toBeNull();
      await boot.until(homeAt + 1000);
      expect(boot.homeTimes).toEqual([homeAt]);
      expect(boot.platform.nav.calls.at(-1)).toEqual({ op: 'switchTab', url: '/pages/meet/index' });
      expect(boot.app.client.session.getToken()).not.toBe('');
    },
  );

  it('goes home with the stored session when ads, bootstrap and validation all fail', async () => {
    const boot = await bootLaunch({
      setup: ({ platform }) =>
        platform.http.handle((r) =>
          r.path.startsWith('/api/me') ? { status: 500, body: '' } : { fail: 'request:fail' },
        ),
    });
    await boot.until(2000);
    expect(boot.homeTimes).toEqual([420]);
    expect(boot.app.client.session.getUser()).toMatchObject({ id: 7 });
  });

  it('asks for no ads when no splash card can be shown, and goes home once the session is known', async () => {
    const boot = await bootLaunch({ card: false, signedIn: false });
    await boot.until(1000);
    // (The home feed it lands on asks for its own ads.)
    expect(boot.request('/api/ads?placement=splash')).toBeUndefined();
    expect(boot.homeTimes).toEqual([420]);
  });

  it('asks for the home feed’s first page once the pause begins, and the home tab asks no more', async () => {
    const boot = await bootLaunch({ cityCode: '310100' });
    const postLists = () => boot.platform.http.all((r) => /^\/api\/(public\/)?posts\?/.test(r.path));
    boot.request('/api/ads')?.respond(200, { success: true, data: { items: [] } });
    await boot.until(1000);
    expect(postLists()).toEqual([]);

    boot.request('/api/me')?.respond(200, me);
    await boot.until(1001);
    expect(postLists().map((r) => r.path)).toEqual([
      '/api/posts?city_code=310100&page=1&page_size=20&include_self=1',
    ]);
    await boot.until(1500);
    expect(boot.homeTimes).toEqual([1420]);
    expect(postLists()).toHaveLength(1);
  });

  it('asks for the splash of the stored city, and boots once', async () => {
    const boot = await bootLaunch({ cityCode: '310100' });
    boot.screen.onLoad?.({});
    await boot.platform.flush();
    expect(boot.screen.cityCode).toBe('310100');
    expect(boot.platform.http.all('/api/ads').map((r) => r.url)).toEqual([
      'https://api.test/api/ads?placement=splash&city_code=310100',
    ]);
  });
});

describe('the splash', () => {
  it.each([
    [{ items: [AD], countdown_seconds: 0 }, AD, 5],
    [{ items: [AD], countdown_seconds: 2 }, AD, 2],
    [{ items: [AD], countdown_seconds: '3' }, AD, 3],
    [{ items: [AD], countdown_seconds: -1 }, AD, 5],
    [{ items: [AD], countdown_seconds: 'soon' }, AD, 5],
    [{ items: [AD], countdown_seconds: null }, AD, 5],
    [{ items: [AD] }, AD, 5],
    [{ items: [] }, null, 5],
    [{ items: [null] }, null, 5],
    [{ items: AD }, null, 5],
  ])('of the answer %j is %j for %d seconds', async (answer, ad, seconds) => {
    const boot = await bootLaunch();
    boot.request('/api/me')?.respond(200, me);
    boot.request('/api/ads')?.respond(200, { success: true, data: answer });
    await boot.until(100);
    expect(boot.screen.splashAd).toEqual(ad);
    expect(boot.screen.splashCountdown).toBe(seconds);
  });

  it('holds the way home until the card closes, then goes 420 ms later', async () => {
    const boot = await bootLaunch();
    boot.request('/api/me')?.respond(200, me);
    boot.request('/api/ads')?.respond(200, { success: true, data: { items: [AD], countdown_seconds: 0 } });
    await boot.until(30000);
    expect(boot.homeTimes).toEqual([]);
    boot.screen.onSplashClose();
    expect(boot.screen.splashAd).toBeNull();
    await boot.until(31000);
    expect(boot.homeTimes).toEqual([30420]);
  });

  it('ends when the user comes back from the ad page, but not after a cancelled navigation', async () => {
    const boot = await bootLaunch();
    const { platform, screen } = boot;
    boot.request('/api/me')?.respond(200, me);
    boot.request('/api/ads')?.respond(200, { success: true, data: { items: [AD] } });
    await boot.until(100);

    screen.onSplashNavigate();
    screen.onSplashNavigateCancel();
    screen.onHide?.();
    screen.onShow?.();
    await boot.until(1000);
    expect(screen.splashAd).toEqual(AD);

    screen.onSplashNavigate();
    await platform.nav.push('/pages/auth/index');
    await boot.until(5000);
    await platform.nav.back();
    expect(screen.splashNavigating).toBe(false);
    expect(screen.splashAd).toBeNull();
    await boot.until(6000);
    expect(boot.homeTimes).toEqual([5420]);
  });

  it('leads nowhere once the user has left the launch screen', async () => {
    const boot = await bootLaunch();
    boot.request('/api/me')?.respond(200, me);
    boot.request('/api/ads')?.respond(200, { success: true, data: { items: [AD] } });
    await boot.until(100);
    await boot.platform.nav.replace('/pages/auth/index');
    const callsAfterLeaving = boot.platform.nav.calls.length;
    expect(boot.screen).toMatchObject({ pageUnloaded: true, splashAd: null, splashResolve: null });
    await boot.until(20000);
    expect(boot.platform.nav.calls).toHaveLength(callsAfterLeaving);
    expect(boot.homeTimes).toEqual([]);
  });

  it('leads nowhere when the user leaves while the session is still being checked', async () => {
    const boot = await bootLaunch();
    boot.request('/api/ads')?.respond(200, { success: true, data: { items: [] } });
    await boot.until(1000);
    await boot.platform.nav.replace('/pages/auth/index');
    boot.request('/api/me')?.respond(200, me);
    await boot.until(5000);
    expect(boot.homeTimes).toEqual([]);
    expect(boot.platform.nav.calls.filter((c) => c.url === '/pages/meet/index')).toEqual([]);
  });
});

describe('the way home', () => {
  it.each([
    ['relaunches at home when the tab switch is refused', ['reject'], 'pages/meet/index'],
    ['relaunches at home when the tab switch cannot start', ['throw'], 'pages/meet/index'],
    ['stays idle on the launch screen when both fail', ['reject', 'reject'], 'pages/launch/index'],
  ] as const)('%s', async (_case, failures, endsOn) => {
    const boot = await bootLaunch();
    boot.platform.nav.failNext('switchTab', failures[0]);
    if (failures[1]) boot.platform.nav.failNext('relaunch', failures[1]);
    const before = boot.platform.nav.calls.length;
    boot.request('/api/me')?.respond(200, me);
    boot.request('/api/ads')?.respond(200, { success: true, data: {} });
    await boot.until(20000);
    expect(boot.platform.nav.calls.slice(before).map((c) => c.op)).toEqual(['switchTab', 'relaunch']);
    expect(boot.platform.nav.top()?.route).toBe(endsOn);
    if (endsOn === 'pages/launch/index') {
      expect(boot.screen).toMatchObject({
        booting: false,
        leaving: false,
        homeNavigationStarted: false,
        pageUnloaded: false,
      });
    }
  });
});
