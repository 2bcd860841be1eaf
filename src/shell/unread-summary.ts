/**
 * The unread summary: the unread counts of chat messages, incoming contact requests and
 * notifications, plus the conversation list, fetched for the signed-in account, cached for 4 s,
 * shared between concurrent callers and broadcast to the whole app.
 *
 * Broadcast: every fetched summary (and the empty summary of the signed-out state) is emitted on
 * `platform.events` as "unread-summary-updated" with ONE payload shape, always:
 *
 *   { summary: UnreadSummary, origin?: string }
 *
 * `origin` is present only when the refresh that produced the summary was given one (the badge
 * reconciler marks its follow-up refreshes that way so they do not start new follow-ups).
 * Subscribers read the payload with `readUnreadUpdate`, which also accepts a bare summary.
 *
 * Staleness: the cache belongs to one token; a forced refresh takes a new generation, and an
 * older fetch that finishes afterwards hands over to the newest one instead of broadcasting.
 * A result never crosses an account change.
 */
import { ApiError, statusOf } from '../client/errors.ts';
import type { AuthRequestOptions } from '../client/request.ts';
import type { SessionUser } from '../client/session.ts';
import { userIdOf } from '../client/session.ts';
import { Serial, isRecord, toId } from '../client/shared.ts';
import type { Clock, EventBus } from '../platform/types.ts';

export const UNREAD_SUMMARY_UPDATED = 'unread-summary-updated';
export const UNREAD_CACHE_MS = 4000;

export const UnreadTexts = {
  conversationLoadError: '聊天列表加载失败，请重试',
  badConversationList: '会话列表格式异常',
  badCounts: '未读数量读取失败，请稍后重试',
} as const;

export interface UnreadSummary {
  /** The conversation records as the service sent them; null when that request failed. */
  readonly conversations: readonly unknown[] | null;
  /** Set only when the conversations failed while the counts arrived. */
  readonly conversationLoadError?: string;
  /** Contact-exchange records; filled only when the counts were computed on the client. */
  readonly exchanges: readonly unknown[];
  /** Notification records; filled only when the counts were computed on the client. */
  readonly notifications: readonly unknown[];
  readonly messageUnread: number;
  readonly incomingContactCount: number;
  readonly notificationUnread: number;
}

/** The payload of every "unread-summary-updated" broadcast. */
export interface UnreadSummaryUpdate {
  summary: UnreadSummary;
  origin?: string;
}

export interface RefreshUnreadOptions {
  /** Fetch even when the cache is fresh, and supersede any older fetch. Default false. */
  force?: boolean;
  /** No sign-in screen when the session is rejected. Default true. */
  silentAuth?: boolean;
  /** Carried along in the broadcast of the summary this refresh produces. */
  origin?: string;
  /**
   * An answer on its way that carries the new summary (a read mark's): the refresh waits for it
   * and takes the summary it yields when that is a whole one (the counts of GET
   * /api/unread-summary with the `conversations` list), else fetches as usual. Implies force.
   */
  carriedBy?: PromiseLike<unknown>;
}

/** What the unread summary needs of the service client. */
export interface UnreadClient {
  session: { getToken(): string; getUser(): SessionUser | null };
  authRequest<T = unknown>(path: string, options?: AuthRequestOptions): Promise<T>;
  api: {
    fetchContactExchanges<T = unknown>(silentAuth?: boolean): Promise<T>;
    fetchNotifications<T = unknown>(silentAuth?: boolean): Promise<T>;
  };
}

export interface UnreadSummaryStore {
  refreshUnreadSummary(options?: RefreshUnreadOptions): Promise<UnreadSummary>;
  /** Forgets the cache and invalidates the fetches in flight. */
  resetUnreadSummary(): void;
  /** The cached summary of the current account, else the empty summary. */
  current(): UnreadSummary;
}

/** The summary of the signed-out state and of results that belong to a previous account. */
export function emptyUnreadSummary(): UnreadSummary {
  return {
    conversations: [],
    exchanges: [],
    notifications: [],
    messageUnread: 0,
    incomingContactCount: 0,
    notificationUnread: 0,
  };
}

function looksLikeSummary(value: unknown): value is UnreadSummary {
  return isRecord(value) && 'messageUnread' in value && 'notificationUnread' in value;
}

/**
 * The update carried by an "unread-summary-updated" payload: `{ summary, origin? }`, or a bare
 * summary; null for anything else.
 */
export function readUnreadUpdate(payload: unknown): UnreadSummaryUpdate | null {
  if (isRecord(payload) && looksLikeSummary(payload.summary)) {
    const update: UnreadSummaryUpdate = { summary: payload.summary };
    if (typeof payload.origin === 'string' && payload.origin !== '') update.origin = payload.origin;
    return update;
  }
  if (looksLikeSummary(payload)) return { summary: payload };
  return null;
}

/**
 * A count as the client sums it: a finite number or a digit text, cut to an integer; missing,
 * negative, non-numeric, NaN and infinite values count as 0.
 */
export function unreadCountOf(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) n = Number(value);
  else return 0;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(Math.floor(n), Number.MAX_SAFE_INTEGER);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function isPendingStatus(status: unknown): boolean {
  return status === 0 || (typeof status === 'string' && status.trim() === '0');
}

function isRead(notification: unknown): boolean {
  if (!isRecord(notification)) return false;
  const readAt = notification.read_at;
  return notification.read === true || (readAt !== null && readAt !== undefined && readAt !== '');
}

/** The counts computed on the client, for a service without the summary endpoint. */
export function fallbackSummary(
  conversations: readonly unknown[],
  exchanges: readonly unknown[],
  notifications: readonly unknown[],
  userId: number,
): UnreadSummary {
  let messageUnread = 0;
  for (const conversation of conversations) {
    if (!isRecord(conversation)) continue;
    messageUnread = Math.min(messageUnread + unreadCountOf(conversation.unread), Number.MAX_SAFE_INTEGER);
  }
  const incomingContactCount =
    userId > 0
      ? exchanges.filter(
          (exchange) =>
            isRecord(exchange) && isPendingStatus(exchange.status) && toId(exchange.target_uid) === userId,
        ).length
      : 0;
  const notificationUnread = notifications.filter((item) => isRecord(item) && !isRead(item)).length;
  return {
    conversations,
    exchanges,
    notifications,
    messageUnread,
    incomingContactCount,
    notificationUnread,
  };
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The counts of GET /api/unread-summary, or null when they are not consistent. */
export function serviceCounts(
  data: unknown,
): { messageUnread: number; incomingContactCount: number; notificationUnread: number } | null {
  if (!isRecord(data)) return null;
  const { message_unread: messages, incoming_contact_count: contacts, notification_unread: notices } = data;
  if (!isCount(messages) || !isCount(contacts) || !isCount(notices) || !isCount(data.total)) return null;
  if (data.total !== messages + contacts + notices) return null;
  return { messageUnread: messages, incomingContactCount: contacts, notificationUnread: notices };
}

/** The summary an answer carried: the service's counts with the conversation list, else null. */
export function carriedSummary(data: unknown): UnreadSummary | null {
  const valid = serviceCounts(data);
  if (!valid || !isRecord(data) || !Array.isArray(data.conversations)) return null;
  return { conversations: data.conversations, exchanges: [], notifications: [], ...valid };
}

const NO_ENDPOINT = new Set([404, 405]);

export function createUnreadSummary(
  platform: { clock: Pick<Clock, 'monotonic'>; events: Pick<EventBus, 'emit'> },
  client: UnreadClient,
): UnreadSummaryStore {
  const { session } = client;
  const generation = new Serial();
  const cache = {
    summary: null as UnreadSummary | null,
    /** Monotonic time of the cached summary; null makes the next call fetch. */
    time: null as number | null,
    inFlight: null as Promise<UnreadSummary> | null,
    /** The token the cache belongs to; null when forgotten. */
    owner: null as string | null,
  };

  function resetUnreadSummary(): void {
    generation.bump();
    cache.summary = null;
    cache.time = null;
    cache.inFlight = null;
    cache.owner = null;
  }

  function broadcast(summary: UnreadSummary, origin: string | undefined): void {
    const update: UnreadSummaryUpdate = { summary };
    if (origin) update.origin = origin;
    try {
      platform.events.emit(UNREAD_SUMMARY_UPDATED, update);
    } catch {
      // A broadcast that cannot be delivered changes nothing for the caller.
    }
  }

  function cachedFor(token: string): UnreadSummary | null {
    return cache.owner === token && cache.summary ? cache.summary : null;
  }

  async function loadUnreadSummary(token: string, silentAuth: boolean): Promise<UnreadSummary> {
    const changed = () => session.getToken() !== token;
    const request = { silentAuth };

    let conversations: unknown[] | null = null;
    let conversationError: unknown = null;
    try {
      const data = await client.authRequest<unknown>('/api/conversations', request);
      if (!Array.isArray(data)) throw new ApiError(UnreadTexts.badConversationList, { response: data });
      conversations = data;
    } catch (error) {
      const status = statusOf(error);
      if (status === 401 || status === 403) throw error;
      conversationError = error;
    }
    if (changed()) return emptyUnreadSummary();

    let counts: unknown;
    try {
      counts = await client.authRequest<unknown>('/api/unread-summary', request);
    } catch (error) {
      if (!NO_ENDPOINT.has(statusOf(error))) throw error;
      if (changed()) return emptyUnreadSummary();
      if (conversations === null) throw conversationError;
      const [exchanges, notifications] = await Promise.all([
        client.api.fetchContactExchanges<unknown>(silentAuth),
        client.api.fetchNotifications<unknown>(silentAuth),
      ]);
      if (changed()) return emptyUnreadSummary();
      const userId = toId(userIdOf(session.getUser()));
      return fallbackSummary(conversations, listOf(exchanges), listOf(notifications), userId);
    }
    if (changed()) return emptyUnreadSummary();

    const valid = serviceCounts(counts);
    if (!valid) throw new ApiError(UnreadTexts.badCounts, { response: counts });
    const summary: UnreadSummary = {
      conversations,
      ...(conversations === null ? { conversationLoadError: UnreadTexts.conversationLoadError } : {}),
      exchanges: [],
      notifications: [],
      ...valid,
    };
    return summary;
  }

  function refreshUnreadSummary(options: RefreshUnreadOptions = {}): Promise<UnreadSummary> {
    const carriedBy = options.carriedBy;
    const force = options.force === true || carriedBy !== undefined;
    const silentAuth = options.silentAuth !== false;
    const origin = typeof options.origin === 'string' && options.origin !== '' ? options.origin : undefined;

    const token = session.getToken();
    if (!token || token !== cache.owner) {
      resetUnreadSummary();
      cache.owner = token;
    }

    if (!token) {
      const empty = emptyUnreadSummary();
      cache.summary = empty;
      cache.time = platform.clock.monotonic();
      broadcast(empty, origin);
      return Promise.resolve(empty);
    }

    if (!force) {
      if (cache.summary && cache.time !== null && platform.clock.monotonic() - cache.time < UNREAD_CACHE_MS) {
        return Promise.resolve(cache.summary);
      }
      if (cache.inFlight) return cache.inFlight;
    } else {
      generation.bump();
    }
    const taken = generation.current;

    let mine: Promise<UnreadSummary> | null = null;
    const settleFlight = () => {
      if (cache.inFlight === mine) cache.inFlight = null;
    };
    mine = (async () => {
      let result: UnreadSummary | null = null;
      try {
        // Waiting one microtask lets a forced refresh asked for later in the same task (the read
        // mark of a message that has just arrived) supersede this one before it sends anything.
        const carried = carriedBy
          ? carriedSummary(await Promise.resolve(carriedBy).catch(() => undefined))
          : await Promise.resolve(null);
        if (session.getToken() === token && generation.isCurrent(taken)) {
          result = carried ?? (await loadUnreadSummary(token, silentAuth));
        }
      } finally {
        settleFlight();
      }
      const now = session.getToken();
      if (now !== token) return cachedFor(now) ?? emptyUnreadSummary();
      if (!generation.isCurrent(taken) || result === null) {
        if (cache.inFlight) return cache.inFlight;
        // What an answer carried is no newer than what superseded it: fetch instead.
        return cachedFor(token) ?? refreshUnreadSummary({ ...options, force, carriedBy: undefined });
      }
      cache.summary = result;
      cache.time = result.conversationLoadError ? null : platform.clock.monotonic();
      broadcast(result, origin);
      return result;
    })();
    cache.inFlight = mine;
    return mine;
  }

  function current(): UnreadSummary {
    return cachedFor(session.getToken()) ?? emptyUnreadSummary();
  }

  return { refreshUnreadSummary, resetUnreadSummary, current };
}
