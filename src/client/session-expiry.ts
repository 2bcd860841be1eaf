/**
 * The local expiry check of a session token (no request): the `exp` of the JWT payload, with a
 * 5-second margin. A token whose payload is missing or unreadable does not count as expired.
 */
import { isRecord } from './shared.ts';

/** Seconds before `exp` at which a token already counts as expired. */
export const TOKEN_EXPIRY_MARGIN_S = 5;

function decodeBase64Url(segment: string): string {
  let base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  while (base64.length % 4 !== 0) base64 += '=';
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The `exp` (seconds) of a JWT's payload, or NaN when there is none or it cannot be read. */
export function tokenExpiry(token: string): number {
  const payload = token.split('.')[1];
  if (!payload) return NaN;
  let claims: unknown;
  try {
    claims = JSON.parse(decodeBase64Url(payload));
  } catch {
    return NaN;
  }
  if (!isRecord(claims)) return NaN;
  const exp = claims.exp;
  if (typeof exp === 'number') return exp;
  if (typeof exp === 'string' && exp.trim() !== '') return Number(exp);
  return NaN;
}

/**
 * A token is expired when its payload's `exp` is a finite number at most the current time in
 * whole seconds plus the margin. A token whose payload is missing or unreadable is not expired.
 */
export function isTokenExpiredAt(token: string, nowMs: number): boolean {
  if (!token) return false;
  const exp = tokenExpiry(token);
  return Number.isFinite(exp) && exp <= Math.floor(nowMs / 1000) + TOKEN_EXPIRY_MARGIN_S;
}
