/**
 * Publishing: a signed-in account makes a post (city, photos, a one-line introduction, a text
 * and tags) within a daily allowance counted by the day of China Standard Time. Posts deleted
 * later still count for the day they were made. A create repeated under the same
 * Idempotency-Key is answered with the first outcome by the service's idempotency layer. An
 * edit replaces the fields of one of the account's own posts and costs nothing.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError, badRequest, ok } from '../envelope.ts';
import { chinaDate, fileUrl, isoTime, originOf, type ServiceContext } from '../context.ts';
import { createOwnPictureCheck, uploadPathOf } from '../media.ts';
import { bodyObject, codePointLength, pathId, text, type Fields } from '../validate.ts';
import { heldPostSlots } from '../payments/orders.ts';

/**
 * Checks a post body and stores it as a new post or over an existing one. Both routes share
 * postFields, so a rule changed there applies to creating and editing alike. Only creating
 * consults quota, which spends the daily allowance first and then the extra slots, and it does so
 * in the same transaction as the insert. Media and tags are kept as JSON text, and postRecord
 * turns them back into lists, with full photo URLs, for the answer.
 */
const auth = { config: { auth: 'required' as const } };

export const POST_DAILY_LIMIT = 3;
export const POST_TITLE_MAX = 30;
export const POST_CONTENT_MAX = 300;
export const POST_MEDIA_MAX = 9;
export const POST_TAGS_MAX = 6;
export const POST_TAG_MAX_LENGTH = 12;
const MEDIA_URL_MAX = 500;
const DAY_MS = 24 * 3600 * 1000;

interface AccountRow {
  user_type: number;
  audit_shop: number;
}

interface PostRow {
  id: number;
  user_id: number;
  title: string;
  content: string;
  media: string;
  tags: string;
  city_code: string;
  status: string;
  created_at: string;
  published_at: string | null;
}

/**
 * A missing or null field gives an empty list. Items are trimmed and blank ones dropped before the
 * count is checked, so [" a ", "", "b"] becomes ["a", "b"] and uses two places. Duplicates are
 * kept, and length is counted in code points rather than UTF-16 units.
 */
function textList(fields: Fields, key: string, label: string, max: number, itemMax: number): string[] {
  const raw = fields[key];
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw badRequest(`${label}必须是列表`, 'VALIDATION_ERROR', { field: key });
  const items: string[] = [];
  for (const item of raw) {
    if (typeof item !== 'string')
      throw badRequest(`${label}必须是文本列表`, 'VALIDATION_ERROR', { field: key });
    const value = item.trim();
    if (value === '') continue;
    if (codePointLength(value) > itemMax) {
      throw badRequest(`${label}的每一项不能超过 ${itemMax} 个字符`, 'VALIDATION_ERROR', { field: key });
    }
    items.push(value);
  }
  if (items.length > max) throw badRequest(`${label}最多 ${max} 项`, 'VALIDATION_ERROR', { field: key });
  return items;
}

/**
 * Stored text that is not valid JSON, or not an array, reads as an empty list, so one damaged row
 * cannot make the whole answer fail.
 */
function jsonList(value: string): string[] {
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function postRecord(row: PostRow, origin: string) {
  return { ...row, media: jsonList(row.media).map((m) => fileUrl(origin, m)), tags: jsonList(row.tags) };
}

export function registerPublishRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  const account = db.prepare('SELECT user_type, audit_shop FROM users WHERE id = ?');
  const cityExists = db.prepare('SELECT 1 FROM cities WHERE city_code = ? AND enabled = 1');
  // The range includes its start and excludes its end, so a post made exactly at midnight belongs
  // to the new day only. The times are compared as stored, so the bounds must be written by
  // isoTime just as created_at is.
  const madeBetween = db.prepare(
    'SELECT COUNT(*) AS n FROM posts WHERE user_id = ? AND extra_slot = 0 AND created_at >= ? AND created_at < ?',
  );
  // There is no date range here: a post on an extra slot still holds it the next day, when the
  // daily allowance has started afresh.
  const onExtraSlots = db.prepare(
    "SELECT COUNT(*) AS n FROM posts WHERE user_id = ? AND extra_slot = 1 AND status <> 'deleted'",
  );
  const addPost = db.prepare(
    `INSERT INTO posts (user_id, title, content, media, tags, city_code, status, extra_slot, created_at, published_at)
     VALUES (@user_id, @title, @content, @media, @tags, @city_code, 'published', @extra_slot, @created_at, @created_at)`,
  );
  const postById = db.prepare(
    `SELECT id, user_id, title, content, media, tags, city_code, status, created_at, published_at
     FROM posts WHERE id = ?`,
  );

  /**
   * Today's allowance of an account, and its extra slots (bought as post slots): a post made
   * once the day's allowance is used takes a slot for as long as it is not deleted.
   */
  function quota(userId: number, now: number) {
    // The explicit +08:00 makes the result independent of the server's time zone. At 17:30 UTC on
    // 1 March it is already 2 March in China, so the day starts at 16:00 UTC on 1 March.
    const dayStart = Date.parse(`${chinaDate(now)}T00:00:00+08:00`);
    const used = (madeBetween.get(userId, isoTime(dayStart), isoTime(dayStart + DAY_MS)) as { n: number }).n;
    const extraUsed = (onExtraSlots.get(userId) as { n: number }).n;
    // Both remainders stop at 0. Held slots can be fewer than the posts standing on them: with 1
    // held and 2 in use the answer is 0, not -1.
    return {
      can_post: true,
      daily_used: used,
      daily_remaining: Math.max(0, POST_DAILY_LIMIT - used),
      daily_limit: POST_DAILY_LIMIT,
      extra_used: extraUsed,
      extra_remaining: Math.max(0, heldPostSlots(db, userId, now) - extraUsed),
    };
  }

  app.get('/api/me/post-quota', auth, async (request) => ok(quota(request.userId, ctx.now())));

  // Leaves status, extra_slot and both times alone, so an edit neither moves the post in the feed,
  // which sorts by published_at, nor changes what quota counts.
  const updatePost = db.prepare(
    `UPDATE posts SET title = @title, content = @content, media = @media, tags = @tags, city_code = @city_code
     WHERE id = @id AND user_id = @user_id`,
  );

  const isOwnPicture = createOwnPictureCheck(db, ['images']);

  /** Photos: pictures this account uploaded, or the service's demo pictures; kept as paths. */
  function mediaList(fields: Fields, request: FastifyRequest): string[] {
    const origin = originOf(ctx, request);
    return textList(fields, 'media', '照片', POST_MEDIA_MAX, MEDIA_URL_MAX).map((value) => {
      // One photo that fails either test rejects the whole request; nothing is dropped silently.
      // An edit sends its full list through here again, including photos the post already had.
      const path = uploadPathOf(value, [origin]);
      if (path === null || !isOwnPicture(path, request.userId))
        throw badRequest('照片地址无效', 'VALIDATION_ERROR', { field: 'media' });
      return path;
    });
  }

  /** The fields of a post body, checked. */
  function postFields(request: FastifyRequest) {
    const fields = bodyObject(request.body);
    const cityCode = text(fields, 'city_code', '发布城市', { required: true, max: 20 });
    const title = text(fields, 'title', '一句话介绍', { required: true, max: POST_TITLE_MAX });
    const content = text(fields, 'content', '关于我', { max: POST_CONTENT_MAX });
    const media = mediaList(fields, request);
    const tags = textList(fields, 'tags', '标签', POST_TAGS_MAX, POST_TAG_MAX_LENGTH);
    // Only enabled cities pass, for edits as well: a post in a city disabled since then can be
    // saved only with another city.
    if (!cityExists.get(cityCode)) throw badRequest('发布城市不存在', 'INVALID_CITY', { field: 'city_code' });
    return { cityCode, title, content, media, tags };
  }

  app.put('/api/posts/:id', auth, async (request) => {
    const id = pathId((request.params as { id?: string }).id, '资料编号');
    const { cityCode, title, content, media, tags } = postFields(request);
    const existing = postById.get(id) as PostRow | undefined;
    // A missing post, someone else's post and a deleted one get the same answer, so the caller
    // learns nothing about posts of others.
    if (!existing || existing.user_id !== request.userId || existing.status === 'deleted') {
      throw new ServiceError(404, 'POST_NOT_FOUND', '发布记录不存在');
    }
    updatePost.run({
      id,
      user_id: request.userId,
      title,
      content,
      media: JSON.stringify(media),
      tags: JSON.stringify(tags),
      city_code: cityCode,
    });
    return ok(postRecord(postById.get(id) as PostRow, originOf(ctx, request)));
  });

  app.post('/api/posts', auth, async (request) => {
    const { cityCode, title, content, media, tags } = postFields(request);

    // Read once and used for both the quota and created_at; two readings either side of midnight
    // could count the post against one day and store it in the next.
    const now = ctx.now();
    const row = account.get(request.userId) as AccountRow | undefined;
    if (!row) throw new ServiceError(404, 'USER_NOT_FOUND', '账号不存在');
    // Counting and inserting must stay in one transaction, or two requests could both see the last
    // free place and both take it. The throw inside rolls it back.
    const create = db.transaction(() => {
      const allowance = quota(request.userId, now);
      // After three ordinary posts today daily_remaining is 0, so a fourth needs an extra slot.
      // With one slot held and none in use it is stored with extra_slot 1, and a fifth is refused.
      const extraSlot = allowance.daily_remaining <= 0;
      if (extraSlot && allowance.extra_remaining <= 0) {
        throw new ServiceError(403, 'POST_DAILY_LIMIT_REACHED', '今日发布次数已用完，请明天再来');
      }
      const result = addPost.run({
        user_id: request.userId,
        title,
        content,
        media: JSON.stringify(media),
        tags: JSON.stringify(tags),
        city_code: cityCode,
        extra_slot: extraSlot ? 1 : 0,
        created_at: isoTime(now),
      });
      // lastInsertRowid may be a bigint, hence the conversion.
      return postById.get(Number(result.lastInsertRowid)) as PostRow;
    });
    return ok(postRecord(create(), originOf(ctx, request)));
  });
}
