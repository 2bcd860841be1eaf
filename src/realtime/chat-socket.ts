/**
 * The chat socket: the app's one realtime connection to the service. It authenticates with the
 * session's bearer token, keeps itself alive with pings, reconnects with back-off, follows
 * account changes, keeps the set of users online, fans every event out to its listeners and
 * carries acknowledged chat message sends.
 *
 * Every wait is guarded by `generation`: a reset (forced resume, account switch, disconnect,
 * fatal close) increments it, and a connect attempt that finds it changed abandons itself.
 * Callbacks of any socket other than the current one are ignored.
 */
import { ApiError } from '../client/errors.ts';
import type { ServiceClient } from '../client/index.ts';
import type { SessionChange } from '../client/session.ts';
import { type Dict, isRecord } from '../client/shared.ts';
import type { PresenceState } from '../shell/feed-hooks.ts';
import type { Platform, SocketConnection, TimerId } from '../platform/types.ts';
import type { SocketEvent } from '../shell/hooks.ts';

export const ReconnectDelays: readonly number[] = Object.freeze([1000, 2000, 4000, 8000, 15000, 30000]);
/** From creating a socket until it must be ready. */
export const READY_DEADLINE_MS = 10_000;
/** Silence allowed once ready. */
export const IDLE_LIMIT_MS = 60_000;
export const PING_INTERVAL_MS = 25_000;
export const ACK_TIMEOUT_MS = 20_000;
const CLIENT_CLOSE_CODE = 1000;

export const ChatMessageTypes: readonly string[] = Object.freeze([
  'text',
  'image',
  'voice',
  'video',
  'profile_card',
]);
const CLIENT_MESSAGE_ID = /^[A-Za-z0-9._:-]{8,80}$/;

export type TransportState = 'closed' | 'connecting' | 'open';

export interface SendChatMessageOptions {
  conversationId: unknown;
  recipientUserId: unknown;
  messageType: unknown;
  content: unknown;
  clientMessageId?: unknown;
}

interface SendFrame {
  type: 'message.send';
  data: {
    conversation_id: number;
    recipient_uid: number;
    message_type: string;
    content: string;
    client_message_id: string;
  };
}

interface PendingSend {
  id: string;
  operation: Promise<Dict>;
  resolve(value: Dict): void;
  reject(error: ApiError): void;
  attempts: number;
  event: SendFrame;
  timer: TimerId | null;
}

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

/** A positive safe integer, else 0. */
export function validUserId(value: unknown): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function positiveInteger(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

const authRequired = () => new ApiError('请先登录账号', { code: 'AUTH_REQUIRED' });

export function createChatSocket(platform: Platform, client: ServiceClient): ChatSocket {
  const { clock } = platform;
  const session = client.session;
  const socketUrl = `${client.config.socketBaseUrl}/ws`;

  let socket: SocketConnection | null = null;
  let transportState: TransportState = 'closed';
  let ready = false;
  let presenceKnown = false;
  let socketToken = '';
  let selfUserId = 0;
  let wanted = false;
  let reconnectAttempt = 0;
  let reconnectTimer: TimerId | null = null;
  let pingTimer: TimerId | null = null;
  let idleTimer: TimerId | null = null;
  // On the monotonic clock: a change of the device time neither expires nor extends it.
  let idleDeadline = 0;
  let generation = 0;
  let earlyPresence = new Map<number, boolean>();
  const onlineUsers = new Set<number>();
  let listeners: ((event: SocketEvent) => void)[] = [];
  const pendingSends = new Map<string, PendingSend>();

  const currentToken = () => session.getToken().trim();

  function emit(event: SocketEvent): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // A failing listener is skipped.
      }
    }
  }

  function resetPresence(): void {
    onlineUsers.clear();
    presenceKnown = false;
    selfUserId = 0;
    emit({ type: 'presence.reset' });
  }

  function applyPresenceList(list: unknown): void {
    onlineUsers.clear();
    presenceKnown = Array.isArray(list);
    if (!Array.isArray(list)) return;
    for (const item of list) {
      const id = validUserId(item);
      if (id && id !== selfUserId) onlineUsers.add(id);
    }
  }

  function stopTimers(): void {
    clock.clearInterval(pingTimer);
    pingTimer = null;
    clock.clearTimeout(idleTimer);
    idleTimer = null;
    idleDeadline = 0;
  }

  function cancelReconnect(): void {
    clock.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function armIdle(task: SocketConnection, duration: number): void {
    clock.clearTimeout(idleTimer);
    idleDeadline = clock.monotonic() + duration;
    idleTimer = clock.setTimeout(() => {
      if (socket === task) dropSocket(task, 'Connection timed out');
    }, duration);
  }

  function checkExpiry(): void {
    if (socket && idleDeadline !== 0 && clock.monotonic() >= idleDeadline)
      dropSocket(socket, 'Connection expired');
  }

  function closeQuietly(task: SocketConnection, reason: string): void {
    try {
      task.close(CLIENT_CLOSE_CODE, reason);
    } catch {
      // The socket is given up either way.
    }
  }

  function dropSocket(task: SocketConnection, reason: string): void {
    if (socket !== task) return;
    socket = null;
    transportState = 'closed';
    ready = false;
    socketToken = '';
    resetPresence();
    stopTimers();
    closeQuietly(task, reason);
    scheduleReconnect();
  }

  function sendFrame(frame: unknown): boolean {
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
      connectSocket();
    }, delay);
  }

  // ------------------------------------------------------------ pending sends

  function settle(id: string, outcome: { value: unknown } | { error: ApiError }): void {
    const pending = pendingSends.get(id.trim());
    if (!pending) return;
    pendingSends.delete(pending.id);
    clock.clearTimeout(pending.timer);
    pending.timer = null;
    if ('error' in outcome) pending.reject(outcome.error);
    else pending.resolve(isRecord(outcome.value) ? outcome.value : {});
  }

  function failAllPending(error: ApiError): void {
    for (const id of [...pendingSends.keys()]) settle(id, { error });
  }

  function transmit(pending: PendingSend): void {
    if (!ready) return;
    if (sendFrame(pending.event)) pending.attempts += 1;
  }

  function transmitAll(): void {
    for (const pending of [...pendingSends.values()]) {
      if (!ready) return;
      if (pendingSends.get(pending.id) === pending) transmit(pending);
    }
  }

  // ------------------------------------------------------------ connection

  function connectSocket(): void {
    if (!wanted || transportState !== 'closed') return;
    transportState = 'connecting';
    generation += 1;
    const attempt = generation;
    earlyPresence = new Map();
    void runConnect(attempt);
  }

  async function runConnect(attempt: number): Promise<void> {
    let created: SocketConnection | null = null;
    try {
      const user = await session.ensureSession({ validate: false });
      if (generation !== attempt) return;
      selfUserId = 0;
      if (isRecord(user)) {
        for (const field of ['id', 'userId', 'user_id', 'uid']) {
          if (user[field] !== undefined && user[field] !== null) {
            selfUserId = validUserId(user[field]);
            break;
          }
        }
      }
      const token = currentToken();
      if (!token) {
        transportState = 'closed';
        ready = false;
        socketToken = '';
        wanted = false;
        failAllPending(authRequired());
        return;
      }
      if (!wanted) {
        transportState = 'closed';
        ready = false;
        return;
      }
      let task: SocketConnection | null = null;
      const task$ = (): SocketConnection | null => task;
      task = platform.socket.connect(socketUrl, {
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
      resetPresence();
      scheduleReconnect();
    }
  }

  function handleOpen(task: SocketConnection | null): void {
    if (!task || socket !== task) return;
    const token = currentToken();
    if (token === socketToken) {
      transportState = 'open';
      ready = false;
      sendFrame({ type: 'auth', token });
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
    if (!isRecord(frame) || Array.isArray(frame) || typeof frame.type !== 'string') return;
    const event = frame as SocketEvent;
    const data = isRecord(event.data) ? event.data : {};
    if (ready) armIdle(task, IDLE_LIMIT_MS);
    switch (event.type) {
      case 'ready':
      case 'connection.ready':
        handleReady(task, data);
        if (socket !== task) return;
        break;
      case 'message.ack':
        settle(String(data.client_message_id ?? ''), { value: data.message });
        break;
      case 'message.rejected':
        settle(String(data.client_message_id ?? ''), {
          error: new ApiError(typeof data.error === 'string' && data.error ? data.error : '消息发送失败', {
            code: typeof data.code === 'string' && data.code ? data.code : 'MESSAGE_REJECTED',
          }),
        });
        break;
      case 'presence.snapshot':
        applyPresenceList(data.onlineUserIds);
        break;
      case 'presence.changed':
        if (data.userId !== undefined) {
          const id = validUserId(data.userId);
          if (!id || id === selfUserId || typeof data.online !== 'boolean') return;
          if (!ready) earlyPresence.set(id, data.online);
          if (data.online) onlineUsers.add(id);
          else onlineUsers.delete(id);
        }
        break;
      case 'pong':
        return;
      default:
        break;
    }
    emit(event);
  }

  function handleReady(task: SocketConnection, data: Dict): void {
    const first = !ready;
    if (first) {
      const reported = validUserId(data.userId ?? data.user_id);
      if (reported) selfUserId = reported;
      applyPresenceList(data.onlineUserIds);
      for (const [id, online] of earlyPresence) {
        if (online && id !== selfUserId) onlineUsers.add(id);
        else onlineUsers.delete(id);
      }
      earlyPresence = new Map();
    }
    ready = true;
    reconnectAttempt = 0;
    armIdle(task, IDLE_LIMIT_MS);
    clock.clearInterval(pingTimer);
    pingTimer = clock.setInterval(() => {
      if (socket !== task) return;
      checkExpiry();
      if (socket === task) sendFrame({ type: 'ping', sentAt: new Date(clock.now()).toISOString() });
    }, PING_INTERVAL_MS);
    if (first) transmitAll();
  }

  function handleClose(task: SocketConnection | null, code: number): void {
    if (!task || socket !== task) return;
    socket = null;
    transportState = 'closed';
    ready = false;
    socketToken = '';
    resetPresence();
    stopTimers();
    if (code === 4401) {
      wanted = false;
      generation += 1;
      // The sends learn why first; clearing the session runs listeners that would otherwise
      // fail them with the closed-connection text.
      failAllPending(new ApiError('登录状态已失效，请重新登录', { code: 'AUTH_REQUIRED' }));
      session.clearSession();
    } else if (code === 4403) {
      wanted = false;
      generation += 1;
      cancelReconnect();
      failAllPending(new ApiError('当前账号暂未开放聊天权限', { code: 'CHAT_DISABLED' }));
    } else {
      scheduleReconnect();
    }
  }

  function resumeSocket(options: { force?: boolean } = {}): void {
    if (options.force) {
      generation += 1;
      cancelReconnect();
      stopTimers();
      reconnectAttempt = 0;
      ready = false;
      socketToken = '';
      resetPresence();
      const task = socket;
      socket = null;
      if (task) closeQuietly(task, 'App foreground resume');
      transportState = 'closed';
    }
    wanted = true;
    const token = currentToken();
    if (socketToken && socketToken !== token) {
      switchAccounts(token);
      return;
    }
    checkExpiry();
    cancelReconnect();
    connectSocket();
  }

  function disconnectSocket(): void {
    wanted = false;
    generation += 1;
    cancelReconnect();
    stopTimers();
    reconnectAttempt = 0;
    ready = false;
    socketToken = '';
    resetPresence();
    failAllPending(new ApiError('聊天连接已关闭', { code: 'CHAT_SOCKET_CLOSED' }));
    const task = socket;
    socket = null;
    if (task) closeQuietly(task, 'Client disconnect');
    transportState = 'closed';
  }

  function switchAccounts(token: string): void {
    const wantedAfter = wanted && token !== '';
    generation += 1;
    cancelReconnect();
    stopTimers();
    reconnectAttempt = 0;
    ready = false;
    resetPresence();
    failAllPending(new ApiError('账号已切换，请重新发送消息', { code: 'AUTH_SESSION_CHANGED' }));
    const task = socket;
    socket = null;
    if (task) closeQuietly(task, 'Auth session changed');
    transportState = 'closed';
    socketToken = '';
    wanted = wantedAfter;
    if (wantedAfter) connectSocket();
  }

  function onSessionChange(change: SessionChange): void {
    const token = typeof change?.token === 'string' ? change.token.trim() : '';
    const active = socket !== null || transportState !== 'closed' || reconnectTimer !== null;
    if (active) {
      if (socketToken && socketToken === token) return;
      switchAccounts(token);
    } else if (token) {
      if (wanted) connectSocket();
    } else {
      wanted = false;
    }
  }

  function subscribeSocketEvents(listener: (event: SocketEvent) => void): () => void {
    if (typeof listener !== 'function') return () => undefined;
    const entry = (event: SocketEvent) => listener(event);
    listeners.push(entry);
    return () => {
      listeners = listeners.filter((l) => l !== entry);
    };
  }

  function isUserOnline(userId: unknown): PresenceState {
    checkExpiry();
    const id = validUserId(userId);
    if (!ready || !presenceKnown || !id || id === selfUserId || socketToken !== currentToken())
      return 'undetermined';
    return onlineUsers.has(id) ? 'online' : 'offline';
  }

  async function sendChatMessage(options: SendChatMessageOptions): Promise<Dict> {
    await session.ensureSession({ validate: false });
    const token = currentToken();
    if (!token) throw authRequired();
    if (socketToken && socketToken !== token) switchAccounts(token);

    const messageType =
      typeof options.messageType === 'string' ? options.messageType.trim().toLowerCase() : '';
    if (!ChatMessageTypes.includes(messageType))
      throw new ApiError('聊天仅支持文字、图片、语音、短视频和资料卡。');
    const conversationId = positiveInteger(options.conversationId);
    if (!conversationId) throw new ApiError('会话信息异常', { code: 'INVALID_CONVERSATION' });
    const recipientUid = positiveInteger(options.recipientUserId);
    if (!recipientUid) throw new ApiError('聊天对象信息异常', { code: 'INVALID_RECIPIENT' });
    const content = typeof options.content === 'string' ? options.content.trim() : '';
    if (!content) throw new ApiError('消息内容为空', { code: 'EMPTY_MESSAGE' });
    const given = typeof options.clientMessageId === 'string' ? options.clientMessageId.trim() : '';
    const clientMessageId =
      options.clientMessageId === undefined || options.clientMessageId === null || given === ''
        ? `app_${messageType}_${clock.now()}_${platform.random().toString(36).slice(2, 12)}`
        : given;
    if (!CLIENT_MESSAGE_ID.test(clientMessageId)) {
      throw new ApiError('客户端消息编号异常', { code: 'INVALID_CLIENT_MESSAGE_ID' });
    }

    const event: SendFrame = {
      type: 'message.send',
      data: {
        conversation_id: conversationId,
        recipient_uid: recipientUid,
        message_type: messageType,
        content,
        client_message_id: clientMessageId,
      },
    };

    const existing = pendingSends.get(clientMessageId);
    if (existing) {
      const a = existing.event.data;
      const b = event.data;
      if (
        a.conversation_id === b.conversation_id &&
        a.recipient_uid === b.recipient_uid &&
        a.message_type === b.message_type &&
        a.content === b.content
      ) {
        return existing.operation;
      }
      throw new ApiError('客户端消息编号已用于其他内容', { code: 'CLIENT_MESSAGE_ID_CONFLICT' });
    }

    let resolve!: (value: Dict) => void;
    let reject!: (error: ApiError) => void;
    const operation = new Promise<Dict>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const pending: PendingSend = {
      id: clientMessageId,
      operation,
      resolve,
      reject,
      attempts: 0,
      event,
      timer: null,
    };
    pending.timer = clock.setTimeout(() => {
      settle(clientMessageId, {
        error: new ApiError('聊天连接超时，请检查网络后重试', { code: 'MESSAGE_ACK_TIMEOUT' }),
      });
    }, ACK_TIMEOUT_MS);
    pendingSends.set(clientMessageId, pending);

    wanted = true;
    cancelReconnect();
    if (ready) transmit(pending);
    else connectSocket();
    return operation;
  }

  return {
    connectSocket,
    resumeSocket,
    disconnectSocket,
    subscribeSocketEvents,
    isUserOnline,
    onSessionChange,
    sendChatMessage,
    state: () => ({
      transportState,
      ready,
      wanted,
      presenceKnown,
      selfUserId,
      reconnectAttempt,
      reconnectPending: reconnectTimer !== null,
      generation,
      pendingSends: pendingSends.size,
    }),
  };
}
