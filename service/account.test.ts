/*
 * Checks, through real HTTP requests and WebSockets, what a member can do with the own account:
 * profile, city, posts, login name, password, push settings and deletion. One service is started
 * for all tests, and before each of them its data is reset, the clock is set back and the first
 * demo member signs in, which fills the shared `token` and `me`. The helpers read these variables
 * when they are called, so they work only inside a running test. States that the tests do not
 * reach by a request, such as a pending post or an account without a password, are written
 * straight into the service's database. The push tests that need other start options run a service
 * of their own and close it themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, SocketClient, startTestService, type Envelope, type TestService } from './testing.ts';

/**
 * The expected ages and the refused birth dates below are worked out against this instant, so
 * moving it means recalculating them.
 */
const START = Date.parse('2026-03-02T10:00:00+08:00');
const DEMO_PHOTO = '/uploads/demo/photo-3-12.svg';
const { primary, second } = DEMO_ACCOUNTS;
/**
 * The service's clock reads this variable on every call, so a test moves time forward simply by
 * adding milliseconds to it.
 */
let now = START;
let service: TestService;
let token = '';
let me = 0;
/**
 * Holds the sockets opened by the running test, so that they can be dropped afterwards even when
 * the test failed halfway.
 */
const sockets: SocketClient[] = [];

interface Me {
  id: number;
  account: string;
  has_password: boolean;
  has_phone: boolean;
  phone_masked: string;
  statistics: { post_count: number; published_count: number; view_count: number };
  permissions: Record<string, unknown>;
  city_code: string;
  profile: Record<string, unknown>;
}
interface OwnPost {
  id: number;
  status: string;
  moderation_note: string;
  view_count: number;
  goal: string;
}

/**
 * The default for `withToken` is evaluated at each call, so it is the token of the current test's
 * sign-in. Passing undefined falls back to it too, which is why a request without a session has to
 * go through `service.call` instead.
 */
const call = <T = unknown>(path: string, method: string, body?: unknown, withToken = token, headers = {}) =>
  service.call<Envelope<T>>(path, { method, body, token: withToken, headers });
/**
 * The `!` checks nothing at run time: if the request is refused, data is missing and the test
 * fails where it first reads a field of the result.
 */
const meOf = async (withToken = token) => (await call<Me>('/api/me', 'GET', undefined, withToken)).body.data!;
/**
 * Returns the envelope for a refused sign-in as well, so tests can read the error code. It leaves
 * the shared `token` alone, so signing in here does not change who later calls act as.
 */
const login = (name: string, password: string) =>
  service.call<Envelope>('/api/auth/login', {
    body: { login: name, password, agreement_version: agreementVersion },
  });
/**
 * Filled once in `beforeAll`; `login` is defined above it but reads it only when called.
 */
let agreementVersion = '';

/**
 * The socket is put on the list before it is opened, so one that never gets through the handshake
 * is still cleaned up. The promise resolves only after the service has answered the auth message
 * with `ready`, so a returned socket is known to be signed in.
 */
async function socketFor(withToken: string): Promise<SocketClient> {
  const c = new SocketClient(service.wsUrl);
  sockets.push(c);
  await c.opened();
  c.send({ type: 'auth', token: withToken });
  await c.next('ready');
  return c;
}

/**
 * The service under test answers with the code itself, so no message has to be read. A code counts
 * only for the purpose it was requested for: one for `login` does not reset a password.
 */
async function smsCode(phone: string, purpose: string): Promise<string> {
  const r = await service.call<Envelope<{ test_code: string }>>('/api/auth/sms/send', {
    body: { phone, purpose, city_code: '420100' },
  });
  return r.body.data!.test_code;
}

/**
 * Reads the public feed without a token, as a visitor would. The city is the one `addPost` writes,
 * otherwise a new post could not show up here.
 */
const feedIds = async () => {
  const r = await service.call<Envelope<{ items: { id: number }[] }>>(
    '/api/public/posts?city_code=420100&page_size=50',
  );
  return r.body.data!.items.map((p) => p.id);
};

/**
 * Writes the post directly into the database, which lets a test choose any status, view count and
 * note. `extra` is spread last and overrides by parameter name, not by column name: the view count
 * is `views` and the note is `note`. Both time stamps come from `now`, so two posts get different
 * times only if the test moves the clock between them.
 */
const addPost = (status: string, extra: Record<string, unknown> = {}) =>
  Number(
    service.ctx.db
      .prepare(
        `INSERT INTO posts (user_id, title, content, city_code, status, view_count, moderation_note, created_at, published_at)
         VALUES (@user, @title, '', '420100', @status, @views, @note, @at, @at)`,
      )
      .run({
        user: me,
        title: '我的帖子',
        status,
        views: 0,
        note: '',
        at: new Date(now).toISOString(),
        ...extra,
      }).lastInsertRowid,
  );

beforeAll(async () => {
  // A sleep inside the service moves the test clock forward by the same number of milliseconds and
  // returns at once, so delays cost no real time yet are visible to whatever reads the clock.
  service = await startTestService({ clock: () => now, sleep: async (ms) => void (now += ms) });
  agreementVersion = (
    await service.call<Envelope<{ version: string }>>('/api/agreements/current?type=platform_disclaimer')
  ).body.data!.version;
});
afterAll(async () => {
  await service.close();
});
// The order matters: the clock goes back first, so that the reset and the sign-in run at `START`,
// and the sign-in follows the reset so that the token and the id belong to the data the test will
// see.
beforeEach(async () => {
  now = START;
  await service.reset();
  const session = await service.signIn();
  token = session.token;
  me = Number(session.user.id);
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so the next test starts with
  // none. `terminate` drops the connection without waiting for a closing handshake.
  for (const s of sockets.splice(0)) s.ws.terminate();
});

describe('the account record', () => {
  it('tells the password, the bound phone masked and the statistics of the own posts', async () => {
    // The demo member's existing posts would be counted as well, so they go first. Of the three
    // added, the deleted one must not count: 2 posts, 1 of them published, and 7 + 2 = 9 views
    // rather than 109.
    service.ctx.db.prepare('DELETE FROM posts WHERE user_id = ?').run(me);
    addPost('published', { views: 7 });
    addPost('pending', { views: 2 });
    addPost('deleted', { views: 100 });
    expect(await meOf()).toMatchObject({
      has_password: true,
      has_phone: true,
      phone_masked: '138****8000',
      statistics: { post_count: 2, published_count: 1, view_count: 9 },
    });
  });
});

describe('profile and city', () => {
  // Takes gender and birth date from the stored profile because a different value is refused once
  // they are set; the other fields are fixed values. `extra` comes last, so a case can replace any
  // single field and leave the rest valid.
  const profileBody = async (extra: Record<string, unknown> = {}) => {
    const p = (await meOf()).profile;
    return {
      nickname: '新名字',
      avatar_url: DEMO_PHOTO,
      gender: p.gender,
      birth_date: p.birth_date,
      height_cm: 172,
      education: '本科',
      occupation: '设计师',
      district: '',
      intro: '喜欢江边散步',
      relationship_goal: '认真交往',
      tags: ['旅行'],
      contact_value: '',
      ...extra,
    };
  };

  it('saves the profile and answers it from /api/me', async () => {
    const r = await call('/api/me/profile', 'PUT', await profileBody());
    expect(r.status).toBe(200);
    // The picture is sent as a path but comes back as a full address with the service's own origin
    // in front.
    expect((await meOf()).profile).toMatchObject({
      nickname: '新名字',
      avatar_url: service.url + DEMO_PHOTO,
      height_cm: 172,
      occupation: '设计师',
      intro: '喜欢江边散步',
    });
  });

  it.each([
    ['the first demo member', primary],
    ['the second demo member', second],
  ])('takes back the record of %s unchanged, as the client sends it', async (_case, who) => {
    // Signs in as the member of the case instead of using the shared token. The avatar goes back
    // as the full address the service gave out, so that form has to be accepted as well as the
    // bare path, and the final comparison covers the entire profile, not only the fields sent.
    const t = (await service.signIn(who.account, who.password)).token;
    const before = (await meOf(t)).profile;
    const r = await call(
      '/api/me/profile',
      'PUT',
      {
        nickname: before.nickname,
        avatar_url: before.avatar_url,
        gender: before.gender,
        birth_date: before.birth_date,
        height_cm: before.height_cm,
        education: before.education,
        occupation: before.occupation,
        district: before.district,
        intro: before.intro,
        relationship_goal: before.relationship_goal,
        tags: before.tags,
        contact_value: '',
      },
      t,
    );
    expect(r.status).toBe(200);
    expect((await meOf(t)).profile).toEqual(before);
  });

  it('takes gender and birth date from a new account once, and refuses to change them afterwards', async () => {
    // Blanks the two fields that can be set only once, which puts the demo member in the position
    // of a new account.
    service.ctx.db.prepare("UPDATE profiles SET gender = '', birth_date = '' WHERE user_id = ?").run(me);
    const first = await call(
      '/api/me/profile',
      'PUT',
      await profileBody({ gender: '女', birth_date: '1996-05-20' }),
    );
    expect(first.status).toBe(200);
    // The Chinese word for the gender is stored as `female`. The age is 29 and not 2026 - 1996 =
    // 30, because on 2 March the birthday of 20 May is still ahead.
    expect((await meOf()).profile).toMatchObject({ gender: 'female', birth_date: '1996-05-20', age: 29 });
    // `profileBody` reads the profile again here, so the birth date matches the stored one and
    // gender is the only locked field that differs.
    const again = await call('/api/me/profile', 'PUT', await profileBody({ gender: 'male' }));
    expect(again.body.error).toMatchObject({ code: 'PROFILE_IDENTITY_LOCKED', message: '性别不允许修改' });
  });

  it.each([
    ['no nickname', { nickname: '  ' }, '昵称不能为空'],
    ['a nickname of 17 characters', { nickname: '字'.repeat(17) }, '昵称不能超过 16 个字符'],
    ['a height of 45', { height_cm: 45 }, '身高请填写 50–250 厘米的整数'],
    ['a height in text', { height_cm: '170' }, '身高请填写 50–250 厘米的整数'],
    ['an occupation of 31 characters', { occupation: '字'.repeat(31) }, '职业不能超过 30 个字符'],
    ['an introduction of 81 characters', { intro: '字'.repeat(81) }, '介绍不能超过 80 个字符'],
    ['an unknown education', { education: '幼儿园' }, '学历不在可选范围内'],
    [
      'an avatar that is not one of the own pictures',
      { avatar_url: '/uploads/images/9/other.png' },
      '头像地址无效',
    ],
    ['an avatar elsewhere', { avatar_url: 'https://example.com/a.png' }, '头像地址无效'],
    ['tags that are not a list', { tags: '旅行' }, '标签必须是列表'],
  ])('refuses %s and keeps the stored profile', async (_case, extra, message) => {
    // Each case spoils one field of an otherwise valid body, so the message can only come from
    // that field. Comparing the profile before and after shows that the valid fields sent along
    // were not saved either.
    const before = (await meOf()).profile;
    const r = await call('/api/me/profile', 'PUT', await profileBody(extra));
    expect(r.status).toBe(400);
    expect(r.body.error?.message).toBe(message);
    expect((await meOf()).profile).toEqual(before);
  });

  it.each([
    ['nickname', { nickname: '代孕中介' }],
    ['intro', { intro: '周末一起 赌 博 吗' }],
    ['tags', { tags: ['旅行', '刷单'] }],
  ])(
    'sends a profile with a refused term in its %s back to review, the code at the top level',
    async (field, extra) => {
      // The term in the introduction is written with spaces between its characters and must still
      // be found. In the tag list one bad entry is enough to refuse the whole save.
      const before = (await meOf()).profile;
      const r = await call('/api/me/profile', 'PUT', await profileBody(extra));
      expect(r.status).toBe(400);
      // The code appears twice, at the top level and inside `error`, and `field` names the input
      // that has to be corrected.
      expect(r.body).toMatchObject({
        success: false,
        code: 'CONTENT_SECURITY_RISKY',
        error: { code: 'CONTENT_SECURITY_RISKY', message: '内容包含不当信息，请修改后再提交', field },
      });
      expect((await meOf()).profile).toEqual(before);
    },
  );

  it.each([
    ['an impossible date', '2001-02-29', '请选择正确的出生日期'],
    ['an age of 17', '2009-03-03', '年龄需满18周岁'],
    ['an age of 100', '1926-03-01', '请选择正确的出生日期'],
  ])('refuses a birth date of %s', async (_case, birthDate, message) => {
    // With both fields blank, the date is judged as a first entry and not as a change to a locked
    // one. 2001 was not a leap year, so its 29 February does not exist; someone born on 1926-03-01
    // turned 100 the day before `START`.
    service.ctx.db.prepare("UPDATE profiles SET gender = '', birth_date = '' WHERE user_id = ?").run(me);
    const r = await call(
      '/api/me/profile',
      'PUT',
      await profileBody({ gender: 'female', birth_date: birthDate }),
    );
    expect(r.body.error?.message).toBe(message);
  });

  it('replays a save repeated with the same Idempotency-Key and refuses the key with another body', async () => {
    const body = await profileBody();
    const headers = { 'Idempotency-Key': 'profile-save-1' };
    expect((await call('/api/me/profile', 'PUT', body, token, headers)).status).toBe(200);
    // The same key with the same body gets the earlier answer, marked by the header. The same key
    // with a changed nickname is a conflict, and the last check shows that this nickname was not
    // stored.
    const replay = await call('/api/me/profile', 'PUT', body, token, headers);
    expect(replay.headers.get('idempotent-replayed')).toBe('true');
    const other = await call('/api/me/profile', 'PUT', { ...body, nickname: '别的' }, token, headers);
    expect(other.status).toBe(409);
    expect((await meOf()).profile.nickname).toBe('新名字');
  });

  it('moves the account to an open city and refuses an unknown one', async () => {
    const moved = await call<{ city_code: string; city_name: string }>('/api/me/city', 'PUT', {
      city_code: '110100',
    });
    expect(moved.body.data).toEqual({ city_code: '110100', city_name: '北京市' });
    expect((await meOf()).city_code).toBe('110100');
    // The refused code must leave the account in the city of the successful move, not in the one
    // it started with.
    const refused = await call('/api/me/city', 'PUT', { city_code: '999999' });
    expect(refused.body.error?.code).toBe('INVALID_CITY');
    expect((await meOf()).city_code).toBe('110100');
  });

  it.each([
    ['/api/me/profile', 'PUT'],
    ['/api/me/city', 'PUT'],
    ['/api/me/posts', 'GET'],
    ['/api/posts/1', 'DELETE'],
    ['/api/me/login-account', 'PUT'],
    ['/api/auth/password/change', 'POST'],
    ['/api/me/password/reset', 'POST'],
    ['/api/devices/push-preferences', 'PUT'],
    ['/api/me/account', 'DELETE'],
  ])('%s (%s) needs a session', async (path, method) => {
    // Goes around `call`, which would add the current token. The bodies are empty objects, so an
    // answer of 401 instead of 400 also shows that the session is checked before the input.
    const r = await service.call<Envelope>(path, { method, body: method === 'GET' ? undefined : {} });
    expect([r.status, r.body.error?.code]).toEqual([401, 'AUTH_REQUIRED']);
  });
});

describe('own posts', () => {
  it('lists every own post but the deleted ones, newest first, with status, views and notes', async () => {
    service.ctx.db.prepare('DELETE FROM posts WHERE user_id = ?').run(me);
    const published = addPost('published', { views: 12 });
    // Each step of one second gives the next post a later time, which makes "newest first"
    // unambiguous. The deleted post is the newest, so it would head the list if it were not left
    // out.
    now += 1000;
    const pending = addPost('pending', { note: '照片审核中' });
    now += 1000;
    addPost('deleted');
    const r = await call<OwnPost[]>('/api/me/posts', 'GET');
    expect(r.body.data!.map((p) => [p.id, p.status, p.view_count, p.moderation_note])).toEqual([
      [pending, 'pending', 0, '照片审核中'],
      [published, 'published', 12, ''],
    ]);
  });

  it('deletes an own post: it leaves the own list and the feed, and deleting it again changes nothing', async () => {
    const id = addPost('published');
    // Seeing the post in the feed first gives the later absence its meaning: it is gone because of
    // the deletion. Deleting it a second time answers 200 again, so a client may repeat the
    // request.
    expect(await feedIds()).toContain(id);
    const r = await call('/api/posts/' + id, 'DELETE');
    expect(r.body).toEqual({ success: true, data: { id, deleted: true } });
    expect(await feedIds()).not.toContain(id);
    expect((await call<OwnPost[]>('/api/me/posts', 'GET')).body.data!.map((p) => p.id)).not.toContain(id);
    expect((await call('/api/posts/' + id, 'DELETE')).status).toBe(200);
  });

  // The ids are functions because the table is built before any hook has run, when `service` and
  // `me` are not yet set.
  it.each([
    [
      "another member's post",
      async () =>
        String(service.ctx.db.prepare('SELECT id FROM posts WHERE user_id <> ? LIMIT 1').pluck().get(me)),
      404,
    ],
    ['a post that does not exist', async () => '999999', 404],
    ['an id that is not a number', async () => 'abc', 400],
  ])('refuses to delete %s', async (_case, id, status) => {
    const target = await id();
    const r = await call('/api/posts/' + target, 'DELETE');
    expect(r.status).toBe(status);
    // Another member's post and a missing one get the same 404. The row is then either absent or
    // still published; the case with `abc` has no row to look up and is left out.
    if (status === 404) {
      const row = service.ctx.db.prepare('SELECT status FROM posts WHERE id = ?').pluck().get(Number(target));
      expect(row === undefined || row === 'published').toBe(true);
    }
  });
});

describe('login account', () => {
  it('renames the login account; the new name signs in and the old one no longer does', async () => {
    // The spaces around the name are removed before it is stored, as the answer shows.
    const r = await call<{ account: string }>('/api/me/login-account', 'PUT', { account: ' new_name_01 ' });
    expect(r.body.data).toEqual({ account: 'new_name_01' });
    expect((await login('new_name_01', primary.password)).status).toBe(200);
    expect((await login(primary.account, primary.password)).body.error?.code).toBe('INVALID_CREDENTIALS');
  });

  // The mobile number also starts with a digit but gets a code of its own, so that check has to
  // win over the general rule for names. The last case shows that names differing only in letter
  // case count as the same account.
  it.each([
    ['a mobile number', '13912345678', 400, 'ACCOUNT_PHONE_RESERVED'],
    ['a name shorter than 6', 'abc', 400, 'INVALID_ACCOUNT'],
    ['a name starting with a digit', '1abcdefg', 400, 'INVALID_ACCOUNT'],
    ['a name with a hyphen', 'abc-defg', 400, 'INVALID_ACCOUNT'],
    ["another member's name in other letter case", second.account.toUpperCase(), 409, 'ACCOUNT_EXISTS'],
  ])('refuses %s', async (_case, account, status, code) => {
    const r = await call('/api/me/login-account', 'PUT', { account });
    expect([r.status, r.body.error?.code]).toEqual([status, code]);
    expect((await meOf()).account).toBe(primary.account);
  });
});

describe('password change and reset', () => {
  const change = (old_password: string, new_password: string, withToken = token) =>
    call<{ reauthenticate: boolean }>(
      '/api/auth/password/change',
      'POST',
      { old_password, new_password },
      withToken,
    );

  it('ends every other session of the account but keeps the one that changed it', async () => {
    // A second sign-in gives the same member a second session. Both sockets are connected before
    // the change, so the test can see one of them closed and the other kept.
    const other = (await service.signIn()).token;
    const mine = await socketFor(token);
    const theirs = await socketFor(other);
    const r = await change(primary.password, 'brand-new-pass');
    expect(r.body.data).toEqual({ changed: true, reauthenticate: false });
    expect((await theirs.closed).code).toBe(4401);
    expect((await call('/api/me', 'GET', undefined, other)).status).toBe(401);
    expect((await call('/api/me', 'GET')).status).toBe(200);
    // Checked only after the other socket has closed, when the service has already dealt with the
    // account's connections.
    expect(mine.ws.readyState).toBe(mine.ws.OPEN);
    // A second change from the kept session works too, and a new socket of it is accepted.
    expect((await change('brand-new-pass', 'another-pass-2')).status).toBe(200);
    await socketFor(token);
    expect((await login(primary.account, primary.password)).body.error?.code).toBe('INVALID_CREDENTIALS');
    expect((await login(primary.account, 'another-pass-2')).status).toBe(200);
  });

  it('sets a first password on an account without one', async () => {
    // Without a stored hash an empty old password is accepted, while the table below shows that it
    // is refused with `PASSWORD_REQUIRED` once a password exists.
    service.ctx.db.prepare('UPDATE users SET password_hash = NULL WHERE id = ?').run(me);
    expect((await meOf()).has_password).toBe(false);
    expect((await change('', 'first-pass-1')).status).toBe(200);
    expect((await meOf()).has_password).toBe(true);
    expect((await login(primary.account, 'first-pass-1')).status).toBe(200);
  });

  it.each([
    ['no old password', '', 'brand-new-pass', 'PASSWORD_REQUIRED'],
    ['a wrong old password', 'not-the-pass', 'brand-new-pass', 'INVALID_OLD_PASSWORD'],
    ['the same password again', primary.password, primary.password, 'PASSWORD_UNCHANGED'],
    ['a new password of 7 characters', primary.password, 'short12', 'WEAK_PASSWORD'],
    ['a new password of 73 characters', primary.password, 'x'.repeat(73), 'WEAK_PASSWORD'],
  ])('refuses %s and keeps the old password and every session', async (_case, oldPassword, next, code) => {
    // This second session must survive, since a refused change may end nothing. The length limits
    // are tried just outside both ends, with 7 and 73 characters; `brand-new-pass`, used as the
    // valid value, has 14.
    const other = (await service.signIn()).token;
    const r = await change(oldPassword, next);
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe(code);
    expect((await call('/api/me', 'GET', undefined, other)).status).toBe(200);
    expect((await login(primary.account, primary.password)).status).toBe(200);
  });

  // Sent with the current session, so this is a reset by a signed-in member, who keeps that
  // session afterwards.
  const reset = (body: Record<string, unknown>) => call('/api/me/password/reset', 'POST', body);

  it('resets the password by a code sent to the bound phone and ends the other sessions', async () => {
    const other = (await service.signIn()).token;
    const code = await smsCode(primary.phone, 'forgot_password');
    const r = await reset({ phone: primary.phone, sms_code: code, new_password: 'reset-pass-1' });
    expect(r.body.data).toEqual({ reset: true, reauthenticate: false });
    expect((await call('/api/me', 'GET', undefined, other)).status).toBe(401);
    expect((await call('/api/me', 'GET')).status).toBe(200);
    expect((await login(primary.phone, 'reset-pass-1')).status).toBe(200);
    // The code is spent.
    expect((await reset({ phone: primary.phone, sms_code: code, new_password: 'reset-pass-2' })).status).toBe(
      400,
    );
  });

  // The fields are built by functions because requesting a code needs the running service and must
  // come after the reset before each test. In the first case the code is genuine for its number,
  // so the refusal comes from the number not being the account's own; in the second only the
  // purpose is wrong.
  it.each([
    [
      "another member's number",
      async () => ({ phone: second.phone, sms_code: await smsCode(second.phone, 'forgot_password') }),
      'PHONE_MISMATCH',
    ],
    [
      'a code of the wrong purpose',
      async () => ({ phone: primary.phone, sms_code: await smsCode(primary.phone, 'login') }),
      'INVALID_SMS_CODE',
    ],
    ['a code of 5 digits', async () => ({ phone: primary.phone, sms_code: '12345' }), 'INVALID_SMS_CODE'],
  ])('refuses a reset with %s', async (_case, fields, code) => {
    const r = await reset({ ...(await fields()), new_password: 'reset-pass-1' });
    expect(r.body.error?.code).toBe(code);
    expect((await login(primary.account, primary.password)).status).toBe(200);
  });
});

describe('push preferences', () => {
  const body = { token: 'device-1', notice_enabled: false, visitor_enabled: true };

  it('are refused while the service has push turned off', async () => {
    const r = await call('/api/devices/push-preferences', 'PUT', body);
    expect([r.status, r.body.error?.code]).toEqual([403, 'PUSH_DISABLED']);
  });

  it('are stored per device when push is on, and checked', async () => {
    // Push is chosen when a service starts, so the shared one cannot be used. This one has its own
    // data and sessions, and the `finally` block closes it even if an expectation fails.
    const pushing = await startTestService({ pushEnabled: true });
    try {
      const session = await pushing.signIn();
      const put = (b: unknown) =>
        pushing.call<Envelope>('/api/devices/push-preferences', {
          method: 'PUT',
          body: b,
          token: session.token,
        });
      expect((await put(body)).body.data).toEqual({
        preferences_saved: true,
        notice_enabled: false,
        visitor_enabled: true,
      });
      expect((await put({ ...body, notice_enabled: true })).status).toBe(200);
      // Saving again for the same device replaces its row instead of adding one: the list holds a
      // single entry, with the notice flag now 1. The flags are stored as 0 or 1, yet a request
      // must send real booleans, so the text `yes` is refused.
      expect(
        pushing.ctx.db.prepare('SELECT notice_enabled, visitor_enabled FROM push_preferences').all(),
      ).toEqual([{ notice_enabled: 1, visitor_enabled: 1 }]);
      expect((await put({ ...body, visitor_enabled: 'yes' })).status).toBe(400);
      expect((await put({ ...body, token: '' })).status).toBe(400);
    } finally {
      await pushing.close();
    }
  });

  it('register a device for one account at a time and unregister it', async () => {
    const pushing = await startTestService({ pushEnabled: true });
    try {
      const first = (await pushing.signIn()).token;
      const otherSession = await pushing.signIn(second.account, second.password);
      const other = otherSession.token;
      const device = (method: string, b: unknown, t: string) =>
        pushing.call<Envelope>('/api/devices/push-token', { method, body: b, token: t });
      const registration = { platform: 'android', vendor: 'local', token: 'device-9' };
      // `visitor_enabled` is not sent, and the answer shows that it counts as true.
      expect((await device('POST', { ...registration, notice_enabled: false }, first)).body.data).toEqual({
        registered: true,
        notice_enabled: false,
        visitor_enabled: true,
      });
      expect((await device('POST', registration, other)).status).toBe(200);
      const owners = () =>
        pushing.ctx.db.prepare("SELECT user_id FROM push_preferences WHERE token = 'device-9'").pluck().all();
      // The second account's registration takes the device over. The exact list matters: one
      // owner, with no row left for the first account.
      expect(owners()).toEqual([Number(otherSession.user.id)]);
      expect((await device('POST', { ...registration, platform: 'web' }, other)).status).toBe(400);
      expect((await device('DELETE', { token: 'device-9' }, other)).body.data).toEqual({
        unregistered: true,
      });
      expect(owners()).toEqual([]);
      // The device is already gone, but the answer stays the same, so unregistering may be
      // repeated. Only a request that names no token at all is an error.
      expect((await device('DELETE', { token: 'device-9' }, other)).body.data).toEqual({
        unregistered: true,
      });
      expect((await device('DELETE', {}, other)).status).toBe(400);
    } finally {
      await pushing.close();
    }
  });
});

describe('account deletion', () => {
  const remove = (body: unknown, withToken = token) => call('/api/me/account', 'DELETE', body, withToken);

  it.each([
    ['no confirmation', { password: primary.password }, 'CONFIRM_REQUIRED'],
    ['another confirmation', { password: primary.password, confirm: '确认' }, 'CONFIRM_REQUIRED'],
    ['no password', { confirm: '注销账号' }, 'PASSWORD_REQUIRED'],
    ['a wrong password', { password: 'wrong-pass', confirm: '注销账号' }, 'INVALID_PASSWORD'],
  ])('refuses %s and keeps the account', async (_case, body, code) => {
    // Each case is wrong in the confirmation or in the password, never in both, so the code shows
    // which check refused it. The confirmation has to be the exact phrase; a similar word is not
    // enough.
    const r = await remove(body);
    expect([r.status, r.body.error?.code]).toEqual([400, code]);
    expect((await login(primary.account, primary.password)).status).toBe(200);
  });

  it('clears the account: no sign-in, no session, no socket, no posts in the feed', async () => {
    const id = addPost('published');
    const other = (await service.signIn()).token;
    const socket = await socketFor(other);
    // Makes sure that the member has chats to begin with, otherwise their absence at the end would
    // prove nothing.
    const chatsBefore = service.ctx.db
      .prepare('SELECT COUNT(*) FROM conversations WHERE user_a = @me OR user_b = @me')
      .pluck()
      .get({ me });
    expect(chatsBefore).toBeGreaterThan(0);
    const r = await remove({ password: primary.password, confirm: '注销账号' });
    expect(r.body).toEqual({ success: true, data: { deleted: true } });
    expect((await socket.closed).code).toBe(4401);
    // Unlike a password change, deletion also ends the session that asked for it, so both tokens
    // are tried.
    for (const t of [token, other]) expect((await call('/api/me', 'GET', undefined, t)).status).toBe(401);
    expect((await login(primary.account, primary.password)).body.error?.code).toBe('INVALID_CREDENTIALS');
    expect((await login(primary.phone, primary.password)).body.error?.code).toBe('INVALID_CREDENTIALS');
    // A login code can still be requested for the number, but signing in with it finds no user and
    // does not bring the old account back.
    const code = await smsCode(primary.phone, 'login');
    const bySms = await service.call<Envelope>('/api/auth/sms-login', {
      body: { phone: primary.phone, sms_code: code, agreement_version: agreementVersion },
    });
    expect(bySms.body.error?.code).toBe('USER_NOT_FOUND');
    expect(await feedIds()).not.toContain(id);
    const profile = await service.call<Envelope>(`/api/public/users/${me}/profile`);
    expect(profile.status).toBe(404);
    // The chat with the second demo member is gone from that member's list too.
    const peer = (await service.signIn(second.account, second.password)).token;
    const peerChats = async () =>
      (
        await service.call<Envelope<{ other_user: { id: number } }[]>>('/api/conversations', { token: peer })
      ).body.data!.map((c) => c.other_user.id);
    expect(await peerChats()).not.toContain(me);
    // Counts messages in both directions, so those the other member sent to the deleted account
    // have to be gone as well.
    const left = service.ctx.db
      .prepare('SELECT COUNT(*) FROM messages WHERE sender_uid = @me OR recipient_uid = @me')
      .pluck()
      .get({ me });
    expect(left).toBe(0);
  });
});

describe('privacy policy', () => {
  it('is published as the current agreement of its type', async () => {
    const r = await service.call<Envelope<{ title: string; version: string; content: string }>>(
      '/api/agreements/current?type=privacy_policy',
    );
    // The wording and the version may change freely; the test only asks that both are text and
    // that the content is not empty.
    expect(r.body.data).toMatchObject({ title: expect.any(String), version: expect.any(String) });
    expect(r.body.data!.content.length).toBeGreaterThan(0);
  });
});
