/*
 * Drives the app in a phone-sized browser against a local service to check that a greeting is sent
 * exactly once. The suite shares one service, which is reset before the signed-in context is made.
 * The test follows the greeting from feed card to chat, back to the feed and through a reload,
 * while a listener records each POST to the greeting endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { TestService } from '../service/testing.ts';
import { closeBrowser, phoneWithSession, skipBrowser, startAppService, withFailureShot } from './harness.ts';

describe.skipIf(skipBrowser)('greeting from the home feed', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startAppService();
  });

  afterAll(async () => {
    await closeBrowser();
    // The service is still undefined if its startup failed, hence the optional call.
    await service?.close();
  });

  async function signedInPhone(): Promise<BrowserContext> {
    await service.reset();
    return phoneWithSession(await service.signIn('veyora_demo', 'veyora123'));
  }

  it('sends one greeting, shows it as sent and keeps it sent after a reload', async () => {
    const context = await signedInPhone();
    const page = await context.newPage();
    const sends: string[] = [];
    // Listening starts before the first navigation and lasts through the reload, so a repeated
    // send at any later point is counted too.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/greetings') {
        sends.push(request.postData() ?? '');
      }
    });
    try {
      await withFailureShot(page, 'greeting', async () => {
        await page.goto(`${service.url}/`);
        await page.waitForSelector('.launch-page', { state: 'detached' });
        const greet = page.getByRole('button', { name: /^向.+打招呼$/ }).first();
        await greet.waitFor();
        const label = (await greet.getAttribute('aria-label')) as string;
        // Drops the leading 向 and the three closing characters 打招呼, so 向小雨打招呼 gives 小雨.
        const name = label.slice(1, -3);

        // The wait is registered before the click, since a response that arrived earlier would be
        // missed.
        const answer = page.waitForResponse(
          (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/greetings',
        );
        await greet.click();
        const sent = await answer;
        expect(sent.status()).toBe(200);
        // The service's greeting counters are quoted back to the user.
        await page
          .getByText(/^招呼已发送/)
          .first()
          .waitFor();
        // Then the chat opens with the greeting in it, under the person's name.
        await page.getByRole('button', { name: '查看对方主页' }).getByText(name).waitFor();
        await page.getByText('已发送').first().waitFor();
        expect(sends).toHaveLength(1);
        expect(JSON.parse(sends[0]).client_message_id).toMatch(/^greeting_target_v1_\d+$/);

        // Back on the feed the card says so; tapping it again opens the chat and sends nothing;
        // after a reload the service still knows.
        await page.getByRole('button', { name: '返回' }).click();
        // The locator looks the card up anew on each use, so it still works after the chat has
        // been opened and closed.
        const card = page.getByRole('article', { name }).first();
        await card.getByText('已打过招呼').waitFor();
        await card.getByText('已打过招呼').click();
        await page.getByRole('button', { name: '查看对方主页' }).getByText(name).waitFor();
        await page.getByRole('button', { name: '返回' }).click();
        await card.getByText('已打过招呼').waitFor();
        await page.reload();
        await page.waitForSelector('.launch-page', { state: 'detached' });
        await page.getByRole('article', { name }).first().getByText('已打过招呼').waitFor();
        // Still one: neither the second tap nor the reload posted again.
        expect(sends).toHaveLength(1);
      });
    } finally {
      await context.close();
    }
  });
});
