/*
 * Checks the screen that shows a web page in an iframe inside the app, with the query choosing the
 * content: `landing` names a page of the app service, `url` gives an address elsewhere. The tests
 * compare the frame's attributes, the text around it and the way back for each kind, and expect no
 * frame at all for a javascript: address. Two servers run for the whole suite, the app service and
 * a small site on another port, which makes the second a different origin. One group opens the
 * landing pages directly, with no app around them.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestService } from '../service/testing.ts';
import {
  atHash,
  closeBrowser,
  expectAccessible,
  fontsReady,
  HOME_HASH,
  phoneContext,
  screenshot,
  skipBrowser,
  startAppService,
  withFailureShot,
} from './harness.ts';

const WEB_PAGE = '#/pages/webview/index';

/** Opens the app at the web page screen (over the home tab, as a shared link would). */
async function openWebPage(page: Page, serviceUrl: string, query: string): Promise<void> {
  await page.goto(`${serviceUrl}/${WEB_PAGE}${query}`);
  // Compares only the start of the hash, so the same check holds for whatever query follows the
  // path.
  await page.waitForFunction((hash) => location.hash.startsWith(hash), WEB_PAGE);
  await page.locator('.webview-page').waitFor();
}

/** A web site of its own on another loopback port: one page that may be framed, one that may not. */
async function startOutsideSite(): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const refuses = request.url === '/refuses';
    // Both paths answer 200 with the same HTML, so a refusal comes from the browser obeying the
    // headers and not from a failed request.
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      ...(refuses ? { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" } : {}),
    });
    response.end('<!doctype html><html lang="zh-CN"><title>外部</title><h1>外部站点的页面</h1></html>');
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // it is read after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  // `address()` is typed as an object, a string or null; the check narrows it to the object that a
  // TCP server gives.
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server };
}

describe.skipIf(skipBrowser)('the web page screen in the browser', () => {
  let service: TestService;
  let outside: { url: string; server: Server };

  beforeAll(async () => {
    service = await startAppService();
    outside = await startOutsideSite();
  });

  afterAll(async () => {
    // The browser goes first: closing a server calls back only when its connections have ended,
    // and an open page could still hold one.
    await closeBrowser();
    await service?.close();
    await new Promise((done) => outside?.server.close(done));
  });

  it('shows a landing page of the service inside the app, sandboxed, under its title', async () => {
    const context = await phoneContext();
    try {
      const page = await context.newPage();
      await withFailureShot(page, 'webview-landing', async () => {
        // Registered before the page opens so that the response cannot slip by. The query says
        // `Summer_Sale` while the path awaited is `summer_sale`, so the slug must be lowercased
        // before the request.
        const landing = page.waitForResponse(
          (r) => new URL(r.url()).pathname === '/landing-pages/summer_sale',
        );
        await openWebPage(page, service.url, `?landing=Summer_Sale&title=${encodeURIComponent('夏日特惠')}`);
        expect((await landing).status()).toBe(200);

        const frame = page.locator('iframe.webview-frame');
        await expect(frame.getAttribute('src')).resolves.toBe(`${service.url}/landing-pages/summer_sale`);
        await expect(frame.getAttribute('sandbox')).resolves.toBe('');
        await expect(frame.getAttribute('referrerpolicy')).resolves.toBe('no-referrer');
        await expect(frame.getAttribute('title')).resolves.toBe('网页内容：夏日特惠');
        // Looks inside the frame, so these texts have to come from the served page; the title
        // below is sought in the app's own bar.
        const content = page.frameLocator('iframe.webview-frame');
        await content.getByRole('heading', { name: '夏日会员特惠' }).waitFor();
        await content.getByText('季度会员立减 30 元', { exact: false }).waitFor();
        await page.locator('.app-title-bar').getByText('夏日特惠', { exact: true }).waitFor();
        // The service's own page goes without the note of an outside page.
        expect(await page.getByText('在浏览器中打开').count()).toBe(0);

        await fontsReady(page);
        // The loading element must have left the DOM, not merely be hidden, before the picture is
        // taken.
        await page.locator('.webview-loading').waitFor({ state: 'detached' });
        await screenshot(page, 'webview-landing');
        // The frame's content is left out here; the same landing page gets its own accessibility
        // check further down, opened directly.
        await expectAccessible(page, 'web page (landing page)', { exclude: ['iframe.webview-frame'] });

        await page.locator('.app-title-bar').getByRole('button', { name: '返回' }).click();
        await atHash(page, HOME_HASH);
      });
    } finally {
      await context.close();
    }
  });

  it.each([
    ['may be framed', '/page'],
    ['refuses to be framed', '/refuses'],
  ])('shows a page elsewhere that %s with its host and a way out of the app', async (_name, path) => {
    const context = await phoneContext();
    try {
      const page = await context.newPage();
      await withFailureShot(page, `webview-outside${path}`, async () => {
        const address = `${outside.url}${path}`;
        await openWebPage(
          page,
          service.url,
          `?url=${encodeURIComponent(address)}&title=${encodeURIComponent('外部活动')}`,
        );
        const frame = page.locator('iframe.webview-frame');
        await expect(frame.getAttribute('src')).resolves.toBe(address);
        // Scripts and forms may run, and the page keeps its own origin, which differs from the
        // app's. Without the tokens for popups and top navigation it can neither open windows nor
        // move the app to another address.
        await expect(frame.getAttribute('sandbox')).resolves.toBe(
          'allow-scripts allow-forms allow-same-origin',
        );
        await page.getByText(`外部网页 · ${new URL(outside.url).host}`).waitFor();
        const out = page.getByRole('link', { name: '在浏览器中打开' });
        await expect(out.getAttribute('href')).resolves.toBe(address);
        await expect(out.getAttribute('target')).resolves.toBe('_blank');
        await expect(out.getAttribute('rel')).resolves.toBe('noopener noreferrer');
        // The host and the link are required in both cases, since a page that refuses framing
        // leaves the link as the way to read it. Its content can be checked only for the page that
        // may be framed.
        if (path === '/page') {
          await page
            .frameLocator('iframe.webview-frame')
            .getByRole('heading', { name: '外部站点的页面' })
            .waitFor();
          await page.locator('.webview-loading').waitFor({ state: 'detached' });
          await fontsReady(page);
          await screenshot(page, 'webview-outside');
          await expectAccessible(page, 'web page (outside page)');
        }
      });
    } finally {
      await context.close();
    }
  });

  it('refuses a javascript: address: it says so and goes back by itself', async () => {
    const context = await phoneContext();
    try {
      const page = await context.newPage();
      let dialogs = 0;
      // With a listener attached, Playwright leaves the dialog to it, and an unanswered one would
      // block the page; dismissing it lets the test go on to the count.
      page.on('dialog', (dialog) => {
        dialogs += 1;
        void dialog.dismiss();
      });
      await withFailureShot(page, 'webview-javascript', async () => {
        await openWebPage(
          page,
          service.url,
          `?url=${encodeURIComponent('javascript:alert(document.domain)')}`,
        );
        // The message, the picture and the accessibility check come while the screen is still up.
        // Nothing is tapped afterwards: `atHash` waits for the screen to leave by itself.
        await page.getByRole('alert').getByText('网页地址配置有误').waitFor();
        expect(await page.locator('iframe').count()).toBe(0);
        await screenshot(page, 'webview-refused');
        await expectAccessible(page, 'web page (refused address)');
        await atHash(page, HOME_HASH);
        await page.locator('article[aria-setsize]').first().waitFor();
        // Counted last, after the feed is back, so a dialog opened at any moment from loading to
        // the return fails the test.
        expect(dialogs).toBe(0);
      });
    } finally {
      await context.close();
    }
  });

  // The unknown slug is in the list on purpose: the page served for it needs a level 1 heading and
  // must pass the same accessibility check as the real ones.
  it.each(['summer_sale', 'safety_guide', 'no_such_page'])(
    'serves the landing page %s readable by everyone, on its own',
    async (slug) => {
      const context = await phoneContext();
      try {
        const page = await context.newPage();
        await page.goto(`${service.url}/landing-pages/${slug}`);
        await page.getByRole('heading', { level: 1 }).waitFor();
        await fontsReady(page);
        await expectAccessible(page, `landing page ${slug}`);
      } finally {
        await context.close();
      }
    },
  );

  it('shows the 404 page of the service for a slug it does not have', async () => {
    const context = await phoneContext();
    try {
      const page = await context.newPage();
      await withFailureShot(page, 'webview-missing', async () => {
        await openWebPage(page, service.url, '?landing=no_such_page');
        // The heading is sought inside the frame, so the service's page must be shown there even
        // though the slug is unknown.
        await page
          .frameLocator('iframe.webview-frame')
          .getByRole('heading', { name: '页面不存在' })
          .waitFor();
      });
    } finally {
      await context.close();
    }
  });
});
