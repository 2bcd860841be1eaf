/**
 * The administrator's commands for orders and the payment monitor (the group "orders" of
 * service/admin.ts), working on the data folder's database (the running service sees every
 * change at once):
 *
 *   npm run admin -- orders list [all]                  pending orders (every order with --all)
 *   npm run admin -- orders confirm ORDER_NO [NOTE]     the money arrived: complete the order, grant its benefit
 *   npm run admin -- orders reject ORDER_NO [NOTE]      no money arrived: the order fails
 *   npm run admin -- orders cancel ORDER_NO [NOTE]      close the order unpaid
 *   npm run admin -- orders monitor-online              record a monitor heartbeat now
 *   npm run admin -- orders monitor-paid CHANNEL YUAN   a payment the monitor saw (vmq_wechat or vmq_alipay, e.g. 0.37)
 *   npm run admin -- orders monitor-secret              the key the payment monitor signs with
 */
import type { Db } from '../db/index.ts';
import { resolveSecret } from '../auth/tokens.ts';
import { OrderBook, PENDING_STATUSES, type OrderRow } from '../payments/orders.ts';
import { resolvePaymentSettings, isVmqChannel } from '../payments/settings.ts';
import { yuan } from '../payments/records.ts';
import type { AdminCommand, AdminGroup } from './commands.ts';

export interface AdminContext {
  db: Db;
  now: () => number;
  /** The payment key (for monitor-secret). */
  paymentKey?: Uint8Array;
  /** Where lines of output go. */
  print: (line: string) => void;
}

const USAGE = `usage: npm run admin -- orders <command>
  list [all]                  pending orders (every order with the word all)
  confirm ORDER_NO [NOTE]     the money arrived: complete the order and grant its benefit
  reject ORDER_NO [NOTE]      no money arrived: the order fails
  cancel ORDER_NO [NOTE]      close the order unpaid
  monitor-online              record a payment monitor heartbeat now
  monitor-paid CHANNEL YUAN   a payment the monitor saw (vmq_wechat or vmq_alipay, e.g. 0.37)
  monitor-secret              the key the payment monitor signs with`;

class AdminError extends Error {}

function describe(db: Db, row: OrderRow): string {
  const who = db.prepare('SELECT account, phone FROM users WHERE id = ?').get(row.user_id) as
    { account: string | null; phone: string | null } | undefined;
  const user = who?.account || who?.phone || `#${row.user_id}`;
  return [
    row.order_no,
    row.pay_status,
    row.pay_channel,
    `¥${yuan(row.amount_fen)}`,
    row.product_name,
    `user ${user}`,
    row.created_at,
  ].join('  ');
}

/** Runs one command; yields the exit status (0 done, 1 refused, 2 bad usage). */
export function runOrderCommand(args: string[], ctx: AdminContext): number {
  const book = new OrderBook(ctx.db, ctx.now, resolvePaymentSettings(undefined, 'test'));
  const [command, ...rest] = args;
  const order = (orderNo: string | undefined): OrderRow => {
    if (!orderNo) throw new AdminError('an order number is needed');
    const row = book.byNo(orderNo.trim());
    if (!row) throw new AdminError(`no order ${orderNo}`);
    return row;
  };
  try {
    switch (command) {
      case 'list': {
        const rows = book.list(rest.includes('all') || rest.includes('--all') ? [] : PENDING_STATUSES, 200);
        if (rows.length === 0) ctx.print('no orders');
        for (const row of rows) ctx.print(describe(ctx.db, row));
        return 0;
      }
      case 'confirm': {
        const outcome = book.complete(order(rest[0]).id, '', rest.slice(1).join(' '));
        if (outcome.kind === 'closed')
          throw new AdminError(
            `order ${outcome.order.order_no} is ${outcome.order.pay_status}; not confirmed`,
          );
        ctx.print(
          `${outcome.kind === 'already' ? 'already completed' : 'completed'}: ${describe(ctx.db, outcome.order)}`,
        );
        if (outcome.order.benefit_until) ctx.print(`benefit until ${outcome.order.benefit_until}`);
        return 0;
      }
      case 'reject':
      case 'cancel': {
        const row = order(rest[0]);
        const result = book.close(
          row.id,
          command === 'reject' ? 'failed' : 'cancelled',
          rest.slice(1).join(' '),
        );
        if (!result.changed)
          throw new AdminError(`order ${row.order_no} is ${row.pay_status}; left as it is`);
        ctx.print(`${result.order.pay_status}: ${describe(ctx.db, result.order)}`);
        return 0;
      }
      case 'monitor-online':
        book.monitorSeen(ctx.now());
        ctx.print('payment monitor heartbeat recorded');
        return 0;
      case 'monitor-paid': {
        const [channel, amount] = rest;
        if (!channel || !isVmqChannel(channel))
          throw new AdminError('the channel is vmq_wechat or vmq_alipay');
        if (!amount || !/^\d+(\.\d{1,2})?$/.test(amount))
          throw new AdminError('the amount is in yuan, e.g. 0.37');
        const fen = Math.round(Number(amount) * 100);
        book.monitorSeen(ctx.now());
        const live = book.liveOrderFor(fen, channel);
        if (!live) throw new AdminError(`no live ${channel} order of ¥${yuan(fen)}`);
        const outcome = book.complete(live.id, 'TRADE_SUCCESS', 'payment monitor (administrator)');
        ctx.print(`completed: ${describe(ctx.db, outcome.order)}`);
        return 0;
      }
      case 'monitor-secret':
        if (!ctx.paymentKey) throw new AdminError('no payment key here');
        ctx.print(new TextDecoder().decode(ctx.paymentKey));
        return 0;
      default:
        ctx.print(USAGE);
        return 2;
    }
  } catch (err) {
    if (err instanceof AdminError) {
      ctx.print(err.message);
      return 1;
    }
    throw err;
  }
}

/** Commands of the group, each handing its words to `runOrderCommand`. */
function orderCommand(name: string, usage: string, summary: string): AdminCommand {
  return {
    usage,
    summary,
    run: (db, words, _options, io) =>
      runOrderCommand([name, ...words], {
        db,
        now: io.now,
        paymentKey:
          name === 'monitor-secret' && io.dataDir
            ? resolveSecret(process.env.PAYMENT_SECRET || undefined, io.dataDir, 'payment-secret')
            : undefined,
        print: (line) => io.out(line),
      }),
  };
}

export const orderCommands: AdminGroup = {
  list: orderCommand('list', '[all]', 'pending orders (every order with the word all)'),
  confirm: orderCommand(
    'confirm',
    'ORDER_NO [NOTE]',
    'the money arrived: complete the order and grant its benefit',
  ),
  reject: orderCommand('reject', 'ORDER_NO [NOTE]', 'no money arrived: the order fails'),
  cancel: orderCommand('cancel', 'ORDER_NO [NOTE]', 'close the order unpaid'),
  'monitor-online': orderCommand('monitor-online', '', 'record a payment monitor heartbeat now'),
  'monitor-paid': orderCommand(
    'monitor-paid',
    'CHANNEL YUAN',
    'a payment the monitor saw (vmq_wechat or vmq_alipay, e.g. 0.37)',
  ),
  'monitor-secret': orderCommand('monitor-secret', '', 'the key the payment monitor signs with'),
};
