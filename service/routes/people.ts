/** The signed-in account, blocks, the post feed, single posts and public profiles. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, badRequest, notFound } from '../envelope.ts';
import { chinaDate, fileUrl, isoTime, originOf, type ServiceContext } from '../context.ts';
import { pathId, queryFlag, queryInt, queryText } from '../validate.ts';
import {
  POST_COLUMNS,
  accountRecord,
  jsonList,
  personRow,
  postRecord,
  publicUser,
  type PersonRow,
  type PostRow,
} from '../records.ts';
import { DEFAULT_CITY_CODE } from '../seed/demo.ts';
import { EDUCATIONS } from '../seed/people.ts';
import { feedPageAds } from '../ads.ts';

/**
 * Serves account, feed, post and profile reads from SQLite and lets a member add or remove blocks.
 * The feed, single post and profile handlers each take a viewer id and are registered twice: the
 * signed-in route passes request.userId, the public one passes 0, which switches off the block
 * test in the SQL. Each handler checks its input, runs its queries, then has the record helpers
 * turn rows into the response, with stored paths made into URLs for the origin of the request.
 * Block changes are written to the database first and then announced through ctx.hub.
 */
const auth = { config: { auth: 'required' as const } };

/**
 * The inner join drops a post whose user row is gone, while the left joins keep posts whose author
 * has no profile or whose city is not in the table. NOT_BLOCKED refers to the alias u, so a query
 * that uses it must keep that name for the other person.
 */
const POST_FROM = `posts po JOIN users u ON u.id = po.user_id LEFT JOIN profiles p ON p.user_id = u.id
  LEFT JOIN cities pc ON pc.city_code = po.city_code`;

/** Neither side has blocked the other. */
const NOT_BLOCKED = `(@viewer = 0 OR NOT EXISTS (SELECT 1 FROM blocks b
  WHERE (b.user_id = @viewer AND b.blocked_user_id = u.id) OR (b.user_id = u.id AND b.blocked_user_id = @viewer)))`;

/** A mobile number as "138****8000"; anything else is shown as it is. */
export function maskPhone(phone: string): string {
  // Digits four to seven are replaced, and only when the whole text is eleven digits. A number
  // with a country prefix or spaces does not match and comes back unmasked; an account without a
  // phone passes an empty text through unchanged.
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/**
 * Works on the text, not on a Date: 2024-02-29 less 18 years gives 2006-02-29. That day does not
 * exist, but the result is only compared as text with birth dates, where it still sorts between 28
 * February and 1 March. The padding keeps four year digits so that text order stays date order.
 */
function minusYears(today: string, years: number): string {
  const [y, rest] = [Number(today.slice(0, 4)), today.slice(4)];
  return String(y - years).padStart(4, '0') + rest;
}

/**
 * An empty result means no filter. Both the Chinese and the English words are taken and reduced to
 * the English ones that the feed compares with p.gender; any other text is refused rather than
 * ignored.
 */
function feedGender(value: string | undefined): string {
  if (value === undefined || value === '' || value === '不限') return '';
  if (value === '男' || value === 'male') return 'male';
  if (value === '女' || value === 'female') return 'female';
  throw badRequest('性别只能是“男”或“女”', 'VALIDATION_ERROR', { field: 'gender' });
}

export function registerPeopleRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  // Reads each distinct author once, however many posts they have on the page. An id without a
  // person row is left out of the map, so a caller that asserts a hit must know that the person
  // exists.
  const people = (ids: number[]): Map<number, PersonRow> => {
    const map = new Map<number, PersonRow>();
    for (const id of new Set(ids)) {
      const row = personRow(db, id);
      if (row) map.set(id, row);
    }
    return map;
  };

  app.get('/api/me', auth, async (request) => {
    const row = personRow(db, request.userId);
    if (!row) throw notFound('账号不存在', 'USER_NOT_FOUND');
    // The hash is fetched only to work out has_password; the response gets the boolean.
    const secret = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(request.userId) as
      { password_hash: string | null } | undefined;
    // In SQLite a comparison yields 1 or 0, so summing it counts the matches: two published posts
    // and one in another undeleted state give post_count 3 and published_count 2. SUM over no rows
    // is NULL, which COALESCE turns into 0 for an account without posts.
    const stats = db
      .prepare(
        `SELECT COUNT(*) AS post_count, COALESCE(SUM(status = 'published'), 0) AS published_count,
           COALESCE(SUM(view_count), 0) AS view_count FROM posts WHERE user_id = ? AND status <> 'deleted'`,
      )
      .get(request.userId) as { post_count: number; published_count: number; view_count: number };
    return ok({
      ...accountRecord(row, originOf(ctx, request), ctx.now()),
      has_password: Boolean(secret?.password_hash),
      has_phone: Boolean(row.phone),
      phone_masked: maskPhone(row.phone ?? ''),
      statistics: stats,
    });
  });

  app.get('/api/me/blocks', auth, async (request) => {
    const origin = originOf(ctx, request);
    const rows = db
      .prepare(
        `SELECT b.blocked_user_id AS user_id, p.nickname, p.avatar_url, b.created_at FROM blocks b
         LEFT JOIN profiles p ON p.user_id = b.blocked_user_id WHERE b.user_id = ? ORDER BY b.created_at DESC, b.blocked_user_id`,
      )
      .all(request.userId) as {
      user_id: number;
      nickname: string | null;
      avatar_url: string | null;
      created_at: string;
    }[];
    return ok(
      rows.map((r) => ({
        ...r,
        nickname: r.nickname ?? '',
        avatar_url: fileUrl(origin, r.avatar_url ?? ''),
      })),
    );
  });

  const block = async (request: FastifyRequest) => {
    const target = pathId((request.params as { id?: string }).id, '用户编号');
    if (target === request.userId) throw badRequest('不能屏蔽自己', 'CANNOT_BLOCK_SELF');
    if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(target))
      throw notFound('用户不存在', 'USER_NOT_FOUND');
    const at = isoTime(ctx.now());
    // OR IGNORE lets a repeated block pass without an error where the pair is already stored. The
    // time is therefore read back below instead of being answered from `at`, so the client sees
    // the one actually kept.
    db.prepare('INSERT OR IGNORE INTO blocks (user_id, blocked_user_id, created_at) VALUES (?, ?, ?)').run(
      request.userId,
      target,
      at,
    );
    const row = db
      .prepare('SELECT created_at FROM blocks WHERE user_id = ? AND blocked_user_id = ?')
      .get(request.userId, target) as {
      created_at: string;
    };
    ctx.hub.blocksChanged(request.userId, target);
    return ok({ user_id: target, blocked: true, created_at: row.created_at });
  };
  const unblock = async (request: FastifyRequest) => {
    const target = pathId((request.params as { id?: string }).id, '用户编号');
    // Removes only the caller's own block. If the other person has blocked the caller too, that
    // row stays and NOT_BLOCKED goes on hiding them from each other. Removing a block that does
    // not exist succeeds with the same answer.
    db.prepare('DELETE FROM blocks WHERE user_id = ? AND blocked_user_id = ?').run(request.userId, target);
    ctx.hub.blocksChanged(request.userId, target);
    return ok({ user_id: target, blocked: false });
  };
  app.post('/api/users/:id/block', auth, block);
  app.delete('/api/users/:id/block', auth, unblock);
  app.delete('/api/me/blocks/:id', auth, unblock);

  /** The education filter is a minimum: the level named and every level above it. */
  const educationAtLeast = (value: string): string[] => {
    const name = value.endsWith('及以上') ? value.slice(0, -'及以上'.length) : value;
    // Relies on EDUCATIONS running from the lowest level to the highest, since the slice takes the
    // named level and all after it. A name not in the list is matched literally.
    const at = EDUCATIONS.indexOf(name);
    return at >= 0 ? EDUCATIONS.slice(at) : [value];
  };

  const feed = async (request: FastifyRequest, viewer: number) => {
    const q = request.query;
    const cityCode = queryText(q, 'city_code', '城市编码', 50) || DEFAULT_CITY_CODE;
    if (!/^\d{6}$/.test(cityCode)) throw badRequest('城市编码无效', 'INVALID_CITY', { field: 'city_code' });
    const page = queryInt(q, 'page', '页码', { min: 1, max: 10_000, default: 1 });
    const pageSize = queryInt(q, 'page_size', '每页数量', { min: 1, max: 50, default: 20 });
    const includeSelf = queryFlag(q, 'include_self', '是否包含自己', true);
    const gender = feedGender(queryText(q, 'gender', '性别', 10));
    // 0 lies outside the accepted 18 to 99, so it can stand for a bound that was not given; the
    // check below compares the two only when both are set.
    const minAge = queryInt(q, 'min_age', '最小年龄', { min: 18, max: 99, default: 0 });
    const maxAge = queryInt(q, 'max_age', '最大年龄', { min: 18, max: 99, default: 0 });
    if (minAge && maxAge && minAge > maxAge)
      throw badRequest('最小年龄不能大于最大年龄', 'VALIDATION_ERROR', { field: 'min_age' });
    const educationText = queryText(q, 'education', '学历', 20) ?? '';
    const education = educationText === '不限' ? '' : educationText;
    const educationLevels = JSON.stringify(educationAtLeast(education));
    // Ages become birth date bounds. With today 2025-06-15, a minimum of 18 keeps births up to and
    // including 2007-06-15. A maximum of 30 goes back 31 years and keeps births strictly after
    // 1994-06-15, so someone who turns 31 today is out and someone born a day later is in. Once
    // either bound is set, profiles without a birth date drop out.
    const today = chinaDate(ctx.now());
    const rows = db
      .prepare(
        `SELECT ${POST_COLUMNS} FROM ${POST_FROM}
         WHERE po.status = 'published' AND po.city_code = @city AND u.disabled = 0
           AND (@viewer = 0 OR @includeSelf = 1 OR po.user_id <> @viewer)
           AND ${NOT_BLOCKED}
           AND (@gender = '' OR p.gender = @gender)
           AND (@minBirth = '' OR (p.birth_date <> '' AND p.birth_date <= @minBirth))
           AND (@maxBirth = '' OR (p.birth_date <> '' AND p.birth_date > @maxBirth))
           AND (@education = '' OR p.education IN (SELECT value FROM json_each(@educationLevels)))
         ORDER BY po.published_at DESC, po.id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({
        city: cityCode,
        viewer,
        includeSelf: includeSelf ? 1 : 0,
        gender,
        minBirth: minAge ? minusYears(today, minAge) : '',
        maxBirth: maxAge ? minusYears(today, maxAge + 1) : '',
        education,
        educationLevels,
        limit: pageSize + 1,
        offset: (page - 1) * pageSize,
      }) as PostRow[];
    // The query asks for one row beyond the page, which saves a separate count: page 2 of 20 uses
    // LIMIT 21 OFFSET 20, and a 21st row proves there is more. That row is cut off before authors
    // are loaded.
    const hasMore = rows.length > pageSize;
    const pageRows = rows.slice(0, pageSize);
    const authors = people(pageRows.map((r) => r.user_id));
    const origin = originOf(ctx, request);
    const now = ctx.now();
    return ok({
      items: pageRows.map((r) => postRecord(r, authors.get(r.user_id)!, origin, now)),
      page,
      page_size: pageSize,
      has_more: hasMore,
      ...feedPageAds(db, cityCode, origin),
    });
  };
  app.get('/api/posts', auth, async (request) => feed(request, request.userId));
  app.get('/api/public/posts', async (request) => feed(request, 0));

  const onePost = async (request: FastifyRequest, viewer: number) => {
    const id = pathId((request.params as { id?: string }).id, '帖子编号');
    const row = db
      .prepare(
        `SELECT ${POST_COLUMNS} FROM ${POST_FROM}
         WHERE po.id = @id AND u.disabled = 0 AND (po.status = 'published' OR po.user_id = @viewer) AND ${NOT_BLOCKED}`,
      )
      .get({ id, viewer }) as PostRow | undefined;
    if (!row) throw notFound('帖子不存在或已下线', 'POST_NOT_FOUND');
    // Authors do not raise their own count, while public requests, with viewer 0, do. The row was
    // read before this update, so the answer does not reflect the current view.
    if (row.user_id !== viewer)
      db.prepare('UPDATE posts SET view_count = view_count + 1 WHERE id = ?').run(id);
    const author = personRow(db, row.user_id)!;
    return ok(postRecord(row, author, originOf(ctx, request), ctx.now()));
  };
  app.get('/api/posts/:id', auth, async (request) => onePost(request, request.userId));
  app.get('/api/public/posts/:id', async (request) => onePost(request, 0));

  const profile = async (request: FastifyRequest, viewer: number) => {
    const id = pathId((request.params as { id?: string }).id, '用户编号');
    // A missing, disabled or blocked person ends in the same not found answer, so the caller
    // cannot tell which it was.
    const visible = db
      .prepare(`SELECT u.id FROM users u WHERE u.id = @id AND u.disabled = 0 AND ${NOT_BLOCKED}`)
      .get({ id, viewer });
    const row = visible ? personRow(db, id) : undefined;
    if (!row) throw notFound('用户不存在或资料暂不可见', 'USER_NOT_FOUND');
    const origin = originOf(ctx, request);
    const photos = (
      db.prepare('SELECT url FROM photos WHERE user_id = ? ORDER BY position, id').all(id) as {
        url: string;
      }[]
    ).map((p) => fileUrl(origin, p.url));
    const posts = db
      .prepare(
        `SELECT id, title, content, media, tags, published_at FROM posts WHERE user_id = ? AND status = 'published'
         ORDER BY published_at DESC, id DESC LIMIT 20`,
      )
      .all(id) as {
      id: number;
      title: string;
      content: string;
      media: string;
      tags: string;
      published_at: string;
    }[];
    // Counted separately because the list above stops at 20: with 35 published posts the profile
    // shows 20 and reports post_count 35.
    const count = db
      .prepare("SELECT COUNT(*) AS n FROM posts WHERE user_id = ? AND status = 'published'")
      .get(id) as { n: number };
    return ok({
      user: publicUser(row, origin, ctx.now()),
      photos,
      posts: posts.map((p) => ({
        ...p,
        media: jsonList(p.media).map((m) => fileUrl(origin, m)),
        tags: jsonList(p.tags),
      })),
      post_count: count.n,
    });
  };
  app.get('/api/users/:id/profile', auth, async (request) => profile(request, request.userId));
  app.get('/api/public/users/:id/profile', async (request) => profile(request, 0));
}
