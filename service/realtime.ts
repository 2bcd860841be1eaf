/**
 * The chat socket at /ws: the first frame authenticates ({type: "auth", token}); the service
 * answers "ready" with the users online, keeps presence, answers pings, and closes with 4401
 * when the session is not valid (4403 when chat is closed for the account or app mode).
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { FaultBoard, SocketFaultAction } from './faults.ts';
import type { TokenClaims } from './auth/tokens.ts';

export interface HubDeps {
  verify(token: string): Promise<TokenClaims>;
  /** Current state of an account, or null when it does not exist. */
  account(userId: number): { disabled: boolean; tokenVersion: number } | null;
  chatAllowed(): boolean;
  faults: FaultBoard | null;
  now(): number;
}

interface Connection {
  ws: WebSocket;
  userId: number;
  state: 'new' | 'authenticating' | 'ready';
  muted: boolean;
  timers: NodeJS.Timeout[];
  idle: NodeJS.Timeout | null;
}

export const AUTH_DEADLINE_MS = 15_000;
export const IDLE_LIMIT_MS = 90_000;
const MAX_TIMER_MS = 2_147_000_000;

export type Frame = { type: string; data?: unknown; [key: string]: unknown };

/** What the message handler made of one "message.send" frame. */
export type MessageOutcome =
  | { ok: true; message: Record<string, unknown> & { recipient_uid: number }; created: boolean }
  | { ok: false; clientMessageId: string; error: string; code: string };

/** Checks and stores one sent message; `sender` is the authenticated user. */
export type MessageHandler = (sender: number, data: unknown) => MessageOutcome;

export class SocketHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly connections = new Set<Connection>();
  private readonly byUser = new Map<number, Set<Connection>>();
  private messageHandler: MessageHandler | null = null;

  constructor(private readonly deps: HubDeps) {
    this.wss.on('connection', (ws) => this.accept(ws));
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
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

  /** Sends a frame to every ready connection of a user; yields how many got it. */
  sendTo(userId: number, frame: Frame): number {
    let n = 0;
    for (const c of this.byUser.get(userId) ?? []) if (this.send(c, frame)) n += 1;
    return n;
  }

  /** Closes every connection of a user (for example after a password change). */
  closeUser(userId: number, code: number, reason: string): void {
    for (const c of [...(this.byUser.get(userId) ?? [])]) c.ws.close(code, reason);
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

  private accept(ws: WebSocket): void {
    const c: Connection = { ws, userId: 0, state: 'new', muted: false, timers: [], idle: null };
    this.connections.add(c);
    c.timers.push(
      setTimeout(() => {
        if (c.state !== 'ready') ws.close(1008, 'Auth timeout');
      }, AUTH_DEADLINE_MS),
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
    if (c.muted || c.state !== 'ready' || c.ws.readyState !== WebSocket.OPEN) return false;
    c.ws.send(JSON.stringify(frame));
    return true;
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

  private carryMessage(c: Connection, data: unknown): void {
    if (!this.messageHandler) {
      const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
      this.send(c, {
        type: 'message.rejected',
        data: {
          client_message_id: d.client_message_id ?? '',
          error: '消息服务暂未开放',
          code: 'NOT_SUPPORTED',
        },
      });
      return;
    }
    let outcome: MessageOutcome;
    try {
      outcome = this.messageHandler(c.userId, data);
    } catch {
      const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
      outcome = {
        ok: false,
        clientMessageId: typeof d.client_message_id === 'string' ? d.client_message_id : '',
        error: '消息发送失败',
        code: 'MESSAGE_STORE_FAILED',
      };
    }
    if (!outcome.ok) {
      this.send(c, {
        type: 'message.rejected',
        data: { client_message_id: outcome.clientMessageId, error: outcome.error, code: outcome.code },
      });
      return;
    }
    const { message } = outcome;
    this.send(c, { type: 'message.ack', data: { client_message_id: message.client_message_id, message } });
    if (!outcome.created) return;
    // The recipient's devices and the sender's other devices learn of the new message.
    const created: Frame = { type: 'message.created', data: message, notification_mode: 'local' };
    this.sendTo(message.recipient_uid, created);
    for (const other of this.byUser.get(c.userId) ?? []) if (other !== c) this.send(other, created);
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
    if (!account || account.tokenVersion !== claims.tokenVersion) {
      c.ws.close(4401, 'Invalid token');
      return;
    }
    if (account.disabled || !this.deps.chatAllowed()) {
      c.ws.close(4403, 'Chat not allowed');
      return;
    }
    c.userId = claims.userId;
    const fault = this.deps.faults?.takeSocket('auth', c.userId);
    if (fault) {
      this.applyFault(c, fault.action, fault.code, fault.reason);
      return;
    }
    c.state = 'ready';
    const others = this.onlineUserIds().filter((id) => id !== c.userId);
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
    for (const [other, conns] of this.byUser) {
      if (other === userId) continue;
      for (const c of conns) this.send(c, { type: 'presence.changed', data: { userId, online } });
    }
  }

  private forget(c: Connection): void {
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
