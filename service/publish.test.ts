/*
 * Exercises the post endpoints of a running test service over HTTP and checks the answers against
 * the rows left in its database. Before each case the clock returns to 10:00 China time on 2 March
 * 2026, the service is reset and a fresh sign-in fills `token` and `me`, whose posts are then
 * deleted. The small helpers read these shared variables when called, so they work only once the
 * hooks have run. A refusal is checked twice over: by its status or message, and by a post count
 * that has not moved.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type Envelope, type TestService } from './testing.ts';

/**
 * The explicit +08:00 pins midnight of the China day whatever the time zone of the machine; in UTC
 * this is 16:00 on 1 March.
 */
const DAY_START = Date.parse('2026-03-02T00:00:00+08:00');
const DEMO_PHOTO = '/uploads/demo/photo-3-12.svg';
// A 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The service reads this variable through the `clock` closure, so assigning it moves the service's
 * time without waiting.
 */
let now = DAY_START + 10 * 3600 * 1000;
let service: TestService;
let token = '';
let me = 0;

interface Quota {
  can_post: boolean;
  daily_used: number;
  daily_remaining: number;
  daily_limit: number;
  extra_used: number;
  extra_remaining: number;
}
interface Post {
  id: number;
  user_id: number;
  title: string;
  content: string;
  media: string[];
  tags: string[];
  city_code: string;
}

/**
 * `extra` is spread last, so a case replaces single fields of a valid body and a refusal can be
 * traced to the field it changed.
 */
const body = (extra: Record<string, unknown> = {}) => ({
  city_code: '420100',
  title: '认真生活，也期待认真相遇',
  content: '喜欢周末去江边散步',
  media: [DEMO_PHOTO],
  tags: ['认真交往', '旅行'],
  ...extra,
});
/**
 * Without a key no Idempotency-Key header goes out, so equal bodies make separate posts; the
 * allowance case relies on that.
 */
const publish = (data: unknown, key?: string) =>
  service.call<Envelope<Post>>('/api/posts', {
    token,
    body: data,
    headers: key ? { 'Idempotency-Key': key } : {},
  });
const quota = () => service.call<Envelope<Quota>>('/api/me/post-quota', { token });
/**
 * Counts rows of any status, so a post marked as deleted still counts.
 */
const postCount = () =>
  (service.ctx.db.prepare('SELECT COUNT(*) AS n FROM posts WHERE user_id = ?').get(me) as { n: number }).n;

beforeAll(async () => {
  service = await startTestService({ clock: () => now });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  // Set before the sign-in, because one case moves the clock to the next day and the session
  // should start at this case's own time.
  now = DAY_START + 10 * 3600 * 1000;
  await service.reset();
  const session = await service.signIn();
  token = session.token;
  me = Number(session.user.id);
  // Start each case with nothing made today by this account.
  service.ctx.db.prepare('DELETE FROM posts WHERE user_id = ?').run(me);
});

describe('making a post', () => {
  it('stores the post with its lists and answers it', async () => {
    // Covers two clean-ups at once: the spaces around the title are trimmed and the blank tag is
    // dropped, so three tags given come back as two.
    const answer = await publish(body({ title: '  带空格的介绍  ', tags: ['认真交往', ' ', '旅行'] }));
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({
      user_id: me,
      title: '带空格的介绍',
      media: [service.url + DEMO_PHOTO],
      tags: ['认真交往', '旅行'],
      city_code: '420100',
      status: 'published',
    });
    expect(postCount()).toBe(1);
  });

  // The length cases sit one past their limits: 31 characters against 30, 301 against 300 and 7
  // tags against 6.
  it.each([
    ['no title', { title: '   ' }, '一句话介绍不能为空'],
    ['a title of 31 characters', { title: '字'.repeat(31) }, '一句话介绍不能超过 30 个字符'],
    ['a content of 301 characters', { content: '字'.repeat(301) }, '关于我不能超过 300 个字符'],
    ['no city', { city_code: '' }, '发布城市不能为空'],
    ['an unknown city', { city_code: '999999' }, '发布城市不存在'],
    ['media that is not a list', { media: DEMO_PHOTO }, '照片必须是列表'],
    ['seven tags', { tags: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }, '标签最多 6 项'],
  ])('refuses %s with a 400', async (_case, extra, message) => {
    const answer = await publish(body(extra));
    expect(answer.status).toBe(400);
    expect(answer.body.error?.message).toBe(message);
    expect(postCount()).toBe(0);
  });

  it('needs a signed-in account', async () => {
    const answer = await service.call<Envelope>('/api/posts', { body: body() });
    expect(answer.status).toBe(401);
    expect(postCount()).toBe(0);
  });

  it('answers a repeat under the same key with the first post instead of a second one', async () => {
    const first = await publish(body(), 'post_1766000000000_abcdefghijkl');
    const again = await publish(body(), 'post_1766000000000_abcdefghijkl');
    expect(again.status).toBe(200);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(again.body.data?.id).toBe(first.body.data?.id);
    expect(postCount()).toBe(1);
    // The replay must not be charged either: two requests, one row, one use of the allowance.
    expect((await quota()).body.data?.daily_used).toBe(1);
  });
});

describe('post photos', () => {
  // The default for `as` is evaluated at each call, so it is the current case's token. The content
  // type is left to fetch, which has to add the multipart boundary itself.
  async function uploadPicture(as = token) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)]), 'photo.png');
    const response = await fetch(service.url + '/api/uploads/images', {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${as}` },
    });
    return ((await response.json()) as Envelope<{ url: string; path: string }>).data!;
  }

  it("takes the account's uploads as this service's URLs or as paths, and answers URLs", async () => {
    const picture = await uploadPicture();
    expect(picture.url).toBe(service.url + picture.path);
    // The same picture goes in once as a URL and once as a path, so both forms have to end up
    // equal in the answer and in the row.
    const answer = await publish(body({ media: [picture.url, picture.path, DEMO_PHOTO] }));
    expect(answer.status).toBe(200);
    expect(answer.body.data?.media).toEqual([picture.url, picture.url, service.url + DEMO_PHOTO]);
    const stored = service.ctx.db
      .prepare('SELECT media FROM posts WHERE id = ?')
      .get(answer.body.data?.id) as {
      media: string;
    };
    // The row holds bare paths; the service's origin is added only in the answer.
    expect(JSON.parse(stored.media)).toEqual([picture.path, picture.path, DEMO_PHOTO]);
  });

  // The photos are functions because the uploads they alter exist only once the case runs. Several
  // start like a good address and lead elsewhere: the dot-segment case begins with /uploads/ but
  // resolves outside that folder.
  it.each<[string, (own: { url: string; path: string }, others: string) => string]>([
    ['a third-party tracker', () => 'https://tracker.example/pixel.gif?u=7'],
    ['an upload path on another host', (own) => 'https://cdn.test' + own.path],
    ['user info in front of this host', (own) => own.url.replace('://', '://someone@')],
    ['a query after an upload', (own) => own.url + '?track=1'],
    ['a path outside the uploads', () => '/static/app-brand.png'],
    ['dot segments', (own) => own.path.replace('/uploads/', '/uploads/images/../../')],
    ['percent-encoded dot segments', () => '/uploads/%2e%2e/%2E%2E/api/me'],
    ['an encoded slash', () => '/uploads/images%2f..%2f..%2fapi'],
    ['a backslash', () => '/uploads/..\\..\\api'],
    ['a file on the device', () => 'file:///tmp/a.jpg'],
    ['a picture that was never uploaded', () => '/uploads/images/202603/000000000000000000000000.png'],
    ['a demo name that is no demo picture', () => '/uploads/demo/secret.txt'],
    ["another account's upload", (_own, others) => others],
  ])('refuses %s with the validation envelope', async (_case, photo) => {
    const own = await uploadPicture();
    const other = await service.signIn('veyora_demo2');
    const others = (await uploadPicture(other.token)).url;
    // A valid photo stands first, so the case also shows that one bad entry refuses the whole
    // post.
    const answer = await publish(body({ media: [own.path, photo(own, others)] }));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({
      success: false,
      error: { code: 'VALIDATION_ERROR', message: '照片地址无效', field: 'media' },
    });
    expect(postCount()).toBe(0);
  });
});

describe('the daily allowance', () => {
  it('counts the posts of the China day and refuses one past the limit', async () => {
    expect((await quota()).body.data).toEqual({
      can_post: true,
      daily_used: 0,
      daily_remaining: 3,
      daily_limit: 3,
      extra_used: 0,
      extra_remaining: 0,
    });
    // With a limit of 3 these use up the day, and the next request is the first over it.
    for (let i = 0; i < 3; i += 1) expect((await publish(body())).status).toBe(200);
    const refused = await publish(body());
    expect(refused.status).toBe(403);
    expect(refused.body.error).toMatchObject({
      code: 'POST_DAILY_LIMIT_REACHED',
      message: '今日发布次数已用完，请明天再来',
    });
    expect(postCount()).toBe(3);

    // Deleting does not give the day's allowance back; the next China day does.
    service.ctx.db.prepare("UPDATE posts SET status = 'deleted' WHERE user_id = ?").run(me);
    expect((await quota()).body.data?.daily_remaining).toBe(0);
    // Exactly 24 hours after the day's start is the first instant of the next China day, so the
    // boundary itself already belongs to the new allowance.
    now = DAY_START + 24 * 3600 * 1000;
    expect((await quota()).body.data).toMatchObject({ daily_used: 0, daily_remaining: 3 });
  });
});

describe('editing a post', () => {
  it('replaces the fields of an own post without using the allowance', async () => {
    const made = await publish(body());
    const id = made.body.data?.id ?? 0;
    // The empty media list must clear the photo the post was made with, not leave it in place.
    const edited = await service.call<Envelope<Post>>(`/api/posts/${id}`, {
      token,
      method: 'PUT',
      body: body({ title: '新的介绍', media: [], tags: ['兴趣搭子'] }),
    });
    expect(edited.status).toBe(200);
    expect(edited.body.data).toMatchObject({ id, title: '新的介绍', media: [], tags: ['兴趣搭子'] });
    expect(postCount()).toBe(1);
    expect((await quota()).body.data?.daily_used).toBe(1);
  });

  it.each([
    ['another account', 'other'],
    ['a missing post', 'missing'],
  ])('answers 404 for the post of %s', async (_case, which) => {
    let id = 999999;
    if (which === 'other') {
      const other = service.ctx.db
        .prepare('SELECT id FROM users WHERE id != ? ORDER BY id LIMIT 1')
        .get(me) as {
        id: number;
      };
      // The row is written directly because this case has no session for the other account. The
      // driver may give the row id as a bigint, hence the conversion.
      id = Number(
        service.ctx.db
          .prepare(
            `INSERT INTO posts (user_id, title, city_code, created_at, published_at) VALUES (?, '别人的', '420100', ?, ?)`,
          )
          .run(other.id, new Date(now).toISOString(), new Date(now).toISOString()).lastInsertRowid,
      );
    }
    const answer = await service.call<Envelope>(`/api/posts/${id}`, { token, method: 'PUT', body: body() });
    // Both cases expect the same status and code, so the answer does not reveal whether a post
    // with that id exists.
    expect(answer.status).toBe(404);
    expect(answer.body.error?.code).toBe('POST_NOT_FOUND');
  });
});
