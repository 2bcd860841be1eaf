/**
 * Contact exchanges: every exchange of the user, sent and received. The addressee approves or
 * rejects a pending one (each exchange is reviewed once at a time: a second tap joins the first),
 * and once approved each side sees and copies the other's contact.
 *
 * The list holds other people's phone numbers, so it belongs to the token it was read under: a
 * load captures the token and a serial and drops its result when either moved on; an account
 * change empties the list at once, and so does a failed first load for a new account.
 * Approving (which shows the user's own contact to the other side) first shows the safety note.
 */
import { computed, reactive } from 'vue';
import type { VeyoraApp } from '../../../shell/veyora-app.ts';
import { isApiError } from '../../../client/errors.ts';
import { userIdOf } from '../../../client/session.ts';
import { type Dict, SharedPending, isRecord, toId } from '../../../client/shared.ts';
import type { PageEntry, TimerId } from '../../../platform/types.ts';
import {
  type ContactExchange,
  contactExchangesOf,
  exchangeStatus,
  exchangeTitle,
  isIncomingRequest,
  peerContact,
  peerContactLabel,
  sortExchanges,
} from '../../../records/contact-exchanges.ts';
import { navigated } from '../../../shell/navigation.ts';
import { type SafetyNote, createSafetyNote } from '../../../shell/safety-note.ts';
import type { Screen } from '../../../shell/screen.ts';

export const CONTACTS_ROUTE = '/pages/member/contacts/index';
export const MEMBER_ROUTE = '/pages/member/index';
export const PROFILE_ROUTE = '/pages/profile/index';
export const FEEDBACK_MS = 1600;

export type ReviewAction = 'approve' | 'reject';
export type FeedbackType = 'info' | 'success' | 'error';

export const ContactsTexts = {
  title: '联系方式互换',
  introTitle: '双方同意后显示联系方式',
  introText: '联系方式经过加密保存，只向互换双方展示。',
  defaultMessage: '申请互换联系方式',
  noContact: '对方尚未填写联系方式',
  copy: '复制',
  copyLabel: (label: string) => `复制${label}`,
  approve: '同意互换',
  reject: '拒绝',
  reviewing: '处理中',
  loading: '正在读取申请…',
  emptyTitle: '暂无互换记录',
  emptyText: '向心仪用户发起申请后，可在这里查看进度。',
  loadFailed: '互换记录读取失败',
  approved: '已同意互换',
  rejected: '已拒绝申请',
  reviewFailed: '处理失败',
  copied: '复制成功',
  copyFailed: '复制失败，请稍后重试',
} as const;

export interface ContactsFeedback {
  visible: boolean;
  text: string;
  type: FeedbackType;
}

export interface ContactsScreen extends Screen {
  me: Dict;
  exchanges: ContactExchange[];
  loading: boolean;
  /** The exchanges whose review is being sent. */
  reviewingIds: Set<number>;
  feedback: ContactsFeedback;
  statusBarHeight: number;
  /** The token the list belongs to ("" while it holds nothing). */
  listToken: string;
  loadSerial: number;
  pageActive: boolean;
  readonly safetyNote: SafetyNote;

  readonly myId: number;
  readonly sortedExchanges: ContactExchange[];

  onLoad(): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  loadExchanges(): Promise<void>;
  reviewExchange(exchange: ContactExchange, action: ReviewAction): Promise<void>;
  copyPeerContact(exchange: ContactExchange): Promise<void>;
  showFeedback(text: string, type?: FeedbackType): void;
  goBack(): Promise<void>;
  clearExchanges(): void;

  exchangeTitle(exchange: ContactExchange): string;
  exchangeStatus(exchange: ContactExchange): string;
  peerContact(exchange: ContactExchange): string;
  peerContactLabel(exchange: ContactExchange): string;
  /** A pending request addressed to the user: the two review buttons. */
  canReview(exchange: ContactExchange): boolean;
  isReviewing(exchange: ContactExchange): boolean;
}

function messageOf(error: unknown, fallback: string): string {
  const message = isApiError(error) || error instanceof Error ? error.message : '';
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

export function createScreen(app: VeyoraApp, page: PageEntry): ContactsScreen {
  const { platform, client } = app;
  const { nav, clock, feedback } = platform;
  const { session } = client;
  const getToken = () => session.getToken();
  const reviews = new SharedPending<number, void>();
  let feedbackTimer: TimerId | null = null;
  let stopSession: (() => void) | null = null;
  /** The token of the load running now, "" when none. */
  let loadingFor = '';

  const safetyNote = createSafetyNote({
    storage: platform.storage,
    session,
    overlay: { nav, pageId: page.id },
  });

  function refreshUnread(): void {
    try {
      app.hooks.unread.resetUnreadSummary();
      void Promise.resolve(app.hooks.unread.refreshUnreadSummary({ force: true })).catch(() => undefined);
    } catch {
      // The badge catches up on its next refresh.
    }
  }

  async function sendReview(exchange: ContactExchange, action: ReviewAction): Promise<void> {
    if (action === 'approve' && !(await screen.safetyNote.confirm('contact-approve'))) return;
    const token = getToken();
    // The exchange must still be one of this account's list (an account change empties it).
    if (token === '' || token !== screen.listToken || !screen.exchanges.some((e) => e.id === exchange.id))
      return;
    const id = exchange.id;
    screen.reviewingIds.add(id);
    try {
      await client.authRequest(`/api/contact-exchanges/${encodeURIComponent(String(id))}`, {
        method: 'PATCH',
        data: { action },
      });
      if (getToken() !== token) return;
      refreshUnread();
      screen.showFeedback(action === 'approve' ? ContactsTexts.approved : ContactsTexts.rejected);
      void screen.loadExchanges();
    } catch (error) {
      if (getToken() !== token) return;
      screen.showFeedback(messageOf(error, ContactsTexts.reviewFailed), 'error');
    } finally {
      screen.reviewingIds.delete(id);
    }
  }

  const screen = reactive({
    me: {} as Dict,
    exchanges: [] as ContactExchange[],
    loading: false,
    reviewingIds: new Set<number>(),
    feedback: { visible: false, text: '', type: 'success' as FeedbackType },
    statusBarHeight: 44,
    listToken: '',
    loadSerial: 0,
    pageActive: false,
    safetyNote,

    myId: computed(() => toId(screen.me.id) || toId(Number(userIdOf(session.getUser())) || 0)),
    sortedExchanges: computed(() => sortExchanges(screen.exchanges)),

    onLoad() {
      const height = Number(platform.system.statusBarHeight);
      screen.statusBarHeight = Number.isFinite(height) && height >= 0 ? height : 44;
      stopSession = session.onSessionChange(() => {
        screen.clearExchanges();
        if (screen.pageActive && getToken() !== '') void screen.loadExchanges();
      });
      if (getToken() === '') void session.redirectToSignIn(CONTACTS_ROUTE).catch(() => false);
    },

    onShow() {
      screen.pageActive = true;
      if (getToken() !== '') void screen.loadExchanges();
    },

    onHide() {
      screen.pageActive = false;
    },

    onUnload() {
      screen.pageActive = false;
      if (feedbackTimer !== null) clock.clearTimeout(feedbackTimer);
      feedbackTimer = null;
      try {
        stopSession?.();
      } catch {
        // Already gone.
      }
      stopSession = null;
      screen.safetyNote.dispose();
      screen.loadSerial += 1;
    },

    clearExchanges() {
      screen.loadSerial += 1;
      loadingFor = '';
      screen.loading = false;
      screen.exchanges = [];
      screen.me = {};
      screen.listToken = '';
      screen.reviewingIds.clear();
    },

    async loadExchanges() {
      const token = getToken();
      if (token === '') return;
      if (screen.loading && loadingFor === token) return;
      // The list of another account never stays on screen while this one loads.
      if (screen.listToken !== '' && screen.listToken !== token) screen.clearExchanges();
      const serial = ++screen.loadSerial;
      const current = () => screen.loadSerial === serial && getToken() === token;
      loadingFor = token;
      screen.loading = true;
      try {
        const [me, list] = await Promise.all([
          client.api.fetchCurrentUser<unknown>(),
          client.api.fetchContactExchanges<unknown>(),
        ]);
        if (!current()) return;
        screen.me = isRecord(me) ? me : {};
        screen.exchanges = contactExchangesOf(list);
        screen.listToken = token;
      } catch (error) {
        if (!current()) return;
        // A failed first load for this account shows nothing rather than someone else's list.
        if (screen.listToken !== token) {
          screen.exchanges = [];
          screen.me = {};
        }
        screen.showFeedback(messageOf(error, ContactsTexts.loadFailed), 'error');
      } finally {
        if (screen.loadSerial === serial) {
          screen.loading = false;
          loadingFor = '';
        }
      }
    },

    reviewExchange(exchange: ContactExchange, action: ReviewAction) {
      const id = exchange?.id;
      if (!id || !screen.canReview(exchange)) return Promise.resolve();
      return reviews.run(id, () => sendReview(exchange, action));
    },

    async copyPeerContact(exchange: ContactExchange) {
      const contact = screen.peerContact(exchange);
      if (contact === '') {
        screen.showFeedback(ContactsTexts.noContact, 'error');
        return;
      }
      try {
        if (!platform.clipboard) throw new Error(ContactsTexts.copyFailed);
        await platform.clipboard.write(contact);
        try {
          feedback.toast({ title: ContactsTexts.copied, icon: 'none' });
        } catch {
          // Feedback failures are ignored.
        }
      } catch {
        screen.showFeedback(ContactsTexts.copyFailed, 'error');
      }
    },

    showFeedback(text: string, type: FeedbackType = 'success') {
      if (feedbackTimer !== null) clock.clearTimeout(feedbackTimer);
      screen.feedback = { visible: true, text, type };
      feedbackTimer = clock.setTimeout(() => {
        feedbackTimer = null;
        screen.feedback = { ...screen.feedback, visible: false };
      }, FEEDBACK_MS);
    },

    async goBack() {
      if (await navigated(() => nav.back())) return;
      if (await navigated(() => nav.replace(MEMBER_ROUTE))) return;
      await navigated(() => nav.switchTab(PROFILE_ROUTE));
    },

    exchangeTitle: (exchange: ContactExchange) => exchangeTitle(exchange, screen.myId),
    exchangeStatus: (exchange: ContactExchange) => exchangeStatus(exchange.status),
    peerContact: (exchange: ContactExchange) => peerContact(exchange, screen.myId),
    peerContactLabel: (exchange: ContactExchange) => peerContactLabel(peerContact(exchange, screen.myId)),
    canReview: (exchange: ContactExchange) => isIncomingRequest(exchange, screen.myId),
    isReviewing: (exchange: ContactExchange) => screen.reviewingIds.has(exchange.id),
  }) as unknown as ContactsScreen;
  return screen;
}
