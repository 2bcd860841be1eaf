/*
 * Publishes a post through the API, then checks that the my-posts screen lists it, shows the day's
 * quota and deletes it after a confirmation. The lists and the quota fetched from the service
 * before the page opens are the expected values for the screen, and the list is fetched once more
 * after the deletion. A second test opens the same screen without a session and expects the
 * sign-in route. Both tests share one running service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope, TestService } from '../service/testing.ts';
import {
  closeBrowser,
  expectAccessible,
  phoneContext,
  phoneWithSession,
  screenshot,
  skipBrowser,
  startAppService,
  withFailureShot,
} from './harness.ts';

const MY_POSTS_HASH = '#/pages/myPosts/index';

interface OwnPost {
  id: number;
  title: string;
  view_count: number;
  status: string;
}

/** The account's own posts as the service lists them. */
async function ownPosts(service: TestService, token: string): Promise<OwnPost[]> {
  const answer = await service.call<Envelope<OwnPost[]>>('/api/me/posts', { token });
  expect(answer.status).toBe(200);
  return answer.body.data ?? [];
}

describe.skipIf(skipBrowser)('my posts in the browser', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startAppService();
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  it('lists the own posts with the quota and deletes one after confirmation', async () => {
    await service.reset();
    const session = await service.signIn();
    // A title is shown as text, never as markup.
    const title = '<b>周末江边散步</b>';
    const published = await service.call<Envelope<{ id: number }>>('/api/posts', {
      method: 'POST',
      token: session.token,
      body: { city_code: '420100', title, content: '喜欢安静的午后。', media: [], tags: [] },
    });
    expect(published.status).toBe(200);
    const newId = published.body.data?.id;
    const before = await ownPosts(service, session.token);
    // The new post has to come first in the list. Two later steps depend on this order: the first
    // delete button is taken to be its button, and the list without its first element is the
    // expected remainder.
    expect(before[0]).toMatchObject({ id: newId, title, status: 'published' });
    const older = before[1];
    // A second post is needed to show that the deletion leaves the others alone.
    expect(older).toBeDefined();
    const quota = await service.call<
      Envelope<{ daily_used: number; daily_remaining: number; daily_limit: number }>
    >('/api/me/post-quota', { token: session.token });
    const { daily_used: used, daily_remaining: remaining, daily_limit: limit } = quota.body.data!;
    // Built from the quota as it stands after publishing. The same text is awaited before and
    // after the deletion, so a changed number would make the second wait time out.
    const quotaLine = `今日已用 ${used} 次，剩余 ${remaining} 次（每天 ${limit} 次）`;

    const context = await phoneWithSession(session);
    const page = await context.newPage();
    try {
      await withFailureShot(page, 'my-posts', async () => {
        await page.goto(`${service.url}/${MY_POSTS_HASH}`);
        await page.getByRole('heading', { name: '我的发布', level: 1 }).waitFor();
        await page.getByText(title, { exact: true }).waitFor();
        await page.getByText(older.title, { exact: true }).waitFor();
        await page.getByText(quotaLine, { exact: true }).waitFor();
        // One label for each listed post, which holds as long as all of the account's posts are on
        // display.
        expect(await page.getByText('展示中', { exact: true }).count()).toBe(before.length);
        // Several posts can have the same view count, and waiting on a locator with more than one
        // match is an error in Playwright, hence the first match.
        await page
          .getByText(`${Math.floor(older.view_count)} 次浏览`, { exact: true })
          .first()
          .waitFor();
        await page.getByRole('button', { name: `查看${title}的访客` }).waitFor();

        // A FontFaceSet is of no use outside the page, so the promise is mapped to a plain true
        // before it is returned.
        await page.evaluate(() => document.fonts.ready.then(() => true));
        await screenshot(page, 'my-posts');
        await expectAccessible(page, 'my posts');

        await page.getByRole('button', { name: '删除', exact: true }).first().click();
        const dialog = page.getByRole('dialog');
        await dialog.getByText('删除后将从公开列表移除，已使用的当日发布次数不会返还。').waitFor();
        await screenshot(page, 'my-posts-delete');
        // Set up before the click, since a response that arrived earlier than the wait would be
        // missed. Matching method and path also proves that the request names the new post and not
        // its neighbour.
        const removal = page.waitForResponse(
          (r) => r.request().method() === 'DELETE' && new URL(r.url()).pathname === `/api/posts/${newId}`,
        );
        await dialog.getByRole('button', { name: '删除' }).click();
        expect(await (await removal).json()).toEqual({ success: true, data: { id: newId, deleted: true } });
        await page.getByText('已删除').waitFor();
        await page.getByText(title, { exact: true }).waitFor({ state: 'detached' });
        await page.getByText(older.title, { exact: true }).waitFor();
        // The quota is not given back.
        await page.getByText(quotaLine, { exact: true }).waitFor();
      });
      // Asks the service itself, so a row that merely vanished from the screen would not pass. The
      // ids must match in order as well.
      expect((await ownPosts(service, session.token)).map((p) => p.id)).toEqual(
        before.slice(1).map((p) => p.id),
      );
    } finally {
      await context.close();
    }
  });

  it('asks a signed-out visitor to sign in', async () => {
    const context = await phoneContext();
    const page = await context.newPage();
    try {
      await page.goto(`${service.url}/${MY_POSTS_HASH}`);
      // Compares the start of the hash, because a query with the way back may follow the route.
      await page.waitForFunction(() => location.hash.startsWith('#/pages/auth/index'));
    } finally {
      await context.close();
    }
  });
});
