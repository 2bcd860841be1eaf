/*
 * Drives the app in a real browser to check that API requests leave from the HTTP worker and not
 * from the window. The page and the worker keep separate resource timelines, so the test reads
 * both and compares them by path. The worker must have started and the network gone quiet before
 * the window's count is taken. Opening the messages tab then triggers a new request, which has to
 * show up in the worker's timeline while the window's count stays the same.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Worker } from 'playwright-core';
import type { TestService } from '../service/testing.ts';
import {
  atHash,
  closeBrowser,
  HOME_HASH,
  phoneWithSession,
  skipBrowser,
  startAppService,
  tabBar,
  withFailureShot,
} from './harness.ts';

/** The paths of the fetches in a scope's resource timeline (a page's or a worker's). */
function fetchedPaths(scope: Pick<Worker, 'evaluate'>): Promise<string[]> {
  return scope.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
  );
}

describe.skipIf(skipBrowser)('requests off the window thread in the browser', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startAppService();
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  it("starts the HTTP worker after the start and sends the app's requests through it", async () => {
    await service.reset();
    const context = await phoneWithSession(await service.signIn());
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The wait is set up before the navigation, since a worker that started during the load would
    // otherwise be missed.
    const started = page.waitForEvent('worker', (w) => w.url().includes('http-worker'));
    try {
      await withFailureShot(page, 'http-worker', async () => {
        await page.goto(`${service.url}/`);
        await atHash(page, HOME_HASH);
        const worker = await started;
        // Loaded (its script is a request too) and so, a message later, ready.
        await page.waitForLoadState('networkidle');

        // A baseline and not zero, because the start itself may already have fetched this path
        // from the window: with 1 before the tap, it must still be 1 after.
        const inWindow = (await fetchedPaths(page)).filter((p) => p === '/api/conversations').length;
        const answered = page.waitForResponse(
          (r) => new URL(r.url()).pathname === '/api/conversations' && r.ok(),
        );
        await tabBar(page).getByRole('button', { name: /^消息/ }).click();
        await atHash(page, '#/pages/messages/index');
        await answered;
        expect(await fetchedPaths(worker)).toContain('/api/conversations');
        expect((await fetchedPaths(page)).filter((p) => p === '/api/conversations')).toHaveLength(inWindow);
        expect(errors).toEqual([]);
      });
    } finally {
      await context.close();
    }
  });
});
