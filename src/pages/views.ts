/**
 * The view (Page.vue) of each screen that exists, by route, loaded lazily so every screen but
 * the first ones comes as its own chunk.
 */
import type { Component } from 'vue';
import { routePathOf } from '../shell/routes.ts';
// The first screen comes with the entry: it must render without a second round trip.
import LaunchPage from './launch/Page.vue';

type ViewLoader = () => Promise<{ default: Component }>;

export const pageViews: Readonly<Record<string, ViewLoader>> = Object.freeze({
  '/pages/launch/index': () => Promise.resolve({ default: LaunchPage }),
  '/pages/auth/index': () => import('./auth/Page.vue'),
  '/pages/meet/index': () => import('./meet/Page.vue'),
  '/pages/messages/index': () => import('./messages/Page.vue'),
  '/pages/city/index': () => import('./city/Page.vue'),
  '/pages/search/index': () => import('./search/Page.vue'),
  '/pages/notifications/index': () => import('./notifications/Page.vue'),
  '/pages/user/index': () => import('./user/Page.vue'),
  '/pages/publish/index': () => import('./publish/Page.vue'),
  '/pages/myPosts/index': () => import('./myPosts/Page.vue'),
  '/pages/chat/index': () => import('./chat/Page.vue'),
  '/pages/settings/index': () => import('./settings/Page.vue'),
  '/pages/profile/index': () => import('./profile/Page.vue'),
  '/pages/about/index': () => import('./about/Page.vue'),
  '/pages/profileComplete/index': () => import('./profileComplete/Page.vue'),
  '/pages/webview/index': () => import('./webview/Page.vue'),
  '/pages/identity/index': () => import('./identity/Page.vue'),
  '/pages/member/index': () => import('./member/Page.vue'),
  '/pages/member/plans/index': () => import('./member/plans/Page.vue'),
  '/pages/member/orders/index': () => import('./member/orders/Page.vue'),
  '/pages/member/visitors/index': () => import('./member/visitors/Page.vue'),
  '/pages/member/contacts/index': () => import('./member/contacts/Page.vue'),
});

const loaded = new Map<string, Promise<Component>>();

/** The view of a route, or undefined when the route has no screen. */
export function loadView(route: string): Promise<Component> | undefined {
  const path = routePathOf(route);
  const loader = pageViews[path];
  if (!loader) return undefined;
  let view = loaded.get(path);
  if (!view) {
    view = loader().then((module) => module.default);
    // A failed load (a chunk that did not arrive) may be tried again.
    view.catch(() => loaded.delete(path));
    loaded.set(path, view);
  }
  return view;
}
