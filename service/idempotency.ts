/**
 * Repeated requests: a mutating request that carries an Idempotency-Key is answered once; a
 * repeat with the same key, by the same account, on the same route gets the stored first answer
 * and changes nothing. Only successful answers are kept; a failed first attempt may be retried.
 */
import { createHash } from 'node:crypto';
import type { Db } from './db/index.ts';
import { ServiceError, badRequest } from './envelope.ts';

/**
 * The first four fields pick out one stored row. `complete` and `release` find it by them alone,
 * so the caller hands back exactly what `begin` returned.
 */
export interface Reservation {
  scope: number;
  method: string;
  route: string;
  key: string;
  fingerprint: string;
}

/**
 * On `replay` the caller sends the stored status and body without running the request; on
 * `reserved` it runs the request and then ends the reservation with `complete` or `release`.
 */
export type Begin =
  { kind: 'replay'; status: number; body: string } | { kind: 'reserved'; reservation: Reservation };

/** A request still running under the same key counts as abandoned after this long. */
const PENDING_LIMIT_MS = 120_000;
/** Stored answers are kept this long. */
const KEEP_MS = 24 * 3600 * 1000;

/**
 * Null means the request carries no usable key, while a malformed key throws. Of a repeated header
 * the first value counts, and ' app_1 ' becomes 'app_1'.
 */
export function validKey(raw: unknown): string | null {
  if (raw === undefined) return null;
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (typeof value !== 'string') return null;
  const key = value.trim();
  if (key === '') return null;
  if (key.length > 200 || !/^[\x21-\x7e]+$/.test(key)) {
    throw badRequest('Idempotency-Key 格式无效', 'INVALID_IDEMPOTENCY_KEY');
  }
  return key;
}

/**
 * Text that is equal for equal content: {b:1,a:2} and {a:2,b:1} both give {"a":2,"b":1}. Undefined
 * members are dropped and array order is kept.
 */
function canonical(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return '[' + value.map(canonical).join(',') + ']';
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return '{' + entries.map(([k, v]) => JSON.stringify(k) + ':' + canonical(v)).join(',') + '}';
}

export function fingerprintOf(...parts: unknown[]): string {
  const h = createHash('sha256');
  // The NUL ends each part, so the buffers `ab`, `c` hash differently from `a`, `bc`.
  for (const p of parts) h.update(Buffer.isBuffer(p) ? p : canonical(p)).update('\u0000');
  return h.digest('hex');
}

export class IdempotencyStore {
  private lastPurge = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  begin(
    scope: number,
    method: string,
    route: string,
    key: string,
    fingerprint: string,
    inProgressCode = 'REQUEST_IN_PROGRESS',
  ): Begin {
    const now = this.now();
    // `lastPurge` starts at 0, so with a real clock the first call purges, and later calls do so
    // at most once an hour.
    if (now - this.lastPurge > 3600_000) {
      this.lastPurge = now;
      this.db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(now - KEEP_MS);
    }
    // Lookup and reservation form one transaction; a refusal thrown inside it changes nothing.
    return this.db.transaction((): Begin => {
      const row = this.db
        .prepare(
          'SELECT fingerprint, state, status, body, created_at FROM idempotency_keys WHERE scope = ? AND method = ? AND route = ? AND key = ?',
        )
        .get(scope, method, route, key) as
        { fingerprint: string; state: string; status: number; body: string; created_at: number } | undefined;
      if (row) {
        // Checked before the state, so other content is refused even when the earlier request was
        // abandoned.
        if (row.fingerprint !== fingerprint) {
          throw new ServiceError(409, 'IDEMPOTENCY_KEY_REUSED', '该请求标识已用于其他内容，请刷新后重试');
        }
        if (row.state === 'done') return { kind: 'replay', status: row.status, body: row.body };
        // A row 119,999 ms old is still refused; at 120,000 ms this request takes it over and
        // restarts its time.
        if (now - row.created_at < PENDING_LIMIT_MS) {
          throw new ServiceError(409, inProgressCode, '请求正在处理中，请稍候');
        }
        this.db
          .prepare(
            "UPDATE idempotency_keys SET created_at = ?, state = 'pending' WHERE scope = ? AND method = ? AND route = ? AND key = ?",
          )
          .run(now, scope, method, route, key);
      } else {
        this.db
          .prepare(
            "INSERT INTO idempotency_keys (scope, method, route, key, fingerprint, state, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)",
          )
          .run(scope, method, route, key, fingerprint, now);
      }
      return { kind: 'reserved', reservation: { scope, method, route, key, fingerprint } };
    })();
  }

  /** Keeps a successful answer; forgets the reservation of any other. */
  complete(r: Reservation, status: number, body: string): void {
    if (status >= 200 && status < 300) {
      this.db
        .prepare(
          "UPDATE idempotency_keys SET state = 'done', status = ?, body = ? WHERE scope = ? AND method = ? AND route = ? AND key = ?",
        )
        .run(status, body, r.scope, r.method, r.route, r.key);
    } else {
      this.release(r);
    }
  }

  /**
   * The `pending` condition keeps a stored answer in place if a release arrives after `complete`.
   */
  release(r: Reservation): void {
    this.db
      .prepare(
        "DELETE FROM idempotency_keys WHERE scope = ? AND method = ? AND route = ? AND key = ? AND state = 'pending'",
      )
      .run(r.scope, r.method, r.route, r.key);
  }
}
