/**
 * The chat socket's connection: one WebSocket authenticated with the session's token, kept
 * alive by its heartbeat (keep-alive.ts), reconnected with back-off while someone wants it, and
 * switched when the account changes. What the frames mean is left to whoever built it (the
 * `ConnectionEvents`); this piece only knows "ready", "pong" and the close codes.
 *
 * Every wait is guarded by `generation`: a reset (forced resume, account switch, disconnect,
 * fatal close) increments it, and a connect attempt that finds it changed abandons itself.
 * Callbacks of any socket other than the current one are ignored.
 */
import { ApiError } from '../client/errors.ts';
import { authRequiredError } from '../client/guards.ts';
import type { SessionChange, SessionStore, SessionUser } from '../client/session.ts';
import { type Dict, isRecord } from '../client/shared.ts';
import type { Clock, SocketConnection, SocketFactory, TimerId } from '../platform/types.ts';
import type { SocketEvent } from '../shell/hooks.ts';
import { createKeepAlive } from './keep-alive.ts';

export { PING_INTERVAL_MS } from './keep-alive.ts';

export const ReconnectDelays: readonly number[] = Object.freeze([1000, 2000, 4000, 8000, 15000, 30000]);
/** From creating a socket until it must be ready. */
export const READY_DEADLINE_MS = 10_000;
/** Silence allowed once ready. */
export const IDLE_LIMIT_MS = 60_000;
const CLIENT_CLOSE_CODE = 1000;
const SESSION_INVALID_CODE = 4401;
const CHAT_NOT_ALLOWED_CODE = 4403;

export type TransportState = 'closed' | 'connecting' | 'open';

/** What the connection tells the pieces that give the frames their meaning. */
export interface ConnectionEvents {
  /** A connect attempt starts. */
  attemptStarted(): void;
  /** The session record the attempt runs for, once the session has been read. */
  sessionUser(user: SessionUser | null): void;
  /** What was known about presence no longer holds. */
  presenceLost(): void;
  /** A ready event of the current socket; `first` for the first one after auth. */
  ready(data: Dict, first: boolean): void;
  /** Every frame of the current socket except "pong", ready events included, after `ready`. */
  frame(event: SocketEvent, data: Dict): void;
  /** The sends waiting for an answer fail with this error. */
  failSends(error: ApiError): void;
}

export interface ConnectionDeps {
  clock: Clock;
  socket: SocketFactory;
  session: Pick<SessionStore, 'getToken' | 'getUser' | 'ensureSession' | 'clearSession'>;
  url: string;
  events: ConnectionEvents;
}

export interface ConnectionState {
  transportState: TransportState;
  ready: boolean;
  wanted: boolean;
  reconnectAttempt: number;
  reconnectPending: boolean;
  generation: number;
}

export interface Connection {
  /** Starts a connection attempt if wanted and none is running. */
  connect(): void;
  /** Marks the connection wanted and connects; `force` first drops the current connection. */
  resume(options?: { force?: boolean }): void;
  /** The connection is no longer wanted: closes it and fails the pending sends. */
  disconnect(): void;
  /** Drops the connection of the old account and connects for `token` when still wanted. */
  switchAccounts(token: string): void;
  /** The connection's session listener. */
  onSessionChange(change: SessionChange): void;
  /** A send wants the connection: no back-off delay stands in its way any longer. */
  want(): void;
  /** Sends a frame while the transport is open; false when it could not. */
  send(frame: unknown): boolean;
  /** Drops the socket when its idle deadline lies in the past (timers may not fire in suspension). */
  checkExpiry(): void;
  isReady(): boolean;
  /** The token the current socket was authenticated with, empty when none. */
  socketToken(): string;
  state(): ConnectionState;
}

export function createConnection({
  clock,
  socket: factory,
  session,
  url,
  events,
}: ConnectionDeps): Connection {
  let socket: SocketConnection | null = null;
  let transportState: TransportState = 'closed';
  let ready = false;
  let socketToken = '';
  let wanted = false;
  let reconnectAttempt = 0;
  let reconnectTimer: TimerId | null = null;
  let generation = 0;
  const keepAlive = createKeepAlive(clock, {
    current: () => socket,
    drop: (task, reason) => dropSocket(task, reason),
    ping: () => send({ type: 'ping', sentAt: new Date(clock.now()).toISOString() }),
  });

  const currentToken = () => session.getToken().trim();
  const stopTimers = () => keepAlive.stop();
  const armIdle = (task: SocketConnection, duration: number) => keepAlive.expectWithin(task, duration);
  const checkExpiry = () => keepAlive.checkExpiry();

  function cancelReconnect(): void {
    clock.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function closeQuietly(task: SocketConnection, reason: string): void {
    try {
      task.close(CLIENT_CLOSE_CODE, reason);
    } catch {
      // The socket is given up either way.
    }
  }

  /** Closes the current socket (if any) with a reason and forgets it. */
  function closeCurrent(reason: string): void {
    const task = socket;
    socket = null;
    if (task) closeQuietly(task, reason);
    transportState = 'closed';
  }

  function dropSocket(task: SocketConnection, reason: string): void {
    if (socket !== task) return;
    socket = null;
    transportState = 'closed';
    ready = false;
    socketToken = '';
    events.presenceLost();
    stopTimers();
    closeQuietly(task, reason);
    scheduleReconnect();
  }

  function send(frame: unknown): boolean {
    const task = socket;
    if (!task || transportState !== 'open') return false;
    try {
      task.send(JSON.stringify(frame));
      return true;
    } catch {
      dropSocket(task, 'Send exception');
      return false;
    }
  }

  function scheduleReconnect(): void {
    if (!wanted || reconnectTimer !== null || transportState === 'connecting') return;
    stopTimers();
    transportState = 'closed';
    ready = false;
    const delay = ReconnectDelays[Math.min(reconnectAttempt, ReconnectDelays.length - 1)];
    reconnectAttempt += 1;
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, delay);
  }

  /** The common start of every reset: nothing running, nothing timed, presence forgotten. */
  function reset(): void {
    generation += 1;
    cancelReconnect();
    stopTimers();
    reconnectAttempt = 0;
    ready = false;
  }

  function connect(): void {
    if (!wanted || transportState !== 'closed') return;
    transportState = 'connecting';
    generation += 1;
    const attempt = generation;
    events.attemptStarted();
    void runConnect(attempt);
  }

  async function runConnect(attempt: number): Promise<void> {
    let created: SocketConnection | null = null;
    try {
      const user = await session.ensureSession({ validate: false });
      if (generation !== attempt) return;
      events.sessionUser(user);
      const token = currentToken();
      if (!token) {
        transportState = 'closed';
        ready = false;
        socketToken = '';
        wanted = false;
        events.failSends(authRequiredError());
        return;
      }
      if (!wanted) {
        transportState = 'closed';
        ready = false;
        return;
      }
      let task: SocketConnection | null = null;
      const task$ = (): SocketConnection | null => task;
      task = factory.connect(url, {
        onOpen: () => handleOpen(task$()),
        onMessage: (text) => handleMessage(task$(), text),
        onClose: (code) => handleClose(task$(), code),
        onError: () => {
          const t = task$();
          if (t) dropSocket(t, 'Connection error');
        },
      }) as SocketConnection | null;
      created = task;
      if (!task || typeof task.send !== 'function' || typeof task.close !== 'function') {
        throw new ApiError('聊天连接创建失败', { code: 'CHAT_SOCKET_UNAVAILABLE' });
      }
      if (generation !== attempt || !wanted) {
        closeQuietly(task, 'Stale connection');
        return;
      }
      socket = task;
      socketToken = token;
      armIdle(task, READY_DEADLINE_MS);
    } catch {
      if (created) {
        if (socket === created) {
          socket = null;
          socketToken = '';
        }
        if (typeof created.close === 'function') closeQuietly(created, 'Connection setup failed');
      }
      if (generation !== attempt) return;
      transportState = 'closed';
      ready = false;
      events.presenceLost();
      scheduleReconnect();
    }
  }

  function handleOpen(task: SocketConnection | null): void {
    if (!task || socket !== task) return;
    const token = currentToken();
    if (token === socketToken) {
      transportState = 'open';
      ready = false;
      send({ type: 'auth', token });
    } else {
      onSessionChange({ token, user: session.getUser() });
    }
  }

  function handleMessage(task: SocketConnection | null, text: string): void {
    if (!task || socket !== task) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame) || typeof frame.type !== 'string') return;
    const event = frame as SocketEvent;
    const data = isRecord(event.data) ? event.data : {};
    if (ready) armIdle(task, IDLE_LIMIT_MS);
    if (event.type === 'pong') return;
    if (event.type === 'ready' || event.type === 'connection.ready') {
      handleReady(task, data);
      if (socket !== task) return;
    }
    events.frame(event, data);
  }

  function handleReady(task: SocketConnection, data: Dict): void {
    const first = !ready;
    ready = true;
    reconnectAttempt = 0;
    armIdle(task, IDLE_LIMIT_MS);
    keepAlive.startPings(task);
    events.ready(data, first);
  }

  function handleClose(task: SocketConnection | null, code: number): void {
    if (!task || socket !== task) return;
    socket = null;
    transportState = 'closed';
    ready = false;
    socketToken = '';
    events.presenceLost();
    stopTimers();
    if (code === SESSION_INVALID_CODE) {
      wanted = false;
      generation += 1;
      // The sends learn why first; clearing the session runs listeners that would otherwise
      // fail them with the closed-connection text.
      events.failSends(new ApiError('登录状态已失效，请重新登录', { code: 'AUTH_REQUIRED' }));
      session.clearSession();
    } else if (code === CHAT_NOT_ALLOWED_CODE) {
      wanted = false;
      generation += 1;
      cancelReconnect();
      events.failSends(new ApiError('当前账号暂未开放聊天权限', { code: 'CHAT_DISABLED' }));
    } else {
      scheduleReconnect();
    }
  }

  function resume(options: { force?: boolean } = {}): void {
    if (options.force) {
      reset();
      socketToken = '';
      events.presenceLost();
      closeCurrent('App foreground resume');
    }
    wanted = true;
    const token = currentToken();
    if (socketToken && socketToken !== token) {
      switchAccounts(token);
      return;
    }
    checkExpiry();
    cancelReconnect();
    connect();
  }

  function disconnect(): void {
    wanted = false;
    reset();
    socketToken = '';
    events.presenceLost();
    events.failSends(new ApiError('聊天连接已关闭', { code: 'CHAT_SOCKET_CLOSED' }));
    closeCurrent('Client disconnect');
  }

  function switchAccounts(token: string): void {
    const wantedAfter = wanted && token !== '';
    reset();
    events.presenceLost();
    events.failSends(new ApiError('账号已切换，请重新发送消息', { code: 'AUTH_SESSION_CHANGED' }));
    closeCurrent('Auth session changed');
    socketToken = '';
    wanted = wantedAfter;
    if (wantedAfter) connect();
  }

  function onSessionChange(change: SessionChange): void {
    const token = typeof change?.token === 'string' ? change.token.trim() : '';
    const active = socket !== null || transportState !== 'closed' || reconnectTimer !== null;
    if (active) {
      if (socketToken && socketToken === token) return;
      switchAccounts(token);
    } else if (token) {
      if (wanted) connect();
    } else {
      wanted = false;
    }
  }

  return {
    connect,
    resume,
    disconnect,
    switchAccounts,
    onSessionChange,
    want() {
      wanted = true;
      cancelReconnect();
    },
    send,
    checkExpiry,
    isReady: () => ready,
    socketToken: () => socketToken,
    state: () => ({
      transportState,
      ready,
      wanted,
      reconnectAttempt,
      reconnectPending: reconnectTimer !== null,
      generation,
    }),
  };
}
