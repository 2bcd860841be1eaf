/**
 * Visit records as the visitors screen shows them: the user's posts with their visit counts, the
 * visit summaries, and the people who visited. Pure normalisers and display functions.
 */
import { parseDateTime } from './display.ts';
import { type Dict, isObject, textOf } from './values.ts';

export interface VisitSummary extends Dict {
  visitor_count: number;
  visit_count: number;
  last_visited_at: string;
}

export interface VisitorPost extends VisitSummary {
  /** Canonical decimal text, "" when the record's id is not valid. */
  post_id: string;
  title: string;
  status: string;
  thumbnail_url: string;
  view_count: number;
}

export interface Visitor {
  user_id: number;
  nickname: string;
  avatar_url: string;
  real_status: number;
  is_vip: boolean;
  age: number;
  district: string;
  city_name: string;
  visited_at: string;
  visits: number;
}

/** Canonical decimal text of a positive safe integer written in digits (leading zeros allowed), else "". */
export function normalizePostId(value: unknown): string {
  const text = typeof value === 'number' ? (Number.isInteger(value) ? String(value) : '') : textOf(value);
  if (!/^\d+$/.test(text)) return '';
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? String(n) : '';
}

/** The floor of a finite number of at least 0; anything else 0. */
export function toNonNegativeInt(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

export function zeroSummary(): VisitSummary {
  return { visitor_count: 0, visit_count: 0, last_visited_at: '' };
}

export function normalizeVisitSummary(raw: unknown): VisitSummary {
  const record = isObject(raw) ? raw : {};
  const merged = { ...zeroSummary(), ...record };
  return {
    ...merged,
    visitor_count: toNonNegativeInt(merged.visitor_count),
    visit_count: toNonNegativeInt(merged.visit_count),
    last_visited_at: textOf(merged.last_visited_at),
  };
}

export function normalizeVisitorPost(raw: unknown): VisitorPost {
  const record = isObject(raw) ? raw : {};
  return {
    ...normalizeVisitSummary(record),
    post_id: normalizePostId(record.post_id),
    title: textOf(record.title),
    status: textOf(record.status),
    thumbnail_url: textOf(record.thumbnail_url),
    view_count: toNonNegativeInt(record.view_count),
  };
}

function positiveInt(value: unknown): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** A visitor row, or null when the record has no valid user id. */
export function normalizeVisitor(raw: unknown): Visitor | null {
  if (!isObject(raw)) return null;
  const userId = positiveInt(raw.user_id);
  if (userId === 0) return null;
  const age = typeof raw.age === 'number' && Number.isInteger(raw.age) ? raw.age : 0;
  return {
    user_id: userId,
    nickname: textOf(raw.nickname).trim(),
    avatar_url: textOf(raw.avatar_url).trim(),
    real_status: raw.real_status === 1 || raw.real_status === '1' ? 1 : 0,
    is_vip: raw.is_vip === true || raw.is_vip === 1,
    age,
    district: textOf(raw.district).trim(),
    city_name: textOf(raw.city_name).trim(),
    visited_at: textOf(raw.visited_at),
    visits: toNonNegativeInt(raw.visits),
  };
}

/**
 * The list with each new item replacing the item of the same key (compared as text) in place, or
 * added at the end: the service's order stays, and pages never duplicate an entry.
 */
export function mergeItems<T>(list: readonly T[], items: readonly T[], key: (item: T) => unknown): T[] {
  const merged = [...list];
  const index = new Map<string, number>();
  merged.forEach((item, i) => index.set(String(key(item)), i));
  for (const item of items) {
    const k = String(key(item));
    const at = index.get(k);
    if (at === undefined) {
      index.set(k, merged.length);
      merged.push(item);
    } else merged[at] = item;
  }
  return merged;
}

const PostStatusLabels: Readonly<Record<string, string>> = Object.freeze({
  published: '展示中',
  pending: '待审核',
  offline: '已下架',
  deleted: '已删除',
});

export function postStatus(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(PostStatusLabels, status)
    ? PostStatusLabels[status]
    : '状态待确认';
}

/** "{age}岁" and the district (else the city), joined by " · ". */
export function visitorMeta(visitor: Pick<Visitor, 'age' | 'district' | 'city_name'>): string {
  const parts: string[] = [];
  if (Number.isInteger(visitor.age) && visitor.age > 0) parts.push(`${visitor.age}岁`);
  const place = visitor.district || visitor.city_name;
  if (place) parts.push(place);
  return parts.join(' · ');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * "刚刚来访" within the minute, "{n} 分钟前来访" within the hour, else the local time as
 * "今天 HH:mm", "M/D HH:mm" or, in another year, "YYYY/M/D HH:mm". A time in the future takes the
 * date forms; one that does not parse is "最近来访".
 */
export function formatVisitTime(value: unknown, now: number): string {
  const time = parseDateTime(value);
  if (time === null || !Number.isFinite(now)) return '最近来访';
  if (time <= now) {
    const minutes = Math.floor((now - time) / 60_000);
    if (minutes === 0) return '刚刚来访';
    if (minutes < 60) return `${minutes} 分钟前来访`;
  }
  const date = new Date(time);
  const today = new Date(now);
  const clock = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  const sameYear = date.getFullYear() === today.getFullYear();
  if (sameYear && date.getMonth() === today.getMonth() && date.getDate() === today.getDate()) {
    return `今天 ${clock}`;
  }
  const day = `${date.getMonth() + 1}/${date.getDate()}`;
  return `${sameYear ? day : `${date.getFullYear()}/${day}`} ${clock}`;
}
