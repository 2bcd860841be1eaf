/**
 * The state of one bottom tab bar, as a plain reactive object so it runs in Node: its own copy
 * of the tabs with their badges and picture-failure flags, the unread and configuration
 * subscriptions of a mounted bar, the picture choice and the tap.
 *
 * The view (MainTabBar.vue) gets its collaborators from the app object, provided to the Vue app
 * under the key "app" (`TAB_BAR_APP_KEY`), or from its `app` prop.
 */
import { reactive } from 'vue';
import type { EventBus, Navigator } from '../platform/types.ts';
import type { TabConfigStore, TabItem, TabKey } from '../shell/tab-config.ts';
import type { RefreshUnreadOptions, UnreadSummary } from '../shell/unread-summary.ts';
import { UNREAD_SUMMARY_UPDATED, readUnreadUpdate } from '../shell/unread-summary.ts';

export const TAB_BAR_APP_KEY = 'app';

/** What a tab bar needs of the app object. */
export interface TabBarApp {
  platform: { nav: Pick<Navigator, 'switchTab' | 'relaunch'>; events: Pick<EventBus, 'on'> };
  client: { urls: { networkAssetURL(value: unknown): string } };
  unread: { refreshUnreadSummary(options?: RefreshUnreadOptions): Promise<UnreadSummary> };
  tabs: Pick<TabConfigStore, 'loadTabConfig' | 'getTabs' | 'onTabsChange'>;
  /** Whether a route has a screen in this build; tabs of other routes are not shown. */
  hasScreen?(route: string): boolean;
}

export interface TabBarTab extends TabItem {
  /** Empty for no badge, else the number or "99+". */
  badge: string;
  iconFailed: boolean;
  activeIconFailed: boolean;
}

/** Which of a tab's two pictures is shown. */
export type PictureKind = 'active' | 'inactive';

export interface TabPicture {
  kind: PictureKind;
  /** Resolved for display. */
  src: string;
}

/**
 * The badge text of a count: missing, negative, non-numeric and non-finite values count as 0;
 * 0 gives no badge, more than 99 gives "99+", otherwise the whole number.
 */
export function badgeText(value: unknown): string {
  let n = 0;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  if (!Number.isFinite(n) || n < 1) return '';
  if (n > 99) return '99+';
  return String(Math.floor(n));
}

/** The bar's accessibility label. */
export function tabBarLabel(count: number): string {
  return `底部导航，共 ${count} 项`;
}

function barTab(tab: TabItem, badge = ''): TabBarTab {
  return { ...tab, badge, iconFailed: false, activeIconFailed: false };
}

export interface TabBarState {
  tabs: TabBarTab[];
  /** The key of the current tab. */
  active: string;
}

export interface TabBar {
  readonly state: TabBarState;
  /** "底部导航，共 {n} 项" for the current tabs. */
  label(): string;
  /** Subscribes, loads the configuration and the badges. */
  mount(): void;
  /** Unsubscribes. */
  unmount(): void;
  applySummary(summary: UnreadSummary): void;
  /** The picture the tab shows now, or null for its glyph. */
  pictureOf(tab: TabBarTab): TabPicture | null;
  /** A picture that failed to load: the tab falls back to its next choice. */
  pictureFailed(key: TabKey, kind: PictureKind): void;
  /** Switches to the tab (relaunching there when the switch fails); nothing for the active tab. */
  tap(key: TabKey): Promise<void>;
}

export function createTabBar(app: TabBarApp, active: string = 'meet'): TabBar {
  const available = (tabs: TabItem[]): TabItem[] =>
    app.hasScreen ? tabs.filter((tab) => app.hasScreen?.(tab.route)) : tabs;
  const state = reactive<TabBarState>({
    tabs: available(app.tabs.getTabs()).map((tab) => barTab(tab)),
    active,
  });

  let mounted = false;
  let stops: (() => void)[] = [];

  function applySummary(summary: UnreadSummary): void {
    for (const tab of state.tabs) {
      if (tab.key === 'messages') tab.badge = badgeText(summary.messageUnread);
      else if (tab.key === 'notifications') tab.badge = badgeText(summary.notificationUnread);
    }
  }

  function replaceTabs(next: TabItem[]): void {
    const badges = new Map(state.tabs.map((tab) => [tab.key, tab.badge]));
    state.tabs = available(next).map((tab) => barTab(tab, badges.get(tab.key) ?? ''));
  }

  function mount(): void {
    if (mounted) return;
    mounted = true;
    stops = [
      app.platform.events.on(UNREAD_SUMMARY_UPDATED, (payload) => {
        const update = readUnreadUpdate(payload);
        if (update) applySummary(update.summary);
      }),
      app.tabs.onTabsChange(replaceTabs),
    ];
    app.tabs.loadTabConfig().catch(() => undefined);
    app.unread.refreshUnreadSummary({ silentAuth: true }).then(
      (summary) => {
        if (mounted) applySummary(summary);
      },
      () => undefined,
    );
  }

  function unmount(): void {
    mounted = false;
    for (const stop of stops) {
      try {
        stop();
      } catch {
        // Already unsubscribed.
      }
    }
    stops = [];
  }

  function pictureOf(tab: TabBarTab): TabPicture | null {
    let kind: PictureKind | null = null;
    let url = '';
    if (tab.key === state.active && tab.activeIconUrl && !tab.activeIconFailed) {
      kind = 'active';
      url = tab.activeIconUrl;
    } else if (tab.iconUrl && !tab.iconFailed) {
      kind = 'inactive';
      url = tab.iconUrl;
    }
    if (!kind) return null;
    const src = app.client.urls.networkAssetURL(url);
    return src ? { kind, src } : null;
  }

  function pictureFailed(key: TabKey, kind: PictureKind): void {
    const tab = state.tabs.find((t) => t.key === key);
    if (!tab) return;
    if (kind === 'active') tab.activeIconFailed = true;
    else tab.iconFailed = true;
  }

  async function tap(key: TabKey): Promise<void> {
    if (key === state.active) return;
    const tab = state.tabs.find((t) => t.key === key);
    if (!tab) return;
    try {
      await app.platform.nav.switchTab(tab.route);
    } catch {
      try {
        await app.platform.nav.relaunch(tab.route);
      } catch {
        // Nowhere else to go: the user stays where they are.
      }
    }
  }

  return {
    state,
    label: () => tabBarLabel(state.tabs.length),
    mount,
    unmount,
    applySummary,
    pictureOf,
    pictureFailed,
    tap,
  };
}
