/**
 * Chat messages: the wire record the service and the chat socket send, the content encodings of
 * its kinds, the display record the timeline holds, and marking the messages addressed to the
 * user as read (a given list, or a whole conversation walked backwards page by page).
 */
import { ApiError } from '../client/errors.ts';
import { userIdOf } from '../client/session.ts';
import { isRecord, toId } from '../client/shared.ts';
import { isServiceFileUrl, isUploadPath } from '../client/urls.ts';
import { textOf } from './values.ts';

/** The service sends at most this many messages per page; a shorter page is the last. */
export const MESSAGE_PAGE_SIZE = 50;

export const MessageKinds = ['text', 'image', 'voice', 'video', 'profile_card'] as const;
export type MessageKind = (typeof MessageKinds)[number];
export type ChatMessageType = MessageKind | 'unsupported';
const Supported: ReadonlySet<string> = new Set(MessageKinds);
const MediaKinds: ReadonlySet<string> = new Set(['image', 'voice', 'video']);

export const MessageTexts = {
  sessionChanged: '登录状态已变化，请重新操作',
  pageStuck: '消息分页未前进，请重试',
  badList: '聊天记录格式异常，请重试',
  noViewer: '用户信息读取失败，请重试',
} as const;

export interface ChatMedia {
  url: string;
  media_id?: unknown;
  duration?: unknown;
  [field: string]: unknown;
}

export interface ChatCard {
  content: string;
  image_url: string;
}

export interface ChatMessage {
  /** As on the wire; the ordering and identity key. */
  id: number | string;
  clientMessageId: string;
  mine: boolean;
  recipientUid: number;
  type: ChatMessageType;
  /** The media URL for a picture, else the wire content. */
  content: string;
  /** For a profile card; an empty object otherwise. */
  card: ChatCard | Record<string, never>;
  /** For a picture, voice or video; an empty object otherwise. */
  media: ChatMedia | Record<string, never>;
  deliveredAt: string;
  readAt: string;
}

/** Turns a relative upload path into an address on the service (the client's `resolveUploadUrl`). */
export type UploadUrlResolver = (value: unknown) => string;

/**
 * A picture or media address from a peer, or "" when it is not one the app may load: only
 * http(s) addresses and the service's upload paths are accepted (no data:, javascript:, file:
 * or bare words).
 */
export function peerMediaUrl(value: unknown, resolveUploadUrl: UploadUrlResolver): string {
  if (!isServiceFileUrl(value)) return '';
  const text = (value as string).trim();
  const resolved = resolveUploadUrl(text).trim();
  return /^https?:\/\//i.test(resolved) || (isUploadPath(text) && resolved.startsWith('/')) ? resolved : '';
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function idOnWire(value: unknown): number | string {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') return value;
  return 0;
}

/** The display record of a wire message as seen by the viewer `viewerId`. */
export function normalizeChatMessage(
  raw: unknown,
  viewerId: unknown,
  resolveUploadUrl: UploadUrlResolver,
): ChatMessage {
  const wire = isRecord(raw) ? raw : {};
  const kind = textOf(wire.message_type).trim().toLowerCase();
  const content = textOf(wire.content);
  const viewer = toId(typeof viewerId === 'string' ? viewerId.trim() : viewerId);
  const sender = toId(wire.sender_uid);

  let type: ChatMessageType =
    kind === 'greeting' ? 'text' : Supported.has(kind) ? (kind as MessageKind) : 'unsupported';
  let card: ChatMessage['card'] = {};
  let media: ChatMessage['media'] = {};
  let shown = content;

  if (kind === 'profile_card') {
    const parsed = parseJson(content);
    const value = parsed.ok ? parsed.value : { content };
    const fields = isRecord(value) ? value : {};
    card = {
      content: typeof fields.content === 'string' ? fields.content : '',
      image_url: peerMediaUrl(fields.image_url, resolveUploadUrl),
    };
  } else if (MediaKinds.has(kind)) {
    const parsed = parseJson(content);
    // A record without a URL is a broken media message, never a URL made of its JSON text.
    const fields: Record<string, unknown> =
      parsed.ok && isRecord(parsed.value) ? { ...parsed.value } : { url: content };
    const url = peerMediaUrl(fields.url, resolveUploadUrl);
    media = { ...fields, url };
    if (url === '') type = 'unsupported';
    else if (kind === 'image') shown = url;
  }

  return {
    id: idOnWire(wire.id),
    clientMessageId: textOf(wire.client_message_id),
    mine: viewer > 0 && sender === viewer,
    recipientUid: toId(wire.recipient_uid),
    type,
    content: shown,
    card,
    media,
    deliveredAt: textOf(wire.delivered_at),
    readAt: textOf(wire.read_at),
  };
}

/** What marking messages read needs of the service client. */
export interface ReadMarkClient {
  session: { getToken(): string };
  authRequest<T = unknown>(path: string, options?: { method?: string; data?: unknown }): Promise<T>;
  api: {
    fetchMessages<T = unknown>(conversationId: number | string, beforeId?: number): Promise<T>;
    fetchCurrentUser<T = unknown>(): Promise<T>;
  };
}

export interface MarkReadOptions {
  /** Wire messages to mark; without them the whole conversation is walked. */
  messages?: readonly unknown[];
  /** The signed-in user (with `id`); fetched when missing. */
  viewer?: unknown;
}

function viewerIdOf(viewer: unknown): number {
  return toId(userIdOf(viewer));
}

/**
 * Marks every message of the conversation addressed to the viewer and not yet read, one read
 * request each, all of a page started together; fails with the first failure in list order.
 * Resolves with the number of messages marked and, when exactly one was marked, the unread summary
 * its answer carried (services that send one). Fails with "登录状态已变化，请重新操作" as soon as
 * the session token differs from the one at the start.
 */
export async function markConversationRead(
  client: ReadMarkClient,
  conversationId: number | string,
  options: MarkReadOptions = {},
): Promise<{ updated: number; unreadSummary?: unknown }> {
  const token = client.session.getToken();
  const check = () => {
    if (client.session.getToken() !== token) throw new ApiError(MessageTexts.sessionChanged);
  };
  let updated = 0;
  let unreadSummary: unknown;

  async function markPage(page: unknown, viewerId: number, below: number): Promise<number> {
    if (!Array.isArray(page)) throw new ApiError(MessageTexts.badList, { response: page });
    let smallest = Number.POSITIVE_INFINITY;
    for (const item of page as unknown[]) {
      const id = isRecord(item) ? item.id : undefined;
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0 || id >= below) {
        throw new ApiError(MessageTexts.pageStuck);
      }
      smallest = Math.min(smallest, id);
    }
    const targets = (page as Record<string, unknown>[]).filter(
      (m) => toId(m.recipient_uid) === viewerId && textOf(m.read_at) === '' && !isSetTime(m.read_at),
    );
    check();
    const results = await Promise.allSettled(
      targets.map((m) =>
        client.authRequest(`/api/messages/${String(m.id)}/read`, { method: 'POST', data: {} }),
      ),
    );
    check();
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    updated += targets.length;
    const only = results.length === 1 && results[0].status === 'fulfilled' ? results[0].value : undefined;
    unreadSummary = updated === 1 && isRecord(only) ? only.unread_summary : undefined;
    return smallest;
  }

  if (options.messages !== undefined && viewerIdOf(options.viewer) > 0) {
    check();
    await markPage(options.messages, viewerIdOf(options.viewer), Number.POSITIVE_INFINITY);
    return unreadSummary === undefined ? { updated } : { updated, unreadSummary };
  }

  check();
  const [viewer, first] = await Promise.all([
    options.viewer !== undefined ? Promise.resolve(options.viewer) : client.api.fetchCurrentUser<unknown>(),
    client.api.fetchMessages<unknown>(conversationId),
  ]);
  check();
  const viewerId = viewerIdOf(viewer);
  // Without knowing who reads, nothing could be marked: say so rather than report success.
  if (viewerId === 0) throw new ApiError(MessageTexts.noViewer, { response: viewer });

  let page: unknown = first;
  let below = Number.POSITIVE_INFINITY;
  for (;;) {
    below = await markPage(page, viewerId, below);
    if ((page as unknown[]).length < MESSAGE_PAGE_SIZE) return { updated };
    check();
    page = await client.api.fetchMessages<unknown>(conversationId, below);
    check();
  }
}

/** A read time given as something other than text (a number, a date) still counts as read. */
function isSetTime(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && typeof value !== 'string';
}
