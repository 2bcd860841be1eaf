/**
 * The tab configuration: which of the five built-in tabs the bottom bar shows, their labels and
 * their picture icons, as the service chooses them through `bottom_tabs` of the bootstrap record.
 * Loaded at most every 30 s unless forced; concurrent loads share one request; a failed load
 * keeps the current tabs. Listeners (each mounted tab bar) get copies after every load.
 */
import { SharedPending, isRecord } from '../client/shared.ts';
import type { IconName } from '../components/icons.ts';
import type { Clock } from '../platform/types.ts';
import { toBootstrapRecord } from './bootstrap.ts';

export const TAB_CONFIG_CACHE_MS = 30000;
export const TAB_LABEL_MAX_CHARS = 8;

export type TabKey = 'meet' | 'messages' | 'publish' | 'notifications' | 'profile';

export interface TabDefinition {
  readonly key: TabKey;
  readonly label: string;
  readonly icon: IconName;
  readonly route: string;
}

/** The built-in tabs, in their fixed order. */
export const TabDefinitions: readonly TabDefinition[] = Object.freeze([
  { key: 'meet', label: '首页', icon: 'home', route: '/pages/meet/index' },
  { key: 'messages', label: '消息', icon: 'messages', route: '/pages/messages/index' },
  { key: 'publish', label: '发布', icon: 'publish', route: '/pages/publish/index' },
  { key: 'notifications', label: '通知', icon: 'notifications', route: '/pages/notifications/index' },
  { key: 'profile', label: '我的', icon: 'profile', route: '/pages/profile/index' },
] as const satisfies readonly TabDefinition[]);

export interface TabItem {
  key: TabKey;
  label: string;
  icon: IconName;
  route: string;
  /** Absolute URL of the picture, or empty for the glyph. */
  iconUrl: string;
  /** Absolute URL of the picture of the active tab, or empty. */
  activeIconUrl: string;
}

export type TabsListener = (tabs: TabItem[]) => void;

/** What the tab configuration needs of the service client. */
export interface TabConfigClient {
  api: { fetchBootstrap<T = unknown>(): Promise<T> };
  urls: { absoluteServiceUrl(value: unknown): string };
}

export interface TabConfigStore {
  /** Copies of the tabs after the load (or the current ones when they are fresh). */
  loadTabConfig(options?: { force?: boolean }): Promise<TabItem[]>;
  /** Copies of the current tabs. */
  getTabs(): TabItem[];
  /** Called with copies of the tabs after each load; returns the unregistration. */
  onTabsChange(listener: TabsListener): () => void;
}

const KEYS: ReadonlySet<string> = new Set(TabDefinitions.map((d) => d.key));

function builtInTab(definition: TabDefinition): TabItem {
  return { ...definition, iconUrl: '', activeIconUrl: '' };
}

export function defaultTabs(): TabItem[] {
  return TabDefinitions.map(builtInTab);
}

function keyText(entry: unknown): string {
  if (!isRecord(entry)) return '';
  const key = entry.key;
  return key === null || key === undefined ? '' : String(key);
}

/** The first `max` characters (code points) of the trimmed text; empty for a non-text. */
function cutLabel(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return Array.from(value.trim()).slice(0, max).join('');
}

/**
 * The tabs `bottom_tabs` selects. A list of 2 to 5 entries with distinct keys, each a built-in
 * key, selects those tabs in the built-in order; anything else selects all five. Every selected
 * tab takes its label and pictures from the entry of its key, when there is one.
 */
export function buildTabs(bottomTabs: unknown, absoluteServiceUrl: (value: unknown) => string): TabItem[] {
  const entries = Array.isArray(bottomTabs) ? bottomTabs : [];
  const keys = entries.map(keyText);
  const valid =
    entries.length >= 2 &&
    entries.length <= 5 &&
    new Set(keys).size === keys.length &&
    keys.every((key) => KEYS.has(key));
  const chosen = valid ? TabDefinitions.filter((d) => keys.includes(d.key)) : TabDefinitions;

  return chosen.map((definition) => {
    const index = keys.indexOf(definition.key);
    const tab = builtInTab(definition);
    if (index < 0) return tab;
    const entry = entries[index] as Record<string, unknown>;
    tab.label = cutLabel(entry.label, TAB_LABEL_MAX_CHARS) || definition.label;
    tab.iconUrl = absoluteServiceUrl(entry.icon_url);
    tab.activeIconUrl = absoluteServiceUrl(entry.active_icon_url);
    return tab;
  });
}

function copies(tabs: readonly TabItem[]): TabItem[] {
  return tabs.map((tab) => ({ ...tab }));
}

export function createTabConfig(
  platform: { clock: Pick<Clock, 'monotonic'> },
  client: TabConfigClient,
): TabConfigStore {
  let tabs: TabItem[] = defaultTabs();
  /** Monotonic time of the last applied load; null before the first. */
  let appliedAt: number | null = null;
  const pending = new SharedPending<'tabs', TabItem[]>();
  const listeners = new Set<TabsListener>();

  async function load(): Promise<TabItem[]> {
    const record = toBootstrapRecord(await client.api.fetchBootstrap<unknown>());
    tabs = buildTabs(record.bottom_tabs, (value) => client.urls.absoluteServiceUrl(value));
    appliedAt = platform.clock.monotonic();
    for (const listener of [...listeners]) {
      try {
        listener(copies(tabs));
      } catch {
        // One failing tab bar does not keep the others from updating.
      }
    }
    return copies(tabs);
  }

  function loadTabConfig(options: { force?: boolean } = {}): Promise<TabItem[]> {
    const fresh = appliedAt !== null && platform.clock.monotonic() - appliedAt < TAB_CONFIG_CACHE_MS;
    if (options.force !== true && fresh) return Promise.resolve(copies(tabs));
    return pending.run('tabs', load);
  }

  return {
    loadTabConfig,
    getTabs: () => copies(tabs),
    onTabsChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
