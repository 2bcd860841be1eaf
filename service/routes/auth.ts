/** SMS codes, sign-in by password or code, registration and the forgotten-password reset. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, badRequest, ServiceError } from '../envelope.ts';
import { acceptedVersion, recordAcceptance as recordAgreement } from '../agreements.ts';
import { isoTime, originOf, type ServiceContext } from '../context.ts';
import { bodyObject, codePointLength, text, MOBILE_PATTERN } from '../validate.ts';
import { decoyHash, hashPassword, verifyPassword } from '../auth/passwords.ts';
import { SMS_PURPOSES, type SmsPurpose } from '../auth/sms.ts';
import { accountRecord, personRow } from '../records.ts';
import { assignDefaultAccountNames, endOtherSessions } from '../accounts.ts';
import { DEFAULT_CITY_CODE } from '../seed/demo.ts';

/**
 * Lets people in: it sends SMS codes, signs users in by password or code, registers accounts and
 * resets forgotten passwords. A route reads and checks its fields first, then looks at the users
 * table and the rate guards, and writes last; sign-in and registration end in session(), which
 * issues the token and builds the account record. Guards are asked and counted with no await
 * between the two steps. An SMS code is first checked and later consumed, and where password
 * hashing lies in between, the consume runs inside the write transaction and its result decides
 * whether anything is written.
 */
const AGREEMENT_TYPE = 'platform_disclaimer';

const invalidPhone = () => badRequest('请输入正确的 11 位手机号', 'INVALID_PHONE');
const weakPassword = () => badRequest('密码需为 8-72 个字符', 'WEAK_PASSWORD');
const accountExists = () => new ServiceError(409, 'ACCOUNT_EXISTS', '该账号或手机号已注册，请直接登录');
const userNotFound = () => new ServiceError(404, 'USER_NOT_FOUND', '该手机号尚未注册，请先注册');
const invalidCredentials = () => new ServiceError(400, 'INVALID_CREDENTIALS', '账号、手机号或密码错误');
/**
 * Rounds up and gives at least 1, so a client that waits the stated time does not come back early:
 * 1500 ms gives 2, and 0 or 1 ms gives 1.
 */
const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/**
 * An empty value skips the pattern test, so a caller passing required = false must treat '' as "no
 * phone given", as registration does.
 */
export function phoneField(fields: Record<string, unknown>, required = true): string {
  const phone = text(fields, 'phone', '手机号', { max: 20, code: 'INVALID_PHONE', required });
  if (phone !== '' && !MOBILE_PATTERN.test(phone)) throw invalidPhone();
  return phone;
}

/**
 * The code stays a string because leading zeros count: "012345" is a valid code and would lose a
 * digit as a number.
 */
export function smsCodeField(fields: Record<string, unknown>): string {
  const code = text(fields, 'sms_code', '验证码', { max: 10, code: 'INVALID_SMS_CODE' });
  if (!/^\d{6}$/.test(code)) throw badRequest('请输入 6 位短信验证码', 'INVALID_SMS_CODE');
  return code;
}

/**
 * The raw value is used instead of going through text(), so the password is hashed exactly as
 * sent. Lengths 8 and 72 are both allowed, counted in code points. An optional missing password
 * gives '', while a required one fails as WEAK_PASSWORD.
 */
export function passwordField(fields: Record<string, unknown>, key: string, required: boolean): string {
  const raw = fields[key];
  if ((raw === undefined || raw === null || raw === '') && !required) return '';
  if (typeof raw !== 'string') throw weakPassword();
  const n = codePointLength(raw);
  if (n < 8 || n > 72) throw weakPassword();
  return raw;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const { passwords, smsSends, registrations } = ctx.guards;

  // The default city is looked up like a given one, so it must exist and be enabled, or requests
  // that name no city are refused.
  function cityField(fields: Record<string, unknown>): string {
    const code =
      text(fields, 'city_code', '城市编码', { max: 12, code: 'INVALID_CITY' }) || DEFAULT_CITY_CODE;
    const row = db.prepare('SELECT 1 FROM cities WHERE city_code = ? AND enabled = 1').get(code);
    if (!row) throw badRequest('当前城市暂未开放此功能', 'INVALID_CITY');
    return code;
  }

  /** The agreement version the caller accepted must be the current one. */
  const acceptedAgreement = (fields: Record<string, unknown>): string =>
    acceptedVersion(db, AGREEMENT_TYPE, fields, {
      required: '请阅读并同意最新平台用户协议',
      unavailable: '用户协议正在更新，请稍后重试',
    });

  const recordAcceptance = (userId: number, version: string): void =>
    recordAgreement(db, ctx.now(), userId, AGREEMENT_TYPE, version);

  // The user row must exist when this runs. The token version is read afresh for each token, so
  // callers that change it must do so before calling.
  async function session(request: FastifyRequest, userId: number) {
    const user = db.prepare('SELECT token_version FROM users WHERE id = ?').get(userId) as {
      token_version: number;
    };
    const { token, expiresIn } = await ctx.tokens.issue(userId, user.token_version);
    const row = personRow(db, userId);
    if (!row) throw new ServiceError(500, 'INTERNAL_ERROR', '服务暂时繁忙，请稍后重试');
    return {
      access_token: token,
      token_type: 'Bearer',
      expires_in: expiresIn,
      user: accountRecord(row, originOf(ctx, request), ctx.now()),
    };
  }

  app.post('/api/auth/sms/send', async (request) => {
    const fields = bodyObject(request.body);
    const phone = phoneField(fields);
    const purpose = text(fields, 'purpose', '验证码用途', { max: 30, code: 'INVALID_PURPOSE' });
    // This test is what justifies the later cast to SmsPurpose; the cast itself checks nothing at
    // run time.
    if (!(SMS_PURPOSES as readonly string[]).includes(purpose)) {
      throw badRequest('验证码用途异常，请返回后重试', 'INVALID_PURPOSE');
    }
    // Only the check matters here and the returned code is dropped. A closed city is refused
    // before the send is counted.
    cityField(fields);
    // Checked and counted with no await in between: parallel sends cannot slip past the limit.
    const wait = smsSends.waitFor(request.ip);
    if (wait > 0) {
      throw new ServiceError(429, 'SMS_TOO_FREQUENT', '验证码发送较频繁，请稍后再试', {
        retry_after_seconds: seconds(wait),
      });
    }
    const sent = ctx.sms.send(phone, purpose as SmsPurpose);
    // Counted after the send, so a send that throws does not use up the caller's allowance.
    smsSends.hit(request.ip);
    return ok(sent);
  });

  app.post('/api/auth/login', async (request) => {
    const fields = bodyObject(request.body);
    const login = text(fields, 'login', '账号或手机号', { required: true, max: 64 });
    // A password of another type becomes '' here, but the next test answers it first with its own
    // message; only a missing or empty string reaches the "enter a password" answer.
    const password = typeof fields.password === 'string' ? fields.password : '';
    if (fields.password !== undefined && typeof fields.password !== 'string')
      throw badRequest('密码必须是文本');
    if (password === '') throw badRequest('请输入登录密码');
    // Overlong input gets the same answer as a wrong password, before any hashing and without
    // counting an attempt.
    if (codePointLength(password) > 200) throw invalidCredentials();
    const version = acceptedAgreement(fields);
    const user = db
      .prepare('SELECT id, password_hash, disabled FROM users WHERE account = ? OR phone = ? LIMIT 1')
      .get(login, login) as { id: number; password_hash: string | null; disabled: number } | undefined;
    // Admitted and counted before the first await, per account whichever name was typed.
    const admission = passwords.admit(user ? { userId: user.id } : { unknownName: login.toLowerCase() });
    if (!admission.admitted) {
      const wait = seconds(admission.retryAfterMs);
      throw new ServiceError(429, 'TOO_MANY_ATTEMPTS', `密码错误次数过多，请 ${wait} 秒后再试`, {
        retry_after_seconds: wait,
      });
    }
    // The attempt is already counted at this point, so parallel requests gain nothing while this
    // one sleeps.
    if (admission.waitMs > 0) await ctx.sleep(admission.waitMs);
    // An unknown name, or an account with no password, is verified against a decoy hash so that
    // the same work is done in each case. The next line still refuses both, even if the decoy were
    // to match.
    const matches = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
    if (!user || !user.password_hash || !matches) throw invalidCredentials();
    admission.succeeded();
    // Tested after the password, so only someone who knows it learns that the account is disabled.
    if (user.disabled) throw new ServiceError(403, 'ACCOUNT_DISABLED', '账号已被封禁，请联系客服处理');
    recordAcceptance(user.id, version);
    return ok(await session(request, user.id));
  });

  app.post('/api/auth/sms-login', async (request) => {
    const fields = bodyObject(request.body);
    const phone = phoneField(fields);
    const code = smsCodeField(fields);
    // The city is optional here and is only validated when given; nothing is stored from it.
    if (fields.city_code !== undefined && fields.city_code !== '') cityField(fields);
    const version = acceptedAgreement(fields);
    const codeId = ctx.sms.check(phone, 'login', code);
    const user = db.prepare('SELECT id, disabled FROM users WHERE phone = ?').get(phone) as
      { id: number; disabled: number } | undefined;
    // Spent before the account is judged, so a correct code is used up even when the number is
    // unregistered or disabled. With no await since the check, no other request in this process
    // can use it in between.
    ctx.sms.consume(codeId);
    if (!user) throw userNotFound();
    if (user.disabled) throw new ServiceError(403, 'ACCOUNT_DISABLED', '账号已被封禁，请联系客服处理');
    recordAcceptance(user.id, version);
    return ok(await session(request, user.id));
  });

  app.post('/api/auth/register', async (request) => {
    const fields = bodyObject(request.body);
    const rules = ctx.options.accountRules;
    const account = text(fields, 'account', '账号', { max: 64, code: 'INVALID_ACCOUNT' });
    const phone = phoneField(fields, false);
    if (account === '' && phone === '') throw badRequest('请填写账号或手机号');
    if (account !== '') {
      const n = codePointLength(account);
      let matches = false;
      // The pattern comes from the options and may not compile, in which case each account name is
      // refused. test() searches anywhere in the text, so the pattern needs its own ^ and $ to
      // cover the whole name.
      try {
        matches = new RegExp(rules.pattern).test(account);
      } catch {
        matches = false;
      }
      if (n < rules.min_length || n > rules.max_length || !matches) {
        throw badRequest(
          `账号格式不符合当前后台规则，长度应为 ${rules.min_length}-${rules.max_length} 位`,
          'INVALID_ACCOUNT',
        );
      }
      // Login matches one string against both account and phone, so a name shaped like a phone
      // number could point at two users.
      if (MOBILE_PATTERN.test(account)) throw badRequest('账号不能是手机号', 'INVALID_ACCOUNT');
    }
    const code = phone !== '' ? smsCodeField(fields) : '';
    // A password is needed with an account name only. A phone-only user may have none, which is
    // stored as a null hash and cannot be used for password login.
    const password = passwordField(fields, 'password', account !== '');
    const nickname = text(fields, 'nickname', '昵称', {
      max: 20,
      code: 'INVALID_NICKNAME',
      required: account !== '' && phone === '',
    });
    const cityCode = cityField(fields);
    const version = acceptedAgreement(fields);

    // The <> '' tests keep an omitted field from matching stored rows. This is an early answer
    // only; the insert can still hit the unique constraint after the hashing.
    const taken = db
      .prepare("SELECT 1 FROM users WHERE (? <> '' AND account = ?) OR (? <> '' AND phone = ?)")
      .get(account, account, phone, phone);
    if (taken) throw accountExists();
    // Id 0 means that no code is involved, and the transaction below relies on it being falsy.
    const codeId = phone !== '' ? ctx.sms.check(phone, 'register', code) : 0;
    // Counted before the first await, taken back when no account is made.
    const wait = registrations.waitFor(request.ip);
    if (wait > 0) {
      throw new ServiceError(429, 'REGISTER_TOO_FREQUENT', '注册过于频繁，请稍后再试', {
        retry_after_seconds: seconds(wait),
      });
    }
    registrations.hit(request.ip);
    let userId = 0;
    try {
      const passwordHash = password !== '' ? await hashPassword(password) : null;
      const now = isoTime(ctx.now());
      db.transaction(() => {
        // Hashing awaited since the check, so another request may have spent the code; throwing
        // here leaves nothing written.
        if (codeId && !ctx.sms.consume(codeId))
          throw badRequest('验证码错误或已过期，请重新输入', 'INVALID_SMS_CODE');
        // A missing account or phone is stored as NULL, because a unique column accepts many NULLs
        // but only one ''.
        userId = Number(
          db
            .prepare(
              'INSERT INTO users (account, phone, password_hash, city_code, contact, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            )
            .run(account || null, phone || null, passwordHash, cityCode, phone, now, now).lastInsertRowid,
        );
        db.prepare('INSERT INTO profiles (user_id, nickname) VALUES (?, ?)').run(userId, nickname);
        assignDefaultAccountNames(db, userId);
        recordAcceptance(userId, version);
      })();
    } catch (err) {
      registrations.refund(request.ip);
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw accountExists();
      throw err;
    }
    return ok(await session(request, userId));
  });

  app.post('/api/auth/password/forgot', async (request) => {
    const fields = bodyObject(request.body);
    const phone = phoneField(fields);
    const code = smsCodeField(fields);
    const password = passwordField(fields, 'new_password', true);
    const user = db.prepare('SELECT id, disabled FROM users WHERE phone = ?').get(phone) as
      { id: number; disabled: number } | undefined;
    // Comes before the code check, so an unregistered number does not use up a code.
    if (!user) throw userNotFound();
    const codeId = ctx.sms.check(phone, 'forgot_password', code);
    if (user.disabled) {
      ctx.sms.consume(codeId);
      throw new ServiceError(403, 'ACCOUNT_DISABLED', '账号已被封禁，请联系客服处理');
    }
    // Hashed before the transaction, whose callback is synchronous and cannot await.
    const passwordHash = await hashPassword(password);
    db.transaction(() => {
      if (!ctx.sms.consume(codeId)) throw badRequest('验证码错误或已过期，请重新输入', 'INVALID_SMS_CODE');
      db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
        passwordHash,
        isoTime(ctx.now()),
        user.id,
      );
      // Part of the same transaction, so a failure here undoes the new password and the spent code
      // as well.
      endOtherSessions(ctx, user.id, null, 'Password changed');
    })();
    return ok({ reset: true });
  });
}
