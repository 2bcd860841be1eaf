/**
 * The home feed's search filter: gender, an age range and a minimum education, kept in storage
 * and turned into the feed's query fields.
 */
import type { KeyValueStorage } from '../platform/types.ts';
import { isObject } from './values.ts';

export const FilterGenders = Object.freeze(['不限', '男', '女'] as const);
export const FilterEducations = Object.freeze(['不限', '大专', '本科', '硕士及以上'] as const);

export type FilterGender = (typeof FilterGenders)[number];
export type FilterEducation = (typeof FilterEducations)[number];

export interface SearchFilter {
  gender: FilterGender;
  /** 18 … 59 */
  minAge: number;
  /** 19 … 60; 60 means 60 and above. */
  maxAge: number;
  education: FilterEducation;
}

export const SearchFilterKey = 'zevavo-search-filter';
export const MinFilterAge = 18;
export const MaxFilterAge = 60;

export function defaultSearchFilter(): SearchFilter {
  return { gender: '不限', minAge: MinFilterAge, maxAge: MaxFilterAge, education: '不限' };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The rounded number of an age, or the default when it is not a finite number or is 0. */
function ageOf(value: unknown, fallback: number): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(n)) return fallback;
  const rounded = Math.round(n);
  return rounded === 0 ? fallback : rounded;
}

/** Ages brought into 18 ≤ minAge < maxAge ≤ 60 (a reversed range keeps the upper bound). */
export function normalizeAgeRange(minAge: unknown, maxAge: unknown): { minAge: number; maxAge: number } {
  const lo = clamp(ageOf(minAge, MinFilterAge), MinFilterAge, MaxFilterAge - 1);
  const hi = clamp(ageOf(maxAge, MaxFilterAge), MinFilterAge + 1, MaxFilterAge);
  const min = Math.min(lo, hi - 1);
  return { minAge: min, maxAge: Math.max(hi, min + 1) };
}

function isGender(value: unknown): value is FilterGender {
  return (FilterGenders as readonly unknown[]).includes(value);
}

function isEducation(value: unknown): value is FilterEducation {
  return (FilterEducations as readonly unknown[]).includes(value);
}

/** A stored value read as a filter: anything that is not an object, and unknown values, give the defaults. */
export function normalizeSearchFilter(value: unknown): SearchFilter {
  if (!isObject(value)) return defaultSearchFilter();
  const ages = normalizeAgeRange(value.minAge, value.maxAge);
  return {
    gender: isGender(value.gender) ? value.gender : '不限',
    minAge: ages.minAge,
    maxAge: ages.maxAge,
    education: isEducation(value.education) ? value.education : '不限',
  };
}

/** The stored filter; a missing or unreadable one gives the defaults. */
export function readSearchFilter(storage: KeyValueStorage): SearchFilter {
  try {
    return normalizeSearchFilter(storage.get(SearchFilterKey));
  } catch {
    return defaultSearchFilter();
  }
}

/**
 * Stores the filter (normalised). Returns false when storage refused it, so that the screen does
 * not claim the filter was applied.
 */
export function writeSearchFilter(storage: KeyValueStorage, filter: SearchFilter): boolean {
  const value = normalizeSearchFilter(filter);
  try {
    storage.set(SearchFilterKey, {
      gender: value.gender,
      minAge: value.minAge,
      maxAge: value.maxAge,
      education: value.education,
    });
    return true;
  } catch {
    return false;
  }
}

export interface SearchFilterQuery {
  gender?: '男' | '女';
  min_age?: number;
  max_age?: number;
  education?: string;
}

/**
 * The feed's query fields of a filter, in this order: `gender` ("男" or "女" only), `min_age`
 * (above 18 only), `max_age` (18 or more and below 60 only), `education` (set and not "不限").
 * The default filter gives no field.
 */
export function searchFilterQuery(filter: SearchFilter): SearchFilterQuery {
  const query: SearchFilterQuery = {};
  if (filter.gender === '男' || filter.gender === '女') query.gender = filter.gender;
  const minAge = Number(filter.minAge);
  const maxAge = Number(filter.maxAge);
  if (minAge > MinFilterAge) query.min_age = minAge;
  if (maxAge >= MinFilterAge && maxAge < MaxFilterAge) query.max_age = maxAge;
  const education: string = typeof filter.education === 'string' ? filter.education : '';
  if (education !== '' && education !== '不限') query.education = education;
  return query;
}

/** "18岁 – 60岁+": the selection text of the age range. */
export function ageRangeText(filter: Pick<SearchFilter, 'minAge' | 'maxAge'>): string {
  const upper = filter.maxAge >= MaxFilterAge ? `${MaxFilterAge}岁+` : `${filter.maxAge}岁`;
  return `${filter.minAge}岁 – ${upper}`;
}
