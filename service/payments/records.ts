/** Orders as the client reads them, and the addresses of an order's cashier page and QR picture. */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { isVmqChannel } from './settings.ts';
import type { OrderRow } from './orders.ts';

/** The path of the service's own sandbox cashier; a cashier address begins with it and a "?". */
export const CASHIER_PATH = '/sandbox-gateway/gateway.do';
export const CASHIER_PAY_PATH = '/sandbox-gateway/pay';
export const QR_PATH_PREFIX = '/api/payments/qr/';
export const MANUAL_QR_PATH = `${QR_PATH_PREFIX}manual.svg`;

/** The per-order token of the cashier page: whoever holds the order's cashier address may pay it. */
export function cashierToken(key: Uint8Array, orderNo: string): string {
  return createHmac('sha256', key)
    .update('sandbox-cashier\n')
    .update(orderNo)
    .digest('base64url')
    .slice(0, 32);
}

export function cashierTokenMatches(key: Uint8Array, orderNo: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const expected = Buffer.from(cashierToken(key, orderNo));
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function cashierUrl(origin: string, key: Uint8Array, orderNo: string): string {
  const query = new URLSearchParams({ trade_no: orderNo, token: cashierToken(key, orderNo) });
  return `${origin}${CASHIER_PATH}?${query.toString()}`;
}

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The order record of the answers (creation, list, sync). */
export function orderRecord(row: OrderRow, origin: string, key: Uint8Array) {
  const vmq = isVmqChannel(row.pay_channel);
  return {
    id: row.id,
    order_no: row.order_no,
    product_id: row.product_id,
    product_type: row.product_type,
    product_name: row.product_name,
    duration_days: row.duration_days,
    quota: row.quota,
    target_post_id: row.target_post_id,
    pay_channel: row.pay_channel,
    pay_status: row.pay_status,
    status: row.pay_status,
    provider_status: row.provider_status,
    price_fen: row.price_fen,
    amount_fen: row.amount_fen,
    created_at: row.created_at,
    expires_at: row.expires_at,
    expired: row.provider_status === 'EXPIRED',
    paid_at: row.paid_at,
    completed_at: row.completed_at,
    closed_at: row.closed_at,
    benefit_until: row.benefit_until,
    payment_qr_url: vmq ? `${origin}${QR_PATH_PREFIX}${row.order_no}.svg` : '',
    payment_url: row.pay_channel === 'alipay_sandbox' ? cashierUrl(origin, key, row.order_no) : '',
    payment_request: parsed(row.payment_request),
  };
}

/** Fen as yuan with two decimals ("0.37"). */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}
