/**
 * Pure display functions shared by the screens: ages, dates and relative times, city names, the
 * user page route, and the cleaning of demo and test markers in service text.
 *
 * Functions that depend on "today" or "now" take the time as an argument (ms since the epoch) so
 * that they stay pure; callers pass the platform clock's `now()`.
 */
import { BuiltInCityNames, type CityName } from './city-names.ts';
import { digitsId } from './ids.ts';

// ---------------------------------------------------------------- calendar

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time of the given fields, without the two-digit-year mapping of the Date constructor. */
function localTime(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  ms = 0,
): number {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date.getTime();
}

/**
 * Whole years since the birth date on the local date of `now`. The text must be exactly
 * YYYY-MM-DD and a real calendar date (no roll-over); otherwise, and for a future date, 0.
 */
export function ageFromBirthDate(text: unknown, now: number): number {
  if (typeof text !== 'string' || !Number.isFinite(now)) return 0;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return 0;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (!isCalendarDate(year, month, day)) return 0;
  const today = new Date(now);
  const todayMonth = today.getMonth() + 1;
  const todayDay = today.getDate();
  let age = today.getFullYear() - year;
  if (todayMonth < month || (todayMonth === month && todayDay < day)) age -= 1;
  return Math.max(0, age);
}

// ---------------------------------------------------------------- date-times

const DateTimePattern =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The time of a service timestamp in ms since the epoch, or null when it is not a date-time.
 * Accepted: finite numbers (ms), valid Date objects, and texts "YYYY-MM-DD" or
 * "YYYY-MM-DD[T ]HH:mm[:ss[.fff]][Z|±HH[:mm]]" ("/" may separate the date too). A text without
 * a zone is local time. Impossible fields (February 30, 25 o'clock) do not parse.
 */
export function parseDateTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= 8.64e15 ? value : null;
  if (value instanceof Date) {
    const time = value.getTime();
    return Number.isFinite(time) ? time : null;
  }
  if (typeof value !== 'string') return null;
  const match = DateTimePattern.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (!isCalendarDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) return localTime(year, month, day, hour, minute, second, ms);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offsetMinutes = sign * (zoneHours * 60 + zoneMinutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return utc.getTime() - offsetMinutes * 60_000;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** A value that did not parse: a text is shown as it came, anything else as "--". */
function unparsed(value: unknown): string {
  return typeof value === 'string' ? value : '--';
}

/**
 * Local date and time as "YYYY-MM-DD HH:mm". Empty or missing: "--". A text that is not a
 * date-time is returned unchanged (never "NaN-NaN-NaN").
 */
export function formatDateTime(value: unknown): string {
  if (isBlank(value)) return '--';
  const time = parseDateTime(value);
  if (time === null) return unparsed(value);
  const date = new Date(time);
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

const MinuteMs = 60_000;
const HourMs = 3_600_000;
const DayMs = 86_400_000;

/** "{n} 分钟前", "{n} 小时前", "{n} 天前" or their future twins ("…后"), relative to `now`. */
export function formatRelativeTime(value: unknown, now: number): string {
  if (isBlank(value)) return '--';
  const time = parseDateTime(value);
  if (time === null || !Number.isFinite(now)) return unparsed(value);
  const delta = now - time;
  const abs = Math.abs(delta);
  const suffix = delta >= 0 ? '前' : '后';
  if (abs < HourMs) return `${Math.max(1, Math.round(abs / MinuteMs))} 分钟${suffix}`;
  if (abs < DayMs) return `${Math.max(1, Math.round(abs / HourMs))} 小时${suffix}`;
  return `${Math.max(1, Math.round(abs / DayMs))} 天${suffix}`;
}

// ---------------------------------------------------------------- cities and routes

/** A code compared as text: texts trimmed, numbers in decimal; anything else "". */
export function codeText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The row of `rows` (the built-in names by default) with that code, or undefined. */
export function cityForCode<Row extends CityName = CityName>(
  code: unknown,
  rows: readonly Readonly<Row>[] = BuiltInCityNames as readonly Readonly<Row>[],
): Readonly<Row> | undefined {
  const text = codeText(code);
  if (text === '') return undefined;
  return rows.find((row) => codeText(row?.city_code) === text);
}

/** The name of the built-in city with that code, or "". */
export function cityNameForCode(code: unknown): string {
  const row = cityForCode(code);
  return typeof row?.name === 'string' ? row.name : '';
}

/**
 * "/pages/user/index?userId={id}" for a user id given as a number or a text of digits (leading
 * zeros dropped), positive and at most 2^53 − 1; otherwise "".
 */
export function userPageRoute(userId: unknown): string {
  const id = digitsId(userId);
  return id > 0 ? `/pages/user/index?userId=${id}` : '';
}

// ---------------------------------------------------------------- demo and test markers

function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The service's demo and test accounts carry these markers; they are shown cleaned. */
export function cleanDisplayText(text: unknown): string {
  return plainText(text)
    .trim()
    .replace(/\s*[（(]\s*演示(?:会员|商家|用户|资料)?\s*[）)]/g, '')
    .replace(/\s*[[［]\s*演示\s*[\]］]\s*/g, ' ')
    .replace(/演示数据/g, '认真交往')
    .replace(/联调测试/g, '性格随和')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

export const TestContentPattern =
  /演示|测试|回归|联调|压力|检查|QA|未填写|边界样式|商家身份|昵称很长|Emoji|A\/B/i;

export function isTestContent(text: string): boolean {
  return TestContentPattern.test(text);
}

/** Names shown for an account whose nickname is empty or test content, chosen by a seed. */
export const FallbackDisplayNames: readonly string[] = Object.freeze([
  '林晓',
  '陈雨桐',
  '周子涵',
  '王思远',
  '李若溪',
  '张一鸣',
  '赵可欣',
  '刘嘉禾',
]);

/** The cleaned nickname, or a fixed fallback name chosen by the seed (usually the user id). */
export function displayNameFor(nickname: unknown, seed: unknown): string {
  const cleaned = cleanDisplayText(nickname);
  if (cleaned !== '' && !isTestContent(cleaned)) return cleaned;
  const seedText = plainText(seed);
  let sum = 0;
  for (let i = 0; i < seedText.length; i += 1) sum += seedText.charCodeAt(i);
  return FallbackDisplayNames[sum % FallbackDisplayNames.length];
}

const FallbackTags = ['认真交往', '生活规律', '真诚沟通'] as const;
const LayoutProbeTagPattern = /省略号|换行|长标签|窄屏/;

/** The cleaned tag, or a fixed tag chosen by its position when it is empty or test content. */
export function displayTagFor(tag: unknown, position: number): string {
  const cleaned = cleanDisplayText(tag);
  if (cleaned !== '' && !isTestContent(cleaned) && !LayoutProbeTagPattern.test(cleaned)) return cleaned;
  const index = Number.isFinite(position) ? Math.trunc(position) : 0;
  return FallbackTags[((index % 3) + 3) % 3];
}
