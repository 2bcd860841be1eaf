/**
 * The local service for tests: in process, an in-memory database, a temporary data folder, an
 * ephemeral port on 127.0.0.1, fault injection on. Every test file gets its own service.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { startService, type ServiceOptions } from './app.ts';
import type { ServiceContext } from './context.ts';
import { SIGNATURE_HEADER, heartbeatFields, monitorSignature, reportFields } from './payments/monitor.ts';
import { DEMO_ACCOUNTS, seededPersonPhone } from './seed/demo.ts';

export { DEMO_ACCOUNTS, DEMO_PASSWORD, seededPersonPhone } from './seed/demo.ts';

export interface CallOptions {
  method?: string;
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

export interface UploadOptions {
  token?: string;
  /** The file's name in the form (default "picture.png"). */
  name?: string;
  /** The form field of the file (default "file"). */
  field?: string;
  fields?: Record<string, string>;
  headers?: Record<string, string>;
}

export interface CallResult<T = unknown> {
  status: number;
  headers: Headers;
  /** The parsed body (the raw text when it is not JSON). */
  body: T;
}

export interface HttpFaultRule {
  route: string;
  method?: string;
  delayMs?: number;
  status?: number;
  body?: unknown;
  rawBody?: string;
  contentType?: string;
  hang?: boolean;
  drop?: boolean;
  /** Act on the answer instead: the request is handled, then its answer is delayed or cut. */
  answer?: boolean;
  times?: number;
}

export interface SocketFaultRule {
  on?: 'auth' | 'ping';
  action: 'close' | 'drop' | 'mute';
  code?: number;
  reason?: string;
  userId?: number;
  times?: number;
}

export interface TestService {
  url: string;
  wsUrl: string;
  port: number;
  app: FastifyInstance;
  ctx: ServiceContext;
  close(): Promise<void>;
  /** Back to the freshly seeded data; clears faults and closes sockets. */
  reset(): Promise<void>;
  call<T = Envelope>(path: string, options?: CallOptions): Promise<CallResult<T>>;
  /** A multipart upload of one file (none: a form without a file) with form fields. */
  upload<T = Envelope>(path: string, file: Buffer | null, options?: UploadOptions): Promise<CallResult<T>>;
  /** Signs in by password (the first demo account unless told otherwise). */
  signIn(login?: string, password?: string): Promise<{ token: string; user: Record<string, unknown> }>;
  /** Signs in the seeded person of that index (phone `seededPersonPhone(index)`) by SMS code. */
  signInPerson(index: number): Promise<{ token: string; id: number }>;
  /** Disables an account (its sockets close with 4401) or enables it again. */
  setAccountDisabled(userId: unknown, disabled: boolean): Promise<void>;
  /** The payment monitor of the exact-amount channels, signing with the service's key. */
  monitor: {
    heartbeat(): Promise<CallResult>;
    /** A received payment; the report id defaults to a fresh one. */
    report(channel: string, amountFen: number, reportId?: string): Promise<CallResult>;
  };
  faults: {
    http(rule: HttpFaultRule): Promise<{ id: number }>;
    /** A socket fault at the next auth or ping of a matching connection. */
    socket(rule: SocketFaultRule): Promise<{ id: number }>;
    /** A socket fault applied at once to the open connections; yields how many. */
    socketNow(rule: Omit<SocketFaultRule, 'on' | 'times'>): Promise<number>;
    clear(): Promise<void>;
  };
}

export interface Envelope<T = unknown> {
  success: boolean;
  data?: T;
  code?: string;
  error?: { code: string; message: string; [key: string]: unknown };
}

/** `port` defaults to 0 (any free port). */
export async function startTestService(
  overrides: ServiceOptions & { port?: number } = {},
): Promise<TestService> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'veyora-service-')));
  const ownDir = overrides.dataDir === undefined;
  const running = await startService({
    database: ':memory:',
    runMode: 'test',
    faults: true,
    ...overrides,
    dataDir,
  });

  const call = async <T = Envelope>(path: string, options: CallOptions = {}): Promise<CallResult<T>> => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
      headers['content-type'] ??= 'application/json';
    }
    const response = await fetch(running.url + path, {
      method: options.method ?? (body ? 'POST' : 'GET'),
      headers,
      body,
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : text;
    } catch {
      parsed = text;
    }
    return { status: response.status, headers: response.headers, body: parsed as T };
  };

  const upload = async <T = Envelope>(
    path: string,
    file: Buffer | null,
    options: UploadOptions = {},
  ): Promise<CallResult<T>> => {
    const form = new FormData();
    for (const [k, v] of Object.entries(options.fields ?? {})) form.append(k, v);
    if (file)
      form.append(options.field ?? 'file', new Blob([new Uint8Array(file)]), options.name ?? 'picture.png');
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization ??= `Bearer ${options.token}`;
    const response = await fetch(running.url + path, { method: 'POST', body: form, headers });
    return { status: response.status, headers: response.headers, body: (await response.json()) as T };
  };

  let reportCount = 0;
  const control = async <T>(path: string, method: string, body?: unknown): Promise<T> => {
    const result = await call<Envelope<T>>(path, { method, body: body ?? {} });
    if (result.status !== 200 || !result.body.success)
      throw new Error(`${method} ${path} failed: ${JSON.stringify(result.body)}`);
    return result.body.data as T;
  };

  return {
    url: running.url,
    wsUrl: running.url.replace(/^http/, 'ws') + '/ws',
    port: running.port,
    app: running.app,
    ctx: running.app.veyora,
    call,
    upload,
    close: async () => {
      await running.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
    reset: async () => {
      await control('/__reset', 'POST');
    },
    signIn: async (login = DEMO_ACCOUNTS.primary.account, password = DEMO_ACCOUNTS.primary.password) => {
      const agreement = await call<Envelope<{ version: string }>>(
        '/api/agreements/current?type=platform_disclaimer',
      );
      const result = await call<Envelope<{ access_token: string; user: Record<string, unknown> }>>(
        '/api/auth/login',
        {
          body: { login, password, agreement_version: agreement.body.data?.version ?? '' },
        },
      );
      if (!result.body.success || !result.body.data)
        throw new Error(`sign-in failed: ${JSON.stringify(result.body)}`);
      return { token: result.body.data.access_token, user: result.body.data.user };
    },
    monitor: {
      heartbeat: () => {
        const reportedAt = running.app.veyora.now();
        const signature = monitorSignature(running.app.veyora.paymentKey, heartbeatFields(reportedAt));
        return call('/api/payments/vmq/monitor/heartbeat', {
          body: { reported_at: reportedAt },
          headers: { [SIGNATURE_HEADER]: signature },
        });
      },
      report: (channel, amountFen, reportId = `report_${(reportCount += 1)}_${Date.now()}`) => {
        const report = {
          report_id: reportId,
          channel,
          amount_fen: amountFen,
          reported_at: running.app.veyora.now(),
        };
        const signature = monitorSignature(running.app.veyora.paymentKey, reportFields(report));
        return call('/api/payments/vmq/monitor/report', {
          body: report,
          headers: { [SIGNATURE_HEADER]: signature },
        });
      },
    },
    signInPerson: async (index) => {
      const phone = seededPersonPhone(index);
      const sent = await call<Envelope<{ test_code: string }>>('/api/auth/sms/send', {
        body: { phone, purpose: 'login', city_code: '420100' },
      });
      const agreement = await call<Envelope<{ version: string }>>(
        '/api/agreements/current?type=platform_disclaimer',
      );
      const result = await call<Envelope<{ access_token: string; user: { id: number } }>>(
        '/api/auth/sms-login',
        {
          body: {
            phone,
            sms_code: sent.body.data?.test_code,
            agreement_version: agreement.body.data?.version,
          },
        },
      );
      if (!result.body.success || !result.body.data)
        throw new Error(`sign-in failed: ${JSON.stringify(result.body)}`);
      return { token: result.body.data.access_token, id: result.body.data.user.id };
    },
    setAccountDisabled: async (userId, disabled) => {
      await control(`/__accounts/${String(userId)}`, 'POST', { disabled });
    },
    faults: {
      http: (rule) => control('/__faults', 'POST', rule),
      socket: (rule) => control('/__faults/socket', 'POST', rule),
      socketNow: async (rule) =>
        (await control<{ affected: number }>('/__faults/socket', 'POST', { ...rule, now: true })).affected,
      clear: async () => {
        await control('/__faults', 'DELETE');
      },
    },
  };
}

export interface SocketFrame {
  type: string;
  data?: Record<string, unknown>;
}

/** A chat socket client for tests: it queues what it receives. */
export class SocketClient {
  readonly ws: WebSocket;
  private readonly frames: SocketFrame[] = [];
  private waiting: (() => void) | null = null;
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (raw) => {
      this.frames.push(JSON.parse(raw.toString()) as SocketFrame);
      this.waiting?.();
    });
    this.closed = new Promise((resolve) =>
      this.ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame of the type, skipping others; fails after a second. */
  async next(type: string, timeoutMs = 1000): Promise<SocketFrame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex((f) => f.type === type);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${type}" frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  received(type: string): boolean {
    return this.frames.some((f) => f.type === type);
  }
}

/** A chat socket signed in with the token (its "ready" frame taken). */
export async function signedInSocket(wsUrl: string, token: string): Promise<SocketClient> {
  const socket = new SocketClient(wsUrl);
  await socket.opened();
  socket.send({ type: 'auth', token });
  await socket.next('ready');
  return socket;
}
