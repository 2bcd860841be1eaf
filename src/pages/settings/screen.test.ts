import { describe, expect, it } from 'vitest';
import { makeToken } from '../../client/testing.ts';
import type { Dict } from '../../records/values.ts';
import { SettingsTexts as T, maskPhone } from './screen.ts';
import { type SettingsFixture, openSettings, refused, securityRecord, served } from './testing.ts';

const SETTINGS_KEY = 'app-notification-settings';
const PREFS = 'PUT /api/devices/push-preferences';
const prefsBodies = (f: SettingsFixture) => f.sent(PREFS).map((r) => r.data as Dict);
const relaunches = (f: SettingsFixture) =>
  f.platform.nav.calls.filter((c) => c.op === 'relaunch').map((c) => c.url);

describe('opening', () => {
  it.each([
    [undefined, true, true],
    [{ notice: false, visitor: true }, false, true],
    [{ notice: 'no', visitor: false }, true, false],
    ['garbage', true, true],
  ])('stored reminders %j show notice %s and visitor %s', async (stored, notice, visitor) => {
    const f = await openSettings({ stored: stored === undefined ? {} : { [SETTINGS_KEY]: stored } });
    expect([f.screen.notice, f.screen.visitor]).toEqual([notice, visitor]);
  });

  it('hides the permission row on the web and reads the device permission elsewhere', async () => {
    const web = await openSettings({ system: { platform: 'web' } });
    expect(web.screen.systemNotificationStatus).toBe('unsupported');
    const phone = await openSettings();
    expect(phone.screen.systemNotificationStatus).toBe('not determined');
    expect([phone.screen.systemNotificationLabel, phone.screen.systemNotificationHint]).toEqual([
      '去开启',
      '未获系统授权时，下方开关开启也无法提醒',
    ]);
  });

  it('asks for the permission after explaining it, and announces a granted one', async () => {
    const f = await openSettings();
    f.platform.feedback.answerModal({ confirm: true, cancel: false });
    await f.screen.manageSystemNotifications();
    await f.platform.flush();
    expect(f.platform.feedback.modals.map((m) => [m.options.title, m.options.confirmText])).toEqual([
      ['开启系统通知', '开启通知'],
    ]);
    expect(f.screen.systemNotificationStatus).toBe('authorized');
    expect(f.screen.systemNotificationLabel).toBe('已开启');
    expect(f.platform.events.emitted.map((e) => e.name)).toContain('notification-permission-updated');
  });

  it('takes the account rules and run mode from the bootstrap record', async () => {
    const f = await openSettings({
      answers: {
        'GET /api/app/bootstrap': served({
          run_mode: 'test',
          account_rules: { min_length: 4, max_length: 10, pattern: '^x' },
        }),
      },
    });
    expect(f.screen.accountRules).toEqual({ min: 4, max: 10, pattern: '^x' });
    expect(f.screen.runMode).toBe('test');
    expect(f.screen.accountRuleHint).toBe('4–10 位，须符合账号格式要求');
  });
});

describe('the security record', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['138****5678', '138****5678'],
    ['+8613812345678', '+8613812345678'],
  ])('shows the phone %s as %s', (raw, shown) => {
    expect(maskPhone(raw)).toBe(shown);
  });

  it('shows the record and merges the account into the stored user', async () => {
    const f = await openSettings();
    expect(f.screen.phoneText).toBe('138****5678');
    expect(f.screen.accountText).toBe('lucky_cat');
    expect(f.screen.securityLoadError).toBe('');
    expect(f.platform.storage.data.get('duzuroz-auth-user')).toMatchObject({ id: 7, account: 'lucky_cat' });
  });

  it.each([
    [{ account: '', has_password: 'yes' }, T.bothUnready],
    [{ account: '  ' }, T.accountUnready],
    [{ has_phone: null }, T.securityUnready],
  ])('a record with %j says %s', async (fields, text) => {
    const f = await openSettings({ answers: { 'GET /api/me': served(securityRecord(fields)) } });
    expect(f.screen.securityLoadError).toBe(text);
  });

  it.each([
    [refused(404, 'Not Found'), T.serviceMissing],
    [refused(405, 'x'), T.serviceMissing],
    [refused(500, '服务繁忙'), '服务繁忙'],
    [served('text'), T.recordFailed],
  ])('a failed load shows the reload line with its text', async (reply, text) => {
    const f = await openSettings({ answers: { 'GET /api/me': reply } });
    expect(f.screen.securityLoadError).toBe(text);
    expect(f.feedbackText()).toBe(text);
  });

  it('shows "未绑定" for an account without phone', async () => {
    const f = await openSettings({
      answers: { 'GET /api/me': served(securityRecord({ has_phone: false, phone_masked: '' })) },
    });
    expect(f.screen.phoneText).toBe('未绑定');
  });
});

describe('reminder preferences', () => {
  it('stores a change locally when the service has push disabled', async () => {
    const f = await openSettings({
      answers: { 'GET /api/app/bootstrap': served({ push: { enabled: false } }) },
    });
    await f.screen.changeSetting('notice', false);
    expect(f.platform.storage.data.get(SETTINGS_KEY)).toEqual({ notice: false, visitor: true });
    expect(f.feedbackText()).toBe('本机提醒设置已保存');
    expect(f.sent(PREFS)).toHaveLength(0);
  });

  it('stays local on the web build', async () => {
    const f = await openSettings({ system: { platform: 'web' } });
    await f.screen.changeSetting('visitor', false);
    expect(f.platform.storage.data.get(SETTINGS_KEY)).toEqual({ notice: true, visitor: false });
    expect(f.sent(PREFS)).toHaveLength(0);
  });

  it('syncs with the service and asks for the system permission when turned on without it', async () => {
    const f = await openSettings({ stored: { [SETTINGS_KEY]: { notice: false, visitor: true } } });
    await f.screen.changeSetting('notice', true);
    expect(prefsBodies(f)).toEqual([
      { token: 'memory-push-client', notice_enabled: true, visitor_enabled: true },
    ]);
    expect(f.feedbackText()).toBe('提醒偏好已保存，请同时开启系统通知');
  });

  it.each([
    ['refused', refused(500, '服务繁忙'), '服务繁忙'],
    ['unconfirmed', served({ preferences_saved: false }), T.serverUnconfirmed],
  ])('a %s save restores the switch, the stored value and the server', async (_, reply, text) => {
    const f = await openSettings({
      answers: {
        [PREFS]: (r) =>
          (r.data as Dict).notice_enabled === false ? reply : served({ preferences_saved: true }),
      },
    });
    await f.screen.changeSetting('notice', false);
    // The new values first, then the previous ones to put the server back.
    expect(prefsBodies(f).map((b) => b.notice_enabled)).toEqual([false, true]);
    expect(f.screen.notice).toBe(true);
    expect(f.platform.storage.data.get(SETTINGS_KEY)).toEqual({ notice: true, visitor: true });
    expect([f.feedbackText(), f.screen.feedback.type, f.screen.savingPreferences]).toEqual([
      text,
      'error',
      false,
    ]);
    await f.advance(2999);
    expect(f.feedbackText()).toBe(text);
    await f.advance(1);
    expect(f.feedbackText()).toBe('');
  });

  it('says the state is unknown when even putting the server back fails', async () => {
    const f = await openSettings({ answers: { [PREFS]: refused(500, '服务繁忙') } });
    await f.screen.changeSetting('visitor', false);
    expect(f.sent(PREFS)).toHaveLength(2);
    expect(f.feedbackText()).toBe(T.rollbackUnconfirmed);
    expect(f.screen.visitor).toBe(true);
  });

  it('refuses when the service cannot keep preferences, and says so when even the local restore fails', async () => {
    const f = await openSettings({
      answers: {
        'GET /api/app/bootstrap': served({ push: { enabled: true, preferences_supported: false } }),
      },
    });
    await f.screen.changeSetting('notice', false);
    expect(f.feedbackText()).toBe(T.serverUnsupported);
    expect(f.platform.storage.data.get(SETTINGS_KEY)).toEqual({ notice: true, visitor: true });

    let writes = 0;
    const set = f.platform.storage.set.bind(f.platform.storage);
    f.platform.storage.set = (key, value) => {
      if (key === SETTINGS_KEY && ++writes > 1) throw new Error('full');
      set(key, value);
    };
    await f.screen.changeSetting('notice', false);
    expect(f.feedbackText()).toBe(T.localRestoreFailed);
  });

  it('keeps sign-out out while a save runs, and the other way round', async () => {
    const f = await openSettings({ answers: { [PREFS]: 'hold' } });
    const saving = f.screen.changeSetting('notice', false);
    await f.platform.flush();
    expect(f.screen.savingPreferences).toBe(true);
    f.platform.feedback.answerModal({ confirm: true, cancel: false });
    await f.screen.logout();
    expect(f.feedbackText()).toBe(T.syncBusy);
    expect(f.app.client.session.getToken()).not.toBe('');
    await f.release(PREFS, served({ preferences_saved: true }));
    await saving;
    expect(f.feedbackText()).toBe('本机提醒设置已保存');
  });
});

describe('the password', () => {
  const fill = (f: SettingsFixture, old: string, next: string, again = next) => {
    f.screen.passwordForm = { oldPassword: old, newPassword: next, confirmPassword: again };
  };

  it('sets a first password with an empty old password', async () => {
    const f = await openSettings({
      answers: { 'GET /api/me': served(securityRecord({ has_password: false })) },
    });
    expect(f.screen.passwordTitle).toBe('设置登录密码');
    await f.screen.openPassword();
    expect(f.screen.passwordOpen).toBe(true);
    fill(f, 'ignored', 'abcdefgh');
    await f.screen.submitPassword();
    expect(f.sent('POST /api/auth/password/change').map((r) => r.data)).toEqual([
      { old_password: '', new_password: 'abcdefgh' },
    ]);
    expect([f.feedbackText(), f.screen.passwordOpen, f.screen.hasPassword]).toEqual([
      '登录密码已设置',
      false,
      true,
    ]);
  });

  it.each([
    ['', 'abcdefgh', 'abcdefgh', '请输入原密码'],
    ['old12345', 'short', 'short', '新密码需为 8–72 位'],
    ['old12345', 'a'.repeat(73), 'a'.repeat(73), '新密码需为 8–72 位'],
    ['old12345', 'abcdefgh', 'abcdefgx', '两次输入的新密码不一致'],
    ['abcdefgh', 'abcdefgh', 'abcdefgh', '新密码需要与原密码不同'],
  ])('old %j new %j again %j is refused locally', async (old, next, again, text) => {
    const f = await openSettings();
    await f.screen.openPassword();
    fill(f, old, next, again);
    await f.screen.submitPassword();
    expect(f.feedbackText()).toBe(text);
    expect(f.sent('POST /api/auth/password/change')).toHaveLength(0);
  });

  it('signs out and opens the sign-in screen when the service asks to sign in again', async () => {
    const f = await openSettings({
      answers: { 'POST /api/auth/password/change': served({ reauthenticate: true }) },
    });
    await f.screen.openPassword();
    fill(f, 'old12345', 'new12345');
    await f.screen.submitPassword();
    expect(f.feedbackText()).toBe('登录密码已修改，请重新登录');
    expect(f.app.client.session.getToken()).toBe('');
    await f.advance(699);
    expect(relaunches(f)).not.toContain('/pages/auth/index');
    await f.advance(1);
    expect(relaunches(f)).toContain('/pages/auth/index');
  });

  it('reloads the record when the service says a password is required', async () => {
    const f = await openSettings({
      answers: { 'POST /api/auth/password/change': refused(400, '请输入原密码', 'PASSWORD_REQUIRED') },
    });
    await f.screen.openPassword();
    const loads = f.sent('GET /api/me').length;
    fill(f, 'old12345', 'new12345');
    await f.screen.submitPassword();
    await f.platform.flush();
    expect(f.feedbackText()).toBe('请输入原密码');
    expect(f.sent('GET /api/me').length).toBe(loads + 1);
    expect(f.screen.passwordOpen).toBe(true);
  });
});

describe('resetting the password by SMS code', () => {
  async function openReset(options: Parameters<typeof openSettings>[0] = {}) {
    const f = await openSettings(options);
    await f.screen.openPassword();
    f.screen.openResetPassword();
    return f;
  }

  it('sends a "forgot_password" code for the record\'s city and fills a test code', async () => {
    const f = await openReset({
      answers: {
        'POST /api/auth/sms/send': served({
          cooldown_seconds: 30,
          delivery_mode: 'test',
          test_code: '123456',
        }),
      },
    });
    expect([f.screen.passwordOpen, f.screen.resetPasswordOpen]).toEqual([false, true]);
    f.screen.resetPhoneChanged('13812345678');
    await f.screen.sendResetSMS();
    expect(f.sent('POST /api/auth/sms/send').map((r) => r.data)).toEqual([
      { phone: '13812345678', purpose: 'forgot_password', city_code: '310100' },
    ]);
    expect([f.screen.resetForm.smsCode, f.feedbackText(), f.screen.smsCountdown]).toEqual([
      '123456',
      '测试验证码已填入',
      30,
    ]);
    await f.screen.sendResetSMS();
    expect(f.sent('POST /api/auth/sms/send')).toHaveLength(1);
    await f.advance(29_500);
    expect(f.screen.smsCountdown).toBe(1);
    await f.advance(500);
    expect(f.screen.smsCountdown).toBe(0);
    expect(f.platform.storage.data.has('auth-sms-challenges-v1')).toBe(false);
  });

  it.each([
    [{ delivery_mode: 'test', test_code: '12345' }, '验证码已生成，请从测试短信渠道获取', 60],
    [{ delivery_mode: 'sms', cooldown_seconds: 'soon' }, '验证码已发送，请查收短信', 60],
    [{ cooldown_seconds: 0 }, '验证码已发送，请查收短信', 1],
  ])('answer %j shows %s with a %i s cool-down', async (answer, text, seconds) => {
    const f = await openReset({ answers: { 'POST /api/auth/sms/send': served(answer) } });
    f.screen.resetPhoneChanged('13812345678');
    await f.screen.sendResetSMS();
    expect([f.feedbackText(), f.screen.smsCountdown, f.screen.resetForm.smsCode]).toEqual([
      text,
      seconds,
      '',
    ]);
  });

  it('drops the answer of a code asked for a phone that was changed since', async () => {
    const f = await openReset({ answers: { 'POST /api/auth/sms/send': 'hold' } });
    f.screen.resetPhoneChanged('13812345678');
    const sending = f.screen.sendResetSMS();
    await f.platform.flush();
    f.screen.resetPhoneChanged('13912345678');
    expect(f.screen.sendingSMS).toBe(false);
    await f.release('POST /api/auth/sms/send', served({ delivery_mode: 'test', test_code: '123456' }));
    await sending;
    expect([f.screen.resetForm.smsCode, f.screen.smsCountdown]).toEqual(['', 0]);
  });

  it.each([
    ['1381234', '123456', 'abcdefgh', '请输入完整的绑定手机号'],
    ['13812345678', '12345', 'abcdefgh', '请输入 6 位短信验证码'],
    ['13812345678', '123456', 'short', '新密码需为 8–72 位'],
  ])('phone %s code %s password %s is refused locally', async (phone, code, password, text) => {
    const f = await openReset();
    f.screen.resetForm = { phone, smsCode: code, newPassword: password, confirmPassword: password };
    await f.screen.submitResetPassword();
    expect(f.feedbackText()).toBe(text);
    expect(f.sent('POST /api/me/password/reset')).toHaveLength(0);
  });

  it('resets with the trimmed phone and code', async () => {
    const f = await openReset();
    f.screen.resetForm = {
      phone: ' 13812345678 ',
      smsCode: ' 654321 ',
      newPassword: 'abcdefgh',
      confirmPassword: 'abcdefgh',
    };
    await f.screen.submitResetPassword();
    expect(f.sent('POST /api/me/password/reset').map((r) => r.data)).toEqual([
      { phone: '13812345678', sms_code: '654321', new_password: 'abcdefgh' },
    ]);
    expect([f.feedbackText(), f.screen.resetPasswordOpen]).toEqual(['登录密码已重置', false]);
  });
});

describe('the login account', () => {
  it.each([
    ['13812345678', '手机号用于绑定身份，请设置其他登录账号'],
    ['abc', '账号格式不正确：6–24 位，以字母开头，可使用字母、数字和下划线'],
    ['1abcdefg', '账号格式不正确：6–24 位，以字母开头，可使用字母、数字和下划线'],
  ])('%s is refused locally', async (draft, text) => {
    const f = await openSettings();
    await f.screen.openAccount();
    f.screen.accountDraft = draft;
    await f.screen.submitAccount();
    expect(f.feedbackText()).toBe(text);
    expect(f.sent('PUT /api/me/login-account')).toHaveLength(0);
  });

  it('saves a new account and merges it into the stored user', async () => {
    const f = await openSettings();
    await f.screen.openAccount();
    expect(f.screen.accountDraft).toBe('lucky_cat');
    f.screen.accountDraft = '  happy_dog ';
    await f.screen.submitAccount();
    expect(f.sent('PUT /api/me/login-account').map((r) => r.data)).toEqual([{ account: 'happy_dog' }]);
    expect([f.feedbackText(), f.screen.account, f.screen.accountOpen]).toEqual([
      '登录账号已修改',
      'happy_dog',
      false,
    ]);
    expect(f.platform.storage.data.get('duzuroz-auth-user')).toMatchObject({ account: 'happy_dog' });
  });

  it.each([
    [served({}), '账号保存结果异常，请重新加载确认'],
    [refused(409, '手机号不可用', 'ACCOUNT_PHONE_RESERVED'), '手机号用于绑定身份，请设置其他登录账号'],
    [refused(500, '服务繁忙'), '服务繁忙'],
    [refused(404, 'Not Found'), '账号与密码设置服务暂不可用，请稍后重试'],
  ])('a failed save keeps the sheet and what was typed', async (reply, text) => {
    const f = await openSettings({ answers: { 'PUT /api/me/login-account': reply } });
    await f.screen.openAccount();
    f.screen.accountDraft = 'happy_dog';
    await f.screen.submitAccount();
    expect([f.feedbackText(), f.screen.accountOpen, f.screen.accountDraft]).toEqual([
      text,
      true,
      'happy_dog',
    ]);
  });
});

describe('cache, deletion and sign-out', () => {
  const kept = {
    [SETTINGS_KEY]: { notice: false, visitor: true },
    'zevavo-city': '上海',
    'zevavo-city-code': '310100',
  };
  const temporary = {
    'zevavo-search-filter': {},
    'notification-entry-filter': 'system',
    'selected-match-user': {},
  };

  it('clears only the temporary cache', async () => {
    const f = await openSettings({ stored: { ...kept, ...temporary } });
    const token = f.app.client.session.getToken();
    f.screen.clearLocalCache();
    expect(f.feedbackText()).toBe('临时缓存已清理');
    for (const key of Object.keys(temporary)) expect(f.platform.storage.data.has(key)).toBe(false);
    for (const [key, value] of Object.entries(kept)) expect(f.platform.storage.data.get(key)).toEqual(value);
    expect(f.app.client.session.getToken()).toBe(token);
    expect(f.screen.notice).toBe(false);
  });

  it('says so when the storage refuses', async () => {
    const f = await openSettings();
    f.platform.storage.failOn('selected-match-user', 'remove');
    f.screen.clearLocalCache();
    expect(f.feedbackText()).toBe('缓存清理失败');
  });

  it('deletes the account only after two confirmations, once, with the password', async () => {
    const f = await openSettings();
    f.platform.feedback.answerModal({ confirm: true, cancel: false });
    f.platform.feedback.answerModal({ confirm: true, cancel: false, content: 'secret12' });
    await f.screen.requestDeleteAccount();
    const [first, second] = f.platform.feedback.modals.map((m) => m.options);
    expect([first.title, first.confirmText, second.title, second.confirmText, second.password]).toEqual([
      '注销账号',
      '继续注销',
      '验证当前账号',
      '确认注销',
      true,
    ]);
    expect(f.sent('DELETE /api/me/account').map((r) => r.data)).toEqual([
      { password: 'secret12', confirm: '注销账号' },
    ]);
    expect(f.platform.feedback.lastToast()).toBe('账号已注销');
    expect(f.app.client.session.getToken()).toBe('');
    await f.advance(700);
    expect(relaunches(f)).toContain('/pages/auth/index');
  });

  it.each([
    [[{ confirm: false, cancel: true }], 1],
    [
      [
        { confirm: true, cancel: false },
        { confirm: false, cancel: true },
      ],
      2,
    ],
  ])('a cancelled confirmation sends nothing', async (answers, modals) => {
    const f = await openSettings();
    for (const a of answers) f.platform.feedback.answerModal(a);
    await f.screen.requestDeleteAccount();
    expect(f.platform.feedback.modals).toHaveLength(modals);
    expect(f.sent('DELETE /api/me/account')).toHaveLength(0);
  });

  it('a second tap while the first deletion is being confirmed opens no second dialog', async () => {
    const f = await openSettings();
    const first = f.screen.requestDeleteAccount();
    await f.screen.requestDeleteAccount();
    expect(f.platform.feedback.modals).toHaveLength(1);
    f.platform.feedback.answerModal({ confirm: true, cancel: false });
    await f.platform.flush();
    f.platform.feedback.answerModal({ confirm: true, cancel: false, content: '' });
    await first;
    expect(f.sent('DELETE /api/me/account').map((r) => r.data)).toEqual([
      { password: '', confirm: '注销账号' },
    ]);
  });

  it('shows a refused deletion and keeps the session', async () => {
    const f = await openSettings({ answers: { 'DELETE /api/me/account': refused(403, '密码错误') } });
    f.platform.feedback.answerModal({ confirm: true, cancel: false });
    f.platform.feedback.answerModal({ confirm: true, cancel: false, content: 'wrong' });
    await f.screen.requestDeleteAccount();
    expect(f.feedbackText()).toBe('密码错误');
    expect(f.app.client.session.getToken()).not.toBe('');
  });

  it('signs out: push unregistered, account state wiped, city kept, socket closed, sign-in screen', async () => {
    const accountState = { ...temporary, 'zevavo-publish-draft': { title: 'x' }, 'selected-chat-peer': {} };
    const f = await openSettings({ stored: { ...kept, ...accountState, 'app-push-client-id': 'cid-1' } });
    const token = f.app.client.session.getToken();
    f.platform.feedback.answerModal({ confirm: true, cancel: false });
    await f.screen.logout();
    expect(f.platform.feedback.modals[0].options).toMatchObject({
      title: '退出登录',
      content: '确认退出当前账号？',
    });
    const unregister = f.sent('DELETE /api/devices/push-token');
    expect(unregister.map((r) => [r.data, r.headerValue('authorization')])).toEqual([
      [{ token: 'cid-1' }, `Bearer ${token}`],
    ]);
    expect(f.app.client.session.getToken()).toBe('');
    for (const key of [...Object.keys(accountState), SETTINGS_KEY])
      expect(f.platform.storage.data.has(key)).toBe(false);
    expect(f.platform.storage.data.get('zevavo-city')).toBe('上海');
    // The socket's own session listener heard the session end.
    const socketCalls = f.calls.filter((c) => c.name === 'socket.onSessionChange');
    expect(socketCalls.at(-1)?.args[0]).toMatchObject({ token: '' });
    expect(f.feedbackText()).toBe('已退出登录');
    await f.advance(700);
    expect(relaunches(f)).toContain('/pages/auth/index');
  });

  it('signs out even when the service cannot be reached', async () => {
    const f = await openSettings({
      stored: { 'app-push-client-id': 'cid-1' },
      answers: { 'DELETE /api/devices/push-token': { fail: 'request:fail' } },
    });
    f.platform.feedback.answerModal({ confirm: true, cancel: false });
    await f.screen.logout();
    expect(f.app.client.session.getToken()).toBe('');
    expect(f.screen.loggingOut).toBe(false);
  });

  it('drops a record that arrives for an account that is gone', async () => {
    const f = await openSettings({ answers: { 'GET /api/me': 'hold' } });
    f.app.client.session.setSession(makeToken({ sub: 8 }), { id: 8 });
    await f.release('GET /api/me', served(securityRecord()));
    expect(f.screen.account).toBe('');
  });
});
