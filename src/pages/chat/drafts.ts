/**
 * Chat drafts: what was typed in a chat and not sent, kept per conversation under one storage
 * key of its own, so that it comes back when the chat is opened again (also after a reload).
 * The kept list is bounded (the most recently written conversations, each text cut to a length);
 * it belongs to the account that wrote it and goes whenever the account changes.
 */
import { isRecord, toId } from '../../client/shared.ts';
import type { KeyValueStorage } from '../../platform/types.ts';
import { readStored, writeStored } from '../../shell/storage.ts';

export const CHAT_DRAFTS_KEY = 'chat-drafts-v1';
/** At most this many conversations keep a draft; writing one more forgets the oldest. */
export const MAX_CHAT_DRAFTS = 30;
/** A draft keeps at most this many characters (code points). */
export const MAX_CHAT_DRAFT_LENGTH = 2000;

interface DraftEntry {
  id: number;
  text: string;
}

/** The kept drafts, oldest write first; anything unreadable counts as none. */
function readAll(storage: KeyValueStorage): DraftEntry[] {
  const raw = readStored(storage, CHAT_DRAFTS_KEY);
  if (!Array.isArray(raw)) return [];
  const seen = new Set<number>();
  const entries: DraftEntry[] = [];
  // The newest write of an id wins.
  for (let i = raw.length - 1; i >= 0; i -= 1) {
    const item: unknown = raw[i];
    if (!isRecord(item)) continue;
    const id = toId(item.id);
    if (id === 0 || seen.has(id) || typeof item.text !== 'string' || item.text.trim() === '') continue;
    seen.add(id);
    entries.unshift({ id, text: item.text });
  }
  return entries.slice(-MAX_CHAT_DRAFTS);
}

function cut(text: string): string {
  const points = Array.from(text);
  return points.length > MAX_CHAT_DRAFT_LENGTH ? points.slice(0, MAX_CHAT_DRAFT_LENGTH).join('') : text;
}

/** The draft of a conversation, or "" when it has none. */
export function readChatDraft(storage: KeyValueStorage, conversationId: unknown): string {
  const id = toId(conversationId);
  if (id === 0) return '';
  return readAll(storage).find((entry) => entry.id === id)?.text ?? '';
}

/**
 * Keeps `text` as the draft of a conversation; a blank text removes its draft. Storage failures
 * are ignored (the draft is a convenience).
 */
export function writeChatDraft(storage: KeyValueStorage, conversationId: unknown, text: string): void {
  const id = toId(conversationId);
  if (id === 0) return;
  const all = readAll(storage);
  const entries = all.filter((entry) => entry.id !== id);
  const kept = typeof text === 'string' && text.trim() !== '';
  if (kept) entries.push({ id, text: cut(text) });
  else if (entries.length === all.length) return;
  if (entries.length === 0) {
    forgetChatDrafts(storage);
    return;
  }
  writeStored(storage, CHAT_DRAFTS_KEY, entries.slice(-MAX_CHAT_DRAFTS));
}

/** Removes the draft of a conversation. */
export function removeChatDraft(storage: KeyValueStorage, conversationId: unknown): void {
  writeChatDraft(storage, conversationId, '');
}

/** Removes every draft (the session listener calls it whenever the account changes). */
export function forgetChatDrafts(storage: KeyValueStorage): void {
  try {
    storage.remove(CHAT_DRAFTS_KEY);
  } catch {
    // What cannot be removed is at least emptied, so no other account reads it.
    writeStored(storage, CHAT_DRAFTS_KEY, []);
  }
}
