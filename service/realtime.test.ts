import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO_ACCOUNTS, startTestService, type Envelope, type TestService } from './testing.ts';

let now = Date.now();
let service: TestService;
const sockets: Client[] = [];

interface Frame {
  type: string;
  data?: Record<string, unknown>;
}

/** A socket client that queues what it receives. */
class Client {
  readonly ws: WebSocket;
  private readonly frames: Frame[] = [];
  private waiting: (() => void) | null = null;
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (raw) => {
      this.frames.push(JSON.parse(raw.toString()) as Frame);
      this.waiting?.();
    });
    this.closed = new Promise((resolve) =>
      this.ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    sockets.push(this);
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
  async next(type: string, timeoutMs = 1000): Promise<Frame> {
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

async function connect(token: string): Promise<Client> {
  const c = new Client(service.wsUrl);
  await c.opened();
  c.send({ type: 'auth', token });
  return c;
}

beforeAll(async () => {
  service = await startTestService({ clock: () => now });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  for (const s of sockets.splice(0)) s.ws.terminate();
  now = Date.now();
  await service.reset();
});

describe('the chat socket', () => {
  it('answers auth with ready and the users online, and tells others of presence changes', async () => {
    const a = await service.signIn();
    const b = await service.signIn(DEMO_ACCOUNTS.second.account);
    const first = await connect(a.token);
    expect((await first.next('ready')).data).toEqual({
      userId: a.user.id,
      user_id: a.user.id,
      onlineUserIds: [],
    });

    const second = await connect(b.token);
    expect((await second.next('ready')).data).toMatchObject({
      userId: b.user.id,
      onlineUserIds: [a.user.id],
    });
    expect((await first.next('presence.changed')).data).toEqual({ userId: b.user.id, online: true });

    // A second device of the same user changes nothing for the others.
    const secondAgain = await connect(b.token);
    await secondAgain.next('ready');
    secondAgain.ws.close();
    await secondAgain.closed;
    second.ws.close();
    expect((await first.next('presence.changed')).data).toEqual({ userId: b.user.id, online: false });
    expect(first.received('presence.changed')).toBe(false);
  });

  it('answers ping with pong', async () => {
    const c = await connect((await service.signIn()).token);
    await c.next('ready');
    c.send({ type: 'ping', sentAt: '2026-03-01T00:00:00.000Z' });
    expect((await c.next('pong')).data).toMatchObject({ sentAt: '2026-03-01T00:00:00.000Z' });
  });

  it('refuses message frames it does not carry yet, naming the client id', async () => {
    const c = await connect((await service.signIn()).token);
    await c.next('ready');
    c.send({
      type: 'message.send',
      data: { client_message_id: 'm1', conversation_id: 1, message_type: 'text', content: 'hi' },
    });
    expect((await c.next('message.rejected')).data).toMatchObject({
      client_message_id: 'm1',
      code: 'NOT_SUPPORTED',
    });
  });

  it.each([
    ['a forged token', () => Promise.resolve('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.AAAA')],
    [
      'an expired token',
      async () => {
        const { token } = await service.signIn();
        now += 8 * 24 * 3600 * 1000;
        return token;
      },
    ],
    [
      'a token from before a password reset',
      async () => {
        const { token, user } = await service.signIn();
        service.ctx.db
          .prepare('UPDATE users SET token_version = token_version + 1 WHERE id = ?')
          .run(user.id);
        return token;
      },
    ],
  ])('closes with 4401 for %s', async (_name, tokenOf) => {
    const c = await connect(await tokenOf());
    expect((await c.closed).code).toBe(4401);
    expect(c.received('ready')).toBe(false);
  });

  it.each([
    ['a ping before auth', { type: 'ping' }],
    ['text that is not JSON', 'hello'],
    ['an auth frame without token', { type: 'auth' }],
  ])('closes with 4401 when the first frame is %s', async (_name, frame) => {
    const c = new Client(service.wsUrl);
    await c.opened();
    c.send(frame);
    expect((await c.closed).code).toBe(4401);
  });

  it('closes with 4403 for a disabled account', async () => {
    const { token, user } = await service.signIn();
    service.ctx.db.prepare('UPDATE users SET disabled = 1 WHERE id = ?').run(user.id);
    expect((await (await connect(token)).closed).code).toBe(4403);
  });

  it('closes with 4403 in community mode', async () => {
    const community = await startTestService({ appMode: 'community' });
    try {
      const { token } = await community.signIn();
      const c = new Client(community.wsUrl);
      await c.opened();
      c.send({ type: 'auth', token });
      expect((await c.closed).code).toBe(4403);
    } finally {
      await community.close();
    }
  });

  it('closes the sockets of an account whose password was reset', async () => {
    const { token } = await service.signIn();
    const c = await connect(token);
    await c.next('ready');
    const phone = DEMO_ACCOUNTS.primary.phone;
    const sent = await service.call<Envelope<{ test_code: string }>>('/api/auth/sms/send', {
      body: { phone, purpose: 'forgot_password' },
    });
    await service.call('/api/auth/password/forgot', {
      body: { phone, sms_code: sent.body.data!.test_code, new_password: 'brand-new-pass' },
    });
    expect((await c.closed).code).toBe(4401);
  });

  it('closes with 4401 when the token expires while connected', async () => {
    const short = await startTestService({ tokenTtlSeconds: 1 });
    try {
      const { token } = await short.signIn();
      const c = new Client(short.wsUrl);
      await c.opened();
      c.send({ type: 'auth', token });
      await c.next('ready');
      expect(await c.closed).toEqual({ code: 4401, reason: 'Token expired' });
    } finally {
      await short.close();
    }
  });
});

describe('socket faults', () => {
  it.each([
    ['close with a code at auth', { on: 'auth', action: 'close', code: 4000, reason: 'test' }, 4000],
    ['close with 4401 at auth', { on: 'auth', action: 'close', code: 4401 }, 4401],
    ['drop at auth', { on: 'auth', action: 'drop' }, 1006],
    ['close at ping', { on: 'ping', action: 'close', code: 1011 }, 1011],
  ] as const)('%s', async (_name, rule, code) => {
    await service.faults.socket({ ...rule, times: 1 });
    const c = await connect((await service.signIn()).token);
    if (rule.on === 'ping') {
      await c.next('ready');
      c.send({ type: 'ping' });
    }
    expect((await c.closed).code).toBe(code);
    // Used once: the next connection is served normally.
    const next = await connect((await service.signIn()).token);
    await next.next('ready');
  });

  it('a muted socket stays open and says nothing', async () => {
    await service.faults.socket({ on: 'auth', action: 'mute', times: 1 });
    const c = await connect((await service.signIn()).token);
    c.send({ type: 'ping' });
    await expect(c.next('ready', 300)).rejects.toThrow(/no "ready"/);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes or drops the open sockets at once', async () => {
    const a = await connect((await service.signIn()).token);
    const b = await connect((await service.signIn(DEMO_ACCOUNTS.second.account)).token);
    await a.next('ready');
    await b.next('ready');
    expect(await service.faults.socketNow({ action: 'close', code: 1012, reason: 'restart' })).toBe(2);
    expect((await a.closed).code).toBe(1012);
    expect((await b.closed).code).toBe(1012);
  });
});
