import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import type { TestService } from '../service/testing.ts';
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

/**
 * The account's post list and its removal, answered in the page while the local service has
 * no such endpoints: the list shrinks by what was deleted.
 */
async function serveOwnPosts(page: Page, posts: Record<string, unknown>[]): Promise<string[]> {
  const deleted: string[] = [];
  const reply = (route: Route, data: unknown) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ success: true, data }),
    });
  await page.route('**/api/me/posts', (route) =>
    reply(
      route,
      posts.filter((p) => !deleted.includes(String(p.id))),
    ),
  );
  await page.route(/\/api\/posts\/\d+$/, (route) => {
    if (route.request().method() !== 'DELETE') return route.fallback();
    const id = route.request().url().split('/').pop() ?? '';
    deleted.push(id);
    return reply(route, { id: Number(id) });
  });
  return deleted;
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
    const context = await phoneWithSession(await service.signIn());
    const page = await context.newPage();
    try {
      await withFailureShot(page, 'my-posts', async () => {
        const deleted = await serveOwnPosts(page, [
          {
            id: 901,
            title: '周末一起去江边散步',
            content: '喜欢安静的午后，也喜欢热闹的夜市。',
            media: ['/static/touxiang.png'],
            tags: ['认真交往'],
            city_code: '420100',
            status: 'published',
            created_at: '2026-03-05 10:00:00',
            view_count: 12.7,
          },
          {
            id: 902,
            title: '<b>等待审核的一条</b>',
            content: '',
            goal: '以结婚为目的',
            media: [],
            city_code: '',
            status: 'pending',
            created_at: '某天',
            moderation_note: '照片需要更清晰',
          },
        ]);
        await page.goto(`${service.url}/${MY_POSTS_HASH}`);
        await page.getByRole('heading', { name: '我的发布', level: 1 }).waitFor();
        await page.getByText('周末一起去江边散步').waitFor();
        await page.getByText(/^今日已用 \d+ 次，剩余 \d+ 次（每天 \d+ 次）$/).waitFor();
        for (const text of [
          '12 次浏览',
          '3月5日',
          '展示中',
          '待审核',
          '照片需要更清晰',
          '以结婚为目的',
          '某天',
        ]) {
          await page.getByText(text, { exact: true }).first().waitFor();
        }
        await page.getByText('<b>等待审核的一条</b>').waitFor();
        await page.getByRole('button', { name: '查看周末一起去江边散步的访客' }).waitFor();

        await page.evaluate(() => document.fonts.ready.then(() => true));
        await screenshot(page, 'my-posts');
        await expectAccessible(page, 'my posts');

        await page.getByRole('button', { name: '删除', exact: true }).nth(1).click();
        const dialog = page.getByRole('dialog');
        await dialog.getByText('删除后将从公开列表移除，已使用的当日发布次数不会返还。').waitFor();
        await screenshot(page, 'my-posts-delete');
        await dialog.getByRole('button', { name: '删除' }).click();
        await page.getByText('已删除').waitFor();
        await page.getByText('<b>等待审核的一条</b>').waitFor({ state: 'detached' });
        expect(deleted).toEqual(['902']);
        await page.getByText('周末一起去江边散步').waitFor();
      });
    } finally {
      await context.close();
    }
  });

  it('asks a signed-out visitor to sign in', async () => {
    const context = await phoneContext();
    const page = await context.newPage();
    try {
      await page.goto(`${service.url}/${MY_POSTS_HASH}`);
      await page.waitForFunction(() => location.hash.startsWith('#/pages/auth/index'));
    } finally {
      await context.close();
    }
  });
});
