import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type Envelope, type TestService } from './testing.ts';

const DAY_START = Date.parse('2026-03-01T00:00:00+08:00');
let now = DAY_START + 10 * 3600 * 1000;
let service: TestService;
let token = '';
let me = 0;
let others: number[] = [];

interface Sent {
  conversation_id: number;
  duplicate: boolean;
  message: {
    id: number;
    sender_uid: number;
    recipient_uid: number;
    message_type: string;
    content: string;
    created_at: string;
  };
  daily_used: number;
  daily_limit: number;
}
interface Status {
  scope: string;
  resets_daily: boolean;
  items: {
    target_uid: number;
    greeted: boolean;
    available: boolean;
    conversation_id: number;
    sent_at: string;
  }[];
}
interface Quota {
  daily_used: number;
  daily_limit: number;
  daily_remaining: number;
  can_greet: boolean;
  quota_date: string;
  server_time: string;
  reset_at: string;
}

const greet = (
  target: number,
  clientMessageId = `greeting_target_v1_${target}`,
  extra: Record<string, unknown> = {},
) =>
  service.call<Envelope<Sent>>('/api/greetings', {
    token,
    body: { target_uid: target, message: '你好，很高兴认识你', client_message_id: clientMessageId, ...extra },
  });
const statusOf = (ids: string) =>
  service.call<Envelope<Status>>(`/api/greetings/status?target_uids=${ids}`, { token });
const quota = () => service.call<Envelope<Quota>>('/api/greetings/quota', { token });

beforeAll(async () => {
  service = await startTestService({ clock: () => now });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  now = DAY_START + 10 * 3600 * 1000;
  await service.reset();
  const session = await service.signIn();
  token = session.token;
  me = Number(session.user.id);
  others = (
    service.ctx.db
      .prepare('SELECT id FROM users WHERE disabled = 0 AND id != ? ORDER BY id LIMIT 12')
      .all(me) as { id: number }[]
  ).map((r) => r.id);
});

describe('sending a greeting', () => {
  it('opens a conversation with a greeting message and counts it', async () => {
    const target = others[0];
    const { status, body } = await greet(target);
    expect(status).toBe(200);
    expect(body.data).toMatchObject({
      duplicate: false,
      daily_used: 1,
      daily_limit: 10,
      message: {
        sender_uid: me,
        recipient_uid: target,
        message_type: 'greeting',
        content: '你好，很高兴认识你',
      },
    });
    const messages = await service.call<Envelope<{ id: number }[]>>(
      `/api/conversations/${body.data?.conversation_id}/messages`,
      { token },
    );
    expect(messages.body.data?.map((m) => m.id)).toContain(body.data?.message.id);
  });

  it('answers a repeat of the same client message id with the first greeting, without counting it', async () => {
    const target = others[0];
    const first = await greet(target);
    const again = await greet(target);
    expect(again.body.data).toMatchObject({
      duplicate: true,
      conversation_id: first.body.data?.conversation_id,
      message: { id: first.body.data?.message.id },
      daily_used: 1,
    });
    const count = service.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM messages WHERE sender_uid = ? AND message_type = 'greeting'")
      .get(me) as { n: number };
    expect(count.n).toBe(1);
  });

  it.each([
    ['another greeting text', () => ({ message: '在吗' })],
    ['another person', () => ({ target_uid: others[1] })],
    ['a chat message', () => ({ chat: true })],
  ])('refuses a client message id already used for %s', async (_what, change) => {
    const extra: Record<string, unknown> = change();
    if (extra.chat) {
      service.ctx.db
        .prepare(
          `INSERT INTO messages (conversation_id, sender_uid, recipient_uid, message_type, content, client_message_id, created_at)
           SELECT id, ?, ?, 'text', 'hi', 'greeting_target_v1_x', ? FROM conversations LIMIT 1`,
        )
        .run(me, others[0], new Date(now).toISOString());
    } else {
      await greet(others[0], 'greeting_target_v1_x');
    }
    const { status, body } = await greet(others[0], 'greeting_target_v1_x', extra.chat ? {} : extra);
    expect(status).toBe(409);
    expect(body.error?.code).toBe('CLIENT_MESSAGE_ID_CONFLICT');
  });

  it('refuses greetings beyond the daily allowance, and allows them again the next day', async () => {
    for (const target of others.slice(0, 10)) expect((await greet(target)).status).toBe(200);
    const refused = await greet(others[10]);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatchObject({
      code: 'GREETING_LIMIT_REACHED',
      message: '今日打招呼次数已用完，明天再来吧',
    });
    // A repeat of a greeting already sent is still answered.
    expect((await greet(others[0])).body.data?.duplicate).toBe(true);
    now = DAY_START + 24 * 3600 * 1000;
    expect((await greet(others[10])).body.data).toMatchObject({ duplicate: false, daily_used: 1 });
  });

  it.each([
    ['oneself', () => ({ target_uid: me }), 400, 'INVALID_TARGET'],
    ['nobody', () => ({ target_uid: 999_999 }), 404, 'USER_NOT_FOUND'],
    ['a text id', () => ({ target_uid: String(others[0]) }), 400, 'VALIDATION_ERROR'],
    ['no client message id', () => ({ client_message_id: '' }), 400, 'VALIDATION_ERROR'],
  ])('refuses a greeting to %s', async (_what, body, status, code) => {
    const answer = await greet(others[0], 'greeting_target_v1_0', body());
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
  });

  it('refuses a person who blocked the sender', async () => {
    service.ctx.db
      .prepare('INSERT INTO blocks (user_id, blocked_user_id, created_at) VALUES (?, ?, ?)')
      .run(others[0], me, new Date(now).toISOString());
    const { status, body } = await greet(others[0]);
    expect(status).toBe(403);
    expect(body.error?.code).toBe('CHAT_UNAVAILABLE');
    const answer = await statusOf(String(others[0]));
    expect(answer.body.data?.items[0]).toMatchObject({ greeted: false, available: false });
  });

  it('needs a signed-in account', async () => {
    const { status } = await service.call('/api/greetings', { body: { target_uid: others[0] } });
    expect(status).toBe(401);
  });
});

describe('greeting status and allowance', () => {
  it('tells per person whether they were greeted, in the order asked', async () => {
    const sent = await greet(others[1]);
    const { body } = await statusOf(`${others[0]},${others[1]}`);
    expect(body.data).toEqual({
      scope: 'active_greeting_history',
      resets_daily: false,
      items: [
        { target_uid: others[0], greeted: false, available: true, conversation_id: 0, sent_at: '' },
        {
          target_uid: others[1],
          greeted: true,
          available: true,
          conversation_id: sent.body.data?.conversation_id,
          sent_at: sent.body.data?.message.created_at,
        },
      ],
    });
  });

  it.each([
    ['no ids', ''],
    ['a repeated id', '5,5'],
    ['a word', '5,abc'],
    ['more than 100 ids', Array.from({ length: 101 }, (_, i) => i + 1).join(',')],
  ])('refuses a status question with %s', async (_what, ids) => {
    expect((await statusOf(ids)).status).toBe(400);
  });

  it('gives the day’s allowance with the time left to the reset at midnight in China', async () => {
    await greet(others[0]);
    const { body } = await quota();
    expect(body.data).toEqual({
      daily_used: 1,
      daily_limit: 10,
      daily_remaining: 9,
      can_greet: true,
      quota_date: '2026-03-01',
      server_time: new Date(now).toISOString(),
      reset_at: new Date(DAY_START + 24 * 3600 * 1000).toISOString(),
    });
  });
});
