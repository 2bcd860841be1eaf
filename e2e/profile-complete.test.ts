import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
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

const HASH = '#/pages/profileComplete/index';

/**
 * The account read from the local service, with a gender and birth date set, and the city and
 * profile saves answered in the page while the service has no such endpoints. Yields the bodies
 * of the profile saves.
 */
async function serveProfile(page: Page, identity = true): Promise<unknown[]> {
  const saved: unknown[] = [];
  await page.route(/\/api\/me(\?|$)/, async (route) => {
    try {
      const response = await route.fetch();
      const body = (await response.json()) as { data?: { profile?: Record<string, unknown> } };
      const profile = body.data?.profile ?? {};
      const set = identity ? { gender: 'female', birth_date: '1996-05-20' } : { gender: '', birth_date: '' };
      body.data = { ...body.data, profile: { ...profile, ...set } };
      await route.fulfill({ response, json: body });
    } catch {
      // The page went away while the answer was on its way.
    }
  });
  const ok = {
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({ success: true, data: {} }),
  };
  await page.route('**/api/me/city', (route) => route.fulfill(ok));
  await page.route('**/api/me/profile', (route) => {
    saved.push(route.request().postDataJSON());
    return route.fulfill(ok);
  });
  return saved;
}

describe.skipIf(skipBrowser)('profile completion in the browser', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startAppService();
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  it('names a bad height, then saves the whole profile once and goes home', async () => {
    await service.reset();
    const context = await phoneWithSession(await service.signIn());
    const page = await context.newPage();
    try {
      await withFailureShot(page, 'profile-complete', async () => {
        const saved = await serveProfile(page);
        await page.goto(`${service.url}/${HASH}`);
        await page.getByText('基础信息').waitFor();
        await page.getByText('锁定').waitFor();
        await page.getByLabel('身高').fill('45');
        await page.getByLabel('职业').fill('设计师');
        await expectAccessible(page, 'profile-complete');
        await page.getByRole('button', { name: '保存并继续' }).click();
        await page.getByText('身高请填写 50–250 厘米的整数').waitFor();
        await screenshot(page, 'profile-complete');

        await page.getByLabel('身高').fill('172');
        await page.getByRole('button', { name: '保存并继续' }).click();
        await page.getByText('资料已补充').waitFor();
        await atHash(page, '#/pages/meet/index');
        expect(saved).toHaveLength(1);
        expect(saved[0]).toMatchObject({
          gender: 'female',
          birth_date: '1996-05-20',
          height_cm: 172,
          occupation: '设计师',
          contact_value: '',
        });
      });
    } finally {
      await context.close();
    }
  });

  it('picks a birth date in a sheet that the back button closes first', async () => {
    await service.reset();
    const context = await phoneWithSession(await service.signIn());
    const page = await context.newPage();
    try {
      await withFailureShot(page, 'profile-complete-birth', async () => {
        await serveProfile(page, false);
        await page.goto(`${service.url}/${HASH}`);
        await page.getByText('基础信息').waitFor();
        await page.getByRole('button', { name: '出生年月日' }).click();
        const sheet = page.getByRole('dialog', { name: '出生年月日' });
        await sheet.getByText('确认').waitFor();
        // The backdrop is named once the sheet has finished opening.
        await page.getByRole('button', { name: '关闭' }).waitFor();
        await expectAccessible(page, 'profile-complete-birth');
        await screenshot(page, 'profile-complete-birth');
        await page.goBack();
        await sheet.waitFor({ state: 'hidden' });
        expect(page.url()).toContain(HASH);

        await page.getByRole('button', { name: '出生年月日' }).click();
        await sheet.getByText('确认').click();
        await page.getByText('18 周岁').waitFor();
      });
    } finally {
      await context.close();
    }
  });
});
