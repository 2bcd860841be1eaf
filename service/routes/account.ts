/**
 * The signed-in account's own side: its profile and city, its posts, its login name and password,
 * its devices' push preferences and its deletion. Changing the password ends every other session
 * of the account; a deleted account keeps no way to sign in and its posts leave every list.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError, badRequest, ok } from '../envelope.ts';
import { removeIdentityRecords } from './identity.ts';
import { ageOn, chinaDate, isoTime, originOf, type ServiceContext } from '../context.ts';
import { endOtherSessions } from '../accounts.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { createOwnPictureCheck, uploadPathOf } from '../media.ts';
import { reviewTexts } from '../content-review.ts';
import { personRow, postRecord, type PostRow, POST_COLUMNS } from '../records.ts';
import { EDUCATIONS } from '../seed/people.ts';
import { MOBILE_PATTERN, bodyObject, codePointLength, pathId, text, type Fields } from '../validate.ts';
import { passwordField, phoneField, smsCodeField } from './auth.ts';

/**
 * The handlers below use request.userId without checking it, so a route added here needs this
 * option as well.
 */
const auth = { config: { auth: 'required' as const } };

/**
 * Text limits count characters, but `tags` is the number of tags allowed and `tag` the length of
 * one.
 */
export const PROFILE_LIMITS = {
  nickname: 16,
  occupation: 30,
  intro: 80,
  district: 30,
  relationshipGoal: 30,
  tags: 6,
  tag: 12,
  avatarUrl: 1000,
  contact: 100,
};
/**
 * The deletion route compares the request's `confirm` with this text exactly, without trimming, so
 * client and service must change it together.
 */
export const DELETE_CONFIRMATION = '注销账号';

/**
 * Builds the error without throwing it; callers write `throw invalid(...)`. `field` names the
 * input at fault for the client.
 */
const invalid = (message: string, field: string) => badRequest(message, 'VALIDATION_ERROR', { field });

/**
 * Takes real booleans only: 1, "true", null and a missing key are refused. A caller that wants a
 * default must test for undefined first.
 */
function flag(fields: Fields, key: string, label: string): boolean {
  const value = fields[key];
  if (typeof value !== 'boolean') throw invalid(`${label}必须是 true 或 false`, key);
  return value;
}

/**
 * The pattern checks only the shape, so the date is parsed and written back. A day such as
 * 2023-02-30 either fails to parse or comes back as another date, and both are refused. The NaN
 * test has to come first, because toISOString throws on an invalid date.
 */
function validDate(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const d = new Date(value + 'T00:00:00Z');
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === value;
}

/**
 * A missing or null list means no tags, and since a save replaces the stored list, leaving `tags`
 * out clears it.
 */
function tagList(fields: Fields): string[] {
  const raw = fields.tags;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw invalid('标签必须是列表', 'tags');
  const tags = raw.map((t) => {
    if (typeof t !== 'string') throw invalid('标签必须是文本', 'tags');
    const v = t.trim();
    if (codePointLength(v) > PROFILE_LIMITS.tag)
      throw invalid(`标签不能超过 ${PROFILE_LIMITS.tag} 个字符`, 'tags');
    return v;
  });
  // Blanks and repeats go before the count is checked, so seven entries with one repeat pass as
  // six. The Set keeps first-seen order: [" a", "b", "a", ""] becomes ["a", "b"].
  const kept = [...new Set(tags.filter(Boolean))];
  if (kept.length > PROFILE_LIMITS.tags) throw invalid(`标签最多 ${PROFILE_LIMITS.tags} 项`, 'tags');
  return kept;
}

/**
 * A null `password_hash` means the account has no password; the change and deletion routes then
 * skip the check of the current one.
 */
interface SecurityRow {
  id: number;
  account: string | null;
  phone: string | null;
  password_hash: string | null;
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const { passwords } = ctx.guards;
  const security = db.prepare('SELECT id, account, phone, password_hash FROM users WHERE id = ?');
  // Throws when the user row is gone, so handlers can use the result without a null check.
  const securityOf = (userId: number): SecurityRow => {
    const row = security.get(userId) as SecurityRow | undefined;
    if (!row) throw new ServiceError(404, 'USER_NOT_FOUND', '账号不存在');
    return row;
  };
  const isOwnPicture = createOwnPictureCheck(db, ['images']);

  /** Checks a password of the account with the same slow-down as the sign-in. */
  async function passwordMatches(row: SecurityRow, password: string): Promise<boolean> {
    // Admission is asked for before the password is looked at, so a refused attempt ends in 429
    // without any verification. It is keyed by user id, so attempts through password change and
    // through deletion count against the same account.
    const admission = passwords.admit({ userId: row.id });
    if (!admission.admitted) {
      // Rounded up and never below 1, so the client is not told to come back too early: 1500 ms
      // gives 2 seconds, and 0 ms gives 1.
      const wait = Math.max(1, Math.ceil(admission.retryAfterMs / 1000));
      throw new ServiceError(429, 'TOO_MANY_ATTEMPTS', `密码错误次数过多，请 ${wait} 秒后再试`, {
        retry_after_seconds: wait,
      });
    }
    if (admission.waitMs > 0) await ctx.sleep(admission.waitMs);
    // A password over 200 characters is a mismatch straight away, which spares hashing very long
    // input. Callers make sure a hash is stored before they come here.
    const matches = codePointLength(password) <= 200 && (await verifyPassword(password, row.password_hash));
    // Success alone is reported back; after a wrong password the admission is left as it stands.
    if (matches) admission.succeeded();
    return matches;
  }

  // --- profile and city ---------------------------------------------------------------------

  const profileOf = db.prepare('SELECT gender, birth_date FROM profiles WHERE user_id = ?');
  // Inserts the first profile or replaces the listed columns of an existing one. It is a full save
  // and not a patch: a request without height or tags stores 0 and an empty list. The
  // quick_profile columns are not listed, so they survive a save.
  const saveProfile = db.prepare(
    `INSERT INTO profiles (user_id, nickname, avatar_url, gender, birth_date, education, occupation, intro,
       relationship_goal, tags, height_cm, district)
     VALUES (@user_id, @nickname, @avatar_url, @gender, @birth_date, @education, @occupation, @intro,
       @relationship_goal, @tags, @height_cm, @district)
     ON CONFLICT (user_id) DO UPDATE SET nickname = @nickname, avatar_url = @avatar_url, gender = @gender,
       birth_date = @birth_date, education = @education, occupation = @occupation, intro = @intro,
       relationship_goal = @relationship_goal, tags = @tags, height_cm = @height_cm, district = @district`,
  );

  // Empty text means no picture. Otherwise the path is stored and not the full URL, so fileUrl can
  // put the current origin in front when the record is read. An address that is not an upload and
  // a picture of someone else give the same error.
  function avatarPath(fields: Fields, request: FastifyRequest): string {
    const url = text(fields, 'avatar_url', '头像', { max: PROFILE_LIMITS.avatarUrl });
    if (url === '') return '';
    const path = uploadPathOf(url, [originOf(ctx, request)]);
    if (path === null || !isOwnPicture(path, request.userId)) throw invalid('头像地址无效', 'avatar_url');
    return path;
  }

  app.put('/api/me/profile', auth, async (request) => {
    const fields = bodyObject(request.body);
    const nickname = text(fields, 'nickname', '昵称', { required: true, max: PROFILE_LIMITS.nickname });
    const avatar = avatarPath(fields, request);
    const genderRaw = text(fields, 'gender', '性别', { max: 10 });
    // The Chinese words are turned into the stored values. The stored values are accepted too, so
    // a client can send back what accountRecord gave it.
    const gender = genderRaw === '男' ? 'male' : genderRaw === '女' ? 'female' : genderRaw;
    if (gender !== '' && gender !== 'male' && gender !== 'female')
      throw invalid('性别只能是“男”或“女”', 'gender');
    const birthDate = text(fields, 'birth_date', '出生日期', { max: 10 });
    if (birthDate !== '') {
      if (!validDate(birthDate)) throw invalid('请选择正确的出生日期', 'birth_date');
      const age = ageOn(birthDate, chinaDate(ctx.now()));
      // Dates in YYYY-MM-DD form sort as text in calendar order, so the comparison finds future
      // dates. This test stands before the age limit so that a future date is reported as a wrong
      // date and not as being too young.
      if (age > 99 || birthDate > chinaDate(ctx.now())) throw invalid('请选择正确的出生日期', 'birth_date');
      if (age < 18) throw invalid('年龄需满18周岁', 'birth_date');
    }
    // 0 stands for "not given" and is allowed beside 50 to 250. Numeric text such as "170" is
    // refused, as are 49, 251 and 170.5.
    const height = fields.height_cm ?? 0;
    if (
      typeof height !== 'number' ||
      !Number.isInteger(height) ||
      (height !== 0 && (height < 50 || height > 250))
    )
      throw invalid('身高请填写 50–250 厘米的整数', 'height_cm');
    const education = text(fields, 'education', '学历', { max: 10 });
    if (education !== '' && !EDUCATIONS.includes(education)) throw invalid('学历不在可选范围内', 'education');
    const occupation = text(fields, 'occupation', '职业', { max: PROFILE_LIMITS.occupation });
    const intro = text(fields, 'intro', '介绍', { max: PROFILE_LIMITS.intro });
    const district = text(fields, 'district', '所在地区', { max: PROFILE_LIMITS.district });
    const goal = text(fields, 'relationship_goal', '交友目的', { max: PROFILE_LIMITS.relationshipGoal });
    const tags = tagList(fields);
    text(fields, 'contact_value', '联系方式', { max: PROFILE_LIMITS.contact });
    // Runs before the transaction, so a text refused with an error here leaves the stored profile
    // as it was.
    reviewTexts({ nickname, occupation, intro, district, relationship_goal: goal, tags });

    // The lock check and the write share one transaction, so the values compared are still the
    // stored ones when the row is replaced.
    const save = db.transaction(() => {
      // Undefined on the first save. An empty stored value is not locked and may still be filled
      // in, but once it is set, sending it empty is refused just like sending another value.
      const current = profileOf.get(request.userId) as { gender: string; birth_date: string } | undefined;
      // Gender and birth date are set once: a later save must carry the same values.
      if (current?.gender && current.gender !== gender)
        throw new ServiceError(400, 'PROFILE_IDENTITY_LOCKED', '性别不允许修改', { field: 'gender' });
      if (current?.birth_date && current.birth_date !== birthDate)
        throw new ServiceError(400, 'PROFILE_IDENTITY_LOCKED', '出生日期不允许修改', { field: 'birth_date' });
      saveProfile.run({
        user_id: request.userId,
        nickname,
        avatar_url: avatar,
        gender,
        birth_date: birthDate,
        education,
        occupation,
        intro,
        relationship_goal: goal,
        tags: JSON.stringify(tags),
        height_cm: height,
        district,
      });
      db.prepare('UPDATE users SET updated_at = ? WHERE id = ?').run(isoTime(ctx.now()), request.userId);
    });
    save();
    return ok({ saved: true });
  });

  // An unknown city and a disabled one both find no row, so the client gets the same INVALID_CITY
  // answer for either.
  const enabledCity = db.prepare('SELECT city_code, name FROM cities WHERE city_code = ? AND enabled = 1');

  app.put('/api/me/city', auth, async (request) => {
    const fields = bodyObject(request.body);
    const code = text(fields, 'city_code', '城市编码', { required: true, max: 12, code: 'INVALID_CITY' });
    const city = enabledCity.get(code) as { city_code: string; name: string } | undefined;
    if (!city) throw badRequest('当前城市暂未开放', 'INVALID_CITY', { field: 'city_code' });
    db.prepare('UPDATE users SET city_code = ?, updated_at = ? WHERE id = ?').run(
      city.city_code,
      isoTime(ctx.now()),
      request.userId,
    );
    return ok({ city_code: city.city_code, city_name: city.name });
  });

  // --- own posts ----------------------------------------------------------------------------

  const ownPosts = db.prepare(
    `SELECT ${POST_COLUMNS} FROM posts po LEFT JOIN cities pc ON pc.city_code = po.city_code
     WHERE po.user_id = ? AND po.status <> 'deleted' ORDER BY po.created_at DESC, po.id DESC`,
  );

  app.get('/api/me/posts', auth, async (request) => {
    // All the posts share one author, so the person is loaded once and reused for each record.
    const author = personRow(db, request.userId);
    if (!author) throw new ServiceError(404, 'USER_NOT_FOUND', '账号不存在');
    const origin = originOf(ctx, request);
    const rows = ownPosts.all(request.userId) as PostRow[];
    return ok(
      rows.map((post) => {
        // postRecord leaves out status and moderation note; they are added here for the owner, who
        // also sees posts that are not published. The goal comes from the author's profile, not
        // from the post.
        const record = postRecord(post, author, origin, ctx.now());
        return {
          ...record,
          status: post.status,
          moderation_note: post.moderation_note,
          goal: author.relationship_goal ?? '',
        };
      }),
    );
  });

  const postOwner = db.prepare('SELECT user_id, status FROM posts WHERE id = ?');

  app.delete('/api/posts/:id', auth, async (request) => {
    const id = pathId((request.params as { id?: string }).id, '资料编号');
    const post = postOwner.get(id) as { user_id: number; status: string } | undefined;
    // Someone else's post gets the same 404 as a missing one, so the answer does not reveal that
    // the id exists.
    if (!post || post.user_id !== request.userId)
      throw new ServiceError(404, 'POST_NOT_FOUND', '发布记录不存在');
    // Deleting a post that is already gone is not an error: the outcome is the same.
    if (post.status !== 'deleted') db.prepare("UPDATE posts SET status = 'deleted' WHERE id = ?").run(id);
    return ok({ id, deleted: true });
  });

  // --- login name and password ----------------------------------------------------------------

  app.put('/api/me/login-account', auth, async (request) => {
    const fields = bodyObject(request.body);
    const rules = ctx.options.accountRules;
    const account = text(fields, 'account', '登录账号', { required: true, max: 200 });
    // A login name shaped like a mobile number is refused, which keeps names apart from the phone
    // numbers accounts are bound to.
    if (MOBILE_PATTERN.test(account))
      throw badRequest('手机号用于绑定身份，请设置其他登录账号', 'ACCOUNT_PHONE_RESERVED', {
        field: 'account',
      });
    // Counted in code points, so a character outside the basic plane, such as an emoji, counts as
    // one where `.length` would say two.
    const n = codePointLength(account);
    // test() also succeeds on a partial match, so the configured pattern must carry its own ^ and
    // $ to cover the whole name.
    if (n < rules.min_length || n > rules.max_length || !new RegExp(rules.pattern).test(account))
      throw badRequest('账号格式不正确', 'INVALID_ACCOUNT', { field: 'account' });
    // The caller's own row is left out, so saving the current name again succeeds and is not
    // reported as taken.
    const taken = db
      .prepare('SELECT id FROM users WHERE account = ? AND id <> ?')
      .get(account, request.userId);
    if (taken) throw new ServiceError(409, 'ACCOUNT_EXISTS', '该账号已被使用，请换一个');
    db.prepare('UPDATE users SET account = ?, updated_at = ? WHERE id = ?').run(
      account,
      isoTime(ctx.now()),
      request.userId,
    );
    return ok({ account });
  });

  /** Stores a new password; the caller's session stays, every other one ends. */
  async function setPassword(request: FastifyRequest, password: string): Promise<void> {
    // Hashing is awaited before the transaction because the transaction's callback is synchronous
    // and cannot wait for it.
    const hash = await hashPassword(password);
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
        hash,
        isoTime(ctx.now()),
        request.userId,
      );
      // Inside the transaction, so an error while ending sessions also rolls back the new hash. An
      // empty session id is passed as null, the value account deletion uses when no session is to
      // be kept.
      endOtherSessions(ctx, request.userId, request.sessionId || null, 'Password changed');
    })();
  }

  app.post('/api/auth/password/change', auth, async (request) => {
    const fields = bodyObject(request.body);
    const row = securityOf(request.userId);
    const oldRaw = fields.old_password ?? '';
    if (typeof oldRaw !== 'string')
      throw badRequest('原密码必须是文本', 'VALIDATION_ERROR', { field: 'old_password' });
    // The new password is read before the old one is verified, so a new password that
    // passwordField refuses does not cost an attempt.
    const next = passwordField(fields, 'new_password', true);
    // An account without a password sets its first one here, with no old password asked for.
    if (row.password_hash) {
      if (oldRaw === '') throw badRequest('请输入原密码', 'PASSWORD_REQUIRED', { field: 'old_password' });
      if (!(await passwordMatches(row, oldRaw))) throw badRequest('原密码错误', 'INVALID_OLD_PASSWORD');
      // Comparing plain text is enough, because oldRaw has just been verified as the current
      // password.
      if (next === oldRaw) throw badRequest('新密码需要与原密码不同', 'PASSWORD_UNCHANGED');
    }
    await setPassword(request, next);
    // The caller's session was kept by setPassword, so the client need not sign in again.
    return ok({ changed: true, reauthenticate: false });
  });

  // For a signed-in user who cannot give the old password: a code sent to the bound phone takes
  // its place.
  app.post('/api/me/password/reset', auth, async (request) => {
    const fields = bodyObject(request.body);
    const phone = phoneField(fields);
    const code = smsCodeField(fields);
    const next = passwordField(fields, 'new_password', true);
    const row = securityOf(request.userId);
    if (!row.phone) throw badRequest('当前账号未绑定手机号', 'PHONE_NOT_BOUND');
    // Compared before the code is looked at, so a code for a different number cannot be used and a
    // mistyped number leaves the code untouched.
    if (row.phone !== phone) throw badRequest('请输入完整的绑定手机号', 'PHONE_MISMATCH', { field: 'phone' });
    // Check finds the code and consume uses it up as a separate step; a false result from consume
    // stops the reset. This happens before the password is stored, so if storing then fails, the
    // user needs a new code.
    const codeId = ctx.sms.check(phone, 'forgot_password', code);
    if (!ctx.sms.consume(codeId)) throw badRequest('验证码错误或已过期，请重新输入', 'INVALID_SMS_CODE');
    await setPassword(request, next);
    return ok({ reset: true, reauthenticate: false });
  });

  // --- push devices and their preferences -----------------------------------------------------

  const PUSH_PLATFORMS = ['android', 'ios', 'harmony'];

  app.post('/api/devices/push-token', auth, async (request) => {
    const fields = bodyObject(request.body);
    if (!ctx.options.pushEnabled)
      throw new ServiceError(403, 'PUSH_DISABLED', '服务端暂未开启推送，提醒设置仅保存在本机');
    const platform = text(fields, 'platform', '设备平台', { required: true, max: 20 });
    if (!PUSH_PLATFORMS.includes(platform)) throw invalid('设备平台不受支持', 'platform');
    const vendor = text(fields, 'vendor', '推送服务', { max: 50 });
    const token = text(fields, 'token', '推送标识', { required: true, max: 200 });
    // A missing switch counts as on. Only undefined gets this default; null goes to flag and is
    // refused.
    const notice = fields.notice_enabled === undefined ? true : flag(fields, 'notice_enabled', '新消息通知');
    const visitor =
      fields.visitor_enabled === undefined ? true : flag(fields, 'visitor_enabled', '资料访问提醒');
    // Both statements share a transaction, so a failed insert does not leave the device removed
    // from its former account. If user 1 holds the token and user 2 registers it, user 1's row
    // goes and user 2's takes its place.
    db.transaction(() => {
      // A device belongs to the account that signed in on it last.
      db.prepare('DELETE FROM push_preferences WHERE token = ? AND user_id <> ?').run(token, request.userId);
      // Registering the same token again updates the row of this user and token. The table holds
      // the switches as 1 or 0, while the answer returns booleans.
      db.prepare(
        `INSERT INTO push_preferences (user_id, token, platform, vendor, notice_enabled, visitor_enabled, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, token) DO UPDATE SET platform = excluded.platform, vendor = excluded.vendor,
           notice_enabled = excluded.notice_enabled, visitor_enabled = excluded.visitor_enabled,
           updated_at = excluded.updated_at`,
      ).run(request.userId, token, platform, vendor, notice ? 1 : 0, visitor ? 1 : 0, isoTime(ctx.now()));
    })();
    return ok({ registered: true, notice_enabled: notice, visitor_enabled: visitor });
  });

  // Unlike the other two device routes this one does not look at pushEnabled, so a device can be
  // removed while push is turned off.
  app.delete('/api/devices/push-token', auth, async (request) => {
    const fields = bodyObject(request.body);
    const token = text(fields, 'token', '推送标识', { required: true, max: 200 });
    // Unregistering a device that is not registered is not an error: the outcome is the same.
    db.prepare('DELETE FROM push_preferences WHERE user_id = ? AND token = ?').run(request.userId, token);
    return ok({ unregistered: true });
  });

  app.put('/api/devices/push-preferences', auth, async (request) => {
    const fields = bodyObject(request.body);
    if (!ctx.options.pushEnabled)
      throw new ServiceError(403, 'PUSH_DISABLED', '服务端暂未开启推送，提醒设置仅保存在本机');
    const token = text(fields, 'token', '推送标识', { required: true, max: 200 });
    // Both switches are required here; the defaults of the registration route do not apply.
    const notice = flag(fields, 'notice_enabled', '新消息通知');
    const visitor = flag(fields, 'visitor_enabled', '资料访问提醒');
    // Platform and vendor are not named, so a registered device keeps its own. A token this user
    // has not registered gets a new row without them.
    db.prepare(
      `INSERT INTO push_preferences (user_id, token, notice_enabled, visitor_enabled, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, token) DO UPDATE SET notice_enabled = excluded.notice_enabled,
         visitor_enabled = excluded.visitor_enabled, updated_at = excluded.updated_at`,
    ).run(request.userId, token, notice ? 1 : 0, visitor ? 1 : 0, isoTime(ctx.now()));
    return ok({ preferences_saved: true, notice_enabled: notice, visitor_enabled: visitor });
  });

  // --- deletion -----------------------------------------------------------------------------

  app.delete('/api/me/account', auth, async (request) => {
    const fields = bodyObject(request.body);
    if (fields.confirm !== DELETE_CONFIRMATION)
      throw badRequest('请确认注销账号', 'CONFIRM_REQUIRED', { field: 'confirm' });
    const password = fields.password ?? '';
    if (typeof password !== 'string')
      throw badRequest('密码必须是文本', 'VALIDATION_ERROR', { field: 'password' });
    const row = securityOf(request.userId);
    // The password is asked for only when a hash is stored; otherwise the confirmation text alone
    // is enough.
    if (row.password_hash) {
      if (password === '') throw badRequest('请输入当前登录密码', 'PASSWORD_REQUIRED', { field: 'password' });
      if (!(await passwordMatches(row, password))) throw badRequest('登录密码错误', 'INVALID_PASSWORD');
    }
    // Taken once, so deleted_at and updated_at hold the same time.
    const now = isoTime(ctx.now());
    // All the database changes succeed or fail together, so an error cannot leave an account half
    // deleted. The password check had to be awaited beforehand, since this callback is
    // synchronous. Identity records are removed after the commit, because a rollback could not
    // bring their files back.
    db.transaction(() => {
      const id = request.userId;
      // Posts are marked and not removed; lists hide them by filtering on this status, as the
      // own-posts query does.
      db.prepare("UPDATE posts SET status = 'deleted' WHERE user_id = ?").run(id);
      // Chats (their messages go with them), requests, visits, blocks, notifications and photos.
      // Reports about the account and its agreement acceptances are kept as records.
      for (const sql of [
        'DELETE FROM conversations WHERE user_a = @id OR user_b = @id',
        'DELETE FROM contact_exchanges WHERE apply_uid = @id OR target_uid = @id',
        'DELETE FROM profile_visits WHERE visitor_id = @id OR user_id = @id',
        'DELETE FROM blocks WHERE user_id = @id OR blocked_user_id = @id',
        'DELETE FROM notifications WHERE user_id = @id',
        'DELETE FROM photos WHERE user_id = @id',
        'DELETE FROM push_preferences WHERE user_id = @id',
      ])
        db.prepare(sql).run({ id });
      // The profile row stays and its texts are emptied. Tags become '[]', which jsonList reads as
      // an empty list.
      db.prepare(
        `UPDATE profiles SET nickname = '', avatar_url = '', intro = '', occupation = '', tags = '[]',
           relationship_goal = '', district = '', quick_profile_text = '', quick_profile_image_url = '' WHERE user_id = ?`,
      ).run(id);
      // The name and number are freed for a new registration; no credential is left to sign in with.
      db.prepare(
        `UPDATE users SET account = NULL, phone = NULL, password_hash = NULL, contact = '', disabled = 1,
           deleted_at = ?, updated_at = ? WHERE id = ?`,
      ).run(now, now, id);
      // Null means no session is spared, so the caller's own ends too.
      endOtherSessions(ctx, id, null, 'Account deleted');
    })();
    // Identity papers and applications go too, files included.
    removeIdentityRecords(ctx, request.userId);
    return ok({ deleted: true });
  });
}
