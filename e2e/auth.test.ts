/*
 * Takes the sign-in screen through phone registration, password sign-in and refusal, in a real
 * browser against a running service. Each test opens the screen with a redirect target, submits a
 * form, and compares the service's answer or account data with what the screen shows and what
 * localStorage holds. A stored token is handed back to the service, so the service itself says
 * whose it is. Data is reset before each test and each test has its own browser context, so no
 * token carries over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Envelope, TestService } from '../service/testing.ts';
import {
  closeBrowser,
  expectAccessible,
  fontsReady,
  phoneContext,
  screenshot,
  skipBrowser,
  startAppService,
  withFailureShot,
} from './harness.ts';

/**
 * Has to equal the localStorage key the app writes, or storedToken would report null after a
 * successful sign-in.
 */
const TOKEN_KEY = 'duzuroz-auth-token';
const CITY_ROUTE = '/pages/city/index';

/** Opens the sign-in screen the way a screen that needs an account sends the user there. */
async function openSignIn(page: Page, service: TestService, redirect = CITY_ROUTE): Promise<void> {
  // The target sits in a query inside the hash, so it is encoded: /pages/city/index becomes
  // %2Fpages%2Fcity%2Findex, and a query of its own could not mix with the outer one.
  await page.goto(`${service.url}/#/pages/auth/index?redirect=${encodeURIComponent(redirect)}`);
  await page.getByRole('heading', { name: '账号登录', level: 1 }).waitFor();
  // The agreement has loaded once the submit button is enabled.
  await expect.poll(() => page.getByRole('button', { name: '登录', exact: true }).isEnabled()).toBe(true);
}

/**
 * Gives null when nothing is stored. Otherwise the entry is parsed as JSON, because the token is
 * kept as a quoted JSON string; the result stays unknown so that callers check its type.
 */
async function storedToken(page: Page): Promise<unknown> {
  return page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, TOKEN_KEY);
}

/** The account the stored token belongs to, as the service sees it. */
async function accountOfToken(service: TestService, token: unknown): Promise<Record<string, unknown>> {
  // A null token stops here, before the request, so a sign-in that stored nothing isn't reported
  // as a refused call.
  expect(typeof token).toBe('string');
  const me = await service.call<Envelope<Record<string, unknown>>>('/api/me', { token: token as string });
  expect(me.status).toBe(200);
  return me.body.data as Record<string, unknown>;
}

async function expectCityPickerOnTop(page: Page): Promise<void> {
  // Only the part before "?" is compared, so a query on the target route doesn't matter.
  await page.waitForFunction((route) => location.hash.split('?')[0] === `#${route}`, CITY_ROUTE);
  await page.getByRole('heading', { name: '选择城市', level: 1 }).waitFor();
  // A count of 0 means the sign-in heading has left the document, not merely that the new screen
  // covers it.
  expect(await page.getByRole('heading', { name: '账号登录', level: 1 }).count()).toBe(0);
}

describe.skipIf(skipBrowser)('the sign-in screen in the browser', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startAppService();
  });

  beforeEach(async () => {
    await service.reset();
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  it('registers a new phone with the code shown in test mode and returns to the screen that sent the user', async () => {
    const phone = '13912345678';
    const context = await phoneContext();
    const page = await context.newPage();
    // The context is closed in the outer finally, so the page is still open while withFailureShot
    // handles a failure, and it is released either way.
    try {
      await withFailureShot(page, 'register-by-phone', async () => {
        await openSignIn(page, service);
        await fontsReady(page);
        await screenshot(page, 'auth-login');
        await expectAccessible(page, 'sign-in');

        await page.getByRole('tab', { name: '注册', exact: true }).click();
        await page.getByRole('heading', { name: '注册账号', level: 1 }).waitFor();
        await page.getByRole('tab', { name: '手机号注册', exact: true }).click();
        await page.getByPlaceholder('请输入 11 位手机号', { exact: true }).fill(phone);
        await page.getByPlaceholder('昵称（可选）', { exact: true }).fill('新朋友');
        await fontsReady(page);
        await screenshot(page, 'auth-register');
        await expectAccessible(page, 'registration');

        // The wait starts before the click, since an answer that came back quickly could otherwise
        // be missed. The other response waits follow the same order.
        const sent = page.waitForResponse((r) => r.url().endsWith('/api/auth/sms/send'));
        await page.getByRole('button', { name: '获取验证码', exact: true }).click();
        const answer = (await (await sent).json()) as Envelope<{
          test_code?: string;
          delivery_mode?: string;
        }>;
        // Test mode returns the code in the answer itself, which is how the test can know it; an
        // answer without one fails the six-digit pattern.
        expect(answer.data?.delivery_mode).toBe('test');
        const testCode = answer.data?.test_code ?? '';
        expect(testCode).toMatch(/^\d{6}$/);
        await page.getByText('测试模式：验证码已自动填入', { exact: true }).waitFor();
        // Nothing is typed into this field: the app has to fill in the code from the answer, so
        // its value is polled until it matches.
        await expect
          .poll(() => page.getByPlaceholder('6 位短信验证码', { exact: true }).inputValue())
          .toBe(testCode);
        // The message keeps the first three and last four digits of the number and stars the four
        // between.
        await page.getByText('验证码已发送至 139****5678，5分钟内有效', { exact: true }).waitFor();
        // The seconds are running down, so any number is accepted.
        await page.getByRole('button', { name: /^\d+ 秒后重发$/ }).waitFor();

        // Read the agreement and accept it from its sheet.
        await page.getByRole('button', { name: /^《.+》$/ }).click();
        const sheet = page.getByRole('dialog');
        await sheet.waitFor();
        await expectAccessible(page, 'agreement sheet');
        await sheet.getByRole('button', { name: '已阅读并同意', exact: true }).click();
        await sheet.waitFor({ state: 'hidden' });
        // Accepting inside the sheet must tick the box on the form too, as the test never clicks
        // the box itself.
        expect(
          await page.getByRole('checkbox', { name: '我已阅读并同意' }).getAttribute('aria-checked'),
        ).toBe('true');

        const registered = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
        await page.getByRole('button', { name: '注册并登录', exact: true }).click();
        expect((await registered).status()).toBe(200);
        await expectCityPickerOnTop(page);

        // Read only after the redirect has been seen; right after the response the page might not
        // have stored the token yet.
        const user = await accountOfToken(service, await storedToken(page));
        expect(user.phone).toBe(phone);
        expect((user.profile as Record<string, unknown>).nickname).toBe('新朋友');
      });
    } finally {
      await context.close();
    }
  });

  // The first item of a row only completes the test's title. Both logins must lead to the same
  // account, which the last assertion checks.
  it.each([
    ['the account name', 'veyora_demo'],
    ['the phone number', '13800138000'],
  ])('signs in by password with %s, stores the token and opens the redirect target', async (_name, login) => {
    const context = await phoneContext();
    const page = await context.newPage();
    try {
      await withFailureShot(page, `password-${login}`, async () => {
        await openSignIn(page, service);
        await page.getByPlaceholder('账号或手机号', { exact: true }).fill(login);
        await page.getByPlaceholder('登录密码', { exact: true }).fill('veyora123');
        await page.getByRole('button', { name: '登录', exact: true }).click();
        await expectCityPickerOnTop(page);

        const user = await accountOfToken(service, await storedToken(page));
        expect(user.account).toBe('veyora_demo');
      });
    } finally {
      await context.close();
    }
  });

  // A row holds the title text, the login, the password and the exact message expected.
  it.each([
    ['a wrong password', 'veyora_demo', 'not-the-password', '账号、手机号或密码错误'],
    ['a disabled account', 'veyora_banned', 'veyora123', '账号已被封禁，请联系客服处理'],
  ])('shows the service text for %s and signs no one in', async (_name, login, password, message) => {
    const context = await phoneContext();
    const page = await context.newPage();
    try {
      await withFailureShot(page, `refused-${login}`, async () => {
        await openSignIn(page, service);
        await page.getByPlaceholder('账号或手机号', { exact: true }).fill(login);
        await page.getByPlaceholder('登录密码', { exact: true }).fill(password);
        const refused = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
        await page.getByRole('button', { name: '登录', exact: true }).click();
        const answer = (await (await refused).json()) as Envelope;
        expect(answer.success).toBe(false);
        // The text is checked in the service's answer first and then on the screen, so a failure
        // tells which side changed it.
        expect(answer.error?.message).toBe(message);

        const alert = page.getByRole('alert').filter({ hasText: message });
        await alert.first().waitFor();
        // More than one alert may be present, and each must carry just this message. The length
        // check matters because every() is true for an empty list.
        const texts = (await page.getByRole('alert').allInnerTexts()).map((t) => t.trim());
        expect(texts.length).toBeGreaterThan(0);
        expect(texts.every((t) => t === message)).toBe(true);

        // A refusal leaves three things as they were: no token, the same route, and the submit
        // button there for another try.
        expect(await storedToken(page)).toBeNull();
        expect(await page.evaluate(() => location.hash.split('?')[0])).toBe('#/pages/auth/index');
        await page.getByRole('button', { name: '登录', exact: true }).waitFor();
      });
    } finally {
      await context.close();
    }
  });
});
