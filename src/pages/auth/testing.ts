/**
 * Fixtures for the sign-in screen's tests: an app on a memory platform with a scriptable
 * stand-in for the service's sign-in endpoints, and a way to open the screen on a page stack.
 */
import { registeredRoutes } from '../registry.ts';
import type { MemoryPlatform, MemoryReply, MemoryRequest } from '../../platform/memory/index.ts';
import type { PageEntry, RouteInfo } from '../../platform/types.ts';
import { type AppFixture, setupApp } from '../../shell/testing.ts';
import type { AuthScreen } from './screen.ts';

export const PHONE = '13800138000';
export const OTHER_PHONE = '13900139000';

/** Routes of screens this app may not have built yet, so the navigator knows them. */
export const EXTRA_ROUTES: RouteInfo[] = [
  { route: '/pages/messages/index', tab: true },
  { route: '/pages/publish/index', tab: true },
  { route: '/pages/notifications/index', tab: true },
  { route: '/pages/profile/index', tab: true },
  { route: '/pages/user/index', tab: false },
  { route: '/pages/settings/index', tab: false },
];

export const AGREEMENT = {
  type: 'platform_disclaimer',
  version: '2025.03.01',
  title: '平台用户协议与免责说明',
  content: '第一条\n第二条',
  required_acceptance: true,
};

export const CITIES = [
  { city_code: '110100', name: '北京市', province: '北京', pinyin: 'beijing', abbr: 'bj', initial: 'B' },
  { city_code: '420100', name: '武汉市', province: '湖北', pinyin: 'wuhan', abbr: 'wh', initial: 'W' },
];

export function ok(data: unknown): MemoryReply {
  return { status: 200, body: { success: true, data } };
}

export function refused(code: string, message = '服务说明', status = 400): MemoryReply {
  return { status, body: { success: false, error: { code, message } } };
}

/** A reply, or undefined to keep the request pending. */
export type Answer = (request: MemoryRequest) => MemoryReply | undefined;

export interface FakeService {
  /** Answers by path (without query); a path without an answer stays pending. */
  answers: Record<string, Answer>;
  requests(path: string): MemoryRequest[];
  last(path: string): MemoryRequest | undefined;
}

export interface ServiceOptions {
  mode?: 'full' | 'community';
  runMode?: 'test' | 'release';
  accountRules?: Record<string, unknown>;
}

function pathOnly(request: MemoryRequest): string {
  return request.path.split('?')[0];
}

export function serveAuth(platform: MemoryPlatform, options: ServiceOptions = {}): FakeService {
  const service: FakeService = {
    answers: {
      '/api/app/bootstrap': () =>
        ok({
          mode: options.mode ?? 'full',
          run_mode: options.runMode ?? 'release',
          account_rules: options.accountRules ?? {
            min_length: 6,
            max_length: 24,
            pattern: '^[A-Za-z][A-Za-z0-9_]*$',
          },
        }),
      '/api/agreements/current': () => ok(AGREEMENT),
      '/api/cities': () => ok(CITIES),
    },
    requests: (path) => platform.http.requests.filter((r) => pathOnly(r) === path),
    last: (path) => service.requests(path).at(-1),
  };
  platform.http.handle((request) => service.answers[pathOnly(request)]?.(request));
  return service;
}

export interface AuthFixture extends AppFixture {
  service: FakeService;
  page: PageEntry;
  screen: AuthScreen;
}

export interface OpenOptions extends ServiceOptions {
  /** The query of the sign-in route, e.g. "?redirect=%2Fpages%2Fuser%2Findex". */
  query?: string;
  /** Routes opened before the sign-in screen: the first relaunched, the rest pushed. */
  below?: string[];
  /** Storage to start from (a restart of the app on the same device). */
  storage?: Map<string, unknown>;
  now?: number;
  /** Answers installed before the screen opens. */
  answers?: Record<string, Answer>;
}

/** An app with the sign-in screen open and its first loads answered. */
export async function openAuth(options: OpenOptions = {}): Promise<AuthFixture> {
  const fixture = setupApp({ now: options.now });
  const { platform } = fixture;
  for (const [key, value] of options.storage ?? []) platform.storage.data.set(key, value);
  platform.nav.setRoutes([...registeredRoutes(), ...EXTRA_ROUTES]);
  const service = serveAuth(platform, options);
  Object.assign(service.answers, options.answers ?? {});
  const below = options.below ?? [];
  const url = `/pages/auth/index${options.query ?? ''}`;
  if (below.length === 0) {
    await platform.nav.relaunch(url);
  } else {
    await platform.nav.relaunch(below[0]);
    for (const route of below.slice(1)) await platform.nav.push(route);
    await platform.nav.push(url);
  }
  const page = platform.nav.top() as PageEntry;
  const screen = (await fixture.app.screenHost.whenReady(page.id)) as AuthScreen;
  await platform.flush();
  return { ...fixture, service, page, screen };
}

/** Switches to a mode and method the way the user does. */
export function choose(screen: AuthScreen, mode: 'login' | 'register' | 'forgot', method?: string): void {
  if (mode === 'forgot' && screen.mode !== 'login') screen.switchMode('login');
  screen.switchMode(mode);
  if (method) screen.switchAuthMethod(method);
}

/** The request body of the last request to a path. */
export function bodyOf(service: FakeService, path: string): Record<string, unknown> {
  return (service.last(path)?.data ?? {}) as Record<string, unknown>;
}
