/*
 * Covers how profile visits are recorded, announced over the socket and listed for the person
 * visited. The second demo account is the host whose lists are read, and the first is the guest
 * who visits. The service reads its time from a variable that the tests move by hand, so day
 * changes and the order of visits need no waiting. Visits go through the HTTP endpoint, while some
 * posts and the host's membership are written straight to the database. Sockets opened during a
 * test are collected and closed after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_ACCOUNTS,
  SocketClient,
  signedInSocket,
  startTestService,
  type Envelope,
  type TestService,
} from './testing.ts';

/**
 * The service gets a function that reads this variable, so assigning to it changes the service's
 * time at once.
 */
let clock = Date.parse('2026-03-01T02:00:00Z');
let service: TestService;
/** The member whose visitors are read (the second demo account, a VIP). */
let host: { token: string; id: number };
/** A visitor (the first demo account). */
let guest: { token: string; id: number };
const sockets: SocketClient[] = [];

type Data = Record<string, unknown>;
/**
 * The open index admits the extra parts that some lists carry: summary, legacy and post.
 */
type Page = { items: Data[]; has_more: boolean; [key: string]: unknown };

beforeAll(async () => {
  service = await startTestService({ clock: () => clock });
});
afterAll(async () => {
  await service.close();
});
// The clock is put back because tests move it. Existing visits are deleted so that the expected
// counts start from zero.
beforeEach(async () => {
  clock = Date.parse('2026-03-01T02:00:00Z');
  await service.reset();
  const a = await service.signIn(DEMO_ACCOUNTS.second.account, DEMO_ACCOUNTS.second.password);
  const b = await service.signIn();
  host = { token: a.token, id: Number(a.user.id) };
  guest = { token: b.token, id: Number(b.user.id) };
  service.ctx.db.prepare('DELETE FROM profile_visits').run();
});
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next test does not close
  // them again.
  for (const s of sockets.splice(0)) s.ws.close();
});

/**
 * A post id of 0 stands for a visit to the profile itself and sends no post_id at all.
 */
function visit(from: { token: string }, target: number, postId = 0) {
  return service.call<Envelope<Data>>(`/api/visitors/${target}`, {
    method: 'POST',
    token: from.token,
    body: postId ? { post_id: postId } : {},
  });
}

function list(path: string, token = host.token) {
  return service.call<Envelope<Page>>(path, { token });
}

function postsOf(userId: number): number[] {
  return service.ctx.db
    .prepare("SELECT id FROM posts WHERE user_id = ? AND status = 'published' ORDER BY id")
    .pluck()
    .all(userId) as number[];
}

/**
 * Writes the row directly, so a post can start out as deleted. It has no picture, which is why its
 * thumbnail is expected to be empty.
 */
function addPost(userId: number, status: string): number {
  return Number(
    service.ctx.db
      .prepare(
        "INSERT INTO posts (user_id, title, city_code, status, created_at, published_at) VALUES (?, '周末去爬山', '420100', ?, ?, ?)",
      )
      .run(userId, status, '2026-02-01T00:00:00.000Z', '2026-02-01T00:00:00.000Z').lastInsertRowid,
  );
}

const minutes = (n: number) => {
  clock += n * 60_000;
};

describe('a visit', () => {
  it('tells the visited person over the socket once a day, as the notifications tab lists it', async () => {
    // The socket is connected before the visit, so the frame cannot be missed.
    const socket = await connect(host.token);
    const [postId] = postsOf(host.id);
    clock = Date.parse('2026-02-28T16:30:00Z'); // 00:30 on 1 March in China
    expect((await visit(guest, host.id, postId)).status).toBe(200);
    const frame = await socket.next('notification.created');
    expect(frame).toMatchObject({
      notification_mode: 'local',
      data: { type: 'profile_visit', title: '有人看过你的帖子', read: false },
    });
    const notes = await service.call<Envelope<Data[]>>('/api/notifications', { token: host.token });
    // The pushed data must equal the first entry of the list, so a client can add it without
    // loading the list again.
    expect(notes.body.data?.[0]).toEqual(frame.data);

    minutes(5);
    await visit(guest, host.id);
    // Still the same China day: no second notification, and the visit is recorded.
    clock = Date.parse('2026-03-01T15:59:00Z');
    // This is 23:59 in China, still 1 March there. The UTC date has changed since the first visit,
    // so a limit counted in UTC days would send a second notification here.
    await visit(guest, host.id);
    // Waits 300 ms for a frame that must not come, which covers both visits above.
    await expect(socket.next('notification.created', 300)).rejects.toThrow();
    // Two minutes later it is 00:01 on 2 March in China, and the next visit is announced again.
    clock = Date.parse('2026-03-01T16:01:00Z');
    await visit(guest, host.id);
    expect((await socket.next('notification.created')).data).toMatchObject({ title: '有人看过你的主页' });
  });

  it('by someone blocked is recorded without a notification and shown nowhere', async () => {
    // The host is made a member so that the list below answers with data and not with
    // VIP_REQUIRED.
    service.ctx.db
      .prepare('UPDATE users SET vip_until = ? WHERE id = ?')
      .run('2099-01-01T00:00:00.000Z', host.id);
    await service.call(`/api/users/${guest.id}/block`, { method: 'POST', token: host.token, body: {} });
    const socket = await connect(host.token);
    await visit(guest, host.id);
    await expect(socket.next('notification.created', 300)).rejects.toThrow();
    const r = await list('/api/me/visitor-profiles');
    // The totals leave the blocked person out too, so the host cannot notice the visit from a
    // count.
    expect(r.body.data).toMatchObject({ items: [], summary: { visitor_count: 0, visit_count: 0 } });
  });
});

/**
 * Tests should open sockets through this function, since only those it records are closed
 * afterwards.
 */
async function connect(token: string): Promise<SocketClient> {
  const socket = await signedInSocket(service.wsUrl, token);
  sockets.push(socket);
  return socket;
}

describe('the visitors lists', () => {
  it('give each post its views, visitors and visits, most recently visited first, and the visits without a post apart', async () => {
    const [visited] = postsOf(host.id);
    const unvisited = addPost(host.id, 'published');
    const deletedUnvisited = addPost(host.id, 'deleted');
    const third = await service.signInPerson(2);
    // The post is visited at 02:00 by the guest, at 02:01 by the third person and at 02:02 by the
    // guest again: three visits by two visitors, the last at 02:02. The visit at 02:03 names no
    // post and counts only under legacy.
    await visit(guest, host.id, visited);
    minutes(1);
    await visit(third, host.id, visited);
    minutes(1);
    await visit(guest, host.id, visited);
    minutes(1);
    await visit(guest, host.id);
    const r = await list('/api/me/visitor-posts');
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const items = r.body.data!.items;
    // The exact list holds only while the seed gives the host no other post that would appear
    // here. The deleted post without visits is missing, and the unvisited published one comes
    // last.
    expect(items.map((p) => p.post_id)).toEqual([visited, unvisited]);
    expect(items[0]).toMatchObject({
      status: 'published',
      visitor_count: 2,
      visit_count: 3,
      last_visited_at: '2026-03-01T02:02:00.000Z',
    });
    expect(items[0].thumbnail_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
    // A post nobody visited has an empty text as its last visit, not null.
    expect(items[1]).toMatchObject({
      visitor_count: 0,
      visit_count: 0,
      last_visited_at: '',
      thumbnail_url: '',
    });
    expect(items.some((p) => p.post_id === deletedUnvisited)).toBe(false);
    expect(r.body.data!.legacy).toMatchObject({
      visitor_count: 1,
      visit_count: 1,
      last_visited_at: '2026-03-01T02:03:00.000Z',
    });

    // A deleted post keeps its visits in the list.
    await service.call(`/api/posts/${visited}`, { method: 'DELETE', token: host.token, body: {} });
    const after = await list('/api/me/visitor-posts');
    expect(after.body.data!.items[0]).toMatchObject({ post_id: visited, status: 'deleted', visit_count: 3 });
  });

  it("list one post's visitors with their latest visit and number of visits, and the post itself", async () => {
    const [postId] = postsOf(host.id);
    const third = await service.signInPerson(2);
    await visit(guest, host.id, postId);
    minutes(1);
    await visit(third, host.id, postId);
    minutes(1);
    await visit(guest, host.id, postId);
    const r = await list(`/api/me/visitor-posts/${postId}`);
    expect(r.body.data!.post).toMatchObject({ post_id: postId, visitor_count: 2, visit_count: 3 });
    // Each visitor has one row, placed by their latest visit. The guest came first and also last,
    // so the guest stands above the third person with two visits.
    expect(r.body.data!.items.map((v) => [v.user_id, v.visits, v.visited_at])).toEqual([
      [guest.id, 2, '2026-03-01T02:02:00.000Z'],
      [third.id, 1, '2026-03-01T02:01:00.000Z'],
    ]);
    expect(r.body.data!.items[0]).toMatchObject({
      nickname: DEMO_ACCOUNTS.primary.nickname,
      real_status: 1,
      is_vip: false,
      city_name: '武汉市',
    });
    // Visitor entries must not carry the phone number, not even as an empty field.
    expect(Object.keys(r.body.data!.items[0])).not.toContain('phone');
  });

  it('page the profile visitors without repeating anyone', async () => {
    const people = [guest];
    for (const i of [2, 3, 4, 5, 6]) people.push(await service.signInPerson(i));
    // Each person visits a minute after the one before, which fixes the expected order as the
    // reverse of this list.
    for (const p of people) {
      minutes(1);
      await visit(p, host.id);
    }
    const first = await list('/api/me/visitor-profiles?page=1&page_size=4');
    const second = await list('/api/me/visitor-profiles?page=2&page_size=4');
    // The summary counts all six visitors although the page holds four, and has_more announces the
    // remaining two.
    expect(first.body.data).toMatchObject({ has_more: true, summary: { visitor_count: 6, visit_count: 6 } });
    expect(second.body.data!.has_more).toBe(false);
    const ids = [...first.body.data!.items, ...second.body.data!.items].map((v) => v.user_id);
    expect(ids).toEqual(people.map((p) => p.id).reverse());
  });

  it.each([
    ['the posts', '/api/me/visitor-posts'],
    ['one post', '/api/me/visitor-posts/1'],
    ['the profile', '/api/me/visitor-profiles'],
  ])('refuse a non-member %s with VIP_REQUIRED and nothing else', async (_name, path) => {
    // Gives the guest a real visitor first, so there is something the refusal could leak.
    await visit(host, guest.id);
    const r = await list(path, guest.token);
    expect(r.status).toBe(403);
    // Compares the whole body: a non-member gets no count and no hint that anyone came.
    expect(r.body).toEqual({
      success: false,
      error: { code: 'VIP_REQUIRED', message: '开通会员后即可查看来访记录' },
    });
  });

  // Both rows give the same answer, so asking for an id does not tell whether another member's
  // post exists. The ids are functions because the database is ready only once the test runs.
  it.each([
    ["another member's post", () => postsOf(guest.id)[0], 404, 'POST_NOT_FOUND'],
    ['a post that does not exist', () => 999_999, 404, 'POST_NOT_FOUND'],
  ])('refuse %s', async (_name, id, status, code) => {
    const r = await list(`/api/me/visitor-posts/${id()}`);
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
  });

  // Pages count from 1 and a page holds at most 50. Values outside the range are refused and not
  // silently adjusted.
  it.each([
    ['a page of 0', '/api/me/visitor-profiles?page=0'],
    ['a page size over 50', '/api/me/visitor-posts?page_size=51'],
    ['a post id with a leading zero', '/api/me/visitor-posts/012'],
  ])('refuse %s as bad input', async (_name, path) => {
    expect((await list(path)).status).toBe(400);
  });

  it('need a session', async () => {
    expect((await service.call('/api/me/visitor-posts')).status).toBe(401);
  });
});
