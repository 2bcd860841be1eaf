/**
 * Contact exchanges: a member asks another person for an exchange of contact details, the
 * addressee approves or rejects it once, and only then do the two see each other's contact (the
 * contact they gave, else their bound phone number). Nobody else ever sees an exchange.
 */
import type { FastifyInstance } from 'fastify';
import { ServiceError, badRequest, notFound, ok } from '../envelope.ts';
import { isoTime, type ServiceContext } from '../context.ts';
import { bodyObject, integer, pathId, text } from '../validate.ts';
import { blockedBetween, isVip } from '../records.ts';
import { notificationBatch } from '../notifications.ts';

/**
 * Serves the list, the request and the review of exchanges from one joined select. Rows are
 * answered through record(), which alone decides whether contacts are included. A request first
 * looks for a pending or approved exchange in either direction and returns it; only a new or
 * renewed one has to pass the membership and daily limit tests. The writes run in a transaction
 * that also collects the notifications, and these are announced after it returns, so nobody hears
 * of a change that was rolled back.
 */
const auth = { config: { auth: 'required' as const } };

/** Contact requests one account may start per UTC day. */
export const DAILY_CONTACT_REQUESTS = 10;
const CONTACT_MESSAGE_MAX = 200;

/**
 * These numbers are stored in the status column, and the SQL below also writes and tests pending
 * as a literal 0, so they cannot be changed here alone.
 */
export const ExchangeStatus = { pending: 0, approved: 1, rejected: 2 } as const;

/**
 * Both contacts are loaded for pending and rejected rows too, so a row must go through record()
 * before it is answered. The names are null when a person has no profile.
 */
interface ExchangeRow {
  id: number;
  apply_uid: number;
  target_uid: number;
  status: number;
  message: string;
  created_at: string;
  updated_at: string;
  apply_name: string | null;
  target_name: string | null;
  apply_contact: string | null;
  target_contact: string | null;
}

/**
 * NULLIF turns an empty contact into NULL so that COALESCE moves on: contact '' with a bound phone
 * gives the phone, and with neither the result is ''. The left joins keep an exchange whose
 * profile row is missing.
 */
const EXCHANGE_SELECT = `SELECT ce.id, ce.apply_uid, ce.target_uid, ce.status, ce.message, ce.created_at, ce.updated_at,
    pa.nickname AS apply_name, pt.nickname AS target_name,
    COALESCE(NULLIF(ua.contact, ''), ua.phone, '') AS apply_contact,
    COALESCE(NULLIF(ut.contact, ''), ut.phone, '') AS target_contact
  FROM contact_exchanges ce
  JOIN users ua ON ua.id = ce.apply_uid JOIN users ut ON ut.id = ce.target_uid
  LEFT JOIN profiles pa ON pa.user_id = ce.apply_uid LEFT JOIN profiles pt ON pt.user_id = ce.target_uid`;

export function registerContactRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const byId = db.prepare(`${EXCHANGE_SELECT} WHERE ce.id = ?`);
  // The pair is ordered, applicant first, so a request in the opposite direction needs a second
  // lookup with the ids swapped.
  const byPair = db.prepare(`${EXCHANGE_SELECT} WHERE ce.apply_uid = ? AND ce.target_uid = ?`);

  /** The record either party reads; contacts only once approved and while neither blocked the other. */
  const record = (row: ExchangeRow) => {
    // Blocks are looked up at each read. A block made after approval hides the contacts without
    // touching the stored status, and lifting it shows them again.
    const open = row.status === ExchangeStatus.approved && !blockedBetween(db, row.apply_uid, row.target_uid);
    return {
      id: row.id,
      apply_uid: row.apply_uid,
      target_uid: row.target_uid,
      apply_name: row.apply_name ?? '',
      target_name: row.target_name ?? '',
      status: row.status,
      message: row.message,
      contacts: open ? { apply: row.apply_contact ?? '', target: row.target_contact ?? '' } : {},
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  };

  app.get('/api/contact-exchanges', auth, async (request) => {
    const me = request.userId;
    const rows = db
      .prepare(`${EXCHANGE_SELECT} WHERE ce.apply_uid = ? OR ce.target_uid = ? ORDER BY ce.id DESC`)
      .all(me, me) as ExchangeRow[];
    return ok(rows.map(record));
  });

  app.post('/api/contact-exchanges', auth, async (request) => {
    const me = request.userId;
    const fields = bodyObject(request.body);
    const target = integer(fields, 'target_uid', '对方编号', { required: true, min: 1 });
    const message = text(fields, 'message', '留言', { max: CONTACT_MESSAGE_MAX });
    if (target === me) throw badRequest('不能向自己申请互换联系方式', 'CANNOT_REQUEST_SELF');
    if (!db.prepare('SELECT 1 FROM users WHERE id = ? AND disabled = 0').get(target))
      throw notFound('用户不存在', 'USER_NOT_FOUND');
    if (blockedBetween(db, me, target))
      throw new ServiceError(403, 'BLOCKED', '你们之间无法申请互换联系方式');

    // The direction is seen from the caller, so an exchange the other person started is answered
    // as 'received'.
    const answer = (row: ExchangeRow, existing: boolean) =>
      ok({ ...record(row), direction: row.apply_uid === me ? 'sent' : 'received', existing });
    const mine = byPair.get(me, target) as ExchangeRow | undefined;
    // Returned ahead of the membership and limit tests, so asking again for an open exchange costs
    // nothing and works for non-members too.
    if (mine && mine.status !== ExchangeStatus.rejected) return answer(mine, true);
    const theirs = byPair.get(target, me) as ExchangeRow | undefined;
    // If the other person asked first, the caller gets that request to review instead of a second
    // one being opened.
    if (theirs && theirs.status !== ExchangeStatus.rejected) return answer(theirs, true);

    const viewer = db.prepare('SELECT vip_until FROM users WHERE id = ?').get(me) as {
      vip_until: string | null;
    };
    if (!isVip(viewer, ctx.now()))
      throw new ServiceError(403, 'VIP_REQUIRED', '开通会员后即可申请互换联系方式');
    const now = ctx.now();
    // ISO times sort as text, so comparing strings is enough: at 15:30 UTC the bound is the same
    // date followed by T00:00:00. The handler has no await, so no other request in this process
    // comes between this count and the write.
    const dayStart = `${new Date(now).toISOString().slice(0, 10)}T00:00:00`;
    const today = (
      db
        .prepare('SELECT COUNT(*) AS n FROM contact_exchanges WHERE apply_uid = ? AND created_at >= ?')
        .get(me, dayStart) as { n: number }
    ).n;
    // With a limit of 10, the tenth request sees 9 and passes, and the next sees 10 and is
    // refused.
    if (today >= DAILY_CONTACT_REQUESTS)
      throw new ServiceError(429, 'DAILY_LIMIT_REACHED', '今日申请次数已用完');

    const at = isoTime(now);
    const notes = notificationBatch(ctx);
    const created = db.transaction(() => {
      // A declined request may be asked again: it starts over as pending.
      if (mine) {
        // Only a rejected row gets here, as the other states returned above. Moving created_at
        // makes the renewed request count towards today's allowance.
        db.prepare(
          'UPDATE contact_exchanges SET status = 0, message = ?, created_at = ?, updated_at = ? WHERE id = ?',
        ).run(message, at, at, mine.id);
      } else {
        db.prepare(
          'INSERT INTO contact_exchanges (apply_uid, target_uid, status, message, created_at, updated_at) VALUES (?, ?, 0, ?, ?, ?)',
        ).run(me, target, message, at, at);
      }
      // Read back through the join to get the names and contacts that the insert does not know.
      const row = byPair.get(me, target) as ExchangeRow;
      // Uses || because an empty nickname needs the fallback as much as a missing one.
      const name = row.apply_name || '有人';
      notes.add(target, 'contact_exchange', '收到联系方式交换申请', `${name} 希望和你互换联系方式`);
      return row;
    })();
    notes.announce();
    return answer(created, false);
  });

  // The addressee's review: approve or reject a pending request, once.
  app.patch('/api/contact-exchanges/:id', auth, async (request) => {
    const me = request.userId;
    const id = pathId((request.params as { id?: string }).id, '申请编号');
    const action = text(bodyObject(request.body), 'action', '处理方式', { required: true, max: 20 });
    if (action !== 'approve' && action !== 'reject')
      throw badRequest('处理方式只能是 approve 或 reject', 'INVALID_ACTION', { field: 'action' });
    const wanted = action === 'approve' ? ExchangeStatus.approved : ExchangeStatus.rejected;

    const notes = notificationBatch(ctx);
    const reviewed = db.transaction(() => {
      const row = byId.get(id) as ExchangeRow | undefined;
      // Someone else's exchange does not exist as far as the caller can tell.
      if (!row || (row.apply_uid !== me && row.target_uid !== me))
        throw notFound('申请不存在', 'CONTACT_EXCHANGE_NOT_FOUND');
      // The applicant already knows the exchange exists, so they get a 403 instead of the 404 a
      // stranger sees.
      if (row.target_uid !== me)
        throw new ServiceError(403, 'NOT_EXCHANGE_TARGET', '只有收到申请的一方可以处理');
      // The same decision again answers the same, without a second effect.
      if (row.status === wanted) return row;
      if (row.status !== ExchangeStatus.pending)
        throw new ServiceError(409, 'EXCHANGE_ALREADY_REVIEWED', '该申请已处理，无法更改');
      // Only approval is stopped by a block; the addressee can still reject.
      if (wanted === ExchangeStatus.approved && blockedBetween(db, row.apply_uid, row.target_uid))
        throw new ServiceError(403, 'BLOCKED', '你们之间无法互换联系方式');
      // The status condition repeats the test above in the write itself, so a row that is no
      // longer pending is never overwritten.
      db.prepare('UPDATE contact_exchanges SET status = ?, updated_at = ? WHERE id = ? AND status = 0').run(
        wanted,
        isoTime(ctx.now()),
        id,
      );
      // Only an approval sends a notice. An applicant sees a rejection in the status when they
      // next read the exchange.
      if (wanted === ExchangeStatus.approved) {
        const name = row.target_name || '对方';
        notes.add(row.apply_uid, 'contact_exchange', '联系方式互换已同意', `${name} 同意了你的互换申请`);
      }
      return byId.get(id) as ExchangeRow;
    })();
    notes.announce();
    return ok(record(reviewed));
  });
}
