/**
 * The pure parts of the sign-in screen: the records it reads from the service, the input
 * filters of its fields, the account-name rule and the return route it accepts.
 */
import { safeReturnRoute } from '../../client/session.ts';
import { isRecord } from '../../client/shared.ts';
import { digitsOnly, isMainlandMobile } from '../../records/auth-errors.ts';
import type { CityRecord } from '../../records/cities.ts';
import { codeText } from '../../records/display.ts';
import type { SendOutcome } from '../../records/sms-challenges.ts';
import type { AccountRules } from '../../shell/bootstrap.ts';

/** The current user agreement (GET /api/agreements/current). */
export interface AgreementRecord {
  title: string;
  version: string;
  content: string;
  required_acceptance: boolean;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The agreement of a service answer, or null when the answer holds none. Acceptance counts as
 * required unless the service says exactly false: a record without the flag still asks.
 */
export function agreementOf(data: unknown): AgreementRecord | null {
  if (!isRecord(data)) return null;
  return {
    title: text(data.title).trim(),
    version: text(data.version).trim(),
    content: text(data.content),
    required_acceptance: data.required_acceptance !== false,
  };
}

/** The usable rows of a city list: those with a code and a name, in the service's order. */
export function citiesOf(rows: unknown): CityRecord[] {
  if (!Array.isArray(rows)) return [];
  const out: CityRecord[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const code = codeText(row.city_code);
    const name = typeof row.name === 'string' ? row.name.trim() : '';
    if (code === '' || name === '' || seen.has(code)) continue;
    seen.add(code);
    out.push({
      city_code: code,
      name,
      province: typeof row.province === 'string' ? row.province.trim() : '',
      pinyin: typeof row.pinyin === 'string' ? row.pinyin.trim() : '',
      abbr: typeof row.abbr === 'string' ? row.abbr.trim() : '',
      initial: typeof row.initial === 'string' ? row.initial.trim() : '#',
    });
  }
  return out;
}

/** Length in characters (code points), as the service counts them. */
export function charCount(value: string): number {
  return Array.from(value).length;
}

/** The first `max` characters (code points) of the text. */
export function clipChars(value: unknown, max: number): string {
  const chars = Array.from(value === undefined || value === null ? '' : String(value));
  return chars.length > max ? chars.slice(0, max).join('') : chars.join('');
}

/**
 * The account field of password sign-in as typed: leading white space dropped; a text that
 * begins with a digit is a phone number (its digits, at most 11), any other at most 64
 * characters.
 */
export function filterLoginAccount(value: unknown): string {
  const typed = (value === undefined || value === null ? '' : String(value)).replace(/^\s+/, '');
  return /^[0-9]/.test(typed) ? digitsOnly(typed, 11) : clipChars(typed, 64);
}

/** A name passes when its length is within min..max and the pattern finds a match in it. */
export function accountMatchesRules(account: string, rules: AccountRules): boolean {
  const length = charCount(account);
  if (length < rules.min || length > rules.max) return false;
  try {
    return new RegExp(rules.pattern).test(account);
  } catch {
    return false;
  }
}

/** "138****8000" for a valid number, else "". */
export function maskPhone(phone: string): string {
  return isMainlandMobile(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '';
}

/**
 * The return route of the sign-in screen from its `redirect` query value: empty when absent;
 * otherwise the route when it is one the screen may return to, else the home route. The
 * navigator hands over query values already decoded once; a value that still looks encoded
 * (it does not begin with "/") is decoded once more, and malformed encoding is kept as it came
 * (and then fails the route shape).
 */
export function returnRouteOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  let route = value.trim();
  if (!route.startsWith('/')) {
    try {
      route = decodeURIComponent(route);
    } catch {
      // Kept raw; the shape check refuses it.
    }
  }
  return safeReturnRoute(route);
}

/** The session of a sign-in answer: a non-empty `access_token` and the user record, if any. */
export function signedInSessionOf(
  data: unknown,
): { token: string; user: Record<string, unknown> | null } | null {
  if (!isRecord(data)) return null;
  const token = typeof data.access_token === 'string' ? data.access_token.trim() : '';
  if (token === '') return null;
  return { token, user: isRecord(data.user) ? data.user : null };
}

const LIMITED = new Set(['SMS_TOO_FREQUENT', 'SMS_PROVIDER_RATE_LIMITED']);
/** Codes with which the service surely sent nothing: the user may ask again at once. */
const NOT_SENT = new Set([
  'INVALID_PHONE',
  'INVALID_PURPOSE',
  'INVALID_CITY',
  'INVALID_SMS_REQUEST',
  'SMS_PROVIDER_NOT_CONFIGURED',
  'SMS_CODE_GENERATION_FAILED',
]);

/** How a failed code send is recorded; anything not known to be refused is uncertain. */
export function failedSendOutcome(code: string): SendOutcome {
  if (LIMITED.has(code)) return 'limited';
  if (NOT_SENT.has(code)) return 'failed';
  return 'uncertain';
}
