import { describe, expect, it } from 'vitest';
import type { PageLifecycleEvent } from '../types.ts';
import { routeFromHash, WebNavigator, type NavigatorHost } from './navigator.ts';

const routes = [
  { route: '/pages/launch/index', tab: false },
  { route: '/pages/meet/index', tab: true },
  { route: '/pages/messages/index', tab: true },
  { route: '/pages/user/index', tab: false },
  { route: '/pages/chat/index', tab: false },
];

/**
 * A browser tab's session history: entries with state and hash, a current index, and
 * popstate delivered as a task for `go()` (like browsers) or at once for the user's buttons.
 */
class FakeBrowser {
  entries: { state: unknown; hash: string }[];
  index: number;
  private listeners: ((event: PopStateEvent) => void)[] = [];
  private pending: (() => void)[] = [];
  timers: { fn: () => void; ms: number }[] = [];

  constructor(hash = '', earlier: { state: unknown; hash: string }[] = []) {
    this.entries = [...earlier, { state: null, hash }];
    this.index = this.entries.length - 1;
  }

  get current() {
    return this.entries[this.index];
  }

  host(): NavigatorHost {
    const current = () => this.current;
    return {
      history: {
        get state() {
          return current().state;
        },
        ...this.historyOps(),
      },
      location: {
        get hash() {
          return current().hash;
        },
      },
      addEventListener: (_type, listener) => this.listeners.push(listener),
      removeEventListener: (_type, listener) => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
      setTimeout: (fn, ms) => this.timers.push({ fn, ms }),
      clearTimeout: () => undefined,
    };
  }

  private historyOps() {
    return {
      pushState: (state: unknown, _unused: string, url?: string | URL | null) => {
        this.entries.splice(this.index + 1);
        this.entries.push({ state: structuredClone(state), hash: url ? String(url) : this.current.hash });
        this.index += 1;
      },
      replaceState: (state: unknown, _unused: string, url?: string | URL | null) => {
        this.entries[this.index] = {
          state: structuredClone(state),
          hash: url ? String(url) : this.current.hash,
        };
      },
      go: (delta?: number) => {
        const target = Math.min(Math.max(this.index + (delta ?? 0), 0), this.entries.length - 1);
        if (target === this.index) return;
        this.pending.push(() => {
          this.index = target;
          this.dispatch();
        });
      },
    };
  }

  private dispatch() {
    const event = { state: this.current.state } as PopStateEvent;
    for (const l of [...this.listeners]) l(event);
  }

  /** Delivers the history moves the page asked for. */
  settle() {
    while (this.pending.length) this.pending.shift()?.();
  }

  /** The user moves through the history with the browser's buttons or menu. */
  userGo(delta: number) {
    this.index = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    this.dispatch();
    this.settle();
  }
}

function setup(hash = '') {
  const browser = new FakeBrowser(hash);
  const nav = new WebNavigator(browser.host(), { runId: 'run-2' });
  nav.setRoutes(routes);
  const log: string[] = [];
  nav.subscribe((e: PageLifecycleEvent) => log.push(`${e.type}:${e.page.route.split('/')[1]}`));
  return { browser, nav, log };
}

const routeNames = (nav: WebNavigator) => nav.stack().map((p) => p.route.split('/')[1]);

/**
 * The history matches the stack: one entry per screen up to the current one and one per open
 * overlay, the hash the top.
 */
function expectInStep(browser: FakeBrowser, nav: WebNavigator) {
  const stack = nav.stack();
  expect(browser.index).toBe(stack.length - 1 + nav.pages.overlayCount());
  const top = stack[stack.length - 1];
  expect(routeFromHash(browser.current.hash).split('?')[0]).toBe(`/${top.route}`);
  stack.forEach((page, depth) => {
    expect(browser.entries[depth].hash.split('?')[0]).toBe(`#/${page.route}`);
  });
}

async function started(hash = '') {
  const s = setup(hash);
  await s.nav.relaunch('/pages/launch/index');
  await s.nav.switchTab('/pages/meet/index');
  s.browser.settle();
  s.log.length = 0;
  return s;
}

describe('WebNavigator history', () => {
  it('opens at the launch screen and leaves the home tab at the bottom', async () => {
    const { browser, nav } = setup('');
    await nav.relaunch('/pages/launch/index');
    expect(browser.current.hash).toBe('#/pages/launch/index');
    await nav.switchTab('/pages/meet/index');
    browser.settle();
    expect(routeNames(nav)).toEqual(['meet']);
    expect(browser.entries).toHaveLength(1);
    expectInStep(browser, nav);
  });

  it('adds one entry per push and keeps the entries in step through replace, back and switchTab', async () => {
    const { browser, nav } = await started();
    await nav.push('/pages/user/index?id=7');
    expect(browser.current.hash).toBe('#/pages/user/index?id=7');
    await nav.push('/pages/chat/index?id=3');
    expectInStep(browser, nav);

    await nav.replace('/pages/user/index?id=8');
    expect(browser.entries).toHaveLength(3);
    expectInStep(browser, nav);
    expect(browser.current.hash).toBe('#/pages/user/index?id=8');

    await nav.back();
    browser.settle();
    expectInStep(browser, nav);

    await nav.push('/pages/user/index?id=9');
    await nav.push('/pages/chat/index?id=1');
    await nav.switchTab('/pages/messages/index');
    browser.settle();
    expect(routeNames(nav)).toEqual(['messages']);
    expectInStep(browser, nav);
  });

  it('catches up when navigations follow each other before the browser reports a move', async () => {
    const { browser, nav } = await started();
    await nav.push('/pages/user/index?id=1');
    await nav.push('/pages/chat/index?id=2');
    await nav.back(2);
    await nav.push('/pages/user/index?id=3');
    browser.settle();
    expect(routeNames(nav)).toEqual(['meet', 'user']);
    expectInStep(browser, nav);
    expect(browser.current.hash).toBe('#/pages/user/index?id=3');
  });

  it('treats the browser back button as the system back action', async () => {
    const { browser, nav, log } = await started();
    await nav.push('/pages/user/index?id=7');
    log.length = 0;
    browser.userGo(-1);
    expect(log).toEqual(['unload:user', 'show:meet']);
    expect(routeNames(nav)).toEqual(['meet']);
    expectInStep(browser, nav);
  });

  it('restores the entry when an interceptor consumes it', async () => {
    const { browser, nav, log } = await started();
    await nav.push('/pages/user/index?id=7');
    const seen: string[] = [];
    nav.interceptBack(nav.stack()[1].id, (source) => (seen.push(source), true));
    log.length = 0;
    browser.userGo(-1);
    expect(log).toEqual([]);
    expect(seen).toEqual(['system']);
    expect(routeNames(nav)).toEqual(['meet', 'user']);
    expectInStep(browser, nav);
    expect(browser.current.hash).toBe('#/pages/user/index?id=7');
  });

  it('goes back once per entry when the user jumps several entries back', async () => {
    const { browser, nav } = await started();
    await nav.push('/pages/user/index?id=1');
    await nav.push('/pages/chat/index?id=2');
    browser.userGo(-2);
    expect(routeNames(nav)).toEqual(['meet']);
    expectInStep(browser, nav);
  });

  it('undoes the forward button: the pages left are gone', async () => {
    const { browser, nav } = await started();
    await nav.push('/pages/user/index?id=1');
    browser.userGo(-1);
    browser.userGo(1);
    expect(routeNames(nav)).toEqual(['meet']);
    expectInStep(browser, nav);
  });

  it('keeps the top in the address when a back leads into an earlier run of the app', async () => {
    const browser = new FakeBrowser('#/pages/user/index?id=5', [
      { state: { veyoraRun: 'run-1', depth: 0 }, hash: '#/pages/meet/index' },
    ]);
    const nav = new WebNavigator(browser.host(), { runId: 'run-2' });
    nav.setRoutes(routes);
    await nav.relaunch('/pages/launch/index');
    await nav.switchTab('/pages/meet/index');
    browser.userGo(-1);
    expect(routeNames(nav)).toEqual(['meet']);
    expect(browser.current.hash).toBe('#/pages/meet/index');
    expect(browser.current.state).toEqual({ veyoraRun: 'run-2', depth: 0 });
  });

  it('rejects failed navigations with the failure and leaves the history alone', async () => {
    const { browser, nav } = await started();
    await expect(nav.push('/pages/nope/index')).rejects.toEqual({
      errMsg: 'navigateTo:fail page "pages/nope/index" is not found',
    });
    await expect(nav.push('/pages/messages/index')).rejects.toHaveProperty(
      'errMsg',
      'navigateTo:fail can not navigateTo a tabbar page',
    );
    await expect(nav.back()).rejects.toHaveProperty('errMsg');
    expect(browser.entries).toHaveLength(1);
    expectInStep(browser, nav);
  });
});

describe('WebNavigator overlays', () => {
  /** An overlay that closes when asked (or refuses while `busy`), as the platform's dialogs do. */
  function overlay(nav: WebNavigator, pageId?: number) {
    const state = { open: true, busy: false, closes: 0 };
    const release = nav.openOverlay(() => {
      state.closes += 1;
      if (state.busy) return;
      state.open = false;
      release();
    }, pageId);
    return Object.assign(state, { release });
  }

  it.each([
    ['the bottom screen', [] as string[]],
    ['a pushed screen', ['/pages/user/index?id=7']],
  ])('on %s, the back button closes the overlay and keeps the screen', async (_name, pushes) => {
    const { browser, nav, log } = await started();
    for (const url of pushes) await nav.push(url);
    const before = routeNames(nav);
    const photo = overlay(nav);
    expectInStep(browser, nav);
    expect(browser.entries).toHaveLength(before.length + 1);
    log.length = 0;

    browser.userGo(-1);
    expect(photo).toMatchObject({ open: false, closes: 1 });
    expect(log).toEqual([]);
    expect(routeNames(nav)).toEqual(before);
    expectInStep(browser, nav);

    // The next back is an ordinary one again.
    browser.userGo(-1);
    expect(routeNames(nav)).toEqual(before.length > 1 ? before.slice(0, -1) : before);
  });

  it('closes stacked overlays newest first, one per back', async () => {
    const { browser, nav } = await started();
    const preview = overlay(nav);
    const dialog = overlay(nav);
    expect(browser.index).toBe(2);
    browser.userGo(-1);
    expect([preview.open, dialog.open]).toEqual([true, false]);
    browser.userGo(-1);
    expect(preview.open).toBe(false);
    expectInStep(browser, nav);
    expect(routeNames(nav)).toEqual(['meet']);
  });

  it('stays put when the overlay refuses to close (while saving)', async () => {
    const { browser, nav, log } = await started();
    await nav.push('/pages/user/index?id=7');
    const sheet = overlay(nav);
    sheet.busy = true;
    log.length = 0;
    browser.userGo(-1);
    expect(sheet).toMatchObject({ open: true, closes: 1 });
    expect(log).toEqual([]);
    expectInStep(browser, nav);
    expect(browser.index).toBe(2);

    sheet.busy = false;
    browser.userGo(-1);
    expect(sheet.open).toBe(false);
    expectInStep(browser, nav);
  });

  it('drops the entry of an overlay closed another way, without leaving the screen', async () => {
    const { browser, nav, log } = await started();
    await nav.push('/pages/user/index?id=7');
    const photo = overlay(nav);
    log.length = 0;
    photo.release();
    browser.settle();
    expect(log).toEqual([]);
    expect(routeNames(nav)).toEqual(['meet', 'user']);
    expectInStep(browser, nav);
    expect(browser.current.hash).toBe('#/pages/user/index?id=7');
  });

  it("covers only its own screen: a screen's overlay neither blocks nor closes on another", async () => {
    const { browser, nav } = await started();
    const sheet = overlay(nav, nav.stack()[0].id);
    await nav.push('/pages/user/index?id=7');
    browser.settle();
    expectInStep(browser, nav);
    browser.userGo(-1);
    expect(routeNames(nav)).toEqual(['meet']);
    expect(sheet).toMatchObject({ open: true, closes: 0 });
    expectInStep(browser, nav);
    browser.userGo(-1);
    expect(sheet.open).toBe(false);
  });
});

describe('initialHash', () => {
  it.each([
    ['#/pages/user/index?id=7', '/pages/user/index?id=7'],
    ['#/pages/meet/index', '/pages/meet/index'],
    ['', ''],
    ['#', ''],
    ['#/elsewhere', ''],
  ])('%j gives %j', (hash, expected) => {
    expect(setup(hash).nav.initialHash()).toBe(expected);
  });
});
