/**
 * The visitors lists of a member: their posts with the visits each had, the visitors of one
 * post, and the visitors of the profile together with older visits that name no post. Visits
 * are recorded by POST /api/visitors/{id} (user-page.ts). Only members see them: everyone else
 * is refused with VIP_REQUIRED before anything is read.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError, notFound, ok } from '../envelope.ts';
import { fileUrl, originOf, type ServiceContext } from '../context.ts';
import { pathId, queryInt } from '../validate.ts';
import { isVip, jsonList, personRow, publicUser } from '../records.ts';

const auth = { config: { auth: 'required' as const } };
export const VISITOR_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 50;

/**
 * The visits a member may see: those to them by enabled accounts with no block either way.
 * Every list and count of this file reads this set, so counts and rows agree.
 */
const SEEN = `seen AS (
  SELECT v.id, v.visitor_id, v.post_id, v.visited_at FROM profile_visits v JOIN users vu ON vu.id = v.visitor_id
  WHERE v.user_id = @me AND vu.disabled = 0 AND NOT EXISTS (SELECT 1 FROM blocks b
    WHERE (b.user_id = @me AND b.blocked_user_id = v.visitor_id) OR (b.user_id = v.visitor_id AND b.blocked_user_id = @me)))`;

interface Summary {
  visitor_count: number;
  visit_count: number;
  last_visited_at: string;
}

interface VisitorPostRow extends Summary {
  id: number;
  title: string;
  status: string;
  media: string;
  view_count: number;
}

function paging(request: FastifyRequest) {
  const page = queryInt(request.query, 'page', '页码', { min: 1, max: 100_000, default: 1 });
  const size = queryInt(request.query, 'page_size', '每页数量', {
    min: 1,
    max: MAX_PAGE_SIZE,
    default: VISITOR_PAGE_SIZE,
  });
  return { page, size, offset: (page - 1) * size };
}

/** A page of `rows` fetched one beyond its size: the items and whether more follow. */
function pageOf<T>(rows: T[], size: number): { items: T[]; has_more: boolean } {
  return { items: rows.slice(0, size), has_more: rows.length > size };
}

export function registerVisitorRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  const requireMember = (userId: number) => {
    const row = db.prepare('SELECT vip_until FROM users WHERE id = ?').get(userId) as
      { vip_until: string | null } | undefined;
    if (!row || !isVip(row, ctx.now()))
      throw new ServiceError(403, 'VIP_REQUIRED', '开通会员后即可查看来访记录');
  };

  /** Visits without a post (`postId` null) or of one post. */
  const scope = (postId: number | null) => (postId === null ? 'post_id IS NULL' : 'post_id = @post');

  const summaryOf = (me: number, postId: number | null): Summary =>
    db
      .prepare(
        `WITH ${SEEN} SELECT COUNT(DISTINCT visitor_id) AS visitor_count, COUNT(*) AS visit_count,
           COALESCE(MAX(visited_at), '') AS last_visited_at FROM seen WHERE ${scope(postId)}`,
      )
      .get({ me, post: postId }) as Summary;

  const visitorsOf = (request: FastifyRequest, postId: number | null) => {
    const me = request.userId;
    const { size, offset } = paging(request);
    const rows = db
      .prepare(
        `WITH ${SEEN} SELECT visitor_id, MAX(visited_at) AS visited_at, COUNT(*) AS visits, MAX(id) AS last_id
         FROM seen WHERE ${scope(postId)} GROUP BY visitor_id
         ORDER BY visited_at DESC, last_id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ me, post: postId, limit: size + 1, offset }) as {
      visitor_id: number;
      visited_at: string;
      visits: number;
    }[];
    const origin = originOf(ctx, request);
    const now = ctx.now();
    const page = pageOf(rows, size);
    const items = page.items.flatMap((r) => {
      const person = personRow(db, r.visitor_id);
      if (!person) return [];
      const u = publicUser(person, origin, now);
      return [
        {
          user_id: u.id,
          nickname: u.nickname,
          avatar_url: u.avatar_url,
          real_status: u.real_status,
          is_vip: u.is_vip,
          age: u.age,
          gender: u.gender,
          district: u.district,
          city_name: u.city_name,
          visited_at: r.visited_at,
          visits: r.visits,
        },
      ];
    });
    return { items, has_more: page.has_more };
  };

  const POST_STATS = `WITH ${SEEN}, stats AS (
      SELECT post_id, COUNT(DISTINCT visitor_id) AS visitor_count, COUNT(*) AS visit_count,
        MAX(visited_at) AS last_visited_at FROM seen WHERE post_id IS NOT NULL GROUP BY post_id)
    SELECT po.id, po.title, po.status, po.media, po.view_count, COALESCE(s.visitor_count, 0) AS visitor_count,
      COALESCE(s.visit_count, 0) AS visit_count, COALESCE(s.last_visited_at, '') AS last_visited_at
    FROM posts po LEFT JOIN stats s ON s.post_id = po.id WHERE po.user_id = @me`;

  const visitorPost = (row: VisitorPostRow, origin: string) => ({
    post_id: row.id,
    title: row.title,
    status: row.status,
    thumbnail_url: fileUrl(origin, jsonList(row.media)[0] ?? ''),
    view_count: row.view_count,
    visitor_count: row.visitor_count,
    visit_count: row.visit_count,
    last_visited_at: row.last_visited_at,
  });

  // The member's posts, most recently visited first; a deleted post stays while it has visits.
  app.get('/api/me/visitor-posts', auth, async (request) => {
    const me = request.userId;
    requireMember(me);
    const { size, offset } = paging(request);
    const rows = db
      .prepare(
        `${POST_STATS} AND (po.status <> 'deleted' OR s.post_id IS NOT NULL)
         ORDER BY s.last_visited_at IS NULL, s.last_visited_at DESC, po.created_at DESC, po.id DESC
         LIMIT @limit OFFSET @offset`,
      )
      .all({ me, limit: size + 1, offset }) as VisitorPostRow[];
    const origin = originOf(ctx, request);
    const page = pageOf(rows, size);
    return ok({
      items: page.items.map((r) => visitorPost(r, origin)),
      has_more: page.has_more,
      legacy: summaryOf(me, null),
    });
  });

  app.get('/api/me/visitor-posts/:id', auth, async (request) => {
    const me = request.userId;
    requireMember(me);
    const id = pathId((request.params as { id?: string }).id, '帖子编号');
    const row = db.prepare(`${POST_STATS} AND po.id = @post`).get({ me, post: id }) as
      VisitorPostRow | undefined;
    if (!row) throw notFound('这篇帖子不存在或不属于当前账号', 'POST_NOT_FOUND');
    return ok({ ...visitorsOf(request, id), post: visitorPost(row, originOf(ctx, request)) });
  });

  app.get('/api/me/visitor-profiles', auth, async (request) => {
    requireMember(request.userId);
    return ok({ ...visitorsOf(request, null), summary: summaryOf(request.userId, null) });
  });
}
