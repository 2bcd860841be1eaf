import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import type { ServiceOptions } from '../service/app.ts';
import { CHROMIUM_ARGS } from './browser.ts';
import { startTestService, type TestService } from '../service/testing.ts';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';

export const skipBrowser = process.env.E2E_SKIP === '1';
export const screenshotDir = resolve(import.meta.dirname, '..', 'test-results', 'screenshots');

let browser: Browser | null = null;

/** One Chromium per test file, started on first use. */
export async function launchBrowser(): Promise<Browser> {
  if (browser) return browser;
  browser = await chromium.launch({
    executablePath: process.env.E2E_CHROMIUM,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  const b = browser;
  browser = null;
  await b?.close();
}

/** A phone: 390x844 CSS px, touch, zh-CN. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

export async function phoneContext(): Promise<BrowserContext> {
  const b = await launchBrowser();
  return b.newContext(PHONE);
}

/** Saves a screenshot under test-results/screenshots (git-ignored) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path });
  return path;
}

/** Runs a browser step and keeps a screenshot when it fails. */
export async function withFailureShot<T>(page: Page, name: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    await screenshot(page, `FAILED-${name}`).catch(() => undefined);
    throw err;
  }
}

/** The local service on the port the client was built for, serving that build at "/". */
export async function startAppService(overrides: ServiceOptions = {}): Promise<TestService> {
  return startTestService({
    port: Number(process.env.E2E_PORT),
    staticDir: process.env.E2E_DIST,
    ...overrides,
  } as ServiceOptions);
}

/** A plain static file server for a built client folder, on its own ephemeral port. */
export async function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.png': 'image/png',
    '.svg': 'image/svg+xml',
    '.woff2': 'font/woff2',
    '.json': 'application/json',
  };
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file)
      .then((body) => {
        res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      })
      .catch(() => res.writeHead(404).end());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** A phone whose app starts signed in: the session stored the way the app keeps it. */
export async function phoneWithSession(session: {
  token: string;
  user: Record<string, unknown>;
}): Promise<BrowserContext> {
  const context = await phoneContext();
  await context.addInitScript(
    ([token, user]) => {
      localStorage.setItem('duzuroz-auth-token', token);
      localStorage.setItem('duzuroz-auth-user', user);
    },
    [JSON.stringify(session.token), JSON.stringify(session.user)] as const,
  );
  return context;
}

/** A finger put down low on the screen and drawn upwards by `distance` px. */
export async function swipeUp(page: Page, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const x = 195;
    const y = 700;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let moved = 50; moved <= distance; moved += 50) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - moved }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Waits until the element has stopped scrolling (no change over ten frames) and gives its offset. */
export async function restingScrollTop(box: Locator): Promise<number> {
  return box.evaluate(
    (el) =>
      new Promise<number>((done) => {
        let last = el.scrollTop;
        let still = 0;
        const frame = () => {
          if (el.scrollTop === last) still += 1;
          else [last, still] = [el.scrollTop, 0];
          if (still >= 10) done(last);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** The smallest tap area of a control, in CSS px. */
export const TOUCH_TARGET = 44;

/**
 * Visible controls of the screen whose tap area (the control's box, or the positioned ::after
 * that enlarges it) is smaller than TOUCH_TARGET in either direction.
 */
async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate((least) => {
    const controls = document.querySelectorAll<HTMLElement>(
      [
        'button',
        'a[href]',
        'input:not([type="hidden"])',
        'select',
        'textarea',
        '[role="button"]',
        '[role="link"]',
        '[role="tab"]',
        '[role="checkbox"]',
        '[role="radio"]',
        '[role="slider"]',
        '[role="switch"]',
        '.van-index-bar__index',
      ].join(','),
    );
    const describe = (el: HTMLElement) => {
      const label = el.getAttribute('aria-label') || el.innerText || el.getAttribute('placeholder') || '';
      const classes = [...el.classList].slice(0, 2).join('.');
      return `${el.tagName.toLowerCase()}${classes ? `.${classes}` : ''} "${label.trim().replace(/\s+/g, ' ').slice(0, 30)}"`;
    };
    const small: string[] = [];
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (el.closest('[aria-hidden="true"]') && !el.closest('.van-index-bar')) continue;
      const after = getComputedStyle(el, '::after');
      const enlarged = after.content !== 'none' && after.position === 'absolute';
      const width = Math.max(box.width, enlarged ? parseFloat(after.width) || 0 : 0);
      const height = Math.max(box.height, enlarged ? parseFloat(after.height) || 0 : 0);
      // The letters of an index strip share the screen's height: a full target wide, and at
      // least the 24px minimum tall (a phone holds no 20 letters of 44px).
      const leastHeight = el.matches('.van-index-bar__index') ? 24 : least;
      if (width < least - 0.5 || height < leastHeight - 0.5) {
        small.push(`${describe(el)}: ${Math.round(width)}x${Math.round(height)}`);
      }
    }
    return small;
  }, TOUCH_TARGET);
}

/**
 * Waits (at most 2 s) for the page's finite animations and transitions to end, so that colours are
 * checked as they rest and not halfway through a fade. Endless ones (loading spinners) are left running.
 */
async function transitionsSettled(page: Page): Promise<void> {
  await page
    .evaluate(() => {
      const ending = document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined));
      return Promise.race([Promise.all(ending), new Promise((resolve) => setTimeout(resolve, 2000))]);
    })
    .catch(() => undefined);
}

/**
 * Runs axe-core on the page as it is and checks the tap areas of its controls; fails with a
 * readable list of every serious or critical violation and every control below 44x44 CSS px.
 * `exclude` leaves parts out, such as a frame whose page runs no script (axe cannot enter it;
 * check that page on its own).
 */
export async function expectAccessible(
  page: Page,
  name: string,
  options: { exclude?: string[] } = {},
): Promise<void> {
  await transitionsSettled(page);
  let builder = new AxeBuilder({ page });
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  const problems = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `[${violation.impact}] ${violation.id}: ${violation.help}\n    at ${node.target.join(' ')}\n    ${(
            node.failureSummary ?? ''
          ).replace(/\n/g, '\n    ')}`,
      ),
    );
  for (const control of await smallTouchTargets(page)) {
    problems.push(`[touch target] below ${TOUCH_TARGET}x${TOUCH_TARGET}: ${control}`);
  }
  if (problems.length > 0) {
    await screenshot(page, `INACCESSIBLE-${name}`).catch(() => undefined);
    throw new Error(`${name}: ${problems.length} accessibility problem(s)\n  ${problems.join('\n  ')}`);
  }
}

/** The route of the home tab in the page's URL. */
export const HOME_HASH = '#/pages/meet/index';

/** Waits until the top screen is the one of the given URL hash. */
export async function atHash(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((wanted) => location.hash === wanted, hash);
}

/** The feed page answers, signed in or out. */
const FEED_ANSWER_PATHS = new Set(['/api/posts', '/api/public/posts']);

/**
 * Opens the app at "/": the launch screen hands over to the home tab, whose first card shows.
 * Resolves with the first feed page the service answered, once the launch screen is gone.
 */
export async function openHome<T = unknown>(page: Page, serviceUrl: string): Promise<T> {
  const first = page.waitForResponse((r) => FEED_ANSWER_PATHS.has(new URL(r.url()).pathname));
  await page.goto(`${serviceUrl}/`);
  await atHash(page, HOME_HASH);
  const answer = (await (await first).json()) as { data?: T };
  await page.locator('article[aria-setsize]').first().waitFor();
  await page.waitForSelector('.launch-page', { state: 'detached' });
  return answer.data as T;
}

/** Resolves once the page's web fonts have loaded (before a screenshot or a layout check). */
export async function fontsReady(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => true));
}

/** The main tab bar. */
export function tabBar(page: Page): Locator {
  return page.getByRole('navigation', { name: /^底部导航/ });
}
