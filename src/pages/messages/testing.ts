/**
 * Fixtures for the messages tab's tests: conversations with their messages, and a stand-in for
 * the service's conversation list, message pages, read marks, account and unread counts, on the
 * memory platform.
 */
import type { MemoryPlatform, MemoryReply, MemoryRequest } from '../../platform/memory/index.ts';
import { registeredRoutes } from '../registry.ts';
import { type AppFixture, type AppFixtureOptions, openScreen, setupApp } from '../../shell/testing.ts';
import type { MessagesScreen } from './screen.ts';

export const MESSAGES = '/pages/messages/index';
/** A tab route of the navigator with no screen (no requests of its own), to switch away from the messages and back. */
export const OTHER_TAB = '/pages/elsewhere/index';
/**
 * The service answers `/api/me` with this id and counts messages addressed to it as unread,
 * whatever account `signedInAs` names.
 */
export const ME = 7;

export interface TestMessage {
  id: number;
  sender_uid: number;
  recipient_uid: number;
  message_type: string;
  content: string;
  created_at: string;
  read_at: string;
}

export interface TestConversation {
  id: number;
  peer: { id: number; nickname: string; gender: string };
  messages: TestMessage[];
}

/**
 * Shared by all conversations built in one test module and never reset, so ids stay unique across
 * conversations. The read call needs that, since it looks a message up by id alone. Tests should
 * take ids from the built objects rather than assume they start at 1.
 */
let nextMessageId = 1;

/** A conversation with `peerId`, holding `unread` unread messages from the peer. */
export function conversation(
  id: number,
  peerId: number,
  gender: string,
  unread = 0,
  nickname = `会员${peerId}`,
): TestConversation {
  // Oldest first: ids rise along the array while `created_at` is the same for all, so position and
  // id alone carry the order. `record` takes the last element as the newest, and the message page
  // reverses the array. With `unread` 0 the conversation is empty.
  const messages = Array.from({ length: unread }, (_, i) => ({
    id: nextMessageId++,
    sender_uid: peerId,
    recipient_uid: ME,
    message_type: 'text',
    content: `消息${i + 1}`,
    created_at: '2025-12-17 10:05:00',
    read_at: '',
  }));
  return { id, peer: { id: peerId, nickname, gender }, messages };
}

export const served = (data: unknown): MemoryReply => ({ body: { success: true, data } });
export const refused = (status: number, message: string): MemoryReply => ({
  status,
  body: { success: false, error: { code: 'FAILED', message } },
});

/**
 * Drops the query, so `/api/conversations?page=2` still equals the bare list path.
 */
export const pathOf = (request: MemoryRequest) => request.path.split('?')[0];
export const isList = (request: MemoryRequest) => pathOf(request) === '/api/conversations';
export const isRead = (request: MemoryRequest) => /^\/api\/messages\/\d+\/read$/.test(pathOf(request));

export interface ServiceOptions {
  conversations?: TestConversation[];
  notificationUnread?: number;
  contactCount?: number;
  /** Requests to leave unanswered (the test answers them). */
  hold?(request: MemoryRequest): boolean;
  /** A reply that replaces the usual one. */
  reply?(request: MemoryRequest): MemoryReply | undefined;
}

export interface Service {
  /**
   * The very object the handler reads on each request, so a test can change its conversations,
   * counts or hooks after the screen is open and the next request sees the change.
   */
  options: ServiceOptions;
  listRequests(): MemoryRequest[];
  readRequests(): MemoryRequest[];
}

const unreadOf = (c: TestConversation) =>
  c.messages.filter((m) => m.recipient_uid === ME && !m.read_at).length;

/** The record of the conversation list call. */
export function record(c: TestConversation): Record<string, unknown> {
  // An empty conversation has no last element, and its `last_message` becomes null.
  const last = c.messages.at(-1);
  return {
    id: c.id,
    other_user: { id: c.peer.id, nickname: c.peer.nickname, avatar_url: '', gender: c.peer.gender },
    online: false,
    unread: unreadOf(c),
    last_message: last
      ? { message_type: last.message_type, content: last.content, created_at: last.created_at }
      : null,
  };
}

export function serveMessages(platform: MemoryPlatform, options: ServiceOptions = {}): Service {
  platform.http.handle((request) => {
    const path = pathOf(request);
    const answered =
      path.startsWith('/api/conversations') ||
      path.startsWith('/api/messages/') ||
      path === '/api/me' ||
      path === '/api/unread-summary';
    if (!answered) return undefined;
    // `hold` is asked before `reply`, so a request matched by both stays unanswered.
    if (options.hold?.(request)) return undefined;
    const replaced = options.reply?.(request);
    // A replaced reply returns before any fixture is touched: a read call refused this way leaves
    // `read_at` empty and the unread counts as they were.
    if (replaced) return replaced;
    const all = options.conversations ?? [];
    if (path === '/api/me') return served({ id: ME });
    if (path === '/api/conversations') return served(all.map(record));
    const page = /^\/api\/conversations\/(\d+)\/messages$/.exec(path);
    if (page) {
      const found = all.find((c) => c.id === Number(page[1]));
      if (!found) return refused(404, '会话不存在');
      // A missing `before_id` becomes 0, which selects the newest page. With messages 1 to 60 the
      // first page holds 60 down to 11, and `before_id=11` then gives 10 down to 1.
      const before = Number(new URLSearchParams(request.path.split('?')[1] ?? '').get('before_id') ?? 0);
      // Copied before reversing because `reverse` works in place; without the copy the next list
      // call would show the oldest message as the last one.
      const newest = [...found.messages].reverse().filter((m) => before === 0 || m.id < before);
      return served(newest.slice(0, 50));
    }
    const read = /^\/api\/messages\/(\d+)\/read$/.exec(path);
    if (read) {
      const message = all.flatMap((c) => c.messages).find((m) => m.id === Number(read[1]));
      if (!message) return refused(404, '消息不存在');
      // Changes the test's own message, so later list and summary calls count one less. A repeated
      // read keeps the time already set.
      message.read_at ||= '2025-12-17 11:00:00';
      return served({ id: message.id, read_at: message.read_at });
    }
    if (path === '/api/unread-summary') {
      const messages = all.reduce((n, c) => n + unreadOf(c), 0);
      const notices = options.notificationUnread ?? 0;
      const contacts = options.contactCount ?? 0;
      return served({
        message_unread: messages,
        incoming_contact_count: contacts,
        notification_unread: notices,
        total: messages + notices + contacts,
      });
    }
    // Reached by paths that pass the prefix check but match no endpoint, such as
    // `/api/messages/5`.
    return undefined;
  });
  return {
    options,
    listRequests: () => platform.http.requests.filter(isList),
    readRequests: () => platform.http.requests.filter(isRead),
  };
}

export interface MessagesFixture extends AppFixture {
  service: Service;
  screen: MessagesScreen;
}

export interface OpenMessagesOptions extends AppFixtureOptions, ServiceOptions {
  stored?: Record<string, unknown>;
}

/** The app with the messages tab open (signed in as 7 unless told otherwise), settled. */
export async function openMessages(options: OpenMessagesOptions = {}): Promise<MessagesFixture> {
  // `options` is spread last so that its `signedInAs` wins over the default.
  const fixture = setupApp({ signedInAs: ME, ...options });
  const { platform } = fixture;
  // Routes, stored values and the service have to be in place before `openScreen`, because the
  // screen may read them while it opens.
  platform.nav.setRoutes([...registeredRoutes(), { route: OTHER_TAB, tab: true }]);
  for (const [key, value] of Object.entries(options.stored ?? {})) platform.storage.data.set(key, value);
  const service = serveMessages(platform, options);
  const { screen } = await openScreen<MessagesScreen>(fixture, MESSAGES);
  await platform.flush();
  return { ...fixture, service, screen };
}

/** Switches to another tab and back, which shows the messages tab again. */
export async function showAgain(fixture: AppFixture): Promise<void> {
  await fixture.platform.nav.switchTab(OTHER_TAB);
  await fixture.platform.nav.switchTab(MESSAGES);
  await fixture.platform.flush();
}
