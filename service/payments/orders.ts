/**
 * The order book: orders are made for one product through one channel, wait in a pending state
 * until their money is known to have arrived, and then grant what they sold in the same
 * transaction (a membership from now or from the end of the current one, or extra post slots).
 * An exact-amount order holds an amount of 1 to 99 fen that no other live order holds, until it
 * is paid or its validity ends. Everything lives in the database, so the administrator command
 * works on the same orders as the running service.
 */
import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { ServiceError } from '../envelope.ts';
import { isoTime } from '../context.ts';
import { isVmqChannel, type PayChannel, type PaymentSettings } from './settings.ts';

export type PayStatus =
  | 'pending_manual_payment'
  | 'pending_provider_payment'
  | 'pending'
  | 'paid'
  | 'completed'
  | 'cancelled'
  | 'refunded'
  | 'failed';

export const PENDING_STATUSES: readonly PayStatus[] = [
  'pending_manual_payment',
  'pending_provider_payment',
  'pending',
];

/** The smallest and largest exact amount of an order of the monitored channels, in fen. */
export const VMQ_MIN_FEN = 1;
export const VMQ_MAX_FEN = 99;

const DAY_MS = 24 * 3600 * 1000;
const MONITOR_SEEN_KEY = 'payment_monitor_seen_at';

export interface OrderRow {
  id: number;
  order_no: string;
  user_id: number;
  product_id: number;
  product_type: string;
  product_name: string;
  duration_days: number;
  quota: number;
  target_post_id: number;
  pay_channel: PayChannel;
  pay_status: PayStatus;
  provider_status: string;
  price_fen: number;
  amount_fen: number;
  payment_request: string | null;
  live_amount_fen: number | null;
  expires_at: string | null;
  created_at: string;
  paid_at: string | null;
  completed_at: string | null;
  closed_at: string | null;
  benefit_until: string | null;
  note: string;
}

export interface ProductRow {
  id: number;
  type: string;
  name: string;
  price_fen: number;
  duration_days: number;
  quota: number;
  enabled: number;
}

export function isPending(row: { pay_status: string }): boolean {
  return (PENDING_STATUSES as readonly string[]).includes(row.pay_status);
}

/** The product types this service sells. */
export const SOLD_TYPES = ['vip', 'post_slot'];

/** An order number: "VY", the time of day in China Standard Time to the second, six random digits. */
function newOrderNo(now: number): string {
  const stamp = new Date(now + 8 * 3600 * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `VY${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** The state a new order of a channel starts in, and its provider's trade state. */
function initialState(channel: PayChannel): { status: PayStatus; provider: string } {
  if (channel === 'manual_qr') return { status: 'pending_manual_payment', provider: '' };
  return { status: 'pending_provider_payment', provider: 'WAIT_BUYER_PAY' };
}

export interface NewOrder {
  userId: number;
  product: ProductRow;
  channel: PayChannel;
  targetPostId: number;
  /** The platform payment request of a release channel, kept with the order. */
  paymentRequest?: (orderNo: string, amountFen: number) => unknown;
}

export type CompleteOutcome =
  { kind: 'completed' | 'already'; order: OrderRow } | { kind: 'closed'; order: OrderRow };

export class OrderBook {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly settings: PaymentSettings,
  ) {}

  byId(id: number): OrderRow | undefined {
    this.expireStale();
    return this.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
  }

  byNo(orderNo: string): OrderRow | undefined {
    this.expireStale();
    return this.db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined;
  }

  /** An account's orders, newest first. */
  listFor(userId: number, limit = 100): OrderRow[] {
    this.expireStale();
    return this.db
      .prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT ?')
      .all(userId, limit) as OrderRow[];
  }

  /** Every order in the given states (all when none are named), newest first. */
  list(statuses: readonly string[] = [], limit = 50): OrderRow[] {
    this.expireStale();
    const rows = this.db.prepare('SELECT * FROM orders ORDER BY id DESC').all() as OrderRow[];
    return rows.filter((r) => statuses.length === 0 || statuses.includes(r.pay_status)).slice(0, limit);
  }

  /**
   * Closes the pending orders whose validity ended: an exact-amount order is cancelled as
   * expired and frees its amount; a sandbox trade is closed.
   */
  expireStale(): number {
    const now = isoTime(this.now());
    return this.db
      .prepare(
        `UPDATE orders SET pay_status = 'cancelled',
           provider_status = CASE WHEN pay_channel = 'alipay_sandbox' THEN 'TRADE_CLOSED' ELSE 'EXPIRED' END,
           live_amount_fen = NULL, closed_at = @now
         WHERE expires_at IS NOT NULL AND expires_at <= @now
           AND pay_status IN ('pending_manual_payment', 'pending_provider_payment', 'pending')`,
      )
      .run({ now }).changes;
  }

  create(input: NewOrder): OrderRow {
    const { product, channel } = input;
    return this.db.transaction((): OrderRow => {
      this.expireStale();
      const now = this.now();
      let amount = product.price_fen;
      let live: number | null = null;
      let expiresAt: string | null = null;
      if (isVmqChannel(channel)) {
        amount = this.freeAmount();
        live = amount;
        expiresAt = isoTime(now + this.settings.vmqOrderMinutes * 60_000);
      } else if (channel === 'alipay_sandbox') {
        expiresAt = isoTime(now + this.settings.sandboxOrderMinutes * 60_000);
      }
      const { status, provider } = initialState(channel);
      const insert = this.db.prepare(
        `INSERT INTO orders (order_no, user_id, product_id, product_type, product_name, duration_days, quota,
           target_post_id, pay_channel, pay_status, provider_status, price_fen, amount_fen, payment_request,
           live_amount_fen, expires_at, created_at)
         VALUES (@order_no, @user_id, @product_id, @product_type, @product_name, @duration_days, @quota,
           @target_post_id, @pay_channel, @pay_status, @provider_status, @price_fen, @amount_fen, @payment_request,
           @live_amount_fen, @expires_at, @created_at)`,
      );
      for (let attempt = 0; ; attempt += 1) {
        const orderNo = newOrderNo(now);
        if (this.db.prepare('SELECT 1 FROM orders WHERE order_no = ?').get(orderNo)) {
          if (attempt < 5) continue;
          throw new ServiceError(503, 'ORDER_NUMBER_BUSY', '下单人数较多，请稍后重试');
        }
        const request = input.paymentRequest?.(orderNo, amount);
        const id = Number(
          insert.run({
            order_no: orderNo,
            user_id: input.userId,
            product_id: product.id,
            product_type: product.type,
            product_name: product.name,
            duration_days: product.duration_days,
            quota: product.quota,
            target_post_id: input.targetPostId,
            pay_channel: channel,
            pay_status: status,
            provider_status: provider,
            price_fen: product.price_fen,
            amount_fen: amount,
            payment_request: request === undefined ? null : JSON.stringify(request),
            live_amount_fen: live,
            expires_at: expiresAt,
            created_at: isoTime(now),
          }).lastInsertRowid,
        );
        return this.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow;
      }
    })();
  }

  /** An exact amount no live order holds, chosen at random so that neighbours are not guessable. */
  private freeAmount(): number {
    const taken = new Set(
      this.db
        .prepare('SELECT live_amount_fen FROM orders WHERE live_amount_fen IS NOT NULL')
        .pluck()
        .all() as number[],
    );
    const free: number[] = [];
    for (let fen = VMQ_MIN_FEN; fen <= VMQ_MAX_FEN; fen += 1) if (!taken.has(fen)) free.push(fen);
    if (free.length === 0)
      throw new ServiceError(503, 'PAYMENT_AMOUNTS_BUSY', '当前待付款订单较多，请稍后再试');
    return free[randomInt(0, free.length)];
  }

  /**
   * The money of a pending order arrived: it becomes paid and, in the same transaction, grants
   * its benefit and is completed. A completed order stays as it is; a closed one is not reopened.
   */
  complete(orderId: number, providerStatus = '', note = ''): CompleteOutcome {
    return this.db.transaction((): CompleteOutcome => {
      this.expireStale();
      const order = this.db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow | undefined;
      if (!order) throw new ServiceError(404, 'ORDER_NOT_FOUND', '订单不存在');
      if (order.pay_status === 'completed' || order.pay_status === 'paid') return { kind: 'already', order };
      if (!isPending(order)) return { kind: 'closed', order };
      const now = this.now();
      const paidAt = isoTime(now);
      this.db
        .prepare(
          `UPDATE orders SET pay_status = 'paid', paid_at = ?, live_amount_fen = NULL,
             provider_status = CASE WHEN ? <> '' THEN ? ELSE provider_status END,
             note = CASE WHEN ? <> '' THEN ? ELSE note END
           WHERE id = ?`,
        )
        .run(paidAt, providerStatus, providerStatus, note, note, orderId);
      const until = this.grant(order, now);
      this.db
        .prepare(
          "UPDATE orders SET pay_status = 'completed', completed_at = ?, benefit_until = ? WHERE id = ?",
        )
        .run(paidAt, until, orderId);
      return {
        kind: 'completed',
        order: this.db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow,
      };
    })();
  }

  /** The benefit of a paid order; yields when it ends (none: it does not end). */
  private grant(order: OrderRow, now: number): string | null {
    if (order.product_type === 'vip') {
      const row = this.db.prepare('SELECT vip_until FROM users WHERE id = ?').get(order.user_id) as
        { vip_until: string | null } | undefined;
      const current = row?.vip_until ? Date.parse(row.vip_until) : NaN;
      const from = Number.isFinite(current) && current > now ? current : now;
      const until = isoTime(from + order.duration_days * DAY_MS);
      this.db
        .prepare('UPDATE users SET vip_until = ?, updated_at = ? WHERE id = ?')
        .run(until, isoTime(now), order.user_id);
      return until;
    }
    if (order.product_type === 'post_slot' && order.duration_days > 0) {
      return isoTime(now + order.duration_days * DAY_MS);
    }
    return null;
  }

  /** Ends a pending order without payment ("cancelled" or "failed"); other orders stay. */
  close(orderId: number, status: 'cancelled' | 'failed', note = ''): { changed: boolean; order: OrderRow } {
    return this.db.transaction(() => {
      this.expireStale();
      const order = this.db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow | undefined;
      if (!order) throw new ServiceError(404, 'ORDER_NOT_FOUND', '订单不存在');
      if (!isPending(order)) return { changed: false, order };
      this.db
        .prepare(
          `UPDATE orders SET pay_status = ?, live_amount_fen = NULL, closed_at = ?, note = ?,
             provider_status = CASE WHEN provider_status = '' THEN '' ELSE 'TRADE_CLOSED' END
           WHERE id = ?`,
        )
        .run(status, isoTime(this.now()), note, orderId);
      return {
        changed: true,
        order: this.db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow,
      };
    })();
  }

  /** The live exact-amount order of a channel that a received amount pays, if any. */
  liveOrderFor(amountFen: number, channel: string): OrderRow | undefined {
    this.expireStale();
    return this.db
      .prepare('SELECT * FROM orders WHERE live_amount_fen = ? AND pay_channel = ?')
      .get(amountFen, channel) as OrderRow | undefined;
  }

  monitorSeen(at: number): void {
    this.db
      .prepare(
        'INSERT INTO service_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run(MONITOR_SEEN_KEY, String(at));
  }

  monitorOnline(): boolean {
    const raw = this.db
      .prepare('SELECT value FROM service_state WHERE key = ?')
      .pluck()
      .get(MONITOR_SEEN_KEY);
    const seen = Number(raw);
    if (typeof raw !== 'string' || !Number.isFinite(seen)) return false;
    return this.now() - seen < this.settings.monitorOnlineSeconds * 1000;
  }
}

/** Extra post slots an account holds now: those of its completed slot orders that have not ended. */
export function heldPostSlots(db: Db, userId: number, now: number): number {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(quota), 0) AS n FROM orders
       WHERE user_id = ? AND product_type = 'post_slot' AND pay_status = 'completed'
         AND (benefit_until IS NULL OR benefit_until > ?)`,
    )
    .get(userId, isoTime(now)) as { n: number };
  return row.n;
}
