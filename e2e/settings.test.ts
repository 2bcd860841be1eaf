import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import type { TestService } from '../service/testing.ts';
import {
  atHash,
  closeBrowser,
  expectAccessible,
  phoneWithSession,
  screenshot,
  skipBrowser,
  startAppService,
  withFailureShot,
} from './harness.ts';

const SETTINGS_HASH = '#/pages/settings/index';

const reply = (route: Route, data: unknown) =>
  route.fulfill({
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({ success: true, data }),
  });

/** The account's security record and its login-account change, answered in the page. */
async function serveAccount(page: Page, userId: unknown): Promise<string[]> {
  const saved: string[] = [];
  let account = 'lucky_cat';
  await page.route(/\/api\/me(\?.*)?$/, (route) =>
    reply(route, {
      id: userId,
      account,
      has_password: true,
      has_phone: true,
      phone_masked: '13812345678',
      city_code: '420100',
    }),
  );
  await page.route('**/api/me/login-account', (route) => {
    const body = route.request().postDataJSON() as { account: string };
    account = body.account;
    saved.push(account);
    return reply(route, { account });
  });
  return saved;
}

describe.skipIf(skipBrowser)('settings in the browser', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startAppService();
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  it('shows the account, changes the login name and signs out keeping the city', async () => {
    await service.reset();
    const session = await service.signIn();
    const context = await phoneWithSession(session);
    const page = await context.newPage();
    try {
      await withFailureShot(page, 'settings', async () => {
        const saved = await serveAccount(page, session.user.id);
        await page.goto(`${service.url}/${SETTINGS_HASH}`);
        await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
        await page.getByText('138****5678').waitFor();
        await page.getByText('lucky_cat').waitFor();
        // A web build has no system permission to manage.
        expect(await page.getByText('系统通知').count()).toBe(0);
        await page.evaluate(() => document.fonts.ready.then(() => true));
        await screenshot(page, 'settings');
        await expectAccessible(page, 'settings');

        await page.getByRole('button', { name: /登录账号/ }).click();
        const sheet = page.getByRole('dialog', { name: '修改登录账号' });
        await sheet.getByPlaceholder('请输入新的登录账号').fill('happy_dog');
        // The sheet has slid in when it sits on the bottom edge.
        await page.waitForFunction(() => {
          const box = document.querySelector('[aria-label="修改登录账号"]')?.getBoundingClientRect();
          return box !== undefined && Math.abs(box.bottom - innerHeight) < 1;
        });
        await screenshot(page, 'settings-account');
        await expectAccessible(page, 'settings account sheet');
        await sheet.getByRole('button', { name: '保存账号' }).click();
        await page.getByText('登录账号已修改').waitFor();
        expect(saved).toEqual(['happy_dog']);

        await page.evaluate(() => localStorage.setItem('zevavo-city-code', JSON.stringify('310100')));
        await page.getByRole('button', { name: '退出登录' }).click();
        await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
        await page.getByText('已退出登录').waitFor();
        await atHash(page, '#/pages/auth/index');
        const stored = await page.evaluate(() => [
          localStorage.getItem('duzuroz-auth-token'),
          localStorage.getItem('zevavo-city-code'),
        ]);
        expect(stored).toEqual([null, JSON.stringify('310100')]);
      });
    } finally {
      await context.close();
    }
  });
});
