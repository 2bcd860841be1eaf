/*
 * Follows a filter from storage to the feed's query: a stored value of any shape is read as a
 * complete filter, a filter is written back, and a filter is cut down to the fields that differ
 * from the defaults. The read and write tests each build a fresh memory platform and reach into
 * its storage map directly, to plant raw values, inspect what was written or make a key fail. The
 * query and age-range tests are plain calls without a platform.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import {
  type SearchFilter,
  SearchFilterKey,
  ageRangeText,
  defaultSearchFilter,
  normalizeAgeRange,
  readSearchFilter,
  searchFilterQuery,
  writeSearchFilter,
} from './search-filter.ts';

/**
 * Spelled out instead of calling defaultSearchFilter(), so a changed default there makes these
 * tests fail.
 */
const defaults: SearchFilter = { gender: '不限', minAge: 18, maxAge: 60, education: '不限' };

// The age rows trace the clamping: 40/30 gives lo 40 and hi 30, then min(40, 29) = 29, so the
// upper bound stays. A lone 70 is first clamped to 59. A 5 is clamped up to 18, but 0 counts as
// missing and gives that side's default.
describe('readSearchFilter', () => {
  it.each([
    ['nothing stored', undefined, defaults],
    ['a text', '{"gender":"女"}', defaults],
    ['a number', 3, defaults],
    ['a list', [{ gender: '女' }], defaults],
    ['null', null, defaults],
    ['an empty object', {}, defaults],
    ['unknown values', { gender: 'female', education: '博士', minAge: 'old', maxAge: {} }, defaults],
    ['a reversed range', { minAge: 40, maxAge: 30 }, { ...defaults, minAge: 29, maxAge: 30 }],
    ['a minimum above the range', { minAge: 70 }, { ...defaults, minAge: 59, maxAge: 60 }],
    ['equal ages', { minAge: 30, maxAge: 30 }, { ...defaults, minAge: 29, maxAge: 30 }],
    ['ages out of range', { minAge: 5, maxAge: 99 }, defaults],
    [
      'numeric texts and fractions',
      { minAge: '25.4', maxAge: 35.5 },
      { ...defaults, minAge: 25, maxAge: 36 },
    ],
    ['zero ages', { minAge: 0, maxAge: 0 }, defaults],
    [
      'a full filter',
      { gender: '女', minAge: 22, maxAge: 35, education: '硕士及以上', extra: 1 },
      { gender: '女', minAge: 22, maxAge: 35, education: '硕士及以上' },
    ],
  ])('reads %s as %j', (_name, value, filter) => {
    const platform = createMemoryPlatform();
    // An undefined row leaves the key absent instead of storing undefined.
    if (value !== undefined) platform.storage.data.set(SearchFilterKey, value);
    expect(readSearchFilter(platform.storage)).toEqual(filter);
  });

  // A valid non-default filter is stored first, so the defaults can only come from the failed
  // read, not from an empty storage.
  it('reads an unreadable storage as the defaults', () => {
    const platform = createMemoryPlatform();
    platform.storage.data.set(SearchFilterKey, { gender: '男' });
    platform.storage.failOn(SearchFilterKey, 'get');
    expect(readSearchFilter(platform.storage)).toEqual(defaults);
  });
});

describe('writeSearchFilter', () => {
  it('stores the four fields and reports success', () => {
    const platform = createMemoryPlatform();
    expect(
      writeSearchFilter(platform.storage, { gender: '男', minAge: 25, maxAge: 40, education: '本科' }),
    ).toBe(true);
    expect(platform.storage.data.get(SearchFilterKey)).toEqual({
      gender: '男',
      minAge: 25,
      maxAge: 40,
      education: '本科',
    });
  });

  it('reports a failed write so that the screen does not claim it was applied', () => {
    const platform = createMemoryPlatform();
    platform.storage.failOn(SearchFilterKey, 'set');
    expect(writeSearchFilter(platform.storage, defaultSearchFilter())).toBe(false);
    expect(platform.storage.data.has(SearchFilterKey)).toBe(false);
  });
});

// 19 and 59 are the first ages inside the open ends 18 and 60, hence the first ones sent.
describe('searchFilterQuery', () => {
  it.each([
    [defaults, {}],
    [{ ...defaults, gender: '女' }, { gender: '女' }],
    [{ ...defaults, minAge: 19 }, { min_age: 19 }],
    [{ ...defaults, maxAge: 59 }, { max_age: 59 }],
    [{ ...defaults, education: '大专' }, { education: '大专' }],
    [
      { gender: '男', minAge: 25, maxAge: 35, education: '本科' },
      { gender: '男', min_age: 25, max_age: 35, education: '本科' },
    ],
  ] satisfies [SearchFilter, object][])('%j sends %j', (filter, query) => {
    const fields = searchFilterQuery(filter);
    expect(fields).toEqual(query);
    // toEqual ignores key order and fields set to undefined; comparing the key lists catches both.
    expect(Object.keys(fields)).toEqual(Object.keys(query));
  });

  it('sends nothing for the default range, which reads 18岁 – 60岁+', () => {
    expect(searchFilterQuery(defaultSearchFilter())).toEqual({});
    expect(ageRangeText(defaultSearchFilter())).toBe('18岁 – 60岁+');
    expect(ageRangeText({ minAge: 22, maxAge: 35 })).toBe('22岁 – 35岁');
  });
});

describe('normalizeAgeRange', () => {
  it('keeps the handles apart and inside 18 … 60', () => {
    // Steps of 3 from 10 to 70 include pairs below 18, above 60, equal and reversed.
    for (let min = 10; min <= 70; min += 3) {
      for (let max = 10; max <= 70; max += 3) {
        const range = normalizeAgeRange(min, max);
        expect(range.minAge).toBeGreaterThanOrEqual(18);
        expect(range.maxAge).toBeLessThanOrEqual(60);
        expect(range.minAge).toBeLessThan(range.maxAge);
      }
    }
  });
});
