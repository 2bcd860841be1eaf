import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_ACCOUNTS,
  seededPersonPhone,
  startTestService,
  type Envelope,
  type TestService,
} from './testing.ts';

const NOW = Date.parse('2026-03-01T02:00:00Z'); // 2026-03-01 in China
let service: TestService;

interface Author {
  id: number;
  age: number;
  gender: string;
  education: string;
  nickname: string;
}
interface Post {
  id: number;
  city_code: string;
  published_at: string;
  media: string[];
  author: Author;
}
interface Page {
  items: Post[];
  page: number;
  page_size: number;
  has_more: boolean;
  ads: unknown[];
  ad_insert_count: number;
}

beforeAll(async () => {
  service = await startTestService({ clock: () => NOW });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  await service.reset();
});

async function page(path: string, token?: string): Promise<Page> {
  const r = await service.call<Envelope<Page>>(path, { token });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.data!;
}

/** Every page of a feed query, following has_more. */
async function allPages(query: string, token?: string): Promise<Page[]> {
  const base = token ? '/api/posts' : '/api/public/posts';
  const pages: Page[] = [];
  for (let n = 1; n < 50; n += 1) {
    const p = await page(`${base}?${query}&page=${n}&page_size=20`, token);
    pages.push(p);
    if (!p.has_more) break;
  }
  return pages;
}

const ids = (pages: Page[]) => pages.flatMap((p) => p.items.map((i) => i.id));

async function signInAs(phone: string): Promise<string> {
  const agreement = await service.call<Envelope<{ version: string }>>(
    '/api/agreements/current?type=platform_disclaimer',
  );
  const sent = await service.call<Envelope<{ test_code: string }>>('/api/auth/sms/send', {
    body: { phone, purpose: 'login' },
  });
  const r = await service.call<Envelope<{ access_token: string }>>('/api/auth/sms-login', {
    body: {
      phone,
      sms_code: sent.body.data!.test_code,
      city_code: '420100',
      agreement_version: agreement.body.data!.version,
    },
  });
  return r.body.data!.access_token;
}

describe('the feed pages', () => {
  it('lists the posts of 武汉市 newest first over several pages, each once', async () => {
    const pages = await allPages('city_code=420100&include_self=1');
    expect(pages.length).toBeGreaterThanOrEqual(4);
    pages.slice(0, -1).forEach((p) =>
      // Every page carries the seeded ads between posts.
      expect(p).toMatchObject({
        has_more: true,
        page_size: 20,
        ad_insert_count: 2,
        ads: [{ id: 5 }, { id: 6 }],
      }),
    );
    pages.slice(0, -1).forEach((p) => expect(p.items).toHaveLength(20));
    expect(pages[pages.length - 1].has_more).toBe(false);
    const all = pages.flatMap((p) => p.items);
    expect(new Set(all.map((p) => p.id)).size).toBe(all.length);
    expect(all.every((p) => p.city_code === '420100')).toBe(true);
    const times = all.map((p) => p.published_at);
    expect([...times].sort().reverse()).toEqual(times);
    const beyond = await page(`/api/public/posts?city_code=420100&page=${pages.length + 1}`);
    expect(beyond).toMatchObject({ items: [], has_more: false });
  });

  it('gives each post its author and absolute picture URLs that resolve', async () => {
    const first = (await page('/api/public/posts?city_code=420100')).items.find((p) => p.media.length > 0)!;
    expect(first.author).toMatchObject({
      id: expect.any(Number),
      nickname: expect.any(String),
      age: expect.any(Number),
    });
    expect(first.media[0]).toMatch(new RegExp(`^${service.url}/uploads/`));
    expect((await fetch(first.media[0])).status).toBe(200);
  });

  it('lists other cities separately, and an unknown city as empty', async () => {
    const beijing = (await allPages('city_code=110100')).flatMap((p) => p.items);
    expect(beijing.length).toBeGreaterThan(0);
    expect(beijing.every((p) => p.city_code === '110100')).toBe(true);
    expect(await page('/api/public/posts?city_code=469000')).toMatchObject({ items: [], has_more: false });
  });
});

describe('the feed filters', () => {
  // The filtered query must return exactly the unfiltered posts whose author fits.
  it.each([
    ['women', 'gender=%E5%A5%B3', (a: Author) => a.gender === 'female'],
    ['men', 'gender=male', (a: Author) => a.gender === 'male'],
    ['aged 25 to 30', 'min_age=25&max_age=30', (a: Author) => a.age >= 25 && a.age <= 30],
    ['aged 33 or more', 'min_age=33', (a: Author) => a.age >= 33],
    // Education is a minimum: the level and every level above it.
    [
      'with a master degree or more',
      `education=${encodeURIComponent('硕士及以上')}`,
      (a: Author) => ['硕士', '博士'].includes(a.education),
    ],
    [
      'with a college degree or more',
      `education=${encodeURIComponent('大专')}`,
      (a: Author) => ['大专', '本科', '硕士', '博士'].includes(a.education),
    ],
    [
      'women aged 25 to 30 with a bachelor degree or more',
      'gender=%E5%A5%B3&min_age=25&max_age=30&education=%E6%9C%AC%E7%A7%91',
      (a: Author) =>
        a.gender === 'female' && a.age >= 25 && a.age <= 30 && ['本科', '硕士', '博士'].includes(a.education),
    ],
    ['any education', 'education=%E4%B8%8D%E9%99%90', () => true],
  ])('%s', async (_name, query, fits) => {
    const everything = (await allPages('city_code=420100')).flatMap((p) => p.items);
    const expected = everything.filter((p) => fits(p.author)).map((p) => p.id);
    const filtered = ids(await allPages(`city_code=420100&${query}`));
    expect(expected.length).toBeGreaterThan(0);
    expect(filtered).toEqual(expected);
  });

  it('counts age by the calendar day: a person turns 25 on the birthday, not before', async () => {
    const db = service.ctx.db;
    const add = (phone: string, birth: string) => {
      const id = Number(
        db
          .prepare(
            "INSERT INTO users (phone, city_code, created_at, updated_at) VALUES (?, '420500', '2026-01-01', '2026-01-01')",
          )
          .run(phone).lastInsertRowid,
      );
      db.prepare(
        "INSERT INTO profiles (user_id, nickname, gender, birth_date) VALUES (?, 'x', 'female', ?)",
      ).run(id, birth);
      db.prepare(
        "INSERT INTO posts (user_id, city_code, created_at, published_at) VALUES (?, '420500', '2026-02-01', '2026-02-01')",
      ).run(id);
      return id;
    };
    const birthdayToday = add('13300000001', '2001-03-01');
    const birthdayTomorrow = add('13300000002', '2001-03-02');
    const authors = async (q: string) =>
      (await page(`/api/public/posts?city_code=420500&${q}`)).items.map((p) => p.author.id);
    expect(await authors('min_age=25')).toContain(birthdayToday);
    expect(await authors('min_age=25')).not.toContain(birthdayTomorrow);
    expect(await authors('max_age=24')).toContain(birthdayTomorrow);
    expect(await authors('max_age=24')).not.toContain(birthdayToday);
  });
});

describe('own posts and blocks', () => {
  it('include_self decides whether the signed-in user sees their own posts', async () => {
    const { token, user } = await service.signIn();
    const withSelf = (await allPages('city_code=420100&include_self=1', token)).flatMap((p) => p.items);
    const withoutSelf = (await allPages('city_code=420100&include_self=0', token)).flatMap((p) => p.items);
    expect(withSelf.some((p) => p.author.id === user.id)).toBe(true);
    expect(withoutSelf.some((p) => p.author.id === user.id)).toBe(false);
    expect(withSelf.length - withoutSelf.length).toBe(withSelf.filter((p) => p.author.id === user.id).length);
  });

  it('a block hides both sides from each other until it is lifted', async () => {
    const { token, user } = await service.signIn();
    const target = (await page('/api/posts?city_code=420100&include_self=0', token)).items[0].author;
    const block = await service.call(`/api/users/${target.id}/block`, { method: 'POST', token, body: {} });
    expect(block.body).toMatchObject({ success: true, data: { user_id: target.id, blocked: true } });

    const blocks = await service.call<Envelope<{ user_id: number; nickname: string }[]>>('/api/me/blocks', {
      token,
    });
    expect(blocks.body.data).toEqual([
      expect.objectContaining({ user_id: target.id, nickname: target.nickname }),
    ]);
    const mine = (await allPages('city_code=420100', token)).flatMap((p) => p.items);
    expect(mine.some((p) => p.author.id === target.id)).toBe(false);
    expect((await service.call(`/api/users/${target.id}/profile`, { token })).status).toBe(404);

    // The blocked person no longer sees the blocker either.
    const theirs = await signInAs(seededPersonPhone(target.id - 1));
    const seen = (await allPages('city_code=420100', theirs)).flatMap((p) => p.items);
    expect(seen.some((p) => p.author.id === user.id)).toBe(false);
    // The public view is untouched.
    expect((await service.call(`/api/public/users/${target.id}/profile`)).status).toBe(200);

    await service.call(`/api/users/${target.id}/block`, { method: 'DELETE', token });
    expect((await service.call<Envelope<unknown[]>>('/api/me/blocks', { token })).body.data).toEqual([]);
    expect((await service.call(`/api/users/${target.id}/profile`, { token })).status).toBe(200);
  });

  it.each([
    ['oneself', (me: number) => me, 400, 'CANNOT_BLOCK_SELF'],
    ['a user that does not exist', () => 999_999, 404, 'USER_NOT_FOUND'],
  ])('refuses to block %s', async (_name, target, status, code) => {
    const { token, user } = await service.signIn();
    const r = await service.call(`/api/users/${target(user.id as number)}/block`, {
      method: 'POST',
      token,
      body: {},
    });
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
  });

  it('a public profile lists the photos and posts of the person', async () => {
    const post = (await page('/api/public/posts?city_code=420100')).items[0];
    const r = await service.call<
      Envelope<{ user: Author; photos: string[]; posts: { id: number }[]; post_count: number }>
    >(`/api/public/users/${post.author.id}/profile`);
    expect(r.body.data!.user.id).toBe(post.author.id);
    expect(r.body.data!.photos.length).toBeGreaterThan(0);
    expect(r.body.data!.posts.map((p) => p.id)).toContain(post.id);
    expect(r.body.data!.post_count).toBe(r.body.data!.posts.length);
    const one = await service.call<Envelope<Post>>(`/api/public/posts/${post.id}`);
    expect(one.body.data).toMatchObject({ id: post.id, city_name: '武汉市' });
  });
});

describe('unread counts and their sources', () => {
  type Summary = {
    message_unread: number;
    incoming_contact_count: number;
    notification_unread: number;
    total: number;
  };

  async function fallback(token: string, me: number) {
    const conversations = await service.call<Envelope<{ unread: number }[]>>('/api/conversations', { token });
    const exchanges = await service.call<Envelope<{ status: number; target_uid: number }[]>>(
      '/api/contact-exchanges',
      { token },
    );
    const notifications = await service.call<Envelope<{ read: boolean; read_at: string | null }[]>>(
      '/api/notifications',
      { token },
    );
    return {
      message_unread: conversations.body.data!.reduce((n, c) => n + c.unread, 0),
      incoming_contact_count: exchanges.body.data!.filter((e) => e.status === 0 && e.target_uid === me)
        .length,
      notification_unread: notifications.body.data!.filter((n) => !n.read && !n.read_at).length,
    };
  }

  it('the summary agrees with the lists it sums up, before and after reading', async () => {
    const { token, user } = await service.signIn();
    const summary = async () =>
      (await service.call<Envelope<Summary>>('/api/unread-summary', { token })).body.data!;
    const before = await summary();
    expect(before).toEqual({
      message_unread: 2,
      incoming_contact_count: 1,
      notification_unread: 2,
      total: 5,
    });
    expect(await fallback(token, user.id as number)).toEqual({
      message_unread: 2,
      incoming_contact_count: 1,
      notification_unread: 2,
    });

    const conversations = await service.call<Envelope<{ id: number; unread: number }[]>>(
      '/api/conversations',
      { token },
    );
    const unreadConversation = conversations.body.data!.find((c) => c.unread > 0)!;
    const messages = await service.call<Envelope<{ id: number; recipient_uid: number; read_at: string }[]>>(
      `/api/conversations/${unreadConversation.id}/messages`,
      { token },
    );
    const toMe = messages.body.data!.find((m) => m.recipient_uid === user.id && m.read_at === '')!;
    const read = await service.call<
      Envelope<{
        unread_summary: {
          message_unread: number;
          total: number;
          conversations: { id: number; unread: number }[];
        };
      }>
    >(`/api/messages/${toMe.id}/read`, { method: 'POST', token, body: {} });
    expect(read.status).toBe(200);
    // The answer carries what the reader's client fetches next: the counts and the conversations.
    const carried = read.body.data!.unread_summary;
    expect(carried).toMatchObject({ ...(await summary()), message_unread: 1 });
    expect(carried.conversations).toEqual(
      (await service.call<Envelope<unknown[]>>('/api/conversations', { token })).body.data,
    );
    await service.call('/api/notifications/read-all', { method: 'POST', token, body: {} });

    const after = await summary();
    expect(after).toEqual({ message_unread: 1, incoming_contact_count: 1, notification_unread: 0, total: 2 });
    expect(await fallback(token, user.id as number)).toEqual({
      message_unread: 1,
      incoming_contact_count: 1,
      notification_unread: 0,
    });
  });

  it('messages come newest first, and only to the two people of the conversation', async () => {
    const { token } = await service.signIn();
    const conversations = await service.call<Envelope<{ id: number; other_user: { nickname: string } }[]>>(
      '/api/conversations',
      { token },
    );
    const withSecond = conversations.body.data!.find(
      (c) => c.other_user.nickname === DEMO_ACCOUNTS.second.nickname,
    )!;
    const messages = await service.call<Envelope<{ id: number }[]>>(
      `/api/conversations/${withSecond.id}/messages`,
      { token },
    );
    const list = messages.body.data!.map((m) => m.id);
    expect(list).toEqual([...list].sort((a, b) => b - a));
    const older = await service.call<Envelope<{ id: number }[]>>(
      `/api/conversations/${withSecond.id}/messages?before_id=${list[0]}`,
      { token },
    );
    expect(older.body.data!.map((m) => m.id)).toEqual(list.slice(1));

    const stranger = await signInAs(seededPersonPhone(10));
    expect(
      (await service.call(`/api/conversations/${withSecond.id}/messages`, { token: stranger })).status,
    ).toBe(404);
    // Nor can anyone else mark its messages read.
    const foreign = await service.call(`/api/messages/${list[0]}/read`, {
      method: 'POST',
      token: stranger,
      body: {},
    });
    expect(foreign.status).toBe(404);
  });

  it('contact details are shown only once an exchange is approved', async () => {
    const { token } = await service.signIn();
    const r = await service.call<Envelope<{ status: number; contacts: Record<string, string> }[]>>(
      '/api/contact-exchanges',
      { token },
    );
    const pending = r.body.data!.find((e) => e.status === 0)!;
    const approved = r.body.data!.find((e) => e.status === 1)!;
    expect(pending.contacts).toEqual({});
    expect(approved.contacts).toEqual({
      apply: DEMO_ACCOUNTS.primary.phone,
      target: DEMO_ACCOUNTS.second.phone,
    });
  });

  it('the notification history pages backwards by before_id', async () => {
    const { token } = await service.signIn();
    const seen: number[] = [];
    let before = 0;
    for (let i = 0; i < 10; i += 1) {
      const r = await service.call<
        Envelope<{ items: { id: number }[]; has_more: boolean; next_before_id: number }>
      >(`/api/notifications/history?limit=1${before ? `&before_id=${before}` : ''}`, { token });
      seen.push(...r.body.data!.items.map((n) => n.id));
      if (!r.body.data!.has_more) break;
      before = r.body.data!.next_before_id;
    }
    expect(seen).toHaveLength(3);
    expect(seen).toEqual([...seen].sort((a, b) => b - a));
  });
});
