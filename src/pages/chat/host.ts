/**
 * What the chat screen's core (header, timeline, sync, session guard) offers the pieces that
 * share its screen: the composer (text, pictures, videos, voice) and the profile card. Each piece
 * is a factory taking the host; it adds its own fields to the one reactive screen state, under
 * their own names, and hands back its operations and the lifecycle hooks the core calls.
 */
import type { Dict } from '../../client/shared.ts';
import type { PageEntry } from '../../platform/types.ts';
import type { VeyoraApp } from '../../shell/veyora-app.ts';

/** The header record of the open conversation. */
export interface ConversationHeader {
  id: number;
  /** The peer's user id, 0 while unknown. */
  userId: number;
  name: string;
  avatar: string;
  verified: boolean;
  online: boolean | null;
}

/** The session an operation started under: stale once the generation or the token moved on. */
export interface SessionSnapshot {
  generation: number;
  token: string;
}

/** A session snapshot bound to one conversation and its peer. */
export interface ConversationSnapshot extends SessionSnapshot {
  conversationId: number;
  peerUserId: number;
}

export type FeedbackType = 'info' | 'success' | 'error';

/** The core's fields that the pieces read (the pieces never write them). */
export interface ChatCoreView {
  readonly conversation: ConversationHeader;
  readonly currentUserId: number;
  readonly loadingMessages: boolean;
  readonly pageVisible: boolean;
  readonly appVisible: boolean;
}

export interface ChatHost {
  app: VeyoraApp;
  page: PageEntry;
  /**
   * The one reactive state object of the screen. A piece adds its fields with
   * `Object.assign(host.state, initialFields)` when it is created, and keeps them there.
   */
  state: ChatCoreView & Record<string, unknown>;
  /** Composer actions require it: not loading, viewer and conversation and peer known. */
  chatReady(): boolean;
  /** `chatReady`, else shows "正在准备聊天，请稍候" / "会话信息还未准备好" and answers false. */
  ensureChatReady(): boolean;
  /** The screen is active and its page and the app are visible. */
  isChatVisible(): boolean;
  captureSessionSnapshot(): SessionSnapshot;
  captureConversationSnapshot(): ConversationSnapshot;
  isSessionSnapshotCurrent(snapshot: SessionSnapshot): boolean;
  isConversationSnapshotCurrent(snapshot: ConversationSnapshot): boolean;
  /** Merges one acknowledged wire message into the timeline (normalised by the core). */
  appendMessage(wire: Dict): void;
  /** The in-screen feedback message (default type "info", default 1800 ms). */
  showFeedback(text: string, type?: FeedbackType, durationMs?: number): void;
  /** Scrolls to the newest message (the composer calls it when the input gains focus). */
  scrollToLatest(): void;
  /** Re-runs the session guard (a stale snapshot on a user action); true when it may proceed. */
  ensureAuthenticatedSession(allowStoredPeer?: boolean): boolean;
}

/**
 * The lifecycle hooks the core calls on each piece, where the screen's rules place them.
 * All are optional; a piece implements the ones it needs.
 */
export interface ChatPiece {
  /** `resetConversationState`: clear the piece's per-conversation fields. */
  reset?(): void;
  /** `invalidateConversationContext`: cancel what is pending (recording, confirmations, player). */
  invalidate?(): void;
  /** The first page adopted the viewer (the `/api/me` record). */
  adoptViewer?(user: Dict): void;
  /** Set up once per session start (the recorder). */
  setup?(): void;
  onShow?(): void;
  onHide?(): void;
  /** The app went to the background while the screen is active. */
  onBackground?(): void;
  onUnload?(): void;
}
