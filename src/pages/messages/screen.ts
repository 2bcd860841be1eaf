/**
 * The messages tab: the signed-in user's private conversations from the unread summary, with
 * an all/unread switch, a filter by the other person's gender, pull-to-refresh, marking what is
 * shown read, and the entries to the system notifications and the contact requests.
 *
 * The screen asks the service nothing itself: it forces the unread summary on every show and
 * applies every summary the app broadcasts, so the rows follow new messages live. Each load takes
 * the next load serial and drops its result when another load (or the unload) came after it;
 * marking read captures the token and changes nothing when the account changed meanwhile.
 */
import { type ComputedRef, computed, reactive } from 'vue';
import type { VeyoraApp } from '../../shell/veyora-app.ts';
import { isApiError } from '../../client/errors.ts';
import { Serial, captureSession, isRecord } from '../../client/shared.ts';
import type { PageEntry } from '../../platform/types.ts';
import { type ConversationRow, conversationRows, countOf } from '../../records/conversations.ts';
import { markConversationRead } from '../../records/messages.ts';
import { navigated } from '../../shell/navigation.ts';
import type { Screen } from '../../shell/screen.ts';
import { UNREAD_SUMMARY_UPDATED, type UnreadSummary, readUnreadUpdate } from '../../shell/unread-summary.ts';
import { writeStored } from '../../shell/storage.ts';

export const MESSAGES_ROUTE = '/pages/messages/index';
export const CHAT_ROUTE = '/pages/chat/index';
export const SEARCH_ROUTE = '/pages/search/index';
export const NOTIFICATIONS_ROUTE = '/pages/notifications/index';
export const CONTACTS_ROUTE = '/pages/member/contacts/index';
export const GENDER_FILTER_KEY = 'message-gender-filter';
export const NOTIFICATION_ENTRY_KEY = 'notification-entry-filter';
export const SELECTED_PEER_KEY = 'selected-chat-peer';

export const MessagesTexts = {
  scope: '会话范围',
  all: '消息',
  unread: '未读',
  filter: '筛选私聊',
  filterHint: '按对方性别显示会话',
  closeFilter: '关闭筛选',
  changeFilter: '更改性别筛选',
  search: '搜索用户',
  system: '系统通知',
  systemLabel: '查看系统通知',
  systemNone: '查看最新通知',
  contacts: '联系申请',
  contactsLabel: '查看联系申请',
  contactsNone: '查看联系申请',
  unreadTitle: '未读会话',
  allTitle: '全部会话',
  markAll: '全部已读',
  marking: '正在标记',
  retry: '重试',
  loading: '正在加载消息…',
  online: '在线',
  firstChat: '去首页遇见同城的人，开启第一段对话',
  loadFailed: '消息加载失败，请稍后重试',
  markFailed: '状态更新失败',
} as const;

export type ConversationFilter = 'all' | 'unread';
export type GenderFilter = 'all' | 'male' | 'female';

export const GenderOptions: readonly { value: GenderFilter; label: string; description: string }[] =
  Object.freeze([
    { value: 'all', label: '全部', description: '显示所有私聊' },
    { value: 'male', label: '只看男', description: '只显示男性用户' },
    { value: 'female', label: '只看女', description: '只显示女性用户' },
  ]);

export function isGenderFilter(value: unknown): value is GenderFilter {
  return value === 'all' || value === 'male' || value === 'female';
}

/** "{n} 条未读" / "{n} 个新申请", or the line of an entry without news. */
export function systemLine(count: number): string {
  return count > 0 ? `${count} 条未读` : MessagesTexts.systemNone;
}
export function contactsLine(count: number): string {
  return count > 0 ? `${count} 个新申请` : MessagesTexts.contactsNone;
}

/** The accessibility label of a row: name, then the unread count, then the preview. */
export function rowLabel(row: ConversationRow): string {
  return `${row.name}，${row.unread ? `${row.unreadCount}条未读消息，` : ''}${row.preview}`;
}

export interface MessagesScreen extends Screen {
  statusBarHeight: number;
  loading: boolean;
  refreshing: boolean;
  loadError: string;
  markingRead: boolean;
  conversationFilter: ConversationFilter;
  conversations: ConversationRow[];
  contactRequestCount: number;
  systemUnread: number;
  loadRequestId: number;
  filterOpen: boolean;
  genderFilter: GenderFilter;

  readonly genderOptions: typeof GenderOptions;
  readonly visibleConversations: ConversationRow[];
  readonly activeFilterLabel: string;
  readonly emptyText: string;
  readonly hasUnread: boolean;

  onLoad(): void;
  onShow(): void;
  onUnload(): void;
  setConversationFilter(value: ConversationFilter): void;
  loadConversations(): Promise<void>;
  refreshConversations(): Promise<void>;
  applySummary(summary: UnreadSummary): void;
  openFilter(): void;
  closeFilter(): void;
  selectGenderFilter(value: unknown): void;
  markAllConversationsRead(): Promise<void>;
  openChat(row: ConversationRow): Promise<void>;
  openSearch(): Promise<void>;
  openNotifications(): Promise<void>;
  showContactRequests(): Promise<void>;
}

type Derived = 'visibleConversations' | 'activeFilterLabel' | 'emptyText' | 'hasUnread';
type MessagesScreenSource = Omit<MessagesScreen, Derived> & {
  [K in Derived]: ComputedRef<MessagesScreen[K]>;
};

function messageOf(error: unknown, fallback: string): string {
  const message = isApiError(error) || error instanceof Error ? error.message : '';
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

export function createScreen(app: VeyoraApp, _page: PageEntry): MessagesScreen {
  const { platform, client, unread } = app;
  const { storage, nav, feedback, events, clock } = platform;
  const { session } = client;
  const getToken = () => session.getToken();
  const loads = new Serial();
  let stopSummary: (() => void) | null = null;
  /** While another screen covers this one, the newest summary broadcast, not yet applied. */
  let hidden = false;
  let heldSummary: UnreadSummary | null = null;

  function hideTabBar(): void {
    try {
      void Promise.resolve(nav.hideTabBar()).catch(() => undefined);
    } catch {
      // The platform tab bar is hidden elsewhere too.
    }
  }

  // A failed write is ignored: the screen goes on with what it holds.
  const store = (key: string, value: unknown): void => void writeStored(storage, key, value);

  function toast(title: string): void {
    try {
      feedback.toast({ title, icon: 'none' });
    } catch {
      // Feedback failures are ignored.
    }
  }

  function storedGenderFilter(): GenderFilter {
    try {
      const value = storage.get(GENDER_FILTER_KEY);
      return isGenderFilter(value) ? value : 'all';
    } catch {
      return 'all';
    }
  }

  const source: MessagesScreenSource = {
    statusBarHeight: 44,
    loading: false,
    refreshing: false,
    loadError: '',
    markingRead: false,
    conversationFilter: 'all',
    conversations: [],
    contactRequestCount: 0,
    systemUnread: 0,
    loadRequestId: 0,
    filterOpen: false,
    genderFilter: 'all',
    genderOptions: GenderOptions,

    visibleConversations: computed(() =>
      screen.conversations.filter(
        (row) =>
          (screen.genderFilter === 'all' || row.gender === screen.genderFilter) &&
          (screen.conversationFilter !== 'unread' || row.unread),
      ),
    ),
    activeFilterLabel: computed(
      () => GenderOptions.find((o) => o.value === screen.genderFilter)?.label ?? GenderOptions[0].label,
    ),
    emptyText: computed(() => {
      if (screen.conversationFilter === 'unread') {
        return screen.genderFilter === 'all' ? '消息都读完了' : '当前筛选暂无未读消息';
      }
      if (screen.genderFilter === 'male') return '暂无男性用户私聊';
      if (screen.genderFilter === 'female') return '暂无女性用户私聊';
      return '还没有会话';
    }),
    hasUnread: computed(() => screen.visibleConversations.some((row) => row.unread)),

    onLoad() {
      const height = Number(platform.system.statusBarHeight);
      screen.statusBarHeight = Number.isFinite(height) && height >= 0 ? height : 44;
      screen.genderFilter = storedGenderFilter();
      hideTabBar();
      stopSummary = events.on(UNREAD_SUMMARY_UPDATED, (payload) => {
        const update = readUnreadUpdate(payload);
        if (!update) return;
        // Under another screen (a chat that receives message after message) the list is not
        // drawn again for each one: the newest summary is applied as the list shows again.
        if (hidden) heldSummary = update.summary;
        else screen.applySummary(update.summary);
      });
    },

    onHide() {
      hidden = true;
    },

    onShow() {
      hidden = false;
      if (heldSummary !== null) screen.applySummary(heldSummary);
      heldSummary = null;
      hideTabBar();
      if (getToken() === '') {
        void session.redirectToSignIn(MESSAGES_ROUTE);
        return;
      }
      void screen.loadConversations();
    },

    onUnload() {
      screen.loadRequestId = loads.next();
      try {
        stopSummary?.();
      } catch {
        // Already gone.
      }
      stopSummary = null;
    },

    setConversationFilter(value: ConversationFilter) {
      if (value === 'all' || value === 'unread') screen.conversationFilter = value;
    },

    applySummary(summary: UnreadSummary) {
      const s: Record<string, unknown> = isRecord(summary) ? summary : {};
      screen.contactRequestCount = countOf(s.incomingContactCount);
      screen.systemUnread = countOf(s.notificationUnread);
      if (typeof s.conversationLoadError === 'string' && s.conversationLoadError !== '') {
        screen.loadError = s.conversationLoadError;
        return;
      }
      screen.conversations = conversationRows(s.conversations, clock.now());
      screen.loadError = '';
    },

    async loadConversations() {
      const id = loads.next();
      screen.loadRequestId = id;
      screen.loading = true;
      screen.loadError = '';
      try {
        const summary = await unread.refreshUnreadSummary({ force: true, silentAuth: false });
        if (loads.isCurrent(id)) screen.applySummary(summary);
      } catch (error) {
        if (loads.isCurrent(id)) screen.loadError = messageOf(error, MessagesTexts.loadFailed);
      } finally {
        if (loads.isCurrent(id)) screen.loading = false;
      }
    },

    async refreshConversations() {
      if (screen.refreshing) return;
      screen.refreshing = true;
      try {
        await screen.loadConversations();
      } finally {
        screen.refreshing = false;
      }
    },

    openFilter() {
      screen.filterOpen = true;
    },

    closeFilter() {
      screen.filterOpen = false;
    },

    selectGenderFilter(value: unknown) {
      screen.genderFilter = isGenderFilter(value) ? value : 'all';
      screen.filterOpen = false;
      store(GENDER_FILTER_KEY, screen.genderFilter);
    },

    async markAllConversationsRead() {
      if (screen.markingRead) return;
      const targets = screen.visibleConversations.filter((row) => row.unread);
      if (targets.length === 0) return;
      const token = captureSession(getToken);
      screen.markingRead = true;
      try {
        const results = await Promise.allSettled(targets.map((row) => markConversationRead(client, row.id)));
        if (!token.isCurrent()) return;
        targets.forEach((row, i) => {
          if (results[i].status !== 'fulfilled') return;
          // The rows may have been replaced by a broadcast meanwhile: mark the current ones.
          for (const current of screen.conversations) {
            if (current.id !== row.id) continue;
            current.unread = false;
            current.unreadCount = 0;
          }
        });
        const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed) toast(messageOf(failed.reason, MessagesTexts.markFailed));
      } finally {
        if (token.isCurrent()) {
          try {
            unread.resetUnreadSummary();
            await unread.refreshUnreadSummary({ force: true, silentAuth: false });
          } catch {
            // The list keeps what the marking showed; the next load catches up.
          }
        }
        // Whatever happened meanwhile, the button must not stay at "正在标记".
        screen.markingRead = false;
      }
    },

    async openChat(row: ConversationRow) {
      store(SELECTED_PEER_KEY, { ...row });
      await navigated(() => nav.push(`${CHAT_ROUTE}?id=${encodeURIComponent(String(row.id))}`));
    },

    async openSearch() {
      await navigated(() => nav.push(SEARCH_ROUTE));
    },

    async openNotifications() {
      store(NOTIFICATION_ENTRY_KEY, 'system');
      await navigated(() => nav.switchTab(NOTIFICATIONS_ROUTE));
    },

    async showContactRequests() {
      await navigated(() => nav.push(CONTACTS_ROUTE));
    },
  };

  const screen: MessagesScreen = reactive(source);
  return screen;
}
