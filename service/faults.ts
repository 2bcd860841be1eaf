/**
 * Fault injection for tests: rules that delay, fail, hang or drop HTTP requests, and that close,
 * drop or silence sockets. The board exists only when the service was built with faults allowed.
 */
import { badRequest } from './envelope.ts';
import { bodyObject, integer, text, type Fields } from './validate.ts';

export interface HttpFault {
  id: number;
  /** A path ("/api/posts"), or a prefix ending in "*" ("/api/uploads/*"). */
  route: string;
  method: string | null;
  delayMs: number;
  status: number | null;
  /** JSON body of an injected answer (default: an envelope with FAULT_INJECTED). */
  body: unknown;
  /** Raw text of an injected answer, sent instead of JSON (to imitate a proxy's HTML page). */
  rawBody: string | null;
  contentType: string | null;
  hang: boolean;
  drop: boolean;
  /**
   * The rule acts on the answer: the service handles the request first (and keeps what it did),
   * then its answer is delayed or cut, as when it is lost on the way back.
   */
  answer: boolean;
  /** Matches left; null means every matching request. */
  times: number | null;
  hits: number;
}

export type SocketFaultAction = 'close' | 'drop' | 'mute';
export type SocketFaultMoment = 'auth' | 'ping';

export interface SocketFault {
  id: number;
  on: SocketFaultMoment;
  action: SocketFaultAction;
  code: number;
  reason: string;
  userId: number | null;
  times: number | null;
  hits: number;
}

function pathMatches(route: string, path: string): boolean {
  return route.endsWith('*') ? path.startsWith(route.slice(0, -1)) : route === path;
}

function optionalTimes(fields: Fields): number | null {
  return fields.times === undefined || fields.times === null
    ? null
    : integer(fields, 'times', 'times', { min: 1, max: 1_000_000 });
}

export function closeCode(fields: Fields, fallback: number): number {
  const code = integer(fields, 'code', 'code', { default: fallback, min: 1000, max: 4999 });
  if (code < 3000 && ![1000, 1001, 1008, 1011, 1012, 1013].includes(code)) {
    throw badRequest('关闭码只能是 1000、1001、1008、1011、1012、1013 或 3000-4999', 'INVALID_FAULT');
  }
  return code;
}

export class FaultBoard {
  private http: HttpFault[] = [];
  private socket: SocketFault[] = [];
  private nextId = 1;

  addHttp(input: unknown): HttpFault {
    const f = bodyObject(input);
    const route = text(f, 'route', 'route', { required: true, max: 500, code: 'INVALID_FAULT' });
    if (!route.startsWith('/')) throw badRequest('route 必须以 / 开头', 'INVALID_FAULT');
    const status =
      f.status === undefined || f.status === null
        ? null
        : integer(f, 'status', 'status', { min: 100, max: 599 });
    const rule: HttpFault = {
      id: this.nextId++,
      route,
      method: text(f, 'method', 'method', { max: 10, code: 'INVALID_FAULT' }).toUpperCase() || null,
      delayMs: integer(f, 'delayMs', 'delayMs', { min: 0, max: 600_000 }),
      status,
      body: f.body,
      rawBody: typeof f.rawBody === 'string' ? f.rawBody : null,
      contentType: typeof f.contentType === 'string' ? f.contentType : null,
      hang: f.hang === true,
      drop: f.drop === true,
      answer: f.answer === true,
      times: optionalTimes(f),
      hits: 0,
    };
    if (!rule.hang && !rule.drop && rule.status === null && rule.delayMs === 0) {
      throw badRequest('请至少指定 delayMs、status、hang 或 drop 之一', 'INVALID_FAULT');
    }
    if (rule.answer && (rule.status !== null || rule.rawBody !== null || rule.hang)) {
      throw badRequest('answer 规则只能延迟或断开应答', 'INVALID_FAULT');
    }
    this.http.push(rule);
    return rule;
  }

  addSocket(input: unknown): SocketFault {
    const f = bodyObject(input);
    const on = text(f, 'on', 'on', { code: 'INVALID_FAULT' }) || 'auth';
    const action = text(f, 'action', 'action', { required: true, code: 'INVALID_FAULT' });
    if (on !== 'auth' && on !== 'ping') throw badRequest('on 只能是 auth 或 ping', 'INVALID_FAULT');
    if (action !== 'close' && action !== 'drop' && action !== 'mute') {
      throw badRequest('action 只能是 close、drop 或 mute', 'INVALID_FAULT');
    }
    const rule: SocketFault = {
      id: this.nextId++,
      on,
      action,
      code: closeCode(f, 1011),
      reason: text(f, 'reason', 'reason', { max: 100, code: 'INVALID_FAULT' }),
      userId: f.userId === undefined || f.userId === null ? null : integer(f, 'userId', 'userId', { min: 1 }),
      times: optionalTimes(f),
      hits: 0,
    };
    this.socket.push(rule);
    return rule;
  }

  /** The first HTTP rule for this request, counted as used. */
  takeHttp(method: string, path: string): HttpFault | null {
    const rule = this.http.find(
      (r) => (r.method === null || r.method === method) && pathMatches(r.route, path),
    );
    return rule ? this.use(rule, this.http) : null;
  }

  takeSocket(on: SocketFaultMoment, userId: number): SocketFault | null {
    const rule = this.socket.find((r) => r.on === on && (r.userId === null || r.userId === userId));
    return rule ? this.use(rule, this.socket) : null;
  }

  private use<T extends { times: number | null; hits: number }>(rule: T, list: T[]): T {
    rule.hits += 1;
    if (rule.times !== null) {
      rule.times -= 1;
      if (rule.times <= 0) list.splice(list.indexOf(rule), 1);
    }
    return rule;
  }

  list(): { http: HttpFault[]; socket: SocketFault[] } {
    return { http: [...this.http], socket: [...this.socket] };
  }

  remove(id: number): boolean {
    const before = this.http.length + this.socket.length;
    this.http = this.http.filter((r) => r.id !== id);
    this.socket = this.socket.filter((r) => r.id !== id);
    return this.http.length + this.socket.length < before;
  }

  clear(): void {
    this.http = [];
    this.socket = [];
  }
}
