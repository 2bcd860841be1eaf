/*
 * Checks the city picker from opening it to finding the choice again after a reload. Each test has
 * its own phone context, so a city stored by one cannot reach another, while the service is
 * shared. The choice is observed in three places: the card of the current city, the `aria-current`
 * mark on the city's button, and the two localStorage entries. The table-driven test runs the same
 * course for each way of picking a city, with the picking itself passed in as a function.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestService } from '../service/testing.ts';
import {
  atHash,
  closeBrowser,
  expectAccessible,
  HOME_HASH,
  phoneContext,
  screenshot,
  skipBrowser,
  startAppService,
  withFailureShot,
} from './harness.ts';

const CITY_HASH = '#/pages/city/index';

/** Loads the app afresh with the city picker named in the URL; it opens on top of home. */
async function openPicker(page: Page, service: TestService): Promise<void> {
  // A change of the hash alone is no page load; start from a blank page so the app starts again.
  await page.goto('about:blank');
  await page.goto(`${service.url}/${CITY_HASH}`);
  await page.getByRole('heading', { name: '选择城市', level: 1 }).waitFor();
  // Compares the hash without its query, so parameters added by the router do not matter.
  await page.waitForFunction((hash) => location.hash.split('?')[0] === hash, CITY_HASH);
}

/**
 * Reads both entries as the app left them. They are parsed as JSON, and a missing key gives null,
 * so an absent choice shows up as a plain mismatch in `toEqual`.
 */
async function storedCity(page: Page): Promise<{ code: unknown; name: unknown }> {
  return page.evaluate(() => {
    const read = (key: string) => {
      const raw = localStorage.getItem(key);
      return raw === null ? null : (JSON.parse(raw) as unknown);
    };
    return { code: read('zevavo-city-code'), name: read('zevavo-city') };
  });
}

/** The "当前城市" card: the city's name, its province and the "当前" badge. */
function currentCityCard(page: Page, name: string) {
  // Needs white space after the city's name and "当前" at the end. A name such as "武汉市 湖北省 当前"
  // matches, while a button named just "武汉市" does not.
  return page.getByRole('button', { name: new RegExp(`^${name}\\s.*当前$`) });
}

describe.skipIf(skipBrowser)('the city picker in the browser', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startAppService();
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  it('opens with the default city as the current one', async () => {
    const context = await phoneContext();
    const page = await context.newPage();
    try {
      await withFailureShot(page, 'city-open', async () => {
        await openPicker(page, service);
        await currentCityCard(page, '武汉市').waitFor();
        await page.getByText('热门城市', { exact: true }).waitFor();
        // `exact` leaves out the card of the current city, whose longer name begins the same way.
        const wuhan = page.getByRole('button', { name: '武汉市', exact: true });
        expect(await wuhan.getAttribute('aria-current')).toBe('true');
        // Resolves to `true` because the font set itself is of no use outside the page; the wait
        // keeps fallback glyphs out of the screenshot.
        await page.evaluate(() => document.fonts.ready.then(() => true));
        await screenshot(page, 'city');
        await expectAccessible(page, 'city picker');
      });
    } finally {
      await context.close();
    }
  });

  it.each([
    {
      how: 'a search result',
      code: '510100',
      name: '成都市',
      // Waits for the count of one city before clicking, so the click falls on the filtered list.
      // The result's name includes its province, which tells it from a button named "成都市" alone.
      pick: async (page: Page) => {
        await page.getByRole('searchbox').fill('成都');
        await page.getByText('1 个城市', { exact: true }).waitFor();
        await expectAccessible(page, 'city search');
        await page.getByRole('button', { name: /^成都市\s*四川省$/ }).click();
      },
    },
    {
      how: 'a hot city',
      code: '330100',
      name: '杭州市',
      pick: async (page: Page) => {
        await page.getByRole('button', { name: '杭州市', exact: true }).click();
      },
    },
  ])('keeps $how chosen across a reload', async ({ how, code, name, pick }) => {
    const context = await phoneContext();
    const page = await context.newPage();
    try {
      await withFailureShot(page, `city-${how}`, async () => {
        await openPicker(page, service);
        await pick(page);
        // The picker closes back to the home tab with the choice stored.
        await atHash(page, HOME_HASH);
        expect(await page.getByRole('heading', { name: '选择城市', level: 1 }).count()).toBe(0);
        // Code and name must change together; a new name beside an old code would fail here.
        expect(await storedCity(page)).toEqual({ code, name });

        // The reloaded app starts at the launch screen and hands over to home after bootstrap.
        const bootstrap = page.waitForResponse((r) => r.url().includes('/api/app/bootstrap'));
        // The wait for the bootstrap answer is set up before the reload, otherwise a quick answer
        // could be missed.
        await page.reload();
        await bootstrap;
        await atHash(page, HOME_HASH);
        expect(await storedCity(page)).toEqual({ code, name });

        await openPicker(page, service);
        await currentCityCard(page, name).waitFor();
        expect(await page.getByRole('button', { name, exact: true }).getAttribute('aria-current')).toBe(
          'true',
        );
        // The default city must have given up the card, so that two cities are not shown as
        // current at once.
        expect(await currentCityCard(page, '武汉市').count()).toBe(0);
        expect(await storedCity(page)).toEqual({ code, name });
      });
    } finally {
      await context.close();
    }
  });
});
