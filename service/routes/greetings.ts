/**
 * Greetings: a fixed first message that opens (or reuses) the conversation of two people and
 * counts against a daily allowance. A send is recognised again by its client message id, so a
 * repeat after a lost answer reuses the first greeting instead of making a second one.
 */
import type { FastifyInstance } from 'fastify';
import { ServiceError, badRequest, ok } from '../envelope.ts';
import { chinaDate, isoTime, type ServiceContext } from '../context.ts';
import { isVip } from '../records.ts';
import { bodyObject, integer, queryText, text } from '../validate.ts';
import { MESSAGE_RECORD_COLUMNS, MESSAGE_RECORD_FROM, type StoredMessage } from '../realtime-messages.ts';
import { notifyUser } from '../notifications.ts';

/**
 * Sends greetings, tells for a list of people who was greeted and who can be, and reports the
 * day's quota. A send runs in one transaction in a fixed order: repeat by client id, availability,
 * earlier greeting, allowance, then the writes, so a repeat is answered without using the
 * allowance. There is no stored counter: usage is counted from the messages table each time. The
 * socket message and the notification follow after the transaction and only for a new greeting.
 */
const auth = { config: { auth: 'required' as const } };

export const DEFAULT_GREETING = '你好，很高兴认识你';
export const GREETING_NOTICE_TITLE = '收到新的招呼';
export const GREETING_DAILY_LIMIT = 10;
export const GREETING_DAILY_LIMIT_VIP = 30;
const MAX_STATUS_TARGETS = 100;
/**
 * A fixed length is enough because the day is reckoned at the constant offset +08:00.
 */
const DAY_MS = 24 * 3600 * 1000;

type MessageRow = StoredMessage;

const MESSAGE_COLUMNS = `${MESSAGE_RECORD_COLUMNS} FROM ${MESSAGE_RECORD_FROM}`;

export function registerGreetingRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  const userState = db.prepare('SELECT disabled, vip_until FROM users WHERE id = ?');
  // Named parameters let one pair of ids be tested in both directions, so the order of the two
  // people does not matter.
  const blockedEitherWay = db.prepare(
    `SELECT 1 FROM blocks WHERE (user_id = @a AND blocked_user_id = @b) OR (user_id = @b AND blocked_user_id = @a)`,
  );
  // The range includes its start and excludes its end, so a greeting at midnight belongs to the
  // new day only. Times are compared as text, so the bounds must be written by isoTime like the
  // stored ones.
  const sentBetween = db.prepare(
    `SELECT COUNT(*) AS n FROM messages
     WHERE sender_uid = ? AND message_type = 'greeting' AND created_at >= ? AND created_at < ?`,
  );
  // A client id is looked up per sender over messages of every type, which is why the send route
  // must compare the type of what it finds.
  const byClientId = db.prepare(
    `SELECT ${MESSAGE_COLUMNS} WHERE m.sender_uid = ? AND m.client_message_id = ?`,
  );
  // Has no date bound: the lowest id is the first greeting ever sent from one person to the other.
  const firstGreeting = db.prepare(
    `SELECT ${MESSAGE_COLUMNS}
     WHERE m.sender_uid = ? AND m.recipient_uid = ? AND m.message_type = 'greeting' ORDER BY m.id LIMIT 1`,
  );
  const messageById = db.prepare(`SELECT ${MESSAGE_COLUMNS} WHERE m.id = ?`);
  // Expects the smaller user id as user_a; swapped ids would miss the existing conversation.
  const findConversation = db.prepare('SELECT id FROM conversations WHERE user_a = ? AND user_b = ?');
  const addConversation = db.prepare(
    'INSERT INTO conversations (user_a, user_b, created_at, updated_at) VALUES (?, ?, ?, ?)',
  );
  const touchConversation = db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?');
  const addMessage = db.prepare(
    `INSERT INTO messages (conversation_id, sender_uid, recipient_uid, message_type, content, client_message_id, created_at)
     VALUES (?, ?, ?, 'greeting', ?, ?, ?)`,
  );

  /** Today's allowance (the day of China Standard Time) of a user. */
  function allowance(userId: number, now: number) {
    const quotaDate = chinaDate(now);
    // Midnight in China is 16:00 UTC of the day before. At 17:00 UTC it is already 01:00 of the
    // next day there, so the quota day began one hour ago and resets 23 hours later.
    const dayStart = Date.parse(`${quotaDate}T00:00:00+08:00`);
    const resetAt = dayStart + DAY_MS;
    const row = userState.get(userId) as { vip_until: string | null } | undefined;
    const limit = row && isVip(row, now) ? GREETING_DAILY_LIMIT_VIP : GREETING_DAILY_LIMIT;
    const used = (sentBetween.get(userId, isoTime(dayStart), isoTime(resetAt)) as { n: number }).n;
    // Usage can exceed the limit when a membership ends during the day: 25 used against a limit of
    // 10 would give -15, which becomes 0.
    const remaining = Math.max(0, limit - used);
    return {
      daily_used: used,
      daily_limit: limit,
      daily_remaining: remaining,
      can_greet: remaining > 0,
      quota_date: quotaDate,
      server_time: isoTime(now),
      reset_at: isoTime(resetAt),
    };
  }

  /** Whether the viewer can greet and chat with the target now. */
  function available(viewer: number, target: number): boolean {
    if (target === viewer) return false;
    const row = userState.get(target) as { disabled: number } | undefined;
    if (!row || row.disabled === 1) return false;
    // Any row found means that one of the two has blocked the other.
    return !blockedEitherWay.get({ a: viewer, b: target });
  }

  function answer(message: MessageRow, duplicate: boolean, viewer: number, now: number) {
    // Counted after the transaction, so the figures already include the greeting just sent; for a
    // duplicate they are unchanged.
    const counters = allowance(viewer, now);
    return ok({
      conversation_id: message.conversation_id,
      duplicate,
      message,
      daily_used: counters.daily_used,
      daily_limit: counters.daily_limit,
      daily_remaining: counters.daily_remaining,
      can_greet: counters.can_greet,
    });
  }

  const nicknameOf = db.prepare('SELECT nickname FROM profiles WHERE user_id = ?');

  app.post('/api/greetings', auth, async (request) => {
    const fields = bodyObject(request.body);
    const viewer = request.userId;
    const target = integer(fields, 'target_uid', '打招呼对象', { required: true, min: 1 });
    // The default text is filled in before the repeat check, so repeating a request without a
    // message matches the stored greeting.
    const message = text(fields, 'message', '招呼内容', { max: 200 }) || DEFAULT_GREETING;
    const clientMessageId = text(fields, 'client_message_id', '消息编号', { required: true, max: 100 });
    if (target === viewer) throw badRequest('不能向自己打招呼', 'INVALID_TARGET', { field: 'target_uid' });
    const targetRow = userState.get(target) as { disabled: number } | undefined;
    if (!targetRow || targetRow.disabled === 1)
      throw new ServiceError(404, 'USER_NOT_FOUND', '用户不存在或已停用');
    // One reading of the clock serves the whole request, so the quota day, the stored time and the
    // answered counters agree even around midnight.
    const now = ctx.now();

    const result = db.transaction((): { message: MessageRow; duplicate: boolean } => {
      const earlier = byClientId.get(viewer, clientMessageId) as MessageRow | undefined;
      if (earlier) {
        // The same client id counts as a repeat only with the same type, recipient and text.
        // Reusing it for another person or text is a conflict, not a silent success.
        if (
          earlier.message_type === 'greeting' &&
          earlier.recipient_uid === target &&
          earlier.content === message
        )
          return { message: earlier, duplicate: true };
        throw new ServiceError(409, 'CLIENT_MESSAGE_ID_CONFLICT', '该消息编号已被其他消息使用');
      }
      // Comes after the repeat check, so a client that lost its answer still gets it if a block
      // was made in the meantime.
      if (!available(viewer, target))
        throw new ServiceError(403, 'CHAT_UNAVAILABLE', '当前暂时无法和对方聊天');
      // A person is greeted once: a later greeting under another id reuses the first.
      const greeted = firstGreeting.get(viewer, target) as MessageRow | undefined;
      if (greeted) return { message: greeted, duplicate: true };
      const counters = allowance(viewer, now);
      if (!counters.can_greet) {
        throw new ServiceError(429, 'GREETING_LIMIT_REACHED', '今日打招呼次数已用完，明天再来吧', {
          daily_used: counters.daily_used,
          daily_limit: counters.daily_limit,
        });
      }
      const createdAt = isoTime(now);
      // Puts the smaller id first, as the lookup expects: viewer 7 greeting target 3 gives a = 3
      // and b = 7, the same row as the other way round.
      const [a, b] = viewer < target ? [viewer, target] : [target, viewer];
      let conversation = (findConversation.get(a, b) as { id: number } | undefined)?.id;
      if (conversation === undefined)
        conversation = Number(addConversation.run(a, b, createdAt, createdAt).lastInsertRowid);
      else touchConversation.run(createdAt, conversation);
      const id = Number(
        addMessage.run(conversation, viewer, target, message, clientMessageId, createdAt).lastInsertRowid,
      );
      // Read back so that the socket message and the answer both carry the stored record.
      return { message: messageById.get(id) as MessageRow, duplicate: false };
    })();

    // Both people learn of a new greeting on their sockets, as of any other new message, and the
    // greeted person finds it among their notifications too.
    if (!result.duplicate) {
      ctx.hub.announceMessage(result.message);
      const sender = nicknameOf.get(viewer) as { nickname: string } | undefined;
      // The fallback name covers a missing profile as well as a nickname that is empty or only
      // spaces.
      notifyUser(
        ctx,
        target,
        'message',
        GREETING_NOTICE_TITLE,
        `${sender?.nickname.trim() || '有人'}向你打了招呼`,
      );
    }
    return answer(result.message, result.duplicate, viewer, now);
  });

  app.get('/api/greetings/status', auth, async (request) => {
    const raw = queryText(request.query, 'target_uids', '打招呼对象', 2000) ?? '';
    // Splitting '' would give one empty part, hence the separate case. An empty part inside the
    // list, as in "1,,2", is refused by the pattern below.
    const parts = raw === '' ? [] : raw.split(',').map((part) => part.trim());
    if (parts.length === 0)
      throw badRequest('打招呼对象不能为空', 'VALIDATION_ERROR', { field: 'target_uids' });
    if (parts.length > MAX_STATUS_TARGETS) {
      throw badRequest(`一次最多查询 ${MAX_STATUS_TARGETS} 人`, 'VALIDATION_ERROR', { field: 'target_uids' });
    }
    const ids = parts.map((part) => {
      // Refuses 0, signs and leading zeros. Sixteen digits can pass 9007199254740991, the largest
      // safe integer, so 9999999999999999 matches the pattern but fails the second test.
      if (!/^[1-9]\d{0,15}$/.test(part) || !Number.isSafeInteger(Number(part))) {
        throw badRequest('打招呼对象无效', 'VALIDATION_ERROR', { field: 'target_uids' });
      }
      return Number(part);
    });
    if (new Set(ids).size !== ids.length) {
      throw badRequest('打招呼对象重复', 'VALIDATION_ERROR', { field: 'target_uids' });
    }
    const viewer = request.userId;
    const items = ids.map((target) => {
      const open = available(viewer, target);
      // For someone unavailable the history is not looked up, so they show as not greeted, with
      // conversation 0, even if a greeting was sent before.
      const greeting = open ? (firstGreeting.get(viewer, target) as MessageRow | undefined) : undefined;
      return {
        target_uid: target,
        greeted: greeting !== undefined,
        available: open,
        conversation_id: greeting?.conversation_id ?? 0,
        sent_at: greeting?.created_at ?? '',
      };
    });
    return ok({ scope: 'active_greeting_history', resets_daily: false, items });
  });

  app.get('/api/greetings/quota', auth, async (request) => ok(allowance(request.userId, ctx.now())));
}
