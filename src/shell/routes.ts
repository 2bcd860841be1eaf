/**
 * Every screen of the app, addressed by its route. Pure data: which screens exist, which five
 * are tabs (switched to, never pushed), on which the system back action leaves the app, which
 * use the platform's title bar and which turn on pull-to-refresh.
 */

export interface TabPlacement {
  /** Position in the tab bar, 0 to 4. */
  index: number;
  label: string;
}

export interface RouteDefinition {
  /** "/pages/meet/index" */
  route: string;
  tab: TabPlacement | null;
  /** The system back action leaves the app from this screen. */
  quit: boolean;
  /** The platform's title bar with this title; null when the screen draws its own. */
  platformTitle: string | null;
  /** The title of a screen that draws its own title bar, when it names one. */
  ownTitle?: string;
  /** The page itself does not scroll. */
  scrollDisabled?: boolean;
  pullToRefresh: boolean;
}

/** Navigation bar title of screens without their own. */
export const APP_TITLE = 'Veyora';
export const ENTRY_ROUTE = '/pages/launch/index';
export const HOME_ROUTE = '/pages/meet/index';

function screen(route: string, extra: Partial<RouteDefinition> = {}): RouteDefinition {
  return { route, tab: null, quit: false, platformTitle: null, pullToRefresh: false, ...extra };
}

function tab(
  route: string,
  index: number,
  label: string,
  extra: Partial<RouteDefinition> = {},
): RouteDefinition {
  return screen(route, { tab: { index, label }, quit: true, ...extra });
}

export const ROUTES: readonly RouteDefinition[] = Object.freeze([
  screen(ENTRY_ROUTE, { quit: true, scrollDisabled: true }),
  screen('/pages/auth/index'),
  tab(HOME_ROUTE, 0, '首页'),
  screen('/pages/city/index'),
  tab('/pages/messages/index', 1, '消息'),
  tab('/pages/publish/index', 2, '发布'),
  tab('/pages/notifications/index', 3, '通知'),
  screen('/pages/profileComplete/index', { platformTitle: '完善资料' }),
  screen('/pages/about/index', { ownTitle: '关于Veyora', pullToRefresh: true }),
  screen('/pages/webview/index', { platformTitle: '详情' }),
  tab('/pages/profile/index', 4, '我的', { pullToRefresh: true }),
  screen('/pages/user/index'),
  screen('/pages/chat/index'),
  screen('/pages/search/index'),
  screen('/pages/myPosts/index'),
  screen('/pages/settings/index'),
  screen('/pages/member/index'),
  screen('/pages/member/plans/index'),
  screen('/pages/member/visitors/index'),
  screen('/pages/member/contacts/index'),
  screen('/pages/member/orders/index'),
  screen('/pages/identity/index'),
]);

/** "pages/user/index?id=7" or "/pages/user/index" → "/pages/user/index". */
export function routePathOf(route: string): string {
  const text = String(route ?? '').trim();
  const path = text.split(/[?#]/, 1)[0] ?? '';
  if (path === '') return '';
  return path.startsWith('/') ? path : `/${path}`;
}

export function routeDefinition(route: string): RouteDefinition | undefined {
  const path = routePathOf(route);
  return ROUTES.find((r) => r.route === path);
}

/** The five tab screens in tab-bar order. */
export function tabRoutes(): RouteDefinition[] {
  return ROUTES.filter((r) => r.tab !== null).sort((a, b) => (a.tab?.index ?? 0) - (b.tab?.index ?? 0));
}
