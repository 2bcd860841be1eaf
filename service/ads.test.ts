/*
 * Runs the ads feature end to end against a test service: ads are read and events posted over
 * HTTP, while changes are made through the admin command runner or `saveAd` on the same database.
 * One service is shared by the whole file and reset before each test, so the expectations can name
 * seeded ads by id: 2 to 4 in the carousel, 5 and 6 in the feed, and 7 for the next one added.
 * Event checks read the `ad_events` table directly, because a response alone does not prove what
 * was stored. The validation rules of `checkAd` are tried without the service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin.ts';
import { checkAd, saveAd } from './ads.ts';
import { startTestService, type Envelope, type TestService } from './testing.ts';

interface AdAnswer {
  id: number;
  instance_key: string;
  name: string;
  asset_url: string;
  link_url: string;
}
interface Placement {
  items: AdAnswer[];
  countdown_seconds: number;
  rotation_interval_seconds: number;
}

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
// Tests switch off seeded ads, change settings and store events, so without the reset the fixed
// ids, the counts and the checks for no events would depend on the order of the tests.
beforeEach(async () => {
  await service.reset();
});

/**
 * The default city is 420100, so a test names a city just when the city is what it is about. A
 * status other than 200 fails here, before the caller looks at the data.
 */
async function placement(name: string, city = '420100'): Promise<Placement> {
  const r = await service.call<Envelope<Placement>>(`/api/ads?placement=${name}&city_code=${city}`);
  expect(r.status).toBe(200);
  return r.body.data!;
}

/**
 * Rows come in the order they were stored, which lets a test compare a whole sequence of events.
 */
function events(adId: number) {
  return service.ctx.db
    .prepare('SELECT event_type, city_code, session_id, user_id FROM ad_events WHERE ad_id = ? ORDER BY id')
    .all(adId);
}

/**
 * Runs an admin command in this process on the service's own database, so the next request sees
 * its effect. Output lines are joined with newlines for comparison; `readFile` is a stub, as no
 * command used here names a file.
 */
function admin(...argv: string[]): { code: number; out: string } {
  const lines: string[] = [];
  const code = runAdmin(service.ctx.db, argv, {
    out: (line) => lines.push(line),
    readFile: () => '',
    now: () => Date.now(),
  });
  return { code, out: lines.join('\n') };
}

describe('the placements', () => {
  it('has no splash ad unless the service is started with one', async () => {
    expect((await placement('splash')).items).toEqual([]);
    // The splash ad is a start option, so this case needs a second service. It is closed in
    // `finally`, so a failed expectation does not leave it running.
    const withSplash = await startTestService({ splashAd: true });
    try {
      const r = await withSplash.call<Envelope<Placement>>('/api/ads?placement=splash&city_code=420100');
      expect(r.body.data).toMatchObject({
        items: [{ name: '夏日会员特惠', link_url: 'landing://summer_sale' }],
        countdown_seconds: 5,
      });
      expect(r.body.data!.items[0].asset_url).toBe(`${withSplash.url}/uploads/demo/ad-splash-summer.svg`);
    } finally {
      await withSplash.close();
    }
  });

  it('answers the carousel in its order, with absolute media addresses and instance keys', async () => {
    const answer = await placement('home_carousel');
    expect(answer.rotation_interval_seconds).toBe(5);
    // Ads are ordered by `sort` and then id, and the instance key is "ad-" followed by the id.
    expect(answer.items.map((ad) => [ad.instance_key, ad.link_url])).toEqual([
      ['ad-2', 'landing://summer_sale'],
      ['ad-3', 'landing://safety_guide'],
      ['ad-4', 'landing://welcome'],
    ]);
    expect(answer.items[1].asset_url).toBe(`${service.url}/uploads/demo/ad-clip.webm`);
  });

  it.each([
    ['an unknown placement', 'placement=banner&city_code=420100'],
    ['no placement', 'city_code=420100'],
  ])('answers %s with no ads', async (_what, query) => {
    const r = await service.call<Envelope<Placement>>(`/api/ads?${query}`);
    expect(r.body.data?.items).toEqual([]);
  });

  // The new ad has `sort` 9, so it comes after the seeded ones. With ad 4 off, city 510100 gets
  // the two remaining general ads plus its own, and 420100 gets just those two.
  it('adds the ads of a city to those of every city, and leaves out switched-off ads', async () => {
    const db = service.ctx.db;
    saveAd(
      db,
      {
        placement: 'home_carousel',
        name: '成都专属',
        asset_url: '/uploads/demo/ad-banner-welcome.svg',
        city_code: '510100',
        sort: 9,
      },
      Date.now(),
    );
    expect(admin('ads', 'disable', '4').code).toBe(0);
    const chengdu = await placement('home_carousel', '510100');
    expect(chengdu.items.map((ad) => ad.name)).toEqual([
      '夏日会员特惠，季度会员立减 30 元',
      '交友安全指南',
      '成都专属',
    ]);
    expect((await placement('home_carousel', '420100')).items).toHaveLength(2);
  });

  it('serves the media of the seeded ads', async () => {
    const answer = await placement('home_carousel');
    for (const [index, type] of [
      [0, 'image/svg+xml'],
      [1, 'video/webm'],
    ] as const) {
      const r = await fetch(answer.items[index].asset_url);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toContain(type);
      // The size check catches an empty or stub answer that would still carry the right status and
      // content type.
      expect((await r.arrayBuffer()).byteLength).toBeGreaterThan(500);
    }
  });
});

describe('ad events', () => {
  // `id` is `unknown` so that the refusal cases can send one that is not a number, such as "abc".
  const post = (id: unknown, body: unknown, headers: Record<string, string> = {}, token?: string) =>
    service.call<Envelope>(`/api/ads/${String(id)}/events`, { method: 'POST', body, headers, token });

  it('records impressions and clicks, with the account when signed in', async () => {
    const { token, user } = await service.signIn();
    expect(
      (await post(2, { event_type: 'impression', city_code: '420100', session_id: 'feed_1_abcdef' })).status,
    ).toBe(200);
    expect(
      (await post(2, { event_type: 'click', city_code: '420100', session_id: 'feed_1_abcdef' }, {}, token))
        .status,
    ).toBe(200);
    // The first event was sent without a token and is stored with a null user; the second carries
    // the account's id.
    expect(events(2)).toEqual([
      { event_type: 'impression', city_code: '420100', session_id: 'feed_1_abcdef', user_id: null },
      { event_type: 'click', city_code: '420100', session_id: 'feed_1_abcdef', user_id: user.id },
    ]);
  });

  // Three posts leave two rows: the second repeats the key app_1_abc and is answered with the
  // first answer, while app_2_def counts as new although its body is the same.
  it('records one event for repeats under the same Idempotency-Key', async () => {
    const body = { event_type: 'impression', city_code: '420100', session_id: 'ad_1_x' };
    const first = await post(3, body, { 'idempotency-key': 'app_1_abc' });
    const again = await post(3, body, { 'idempotency-key': 'app_1_abc' });
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    await post(3, body, { 'idempotency-key': 'app_2_def' });
    expect(events(3)).toHaveLength(2);
  });

  // A token that fails verification is treated like no token: the event is kept, with a null user,
  // rather than answered with 401.
  it('counts with an invalid token as an anonymous event', async () => {
    expect((await post(2, { event_type: 'click' }, {}, 'not.a.token')).status).toBe(200);
    expect(events(2)).toMatchObject([{ user_id: null }]);
  });

  // "hover" is a well-formed text outside the list of event types and gets its own code, while a
  // missing type fails the earlier required check. The session id of 200 characters exceeds the
  // limit of 80. Where the expected code is undefined, just the status is compared.
  it.each([
    ['an unknown ad', 999, { event_type: 'click' }, 404, 'AD_NOT_FOUND'],
    ['an id that is not one', 'abc', { event_type: 'click' }, 400, undefined],
    ['an unknown event type', 2, { event_type: 'hover' }, 400, 'INVALID_EVENT_TYPE'],
    ['no event type', 2, {}, 400, 'VALIDATION_ERROR'],
    [
      'a session id of 200 characters',
      2,
      { event_type: 'click', session_id: 'x'.repeat(200) },
      400,
      'VALIDATION_ERROR',
    ],
    ['a number for the city', 2, { event_type: 'click', city_code: 420100 }, 400, 'VALIDATION_ERROR'],
  ])('refuses %s', async (_what, id, body, status, code) => {
    const r = await post(id, body);
    expect(r.status).toBe(status);
    if (code) expect(r.body.error?.code).toBe(code);
    // A refusal must leave nothing behind, so the table is checked as well as the answer.
    expect(events(2)).toEqual([]);
  });
});

describe('the ads between feed posts', () => {
  it('come with every page, as many as the setting allows', async () => {
    // Fetches the page anew at each call, so every expectation sees the settings and ads as they
    // are at that moment.
    const page = async () =>
      (
        await service.call<Envelope<{ ads: AdAnswer[]; ad_insert_count: number }>>(
          '/api/public/posts?city_code=420100',
        )
      ).body.data!;
    expect((await page()).ad_insert_count).toBe(2);
    expect((await page()).ads.map((ad) => ad.link_url)).toEqual([
      'landing://safety_guide',
      'landing://summer_sale',
    ]);
    // The setting changes just the reported count; the `ads` list itself is not shortened by it.
    expect(admin('ads', 'settings', '--feed-insert-count', '1').code).toBe(0);
    expect((await page()).ad_insert_count).toBe(1);
    admin('ads', 'disable', '5');
    admin('ads', 'disable', '6');
    // With both feed ads off the count falls to 0 although the setting is still 1, because a page
    // without ads reports no places to fill.
    expect(await page()).toMatchObject({ ads: [], ad_insert_count: 0 });
  });
});

describe('the ads an admin may store', () => {
  // Passes `checkAd` as it stands, so each case below is refused for the one field it overrides.
  const valid = { placement: 'feed', name: '广告', asset_url: 'https://cdn.test/a.png' };

  // Some cases sit on an edge: 61 characters is one over the limit, the name of two spaces is
  // empty once trimmed, and the slug "x" is too short because a slug needs at least two
  // characters. The dot-dot path has the form of an upload path and is refused for its ".."
  // segment.
  it.each([
    ['a placement that is not one', { placement: 'popup' }, /placement/],
    ['an empty name', { name: '  ' }, /name/],
    ['a name of 61 characters', { name: '广'.repeat(61) }, /name/],
    ['a javascript: media address', { asset_url: 'javascript:alert(1)' }, /asset/],
    ['a dot-dot upload path', { asset_url: '/uploads/../veyora.db' }, /asset/],
    ['a data: media address', { asset_url: 'data:image/png;base64,AA' }, /asset/],
    ['a javascript: link', { link_url: 'javascript:alert(1)' }, /link/],
    ['a landing link with a bad slug', { link_url: 'landing://x' }, /link/],
    ['a city code that is not one', { city_code: 'wuhan' }, /city/],
  ])('refuses %s', (_what, change, reason) => {
    const checked = checkAd({ ...valid, ...change });
    expect(checked.ok).toBe(false);
    // The condition is for the type checker: `reason` exists just on the failed result, and
    // `expect` does not narrow the type.
    if (!checked.ok) expect(checked.reason).toMatch(reason);
  });

  // The empty string is valid and means an ad without a link; the others are a screen route with a
  // query, a landing page and a web address. `%j` shows the empty one as "" in the test's name.
  it.each(['', '/pages/user/index?id=5', 'landing://summer_sale', 'https://example.com/a?b=c'])(
    'accepts the link %j',
    (link) => {
      expect(checkAd({ ...valid, link_url: link }).ok).toBe(true);
    },
  );
});

describe('the ads admin commands', () => {
  // One ad goes through its whole life, so the steps depend on each other: the later commands use
  // the id 7 that the first one returned.
  it('adds, changes, switches and removes an ad, and shows the counts', async () => {
    const added = admin(
      'ads',
      'add',
      '--placement',
      'splash',
      '--name',
      '春季活动',
      '--asset',
      '/uploads/demo/ad-splash-summer.svg',
      '--link',
      'landing://welcome',
    );
    expect(added).toEqual({ code: 0, out: 'added ad 7 (splash)' });
    expect((await placement('splash')).items.map((ad) => ad.name)).toEqual(['春季活动']);
    expect(admin('ads', 'set', '7', '--name', '春季特惠', '--city', '310100').code).toBe(0);
    // Once the ad is limited to 310100, the default city 420100 no longer gets it.
    expect((await placement('splash')).items).toEqual([]);
    expect((await placement('splash', '310100')).items.map((ad) => ad.name)).toEqual(['春季特惠']);
    expect(admin('ads', 'list').out).toContain(
      '7\tsplash\ton\t310100\t0\t春季特惠\t/uploads/demo/ad-splash-summer.svg\tlanding://welcome',
    );

    await service.call(`/api/ads/7/events`, { method: 'POST', body: { event_type: 'impression' } });
    expect(admin('ads', 'stats').out).toBe('7\timpressions 1\tclicks 0');
    expect(admin('ads', 'remove', '7').code).toBe(0);
    // Removing the ad must also clear its counts; ad 7 was the only one with events, so the
    // statistics are empty again.
    expect(admin('ads', 'stats').out).toBe('no ad events');
  });

  // Each case must end with exit code 1 and a line giving the reason. The last one makes sure an
  // empty value is refused instead of being taken as a setting.
  it.each([
    [['ads', 'add', '--placement', 'feed', '--name', 'x', '--asset', 'javascript:alert(1)'], /asset/],
    [['ads', 'set', '99', '--name', 'x'], /no ad 99/],
    [['ads', 'enable', 'abc'], /not an ad id/],
    [['ads', 'remove', '99'], /no ad 99/],
    [['ads', 'settings', '--splash-seconds', '90'], /splash_seconds: a whole number from 1 to 30/],
    [['ads', 'settings', '--rotation-seconds', ''], /rotation_seconds/],
  ])('refuses %j', (argv, reason) => {
    const result = admin(...argv);
    expect(result.code).toBe(1);
    expect(result.out).toMatch(reason);
  });

  // The command prints all three settings with their ranges, so the feed count shows its unchanged
  // 2. The seconds are then read from the splash placement, which has no ads here, as an answer
  // carries both of them whatever the placement.
  it('changes the splash and rotation seconds of the placements', async () => {
    expect(admin('ads', 'settings', '--splash-seconds', '3', '--rotation-seconds', '8').out).toBe(
      'splash-seconds\t3\t(1 to 30)\nrotation-seconds\t8\t(1 to 60)\nfeed-insert-count\t2\t(0 to 5)',
    );
    expect(await placement('splash')).toMatchObject({ countdown_seconds: 3, rotation_interval_seconds: 8 });
  });
});
