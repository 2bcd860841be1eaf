/*
 * Covers the profile completion form for two kinds of member: one whose gender and birth date are
 * already set, and one registered moments ago without them. The first test submits a bad height,
 * then a text the service refuses, then valid values, and reads the stored profile over the API to
 * see what each stage changed. The second test works through the birth date sheet, including the
 * back button. Each test resets the shared service before it creates its session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope, TestService } from '../service/testing.ts';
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

interface Profile {
  nickname: string;
  gender: string;
  birth_date: string;
  height_cm: number;
  occupation: string;
}

/** A member registered just now by login name and password: no gender or birth date yet. */
async function newMember(service: TestService): Promise<{ token: string; user: Record<string, unknown> }> {
  // Registration has to name an agreement version, so the current one is fetched first. If none
  // came back, an empty string is sent and the status check below decides.
  const agreement = await service.call<Envelope<{ version: string }>>(
    '/api/agreements/current?type=platform_disclaimer',
  );
  const answer = await service.call<Envelope<{ access_token: string; user: Record<string, unknown> }>>(
    '/api/auth/register',
    {
      body: {
        account: 'new_member_01',
        password: 'secret-pass-1',
        nickname: '新朋友',
        city_code: '420100',
        agreement_version: agreement.body.data?.version ?? '',
      },
    },
  );
  expect(answer.status).toBe(200);
  return { token: answer.body.data!.access_token, user: answer.body.data!.user };
}

/**
 * Reads the stored profile past the page, so the tests compare what the service kept and not what
 * the form displays.
 */
const profileOf = async (service: TestService, token: string) =>
  (await service.call<Envelope<{ profile: Profile }>>('/api/me', { token })).body.data!.profile;

describe.skipIf(skipBrowser)('profile completion in the browser', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startAppService();
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  it('names a bad height, shows a review refusal in a dialog, then saves the profile once and goes home', async () => {
    await service.reset();
    const session = await service.signIn();
    const before = await profileOf(service, session.token);
    // Gender and birth date must be filled in beforehand: the page is expected to show them as
    // locked, and the last check expects both unchanged after the save.
    expect(before.gender).not.toBe('');
    expect(before.birth_date).not.toBe('');
    const context = await phoneWithSession(session);
    const page = await context.newPage();
    // The listener is attached before the page loads, so it records the profile writes of the
    // whole visit.
    const saves: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === 'PUT' && path.startsWith('/api/me/')) saves.push(path);
    });
    try {
      await withFailureShot(page, 'profile-complete', async () => {
        await page.goto(`${service.url}/${HASH}`);
        await page.getByText('基础信息').waitFor();
        await page.getByText('锁定').waitFor();
        // 45 is below the lower bound of 50, so the first submission ends in the range message.
        // The later 172 lies inside 50 to 250.
        await page.getByLabel('身高').fill('45');
        await page.getByLabel('职业').fill('设计师');
        await expectAccessible(page, 'profile-complete');
        await page.getByRole('button', { name: '保存并继续' }).click();
        await page.getByText('身高请填写 50–250 厘米的整数').waitFor();
        await screenshot(page, 'profile-complete');

        // The service's content review refuses the text: its message comes in a dialog.
        await page.getByLabel('身高').fill('172');
        await page.getByLabel('职业').fill('代孕中介');
        await page.getByRole('button', { name: '保存并继续' }).click();
        const notice = page.getByRole('dialog').filter({ hasText: '内容提示' });
        await notice.getByText('内容包含不当信息，请修改后再提交').waitFor();
        await screenshot(page, 'profile-complete-review');
        await notice.getByRole('button', { name: '我知道了' }).click();
        await notice.waitFor({ state: 'hidden' });
        // The refused attempt carried a valid height of 172. Full equality with the earlier
        // profile shows that this was not stored on its own either.
        expect(await profileOf(service, session.token)).toEqual(before);

        await page.getByLabel('职业').fill('设计师');
        // Emptied in place because the request listener pushes into this same array. Without it,
        // requests from the refused attempts would be counted along with the final save.
        saves.length = 0;
        await page.getByRole('button', { name: '保存并继续' }).click();
        await page.getByText('资料已补充').waitFor();
        await atHash(page, '#/pages/meet/index');
        // Exactly one request: a form that submitted twice would fail here. Writes to other paths
        // under the same prefix are left out of the count.
        expect(saves.filter((path) => path === '/api/me/profile')).toHaveLength(1);
        expect(await profileOf(service, session.token)).toMatchObject({
          nickname: before.nickname,
          gender: before.gender,
          birth_date: before.birth_date,
          height_cm: 172,
          occupation: '设计师',
        });
      });
    } finally {
      await context.close();
    }
  });

  it('picks a birth date in a sheet that the back button closes first, for a member without one', async () => {
    await service.reset();
    const session = await newMember(service);
    const context = await phoneWithSession(session);
    const page = await context.newPage();
    try {
      await withFailureShot(page, 'profile-complete-birth', async () => {
        await page.goto(`${service.url}/${HASH}`);
        await page.getByText('基础信息').waitFor();
        await page.getByRole('button', { name: '出生年月日' }).click();
        const sheet = page.getByRole('dialog', { name: '出生年月日' });
        await sheet.getByText('确认').waitFor();
        // The backdrop is named once the sheet has finished opening.
        await page.getByRole('button', { name: '关闭' }).waitFor();
        await expectAccessible(page, 'profile-complete-birth');
        await screenshot(page, 'profile-complete-birth');
        // Back has to close the sheet and stay on the form. The URL check after it would fail if
        // the route had been left instead.
        await page.goBack();
        await sheet.waitFor({ state: 'hidden' });
        expect(page.url()).toContain(HASH);

        await page.getByRole('button', { name: '出生年月日' }).click();
        // The locator is evaluated anew on each use, so it also finds the reopened sheet.
        // Confirming without touching the picker takes its preset date, which the form must then
        // show as an age of 18.
        await sheet.getByText('确认').click();
        await page.getByText('18 周岁').waitFor();
      });
    } finally {
      await context.close();
    }
  });
});
