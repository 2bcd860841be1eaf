import { describe, expect, it } from 'vitest';
import {
  FallbackDisplayNames,
  ageFromBirthDate,
  cityNameForCode,
  cleanDisplayText,
  displayNameFor,
  displayTagFor,
  formatDateTime,
  formatRelativeTime,
  parseDateTime,
  userPageRoute,
} from './display.ts';

/** Noon of a local calendar day. */
const localNoon = (year: number, month: number, day: number) => new Date(year, month - 1, day, 12).getTime();

describe('ageFromBirthDate', () => {
  it.each([
    ['2000-02-29', localNoon(2026, 2, 28), 25],
    ['2000-02-29', localNoon(2026, 3, 1), 26],
    ['2000-02-29', localNoon(2028, 2, 29), 28],
    ['1990-06-15', localNoon(2026, 6, 14), 35],
    ['1990-06-15', localNoon(2026, 6, 15), 36],
    ['1990-12-31', localNoon(2026, 1, 1), 35],
    ['2026-06-16', localNoon(2026, 6, 15), 0],
    ['2030-01-01', localNoon(2026, 6, 15), 0],
  ])('%s on %d is %d', (birth, now, age) => {
    expect(ageFromBirthDate(birth, now)).toBe(age);
  });

  it.each([
    '2000-2-9',
    '2000/02/09',
    '',
    ' 2000-02-09',
    '2001-02-29',
    '2000-02-30',
    '2000-13-01',
    '2000-00-10',
    '2000-02-09T00:00:00',
    null,
    undefined,
    20000209,
  ])('%j gives 0', (birth) => {
    expect(ageFromBirthDate(birth, localNoon(2026, 6, 15))).toBe(0);
  });
});

describe('formatDateTime', () => {
  it.each([
    ['2026-03-07 09:05', '2026-03-07 09:05'],
    ['2026-03-07 09:05:59', '2026-03-07 09:05'],
    ['2026-03-07T09:05:00.123', '2026-03-07 09:05'],
    ['2026/3/7 9:05', '2026-03-07 09:05'],
    ['2026-03-07', '2026-03-07 00:00'],
  ])('local %j shows %j', (value, shown) => {
    expect(formatDateTime(value)).toBe(shown);
  });

  it('shows one instant the same whatever zone the service wrote it in', () => {
    const shown = formatDateTime('2026-03-07T01:05:00Z');
    expect(shown).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(formatDateTime('2026-03-07T09:05:00+08:00')).toBe(shown);
    expect(formatDateTime('2026-03-07T09:05:00+0800')).toBe(shown);
    expect(formatDateTime(Date.UTC(2026, 2, 7, 1, 5))).toBe(shown);
  });

  it.each([
    [undefined, '--'],
    [null, '--'],
    ['', '--'],
    ['   ', '--'],
    ['not a date', 'not a date'],
    ['2026-02-30 10:00', '2026-02-30 10:00'],
    ['2026-03-07 24:00', '2026-03-07 24:00'],
    ['1', '1'],
    ['刚刚', '刚刚'],
    [Number.NaN, '--'],
    [Number.POSITIVE_INFINITY, '--'],
    [{}, '--'],
    [new Date(Number.NaN), '--'],
  ])('%j shows %j (never NaN)', (value, shown) => {
    expect(formatDateTime(value)).toBe(shown);
    expect(formatDateTime(value)).not.toContain('NaN');
  });
});

describe('formatRelativeTime', () => {
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);
  const minute = 60_000;
  const hour = 60 * minute;
  const day = 24 * hour;

  it.each([
    [now - 30_000, '1 分钟前'],
    [now + 30_000, '1 分钟后'],
    [now, '1 分钟前'],
    [now - 10 * minute, '10 分钟前'],
    [now - 59.6 * minute, '60 分钟前'],
    [now - hour, '1 小时前'],
    [now + hour, '1 小时后'],
    [now - 23.7 * hour, '24 小时前'],
    [now - day, '1 天前'],
    [now + 3 * day, '3 天后'],
    [now - 400 * day, '400 天前'],
  ])('%d relative to now is %j', (time, text) => {
    expect(formatRelativeTime(time, now)).toBe(text);
  });

  it('reads service texts', () => {
    expect(formatRelativeTime('2026-06-15T11:00:00Z', now)).toBe('1 小时前');
    expect(formatRelativeTime('2026-06-15T19:00:00+08:00', now)).toBe('1 小时前');
  });

  it.each([
    [undefined, '--'],
    ['', '--'],
    ['昨天', '昨天'],
    ['2026-06-31 10:00', '2026-06-31 10:00'],
    [Number.NaN, '--'],
  ])('%j shows %j', (value, text) => {
    expect(formatRelativeTime(value, now)).toBe(text);
  });
});

describe('parseDateTime', () => {
  it('refuses what the engine would guess at', () => {
    for (const text of ['1', '12a', 'Sat', '2026', '2026-03', '03/07/2026', '2026-03-07 09:05 PM']) {
      expect(parseDateTime(text)).toBeNull();
    }
  });
});

describe('cityNameForCode', () => {
  it.each([
    ['420100', '武汉市'],
    [420100, '武汉市'],
    [' 420100 ', '武汉市'],
    ['110100', '北京市'],
    ['500100', '重庆市'],
    ['440300', '深圳市'],
    ['650100', '乌鲁木齐市'],
    ['420000', ''],
    ['999999', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [{}, ''],
  ])('%j is %j', (code, name) => {
    expect(cityNameForCode(code)).toBe(name);
  });
});

describe('userPageRoute', () => {
  it.each([
    [7, '/pages/user/index?userId=7'],
    ['7', '/pages/user/index?userId=7'],
    ['007', '/pages/user/index?userId=7'],
    [' 42 ', '/pages/user/index?userId=42'],
    [2 ** 53 - 1, '/pages/user/index?userId=9007199254740991'],
    ['9007199254740991', '/pages/user/index?userId=9007199254740991'],
  ])('%j opens %j', (id, route) => {
    expect(userPageRoute(id)).toBe(route);
  });

  it.each([
    '..',
    '../me',
    '12a',
    '7a',
    '-1',
    '+7',
    '7.0',
    '1e3',
    '0',
    '000',
    '',
    ' ',
    '9007199254740992',
    '9007199254740993',
    '12345678901234567890',
    0,
    -3,
    7.5,
    2 ** 53,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    null,
    undefined,
    true,
    [7],
    { id: 7 },
  ])('%j gives no route', (id) => {
    expect(userPageRoute(id)).toBe('');
  });
});

describe('cleanDisplayText', () => {
  it.each([
    ['小雨（演示会员）', '小雨'],
    ['小雨 (演示)', '小雨'],
    ['小雨（ 演示商家 ）的店', '小雨的店'],
    ['阿杰(演示用户)', '阿杰'],
    ['晴天（演示资料）', '晴天'],
    ['[演示]小月', '小月'],
    ['小月 [ 演示 ] 同学', '小月 同学'],
    ['小月［演示］同学', '小月 同学'],
    ['演示数据', '认真交往'],
    ['联调测试', '性格随和'],
    ['  多   个   空格  ', '多 个 空格'],
    ['演示', '演示'],
    ['（会员）', '（会员）'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [12, '12'],
  ])('%j shows %j', (text, shown) => {
    expect(cleanDisplayText(text)).toBe(shown);
  });
});

describe('displayNameFor and displayTagFor', () => {
  const sumOf = (text: string) => [...text].reduce((sum, ch) => sum + ch.charCodeAt(0), 0);

  it('keeps a real nickname and replaces test accounts by a name chosen by the seed', () => {
    expect(displayNameFor('小雨（演示会员）', 5)).toBe('小雨');
    expect(displayNameFor('测试账号', 17)).toBe(FallbackDisplayNames[sumOf('17') % 8]);
    expect(displayNameFor('QA user', 17)).toBe(displayNameFor('qa 其他', 17));
    expect(displayNameFor('', 18)).toBe(FallbackDisplayNames[sumOf('18') % 8]);
    expect(displayNameFor(undefined, undefined)).toBe(FallbackDisplayNames[0]);
    expect(displayNameFor('测试账号', 17)).not.toBe(displayNameFor('测试账号', 18));
  });

  it.each([
    ['联调测试', 0, '性格随和'],
    ['长标签示例', 4, '生活规律'],
    ['换行标签', 2, '真诚沟通'],
    ['窄屏', 3, '认真交往'],
    ['边界样式', 1, '生活规律'],
    ['', 5, '真诚沟通'],
    ['爱爬山', 2, '爱爬山'],
    ['演示数据', 1, '认真交往'],
  ])('tag %j at %d shows %j', (tag, position, shown) => {
    expect(displayTagFor(tag, position)).toBe(shown);
  });
});
