/**
 * The chat socket: the app's one realtime connection to the service. It is put together from
 * three pieces, each with its own state: the connection (authentication, pings, idle deadline,
 * back-off, account switches), presence (who is online) and the acknowledged sends (pending
 * sends with their time-outs). This factory only wires them and fans every event out to the
 * socket's listeners.
 */
import { ApiError } from '../client/errors.ts';
import { authRequiredError } from '../client/guards.ts';
import type { ServiceClient } from '../client/index.ts';
import type { SessionChange } from '../client/session.ts';
import type { Dict } from '../client/shared.ts';
import type { Platform } from '../platform/types.ts';
import type { PresenceState } from '../shell/feed-hooks.ts';
import type { SocketEvent } from '../shell/hooks.ts';
import { type SendChatMessageOptions, buildSendFrame, createPendingSends } from './acknowledged-sends.ts';
import { type TransportState, createConnection } from './connection.ts';
import { createPresence } from './presence.ts';

export { ACK_TIMEOUT_MS, ChatMessageTypes, type SendChatMessageOptions } from './acknowledged-sends.ts';
export {
  IDLE_LIMIT_MS,
  PING_INTERVAL_MS,
  READY_DEADLINE_MS,
  ReconnectDelays,
  type TransportState,
} from './connection.ts';
export { validUserId } from './presence.ts';

/**
 * Combines the connection's own state with two presence fields and the number of pending sends.
 * The transport can be open while `ready` is still false, because `ready` waits for the service's
 * ready event after auth.
 */
export interface ChatSocketState {
  transportState: TransportState;
  ready: boolean;
  wanted: boolean;
  presenceKnown: boolean;
  selfUserId: number;
  reconnectAttempt: number;
  reconnectPending: boolean;
  generation: number;
  pendingSends: number;
}

export interface ChatSocket {
  /**
   * Does nothing unless the connection is already wanted, which `resumeSocket` or a send brings
   * about, and the transport is closed.
   */
  connectSocket(): void;
  resumeSocket(options?: { force?: boolean }): void;
  disconnectSocket(): void;
  /** Registers a listener (anything but a function is ignored); yields the unregistration. */
  subscribeSocketEvents(listener: (event: SocketEvent) => void): () => void;
  isUserOnline(userId: unknown): PresenceState;
  /** The socket's session listener; registered before the application object's. */
  onSessionChange(change: SessionChange): void;
  sendChatMessage(options: SendChatMessageOptions): Promise<Dict>;
  /** A snapshot of the connection record, for diagnostics. */
  state(): ChatSocketState;
}

/**
 * Building the socket opens nothing: `wanted` starts out false in the connection.
 */
export function createChatSocket(platform: Platform, client: ServiceClient): ChatSocket {
  const { clock } = platform;
  const session = client.session;
  let listeners: ((event: SocketEvent) => void)[] = [];

  function emit(event: SocketEvent): void {
    // Iterates over a copy because subscribing pushes into the same array; a listener added during
    // an event first hears the next one.
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // A failing listener is skipped.
      }
    }
  }

  const presence = createPresence(() => emit({ type: 'presence.reset' }));
  const sends = createPendingSends(clock);
  const connection = createConnection({
    clock,
    socket: platform.socket,
    session,
    url: `${client.config.socketBaseUrl}/ws`,
    events: {
      attemptStarted: () => presence.beginAttempt(),
      sessionUser: (user) => presence.adoptSessionUser(user),
      presenceLost: () => presence.reset(),
      ready(data, first) {
        // A repeated ready event on the same socket must not transmit the pending sends again.
        // Dropping or closing a socket clears the connection's `ready`, so the first ready event
        // after a reconnect passes here.
        if (!first) return;
        presence.applyFirstReady(data);
        sends.transmitAll(connection.send, connection.isReady);
      },
      frame: handleFrame,
      failSends: (error) => sends.failAll(error),
    },
  });

  function handleFrame(event: SocketEvent, data: Dict): void {
    switch (event.type) {
      case 'message.ack':
        sends.acknowledge(String(data.client_message_id ?? ''), data.message);
        break;
      case 'message.rejected':
        // An `error` or `code` that is missing, empty or not a string is replaced by the fixed
        // text or `MESSAGE_REJECTED`.
        sends.fail(
          String(data.client_message_id ?? ''),
          new ApiError(typeof data.error === 'string' && data.error ? data.error : '消息发送失败', {
            code: typeof data.code === 'string' && data.code ? data.code : 'MESSAGE_REJECTED',
          }),
        );
        break;
      case 'presence.snapshot':
        presence.applyList(data.onlineUserIds);
        break;
      case 'presence.changed':
        // A change that presence does not accept returns here, so listeners never see that event.
        if (!presence.applyChange(data, connection.isReady())) return;
        break;
      default:
        break;
    }
    // Emitting comes last, so listeners run after presence and the pending sends have taken in the
    // frame.
    emit(event);
  }

  const currentToken = () => session.getToken().trim();

  function subscribeSocketEvents(listener: (event: SocketEvent) => void): () => void {
    if (typeof listener !== 'function') return () => undefined;
    // The wrapper gives each registration its own identity: a function subscribed twice is called
    // twice, and each unregistration removes only its own entry.
    const entry = (event: SocketEvent) => listener(event);
    listeners.push(entry);
    return () => {
      listeners = listeners.filter((l) => l !== entry);
    };
  }

  function isUserOnline(userId: unknown): PresenceState {
    // Must precede the readiness test: dropping an expired socket clears `ready` and resets
    // presence.
    connection.checkExpiry();
    // The tokens are compared because the session may already hold another account's token while
    // the old socket is still ready.
    return presence.stateOf(userId, connection.isReady() && connection.socketToken() === currentToken());
  }

  async function sendChatMessage(options: SendChatMessageOptions): Promise<Dict> {
    await session.ensureSession({ validate: false });
    const token = currentToken();
    if (!token) throw authRequiredError();
    const socketToken = connection.socketToken();
    // Has to happen before `track`, since switching accounts fails the pending sends and would
    // take the new message with them.
    if (socketToken && socketToken !== token) connection.switchAccounts(token);

    const frame = buildSendFrame(options, { now: () => clock.now(), random: () => platform.random() });
    const { operation, created } = sends.track(frame);
    if (!created) return operation;
    // `connect` ignores an unwanted connection, so this comes first. It also cancels a running
    // back-off but keeps the attempt count: after three failures the 4000 ms wait is cut short,
    // and another failure then waits 8000 ms.
    connection.want();
    // When not ready, the tracked frame waits for the first ready event, which transmits it.
    if (connection.isReady()) sends.transmit(created, connection.send);
    else connection.connect();
    return operation;
  }

  return {
    connectSocket: () => connection.connect(),
    resumeSocket: (options) => connection.resume(options),
    disconnectSocket: () => connection.disconnect(),
    subscribeSocketEvents,
    isUserOnline,
    onSessionChange: (change) => connection.onSessionChange(change),
    sendChatMessage,
    // Reads the state without checking the idle deadline, unlike `isUserOnline`.
    state: () => ({
      ...connection.state(),
      presenceKnown: presence.known,
      selfUserId: presence.selfUserId,
      pendingSends: sends.size,
    }),
  };
}
