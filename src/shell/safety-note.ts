/**
 * The safety note: a short word of caution (no money before meeting, meet in public) shown before
 * the user sends or approves a contact exchange, and the first time a chat is opened with someone
 * whose messages ask for money or for another chat app. It never blocks anything: the action
 * waits for the note to be closed and then goes on. "不再提示" turns it off for good for the
 * signed-in account; that choice (and which chats already showed the note) lives under a storage
 * key of its own that goes whenever the account changes.
 *
 * Each screen that shows the note owns one `SafetyNote` (reactive state for its view); the
 * stored choice is shared through storage.
 */
import { reactive } from 'vue';
import { userIdOf } from '../client/session.ts';
import { isRecord, toId } from '../client/shared.ts';
import type { KeyValueStorage, OverlayHost } from '../platform/types.ts';
import { type RiskKind, riskOfText } from '../records/risky-messages.ts';
import { trackOverlay } from './overlays.ts';
import { SAFETY_NOTE_KEY } from './safety-note-key.ts';
import { readStored, writeStored } from './storage.ts';

export { SAFETY_NOTE_KEY, forgetSafetyNote } from './safety-note-key.ts';

/** At most this many chats are remembered as having shown the note. */
export const MAX_NOTED_CHATS = 100;

export type SafetyNoteReason = 'contact-request' | 'contact-approve' | 'chat';

export const SafetyNoteTexts = {
  title: '安全提示',
  leads: {
    'contact-request': '互换联系方式之前，请先留意：',
    'contact-approve': '同意后，对方将看到你的联系方式。请先留意：',
    chat: '对方的消息里提到了钱款或其他聊天方式，请先留意：',
  } satisfies Record<SafetyNoteReason, string>,
  points: [
    '见面之前，不转账、不汇款、不发红包，也不借钱给对方。',
    '第一次见面约在人多的公共场所，并告诉家人或朋友你的去向。',
    '要求换到其他软件聊天、推荐投资理财或索要验证码的，多半有诈，可以随时举报。',
  ],
  close: '我知道了',
  never: '不再提示',
} as const;

/** What a screen's note needs: storage, the signed-in account and where the system back goes. */
export interface SafetyNoteDeps {
  storage: KeyValueStorage;
  session: { getToken(): string; getUser(): unknown };
  /** While the note is open, the system back closes it (and the action goes on). */
  overlay?: { nav: OverlayHost; pageId: number };
}

export interface SafetyNote {
  visible: boolean;
  reason: SafetyNoteReason;
  /** The lead line for the reason shown. */
  readonly lead: string;
  /**
   * Shows the note before an action and resolves when it is closed: true, the action goes on.
   * At once true when the account turned the note off; false when the note is already open for
   * another action (that one goes on when it closes) or the screen is going away.
   */
  confirm(reason: Exclude<SafetyNoteReason, 'chat'>): Promise<boolean>;
  /**
   * Shows the note once per chat when a message of the peer asks for money or another chat app.
   * Yields whether it was shown. Messages are `{ mine, type, content }` as the chat holds them.
   */
  noticeChat(conversationId: unknown, messages: readonly ChatLine[]): boolean;
  /** Closes the note; the waiting action goes on. */
  close(): void;
  /** Closes the note and turns it off for good for this account. */
  dismissForGood(): void;
  /** The screen goes away: closes the note and drops the waiting action. */
  dispose(): void;
}

export interface ChatLine {
  mine: boolean;
  type: string;
  content: string;
}

interface StoredChoice {
  /** The account the choice belongs to ("" when it had no user id). */
  user: string;
  dismissed: boolean;
  chats: number[];
}

function readChoice(storage: KeyValueStorage): StoredChoice | null {
  const raw = readStored(storage, SAFETY_NOTE_KEY);
  if (!isRecord(raw) || typeof raw.user !== 'string') return null;
  const chats = Array.isArray(raw.chats) ? raw.chats.map(toId).filter((id) => id > 0) : [];
  return { user: raw.user, dismissed: raw.dismissed === true, chats };
}

/** The first message of the peer that asks for money or another chat app, as its kind. */
export function chatRisk(messages: readonly ChatLine[]): RiskKind | null {
  for (const message of messages) {
    if (message.mine || message.type !== 'text') continue;
    const kind = riskOfText(message.content);
    if (kind) return kind;
  }
  return null;
}

export function createSafetyNote(deps: SafetyNoteDeps): SafetyNote {
  const { storage, session } = deps;
  let waiting: ((proceed: boolean) => void) | null = null;
  let stopOverlay: (() => void) | null = null;

  const account = () => String(userIdOf(session.getUser()) ?? '');
  const signedIn = () => session.getToken() !== '';

  /** The stored choice of the signed-in account (another account's counts as none). */
  function choice(): StoredChoice {
    const stored = readChoice(storage);
    const user = account();
    if (stored && stored.user === user) return stored;
    return { user, dismissed: false, chats: [] };
  }

  function settle(proceed: boolean): void {
    const resolve = waiting;
    waiting = null;
    note.visible = false;
    resolve?.(proceed);
  }

  const note: SafetyNote = reactive({
    visible: false,
    reason: 'contact-request' as SafetyNoteReason,
    get lead(): string {
      return SafetyNoteTexts.leads[note.reason];
    },

    confirm(reason: Exclude<SafetyNoteReason, 'chat'>): Promise<boolean> {
      if (!signedIn() || choice().dismissed) return Promise.resolve(true);
      if (note.visible) return Promise.resolve(false);
      note.reason = reason;
      note.visible = true;
      return new Promise<boolean>((resolve) => {
        waiting = resolve;
      });
    },

    noticeChat(conversationId: unknown, messages: readonly ChatLine[]): boolean {
      const id = toId(conversationId);
      if (id === 0 || !signedIn() || note.visible) return false;
      const stored = choice();
      if (stored.dismissed || stored.chats.includes(id) || chatRisk(messages) === null) return false;
      writeStored(storage, SAFETY_NOTE_KEY, {
        ...stored,
        chats: [...stored.chats, id].slice(-MAX_NOTED_CHATS),
      });
      note.reason = 'chat';
      note.visible = true;
      return true;
    },

    close() {
      settle(true);
    },

    dismissForGood() {
      if (signedIn()) writeStored(storage, SAFETY_NOTE_KEY, { ...choice(), dismissed: true });
      settle(true);
    },

    dispose() {
      settle(false);
      stopOverlay?.();
      stopOverlay = null;
    },
  });
  if (deps.overlay) {
    const { nav, pageId } = deps.overlay;
    stopOverlay = trackOverlay(
      nav,
      pageId,
      () => note.visible,
      () => note.close(),
    );
  }
  return note;
}
