/**
 * The app mode: "full" with every feature, or the reduced "community" mode in which the chat
 * socket, push registration and the restricted screens stay closed. Loaded from the bootstrap
 * record at every start and every return to the foreground; one load at a time.
 */
import type { RequestJsonOptions } from '../client/request.ts';
import { SharedPending } from '../client/shared.ts';
import type { Platform } from '../platform/types.ts';
import {
  type AccountRules,
  type AppMode,
  type AppModeName,
  type BootstrapRecord,
  DEFAULT_ACCOUNT_RULES,
  type FeatureSwitches,
  type PushDeliveryMode,
  type PushSettings,
  type RunMode,
  accountRulesOf,
  appModeOf,
  featureSwitchesOf,
  pushSettingsOf,
  runModeOf,
  toBootstrapRecord,
} from './bootstrap.ts';
import { HOME_ROUTE } from './routes.ts';

/** The routes closed in community mode. An entry ending in "/" closes every route below it. */
export const RestrictedRoutes: readonly string[] = Object.freeze([
  '/pages/drift/',
  '/pages/follow/index',
  '/pages/diamonds/index',
  '/pages/charm/index',
  '/pages/invite/index',
  '/pages/membership/',
  '/pages/tasks/index',
  '/pages/settings/privacy',
  '/pages/expand/index',
]);

export const AppModeTexts = {
  communityOnly: '当前仅开放社区功能',
  loading: '正在加载',
} as const;

/** Delay of the switch home after leaving a restricted screen, unless immediate. */
export const LEAVE_DELAY_MS = 120;

/** The trimmed route without its query, with a leading "/"; empty stays empty. */
export function normalizeRoutePath(route: unknown): string {
  const text = typeof route === 'string' ? route.trim() : '';
  if (text === '') return '';
  const path = text.split('?', 1)[0] ?? '';
  return path.startsWith('/') ? path : `/${path}`;
}

export function isRestrictedRoute(route: unknown): boolean {
  const path = normalizeRoutePath(route);
  if (path === '') return false;
  return RestrictedRoutes.some((entry) => (entry.endsWith('/') ? path.startsWith(entry) : path === entry));
}

export interface LeaveOptions {
  /** Show "当前仅开放社区功能" (default true). */
  toast?: boolean;
  /** Switch home at once instead of after 120 ms (default false). */
  immediate?: boolean;
}

export type AppModeListener = (mode: AppModeName) => void;

export interface AppModeStore {
  /** Yields the mode; a running load is shared by every caller, forced or not. */
  loadAppMode(options?: { force?: boolean }): Promise<AppModeName>;
  getAppMode(): AppMode;
  isFullMode(): boolean;
  /** True while the mode is unknown too. */
  isCommunityMode(): boolean;
  /** Registers a listener called with each new mode; returns its removal. */
  onAppModeChange(listener: AppModeListener): () => void;
  /** Set together with the mode by every successful load. */
  getPushDeliveryMode(): PushDeliveryMode;
  /** The record of the last successful mode load (empty before). */
  getBootstrapRecord(): BootstrapRecord;
  getRunMode(): RunMode;
  getPushSettings(): PushSettings;
  getAccountRules(): AccountRules;
  getFeatureSwitches(): FeatureSwitches;
  isRestrictedRoute(route: unknown): boolean;
  hideNativeTabBar(): void;
  /** Resolves once the switch home (or its relaunch fallback) has been tried. */
  leaveRestrictedArea(options?: LeaveOptions): Promise<void>;
  /** Yields true when the route (default: the top screen's) may stay open. */
  guardRoute(route?: string): Promise<boolean>;
  /** A service refusal "FEATURE_DISABLED": reload the mode (community on failure) and leave. */
  handleFeatureDisabled(): Promise<void>;
}

export interface AppModeDeps {
  platform: Pick<Platform, 'clock' | 'nav' | 'feedback'>;
  apiBaseUrl: string;
  requestJson<T = unknown>(options: RequestJsonOptions): Promise<T>;
}

export function createAppMode({ platform, apiBaseUrl, requestJson }: AppModeDeps): AppModeStore {
  const { clock, nav, feedback } = platform;
  let mode: AppMode = '';
  let deliveryMode: PushDeliveryMode = '';
  let record: BootstrapRecord = {};
  let accountRules: AccountRules = { ...DEFAULT_ACCOUNT_RULES };
  const listeners: AppModeListener[] = [];
  const loads = new SharedPending<'bootstrap', AppModeName>();

  function setMode(next: AppModeName): void {
    if (next === mode) return;
    mode = next;
    for (const listener of listeners.slice()) {
      try {
        listener(next);
      } catch {
        // A failing listener is skipped.
      }
    }
  }

  async function requestBootstrap(): Promise<AppModeName> {
    const data = await requestJson({
      url: `${apiBaseUrl}/api/app/bootstrap?_t=${clock.now()}`,
      method: 'GET',
      header: { 'cache-control': 'no-cache', pragma: 'no-cache' },
    });
    const next = toBootstrapRecord(data);
    record = next;
    deliveryMode = pushSettingsOf(next).deliveryMode;
    accountRules = accountRulesOf(next, accountRules);
    setMode(appModeOf(next));
    return appModeOf(next);
  }

  function loadAppMode(options: { force?: boolean } = {}): Promise<AppModeName> {
    if (!options.force && mode !== '') return Promise.resolve(mode);
    return loads.run('bootstrap', requestBootstrap);
  }

  function onAppModeChange(listener: AppModeListener): () => void {
    if (typeof listener !== 'function') return () => undefined;
    listeners.push(listener);
    return () => {
      const index = listeners.indexOf(listener);
      if (index >= 0) listeners.splice(index, 1);
    };
  }

  function hideNativeTabBar(): void {
    try {
      Promise.resolve(nav.hideTabBar()).catch(() => undefined);
    } catch {
      // The platform tab bar is only cosmetic here.
    }
  }

  async function goHome(): Promise<void> {
    try {
      await nav.switchTab(HOME_ROUTE);
    } catch {
      try {
        await nav.relaunch(HOME_ROUTE);
      } catch {
        // Nowhere else to go; the user stays where they are.
      }
    }
  }

  function leaveRestrictedArea(options: LeaveOptions = {}): Promise<void> {
    if (options.toast !== false) {
      try {
        feedback.toast({ title: AppModeTexts.communityOnly, icon: 'none' });
      } catch {
        // Feedback failures are ignored.
      }
    }
    hideNativeTabBar();
    return new Promise<void>((resolve) => {
      clock.setTimeout(
        () => {
          void goHome().then(resolve);
        },
        options.immediate ? 0 : LEAVE_DELAY_MS,
      );
    });
  }

  function topRoute(): string {
    try {
      const stack = nav.stack();
      const top = stack[stack.length - 1];
      return top ? top.route : '';
    } catch {
      return '';
    }
  }

  async function guardRoute(route: string = ''): Promise<boolean> {
    const path = normalizeRoutePath(route) || normalizeRoutePath(topRoute());
    const restricted = isRestrictedRoute(path);
    const overlay = mode === '' && restricted;
    if (overlay) feedback.showLoading({ title: AppModeTexts.loading, mask: true });
    let current: AppModeName;
    try {
      current = await loadAppMode();
    } finally {
      if (overlay) feedback.hideLoading();
    }
    if (current === 'community' && restricted) {
      void leaveRestrictedArea({ immediate: true });
      return false;
    }
    return true;
  }

  async function handleFeatureDisabled(): Promise<void> {
    try {
      await loadAppMode({ force: true });
    } catch {
      setMode('community');
    }
    void leaveRestrictedArea();
  }

  return {
    loadAppMode,
    getAppMode: () => mode,
    isFullMode: () => mode === 'full',
    isCommunityMode: () => mode !== 'full',
    onAppModeChange,
    getPushDeliveryMode: () => deliveryMode,
    getBootstrapRecord: () => record,
    getRunMode: () => runModeOf(record),
    getPushSettings: () => pushSettingsOf(record),
    getAccountRules: () => ({ ...accountRules }),
    getFeatureSwitches: () => featureSwitchesOf(record),
    isRestrictedRoute,
    hideNativeTabBar,
    leaveRestrictedArea,
    guardRoute,
    handleFeatureDisabled,
  };
}
