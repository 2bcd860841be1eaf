/*
 * Speaks the chat socket's protocol frame by frame against a live test service: sign-in, presence,
 * messages, blocks, injected faults and connection limits. `connect` opens a socket and sends the
 * auth frame, and `pair` builds on it to give two members of one conversation, each with a ready
 * socket. A case then sends frames and takes the answers by type with `next`, or awaits `closed`
 * for the close code. Before each case the leftover sockets are terminated, the clock returns to
 * real time and the main service is reset; services with other settings are started by the cases
 * that need them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO_ACCOUNTS, SocketClient, startTestService, type Envelope, type TestService } from './testing.ts';

/**
 * Services started with `clock: () => now` read this variable, so a case can expire a token or
 * refill a rate limit by assigning it.
 */
let now = Date.now();
let service: TestService;
const sockets: Client[] = [];

/** A socket client that the test closes afterwards. */
class Client extends SocketClient {
  constructor(url: string) {
    super(url);
    // Registered on construction, so a client is cleaned up even when its case fails before the
    // socket opens.
    sockets.push(this);
  }
}

/**
 * Returns right after sending the auth frame, without waiting for "ready", because many cases
 * expect the service to close the socket instead.
 */
async function connect(token: string, on: TestService = service): Promise<Client> {
  const c = new Client(on.wsUrl);
  await c.opened();
  c.send({ type: 'auth', token });
  return c;
}

/** The two demo members, in their conversation, each with a ready socket. */
async function pair(on: TestService = service) {
  const a = await on.signIn();
  const b = await on.signIn(DEMO_ACCOUNTS.second.account);
  // Conversations are looked up with the lower user id first, so the ids are sorted as numbers.
  const ids = [Number(a.user.id), Number(b.user.id)].sort((x, y) => x - y);
  const { id } = on.ctx.db
    .prepare('SELECT id FROM conversations WHERE user_a = ? AND user_b = ?')
    .get(ids[0], ids[1]) as { id: number };
  // The first member is ready before the second connects, so a "presence.changed" for the second
  // is waiting in the first one's queue afterwards.
  const alice = await connect(a.token, on);
  await alice.next('ready');
  const bob = await connect(b.token, on);
  await bob.next('ready');
  /** A text from the first to the second under a client message id. */
  const text = (clientMessageId: string) =>
    frame({
      conversation_id: id,
      recipient_uid: b.user.id,
      message_type: 'text',
      content: '在吗',
      client_message_id: clientMessageId,
    });
  return { a, b, alice, bob, conversationId: id, text };
}

const frame = (data: Record<string, unknown>) => ({ type: 'message.send', data });

/**
 * Cases compare this with a count taken earlier instead of with zero, so messages already in the
 * data do not matter.
 */
function storedCount(on: TestService, sender: unknown): number {
  return (
    on.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE sender_uid = ?').get(sender) as { n: number }
  ).n;
}

beforeAll(async () => {
  service = await startTestService({ clock: () => now });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no socket is terminated
  // twice. `terminate` drops the connection without waiting for a closing handshake.
  for (const s of sockets.splice(0)) s.ws.terminate();
  now = Date.now();
  await service.reset();
});

describe('the chat socket', () => {
  it('answers auth with ready and the users online, and tells others of presence changes', async () => {
    const a = await service.signIn();
    const b = await service.signIn(DEMO_ACCOUNTS.second.account);
    const first = await connect(a.token);
    // The list names the other users online, not the user who is signing in, so the first one to
    // connect gets an empty list.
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
    // The same user still has another socket open here, so this close must stay silent; only the
    // close of the last one below makes the user offline.
    secondAgain.ws.close();
    await secondAgain.closed;
    second.ws.close();
    expect((await first.next('presence.changed')).data).toEqual({ userId: b.user.id, online: false });
    // The offline notice was the next one in the queue and nothing follows it, so the second
    // device caused no notice by coming or by going.
    expect(first.received('presence.changed')).toBe(false);
  });

  it('answers ping with pong', async () => {
    const c = await connect((await service.signIn()).token);
    await c.next('ready');
    c.send({ type: 'ping', sentAt: '2026-03-01T00:00:00.000Z' });
    expect((await c.next('pong')).data).toMatchObject({ sentAt: '2026-03-01T00:00:00.000Z' });
  });

  // The tokens come from functions because two of them need a sign-in, which is possible only
  // while the service runs.
  it.each([
    ['a forged token', () => Promise.resolve('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.AAAA')],
    [
      'an expired token',
      async () => {
        const { token } = await service.signIn();
        // Only the service's clock moves; eight days lie beyond the token's lifetime.
        now += 8 * 24 * 3600 * 1000;
        return token;
      },
    ],
    [
      'a token from before a password reset',
      async () => {
        const { token, user } = await service.signIn();
        // The token's signature and expiry stay good; it fails because the account's version has
        // moved past the one it was issued under.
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

  // The parameter `frame` below hides the helper of the same name; here it is the raw first frame
  // from the table.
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

  it('closes with 4401 for a disabled account, which signs the client out', async () => {
    // Signs in while the account is still enabled, so the token itself is good and the refusal
    // comes from the account's state.
    const { token, user } = await service.signIn();
    service.ctx.db.prepare('UPDATE users SET disabled = 1 WHERE id = ?').run(user.id);
    expect(await (await connect(token)).closed).toEqual({ code: 4401, reason: 'Account disabled' });
  });

  it('closes with 4403 in community mode', async () => {
    // The mode is fixed when a service starts, so this needs one of its own. The token is valid
    // there, which shows that the mode closes the socket and not the sign-in.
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
    // The test service returns the SMS code in its answer, so the whole reset can run over HTTP.
    const sent = await service.call<Envelope<{ test_code: string }>>('/api/auth/sms/send', {
      body: { phone, purpose: 'forgot_password' },
    });
    await service.call('/api/auth/password/forgot', {
      body: { phone, sms_code: sent.body.data!.test_code, new_password: 'brand-new-pass' },
    });
    // The client sends nothing after "ready"; the password reset alone must close the socket.
    expect((await c.closed).code).toBe(4401);
  });

  it('closes with 4401 when the token expires while connected', async () => {
    // No clock is passed, so this service runs on real time and the case waits about a second for
    // the token to run out.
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
  // Code 1006 is never sent over the wire: a WebSocket client reports it when the connection ends
  // without a close frame, which is how a drop differs from a close.
  it.each([
    ['close with a code at auth', { on: 'auth', action: 'close', code: 4000, reason: 'test' }, 4000],
    ['close with 4401 at auth', { on: 'auth', action: 'close', code: 4401 }, 4401],
    ['drop at auth', { on: 'auth', action: 'drop' }, 1006],
    ['close at ping', { on: 'ping', action: 'close', code: 1011 }, 1011],
  ] as const)('%s', async (_name, rule, code) => {
    // The rule is set before the connection is made, since most of these faults strike at the auth
    // frame.
    await service.faults.socket({ ...rule, times: 1 });
    const c = await connect((await service.signIn()).token);
    // The ping rule leaves sign-in alone, so the session has to reach "ready" before the ping can
    // set it off.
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
    // Silence can only be shown by waiting: `next` gives up after 300 ms, and that rejection is
    // the expected result.
    await expect(c.next('ready', 300)).rejects.toThrow(/no "ready"/);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes or drops the open sockets at once', async () => {
    const a = await connect((await service.signIn()).token);
    const b = await connect((await service.signIn(DEMO_ACCOUNTS.second.account)).token);
    await a.next('ready');
    await b.next('ready');
    // The number returned is how many sockets were hit; awaiting both "ready" frames first makes
    // sure that the two count as open.
    expect(await service.faults.socketNow({ action: 'close', code: 1012, reason: 'restart' })).toBe(2);
    expect((await a.closed).code).toBe(1012);
    expect((await b.closed).code).toBe(1012);
  });
});

describe('chat messages over the socket', () => {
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
    // The type and content carry stray spaces and a capital on purpose. The service trims both and
    // lowercases the type before storing, so " Text " comes back as "text".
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
    // The recipient gets the same record that the acknowledgement carried, so both sides hold the
    // same id and times.
    expect(created).toMatchObject({ data: message, notification_mode: 'local' });
    expect((await aliceTablet.next('message.created')).data).toEqual(message);
    // The sending socket learns of its message through the acknowledgement alone; only the
    // sender's other devices get the event.
    expect(alice.received('message.created')).toBe(false);

    // A retransmission after a lost acknowledgement gets the stored record and reaches nobody.
    alice.send(frame(send));
    // The repeat is compared after the same trimming, so an identical frame matches the stored row
    // although its raw content differs from it.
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

  // Each case breaks one field of a valid frame. The id "short" has 5 characters where 8 are
  // needed, "app text 123" is long enough but holds spaces, a number counts as empty content, and
  // 4001 characters is one over the limit.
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
    // Read after the sender's refusal has arrived, so the frame has been dealt with by then.
    expect(bob.received('message.created')).toBe(false);
  });
});

describe('blocks and disabled accounts on the socket', () => {
  // Blocks through the HTTP endpoint and not in the table, so the open sockets are told about it
  // as well.
  const block = (blocker: { token: string }, blocked: { user: Record<string, unknown> }) =>
    service.call(`/api/users/${String(blocked.user.id)}/block`, { body: {}, token: blocker.token });

  it.each([
    ['the sender blocked the recipient', (p: Pair) => block(p.a, p.b)],
    ['the recipient blocked the sender', (p: Pair) => block(p.b, p.a)],
    [
      "the recipient's account is disabled",
      async (p: Pair) => {
        service.ctx.db.prepare('UPDATE users SET disabled = 1 WHERE id = ?').run(p.b.user.id);
      },
    ],
  ])('refuses a new message at once when %s', async (_name, setup) => {
    const p = await pair();
    const before = storedCount(service, p.a.user.id);
    await setup(p);
    p.alice.send(p.text('app_text_blocked_1'));
    // All three cases expect the same words and code, so the sender cannot tell a block in either
    // direction from a disabled account.
    expect((await p.alice.next('message.rejected')).data).toEqual({
      client_message_id: 'app_text_blocked_1',
      error: '当前暂时无法和对方聊天',
      code: 'CHAT_UNAVAILABLE',
    });
    expect(storedCount(service, p.a.user.id)).toBe(before);
    expect(p.bob.received('message.created')).toBe(false);
  });

  it('still acknowledges a retransmission of a message stored before the block, delivering nothing', async () => {
    const p = await pair();
    p.alice.send(p.text('app_text_before_block'));
    const first = (await p.alice.next('message.ack')).data!.message;
    await p.bob.next('message.created');
    await block(p.b, p.a);
    // An id that is already stored is answered before the block is looked at, so a client that
    // lost the first acknowledgement can still settle its message.
    p.alice.send(p.text('app_text_before_block'));
    expect((await p.alice.next('message.ack')).data!.message).toEqual(first);
    await expect(p.bob.next('message.created', 200)).rejects.toThrow();
  });

  it.each([
    ['the first blocks the second', 'a'],
    ['the second blocks the first', 'b'],
  ] as const)('hides presence both ways when %s', async (_name, blocker) => {
    const p = await pair();
    // This notice has to be taken out of the queue, or the check for the offline notice below
    // would read it instead.
    await p.alice.next('presence.changed'); // the second came online
    // `by` sets and later lifts the block and `of` is its target; the expectations are the same
    // whichever way round they are.
    const [by, of] = blocker === 'a' ? [p.a, p.b] : [p.b, p.a];
    await block(by, of);
    // A block between two people online makes each of them go offline for the other.
    expect((await p.alice.next('presence.changed')).data).toEqual({ userId: p.b.user.id, online: false });
    expect((await p.bob.next('presence.changed')).data).toEqual({ userId: p.a.user.id, online: false });

    // Neither the list of a new connection nor a live change shows the other.
    const bobPhone = await connect(p.b.token);
    expect((await bobPhone.next('ready')).data!.onlineUserIds).not.toContain(p.a.user.id);
    // Alice leaves and comes back on another device while blocked, which would normally give Bob
    // an offline and an online notice; he must see neither.
    p.alice.ws.close();
    await p.alice.closed;
    const alicePhone = await connect(p.a.token);
    expect((await alicePhone.next('ready')).data!.onlineUserIds).not.toContain(p.b.user.id);
    await expect(p.bob.next('presence.changed', 200)).rejects.toThrow();
    const list = await service.call<Envelope<{ other_user: { id: unknown }; online: boolean }[]>>(
      '/api/conversations',
      { token: p.a.token },
    );
    // The conversation list over HTTP has to agree with the socket, although Bob is in fact
    // connected.
    expect(list.body.data!.find((c) => c.other_user.id === p.b.user.id)?.online).toBe(false);

    // Lifting the block shows them to each other again.
    await service.call(`/api/users/${String(of.user.id)}/block`, { method: 'DELETE', token: by.token });
    // Read from Alice's new device, since her first socket was closed above.
    expect((await alicePhone.next('presence.changed')).data).toEqual({ userId: p.b.user.id, online: true });
    expect((await p.bob.next('presence.changed')).data).toEqual({ userId: p.a.user.id, online: true });
  });

  it('closes the open sockets of an account when it is disabled, with 4401', async () => {
    const p = await pair();
    const tablet = await connect(p.a.token);
    await tablet.next('ready');
    await service.setAccountDisabled(p.a.user.id, true);
    // Every device of the account is closed, not just the one used last, while the other member's
    // socket stays open.
    for (const c of [p.alice, tablet])
      expect(await c.closed).toEqual({ code: 4401, reason: 'Account disabled' });
    expect(p.bob.ws.readyState).toBe(WebSocket.OPEN);
    expect((await service.call('/api/me', { token: p.a.token })).status).toBe(403);

    await service.setAccountDisabled(p.a.user.id, false);
    // The token from before the ban works again, so disabling an account does not use up its
    // tokens.
    await (await connect(p.a.token)).next('ready');
  });

  it('refuses a send and closes with 4401 when the account was disabled behind the socket', async () => {
    const p = await pair();
    const before = storedCount(service, p.a.user.id);
    // Written straight to the table, so nothing tells the open socket; the account's state must be
    // noticed when the next frame comes in.
    service.ctx.db.prepare('UPDATE users SET disabled = 1 WHERE id = ?').run(p.a.user.id);
    p.alice.send(p.text('app_text_disabled_1'));
    // The refusal has to arrive before the close, so that the client can mark the message as
    // failed with a reason.
    expect((await p.alice.next('message.rejected')).data).toEqual({
      client_message_id: 'app_text_disabled_1',
      error: '账号已被封禁，请联系客服处理',
      code: 'ACCOUNT_DISABLED',
    });
    expect((await p.alice.closed).code).toBe(4401);
    expect(storedCount(service, p.a.user.id)).toBe(before);
    expect(p.bob.received('message.created')).toBe(false);
  });
});

type Pair = Awaited<ReturnType<typeof pair>>;

describe('connection limits', () => {
  let limited: TestService;
  beforeAll(async () => {
    // The limits are small so that a few frames reach them. This service shares the movable clock,
    // but the reset before each case covers only the main service, so its data carries over
    // between the cases here.
    limited = await startTestService({
      clock: () => now,
      socketLimits: {
        maxPayloadBytes: 1024,
        maxUnauthenticatedPerAddress: 3,
        frameBurst: 3,
        framesPerSecond: 1,
        floodLimit: 5,
      },
    });
  });
  afterAll(async () => {
    await limited.close();
  });

  /** The HTTP status that answers the upgrade (101 when the socket opened). */
  function upgradeStatus(url: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('upgrade', (res) => resolve(res.statusCode ?? 0));
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
        ws.terminate();
      });
      ws.once('error', reject);
      // A socket that did open is dropped at once, so the probe does not keep one of the places it
      // measures.
      ws.once('open', () => ws.terminate());
    });
  }

  it('refuses sends over the rate with RATE_LIMITED and closes a connection that keeps flooding with 1008', async () => {
    const p = await pair(limited);
    const before = storedCount(limited, p.a.user.id);
    // The clock stands still, so the bucket of 3 does not refill between these sends: three pass
    // and the fourth is refused.
    for (const n of [1, 2, 3]) p.alice.send(p.text(`app_text_burst_${n}`));
    for (const n of [1, 2, 3])
      expect((await p.alice.next('message.ack')).data!.client_message_id).toBe(`app_text_burst_${n}`);
    p.alice.send(p.text('app_text_burst_4'));
    expect((await p.alice.next('message.rejected')).data).toEqual({
      client_message_id: 'app_text_burst_4',
      error: '发送太频繁，请稍后再试',
      code: 'RATE_LIMITED',
    });
    expect(storedCount(limited, p.a.user.id)).toBe(before + 3);

    // The bucket refills with time: one more a second.
    now += 1000;
    p.alice.send(p.text('app_text_burst_5'));
    expect((await p.alice.next('message.ack')).data!.client_message_id).toBe('app_text_burst_5');

    // The bucket is empty and the clock is still, so all ten are over the rate, more than the
    // flood limit of 5 lets pass.
    for (let n = 0; n < 10; n += 1) p.alice.send(p.text(`app_text_flood_${n}`));
    const closed = await p.alice.closed;
    expect(closed).toEqual({ code: 1008, reason: 'Rate limit exceeded' });
    // Four rows in all: the three of the burst and the one after the refill. No refused or
    // flooding message was stored.
    expect(storedCount(limited, p.a.user.id)).toBe(before + 4);
    expect(p.bob.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes a socket that sends a frame over the largest size with 1009', async () => {
    const c = await connect((await limited.signIn()).token, limited);
    await c.next('ready');
    // The padding alone is twice the 1024 bytes allowed; 1009 is the standard close code for a
    // message that is too big.
    c.send({ type: 'ping', padding: 'x'.repeat(2048) });
    expect((await c.closed).code).toBe(1009);
  });

  it('answers 429 to upgrades beyond the sockets of an address that have not signed in', async () => {
    const waiting = [new Client(limited.wsUrl), new Client(limited.wsUrl), new Client(limited.wsUrl)];
    await Promise.all(waiting.map((c) => c.opened()));
    // Three sockets that have not signed in fill the limit of 3, so a fourth is turned away with a
    // plain HTTP answer before any WebSocket exists.
    expect(await upgradeStatus(limited.wsUrl)).toBe(429);

    // Signing in gives the place back, and so does leaving.
    waiting[0].send({ type: 'auth', token: (await limited.signIn()).token });
    await waiting[0].next('ready');
    expect(await upgradeStatus(limited.wsUrl)).toBe(101);
    waiting[1].ws.close();
    await waiting[1].closed;
    // One of the first three has signed in and one has left, so a single place is taken; these two
    // fill the limit again and the next upgrade gets 429.
    const [next, again] = [new Client(limited.wsUrl), new Client(limited.wsUrl)];
    await Promise.all([next.opened(), again.opened()]);
    expect(await upgradeStatus(limited.wsUrl)).toBe(429);
  });

  it('closes a socket that does not sign in before the deadline, with a code that does not sign out', async () => {
    // Runs on real time with a deadline of 100 ms, short enough to wait for.
    const quick = await startTestService({ socketLimits: { authDeadlineMs: 100 } });
    try {
      // This socket outlives the same deadline, which shows that signing in lifts it.
      const signedIn = await connect((await quick.signIn()).token, quick);
      await signedIn.next('ready');
      const silent = new Client(quick.wsUrl);
      await silent.opened();
      // If the socket were never closed, the race would end with this text, and the failure would
      // say so instead of being a bare test timeout.
      const late = new Promise((resolve) => setTimeout(() => resolve('still open after 2 s'), 2000));
      // The code is 1008 and not 4401, because 4401 makes the client sign the user out and a slow
      // sign-in is no reason for that.
      expect(await Promise.race([silent.closed, late])).toEqual({ code: 1008, reason: 'Auth timeout' });
      expect(signedIn.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      await quick.close();
    }
  });
});
