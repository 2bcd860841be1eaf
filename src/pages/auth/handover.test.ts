import { describe, expect, it } from 'vitest';
import type { PageEntry } from '../../platform/types.ts';
import { returnRouteOf } from './forms.ts';
import type { AuthScreen } from './screen.ts';
import { type AuthFixture, EXTRA_ROUTES, PHONE, ok, openAuth, serveAuth } from './testing.ts';
import { registeredRoutes } from '../registry.ts';
import { setupApp } from '../../shell/testing.ts';

const enc = encodeURIComponent;

describe('the return route', () => {
  it.each([
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['a screen with a query', '/pages/user/index?id=7&from=feed', '/pages/user/index?id=7&from=feed'],
    ['a member screen', '/pages/member/plans/index', '/pages/member/plans/index'],
    ['still encoded once more', enc('/pages/user/index?id=7'), '/pages/user/index?id=7'],
    ['an encoded value inside its query', '/pages/user/index?q=a%26b', '/pages/user/index?q=a%26b'],
    ['an external address', 'https://evil.example/pages/user/index', '/pages/meet/index'],
    ['a protocol-relative address', '//evil.example/pages/user/index', '/pages/meet/index'],
    ['a script address', 'javascript:alert(1)', '/pages/meet/index'],
    ['a path that climbs out', '/pages/../admin/index', '/pages/meet/index'],
    ['a fragment', '/pages/user/index?id=7#top', '/pages/meet/index'],
    ['a line break in the query', '/pages/user/index?id=7\nSet-Cookie: x', '/pages/meet/index'],
    ['the launch screen', '/pages/launch/index', '/pages/meet/index'],
    ['the sign-in screen itself', '/pages/auth/index?redirect=%2Fpages%2Fuser%2Findex', '/pages/meet/index'],
    ['malformed percent-encoding', '%E0%A4%A', '/pages/meet/index'],
    ['a lone percent sign', '%', '/pages/meet/index'],
    ['a number', 42, ''],
  ])('%s → %j', (_name, value, route) => {
    expect(returnRouteOf(value)).toBe(route);
  });
});

interface Landing {
  route: string;
  options?: Record<string, string>;
  depth: number;
}

async function signIn(f: AuthFixture): Promise<void> {
  f.service.answers['/api/auth/login'] = () => ok({ access_token: 'token-1', user: { id: 7 } });
  f.screen.onPasswordAccountInput(PHONE);
  f.screen.onPasswordInput('secret123');
  await f.screen.submit();
  await f.platform.clock.advance(700);
}

function landing(f: AuthFixture): Landing {
  const top = f.platform.nav.top() as PageEntry;
  return { route: top.route, options: top.options, depth: f.platform.nav.stack().length };
}

describe('after signing in', () => {
  it.each<[string, string[], string, Landing]>([
    [
      'a tab route with a query opens the tab without it',
      ['/pages/meet/index', '/pages/user/index?id=7'],
      `?redirect=${enc('/pages/profile/index?tab=posts')}`,
      { route: 'pages/profile/index', options: {}, depth: 1 },
    ],
    [
      'the screen directly below is gone back to',
      ['/pages/meet/index', '/pages/user/index?id=7'],
      `?redirect=${enc('/pages/user/index?id=7')}`,
      { route: 'pages/user/index', options: { id: '7' }, depth: 2 },
    ],
    [
      'another screen replaces the sign-in screen, query included',
      ['/pages/meet/index'],
      `?redirect=${enc('/pages/user/index?id=9&q=a%26b')}`,
      { route: 'pages/user/index', options: { id: '9', q: 'a&b' }, depth: 2 },
    ],
    [
      'without a redirect, back to the opener',
      ['/pages/meet/index', '/pages/settings/index'],
      '',
      { route: 'pages/settings/index', options: {}, depth: 2 },
    ],
    ['without a redirect and alone, home', [], '', { route: 'pages/meet/index', options: {}, depth: 1 }],
    [
      'an external redirect goes home',
      ['/pages/meet/index', '/pages/settings/index'],
      `?redirect=${enc('https://evil.example/')}`,
      { route: 'pages/meet/index', options: {}, depth: 1 },
    ],
    [
      'a redirect to the launch screen goes home',
      ['/pages/meet/index', '/pages/settings/index'],
      `?redirect=${enc('/pages/launch/index')}`,
      { route: 'pages/meet/index', options: {}, depth: 1 },
    ],
    [
      'a redirect to the sign-in screen goes home',
      ['/pages/meet/index', '/pages/settings/index'],
      `?redirect=${enc('/pages/auth/index')}`,
      { route: 'pages/meet/index', options: {}, depth: 1 },
    ],
    [
      'a malformed redirect goes home',
      ['/pages/meet/index', '/pages/settings/index'],
      '?redirect=%E0%A4%A',
      { route: 'pages/meet/index', options: {}, depth: 1 },
    ],
  ])('%s', async (_name, below, query, expected) => {
    const f = await openAuth({ below, query });
    await signIn(f);
    expect(landing(f)).toEqual(expected);
  });

  it('returns to the screen that sent the user to sign in, with its options', async () => {
    const fixture = setupApp();
    const { platform, app } = fixture;
    platform.nav.setRoutes([...registeredRoutes(), ...EXTRA_ROUTES]);
    const service = serveAuth(platform);
    await platform.nav.relaunch('/pages/meet/index');
    await platform.nav.push(`/pages/user/index?id=7&name=${enc('张 三&')}`);

    expect(await app.client.session.redirectToSignIn()).toBe(true);
    await platform.flush();
    const page = platform.nav.top() as PageEntry;
    expect(page.route).toBe('pages/auth/index');
    const screen = (await app.screenHost.whenReady(page.id)) as AuthScreen;
    await platform.flush();
    const f: AuthFixture = { ...fixture, service, page, screen };

    await signIn(f);

    expect(landing(f)).toEqual({ route: 'pages/user/index', options: { id: '7', name: '张 三&' }, depth: 2 });
  });

  it('a failed hand-over falls back home; when that fails too, the button reopens the page', async () => {
    const f = await openAuth({ query: `?redirect=${enc('/pages/user/index?id=7')}` });
    f.platform.nav.failNext('replace');
    f.platform.nav.failNext('switchTab', 'throw');
    await signIn(f);
    await f.platform.flush();

    expect(f.platform.nav.top()?.route).toBe('pages/auth/index');
    expect(f.screen.authErrorText).toBe('登录成功，页面打开失败，请点击按钮重试');
    expect(f.screen.primaryLabel).toBe('重新打开页面');
    expect(f.screen.primaryDisabled).toBe(false);
    expect(f.service.requests('/api/auth/login')).toHaveLength(1);

    await f.screen.submit();
    expect(f.screen.authErrorText).toBe('');
    expect(f.screen.primaryLabel).toBe('登录成功，正在跳转…');
    await f.platform.clock.advance(0);

    expect(landing(f)).toEqual({ route: 'pages/user/index', options: { id: '7' }, depth: 1 });
    expect(f.service.requests('/api/auth/login')).toHaveLength(1);
  });

  it('a hand-over waits while the screen is hidden and resumes when it is shown', async () => {
    const f = await openAuth({ below: ['/pages/meet/index', '/pages/settings/index'] });
    f.service.answers['/api/auth/login'] = () => ok({ access_token: 'token-1', user: { id: 7 } });
    f.screen.onPasswordAccountInput(PHONE);
    f.screen.onPasswordInput('secret123');
    await f.screen.submit();
    f.platform.events.emit('app-lifecycle', { visible: false });
    await f.platform.clock.advance(5000);
    expect(f.platform.nav.top()?.route).toBe('pages/auth/index');

    f.platform.events.emit('app-lifecycle', { visible: true });
    await f.platform.clock.advance(0);
    expect(f.platform.nav.top()?.route).toBe('pages/settings/index');
  });

  it.each([
    ['full', false, ['socket.resumeSocket', 'push.registerPushWithRetry']],
    ['full', true, ['socket.resumeSocket', 'push.registerPushWithRetry']],
    ['community', false, []],
    ['community', true, []],
  ] as const)('in %s mode (app launched: %s) starts %j', async (mode, launched, started) => {
    const f = await openAuth({ mode });
    if (launched) {
      f.app.lifecycle.launch();
      await f.platform.flush();
    }
    const before = f.calls.length;
    await signIn(f);
    await f.platform.flush();
    const names = f.calls
      .slice(before)
      .map((call) => call.name)
      .filter((name) => name === 'socket.resumeSocket' || name === 'push.registerPushWithRetry');
    expect([...new Set(names)]).toEqual(started);
    expect(f.app.client.session.getToken()).toBe('token-1');
  });

  it('with the mode still unknown, the mode is loaded before the socket starts', async () => {
    const f = await openAuth({ mode: 'full', answers: { '/api/app/bootstrap': () => undefined } });
    expect(f.app.appMode.getAppMode()).toBe('');
    await signIn(f);
    expect(f.names(['socket.resumeSocket'])).toEqual([]);
    for (const request of f.service.requests('/api/app/bootstrap')) {
      if (!request.settled) request.respond(200, { success: true, data: { mode: 'full' } });
    }
    await f.platform.flush();
    expect(f.names(['socket.resumeSocket', 'push.registerPushWithRetry'])).toEqual([
      'socket.resumeSocket',
      'push.registerPushWithRetry',
    ]);
  });
});

describe('going back', () => {
  it.each<[string, string[], string, boolean, string]>([
    ['signed out, home', ['/pages/meet/index', '/pages/settings/index'], '', false, 'pages/meet/index'],
    [
      'signed in, back to the opener',
      ['/pages/meet/index', '/pages/settings/index'],
      '',
      true,
      'pages/settings/index',
    ],
    [
      'signed in from a tab redirect, home',
      ['/pages/meet/index', '/pages/settings/index'],
      `?redirect=${enc('/pages/profile/index')}`,
      true,
      'pages/meet/index',
    ],
    ['signed in and alone, home', [], '', true, 'pages/meet/index'],
  ])('%s', async (_name, below, query, signedIn, route) => {
    const f = await openAuth({ below, query });
    if (signedIn) f.app.client.session.setSession('token-0', { id: 1 });
    f.screen.goBack();
    await f.platform.flush();
    expect(f.platform.nav.top()?.route).toBe(route);
  });

  it.each<[string, (screen: AuthScreen) => void, (screen: AuthScreen) => boolean]>([
    ['the agreement sheet', (s) => s.openAgreement(), (s) => s.agreementOpen && !s.agreementClosing],
    ['the city picker', (s) => s.openCityPicker(), (s) => s.cityPickerOpen],
  ])('the system back closes %s first and stays on the screen', async (_name, openIt, isOpen) => {
    const f = await openAuth({ below: ['/pages/meet/index', '/pages/settings/index'] });
    openIt(f.screen);
    expect(isOpen(f.screen)).toBe(true);
    f.platform.nav.systemBack();
    await f.platform.flush();
    expect(isOpen(f.screen)).toBe(false);
    expect(f.platform.nav.top()?.route).toBe('pages/auth/index');
    f.platform.nav.systemBack();
    await f.platform.flush();
    expect(f.platform.nav.top()?.route).toBe('pages/meet/index');
  });

  it('the system back is consumed by the screen; while submitting it stays with a notice', async () => {
    const f = await openAuth({ below: ['/pages/meet/index', '/pages/settings/index'] });
    f.screen.onPasswordAccountInput(PHONE);
    f.screen.onPasswordInput('secret123');
    void f.screen.submit();
    await f.platform.flush();
    f.platform.nav.systemBack();
    await f.platform.flush();
    expect(f.platform.nav.top()?.route).toBe('pages/auth/index');
    expect(f.screen.feedback.text).toBe('正在处理，请稍候');
  });
});
