import { describe, expect, it } from 'vitest';
import type { PageEntry } from '../../platform/types.ts';
import { openFeed, posts, queryOf } from '../meet/testing.ts';
import type { SearchScreen } from './screen.ts';

const KEY = 'zevavo-search-filter';
const SEARCH = '/pages/search/index';
/** A track 420 px wide from x = 10: one year of age per 10 px. */
const TRACK = { left: 10, width: 420 };
const at = (age: number) => ({ touches: [{ clientX: TRACK.left + (age - 18) * 10 }] });

/** The feed with the filter screen pushed over it, as the search button opens it. */
async function openFilter(stored?: unknown, options: { measured?: boolean } = {}) {
  const feed = await openFeed({ posts: posts(3), stored: stored === undefined ? {} : { [KEY]: stored } });
  await feed.platform.nav.push(SEARCH);
  const page = feed.platform.nav.top() as PageEntry;
  const screen = (await feed.app.screenHost.whenReady(page.id)) as SearchScreen;
  if (options.measured !== false) screen.attachAgeTrack(() => TRACK);
  return { ...feed, filter: screen };
}

describe('the stored filter', () => {
  it.each([
    [undefined, ['不限', 18, 60, '不限'], '18岁 – 60岁+'],
    [{ gender: '女', minAge: 40, maxAge: 30, education: '本科' }, ['女', 29, 30, '本科'], '29岁 – 30岁'],
    [{ minAge: 70 }, ['不限', 59, 60, '不限'], '59岁 – 60岁+'],
    [
      { gender: 'female', minAge: 'x', maxAge: 0, education: '博士' },
      ['不限', 18, 60, '不限'],
      '18岁 – 60岁+',
    ],
    ['女', ['不限', 18, 60, '不限'], '18岁 – 60岁+'],
    [{ minAge: 25.4, maxAge: 30.6 }, ['不限', 25, 31, '不限'], '25岁 – 31岁'],
  ])('%j loads as %j', async (stored, [gender, minAge, maxAge, education], text) => {
    const { filter } = await openFilter(stored);
    expect(filter).toMatchObject({ gender, minAge, maxAge, education, ageText: text });
  });
});

describe('the age slider', () => {
  it('moves the nearer handle to a touched age, the lower one on a tie', async () => {
    const { filter } = await openFilter({ minAge: 30, maxAge: 40 });
    filter.startAgeTrackDrag(at(35));
    expect(filter).toMatchObject({ minAge: 35, maxAge: 40, activeAgeHandle: 'min' });
    filter.endAgeDrag();
    filter.startAgeTrackDrag(at(39));
    expect(filter).toMatchObject({ minAge: 35, maxAge: 39, activeAgeHandle: 'max' });
  });

  it('never lets the handles cross or meet, and clamps to the track', async () => {
    const { filter } = await openFilter({ minAge: 30, maxAge: 40 });
    filter.startAgeHandleDrag('min', at(30));
    filter.moveAgeDrag(at(55));
    expect(filter.minAge).toBe(39);
    filter.endAgeDrag();
    filter.moveAgeDrag(at(20));
    expect(filter.minAge).toBe(39);
    filter.startAgeHandleDrag('max', { changedTouches: [{ clientX: 5000 }] });
    expect(filter.maxAge).toBe(60);
    filter.moveAgeDrag({ touches: [{ clientX: -5000 }] });
    expect(filter.maxAge).toBe(40);
    expect(filter.ageText).toBe('39岁 – 40岁');
  });

  it('measures the track at the first touch when it had no size before', async () => {
    const { filter } = await openFilter(undefined, { measured: false });
    let rect = { left: 0, width: 0 };
    filter.attachAgeTrack(() => rect);
    filter.startAgeTrackDrag(at(30));
    expect(filter.minAge).toBe(18);
    rect = TRACK;
    filter.startAgeTrackDrag(at(30));
    expect(filter.minAge).toBe(30);
  });
});

describe('confirming', () => {
  it('stores the filter, says it is applied, and returns to the feed, which reloads with it', async () => {
    const f = await openFilter();
    f.filter.chooseGender('女');
    f.filter.startAgeHandleDrag('min', at(25));
    f.filter.startAgeHandleDrag('max', at(30));
    f.filter.chooseEducation('本科');
    f.filter.confirm();

    expect(f.platform.storage.data.get(KEY)).toEqual({
      gender: '女',
      minAge: 25,
      maxAge: 30,
      education: '本科',
    });
    expect(f.filter.feedback).toEqual({ type: 'success', text: '筛选条件已应用' });
    await f.platform.clock.advance(799);
    expect(f.platform.nav.topRoute()).toBe(SEARCH);
    await f.platform.clock.advance(1);
    await f.platform.flush();
    expect(f.platform.nav.topRoute()).toBe('/pages/meet/index');
    const query = queryOf(f.service.postRequests().at(-1));
    expect([...query.keys()].slice(4)).toEqual(['gender', 'min_age', 'max_age', 'education']);
    expect(query.get('gender')).toBe('女');
  });

  it('does not claim success when the filter could not be stored, and stays', async () => {
    const f = await openFilter({ gender: '男' });
    f.platform.storage.failOn(KEY, 'set');
    f.filter.chooseGender('女');
    f.filter.confirm();
    expect(f.filter.feedback).toEqual({ type: 'error', text: '筛选条件保存失败，请重试' });
    await f.platform.clock.advance(3000);
    expect(f.platform.nav.topRoute()).toBe(SEARCH);
    expect(f.platform.storage.data.get(KEY)).toEqual({ gender: '男' });

    f.platform.storage.clearFailures();
    f.filter.confirm();
    expect(f.filter.feedback?.text).toBe('筛选条件已应用');
  });

  it('returns once when the back button follows within 800 ms', async () => {
    const f = await openFilter();
    f.filter.confirm();
    await f.filter.goBack();
    await f.platform.clock.advance(1000);
    expect(f.platform.nav.calls.filter((c) => c.op === 'back')).toHaveLength(1);
  });

  it('does not return after the screen was hidden', async () => {
    const f = await openFilter();
    f.filter.confirm();
    f.filter.onHide();
    await f.platform.clock.advance(1000);
    expect(f.platform.nav.calls.filter((c) => c.op === 'back')).toHaveLength(0);
    expect(f.filter.feedback).toBeNull();
  });

  it('resets to the defaults without storing', async () => {
    const f = await openFilter({ gender: '女', minAge: 30, maxAge: 40, education: '硕士及以上' });
    f.filter.reset();
    expect(f.filter).toMatchObject({ gender: '不限', minAge: 18, maxAge: 60, education: '不限' });
    expect(f.platform.storage.data.get(KEY)).toMatchObject({ gender: '女' });
  });

  it('goes to the home tab when going back fails, and can be used again when that fails too', async () => {
    const f = await openFilter();
    f.platform.nav.failNext('back');
    await f.filter.goBack();
    expect(f.platform.nav.calls.at(-1)).toEqual({ op: 'switchTab', url: '/pages/meet/index' });

    const g = await openFilter();
    g.platform.nav.failNext('back');
    g.platform.nav.failNext('switchTab');
    await g.filter.goBack();
    expect(g.filter.returning).toBe(false);
  });
});
