/**
 * The notifications tab: the signed-in user's in-app notifications, newest first, paged
 * backwards through their history, filtered into interactions and system notices, marked read
 * one by one or all at once, and opening the screen a notification is about.
 *
 * Every history load takes the next load serial and captures the token; every read mark
 * captures the token. A result that comes back after either moved on changes nothing. An
 * account change drops the list (and, while the tab is on screen, loads the new account's).
 */
import { type ComputedRef, computed, reactive } from 'vue';
import type { VeyoraApp } from '../../shell/veyora-app.ts';
import { isApiError } from '../../client/errors.ts';
import { Serial, SharedPending, captureSession, toId } from '../../client/shared.ts';
import type { IconName } from '../../components/icons.ts';
import type { PageEntry } from '../../platform/types.ts';
import { formatDateTime } from '../../records/display.ts';
import { isObject, textOf } from '../../records/values.ts';
import type { Screen } from '../../shell/screen.ts';
import { navigated } from '../../shell/navigation.ts';

export const NOTIFICATIONS_ROUTE = '/pages/notifications/index';
export const CONTACTS_ROUTE = '/pages/member/contacts/index';
export const VISITORS_ROUTE = '/pages/member/visitors/index';
export const MESSAGES_ROUTE = '/pages/messages/index';
/** A filter another screen leaves for this one; read once at the next show. */
export const ENTRY_FILTER_KEY = 'notification-entry-filter';
export const PAGE_LIMIT = 30;

export const NotificationTexts = {
  title: '通知',
  markAll: '全部已读',
  unread: '未读',
  loadingMore: '正在加载更多…',
  hasMore: '继续上滑加载更早通知',
  finished: '已展示全部通知',
  empty: '暂无通知',
  contactDetail: '点击查看详情',
  loadFailed: '通知读取失败',
  markFailed: '状态更新失败',
  allRead: '已全部标为已读',
  filters: '通知分类',
} as const;

export type NotificationFilter = 'all' | 'interaction' | 'system';
export type NotificationKind = 'visit' | 'like' | 'system';

export const FilterTabs: readonly { label: string; value: NotificationFilter }[] = Object.freeze([
  { label: '全部', value: 'all' },
  { label: '互动', value: 'interaction' },
  { label: '系统', value: 'system' },
]);

const MARK_ALL_KEY = 'read-all';

const KindIcons: Readonly<Record<NotificationKind, IconName>> = {
  visit: 'visitor',
  like: 'favorite',
  system: 'campaign',
};

export interface NotificationItem {
  id: number;
  /** The service's type: "profile_visit", "contact_exchange", "message" or a system type. */
  rawType: string;
  type: NotificationKind;
  /** The icon of the app's icon table. */
  icon: IconName;
  title: string;
  detail: string;
  time: string;
  unread: boolean;
}

export interface NotificationsScreen extends Screen {
  filter: NotificationFilter;
  /** Loaded items in the service's order (newest first). */
  notifications: NotificationItem[];
  nextBeforeId: number;
  hasMore: boolean;
  loadingMore: boolean;
  /** The last history load failed; paging waits for a retry. */
  loadFailed: boolean;
  navigationPending: boolean;
  /** A session token exists (follows account changes). */
  signedIn: boolean;
  statusBarHeight: number;

  readonly filterTabs: readonly { label: string; value: NotificationFilter }[];
  readonly visibleNotifications: NotificationItem[];
  /** The line at the end of the list. */
  readonly endText: string;
  /** Nothing to show for the filter and nothing more to load. */
  readonly isEmpty: boolean;
  /** Some loaded item is unread. */
  readonly hasUnread: boolean;
  /** `loadMore` would start a page now. */
  readonly canLoadMore: boolean;

  onLoad(): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  setFilter(value: string): void;
  loadNotifications(reset?: boolean): Promise<void>;
  loadMore(): Promise<void>;
  /** Tries the failed load again. */
  retryLoad(): Promise<void>;
  normalizeNotifications(items: unknown): NotificationItem[];
  formatTime(value: unknown): string;
  handleNotification(item: NotificationItem): Promise<void>;
  markAllRead(): Promise<void>;
  refreshBadges(): void;
  /** Whether tapping the item opens another screen. */
  opensScreen(item: NotificationItem): boolean;
}

type Derived = 'visibleNotifications' | 'endText' | 'isEmpty' | 'hasUnread' | 'canLoadMore';
type NotificationsScreenSource = Omit<NotificationsScreen, Derived> & {
  [K in Derived]: ComputedRef<NotificationsScreen[K]>;
};

const FilterValues: ReadonlySet<string> = new Set(FilterTabs.map((tab) => tab.value));

function isFilter(value: unknown): value is NotificationFilter {
  return typeof value === 'string' && FilterValues.has(value);
}

function kindOf(rawType: string): NotificationKind {
  if (rawType === 'profile_visit') return 'visit';
  if (rawType === 'contact_exchange' || rawType === 'message') return 'like';
  return 'system';
}

function isRead(record: Record<string, unknown>): boolean {
  const readAt = record.read_at;
  return record.read === true || (readAt !== null && readAt !== undefined && readAt !== '');
}

/** "" for a missing time, else the local date and time. */
export function formatTime(value: unknown): string {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return '';
  return formatDateTime(value);
}

/**
 * The items of a history page. Entries that are not records or have no valid id are left out:
 * they could be neither keyed nor marked read.
 */
export function normalizeNotifications(items: unknown): NotificationItem[] {
  if (!Array.isArray(items)) return [];
  const out: NotificationItem[] = [];
  for (const raw of items as unknown[]) {
    if (!isObject(raw)) continue;
    const id = toId(raw.id);
    if (id === 0) continue;
    const rawType = textOf(raw.type);
    const type = kindOf(rawType);
    out.push({
      id,
      rawType,
      type,
      icon: KindIcons[type],
      title: textOf(raw.title),
      detail: rawType === 'contact_exchange' ? NotificationTexts.contactDetail : textOf(raw.body),
      time: formatTime(raw.created_at),
      unread: !isRead(raw),
    });
  }
  return out;
}

/** `incoming` without the ids of `known` or repeated within itself, in order. */
function unseen(
  known: readonly NotificationItem[],
  incoming: readonly NotificationItem[],
): NotificationItem[] {
  const ids = new Set(known.map((item) => item.id));
  return incoming.filter((item) => {
    if (ids.has(item.id)) return false;
    ids.add(item.id);
    return true;
  });
}

function messageOf(error: unknown, fallback: string): string {
  const message = isApiError(error) ? error.message : '';
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

export function createScreen(app: VeyoraApp, _page: PageEntry): NotificationsScreen {
  const { platform, client, unread } = app;
  const { storage, nav, feedback } = platform;
  const { session } = client;
  const getToken = () => session.getToken();

  const loads = new Serial();
  /** Moves on when a navigation started by a tap may no longer happen (hide, unload, account). */
  const navigations = new Serial();
  const marks = new SharedPending<string, unknown>();
  let visible = false;
  let stopSession: (() => void) | null = null;

  function toast(title: string, icon: 'none' | 'success' = 'none'): void {
    try {
      feedback.toast({ title, icon });
    } catch {
      // Feedback failures are ignored.
    }
  }

  function hideTabBar(): void {
    try {
      void Promise.resolve(nav.hideTabBar()).catch(() => undefined);
    } catch {
      // The platform tab bar is hidden elsewhere too.
    }
  }

  /** The entry filter another screen left, taken once. */
  function takeEntryFilter(): void {
    let value: unknown;
    try {
      value = storage.get(ENTRY_FILTER_KEY);
    } catch {
      return;
    }
    if (value === undefined) return;
    if (isFilter(value)) screen.filter = value;
    try {
      storage.remove(ENTRY_FILTER_KEY);
    } catch {
      // Read again at the next show; the same filter is chosen again.
    }
  }

  function fetchNotificationHistory(beforeId: number): Promise<unknown> {
    const query: Record<string, unknown> = { limit: PAGE_LIMIT };
    if (beforeId > 0) query.before_id = beforeId;
    return client.authRequest('/api/notifications/history', { query });
  }

  function markNotificationRead(id: number): Promise<unknown> {
    return marks.run(`read:${id}`, () =>
      client.authRequest(`/api/notifications/${id}/read`, { method: 'POST', data: {} }),
    );
  }

  function markAllOnService(): Promise<unknown> {
    return marks.run(MARK_ALL_KEY, () =>
      client.authRequest('/api/notifications/read-all', { method: 'POST', data: {} }),
    );
  }

  function clearList(): void {
    loads.bump();
    navigations.bump();
    marks.clear();
    screen.notifications = [];
    screen.nextBeforeId = 0;
    screen.hasMore = true;
    screen.loadingMore = false;
    screen.loadFailed = false;
    screen.navigationPending = false;
  }

  async function open(rawType: string): Promise<boolean> {
    if (rawType === 'contact_exchange') return navigated(() => nav.push(CONTACTS_ROUTE));
    if (rawType === 'profile_visit') return navigated(() => nav.push(VISITORS_ROUTE));
    return navigated(() => nav.switchTab(MESSAGES_ROUTE));
  }

  function hasDestination(rawType: string): boolean {
    return rawType === 'contact_exchange' || rawType === 'profile_visit' || rawType === 'message';
  }

  const source: NotificationsScreenSource = {
    filter: 'all',
    notifications: [],
    nextBeforeId: 0,
    hasMore: true,
    loadingMore: false,
    loadFailed: false,
    navigationPending: false,
    signedIn: false,
    statusBarHeight: 0,
    filterTabs: FilterTabs,

    visibleNotifications: computed(() => {
      const filter = screen.filter;
      if (filter === 'system') return screen.notifications.filter((item) => item.type === 'system');
      if (filter === 'interaction') return screen.notifications.filter((item) => item.type !== 'system');
      return screen.notifications;
    }),
    endText: computed(() => {
      if (screen.loadingMore) return NotificationTexts.loadingMore;
      if (screen.hasMore) return NotificationTexts.hasMore;
      return NotificationTexts.finished;
    }),
    isEmpty: computed(
      () => screen.visibleNotifications.length === 0 && !screen.loadingMore && !screen.hasMore,
    ),
    hasUnread: computed(() => screen.notifications.some((item) => item.unread)),
    canLoadMore: computed(
      () => screen.signedIn && screen.hasMore && !screen.loadingMore && !screen.loadFailed,
    ),

    onLoad() {
      screen.statusBarHeight = Number(platform.system.statusBarHeight) || 0;
      screen.signedIn = getToken() !== '';
      hideTabBar();
      stopSession = session.onSessionChange(() => {
        clearList();
        screen.signedIn = getToken() !== '';
        if (visible && getToken() !== '') void screen.loadNotifications(true);
      });
    },

    onShow() {
      visible = true;
      screen.navigationPending = false;
      hideTabBar();
      screen.signedIn = getToken() !== '';
      if (!screen.signedIn) {
        void session.redirectToSignIn(NOTIFICATIONS_ROUTE);
        return;
      }
      takeEntryFilter();
      void screen.loadNotifications(true);
    },

    onHide() {
      visible = false;
      navigations.bump();
    },

    onUnload() {
      visible = false;
      loads.bump();
      navigations.bump();
      screen.loadingMore = false;
      try {
        stopSession?.();
      } catch {
        // Already gone.
      }
      stopSession = null;
    },

    setFilter(value: string) {
      if (isFilter(value)) screen.filter = value;
    },

    async loadNotifications(reset = true) {
      const stamp = captureSession(getToken, loads);
      if (reset) {
        screen.nextBeforeId = 0;
        screen.hasMore = true;
      }
      screen.loadingMore = true;
      screen.loadFailed = false;
      try {
        const data = await fetchNotificationHistory(reset ? 0 : screen.nextBeforeId);
        if (!stamp.isCurrent()) return;
        const page = isObject(data) ? data : {};
        const items = normalizeNotifications(page.items);
        screen.notifications = reset
          ? unseen([], items)
          : [...screen.notifications, ...unseen(screen.notifications, items)];
        screen.nextBeforeId = toId(page.next_before_id);
        screen.hasMore = page.has_more === true && screen.nextBeforeId > 0;
      } catch (error) {
        if (!stamp.isCurrent()) return;
        screen.loadFailed = true;
        toast(messageOf(error, NotificationTexts.loadFailed));
      } finally {
        if (stamp.isCurrent()) screen.loadingMore = false;
      }
    },

    async loadMore() {
      screen.signedIn = getToken() !== '';
      if (!screen.canLoadMore) return;
      await screen.loadNotifications(false);
    },

    async retryLoad() {
      if (screen.loadingMore || getToken() === '') return;
      // A failed first page is loaded afresh; a failed older page is asked for again.
      await screen.loadNotifications(screen.nextBeforeId === 0);
    },

    normalizeNotifications,
    formatTime,

    async handleNotification(item: NotificationItem) {
      if (screen.navigationPending) return;
      const destination = hasDestination(item.rawType);
      if (destination) screen.navigationPending = true;
      const token = captureSession(getToken);
      const navigation = navigations.current;

      if (item.unread) {
        try {
          await markNotificationRead(item.id);
        } catch (error) {
          if (!token.isCurrent()) return;
          if (destination && navigations.isCurrent(navigation)) screen.navigationPending = false;
          toast(messageOf(error, NotificationTexts.markFailed));
          return;
        }
        if (!token.isCurrent()) return;
        item.unread = false;
        for (const loaded of screen.notifications) if (loaded.id === item.id) loaded.unread = false;
        screen.refreshBadges();
      }

      if (!destination) return;
      // Left the tab (or the account changed) while marking: the tap no longer opens anything.
      if (!navigations.isCurrent(navigation) || !token.isCurrent()) return;
      if (!(await open(item.rawType)) && navigations.isCurrent(navigation)) screen.navigationPending = false;
    },

    async markAllRead() {
      if (!screen.hasUnread) return;
      // A second tap while the first is on its way adds nothing.
      if (marks.has(MARK_ALL_KEY)) return;
      const token = captureSession(getToken);
      try {
        await markAllOnService();
      } catch (error) {
        if (token.isCurrent()) toast(messageOf(error, NotificationTexts.markFailed));
        return;
      }
      if (!token.isCurrent()) return;
      for (const item of screen.notifications) item.unread = false;
      screen.refreshBadges();
      toast(NotificationTexts.allRead, 'success');
    },

    opensScreen(item: NotificationItem) {
      return hasDestination(item.rawType);
    },

    refreshBadges() {
      try {
        unread.resetUnreadSummary();
        void unread.refreshUnreadSummary({ force: true }).catch(() => undefined);
      } catch {
        // The badges catch up at the next refresh.
      }
    },
  };

  const screen: NotificationsScreen = reactive(source);
  return screen;
}
