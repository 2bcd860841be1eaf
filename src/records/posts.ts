/**
 * Posts as the service returns them (`PostRecord`, `FeedPage`, `PublicProfile`) and the feed's
 * card of a post (`mapPost`).
 */
import type { CityRecord } from './city-names.ts';
import { cityForCode, codeText, displayNameFor, displayTagFor, formatRelativeTime } from './display.ts';
import { positiveId } from './ids.ts';
import {
  type PersonCard,
  type PublicUser,
  defaultAvatar,
  emptyPersonCard,
  heightLabel,
  isRelationshipGoal,
  normalizePublicUser,
} from './people.ts';
import { pictureSource } from '../client/urls.ts';
import {
  type Dict,
  cleanTextList,
  integerOf,
  isObject,
  isSet,
  objectOf,
  pictureList,
  textOf,
  trimmed,
} from './values.ts';

export type PostStatus = 'published' | 'pending' | 'offline' | 'deleted';

export interface PostRecord {
  id: number;
  author: PublicUser;
  title: string;
  content: string;
  /** Image URLs, first = cover. */
  media: string[];
  /** Tags; the author's relationship goal is stored as one of them. */
  tags: string[];
  city_code: string;
  /** Single-post call only. */
  city_name: string;
  published_at: string;
  /** The author's own list only ("" elsewhere). */
  status: PostStatus | '';
  created_at: string;
  view_count: number;
  moderation_note: string;
  goal: string;
}

function postStatus(value: unknown): PostStatus | '' {
  return value === 'published' || value === 'pending' || value === 'offline' || value === 'deleted'
    ? value
    : '';
}

export function normalizePostRecord(raw: unknown): PostRecord {
  const p = objectOf(raw);
  const views = integerOf(p.view_count);
  return {
    id: positiveId(p.id),
    author: normalizePublicUser(p.author),
    title: textOf(p.title),
    content: textOf(p.content),
    media: pictureList(p.media),
    tags: cleanTextList(p.tags),
    city_code: codeText(p.city_code),
    city_name: textOf(p.city_name),
    published_at: textOf(p.published_at),
    status: postStatus(p.status),
    created_at: textOf(p.created_at),
    view_count: views > 0 ? views : 0,
    moderation_note: textOf(p.moderation_note),
    goal: textOf(p.goal),
  };
}

/** One page of the post list. */
export interface FeedPage {
  items: PostRecord[];
  /** Present only when the service gave a boolean. */
  has_more?: boolean;
  /** Ad records (their shape belongs to the ad module). */
  ads: Dict[];
  /** How many ads the service allows in this page. */
  ad_insert_count: number;
}

/** Non-object items and ads are dropped; a post without a valid id is kept (see `mapPost`). */
export function normalizeFeedPage(raw: unknown): FeedPage {
  const page = objectOf(raw);
  const items = Array.isArray(page.items) ? page.items.filter(isObject).map(normalizePostRecord) : [];
  const ads = Array.isArray(page.ads) ? page.ads.filter(isObject) : [];
  const allowed = integerOf(page.ad_insert_count);
  const result: FeedPage = { items, ads, ad_insert_count: allowed > 0 ? allowed : 0 };
  if (typeof page.has_more === 'boolean') result.has_more = page.has_more;
  return result;
}

export interface ProfilePost {
  id: number;
  title: string;
  content: string;
  media: string[];
  tags: string[];
  published_at: string;
}

/** The public profile of one user with their recent posts. */
export interface PublicProfile {
  user: PublicUser;
  photos: string[];
  posts: ProfilePost[];
  post_count: number;
}

/** Posts without a valid id cannot be opened and are dropped. */
export function normalizePublicProfile(raw: unknown): PublicProfile {
  const profile = objectOf(raw);
  const posts: ProfilePost[] = [];
  for (const entry of Array.isArray(profile.posts) ? profile.posts : []) {
    const p = objectOf(entry);
    const id = positiveId(p.id);
    if (id === 0) continue;
    posts.push({
      id,
      title: textOf(p.title),
      content: textOf(p.content),
      media: pictureList(p.media),
      tags: cleanTextList(p.tags),
      published_at: textOf(p.published_at),
    });
  }
  const count = integerOf(profile.post_count, -1);
  return {
    user: normalizePublicUser(profile.user),
    photos: pictureList(profile.photos),
    posts,
    post_count: count >= 0 ? count : posts.length,
  };
}

// ---------------------------------------------------------------- feed cards

/** What the feed knows when it maps a post to a card. */
export interface FeedCardContext {
  /** The feed's current city list (looked up before the built-in table). */
  cities: readonly Readonly<CityRecord>[];
  cityCode: string;
  cityName: string;
  /** The signed-in user's id, 0 when signed out. */
  currentUserId: number;
  /** Wall clock, for the relative publish time. */
  now: number;
}

/**
 * The feed card of a post, with test markers cleaned from names and tags. A post without a
 * valid id gives null (it cannot be keyed, opened or de-duplicated).
 */
export function mapPost(raw: unknown, context: FeedCardContext): PersonCard | null {
  const p = objectOf(raw);
  const postId = positiveId(p.id);
  if (postId === 0) return null;
  const a = objectOf(p.author);
  const userId = positiveId(a.id);

  const age = typeof a.age === 'number' && Number.isSafeInteger(a.age) && a.age >= 0 ? a.age : null;
  const height =
    typeof a.height_cm === 'number' || typeof a.height_cm === 'string' ? heightLabel(a.height_cm) : '';
  const occupation = trimmed(a.occupation);

  const tags: string[] = [];
  if (Array.isArray(p.tags)) {
    p.tags.forEach((tag: unknown, position: number) => {
      if (typeof tag !== 'string' || tag.trim() === '') return;
      const shown = displayTagFor(tag, position);
      if (shown !== '') tags.push(shown);
    });
  }

  const code = codeText(p.city_code) || codeText(context.cityCode);
  const row = cityForCode(code, context.cities) ?? cityForCode(code);
  const city = (typeof row?.name === 'string' && row.name) || context.cityName;

  const photos = pictureList(p.media);
  const goalTag = tags.find(isRelationshipGoal);
  const card = emptyPersonCard();
  return {
    ...card,
    id: String(postId),
    postId,
    userId,
    isOwn: userId > 0 && userId === context.currentUserId,
    name: displayNameFor(a.nickname, userId > 0 ? userId : postId),
    avatar: pictureSource(a.avatar_url) || photos[0] || defaultAvatar,
    photos,
    verified: integerOf(a.real_status) === 1,
    vip: isSet(a.is_vip),
    age: age ?? '--',
    cardMeta: [age === null ? '' : `${age}岁`, height, occupation].filter((text) => text !== ''),
    height: height || '身高未填写',
    job: occupation || '职业未填写',
    title: trimmed(p.title),
    intro: trimmed(p.content),
    tags,
    interests: tags.filter((tag) => !isRelationshipGoal(tag)),
    city,
    district: '',
    education: trimmed(a.education) || '暂未填写',
    goal: goalTag ?? (trimmed(a.relationship_goal) || ''),
    publishedLabel:
      p.published_at === undefined || p.published_at === null || p.published_at === ''
        ? ''
        : formatRelativeTime(p.published_at, context.now),
  };
}
