/**
 * The payment monitor: an app on the collecting phone that tells the service about each payment
 * received (channel and amount) and that it is running (heartbeat). Both are signed with the
 * service's monitor key, HMAC-SHA256 over the fields joined by line feeds, sent in the header
 * `x-monitor-signature` as hex; a report older or newer than five minutes is refused.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export const SIGNATURE_HEADER = 'x-monitor-signature';
export const REPORT_WINDOW_MS = 5 * 60_000;

export function monitorSignature(key: Uint8Array, fields: (string | number)[]): string {
  return createHmac('sha256', key).update(fields.map(String).join('\n')).digest('hex');
}

export function signatureMatches(key: Uint8Array, fields: (string | number)[], given: unknown): boolean {
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/i.test(given)) return false;
  const expected = Buffer.from(monitorSignature(key, fields), 'hex');
  return timingSafeEqual(expected, Buffer.from(given.toLowerCase(), 'hex'));
}

/** The signed fields of a payment report and of a heartbeat, in order. */
export function reportFields(report: {
  report_id: string;
  channel: string;
  amount_fen: number;
  reported_at: number;
}): (string | number)[] {
  return ['payment', report.report_id, report.channel, report.amount_fen, report.reported_at];
}

export function heartbeatFields(reportedAt: number): (string | number)[] {
  return ['heartbeat', reportedAt];
}
