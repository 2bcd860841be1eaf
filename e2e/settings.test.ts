/*
 * Exercises the settings screen with a signed-in session: reading the account, changing the login
 * name and signing out. Both tests collect the browser's requests to unregister a push device and
 * expect none, once with a push client id in local storage and once without. They share a single
 * service that is reset before sign-in, so a renamed account from one test does not carry into the
 * other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { Envelope, TestService } from '../service/testing.ts';
import { DEMO_ACCOUNTS } from '../service/testing.ts';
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
const PUSH_CLIENT_ID = 'web-device-7f3a';

/**
 * Compares the path alone, so a different host or a query string does not hide such a request.
 */
const isPushUnregister = (request: Request) =>
  request.method() === 'DELETE' && new URL(request.url()).pathname === '/api/devices/push-token';

/** Signs out from the settings screen and waits for the sign-in screen. */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: '退出登录' }).click();
  // Signing out takes two steps; the first button only opens a dialog, and the confirmation is
  // looked up inside it.
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await page.getByText('已退出登录').waitFor();
  await atHash(page, '#/pages/auth/index');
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

  it('shows the account, changes the login name and signs out locally', async () => {
    await service.reset();
    const session = await service.signIn();
    const context = await phoneWithSession(session);
    // Init scripts run before the app's code, so the app finds the client id from its very first
    // read. The value is stored as JSON, quotes included.
    await context.addInitScript(
      (id) => localStorage.setItem('app-push-client-id', JSON.stringify(id)),
      PUSH_CLIENT_ID,
    );
    const page = await context.newPage();
    const unregisters: Request[] = [];
    // Listening starts before the first navigation so that requests made during start-up are
    // collected too.
    page.on('request', (request) => {
      if (isPushUnregister(request)) unregisters.push(request);
    });
    try {
      await withFailureShot(page, 'settings', async () => {
        await page.goto(`${service.url}/${SETTINGS_HASH}`);
        await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
        // The masked number shows that the account has loaded. The absence check below does not
        // wait, so it has to follow these waits.
        await page.getByText('138****8000').waitFor();
        await page.getByText(DEMO_ACCOUNTS.primary.account, { exact: true }).waitFor();
        // A web build has no system permission to manage.
        expect(await page.getByText('系统通知').count()).toBe(0);
        await page.evaluate(() => document.fonts.ready.then(() => true));
        await screenshot(page, 'settings');
        await expectAccessible(page, 'settings');

        await page.getByRole('button', { name: /登录账号/ }).click();
        const sheet = page.getByRole('dialog', { name: '修改登录账号' });
        const field = sheet.getByPlaceholder('请输入新的登录账号');
        // A name another member holds is refused by the service with its own words.
        await field.fill(DEMO_ACCOUNTS.second.account);
        // The sheet stays open after the refusal, which is why the same field can be filled again
        // below.
        await sheet.getByRole('button', { name: '保存账号' }).click();
        await page.getByText('该账号已被使用，请换一个').waitFor();

        await field.fill('happy_dog');
        // The sheet has slid in when it sits on the bottom edge.
        await page.waitForFunction(() => {
          const box = document.querySelector('[aria-label="修改登录账号"]')?.getBoundingClientRect();
          // A missing sheet keeps the wait going. With a window 800 pixels high, a bottom edge at
          // 800.4 passes and one at 830, still sliding, does not.
          return box !== undefined && Math.abs(box.bottom - innerHeight) < 1;
        });
        await screenshot(page, 'settings-account');
        await expectAccessible(page, 'settings account sheet');
        await sheet.getByRole('button', { name: '保存账号' }).click();
        await page.getByText('登录账号已修改').waitFor();
        // Read back through the API, so the change is proved on the service and not just in the
        // page's message.
        const me = await service.call<Envelope<{ account: string }>>('/api/me', { token: session.token });
        expect(me.body.data?.account).toBe('happy_dog');

        // Plants a value that is not part of the session, to show later that signing out removes
        // the token but leaves this entry alone.
        await page.evaluate(() => localStorage.setItem('zevavo-city-code', JSON.stringify('310100')));
        await signOut(page);
        // A browser holds no device of the push service: even with a client id it signs out locally.
        expect(unregisters).toEqual([]);
        const stored = await page.evaluate(() => [
          localStorage.getItem('duzuroz-auth-token'),
          localStorage.getItem('zevavo-city-code'),
        ]);
        // getItem returns null for a removed key and the raw text otherwise, so the city code is
        // expected with its JSON quotes.
        expect(stored).toEqual([null, JSON.stringify('310100')]);
      });
    } finally {
      await context.close();
    }
  });

  it('signs out without asking the service to forget a device when none is known', async () => {
    await service.reset();
    const context = await phoneWithSession(await service.signIn());
    const page = await context.newPage();
    const unregisters: Request[] = [];
    page.on('request', (request) => {
      if (isPushUnregister(request)) unregisters.push(request);
    });
    try {
      await withFailureShot(page, 'settings-sign-out', async () => {
        await page.goto(`${service.url}/${SETTINGS_HASH}`);
        await page.getByText('138****8000').waitFor();
        await signOut(page);
        // signOut has already waited for the sign-in screen, so a request sent on the way there
        // would be in the list by now.
        expect(unregisters).toEqual([]);
        expect(await page.evaluate(() => localStorage.getItem('duzuroz-auth-token'))).toBeNull();
      });
    } finally {
      await context.close();
    }
  });
});
