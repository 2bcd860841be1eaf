/*
 * Checks the visitor normalisers and display functions on plain values. The record cases feed
 * malformed input and pin its fallback: an empty text, a zero, or null for a whole visitor. The
 * display cases fix the exact texts shown, and the current time is passed in as a number, so the
 * results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  formatVisitTime,
  mergeItems,
  normalizePostId,
  normalizeVisitSummary,
  normalizeVisitor,
  normalizeVisitorPost,
  postStatus,
  visitorMeta,
} from './visitors.ts';

describe('post ids', () => {
  // Nothing is trimmed, so ' 42' fails the digits-only pattern just as '-3' and '..' do.
  // 9007199254740993 is 2^53 + 1: Number would round it to 9007199254740992, another post's id,
  // and the safe-integer check turns that into "".
  it.each([
    ['digits', '42', '42'],
    ['leading zeros', '0042', '42'],
    ['a number', 42, '42'],
    ['zero', '0', ''],
    ['a sign', '-3', ''],
    ['a path', '..', ''],
    ['a fraction', 4.5, ''],
    ['beyond safe integers', '9007199254740993', ''],
    ['a blank', ' 42', ''],
    ['nothing', undefined, ''],
  ])('%s', (_name, value, id) => {
    expect(normalizePostId(value)).toBe(id);
  });
});

describe('visit records', () => {
  it('summaries default their counts and keep other fields; bad counts read as 0', () => {
    expect(normalizeVisitSummary(null)).toEqual({ visitor_count: 0, visit_count: 0, last_visited_at: '' });
    expect(
      normalizeVisitSummary({
        visitor_count: 3.7,
        visit_count: -1,
        last_visited_at: '2026-03-01',
        note: 'x',
      }),
    ).toEqual({ visitor_count: 3, visit_count: 0, last_visited_at: '2026-03-01', note: 'x' });
    // Counts must be real numbers, so the text '5' gives 0, although a user id may come as a text
    // of digits.
    expect(normalizeVisitSummary({ visitor_count: '5', visit_count: Number.NaN }).visitor_count).toBe(0);
  });

  it('a visitor post takes a canonical id and non-negative counts', () => {
    expect(normalizeVisitorPost({ post_id: '007', view_count: Infinity, visitor_count: 2 })).toMatchObject({
      post_id: '7',
      view_count: 0,
      visitor_count: 2,
      title: '',
    });
    expect(normalizeVisitorPost({ post_id: 'x' }).post_id).toBe('');
  });

  it('a visitor without a valid user id is dropped', () => {
    expect(normalizeVisitor({ user_id: 0 })).toBeNull();
    // Number('1e3') would be 1000; the digit pattern refuses the text before it is converted.
    expect(normalizeVisitor({ user_id: '1e3' })).toBeNull();
    expect(normalizeVisitor('x')).toBeNull();
    expect(normalizeVisitor({ user_id: '12', is_vip: true, real_status: 1, visits: 3 })).toMatchObject({
      user_id: 12,
      is_vip: true,
      real_status: 1,
      visits: 3,
      nickname: '',
    });
  });

  it('merging a page replaces repeated rows in place and keeps the order', () => {
    const first = [
      { user_id: 1, n: 'a' },
      { user_id: 2, n: 'b' },
    ];
    // Key 2 is found at index 1 and replaced there. Key 3 is new: its first row is appended and
    // its index recorded at once, so the second row with key 3 overwrites index 2 and no duplicate
    // appears.
    const merged = mergeItems(
      first,
      [
        { user_id: 2, n: 'b2' },
        { user_id: 3, n: 'c' },
        { user_id: 3, n: 'c2' },
      ],
      (v) => v.user_id,
    );
    expect(merged).toEqual([
      { user_id: 1, n: 'a' },
      { user_id: 2, n: 'b2' },
      { user_id: 3, n: 'c2' },
    ]);
    // The merge works on a copy, so a list the caller still holds keeps its old row.
    expect(first[1].n).toBe('b');
  });
});

describe('what a visit shows', () => {
  // 'toString' is inherited by every plain object, so a lookup without the own-property check
  // would return a function here instead of the fallback label.
  it.each([
    ['published', '展示中'],
    ['pending', '待审核'],
    ['offline', '已下架'],
    ['deleted', '已删除'],
    ['toString', '状态待确认'],
    [undefined, '状态待确认'],
  ])('status %s reads %s', (status, label) => {
    expect(postStatus(status)).toBe(label);
  });

  it.each([
    [{ age: 27, district: '洪山区', city_name: '武汉市' }, '27岁 · 洪山区'],
    [{ age: 0, district: '', city_name: '武汉市' }, '武汉市'],
    [{ age: 27.5, district: '', city_name: '' }, ''],
  ])('meta of %j is %s', (visitor, text) => {
    expect(visitorMeta(visitor)).toBe(text);
  });

  // Local times: the test machine's zone applies to both sides.
  const now = new Date(2026, 2, 7, 15, 30, 0).getTime();
  // Elapsed minutes are floored, so 59 minutes 59 seconds still reads 59. A future time skips the
  // relative texts, because its negative difference would otherwise be counted as minutes; 15:31
  // today therefore shows the clock.
  it.each([
    ['30 seconds ago', new Date(2026, 2, 7, 15, 29, 30).getTime(), '刚刚来访'],
    ['59 minutes ago', now - 59 * 60_000 - 59_000, '59 分钟前来访'],
    ['earlier today', new Date(2026, 2, 7, 9, 5).getTime(), '今天 09:05'],
    ['another day', new Date(2026, 1, 28, 21, 0).getTime(), '2/28 21:00'],
    ['last year', new Date(2025, 11, 31, 23, 59).getTime(), '2025/12/31 23:59'],
    ['a time in the future', new Date(2026, 2, 8, 8, 0).getTime(), '3/8 08:00'],
    ['a time later today', now + 60_000, '今天 15:31'],
    ['no time', 'not a date', '最近来访'],
  ])('%s', (_name, value, text) => {
    expect(formatVisitTime(value, now)).toBe(text);
  });
});
