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

describe('chat messages over the socket', () => {
  async function pair() {
    const a = await service.signIn();
    const b = await service.signIn(DEMO_ACCOUNTS.second.account);
    const ids = [Number(a.user.id), Number(b.user.id)].sort((x, y) => x - y);
    const { id } = service.ctx.db
      .prepare('SELECT id FROM conversations WHERE user_a = ? AND user_b = ?')
      .get(ids[0], ids[1]) as { id: number };
    const alice = await connect(a.token);
    await alice.next('ready');
    const bob = await connect(b.token);
    await bob.next('ready');
    return { a, b, alice, bob, conversationId: id };
  }

  const frame = (data: Record<string, unknown>) => ({ type: 'message.send', data });

  it("stores a message once, acknowledges it and delivers it to the recipient and the sender's other devices", async () => {
    const { a, b, alice, bob, conversationId } = await pair();
    const aliceTablet = await connect(a.token);
    await aliceTablet.next('ready');
    const send = {
      conversation_id: conversationId,
      recipient_uid: b.user.id,
      message_type: ' Text ',
      content: '  你好  ',
      client_message_id: 'app_text_1_abc',
    };
    alice.send(frame(send));
    const ack = (await alice.next('message.ack')).data!;
    const message = ack.message as Record<string, unknown>;
    expect(ack.client_message_id).toBe('app_text_1_abc');
    expect(message).toMatchObject({
      conversation_id: conversationId,
      sender_uid: a.user.id,
      recipient_uid: b.user.id,
      message_type: 'text',
      content: '你好',
      client_message_id: 'app_text_1_abc',
      sender_nickname: DEMO_ACCOUNTS.primary.nickname,
    });
    const created = await bob.next('message.created');
    expect(created).toMatchObject({ data: message, notification_mode: 'local' });
    expect((await aliceTablet.next('message.created')).data).toEqual(message);
    expect(alice.received('message.created')).toBe(false);

    // A retransmission after a lost acknowledgement gets the stored record and reaches nobody.
    alice.send(frame(send));
    expect((await alice.next('message.ack')).data!.message).toEqual(message);
    await expect(bob.next('message.created', 200)).rejects.toThrow();
    const stored = service.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM messages WHERE sender_uid = ? AND client_message_id = ?')
      .get(a.user.id, 'app_text_1_abc') as { n: number };
    expect(stored.n).toBe(1);

    // The same id for other content is refused.
    alice.send(frame({ ...send, content: '别的内容' }));
    expect((await alice.next('message.rejected')).data).toEqual({
      client_message_id: 'app_text_1_abc',
      error: '客户端消息编号已用于其他内容',
      code: 'CLIENT_MESSAGE_ID_CONFLICT',
    });
  });

  it.each([
    ['a short client id', { client_message_id: 'short' }, 'INVALID_CLIENT_MESSAGE_ID'],
    ['a client id with a space', { client_message_id: 'app text 123' }, 'INVALID_CLIENT_MESSAGE_ID'],
    ['an unknown type', { message_type: 'sticker' }, 'UNSUPPORTED_MESSAGE_TYPE'],
    ['blank content', { content: '   ' }, 'EMPTY_MESSAGE'],
    ['content that is not text', { content: 42 }, 'EMPTY_MESSAGE'],
    ['overlong content', { content: 'x'.repeat(4001) }, 'MESSAGE_TOO_LONG'],
    ['an unknown conversation', { conversation_id: 999_999 }, 'CONVERSATION_NOT_FOUND'],
    ['a recipient outside the conversation', { recipient_uid: 999_999 }, 'INVALID_RECIPIENT'],
  ])('refuses %s', async (_name, change, code) => {
    const { b, alice, bob, conversationId } = await pair();
    alice.send(
      frame({
        conversation_id: conversationId,
        recipient_uid: b.user.id,
        message_type: 'text',
        content: 'hi',
        client_message_id: 'app_text_2_xyz',
        ...change,
      }),
    );
    expect((await alice.next('message.rejected')).data).toMatchObject({ code });
    expect(bob.received('message.created')).toBe(false);
  });
});
