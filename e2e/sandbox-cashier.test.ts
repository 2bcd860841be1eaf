/*
 * Creates payment orders through the service's API, pays them by clicking through the cashier
 * page, and then asks the service whether the money arrived. The cashier is tried twice: opened
 * directly with a watch on content security policy violations, and embedded in an iframe on the
 * app's own page. Both tests share one service, one sign-in token and one key counter, so the
 * token must be fetched before an order is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Envelope, TestService } from '../service/testing.ts';
import { closeBrowser, phoneContext, skipBrowser, startAppService, withFailureShot } from './harness.ts';

interface Order {
  id: number;
  order_no: string;
  payment_url: string;
}

declare global {
  interface Window {
    policyViolations?: string[];
  }
}

describe.skipIf(skipBrowser)('the sandbox cashier in a browser', () => {
  let service: TestService;
  let token = '';
  // Shared by order creation and status queries so that no idempotency key repeats in the suite:
  // the first order uses order_e2e_1 and the query after it ends in _2.
  let keys = 0;

  const sandboxOrder = async () => {
    const vip = (await service.call<Envelope<{ id: number }[]>>('/api/products?type=vip')).body.data![0];
    const answer = await service.call<Envelope<Order>>('/api/orders', {
      token,
      body: { product_id: vip.id, target_post_id: 0, pay_channel: 'alipay_sandbox' },
      headers: { 'Idempotency-Key': `order_e2e_${(keys += 1)}` },
    });
    return answer.body.data!;
  };
  // Gives undefined when the answer carries no data, which then fails the comparison with
  // "completed".
  const payStatus = async (id: number) =>
    (
      await service.call<Envelope<{ pay_status: string }>>(`/api/orders/${id}/sync-payment`, {
        method: 'POST',
        token,
        headers: { 'Idempotency-Key': `sandbox_query_${id}_${(keys += 1)}` },
      })
    ).body.data?.pay_status;
  // Must be called before the page navigates: an init script runs in a new document ahead of that
  // document's own scripts, so violations during loading are recorded as well.
  const watchPolicy = async (page: Page) => {
    await page.addInitScript(() => {
      window.policyViolations = [];
      document.addEventListener('securitypolicyviolation', (e) => {
        window.policyViolations!.push(`${e.effectiveDirective} ${e.blockedURI}`);
      });
    });
  };

  beforeAll(async () => {
    service = await startAppService();
    token = (await service.signIn()).token;
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  it('pays from the page opened on its own, under its policy', async () => {
    const order = await sandboxOrder();
    const context = await phoneContext();
    const page = await context.newPage();
    await watchPolicy(page);
    try {
      await withFailureShot(page, 'sandbox-cashier', async () => {
        await page.goto(order.payment_url);
        await page.getByText(order.order_no).waitFor();
        await page.getByRole('button', { name: '确认付款' }).click();
        await page.getByRole('status').filter({ hasText: '付款已完成' }).waitFor();
        // count() reads the page at once without waiting, so this check is meaningful only after
        // the completed status has appeared.
        expect(await page.getByRole('button', { name: '确认付款' }).count()).toBe(0);
        expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
      });
      // The page's own message is not enough; the order has to be completed on the service too.
      expect(await payStatus(order.id)).toBe('completed');
    } finally {
      await context.close();
    }
  });

  it("pays from inside a frame of the app's own origin", async () => {
    const order = await sandboxOrder();
    const context = await phoneContext();
    const page = await context.newPage();
    try {
      await withFailureShot(page, 'sandbox-cashier-framed', async () => {
        await page.goto(`${service.url}/`);
        // The callback runs inside the page and cannot see test variables, so the payment address
        // is passed in as an argument.
        await page.evaluate((src) => {
          const frame = document.createElement('iframe');
          frame.src = src;
          frame.title = 'cashier';
          frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:9999;background:#fff';
          document.body.append(frame);
        }, order.payment_url);
        // Finds the frame by the title set above; the two must stay equal.
        const cashier = page.frameLocator('iframe[title="cashier"]');
        await cashier.getByRole('button', { name: '确认付款' }).click();
        await cashier.getByText('付款已完成').waitFor();
      });
      expect(await payStatus(order.id)).toBe('completed');
    } finally {
      await context.close();
    }
  });
});
