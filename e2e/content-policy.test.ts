/*
 * Walks the app through its tabs and collects whatever the content security policy refuses.
 * Refusals are gathered in two ways, from the violation events inside the page and from the
 * browser's console messages, and both lists must be empty apart from the known font fallback. The
 * listeners and the wait for the socket are set up before the first navigation, since loading is
 * when much of the traffic happens. The test ends by making sure that the icon font still loads
 * despite the refused copy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../service/testing.ts';
import { closeBrowser, phoneWithSession, skipBrowser, startAppService, withFailureShot } from './harness.ts';

/**
 * Vant's icon font names a CDN copy as the fallback after its built-in one; the policy keeps the
 * browser from fetching it, and the built-in copy is the one used.
 */
const VANT_FONT_FALLBACK = /^font-src https?:\/\/at\.alicdn\.com\//;

/**
 * Lets the init script and the later `evaluate` share a typed list on the page's window.
 */
declare global {
  interface Window {
    policyViolations?: string[];
  }
}

describe.skipIf(skipBrowser)('the app under its content security policy', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startAppService();
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  it('loads, connects its socket and walks the tabs with nothing refused but a third-party font', async () => {
    const context = await phoneWithSession(await service.signIn());
    await context.addInitScript(() => {
      // Runs before the app's own scripts, so violations during start-up are recorded too. A full
      // page load would start a new list; the tab walk changes only the hash and keeps this one.
      window.policyViolations = [];
      document.addEventListener('securitypolicyviolation', (e) => {
        window.policyViolations!.push(`${e.effectiveDirective} ${e.blockedURI}`);
      });
    });
    const page = await context.newPage();
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
    });
    // Starts listening before `goto`, since the socket may open while the page is loading; it is
    // awaited once the feed shows.
    const socket = page.waitForEvent('websocket', (ws) => ws.url().endsWith('/ws'));
    try {
      await withFailureShot(page, 'content-policy', async () => {
        const answer = await page.goto(`${service.url}/`);
        expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
        await page.waitForFunction(() => location.hash === '#/pages/meet/index');
        await page.locator('article[aria-setsize] img').first().waitFor();
        await socket;
        const bar = page.getByRole('navigation', { name: /^底部导航/ });
        for (const [label, hash] of [
          ['消息', '#/pages/messages/index'],
          ['发布', '#/pages/publish/index'],
          ['通知', '#/pages/notifications/index'],
          ['首页', '#/pages/meet/index'],
        ]) {
          // Matches the start of the name, so text that follows the label does not break the
          // lookup.
          await bar.getByRole('button', { name: new RegExp(`^${label}`) }).click();
          await page.waitForFunction((h) => location.hash === h, hash);
          // Lets the tab's requests finish, so that a refusal they cause is recorded before the
          // next tab is opened.
          await page.waitForLoadState('networkidle');
        }
        const violations = (await page.evaluate(() => window.policyViolations)) ?? [];
        expect(violations.filter((v) => !VANT_FONT_FALLBACK.test(v))).toEqual([]);
        expect(refusals.filter((text) => !text.includes('at.alicdn.com'))).toEqual([]);
        // Vant's icon face comes with the style sheets of its pieces (the toast's among them), which
        // are fetched ahead once the home tab has settled.
        await expect
          .poll(() => page.evaluate(() => [...document.fonts].some((f) => f.family === 'vant-icon')), {
            timeout: 15_000,
          })
          .toBe(true);
        const fonts = await page.evaluate(async () => {
          // A font face is fetched when something needs it; asking for one of its glyphs forces
          // that without drawing an icon.
          await document.fonts.load('14px vant-icon', '\ue660');
          return [...document.fonts].map((f) => `${f.family} ${f.status}`);
        });
        // One loaded face is enough, as other faces of the family may have a different status.
        expect(fonts).toContain('vant-icon loaded');
      });
    } finally {
      await context.close();
    }
  });
});
