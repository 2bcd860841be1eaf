/**
 * The home feed's list logic, pure: the feed context, the page query, appending a page of posts
 * (blocked authors, duplicates, own posts among recommendations), whether more pages exist, the
 * positions of in-list ads, the entries the list renders, and the rows of its state and
 * pagination lines.
 */
import { type AdRecord, adInstance, normalizeAd } from '../../ads/records.ts';
import type { PersonCard } from '../../records/people.ts';
import type { SearchFilter } from '../../records/search-filter.ts';
import { searchFilterQuery } from '../../records/search-filter.ts';
import { type Dict, integerOf, isObject } from '../../records/values.ts';

export const PAGE_SIZE = 20;

export const FeedTexts = {
  loading: '正在加载同城帖子…',
  firstPageFailed: '同城资料加载失败，请重试',
  retry: '点击重试',
  noMatches: '当前城市暂无和您匹配的缘分好友噢～',
  recommended: '已为您推荐其他优质帖子',
  loadingMore: '正在加载更多…',
  pullForMore: '继续上拉加载更多',
  end: '已经到底了',
  nextPageFailed: '加载失败',
  recommendationFailed: '推荐内容加载失败',
  recommendationFailedToast: '推荐内容加载失败，请稍后重试',
} as const;

// ---------------------------------------------------------------- context and query

/** The query of one page of the post list, in the order the service receives it. */
export interface FeedQuery {
  city_code: string;
  page: number;
  page_size: number;
  include_self: number;
  gender?: string;
  min_age?: number;
  max_age?: number;
  education?: string;
}

export const FILTER_FIELDS = ['gender', 'min_age', 'max_age', 'education'] as const;

export function baseQuery(cityCode: string): FeedQuery {
  return { city_code: cityCode, page: 1, page_size: PAGE_SIZE, include_self: 1 };
}

/** The first page's query: the base query plus the filter's fields. */
export function firstPageQuery(cityCode: string, filter: SearchFilter): FeedQuery {
  return { ...baseQuery(cityCode), ...searchFilterQuery(filter) };
}

export function isFiltered(query: FeedQuery): boolean {
  return FILTER_FIELDS.some((field) => query[field] !== undefined);
}

/**
 * A short, stable digest of a session token (FNV-1a, 53 bits). The feed context compares
 * accounts by it, so the context never carries the token itself.
 */
export function tokenDigest(token: string): string {
  if (token === '') return '';
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < token.length; i += 1) {
    const c = token.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c, 0x5bd1e995) >>> 0;
  }
  return `${(h2 & 0x1fffff).toString(36)}${h1.toString(36)}`;
}

/**
 * The text form of what shapes the list: city, account, the four filter values and the feed
 * revision. Two lists with the same context are the same list.
 */
export function feedContextText(parts: {
  cityCode: string;
  token: string;
  filter: SearchFilter;
  revision: string;
}): string {
  const { filter } = parts;
  return JSON.stringify([
    parts.cityCode,
    tokenDigest(parts.token),
    filter.gender || '',
    filter.minAge || 18,
    filter.maxAge || 60,
    filter.education || '',
    parts.revision,
  ]);
}

// ---------------------------------------------------------------- pages

/** More pages exist when `has_more` says so, or, without a boolean, when the page was full. */
export function pageHasMore(page: { has_more?: boolean; items: readonly unknown[] }): boolean {
  return typeof page.has_more === 'boolean' ? page.has_more : page.items.length >= PAGE_SIZE;
}

/** The user ids of the blocked-users answer (a list of records with `user_id`). */
export function blockedIdsOf(answer: unknown): number[] {
  const list = Array.isArray(answer)
    ? answer
    : isObject(answer) && Array.isArray(answer.items)
      ? answer.items
      : [];
  const ids: number[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const id = integerOf(entry.user_id);
    if (id > 0 && Number.isSafeInteger(id)) ids.push(id);
  }
  return ids;
}

export interface AppendState {
  /** The working list; new cards are pushed onto it. */
  users: PersonCard[];
  /** The card ids already in the working list. */
  seen: Set<string>;
  blocked: ReadonlySet<number>;
  /** Index of the first recommended card, −1 while none. */
  recommendationStartIndex: number;
}

/**
 * Appends a page of cards: cards of blocked authors, cards already listed, and (among
 * recommendations) the user's own cards are skipped. The first recommended card marks where
 * the recommendations start. Costs time in proportion to the page, not the list.
 */
export function appendCards(
  state: AppendState,
  cards: readonly (PersonCard | null)[],
  recommendation: boolean,
): void {
  for (const card of cards) {
    if (!card) continue;
    if (card.userId > 0 && state.blocked.has(card.userId)) continue;
    if (state.seen.has(card.id)) continue;
    if (recommendation && card.isOwn) continue;
    if (recommendation && state.recommendationStartIndex === -1) {
      state.recommendationStartIndex = state.users.length;
    }
    state.seen.add(card.id);
    state.users.push(card);
  }
}

/** Whether the list holds a card of anyone but the signed-in user. */
export function hasOthersCard(users: readonly PersonCard[]): boolean {
  return users.some((card) => !card.isOwn);
}

// ---------------------------------------------------------------- ads

/** An ad record as the feed shows it: read by the ad module, every field checked. */
export type FeedAd = AdRecord;

const NO_AD: AdRecord = Object.freeze({ id: 0, instance_key: '', name: '', asset_url: '', link_url: '' });

export function cleanAd(ad: Dict): FeedAd {
  return normalizeAd(ad) ?? { ...NO_AD };
}

/**
 * The list positions of in-list ads: none below 3 cards or without ads; otherwise positions
 * from 3 up to the last card (up to the card count itself with exactly three cards), picked
 * uniformly at random (Fisher–Yates) and sorted.
 */
export function pickAdPositions(cardCount: number, adCount: number, random: () => number): number[] {
  if (!(cardCount >= 3) || !(adCount >= 1)) return [];
  const highest = cardCount > 3 ? cardCount - 1 : cardCount;
  const candidates: number[] = [];
  for (let p = 3; p <= highest; p += 1) candidates.push(p);
  for (let i = candidates.length - 1; i > 0; i -= 1) {
    const r = random();
    const j = Math.min(i, Math.max(0, Math.floor((Number.isFinite(r) ? r : 0) * (i + 1))));
    [candidates[i], candidates[j]] = [candidates[j], candidates[i]];
  }
  return candidates.slice(0, Math.min(Math.floor(adCount), candidates.length)).sort((a, b) => a - b);
}

/** The in-list ads of a page: as many as it allows and holds, at random positions. */
export function inListAds(
  page: { ads: readonly Dict[]; ad_insert_count: number },
  cardCount: number,
  random: () => number,
): { ads: FeedAd[]; positions: number[] } {
  const count = Math.min(page.ad_insert_count > 0 ? page.ad_insert_count : 0, page.ads.length);
  const positions = pickAdPositions(cardCount, count, random);
  return { ads: page.ads.slice(0, positions.length).map(cleanAd), positions };
}

// ---------------------------------------------------------------- entries

export type FeedEntry =
  | { type: 'ad'; key: string; ad: FeedAd }
  | { type: 'recommendation-heading'; key: 'recommendation-heading' }
  | {
      type: 'user';
      key: string;
      card: PersonCard;
      /** Index of the card among the cards. */ position: number;
    };

/**
 * The entries in display order: before card n come the ads of position n, then the
 * recommendation heading when n is where recommendations start. An ad at position p stands after
 * the first p cards.
 */
export function feedEntries(
  users: readonly PersonCard[],
  ads: readonly FeedAd[],
  positions: readonly number[],
  recommendationStartIndex: number,
): FeedEntry[] {
  const adsAt = new Map<number, FeedAd[]>();
  ads.forEach((ad, i) => {
    const at = positions[i] ?? i;
    const list = adsAt.get(at);
    if (list) list.push(ad);
    else adsAt.set(at, [ad]);
  });
  const keys = new Set<string>();
  const entries: FeedEntry[] = [];
  for (let n = 0; n <= users.length; n += 1) {
    for (const ad of adsAt.get(n) ?? []) {
      let key = `ad-${adInstance(ad)}`;
      // Two ads of one key still need keys of their own.
      while (keys.has(key)) key = `${key}+`;
      keys.add(key);
      entries.push({ type: 'ad', key, ad });
    }
    if (n === recommendationStartIndex)
      entries.push({ type: 'recommendation-heading', key: 'recommendation-heading' });
    const card = users[n];
    if (card) entries.push({ type: 'user', key: `user-${card.id}`, card, position: n });
  }
  return entries;
}

// ---------------------------------------------------------------- state and pagination rows

export interface FeedLineState {
  loading: boolean;
  loadingMore: boolean;
  feedError: string;
  moreError: string;
  hasMore: boolean;
  noFilterMatches: boolean;
  recommendationStartIndex: number;
  userCount: number;
}

export type FeedStateLine =
  | { kind: 'loading'; text: string }
  | { kind: 'error'; text: string; action: string }
  | { kind: 'no-matches'; text: string }
  | null;

export type FeedPaginationLine =
  | { kind: 'loading-more'; text: string }
  | { kind: 'more-error'; text: string }
  | { kind: 'has-more'; text: string }
  | { kind: 'end'; text: string }
  | null;

export function stateLine(s: FeedLineState): FeedStateLine {
  if (s.loading) return { kind: 'loading', text: FeedTexts.loading };
  if (s.feedError) return { kind: 'error', text: s.feedError, action: FeedTexts.retry };
  if ((s.userCount === 0 && !s.hasMore) || (s.noFilterMatches && s.recommendationStartIndex === -1)) {
    return { kind: 'no-matches', text: FeedTexts.noMatches };
  }
  return null;
}

/** "more-error" and "has-more" rows are tapped to load the next page. */
export function paginationLine(s: FeedLineState): FeedPaginationLine {
  if (s.loading || s.feedError || (s.userCount === 0 && !s.hasMore)) return null;
  if (s.loadingMore) return { kind: 'loading-more', text: FeedTexts.loadingMore };
  if (s.moreError) return { kind: 'more-error', text: `${s.moreError}，${FeedTexts.retry}` };
  if (s.hasMore) return { kind: 'has-more', text: FeedTexts.pullForMore };
  return { kind: 'end', text: FeedTexts.end };
}

// ---------------------------------------------------------------- heading

const CITY_SUFFIXES = ['特别行政区', '自治州', '地区', '市', '盟'];

/** The city button's label: the name without its administrative suffix, at most four characters. */
export function cityLabel(name: string): string {
  let rest = name || '武汉市';
  for (const suffix of CITY_SUFFIXES) {
    if (rest.endsWith(suffix)) {
      rest = rest.slice(0, -suffix.length);
      break;
    }
  }
  const chars = Array.from(rest);
  return chars.length > 4 ? `${chars.slice(0, 4).join('')}…` : rest;
}
