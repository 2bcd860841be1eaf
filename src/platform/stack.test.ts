import { describe, expect, it } from 'vitest';
import { PageStack, parseRouteUrl } from './stack.ts';
import type { PageLifecycleEvent } from './types.ts';
import { createMemoryPlatform } from './memory/index.ts';

const routes = [
  { route: '/pages/launch/index', tab: false },
  { route: '/pages/meet/index', tab: true },
  { route: '/pages/messages/index', tab: true },
  { route: '/pages/user/index', tab: false },
  { route: '/pages/city/index', tab: false },
];

function recorded() {
  const stack = new PageStack(routes);
  const log: string[] = [];
  stack.subscribe((e: PageLifecycleEvent) => log.push(`${e.type}:${e.page.route.split('/')[1]}`));
  return { stack, log };
}

describe('parseRouteUrl', () => {
  it.each([
    ['/pages/user/index?id=7', 'pages/user/index', { id: '7' }],
    [
      'pages/city/index?currentName=%E6%AD%A6%E6%B1%89&mode=post',
      'pages/city/index',
      { currentName: '武汉', mode: 'post' },
    ],
    ['/pages/city/index?currentName=%E6%AD', 'pages/city/index', { currentName: '%E6%AD' }],
    ['/pages/meet/index', 'pages/meet/index', {}],
  ])('%s', (url, route, options) => {
    expect(parseRouteUrl(url)).toEqual({ route, options });
  });
});

describe('PageStack', () => {
  it('runs the lifecycle in order for push, back, switchTab and relaunch', () => {
    const { stack, log } = recorded();
    stack.relaunch('/pages/launch/index');
    stack.switchTab('/pages/meet/index');
    stack.push('/pages/user/index?id=7');
    stack.back();
    stack.switchTab('/pages/messages/index');
    stack.switchTab('/pages/meet/index');
    expect(log).toEqual([
      'load:launch',
      'show:launch',
      'unload:launch',
      'load:meet',
      'show:meet',
      'hide:meet',
      'load:user',
      'show:user',
      'unload:user',
      'show:meet',
      'hide:meet',
      'load:messages',
      'show:messages',
      'hide:messages',
      'show:meet',
    ]);
    // both tabs stay alive, one shown
    expect(stack.alive().map((p) => p.route)).toEqual(['pages/messages/index', 'pages/meet/index']);
    expect(stack.stack().map((p) => p.route)).toEqual(['pages/meet/index']);
  });

  it('switching tabs from a pushed screen unloads the pushed screens and keeps the tab instance', () => {
    const { stack, log } = recorded();
    const meet = stack.switchTab('/pages/meet/index');
    stack.push('/pages/user/index?id=1');
    stack.push('/pages/city/index');
    log.length = 0;
    expect(stack.switchTab('/pages/meet/index').id).toBe(meet.id);
    expect(log).toEqual(['unload:city', 'unload:user', 'show:meet']);
  });

  it.each([
    [
      'push',
      (s: PageStack) => s.push('/pages/nowhere/index'),
      'navigateTo:fail page "pages/nowhere/index" is not found',
    ],
    [
      'push of a tab',
      (s: PageStack) => s.push('/pages/meet/index'),
      'navigateTo:fail can not navigateTo a tabbar page',
    ],
    ['switchTab to a screen', (s: PageStack) => s.switchTab('/pages/user/index'), /switchTab:fail/],
    ['back at the first page', (s: PageStack) => s.back(), /navigateBack:fail/],
  ])('refuses %s without touching the stack', (_name, act, errMsg) => {
    const { stack, log } = recorded();
    stack.relaunch('/pages/launch/index');
    log.length = 0;
    let thrown: unknown;
    try {
      act(stack);
    } catch (err) {
      thrown = err;
    }
    expect((thrown as { errMsg: string }).errMsg).toMatch(errMsg);
    expect(log).toEqual([]);
    expect(stack.stack().map((p) => p.route)).toEqual(['pages/launch/index']);
  });

  it('delivers opener events and lets the top screen consume the system back action', () => {
    const { stack } = recorded();
    stack.switchTab('/pages/meet/index');
    const got: unknown[] = [];
    const city = stack.push('/pages/city/index', { postCitySelected: (d) => got.push(d) });
    city.opener.emit('postCitySelected', { code: '420100' });
    city.opener.emit('unknown', 1);
    expect(got).toEqual([{ code: '420100' }]);
    const off = stack.interceptBack(city.id, () => true);
    expect(stack.systemBack()).toBe('consumed');
    off();
    expect(stack.systemBack()).toBe('navigated');
    expect(stack.systemBack()).toBe('quit');
  });
});

describe('PageStack overlays and the system back', () => {
  function opened() {
    const { stack, log } = recorded();
    stack.switchTab('/pages/meet/index');
    const user = stack.push('/pages/user/index?id=7');
    log.length = 0;
    const closed: string[] = [];
    const add = (name: string, pageId?: number, refuse = false) => {
      const release = stack.openOverlay(() => {
        closed.push(name);
        if (!refuse) release();
      }, pageId);
      return release;
    };
    return { stack, log, user, closed, add };
  }

  it('closes the newest overlay first, before the interceptor and the page stack', () => {
    const { stack, log, user, closed, add } = opened();
    const intercepted: string[] = [];
    stack.interceptBack(user.id, (source) => (intercepted.push(source), false));
    add('preview');
    add('dialog', user.id);
    expect(stack.overlayCount()).toBe(2);
    expect([stack.systemBack(), stack.systemBack()]).toEqual(['consumed', 'consumed']);
    expect(closed).toEqual(['dialog', 'preview']);
    expect(intercepted).toEqual([]);
    expect(log).toEqual([]);
    expect(stack.systemBack()).toBe('navigated');
    expect(intercepted).toEqual(['system']);
  });

  it.each([
    ['refuses (stays registered)', false],
    ['throws', true],
  ])('spends the back on an overlay whose close %s', (_name, throws) => {
    const { stack, log, user } = opened();
    stack.openOverlay(() => {
      if (throws) throw new Error('busy');
    }, user.id);
    expect(stack.systemBack()).toBe('consumed');
    expect(stack.systemBack()).toBe('consumed');
    expect(stack.overlayCount()).toBe(1);
    expect(log).toEqual([]);
  });

  it("keeps a screen's overlays to that screen and drops them when it unloads", () => {
    const { stack, user, closed, add } = opened();
    const meet = stack.stack()[0];
    add('feed sheet', meet.id);
    add('user sheet', user.id);
    expect(stack.overlayCount()).toBe(1);
    stack.back();
    expect(stack.overlayCount()).toBe(1);
    expect(stack.systemBack()).toBe('consumed');
    expect(closed).toEqual(['feed sheet']);
    expect(stack.overlayCount()).toBe(0);
    expect(stack.systemBack()).toBe('quit');
  });

  it('tells its listeners about every overlay that opens or closes, once', () => {
    const { stack, add } = opened();
    let changes = 0;
    stack.onOverlayChange(() => (changes += 1));
    const release = add('preview');
    release();
    release();
    expect(changes).toBe(2);
  });
});

describe('memory platform', () => {
  it('registers its dialogs and previews as overlays that the system back closes', async () => {
    const p = createMemoryPlatform({ routes });
    p.nav.pages.switchTab('/pages/meet/index');
    p.previews.previewImage({ urls: ['https://cdn.example/a.png'] });
    const answer = p.feedback.modal({ title: '确认' });
    expect(p.nav.pages.overlayCount()).toBe(2);
    expect(p.nav.systemBack()).toBe('consumed');
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    expect(p.previews.open).toHaveLength(1);
    expect(p.nav.systemBack()).toBe('consumed');
    expect(p.previews.open).toEqual([]);
    expect(p.nav.topRoute()).toBe('/pages/meet/index');

    // A dialog answered another way is no longer in the way of the back action.
    const later = p.feedback.modal({ title: '再确认' });
    p.feedback.answerModal({ confirm: true, cancel: false });
    await expect(later).resolves.toMatchObject({ confirm: true });
    expect(p.nav.pages.overlayCount()).toBe(0);
  });

  it('runs timers in time order and lets promise chains settle between them', async () => {
    const p = createMemoryPlatform();
    const log: string[] = [];
    p.clock.setTimeout(() => {
      log.push('a');
      void Promise.resolve().then(() => log.push('a-then'));
    }, 100);
    p.clock.setTimeout(() => log.push('b'), 50);
    p.clock.setTimeout(() => log.push('c'), 101);
    const start = p.clock.now();
    await p.clock.advance(100);
    expect(log).toEqual(['b', 'a', 'a-then']);
    expect(p.clock.now() - start).toBe(100);
    await p.clock.advance(1);
    expect(log).toEqual(['b', 'a', 'a-then', 'c']);
  });

  it('answers held requests later and reports an abort through the failure callback', async () => {
    const p = createMemoryPlatform();
    const results: unknown[] = [];
    const opts = (url: string) => ({
      url,
      method: 'GET' as const,
      header: {},
      timeout: 1000,
      success: (r: unknown) => results.push(r),
      fail: (e: unknown) => results.push(e),
    });
    p.http.request(opts('https://a/x'));
    const task = p.http.request(opts('https://a/y'));
    task.abort();
    p.http.last('/x')?.respond(200, { success: true });
    p.http.last('/x')?.respond(500, {});
    await p.flush();
    expect(results).toEqual([
      { errMsg: 'request:fail abort' },
      { statusCode: 200, data: { success: true }, header: {} },
    ]);
  });

  it('makes storage throw per key and operation', () => {
    const p = createMemoryPlatform();
    p.storage.set('a', { x: 1 });
    p.storage.failOn('a', 'remove');
    expect(() => p.storage.remove('a')).toThrow();
    expect(p.storage.get('a')).toEqual({ x: 1 });
  });
});
