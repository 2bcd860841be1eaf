/*
 * Checks that the browser's back button closes an open photo first and leaves the screen beneath
 * it alone. Both tests open a photo, go back through backClosesPhoto, which compares the route
 * before and after, and then confirm that the screen is still there. They share one service
 * without resetting it, since they only look at content, and each has its own context and so its
 * own history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { TestService } from '../service/testing.ts';
import {
  atHash,
  closeBrowser,
  HOME_HASH,
  openHome,
  phoneContext,
  screenshot,
  skipBrowser,
  startAppService,
  withFailureShot,
} from './harness.ts';

/** The full-screen photo preview. */
const preview = (page: Page): Locator => page.getByRole('dialog').filter({ has: page.locator('img') });

/** Presses the browser's back button and waits until the photo has gone. */
async function backClosesPhoto(page: Page): Promise<void> {
  // Taken while the photo is open. An equal hash afterwards shows that the back step was spent on
  // the photo and not on the route.
  const hash = await page.evaluate(() => location.hash);
  await page.goBack();
  await preview(page).waitFor({ state: 'hidden' });
  expect(await page.evaluate(() => location.hash)).toBe(hash);
}

describe.skipIf(skipBrowser)('the browser back button with a photo open', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startAppService();
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  it('closes the photo on the home feed and leaves the feed in place', async () => {
    const context = await phoneContext();
    try {
      const page = await context.newPage();
      await withFailureShot(page, 'back-feed-photo', async () => {
        await openHome(page, service.url);
        // Many posts can have a first photo with this label, so the first match is taken.
        await page.getByRole('button', { name: '查看第 1 张照片' }).first().click();
        await preview(page).waitFor();
        await screenshot(page, 'back-feed-photo-open');

        await backClosesPhoto(page);
        await expect(page.locator('article[aria-setsize]').first().isVisible()).resolves.toBe(true);
        await expect(page.getByRole('button', { name: '查看第 1 张照片' }).count()).resolves.toBeGreaterThan(
          0,
        );

        // The photo opens again, and the back button closes it again.
        await page.getByRole('button', { name: '查看第 1 张照片' }).first().click();
        await preview(page).waitFor();
        await backClosesPhoto(page);
        // A second round shows that closing by back leaves the feed able to open a photo and close
        // it the same way.
        expect(page.url()).toContain(HOME_HASH);
      });
    } finally {
      await context.close();
    }
  });

  it('closes the photo on the user page, and the next back returns to the feed', async () => {
    const context = await phoneContext();
    try {
      const page = await context.newPage();
      await withFailureShot(page, 'back-user-photo', async () => {
        await openHome(page, service.url);
        await page
          .locator('article[aria-setsize]')
          .first()
          .getByRole('button', { name: '查看个人主页' })
          .first()
          .click();
        // Opening the user page changes the route, and that history step is what the last back in
        // this test undoes.
        await page.waitForFunction(() => location.hash.includes('/pages/user/index?userId='));
        await page.locator('.user-name').waitFor();
        // The button is labelled with position and total, such as "1 / 6", and any total is
        // accepted.
        await page.getByRole('button', { name: /^1 \/ \d+$/ }).click();
        await preview(page).waitFor();

        await backClosesPhoto(page);
        await expect(page.locator('.user-name').isVisible()).resolves.toBe(true);

        // If the closed photo had left a step of its own in the history, this back would end on
        // the user page again instead of the feed.
        await page.goBack();
        await atHash(page, HOME_HASH);
        await page.locator('article[aria-setsize]').first().waitFor();
      });
    } finally {
      await context.close();
    }
  });
});
