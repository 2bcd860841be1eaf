// A new person buys a membership on one phone against the local service: through the sandbox
// cashier in the in-app web page, an order left unpaid, and a manual collection-code order whose
// first submission never gets its answer.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import type { Envelope, TestService } from '../service/testing.ts';
import {
  PHONE,
  closeBrowser,
  expectAccessible,
  phoneContext,
  phoneWithSession,
  skipBrowser,
  startAppService,
  withFailureShot,
} from './harness.ts';
import {
  PROFILE_HASH,
  adminCommand,
  atRoute,
  memberDate,
  registerBySms,
  screenOf,
  stillShot,
} from './people.ts';

const HUB_HASH = '#/pages/member/index';
const PLANS_HASH = '#/pages/member/plans/index';
const ORDERS_HASH = '#/pages/member/orders/index';
const WEBVIEW_HASH = '#/pages/webview/index';
/** Longer than the app waits for an answer (20 s). */
const ANSWER_DELAY_MS = 22_000;

/**
 * The price is a whole number of hundredths, so 1990 is shown as 19.90.
 */
interface Product {
  id: number;
  price_fen: number;
}

/**
 * payment_url is optional: the sandbox flow reads it to find the cashier, while the manual flow
 * never looks at it.
 */
interface Order {
  id: number;
  order_no: string;
  pay_status: string;
  payment_url?: string;
}

interface Me {
  id: number;
  is_vip: boolean;
  vip_expire_time: string | null;
}

/**
 * The method matters as well as the path, because the orders screen loads its list from the same
 * path.
 */
const isOrderCreation = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/orders';

/**
 * Fails early when no plan is on sale, since the tests take the first and the last product without
 * checking.
 */
async function vipProducts(service: TestService): Promise<Product[]> {
  const products = (await service.call<Envelope<Product[]>>('/api/products?type=vip')).body.data ?? [];
  expect(products.length).toBeGreaterThan(0);
  return products;
}

/** The price button of a membership plan, by the label it carries. */
function priceButton(page: Page, product: Product) {
  // The label always carries two decimals, so 3000 becomes "30.00". The match is exact, which
  // keeps a plan of 9.90 from also finding one of 19.90. Two plans with the same price could not
  // be told apart this way.
  const price = (product.price_fen / 100).toFixed(2);
  return screenOf(page, 'pages/member/plans/index').getByRole('button', {
    name: `会员套餐 ¥${price}，点击查看付款码`,
    exact: true,
  });
}

/** The member hub's entry of that title ("会员套餐", "我的订单", ...). */
function hubRow(page: Page, title: string) {
  // Only the start of the name is matched, because a row's name goes on after its title, for
  // example with its state.
  return screenOf(page, 'pages/member/index').getByRole('button', { name: new RegExp(`^${title}`) });
}

/** From the profile tab into the member hub, waiting for its membership card to load. */
async function openHub(page: Page): Promise<void> {
  await screenOf(page, 'pages/profile/index')
    .getByRole('button', { name: /^会员中心/ })
    .tap();
  await atRoute(page, HUB_HASH);
}

/** Taps a plan's price and pays nothing yet: the cashier opens in the web page screen. */
async function openCashier(page: Page, serviceUrl: string, product: Product): Promise<Order> {
  // Listening starts before the tap, so even a very quick answer is caught. The order in that
  // answer is what the later steps compare the screens with.
  const created = page.waitForResponse((r) => isOrderCreation(r.request()));
  await priceButton(page, product).tap();
  const order = ((await (await created).json()) as Envelope<Order>).data!;
  expect(order.pay_status).toBe('pending_provider_payment');
  await atRoute(page, WEBVIEW_HASH);
  const frame = screenOf(page, 'pages/webview/index').locator('iframe');
  // The frame must load exactly the address the service gave for this order, with nothing added or
  // rewritten by the app.
  expect(await frame.getAttribute('src')).toBe(order.payment_url);
  expect(order.payment_url!.startsWith(`${serviceUrl}/sandbox-gateway/gateway.do?`)).toBe(true);
  // Text inside the frame proves that the cashier itself has loaded, and that it shows this order
  // and not an earlier one.
  await page.frameLocator('iframe.webview-frame').getByText(order.order_no).waitFor();
  return order;
}

/** The web page screen's own back button (its title bar), back to the plans screen. */
async function backFromCashier(page: Page): Promise<string> {
  // Going back is what triggers the payment query, so the wait for its answer has to be in place
  // before the click.
  const synced = page.waitForResponse((r) => /\/api\/orders\/\d+\/sync-payment$/.test(r.url()));
  await screenOf(page, 'pages/webview/index').getByRole('button', { name: '返回' }).click();
  await atRoute(page, PLANS_HASH);
  const answer = (await (await synced).json()) as Envelope<{ pay_status: string }>;
  // An answer without data becomes an empty text, which equals neither status the callers expect,
  // so their check fails instead of this helper.
  return answer.data?.pay_status ?? '';
}

// These steps form one story on one phone and must run in order: the first registers the person
// and fills in the paid order, the second reads the membership that came from it, and the third
// adds a second order and finds both in the list. Context, page and service are therefore opened
// once for the whole group, with no reset between steps.
describe.skipIf(skipBrowser)('buying a membership through the sandbox cashier', () => {
  let service: TestService;
  let context: BrowserContext;
  let page: Page;
  let products: Product[];
  let paid: Order;
  // Each step goes on from the state the one before left; after a failure the rest are skipped.
  let failed = false;

  beforeAll(async () => {
    service = await startAppService();
    products = await vipProducts(service);
    context = await phoneContext();
    page = await context.newPage();
  });

  // Skips the remaining steps, which would otherwise fail for want of the state they build on and
  // hide the first cause.
  beforeEach((test) => {
    if (failed) test.skip();
  });

  afterEach((test) => {
    if (test.task.result?.state === 'fail') failed = true;
  });

  // The optional calls cover a setup that stopped halfway, when some of these were never assigned.
  afterAll(async () => {
    await context?.close();
    await closeBrowser();
    await service?.close();
  });

  it('pays in the cashier page, and back on the plans screen the query confirms it', async () => {
    await withFailureShot(page, 'membership-sandbox-pay', async () => {
      await registerBySms(page, service.url, '13912340201');
      await openHub(page);
      const hub = screenOf(page, 'pages/member/index');
      await hub.getByText('解锁更多会员权益', { exact: true }).waitFor();
      await hub.getByText('查看会员套餐与专属能力', { exact: true }).waitFor();
      await stillShot(page, 'member-hub-not-member');
      await expectAccessible(page, 'member hub (not a member)');

      await hubRow(page, '会员套餐').tap();
      await atRoute(page, `${PLANS_HASH}?type=vip`);
      const plans = screenOf(page, 'pages/member/plans/index');
      await priceButton(page, products[0]).waitFor();
      await plans.getByText('支付宝沙箱测试 · 请使用沙箱买家账号，不扣真实资金', { exact: true }).waitFor();
      await plans.getByText('开通会员，解锁专属权益', { exact: true }).waitFor();
      await stillShot(page, 'member-plans');
      await expectAccessible(page, 'plans');

      paid = await openCashier(page, service.url, products[0]);
      const cashier = page.frameLocator('iframe.webview-frame');
      await cashier.getByRole('button', { name: '确认付款' }).click();
      await cashier.getByText('付款已完成').waitFor();
      // Nothing tells the plans screen but its own query once the person comes back.
      expect(await backFromCashier(page)).toBe('completed');
      await plans.getByText('沙箱支付已确认，测试权益已生效', { exact: true }).waitFor();
      await plans.getByText('会员权益已生效', { exact: true }).waitFor();
      await plans.getByText(`订单号：${paid.order_no}`, { exact: true }).waitFor();
      // A confirmed order has nothing left to ask about, so the query button must be gone. The
      // texts above were waited for first, so this immediate count sees the updated screen.
      expect(await plans.getByRole('button', { name: '查询沙箱支付结果' }).count()).toBe(0);
    });
  });

  it('the member hub shows "尊贵会员" with the expiry, and the profile tab its badge', async () => {
    await withFailureShot(page, 'membership-member-state', async () => {
      // The person registered through the screens, so the test holds no token of its own and reads
      // the one the app stored, which is kept as JSON text.
      const token = await page.evaluate(() => JSON.parse(localStorage.getItem('duzuroz-auth-token') ?? '""'));
      const me = (await service.call<Envelope<Me>>('/api/me', { token })).body.data!;
      expect(me.is_vip).toBe(true);
      // The expected date comes from the service's own answer, so the test does not depend on the
      // day it runs or on the length of the plan.
      const expiry = memberDate(me.vip_expire_time!);

      // Goes back through the history and not by a fresh load, so the hub and then the profile
      // have to pick up the new membership on their own.
      await page.goBack();
      await atRoute(page, HUB_HASH);
      const hub = screenOf(page, 'pages/member/index');
      await hub.getByText('尊贵会员', { exact: true }).waitFor();
      await hub.getByText(`有效期至 ${expiry}`, { exact: true }).waitFor();
      await hub.getByText('MEMBER ACTIVE', { exact: true }).waitFor();
      await hubRow(page, '会员套餐').getByText('已开通', { exact: true }).waitFor();
      await stillShot(page, 'member-hub');
      await expectAccessible(page, 'member hub (member)');

      await page.goBack();
      await atRoute(page, PROFILE_HASH);
      const profile = screenOf(page, 'pages/profile/index');
      await profile.getByText('尊贵会员', { exact: true }).waitFor();
      await profile.getByRole('button', { name: /^会员中心\s*会员权益管理/ }).waitFor();
      // Waits until the members-only hint has left the row, since it may still stand there until
      // the profile has been refreshed.
      await profile
        .getByRole('button', { name: /^谁看过我/ })
        .getByText('会员可见')
        .waitFor({ state: 'detached' });
    });
  });

  it('an order left unpaid is pending in the orders, and the plans screen remembers it', async () => {
    await withFailureShot(page, 'membership-unpaid', async () => {
      await openHub(page);
      await hubRow(page, '会员套餐').tap();
      await atRoute(page, PLANS_HASH);
      const plans = screenOf(page, 'pages/member/plans/index');
      // The dearest or cheapest does not matter here; any plan will do, and with a single product
      // on sale this is the same one as before.
      const product = products[products.length - 1];
      await priceButton(page, product).waitFor();
      const unpaid = await openCashier(page, service.url, product);
      // A second purchase must make an order of its own and not reopen the paid one.
      expect(unpaid.id).not.toBe(paid.id);

      // Back without paying: the query finds the trade still waiting.
      expect(await backFromCashier(page)).toBe('pending_provider_payment');
      await plans.getByText('尚未确认沙箱付款，可稍后再次查询', { exact: true }).waitFor();
      const latest = plans.locator('section').filter({ hasText: '已提交的订单' });
      await latest.getByText(`订单号：${unpaid.order_no}`, { exact: true }).waitFor();
      await latest.getByText('可在订单中核对支付进度与权益状态，请勿重复付款。', { exact: true }).waitFor();
      await plans.getByRole('button', { name: '查询沙箱支付结果' }).waitFor();
      await stillShot(page, 'member-plans-remembered-order');

      // Set up before the tap, because the orders screen asks for its list as soon as it opens.
      const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/orders');
      await latest.getByRole('button', { name: '查看订单' }).tap();
      await atRoute(page, `${ORDERS_HASH}?order_id=${unpaid.id}`);
      await listed;
      const orders = screenOf(page, 'pages/member/orders/index');
      // The person was registered in the first step, so the list holds just the paid order and
      // this unpaid one.
      await orders.getByText('2 笔订单', { exact: true }).waitFor();
      const pending = orders.locator('li').filter({ hasText: unpaid.order_no });
      // The order_id in the address marks the row the person came for among the others.
      expect(await pending.getAttribute('aria-current')).toBe('true');
      await pending.getByText('待渠道支付', { exact: true }).waitFor();
      await pending
        .getByText('尚未确认到账。如已付款，请先刷新核对，勿重复付款。', { exact: true })
        .waitFor();
      await pending.getByText('支付宝沙箱测试 · 不扣真实资金', { exact: true }).waitFor();
      await pending.getByRole('button', { name: '查询沙箱支付结果' }).waitFor();
      const done = orders.locator('li').filter({ hasText: paid.order_no });
      await done.getByText('已完成', { exact: true }).waitFor();
      await done.getByText('订单已完成，对应权益已发放。', { exact: true }).waitFor();
      // A finished order offers no action at all, neither paying nor querying.
      expect(await done.getByRole('button').count()).toBe(0);
      await stillShot(page, 'member-orders');
      await expectAccessible(page, 'orders');

      // Checking again from the orders screen still finds nothing paid, and says so.
      await pending.getByRole('button', { name: '查询沙箱支付结果' }).tap();
      await page.getByText('尚未确认付款，请稍后再次查询', { exact: true }).waitFor();
      // The status must still read as pending after the query, so an unsuccessful check leaves the
      // order as it was.
      await pending.getByText('待渠道支付', { exact: true }).waitFor();
    });
  });
});

// Unlike the group above, this one resets the service and opens a new phone before each test. It
// runs on a data directory of its own, whose path the administrator's command is given later to
// work on the same orders as the service.
describe.skipIf(skipBrowser)('a manual collection-code order whose first answer comes too late', () => {
  let service: TestService;
  let dataDir: string;
  let context: BrowserContext;
  let page: Page;
  let person: { token: string; id: number };
  let products: Product[];

  // Reads the service's database directly, because the page cannot tell whether an unanswered
  // request made an order. It counts for whoever person is at the time of the call, and the checks
  // for 1 rely on that person starting without orders.
  const orderRows = () =>
    (
      service.ctx.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(person.id) as {
        n: number;
      }
    ).n;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'veyora-manual-'));
    // Without the sandbox the test run mode takes payments by the manual collection code.
    service = await startAppService({
      dataDir,
      database: join(dataDir, 'veyora.db'),
      payments: { sandbox: false },
    });
    products = await vipProducts(service);
  });

  beforeEach(async () => {
    await service.reset();
    let me: Record<string, unknown> = {};
    // A seeded person who is no member yet.
    for (let index = 1; ; index += 1) {
      // Goes through the seeded people in turn: if person 1 is a member and person 2 is not, the
      // loop stops with person 2. Both person and me then describe the same account.
      person = await service.signInPerson(index);
      me = (await service.call<Envelope<Record<string, unknown>>>('/api/me', { token: person.token })).body
        .data!;
      if (me.is_vip !== true) break;
    }
    // The phone starts already signed in, with the profile just read, so no registration has to be
    // played through first.
    context = await phoneWithSession({ token: person.token, user: me });
    page = await context.newPage();
  });

  afterEach(async () => {
    await context?.close();
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
    // The directory goes last, after the service that keeps its database open there has closed.
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  /** The plans screen of a person who is no member yet, and the collection-code sheet of a plan. */
  async function openSheet(product: Product) {
    await page.goto(`${service.url}/${PLANS_HASH}?type=vip`);
    await atRoute(page, PLANS_HASH);
    await priceButton(page, product).waitFor();
    // No sandbox notice may appear: it would mean that the service takes payments through the
    // cashier and that the sheet below never opens. The price button is waited for first, so the
    // plans have loaded by then.
    expect(await page.getByText('支付宝沙箱测试', { exact: false }).count()).toBe(0);
    await priceButton(page, product).tap();
    const sheet = page.getByRole('dialog').filter({ hasText: '扫码完成付款' });
    await sheet.getByText('管理员核对后手动开通权益', { exact: true }).waitFor();
    return sheet;
  }

  /** The Idempotency-Key of every order creation the page sends from now on. */
  function orderKeys(): string[] {
    const keys: string[] = [];
    // Has to be attached before the first submission. A request without the header is recorded as
    // an empty text, so it still counts towards the number of attempts and then fails the pattern
    // check.
    page.on('request', (r) => {
      if (isOrderCreation(r)) keys.push(r.headers()['idempotency-key'] ?? '');
    });
    return keys;
  }

  // The test gets 82 seconds in all: the 22 seconds of the delayed answer, plus 60 for the steps
  // around it.
  it(
    'a submission that times out while the service makes the order is sent again with the same key, and answered, not made twice',
    async () => {
      await withFailureShot(page, 'membership-manual-timeout', async () => {
        const keys = orderKeys();
        const product = products[0];
        const sheet = await openSheet(product);
        await sheet.getByRole('img').first().waitFor();
        // Once it has slid up, the whole sheet is on the screen, its button too.
        await expect
          .poll(async () => {
            const box = await sheet.boundingBox();
            return box ? Math.round(box.y + box.height) : -1;
          })
          .toBe(PHONE.viewport.height);
        await stillShot(page, 'member-plans-manual-sheet');
        await expectAccessible(page, 'plans, collection-code sheet');

        // The service makes the order, but its answer comes later than the app waits for it.
        await service.faults.http({
          route: '/api/orders',
          method: 'POST',
          answer: true,
          delayMs: ANSWER_DELAY_MS,
          times: 1,
        });
        await sheet.getByRole('button', { name: '我已付款，提交订单' }).tap();
        // The app gives up after 20 seconds and the answer is held back for 22, so this message
        // comes from the app's own timeout and not from a reply.
        await sheet.getByRole('alert').filter({ hasText: '请求超时，请检查网络后重试。' }).waitFor({
          timeout: ANSWER_DELAY_MS,
        });
        // Polled, because nothing on the page shows when the service has stored the order. Going
        // on before the row exists would leave the retry with nothing to find.
        await expect.poll(orderRows, { timeout: 10_000 }).toBe(1);

        // Closing and reopening the same plan warns, and the retry keeps the first attempt's key.
        await sheet.getByRole('button', { name: '关闭' }).tap();
        await sheet.waitFor({ state: 'hidden' });
        await priceButton(page, product).tap();
        await sheet.getByText('上次提交结果尚未确认，请重试核对，请勿重复付款。', { exact: true }).waitFor();
        const created = page.waitForResponse((r) => isOrderCreation(r.request()));
        await sheet.getByRole('button', { name: '我已付款，提交订单' }).tap();
        const answer = await created;
        // The header tells that the service recognised the key and repeated its earlier answer. An
        // order made anew would look much the same in the body.
        expect(answer.headers()['idempotent-replayed']).toBe('true');
        const order = ((await answer.json()) as Envelope<Order>).data!;
        expect(order.pay_status).toBe('pending_manual_payment');
        await page.getByText(`订单 ${order.order_no} 已提交，等待核对收款`, { exact: true }).waitFor();
        await sheet.waitFor({ state: 'hidden' });

        // Two creations were sent, the one that timed out and the retry, so the app made no silent
        // attempts of its own in between.
        expect(keys).toHaveLength(2);
        expect(keys[1]).toBe(keys[0]);
        // For a product with id 3, a key such as "manual_order_12_3_k9x" fits: a run of digits,
        // the product's id, then one to eight lowercase letters or digits.
        expect(keys[0]).toMatch(new RegExp(`^manual_order_\\d+_${product.id}_[0-9a-z]{1,8}$`));
        // A plain read is enough this time, since the retry has already been answered. A second
        // row would mean the person had been charged with two orders for one payment.
        expect(orderRows()).toBe(1);

        // The orders screen shows it waiting for the administrator, who then confirms it.
        await screenOf(page, 'pages/member/plans/index').getByRole('button', { name: '查看订单' }).tap();
        await atRoute(page, ORDERS_HASH);
        const orders = screenOf(page, 'pages/member/orders/index');
        const item = orders.locator('li').filter({ hasText: order.order_no });
        await item.getByText('待人工确认', { exact: true }).waitFor();
        await item
          .getByText('等待管理员核对收款，确认后开通权益。请保留付款凭证，请勿重复付款。', { exact: true })
          .waitFor();
        // While the administrator has yet to confirm, the person can do nothing to the order, so
        // the row offers no button.
        expect(await item.getByRole('button').count()).toBe(0);

        // Works on the service's data directory from outside the app. The page learns nothing of
        // it by itself, which is why the list is refreshed before the new status is expected.
        const confirmed = adminCommand(dataDir, 'orders', 'confirm', order.order_no);
        expect(confirmed.output).toContain('completed');
        expect(confirmed.status).toBe(0);
        await orders.getByRole('button', { name: '刷新' }).tap();
        await item.getByText('已完成', { exact: true }).waitFor();
        // Returns to the plans screen left earlier, which has to show the membership although the
        // confirmation happened while another screen was open.
        await page.goBack();
        await atRoute(page, PLANS_HASH);
        await screenOf(page, 'pages/member/plans/index')
          .getByText('会员权益已生效', { exact: true })
          .waitFor();
      });
    },
    ANSWER_DELAY_MS + 60_000,
  );
});
