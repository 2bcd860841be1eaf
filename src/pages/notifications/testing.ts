/**
 * Fixtures for the notifications tab's tests: notification records and a stand-in for the
 * service's history, read marks and unread counts, on the memory platform.
 */
import type { MemoryPlatform, MemoryReply, MemoryRequest } from '../../platform/memory/index.ts';
import type { Dict } from '../../records/values.ts';
import { registeredRoutes } from '../registry.ts';
import { type AppFixture, type AppFixtureOptions, openScreen, setupApp } from '../../shell/testing.ts';
import type { NotificationsScreen } from './screen.ts';

export const NOTIFICATIONS = '/pages/notifications/index';
export const MESSAGES = '/pages/messages/index';
export const HISTORY = '/api/notifications/history';
/** A tab route of the navigator with no screen (no requests of its own), to switch away from the notifications and back. */
export const OTHER_TAB = '/pages/elsewhere/index';

export interface TestNotice extends Dict {
  id: number;
  type: string;
  title: string;
  body: string;
  created_at: string;
  read_at: string | null;
}

/** A notification; unread unless `read_at` is given. */
export function notice(id: number, type = 'system', extra: Partial<TestNotice> = {}): TestNotice {
  return {
    id,
    type,
    title: `通知${id}`,
    body: `内容${id}`,
    created_at: '2025-12-17 10:05:00',
    read_at: null,
    ...extra,
  };
}

/** `count` unread system notices, ids from `from` down. */
export function notices(count: number, from = count): TestNotice[] {
  return Array.from({ length: count }, (_, i) => notice(from - i));
}

export const served = (data: unknown): MemoryReply => ({ body: { success: true, data } });
export const refused = (status: number, message: string): MemoryReply => ({
  status,
  body: { success: false, error: { code: 'FAILED', message } },
});

export function queryOf(request: MemoryRequest | undefined): URLSearchParams {
  const path = request?.path ?? '';
  const at = path.indexOf('?');
  return new URLSearchParams(at >= 0 ? path.slice(at + 1) : '');
}

const pathOf = (request: MemoryRequest) => request.path.split('?')[0];
export const isHistory = (request: MemoryRequest) => pathOf(request) === HISTORY;
export const isMark = (request: MemoryRequest) =>
  request.method === 'POST' && /^\/api\/notifications\/(\d+|read-all)\/?(read)?$/.test(pathOf(request));

export interface InboxOptions {
  /** What the service holds, newest first. */
  notices?: TestNotice[];
  /** Requests of the inbox to leave unanswered (the test answers them). */
  hold?(request: MemoryRequest): boolean;
}

export interface Inbox {
  options: InboxOptions;
  historyRequests(): MemoryRequest[];
  markRequests(): MemoryRequest[];
  /** Requests of the unread counts (the badge refresh). */
  countRequests(): MemoryRequest[];
}

/** Answers the history, the read marks and the unread counts from `options`. */
export function serveInbox(platform: MemoryPlatform, options: InboxOptions = {}): Inbox {
  const unreadCount = () => (options.notices ?? []).filter((n) => n.read_at === null).length;
  platform.http.handle((request) => {
    const path = pathOf(request);
    if (
      !path.startsWith('/api/notifications') &&
      path !== '/api/unread-summary' &&
      path !== '/api/conversations'
    )
      return undefined;
    if (options.hold?.(request)) return undefined;
    const all = options.notices ?? [];
    if (path === HISTORY) {
      const q = queryOf(request);
      const before = Number(q.get('before_id') ?? 0);
      const limit = Number(q.get('limit') ?? 30);
      const older = all.filter((n) => before === 0 || n.id < before);
      const items = older.slice(0, limit);
      const hasMore = older.length > limit;
      return served({ items, has_more: hasMore, next_before_id: hasMore ? items[items.length - 1].id : 0 });
    }
    if (path === '/api/notifications/read-all' && request.method === 'POST') {
      for (const n of all) n.read_at ??= '2025-12-17 11:00:00';
      return served({ updated: all.length });
    }
    const one = /^\/api\/notifications\/(\d+)\/read$/.exec(path);
    if (one && request.method === 'POST') {
      const found = all.find((n) => n.id === Number(one[1]));
      if (!found) return refused(404, '通知不存在');
      found.read_at ??= '2025-12-17 11:00:00';
      return served({ id: found.id, read_at: found.read_at });
    }
    if (path === '/api/conversations') return served([]);
    if (path === '/api/unread-summary') {
      const n = unreadCount();
      return served({ message_unread: 0, incoming_contact_count: 0, notification_unread: n, total: n });
    }
    return undefined;
  });
  return {
    options,
    historyRequests: () => platform.http.requests.filter(isHistory),
    markRequests: () => platform.http.requests.filter(isMark),
    countRequests: () => platform.http.requests.filter((r) => pathOf(r) === '/api/unread-summary'),
  };
}

export interface NotificationsFixture extends AppFixture {
  inbox: Inbox;
  screen: NotificationsScreen;
}

export interface OpenNotificationsOptions extends AppFixtureOptions, InboxOptions {
  stored?: Record<string, unknown>;
  /** Whether the messages tab exists (default: as in this build). */
  messagesTab?: boolean;
}

/** The app with the notifications tab open (signed in as 7 unless told otherwise), settled. */
export async function openNotifications(
  options: OpenNotificationsOptions = {},
): Promise<NotificationsFixture> {
  const fixture = setupApp({ signedInAs: 7, ...options });
  const { platform } = fixture;
  platform.nav.setRoutes([
    ...registeredRoutes().filter((r) => options.messagesTab !== false || r.route !== MESSAGES),
    { route: OTHER_TAB, tab: true },
    ...(options.messagesTab && !registeredRoutes().some((r) => r.route === MESSAGES)
      ? [{ route: MESSAGES, tab: true }]
      : []),
  ]);
  for (const [key, value] of Object.entries(options.stored ?? {})) platform.storage.data.set(key, value);
  const inbox = serveInbox(platform, options);
  const { screen } = await openScreen<NotificationsScreen>(fixture, NOTIFICATIONS);
  await platform.flush();
  return { ...fixture, inbox, screen };
}

/** Switches to another tab and back, which shows the notifications tab again. */
export async function showAgain(fixture: AppFixture): Promise<void> {
  await fixture.platform.nav.switchTab(OTHER_TAB);
  await fixture.platform.nav.switchTab(NOTIFICATIONS);
  await fixture.platform.flush();
}
