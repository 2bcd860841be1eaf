/*
 * Drives the app mode through an app built on a test platform, whose requests are answered by
 * handlers or by hand and whose clock moves when a test advances it. The first groups load the
 * bootstrap record and check the mode, listeners and failures, then the pure readers that turn the
 * record into settings. The later groups follow the mode into navigation: a restricted route waits
 * for the mode, and in community mode the user gets a toast and is sent to the home tab.
 */
import { describe, expect, it } from 'vitest';
import { track } from '../client/testing.ts';
import { accountRulesOf, appModeOf, pushDeliveryModeOf, featureSwitchesOf } from './bootstrap.ts';
import { isRestrictedRoute } from './app-mode.ts';
import { serveBootstrap, setupApp } from './testing.ts';

const answer = (data: unknown) => ({ success: true, data });

describe('loading the app mode', () => {
  it('asks the service past every cache, without the bearer token', async () => {
    // The app is signed in, so the missing authorization header below shows that the request
    // leaves the token out, not that there was none to send.
    const { platform, app, bootstrapRequests } = setupApp({ signedInAs: 7 });
    serveBootstrap(platform, () => ({ mode: 'full' }));
    await expect(app.appMode.loadAppMode()).resolves.toBe('full');
    const [request] = bootstrapRequests();
    // The expected address is built after the load, so it matches only because the test clock has
    // not moved since the request was made.
    expect(request.url).toBe(`https://api.test/api/app/bootstrap?_t=${platform.clock.now()}`);
    expect(request.headerValue('cache-control')).toBe('no-cache');
    expect(request.headerValue('pragma')).toBe('no-cache');
    expect(request.headerValue('authorization')).toBeUndefined();
    expect(request.headerValue('content-type')).toBeUndefined();
  });

  it('shares one running request between all callers, forced or not, and reuses a known mode', async () => {
    const { platform, app, bootstrapRequests } = setupApp();
    // No handler is registered, so the request stays open until the test responds. All three calls
    // start before that, and even the forced one joins the running request instead of starting its
    // own.
    const calls = [
      app.appMode.loadAppMode(),
      app.appMode.loadAppMode({ force: true }),
      app.appMode.loadAppMode(),
    ].map(track);
    await platform.flush();
    expect(bootstrapRequests()).toHaveLength(1);
    bootstrapRequests()[0].respond(200, answer({ mode: 'full' }));
    await platform.flush();
    expect(calls.map((c) => c.value)).toEqual(['full', 'full', 'full']);

    // With the mode known and nothing running, a plain call sends no request, while a forced one
    // sends the second.
    await app.appMode.loadAppMode();
    expect(bootstrapRequests()).toHaveLength(1);
    const forced = track(app.appMode.loadAppMode({ force: true }));
    await platform.flush();
    expect(bootstrapRequests()).toHaveLength(2);
    bootstrapRequests()[1].respond(200, answer({ mode: 'community' }));
    await platform.flush();
    expect(forced.value).toBe('community');
  });

  it('tells the listeners of each change before the callers resume, skipping a failing listener', async () => {
    const { platform, app } = setupApp();
    let record: Record<string, unknown> = { mode: 'full' };
    serveBootstrap(platform, () => record);
    const seen: string[] = [];
    // Registered before the recording listener, so an error that escaped from it would keep the
    // second listener from being called.
    app.appMode.onAppModeChange(() => {
      throw new Error('broken screen');
    });
    const off = app.appMode.onAppModeChange((mode) => seen.push(`listener:${mode}`));

    await app.appMode.loadAppMode().then((mode) => seen.push(`caller:${mode}`));
    await app.appMode.loadAppMode({ force: true });
    record = { mode: 'community' };
    await app.appMode.loadAppMode({ force: true });
    off();
    record = { mode: 'full' };
    await app.appMode.loadAppMode({ force: true });
    // The second load answers 'full' again and tells nobody, since the mode did not change. The
    // last change back to 'full' is missing because the listener had been removed by then.
    expect(seen).toEqual(['listener:full', 'caller:full', 'listener:community']);
  });

  it('keeps the mode and the delivery mode when a load fails, and passes the failure on', async () => {
    const { platform, app } = setupApp();
    // The handler reads this flag at each request, so one handler serves both the good load and
    // the failing one.
    let fail = false;
    platform.http.handle((r) =>
      r.path.startsWith('/api/app/bootstrap')
        ? fail
          ? { status: 503, body: { success: false, error: { message: '服务维护中' } } }
          : { body: answer({ mode: 'full', run_mode: 'test' }) }
        : undefined,
    );
    await app.appMode.loadAppMode();
    fail = true;
    // The first load set 'full' and, through the run mode 'test', 'local'. Both differ from the
    // unloaded "", so a failure that reset either value would show below.
    await expect(app.appMode.loadAppMode({ force: true })).rejects.toMatchObject({
      message: '服务维护中',
      statusCode: 503,
    });
    expect(app.appMode.getAppMode()).toBe('full');
    expect(app.appMode.getPushDeliveryMode()).toBe('local');
  });

  it('is unknown, and counts as community, before the first load', async () => {
    const { platform, app } = setupApp();
    platform.http.handle((r) =>
      r.path.startsWith('/api/app/bootstrap') ? { fail: 'request:fail' } : undefined,
    );
    await expect(app.appMode.loadAppMode()).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    // The stored mode stays "" although the app already counts as community. Code that compares
    // the text with 'community' would miss this state; the two predicates cover it.
    expect(app.appMode.getAppMode()).toBe('');
    expect(app.appMode.isCommunityMode()).toBe(true);
    expect(app.appMode.isFullMode()).toBe(false);
  });
});

describe('the bootstrap record', () => {
  // A delivery mode of 'local' or 'platform' in the push settings wins over the run mode.
  // Otherwise 'test' gives 'local' and 'release' gives 'platform', so 'socket' with 'release'
  // falls back to 'platform', and 'staging' alone gives "". The mode is compared exactly, so
  // 'FULL' reads as community.
  it.each([
    [{}, 'community', ''],
    [{ mode: 'full' }, 'full', ''],
    [{ mode: 'FULL' }, 'community', ''],
    [{ mode: 'full', run_mode: 'test' }, 'full', 'local'],
    [{ run_mode: 'release' }, 'community', 'platform'],
    [{ run_mode: 'test', push: { delivery_mode: 'platform' } }, 'community', 'platform'],
    [{ run_mode: 'release', push: { delivery_mode: 'local' } }, 'community', 'local'],
    [{ run_mode: 'release', push: { delivery_mode: 'socket' } }, 'community', 'platform'],
    [{ run_mode: 'staging' }, 'community', ''],
  ])('%j gives the mode %s and the delivery mode "%s"', (record, mode, delivery) => {
    expect(appModeOf(record)).toBe(mode);
    expect(pushDeliveryModeOf(record)).toBe(delivery);
  });

  it('reads a payload that is not an object as the empty record', async () => {
    const { platform, app } = setupApp();
    platform.http.handle((r) =>
      r.path.startsWith('/api/app/bootstrap') ? { body: { success: true } } : undefined,
    );
    await expect(app.appMode.loadAppMode()).resolves.toBe('community');
    expect(app.appMode.getRunMode()).toBe('');
  });

  // A minimum of 0 counts as absent and gives 6, while -3 is raised to 1. A maximum of 0 or 'x'
  // gives 24, and one below the minimum is lifted to it: 30 and 10 become 30 and 30. Rows without
  // a pattern leave it unchecked, because the match is partial.
  it.each([
    [{}, { min: 6, max: 24, pattern: '^[A-Za-z][A-Za-z0-9_]*$' }],
    [
      { min_length: 0, max_length: 'x' },
      { min: 6, max: 24 },
    ],
    [
      { min_length: -3, max_length: 0 },
      { min: 1, max: 24 },
    ],
    [
      { min_length: 30, max_length: 10 },
      { min: 30, max: 30 },
    ],
    [
      { min_length: 4, max_length: 16, pattern: '^[a-z]+$' },
      { min: 4, max: 16, pattern: '^[a-z]+$' },
    ],
    [{ pattern: '' }, { pattern: '^[A-Za-z][A-Za-z0-9_]*$' }],
  ])('account rules of %j', (rules, expected) => {
    expect(accountRulesOf({ account_rules: rules })).toMatchObject(expected);
  });

  it('keeps the earlier account rules when the pattern does not compile', () => {
    const earlier = { min: 3, max: 9, pattern: '^x+$' };
    // The rules are taken or refused as a whole: the valid minimum of 12 is dropped together with
    // the broken pattern, and 3 to 9 stays.
    expect(accountRulesOf({ account_rules: { min_length: 12, pattern: '([' } }, earlier)).toEqual(earlier);
  });

  it('requires licence and storefront unless exactly false; every other switch only when exactly true', () => {
    // The texts 'no' and 'true' are not booleans, so each switch keeps its default: the licence
    // stays required and unverified purchase stays off. The storefront is absent and stays
    // required too.
    expect(
      featureSwitchesOf({ permissions: { merchant_require_license: 'no', unverified_purchase: 'true' } }),
    ).toMatchObject({
      merchantRequireLicense: true,
      merchantRequireStorefront: true,
      unverifiedPurchase: false,
      manualPaymentEnabled: false,
    });
    expect(
      featureSwitchesOf({
        permissions: {
          merchant_require_license: false,
          merchant_require_storefront: false,
          unverified_purchase: true,
        },
        manual_payment: { enabled: true, payment_qr_url: '/uploads/qr.png' },
        real_name: { sdk_enabled: true },
      }),
    ).toMatchObject({
      merchantRequireLicense: false,
      merchantRequireStorefront: false,
      unverifiedPurchase: true,
      manualPaymentEnabled: true,
      paymentQrUrl: '/uploads/qr.png',
      realNameSdkEnabled: true,
    });
  });
});

describe('restricted routes', () => {
  // Some areas are restricted by prefix and others by exact page. Anything below '/pages/drift/'
  // matches but '/pages/drift' itself does not, while '/pages/tasks/index' matches only without
  // further segments. Surrounding blanks, a query and a missing leading slash make no difference.
  it.each([
    ['/pages/drift/index', true],
    ['/pages/drift/a/b?x=1', true],
    ['/pages/drift', false],
    ['pages/tasks/index', true],
    ['  /pages/tasks/index?from=home ', true],
    ['/pages/tasks/index/more', false],
    ['/pages/membership/plans', true],
    ['/pages/member/index', false],
    ['/pages/member/plans/index', false],
    ['/pages/settings/privacy', true],
    ['/pages/settings/index', false],
    ['', false],
  ])('%s restricted: %s', (route, restricted) => {
    expect(isRestrictedRoute(route)).toBe(restricted);
  });
});

describe('guarding a route', () => {
  // An app whose service answers 'community' but which has not loaded it yet, so each test starts
  // with the mode unknown.
  function community() {
    const fixture = setupApp();
    serveBootstrap(fixture.platform, () => ({ mode: 'community' }));
    return fixture;
  }

  it('never shows the loading overlay for an open route, even while the mode is unknown', async () => {
    const { platform, app } = community();
    await expect(app.appMode.guardRoute('/pages/member/index')).resolves.toBe(true);
    expect(platform.feedback.loadingHistory).toEqual([]);
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('covers a restricted route with the overlay while the mode loads, then leaves it at once', async () => {
    const { platform, app } = community();
    const guarded = track(app.appMode.guardRoute('/pages/drift/index?id=3'));
    // Checked before anything is awaited: the overlay must be up as soon as the guard is called,
    // or the restricted page would be visible while the mode loads.
    expect(platform.feedback.loading).toBe(true);
    expect(platform.feedback.loadingHistory).toEqual(['正在加载']);
    await platform.flush();
    expect(platform.feedback.loading).toBe(false);
    expect(guarded.value).toBe(false);
    expect(platform.feedback.toasts).toEqual([{ title: '当前仅开放社区功能', icon: 'none' }]);
    // Advancing by 0 lets no time pass, so a switch that still waited for the usual 120 ms would
    // not be recorded here.
    await platform.clock.advance(0);
    expect(platform.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/meet/index' }]);
  });

  it('hides the overlay and passes the failure on when the mode cannot be loaded', async () => {
    const { platform, app } = setupApp();
    platform.http.handle((r) =>
      r.path.startsWith('/api/app/bootstrap') ? { status: 500, body: '' } : undefined,
    );
    // A failed load rejects instead of answering true or false, so callers have to handle it. The
    // user is not moved either, since the mode is still unknown.
    await expect(app.appMode.guardRoute('/pages/charm/index')).rejects.toMatchObject({ statusCode: 500 });
    expect(platform.feedback.loading).toBe(false);
    expect(platform.nav.calls).toEqual([]);
  });

  it('lets a restricted route stay open in full mode', async () => {
    const { platform, app } = setupApp();
    serveBootstrap(platform, () => ({ mode: 'full' }));
    await expect(app.appMode.guardRoute('/pages/invite/index')).resolves.toBe(true);
    expect(platform.feedback.toasts).toEqual([]);
  });
});

describe('leaving the restricted area', () => {
  it('switches home after 120 ms and relaunches there when the switch fails', async () => {
    const { platform, app } = setupApp();
    platform.nav.failNext('switchTab', 'throw');
    const left = track(app.appMode.leaveRestrictedArea());
    expect(platform.feedback.lastToast()).toBe('当前仅开放社区功能');
    expect(platform.nav.tabBarHidden.count).toBe(1);
    // 119 ms and then 1 ms bracket the delay: nothing may move before 120 ms, though the toast and
    // the hidden tab bar come at once.
    await platform.clock.advance(119);
    expect(platform.nav.calls).toEqual([]);
    await platform.clock.advance(1);
    // The failed switch is recorded as well, so the list shows the attempt followed by its
    // fallback.
    expect(platform.nav.calls.map((c) => c.op)).toEqual(['switchTab', 'relaunch']);
    expect(platform.nav.top()?.route).toBe('pages/meet/index');
    expect(left.done).toBe(true);
  });

  it('reloads the mode and leaves when the service refuses a disabled feature', async () => {
    const { platform, app } = setupApp({ signedInAs: 7 });
    let mode = 'full';
    platform.http.handle((r) => {
      if (r.path.startsWith('/api/app/bootstrap'))
        return mode === 'down' ? { fail: 'request:fail' } : { body: answer({ mode }) };
      if (r.path.startsWith('/api/drift'))
        return { status: 403, body: { success: false, code: 'FEATURE_DISABLED', message: '功能已关闭' } };
      return undefined;
    });
    await app.appMode.loadAppMode();
    // From here the bootstrap request fails. The loaded mode is 'full', and a failed reload alone
    // would keep it, so the community mode expected below can only come from the refusal itself.
    mode = 'down';

    // The caller still receives the service's own error; leaving the area happens in addition to
    // it and does not replace it.
    await expect(
      app.client.uploads.sessionJsonRequest({ url: '/api/drift/bottles', method: 'POST' }),
    ).rejects.toMatchObject({
      message: '功能已关闭',
    });
    // Lets the failing reload and the reaction to it finish before the mode is read.
    await platform.flush();
    expect(app.appMode.getAppMode()).toBe('community');
    expect(platform.feedback.lastToast()).toBe('当前仅开放社区功能');
    await platform.clock.advance(120);
    expect(platform.nav.calls[0]).toEqual({ op: 'switchTab', url: '/pages/meet/index' });
  });
});
