/*
 * Checks the user page in a browser against one app service that both tests share, reached once by
 * a tap on a feed card and once by a tap on the author. Each test opens the home feed in its own
 * phone context and takes the first item of the feed answer as the expected data. The first card
 * on screen must therefore show that same item, or the ids and names compared later do not match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../service/testing.ts';
import {
  atHash,
  closeBrowser,
  expectAccessible,
  HOME_HASH,
  openHome,
  phoneContext,
  screenshot,
  skipBrowser,
  startAppService,
  withFailureShot,
} from './harness.ts';

interface FeedAnswer {
  items: { id: number; author: { id: number; nickname: string } }[];
}

describe.skipIf(skipBrowser)('the user page in the browser', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startAppService();
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  it('a tap on a feed card shows that post with its author', async () => {
    const context = await phoneContext();
    try {
      const page = await context.newPage();
      await withFailureShot(page, 'user-from-card', async () => {
        const feed = await openHome<FeedAnswer>(page, service.url);
        const post = feed.items[0]!;
        // The wait starts before the tap and is awaited after it, since a response that came
        // before the listener was in place would be missed.
        const postAnswer = page.waitForResponse(
          (r) => new URL(r.url()).pathname === `/api/public/posts/${post.id}`,
        );
        // The point is measured from the card's top left corner and has to miss the author button,
        // which leads to the profile instead of the post.
        await page
          .locator('article[aria-setsize]')
          .first()
          .click({ position: { x: 200, y: 160 } });
        expect((await postAnswer).ok()).toBe(true);
        await page.waitForFunction((id) => location.hash.includes(`/pages/user/index?id=${id}`), post.id);
        const name = page.locator('.user-name');
        await name.waitFor();
        // A nickname of spaces only trims to nothing, which is falsy, so the page must then show
        // the placeholder.
        expect((await name.textContent())?.trim()).toBe(post.author.nickname.trim() || '未设置昵称');
        await expect(page.getByText('这一次，想分享', { exact: true }).count()).resolves.toBe(1);
        await expect(page.getByRole('button', { name: '打招呼' }).count()).resolves.toBe(1);
        await screenshot(page, 'user-post');
        await expectAccessible(page, 'user page (post)');
      });
    } finally {
      await context.close();
    }
  });

  it('a tap on the author shows their profile with recent posts, and back returns to the feed', async () => {
    const context = await phoneContext();
    try {
      const page = await context.newPage();
      await withFailureShot(page, 'user-from-author', async () => {
        const feed = await openHome<FeedAnswer>(page, service.url);
        const author = feed.items[0]!.author;
        await page
          .locator('article[aria-setsize]')
          .first()
          .getByRole('button', { name: '查看个人主页' })
          .first()
          .click();
        // A profile is addressed by `userId` and a post by `id`, so the hash tells which of the
        // two the tap opened.
        await page.waitForFunction(
          (id) => location.hash.includes(`/pages/user/index?userId=${id}`),
          author.id,
        );
        await page.locator('.user-name').waitFor();
        expect((await page.locator('.user-name').textContent())?.trim()).toBe(
          author.nickname.trim() || '未设置昵称',
        );
        await expect(page.getByText('最近发布', { exact: true }).count()).resolves.toBe(1);
        await screenshot(page, 'user-profile');
        await expectAccessible(page, 'user page (profile)');
        await page.getByRole('button', { name: '返回' }).first().click();
        await atHash(page, HOME_HASH);
      });
    } finally {
      await context.close();
    }
  });
});
