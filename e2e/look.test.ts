/*
 * Checks in a real browser things that depend on layout and painting: which element lies on top at
 * a point, whether a heading is opaque and how many lines a message takes. Each test opens its own
 * phone context against one shared service, brings a screen into the state in question, waits for
 * the fonts, takes a picture and then measures. The fonts come first because a late font swap
 * would change widths and line breaks. Contexts are closed by the tests themselves, the browser
 * and the service at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { TestService } from '../service/testing.ts';
import {
  closeBrowser,
  expectAccessible,
  fontsReady,
  phoneContext,
  phoneWithSession,
  screenshot,
  skipBrowser,
  startAppService,
  withFailureShot,
} from './harness.ts';

const MESSAGES_HASH = '#/pages/messages/index';
const NOTIFICATIONS_HASH = '#/pages/notifications/index';

/** The element a finger lands on at the middle of the locator's box. */
async function topmostAtMiddleOf(page: Page, target: Locator): Promise<string> {
  // A box at x 10, y 20, 100 wide and 40 high gives the point (60, 40). Both the box and
  // elementFromPoint count from the viewport's corner, so no scroll offset is added.
  const box = await target.boundingBox();
  expect(box).not.toBeNull();
  const { x, y, width, height } = box!;
  return page.evaluate(
    ([px, py]) => {
      // Gives the hit element as tag and classes, such as "button.msg-option", for callers to
      // match by class. A point outside the viewport hits nothing and gives an empty text, which
      // fails their patterns.
      const hit = document.elementFromPoint(px, py);
      return hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}` : '';
    },
    [x + width / 2, y + height / 2],
  );
}

/** How many lines the text of the element takes. */
async function lineCount(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    // Each line of text yields at least one rectangle, and inline children add more on the same
    // line, so distinct tops are counted and not rectangles. Tops of 100, 100.3 and 120 round to
    // 100, 100 and 120, which makes two lines. Rectangles without width hold no visible text and
    // are left out.
    const tops = [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top));
    return new Set(tops).size;
  });
}

describe.skipIf(skipBrowser)('how the screens look in the browser', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startAppService();
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  // The reset comes before the sign-in, so the session belongs to the data the test then works on.
  // The caller owns the returned context and has to close it.
  async function signedInPhone(): Promise<BrowserContext> {
    await service.reset();
    return phoneWithSession(await service.signIn('veyora_demo', 'veyora123'));
  }

  it('keeps the scrolled posts out of sight behind the feed heading', async () => {
    const context = await phoneContext();
    const page = await context.newPage();
    try {
      await withFailureShot(page, 'look-feed-scrolled', async () => {
        await page.goto(`${service.url}/`);
        await page.waitForSelector('.launch-page', { state: 'detached' });
        await page.getByRole('article').nth(1).waitFor();
        // Found by the heading inside it, so another main element in the document is not taken for
        // the feed. This element is also the one that scrolls.
        const feed = page.getByRole('main').filter({ has: page.getByRole('heading', { name: '附近的人' }) });
        await feed.evaluate((el) => el.scrollTo({ top: 420 }));
        await fontsReady(page);
        await screenshot(page, 'feed-scrolled');

        const heading = feed.locator('header').first();
        const background = await heading.evaluate((el) => getComputedStyle(el).backgroundColor);
        // rgb(...) is opaque; rgba(..., a) with a < 1 lets the posts show through.
        expect(background).toMatch(/^rgb\(/);
        const city = page.getByRole('button', { name: '选择城市' });
        // With the feed scrolled by 420 pixels, a post drawn in front of the heading would be hit
        // here instead of the city button.
        expect(await topmostAtMiddleOf(page, city)).toMatch(/meet-city/);
      });
    } finally {
      await context.close();
    }
  });

  it('draws the messages filter sheet over the tab bar', async () => {
    const context = await signedInPhone();
    const page = await context.newPage();
    try {
      await withFailureShot(page, 'look-messages-sheet', async () => {
        await page.goto(`${service.url}/${MESSAGES_HASH}`);
        await page.waitForFunction((hash) => location.hash === hash, MESSAGES_HASH);
        await page.getByRole('button', { name: '筛选私聊' }).click();
        const sheet = page.getByRole('dialog', { name: '筛选私聊' });
        await sheet.waitFor();
        await fontsReady(page);
        await screenshot(page, 'messages-filter-sheet');

        // Every option of the sheet, the last one too, takes the tap; the bar lies under the mask.
        const options = sheet.getByRole('button', { pressed: false });
        // Only options that are not pressed are listed, so the current choice is left out. The
        // last one sits nearest the tab bar, where an overlap would show first.
        const last = options.last();
        expect(await last.innerText()).toContain('只看女');
        expect(await topmostAtMiddleOf(page, last)).toMatch(/msg-option/);
        const bar = page.getByRole('navigation', { name: /^底部导航/ });
        // The bar is still in the document, but the topmost element at its middle has to belong to
        // the sheet.
        expect(await topmostAtMiddleOf(page, bar)).toMatch(/msg-sheet|msg-option/);
      });
    } finally {
      await context.close();
    }
  });

  it.each([
    {
      what: 'the toast after marking every notification read',
      shot: 'toast-notifications',
      // Each show function leads the page up to the message and returns its locator without
      // waiting for it; the shared test body does the waiting, the picture and the checks.
      show: async (page: Page) => {
        await page.goto(`${service.url}/${NOTIFICATIONS_HASH}`);
        await page.waitForFunction((hash) => location.hash === hash, NOTIFICATIONS_HASH);
        await page.getByRole('button', { name: '全部已读' }).click();
        return page.locator('.van-toast__text').filter({ hasText: '已全部标为已读' });
      },
    },
    {
      what: 'the message after a greeting from the user page',
      shot: 'toast-user-greeting',
      show: async (page: Page) => {
        await page.goto(`${service.url}/`);
        await page.waitForSelector('.launch-page', { state: 'detached' });
        // Takes the first post that offers a greeting, because the user page opened from it must
        // offer one too. Other posts are passed over.
        await page
          .getByRole('article')
          .filter({ has: page.getByRole('button', { name: /^向.+打招呼$/ }) })
          .first()
          .getByRole('button', { name: '查看个人主页' })
          .first()
          .click();
        await page.getByRole('button', { name: '打招呼', exact: true }).click();
        return page.getByRole('status').filter({ hasText: /^\s*招呼已发送/ });
      },
    },
  ])('keeps a short message on one line: $what', async ({ shot, show }) => {
    const context = await signedInPhone();
    const page = await context.newPage();
    try {
      await withFailureShot(page, `look-${shot}`, async () => {
        const message = await show(page);
        await message.waitFor();
        // Past its fade-in (every animation that ends), so the picture shows the message as it stays.
        await page.evaluate(() =>
          Promise.all(
            document
              .getAnimations()
              .filter((animation) => Number.isFinite(animation.effect?.getTiming().iterations))
              .map((animation) => animation.finished),
          ),
        );
        await fontsReady(page);
        await screenshot(page, shot);
        // Measured after the fonts and the animations have settled, so the count is that of the
        // message as it stays on screen.
        expect(await lineCount(message)).toBe(1);
        // A message on screen is announced as a status, never a nameless dialog.
        await expectAccessible(page, shot);
      });
    } finally {
      await context.close();
    }
  });
});
