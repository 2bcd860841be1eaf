/*
 * Opens the publish tab with a signed-in session and checks that its headings and text box are
 * there, then takes a screenshot and runs the accessibility check. The suite shares one service,
 * started before the test and closed after it, while the browser context belongs to the test and
 * is closed in its finally block.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { TestService } from '../service/testing.ts';
import {
  closeBrowser,
  expectAccessible,
  phoneWithSession,
  screenshot,
  skipBrowser,
  startAppService,
  withFailureShot,
} from './harness.ts';

const PUBLISH_HASH = '#/pages/publish/index';

describe.skipIf(skipBrowser)('the publish tab in the browser', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startAppService();
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  it("shows the form with the day's allowance for a signed-in member", async () => {
    await service.reset();
    const context = await phoneWithSession(await service.signIn('veyora_demo', 'veyora123'));
    const page = await context.newPage();
    try {
      await withFailureShot(page, 'publish-open', async () => {
        await page.goto(`${service.url}/${PUBLISH_HASH}`);
        // The query part is cut off before comparing, so "#/pages/publish/index?x=1" would match
        // too.
        await page.waitForFunction((hash) => location.hash.split('?')[0] === hash, PUBLISH_HASH);
        await page.getByRole('heading', { name: '分享真实的你', level: 2 }).waitFor();
        await page.getByRole('heading', { name: '今日发布次数', level: 3 }).waitFor();
        await page.getByRole('textbox', { name: /一句话介绍/ }).fill('认真生活，也期待认真相遇');

        // Web fonts must be loaded first, or the screenshot could show fallback glyphs.
        await page.evaluate(() => document.fonts.ready.then(() => true));
        await screenshot(page, 'publish');
        await expectAccessible(page, 'publish tab');
      });
    } finally {
      await context.close();
    }
  });
});
