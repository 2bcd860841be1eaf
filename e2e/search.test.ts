/*
 * Opens the filter screen by its address, presses a gender button and moves the lower age handle
 * by keyboard, checking the ARIA state after both actions. It ends with a screenshot and the
 * accessibility check, taken with those changes still applied. No sign-in is made here, unlike
 * tests that need a session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../service/testing.ts';
import {
  closeBrowser,
  expectAccessible,
  phoneContext,
  screenshot,
  skipBrowser,
  startAppService,
  withFailureShot,
} from './harness.ts';

const SEARCH_HASH = '#/pages/search/index';

describe.skipIf(skipBrowser)('the filter screen in the browser', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startAppService();
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  it('opens over the feed with every control named, and the age handles take the arrow keys', async () => {
    const context = await phoneContext();
    const page = await context.newPage();
    try {
      await withFailureShot(page, 'search-open', async () => {
        await page.goto(`${service.url}/${SEARCH_HASH}`);
        await page.getByRole('heading', { name: '筛选条件', level: 1 }).waitFor();
        await page.waitForFunction((hash) => location.hash.split('?')[0] === hash, SEARCH_HASH);

        // The name must match exactly, since a substring match would also accept longer button
        // names containing this character.
        const female = page.getByRole('button', { name: '女', exact: true });
        await female.click();
        expect(await female.getAttribute('aria-pressed')).toBe('true');
        const lowest = page.getByRole('slider', { name: '最低年龄' });
        const before = Number(await lowest.getAttribute('aria-valuenow'));
        await lowest.focus();
        await page.keyboard.press('ArrowRight');
        // Polls because the new value may be rendered after the key press returns; one press must
        // move the handle by one, for example from 18 to 19.
        await expect.poll(async () => Number(await lowest.getAttribute('aria-valuenow'))).toBe(before + 1);

        await page.evaluate(() => document.fonts.ready.then(() => true));
        await screenshot(page, 'search');
        await expectAccessible(page, 'filter screen');
      });
    } finally {
      await context.close();
    }
  });
});
