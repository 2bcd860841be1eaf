/**
 * The screens that exist, by route, each loaded as its own module when first opened. A route of
 * the route table without an entry here has no screen yet: the navigator does not know it, so
 * navigating there fails like any failed navigation.
 */
import type { VeyoraApp } from '../shell/veyora-app.ts';
import type { RouteInfo } from '../platform/types.ts';
import { ROUTES, routePathOf } from '../shell/routes.ts';
import type { ScreenModuleLoader } from '../shell/screen-host.ts';
import { notifyModule } from '../notify/on-demand.ts';
// The first screen comes with the entry: it must render without a second round trip.
import * as launchScreen from './launch/screen.ts';

export const screenModules: Readonly<Record<string, ScreenModuleLoader<VeyoraApp>>> = Object.freeze({
  '/pages/launch/index': () => Promise.resolve(launchScreen),
  '/pages/auth/index': () => import('./auth/screen.ts'),
  '/pages/meet/index': () => import('./meet/screen.ts'),
  '/pages/messages/index': () => import('./messages/screen.ts'),
  '/pages/city/index': () => import('./city/screen.ts'),
  '/pages/search/index': () => import('./search/screen.ts'),
  '/pages/notifications/index': () => import('./notifications/screen.ts'),
  '/pages/user/index': () => import('./user/screen.ts'),
  '/pages/publish/index': () => import('./publish/screen.ts'),
  '/pages/myPosts/index': () => import('./myPosts/screen.ts'),
  '/pages/chat/index': () => import('./chat/screen.ts'),
  // The settings screen shows and changes the notification settings: their code comes with it.
  '/pages/settings/index': () =>
    Promise.all([import('./settings/screen.ts'), notifyModule()]).then(([screen]) => screen),
  '/pages/profile/index': () => import('./profile/screen.ts'),
  '/pages/about/index': () => import('./about/screen.ts'),
  '/pages/profileComplete/index': () => import('./profileComplete/screen.ts'),
  '/pages/webview/index': () => import('./webview/screen.ts'),
  '/pages/identity/index': () => import('./identity/screen.ts'),
  '/pages/member/index': () => import('./member/screen.ts'),
  '/pages/member/plans/index': () => import('./member/plans/screen.ts'),
  '/pages/member/orders/index': () => import('./member/orders/screen.ts'),
  '/pages/member/visitors/index': () => import('./member/visitors/screen.ts'),
  '/pages/member/contacts/index': () => import('./member/contacts/screen.ts'),
});

/** The module loader of a route ("pages/meet/index" or "/pages/meet/index?x=1"). */
export function screenLoaderFor(route: string): ScreenModuleLoader<VeyoraApp> | undefined {
  return screenModules[routePathOf(route)];
}

/** The routes handed to the navigator: those of the route table that have a screen. */
export function registeredRoutes(): RouteInfo[] {
  return ROUTES.filter((r) => r.route in screenModules).map((r) => ({ route: r.route, tab: r.tab !== null }));
}
