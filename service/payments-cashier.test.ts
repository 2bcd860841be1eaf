/*
 * Drives the sandbox cashier over HTTP: an order is made, its payment address is opened as a page,
 * the form found there is posted, and the order check and the account then show what came of it.
 * The tests share one service, except the last, which needs a start option of its own. The shared
 * service reads its time from `now`, so a test moves time by changing that variable. Before each
 * test the clock is put back, the service is reset, and the token and the vip product are fetched
 * again, because the order helper reads both.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type Envelope, type TestService } from './testing.ts';

const START = Date.parse('2026-04-01T10:00:00+08:00');
const DAY_MS = 24 * 3600 * 1000;
let now = START;
let service: TestService;
let token = '';

interface Order {
  id: number;
  order_no: string;
  product_name: string;
  pay_status: string;
  amount_fen: number;
  payment_url: string;
}
interface Sync {
  pay_status: string;
  provider_status: string;
}
interface Product {
  id: number;
  name: string;
  price_fen: number;
  duration_days: number;
}

let vip: Product;
/**
 * Not reset between tests, so every helper call that counts it up sends a key of its own and is
 * not taken for a repeat.
 */
let keyCount = 0;
/**
 * The default `vip.id` is read at the time of the call, after `beforeEach` has filled `vip`.
 */
const sandboxOrder = async (productId = vip.id) =>
  (
    await service.call<Envelope<Order>>('/api/orders', {
      token,
      body: { product_id: productId, target_post_id: 0, pay_channel: 'alipay_sandbox' },
      headers: { 'Idempotency-Key': `order_${(keyCount += 1)}` },
    })
  ).body.data!;
/** The cashier page of an address the service handed out, fetched as the in-app web page would. */
const open = async (url: string) => {
  const response = await fetch(url, { redirect: 'manual' });
  return { status: response.status, headers: response.headers, html: await response.text() };
};
/** The page's pay form, posted as a browser posts it. */
const pay = async (fields: Record<string, string>) => {
  // The redirect is left unfollowed, so a test sees the 303 and its location and not the page
  // behind them.
  const response = await fetch(`${service.url}/sandbox-gateway/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
  return { status: response.status, location: response.headers.get('location'), html: await response.text() };
};
/**
 * A field the page lacks becomes an empty string here and raises no error.
 */
const formOf = (html: string) => ({
  trade_no: /name="trade_no" value="([^"]*)"/.exec(html)?.[1] ?? '',
  token: /name="token" value="([^"]*)"/.exec(html)?.[1] ?? '',
});
/**
 * One order is checked both before and after it is paid, so each check needs a new key: a replayed
 * first answer would hide the change.
 */
const sync = async (id: number) =>
  (
    await service.call<Envelope<Sync>>(`/api/orders/${id}/sync-payment`, {
      method: 'POST',
      token,
      headers: { 'Idempotency-Key': `sandbox_query_${id}_${(keyCount += 1)}` },
    })
  ).body.data!;
const member = async () =>
  (await service.call<Envelope<{ is_vip: boolean; vip_expire_time: string | null }>>('/api/me', { token }))
    .body.data!;

beforeAll(async () => {
  service = await startTestService({ clock: () => now });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  // A test may have left the clock 31 minutes ahead, so it goes back before sign-in and the first
  // order.
  now = START;
  await service.reset();
  token = (await service.signIn()).token;
  vip = (await service.call<Envelope<Product[]>>('/api/products?type=vip')).body.data![0];
});

describe('the sandbox cashier page', () => {
  it('shows the order with its amount and a pay button, as a plain page under its own policy', async () => {
    const o = await sandboxOrder();
    const page = await open(o.payment_url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.html).toContain(vip.name);
    expect(page.html).toContain(o.order_no);
    // Prices are whole fen and the page shows yuan with two decimals: 1234 fen would read ¥12.34.
    expect(page.html).toContain(`¥${(vip.price_fen / 100).toFixed(2)}`);
    expect(page.html).toContain('确认付款');
    // The page may load nothing from elsewhere. The lookahead lets W3C addresses pass, as SVG
    // namespaces are written that way.
    expect(page.html).not.toMatch(/<script|https?:\/\/(?!www\.w3)/i);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).toContain("form-action 'self'");
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(page.headers.get('cache-control')).toBe('no-store');
  });

  it('shows a product name as text, never as markup', async () => {
    // The name changes before the order is made, so the order can take it from the product.
    service.ctx.db
      .prepare('UPDATE products SET name = ? WHERE id = ?')
      .run('<img src=x onerror=alert(1)>会员', vip.id);
    const page = await open((await sandboxOrder()).payment_url);
    expect(page.html).not.toContain('<img src=x');
    // The angle brackets arrive as character references, so the browser prints the tag as text and
    // its handler is no attribute.
    expect(page.html).toContain('&#60;img src=x onerror=alert(1)&#62;会员');
  });

  it('pays through the form, then shows the payment as done; the check reports it and the buyer is a member', async () => {
    const o = await sandboxOrder();
    // Checking an unpaid order must leave it pending; only the form below pays it.
    expect(await sync(o.id)).toMatchObject({
      pay_status: 'pending_provider_payment',
      provider_status: 'WAIT_BUYER_PAY',
    });
    const page = await open(o.payment_url);
    const paid = await pay(formOf(page.html));
    expect(paid.status).toBe(303);
    // Resolving against the service URL works for a relative location as well as for an absolute
    // one.
    const after = await open(new URL(paid.location!, service.url).href);
    expect(after.html).toContain('付款已完成');
    expect(after.html).not.toContain('确认付款');

    expect(await sync(o.id)).toMatchObject({ pay_status: 'completed', provider_status: 'TRADE_SUCCESS' });
    const me = await member();
    expect(me.is_vip).toBe(true);
    expect(Date.parse(me.vip_expire_time!)).toBe(now + vip.duration_days * DAY_MS);
  });

  it('grants once when the form is posted twice', async () => {
    const o = await sandboxOrder();
    // The form is read once and posted twice with the same values, as a double click would send
    // it.
    const form = formOf((await open(o.payment_url)).html);
    await pay(form);
    const until = (await member()).vip_expire_time;
    const again = await pay(form);
    expect(again.status).toBe(409);
    expect(again.html).toContain('付款已完成');
    expect((await member()).vip_expire_time).toBe(until);
  });

  it.each<[string, (form: { trade_no: string; token: string }) => Record<string, string>]>([
    ['a wrong token', (f) => ({ ...f, token: 'x'.repeat(32) })],
    ['no token', (f) => ({ trade_no: f.trade_no })],
    ['an unknown order', (f) => ({ ...f, trade_no: 'VY00000000000000000000' })],
  ])('refuses a payment with %s and pays nothing', async (_, change) => {
    const o = await sandboxOrder();
    const form = formOf((await open(o.payment_url)).html);
    const refused = await pay(change(form));
    // The three cases get the same status and text, so the answer does not tell which field was
    // wrong.
    expect(refused.status).toBe(404);
    expect(refused.html).toContain('订单不存在或付款链接已失效');
    expect((await sync(o.id)).pay_status).toBe('pending_provider_payment');
    expect((await member()).is_vip).toBe(false);
  });

  it("does not open the page of another order with this order's token", async () => {
    const first = await sandboxOrder();
    const second = await sandboxOrder();
    const url = new URL(first.payment_url);
    // The number of the second order now stands beside the token of the first: a token opens the
    // page of its own order only.
    url.searchParams.set('trade_no', second.order_no);
    expect((await open(url.href)).status).toBe(404);
  });

  it('shows a trade closed once its time ran out, and the check says so', async () => {
    const o = await sandboxOrder();
    // The form is taken while the trade is still open, since the closed page offers no payment;
    // posting it late shows that the server checks the time itself.
    const form = formOf((await open(o.payment_url)).html);
    now += 31 * 60_000;
    const page = await open(o.payment_url);
    expect(page.html).toContain('交易已关闭');
    expect(page.html).not.toContain('确认付款');
    const late = await pay(form);
    expect(late.status).toBe(409);
    expect(late.html).toContain('交易已关闭');
    expect(await sync(o.id)).toMatchObject({ pay_status: 'cancelled', provider_status: 'TRADE_CLOSED' });
    expect((await member()).is_vip).toBe(false);
  });

  it('builds the cashier address from the configured public URL', async () => {
    const published = await startTestService({ publicUrl: 'https://pay.veyora.test' });
    try {
      const t = (await published.signIn()).token;
      const product = (await published.call<Envelope<Product[]>>('/api/products?type=vip')).body.data![0];
      const o = await published.call<Envelope<Order>>('/api/orders', {
        token: t,
        body: { product_id: product.id, target_post_id: 0, pay_channel: 'alipay_sandbox' },
        headers: { 'Idempotency-Key': 'order_public' },
      });
      // Only the start is compared, since the query differs by order. The address is never
      // fetched, as its host is not the test server.
      expect(o.body.data?.payment_url.startsWith('https://pay.veyora.test/sandbox-gateway/gateway.do?')).toBe(
        true,
      );
    } finally {
      await published.close();
    }
  });
});
