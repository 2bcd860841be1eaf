/*
 * Loads the built client from scratch and checks what it does before the home tab is usable. The
 * first suite serves one build from two places, the app service and a plain static server, and
 * covers a cold start, a rejected stored token and calls across origins. The second suite makes
 * production builds with an unusable API address and expects an alert instead of a running app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../service/testing.ts';
import { buildClient } from './build.ts';
import {
  atHash,
  closeBrowser,
  expectAccessible,
  HOME_HASH,
  phoneContext,
  screenshot,
  serveStatic,
  skipBrowser,
  startAppService,
  withFailureShot,
} from './harness.ts';

describe.skipIf(skipBrowser)('start-up in the browser', () => {
  let service: TestService;
  let site: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    // The same build, also served by a plain static server on another port.
    site = await serveStatic(process.env.E2E_DIST as string);
    // The static site must be up first, because its address, port included, goes into the
    // service's list of allowed origins.
    service = await startAppService({ corsOrigins: [site.url] });
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
    await site?.close();
  });

  it('shows the launch screen, then lands on the home tab with the bootstrap record', async () => {
    const context = await phoneContext();
    const page = await context.newPage();
    await withFailureShot(page, 'cold-start', async () => {
      // The wait is set up before navigating; started afterwards, it could miss a fast response
      // and hang until its timeout.
      const bootstrap = page.waitForResponse((r) => r.url().includes('/api/app/bootstrap') && r.ok());
      await page.goto(`${service.url}/`);
      await page.getByText('Veyora', { exact: true }).first().waitFor();
      expect(await page.getByRole('img', { name: 'Veyora' }).count()).toBeGreaterThan(0);
      await bootstrap;
      await atHash(page, HOME_HASH);
      // The hash can change while the launch screen is still in the document, so its removal is
      // awaited before the screenshot.
      await page.waitForSelector('.launch-page', { state: 'detached' });
      await screenshot(page, 'home-after-launch');
      await expectAccessible(page, 'home after launch');
    });
    await context.close();
  });

  it('removes a stored token that the service answers with 401', async () => {
    const context = await phoneContext();
    await context.addInitScript(() => {
      // An init script runs again on each document load. Without this marker a reload would write
      // the token back after the app had removed it, and the final check would fail.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('duzuroz-auth-token', JSON.stringify('not.a-valid.token'));
        localStorage.setItem('duzuroz-auth-user', JSON.stringify({ id: 1, nickname: '旧账号' }));
      }
    });
    const page = await context.newPage();
    await withFailureShot(page, 'stale-token', async () => {
      // The first authenticated request to come back (the session check or the unread counts).
      const refused = page.waitForResponse(
        (r) => r.url().startsWith(`${service.url}/api/`) && r.status() === 401,
      );
      await page.goto(`${service.url}/`);
      await refused;
      // A refused token does not send the visitor to the sign-in screen; start-up still ends on
      // the home tab.
      await atHash(page, HOME_HASH);
      const stored = await page.evaluate(() => [
        localStorage.getItem('duzuroz-auth-token'),
        localStorage.getItem('duzuroz-auth-user'),
      ]);
      // Both entries have to go, the token and the user record cached beside it.
      expect(stored).toEqual([null, null]);
    });
    await context.close();
  });

  it('works from a static server on another port, the service answering across origins', async () => {
    const context = await phoneContext();
    const page = await context.newPage();
    try {
      await withFailureShot(page, 'other-origin', async () => {
        // Requires the service's address as well as the path, so a bootstrap request answered by
        // the static server would not count.
        const bootstrap = page.waitForResponse(
          (r) => r.url().startsWith(service.url) && r.url().includes('/api/app/bootstrap'),
        );
        await page.goto(`${site.url}/`);
        expect((await bootstrap).ok()).toBe(true);
        await atHash(page, HOME_HASH);
      });
    } finally {
      await context.close();
    }
  });
});

describe.skipIf(skipBrowser)('a release build with bad settings', () => {
  // No shared service exists in this suite; the cases close their own static site, which leaves
  // just the browser.
  afterAll(closeBrowser);

  it.each([
    ['an http base URL', 'http://api.example.com', '正式发行的 API 地址必须使用 HTTPS。'],
    ['no base URL', undefined, '正式发行前请通过 VITE_API_BASE_URL 配置生产 API 地址。'],
  ])('refuses to start with %s and says why', async (_name, baseUrl, text) => {
    // The address is fixed at build time, so each case needs a build of its own, and an undefined
    // baseUrl stands for the setting being absent.
    const dist = await buildClient({ baseUrl, mode: 'production' });
    const site = await serveStatic(dist);
    const context = await phoneContext();
    const page = await context.newPage();
    try {
      await page.goto(`${site.url}/`);
      await page.getByText(text, { exact: true }).waitFor();
      // The message must also sit inside the element with the alert role, so that assistive
      // technology announces it.
      expect(await page.getByRole('alert').textContent()).toContain(text);
    } finally {
      await context.close();
      await site.close();
    }
  });
});
