/** Visits to user pages and reports about users (contact exchanges: contacts.ts). */
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound, ok } from '../envelope.ts';
import { chinaDate, isoTime, type ServiceContext } from '../context.ts';
import { bodyObject, integer, pathId, text } from '../validate.ts';
import { blockedBetween } from '../records.ts';
import { announceNotification, storeNotification } from '../notifications.ts';

/**
 * Passed as the options of both routes; `as const` keeps the literal type 'required' rather than
 * widening it to string.
 */
const auth = { config: { auth: 'required' as const } };

export const REPORT_REASONS: ReadonlySet<string> = new Set([
  'fraud',
  'harassment',
  'pornography',
  'false_profile',
  'minor',
  'other',
]);
const REPORT_NOTE_MAX = 500;

export function registerUserPageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  // A disabled account counts as missing, so visiting or reporting one answers USER_NOT_FOUND like
  // an unknown id.
  const userExists = (id: number) =>
    db.prepare('SELECT 1 FROM users WHERE id = ? AND disabled = 0').get(id) !== undefined;

  /** The target of a path, which must be another existing user. */
  const otherUser = (raw: unknown, me: number, selfCode: string, selfText: string): number => {
    const target = pathId(raw, '用户编号');
    // Compared before the lookup, so naming oneself gets the route's own error code without a
    // query.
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
    // An unknown post and a post by someone else get the same error, so the answer doesn't tell
    // the two apart.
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
    // Has to run before the insert below, or the new visit would find itself and no notification
    // would go out. The day starts at midnight in UTC+8: at 17:30 UTC it is already 01:30 of the
    // next day there, so the boundary is 16:00 UTC, ninety minutes earlier. An earlier visit
    // counts whether it named a post or not.
    const earlierToday = db
      .prepare('SELECT 1 FROM profile_visits WHERE visitor_id = ? AND user_id = ? AND visited_at >= ?')
      .get(me, target, isoTime(Date.parse(`${chinaDate(now)}T00:00:00+08:00`)));
    // Stores 0 as NULL, which the lists in visitors.ts read as a visit to the profile; the answer
    // still carries 0. The row is written even when no notification follows.
    const id = db
      .prepare('INSERT INTO profile_visits (visitor_id, user_id, post_id, visited_at) VALUES (?, ?, ?, ?)')
      .run(me, target, postId || null, at).lastInsertRowid;
    // The visited person hears of a visitor once a (China) day, never of someone they blocked.
    if (!earlierToday && !blockedBetween(db, me, target)) {
      const title = postId ? '有人看过你的帖子' : '有人看过你的主页';
      // Stored first, because the announcement takes the stored notification.
      const note = storeNotification(db, now, target, 'profile_visit', title, '去看看是谁对你感兴趣');
      announceNotification(ctx, target, note);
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
    // Checked against the user in the path, so a report can't attach a post written by someone
    // else.
    const postId = postOf(fields, target);
    const at = isoTime(ctx.now());
    const id = db
      .prepare(
        'INSERT INTO user_reports (reporter_id, user_id, post_id, reason, note, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(me, target, postId || null, reason, note, at).lastInsertRowid;
    return ok({ id: Number(id), user_id: target, reason, post_id: postId, created_at: at });
  });
}
