/**
 * Fixtures for the chat screen's tests: wire messages, a stand-in for the service's message
 * pages, read marks and account record on the memory platform, and the chat socket brought to
 * ready so that its events reach the screen.
 */
import type {
  MemoryPlatform,
  MemoryReply,
  MemoryRequest,
  MemorySocket,
} from '../../platform/memory/index.ts';
import type { Dict } from '../../client/shared.ts';
import { registeredRoutes } from '../registry.ts';
import { type AppFixture, type AppFixtureOptions, openScreen, setupApp } from '../../shell/testing.ts';
import type { ChatScreen } from './screen.ts';

export const CHAT = '/pages/chat/index';
/** A screen without a view, pushed over the chat to hide it. */
export const COVER = '/pages/settings/index';
export const ME = 7;
export const PEER = 8;
export const CONVERSATION = 3;

export const served = (data: unknown): MemoryReply => ({ body: { success: true, data } });
export const refused = (status: number, message: string, code = 'FAILED'): MemoryReply => ({
  status,
  body: { success: false, error: { code, message } },
});

/** A wire message of the conversation: from the peer to me unless `from` says otherwise. */
export function wire(id: number, extra: Dict = {}): Dict {
  const from = typeof extra.sender_uid === 'number' ? extra.sender_uid : PEER;
  return {
    id,
    conversation_id: CONVERSATION,
    client_message_id: '',
    sender_uid: from,
    recipient_uid: from === ME ? PEER : ME,
    message_type: 'text',
    content: `消息${id}`,
    delivered_at: '',
    read_at: '',
    ...extra,
  };
}

/** Messages `from`..`to` (ascending), each from the peer, or from me when `mine` says so. */
export function history(from: number, to: number, mine: (id: number) => boolean = () => false): Dict[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) =>
    wire(from + i, mine(from + i) ? { sender_uid: ME } : {}),
  );
}

export const pathOf = (request: MemoryRequest) => request.path.split('?')[0];
export const beforeOf = (request: MemoryRequest) =>
  Number(new URLSearchParams(request.path.split('?')[1] ?? '').get('before_id') ?? 0);
export const isPage = (request: MemoryRequest) =>
  /^\/api\/conversations\/\d+\/messages$/.test(pathOf(request));
export const isRead = (request: MemoryRequest) => /^\/api\/messages\/\d+\/read$/.test(pathOf(request));

export interface ChatService {
  /** The stored messages, ascending by id. */
  messages: Dict[];
  me: Dict;
  /** Requests to leave unanswered (the test answers them). */
  hold?(request: MemoryRequest): boolean;
  /** A reply that replaces the usual one. */
  reply?(request: MemoryRequest): MemoryReply | undefined;
  pageRequests(): MemoryRequest[];
  readRequests(): MemoryRequest[];
  /** The ids the read requests named, ascending. */
  readIds(): number[];
}

export function serveChat(platform: MemoryPlatform, service: Partial<ChatService> = {}): ChatService {
  const state: ChatService = {
    messages: [],
    me: { id: ME, profile: { nickname: '我', avatar_url: '/uploads/me.jpg' }, permissions: {} },
    pageRequests: () => platform.http.requests.filter(isPage),
    readRequests: () => platform.http.requests.filter(isRead),
    readIds: () =>
      state
        .readRequests()
        .map((r) => Number(/\/api\/messages\/(\d+)/.exec(r.path)?.[1]))
        .sort((a, b) => a - b),
    ...service,
  };
  platform.http.handle((request) => {
    const path = pathOf(request);
    const ours = isPage(request) || isRead(request) || path === '/api/me';
    if (!ours || state.hold?.(request)) return undefined;
    const replaced = state.reply?.(request);
    if (replaced) return replaced;
    if (path === '/api/me') return served(state.me);
    if (isPage(request)) {
      const before = beforeOf(request);
      const newest = [...state.messages].reverse().filter((m) => before === 0 || Number(m.id) < before);
      return served(newest.slice(0, 50).map((m) => ({ ...m })));
    }
    const id = Number(/\/api\/messages\/(\d+)/.exec(path)?.[1]);
    const message = state.messages.find((m) => m.id === id);
    if (!message) return refused(404, '消息不存在');
    message.read_at ||= '2025-12-17T11:00:00.000Z';
    return served({ id, read_at: message.read_at });
  });
  return state;
}

export interface ChatFixture extends AppFixture {
  service: ChatService;
  screen: ChatScreen;
  /** The current socket connection (after `connect`). */
  socket(): MemorySocket;
  /** Brings the chat socket to ready with the given ready frames ("connection.ready" by default). */
  connect(...types: string[]): Promise<MemorySocket>;
  /** A frame from the service on the current connection, then lets the screen react. */
  frame(frame: Dict): Promise<void>;
  /** Covers the chat with another screen, and comes back to it. */
  cover(): Promise<void>;
  uncover(): Promise<void>;
  /** The ids of the timeline, in order. */
  ids(): number[];
}

export interface OpenChatOptions extends AppFixtureOptions, Partial<ChatService> {
  /** The route option `id`; the conversation by default. */
  id?: string;
  /** The value of "selected-chat-peer". */
  peer?: unknown;
  /** Leave the first load to the test (no flush). */
  unsettled?: boolean;
}

/** The app with the chat open (signed in as 7 unless told otherwise). */
export async function openChat(options: OpenChatOptions = {}): Promise<ChatFixture> {
  const fixture = setupApp({ signedInAs: ME, ...options });
  const { platform, app } = fixture;
  platform.nav.setRoutes([...registeredRoutes(), { route: COVER, tab: false }]);
  if (options.peer !== undefined) platform.storage.data.set('selected-chat-peer', options.peer);
  const service = serveChat(platform, options);
  const { screen } = await openScreen<ChatScreen>(fixture, `${CHAT}?id=${options.id ?? CONVERSATION}`);
  if (!options.unsettled) await platform.flush();
  const socket = () => platform.socket.last() as MemorySocket;
  return {
    ...fixture,
    service,
    screen,
    socket,
    async connect(...types: string[]) {
      app.chat.resumeSocket();
      await platform.flush();
      socket().open();
      for (const type of types.length ? types : ['connection.ready'])
        socket().message({ type, data: { userId: ME, onlineUserIds: [PEER] } });
      await platform.flush();
      return socket();
    },
    async frame(frame: Dict) {
      socket().message(frame);
      await platform.flush();
    },
    async cover() {
      await platform.nav.push(COVER);
      await platform.flush();
    },
    async uncover() {
      await platform.nav.back();
      await platform.flush();
    },
    ids: () => screen.messages.map((m) => Number(m.id)),
  };
}
