/**
 * The chat socket at /ws: the first frame authenticates ({type: "auth", token}); the service
 * answers "ready" with the users online, keeps presence, answers pings, and closes with 4401
 * when the session is not valid or the account is disabled (4403 when chat is closed in the app
 * mode). People who blocked each other (either way) never see each other's presence.
 *
 * Every connection is held to limits (`SocketLimits`): a largest frame, a deadline to sign in,
 * a cap on sockets per client address that have not signed in yet, a token bucket of frames
 * (over it a send is refused with RATE_LIMITED; a connection that keeps on is closed with 1008)
 * and a cap on what may queue up unsent for a client that does not read.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { FaultBoard, SocketFaultAction } from './faults.ts';
import type { TokenClaims } from './auth/tokens.ts';
import { sessionAccepted, type AccountState } from './accounts.ts';

export interface SocketLimits {
  /** Largest frame a client may send, in bytes; a larger one closes the socket with 1009. */
  maxPayloadBytes: number;
  /** From the upgrade until the auth frame must have been accepted; then closed with 1008. */
  authDeadlineMs: number;
  /** Sockets not signed in yet per client address; further upgrades are answered 429. */
  maxUnauthenticatedPerAddress: number;
  /** Token bucket of the frames a signed-in connection sends: refill per second, and capacity. */
  framesPerSecond: number;
  frameBurst: number;
  /** Frames refused by the bucket in a row before the socket is closed with 1008. */
  floodLimit: number;
  /** Bytes queued unsent to a client that does not read before its socket is dropped. */
  maxBufferedBytes: number;
}

export const DEFAULT_SOCKET_LIMITS: Readonly<SocketLimits> = Object.freeze({
  maxPayloadBytes: 256 * 1024,
  authDeadlineMs: 5_000,
  maxUnauthenticatedPerAddress: 20,
  framesPerSecond: 10,
  frameBurst: 40,
  floodLimit: 40,
  maxBufferedBytes: 4 * 1024 * 1024,
});

export interface HubDeps {
  verify(token: string): Promise<TokenClaims>;
  /** Current state of an account, or null when it does not exist. */
  account(userId: number): AccountState | null;
  /** The people a user blocked or was blocked by. */
  blockedPeers(userId: number): Set<number>;
  chatAllowed(): boolean;
  /** The origins the service answers at for an upgrade request (its own files' URLs are on them). */
  originsOf?(req: IncomingMessage): string[];
  /** Records that a message reached one of its recipient's connections; yields the time stored. */
  markDelivered?(messageId: number): string;
  faults: FaultBoard | null;
  now(): number;
  limits?: Partial<SocketLimits>;
  /** How the service expects notifications to reach the device ("local" unless told). */
  notificationMode?: 'local' | 'platform';
}

interface Connection {
  ws: WebSocket;
  /** The origins this connection reached the service at. */
  origins: readonly string[];
  userId: number;
  tokenVersion: number;
  sessionId: string;
  state: 'new' | 'authenticating' | 'ready';
  muted: boolean;
  timers: NodeJS.Timeout[];
  idle: NodeJS.Timeout | null;
  /** Gives back the connection's place among the unauthenticated sockets of its address. */
  release: () => void;
  tokens: number;
  refilledAt: number;
  refusedInRow: number;
}

export const IDLE_LIMIT_MS = 90_000;
const MAX_TIMER_MS = 2_147_000_000;

export type Frame = { type: string; data?: unknown; [key: string]: unknown };

/** What the message handler made of one "message.send" frame. */
export type MessageOutcome =
  | { ok: true; message: StoredMessageRecord; created: boolean }
  | { ok: false; clientMessageId: string; error: string; code: string };

/** A stored message as the socket carries it. */
export type StoredMessageRecord = Record<string, unknown> & {
  id: number;
  sender_uid: number;
  recipient_uid: number;
  delivered_at: string;
};

/**
 * Checks and stores one sent message; `sender` is the authenticated user, `origins` the
 * service's origins as the sender reached it (the only hosts its file URLs may name).
 */
export type MessageHandler = (sender: number, data: unknown, origins: readonly string[]) => MessageOutcome;

const RATE_LIMITED = { error: '发送太频繁，请稍后再试', code: 'RATE_LIMITED' };
const ACCOUNT_DISABLED = { error: '账号已被封禁，请联系客服处理', code: 'ACCOUNT_DISABLED' };
const SESSION_INVALID = { error: '登录状态已失效，请重新登录', code: 'TOKEN_INVALID' };

/** The client's id of a "message.send" frame, as sent. */
function clientMessageIdOf(data: unknown): string {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  return typeof d.client_message_id === 'string' ? d.client_message_id : '';
}

export class SocketHub {
  readonly limits: Readonly<SocketLimits>;
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly byUser = new Map<number, Set<Connection>>();
  /** Sockets not signed in yet, per client address (an address leaves the map at 0). */
  private readonly unauthenticated = new Map<string, number>();
  private messageHandler: MessageHandler | null = null;

  constructor(private readonly deps: HubDeps) {
    this.limits = Object.freeze({ ...DEFAULT_SOCKET_LIMITS, ...deps.limits });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.limits.maxPayloadBytes });
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const address = req.socket.remoteAddress ?? '';
    const waiting = this.unauthenticated.get(address) ?? 0;
    if (waiting >= this.limits.maxUnauthenticatedPerAddress) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // The place is taken before the handshake completes, so a burst of upgrades cannot overshoot.
    this.unauthenticated.set(address, waiting + 1);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      const left = (this.unauthenticated.get(address) ?? 1) - 1;
      if (left > 0) this.unauthenticated.set(address, left);
      else this.unauthenticated.delete(address);
    };
    socket.once('close', release);
    const origins = this.deps.originsOf?.(req) ?? [];
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, release, origins));
  }

  /** Lets the hub carry chat messages; without a handler they are refused. */
  setMessageHandler(handler: MessageHandler): void {
    this.messageHandler = handler;
  }

  onlineUserIds(): number[] {
    return [...this.byUser.keys()].sort((a, b) => a - b);
  }

  isOnline(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /** Whether `viewer` may see `userId` online: online, and no block between them. */
  isOnlineFor(viewer: number, userId: number): boolean {
    return this.byUser.has(userId) && !this.deps.blockedPeers(viewer).has(userId);
  }

  /**
   * After a block between two people was made or lifted: each of them, when online, learns the
   * other's presence as it now may be seen (offline while blocked).
   */
  blocksChanged(a: number, b: number): void {
    if (a === b || !this.byUser.has(a) || !this.byUser.has(b)) return;
    const visible = !this.deps.blockedPeers(a).has(b);
    this.sendTo(a, { type: 'presence.changed', data: { userId: b, online: visible } });
    this.sendTo(b, { type: 'presence.changed', data: { userId: a, online: visible } });
  }

  /**
   * Tells both people of a new message (one stored outside the socket, for example a greeting):
   * every connection of the recipient and of the sender gets "message.created".
   */
  announceMessage(message: StoredMessageRecord): void {
    this.announce(message, null);
  }

  /** Sends a frame to every ready connection of a user; yields how many got it. */
  sendTo(userId: number, frame: Frame): number {
    let n = 0;
    for (const c of this.byUser.get(userId) ?? []) if (this.send(c, frame)) n += 1;
    return n;
  }

  /** Closes every connection of a user (for example after a password change), but those of the session `keep`. */
  closeUser(userId: number, code: number, reason: string, keep: string | null = null): void {
    for (const c of [...(this.byUser.get(userId) ?? [])])
      if (keep === null || c.sessionId !== keep) c.ws.close(code, reason);
  }

  /** Applies a socket fault now to the open connections (of one user, or all). */
  applyNow(action: SocketFaultAction, code: number, reason: string, userId: number | null): number {
    let n = 0;
    for (const c of [...this.connections]) {
      if (userId !== null && c.userId !== userId) continue;
      this.applyFault(c, action, code, reason);
      n += 1;
    }
    return n;
  }

  closeAll(code: number, reason: string): void {
    for (const c of [...this.connections]) c.ws.close(code, reason);
  }

  async shutdown(): Promise<void> {
    for (const c of [...this.connections]) c.ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(ws: WebSocket, release: () => void, origins: readonly string[]): void {
    const c: Connection = {
      ws,
      origins,
      userId: 0,
      tokenVersion: 0,
      sessionId: '',
      state: 'new',
      muted: false,
      timers: [],
      idle: null,
      release,
      tokens: this.limits.frameBurst,
      refilledAt: this.deps.now(),
      refusedInRow: 0,
    };
    this.connections.add(c);
    c.timers.push(
      setTimeout(() => {
        if (c.state !== 'ready') ws.close(1008, 'Auth timeout');
      }, this.limits.authDeadlineMs),
    );
    this.touch(c);
    ws.on('message', (raw, isBinary) => void this.receive(c, raw, isBinary));
    ws.on('close', () => this.forget(c));
    ws.on('error', () => ws.terminate());
  }

  private touch(c: Connection): void {
    if (c.idle) clearTimeout(c.idle);
    c.idle = setTimeout(() => c.ws.close(1001, 'Idle timeout'), IDLE_LIMIT_MS);
  }

  private send(c: Connection, frame: Frame): boolean {
    if (!this.open(c)) return false;
    if (c.ws.bufferedAmount > this.limits.maxBufferedBytes) {
      // A client that does not read would make the service hold its frames without end.
      c.ws.terminate();
      return false;
    }
    c.ws.send(JSON.stringify(frame));
    return true;
  }

  /** Takes one frame from the connection's bucket; false when the bucket is empty. */
  private takeToken(c: Connection): boolean {
    const { framesPerSecond, frameBurst } = this.limits;
    const at = this.deps.now();
    // A clock set back refills nothing and loses nothing.
    const elapsed = Math.max(0, at - c.refilledAt);
    c.refilledAt = at;
    c.tokens = Math.min(frameBurst, c.tokens + (elapsed / 1000) * framesPerSecond);
    if (c.tokens >= 1) {
      c.tokens -= 1;
      c.refusedInRow = 0;
      return true;
    }
    c.refusedInRow += 1;
    if (c.refusedInRow >= this.limits.floodLimit) c.ws.close(1008, 'Rate limit exceeded');
    return false;
  }

  private async receive(c: Connection, raw: RawData, isBinary: boolean): Promise<void> {
    if (c.muted) return;
    this.touch(c);
    let frame: Frame | null = null;
    if (!isBinary) {
      try {
        const value: unknown = JSON.parse(raw.toString());
        if (
          value &&
          typeof value === 'object' &&
          !Array.isArray(value) &&
          typeof (value as Frame).type === 'string'
        ) {
          frame = value as Frame;
        }
      } catch {
        frame = null;
      }
    }
    if (c.state === 'new') {
      await this.authenticate(c, frame);
      return;
    }
    if (c.state !== 'ready') return; // frames sent while the auth frame is checked are not read
    if (!this.takeToken(c)) {
      if (frame?.type === 'message.send') this.reject(c, clientMessageIdOf(frame.data), RATE_LIMITED);
      return;
    }
    if (!frame) {
      this.send(c, { type: 'error', data: { code: 'INVALID_FRAME', message: '消息格式无效' } });
      return;
    }
    switch (frame.type) {
      case 'ping': {
        const fault = this.deps.faults?.takeSocket('ping', c.userId);
        if (fault) {
          this.applyFault(c, fault.action, fault.code, fault.reason);
          return;
        }
        this.send(c, {
          type: 'pong',
          data: { sentAt: frame.sentAt ?? null, serverTime: new Date(this.deps.now()).toISOString() },
        });
        return;
      }
      case 'auth':
        this.send(c, { type: 'error', data: { code: 'ALREADY_AUTHENTICATED', message: '连接已登录' } });
        return;
      case 'message.send':
        this.carryMessage(c, frame.data);
        return;
      default:
        this.send(c, { type: 'error', data: { code: 'UNSUPPORTED_FRAME', message: '不支持的消息类型' } });
    }
  }

  private reject(c: Connection, clientMessageId: string, why: { error: string; code: string }): void {
    this.send(c, {
      type: 'message.rejected',
      data: { client_message_id: clientMessageId, error: why.error, code: why.code },
    });
  }

  private carryMessage(c: Connection, data: unknown): void {
    if (!this.messageHandler) {
      this.reject(c, clientMessageIdOf(data), { error: '消息服务暂未开放', code: 'NOT_SUPPORTED' });
      return;
    }
    // The account may have been disabled or signed out elsewhere since this socket signed in.
    const account = this.deps.account(c.userId);
    const accepted = account !== null && sessionAccepted(account, c.tokenVersion, c.sessionId);
    if (!account || !accepted || account.disabled) {
      const disabled = account?.disabled === true && accepted;
      this.reject(c, clientMessageIdOf(data), disabled ? ACCOUNT_DISABLED : SESSION_INVALID);
      c.ws.close(4401, disabled ? 'Account disabled' : 'Invalid token');
      return;
    }
    let outcome: MessageOutcome;
    try {
      outcome = this.messageHandler(c.userId, data, c.origins);
    } catch {
      outcome = {
        ok: false,
        clientMessageId: clientMessageIdOf(data),
        error: '消息发送失败',
        code: 'MESSAGE_STORE_FAILED',
      };
    }
    if (!outcome.ok) {
      this.reject(c, outcome.clientMessageId, outcome);
      return;
    }
    const { message } = outcome;
    if (!outcome.created) {
      this.send(c, { type: 'message.ack', data: { client_message_id: message.client_message_id, message } });
      return;
    }
    this.announce(message, c);
  }

  /**
   * A new message to both people: it counts as delivered when the recipient has a connection
   * that takes it, and every connection of the two then gets the same record: the recipient's
   * and the sender's others "message.created", the sending connection (`sender`, if any) its
   * acknowledgement.
   */
  private announce(message: StoredMessageRecord, sender: Connection | null): void {
    const reachable = [...(this.byUser.get(message.recipient_uid) ?? [])].some((c) => this.open(c));
    if (reachable && !message.delivered_at && this.deps.markDelivered)
      message.delivered_at = this.deps.markDelivered(message.id);
    const created: Frame = {
      type: 'message.created',
      data: message,
      notification_mode: this.deps.notificationMode ?? 'local',
    };
    this.sendTo(message.recipient_uid, created);
    if (sender)
      this.send(sender, {
        type: 'message.ack',
        data: { client_message_id: message.client_message_id, message },
      });
    for (const other of this.byUser.get(message.sender_uid) ?? [])
      if (other !== sender) this.send(other, created);
  }

  /** Whether a connection takes frames now. */
  private open(c: Connection): boolean {
    return !c.muted && c.state === 'ready' && c.ws.readyState === WebSocket.OPEN;
  }

  private async authenticate(c: Connection, frame: Frame | null): Promise<void> {
    if (!frame || frame.type !== 'auth' || typeof frame.token !== 'string' || frame.token.trim() === '') {
      c.ws.close(4401, 'Auth required');
      return;
    }
    c.state = 'authenticating';
    let claims: TokenClaims;
    try {
      claims = await this.deps.verify(frame.token.trim());
    } catch {
      c.ws.close(4401, 'Invalid token');
      return;
    }
    if (c.ws.readyState !== WebSocket.OPEN) return;
    const account = this.deps.account(claims.userId);
    if (!account || !sessionAccepted(account, claims.tokenVersion, claims.sessionId)) {
      c.ws.close(4401, 'Invalid token');
      return;
    }
    if (account.disabled) {
      c.ws.close(4401, 'Account disabled');
      return;
    }
    if (!this.deps.chatAllowed()) {
      c.ws.close(4403, 'Chat not allowed');
      return;
    }
    c.userId = claims.userId;
    c.tokenVersion = claims.tokenVersion;
    c.sessionId = claims.sessionId;
    const fault = this.deps.faults?.takeSocket('auth', c.userId);
    if (fault) {
      this.applyFault(c, fault.action, fault.code, fault.reason);
      return;
    }
    c.state = 'ready';
    c.release();
    const hidden = this.deps.blockedPeers(c.userId);
    const others = this.onlineUserIds().filter((id) => id !== c.userId && !hidden.has(id));
    let mine = this.byUser.get(c.userId);
    const cameOnline = !mine;
    if (!mine) {
      mine = new Set();
      this.byUser.set(c.userId, mine);
    }
    mine.add(c);
    c.timers.push(
      setTimeout(
        () => c.ws.close(4401, 'Token expired'),
        Math.min(MAX_TIMER_MS, Math.max(0, claims.expiresAt - this.deps.now())),
      ),
    );
    this.send(c, { type: 'ready', data: { userId: c.userId, user_id: c.userId, onlineUserIds: others } });
    if (cameOnline) this.broadcastPresence(c.userId, true);
  }

  private applyFault(c: Connection, action: SocketFaultAction, code: number, reason: string): void {
    if (action === 'drop') c.ws.terminate();
    else if (action === 'close') c.ws.close(code, reason);
    else c.muted = true;
  }

  private broadcastPresence(userId: number, online: boolean): void {
    const hidden = this.deps.blockedPeers(userId);
    for (const [other, conns] of this.byUser) {
      if (other === userId || hidden.has(other)) continue;
      for (const c of conns) this.send(c, { type: 'presence.changed', data: { userId, online } });
    }
  }

  private forget(c: Connection): void {
    c.release();
    for (const t of c.timers) clearTimeout(t);
    if (c.idle) clearTimeout(c.idle);
    this.connections.delete(c);
    const mine = this.byUser.get(c.userId);
    if (mine?.delete(c) && mine.size === 0) {
      this.byUser.delete(c.userId);
      this.broadcastPresence(c.userId, false);
    }
  }
}
