/*
 * Checks the build with a service worker in a real browser: installability, starting offline, what
 * the caches hold and how an update takes over. A port is picked first, because the client is
 * built with that address inside and the service must then listen on it. The tests share this one
 * build and service, but each uses a browser context of its own, so caches and registrations do
 * not carry over. Each first reloads its page so that the worker controls it. The update test
 * appends to the built worker script, which changes the files served from then on.
 */
import { appendFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../service/testing.ts';
import { buildClient } from './build.ts';
import { CHROMIUM_ARGS } from './browser.ts';
import {
  atHash,
  closeBrowser,
  HOME_HASH,
  PHONE,
  phoneContext,
  skipBrowser,
  withFailureShot,
} from './harness.ts';

/**
 * Binding port 0 lets the system choose a free port, and the number is read back from the
 * listening server. The promise resolves only once that server has closed, so the service can bind
 * the same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** Waits until the page's service worker is active (its files kept) and controls the page. */
async function controlledByWorker(page: Page): Promise<string> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The page of a first visit was requested before any worker was active, so it normally has no
  // controller. Loading it again sends the navigation through the active worker; without this the
  // wait below could run into its timeout.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
}

/** The addresses of everything the page's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    // Cache storage belongs to the origin, not to one worker, so going through all the names also
    // finds entries that page code put there.
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}

describe.skipIf(skipBrowser)('the installable web app', () => {
  let dist: string;
  let service: TestService;
  // Filled by freshPhone and emptied of open contexts in afterAll, so a test that fails halfway
  // needs no cleanup of its own.
  const contexts: BrowserContext[] = [];

  async function freshPhone(): Promise<Page> {
    const context = await phoneContext();
    contexts.push(context);
    return context.newPage();
  }

  beforeAll(async () => {
    // Its own build, with the service worker on (the shared build of the browser tests has it off).
    const port = await freePort();
    dist = await buildClient({
      baseUrl: `http://127.0.0.1:${port}`,
      mode: 'development',
      serviceWorker: true,
    });
    service = await startTestService({ port, staticDir: dist });
  });

  afterAll(async () => {
    // A failed close is swallowed so that the other contexts, the browser and the service are
    // still closed.
    for (const context of contexts) await context.close().catch(() => undefined);
    await closeBrowser();
    await service?.close();
  });

  it('passes the browser’s installability checks', async () => {
    // A browser profile of its own: the browser offers no installing in a private window.
    const profile = await mkdtemp(join(tmpdir(), 'veyora-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...PHONE,
      executablePath: process.env.E2E_CHROMIUM,
      headless: true,
      args: CHROMIUM_ARGS,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await withFailureShot(page, 'installable', async () => {
        await page.goto(`${service.url}/`);
        await controlledByWorker(page);
        const cdp = await context.newCDPSession(page);
        const manifest = await cdp.send('Page.getAppManifest');
        expect(manifest.errors).toEqual([]);
        expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
          name: 'Veyora',
          lang: 'zh-CN',
          display: 'standalone',
          start_url: './',
        });
        const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
        expect(installabilityErrors).toEqual([]);
        await cdp.detach();
      });
    } finally {
      await context.close();
      // Removed after the context has closed, since a running browser keeps writing into its
      // profile.
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('after one visit starts with the network off, up to the first request', async () => {
    const page = await freshPhone();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await withFailureShot(page, 'offline-start', async () => {
      await page.goto(`${service.url}/`);
      await controlledByWorker(page);
      await atHash(page, HOME_HASH);

      await page.context().setOffline(true);
      const failedApi: string[] = [];
      // Attached after the network is cut, so it collects failures of the offline start and none
      // from the first visit.
      page.on('requestfailed', (request) => {
        if (new URL(request.url()).pathname.startsWith('/api/')) failedApi.push(request.url());
      });
      // The query makes this address differ from the one visited before, so the start must not
      // depend on that exact address having been kept.
      const start = await page.goto(`${service.url}/?from=share`);
      expect(start?.fromServiceWorker()).toBe(true);
      await page.getByRole('img', { name: 'Veyora' }).first().waitFor();
      // The launch screen gives up on the service and goes on to the home tab.
      await atHash(page, HOME_HASH);
      expect(failedApi.length).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    });
  });

  it('never keeps an answer of the service', async () => {
    const page = await freshPhone();
    await page.goto(`${service.url}/`);
    await controlledByWorker(page);
    await atHash(page, HOME_HASH);
    // A service page opened in the app's scope comes from the service, not the kept app page.
    const bootstrap = await page.evaluate(async () => {
      const r = await fetch('./api/app/bootstrap');
      return r.headers.get('content-type');
    });
    expect(bootstrap).toMatch(/json/);
    const kept = (await cachedUrls(page)).map((url) => new URL(url).pathname);
    // Shows that the caches were filled at all; with nothing kept, the check below would pass
    // without proving anything.
    expect(kept).toContain('/index.html');
    // The group at the end matches whole path segments: "/api" and "/api/me" are caught, while a
    // file such as "/apiary.js" is not.
    expect(
      kept.filter((path) => /^\/(api|ws|uploads|landing-pages|sandbox-gateway)(\/|$)/.test(path)),
    ).toEqual([]);
  });

  it('a new version waits for the next start and never takes over an open page', async () => {
    const page = await freshPhone();
    await page.goto(`${service.url}/`);
    const first = await controlledByWorker(page);
    const firstId = await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.scriptURL));
    expect(firstId).toBe(first);

    // A new release of the app lands on the server.
    await appendFile(join(dist, 'sw.js'), '\n// next release\n');
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      // update() can resolve while the new worker is still installing. One that is already
      // installed would send no further event here, so it is not waited for. A failed install ends
      // as "redundant", which also ends the wait and lets the expectation below fail instead of
      // hanging.
      if (next && next.state !== 'installed') {
        await new Promise<void>((done) => {
          next.addEventListener('statechange', () => {
            if (next.state === 'installed' || next.state === 'redundant') done();
          });
        });
      }
      return {
        waiting: registration.waiting !== null,
        controlling: navigator.serviceWorker.controller !== null,
      };
    });
    expect(waiting).toEqual({ waiting: true, controlling: true });
    // A reload within the session keeps the version it started with.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.waiting !== null))).toBe(
      true,
    );

    // Every window of the app closes; the next start runs the new version.
    const context = page.context();
    // A new worker stays waiting while a page controlled by the old one is open, so this page has
    // to close first. The context stays open, because the registration and the caches live in it.
    await page.close();
    const next = await context.newPage();
    await next.goto(`${service.url}/`);
    // Both conditions are needed: the waiting slot is already empty while the new worker is still
    // "activating".
    await next.waitForFunction(() =>
      navigator.serviceWorker.ready.then((r) => r.waiting === null && r.active?.state === 'activated'),
    );
    expect(await next.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });
});
