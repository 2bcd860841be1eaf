/**
 * The screens that exist, by route, each loaded as its own module when first opened. A route of
 * the route table without an entry here has no screen yet: the navigator does not know it, so
 * navigating there fails like any failed navigation.
 */
import type { VeyoraApp } from '../shell/veyora-app.ts';
import { lazily } from '../platform/lazy.ts';
import type { RouteInfo } from '../platform/types.ts';
import { ROUTES, routePathOf } from '../shell/routes.ts';
import type { ScreenModuleLoader } from '../shell/screen-host.ts';
// The first screen comes with the entry: it must render without a second round trip.
import * as launchScreen from './launch/screen.ts';

const LAUNCH = '/pages/launch/index';
const HOME = '/pages/meet/index';

/** The screens reached through the table of the other screens' code (screen-table.ts). */
export const LATER_SCREENS: readonly string[] = Object.freeze([
  '/pages/auth/index',
  '/pages/messages/index',
  '/pages/city/index',
  '/pages/search/index',
  '/pages/notifications/index',
  '/pages/user/index',
  '/pages/publish/index',
  '/pages/myPosts/index',
  '/pages/chat/index',
  '/pages/settings/index',
  '/pages/profile/index',
  '/pages/about/index',
  '/pages/profileComplete/index',
  '/pages/webview/index',
  '/pages/identity/index',
  '/pages/member/index',
  '/pages/member/plans/index',
  '/pages/member/orders/index',
  '/pages/member/visitors/index',
  '/pages/member/contacts/index',
]);

/** Where the other screens' code lives, fetched once (see screen-table.ts). */
export const screenTable = lazily(() => import('./screen-table.ts'));

/** The loaders of the later screens through the table: `pick` chooses one loader of it. */
export function throughTable<T>(
  pick: (table: typeof import('./screen-table.ts'), route: string) => () => Promise<T>,
): Record<string, () => Promise<T>> {
  return Object.fromEntries(
    LATER_SCREENS.map((route) => [route, () => screenTable().then((table) => pick(table, route)())]),
  );
}

export const screenModules: Readonly<Record<string, ScreenModuleLoader<VeyoraApp>>> = Object.freeze({
  [LAUNCH]: () => Promise.resolve(launchScreen),
  // The home tab is fetched while the launch screen shows, without waiting for the table.
  [HOME]: () => import('./meet/screen.ts'),
  ...throughTable((table, route) => table.screenModules[route]),
});

/** The module loader of a route ("pages/meet/index" or "/pages/meet/index?x=1"). */
export function screenLoaderFor(route: string): ScreenModuleLoader<VeyoraApp> | undefined {
  return screenModules[routePathOf(route)];
}

/** The routes handed to the navigator: those of the route table that have a screen. */
export function registeredRoutes(): RouteInfo[] {
  return ROUTES.filter((r) => r.route in screenModules).map((r) => ({ route: r.route, tab: r.tab !== null }));
}
