/** Notifications, conversations, messages and the unread counts. */
import type { FastifyInstance } from 'fastify';
import { ok, notFound } from '../envelope.ts';
import { fileUrl, isoTime, originOf, type ServiceContext } from '../context.ts';
import { pathId, queryInt } from '../validate.ts';

const auth = { config: { auth: 'required' as const } };
const MESSAGE_PAGE = 50;

interface NotificationRow {
  id: number;
  type: string;
  title: string;
  body: string;
  created_at: string;
  read_at: string | null;
}

const notificationRecord = (r: NotificationRow) => ({ ...r, read: r.read_at !== null });

export function registerInboxRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  const unreadCounts = (userId: number) => {
    const count = (sql: string) => (db.prepare(sql).get(userId) as { n: number }).n;
    const message = count('SELECT COUNT(*) AS n FROM messages WHERE recipient_uid = ? AND read_at IS NULL');
    const contact = count('SELECT COUNT(*) AS n FROM contact_exchanges WHERE target_uid = ? AND status = 0');
    const notification = count(
      'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL',
    );
    return {
      message_unread: message,
      incoming_contact_count: contact,
      notification_unread: notification,
      total: message + contact + notification,
    };
  };

  app.get('/api/unread-summary', auth, async (request) => ok(unreadCounts(request.userId)));

  app.get('/api/notifications', auth, async (request) => {
    const rows = db
      .prepare(
        'SELECT id, type, title, body, created_at, read_at FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT 100',
      )
      .all(request.userId) as NotificationRow[];
    return ok(rows.map(notificationRecord));
  });

  app.get('/api/notifications/history', auth, async (request) => {
    const beforeId = queryInt(request.query, 'before_id', '起始编号', { min: 0, default: 0 });
    const limit = queryInt(request.query, 'limit', '数量', { min: 1, max: 50, default: 30 });
    const rows = db
      .prepare(
        `SELECT id, type, title, body, created_at, read_at FROM notifications
         WHERE user_id = ? AND (? = 0 OR id < ?) ORDER BY id DESC LIMIT ?`,
      )
      .all(request.userId, beforeId, beforeId, limit + 1) as NotificationRow[];
    const items = rows.slice(0, limit).map(notificationRecord);
    const hasMore = rows.length > limit;
    return ok({ items, has_more: hasMore, next_before_id: hasMore ? items[items.length - 1].id : 0 });
  });

  app.post('/api/notifications/read-all', auth, async (request) => {
    const result = db
      .prepare('UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL')
      .run(isoTime(ctx.now()), request.userId);
    return ok({ updated: result.changes });
  });

  app.post('/api/notifications/:id/read', auth, async (request) => {
    const id = pathId((request.params as { id?: string }).id, '通知编号');
    db.prepare('UPDATE notifications SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL').run(
      isoTime(ctx.now()),
      id,
      request.userId,
    );
    const row = db
      .prepare('SELECT id, read_at FROM notifications WHERE id = ? AND user_id = ?')
      .get(id, request.userId);
    if (!row) throw notFound('通知不存在', 'NOTIFICATION_NOT_FOUND');
    return ok(row);
  });

  /** The signed-in member's conversations, the latest first, each with its unread count and last message. */
  const conversationsOf = (me: number, origin: string) => {
    const rows = db
      .prepare(
        `SELECT cv.id, cv.updated_at, CASE WHEN cv.user_a = @me THEN cv.user_b ELSE cv.user_a END AS other_id,
           p.nickname, p.avatar_url, p.gender,
           (SELECT COUNT(*) FROM messages m WHERE m.conversation_id = cv.id AND m.recipient_uid = @me AND m.read_at IS NULL) AS unread
         FROM conversations cv
         LEFT JOIN profiles p ON p.user_id = CASE WHEN cv.user_a = @me THEN cv.user_b ELSE cv.user_a END
         WHERE cv.user_a = @me OR cv.user_b = @me ORDER BY cv.updated_at DESC, cv.id DESC`,
      )
      .all({ me }) as {
      id: number;
      updated_at: string;
      other_id: number;
      nickname: string | null;
      avatar_url: string | null;
      gender: string | null;
      unread: number;
    }[];
    const last = db.prepare(
      'SELECT id, message_type, content, sender_uid, created_at FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT 1',
    );
    return rows.map((r) => ({
      id: r.id,
      other_user: {
        id: r.other_id,
        nickname: r.nickname ?? '',
        avatar_url: fileUrl(origin, r.avatar_url ?? ''),
        gender: r.gender ?? '',
      },
      online: ctx.hub.isOnlineFor(me, r.other_id),
      unread: r.unread,
      last_message: last.get(r.id) ?? null,
      updated_at: r.updated_at,
    }));
  };

  app.get('/api/conversations', auth, async (request) =>
    ok(conversationsOf(request.userId, originOf(ctx, request))),
  );

  const markDelivered = db.prepare(
    'UPDATE messages SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL',
  );

  app.get('/api/conversations/:id/messages', auth, async (request) => {
    const id = pathId((request.params as { id?: string }).id, '会话编号');
    const member = db
      .prepare('SELECT 1 FROM conversations WHERE id = ? AND (user_a = ? OR user_b = ?)')
      .get(id, request.userId, request.userId);
    if (!member) throw notFound('会话不存在', 'CONVERSATION_NOT_FOUND');
    const beforeId = queryInt(request.query, 'before_id', '起始编号', { min: 0, default: 0 });
    const rows = db
      .prepare(
        `SELECT id, conversation_id, client_message_id, sender_uid, recipient_uid, message_type, content, created_at,
           COALESCE(delivered_at, '') AS delivered_at, COALESCE(read_at, '') AS read_at
         FROM messages WHERE conversation_id = ? AND (? = 0 OR id < ?) ORDER BY id DESC LIMIT ?`,
      )
      .all(id, beforeId, beforeId, MESSAGE_PAGE) as {
      id: number;
      recipient_uid: number;
      delivered_at: string;
    }[];
    // What the recipient has fetched has reached them.
    const arrived = rows.filter((r) => r.recipient_uid === request.userId && r.delivered_at === '');
    if (arrived.length > 0) {
      const at = isoTime(ctx.now());
      db.transaction(() => {
        for (const r of arrived) markDelivered.run(at, r.id);
      })();
      for (const r of arrived) r.delivered_at = at;
    }
    return ok(rows);
  });

  app.post('/api/messages/:id/read', auth, async (request) => {
    const id = pathId((request.params as { id?: string }).id, '消息编号');
    const row = db
      .prepare('SELECT id, sender_uid, read_at FROM messages WHERE id = ? AND recipient_uid = ?')
      .get(id, request.userId) as { id: number; sender_uid: number; read_at: string | null } | undefined;
    if (!row) throw notFound('消息不存在', 'MESSAGE_NOT_FOUND');
    let readAt = row.read_at;
    if (!readAt) {
      readAt = isoTime(ctx.now());
      db.prepare('UPDATE messages SET read_at = ? WHERE id = ? AND read_at IS NULL').run(readAt, id);
    }
    // What the reader's client fetches next: the counts and the conversation list after this read.
    const summary = {
      ...unreadCounts(request.userId),
      conversations: conversationsOf(request.userId, originOf(ctx, request)),
    };
    return ok({ id, read_at: readAt, unread_summary: summary });
  });
}
