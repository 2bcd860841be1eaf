/** Rows of the database turned into the records the client reads. */
import type { Db } from './db/index.ts';
import { ageOn, chinaDate, fileUrl, isoTime } from './context.ts';

/**
 * One row as PERSON_COLUMNS selects it. The fields from `nickname` down come from a left-joined
 * profiles row, so they are null for a user who has none, and `city_name` is null when no city
 * matches the code. `tags` holds JSON text. The cast in personRow is unchecked, so this interface
 * and the column list must change together.
 */
export interface PersonRow {
  id: number;
  account: string | null;
  phone: string | null;
  city_code: string;
  city_name: string | null;
  user_type: number;
  real_status: number;
  audit_shop: number;
  vip_until: string | null;
  disabled: number;
  created_at: string;
  nickname: string | null;
  avatar_url: string | null;
  gender: string | null;
  birth_date: string | null;
  education: string | null;
  occupation: string | null;
  intro: string | null;
  relationship_goal: string | null;
  tags: string | null;
  height_cm: number | null;
  district: string | null;
  quick_profile_text: string | null;
  quick_profile_image_url: string | null;
}

/**
 * The prefixes u, p and c are bound in PERSON_FROM, so the two strings work only as a pair.
 */
export const PERSON_COLUMNS = `u.id, u.account, u.phone, u.city_code, c.name AS city_name, u.user_type, u.real_status,
  u.audit_shop, u.vip_until, u.disabled, u.created_at, p.nickname, p.avatar_url, p.gender, p.birth_date, p.education,
  p.occupation, p.intro, p.relationship_goal, p.tags, p.height_cm, p.district, p.quick_profile_text,
  p.quick_profile_image_url`;

/**
 * Left joins keep a user who has no profile row or whose city code is unknown. With inner joins
 * personRow would answer undefined for such a user, as if the account did not exist.
 */
export const PERSON_FROM = `users u LEFT JOIN profiles p ON p.user_id = u.id LEFT JOIN cities c ON c.city_code = u.city_code`;

/**
 * Undefined means no user has this id. The query does not filter on `disabled`, so a caller that
 * must leave out disabled accounts has to look at that field itself.
 */
export function personRow(db: Db, userId: number): PersonRow | undefined {
  return db.prepare(`SELECT ${PERSON_COLUMNS} FROM ${PERSON_FROM} WHERE u.id = ?`).get(userId) as
    PersonRow | undefined;
}

/**
 * Null, empty text, broken JSON and JSON that is not an array all give an empty list, so callers
 * can map over the result without a check. Entries that are not strings are dropped: '["a",1,"b"]'
 * becomes ["a","b"].
 */
export function jsonList(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The two times are compared as text, which orders them rightly only while vip_until is stored in
 * the layout isoTime returns. At the exact moment of expiry the result is already false.
 */
export function isVip(row: { vip_until: string | null }, now: number): boolean {
  return row.vip_until !== null && row.vip_until > isoTime(now);
}

/** How complete a profile is, 0 to 100; 60 or more counts as complete. */
export function profileCompleteness(row: PersonRow): number {
  // Blank text, 0 and null count as not filled in. The profile route stores 0 for a height that
  // was not given, so that earns no points.
  const has = (v: unknown) =>
    typeof v === 'string' ? v.trim() !== '' : typeof v === 'number' ? v > 0 : false;
  // The weights add up to 100 and must still do so after a change. Nickname, gender, birth date,
  // city and education give 15 + 4 × 10 = 55, just under the threshold; adding a height makes it
  // 60.
  let score = 0;
  if (has(row.avatar_url)) score += 15;
  if (has(row.nickname)) score += 15;
  if (has(row.gender)) score += 10;
  if (has(row.birth_date)) score += 10;
  if (has(row.city_code)) score += 10;
  if (has(row.education)) score += 10;
  if (has(row.occupation)) score += 10;
  if (has(row.height_cm)) score += 5;
  if (has(row.intro)) score += 10;
  // Goal and tags share these 5 points, so having both adds no more than having one. The tags are
  // parsed because a stored '[]' is non-empty text yet holds no tag.
  if (has(row.relationship_goal) || jsonList(row.tags).length > 0) score += 5;
  return score;
}

/** The signed-in user's own record (GET /api/me and the `user` of a sign-in). */
export function accountRecord(row: PersonRow, origin: string, now: number) {
  // Worked out once so that the flag, the expiry fields and the permissions agree. Once membership
  // has lapsed, both expiry fields are null, not the past date.
  const vip = isVip(row, now);
  const birth = row.birth_date ?? '';
  return {
    id: row.id,
    account: row.account ?? '',
    phone: row.phone ?? '',
    city_code: row.city_code,
    city_name: row.city_name ?? '',
    user_type: row.user_type,
    real_status: row.real_status,
    audit_shop: row.audit_shop,
    is_vip: vip,
    vip_expires_at: vip ? row.vip_until : null,
    vip_expire_time: vip ? row.vip_until : null,
    created_at: row.created_at,
    permissions: {
      can_post: true,
      photo_display: vip ? 9 : 3,
      can_exchange_contacts: vip,
      can_publish_profile: true,
      can_view_visitors: vip,
      can_share_profile: vip,
    },
    profile: {
      nickname: row.nickname ?? '',
      avatar_url: fileUrl(origin, row.avatar_url ?? ''),
      gender: row.gender ?? '',
      birth_date: birth,
      age: ageOn(birth, chinaDate(now)),
      education: row.education ?? '',
      occupation: row.occupation ?? '',
      intro: row.intro ?? '',
      relationship_goal: row.relationship_goal ?? '',
      tags: jsonList(row.tags),
      height_cm: row.height_cm ?? 0,
      district: row.district ?? '',
      profile_completeness: profileCompleteness(row),
      quick_profile_text: row.quick_profile_text ?? '',
      quick_profile_image_url: fileUrl(origin, row.quick_profile_image_url ?? ''),
    },
  };
}

/** What anyone may see of a person (post authors, public profiles, conversation peers). */
export function publicUser(row: PersonRow, origin: string, now: number) {
  // Account name, phone and birth date are left out on purpose of this shape; the birth date shows
  // only as an age. A field added here also appears in the author of each post record.
  return {
    id: row.id,
    nickname: row.nickname ?? '',
    avatar_url: fileUrl(origin, row.avatar_url ?? ''),
    real_status: row.real_status,
    is_vip: isVip(row, now),
    age: ageOn(row.birth_date ?? '', chinaDate(now)),
    gender: row.gender ?? '',
    height_cm: row.height_cm ?? 0,
    occupation: row.occupation ?? '',
    education: row.education ?? '',
    relationship_goal: row.relationship_goal ?? '',
    district: row.district ?? '',
    city_code: row.city_code,
    city_name: row.city_name ?? '',
    tags: jsonList(row.tags),
    intro: row.intro ?? '',
  };
}

/**
 * `media` and `tags` are JSON text that postRecord parses. `post_city_name` is null when the
 * post's city code matches no city.
 */
export interface PostRow {
  id: number;
  user_id: number;
  title: string;
  content: string;
  media: string;
  tags: string;
  city_code: string;
  post_city_name: string | null;
  status: string;
  view_count: number;
  moderation_note: string;
  created_at: string;
  published_at: string | null;
}

/**
 * The query that uses this list must bind po to posts and pc to cities.
 */
export const POST_COLUMNS = `po.id, po.user_id, po.title, po.content, po.media, po.tags, po.city_code, pc.name AS post_city_name,
  po.status, po.view_count, po.moderation_note, po.created_at, po.published_at`;

/**
 * The author is passed in, so a list of one person's posts needs a single lookup. Status and
 * moderation note are not copied; a caller that wants them adds them to the result.
 */
export function postRecord(post: PostRow, author: PersonRow, origin: string, now: number) {
  return {
    id: post.id,
    title: post.title,
    content: post.content,
    media: jsonList(post.media).map((m) => fileUrl(origin, m)),
    tags: jsonList(post.tags),
    city_code: post.city_code,
    city_name: post.post_city_name ?? '',
    published_at: post.published_at,
    created_at: post.created_at,
    view_count: post.view_count,
    author: publicUser(author, origin, now),
  };
}

/** Whether either of two people blocked the other. */
export function blockedBetween(db: Db, a: number, b: number): boolean {
  // The ids are bound as a, b, b, a to cover both directions, so swapping the arguments gives the
  // same answer.
  return (
    db
      .prepare(
        'SELECT 1 FROM blocks WHERE (user_id = ? AND blocked_user_id = ?) OR (user_id = ? AND blocked_user_id = ?)',
      )
      .get(a, b, b, a) !== undefined
  );
}
