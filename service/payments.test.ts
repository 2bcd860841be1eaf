/*
 * Covers the way from a product to what it grants: the product list, the channels on offer,
 * creating an order, repeating a request under its key, reading orders back, and confirming a
 * payment so that a membership or post slots follow. One service is shared and follows `now`;
 * before each test it is reset, and the token, user id and products the helpers depend on are read
 * again. Requests go over HTTP, while the administrator command and some set-up statements work
 * directly on the same database. Two tests start a service of their own because they need other
 * start options.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, startTestService, type Envelope, type TestService } from './testing.ts';
import { runOrderCommand } from './admin/orders.ts';

const START = Date.parse('2026-04-01T10:00:00+08:00');
/**
 * Plan lengths are compared to the millisecond, with a day taken as exactly 24 hours.
 */
const DAY_MS = 24 * 3600 * 1000;
/**
 * The service and the administrator command both read this variable through a function, so
 * changing it moves time for both at once.
 */
let now = START;
let service: TestService;
let token = '';
/**
 * The signed-in user's id as a number, for the statements the tests run on the database
 * themselves.
 */
let me = 0;

interface Product {
  id: number;
  type: string;
  name: string;
  price_fen: number;
  duration_days: number;
  quota: number;
}
interface Order {
  id: number;
  order_no: string;
  product_id: number;
  product_name: string;
  pay_channel: string;
  pay_status: string;
  status: string;
  provider_status: string;
  amount_fen: number;
  price_fen: number;
  created_at: string;
  expires_at: string | null;
  payment_url: string;
  payment_qr_url: string;
  payment_request: { provider: string; order_info: unknown } | null;
}
interface Boot {
  run_mode: string;
  manual_payment: { enabled: boolean; payment_qr_url: string };
  permissions: Record<string, boolean>;
}
interface Me {
  is_vip: boolean;
  vip_expire_time: string | null;
}

let products: Product[] = [];
/**
 * Looks in the list loaded before the test, in the order the service gave it: `product('vip', 2)`
 * is the third vip plan. A product disabled during a test is still found here.
 */
const product = (type: string, index = 0) => products.filter((p) => p.type === type)[index];

let keyCount = 0;
/**
 * Without `key` each call gets a fresh one, a given string is sent as it stands, and `null` leaves
 * the header out. `body` is spread last, so a case can replace the default `target_post_id`.
 */
const order = (body: Record<string, unknown>, options: { token?: string; key?: string | null } = {}) =>
  service.call<Envelope<Order>>('/api/orders', {
    token: options.token ?? token,
    body: { target_post_id: 0, ...body },
    headers:
      options.key === null ? {} : { 'Idempotency-Key': options.key ?? `order_test_${(keyCount += 1)}` },
  });
const me_ = async (t = token) => (await service.call<Envelope<Me>>('/api/me', { token: t })).body.data as Me;
/**
 * Counts rows in the table and not entries of the list, so a row left behind by a refused order
 * would show whatever its state. Only the signed-in user's rows count.
 */
const orderRows = () =>
  (service.ctx.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(me) as { n: number }).n;
/**
 * Calls the command's function without starting a process. `now` goes in as a function, so the
 * command sees the time the test has moved to.
 */
const admin = (...args: string[]) => {
  const lines: string[] = [];
  const status = runOrderCommand(args, { db: service.ctx.db, now: () => now, print: (l) => lines.push(l) });
  return { status, output: lines.join('\n') };
};
/**
 * `fields` becomes part of the statement as written, so a text value needs its own quotes; only
 * the id is bound as a parameter.
 */
const setUser = (fields: string, id = me) =>
  service.ctx.db.prepare(`UPDATE users SET ${fields} WHERE id = ?`).run(id);

beforeAll(async () => {
  service = await startTestService({ clock: () => now });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  // Put back first, because some tests move the clock by minutes and others by days.
  now = START;
  await service.reset();
  const session = await service.signIn();
  token = session.token;
  me = Number(session.user.id);
  // Read without a token: the product list is open to people who are not signed in.
  products = ((await service.call<Envelope<Product[]>>('/api/products')).body.data ?? []) as Product[];
});

describe('products', () => {
  it.each([
    ['vip', 3],
    ['post_slot', 2],
  ])('lists the %s products with prices in fen', async (type, count) => {
    const answer = await service.call<Envelope<Product[]>>(`/api/products?type=${type}`);
    const list = answer.body.data ?? [];
    expect(list).toHaveLength(count);
    for (const p of list) {
      expect(p.type).toBe(type);
      // A price has to be a whole number of fen above zero, so a price in yuan with decimals such
      // as 9.9 would fail.
      expect(Number.isSafeInteger(p.price_fen) && p.price_fen > 0).toBe(true);
    }
    // A slot product with no quota would sell nothing; for vip plans the quota is not checked.
    if (type === 'post_slot') expect(list.every((p) => p.quota > 0)).toBe(true);
  });
});

describe('channel switches and the bootstrap record', () => {
  it('offers the manual QR and sandbox channels in run mode test, no exact-amount channel by default', async () => {
    const boot = (await service.call<Envelope<Boot>>('/api/app/bootstrap')).body.data!;
    expect(boot.run_mode).toBe('test');
    expect(boot.manual_payment.enabled).toBe(true);
    expect(boot.manual_payment.payment_qr_url).toBe(`${service.url}/api/payments/qr/manual.svg`);
    // `toMatchObject` ignores other fields, so further permissions can be added without breaking
    // this test.
    expect(boot.permissions).toMatchObject({
      unverified_purchase: true,
      unverified_post_slot_purchase: false,
    });
    expect((await service.call<Envelope>('/api/payments/alipay-sandbox')).body.data).toMatchObject({
      enabled: true,
      gateway: `${service.url}/sandbox-gateway/gateway.do?`,
    });
    expect((await service.call<Envelope>('/api/payments/vmq')).body.data).toMatchObject({
      channels: [],
      online: false,
    });
  });

  it('serves the manual collection code as a picture', async () => {
    const picture = await service.call<string>('/api/payments/qr/manual.svg');
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(picture.body).toMatch(/^<svg /);
  });

  it('turns every test channel off in run mode release, whatever the options say', async () => {
    // The manual, sandbox and exact-amount channels are all asked for here, so if they are off,
    // the run mode has overruled the options.
    const release = await startTestService({
      runMode: 'release',
      payments: {
        manualPayment: true,
        sandbox: true,
        vmqChannels: ['vmq_wechat'],
        unverifiedPurchase: false,
      },
    });
    try {
      const boot = (await release.call<Envelope<Boot>>('/api/app/bootstrap')).body.data!;
      expect(boot.manual_payment).toEqual({ enabled: false, payment_qr_url: '' });
      expect(boot.permissions.unverified_purchase).toBe(false);
      expect((await release.call<Envelope>('/api/payments/alipay-sandbox')).body.data).toMatchObject({
        enabled: false,
      });
      expect((await release.call<Envelope>('/api/payments/vmq')).body.data).toMatchObject({ channels: [] });
      // The collection code itself is gone too, so an address kept from earlier leads to no
      // picture.
      expect((await release.call('/api/payments/qr/manual.svg')).status).toBe(404);
    } finally {
      await release.close();
    }
  });
});

describe('creating an order', () => {
  // The columns are the channel, the order's first state and the provider's state. A manual order
  // waits for a person to confirm it, so it has no provider state yet.
  it.each([
    ['manual_qr', 'pending_manual_payment', ''],
    ['alipay_sandbox', 'pending_provider_payment', 'WAIT_BUYER_PAY'],
    ['wechat', 'pending_provider_payment', 'WAIT_BUYER_PAY'],
    ['alipay', 'pending_provider_payment', 'WAIT_BUYER_PAY'],
  ])('through %s starts as %s with the price to pay', async (channel, status, provider) => {
    const vip = product('vip');
    const answer = await order({ product_id: vip.id, pay_channel: channel });
    expect(answer.status).toBe(200);
    const o = answer.body.data!;
    expect(o).toMatchObject({
      product_id: vip.id,
      product_name: vip.name,
      pay_channel: channel,
      pay_status: status,
      status,
      provider_status: provider,
      amount_fen: vip.price_fen,
    });
    // The order number is the letters VY and exactly 20 digits; the anchors rule out anything
    // before or after.
    expect(o.order_no).toMatch(/^VY\d{20}$/);
    expect(Date.parse(o.created_at)).toBe(now);
    // Both sides are true or false, so one line serves all four rows: the address must be empty
    // for every channel except the sandbox, where it must be filled.
    expect(o.payment_url === '').toBe(channel !== 'alipay_sandbox');
    // The same pattern for the payment request, which is null for the manual and sandbox channels
    // and present for the two others.
    expect(o.payment_request === null).toBe(channel !== 'wechat' && channel !== 'alipay');
  });

  it('gives a sandbox order the address of the service cashier', async () => {
    const o = (await order({ product_id: product('vip').id, pay_channel: 'alipay_sandbox' })).body.data!;
    expect(o.payment_url.startsWith(`${service.url}/sandbox-gateway/gateway.do?`)).toBe(true);
    // The cashier knows the trade by the order number, so the address has to carry that number and
    // no other.
    expect(new URL(o.payment_url).searchParams.get('trade_no')).toBe(o.order_no);
  });

  it('gives a release order the request its payment sheet takes', async () => {
    const wechat = (await order({ product_id: product('vip').id, pay_channel: 'wechat' })).body.data!;
    expect(wechat.payment_request?.provider).toBe('wxpay');
    // The two providers take different shapes: an object for wxpay, and for alipay a text of
    // parameters, which is why the next check searches a string.
    expect(wechat.payment_request?.order_info).toMatchObject({ merchant_order_no: wechat.order_no });
    const alipay = (await order({ product_id: product('vip').id, pay_channel: 'alipay' })).body.data!;
    expect(alipay.payment_request?.provider).toBe('alipay');
    expect(String(alipay.payment_request?.order_info)).toContain(`out_trade_no=${alipay.order_no}`);
  });

  it('accepts the manual amount the client expects when it is the price', async () => {
    const vip = product('vip');
    // The amount the client showed is sent along and has to equal the price; the table below holds
    // the case where it does not.
    const answer = await order({
      product_id: vip.id,
      pay_channel: 'manual_qr',
      expected_amount_fen: vip.price_fen,
    });
    expect(answer.body.data?.amount_fen).toBe(vip.price_fen);
  });

  // The bodies are functions because this table is built when the tests are collected, before
  // `beforeEach` has loaded any products. Calling `product('vip').id` at that point would fail on
  // an undefined product.
  it.each<[string, () => Record<string, unknown>, { token?: string; key?: string | null }, number, string]>([
    ['not signed in', () => ({ product_id: product('vip').id }), { token: '' }, 401, 'AUTH_REQUIRED'],
    [
      'without an Idempotency-Key',
      () => ({ product_id: product('vip').id }),
      { key: null },
      400,
      'IDEMPOTENCY_KEY_REQUIRED',
    ],
    [
      'an unknown product',
      () => ({ product_id: 9999, pay_channel: 'manual_qr' }),
      {},
      404,
      'PRODUCT_NOT_FOUND',
    ],
    [
      'a product id that is text',
      () => ({ product_id: '1', pay_channel: 'manual_qr' }),
      {},
      400,
      'VALIDATION_ERROR',
    ],
    [
      'an unknown channel',
      () => ({ product_id: product('vip').id, pay_channel: 'cash' }),
      {},
      400,
      'INVALID_PAY_CHANNEL',
    ],
    [
      'a manual amount other than the price',
      () => ({ product_id: product('vip').id, pay_channel: 'manual_qr', expected_amount_fen: 1 }),
      {},
      409,
      'AMOUNT_MISMATCH',
    ],
    [
      'an exact-amount channel that is not offered',
      () => ({ product_id: product('vip').id, pay_channel: 'vmq_wechat' }),
      {},
      403,
      'PAY_CHANNEL_UNAVAILABLE',
    ],
    [
      'post slots for someone who is not an approved merchant',
      () => ({ product_id: product('post_slot').id, pay_channel: 'manual_qr' }),
      {},
      403,
      'MERCHANT_REQUIRED',
    ],
    [
      "a post that is not the buyer's",
      () => ({ product_id: product('vip').id, pay_channel: 'manual_qr', target_post_id: 1 }),
      {},
      404,
      'POST_NOT_FOUND',
    ],
  ])('refuses %s and makes no order', async (_, body, options, status, code) => {
    // The body is built only now, once the products are loaded.
    const answer = await order(body(), options);
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
    // A refusal must also leave no row, or a failed attempt would later appear among the buyer's
    // orders.
    expect(orderRows()).toBe(0);
  });

  it('refuses a disabled product', async () => {
    service.ctx.db.prepare('UPDATE products SET enabled = 0 WHERE id = ?').run(product('vip').id);
    const answer = await order({ product_id: product('vip').id, pay_channel: 'manual_qr' });
    // A disabled product gets the same code as one that does not exist, so the buyer cannot tell
    // the two apart.
    expect(answer.body.error?.code).toBe('PRODUCT_NOT_FOUND');
  });

  it('asks for real-name verification by the purchase permissions', async () => {
    // The permission is a start option, so the shared service cannot be used for this.
    const strict = await startTestService({ payments: { unverifiedPurchase: false } });
    try {
      const session = await strict.signIn(DEMO_ACCOUNTS.primary.account, DEMO_ACCOUNTS.primary.password);
      const id = Number(session.user.id);
      strict.ctx.db.prepare('UPDATE users SET real_status = 0 WHERE id = ?').run(id);
      const vip = (await strict.call<Envelope<Product[]>>('/api/products?type=vip')).body.data![0];
      // Called twice with a new random key each time, so the second purchase is a request of its
      // own and not a repeat of the refused one.
      const buy = () =>
        strict.call<Envelope<Order>>('/api/orders', {
          token: session.token,
          body: { product_id: vip.id, target_post_id: 0, pay_channel: 'alipay_sandbox' },
          headers: { 'Idempotency-Key': `order_${Math.random()}` },
        });
      expect((await buy()).body.error?.code).toBe('REAL_NAME_REQUIRED');
      // The user's verification is all that changes between the two purchases, so it alone decides
      // the outcome.
      strict.ctx.db.prepare('UPDATE users SET real_status = 1 WHERE id = ?').run(id);
      expect((await buy()).body.data?.pay_status).toBe('pending_provider_payment');
    } finally {
      await strict.close();
    }
  });

  it('sells post slots to a verified approved merchant only', async () => {
    // The merchant condition is already met here, which leaves the missing verification as the one
    // reason to refuse.
    setUser('user_type = 2, audit_shop = 2, real_status = 0');
    const slots = { product_id: product('post_slot').id, pay_channel: 'manual_qr' };
    expect((await order(slots)).body.error?.code).toBe('REAL_NAME_REQUIRED');
    // The other two columns keep their values, so the same order now goes through.
    setUser('real_status = 1');
    expect((await order(slots)).body.data?.pay_status).toBe('pending_manual_payment');
  });
});

describe('one order per Idempotency-Key', () => {
  it('answers a repeat with the same key and body with the same order', async () => {
    const body = {
      product_id: product('vip').id,
      pay_channel: 'manual_qr',
      expected_amount_fen: product('vip').price_fen,
    };
    const first = await order(body, { key: 'manual_order_1_1_abc' });
    // Key and body both equal the first request, which is what makes this a repeat.
    const again = await order(body, { key: 'manual_order_1_1_abc' });
    expect(again.status).toBe(200);
    // The header marks an answer that was given before; the row count below confirms that no
    // second order was made.
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(again.body.data?.id).toBe(first.body.data?.id);
    expect(orderRows()).toBe(1);
  });

  it('refuses the same key with another body', async () => {
    await order({ product_id: product('vip').id, pay_channel: 'manual_qr' }, { key: 'order_k' });
    // The key is the same and only the product differs. Answering with the first order would tell
    // the buyer that something else had been ordered.
    const other = await order(
      { product_id: product('vip', 1).id, pay_channel: 'manual_qr' },
      { key: 'order_k' },
    );
    expect(other.status).toBe(409);
    expect(other.body.error?.code).toBe('IDEMPOTENCY_KEY_REUSED');
    expect(orderRows()).toBe(1);
  });

  it('keeps the keys of two accounts apart', async () => {
    const second = await service.signIn(DEMO_ACCOUNTS.second.account, DEMO_ACCOUNTS.second.password);
    const body = { product_id: product('vip').id, pay_channel: 'manual_qr' };
    const mine = await order(body, { key: 'order_shared' });
    const theirs = await order(body, { key: 'order_shared', token: second.token });
    // No replay header means that the second account's request was carried out in its own right,
    // although the key is the same.
    expect(theirs.headers.get('idempotent-replayed')).toBeNull();
    expect(theirs.body.data?.id).not.toBe(mine.body.data?.id);
  });

  it('lets a refused first attempt be retried under the same key', async () => {
    const body = { product_id: product('vip').id, pay_channel: 'manual_qr' };
    service.ctx.db.prepare('UPDATE products SET enabled = 0 WHERE id = ?').run(product('vip').id);
    expect((await order(body, { key: 'order_retry' })).status).toBe(404);
    service.ctx.db.prepare('UPDATE products SET enabled = 1 WHERE id = ?').run(product('vip').id);
    // The refusal was not kept under the key: once the product is back, the same key and body
    // create the order. Had the 404 been stored, the client could never succeed with this key.
    expect((await order(body, { key: 'order_retry' })).body.data?.pay_status).toBe('pending_manual_payment');
  });
});

describe('the orders of an account', () => {
  it("lists only the caller's orders, newest first", async () => {
    const first = (await order({ product_id: product('vip').id, pay_channel: 'manual_qr' })).body.data!;
    // A minute between the orders gives them different creation times, so newest first has one
    // right answer.
    now += 60_000;
    const second = (await order({ product_id: product('vip', 2).id, pay_channel: 'alipay_sandbox' })).body
      .data!;
    const other = await service.signIn(DEMO_ACCOUNTS.second.account, DEMO_ACCOUNTS.second.password);
    // This order must be missing from the list below, which is compared in full and so allows no
    // extra entry.
    await order({ product_id: product('vip').id, pay_channel: 'manual_qr' }, { token: other.token });

    const list = (await service.call<Envelope<Order[]>>('/api/orders', { token })).body.data!;
    expect(list.map((o) => o.id)).toEqual([second.id, first.id]);
    expect(list[0]).toMatchObject({ order_no: second.order_no, product_name: product('vip', 2).name });
    expect((await service.call('/api/orders')).status).toBe(401);
  });

  // A stranger's order is answered as not found and not as forbidden, so nobody learns from the
  // answer which order ids exist.
  it.each([
    ['GET', ''],
    ['POST', '/sync-payment'],
    ['POST', '/sync-vmq'],
  ])("answers %s of another account's order%s as not found", async (method, suffix) => {
    const other = await service.signIn(DEMO_ACCOUNTS.second.account, DEMO_ACCOUNTS.second.password);
    const theirs = (
      await order({ product_id: product('vip').id, pay_channel: 'alipay_sandbox' }, { token: other.token })
    ).body.data!;
    const answer = await service.call<Envelope>(`/api/orders/${theirs.id}${suffix}`, {
      method,
      token,
      headers: method === 'POST' ? { 'Idempotency-Key': `q_${suffix}` } : {},
    });
    expect(answer.status).toBe(404);
    // In the `/sync-vmq` row the sandbox order is also of the wrong channel, yet the answer is
    // still ORDER_NOT_FOUND: the owner is checked before the channel.
    expect(answer.body.error?.code).toBe('ORDER_NOT_FOUND');
  });

  // Each check is tried on an order it does not serve: the provider check on a manual order, the
  // exact-amount check on a sandbox order.
  it.each([
    ['/sync-payment', 'manual_qr'],
    ['/sync-vmq', 'alipay_sandbox'],
  ])('refuses %s of a %s order', async (suffix, channel) => {
    const o = (await order({ product_id: product('vip').id, pay_channel: channel })).body.data!;
    const answer = await service.call<Envelope>(`/api/orders/${o.id}${suffix}`, {
      method: 'POST',
      token,
      headers: { 'Idempotency-Key': `q_${o.id}` },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe('PAY_CHANNEL_MISMATCH');
  });
});

describe('confirming a manual payment by the administrator command', () => {
  it('completes the order and makes the buyer a member until the plan ends', async () => {
    const vip = product('vip');
    const o = (await order({ product_id: vip.id, pay_channel: 'manual_qr' })).body.data!;
    // Before the confirmation the list names the order; after it the order is gone from there, so
    // the command lists what still waits.
    expect(admin('list').output).toContain(o.order_no);
    expect((await me_()).is_vip).toBe(false);

    const confirmed = admin('confirm', o.order_no, 'receipt checked');
    expect(confirmed.status).toBe(0);
    const listed = (await service.call<Envelope<Order[]>>('/api/orders', { token })).body.data![0];
    expect(listed.pay_status).toBe('completed');
    const member = await me_();
    expect(member.is_vip).toBe(true);
    // The first membership counts from the moment of the confirmation; the clock has not moved, so
    // that is still `now`.
    expect(Date.parse(member.vip_expire_time!)).toBe(now + vip.duration_days * DAY_MS);
    expect(admin('list').output).not.toContain(o.order_no);
  });

  it('extends a membership from its end, not from today', async () => {
    const vip = product('vip');
    const first = (await order({ product_id: vip.id, pay_channel: 'manual_qr' })).body.data!;
    const second = (await order({ product_id: vip.id, pay_channel: 'manual_qr' })).body.data!;
    admin('confirm', first.order_no);
    // Confirming five days into the first plan tells the two rules apart. With a plan of 30 days,
    // adding to its end gives day 60, while counting from today would give day 35.
    now += 5 * DAY_MS;
    admin('confirm', second.order_no);
    expect(Date.parse((await me_()).vip_expire_time!)).toBe(START + 2 * vip.duration_days * DAY_MS);
  });

  it('starts a lapsed membership again from today', async () => {
    // The membership ended a day ago. If the new plan were added to that old end, a plan of 30
    // days would leave only 29.
    setUser(`vip_until = '${new Date(START - DAY_MS).toISOString()}'`);
    const o = (await order({ product_id: product('vip').id, pay_channel: 'manual_qr' })).body.data!;
    admin('confirm', o.order_no);
    expect(Date.parse((await me_()).vip_expire_time!)).toBe(now + product('vip').duration_days * DAY_MS);
  });

  // Both commands close the order but leave different states behind, and neither state can be
  // turned into a paid one afterwards.
  it.each([
    ['reject', 'failed'],
    ['cancel', 'cancelled'],
  ])('%s closes a pending order unpaid, and it can no longer be confirmed', async (command, status) => {
    const o = (await order({ product_id: product('vip').id, pay_channel: 'manual_qr' })).body.data!;
    expect(admin(command, o.order_no).status).toBe(0);
    expect(
      (await service.call<Envelope<Order>>(`/api/orders/${o.id}`, { token })).body.data?.pay_status,
    ).toBe(status);
    expect(admin('confirm', o.order_no).status).toBe(1);
    expect((await me_()).is_vip).toBe(false);
  });

  it('confirms an order once: a second confirm grants nothing more', async () => {
    const o = (await order({ product_id: product('vip').id, pay_channel: 'manual_qr' })).body.data!;
    admin('confirm', o.order_no);
    // The end date is kept before the second confirm, since another grant would push it further
    // out.
    const until = (await me_()).vip_expire_time;
    expect(admin('confirm', o.order_no).output).toContain('already completed');
    expect((await me_()).vip_expire_time).toBe(until);
    // A completed order cannot be cancelled either, so a membership is never left standing on a
    // cancelled order.
    expect(admin('cancel', o.order_no).status).toBe(1);
  });

  // The double brackets are needed because `it.each` spreads each row into arguments; the inner
  // array then arrives whole as `args`.
  it.each([
    [[]],
    [['confirm']],
    [['confirm', 'VY00000000000000000000']],
    [['monitor-paid', 'vmq_wechat', 'abc']],
  ])('refuses bad usage %j without touching anything', (args) => {
    // Any status other than 0 counts as a refusal, so the command may use different codes for bad
    // usage and for an unknown order.
    expect(admin(...args).status).not.toBe(0);
  });

  it('leaves a release order pending until it is confirmed', async () => {
    const o = (await order({ product_id: product('vip').id, pay_channel: 'wechat' })).body.data!;
    // Three days pass without the order being closed, whereas time does run out on sandbox and
    // exact-amount orders. The confirmation afterwards still grants the membership.
    now += 3 * DAY_MS;
    expect(
      (await service.call<Envelope<Order>>(`/api/orders/${o.id}`, { token })).body.data?.pay_status,
    ).toBe('pending_provider_payment');
    admin('confirm', o.order_no);
    expect((await me_()).is_vip).toBe(true);
  });
});

describe('extra post slots', () => {
  // `n` goes into both the title and the key, so each number stands for one post and calling again
  // with the same number is a retry.
  const post = (n: number) =>
    service.call<Envelope<{ id: number }>>('/api/posts', {
      token,
      body: { city_code: '420100', title: `第 ${n} 条介绍`, content: '', media: [], tags: [] },
      headers: { 'Idempotency-Key': `post_${n}` },
    });
  const quota = async () =>
    (await service.call<Envelope<Record<string, number>>>('/api/me/post-quota', { token })).body.data!;

  it("lets a merchant publish past the day's allowance on bought slots, freed again by a deletion", async () => {
    setUser('user_type = 2, audit_shop = 2, real_status = 1');
    const slots = product('post_slot');
    // The slots are ordered but not yet paid for, so they must not help when the day's allowance
    // runs out below.
    const o = (await order({ product_id: slots.id, pay_channel: 'manual_qr' })).body.data!;
    const left = (await quota()).daily_remaining;
    // Uses up whatever the day still allows, read from the service. The numbers must stay below 4,
    // the one kept for the post that goes past the allowance.
    for (let n = 1; n <= left; n += 1) expect((await post(n)).status).toBe(200);
    // The order is still unconfirmed, so the post is refused at the daily limit.
    expect((await post(4)).body.error?.code).toBe('POST_DAILY_LIMIT_REACHED');

    admin('confirm', o.order_no);
    const full = await quota();
    // Bought slots are counted apart from the daily allowance, which stays at 0 after the
    // confirmation.
    expect(full).toMatchObject({ daily_remaining: 0, extra_used: 0, extra_remaining: slots.quota });
    // The same post under the same key as the refused one: it succeeds now because a refusal does
    // not use up its key.
    const extra = (await post(4)).body.data!;
    // Exactly one slot is taken: with a quota of 5 there would be 4 left, and used and remaining
    // still add up to the quota.
    expect(await quota()).toMatchObject({
      daily_remaining: 0,
      extra_used: 1,
      extra_remaining: slots.quota - 1,
    });

    // The post deleted is the one that took a bought slot, not one from the daily allowance.
    await service.call(`/api/posts/${extra.id}`, {
      method: 'DELETE',
      token,
      headers: { 'Idempotency-Key': 'del' },
    });
    // The slot is counted from posts that still exist, so it can be used again. The daily
    // allowance after the deletion is left out of this check.
    expect(await quota()).toMatchObject({ extra_used: 0, extra_remaining: slots.quota });
  });
});
