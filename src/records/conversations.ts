/**
 * The conversation record of the conversation list call and the row the messages tab shows for
 * it: the peer's name, picture and gender, a preview and time of the last message, the unread
 * count.
 */
import { isRecord, toId } from '../client/shared.ts';
import { pictureSource } from '../client/urls.ts';
import { parseDateTime } from './display.ts';
import { defaultAvatar } from './people.ts';
import { textOf } from './values.ts';

export type PeerGender = 'male' | 'female' | '';

export interface ConversationRow {
  id: number;
  userId: number;
  name: string;
  avatar: string;
  gender: PeerGender;
  /** The service's presence when it built the list. */
  online: boolean;
  preview: string;
  time: string;
  unreadCount: number;
  unread: boolean;
}

/** A finite number cut to an integer, negatives as 0; anything else is 0. */
export function countOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.min(Math.floor(value), Number.MAX_SAFE_INTEGER));
}

/** The badge of a count: the count, or "99+" above 99. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function peerGenderOf(value: unknown): PeerGender {
  const text = textOf(value).trim().toLowerCase();
  if (text === 'male' || text === '男') return 'male';
  if (text === 'female' || text === '女') return 'female';
  return '';
}

const KindPreviews: Readonly<Record<string, string>> = {
  profile_card: '[资料卡]',
  image: '[图片]',
  voice: '[语音]',
  video: '[短视频]',
};

/** The one-line preview of a last message; "" for a kind the list does not describe. */
export function messagePreview(message: unknown): string {
  if (!isRecord(message)) return '';
  const kind = textOf(message.message_type ?? message.type)
    .trim()
    .toLowerCase();
  if (kind in KindPreviews) return KindPreviews[kind];
  if (kind === 'text' || kind === 'greeting') return textOf(message.content).trim();
  return '';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The time of a last message in local time: "HH:mm" today, "昨天" yesterday, "M/D" this year,
 * "YYYY/M/D" before; "" when empty or not a time.
 */
export function messageTime(value: unknown, now: number): string {
  const time = parseDateTime(value);
  if (time === null) return '';
  const date = new Date(time);
  const today = new Date(now);
  if (sameDay(date, today)) return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(date, yesterday)) return '昨天';
  const monthDay = `${date.getMonth() + 1}/${date.getDate()}`;
  return date.getFullYear() === today.getFullYear() ? monthDay : `${date.getFullYear()}/${monthDay}`;
}

/** The row of one conversation record, as of `now`. */
export function conversationRow(record: unknown, now: number): ConversationRow {
  const c = isRecord(record) ? record : {};
  const peer = isRecord(c.other_user) ? c.other_user : {};
  const userId = toId(peer.id);
  const nickname = textOf(peer.nickname).trim();
  const avatar = pictureSource(peer.avatar_url);
  const preview = messagePreview(c.last_message);
  const unreadCount = countOf(c.unread);
  return {
    id: toId(c.id),
    userId,
    name: nickname || `用户${userId > 0 ? userId : ''}`,
    avatar: avatar || defaultAvatar,
    gender: peerGenderOf(peer.gender),
    online: c.online === true || c.online === 1,
    preview,
    time: preview !== '' && isRecord(c.last_message) ? messageTime(c.last_message.created_at, now) : '',
    unreadCount,
    unread: unreadCount > 0,
  };
}

/** The rows of a conversation list; an empty list for anything that is not a list. */
export function conversationRows(records: unknown, now: number): ConversationRow[] {
  return Array.isArray(records) ? (records as unknown[]).map((r) => conversationRow(r, now)) : [];
}
