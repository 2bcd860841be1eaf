/** The current version of an agreement that a request says it accepted, and its acceptance record. */
import type { Db } from './db/index.ts';
import { ServiceError, badRequest } from './envelope.ts';
import { isoTime } from './context.ts';
import { text } from './validate.ts';

export interface AgreementTexts {
  /** No version given while acceptance is required. */
  required: string;
  /** No current version is published. */
  unavailable: string;
}

/**
 * The `agreement_version` of a body, which must be the current version of `type`: none given
 * (when acceptance is required) is AGREEMENT_REQUIRED, another one AGREEMENT_VERSION_CHANGED.
 */
export function acceptedVersion(
  db: Db,
  type: string,
  fields: Record<string, unknown>,
  texts: AgreementTexts,
): string {
  const version = text(fields, 'agreement_version', '协议版本', { max: 50 });
  const current = db
    .prepare('SELECT version, required_acceptance FROM agreements WHERE type = ? AND is_current = 1')
    .get(type) as { version: string; required_acceptance: number } | undefined;
  if (!current) throw new ServiceError(503, 'AGREEMENT_UNAVAILABLE', texts.unavailable);
  if (version === '') {
    if (current.required_acceptance === 1) throw badRequest(texts.required, 'AGREEMENT_REQUIRED');
    return current.version;
  }
  if (version !== current.version) {
    throw new ServiceError(409, 'AGREEMENT_VERSION_CHANGED', '协议版本已更新，请重新阅读并同意', {
      current_version: current.version,
    });
  }
  return version;
}

export function recordAcceptance(db: Db, now: number, userId: number, type: string, version: string): void {
  db.prepare(
    'INSERT OR IGNORE INTO agreement_acceptances (user_id, type, version, accepted_at) VALUES (?, ?, ?, ?)',
  ).run(userId, type, version, isoTime(now));
}
