/** Visits to user pages, reports about users and requests to exchange contact details. */
import type { FastifyInstance } from 'fastify';
import { ServiceError, badRequest, notFound, ok } from '../envelope.ts';
import { chinaDate, isoTime, type ServiceContext } from '../context.ts';
import { bodyObject, integer, pathId, text } from '../validate.ts';
import { isVip } from '../records.ts';

const auth = { config: { auth: 'required' as const } };

export const REPORT_REASONS: ReadonlySet<string> = new Set([
  'fraud',
  'harassment',
  'pornography',
  'false_profile',
  'minor',
  'other',
]);
/** Contact requests one account may start per UTC day. */
export const DAILY_CONTACT_REQUESTS = 10;
const REPORT_NOTE_MAX = 500;
const CONTACT_MESSAGE_MAX = 200;

interface ExchangeRow {
  id: number;
  apply_uid: number;
  target_uid: number;
  status: number;
}

export function registerUserPageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  const userExists = (id: number) =>
    db.prepare('SELECT 1 FROM users WHERE id = ? AND disabled = 0').get(id) !== undefined;

  const blockedBetween = (a: number, b: number) =>
    db
      .prepare(
        'SELECT 1 FROM blocks WHERE (user_id = ? AND blocked_user_id = ?) OR (user_id = ? AND blocked_user_id = ?)',
      )
      .get(a, b, b, a) !== undefined;

  /** The target of a path, which must be another existing user. */
  const otherUser = (raw: unknown, me: number, selfCode: string, selfText: string): number => {
    const target = pathId(raw, '用户编号');
    if (target === me) throw badRequest(selfText, selfCode);
    if (!userExists(target)) throw notFound('用户不存在', 'USER_NOT_FOUND');
    return target;
  };

  /** A post id of the body: 0 (none) or a post of `target`. */
  const postOf = (fields: Record<string, unknown>, target: number): number => {
    const postId = integer(fields, 'post_id', '帖子编号', { min: 0 });
    if (postId === 0) return 0;
    const row = db.prepare('SELECT user_id FROM posts WHERE id = ?').get(postId) as
      { user_id: number } | undefined;
    if (!row || row.user_id !== target)
      throw badRequest('帖子编号无效', 'INVALID_POST', { field: 'post_id' });
    return postId;
  };

  app.post('/api/visitors/:id', auth, async (request) => {
    const me = request.userId;
    const target = otherUser((request.params as { id?: string }).id, me, 'CANNOT_VISIT_SELF', '不能访问自己');
    const postId = postOf(bodyObject(request.body), target);
    const now = ctx.now();
    const at = isoTime(now);
    const earlierToday = db
      .prepare('SELECT 1 FROM profile_visits WHERE visitor_id = ? AND user_id = ? AND visited_at >= ?')
      .get(me, target, `${chinaDate(now)}T00:00:00`);
    const id = db
      .prepare('INSERT INTO profile_visits (visitor_id, user_id, post_id, visited_at) VALUES (?, ?, ?, ?)')
      .run(me, target, postId || null, at).lastInsertRowid;
    // The visited person hears of a visitor once a day, never of someone they blocked.
    if (!earlierToday && !blockedBetween(me, target)) {
      db.prepare(
        "INSERT INTO notifications (user_id, type, title, body, created_at) VALUES (?, 'profile_visit', ?, ?, ?)",
      ).run(target, '有人看过你的主页', '去看看是谁对你感兴趣', at);
    }
    return ok({ id: Number(id), user_id: target, post_id: postId, visited_at: at });
  });

  app.post('/api/users/:id/reports', auth, async (request) => {
    const me = request.userId;
    const target = otherUser(
      (request.params as { id?: string }).id,
      me,
      'CANNOT_REPORT_SELF',
      '不能举报自己',
    );
    const fields = bodyObject(request.body);
    const reason = text(fields, 'reason', '举报原因', { required: true, max: 40 });
    if (!REPORT_REASONS.has(reason)) throw badRequest('举报原因无效', 'INVALID_REASON', { field: 'reason' });
    const note = text(fields, 'note', '补充说明', { max: REPORT_NOTE_MAX });
    const postId = postOf(fields, target);
    const at = isoTime(ctx.now());
    const id = db
      .prepare(
        'INSERT INTO user_reports (reporter_id, user_id, post_id, reason, note, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(me, target, postId || null, reason, note, at).lastInsertRowid;
    return ok({ id: Number(id), user_id: target, reason, post_id: postId, created_at: at });
  });

  app.post('/api/contact-exchanges', auth, async (request) => {
    const me = request.userId;
    const fields = bodyObject(request.body);
    const target = integer(fields, 'target_uid', '对方编号', { required: true, min: 1 });
    const message = text(fields, 'message', '留言', { max: CONTACT_MESSAGE_MAX });
    if (target === me) throw badRequest('不能向自己申请互换联系方式', 'CANNOT_REQUEST_SELF');
    if (!userExists(target)) throw notFound('用户不存在', 'USER_NOT_FOUND');
    if (blockedBetween(me, target)) throw new ServiceError(403, 'BLOCKED', '你们之间无法申请互换联系方式');

    const answer = (row: ExchangeRow, existing: boolean) =>
      ok({
        id: row.id,
        apply_uid: row.apply_uid,
        target_uid: row.target_uid,
        status: row.status,
        direction: row.apply_uid === me ? 'sent' : 'received',
        existing,
      });
    const find = db.prepare(
      'SELECT id, apply_uid, target_uid, status FROM contact_exchanges WHERE apply_uid = ? AND target_uid = ?',
    );
    const mine = find.get(me, target) as ExchangeRow | undefined;
    if (mine && mine.status !== 2) return answer(mine, true);
    const theirs = find.get(target, me) as ExchangeRow | undefined;
    if (theirs && (theirs.status === 0 || theirs.status === 1)) return answer(theirs, true);

    const viewer = db.prepare('SELECT vip_until FROM users WHERE id = ?').get(me) as {
      vip_until: string | null;
    };
    if (!isVip(viewer, ctx.now()))
      throw new ServiceError(403, 'VIP_REQUIRED', '开通会员后即可申请互换联系方式');
    const now = ctx.now();
    const dayStart = `${new Date(now).toISOString().slice(0, 10)}T00:00:00`;
    const today = (
      db
        .prepare('SELECT COUNT(*) AS n FROM contact_exchanges WHERE apply_uid = ? AND created_at >= ?')
        .get(me, dayStart) as {
        n: number;
      }
    ).n;
    if (today >= DAILY_CONTACT_REQUESTS)
      throw new ServiceError(429, 'DAILY_LIMIT_REACHED', '今日申请次数已用完');

    const at = isoTime(now);
    const create = db.transaction(() => {
      // A declined request may be asked again: it starts over as pending.
      if (mine) {
        db.prepare(
          'UPDATE contact_exchanges SET status = 0, message = ?, created_at = ?, updated_at = ? WHERE id = ?',
        ).run(message, at, at, mine.id);
      } else {
        db.prepare(
          'INSERT INTO contact_exchanges (apply_uid, target_uid, status, message, created_at, updated_at) VALUES (?, ?, 0, ?, ?, ?)',
        ).run(me, target, message, at, at);
      }
      db.prepare(
        "INSERT INTO notifications (user_id, type, title, body, created_at) VALUES (?, 'contact_exchange', ?, ?, ?)",
      ).run(target, '有人想和你互换联系方式', message, at);
      return find.get(me, target) as ExchangeRow;
    });
    return answer(create(), false);
  });
}
