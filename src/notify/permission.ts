/**
 * The system's notification permission read the same way on Android and iOS, and the permission
 * onboarding: an explanation dialog followed by the system's own request (Android 13 and later
 * once per installation, iOS through its first push client id query) or by the app's page in the
 * system settings. It runs once automatically after start-up and on request from the settings
 * screen. Every platform query that fails reads as "unknown" or false.
 */
import type { Platform } from '../platform/types.ts';
import { type DevicePlatform, devicePlatform, isAndroid13OrLater } from './device.ts';
import { type OnboardingState, type OnboardingStore, readStoredNotificationSettings } from './preferences.ts';
import { sleep, within } from './wait.ts';

export type NotificationPermissionStatus =
  'authorized' | 'denied' | 'not determined' | 'config error' | 'unknown' | 'unsupported';

const REPORTED: ReadonlySet<string> = new Set(['authorized', 'denied', 'not determined', 'config error']);

export const SETTLE_DELAYS_MS: readonly number[] = [250, 750, 1500];
export const DIALOG_RETRY_DELAYS_MS: readonly number[] = [250, 750];
export const ANDROID_REQUEST_LIMIT_MS = 60000;
export const IOS_PROMPT_POLL_MS = 250;
export const IOS_PROMPT_LIMIT_MS = 15000;
export const SETTINGS_OPEN_LIMIT_MS = 5000;
export const PERMISSION_TOAST_MS = 2500;

export const PermissionTexts = {
  dialogTitle: '开启系统通知',
  dialogText:
    '开启后，可在应用退到后台时收到新消息和资料访问提醒。通知由手机系统管理，你可以随时关闭；暂不开启也可以继续使用。',
  enable: '开启通知',
  toSettings: '去设置',
  notNow: '暂不开启',
  configError: '当前安装包暂未提供通知能力，请更新 App 后重试',
  requestFailed: '通知授权暂时无法申请，请稍后重试',
  settingsFailed: '暂时无法打开系统设置，请在手机设置中打开“Veyora”的通知',
} as const;
const T = PermissionTexts;

export interface RequestPermissionOptions {
  /** A run from the settings screen: no waiting for the status, the dialog shown every time. */
  manual?: boolean;
  /** Whether the caller still wants the run (the app in the foreground, the screen shown). */
  isActive?: () => boolean;
}

export interface PermissionDeps {
  platform: Pick<
    Platform,
    'system' | 'notificationPermission' | 'push' | 'android' | 'feedback' | 'clock' | 'storage'
  >;
  onboarding: OnboardingStore;
}

export interface NotificationPermissionControl {
  devicePlatform(): DevicePlatform;
  notificationPermissionStatus(): Promise<NotificationPermissionStatus>;
  requestNotificationPermission(options?: RequestPermissionOptions): Promise<NotificationPermissionStatus>;
  openNotificationSettings(): Promise<boolean>;
}

export function createNotificationPermission({
  platform,
  onboarding,
}: PermissionDeps): NotificationPermissionControl {
  const { clock, feedback } = platform;
  let running: Promise<NotificationPermissionStatus> | null = null;
  let opening: Promise<boolean> | null = null;

  const device = () => devicePlatform(platform);

  function toast(title: string): void {
    try {
      feedback.toast({ title, icon: 'none', duration: PERMISSION_TOAST_MS });
    } catch {
      // Feedback that cannot be shown is not shown.
    }
  }

  async function statusNow(): Promise<NotificationPermissionStatus> {
    const on = device();
    if (on === '') return 'unsupported';
    const permission = platform.notificationPermission;
    if (permission) {
      try {
        const reported = await permission.query();
        if (typeof reported === 'string' && REPORTED.has(reported))
          return reported as NotificationPermissionStatus;
      } catch {
        // The fallback below decides.
      }
    }
    if (on === 'android') {
      try {
        const manager = platform.android?.notificationManager();
        if (manager) return manager.areNotificationsEnabled() ? 'authorized' : 'denied';
      } catch {
        // Unknown.
      }
    }
    return 'unknown';
  }

  function nativeRequestPossible(on: DevicePlatform, status: string, state: OnboardingState): boolean {
    if (on === 'android')
      return (
        isAndroid13OrLater(platform) && !state.nativeRequested && !!platform.notificationPermission?.request
      );
    if (on === 'ios') return status === 'not determined' && typeof platform.push?.getClientId === 'function';
    return false;
  }

  function isSettled(on: DevicePlatform, status: string, state: OnboardingState): boolean {
    if (on !== '' && (status === 'authorized' || status === 'config error')) return true;
    if (on === 'android' && isAndroid13OrLater(platform) && !state.nativeRequested)
      return nativeRequestPossible(on, status, state);
    return status !== 'unknown';
  }

  async function showDialog(native: boolean): Promise<'confirm' | 'cancel' | 'not shown'> {
    try {
      const answer = await feedback.modal({
        title: T.dialogTitle,
        content: T.dialogText,
        confirmText: native ? T.enable : T.toSettings,
        cancelText: T.notNow,
        showCancel: true,
      });
      if (answer?.confirm === true) return 'confirm';
      if (answer?.cancel === true) return 'cancel';
      return 'not shown';
    } catch {
      return 'not shown';
    }
  }

  /** The Android runtime request: true when it could be made (answered or timed out). */
  async function askAndroid(): Promise<boolean> {
    const request = platform.notificationPermission?.request;
    if (!request) return false;
    let asked: Promise<unknown>;
    try {
      asked = Promise.resolve(request());
    } catch {
      return false;
    }
    const outcome = await within(
      clock,
      ANDROID_REQUEST_LIMIT_MS,
      () =>
        asked.then(
          () => 'answered' as const,
          () => 'failed' as const,
        ),
      'no answer' as const,
    );
    return outcome !== 'failed';
  }

  /** The iOS prompt through the first client id query: true when the query could be started. */
  async function askIos(): Promise<NotificationPermissionStatus | null> {
    const query = platform.push?.getClientId;
    if (typeof query !== 'function') return null;
    try {
      Promise.resolve(query.call(platform.push)).catch(() => undefined);
    } catch {
      return null;
    }
    let status = await statusNow();
    for (
      let polls = IOS_PROMPT_LIMIT_MS / IOS_PROMPT_POLL_MS;
      status === 'not determined' && polls > 0;
      polls -= 1
    ) {
      await sleep(clock, IOS_PROMPT_POLL_MS);
      status = await statusNow();
    }
    return status;
  }

  async function run(options: RequestPermissionOptions): Promise<NotificationPermissionStatus> {
    const manual = options.manual === true;
    const active = () => {
      if (typeof options.isActive !== 'function') return true;
      try {
        return options.isActive() === true;
      } catch {
        return false;
      }
    };

    let on = device();
    let status = await statusNow();
    if (status === 'authorized' || !active()) return status;
    const state = onboarding.read();

    if (!manual) {
      try {
        const settings = readStoredNotificationSettings(platform.storage);
        if (state.onboardingShown || (!settings.notice && !settings.visitor)) return status;
      } catch {
        return status;
      }
      for (const wait of SETTLE_DELAYS_MS) {
        if (isSettled(on, status, state)) break;
        await sleep(clock, wait);
        if (!active()) return statusNow();
        on = device();
        status = await statusNow();
      }
    }

    if (on === '' || status === 'authorized' || !active()) return status;
    if (status === 'config error') {
      if (manual) toast(T.configError);
      return status;
    }
    const native = nativeRequestPossible(on, status, state);
    if (!manual && status === 'unknown' && !native) return status;

    let answer = await showDialog(native);
    if (!manual) {
      for (const wait of DIALOG_RETRY_DELAYS_MS) {
        if (answer !== 'not shown') break;
        await sleep(clock, wait);
        if (!active()) return statusNow();
        const now = await statusNow();
        if (now === 'authorized') return now;
        answer = await showDialog(native);
      }
    }
    if (answer === 'not shown') return statusNow();
    if (answer === 'cancel') {
      onboarding.write({ ...onboarding.read(), onboardingShown: true });
      return statusNow();
    }

    if (!active()) return statusNow();
    if ((await statusNow()) === 'authorized') return 'authorized';
    const before = state.onboardingShown;
    onboarding.write({ ...onboarding.read(), onboardingShown: true });
    const restore = () => onboarding.write({ onboardingShown: before, nativeRequested: false });

    if (native && on === 'android') {
      onboarding.write({ onboardingShown: true, nativeRequested: true });
      if (!(await askAndroid())) {
        restore();
        toast(T.requestFailed);
      }
      return statusNow();
    }
    if (native && on === 'ios') {
      onboarding.write({ onboardingShown: true, nativeRequested: true });
      const after = await askIos();
      if (after === null) {
        restore();
        toast(T.requestFailed);
        return statusNow();
      }
      return after;
    }
    if (!(await openNotificationSettings()))
      onboarding.write({ ...onboarding.read(), onboardingShown: before });
    return statusNow();
  }

  function openNotificationSettings(): Promise<boolean> {
    if (opening) return opening;
    opening = (async () => {
      const open = platform.notificationPermission?.openSettings;
      let opened = false;
      if (device() !== '' && typeof open === 'function') {
        opened = await within(
          clock,
          SETTINGS_OPEN_LIMIT_MS,
          () => Promise.resolve(open.call(platform.notificationPermission)).then(() => true),
          false,
        );
      }
      if (!opened) toast(T.settingsFailed);
      return opened;
    })().finally(() => {
      opening = null;
    });
    return opening;
  }

  return {
    devicePlatform: device,
    notificationPermissionStatus: statusNow,
    requestNotificationPermission(options = {}) {
      if (running) return running;
      running = run(options)
        .catch(() => statusNow())
        .finally(() => {
          running = null;
        });
      return running;
    },
    openNotificationSettings,
  };
}
