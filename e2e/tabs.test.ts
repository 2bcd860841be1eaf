/*
 * Follows one long visit through the tab bar: scroll down the feed, open the notifications, mark
 * them read and return to the feed. What the page shows is compared with what the service's API
 * reports, before and after the change. A request listener records the feed pages asked for, and
 * that list together with the saved scroll position proves that the feed was kept rather than
 * loaded again. The steps build on each other and cannot be reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { Envelope, TestService } from '../service/testing.ts';
import {
  atHash,
  closeBrowser,
  expectAccessible,
  HOME_HASH,
  phoneWithSession,
  restingScrollTop,
  screenshot,
  skipBrowser,
  startAppService,
  swipeUp,
  tabBar,
  withFailureShot,
} from './harness.ts';

const NOTIFICATIONS_HASH = '#/pages/notifications/index';
/** The signed-in feed; the public twin would mean the session was not used. */
const FEED_PATHS = new Set(['/api/posts', '/api/public/posts']);

interface Notice {
  id: number;
  title: string;
  body: string;
  read: boolean;
}

interface Counts {
  notification_unread: number;
}

/** The feed page requests the browser sent, by page number. */
function feedPagesOf(page: Page): number[] {
  const pages: number[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // A request without a page parameter is recorded as 0, because Number(null) is 0.
    if (FEED_PATHS.has(url.pathname)) pages.push(Number(url.searchParams.get('page')));
  });
  // The caller gets the live array, which keeps growing as the page sends requests. Call this
  // before the first navigation, or the early pages are missed.
  return pages;
}

function feedOf(page: Page): Locator {
  // Several screens may be in the document together, so the right main element is picked by the
  // heading it contains.
  return page.getByRole('main').filter({ has: page.getByRole('heading', { name: '附近的人', level: 2 }) });
}

function inboxOf(page: Page): Locator {
  return page.getByRole('main').filter({ has: page.getByRole('heading', { name: '通知', level: 1 }) });
}

/** The tab of the visible tab bar named by its label and badge ("" for none). */
function tabWithBadge(page: Page, label: string, badge: string): Locator {
  // The plus sign is escaped because it is special in a pattern: badge "99+" gives ^通知\s*99\+$. An
  // empty badge gives ^通知\s*$, which matches only a tab with no number behind its label.
  return tabBar(page).getByRole('button', { name: new RegExp(`^${label}\\s*${badge.replace('+', '\\+')}$`) });
}

describe.skipIf(skipBrowser)('the tabs in the browser', () => {
  let service: TestService;
  let session: { token: string; user: Record<string, unknown> };

  beforeAll(async () => {
    service = await startAppService();
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  /** A phone signed in as the demo account. */
  async function signedInPhone(): Promise<BrowserContext> {
    // The reset comes before the sign-in so that the session belongs to the freshly restored data
    // and the notifications are unread again.
    await service.reset();
    session = await service.signIn('veyora_demo', 'veyora123');
    return phoneWithSession(session);
  }

  it('goes from the feed to the notifications, marks them read and comes back to the same place', async () => {
    const context = await signedInPhone();
    try {
      const page = await context.newPage();
      const feedPages = feedPagesOf(page);
      await withFailureShot(page, 'tabs-notifications', async () => {
        await page.goto(`${service.url}/`);
        await atHash(page, HOME_HASH);
        await page.waitForSelector('.launch-page', { state: 'detached' });
        const feed = feedOf(page);
        await feed.locator('article[aria-setsize]').first().waitFor();

        // Only the tabs this build has.
        const bar = tabBar(page);
        expect(await bar.getAttribute('aria-label')).toBe('底部导航，共 5 项');
        // The capture stops at a digit or a quote, so a line such as - button "通知 3" yields "通知"
        // once trimmed, whatever the badge says.
        const tabs = [...(await bar.ariaSnapshot()).matchAll(/- button "([^"\d]+)/g)].map((m) => m[1].trim());
        expect(tabs).toEqual(['首页', '消息', '发布', '通知', '我的']);

        // The badge is the service's unread count.
        const counts = await service.call<Envelope<Counts>>('/api/unread-summary', { token: session.token });
        const unread = counts.body.data?.notification_unread ?? 0;
        // With nothing unread, the later checks on dots and badge would pass without proving
        // anything.
        expect(unread).toBeGreaterThan(0);
        await tabWithBadge(page, '通知', String(unread)).waitFor();

        // A few pages down the feed, by touch.
        for (let i = 0; i < 40 && !feedPages.includes(3); i += 1) await swipeUp(page, 600);
        expect(feedPages.slice(0, 3)).toEqual([1, 2, 3]);
        // While no article is found, Number(undefined) is NaN and the comparison is false, so the
        // wait simply goes on.
        await page.waitForFunction(
          () => Number(document.querySelector('article[aria-setsize]')?.getAttribute('aria-setsize')) >= 60,
        );
        await swipeUp(page, 400);
        // This position is the reference for the return to the feed; it must lie well below the
        // top, or a feed reset to zero could go unnoticed.
        const top = await restingScrollTop(feed);
        expect(top).toBeGreaterThan(2000);
        const feedRequests = feedPages.length;

        // The notifications tab lists what the service holds.
        const history = await service.call<Envelope<{ items: Notice[] }>>(
          '/api/notifications/history?limit=30',
          {
            token: session.token,
          },
        );
        const notices = history.body.data?.items ?? [];
        // Ties the two API answers together: the unread entries in the list must add up to the
        // badge, which requires all of them to fit within the 30 requested.
        expect(notices.filter((n) => !n.read)).toHaveLength(unread);
        await bar.getByRole('button', { name: /^通知/ }).tap();
        await page.waitForFunction((hash) => location.hash === hash, NOTIFICATIONS_HASH);
        const inbox = inboxOf(page);
        // The end-of-list text means that loading has finished, so the rows can be counted without
        // waiting.
        await inbox.getByText('已展示全部通知', { exact: true }).waitFor();
        const rows = inbox.getByRole('listitem');
        expect(await rows.count()).toBe(notices.length);
        for (const [index, n] of notices.entries()) {
          const row = rows.nth(index);
          expect(await row.textContent()).toContain(n.title);
          // A read notice must have no dot and an unread one exactly one, at the same index as in
          // the service's answer.
          expect(await row.getByRole('img', { name: '未读' }).count()).toBe(n.read ? 0 : 1);
        }
        // Opening the tab does not mark anything as read; the badge still holds the old number.
        await tabWithBadge(page, '通知', String(unread)).waitFor();
        expect(await inbox.getByRole('tab', { name: '全部' }).getAttribute('aria-selected')).toBe('true');

        await page.evaluate(() => document.fonts.ready.then(() => true));
        await screenshot(page, 'notifications');
        await expectAccessible(page, 'notifications tab');

        // 全部已读: the dots and the badge go, on the service too.
        const marked = page.waitForResponse(
          (r) =>
            new URL(r.url()).pathname === '/api/notifications/read-all' && r.request().method() === 'POST',
        );
        await inbox.getByRole('button', { name: '全部已读' }).tap();
        expect((await marked).ok()).toBe(true);
        await page.getByText('已全部标为已读').waitFor();
        // While any dot is left, first() still matches it, so this wait ends when the last one has
        // gone.
        await inbox.getByRole('img', { name: '未读' }).first().waitFor({ state: 'detached' });
        await tabWithBadge(page, '通知', '').waitFor();
        const after = await service.call<Envelope<Counts>>('/api/unread-summary', { token: session.token });
        expect(after.body.data?.notification_unread).toBe(0);

        // Back home: the same place, and no page asked for again.
        await tabBar(page).getByRole('button', { name: '首页' }).tap();
        await atHash(page, HOME_HASH);
        await feed.waitFor();
        // Allows three pixels of difference, so 2500 may come back as 2498. The element handle
        // hands the real scrolling node to the function running in the page.
        await page.waitForFunction(
          ([el, want]) => Math.abs((el as HTMLElement).scrollTop - (want as number)) <= 3,
          [await feed.elementHandle(), top] as const,
        );
        // The same number of requests as before leaving means that the return fetched nothing.
        expect(feedPages).toHaveLength(feedRequests);
        expect(feedPages.filter((n) => n === 1)).toHaveLength(1);
        expect(await tabWithBadge(page, '通知', '').count()).toBe(1);
      });
    } finally {
      await context.close();
    }
  });
});
