/**
 * Changes to an account's state that the service's own tooling makes (the test controls; there
 * is no administration API). A disabled account is refused by every member route with
 * ACCOUNT_DISABLED, and its chat sockets are closed with 4401 so that the client signs out.
 * Also the rule of which sessions a token may still use, and the end of an account's other
 * sessions after a password change.
 */
import { isoTime, type ServiceContext } from './context.ts';
import type { Db } from './db/index.ts';

/** Disables or enables an account; yields false when there is no such account. */
export function setAccountDisabled(
  ctx: Pick<ServiceContext, 'db' | 'hub' | 'now'>,
  userId: number,
  disabled: boolean,
): boolean {
  const { changes } = ctx.db
    .prepare('UPDATE users SET disabled = ?, updated_at = ? WHERE id = ?')
    .run(disabled ? 1 : 0, isoTime(ctx.now()), userId);
  if (changes === 0) return false;
  if (disabled) ctx.hub.closeUser(userId, 4401, 'Account disabled');
  return true;
}

/** What the service checks of an account on every authenticated call and socket frame. */
export interface AccountState {
  disabled: boolean;
  tokenVersion: number;
  /** The session that changed the password and so outlives the tokens of the older version. */
  keptSession: string | null;
}

/**
 * Whether a token is still good for its account: it carries the current version, or it belongs
 * to the one session that changed the password (every other session ended then).
 */
export function sessionAccepted(account: AccountState, tokenVersion: number, sessionId: string): boolean {
  if (tokenVersion === account.tokenVersion) return true;
  return account.keptSession !== null && sessionId !== '' && sessionId === account.keptSession;
}

/**
 * Ends every session of an account but the caller's own (none: all of them): their tokens are
 * refused from now on and their sockets close with 4401.
 */
export function endOtherSessions(
  ctx: Pick<ServiceContext, 'db' | 'hub' | 'now'>,
  userId: number,
  keep: string | null,
  reason: string,
): void {
  ctx.db
    .prepare(
      'UPDATE users SET token_version = token_version + 1, kept_session = ?, updated_at = ? WHERE id = ?',
    )
    .run(keep, isoTime(ctx.now()), userId);
  ctx.hub.closeUser(userId, 4401, reason, keep);
}

/**
 * Gives accounts made without a login name (by phone) one of their own, "vy_" and the id in six
 * digits, so that every account has a name the user can see and change in the settings. A name a
 * user already took is left to them: the account then keeps none until the user chooses one.
 */
export function assignDefaultAccountNames(db: Db, userId?: number): void {
  const rows = (
    userId === undefined
      ? db.prepare('SELECT id FROM users WHERE account IS NULL AND deleted_at IS NULL').all()
      : db.prepare('SELECT id FROM users WHERE id = ? AND account IS NULL').all(userId)
  ) as { id: number }[];
  const name = db.prepare('UPDATE users SET account = ? WHERE id = ? AND account IS NULL');
  const taken = db.prepare('SELECT 1 FROM users WHERE lower(account) = lower(?) LIMIT 1');
  for (const { id } of rows) {
    const account = `vy_${String(id).padStart(6, '0')}`;
    if (!taken.get(account)) name.run(account, id);
  }
}
