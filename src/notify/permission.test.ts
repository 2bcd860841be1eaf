import { describe, expect, it } from 'vitest';
import { type PhoneFixture, type PhoneOptions, phone } from './testing.ts';

const ONBOARDING_KEY = 'app-notification-permission-onboarding-v1';
const confirm = { confirm: true, cancel: false };
const cancel = { confirm: false, cancel: true };

const dialogs = (f: PhoneFixture) => f.platform.feedback.modals.map((m) => m.options.confirmText);
const toasts = (f: PhoneFixture) => f.platform.feedback.toasts.map((t) => t.title);
const status = (f: PhoneFixture) => f.notify.permission.notificationPermissionStatus();

/** A started phone whose onboarding timer has fired and whose run has settled. */
async function onboarded(options: PhoneOptions = {}) {
  const f = phone({ permission: 'not determined', ...options });
  await f.start();
  await f.advance(1200);
  return f;
}

describe('reading the permission', () => {
  it.each([
    ['a browser', { system: { platform: 'web' } }, 'authorized', 'unsupported'],
    [
      'a phone system in a browser',
      { system: { platform: 'android', deviceRuntime: false } },
      'authorized',
      'unsupported',
    ],
    ['Android', {}, 'denied', 'denied'],
    ['iOS', { system: { platform: 'ios' } }, 'not determined', 'not determined'],
    ['an old package', {}, 'config error', 'config error'],
    ['Android, unclear answer, notifications on', {}, 'restricted', 'authorized'],
    ['iOS, unclear answer', { system: { platform: 'ios' } }, 'restricted', 'unknown'],
  ] as [string, PhoneOptions, string, string][])(
    '%s: %s reads as %s',
    async (_, options, reported, expected) => {
      const f = phone({ ...options, permission: reported });
      expect(await status(f)).toBe(expected);
    },
  );

  it('falls back to the notification manager when the query fails on Android', async () => {
    const f = phone();
    f.platform.notificationPermission!.queryAnswer = 'fail';
    f.platform.android!.notificationsEnabled = false;
    expect(await status(f)).toBe('denied');
    f.platform.android!.managerMissing = true;
    expect(await status(f)).toBe('unknown');
  });
});

describe('the onboarding after start-up', () => {
  it('explains, asks the system once on Android 13 and later, then registers push', async () => {
    const f = phone({ permission: 'not determined' });
    f.platform.feedback.answerModal(confirm);
    await f.start();
    expect(dialogs(f)).toEqual([]);
    await f.advance(1200);
    expect(f.platform.feedback.modals[0].options).toMatchObject({
      title: '开启系统通知',
      content:
        '开启后，可在应用退到后台时收到新消息和资料访问提醒。通知由手机系统管理，你可以随时关闭；暂不开启也可以继续使用。',
      confirmText: '开启通知',
      cancelText: '暂不开启',
    });
    expect(f.platform.notificationPermission!.requests).toBe(1);
    expect(f.platform.storage.data.get(ONBOARDING_KEY)).toEqual({
      onboardingShown: true,
      nativeRequested: true,
    });
    expect(f.sent('POST /api/devices/push-token')).toHaveLength(1);

    // Every later return to the foreground finds the permission granted and asks nothing.
    f.app.lifecycle.hide();
    f.app.lifecycle.show();
    await f.advance(1200);
    expect(dialogs(f)).toEqual(['开启通知']);
  });

  it.each([
    ['a cancelled dialog', cancel],
    ['a confirmed one whose request was refused', confirm],
  ])('is not shown again after %s', async (_, answer) => {
    const f = phone({ permission: 'not determined' });
    f.platform.notificationPermission!.requestResult = 'denied';
    f.platform.feedback.answerModal(answer);
    await f.start();
    await f.advance(1200);
    f.app.lifecycle.hide();
    f.app.lifecycle.show();
    await f.advance(5000);
    expect(dialogs(f)).toEqual(['开启通知']);
  });

  it.each([
    [
      'both preferences are off',
      { stored: { 'app-notification-settings': { notice: false, visitor: false } } },
    ],
    ['it was answered in an earlier run', { stored: { [ONBOARDING_KEY]: true } }],
  ])('does nothing when %s', async (_, options) => {
    const f = await onboarded(options);
    await f.advance(5000);
    expect(dialogs(f)).toEqual([]);
  });

  it('stops quietly when the app goes to the background before or while it waits', async () => {
    const f = phone({ permission: 'unknown' });
    await f.start();
    f.app.lifecycle.hide();
    await f.advance(5000);
    expect(dialogs(f)).toEqual([]);

    // Unclear at first: the run waits 250, 750 and 1500 ms for the status to settle.
    const g = phone({ permission: 'restricted', system: { platform: 'ios' } });
    await g.start();
    await g.advance(1200 + 250);
    g.app.lifecycle.hide();
    await g.advance(5000);
    expect(dialogs(g)).toEqual([]);
  });

  it('retries a dialog that could not be shown after 250 and 750 ms', async () => {
    const f = phone({ permission: 'not determined' });
    let attempts = 0;
    f.platform.feedback.modal = () => {
      attempts += 1;
      return Promise.reject(new Error('no window'));
    };
    await f.start();
    await f.advance(1200);
    expect(attempts).toBe(1);
    await f.advance(250);
    expect(attempts).toBe(2);
    await f.advance(750);
    expect(attempts).toBe(3);
    await f.advance(5000);
    expect(attempts).toBe(3);
    expect(f.platform.storage.data.has(ONBOARDING_KEY)).toBe(false);
  });

  it('offers the settings page on Android 12, and restores the flag when it cannot be opened', async () => {
    const f = phone({ permission: 'denied' });
    f.platform.android!.level = 31;
    f.platform.notificationPermission!.settingsAnswer = 'never';
    f.platform.feedback.answerModal(confirm);
    await f.start();
    await f.advance(1200);
    expect(dialogs(f)).toEqual(['去设置']);
    expect(f.platform.notificationPermission!.settingsOpened).toBe(1);
    await f.advance(5000);
    expect(toasts(f)).toEqual(['暂时无法打开系统设置，请在手机设置中打开“Veyora”的通知']);
    expect(f.platform.storage.data.get(ONBOARDING_KEY)).toEqual({
      onboardingShown: false,
      nativeRequested: false,
    });
  });

  it('puts the flags back and says so when the system request cannot be made', async () => {
    const f = phone({ permission: 'not determined' });
    f.platform.notificationPermission!.requestAnswer = 'fail';
    f.platform.feedback.answerModal(confirm);
    await f.start();
    await f.advance(1200);
    expect(toasts(f)).toEqual(['通知授权暂时无法申请，请稍后重试']);
    expect(f.platform.feedback.toasts[0]).toMatchObject({ icon: 'none', duration: 2500 });
    expect(f.platform.storage.data.get(ONBOARDING_KEY)).toEqual({
      onboardingShown: false,
      nativeRequested: false,
    });
  });

  it('waits at most 60 s for the system to answer its request', async () => {
    const f = phone({ permission: 'not determined' });
    f.platform.notificationPermission!.requestAnswer = 'never';
    f.platform.feedback.answerModal(confirm);
    await f.start();
    await f.advance(1200);
    const run = f.notify.permission.requestNotificationPermission();
    let result = '';
    void run.then((s) => (result = s));
    await f.advance(59_000);
    expect(result).toBe('');
    await f.advance(1000);
    expect(result).toBe('not determined');
  });

  it('lets iOS show its prompt through the first push client id query', async () => {
    const f = phone({ permission: 'not determined', system: { platform: 'ios' } });
    const push = f.platform.push!;
    const permission = f.platform.notificationPermission!;
    push.onClientIdQuery = () => {
      // The prompt is answered a moment later.
      f.platform.clock.setTimeout(() => (permission.state = 'authorized'), 600);
    };
    f.platform.feedback.answerModal(confirm);
    await f.start();
    // Registration does not ask for the id while the prompt would show.
    expect(push.clientIdQueries).toBe(0);
    await f.advance(1200);
    expect(dialogs(f)).toEqual(['开启通知']);
    expect(push.clientIdQueries).toBe(1);
    await f.advance(750);
    expect(await status(f)).toBe('authorized');
    expect(
      f.sent('POST /api/devices/push-token').map((r) => (r.data as { platform: string }).platform),
    ).toEqual(['ios']);
  });

  it('stops polling an unanswered iOS prompt after 15 s', async () => {
    const f = phone({ permission: 'not determined', system: { platform: 'ios' } });
    f.platform.feedback.answerModal(confirm);
    const run = f.notify.permission.requestNotificationPermission({ manual: true });
    let result = '';
    void run.then((s) => (result = s));
    await f.advance(14_750);
    expect(result).toBe('');
    await f.advance(250);
    expect(result).toBe('not determined');
  });
});

describe('the onboarding from the settings screen', () => {
  const manual = (f: PhoneFixture) => f.notify.permission.requestNotificationPermission({ manual: true });

  it('shows the dialog even with both preferences off and after an earlier answer', async () => {
    const f = phone({
      permission: 'denied',
      stored: {
        'app-notification-settings': { notice: false, visitor: false },
        [ONBOARDING_KEY]: { onboardingShown: true, nativeRequested: true },
      },
    });
    f.platform.feedback.answerModal(confirm);
    await manual(f);
    // The one system request was made before: the settings page is what is left.
    expect(dialogs(f)).toEqual(['去设置']);
    expect(f.platform.notificationPermission!.settingsOpened).toBe(1);
  });

  it('on Android 13 asks the system at the first confirmation and offers the settings page after', async () => {
    const f = phone({ permission: 'denied' });
    f.platform.android!.level = 33;
    f.platform.notificationPermission!.requestResult = 'denied';
    f.platform.feedback.answerModal(confirm);
    expect(await manual(f)).toBe('denied');
    f.platform.feedback.answerModal(confirm);
    await manual(f);
    expect(dialogs(f)).toEqual(['开启通知', '去设置']);
    expect([
      f.platform.notificationPermission!.requests,
      f.platform.notificationPermission!.settingsOpened,
    ]).toEqual([1, 1]);
  });

  it('says the package cannot notify on a configuration error, without a dialog', async () => {
    const f = phone({ permission: 'config error' });
    expect(await manual(f)).toBe('config error');
    expect(dialogs(f)).toEqual([]);
    expect(toasts(f)).toEqual(['当前安装包暂未提供通知能力，请更新 App 后重试']);
  });

  it('runs once at a time: a second caller shares the dialog', async () => {
    const f = phone({ permission: 'denied' });
    const first = manual(f);
    const second = manual(f);
    await f.platform.flush();
    f.platform.feedback.answerModal(cancel);
    expect(await first).toBe(await second);
    expect(dialogs(f)).toHaveLength(1);
  });

  it('asks nothing once the permission is granted', async () => {
    const f = phone({ permission: 'authorized' });
    expect(await manual(f)).toBe('authorized');
    expect(dialogs(f)).toEqual([]);
  });
});
