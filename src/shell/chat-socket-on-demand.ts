/**
 * The one chat socket behind its own interface, its code loaded when the app first wants a
 * connection (a signed-in start asks for one at once) or a message sent: a start signed out never
 * needs it.
 *
 * Until the code is there: connecting and resuming are recorded and start the load; a disconnect
 * is recorded (a socket that does not exist yet is not connected); listeners are kept and handed
 * to the socket once it exists; nobody's presence is known ("undetermined", as on a socket that
 * is not ready); a session change needs no record (the socket starts from the current session);
 * a send waits for the code. Once it is there the socket is built, takes the socket hooks over,
 * and the recorded calls run in their order; after that every call goes straight to it. A failed
 * load keeps the recorded calls for the next attempt and fails the sends waiting for it. When the
 * code is already there as the app is built (always in tests), the socket is built at once.
 */
import { type Lazy, lazily } from '../platform/lazy.ts';
import type { Platform } from '../platform/types.ts';
import type { ServiceClient } from '../client/index.ts';
import type { ChatSocket, ChatSocketState } from '../realtime/chat-socket.ts';
import type { ShellHooks, SocketEvent } from './hooks.ts';
import { safely } from './safely.ts';

type Code = Pick<typeof import('../realtime/install.ts'), 'installChatSocket'>;

/** The code of the chat socket, fetched once. */
export const chatSocketModule = lazily(() => import('../realtime/install.ts'));

export interface ChatSocketDeps {
  platform: Platform;
  client: ServiceClient;
  hooks: ShellHooks;
}

/** The connection record of a socket that does not exist yet. */
const NOT_BUILT: ChatSocketState = Object.freeze({
  transportState: 'closed',
  ready: false,
  wanted: false,
  presenceKnown: false,
  selfUserId: 0,
  reconnectAttempt: 0,
  reconnectPending: false,
  generation: 0,
  pendingSends: 0,
});

interface Subscription {
  listener: (event: SocketEvent) => void;
  off: (() => void) | null;
}

export function chatSocketOnDemand(deps: ChatSocketDeps, code: Lazy<Code> = chatSocketModule): ChatSocket {
  let socket: ChatSocket | null = null;
  const recorded: ((socket: ChatSocket) => unknown)[] = [];
  const subscriptions = new Set<Subscription>();

  function build(module: Code): ChatSocket {
    if (socket) return socket;
    // Replaces the recording socket hooks with the socket's own.
    const built = module.installChatSocket(deps);
    socket = built;
    for (const entry of subscriptions) entry.off = built.subscribeSocketEvents(entry.listener);
    subscriptions.clear();
    for (const call of recorded.splice(0)) safely(() => call(built));
    return built;
  }

  const load = () => code().then(build);

  function record(call: (socket: ChatSocket) => unknown, start: boolean): void {
    recorded.push(call);
    if (start) load().catch(() => undefined);
  }

  const facade: ChatSocket = {
    connectSocket: () => (socket ? socket.connectSocket() : record((s) => s.connectSocket(), true)),
    resumeSocket: (options) =>
      socket ? socket.resumeSocket(options) : record((s) => s.resumeSocket(options), true),
    disconnectSocket: () => (socket ? socket.disconnectSocket() : record((s) => s.disconnectSocket(), false)),
    subscribeSocketEvents(listener) {
      if (socket) return socket.subscribeSocketEvents(listener);
      if (typeof listener !== 'function') return () => undefined;
      const entry: Subscription = { listener, off: null };
      subscriptions.add(entry);
      return () => {
        subscriptions.delete(entry);
        entry.off?.();
        entry.off = null;
      };
    },
    isUserOnline: (userId) => (socket ? socket.isUserOnline(userId) : 'undetermined'),
    onSessionChange: (change) => socket?.onSessionChange(change),
    sendChatMessage: (options) =>
      socket ? socket.sendChatMessage(options) : load().then((s) => s.sendChatMessage(options)),
    state: () => (socket ? socket.state() : { ...NOT_BUILT }),
  };

  const loaded = code.peek();
  if (loaded) return build(loaded);
  deps.hooks.socket = {
    onSessionChange: (change) => facade.onSessionChange(change),
    resumeSocket: (options) => facade.resumeSocket(options),
    disconnectSocket: () => facade.disconnectSocket(),
    subscribeSocketEvents: (listener) => facade.subscribeSocketEvents(listener),
  };
  return facade;
}
