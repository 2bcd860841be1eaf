// What the membership and trust browser tests share: a new person signing up by SMS on the
// sign-in screen, the screens of the page stack, and the service's administrator command.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Envelope } from '../service/testing.ts';
import { HOME_HASH, atHash, fontsReady, screenshot, tabBar } from './harness.ts';

export const PROFILE_HASH = '#/pages/profile/index';

/** The screen of the given route in the page stack ("pages/member/index"). */
export function screenOf(page: Page, route: string): Locator {
  return page.locator(`section[data-route$="${route}"]`);
}

/** Waits until the top screen's URL hash starts with the route ("#/pages/member/index"). */
export async function atRoute(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((wanted) => location.hash.startsWith(wanted), hash);
}

export async function tapTab(page: Page, label: string): Promise<void> {
  await tabBar(page)
    .getByRole('button', { name: new RegExp(`^${label}`) })
    .tap();
}

/**
 * A new person from the home tab: "我的" leads to sign-in, where the phone number registers with
 * the code the test run mode hands back; ends on the profile tab. Yields the new account's id.
 */
export async function registerBySms(page: Page, serviceUrl: string, phone: string): Promise<number> {
  await page.goto(`${serviceUrl}/`);
  await atHash(page, HOME_HASH);
  await page.waitForSelector('.launch-page', { state: 'detached' });
  await tapTab(page, '我的');
  await atRoute(page, '#/pages/auth/index');
  await page.getByRole('tab', { name: '注册', exact: true }).click();
  await page.getByRole('tab', { name: '手机号注册', exact: true }).click();
  await page.getByPlaceholder('请输入 11 位手机号', { exact: true }).fill(phone);
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/auth/sms/send'));
  await page.getByRole('button', { name: '获取验证码', exact: true }).click();
  const code = ((await (await sent).json()) as Envelope<{ test_code?: string }>).data?.test_code;
  expect(code).toMatch(/^\d{6}$/);
  await expect.poll(() => page.getByPlaceholder('6 位短信验证码', { exact: true }).inputValue()).toBe(code);
  await page.getByRole('button', { name: /^《.+》$/ }).click();
  const agree = page.getByRole('button', { name: '已阅读并同意', exact: true });
  await agree.click();
  await agree.waitFor({ state: 'hidden' });
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/auth/register'));
  await page.getByRole('button', { name: '注册并登录', exact: true }).click();
  const answer = (await (await registered).json()) as Envelope<{ user: { id: number } }>;
  expect(answer.success).toBe(true);
  await atRoute(page, PROFILE_HASH);
  return answer.data!.user.id;
}

/** Runs the service's administrator command on a data folder, as `npm run admin -- ...` does. */
export function adminCommand(dataDir: string, ...args: string[]): { status: number | null; output: string } {
  const root = resolve(import.meta.dirname, '..');
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'service', 'admin.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE: '' },
    encoding: 'utf8',
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/** A date as the member screens write it: "2026年5月1日" in the phone's time zone (Asia/Shanghai). */
export function memberDate(value: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(new Date(value));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}年${part('month')}月${part('day')}日`;
}

/** A screenshot once the fonts are in and every transition and animation on the page has ended. */
export async function stillShot(page: Page, name: string): Promise<string> {
  await fontsReady(page);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  return screenshot(page, name);
}
