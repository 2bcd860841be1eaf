/**
 * Orders and payments: the channel switches, order creation (once per Idempotency-Key), the
 * account's orders, the two payment checks the client runs, the payment monitor's reports and
 * heartbeat, the collection code pictures, and the sandbox cashier page with its pay form.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError, badRequest, ok } from '../envelope.ts';
import { isoTime, originOf, type ServiceContext } from '../context.ts';
import { validKey } from '../idempotency.ts';
import { bodyObject, integer, pathId, queryText, text, type Fields } from '../validate.ts';
import {
  OrderBook,
  SOLD_TYPES,
  VMQ_MAX_FEN,
  VMQ_MIN_FEN,
  isPending,
  type OrderRow,
  type ProductRow,
} from '../payments/orders.ts';
import {
  CASHIER_PATH,
  CASHIER_PAY_PATH,
  MANUAL_QR_PATH,
  QR_PATH_PREFIX,
  cashierToken,
  cashierTokenMatches,
  orderRecord,
  yuan,
} from '../payments/records.ts';
import { CASHIER_POLICY, cashierPage, type CashierView } from '../payments/cashier.ts';
import { collectionCodePicture } from '../payments/qr-picture.ts';
import {
  REPORT_WINDOW_MS,
  SIGNATURE_HEADER,
  heartbeatFields,
  reportFields,
  signatureMatches,
} from '../payments/monitor.ts';
import {
  PAY_CHANNELS,
  channelOffered,
  isVmqChannel,
  type PayChannel,
  type PaymentSettings,
} from '../payments/settings.ts';

const auth = { config: { auth: 'required' as const } };

const orderNotFound = () => new ServiceError(404, 'ORDER_NOT_FOUND', '订单不存在');

/** The manual channel's collection code: the configured picture, else the service's own. */
export function manualPaymentRecord(settings: PaymentSettings, origin: string) {
  if (!settings.manualPayment) return { enabled: false, payment_qr_url: '' };
  return { enabled: true, payment_qr_url: settings.manualQrUrl || `${origin}${MANUAL_QR_PATH}` };
}

/** The platform payment request of a release channel: what the payment sheet would be given. */
function paymentRequest(
  now: number,
  key: Uint8Array,
  channel: PayChannel,
  orderNo: string,
  amountFen: number,
  subject: string,
) {
  const nonce = randomBytes(12).toString('hex');
  const timestamp = Math.floor(now / 1000);
  const sign = (fields: string) =>
    createHmac('sha256', key).update('payment-request\n').update(fields).digest('hex');
  if (channel === 'wechat') {
    const info = { merchant_order_no: orderNo, amount_fen: amountFen, nonce, timestamp };
    return { provider: 'wxpay', order_info: { ...info, sign: sign(JSON.stringify(info)) } };
  }
  const fields = new URLSearchParams({
    out_trade_no: orderNo,
    total_amount: yuan(amountFen),
    subject,
    timestamp: String(timestamp),
    nonce,
  }).toString();
  return { provider: 'alipay', order_info: `${fields}&sign=${sign(fields)}` };
}

function sendPicture(reply: FastifyReply, svg: string) {
  return reply
    .type('image/svg+xml; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(svg);
}

export function registerPaymentRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const settings = ctx.options.payments;
  const key = ctx.paymentKey;
  const book = new OrderBook(db, ctx.now, settings);
  const productById = db.prepare(
    'SELECT id, type, name, price_fen, duration_days, quota, enabled FROM products WHERE id = ?',
  );
  const buyer = db.prepare('SELECT real_status, user_type, audit_shop FROM users WHERE id = ?');
  const ownPost = db.prepare("SELECT 1 FROM posts WHERE id = ? AND user_id = ? AND status <> 'deleted'");

  const record = (row: OrderRow, request: FastifyRequest) => orderRecord(row, originOf(ctx, request), key);

  /** One of the caller's own orders (another account's order does not exist for it). */
  const ownOrder = (request: FastifyRequest): OrderRow => {
    const id = pathId((request.params as { id?: string }).id, '订单编号');
    const row = book.byId(id);
    if (!row || row.user_id !== request.userId) throw orderNotFound();
    return row;
  };

  app.get('/api/payments/alipay-sandbox', async (request) =>
    ok({ enabled: settings.sandbox, gateway: `${originOf(ctx, request)}${CASHIER_PATH}?` }),
  );

  app.get('/api/payments/vmq', async () =>
    ok({
      channels: settings.vmqChannels,
      online: settings.vmqChannels.length > 0 && book.monitorOnline(),
      min_amount_fen: VMQ_MIN_FEN,
      max_amount_fen: VMQ_MAX_FEN,
      order_minutes: settings.vmqOrderMinutes,
    }),
  );

  app.get(`${QR_PATH_PREFIX}:file`, async (request, reply) => {
    const file = (request.params as { file?: string }).file ?? '';
    if (file === 'manual.svg' && settings.manualPayment) {
      return sendPicture(reply, collectionCodePicture('manual-collection-code', '测试收款码 · 仅供演示'));
    }
    const match = /^(VY\d{20})\.svg$/.exec(file);
    const row = match ? book.byNo(match[1]) : undefined;
    if (!row || !isVmqChannel(row.pay_channel)) throw new ServiceError(404, 'NOT_FOUND', '收款码不存在');
    const label = row.pay_channel === 'vmq_wechat' ? '微信' : '支付宝';
    return sendPicture(
      reply,
      collectionCodePicture(row.order_no, `${label}测试收款码 · 实付 ¥${yuan(row.amount_fen)}`),
    );
  });

  app.post('/api/orders', auth, async (request) => {
    if (!validKey(request.headers['idempotency-key']))
      throw badRequest('下单请求缺少 Idempotency-Key', 'IDEMPOTENCY_KEY_REQUIRED');
    const fields = bodyObject(request.body);
    const productId = integer(fields, 'product_id', '商品编号', { required: true, min: 1 });
    const targetPostId = integer(fields, 'target_post_id', '帖子编号', { min: 0 });
    const channel = text(fields, 'pay_channel', '支付方式', { max: 30 }) || 'manual_qr';
    const expected = expectedAmount(fields);

    if (!(PAY_CHANNELS as readonly string[]).includes(channel))
      throw badRequest('不支持的支付方式', 'INVALID_PAY_CHANNEL', { field: 'pay_channel' });
    const payChannel = channel as PayChannel;
    const product = productById.get(productId) as ProductRow | undefined;
    if (!product || product.enabled !== 1)
      throw new ServiceError(404, 'PRODUCT_NOT_FOUND', '商品不存在或已下架');
    if (!SOLD_TYPES.includes(product.type))
      throw new ServiceError(400, 'PRODUCT_UNAVAILABLE', '该商品暂不可购买');
    if (targetPostId > 0 && !ownPost.get(targetPostId, request.userId))
      throw new ServiceError(404, 'POST_NOT_FOUND', '发布记录不存在');

    const user = buyer.get(request.userId) as { real_status: number; user_type: number; audit_shop: number };
    const verified = user.real_status === 1;
    if (product.type === 'post_slot') {
      if (user.user_type !== 2 || user.audit_shop !== 2)
        throw new ServiceError(403, 'MERCHANT_REQUIRED', '商家审核通过后才能购买额外发布位');
      if (!verified && !settings.unverifiedPostSlotPurchase)
        throw new ServiceError(403, 'REAL_NAME_REQUIRED', '请先完成实名认证再购买该服务');
    } else if (!verified && !settings.unverifiedPurchase) {
      throw new ServiceError(403, 'REAL_NAME_REQUIRED', '请先完成实名认证再购买该服务');
    }

    if (!channelOffered(settings, payChannel))
      throw new ServiceError(403, 'PAY_CHANNEL_UNAVAILABLE', '当前支付方式暂不可用，请重新进入套餐页');
    if (isVmqChannel(payChannel) && !book.monitorOnline())
      throw new ServiceError(409, 'PAYMENT_MONITOR_OFFLINE', '收款手机离线，请先打开 V免签监控端');
    if (payChannel === 'manual_qr' && expected !== null && expected !== product.price_fen)
      throw new ServiceError(409, 'AMOUNT_MISMATCH', '商品价格已变化，请刷新套餐后重试', {
        price_fen: product.price_fen,
      });

    const release = payChannel === 'wechat' || payChannel === 'alipay';
    const row = book.create({
      userId: request.userId,
      product,
      channel: payChannel,
      targetPostId,
      paymentRequest: release
        ? (orderNo, amount) => paymentRequest(ctx.now(), key, payChannel, orderNo, amount, product.name)
        : undefined,
    });
    return ok(record(row, request));
  });

  app.get('/api/orders', auth, async (request) =>
    ok(book.listFor(request.userId).map((row) => record(row, request))),
  );

  app.get('/api/orders/:id', auth, async (request) => ok(record(ownOrder(request), request)));

  app.post('/api/orders/:id/sync-payment', auth, async (request) => {
    const row = ownOrder(request);
    if (row.pay_channel !== 'alipay_sandbox')
      throw new ServiceError(400, 'PAY_CHANNEL_MISMATCH', '该订单不是沙箱支付订单');
    return ok({
      order_id: row.id,
      order_no: row.order_no,
      pay_status: row.pay_status,
      provider_status: row.provider_status,
      order: record(row, request),
    });
  });

  app.post('/api/orders/:id/sync-vmq', auth, async (request) => {
    const row = ownOrder(request);
    if (!isVmqChannel(row.pay_channel))
      throw new ServiceError(400, 'PAY_CHANNEL_MISMATCH', '该订单不是 V免签 收款订单');
    const view = record(row, request);
    return ok({
      order_id: row.id,
      order_no: row.order_no,
      pay_status: row.pay_status,
      expired: view.expired,
      order: view,
    });
  });

  /** Signed by the monitor's key; a report outside the time window is refused. */
  const checkMonitor = (request: FastifyRequest, fields: (string | number)[], reportedAt: number) => {
    if (settings.vmqChannels.length === 0)
      throw new ServiceError(403, 'PAY_CHANNEL_UNAVAILABLE', 'V免签收款未开启');
    if (!signatureMatches(key, fields, request.headers[SIGNATURE_HEADER]))
      throw new ServiceError(401, 'MONITOR_SIGNATURE_INVALID', '监控端签名无效');
    if (Math.abs(ctx.now() - reportedAt) > REPORT_WINDOW_MS)
      throw new ServiceError(401, 'MONITOR_REPORT_STALE', '监控端时间与服务相差过大');
  };

  app.post('/api/payments/vmq/monitor/heartbeat', async (request) => {
    const fields = bodyObject(request.body);
    const reportedAt = integer(fields, 'reported_at', '上报时间', { required: true, min: 0 });
    checkMonitor(request, heartbeatFields(reportedAt), reportedAt);
    book.monitorSeen(ctx.now());
    return ok({ online: true, server_time: isoTime(ctx.now()) });
  });

  app.post('/api/payments/vmq/monitor/report', async (request) => {
    const fields = bodyObject(request.body);
    const report = {
      report_id: text(fields, 'report_id', '上报编号', { required: true, max: 80 }),
      channel: text(fields, 'channel', '收款渠道', { required: true, max: 30 }),
      amount_fen: integer(fields, 'amount_fen', '到账金额', { required: true, min: 1 }),
      reported_at: integer(fields, 'reported_at', '上报时间', { required: true, min: 0 }),
    };
    checkMonitor(request, reportFields(report), report.reported_at);
    if (!isVmqChannel(report.channel) || !settings.vmqChannels.includes(report.channel))
      throw badRequest('收款渠道无效', 'INVALID_PAY_CHANNEL', { field: 'channel' });
    book.monitorSeen(ctx.now());
    return ok(
      db.transaction(() => {
        const seen = db
          .prepare('SELECT order_id FROM monitor_reports WHERE report_id = ?')
          .get(report.report_id) as { order_id: number | null } | undefined;
        if (seen) return { matched: seen.order_id !== null, order_id: seen.order_id ?? 0, duplicate: true };
        const order = book.liveOrderFor(report.amount_fen, report.channel);
        const outcome = order ? book.complete(order.id, 'TRADE_SUCCESS') : null;
        const orderId = outcome?.kind === 'completed' ? outcome.order.id : null;
        db.prepare(
          'INSERT INTO monitor_reports (report_id, kind, channel, amount_fen, order_id, received_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(report.report_id, 'payment', report.channel, report.amount_fen, orderId, isoTime(ctx.now()));
        return { matched: orderId !== null, order_id: orderId ?? 0, duplicate: false };
      })(),
    );
  });

  // The sandbox cashier: an HTML page and its form, outside the JSON API.
  app.register(async (cashier) => {
    cashier.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    const viewOf = (tradeNo: string | undefined, token: unknown, error?: string): CashierView => {
      const row = tradeNo ? book.byNo(tradeNo) : undefined;
      if (!row || row.pay_channel !== 'alipay_sandbox' || !cashierTokenMatches(key, row.order_no, token))
        return { kind: 'missing' };
      const shown = { orderNo: row.order_no, productName: row.product_name, amountFen: row.amount_fen };
      if (row.pay_status === 'completed' || row.pay_status === 'paid') return { kind: 'paid', ...shown };
      if (!isPending(row)) return { kind: 'closed', ...shown };
      return { kind: 'pending', ...shown, token: cashierToken(key, row.order_no), error };
    };

    const render = (reply: FastifyReply, view: CashierView, status = view.kind === 'missing' ? 404 : 200) =>
      reply
        .code(status)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-security-policy', CASHIER_POLICY)
        .send(cashierPage(view));

    cashier.get(CASHIER_PATH, async (request, reply) => {
      const tradeNo = queryText(request.query, 'trade_no', '订单号', 40);
      const token = queryText(request.query, 'token', '令牌', 64);
      return render(reply, viewOf(tradeNo, token));
    });

    cashier.post(CASHIER_PAY_PATH, async (request, reply) => {
      const form = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Fields;
      const tradeNo = typeof form.trade_no === 'string' ? form.trade_no : undefined;
      const view = viewOf(tradeNo, form.token);
      if (view.kind !== 'pending') return render(reply, view, view.kind === 'missing' ? 404 : 409);
      const row = book.byNo(view.orderNo) as OrderRow;
      const outcome = book.complete(row.id, 'TRADE_SUCCESS');
      if (outcome.kind === 'closed') return render(reply, viewOf(tradeNo, form.token), 409);
      const query = new URLSearchParams({ trade_no: row.order_no, token: cashierToken(key, row.order_no) });
      return reply.code(303).header('location', `${CASHIER_PATH}?${query.toString()}`).send();
    });
  });
}

/** The manual channel's expected amount: absent, or an integer number of fen. */
function expectedAmount(fields: Fields): number | null {
  if (fields.expected_amount_fen === undefined || fields.expected_amount_fen === null) return null;
  return integer(fields, 'expected_amount_fen', '应付金额', { min: 0 });
}
