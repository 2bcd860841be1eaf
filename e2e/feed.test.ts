/*
 * Tests the home feed by comparing what the browser asks for and shows with what the service's own
 * API returns for the same query. `openFeed` starts a page with a recorder of its feed traffic,
 * the scroll helpers move the list as a user would, and the tests then check requests, answers and
 * cards against each other. Helpers that expect an answer begin waiting before the action that
 * causes it, because a quick answer would otherwise be missed. The service is shared by the tests,
 * while each has its own context and so its own stored city and filters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page, Response } from 'playwright-core';
import type { Envelope, TestService } from '../service/testing.ts';
import {
  atHash,
  closeBrowser,
  HOME_HASH,
  expectAccessible,
  phoneContext,
  restingScrollTop,
  swipeUp,
  screenshot,
  skipBrowser,
  startAppService,
  withFailureShot,
} from './harness.ts';

const WUHAN = '420100';
const CHENGDU = '510100';
/**
 * Compared with the path of a URL alone, so the query never affects whether a request counts as a
 * feed request.
 */
const FEED_PATH = '/api/public/posts';

interface Author {
  id: number;
  nickname: string;
  gender: string;
  education: string;
  city_code: string;
}

interface Post {
  id: number;
  city_code: string;
  author: Author;
}

interface FeedAnswer {
  items: Post[];
  page: number;
  has_more: boolean;
}

/** Every post of the service's feed for a query, read page by page through its own API. */
async function servicePosts(service: TestService, query: Record<string, string>): Promise<Post[]> {
  const posts: Post[] = [];
  // Stops at the first answer without `has_more`. The bound of 99 pages, or 1980 posts, turns a
  // feed that never ends into an error instead of a hang. Posts keep the service's order, which
  // the filter and city tests rely on.
  for (let page = 1; page < 100; page += 1) {
    const search = new URLSearchParams({ ...query, page: String(page), page_size: '20' });
    const answer = await service.call<Envelope<FeedAnswer>>(`${FEED_PATH}?${search.toString()}`);
    expect(answer.status).toBe(200);
    const data = answer.body.data as FeedAnswer;
    posts.push(...data.items);
    if (!data.has_more) return posts;
  }
  throw new Error('the feed never ended');
}

/** The feed requests of a page as the browser sent them, and their answers. */
class FeedTraffic {
  readonly requests: URL[] = [];
  /**
   * Holds promises, since a response event arrives before its body has been read. They are in
   * order of arrival, which need not be the order of `requests`.
   */
  private readonly answers: Promise<{ url: URL; data: FeedAnswer }>[] = [];

  constructor(page: Page) {
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === FEED_PATH) this.requests.push(url);
    });
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname !== FEED_PATH) return;
      const answer = response
        .json()
        .then((body: Envelope<FeedAnswer>) => ({ url, data: body.data as FeedAnswer }));
      // A body that can no longer be read (the page closed) fails `settled`, not the run.
      answer.catch(() => undefined);
      // Stores the original promise, not the one returned by `catch`, so a failed read still
      // rejects in `settled`.
      this.answers.push(answer);
    });
  }

  /**
   * Page numbers in the order asked, with repeats kept, so a page requested twice makes the
   * comparison fail.
   */
  pages(): number[] {
    return this.requests.map((url) => Number(url.searchParams.get('page')));
  }

  /**
   * Covers the responses that have arrived by the time of the call; a request still on its way is
   * not waited for. Call it after the cards of the last page are shown.
   */
  async settled(): Promise<{ url: URL; data: FeedAnswer }[]> {
    return Promise.all(this.answers);
  }
}

function isFeedAnswer(response: Response, fields: Record<string, string>): boolean {
  // Checks only the parameters given and ignores the rest: `{ page: '1' }` also matches a filtered
  // first page, so callers add the gender or city when they need to tell them apart.
  const url = new URL(response.url());
  return (
    url.pathname === FEED_PATH &&
    Object.entries(fields).every(([key, value]) => url.searchParams.get(key) === value)
  );
}

/** The home tab's scroll container (the page that holds the "附近的人" list). */
function feedOf(page: Page): Locator {
  // Chooses the `main` by its heading, because screens kept alive in the DOM may have one of their
  // own.
  return page.getByRole('main').filter({ has: page.getByRole('heading', { name: '附近的人', level: 2 }) });
}

async function scrollTopOf(feed: Locator): Promise<number> {
  return feed.evaluate((el) => el.scrollTop);
}

function cardsOf(page: Page): Locator {
  return feedOf(page).locator('article[aria-setsize]');
}

/** How many cards the feed holds: every card says its place among them. */
async function cardCount(page: Page): Promise<number> {
  const first = cardsOf(page).first();
  await first.waitFor();
  // Reads the total from the first card, so the result does not depend on how many cards are in
  // the DOM at the moment.
  return Number(await first.getAttribute('aria-setsize'));
}

/**
 * Polls inside the page, as an answer reaches the browser before its cards are drawn. The
 * attribute is text, hence the conversion of the number.
 */
async function waitForCardCount(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelector('article[aria-setsize]')?.getAttribute('aria-setsize') === String(n),
    count,
  );
}

/** Opens the app afresh; it starts at the launch screen and lands on the home feed. */
async function openFeed(
  context: BrowserContext,
  service: TestService,
): Promise<{ page: Page; traffic: FeedTraffic }> {
  const page = await context.newPage();
  // Attached before `goto`, so that the very first feed request is recorded and `pages()` starts
  // with 1.
  const traffic = new FeedTraffic(page);
  const first = page.waitForResponse((r) => isFeedAnswer(r, { page: '1' }));
  await page.goto(`${service.url}/`);
  await atHash(page, HOME_HASH);
  expect((await first).ok()).toBe(true);
  await cardsOf(page).first().waitFor();
  // The launch screen is gone and no longer takes the touches.
  await page.waitForSelector('.launch-page', { state: 'detached' });
  return { page, traffic };
}

type ScrollWay = 'touch' | 'wheel';

/**
 * Scrolls the feed down by about `distance` px the way a user does: a touch swipe upwards or the
 * mouse wheel over the list. Resolves once the list has moved (or could not move further).
 */
async function scrollFeed(page: Page, way: ScrollWay, distance: number): Promise<void> {
  const feed = feedOf(page);
  // The position before the gesture is what the wait below compares with, so it has to be read
  // first.
  const before = await scrollTopOf(feed);
  if (way === 'touch') {
    await swipeUp(page, distance);
  } else {
    // The wheel acts on whatever lies under the pointer, so the pointer is first placed over the
    // list.
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, distance);
  }
  await page.waitForFunction(
    ([el, top]) => {
      // The second condition covers a list already at its end, which cannot move and would
      // otherwise run into the time-out. The 1 px of slack allows for fractional scroll positions.
      const box = el as HTMLElement;
      return box.scrollTop !== top || box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
    },
    [await feed.elementHandle(), before] as const,
  );
}

/** Scrolls until `done` holds; fails after `limit` scrolls. */
async function scrollUntil(
  page: Page,
  way: ScrollWay,
  done: () => boolean | Promise<boolean>,
  what: string,
  limit = 60,
): Promise<void> {
  // Tests the condition before each scroll, so nothing moves when it already holds. With the
  // default limit there are at most 60 scrolls and 61 checks, the last one giving the final scroll
  // its chance to count.
  for (let i = 0; i < limit; i += 1) {
    if (await done()) return;
    await scrollFeed(page, way, way === 'touch' ? 600 : 1500);
  }
  if (!(await done())) throw new Error(`scrolled ${limit} times without ${what}`);
}

/** Scrolls until the feed asks for page `n` and shows what it brought. */
async function scrollToPage(
  page: Page,
  traffic: FeedTraffic,
  way: ScrollWay,
  n: number,
  cardsAfter: number,
): Promise<void> {
  // Reaching the next page takes a few dozen swipes: the answer may come well after the default
  // 30 s on a busy machine, so it is bounded by the test's own time-out instead.
  const answer = page.waitForResponse((r) => isFeedAnswer(r, { page: String(n) }), { timeout: 0 });
  answer.catch(() => undefined); // awaited below unless the scrolling fails first
  // Scrolling stops as soon as the request is seen, not when its answer comes, so that waiting for
  // a slow answer does not scroll on into a further page.
  await scrollUntil(page, way, () => traffic.pages().includes(n), `a request for page ${n}`);
  expect((await answer).ok()).toBe(true);
  // `cardsAfter` is the total and not the increase: with full pages of 20, page 3 is followed by
  // 60.
  await waitForCardCount(page, cardsAfter);
}

/** Whether the text is shown inside the viewport, above the tab bar. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  // A locator that is not visible has no box and counts as out of view. Without a tab bar the
  // lower edge is 844, and half a pixel of slack absorbs rounding of the layout.
  const box = await locator.boundingBox();
  const bar = await page.getByRole('navigation').boundingBox();
  const bottom = bar ? bar.y : 844;
  return box !== null && box.height > 0 && box.y >= 0 && box.y + box.height <= bottom + 0.5;
}

async function scrollToEnd(page: Page, way: ScrollWay): Promise<void> {
  const end = page.getByText('已经到底了', { exact: true });
  // Counts first because `boundingBox` waits for its element, and the end label may not exist
  // until the last page has come.
  await scrollUntil(page, way, async () => (await end.count()) > 0 && inView(page, end), '"已经到底了"');
}

/** The names and texts of the cards in the DOM. */
async function shownCards(page: Page): Promise<{ name: string; text: string }[]> {
  return cardsOf(page).evaluateAll((cards) =>
    cards.map((card) => ({ name: card.getAttribute('aria-label') ?? '', text: card.textContent ?? '' })),
  );
}

describe.skipIf(skipBrowser)('the home feed in the browser', () => {
  let service: TestService;
  let wuhan: Post[];

  beforeAll(async () => {
    service = await startAppService();
    // The reference list for the tests, read once after the service is up. They take their
    // expected counts from it, so no fixed total is written down.
    wuhan = await servicePosts(service, { city_code: WUHAN });
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  it('lists the posts of 武汉市 page by page as the user swipes, to "已经到底了"', async () => {
    const context = await phoneContext();
    try {
      const { page, traffic } = await openFeed(context, service);
      await withFailureShot(page, 'feed-paging', async () => {
        // The seed gives several pages, so paging is really exercised.
        const lastPage = Math.ceil(wuhan.length / 20);
        // Five pages of 20 mean at least 81 posts, which is also enough for the test below that
        // scrolls to a full fourth page.
        expect(lastPage).toBeGreaterThanOrEqual(5);

        // The first page only, until the user scrolls.
        expect(await cardCount(page)).toBe(20);
        // Had the app fetched ahead without any scrolling, page 2 would already be in this list.
        expect(traffic.pages()).toEqual([1]);
        await page.getByRole('button', { name: '继续上拉加载更多' }).waitFor({ state: 'attached' });
        await feedOf(page)
          .getByRole('button', { name: '选择城市' })
          .getByText('武汉', { exact: true })
          .waitFor();

        for (let n = 2; n <= lastPage; n += 1) {
          // The last page may be partly filled: with 95 posts, page 5 ends at min(100, 95) = 95
          // cards.
          await scrollToPage(page, traffic, 'touch', n, Math.min(20 * n, wuhan.length));
          for (const card of await shownCards(page)) expect(card.text).toContain('武汉市');
        }
        await scrollToEnd(page, 'touch');
        expect(await page.getByRole('button', { name: '继续上拉加载更多' }).count()).toBe(0);

        // Each page asked once, in order, always for 武汉市 and the same page size.
        expect(traffic.pages()).toEqual(Array.from({ length: lastPage }, (_, i) => i + 1));
        for (const url of traffic.requests) {
          expect(url.searchParams.get('city_code')).toBe(WUHAN);
          expect(url.searchParams.get('page_size')).toBe('20');
        }
        const answers = await traffic.settled();
        const ids = answers.flatMap((a) => a.data.items.map((post) => post.id));
        // A post served on two pages would make the set smaller than the list.
        expect(new Set(ids).size).toBe(ids.length);
        // Both sides are sorted by number, so this compares which posts came and not their order.
        // The explicit comparison is needed because a plain `sort` would put 10 before 9.
        expect(ids.sort((a, b) => a - b)).toEqual(wuhan.map((post) => post.id).sort((a, b) => a - b));
        // The last answer to arrive belongs to the last page here, as `scrollToPage` waits for
        // each answer before the next page is sought.
        expect(answers.at(-1)?.data.has_more).toBe(false);
        for (const post of answers.flatMap((a) => a.data.items)) {
          expect(post.city_code).toBe(WUHAN);
          expect(post.author.city_code).toBe(WUHAN);
        }
        // Ties the screen to the traffic: every post received must also be counted by the cards.
        expect(await cardCount(page)).toBe(wuhan.length);
      });
    } finally {
      await context.close();
    }
  }, 180_000);

  it('reloads from page 1 with the chosen filter and shows only matching posts', async () => {
    const context = await phoneContext();
    try {
      const { page, traffic } = await openFeed(context, service);
      await withFailureShot(page, 'feed-filter', async () => {
        await feedOf(page).getByRole('button', { name: '搜索和筛选' }).click();
        await page.getByRole('heading', { name: '筛选条件', level: 1 }).waitFor();

        const gender = page.getByRole('group', { name: '性别要求' });
        const education = page.getByRole('group', { name: '最低学历' });
        await gender.getByRole('button', { name: '女', exact: true }).click();
        await education.getByRole('button', { name: '本科', exact: true }).click();
        expect(
          await gender.getByRole('button', { name: '女', exact: true }).getAttribute('aria-pressed'),
        ).toBe('true');
        // One step in from each end of the age range.
        await page.getByRole('slider', { name: '最低年龄' }).press('ArrowRight');
        await page.getByRole('slider', { name: '最高年龄' }).press('ArrowLeft');
        // Shows that both key presses have taken effect before the filter is confirmed.
        await page.getByText('19岁 – 59岁', { exact: true }).waitFor();

        const reloaded = page.waitForResponse((r) => isFeedAnswer(r, { page: '1', gender: '女' }));
        // Marks where the requests caused by confirming begin; the unfiltered first load lies
        // before it.
        const before = traffic.requests.length;
        await page.getByRole('button', { name: '确定', exact: true }).click();
        await page.getByRole('status').filter({ hasText: '筛选条件已应用' }).waitFor();
        expect((await reloaded).ok()).toBe(true);
        await atHash(page, HOME_HASH);

        const query = {
          city_code: WUHAN,
          page: '1',
          page_size: '20',
          include_self: '1',
          gender: '女',
          min_age: '19',
          max_age: '59',
          education: '本科',
        };
        const sent = traffic.requests.slice(before);
        expect(sent).toHaveLength(1);
        // Compares the entries as ordered lists, so the parameters must be sent in the order
        // written in `query`, with nothing added.
        expect([...sent[0].searchParams.entries()]).toEqual(Object.entries(query));

        const matching = await servicePosts(service, {
          city_code: WUHAN,
          gender: '女',
          min_age: '19',
          max_age: '59',
          education: '本科',
        });
        // Together the two bounds keep the test meaningful: more than 20 matches force a second
        // page, and fewer than all posts show that the filter removed some.
        expect(matching.length).toBeGreaterThan(20);
        expect(matching.length).toBeLessThan(wuhan.length);
        await waitForCardCount(page, 20);
        // Expects every match to be shown after page 2, which holds while there are between 21 and
        // 40 of them. Seed data with more matches would need further steps here.
        await scrollToPage(page, traffic, 'wheel', 2, matching.length);
        await scrollToEnd(page, 'wheel');

        const lastPage = String(Math.ceil(matching.length / 20));
        const next = traffic.requests.at(-1) as URL;
        // Overriding `page` in the spread keeps its place among the keys, so the ordered
        // comparison still holds.
        expect([...next.searchParams.entries()]).toEqual(Object.entries({ ...query, page: lastPage }));
        // The first load had no gender parameter, so this drops its answer and keeps those of the
        // filtered feed.
        const answers = (await traffic.settled()).filter((a) => a.url.searchParams.has('gender'));
        const posts = answers.flatMap((a) => a.data.items);
        // Unlike the paging test, this compares the order too: the pages joined together must
        // equal the service's own list.
        expect(posts.map((post) => post.id)).toEqual(matching.map((post) => post.id));
        for (const post of posts) {
          // The query says "女" while the posts carry "female", so the two are not compared
          // directly.
          expect(post.author.gender).toBe('female');
          // 本科 is the lowest education accepted.
          expect(['本科', '硕士', '博士']).toContain(post.author.education);
        }
        const names = new Set(posts.map((post) => post.author.nickname));
        // Checks the cards on screen as well as the answers, so rows left over from the unfiltered
        // feed would be noticed.
        for (const card of await shownCards(page)) {
          expect(names).toContain(card.name);
          expect(card.text).toMatch(/本科|硕士|博士/);
        }
      });
    } finally {
      await context.close();
    }
  });

  it('shows the posts of the city chosen in the picker', async () => {
    const context = await phoneContext();
    try {
      const { page, traffic } = await openFeed(context, service);
      await withFailureShot(page, 'feed-city', async () => {
        const chengdu = await servicePosts(service, { city_code: CHENGDU });
        expect(chengdu.length).toBeGreaterThan(0);
        // Fewer than 20 posts fit on one page, so the end label is expected below without any
        // scrolling.
        expect(chengdu.length).toBeLessThan(20);

        await feedOf(page).getByRole('button', { name: '选择城市' }).click();
        await page.getByRole('heading', { name: '选择城市', level: 1 }).waitFor();
        const reloaded = page.waitForResponse((r) => isFeedAnswer(r, { page: '1', city_code: CHENGDU }));
        const before = traffic.requests.length;
        await page.getByRole('searchbox').fill('成都');
        await page.getByText('1 个城市', { exact: true }).waitFor();
        await page.getByRole('button', { name: /^成都市\s*四川省$/ }).click();

        expect((await reloaded).ok()).toBe(true);
        await atHash(page, HOME_HASH);
        const cityButton = feedOf(page).getByRole('button', { name: '选择城市' });
        await cityButton.getByText('成都', { exact: true }).waitFor();
        // The button must have dropped the old city as well as gained the new one.
        expect(await cityButton.textContent()).not.toContain('武汉');

        await waitForCardCount(page, chengdu.length);
        await page.getByText('已经到底了', { exact: true }).waitFor();
        const cards = await shownCards(page);
        // The whole short list is compared in order, so one leftover card of the previous city
        // fails it.
        expect(cards.map((card) => card.name)).toEqual(chengdu.map((post) => post.author.nickname));
        for (const card of cards) expect(card.text).toContain('成都市');

        const sent = traffic.requests.slice(before);
        // Choosing a city must cause a single request, for page 1, and none for the city left
        // behind.
        expect(sent.map((url) => [url.searchParams.get('city_code'), url.searchParams.get('page')])).toEqual([
          [CHENGDU, '1'],
        ]);
      });
    } finally {
      await context.close();
    }
  });

  it('keeps its place and its pages across the filter screen, the city picker and the tab bar', async () => {
    const context = await phoneContext();
    try {
      const { page, traffic } = await openFeed(context, service);
      await withFailureShot(page, 'feed-keeps-place', async () => {
        await scrollToPage(page, traffic, 'wheel', 2, 40);
        await scrollToPage(page, traffic, 'wheel', 3, 60);
        await scrollFeed(page, 'wheel', 900);
        const feed = feedOf(page);
        const top = await restingScrollTop(feed);
        // Far enough down that a list thrown back to the top cannot pass the 2 px tolerance used
        // below.
        expect(top).toBeGreaterThan(3000);
        // The card under a point in the upper half of the screen.
        const cardAt = () =>
          page.evaluate(() =>
            document.elementFromPoint(195, 300)?.closest('article')?.getAttribute('aria-label'),
          );
        // Remembers the card as well as the offset, since the same offset over different content
        // would not be the same place.
        const cardAtTop = await cardAt();
        expect(cardAtTop).toBeTruthy();
        const sent = traffic.requests.length;

        // Waits until the offset is within 2 px and the same card lies at the probe point. The
        // probe hits whatever is on top, so it also fails while another screen still covers the
        // feed.
        const restored = async () => {
          await feed.waitFor();
          await page.waitForFunction(
            ([el, want, name]) =>
              Math.abs((el as HTMLElement).scrollTop - (want as number)) <= 2 &&
              document.elementFromPoint(195, 300)?.closest('article')?.getAttribute('aria-label') === name,
            [await feed.elementHandle(), top, cardAtTop] as const,
          );
        };

        // The filter screen, left with its back button.
        await feed.getByRole('button', { name: '搜索和筛选' }).click();
        await page.getByRole('heading', { name: '筛选条件', level: 1 }).waitFor();
        await page.getByRole('button', { name: '返回' }).click();
        await atHash(page, HOME_HASH);
        await restored();

        // The city picker, left with the browser's back button.
        await feed.getByRole('button', { name: '选择城市' }).click();
        await page.getByRole('heading', { name: '选择城市', level: 1 }).waitFor();
        await page.goBack();
        await atHash(page, HOME_HASH);
        await restored();

        // The active tab: nothing happens.
        const home = page.getByRole('navigation').getByRole('button', { name: '首页' });
        // Confirms that this is the active tab, so that the click which follows tests a repeated
        // choice and not a change of tab.
        expect(await home.getAttribute('aria-current')).toBe('page');
        await home.click();
        expect(page.url().endsWith(HOME_HASH)).toBe(true);
        await restored();

        // Nothing was asked again, and paging goes on where it stopped.
        expect(traffic.requests.length).toBe(sent);
        await scrollToPage(page, traffic, 'wheel', 4, 80);
        // Going on with page 4 shows that the paging position survived too; a feed that had
        // started over would repeat an earlier number.
        expect(traffic.pages()).toEqual([1, 2, 3, 4]);
      });
    } finally {
      await context.close();
    }
  });

  it('looks finished on a phone', async () => {
    const context = await phoneContext();
    try {
      const { page } = await openFeed(context, service);
      await withFailureShot(page, 'feed-look', async () => {
        await page.getByRole('button', { name: '继续上拉加载更多' }).waitFor({ state: 'attached' });
        await page.evaluate(() => document.fonts.ready.then(() => true));
        // Every picture on screen has arrived.
        await page.waitForFunction(() =>
          [...document.images]
            .filter((img) => {
              // Takes only pictures that overlap the viewport and have a width, since those
              // further down may not be loaded yet. `complete` is also true for a picture that
              // failed, so the natural width is what shows that it arrived.
              const box = img.getBoundingClientRect();
              return box.bottom > 0 && box.top < innerHeight && box.width > 0;
            })
            .every((img) => img.complete && img.naturalWidth > 0),
        );
        await screenshot(page, 'feed');
        await expectAccessible(page, 'feed');
      });
    } finally {
      await context.close();
    }
  });
});
