/**
 * Changes to an account's state that the service's own tooling makes (the test controls; there
 * is no administration API). A disabled account is refused by every member route with
 * ACCOUNT_DISABLED, and its chat sockets are closed with 4401 so that the client signs out.
 */
import { isoTime, type ServiceContext } from './context.ts';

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
