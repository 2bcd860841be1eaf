/*
 * Exercises SMS codes and form fields on the sign-in screen, driven as a user would drive it,
 * against a scripted service and a clock that the tests move by hand. Most SMS cases go through
 * smsScreen, start sendCode, then settle the request with an installed answer, a manual respond or
 * the passing of time. A send path without an answer stays pending, which is how the tests look at
 * the moment in between. Labels, feedback, storage and recorded requests are then read back. The
 * later cases cover how typed accounts, phones and codes are normalised and how a city is picked.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryReply } from '../../platform/memory/index.ts';
import { type AuthFixture, OTHER_PHONE, PHONE, bodyOf, choose, ok, openAuth, refused } from './testing.ts';

/**
 * A send answered with this starts a 60 second cool-down and a 300 second code lifetime; the clock
 * steps and countdown labels below are worked out from these two numbers.
 */
const SENT = { cooldown_seconds: 60, expires_in: 300, delivery_mode: 'sms' };

/**
 * Opens the screen in SMS sign-in with PHONE already typed. No answer is installed for the send
 * endpoint, so a test that awaits sendCode has to script one first or let the request time out.
 */
async function smsScreen(options: Parameters<typeof openAuth>[0] = {}): Promise<AuthFixture> {
  const f = await openAuth(options);
  choose(f.screen, 'login', 'sms');
  f.screen.onPhoneInput(PHONE);
  return f;
}

describe('the code button', () => {
  it('counts down, offers a new code after the cool-down and drops the tip when the code expires', async () => {
    const f = await smsScreen();
    expect(f.screen.smsButtonLabel).toBe('获取验证码');
    f.service.answers['/api/auth/sms/send'] = () => ok(SENT);

    await f.screen.sendCode();

    expect(bodyOf(f.service, '/api/auth/sms/send')).toEqual({
      phone: PHONE,
      purpose: 'login',
      city_code: '420100',
    });
    expect(f.service.last('/api/auth/sms/send')?.timeout).toBe(12000);
    expect(f.screen.feedback).toMatchObject({ text: '验证码已发送，请查看手机短信', type: 'success' });
    expect(f.screen.smsButtonLabel).toBe('60 秒后重发');
    expect(f.screen.smsCodeSent).toBe(true);
    expect(f.screen.maskedSMSPhone).toBe('138****8000');
    // 59 of the 60 seconds are gone, so one is left; the next step of 1000 ms ends the cool-down
    // while the code itself is still valid.
    await f.platform.clock.advance(59000);
    expect(f.screen.smsButtonLabel).toBe('1 秒后重发');
    await f.platform.clock.advance(1000);
    expect(f.screen.smsButtonLabel).toBe('重新获取');
    expect(f.screen.smsButtonDisabled).toBe(false);
    // 59 + 1 + 240 seconds make 300, the expires_in of the answer. The tip goes and the label
    // returns to the first-request wording, with no timer left running.
    await f.platform.clock.advance(240000);
    expect(f.screen.smsCodeSent).toBe(false);
    expect(f.screen.smsButtonLabel).toBe('获取验证码');
    expect(f.platform.clock.pendingTimers()).toBe(0);
  });

  // Returning undefined leaves the request pending, which plays an app that ended before the
  // service replied. The last column says whether the restarted screen may claim that a code was
  // sent.
  it.each([
    ['answered', (): MemoryReply | undefined => ok(SENT), true],
    ['still in flight when the app ended', (): MemoryReply | undefined => undefined, false],
  ])('keeps its cool-down across a restart when the send was %s', async (_name, answer, tip) => {
    const first = await smsScreen();
    first.service.answers['/api/auth/sms/send'] = answer;
    // Not awaited, because in the unanswered row this promise does not settle here; the flush is
    // enough to get the request out.
    void first.screen.sendCode();
    await first.platform.flush();
    await first.platform.clock.advance(20000);

    // Only the storage and the clock time carry over to the second app, so the 40 seconds shown
    // below (60 minus 20) must come from what the first one stored.
    const again = await openAuth({
      storage: first.platform.storage.data,
      now: first.platform.clock.now(),
    });
    choose(again.screen, 'login', 'sms');
    // The cool-down belongs to a phone number, so it does not show until that number is typed
    // again.
    expect(again.screen.smsButtonLabel).toBe('获取验证码');
    again.screen.onPhoneInput(PHONE);
    expect(again.screen.smsButtonLabel).toBe('40 秒后重发');
    expect(again.screen.smsButtonDisabled).toBe(true);
    expect(again.screen.smsCodeSent).toBe(tip);

    // During the cool-down a direct call is refused as well, not just the disabled button.
    await again.screen.sendCode();
    expect(again.service.requests('/api/auth/sms/send')).toEqual([]);

    await again.platform.clock.advance(40000);
    // After 60 of 300 seconds an answered code is still valid, so the button offers a resend; an
    // unconfirmed send falls back to the first-request label.
    expect(again.screen.smsButtonLabel).toBe(tip ? '重新获取' : '获取验证码');
    expect(again.screen.smsButtonDisabled).toBe(false);
  });

  it('shows "发送中…" while sending and never sends twice for one number', async () => {
    const f = await smsScreen();
    const first = f.screen.sendCode();
    await f.platform.flush();
    expect(f.screen.smsButtonLabel).toBe('发送中…');
    expect(f.screen.smsButtonDisabled).toBe(true);
    // The first send is still pending, so this call returns without a second request, and
    // submitting only reports that a code is on its way.
    await f.screen.sendCode();
    void f.screen.submit();
    expect(f.screen.feedback.text).toBe('验证码正在发送，请稍候');
    expect(f.service.requests('/api/auth/sms/send')).toHaveLength(1);
    f.service.last('/api/auth/sms/send')?.respond(200, { success: true, data: SENT });
    await first;
    expect(f.screen.smsButtonLabel).toBe('60 秒后重发');
  });

  // The code is filled in only when the app's run mode and the delivery mode are both "test" and
  // test_code has six digits, given as text or as a number. A five-digit or absent code, or test
  // delivery in release mode, ends in the configuration error.
  it.each([
    [
      'test',
      { ...SENT, delivery_mode: 'test', test_code: '654321' },
      '654321',
      '测试模式：验证码已自动填入',
      'success',
    ],
    [
      'test',
      { ...SENT, delivery_mode: 'test', test_code: 654321 },
      '654321',
      '测试模式：验证码已自动填入',
      'success',
    ],
    ['test', { ...SENT, delivery_mode: 'test' }, '', '短信服务正在配置，请稍后再试', 'error'],
    [
      'test',
      { ...SENT, delivery_mode: 'test', test_code: '65432' },
      '',
      '短信服务正在配置，请稍后再试',
      'error',
    ],
    [
      'release',
      { ...SENT, delivery_mode: 'test', test_code: '654321' },
      '',
      '短信服务正在配置，请稍后再试',
      'error',
    ],
    ['test', { ...SENT, delivery_mode: 'sms' }, '', '验证码已发送，请查看手机短信', 'success'],
  ] as const)('run mode %s, answer %j: code "%s", "%s"', async (runMode, data, code, text, type) => {
    const f = await smsScreen({ runMode });
    // A stale code is typed first, so the rows that expect an empty field also show that a send
    // clears it.
    f.screen.onSMSCodeInput('111');
    f.service.answers['/api/auth/sms/send'] = () => ok(data);
    await f.screen.sendCode();
    expect(f.screen.form.smsCode).toBe(code);
    expect(f.screen.feedback).toMatchObject({ visible: true, text, type });
  });

  // Refusals that leave open whether a message went out, and the rate limits, keep the 60 second
  // cool-down. A wrong city, a wrong phone or an unconfigured provider frees the button at once.
  it.each([
    ['SMS_TOO_FREQUENT', '验证码发送较频繁，请稍后再试', '60 秒后重发'],
    ['SMS_PROVIDER_RATE_LIMITED', '短信通道触发限流，请稍后再试', '60 秒后重发'],
    ['INVALID_CITY', '当前城市暂未开放此功能', '获取验证码'],
    ['SMS_PROVIDER_NOT_CONFIGURED', '短信服务暂未就绪，请稍后再试', '获取验证码'],
    ['INVALID_PHONE', '请输入正确的 11 位手机号', '获取验证码'],
    ['SMS_PROVIDER_ERROR', '发送结果暂未确认，请先查看短信，稍后再试', '60 秒后重发'],
    ['SMS_PROVIDER_TIMEOUT', '发送结果暂未确认，请先查看短信，稍后再试', '60 秒后重发'],
    ['DATABASE_ERROR', '发送结果暂未确认，请先查看短信，稍后再试', '60 秒后重发'],
  ])('a send refused with %s shows "%s" and the button reads "%s"', async (code, text, label) => {
    const f = await smsScreen();
    // The reply carries its own message, yet other texts are expected: the screen picks the
    // wording by error code.
    f.service.answers['/api/auth/sms/send'] = () => refused(code);
    await f.screen.sendCode();
    expect(f.screen.authErrorText).toBe(text);
    expect(f.screen.feedback).toMatchObject({ visible: true, text, type: 'error' });
    expect(f.screen.smsButtonLabel).toBe(label);
    expect(f.screen.smsCodeSent).toBe(false);
    await f.platform.clock.advance(3200);
    expect(f.screen.feedback.visible).toBe(false);
  });

  it('a send that times out keeps the provisional cool-down and says the result is unknown', async () => {
    const f = await smsScreen();
    const sending = f.screen.sendCode();
    await f.platform.clock.advance(12000);
    await sending;
    expect(f.screen.authErrorText).toBe('发送结果暂未确认，请先查看短信，稍后再试');
    // The provisional cool-down runs from the start of the send, not from its failure: 60 minus
    // the 12 seconds of timeout leaves 48.
    expect(f.screen.smsButtonLabel).toBe('48 秒后重发');
    expect(f.screen.smsCodeSent).toBe(false);
  });

  it('an answer that arrives after the phone was changed is not applied to the form', async () => {
    const f = await smsScreen({ runMode: 'test' });
    const sending = f.screen.sendCode();
    await f.platform.flush();
    // The number changes while the request is in flight, so the reply belongs to a number the form
    // no longer shows; its test code must not land in the field.
    f.screen.onPhoneInput(OTHER_PHONE);
    f.service
      .last('/api/auth/sms/send')
      ?.respond(200, { success: true, data: { ...SENT, delivery_mode: 'test', test_code: '654321' } });
    await sending;
    expect(f.screen.form.smsCode).toBe('');
    expect(f.screen.feedback.visible).toBe(false);
    expect(f.screen.smsButtonLabel).toBe('获取验证码');
    // Back on the number that was sent to, its cool-down and code are there.
    f.screen.onPhoneInput(PHONE);
    expect(f.screen.smsButtonLabel).toBe('60 秒后重发');
    expect(f.screen.smsCodeSent).toBe(true);
  });

  it('an invalid number is refused before anything is sent', async () => {
    const f = await smsScreen();
    // Eleven digits long, but refused all the same: length alone does not make a number valid.
    f.screen.onPhoneInput('12345678901');
    await f.screen.sendCode();
    expect(f.screen.feedback.text).toBe('请输入正确的 11 位手机号');
    expect(f.service.requests('/api/auth/sms/send')).toEqual([]);
  });

  it('stops its timer while hidden and picks the countdown up again when shown', async () => {
    const f = await smsScreen({ below: ['/pages/meet/index'] });
    f.service.answers['/api/auth/sms/send'] = () => ok(SENT);
    await f.screen.sendCode();
    f.screen.onHide?.();
    expect(f.screen.smsTimer).toBeNull();
    await f.platform.clock.advance(10000);
    // With the timer stopped the label stays at its last value. Showing the screen recomputes it
    // from the clock, giving 60 - 10 = 50 rather than resuming at 60.
    expect(f.screen.smsButtonLabel).toBe('60 秒后重发');
    f.screen.onShow?.();
    expect(f.screen.smsButtonLabel).toBe('50 秒后重发');
    expect(f.screen.smsTimer).not.toBeNull();
  });
});

describe('fields', () => {
  it('carries a mobile number between password and SMS sign-in', async () => {
    const f = await openAuth();
    f.screen.onPasswordAccountInput(PHONE);
    f.screen.switchAuthMethod('sms');
    expect(f.screen.form.phone).toBe(PHONE);
    f.screen.onPhoneInput(OTHER_PHONE);
    f.screen.switchAuthMethod('password');
    expect(f.screen.form.account).toBe(OTHER_PHONE);
  });

  // Input that starts with a digit is treated as a mobile number: other characters are dropped and
  // it is cut to 11 digits. Anything else is trimmed and cut to 64 characters.
  it.each([
    ['  138 0013-8000x', PHONE],
    ['138001380001234', PHONE],
    ['alice_01', 'alice_01'],
    [`  ${'a'.repeat(70)}`, 'a'.repeat(64)],
  ])('the sign-in account "%s" is kept as "%s"', async (typed, kept) => {
    const f = await openAuth();
    expect(f.screen.onPasswordAccountInput(typed)).toBe(kept);
    expect(f.screen.passwordAccountMaxlength).toBe(/^\d/.test(kept) ? 11 : 64);
  });

  it('a changed phone number clears the typed code; the same number keeps it', async () => {
    const f = await smsScreen();
    // Letters are dropped before the cut: "12a3456789" becomes 123456789, then 123456.
    f.screen.onSMSCodeInput('12a3456789');
    expect(f.screen.form.smsCode).toBe('123456');
    // The trailing space disappears in normalising, so this counts as the same number and the code
    // survives.
    f.screen.onPhoneInput(`${PHONE} `);
    expect(f.screen.form.smsCode).toBe('123456');
    f.screen.onPhoneInput(OTHER_PHONE);
    expect(f.screen.form.smsCode).toBe('');
  });

  it('a city chosen for registration becomes the app city', async () => {
    const f = await openAuth();
    choose(f.screen, 'register');
    // Index 0 is the first entry of the CITIES fixture, 110100.
    f.screen.onCityChange(0);
    expect(f.screen.cityLabel).toBe('北京市');
    expect(f.platform.storage.data.get('zevavo-city-code')).toBe('110100');
    expect(f.platform.storage.data.get('zevavo-city')).toBe('北京市');
  });

  it('the stored app city is preselected; a failed city list keeps the default city', async () => {
    const stored = await openAuth({ storage: new Map([['zevavo-city-code', '110100']]) });
    expect(stored.screen.selectedCity.name).toBe('北京市');

    // The city list is among the screen's first loads, so the failing answer has to be in place
    // before the screen opens.
    const failed = await openAuth({ answers: { '/api/cities': () => ({ fail: 'request:fail' }) } });
    expect(failed.screen.cities.map((c) => c.name)).toEqual(['武汉市']);
    expect(failed.screen.feedback.text).toBe('城市列表加载失败，已保留默认城市');
    expect(failed.screen.citiesLoading).toBe(false);
  });
});
