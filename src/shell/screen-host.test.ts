/*
 * Checks the screen host against an in-memory platform, then tries a few navigations on the
 * complete app. The fixture feeds the host from the memory navigator, and one log shared by the
 * screens it builds records their handler calls, so order across pages shows too. Page a's module
 * arrives when a test calls finish, while the other modules resolve at once. Where setup adds
 * entries of its own, the test empties the log first and then compares exactly what the following
 * steps add.
 */
import { describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { createRequestCore } from '../client/request.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import type { PageEntry } from '../platform/types.ts';
import { createAppMode } from './app-mode.ts';
import type { AppModeName } from './bootstrap.ts';
import type { Screen, ScreenModule } from './screen.ts';
import { createScreenHost } from './screen-host.ts';
import { serveBootstrap, setupApp } from './testing.ts';

/** A screen module whose loading the test finishes, and screens that log their handlers. */
function fixture() {
  const platform = createMemoryPlatform({
    routes: [
      { route: '/pages/a/index', tab: false },
      { route: '/pages/b/index', tab: false },
      { route: '/pages/drift/index', tab: false },
      { route: '/pages/plain/index', tab: false },
      { route: '/pages/meet/index', tab: true },
    ],
  });
  // Read again for each bootstrap answer, so setMode changes what the next load of the app mode
  // receives, not the mode already loaded.
  let mode = 'full';
  serveBootstrap(platform, () => ({ mode }));
  const appMode = createAppMode({
    platform,
    apiBaseUrl: 'https://api.test',
    requestJson: createRequestCore(platform).requestJson,
  });
  const log: string[] = [];
  const built: string[] = [];
  // Does nothing until the host has called the loader of page a, which puts the resolver here; a
  // test has to let that happen before it calls finish.
  let finish: () => void = () => undefined;
  const module: ScreenModule<{ name: string }> = {
    createScreen(app, page: PageEntry): Screen {
      built.push(`${app.name}:${page.route}`);
      return reactive({
        reviewMode: false,
        onLoad: (options: Record<string, string>) => log.push(`load ${JSON.stringify(options)}`),
        onShow: () => log.push('show'),
        onHide: () => log.push('hide'),
        onUnload: () => log.push('unload'),
      });
    },
  };
  // Has applyAppMode and no reviewMode, so the host reports a mode change by calling it; screens
  // of the module above get their reviewMode field set instead.
  const presenting: ScreenModule<{ name: string }> = {
    createScreen: () => ({ applyAppMode: (m: AppModeName) => log.push(`mode ${m}`) }),
  };
  // The meet tab has no loader, so the host makes no entry for its page.
  const loaders: Record<string, () => Promise<ScreenModule<{ name: string }>>> = {
    '/pages/a/index': () => new Promise((resolve) => (finish = () => resolve(module))),
    '/pages/b/index': () => Promise.resolve(module),
    '/pages/drift/index': () => Promise.resolve(module),
    '/pages/plain/index': () => Promise.resolve(presenting),
  };
  const host = createScreenHost({
    nav: platform.nav,
    loaderFor: (route) => loaders[route],
    appMode,
    app: () => ({ name: 'app' }),
  });
  return {
    platform,
    appMode,
    host,
    log,
    built,
    // Looks the variable up at call time; returning finish itself would hand tests the initial
    // no-op, since the loader replaces it later.
    finish: () => finish(),
    setMode: (m: string) => (mode = m),
  };
}

describe('the screen host', () => {
  it('holds the events of a page until its screen module has loaded, then delivers them in order', async () => {
    const { platform, host, log, built, finish } = fixture();
    await platform.nav.relaunch('/pages/a/index?id=7&from=%E9%A6%96');
    const page = platform.nav.top() as PageEntry;
    await platform.nav.push('/pages/b/index');
    // Asked once and then followed through the host's reactive map: the screen has to appear when
    // the module arrives and vanish when the page closes.
    const screen = computed(() => host.screenFor(page.id));
    // Lets page b finish loading, so that its own load and show are logged before the log is
    // emptied.
    await platform.flush();
    expect(screen.value).toBeUndefined();
    log.length = 0;

    finish();
    await host.whenReady(page.id);
    expect(screen.value).toBeDefined();
    // Page b is built first although it was opened second, because a pending module holds up only
    // its own page.
    expect(built).toEqual(['app:pages/b/index', 'app:pages/a/index']);
    expect(log).toEqual(['load {"id":"7","from":"首"}', 'show', 'hide']);

    await platform.nav.back();
    // Skips the three entries checked above; going back unloads b and then shows a, now delivered
    // directly instead of queued.
    expect(log.slice(3)).toEqual(['unload', 'show']);
    expect(host.screenFor(page.id)).toBe(screen.value);
    await platform.nav.relaunch('/pages/b/index');
    expect(screen.value).toBeUndefined();
  });

  it('never builds the screen of a page closed before its module arrived', async () => {
    const { platform, host, log, built, finish } = fixture();
    await platform.nav.relaunch('/pages/a/index');
    const page = platform.nav.top() as PageEntry;
    // Unloads a while its module is pending. The host queues the unload and keeps the entry, so
    // whenReady below still finds the promise that settles to undefined.
    await platform.nav.relaunch('/pages/b/index');
    await platform.flush();
    built.length = 0;
    log.length = 0;
    finish();
    await expect(host.whenReady(page.id)).resolves.toBeUndefined();
    expect(built).toEqual([]);
    expect(log).toEqual([]);
  });

  it('guards each screen on load and show, and tells it about mode changes while it is open', async () => {
    const f = fixture();
    f.setMode('community');
    await f.platform.nav.relaunch('/pages/plain/index');
    const page = f.platform.nav.top() as PageEntry;
    await f.host.whenReady(page.id);
    await f.platform.flush();
    // A single entry, although the host runs the guard twice, on load and on show.
    expect(f.log).toEqual(['mode community']);

    f.setMode('full');
    await f.appMode.loadAppMode({ force: true });
    await f.platform.nav.relaunch('/pages/b/index');
    const b = (await f.host.whenReady((f.platform.nav.top() as PageEntry).id)) as Screen;
    f.log.length = 0;
    f.setMode('community');
    await f.appMode.loadAppMode({ force: true });
    expect(b.reviewMode).toBe(true);
    // Stays empty because b has no applyAppMode, and the plain screen's listener was removed when
    // the relaunch unloaded it.
    expect(f.log).toEqual([]);

    // A restricted screen opened in community mode is left at once, with the toast.
    await f.platform.nav.push('/pages/drift/index');
    await f.platform.clock.advance(0);
    expect(f.platform.feedback.lastToast()).toBe('当前仅开放社区功能');
    expect(f.platform.nav.calls.at(-1)).toEqual({ op: 'switchTab', url: '/pages/meet/index' });
  });
});

describe('the screens of the app', () => {
  it('are only those that exist: navigating to any other route fails', async () => {
    const { platform } = setupApp();
    await expect(platform.nav.relaunch('/pages/launch/index')).resolves.toBeUndefined();
    await expect(platform.nav.switchTab('/pages/meet/index')).resolves.toBeUndefined();
    await expect(platform.nav.push('/pages/nowhere/index')).rejects.toMatchObject({
      errMsg: 'navigateTo:fail page "pages/nowhere/index" is not found',
    });
    await expect(platform.nav.push('/pages/member/unknown/index')).rejects.toMatchObject({
      errMsg: expect.stringContaining('not found'),
    });
    // The route exists, and switchTab accepted it above, but a push to a tab page is refused.
    await expect(platform.nav.push('/pages/meet/index')).rejects.toMatchObject({
      errMsg: expect.stringContaining('tabbar'),
    });
  });

  it('get a screen object for each open page', async () => {
    const { platform, app } = setupApp();
    await platform.nav.relaunch('/pages/meet/index');
    const screen = await app.screenHost.whenReady((platform.nav.top() as PageEntry).id);
    expect(screen).toMatchObject({ city: '武汉市', cityCode: '420100' });
  });
});
