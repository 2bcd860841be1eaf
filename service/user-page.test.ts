/*
 * Checks what one member can do to another over HTTP: visit a profile, report a person and ask to
 * exchange contacts. Two demo accounts are signed in afresh before each test, with no exchange
 * requests left involving either of them. The service clock stands still, so everything in a test
 * happens on one day, which the once-a-day notification and the daily request limit depend on.
 * Tests read and write the database directly for what the requests do not show or cannot set up,
 * such as stored rows and membership.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, startTestService, type Envelope, type TestService } from './testing.ts';

/**
 * This is 10:00 in China on the same date, well away from midnight, so the day is 1 March in both
 * time zones.
 */
const NOW = Date.parse('2026-03-01T02:00:00Z');
let service: TestService;
let first: { token: string; id: number };
let second: { token: string; id: number };

beforeAll(async () => {
  service = await startTestService({ clock: () => NOW });
});
afterAll(async () => {
  await service.close();
});
// The order matters: the reset comes first, and the clean-up needs the ids that signing in
// returns. It removes requests with third people too, so neither account starts with any of its
// daily allowance used.
beforeEach(async () => {
  await service.reset();
  const a = await service.signIn();
  const b = await service.signIn(DEMO_ACCOUNTS.second.account, DEMO_ACCOUNTS.second.password);
  first = { token: a.token, id: Number(a.user.id) };
  second = { token: b.token, id: Number(b.user.id) };
  // Start from no requests between the two.
  service.ctx.db
    .prepare('DELETE FROM contact_exchanges WHERE apply_uid IN (?, ?) OR target_uid IN (?, ?)')
    .run(first.id, second.id, first.id, second.id);
});

type Data = Record<string, unknown>;

function post(path: string, token: string, body: unknown, headers: Record<string, string> = {}) {
  return service.call<Envelope<Data>>(path, { method: 'POST', token, body, headers });
}

/**
 * Returns 0 when the person has no post. The service also uses 0 for "no post", so a test that
 * needs a real post should check for a positive id first, or it could pass without testing
 * anything.
 */
function postIdOf(userId: number): number {
  const row = service.ctx.db.prepare('SELECT id FROM posts WHERE user_id = ? LIMIT 1').get(userId) as
    { id: number } | undefined;
  return row?.id ?? 0;
}

describe('visits', () => {
  it('records a visit with or without a post, and tells the person once a day', async () => {
    const postId = postIdOf(second.id);
    expect(postId).toBeGreaterThan(0);
    // Notifications may exist already, so the test compares counts before and after.
    const before = service.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND type = 'profile_visit'")
      .get(second.id) as { n: number };
    const a = await post(`/api/visitors/${second.id}`, first.token, { post_id: postId });
    expect(a.status, JSON.stringify(a.body)).toBe(200);
    expect(a.body.data).toMatchObject({ user_id: second.id, post_id: postId });
    const b = await post(`/api/visitors/${second.id}`, first.token, {});
    // A visit without a post is answered with post_id 0 but stored as null, as the rows below
    // show.
    expect(b.body.data).toMatchObject({ post_id: 0 });
    const visits = service.ctx.db
      .prepare('SELECT post_id FROM profile_visits WHERE visitor_id = ? AND user_id = ? ORDER BY id')
      .all(first.id, second.id);
    expect(visits).toEqual([{ post_id: postId }, { post_id: null }]);
    const after = service.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND type = 'profile_visit'")
      .get(second.id) as { n: number };
    // Two visits on the same day give two visit rows but only one notification.
    expect(after.n - before.n).toBe(1);
  });

  // The paths are functions because the table is built before beforeEach has run, when the
  // accounts are still undefined. The row with a leading zero shows that an id has only one
  // accepted spelling.
  it.each([
    ['a path id that is not canonical', () => `/api/visitors/0${second.id}`, {}, 400, 'INVALID_ID'],
    ['oneself', () => `/api/visitors/${first.id}`, {}, 400, 'CANNOT_VISIT_SELF'],
    ['nobody', () => '/api/visitors/999999', {}, 404, 'USER_NOT_FOUND'],
    ['a post id as text', () => `/api/visitors/${second.id}`, { post_id: '5' }, 400, 'VALIDATION_ERROR'],
    ['a negative post id', () => `/api/visitors/${second.id}`, { post_id: -1 }, 400, 'VALIDATION_ERROR'],
  ])('refuses %s', async (_name, path, body, status, code) => {
    const r = await post(path(), first.token, body);
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
  });

  it('refuses another user’s post and needs a session', async () => {
    const other = postIdOf(first.id);
    // The post exists but belongs to the visitor, and a visit may only name a post of the person
    // visited.
    const r = await post(`/api/visitors/${second.id}`, first.token, { post_id: other });
    expect(r.body.error?.code).toBe('INVALID_POST');
    const anon = await service.call(`/api/visitors/${second.id}`, { method: 'POST', body: {} });
    expect(anon.status).toBe(401);
  });
});

describe('reports', () => {
  it('stores the reason, the note and the post', async () => {
    const postId = postIdOf(second.id);
    // The note has spaces around it to show that it is trimmed before it is stored.
    const r = await post(`/api/users/${second.id}/reports`, first.token, {
      reason: 'false_profile',
      note: ' 照片不是本人 ',
      post_id: postId,
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const row = service.ctx.db
      .prepare('SELECT reason, note, post_id FROM user_reports WHERE reporter_id = ?')
      .get(first.id);
    expect(row).toEqual({ reason: 'false_profile', note: '照片不是本人', post_id: postId });
  });

  // All rows give 400, so the code tells them apart: an unknown reason has its own, while a
  // missing one is a plain validation error. The long note has 501 characters.
  it.each([
    ['an unknown reason', { reason: 'spam', note: '', post_id: 0 }, 'INVALID_REASON'],
    ['no reason', { note: '', post_id: 0 }, 'VALIDATION_ERROR'],
    ['a note too long', { reason: 'other', note: '长'.repeat(501), post_id: 0 }, 'VALIDATION_ERROR'],
  ])('refuses %s', async (_name, body, code) => {
    const r = await post(`/api/users/${second.id}/reports`, first.token, body);
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe(code);
  });
});

describe('contact exchange requests', () => {
  // The key header is sent only when a key is given. Without it a repeated request goes through
  // the normal rules and is not replayed from an earlier answer.
  const ask = (from: { token: string }, target: number, key?: string) =>
    post(
      '/api/contact-exchanges',
      from.token,
      { target_uid: target, message: '希望和你互换联系方式，进一步了解。' },
      key ? { 'Idempotency-Key': key } : {},
    );

  // Membership is a date: one far after the fixed clock makes the person a member, null ends it.
  function setVip(userId: number, vip: boolean) {
    service.ctx.db
      .prepare('UPDATE users SET vip_until = ? WHERE id = ?')
      .run(vip ? '2099-01-01T00:00:00.000Z' : null, userId);
  }

  it('creates a pending request the person sees, then reports it as existing', async () => {
    setVip(first.id, true);
    const r = await ask(first, second.id);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.data).toMatchObject({ status: 0, direction: 'sent', existing: false });
    const again = await ask(first, second.id);
    // Asking again is not an error; the answer points to the pending request and marks it as
    // existing.
    expect(again.body.data).toMatchObject({ status: 0, direction: 'sent', existing: true });
    // Read with the other person's token, to prove that the request reached them.
    const list = await service.call<Envelope<Data[]>>('/api/contact-exchanges', { token: second.token });
    expect(list.body.data?.some((e) => e.apply_uid === first.id && e.target_uid === second.id)).toBe(true);
  });

  it('answers "received" when the person asked first', async () => {
    setVip(second.id, true);
    await ask(second, first.id);
    // The first account is not a member here and still gets an answer, not VIP_REQUIRED. A request
    // already waiting from the other side is therefore reported before membership is checked.
    setVip(first.id, false);
    const r = await ask(first, second.id);
    expect(r.body.data).toMatchObject({ direction: 'received', existing: true, status: 0 });
  });

  it('replays the same day’s key without a second row', async () => {
    setVip(first.id, true);
    const key = `contact_${second.id}_2026-03-01`;
    const a = await ask(first, second.id, key);
    const b = await ask(first, second.id, key);
    expect(b.headers.get('idempotent-replayed')).toBe('true');
    // The equal data matters: a request processed again would say existing: true, while the replay
    // repeats the first answer with existing: false.
    expect(b.body.data).toEqual(a.body.data);
  });

  // The targets are functions for the same reason as the visit paths: the ids are known only once
  // a test runs.
  it.each([
    ['without membership', false, () => second.id, 403, 'VIP_REQUIRED'],
    ['to oneself', true, () => first.id, 400, 'CANNOT_REQUEST_SELF'],
    ['to nobody', true, () => 999999, 404, 'USER_NOT_FOUND'],
  ])('refuses a request %s', async (_name, vip, target, status, code) => {
    setVip(first.id, vip);
    const r = await ask(first, target());
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
  });

  it('refuses a request between blocked people and a target id given as text', async () => {
    setVip(first.id, true);
    // The block is made by the person being asked, and it stops the request even though the asker
    // is a member.
    await post(`/api/users/${first.id}/block`, second.token, {});
    expect((await ask(first, second.id)).body.error?.code).toBe('BLOCKED');
    const text = await post('/api/contact-exchanges', first.token, { target_uid: String(second.id) });
    expect(text.status).toBe(400);
  });

  it('stops at the daily limit', async () => {
    setVip(first.id, true);
    // Picks eleven enabled people other than the two accounts: ten to use up the limit and one to
    // go over it. The seed data must hold that many, or others[10] is undefined.
    const others = service.ctx.db
      .prepare('SELECT id FROM users WHERE id NOT IN (?, ?) AND disabled = 0 ORDER BY id LIMIT 11')
      .all(first.id, second.id) as { id: number }[];
    service.ctx.db.prepare('DELETE FROM contact_exchanges WHERE apply_uid = ?').run(first.id);
    // The requests go one after another, and each must succeed, so the 429 below can only come
    // from the eleventh.
    for (const o of others.slice(0, 10)) expect((await ask(first, o.id)).status).toBe(200);
    const r = await ask(first, others[10]!.id);
    expect(r.status).toBe(429);
    expect(r.body.error?.code).toBe('DAILY_LIMIT_REACHED');
  });
});
