/**
 * Identity numbers and the review of identity and merchant applications. The review functions
 * work on the database alone, so the administrator command (admin-identity.ts) and the running
 * service share them; the running service also announces the notification they store.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db/index.ts';
import { isoTime } from './context.ts';
import { storeNotification, type NotificationRecord } from './notifications.ts';

/** Application states, shared by real-name and merchant applications (0: none yet). */
export const ApplicationStatus = { none: 0, pending: 1, approved: 2, rejected: 3 } as const;

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CODES = '10X98765432';

/**
 * A resident identity number in its canonical form (18 characters, a final "x" upper-cased), or
 * null when it is not one: a region that starts with 0, a birth date that is no calendar day or
 * lies after `today` (YYYY-MM-DD), or a wrong check character.
 */
export function canonicalIdNumber(raw: string, today: string): string | null {
  const value = raw.trim().toUpperCase();
  if (!/^[1-9]\d{16}[\dX]$/.test(value)) return null;
  const birth = `${value.slice(6, 10)}-${value.slice(10, 12)}-${value.slice(12, 14)}`;
  const date = new Date(`${birth}T00:00:00Z`);
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== birth) return null;
  if (birth < '1900-01-01' || birth > today) return null;
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(value[i]) * WEIGHTS[i];
  return CHECK_CODES[sum % 11] === value[17] ? value : null;
}

/** The number as it may be shown and stored: the first 3 and the last 4 characters kept. */
export function maskIdNumber(value: string): string {
  if (value.length <= 7) return '*'.repeat(value.length);
  return value.slice(0, 3) + '*'.repeat(value.length - 7) + value.slice(-4);
}

/**
 * A salted digest of the number, to find it in use by another account without keeping it. The
 * salt is made once per database.
 */
export function idNumberDigest(db: Db, value: string): string {
  db.prepare("INSERT OR IGNORE INTO service_state (key, value) VALUES ('identity_salt', ?)").run(
    randomBytes(32).toString('hex'),
  );
  const salt = db
    .prepare("SELECT value FROM service_state WHERE key = 'identity_salt'")
    .pluck()
    .get() as string;
  return createHash('sha256').update(salt).update('\u0000').update(value).digest('hex');
}

/** A legal name: 2 to 40 CJK ideographs (U+3400 to U+9FFF) or the middle dot. */
export function validLegalName(value: string): boolean {
  return /^[\u3400-\u9fff·]{2,40}$/u.test(value);
}

export class ReviewError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ReviewError';
  }
}

export interface ReviewOutcome {
  userId: number;
  applicationId: number;
  status: number;
  notification: NotificationRecord;
}

export type ReviewAction = 'approve' | 'reject';

interface PendingRow {
  id: number;
  user_id: number;
  status: number;
}

function pendingRow(db: Db, table: string, id: number): PendingRow {
  const row = db.prepare(`SELECT id, user_id, status FROM ${table} WHERE id = ?`).get(id) as
    PendingRow | undefined;
  if (!row) throw new ReviewError('APPLICATION_NOT_FOUND', `application ${id} does not exist`);
  if (row.status !== ApplicationStatus.pending)
    throw new ReviewError(
      'APPLICATION_NOT_PENDING',
      `application ${id} is not pending (status ${row.status})`,
    );
  return row;
}

/** Whether another account holds an approved real-name application for this number. */
export function idNumberTaken(db: Db, digest: string, userId: number): boolean {
  return (
    db
      .prepare(
        'SELECT 1 FROM real_name_applications WHERE id_number_digest = ? AND status = 2 AND user_id <> ?',
      )
      .get(digest, userId) !== undefined
  );
}

/**
 * Approves or rejects a pending real-name application. Approval marks the account verified; a
 * number already verified by another account cannot be approved.
 */
export function reviewRealName(
  db: Db,
  now: number,
  id: number,
  action: ReviewAction,
  reason = '',
): ReviewOutcome {
  return db.transaction((): ReviewOutcome => {
    const row = pendingRow(db, 'real_name_applications', id);
    const at = isoTime(now);
    if (action === 'approve') {
      const digest = db
        .prepare('SELECT id_number_digest FROM real_name_applications WHERE id = ?')
        .pluck()
        .get(id) as string;
      if (idNumberTaken(db, digest, row.user_id))
        throw new ReviewError('ID_NUMBER_IN_USE', 'this identity number is verified by another account');
    }
    const status = action === 'approve' ? ApplicationStatus.approved : ApplicationStatus.rejected;
    db.prepare(
      'UPDATE real_name_applications SET status = ?, reject_reason = ?, updated_at = ?, reviewed_at = ? WHERE id = ?',
    ).run(status, action === 'reject' ? reason : '', at, at, id);
    if (action === 'approve')
      db.prepare('UPDATE users SET real_status = 1, updated_at = ? WHERE id = ?').run(at, row.user_id);
    const notification =
      action === 'approve'
        ? storeNotification(
            db,
            now,
            row.user_id,
            'real_name',
            '实名认证已通过',
            '你的实名认证已通过审核，实名权限现已生效。',
          )
        : storeNotification(
            db,
            now,
            row.user_id,
            'real_name',
            '实名认证未通过',
            reason || '请核对姓名和证件号码，并重新上传清晰的证件照片。',
          );
    return { userId: row.user_id, applicationId: id, status, notification };
  })();
}

/** Approves (the account becomes a merchant) or rejects a pending merchant application. */
export function reviewMerchant(
  db: Db,
  now: number,
  id: number,
  action: ReviewAction,
  reason = '',
): ReviewOutcome {
  return db.transaction((): ReviewOutcome => {
    const row = pendingRow(db, 'merchant_applications', id);
    const at = isoTime(now);
    const status = action === 'approve' ? ApplicationStatus.approved : ApplicationStatus.rejected;
    db.prepare(
      'UPDATE merchant_applications SET status = ?, reject_reason = ?, updated_at = ?, reviewed_at = ? WHERE id = ?',
    ).run(status, action === 'reject' ? reason : '', at, at, id);
    if (action === 'approve')
      db.prepare('UPDATE users SET user_type = 2, audit_shop = 2, updated_at = ? WHERE id = ?').run(
        at,
        row.user_id,
      );
    else db.prepare('UPDATE users SET audit_shop = 3, updated_at = ? WHERE id = ?').run(at, row.user_id);
    const notification =
      action === 'approve'
        ? storeNotification(
            db,
            now,
            row.user_id,
            'merchant',
            '商家认证已通过',
            '你已获得商家身份，可返回个人中心查看。',
          )
        : storeNotification(
            db,
            now,
            row.user_id,
            'merchant',
            '商家申请未通过',
            reason || '请核对商家名称并重新上传清晰、有效的材料。',
          );
    return { userId: row.user_id, applicationId: id, status, notification };
  })();
}
