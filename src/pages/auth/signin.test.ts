/*
 * Drives the auth screen through a simulated service, platform and clock, and checks the requests
 * it sends and the state it ends in. Tests open their own fixture, fill the form through the
 * screen's input handlers, register an answer for the path under test, and then await submit.
 * Answers have to be in place before the request that uses them, and timed effects such as hiding
 * feedback or changing page happen only when the test advances the clock. The FLOWS table supplies
 * the valid sign-in and registration forms, reused for success, refusal and malformed answers; the
 * later groups cover local checks, the agreement and the password reset.
 */
import { describe, expect, it } from 'vitest';
import { AuthErrorMessages } from '../../records/auth-errors.ts';
import type { AuthScreen } from './screen.ts';
import { smsChallengesOf } from './screen.ts';
import { AGREEMENT, type AuthFixture, PHONE, bodyOf, choose, ok, openAuth, refused } from './testing.ts';

const VERSION = AGREEMENT.version;
/**
 * Six digits long, so it passes the screen's own length check; the five-digit case further down
 * shows the refusal.
 */
const CODE = '123456';

/**
 * One row of the sign-in and registration table: how to fill the form, which request must result
 * and what success looks like.
 */
interface Flow {
  name: string;
  /**
   * Used both as the key under which the test registers its answer and as the key for looking up
   * the recorded request, so the two cannot drift apart.
   */
  path: string;
  /** SMS purpose when the flow uses a code. */
  purpose?: 'login' | 'register';
  /**
   * Also tells the flows apart later: the malformed-answer test derives the expected idle button
   * label from it.
   */
  successLabel: string;
  /**
   * Compared with toEqual, so an unexpected extra field fails the test; fields a flow leaves
   * unused must be listed as empty strings.
   */
  body: Record<string, string>;
  /**
   * Leaves the form complete but not submitted, so that a test can register the answer for the
   * path in between.
   */
  fill(f: AuthFixture): Promise<void>;
}

/** Sends a code for the phone of the form (answered as a real SMS) and types it. */
async function sendAndType(f: AuthFixture): Promise<void> {
  f.service.answers['/api/auth/sms/send'] = () =>
    ok({ cooldown_seconds: 60, expires_in: 300, delivery_mode: 'sms' });
  // The phone must be in the form before sendCode, which takes the number from there.
  f.screen.onPhoneInput(PHONE);
  // Awaited so that the send has been answered before the code is typed and the form is submitted.
  await f.screen.sendCode();
  f.screen.onSMSCodeInput(CODE);
}

/**
 * Order matters: tests below pick rows by index, 0 for password sign-in, 1 for SMS sign-in and 2
 * for registration by account. Append new rows at the end. A row added here also runs through the
 * success test and the full table of refusals.
 */
const FLOWS: Flow[] = [
  {
    name: 'password sign-in',
    path: '/api/auth/login',
    successLabel: '登录成功',
    body: { login: PHONE, password: 'secret123', agreement_version: VERSION },
    async fill({ screen }) {
      // The leading space is deliberate: the expected body holds the bare number, which proves the
      // account is trimmed before sending.
      screen.onPasswordAccountInput(` ${PHONE}`);
      screen.onPasswordInput('secret123');
    },
  },
  {
    name: 'SMS sign-in',
    path: '/api/auth/sms-login',
    purpose: 'login',
    successLabel: '登录成功',
    body: { phone: PHONE, sms_code: CODE, city_code: '420100', agreement_version: VERSION },
    async fill(f) {
      // The mode is chosen before the code is sent because the challenge is kept per phone and
      // purpose, and the success test looks it up under 'login'.
      choose(f.screen, 'login', 'sms');
      await sendAndType(f);
    },
  },
  {
    name: 'registration by account',
    path: '/api/auth/register',
    successLabel: '注册成功',
    body: {
      account: 'alice_01',
      phone: '',
      password: 'secret123',
      sms_code: '',
      city_code: '110100',
      nickname: '小雨',
      agreement_version: VERSION,
    },
    async fill({ screen }) {
      choose(screen, 'register');
      screen.onAccountInput('alice_01');
      // Sent as '小雨', without the surrounding spaces.
      screen.onNicknameInput('  小雨 ');
      screen.onPasswordInput('secret123');
      // Picks the first city, which gives 110100 in the body. The flows that leave the city alone
      // expect 420100, the preselected one.
      screen.onCityChange(0);
    },
  },
  {
    name: 'registration by phone',
    path: '/api/auth/register',
    purpose: 'register',
    successLabel: '注册成功',
    body: {
      account: '',
      phone: PHONE,
      password: '',
      sms_code: CODE,
      city_code: '420100',
      nickname: '',
      agreement_version: VERSION,
    },
    async fill(f) {
      choose(f.screen, 'register', 'phone');
      await sendAndType(f);
    },
  },
];

/**
 * Reads the persisted token straight from platform storage, past the session object. The result is
 * undefined when nothing was written, whereas session.getToken() reports a missing token as an
 * empty string.
 */
function storedToken(f: AuthFixture): unknown {
  return f.platform.storage.data.get('duzuroz-auth-token');
}

describe('signing in and registering', () => {
  it.each(FLOWS)('$name sends its fields, stores the session and hands over', async (flow) => {
    const f = await openAuth();
    await flow.fill(f);
    f.service.answers[flow.path] = () => ok({ access_token: 'token-1', user: { id: 7, nickname: '小雨' } });

    await f.screen.submit();

    expect(bodyOf(f.service, flow.path)).toEqual(flow.body);
    // The credentials travel in the body; a sign-in request carries no bearer header.
    expect(f.service.last(flow.path)?.headerValue('authorization')).toBeUndefined();
    expect(f.app.client.session.getToken()).toBe('token-1');
    expect(f.app.client.session.getUser()).toMatchObject({ id: 7 });
    expect(f.screen.feedback).toMatchObject({ visible: true, text: flow.successLabel, type: 'success' });
    // The button text is the same after signing in and after registering; only the feedback
    // differs. It stays disabled while the hand-over is pending, which blocks a second submit.
    expect(f.screen.primaryLabel).toBe('登录成功，正在跳转…');
    expect(f.screen.primaryDisabled).toBe(true);
    expect(f.screen.form.password).toBe('');
    expect(f.screen.form.smsCode).toBe('');
    if (flow.purpose) {
      // The code is spent; the resend cool-down keeps running.
      const status = smsChallengesOf(f.app).challengeStatus(PHONE, flow.purpose);
      expect(status.sent).toBe(false);
      expect(status.remaining).toBeGreaterThan(0);
    }

    // Pins the delay before the page change to exactly 700 ms: at 699 the auth page is still on
    // top, one millisecond later the meet page is.
    await f.platform.clock.advance(699);
    expect(f.platform.nav.top()?.route).toBe('pages/auth/index');
    await f.platform.clock.advance(1);
    expect(f.platform.nav.top()?.route).toBe('pages/meet/index');
  });

  // Crosses the flows with the error table, so a code added to AuthErrorMessages is tested in all
  // four flows without further work here.
  describe.each(FLOWS)('$name refused by the service', (flow) => {
    it.each(Object.entries(AuthErrorMessages))('%s shows "%s"', async (code, text) => {
      const f = await openAuth();
      await flow.fill(f);
      f.service.answers[flow.path] = () => refused(code);

      await f.screen.submit();

      expect(f.screen.authErrorText).toBe(text);
      expect(f.screen.feedback).toMatchObject({ visible: true, text, type: 'error' });
      // A refusal must leave the form ready for another attempt, with no hand-over begun and no
      // token held.
      expect(f.screen.submitting).toBe(false);
      expect(f.screen.finishStarted).toBe(false);
      expect(f.app.client.session.getToken()).toBe('');
      // Feedback for a service refusal lasts 3200 ms: visible at 3199, gone at 3200.
      await f.platform.clock.advance(3199);
      expect(f.screen.feedback.visible).toBe(true);
      await f.platform.clock.advance(1);
      expect(f.screen.feedback.visible).toBe(false);
    });
  });

  // Fallback order for the text: an unknown code shows the message sent with it, a missing or
  // empty message gives the general failure text, and a request that fails without any response
  // gives the network text.
  it.each([
    ['a code outside the table', () => refused('SOMETHING_NEW', '今日注册名额已满'), '今日注册名额已满'],
    ['neither code nor message', () => ({ status: 500, body: { success: false } }), '请求失败，请稍后再试。'],
    ['an empty failure message', () => refused('SOMETHING_NEW', ''), '请求失败，请稍后再试。'],
    [
      'a network failure',
      () => ({ fail: 'request:fail net::ERR_CONNECTION_REFUSED' }),
      '网络连接异常，请检查网络后重试',
    ],
  ])('a refusal with %s shows "%s"', async (_name, answer, text) => {
    const f = await openAuth();
    await FLOWS[0].fill(f);
    f.service.answers['/api/auth/login'] = answer;
    await f.screen.submit();
    expect(f.screen.authErrorText).toBe(text);
  });

  it('a sign-in that never answers times out after 20 s with the time-out text', async () => {
    const f = await openAuth();
    await FLOWS[0].fill(f);
    // Not awaited here: the promise settles only once the clock passes the time-out, and the clock
    // moves further down, so awaiting now would hang the test.
    const submitted = f.screen.submit();
    await f.platform.flush();
    expect(f.screen.primaryLabel).toBe('处理中…');
    expect(f.screen.primaryDisabled).toBe(true);
    await f.platform.clock.advance(20000);
    await submitted;
    expect(f.screen.authErrorText).toBe('请求超时，请检查网络后重试');
    expect(f.screen.primaryLabel).toBe('登录');
  });

  // A success answer counts only if access_token is a non-blank string. The number 42 and a token
  // of three spaces are rejected just like a missing one, even when a user is present.
  it.each([
    ['no token at all', { user: { id: 7 } }],
    ['an empty token', { access_token: '', user: { id: 7 } }],
    ['a blank token', { access_token: '   ', user: { id: 7 } }],
    ['a token that is not text', { access_token: 42, user: { id: 7 } }],
    ['an empty payload', {}],
    ['no payload', null],
  ])('a success answer with %s signs no one in', async (_name, data) => {
    // Password sign-in and registration by account: one flow of each kind, both free of the SMS
    // step.
    const flows = [FLOWS[0], FLOWS[2]];
    for (const flow of flows) {
      const f = await openAuth();
      await flow.fill(f);
      f.service.answers[flow.path] = () => ok(data);

      await f.screen.submit();

      expect(f.screen.authErrorText).toBe('操作失败，请稍后重试');
      expect(f.screen.feedback).toMatchObject({ text: '操作失败，请稍后重试', type: 'error' });
      expect(f.screen.finishStarted).toBe(false);
      expect(f.screen.primaryLabel).toBe(flow.successLabel === '注册成功' ? '注册并登录' : '登录');
      expect(f.app.client.session.getToken()).toBe('');
      // Checked besides the session, since a bad token written to storage could come back at a
      // later start.
      expect(storedToken(f)).toBeUndefined();
      // Neither the socket nor push registration may start without a valid session.
      expect(f.names(['socket.resumeSocket', 'push.registerPushWithRetry'])).toEqual([]);
      // Well past the 700 ms hand-over delay, so a page change that was wrongly scheduled would
      // show up here.
      await f.platform.clock.advance(5000);
      expect(f.platform.nav.top()?.route).toBe('pages/auth/index');
    }
  });

  it('a wrong password empties the password and keeps the account', async () => {
    const f = await openAuth();
    await FLOWS[0].fill(f);
    f.service.answers['/api/auth/login'] = () => refused('INVALID_CREDENTIALS');
    await f.screen.submit();
    expect(f.screen.form).toMatchObject({ account: PHONE, password: '' });
  });

  // The flag says whether the refusal discards the typed code and its challenge. After
  // DATABASE_ERROR the form still holds 123456 and can be submitted again; after ACCOUNT_EXISTS
  // the field is empty and a new code is needed, though the cool-down still has to run out first.
  it.each([
    ['INVALID_SMS_CODE', true],
    ['ACCOUNT_DISABLED', true],
    ['USER_NOT_FOUND', true],
    ['ACCOUNT_EXISTS', true],
    ['DATABASE_ERROR', false],
    ['INVALID_CREDENTIALS', false],
  ])('an SMS sign-in refused with %s forgets the code: %s', async (code, forgotten) => {
    const f = await openAuth();
    await FLOWS[1].fill(f);
    // Establishes the starting state; without it, the false expected after the refusal would prove
    // nothing.
    expect(f.screen.smsCodeSent).toBe(true);
    f.service.answers['/api/auth/sms-login'] = () => refused(code);

    await f.screen.submit();

    expect(f.screen.form.smsCode).toBe(forgotten ? '' : CODE);
    expect(f.screen.smsCodeSent).toBe(!forgotten);
    // The resend cool-down is never shortened by a refusal.
    expect(f.screen.smsButtonLabel).toBe('60 秒后重发');
    expect(f.screen.smsButtonDisabled).toBe(true);
  });
});

describe('checks before sending', () => {
  // Name, form filling and expected text. The filling is synchronous and receives only the screen,
  // so no request is awaited in it.
  type Case = [string, (s: AuthScreen) => void, string];
  const cases: Case[] = [
    ['login, no account', (s) => s.onPasswordInput('secret123'), '请填写账号或手机号'],
    [
      'login, a digit account that is no mobile number',
      (s) => {
        // Eleven digits, so the length is right and the prefix 12 is what fails. An account made
        // of digits is judged as a phone number and gets the phone message, not the account one.
        s.onPasswordAccountInput('12800138000');
        s.onPasswordInput('secret123');
      },
      '请输入正确的 11 位手机号',
    ],
    [
      'login, a short password',
      (s) => {
        s.onPasswordAccountInput('alice_01');
        s.onPasswordInput('short');
      },
      '密码至少 8 位',
    ],
    [
      'register, no account',
      (s) => {
        choose(s, 'register');
        s.onPasswordInput('secret123');
      },
      '请输入账号',
    ],
    [
      'register, a name too short',
      (s) => {
        choose(s, 'register');
        // Five characters against a minimum of six. The password is empty too, so the expected
        // text also shows that the account is checked first.
        s.onAccountInput('alice');
      },
      '账号格式不符合当前后台规则，长度应为 6-24 位',
    ],
    [
      'register, a name the pattern refuses',
      (s) => {
        choose(s, 'register');
        // Nine characters fit the 6-24 range, but the leading digit breaks the pattern. The
        // message is the same as for a wrong length.
        s.onAccountInput('1alice_01');
      },
      '账号格式不符合当前后台规则，长度应为 6-24 位',
    ],
    [
      'register, a blank nickname',
      (s) => {
        choose(s, 'register');
        s.onAccountInput('alice_01');
        s.onPasswordInput('secret123');
        // Spaces alone count as empty, because the nickname is trimmed.
        s.onNicknameInput('   ');
      },
      '请填写昵称',
    ],
    [
      'SMS sign-in, ten digits',
      (s) => {
        choose(s, 'login', 'sms');
        s.onPhoneInput('1380013800');
        s.onSMSCodeInput(CODE);
      },
      '请输入正确的 11 位手机号',
    ],
    [
      'SMS sign-in, five code digits',
      (s) => {
        choose(s, 'login', 'sms');
        s.onPhoneInput(PHONE);
        s.onSMSCodeInput('12345');
      },
      '请输入 6 位短信验证码',
    ],
    [
      'reset, a short new password',
      (s) => {
        choose(s, 'forgot');
        s.onPhoneInput(PHONE);
        s.onSMSCodeInput(CODE);
        // Seven characters, one below the minimum.
        s.onNewPasswordInput('1234567');
      },
      '新密码至少 8 位',
    ],
    [
      'the agreement unticked',
      (s) => {
        s.onPasswordAccountInput('alice_01');
        s.onPasswordInput('secret123');
        // The box starts ticked, so a single toggle unticks it. The other fields are valid, which
        // leaves the agreement as the only reason to stop.
        s.toggleAgreement();
      },
      '请先阅读并同意协议',
    ],
  ];

  it.each(cases)('%s: "%s" and nothing is sent', async (_name, fill, text) => {
    const f = await openAuth();
    fill(f.screen);
    // Counted after filling because opening the screen already makes requests, such as loading the
    // agreement; only what submit adds matters.
    const before = f.platform.http.requests.length;
    await f.screen.submit();
    expect(f.screen.feedback).toMatchObject({ visible: true, text, type: 'error' });
    expect(f.platform.http.requests.length).toBe(before);
    // Feedback from a local check is gone by 1800 ms, sooner than the 3200 ms given to a service
    // refusal.
    await f.platform.clock.advance(1800);
    expect(f.screen.feedback.visible).toBe(false);
  });

  it('an unticked agreement opens the agreement sheet; accepting ticks it and closes in 200 ms', async () => {
    const f = await openAuth();
    f.screen.onPasswordAccountInput('alice_01');
    f.screen.onPasswordInput('secret123');
    f.screen.toggleAgreement();
    await f.screen.submit();
    expect(f.screen.agreementOpen).toBe(true);
    // The tick takes effect at once, while the sheet goes through a closing state and is removed
    // 200 ms later.
    f.screen.acceptAgreement();
    expect(f.screen.agreed).toBe(true);
    expect(f.screen.agreementClosing).toBe(true);
    await f.platform.clock.advance(200);
    expect(f.screen.agreementOpen).toBe(false);
  });

  it('the service account rules decide the name check and the placeholder', async () => {
    const f = await openAuth({ accountRules: { min_length: 4, max_length: 8, pattern: '^[a-z]+$' } });
    choose(f.screen, 'register');
    expect(f.screen.accountPlaceholder).toBe('账号（4-8 位，按后台规则填写）');
    // Ten lowercase letters satisfy the pattern but exceed the maximum of 8. The value is written
    // directly to the form, bypassing the input handler, so the check at submit is what gets
    // tested.
    f.screen.form.account = 'abcdefghij';
    await f.screen.submit();
    expect(f.screen.feedback.text).toBe('账号格式不符合当前后台规则，长度应为 4-8 位');
  });

  it('a pattern that does not compile keeps the default rules', async () => {
    // The rules are taken or dropped as a whole: since '([' is not a valid expression, the limits
    // 2 and 3 are ignored as well.
    const f = await openAuth({ accountRules: { min_length: 2, max_length: 3, pattern: '([' } });
    expect(f.screen.accountRules).toEqual({ min: 6, max: 24, pattern: '^[A-Za-z][A-Za-z0-9_]*$' });
  });

  it('without an agreement nothing can be sent until it is reloaded', async () => {
    // Passed in at opening because the agreement is requested while the screen opens; an answer
    // set afterwards would come too late.
    const f = await openAuth({
      answers: { '/api/agreements/current': () => refused('DATABASE_ERROR', '', 500) },
    });
    expect(f.screen.agreementLoadError).toBe('用户协议加载失败，请检查网络后重试');
    expect(f.screen.primaryDisabled).toBe(true);
    f.screen.toggleAgreement();
    expect(f.screen.feedback.text).toBe('请先重新加载用户协议');
    // Sending a code is a separate way to reach the service, and it is held back by the missing
    // agreement just like the main button.
    choose(f.screen, 'login', 'sms');
    f.screen.onPhoneInput(PHONE);
    await f.screen.sendCode();
    expect(f.service.requests('/api/auth/sms/send')).toEqual([]);
    expect(f.screen.feedback.text).toBe('请先重新加载用户协议');

    f.service.answers['/api/agreements/current'] = () => ok(AGREEMENT);
    await f.screen.loadAgreement();
    expect(f.screen.agreementLoadError).toBe('');
    expect(f.screen.primaryDisabled).toBe(false);
  });
});

describe('the agreement and the forgotten password', () => {
  it('a changed agreement version reloads it, ticks the box, opens the sheet; the retry sends the new version', async () => {
    const f = await openAuth();
    await FLOWS[0].fill(f);
    // Toggled twice, so the box ends up ticked and submit gets past the local agreement check.
    f.screen.toggleAgreement();
    f.screen.toggleAgreement();
    f.service.answers['/api/auth/login'] = () => refused('AGREEMENT_VERSION_CHANGED');
    // Registered before submit because the reload happens inside it, in response to the refusal.
    f.service.answers['/api/agreements/current'] = () => ok({ ...AGREEMENT, version: '2025.06.01' });

    await f.screen.submit();

    expect(f.screen.authErrorText).toBe('协议版本已更新，请重新阅读并同意');
    expect(f.screen.agreement?.version).toBe('2025.06.01');
    expect(f.screen.agreed).toBe(true);
    expect(f.screen.agreementOpen).toBe(true);

    f.screen.acceptAgreement();
    // The password is entered again for the second attempt, while the account is still the one
    // typed by fill.
    f.screen.onPasswordInput('secret123');
    f.service.answers['/api/auth/login'] = () => ok({ access_token: 'token-2', user: { id: 1 } });
    await f.screen.submit();
    expect(bodyOf(f.service, '/api/auth/login').agreement_version).toBe('2025.06.01');
    expect(f.app.client.session.getToken()).toBe('token-2');
  });

  it('a reset returns to password sign-in with the phone as account', async () => {
    const f = await openAuth();
    f.screen.onPasswordAccountInput(PHONE);
    // Switching to the reset copies the phone number typed as account into the phone field.
    f.screen.switchMode('forgot');
    expect(f.screen.pageTitle).toBe('找回密码');
    expect(f.screen.submitLabel).toBe('重置密码');
    expect(f.screen.form.phone).toBe(PHONE);
    f.service.answers['/api/auth/sms/send'] = () =>
      ok({ cooldown_seconds: 60, expires_in: 300, delivery_mode: 'sms' });
    await f.screen.sendCode();
    expect(bodyOf(f.service, '/api/auth/sms/send')).toMatchObject({
      phone: PHONE,
      purpose: 'forgot_password',
    });
    f.screen.onSMSCodeInput(CODE);
    f.screen.onNewPasswordInput('newsecret1');
    // An empty payload is a full success here, unlike for signing in, because a reset returns no
    // token.
    f.service.answers['/api/auth/password/forgot'] = () => ok({});

    await f.screen.submit();

    // The exact comparison also shows that a reset sends no agreement version.
    expect(bodyOf(f.service, '/api/auth/password/forgot')).toEqual({
      phone: PHONE,
      sms_code: CODE,
      new_password: 'newsecret1',
    });
    // A reset opens no session. The user lands on password sign-in with the account filled in and
    // both password fields empty, and the used code no longer counts as sent.
    expect(f.screen).toMatchObject({ mode: 'login', authMethod: 'password', submitting: false });
    expect(f.screen.form).toMatchObject({ account: PHONE, password: '', newPassword: '' });
    expect(f.screen.feedback).toMatchObject({ text: '密码已重置，请使用新密码登录', type: 'success' });
    expect(f.app.client.session.getToken()).toBe('');
    expect(smsChallengesOf(f.app).challengeStatus(PHONE, 'forgot_password').sent).toBe(false);
  });

  it('a reset refused keeps the screen in the forgot mode with the service text', async () => {
    const f = await openAuth();
    choose(f.screen, 'forgot');
    f.screen.onPhoneInput(PHONE);
    f.screen.onSMSCodeInput(CODE);
    f.screen.onNewPasswordInput('newsecret1');
    f.service.answers['/api/auth/password/forgot'] = () => refused('USER_NOT_FOUND');
    await f.screen.submit();
    // Staying in this mode lets the user correct the phone or code without starting the reset
    // over.
    expect(f.screen.mode).toBe('forgot');
    expect(f.screen.authErrorText).toBe('该手机号尚未注册，请先注册');
  });
});
