/*
 * Drives the ad placements through a real browser: the splash at launch, the home carousel, the
 * cards between posts, and records with markup and odd URLs in them. The service and a local
 * picture server last for the whole suite, while the service's data and the browser context are
 * renewed before each test. A test changes ads directly in the service's database before the page
 * loads, acts on the page, then reads ad_events back to compare impressions and clicks. The page
 * reports events in its own time, so some counts are polled with until.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { setAdEnabled, setAdSetting } from '../service/ads.ts';
import type { TestService } from '../service/testing.ts';
import {
  atHash,
  closeBrowser,
  expectAccessible,
  fontsReady,
  HOME_HASH,
  openHome,
  phoneContext,
  screenshot,
  skipBrowser,
  startAppService,
  withFailureShot,
} from './harness.ts';

/**
 * These ids must match the ad records that exist after a reset; the tests switch them off and
 * count their events by id.
 */
const SPLASH_AD = 1;
const CAROUSEL_ADS = [2, 3, 4];
/**
 * Also one of CAROUSEL_ADS, so the video test can switch off 2 and 4 and keep this one.
 */
const VIDEO_AD = 3;
const FEED_ADS = [5, 6];
/**
 * Used as a prefix, because the address of the opened page goes on with a query that names the
 * landing page.
 */
const WEB_PAGE_HASH = '#/pages/webview/index';

/** A picture of about 20 MB on another loopback port: a valid SVG of 6000x9000 padded with a comment. */
async function startHugePicture(): Promise<{ url: string; server: Server }> {
  // The head leaves an XML comment open and the last buffer closes it. The 20,971,520 filler bytes
  // between are all the letter "a", so no "--" can end the comment early and the picture stays
  // valid.
  const head =
    '<svg xmlns="http://www.w3.org/2000/svg" width="6000" height="9000"><rect width="6000" height="9000" fill="#94a3b8"/><!--';
  const body = Buffer.concat([
    Buffer.from(head),
    Buffer.alloc(20 * 1024 * 1024, 0x61),
    Buffer.from('--></svg>'),
  ]);
  // Every path gets the same bytes. The length is taken from the buffer, so it counts bytes and
  // not characters.
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'image/svg+xml', 'content-length': String(body.length) });
    response.end(body);
  });
  // Port 0 lets the system pick a free port. The port is known only once listening has begun, so
  // address() must be read after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/huge.svg`,
    server,
  };
}

/**
 * Polls a synchronous read every 100 ms and returns the first value that ok accepts. The deadline
 * is checked after a refused read, so there is at least one read even with ms at 0, and the error
 * carries the last value seen.
 */
async function until<T>(read: () => T, ok: (value: T) => boolean, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe.skipIf(skipBrowser)('ads in the browser', () => {
  let service: TestService;
  let huge: { url: string; server: Server };
  let context: BrowserContext;
  let page: Page;

  // A function and not a value, because service is still unassigned when this line runs and gets
  // its value in beforeAll.
  const db = () => service.ctx.db;
  // Each comparison yields 1 or 0 per row, so the sums count events by type: three impressions and
  // one click give 3 and 1. SUM over no rows is NULL, which COALESCE turns into 0 for an ad
  // without events.
  const counts = (adId: number) =>
    db()
      .prepare(
        `SELECT COALESCE(SUM(event_type = 'impression'), 0) AS impressions, COALESCE(SUM(event_type = 'click'), 0) AS clicks
         FROM ad_events WHERE ad_id = ?`,
      )
      .get(adId) as { impressions: number; clicks: number };
  const impressions = (adId: number) => counts(adId).impressions;
  // Goes between the reset and the first page load, so the launch already finds the splash
  // switched off.
  const withoutSplash = () => setAdEnabled(db(), SPLASH_AD, false, Date.now());

  beforeAll(async () => {
    service = await startAppService({ splashAd: true });
    huge = await startHugePicture();
  });

  beforeEach(async () => {
    // The reset comes before the page exists, so everything the page loads and counts belongs to
    // this test's records.
    await service.reset();
    context = await phoneContext();
    page = await context.newPage();
  });

  // The page goes before the next reset: a home screen left open still counts what it shows, and
  // those events would land in the next test's fresh records.
  afterEach(async () => {
    await context?.close();
  });

  afterAll(async () => {
    await context?.close();
    await closeBrowser();
    await service?.close();
    // The server's close calls back once its connections have ended, so the browser that fetched
    // the picture is closed first.
    await new Promise((done) => huge?.server.close(done));
  });

  it('counts a splash down at a cold start, and skip lands on home 420 ms later with one impression', async () => {
    await withFailureShot(page, 'ads-splash-skip', async () => {
      await page.goto(`${service.url}/`);
      const skip = page.getByRole('button', { name: '跳过启动广告' });
      await skip.waitFor();
      // Seeing 5s and then 4s shows that the countdown runs. Each label lasts about a second, so
      // these two waits come before the slower checks.
      await page.getByText('跳过 5s', { exact: true }).waitFor();
      await page.getByText('跳过 4s', { exact: true }).waitFor();
      await page.getByText('夏日会员特惠', { exact: true }).waitFor();
      await page.getByText('点击查看详情', { exact: true }).waitFor();
      // The impression has to be stored before the skip, so the final count can show that skipping
      // adds neither a second one nor a click.
      await until(
        () => impressions(SPLASH_AD),
        (n) => n === 1,
        'splash impression',
      );
      await fontsReady(page);
      await screenshot(page, 'ads-splash');
      await expectAccessible(page, 'splash ad');

      // When the splash was skipped, and the first frame that shows the home tab's route.
      const gap = await page.evaluate(
        (home) =>
          new Promise<number>((done) => {
            const button = document.querySelector<HTMLButtonElement>('[aria-label="跳过启动广告"]');
            const skipped = performance.now();
            button?.click();
            const frame = () => {
              if (location.hash === home) done(performance.now() - skipped);
              else requestAnimationFrame(frame);
            };
            frame();
          }),
        HOME_HASH,
      );
      // The bound sits 10 ms under the 420 ms of the title to allow for timer rounding. There is
      // no upper bound, since a slow machine may take longer.
      expect(gap).toBeGreaterThanOrEqual(410);
      await page.waitForSelector('.launch-page', { state: 'detached' });
      await page.locator('article[aria-setsize]').first().waitFor();
      expect(counts(SPLASH_AD)).toEqual({ impressions: 1, clicks: 0 });
    });
  });

  it('opens the landing page of a tapped splash, and coming back continues to home', async () => {
    await withFailureShot(page, 'ads-splash-tap', async () => {
      await page.goto(`${service.url}/`);
      // The accessible name joins the ad's title and its call to action; tap sends touch events,
      // which need a context with touch enabled.
      await page.getByRole('button', { name: '夏日会员特惠，点击查看详情' }).tap();
      await page.waitForFunction((hash) => location.hash.startsWith(hash), WEB_PAGE_HASH);
      expect(new URL(page.url()).hash).toContain('landing=summer_sale');
      // The landing page is a document of its own inside an iframe, so page-level locators would
      // not find its heading.
      await page
        .frameLocator('iframe.webview-frame')
        .getByRole('heading', { name: '夏日会员特惠' })
        .waitFor();
      // Away on the ad's page long after the countdown would have ended: the launch screen waits.
      await page.waitForTimeout(5500);
      // A countdown that kept running would have moved the route to home by now, because 5.5
      // seconds is more than the 5 it starts from.
      expect(new URL(page.url()).hash.startsWith(WEB_PAGE_HASH)).toBe(true);
      await page.goBack();
      await atHash(page, HOME_HASH);
      await page.waitForSelector('.launch-page', { state: 'detached' });
      // Coming back must not count the splash as shown again, so the one tap leaves one impression
      // and one click.
      expect(counts(SPLASH_AD)).toEqual({ impressions: 1, clicks: 1 });
    });
  });

  it('rotates the carousel through its ads and counts each impression once', async () => {
    withoutSplash();
    // Set before the page loads. At one second per slide, three ads take about three seconds, well
    // inside the 20 second limit below.
    setAdSetting(db(), 'rotation_seconds', 1);
    await withFailureShot(page, 'ads-carousel', async () => {
      await openHome(page, service.url);
      // The carousel's label names the ad; a feed ad card's label ends with "点击查看".
      const carousel = page.getByRole('button', { name: /^广告：(?!.*点击查看$)/ });
      await carousel.waitFor();
      const seen = new Set<string>();
      const end = Date.now() + 20_000;
      // The locator is resolved anew at each read, so it follows the label as slides change.
      // Sampling every 150 ms reads a one-second slide about six times, and the Set drops the
      // repeats. If the time runs out, the comparison below shows which labels were seen.
      while (seen.size < 3 && Date.now() < end) {
        seen.add((await carousel.getAttribute('aria-label')) ?? '');
        await page.waitForTimeout(150);
      }
      // Both lists are sorted because the slide that happens to be current at the first read
      // doesn't matter.
      expect([...seen].sort()).toEqual(
        ['广告：夏日会员特惠，季度会员立减 30 元', '广告：交友安全指南', '广告：欢迎来到 Veyora'].sort(),
      );
      // Another full round: still one impression each.
      await page.waitForTimeout(5500);
      // In 5.5 seconds about five slides come up, more than one round of three, so counting every
      // showing would push some ad to 2.
      expect(CAROUSEL_ADS.map(impressions)).toEqual([1, 1, 1]);
      // The feed scrolls inside this element and not in the window, so the position is set here.
      await page.evaluate(() => document.querySelector('.meet-page')?.scrollTo(0, 0));
      await fontsReady(page);
      await screenshot(page, 'ads-feed-carousel');
      await expectAccessible(page, 'feed with carousel');
    });
  });

  it('plays the carousel video only while at least half of it is on screen', async () => {
    withoutSplash();
    // With ad 3 as the only carousel record left on, no other slide can take the video's place
    // while it is being watched.
    for (const id of CAROUSEL_ADS) if (id !== VIDEO_AD) setAdEnabled(db(), id, false, Date.now());
    await withFailureShot(page, 'ads-video', async () => {
      await openHome(page, service.url);
      const video = page.locator('.ad-carousel video');
      await video.waitFor();
      const playing = () => video.evaluate((v: HTMLVideoElement) => !v.paused && v.muted && v.loop);
      // The paused flag turns false as soon as playback is requested; a currentTime above 0 shows
      // that the video really advances.
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('.ad-carousel video');
        return v !== null && !v.paused && v.currentTime > 0;
      });
      expect(await playing()).toBe(true);
      // The test looks at two positions, the top and 600 px down, and not at the exact half named
      // in the title.
      await page.evaluate(() => document.querySelector('.meet-page')?.scrollTo(0, 600));
      // A missing video gives undefined, which keeps the wait going, so the element has to stay in
      // the document and be paused.
      await page.waitForFunction(
        () => document.querySelector<HTMLVideoElement>('.ad-carousel video')?.paused,
      );
      await page.evaluate(() => document.querySelector('.meet-page')?.scrollTo(0, 0));
      await page.waitForFunction(
        () => !document.querySelector<HTMLVideoElement>('.ad-carousel video')?.paused,
      );
      // Scrolling away and back is still the same impression.
      expect(impressions(VIDEO_AD)).toBe(1);
    });
  });

  it('opens the link of an ad card between the posts', async () => {
    withoutSplash();
    await withFailureShot(page, 'ads-feed-card', async () => {
      await openHome(page, service.url);
      const card = page.getByRole('button', { name: /^广告：.+，为你推荐 · 点击查看$/ }).first();
      // isVisible answers at once, with false for a card that isn't in the document yet, so the
      // loop scrolls to bring it in. It goes down at most 40 times 300 px, or 12,000 px, with a
      // pause each time for the feed to render.
      for (let step = 0; step < 40 && !(await card.isVisible()); step += 1) {
        await page.evaluate(() => document.querySelector('.meet-page')?.scrollBy(0, 300));
        await page.waitForTimeout(100);
      }
      await card.scrollIntoViewIfNeeded();
      // Either feed ad may be the first card, and both may have come into view, so the sum has to
      // reach 1 and may exceed it.
      await until(
        () => FEED_ADS.map(impressions).reduce((a, b) => a + b, 0),
        (n) => n >= 1,
        'card impression',
      );
      await card.tap();
      await page.waitForFunction((hash) => location.hash.startsWith(hash), WEB_PAGE_HASH);
      expect(new URL(page.url()).hash).toMatch(/landing=(safety_guide|summer_sale)/);
      // One tap gives exactly one click across both ads, whichever card was tapped.
      expect(FEED_ADS.map((id) => counts(id).clicks).reduce((a, b) => a + b, 0)).toBe(1);
    });
  });

  it('opens nothing and breaks nothing for a hostile ad record', async () => {
    withoutSplash();
    // The existing carousel and feed ads go off, so the rows inserted below are the only ones in
    // those placements.
    db().prepare("UPDATE ads SET enabled = 0 WHERE placement IN ('home_carousel', 'feed')").run();
    const insert = db().prepare(
      `INSERT INTO ads (placement, name, asset_url, link_url, city_code, sort, enabled, created_at, updated_at)
       VALUES (?, ?, ?, ?, '', ?, 1, datetime('now'), datetime('now'))`,
    );
    // Lowest sort value, so the test expects this one as the current slide: markup as its name, a
    // picture that does load, and a script as its link.
    insert.run(
      'home_carousel',
      '<script>window.__pwned=1</script>',
      huge.url,
      'javascript:window.__pwned=1',
      1,
    );
    insert.run(
      'home_carousel',
      '<img src=x onerror="window.__pwned=2">',
      'javascript:window.__pwned=3',
      'data:text/html,<script>alert(1)</script>',
      2,
    );
    // The feed row pairs a local file as its picture with a link that names a host but no scheme.
    insert.run('feed', '<b>粗体</b>', 'file:///etc/passwd', '//evil.test/', 1);
    const dialogs: string[] = [];
    // Attached before the page loads, so an early dialog is caught too. With a listener present, a
    // dialog left open would block the page, so each is dismissed after its text is kept.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await withFailureShot(page, 'ads-hostile', async () => {
      await openHome(page, service.url);
      const carousel = page.getByRole('button', { name: '广告：<script>window.__pwned=1</script>' });
      await carousel.waitFor();
      // Finding the tag as visible characters shows that the name was rendered as text and not
      // parsed as markup.
      await page.getByText('<script>window.__pwned=1</script>', { exact: true }).waitFor();
      // The 20 MB picture fills its fixed box and no more.
      await page.waitForFunction(
        () => {
          const img = document.querySelector<HTMLImageElement>('.ad-carousel-slide.is-current img');
          // An image that failed to load also reports complete, so the natural width tells a
          // decoded picture from a broken one.
          return img !== null && img.complete && img.naturalWidth > 0;
        },
        undefined,
        { timeout: 30_000 },
      );
      // The picture is 6000x9000 by itself, so these limits hold only if the box sets the size. A
      // null box yields undefined and fails both comparisons.
      const box = await carousel.boundingBox();
      expect(box?.width).toBeLessThanOrEqual(390);
      expect(box?.height).toBeLessThan(200);
      const pictures = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('.ad-media img')].map((img) =>
          img.getAttribute('src'),
        ),
      );
      // Only the app's own picture or a loopback URL may end up in src, so the script and file
      // addresses from the records must have been replaced or left out.
      expect(
        pictures.every((src) => src === '/static/img/tandemo-bg.png' || src?.startsWith('http://127.0.0.1')),
      ).toBe(true);

      // The tapped slide's link is a script, so the app must answer with its message and stay on
      // the home route.
      await carousel.tap();
      await page.getByText('跳转地址配置有误', { exact: true }).waitFor();
      expect(new URL(page.url()).hash).toBe(HOME_HASH);
      await page.locator('article[aria-setsize]').first().waitFor();
      await fontsReady(page);
      await screenshot(page, 'ads-hostile');
      // The number would tell which text ran: 1 for the first carousel row, 2 for the second row's
      // name, 3 for its picture address. It is read last, after the tap has had its effect.
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(dialogs).toEqual([]);
    });
  });
});
