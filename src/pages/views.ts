/**
 * The view (Page.vue) of each screen that exists, by route, loaded lazily so every screen but
 * the first ones comes as its own chunk.
 */
import type { Component } from 'vue';
import { routePathOf } from '../shell/routes.ts';
import { throughTable } from './registry.ts';
// The first screen comes with the entry: it must render without a second round trip.
import LaunchPage from './launch/Page.vue';

type ViewLoader = () => Promise<{ default: Component }>;

export const pageViews: Readonly<Record<string, ViewLoader>> = Object.freeze({
  '/pages/launch/index': () => Promise.resolve({ default: LaunchPage }),
  // The home tab is fetched while the launch screen shows, without waiting for the table.
  '/pages/meet/index': () => import('./meet/Page.vue'),
  ...throughTable((table, route) => table.pageViews[route]),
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
