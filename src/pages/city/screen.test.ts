/*
 * Drives the city picker's screen object through an in-memory platform, without rendering a view.
 * A shared helper puts the picker on top of the home tab, with the query, storage, service reply
 * and opener listeners a test asks for, and returns the screen beside the fixture. Tests then call
 * the screen's methods and read the outcome from its state, the storage, the broadcast events and
 * the recorded navigation calls. Failures are injected after opening when they concern leaving or
 * writing, and before opening when they concern what the picker reads while loading.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { MemoryReply } from '../../platform/memory/index.ts';
import type { PageEntry } from '../../platform/types.ts';
import { BuiltInCities } from '../../records/cities.ts';
import { type AppFixture, setupApp } from '../../shell/testing.ts';
import { registeredRoutes } from '../registry.ts';
import { type CityScreen, PUBLISH_ROUTE } from './screen.ts';

const HOME = '/pages/meet/index';

/**
 * What a test can vary about the opening. Anything omitted means no query, empty storage, no
 * listeners and a city request that stays pending.
 */
interface PickerOptions {
  query?: string;
  /** The answer to GET /api/cities; undefined leaves the request pending. */
  cities?: MemoryReply;
  /**
   * Listeners on the opener's channel, handed over with the push; post mode delivers its city
   * through them.
   */
  events?: Record<string, (data: unknown) => void>;
  stored?: Record<string, unknown>;
  /**
   * Runs after routes, storage and the city reply are in place but before the home tab opens, so a
   * failure set here also affects the home screen.
   */
  prepare?(fixture: AppFixture): void;
}

/** The home tab with the picker pushed over it, as the feed and the publishing screen open it. */
async function openPicker(options: PickerOptions = {}) {
  const fixture = setupApp();
  const { platform, app } = fixture;
  // Post mode falls back to the publish tab when going back fails, so that route has to exist as a
  // tab for the switch to land.
  platform.nav.setRoutes([...registeredRoutes(), { route: PUBLISH_ROUTE, tab: true }]);
  for (const [key, value] of Object.entries(options.stored ?? {})) platform.storage.data.set(key, value);
  if (options.cities) {
    const reply = options.cities;
    platform.http.handle((request) => (request.path.startsWith('/api/cities') ? reply : undefined));
  }
  options.prepare?.(fixture);
  await platform.nav.relaunch(HOME);
  // Lets the home feed send its requests before they are counted; otherwise a late one would be
  // taken for the picker's.
  await platform.flush();
  // The home feed underneath asks for the cities too; the picker's own requests come after.
  const before = platform.http.requests.length;
  // Evaluated on call, so it covers what was requested since the count was taken.
  const ownCityRequests = () =>
    platform.http.requests.slice(before).filter((r) => r.path.startsWith('/api/cities'));
  await platform.nav.push(`/pages/city/index${options.query ? `?${options.query}` : ''}`, options.events);
  const page = platform.nav.top() as PageEntry;
  const screen = (await app.screenHost.whenReady(page.id)) as CityScreen;
  // Settles the picker's city request when a reply was configured, so callers see the merged list
  // with loading already false.
  await platform.flush();
  return { ...fixture, page, screen, ownCityRequests };
}

const served = (data: unknown): MemoryReply => ({ body: { success: true, data } });
const codes = (rows: { city_code: string }[]) => rows.map((row) => row.city_code);
/**
 * Page entries hold the route without its leading slash, while the route constants have one.
 */
const topRoute = (fixture: AppFixture) => `/${fixture.platform.nav.top()?.route}`;

describe('the city list', () => {
  // The first five rows have no usable code. 990900 has a code but no name and is not in the
  // table, so it is dropped too. 420100 arrives as a number and must match the existing text code.
  // Only 990100 and 990200 are new.
  const serviceRows = [
    null,
    'x',
    42,
    { city_code: null, name: '无码市' },
    { city_code: '', name: '空码市' },
    { city_code: '990900', name: null, province: '某省' },
    { city_code: 420100, name: null, province: null, pinyin: null, abbr: null, initial: null },
    { city_code: '990100', name: '新城市', province: '某省', pinyin: 'xincheng', pinyin_initial: 'X' },
    { city_code: '990200', name: '无字母市', province: null },
  ];

  it('merges the service rows into the built-in table, skipping rows it cannot use', async () => {
    const { screen, ownCityRequests } = await openPicker({ cities: served(serviceRows) });
    expect(ownCityRequests()).toHaveLength(1);
    // The city list is requested without credentials.
    expect(ownCityRequests()[0].headerValue('authorization')).toBeUndefined();
    expect(screen.loading).toBe(false);

    const byCode = new Map(screen.cities.map((row) => [row.city_code, row]));
    // Nine rows go in, but only two add to the length: 420100 merges into its existing row and the
    // other six are skipped.
    expect(screen.cities).toHaveLength(BuiltInCities.length + 2);
    expect(byCode.has('990900')).toBe(false);
    expect(screen.cities.some((row) => row.name === '无码市' || row.name === '空码市')).toBe(false);
    // Null fields never replace what the table knows.
    expect(byCode.get('420100')).toEqual(BuiltInCities.find((row) => row.city_code === '420100'));
    // This row has no initial field, so the X has to be worked out from its other fields.
    expect(byCode.get('990100')).toMatchObject({ name: '新城市', initial: 'X', pinyin: 'xincheng' });

    const letters = screen.sections.map((section) => section.letter);
    expect(letters.at(-1)).toBe('#');
    expect(letters.at(-2)).toBe('Z');
    // 990200 offers neither pinyin nor an initial, so it lands in the "#" section, which comes
    // after Z.
    expect(codes(screen.sections.at(-1)?.rows ?? [])).toEqual(['990200']);
    expect(codes(screen.sections.find((s) => s.letter === 'X')?.rows ?? [])).toContain('990100');
    // The two fixed entries for the current and hot cities come before the section letters.
    expect(screen.indexEntries.slice(0, 3).map((e) => e.label)).toEqual(['现', '热', 'A']);
    expect(screen.indexEntries.at(-1)).toEqual({ label: '#', key: '#' });
  });

  it('is searchable across merged rows whose service fields were missing or null', async () => {
    const { screen } = await openPicker({ cities: served(serviceRows) });
    // Results are computed when read, so the search runs inside the function given to expect,
    // where a throw on a null field would be caught.
    for (const keyword of ['a', '某', '9902', 'xc', '市']) {
      screen.setKeyword(keyword);
      expect(() => screen.results).not.toThrow();
    }
    screen.setKeyword('无字母');
    expect(codes(screen.results)).toEqual(['990200']);
  });

  // Failures end in the screen's catch and the other replies hold no row that can be merged.
  // Either way the list must equal the built-in table, with no toast or modal shown.
  it.each<[string, MemoryReply]>([
    ['a server error', { status: 500, body: { success: false, message: '服务繁忙' } }],
    ['a network failure', { fail: 'request:fail timeout' }],
    ['an empty list', served([])],
    ['an answer that is not a list', served({ items: [{ city_code: '990100', name: '新城市' }] })],
    ['a list of nothing usable', served([null, { name: '无码市' }])],
  ])('stays the built-in table, silently, after %s', async (_case, reply) => {
    const { screen, platform } = await openPicker({ cities: reply });
    expect(screen.loading).toBe(false);
    expect(screen.cities).toEqual(BuiltInCities);
    expect(screen.hot.length).toBeGreaterThan(0);
    expect(platform.feedback.toasts).toEqual([]);
    expect(platform.feedback.modals).toEqual([]);
  });

  it('shows the built-in table while the service answers', async () => {
    // No reply is configured, so the request is still open and loading stays true.
    const { screen, platform } = await openPicker();
    expect(screen.loading).toBe(true);
    expect(screen.cities).toEqual(BuiltInCities);
    // The home feed underneath may ask for the cities too: answer every request of the list.
    const requests = platform.http.pending().filter((r) => r.path.startsWith('/api/cities'));
    // Without this the loop below could run over nothing and leave the failure to a less obvious
    // assertion.
    expect(requests.length).toBeGreaterThan(0);
    for (const request of requests) {
      request.respond(200, { success: true, data: [{ city_code: '990100', name: '新城市', initial: 'X' }] });
    }
    await platform.flush();
    expect(screen.loading).toBe(false);
    expect(screen.cities.some((row) => row.city_code === '990100')).toBe(true);
  });
});

describe('search', () => {
  // Covers the ways a row can match: name, province, full pinyin, pinyin initials and the start of
  // the code, regardless of letter case or spaces inside the keyword.
  it.each([
    ['W H', '420100'],
    ['wuhan', '420100'],
    ['WuHan', '420100'],
    ['武汉', '420100'],
    ['湖北', '420100'],
    ['4201', '420100'],
    ['  bei jing ', '110100'],
    ['gz', '440100'],
  ])('finds a city by "%s"', async (keyword, code) => {
    const { screen } = await openPicker({ cities: served([]) });
    screen.setKeyword(keyword);
    expect(screen.searching).toBe(true);
    expect(codes(screen.results)).toContain(code);
    expect(screen.results.every((row) => row.city_code !== '')).toBe(true);
  });

  it('shows the sections for a keyword of only spaces, and nothing found for an unknown one', async () => {
    const { screen } = await openPicker({ cities: served([]) });
    // U+3000 is the full-width space of Chinese keyboards. Trimming removes it as well, so the
    // keyword counts as empty and the sections stay visible.
    screen.setKeyword(' \u3000 ');
    expect(screen.searching).toBe(false);
    expect(screen.results).toEqual([]);

    screen.setKeyword('  火星  ');
    expect(screen.searching).toBe(true);
    expect(screen.results).toEqual([]);
    expect(screen.trimmedKeyword).toBe('火星');

    screen.clearKeyword();
    expect(screen.searching).toBe(false);
  });

  it('keeps at most 40 characters, without cutting a character in half', async () => {
    const { screen } = await openPicker({ cities: served([]) });
    // 39 characters plus two emoji make 41 code points but 43 UTF-16 units. Clipping to 40 code
    // points keeps one whole emoji, whereas slicing at 40 units would leave half of it.
    screen.setKeyword('武'.repeat(39) + '😀😀');
    expect(Array.from(screen.keyword)).toHaveLength(40);
    expect(screen.keyword.endsWith('😀')).toBe(true);
    // Anything that is not a string is taken as an empty keyword.
    screen.setKeyword(null);
    expect(screen.keyword).toBe('');
  });
});

describe('the current city', () => {
  // Columns are the label, the query, the stored values, then the expected code and name. The
  // query wins over storage, and storage wins over the defaults. Names that cannot be decoded a
  // further time are kept as they arrived.
  it.each<[string, string, Record<string, unknown>, string, string]>([
    ['defaults', '', {}, '420100', '武汉市'],
    ['the stored city', '', { 'zevavo-city-code': '110100', 'zevavo-city': '北京市' }, '110100', '北京市'],
    [
      'the passed city over the stored one',
      `currentCode=440100&currentName=${encodeURIComponent('广州市')}`,
      { 'zevavo-city-code': '110100', 'zevavo-city': '北京市' },
      '440100',
      '广州市',
    ],
    [
      'a name the caller encoded once more',
      `currentCode=440100&currentName=${encodeURIComponent(encodeURIComponent('广州市'))}`,
      {},
      '440100',
      '广州市',
    ],
    [
      'a name with a bare percent sign, used as it is',
      `currentCode=990000&currentName=${encodeURIComponent('50%城')}`,
      {},
      '990000',
      '50%城',
    ],
    [
      'a malformed escape, used as it is',
      'currentCode=990000&currentName=%E6%AD%A6%ZZ',
      {},
      '990000',
      '%E6%AD%A6%ZZ',
    ],
  ])('comes from %s', async (_case, query, stored, code, name) => {
    const { screen } = await openPicker({ query, stored, cities: served([]) });
    expect(screen.selectedCode).toBe(code);
    expect(screen.selectedName).toBe(name);
    // Holds for 990000 too, which has no row: the current city is then built from the code and
    // name.
    expect(screen.current.city_code).toBe(code);
  });

  it('is a card of the passed code and name when no row has the code, and can be chosen', async () => {
    const fixture = await openPicker({
      query: `currentCode=990000&currentName=${encodeURIComponent('%E6%AD%A6%')}`,
      cities: served([]),
    });
    const { screen, platform } = fixture;
    expect(screen.current).toMatchObject({ city_code: '990000', name: '%E6%AD%A6%', province: '' });
    expect(screen.isSelected(screen.current)).toBe(true);
    await screen.selectCity(screen.current);
    expect(platform.storage.data.get('zevavo-city')).toBe('%E6%AD%A6%');
    expect(platform.storage.data.get('zevavo-city-code')).toBe('990000');
  });

  it('reads unreadable storage as nothing stored', async () => {
    const { screen } = await openPicker({
      cities: served([]),
      // Has to be set before opening, because the stored city is read while the picker loads.
      prepare: ({ platform }) => platform.storage.failOn('*', 'get'),
    });
    expect([screen.selectedCode, screen.selectedName]).toEqual(['420100', '武汉市']);
  });

  it('marks the selected city by its code as text', async () => {
    const { screen } = await openPicker({ query: 'currentCode=420100', cities: served([]) });
    // Codes are compared as text, so the number 420100 matches the selected "420100".
    expect(screen.isSelected({ city_code: 420100 })).toBe(true);
    expect(screen.isSelected({ city_code: '110100' })).toBe(false);
    expect(screen.isSelected(null)).toBe(false);
    expect(screen.hot.filter((row) => screen.isSelected(row))).toHaveLength(1);
  });
});

describe('choosing a city for the feed', () => {
  const beijing = () => BuiltInCities.find((row) => row.city_code === '110100');

  it('stores it as a hand-picked city, broadcasts it and goes back', async () => {
    const fixture = await openPicker({ cities: served([]) });
    const { screen, platform } = fixture;
    await screen.selectCity(beijing());
    expect(platform.storage.data.get('zevavo-city')).toBe('北京市');
    expect(platform.storage.data.get('zevavo-city-code')).toBe('110100');
    expect(platform.storage.data.get('zevavo-city-manual')).toBe(true);
    // Compared by value, because the screen broadcasts a plain copy of the row and not the row
    // itself.
    expect(platform.events.emitted).toEqual([{ name: 'city-selected', payload: beijing() }]);
    expect(topRoute(fixture)).toBe(HOME);
  });

  it('still broadcasts and goes back when storage cannot be written', async () => {
    const fixture = await openPicker({ cities: served([]) });
    // The first write already throws and the remaining ones are skipped, yet the broadcast sits in
    // its own try block and still goes out.
    fixture.platform.storage.failOn('*', 'set');
    await fixture.screen.selectCity(beijing());
    expect(fixture.platform.events.emitted.map((e) => e.name)).toEqual(['city-selected']);
    expect(topRoute(fixture)).toBe(HOME);
  });

  // A navigation call can fail through a rejected promise or by throwing at once; both must lead
  // to the fallback tab.
  it.each([
    ['rejects', 'reject'],
    ['throws', 'throw'],
  ] as const)('switches to the home tab when going back %s', async (_case, mode) => {
    const fixture = await openPicker({ cities: served([]) });
    fixture.platform.nav.failNext('back', mode);
    await fixture.screen.selectCity(beijing());
    expect(fixture.platform.nav.calls.slice(-2).map((c) => [c.op, c.url])).toEqual([
      ['back', undefined],
      ['switchTab', HOME],
    ]);
    expect(topRoute(fixture)).toBe(HOME);
  });

  it('acts once on a double tap, and can be used again when it could not leave', async () => {
    const fixture = await openPicker({ cities: served([]) });
    const { screen, platform } = fixture;
    platform.nav.failAlways('back');
    platform.nav.failAlways('switchTab');
    // The first call sets the leaving flag before its first await, so the second choice and the
    // back action return early. That leaves one event and one back call.
    await Promise.all([screen.selectCity(beijing()), screen.selectCity(beijing()), screen.goBack()]);
    expect(platform.events.emitted).toHaveLength(1);
    expect(platform.nav.calls.filter((c) => c.op === 'back')).toHaveLength(1);
    // With both back and the tab switch failing, the screen stays open and must release the flag,
    // or later taps would be ignored.
    expect(screen.leaving).toBe(false);

    platform.nav.clearFailures();
    await screen.selectCity(beijing());
    expect(platform.events.emitted).toHaveLength(2);
    expect(topRoute(fixture)).toBe(HOME);
  });

  it('ignores a row without a code or a name', async () => {
    const { screen, platform } = await openPicker({ cities: served([]) });
    // The first three stop at the missing code. The last has a code and is rejected only once its
    // null name has been turned into empty text.
    for (const row of [null, {}, { city_code: '', name: '空码市' }, { city_code: '990000', name: null }]) {
      await screen.selectCity(row);
    }
    expect(platform.events.emitted).toEqual([]);
    expect(platform.nav.calls.filter((c) => c.op === 'back')).toEqual([]);
  });
});

describe('choosing a city for a post', () => {
  const wuhan = () => BuiltInCities.find((row) => row.city_code === '420100');

  async function openForPost(prepare?: PickerOptions['prepare']) {
    const received: unknown[] = [];
    const fixture = await openPicker({
      query: 'mode=post&currentCode=420100',
      cities: served([]),
      events: { postCitySelected: (data) => received.push(data) },
      stored: { 'zevavo-city': '北京市', 'zevavo-city-code': '110100' },
      prepare,
    });
    return { ...fixture, received };
  }

  it('hands the city to the opener and goes back, storing and broadcasting nothing', async () => {
    const fixture = await openForPost();
    expect(fixture.screen.selectionMode).toBe('post');
    await fixture.screen.selectCity(wuhan());
    expect(fixture.received).toEqual([wuhan()]);
    expect(fixture.platform.storage.data.get('zevavo-city')).toBe('北京市');
    expect(fixture.platform.storage.data.get('zevavo-city-code')).toBe('110100');
    expect(fixture.platform.storage.data.has('zevavo-city-manual')).toBe(false);
    expect(fixture.platform.events.emitted).toEqual([]);
    expect(topRoute(fixture)).toBe(HOME);
  });

  it('switches to the publish tab when going back fails', async () => {
    const fixture = await openForPost();
    // Only the next back call fails, so the tab switch that follows succeeds.
    fixture.platform.nav.failNext('back');
    await fixture.screen.selectCity(wuhan());
    expect(fixture.received).toHaveLength(1);
    expect(fixture.platform.nav.calls.at(-1)).toMatchObject({ op: 'switchTab', url: PUBLISH_ROUTE });
    expect(topRoute(fixture)).toBe(PUBLISH_ROUTE);
  });

  // The mode must equal "post" exactly, including letter case; anything else selects a city for
  // the feed.
  it.each(['', 'mode=POST', 'mode=posts'])('is the feed mode for the query "%s"', async (query) => {
    const { screen } = await openPicker({ query, cities: served([]) });
    expect(screen.selectionMode).toBe('');
  });
});

describe('going back and the side index', () => {
  // Opened in post mode on purpose: plain going back falls to the home tab, while choosing a city
  // in that mode falls to the publish tab.
  it('goes back, or to the home tab when that fails', async () => {
    const fixture = await openPicker({ query: 'mode=post', cities: served([]) });
    fixture.platform.nav.failNext('back');
    await fixture.screen.goBack();
    expect(fixture.platform.nav.calls.at(-1)).toMatchObject({ op: 'switchTab', url: HOME });
    expect(topRoute(fixture)).toBe(HOME);
  });

  it('scrolls to a section again when the same letter is tapped twice', async () => {
    const { screen } = await openPicker({ cities: served([]) });
    const seen: string[] = [];
    // Each jump clears the target at once and sets it on the next tick. The value therefore goes
    // from "" to "city-W" both times, and the second tap is a change that can trigger scrolling
    // again.
    for (let i = 0; i < 2; i += 1) {
      screen.jumpTo('W');
      seen.push(screen.scrollTarget);
      await nextTick();
      seen.push(screen.scrollTarget);
    }
    screen.jumpTo('hot');
    await nextTick();
    seen.push(screen.scrollTarget);
    expect(seen).toEqual(['', 'city-W', '', 'city-W', 'city-hot']);
  });
});
