/**
 * The chat screen's core: one two-person conversation (route option `id`), its header with the
 * peer's name, real-name badge and presence, and the timeline: the first page, older pages, the
 * sync of newer messages after every reconnect, live arrivals, read marking and scrolling. The
 * composer and the profile card are pieces of their own (composer.ts, card.ts); they add their
 * fields to this screen's state and reach the core through the host it hands them (host.ts).
 *
 * A message appears only once the service stored it. Every operation takes a session snapshot
 * (the generation and the token), or a conversation snapshot (plus the conversation and the
 * peer), when it starts, and drops its result silently when the snapshot is no longer current
 * after a wait: an invalidation (account change, another chat opened, unload) bumps the
 * generation and makes every earlier snapshot stale at once.
 */
import { type ComputedRef, computed, markRaw, nextTick, reactive } from 'vue';
import { ApiError, isApiError } from '../../client/errors.ts';
import { userIdOf } from '../../client/session.ts';
import { type Dict, isRecord, toId } from '../../client/shared.ts';
import type { PageEntry, RouteOptions, TimerId } from '../../platform/types.ts';
import { userPageRoute } from '../../records/display.ts';
import {
  type ChatMessage,
  MESSAGE_PAGE_SIZE,
  MessageTexts,
  markConversationRead,
  normalizeChatMessage,
} from '../../records/messages.ts';
import { defaultAvatar } from '../../records/people.ts';
import { APP_LIFECYCLE_EVENT } from '../../shell/foreground.ts';
import { navigated } from '../../shell/navigation.ts';
import type { Screen } from '../../shell/screen.ts';
import { type SafetyNote, createSafetyNote } from '../../shell/safety-note.ts';
import { readStored } from '../../shell/storage.ts';
import type { SocketEvent } from '../../shell/hooks.ts';
import type { VeyoraApp } from '../../shell/veyora-app.ts';
import { createProfileCard } from './card.ts';
import { createChatComposer } from './composer.ts';
import type {
  ChatHost,
  ChatPiece,
  ConversationHeader,
  ConversationSnapshot,
  FeedbackType,
  SessionSnapshot,
} from './host.ts';
import {
  highestId,
  lowestId,
  mergeMessage,
  mergeSynced,
  oldestIdOf,
  prependOlder,
  timelineOf,
  stored,
  withReadMarks,
} from './timeline.ts';

export const CHAT_ROUTE = '/pages/chat/index';
export const MESSAGES_ROUTE = '/pages/messages/index';
export const SELECTED_CHAT_PEER_KEY = 'selected-chat-peer';
export const PUSH_MESSAGE_EVENT = 'push-message-received';
export const FEEDBACK_MS = 1800;
export const CHAT_END = 'chat-end';
/** Within this many pixels of an edge the list counts as at that edge. */
export const SCROLL_EDGE_PX = 60;
/** An upward move of more than this many pixels stops following the latest message. */
export const SCROLL_UP_PX = 4;

export const ChatTexts = {
  title: '私聊',
  verified: '实名',
  online: '对方在线',
  offline: '对方离线',
  presenceUnknown: '对方状态待确认',
  safety: '安全提醒：涉及资金往来请谨慎，平台不鼓励任何形式的线下财务交易。',
  olderLoading: '正在加载更早消息…',
  olderMore: '查看更早消息',
  olderDone: '已显示全部历史消息',
  empty: '会话已建立，发一条消息开始认识吧。',
  unsupported: '该历史消息类型已停用',
  read: '已读',
  delivered: '已送达',
  sent: '已发送',
  syncing: '正在同步消息…',
  syncRetry: '消息同步失败，点击重试',
  loading: '正在加载聊天记录…',
  badConversation: '会话信息异常',
  loadFailed: '聊天记录读取失败',
  olderFailed: '更早消息加载失败',
  syncFailed: '消息同步失败',
  preparing: '正在准备聊天，请稍候',
  notReady: '会话信息还未准备好',
  profileLoading: '用户资料读取中，请稍候',
  profileFailed: '个人主页暂时无法打开，请重试',
  myAvatar: '我的头像，查看我的主页',
  peerAvatar: '对方头像，查看对方主页',
  openPeer: '查看对方主页',
} as const;

export interface ChatFeedback {
  visible: boolean;
  text: string;
  type: FeedbackType;
}

/** What the message list reports when it scrolls. */
export interface ScrollPosition {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export type ComposerPiece = ReturnType<typeof createChatComposer>;
export type CardPiece = ReturnType<typeof createProfileCard>;

export interface ChatScreen extends Screen {
  // session guard
  activeSessionToken: string;
  activeSessionUserId: number;
  sessionGeneration: number;
  sessionStarted: boolean;
  loginRedirecting: boolean;
  selectedPeerSignature: string;
  // conversation
  routeConversationId: number;
  conversation: ConversationHeader;
  pendingConversation: ConversationHeader | null;
  currentUserId: number;
  myAvatar: string;
  openingUserProfile: boolean;
  // timeline
  messages: ChatMessage[];
  loadingMessages: boolean;
  messagesLoaded: boolean;
  syncingMessages: boolean;
  messageSyncPromise: Promise<boolean> | null;
  syncAgainRequested: boolean;
  readyPairPending: boolean;
  messageSyncError: string;
  needsMessageSync: boolean;
  syncedThroughMessageId: number;
  readingMessageIds: Set<string>;
  loadingOlder: boolean;
  hasMoreMessages: boolean;
  historyExhausted: boolean;
  oldestMessageId: number;
  // scrolling
  scrollTarget: string;
  followingLatest: boolean;
  lastMessageScrollTop: number;
  // visibility
  pageActive: boolean;
  pageVisible: boolean;
  appVisible: boolean;
  // feedback
  feedback: ChatFeedback;
  statusBarHeight: number;

  /** The pieces that share the screen, with their own operations. */
  readonly composer: ComposerPiece;
  readonly card: CardPiece;
  /** Shown once when the peer's messages ask for money or another chat app. */
  readonly safetyNote: SafetyNote;

  readonly chatReady: boolean;
  readonly peerStatusText: string;
  readonly currentViewerId: number;
  readonly showHistoryControl: boolean;
  readonly historyText: string;
  readonly showEmpty: boolean;
  readonly retryText: string;
  onLoad(options: RouteOptions): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  isChatVisible(): boolean;
  ensureAuthenticatedSession(allowStoredPeer?: boolean): boolean;
  resetConversationState(pending?: ConversationHeader | null): void;
  invalidateConversationContext(resetConversation?: boolean): void;
  readStoredConversation(): ConversationHeader | null;
  captureSessionSnapshot(): SessionSnapshot;
  captureConversationSnapshot(): ConversationSnapshot;
  isSessionSnapshotCurrent(snapshot: SessionSnapshot): boolean;
  isConversationSnapshotCurrent(snapshot: ConversationSnapshot): boolean;
  loadMessages(): Promise<void>;
  loadOlderMessages(): Promise<void>;
  retryMessageSync(refreshAfterCurrent?: boolean): Promise<boolean>;
  syncNewerMessages(snapshot: ConversationSnapshot): Promise<boolean>;
  handleRealtimeEvent(event: SocketEvent): void;
  appendMessage(wire: Dict): void;
  markVisibleMessagesRead(snapshot?: ConversationSnapshot): Promise<void>;
  markLoadedMessagesRead(
    messages: readonly unknown[],
    viewerId?: number,
    snapshot?: SessionSnapshot | ConversationSnapshot,
  ): Promise<void>;
  startChatEventSubscription(): void;
  stopChatEventSubscription(): void;
  getPeerPresence(userId: unknown): boolean | null;
  openUserProfile(mine?: boolean): Promise<void>;
  openRequiredLogin(): void;
  scrollToLatest(): void;
  onMessageScroll(position: ScrollPosition): void;
  onMessageScrollEnd(): void;
  showFeedback(text: string, type?: FeedbackType, durationMs?: number): void;
  ensureChatReady(): boolean;
  chatReadyNow(): boolean;
  goBack(): Promise<void>;
  /** The delivery label under one of the user's own messages. */
  deliveryLabel(message: ChatMessage): string;
}

type Derived =
  | 'chatReady'
  | 'peerStatusText'
  | 'currentViewerId'
  | 'showHistoryControl'
  | 'historyText'
  | 'showEmpty'
  | 'retryText';
type ChatScreenSource = Omit<ChatScreen, Derived | 'composer' | 'card' | 'safetyNote'> & {
  [K in Derived]: ComputedRef<ChatScreen[K]>;
};

/** The header of a conversation before anything is known about it. */
export function defaultConversation(id: unknown): ConversationHeader {
  return {
    id: toId(id),
    userId: 0,
    name: ChatTexts.title,
    avatar: defaultAvatar,
    verified: false,
    online: null,
  };
}

/** "{conversation id}:{peer id}", or "" for no peer. */
export function conversationSignature(peer: { id?: unknown; userId?: unknown } | null | undefined): string {
  return peer ? `${toId(peer.id)}:${toId(peer.userId)}` : '';
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A stored peer record over the default header of `routeId` (with that id), or null. */
export function storedConversationOf(raw: unknown, routeId: number): ConversationHeader | null {
  if (routeId <= 0 || !isRecord(raw) || String(raw.id ?? '').trim() !== String(routeId)) return null;
  const header = defaultConversation(routeId);
  return {
    ...header,
    userId: toId(raw.userId),
    name: textField(raw.name) || header.name,
    avatar: textField(raw.avatar) || header.avatar,
    verified: raw.verified === true,
    online: typeof raw.online === 'boolean' ? raw.online : null,
  };
}

function messageOf(error: unknown, fallback: string): string {
  const message = isApiError(error) ? error.message : '';
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

function hasConversation(snapshot: SessionSnapshot | ConversationSnapshot): snapshot is ConversationSnapshot {
  return 'conversationId' in snapshot;
}

const emptyRead = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

function callPiece(piece: ChatPiece, hook: keyof ChatPiece, ...args: unknown[]): void {
  const fn = piece[hook] as ((...a: unknown[]) => void) | undefined;
  if (typeof fn !== 'function') return;
  try {
    fn.apply(piece, args);
  } catch {
    // A piece that fails its hook does not stop the screen.
  }
}

export function createScreen(app: VeyoraApp, page: PageEntry): ChatScreen {
  const { platform, client } = app;
  const { storage, nav, events, clock } = platform;
  const { session, api } = client;
  const resolveUploadUrl = (value: unknown) => client.urls.resolveUploadUrl(value);
  const normalize = (wire: unknown, viewer: number) => normalizeChatMessage(wire, viewer, resolveUploadUrl);

  let pieces: ChatPiece[] = [];
  let feedbackTimer: TimerId | null = null;
  let chatEventUnsubscribe: (() => void) | null = null;
  let stopAppLifecycle: (() => void) | null = null;
  let stopPushMessages: (() => void) | null = null;
  let stopSessionListener: (() => void) | null = null;
  let sessionEverStarted = false;

  const each = (hook: keyof ChatPiece, ...args: unknown[]) => {
    for (const piece of pieces) callPiece(piece, hook, ...args);
  };
  const release = (stop: (() => void) | null) => {
    try {
      stop?.();
    } catch {
      // Already gone.
    }
  };

  /** Sets the scroll target after the next render (clearing it first makes a repeat count). */
  function scrollAfterRender(target: string): void {
    screen.scrollTarget = '';
    const generation = screen.sessionGeneration;
    void nextTick(() => {
      if (screen.pageActive && screen.sessionGeneration === generation) screen.scrollTarget = target;
    });
  }

  function applyTimeline(messages: readonly ChatMessage[]): void {
    screen.messages = stored(messages);
  }

  const source: ChatScreenSource = {
    activeSessionToken: '',
    activeSessionUserId: 0,
    sessionGeneration: 0,
    sessionStarted: false,
    loginRedirecting: false,
    selectedPeerSignature: '',
    routeConversationId: 0,
    conversation: defaultConversation(0),
    pendingConversation: null,
    currentUserId: 0,
    myAvatar: defaultAvatar,
    openingUserProfile: false,
    messages: stored([]),
    loadingMessages: false,
    messagesLoaded: false,
    syncingMessages: false,
    messageSyncPromise: null,
    syncAgainRequested: false,
    readyPairPending: false,
    messageSyncError: '',
    needsMessageSync: false,
    syncedThroughMessageId: 0,
    readingMessageIds: new Set<string>(),
    loadingOlder: false,
    hasMoreMessages: false,
    historyExhausted: false,
    oldestMessageId: 0,
    scrollTarget: CHAT_END,
    followingLatest: true,
    lastMessageScrollTop: 0,
    pageActive: false,
    pageVisible: false,
    appVisible: true,
    feedback: { visible: false, text: '', type: 'info' },
    statusBarHeight: 44,

    chatReady: computed(() => screen.chatReadyNow()),
    peerStatusText: computed(() => {
      const online = screen.conversation.online;
      return online === true
        ? ChatTexts.online
        : online === false
          ? ChatTexts.offline
          : ChatTexts.presenceUnknown;
    }),
    currentViewerId: computed(() => {
      if (screen.currentUserId > 0) return screen.currentUserId;
      if (screen.activeSessionUserId > 0) return screen.activeSessionUserId;
      return toId(userIdOf(session.getUser()));
    }),
    showHistoryControl: computed(
      () => screen.loadingOlder || screen.hasMoreMessages || screen.historyExhausted,
    ),
    historyText: computed(() =>
      screen.loadingOlder
        ? ChatTexts.olderLoading
        : screen.hasMoreMessages
          ? ChatTexts.olderMore
          : ChatTexts.olderDone,
    ),
    showEmpty: computed(
      () =>
        screen.messages.length === 0 &&
        !screen.loadingMessages &&
        !screen.messageSyncError &&
        screen.messagesLoaded,
    ),
    retryText: computed(() =>
      screen.syncingMessages || screen.loadingMessages ? ChatTexts.syncing : ChatTexts.syncRetry,
    ),

    // ---------------------------------------------------------------- lifecycle

    onLoad(options: RouteOptions) {
      screen.pageActive = true;
      screen.pageVisible = true;
      screen.appVisible = true;
      stopAppLifecycle = events.on(APP_LIFECYCLE_EVENT, (payload) => {
        if (!screen.pageActive || !isRecord(payload) || typeof payload.visible !== 'boolean') return;
        if (!payload.visible) {
          screen.appVisible = false;
          screen.needsMessageSync = true;
          each('onBackground');
          return;
        }
        screen.appVisible = true;
        if (screen.pageVisible) void screen.retryMessageSync(true);
      });
      stopPushMessages = events.on(PUSH_MESSAGE_EVENT, (payload) => {
        if (!screen.pageActive || !isRecord(payload)) return;
        const data = isRecord(payload.data) ? payload.data : payload;
        if (textField(data.type ?? payload.type) !== 'message.created') return;
        const conversationId = data.conversation_id ?? payload.conversation_id;
        if (conversationId !== undefined && conversationId !== null && conversationId !== '') {
          if (
            toId(typeof conversationId === 'string' ? conversationId.trim() : conversationId) !==
            screen.conversation.id
          )
            return;
        }
        void screen.retryMessageSync(true);
      });
      // Signing out (or a 4401 from the socket) while the chat is in front resets it and opens
      // sign-in at once; otherwise the next show or user action notices.
      stopSessionListener = session.onSessionChange(() => {
        if (screen.isChatVisible()) screen.ensureAuthenticatedSession(false);
      });
      const height = Number(platform.system.statusBarHeight);
      screen.statusBarHeight = Number.isFinite(height) && height >= 0 ? height : 44;
      screen.routeConversationId = toId(typeof options?.id === 'string' ? options.id.trim() : options?.id);
      screen.conversation = defaultConversation(screen.routeConversationId);
      screen.ensureAuthenticatedSession(true);
    },

    onShow() {
      screen.pageActive = true;
      screen.appVisible = true;
      const wasHidden = !screen.pageVisible;
      screen.pageVisible = true;
      screen.openingUserProfile = false;
      if (screen.ensureAuthenticatedSession(!sessionEverStarted)) {
        screen.conversation.online = screen.getPeerPresence(screen.conversation.userId);
        if (wasHidden || screen.needsMessageSync) void screen.retryMessageSync(wasHidden);
      }
      each('onShow');
    },

    onHide() {
      screen.pageVisible = false;
      screen.needsMessageSync = true;
      each('onHide');
    },

    onUnload() {
      screen.pageActive = false;
      screen.pageVisible = false;
      screen.appVisible = false;
      release(stopAppLifecycle);
      release(stopPushMessages);
      release(stopSessionListener);
      stopAppLifecycle = stopPushMessages = stopSessionListener = null;
      screen.invalidateConversationContext(true);
      clock.clearTimeout(feedbackTimer);
      feedbackTimer = null;
      each('onUnload');
      screen.safetyNote.dispose();
      screen.stopChatEventSubscription();
    },

    isChatVisible() {
      return screen.pageActive && screen.pageVisible && screen.appVisible;
    },

    // ---------------------------------------------------------------- session guard

    ensureAuthenticatedSession(allowStoredPeer = false) {
      const token = session.getToken();
      const userId = toId(userIdOf(session.getUser()));
      if (!token) {
        screen.invalidateConversationContext(true);
        screen.selectedPeerSignature = '';
        screen.activeSessionToken = '';
        screen.activeSessionUserId = 0;
        screen.sessionStarted = false;
        screen.openRequiredLogin();
        return false;
      }
      const changed =
        screen.sessionStarted &&
        (token !== screen.activeSessionToken ||
          ((userId > 0 || screen.activeSessionUserId > 0) && userId !== screen.activeSessionUserId));
      const start = (stored: ConversationHeader | null, setup: boolean) => {
        screen.invalidateConversationContext(false);
        screen.selectedPeerSignature = conversationSignature(stored);
        screen.resetConversationState(stored);
        screen.startChatEventSubscription();
        if (setup) each('setup');
        void screen.loadMessages();
      };
      if (!screen.sessionStarted || changed) {
        screen.activeSessionToken = token;
        screen.activeSessionUserId = userId;
        screen.sessionStarted = true;
        sessionEverStarted = true;
        screen.loginRedirecting = false;
        start(allowStoredPeer && !changed ? screen.readStoredConversation() : null, true);
        return true;
      }
      if (userId > 0) screen.activeSessionUserId = userId;
      screen.loginRedirecting = false;
      const stored = screen.readStoredConversation();
      const signature = conversationSignature(stored);
      if (screen.selectedPeerSignature !== '' && signature !== screen.selectedPeerSignature) {
        // Another chat was opened in between: start over with what it stored.
        start(stored, false);
      } else if (!chatEventUnsubscribe) {
        screen.startChatEventSubscription();
      }
      return true;
    },

    readStoredConversation() {
      return storedConversationOf(readStored(storage, SELECTED_CHAT_PEER_KEY), screen.routeConversationId);
    },

    openRequiredLogin() {
      if (screen.loginRedirecting) return;
      screen.loginRedirecting = true;
      const id = screen.routeConversationId;
      const back = id > 0 ? `${CHAT_ROUTE}?id=${id}` : MESSAGES_ROUTE;
      try {
        void session.redirectToSignIn(back).catch(() => undefined);
      } catch {
        // Sign-in opens with the next attempt.
      }
    },

    invalidateConversationContext(resetConversation = false) {
      each('invalidate');
      screen.sessionGeneration += 1;
      screen.stopChatEventSubscription();
      if (resetConversation) screen.resetConversationState(null);
    },

    resetConversationState(pending: ConversationHeader | null = null) {
      each('reset');
      screen.conversation = defaultConversation(screen.routeConversationId);
      screen.pendingConversation = pending;
      screen.currentUserId = 0;
      screen.myAvatar = defaultAvatar;
      applyTimeline([]);
      screen.loadingMessages = false;
      screen.messagesLoaded = false;
      screen.syncingMessages = false;
      screen.messageSyncPromise = null;
      screen.syncAgainRequested = false;
      screen.readyPairPending = false;
      screen.messageSyncError = '';
      screen.needsMessageSync = false;
      screen.syncedThroughMessageId = 0;
      screen.readingMessageIds = new Set<string>();
      screen.loadingOlder = false;
      screen.hasMoreMessages = false;
      screen.historyExhausted = false;
      screen.oldestMessageId = 0;
      screen.scrollTarget = CHAT_END;
      screen.followingLatest = true;
    },

    captureSessionSnapshot() {
      return { generation: screen.sessionGeneration, token: screen.activeSessionToken };
    },

    captureConversationSnapshot() {
      return {
        ...screen.captureSessionSnapshot(),
        conversationId: screen.conversation.id,
        peerUserId: screen.conversation.userId,
      };
    },

    isSessionSnapshotCurrent(snapshot: SessionSnapshot) {
      return (
        screen.pageActive &&
        isRecord(snapshot) &&
        snapshot.generation === screen.sessionGeneration &&
        snapshot.token !== '' &&
        snapshot.token === screen.activeSessionToken &&
        snapshot.token === session.getToken()
      );
    },

    isConversationSnapshotCurrent(snapshot: ConversationSnapshot) {
      return (
        screen.isSessionSnapshotCurrent(snapshot) &&
        snapshot.conversationId === screen.conversation.id &&
        snapshot.peerUserId === screen.conversation.userId
      );
    },

    // ---------------------------------------------------------------- socket

    startChatEventSubscription() {
      screen.stopChatEventSubscription();
      const snapshot = screen.captureSessionSnapshot();
      chatEventUnsubscribe = app.chat.subscribeSocketEvents((event) => {
        if (screen.isSessionSnapshotCurrent(snapshot)) screen.handleRealtimeEvent(event);
      });
    },

    stopChatEventSubscription() {
      release(chatEventUnsubscribe);
      chatEventUnsubscribe = null;
    },

    getPeerPresence(userId: unknown) {
      const id = typeof userId === 'number' && Number.isSafeInteger(userId) && userId > 0 ? userId : 0;
      const viewer = screen.currentViewerId;
      if (id === 0 || viewer === 0 || id === viewer) return null;
      const state = app.chat.isUserOnline(id);
      return state === 'online' ? true : state === 'offline' ? false : null;
    },

    handleRealtimeEvent(event: SocketEvent) {
      if (!isRecord(event)) return;
      const refreshPresence = () => {
        screen.conversation.online = screen.getPeerPresence(screen.conversation.userId);
      };
      switch (event.type) {
        case 'presence.reset':
          screen.conversation.online = null;
          // The connection is gone: the next one's ready events form a pair of their own.
          screen.readyPairPending = false;
          return;
        case 'presence.changed':
          if (isRecord(event.data) && toId(event.data.userId) === screen.conversation.userId)
            refreshPresence();
          return;
        case 'presence.snapshot':
          refreshPresence();
          return;
        case 'connection.ready':
          refreshPresence();
          screen.readyPairPending = true;
          void screen.retryMessageSync(true);
          return;
        case 'ready':
          refreshPresence();
          if (!screen.readyPairPending) void screen.retryMessageSync(true);
          screen.readyPairPending = false;
          return;
        case 'message.created':
          arrive(event.data);
          return;
        default:
          return;
      }
    },

    // ---------------------------------------------------------------- timeline

    async loadMessages() {
      if (screen.loadingMessages) return;
      const snapshot = screen.captureSessionSnapshot();
      const routeId = screen.routeConversationId;
      if (routeId <= 0) {
        screen.showFeedback(ChatTexts.badConversation, 'error');
        return;
      }
      if (!screen.isSessionSnapshotCurrent(snapshot)) return;
      screen.loadingMessages = true;
      screen.messageSyncError = '';
      screen.needsMessageSync = false;
      try {
        const [user, page] = await Promise.all([
          api.fetchCurrentUser<unknown>(),
          api.fetchMessages<unknown>(routeId),
        ]);
        if (!screen.isSessionSnapshotCurrent(snapshot)) return;
        if (!Array.isArray(page)) throw new ApiError(MessageTexts.badList, { response: page });
        const viewer = adoptViewer(user);
        resolvePeer(page, viewer);
        screen.conversation.online = screen.getPeerPresence(screen.conversation.userId);
        applyTimeline(timelineOf(page.map((wire) => normalize(wire, viewer))));
        screen.messagesLoaded = true;
        screen.safetyNote.noticeChat(routeId, screen.messages);
        screen.syncedThroughMessageId = highestId(page);
        screen.oldestMessageId = oldestIdOf(screen.messages);
        screen.hasMoreMessages = page.length >= MESSAGE_PAGE_SIZE;
        screen.historyExhausted = false;
        if (screen.isChatVisible()) screen.scrollToLatest();
        void screen.markLoadedMessagesRead(page, viewer, snapshot);
      } catch (error) {
        if (!screen.isSessionSnapshotCurrent(snapshot)) return;
        const text = messageOf(error, ChatTexts.loadFailed);
        screen.messageSyncError = text;
        screen.needsMessageSync = true;
        screen.showFeedback(text, 'error');
      } finally {
        if (screen.isSessionSnapshotCurrent(snapshot)) {
          screen.loadingMessages = false;
          if (screen.messagesLoaded && screen.needsMessageSync && screen.isChatVisible())
            void screen.retryMessageSync();
        }
      }
    },

    async loadOlderMessages() {
      if (
        screen.loadingMessages ||
        screen.loadingOlder ||
        !screen.hasMoreMessages ||
        screen.oldestMessageId === 0
      )
        return;
      const snapshot = screen.captureConversationSnapshot();
      if (!screen.isConversationSnapshotCurrent(snapshot)) return;
      screen.loadingOlder = true;
      screen.followingLatest = false;
      const anchor = screen.messages[0]?.id;
      try {
        const page = await api.fetchMessages<unknown>(snapshot.conversationId, screen.oldestMessageId);
        if (!screen.isConversationSnapshotCurrent(snapshot)) return;
        if (!Array.isArray(page)) throw new ApiError(MessageTexts.badList, { response: page });
        const viewer = screen.currentUserId;
        const older = prependOlder(
          screen.messages,
          page.map((wire) => normalize(wire, viewer)),
        );
        if (older.added > 0) {
          applyTimeline(older.messages);
          screen.oldestMessageId = oldestIdOf(screen.messages);
          if (screen.isChatVisible() && anchor !== undefined) scrollAfterRender(`message-${String(anchor)}`);
        }
        screen.hasMoreMessages = page.length >= MESSAGE_PAGE_SIZE;
        screen.historyExhausted = !screen.hasMoreMessages;
        void screen.markLoadedMessagesRead(page, viewer, snapshot);
      } catch (error) {
        if (screen.isConversationSnapshotCurrent(snapshot))
          screen.showFeedback(messageOf(error, ChatTexts.olderFailed), 'error');
      } finally {
        if (screen.isConversationSnapshotCurrent(snapshot)) screen.loadingOlder = false;
      }
    },

    retryMessageSync(refreshAfterCurrent = false) {
      screen.needsMessageSync = true;
      if (!screen.isChatVisible() || !screen.isSessionSnapshotCurrent(screen.captureSessionSnapshot()))
        return Promise.resolve(false);
      if (screen.loadingMessages) return Promise.resolve(false);
      if (!screen.messagesLoaded) return screen.loadMessages().then(() => false);
      if (screen.messageSyncPromise) {
        if (refreshAfterCurrent) screen.syncAgainRequested = true;
        return screen.messageSyncPromise;
      }
      const snapshot = screen.captureConversationSnapshot();
      screen.syncingMessages = true;
      screen.syncAgainRequested = false;
      screen.needsMessageSync = false;
      screen.messageSyncError = '';
      const running = screen.syncNewerMessages(snapshot);
      screen.messageSyncPromise = markRaw(running);
      void running.finally(() => {
        if (screen.messageSyncPromise !== running) return;
        screen.messageSyncPromise = null;
        screen.syncingMessages = false;
        if (
          screen.syncAgainRequested &&
          screen.isChatVisible() &&
          screen.isConversationSnapshotCurrent(snapshot)
        )
          void screen.retryMessageSync();
      });
      return running;
    },

    async syncNewerMessages(snapshot: ConversationSnapshot) {
      const base = screen.syncedThroughMessageId;
      const collected: unknown[] = [];
      let highest = base;
      let cursor = 0;
      try {
        while (screen.isConversationSnapshotCurrent(snapshot)) {
          const page = await api.fetchMessages<unknown>(snapshot.conversationId, cursor);
          if (!screen.isConversationSnapshotCurrent(snapshot)) return false;
          if (!Array.isArray(page)) throw new ApiError(MessageTexts.badList, { response: page });
          collected.push(...page);
          highest = Math.max(highest, highestId(page));
          const reached = page.some((m) => isRecord(m) && Number(m.id) <= base);
          if (page.length < MESSAGE_PAGE_SIZE || reached) break;
          const smallest = lowestId(page);
          if (smallest === 0 || (cursor !== 0 && smallest >= cursor))
            throw new ApiError(MessageTexts.pageStuck);
          cursor = smallest;
        }
        if (!screen.isConversationSnapshotCurrent(snapshot)) return false;
        const viewer = screen.currentUserId;
        applyTimeline(
          mergeSynced(
            screen.messages,
            collected.map((wire) => normalize(wire, viewer)),
            base,
          ),
        );
        screen.syncedThroughMessageId = highest;
        screen.oldestMessageId = oldestIdOf(screen.messages);
        const visible = screen.isChatVisible();
        screen.needsMessageSync = !visible;
        screen.messageSyncError = '';
        if (visible) {
          if (screen.followingLatest) screen.scrollToLatest();
          void screen.markVisibleMessagesRead(snapshot);
        }
        return true;
      } catch (error) {
        if (screen.isConversationSnapshotCurrent(snapshot)) {
          screen.needsMessageSync = true;
          screen.messageSyncError = messageOf(error, ChatTexts.syncFailed);
        }
        return false;
      }
    },

    appendMessage(wire: Dict) {
      mergeOne(wire);
    },

    async markVisibleMessagesRead(snapshot?: ConversationSnapshot) {
      const taken = snapshot ?? screen.captureConversationSnapshot();
      if (!screen.isChatVisible() || !screen.isConversationSnapshotCurrent(taken)) return;
      const viewer = screen.currentUserId;
      const unread = screen.messages
        .filter((m) => m.recipientUid === viewer && m.readAt === '')
        .map((m) => ({ id: m.id, recipient_uid: m.recipientUid, read_at: m.readAt }));
      await screen.markLoadedMessagesRead(unread, viewer, taken);
    },

    async markLoadedMessagesRead(
      messages: readonly unknown[],
      viewerId?: number,
      snapshot?: SessionSnapshot | ConversationSnapshot,
    ) {
      const taken = snapshot ?? screen.captureSessionSnapshot();
      const current = () =>
        hasConversation(taken)
          ? screen.isConversationSnapshotCurrent(taken)
          : screen.isSessionSnapshotCurrent(taken);
      if (!screen.isChatVisible() || !current() || !Array.isArray(messages)) return;
      const viewer = viewerId ?? screen.currentUserId;
      if (viewer <= 0) return;
      const reading = screen.readingMessageIds;
      const targets = (messages as unknown[]).filter(
        (m): m is Dict =>
          isRecord(m) &&
          toId(m.id) > 0 &&
          toId(m.recipient_uid) === viewer &&
          emptyRead(m.read_at) &&
          !reading.has(String(m.id)),
      );
      if (targets.length === 0) return;
      const ids = targets.map((m) => String(m.id));
      for (const id of ids) reading.add(id);
      // The unread counts are refreshed after the marking, from the summary its answer carries
      // when there is one. Asked for now, in the task that saw the message arrive, this refresh
      // also stands in for the one the shell asks for on every incoming message.
      let carried: unknown;
      let answered: (summary: unknown) => void = () => undefined;
      const answer = new Promise<unknown>((resolve) => {
        answered = resolve;
      });
      let refreshed: Promise<unknown> = Promise.resolve();
      if (taken.token !== '' && taken.token === session.getToken()) {
        try {
          app.hooks.unread.resetUnreadSummary();
          refreshed = Promise.resolve(app.hooks.unread.refreshUnreadSummary({ carriedBy: answer }));
        } catch {
          // The badges catch up with the next refresh.
        }
      }
      try {
        const result = await markConversationRead(client, screen.conversation.id, {
          messages: targets,
          viewer: { id: viewer },
        });
        carried = result.unreadSummary;
        if (current()) {
          applyTimeline(withReadMarks(screen.messages, ids, new Date(clock.now()).toISOString()));
        }
      } catch {
        // The messages stay unread here; the next sync or arrival tries again.
      } finally {
        if (current()) for (const id of ids) screen.readingMessageIds.delete(id);
        answered(carried);
        // The badges catch up with the next refresh when this one fails.
        await refreshed.catch(() => undefined);
      }
    },

    // ---------------------------------------------------------------- scrolling

    scrollToLatest() {
      screen.followingLatest = true;
      scrollAfterRender(CHAT_END);
    },

    onMessageScroll(position: ScrollPosition) {
      if (!isRecord(position)) return;
      const top = Number(position.scrollTop);
      const height = Number(position.scrollHeight);
      const client = Number(position.clientHeight);
      if (!Number.isFinite(top)) return;
      if (screen.lastMessageScrollTop - top > SCROLL_UP_PX) {
        screen.followingLatest = false;
        screen.scrollTarget = '';
      }
      screen.lastMessageScrollTop = top;
      if (Number.isFinite(height) && Number.isFinite(client) && height - top - client <= SCROLL_EDGE_PX)
        screen.onMessageScrollEnd();
      if (top <= SCROLL_EDGE_PX) void screen.loadOlderMessages();
    },

    onMessageScrollEnd() {
      screen.followingLatest = true;
    },

    // ---------------------------------------------------------------- actions

    async openUserProfile(mine = false) {
      if (screen.openingUserProfile) return;
      if (!screen.isSessionSnapshotCurrent(screen.captureSessionSnapshot())) {
        screen.ensureAuthenticatedSession();
        return;
      }
      const route = userPageRoute(mine ? screen.currentViewerId : screen.conversation.userId);
      if (route === '') {
        screen.showFeedback(ChatTexts.profileLoading);
        return;
      }
      screen.openingUserProfile = true;
      if (!(await navigated(() => nav.push(route)))) {
        screen.openingUserProfile = false;
        screen.showFeedback(ChatTexts.profileFailed, 'error');
      }
    },

    showFeedback(text: string, type: FeedbackType = 'info', durationMs: number = FEEDBACK_MS) {
      if (!screen.pageActive) return;
      screen.feedback = { visible: true, text: String(text ?? ''), type };
      clock.clearTimeout(feedbackTimer);
      feedbackTimer = clock.setTimeout(
        () => {
          feedbackTimer = null;
          screen.feedback = { ...screen.feedback, visible: false };
        },
        Number.isFinite(durationMs) && durationMs > 0 ? durationMs : FEEDBACK_MS,
      );
    },

    chatReadyNow() {
      return (
        !screen.loadingMessages &&
        screen.currentUserId > 0 &&
        screen.conversation.id > 0 &&
        screen.conversation.userId > 0
      );
    },

    ensureChatReady() {
      if (screen.chatReadyNow()) return true;
      screen.showFeedback(screen.loadingMessages ? ChatTexts.preparing : ChatTexts.notReady, 'error');
      return false;
    },

    async goBack() {
      if (await navigated(() => nav.back())) return;
      await navigated(() => nav.switchTab(MESSAGES_ROUTE));
    },

    deliveryLabel(message: ChatMessage) {
      if (message.readAt) return ChatTexts.read;
      if (message.deliveredAt) return ChatTexts.delivered;
      return ChatTexts.sent;
    },
  };

  /** The `/api/me` record adopted as the viewer; yields the viewer's id. */
  function adoptViewer(raw: unknown): number {
    const user = isRecord(raw) ? raw : {};
    const id = toId(user.id);
    screen.currentUserId = id;
    screen.activeSessionUserId = id || screen.activeSessionUserId;
    const profile = isRecord(user.profile) ? user.profile : {};
    const avatar = textField(profile.avatar_url);
    if (avatar) screen.myAvatar = avatar;
    each('adoptViewer', user);
    return id;
  }

  /** The header from the accepted stored peer or the peer the page shows. */
  function resolvePeer(page: unknown[], viewer: number): void {
    const routeId = screen.routeConversationId;
    let derived = 0;
    for (const item of page) {
      if (!isRecord(item)) continue;
      const sender = toId(item.sender_uid);
      const recipient = toId(item.recipient_uid);
      if (sender === 0 && recipient === 0) continue;
      derived = sender === viewer ? recipient : sender;
      break;
    }
    const pending = screen.pendingConversation;
    const accepted =
      pending !== null &&
      String(pending.id) === String(routeId) &&
      (pending.userId === 0 || pending.userId !== viewer) &&
      (derived === 0 || pending.userId === 0 || pending.userId === derived);
    const header = accepted ? { ...pending, id: routeId } : defaultConversation(routeId);
    if (header.userId === 0) header.userId = derived;
    if (header.userId === viewer) header.userId = 0;
    screen.conversation = header;
    screen.pendingConversation = null;
  }

  /** One wire message merged into the timeline; yields the entry as it now stands. */
  function mergeOne(wire: unknown): ChatMessage | null {
    if (!isRecord(wire)) return null;
    const merged = mergeMessage(screen.messages, normalize(wire, screen.currentUserId));
    if (!merged.entry) return null;
    applyTimeline(merged.messages);
    if (merged.added && screen.isChatVisible() && (merged.entry.mine || screen.followingLatest))
      scrollAfterRender(`message-${String(merged.entry.id)}`);
    return merged.entry;
  }

  /** A "message.created" of the socket. */
  function arrive(data: unknown): void {
    if (!isRecord(data) || toId(data.id) === 0) return;
    if (toId(data.conversation_id) !== screen.conversation.id) return;
    if (screen.loadingMessages) {
      // The load's end runs a sync that fetches it.
      screen.needsMessageSync = true;
      return;
    }
    const entry = mergeOne(data);
    if (!entry || !screen.isChatVisible() || toId(data.recipient_uid) !== screen.currentViewerId) return;
    // A repeated event must not send a second read for a message already marked.
    void screen.markLoadedMessagesRead([{ ...data, read_at: entry.readAt }]);
  }

  const screen = reactive(source) as ChatScreen;

  const host: ChatHost = {
    app,
    page,
    // The pieces add their fields to this same object.
    state: screen as unknown as ChatHost['state'],
    chatReady: () => screen.chatReadyNow(),
    ensureChatReady: () => screen.ensureChatReady(),
    isChatVisible: () => screen.isChatVisible(),
    captureSessionSnapshot: () => screen.captureSessionSnapshot(),
    captureConversationSnapshot: () => screen.captureConversationSnapshot(),
    isSessionSnapshotCurrent: (snapshot) => screen.isSessionSnapshotCurrent(snapshot),
    isConversationSnapshotCurrent: (snapshot) => screen.isConversationSnapshotCurrent(snapshot),
    appendMessage: (wire) => screen.appendMessage(wire),
    showFeedback: (text, type, durationMs) => screen.showFeedback(text, type, durationMs),
    scrollToLatest: () => screen.scrollToLatest(),
    ensureAuthenticatedSession: (allowStoredPeer) => screen.ensureAuthenticatedSession(allowStoredPeer),
  };
  const composer = markRaw(createChatComposer(host));
  const card = markRaw(createProfileCard(host));
  pieces = [composer as ChatPiece, card as ChatPiece];
  Object.defineProperty(screen, 'composer', { value: composer, enumerable: false });
  Object.defineProperty(screen, 'card', { value: card, enumerable: false });
  const safetyNote = createSafetyNote({ storage, session, overlay: { nav, pageId: page.id } });
  Object.defineProperty(screen, 'safetyNote', { value: safetyNote, enumerable: false });
  return screen;
}
