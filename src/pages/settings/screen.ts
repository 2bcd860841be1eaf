/**
 * The settings screen: the system notification permission and the two reminder preferences,
 * the bound phone, the login account name, the login password (set, change, or reset by an SMS
 * code), the cache clean-up, the about screen, account deletion and signing out.
 *
 * Every result is applied only while the screen is open and the session token is the one
 * captured when the operation started; the reset code's answers also need an unchanged
 * `smsRequestId`. The reset code's cool-down lives on this screen only.
 */
import { type ComputedRef, computed, reactive } from 'vue';
import type { VeyoraApp } from '../../shell/veyora-app.ts';
import { serviceCodeOf, statusOf } from '../../client/errors.ts';
import { isRecord } from '../../client/shared.ts';
import type { PageEntry, TimerId } from '../../platform/types.ts';
import { isMainlandMobile } from '../../records/auth-errors.ts';
import {
  DEFAULT_ACCOUNT_PATTERN,
  DEFAULT_ACCOUNT_RULES,
  type AccountRules,
  accountRulesOf,
} from '../../shell/bootstrap.ts';
import type { BootstrapRecord } from '../../shell/bootstrap.ts';
import { navigated } from '../../shell/navigation.ts';
import { trackOverlay } from '../../shell/overlays.ts';
import type { Screen } from '../../shell/screen.ts';
import { platformName } from '../../notify/device.ts';
import type { NotificationPermissionStatus, NotificationSettings } from '../../notify/index.ts';
import { NOTIFICATION_SETTINGS_KEY } from '../../notify/preferences.ts';
import { PushTexts } from '../../notify/push-registration.ts';

export const SETTINGS_ROUTE = '/pages/settings/index';
export const PROFILE_ROUTE = '/pages/profile/index';
export const AUTH_ROUTE = '/pages/auth/index';
export const ABOUT_ROUTE = '/pages/about/index';
export { NOTIFICATION_SETTINGS_KEY };
export const PERMISSION_UPDATED_EVENT = 'notification-permission-updated';
/** Keys the cache clean-up removes: nothing of the session, the reminders or the city. */
export const TEMPORARY_CACHE_KEYS: readonly string[] = Object.freeze([
  'zevavo-search-filter',
  'notification-entry-filter',
  'selected-match-user',
]);
export const RESTART_DELAY_MS = 700;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 72;
export const DELETE_CONFIRM_WORD = '注销账号';

export const SettingsTexts = {
  title: '设置',
  groupReminders: '本机提醒',
  systemNotification: '系统通知',
  processing: '处理中…',
  notice: '新消息通知',
  visitor: '资料访问提醒',
  groupAccount: '账号与应用',
  phone: '绑定手机号',
  phoneNote: '修改账号和密码不会更换此手机号',
  loading: '加载中…',
  noPhone: '未绑定',
  phoneUnknown: '暂未获取',
  account: '登录账号',
  accountUnknown: '点击查看账号',
  edit: '修改',
  setPassword: '设置登录密码',
  changePassword: '修改登录密码',
  clearCache: '清理临时缓存',
  clearCacheNote: '保留账号登录与提醒设置',
  about: '关于Veyora',
  deleteAccount: '注销账号',
  deleteAccountNote: '清理账号及依法无需保留的个人数据',
  reload: '重新加载',
  logout: '退出登录',
  loggingOut: '正在退出…',
  changeSubtitle: '验证原密码后设置新密码',
  setSubtitle: '设置后可使用账号和密码登录',
  oldPassword: '请输入原密码',
  newPassword: '新密码（8–72 位）',
  confirmPassword: '再次输入新密码',
  forgot: '忘记密码？',
  saving: '保存中…',
  confirmChange: '确认修改',
  confirmSet: '确认设置',
  resetTitle: '找回登录密码',
  resetSubtitle: '通过已绑定手机号验证身份',
  resetNoPhoneSubtitle: '当前账号未绑定手机号',
  boundPhone: '绑定手机：',
  resetPhone: '请输入完整的绑定手机号',
  smsCode: '短信验证码',
  sending: '发送中…',
  resend: (seconds: number) => `${seconds} 秒后重发`,
  getCode: '获取验证码',
  resetting: '重置中…',
  confirmReset: '确认重置密码',
  resetNoPhone: '暂时无法通过短信找回密码，请联系客服协助处理。',
  accountTitle: '修改登录账号',
  accountSubtitle: '账号用于登录，保存后立即生效',
  currentAccount: '当前账号：',
  accountPlaceholder: '请输入新的登录账号',
  saveAccount: '保存账号',
  close: '关闭',
  // feedback
  recordFailed: '账号信息读取失败，请重新加载',
  bothUnready: '账号与密码设置暂不可用，请重新加载后重试',
  accountUnready: '登录账号暂未获取，请重新加载后重试',
  securityUnready: '密码设置暂不可用，请重新加载后重试',
  loadFailed: '账号信息加载失败，请重新加载',
  phoneReserved: '手机号用于绑定身份，请设置其他登录账号',
  serviceMissing: '账号与密码设置服务暂不可用，请稍后重试',
  signInAgain: '，请重新登录',
  prefsSavedEnableSystem: '提醒偏好已保存，请同时开启系统通知',
  prefsSaved: '本机提醒设置已保存',
  prefsNotSaved: '提醒设置未保存，请重试',
  signInFirst: '请先登录后再保存提醒设置',
  syncBusy: PushTexts.syncBusy,
  accountSwitched: '登录账号已切换，请重新保存当前账号的提醒设置',
  serverUnsupported: '服务端暂未支持提醒同步，设置未保存，请更新服务后重试',
  pushNotReady: '本机通知尚未就绪，设置未保存，请稍后重试',
  serverUnconfirmed: '服务器未确认提醒设置，请稍后重试',
  switchedDuringSave: '登录账号已切换，原提醒设置请求已完成，请确认当前账号',
  rollbackUnconfirmed: '提醒状态暂时无法确认，请联网后重新保存；本地开关将恢复',
  localRestoreFailed: '提醒设置同步失败且本地恢复失败，请重试保存',
  passwordLength: '新密码需为 8–72 位',
  passwordMismatch: '两次输入的新密码不一致',
  oldPasswordRequired: '请输入原密码',
  passwordUnchanged: '新密码需要与原密码不同',
  passwordChanged: '登录密码已修改',
  passwordSet: '登录密码已设置',
  passwordFailed: '密码保存失败',
  phoneIncomplete: '请输入完整的绑定手机号',
  codeIncomplete: '请输入 6 位短信验证码',
  testCodeFilled: '测试验证码已填入',
  testCodeMade: '验证码已生成，请从测试短信渠道获取',
  codeSent: '验证码已发送，请查收短信',
  codeFailed: '验证码发送失败',
  passwordReset: '登录密码已重置',
  resetFailed: '密码重置失败',
  accountUnchanged: '账号未修改',
  accountInvalid: '账号格式不正确：',
  accountOdd: '账号保存结果异常，请重新加载确认',
  accountChanged: '登录账号已修改',
  accountFailed: '账号修改失败',
  cacheCleared: '临时缓存已清理',
  cacheFailed: '缓存清理失败',
  deleteText: '账号注销后，公开资料、发布内容和聊天数据将被清理，操作完成后需要重新注册。',
  deleteContinue: '继续注销',
  verifyTitle: '验证当前账号',
  verifyPlaceholder: '请输入当前登录密码',
  deleteConfirm: '确认注销',
  deleted: '账号已注销',
  deleteFailed: '账号注销失败',
  logoutText: '确认退出当前账号？',
  ok: '确定',
  cancel: '取消',
  loggedOut: '已退出登录',
  logoutFailed: '退出未完成，请重试',
} as const;
const T = SettingsTexts;

export type PermissionStatus = NotificationPermissionStatus;
export type FeedbackType = 'info' | 'success' | 'error';

export interface SettingsFeedback {
  visible: boolean;
  text: string;
  type: FeedbackType;
}

export type { NotificationSettings };

export interface PasswordForm {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

export interface ResetForm {
  phone: string;
  smsCode: string;
  newPassword: string;
  confirmPassword: string;
}

export interface SettingsScreen extends Screen {
  notice: boolean;
  visitor: boolean;
  savingPreferences: boolean;
  systemNotificationStatus: PermissionStatus;
  requestingNotification: boolean;
  notificationPageVisible: boolean;
  pageActive: boolean;
  account: string;
  hasPassword: boolean | undefined;
  hasPhone: boolean | undefined;
  phoneMasked: string;
  cityCode: string;
  securityLoadError: string;
  loadingSecurity: boolean;
  securityToken: string;
  accountRules: AccountRules;
  runMode: string;
  passwordOpen: boolean;
  resetPasswordOpen: boolean;
  accountOpen: boolean;
  savingPassword: boolean;
  savingAccount: boolean;
  passwordForm: PasswordForm;
  resetForm: ResetForm;
  accountDraft: string;
  sendingSMS: boolean;
  smsRequestId: number;
  smsDeadline: number;
  smsCountdown: number;
  loggingOut: boolean;
  feedback: SettingsFeedback;

  readonly securityReady: boolean;
  readonly accountReady: boolean;
  readonly systemNotificationLabel: string;
  readonly systemNotificationHint: string;
  readonly accountRuleHint: string;
  /** The value of the bound-phone row. */
  readonly phoneText: string;
  /** The text under the login-account row. */
  readonly accountText: string;
  readonly passwordTitle: string;

  onLoad(): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  goBack(): Promise<void>;
  loadAccountRules(): Promise<void>;
  loadSecurity(): Promise<boolean>;
  refreshSystemNotificationStatus(): Promise<PermissionStatus>;
  manageSystemNotifications(): Promise<void>;
  changeSetting(key: string, value: boolean): Promise<void>;
  openPassword(): Promise<void>;
  closePassword(): void;
  submitPassword(): Promise<void>;
  openResetPassword(): void;
  closeResetPassword(): void;
  resetPhoneChanged(value: string): void;
  refreshSMSCountdown(): void;
  sendResetSMS(): Promise<void>;
  submitResetPassword(): Promise<void>;
  openAccount(): Promise<void>;
  closeAccount(): void;
  submitAccount(): Promise<void>;
  clearLocalCache(): void;
  requestDeleteAccount(): Promise<void>;
  logout(): Promise<void>;
  openAbout(): Promise<void>;
  setPasswordField(field: keyof PasswordForm, value: string): void;
  setResetField(field: Exclude<keyof ResetForm, 'phone'>, value: string): void;
  setAccountDraft(value: string): void;
}

type Derived =
  | 'securityReady'
  | 'accountReady'
  | 'systemNotificationLabel'
  | 'systemNotificationHint'
  | 'accountRuleHint'
  | 'phoneText'
  | 'accountText'
  | 'passwordTitle';
type SettingsScreenSource = Omit<SettingsScreen, Derived> & {
  [K in Derived]: ComputedRef<SettingsScreen[K]>;
};

/** An 11-digit number as its first 3 digits, "****" and its last 4; other text unchanged. */
export function maskPhone(value: string): string {
  return /^\d{11}$/.test(value) ? `${value.slice(0, 3)}****${value.slice(7)}` : value;
}

export function systemNotificationLabel(status: string): string {
  if (status === 'authorized') return '已开启';
  if (status === 'denied' || status === 'not determined') return '去开启';
  if (status === 'config error') return '暂不可用';
  return '查看设置';
}

export function systemNotificationHint(status: string): string {
  if (status === 'authorized') return '已允许锁屏和通知栏提醒';
  if (status === 'config error') return '当前安装包不支持通知，请更新应用';
  if (status === 'unknown') return '点击查看手机系统中的通知设置';
  return '未获系统授权时，下方开关开启也无法提醒';
}

export function accountRuleHint(rules: AccountRules): string {
  const tail =
    rules.pattern === DEFAULT_ACCOUNT_PATTERN
      ? '，以字母开头，可使用字母、数字和下划线'
      : '，须符合账号格式要求';
  return `${rules.min}–${rules.max} 位${tail}`;
}

/** The message for a failed account or password call. */
export function securityErrorMessage(error: unknown, fallback: string): string {
  if (serviceCodeOf(error) === 'ACCOUNT_PHONE_RESERVED') return T.phoneReserved;
  const status = statusOf(error);
  if (status === 404 || status === 405) return T.serviceMissing;
  const message =
    isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

function messageOr(error: unknown, fallback: string): string {
  const message =
    error instanceof Error || isRecord(error) ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

const emptyPasswordForm = (): PasswordForm => ({ oldPassword: '', newPassword: '', confirmPassword: '' });
const emptyResetForm = (): ResetForm => ({ phone: '', smsCode: '', newPassword: '', confirmPassword: '' });

const PUSH_PLATFORMS: ReadonlySet<string> = new Set(['android', 'ios', 'harmony']);

/** A failure that carries its own text. */
class SettingsFailure extends Error {}

export function createScreen(app: VeyoraApp, page: PageEntry): SettingsScreen {
  const { platform, client } = app;
  const { clock, storage, nav, events, feedback: systemFeedback } = platform;
  const session = client.session;
  // The registry loads the notifications code together with this screen.
  const loaded = app.notify.loaded();
  if (!loaded) throw new Error('The notifications code is not loaded');
  const notify = loaded;
  const { permission, registration } = notify;
  let feedbackTimer: TimerId | null = null;
  let smsTimer: TimerId | null = null;
  let securityLoad: Promise<boolean> | null = null;
  let stopOverlay: (() => void) | null = null;
  /** A deletion is being confirmed or sent: a second tap starts no second one. */
  let deleting = false;

  function showFeedback(text: string, type: FeedbackType = 'success', duration = 1600): void {
    clock.clearTimeout(feedbackTimer);
    screen.feedback = { visible: true, text, type };
    feedbackTimer = clock.setTimeout(() => {
      feedbackTimer = null;
      screen.feedback = { visible: false, text: '', type: 'info' };
    }, duration);
  }
  const showError = (text: string, duration = 1600) => showFeedback(text, 'error', duration);

  function isCurrentSession(token: string): boolean {
    return screen.pageActive && session.getToken() === token;
  }

  function isCredentialResponseCurrent(token: string, result: unknown): boolean {
    if (isCurrentSession(token)) return true;
    return (
      screen.pageActive && isRecord(result) && result.reauthenticate === true && session.getToken() === ''
    );
  }

  function restartOnSignIn(): void {
    clock.setTimeout(() => {
      void nav.relaunch(AUTH_ROUTE).catch(() => undefined);
    }, RESTART_DELAY_MS);
  }

  function finishCredentialChange(result: unknown, text: string): void {
    const again = isRecord(result) && result.reauthenticate === true;
    showFeedback(again ? `${text}${T.signInAgain}` : text);
    if (again) {
      session.clearSession();
      restartOnSignIn();
    }
  }

  function applySettings(settings: NotificationSettings): void {
    screen.notice = settings.notice;
    screen.visitor = settings.visitor;
  }

  function clearForms(): void {
    screen.passwordForm = emptyPasswordForm();
    screen.resetForm = emptyResetForm();
  }

  function stopSmsTimer(): void {
    clock.clearInterval(smsTimer);
    smsTimer = null;
  }

  function startSMSCountdown(seconds: unknown): void {
    const n =
      typeof seconds === 'number'
        ? seconds
        : typeof seconds === 'string' && seconds.trim() !== ''
          ? Number(seconds)
          : NaN;
    const span = Number.isFinite(n) ? Math.max(1, n) : 60;
    screen.smsDeadline = clock.now() + 1000 * span;
    stopSmsTimer();
    smsTimer = clock.setInterval(() => screen.refreshSMSCountdown(), 1000);
    screen.refreshSMSCountdown();
  }

  function validateNewPassword(newPassword: string, confirmPassword: string): string {
    const length = Array.from(newPassword).length;
    if (length < PASSWORD_MIN || length > PASSWORD_MAX) return T.passwordLength;
    if (newPassword !== confirmPassword) return T.passwordMismatch;
    return '';
  }

  async function loadSecurityNow(): Promise<boolean> {
    const token = session.getToken();
    screen.securityLoadError = '';
    screen.loadingSecurity = true;
    securityValues.ready = false;
    if (token !== screen.securityToken) {
      screen.account = '';
      screen.hasPassword = undefined;
      screen.hasPhone = undefined;
      screen.phoneMasked = '';
      screen.cityCode = '';
      screen.securityToken = '';
    }
    try {
      const record = await client.api.fetchCurrentUser<unknown>();
      if (!isCurrentSession(token)) return false;
      if (!isRecord(record)) throw new SettingsFailure(T.recordFailed);
      screen.account = typeof record.account === 'string' ? record.account : '';
      screen.hasPassword = typeof record.has_password === 'boolean' ? record.has_password : undefined;
      screen.hasPhone = typeof record.has_phone === 'boolean' ? record.has_phone : undefined;
      screen.phoneMasked = typeof record.phone_masked === 'string' ? maskPhone(record.phone_masked) : '';
      const city = record.city_code;
      screen.cityCode = typeof city === 'string' || typeof city === 'number' ? String(city) : '';
      screen.securityToken = token;
      securityValues.ready = true;
      const securityReady = screen.securityReady;
      const accountReady = screen.accountReady;
      screen.securityLoadError =
        !securityReady && !accountReady
          ? T.bothUnready
          : !accountReady
            ? T.accountUnready
            : !securityReady
              ? T.securityUnready
              : '';
      if (accountReady) session.updateStoredUser({ account: screen.account });
      return true;
    } catch (error) {
      if (!isCurrentSession(token)) return false;
      screen.securityLoadError = securityErrorMessage(error, T.loadFailed);
      showError(screen.securityLoadError);
      return false;
    } finally {
      screen.loadingSecurity = false;
    }
  }

  /** The local save with the service's copy kept in step; see the screen's preference switches. */
  async function savePreferences(
    next: NotificationSettings,
    previous: NotificationSettings,
  ): Promise<unknown> {
    const token = session.getToken();
    if (!token) throw new SettingsFailure(T.signInFirst);
    if (registration.signOutInProgress || registration.preferencesUpdating)
      throw new SettingsFailure(T.syncBusy);
    const end = registration.beginPreferenceUpdate();
    const sameSession = () => session.getToken() === token;
    try {
      notify.saveNotificationSettings(next);
      try {
        if (!PUSH_PLATFORMS.has(platformName(platform))) return null;
        await registration.pendingRegistration()?.catch(() => undefined);
        if (!sameSession()) throw new SettingsFailure(T.accountSwitched);
        const bootstrap = await client.api.fetchBootstrap<BootstrapRecord>();
        if (!sameSession()) throw new SettingsFailure(T.accountSwitched);
        const push = isRecord(bootstrap) && isRecord(bootstrap.push) ? bootstrap.push : {};
        if (push.enabled !== true) return null;
        if (push.preferences_supported !== true) throw new SettingsFailure(T.serverUnsupported);
        const clientId = registration.cachedPushClientId() || (await registration.obtainPushClientId());
        if (!clientId || !sameSession()) throw new SettingsFailure(T.pushNotReady);
        registration.clearRegistrationKey();
        let answer: unknown;
        try {
          answer = await client.api.savePushPreferences(clientId, next);
          if (!sameSession()) throw new SettingsFailure(T.switchedDuringSave);
          if (!isRecord(answer) || answer.preferences_saved !== true)
            throw new SettingsFailure(T.serverUnconfirmed);
        } catch (error) {
          if (!sameSession()) throw error;
          let failure = error;
          try {
            const back = await client.api.savePushPreferences(clientId, previous);
            if (!isRecord(back) || back.preferences_saved !== true)
              failure = new SettingsFailure(T.rollbackUnconfirmed);
          } catch {
            failure = new SettingsFailure(T.rollbackUnconfirmed);
          }
          throw failure;
        }
        registration.confirmRegistration(token, clientId, next);
        return answer;
      } catch (error) {
        if (sameSession()) {
          try {
            notify.saveNotificationSettings(previous);
          } catch {
            throw new SettingsFailure(T.localRestoreFailed);
          }
        }
        throw error;
      }
    } finally {
      end();
    }
  }

  /** Asks twice (the second time for the password), then sends the deletion once. */
  async function confirmAndDeleteAccount(): Promise<void> {
    const first = await systemFeedback.modal({
      title: T.deleteAccount,
      content: T.deleteText,
      confirmText: T.deleteContinue,
      confirmColor: 'var(--vy-color-danger)',
      showCancel: true,
      cancelText: T.cancel,
    });
    if (!first.confirm || !screen.pageActive) return;
    const second = await systemFeedback.modal({
      title: T.verifyTitle,
      editable: true,
      password: true,
      placeholderText: T.verifyPlaceholder,
      confirmText: T.deleteConfirm,
      confirmColor: 'var(--vy-color-danger)',
      showCancel: true,
      cancelText: T.cancel,
    });
    if (!second.confirm || !screen.pageActive) return;
    try {
      await client.authRequest('/api/me/account', {
        method: 'DELETE',
        data: {
          password: typeof second.content === 'string' ? second.content : '',
          confirm: DELETE_CONFIRM_WORD,
        },
      });
      session.clearSession();
      systemFeedback.toast({ title: T.deleted, icon: 'success' });
      restartOnSignIn();
    } catch (error) {
      if (screen.pageActive) showError(messageOr(error, T.deleteFailed));
    }
  }

  function closeSheets(): void {
    if (screen.passwordOpen) screen.closePassword();
    else if (screen.resetPasswordOpen) screen.closeResetPassword();
    else if (screen.accountOpen) screen.closeAccount();
  }

  // `securityReady` also needs a loaded record of this session; kept outside the state.
  const securityValues = reactive({ ready: false });

  const source: SettingsScreenSource = {
    notice: true,
    visitor: true,
    savingPreferences: false,
    systemNotificationStatus: 'unsupported',
    requestingNotification: false,
    notificationPageVisible: false,
    pageActive: true,
    account: '',
    hasPassword: undefined,
    hasPhone: undefined,
    phoneMasked: '',
    cityCode: '',
    securityLoadError: '',
    loadingSecurity: false,
    securityToken: '',
    accountRules: { ...DEFAULT_ACCOUNT_RULES },
    runMode: '',
    passwordOpen: false,
    resetPasswordOpen: false,
    accountOpen: false,
    savingPassword: false,
    savingAccount: false,
    passwordForm: emptyPasswordForm(),
    resetForm: emptyResetForm(),
    accountDraft: '',
    sendingSMS: false,
    smsRequestId: 0,
    smsDeadline: 0,
    smsCountdown: 0,
    loggingOut: false,
    feedback: { visible: false, text: '', type: 'info' },

    securityReady: computed(
      () =>
        securityValues.ready &&
        typeof screen.hasPassword === 'boolean' &&
        typeof screen.hasPhone === 'boolean',
    ),
    accountReady: computed(() => securityValues.ready && screen.account.trim() !== ''),
    systemNotificationLabel: computed(() => systemNotificationLabel(screen.systemNotificationStatus)),
    systemNotificationHint: computed(() => systemNotificationHint(screen.systemNotificationStatus)),
    accountRuleHint: computed(() => accountRuleHint(screen.accountRules)),
    phoneText: computed(() => {
      if (screen.phoneMasked) return screen.phoneMasked;
      if (screen.loadingSecurity) return T.loading;
      if (screen.hasPhone === false) return T.noPhone;
      return T.phoneUnknown;
    }),
    accountText: computed(() => {
      if (screen.account) return screen.account;
      return screen.loadingSecurity ? T.loading : T.accountUnknown;
    }),
    passwordTitle: computed(() => (screen.hasPassword === false ? T.setPassword : T.changePassword)),

    onLoad() {
      applySettings(notify.readNotificationSettings());
      stopOverlay = trackOverlay(
        nav,
        page.id,
        () => screen.passwordOpen || screen.resetPasswordOpen || screen.accountOpen,
        closeSheets,
      );
      void screen.loadAccountRules();
    },

    onShow() {
      screen.notificationPageVisible = true;
      void screen.refreshSystemNotificationStatus();
      if (!screen.passwordOpen && !screen.resetPasswordOpen && !screen.accountOpen)
        void screen.loadSecurity();
      screen.refreshSMSCountdown();
    },

    onHide() {
      screen.notificationPageVisible = false;
    },

    onUnload() {
      screen.notificationPageVisible = false;
      screen.pageActive = false;
      screen.smsRequestId += 1;
      clock.clearTimeout(feedbackTimer);
      feedbackTimer = null;
      stopSmsTimer();
      clearForms();
      stopOverlay?.();
      stopOverlay = null;
    },

    async goBack() {
      if (await navigated(() => nav.back())) return;
      await navigated(() => nav.switchTab(PROFILE_ROUTE));
    },

    async loadAccountRules() {
      try {
        const record = await client.api.fetchBootstrap<BootstrapRecord>();
        if (!screen.pageActive) return;
        screen.accountRules = accountRulesOf(record, screen.accountRules);
        screen.runMode = isRecord(record) && record.run_mode === 'test' ? 'test' : '';
      } catch {
        // The defaults stay.
      }
    },

    loadSecurity() {
      if (securityLoad) return Promise.resolve(false);
      securityLoad = loadSecurityNow().finally(() => {
        securityLoad = null;
      });
      return securityLoad;
    },

    async refreshSystemNotificationStatus() {
      const status = await permission.notificationPermissionStatus();
      if (screen.pageActive) screen.systemNotificationStatus = status;
      return status;
    },

    async manageSystemNotifications() {
      if (screen.requestingNotification || screen.systemNotificationStatus === 'unsupported') return;
      screen.requestingNotification = true;
      try {
        const status = await screen.refreshSystemNotificationStatus();
        if (status === 'authorized') await permission.openNotificationSettings();
        else
          await permission.requestNotificationPermission({
            manual: true,
            isActive: () => screen.pageActive && screen.notificationPageVisible,
          });
      } catch {
        // The row shows the status read afterwards.
      } finally {
        screen.requestingNotification = false;
      }
      if (!screen.pageActive) return;
      const after = await screen.refreshSystemNotificationStatus();
      if (after === 'authorized') {
        try {
          events.emit(PERMISSION_UPDATED_EVENT);
        } catch {
          // A failing listener is its own business.
        }
      }
    },

    async changeSetting(key, value) {
      if (screen.savingPreferences || (key !== 'notice' && key !== 'visitor')) return;
      const previous: NotificationSettings = { notice: screen.notice, visitor: screen.visitor };
      const next: NotificationSettings = { ...previous, [key]: value === true };
      const token = session.getToken();
      applySettings(next);
      screen.savingPreferences = true;
      try {
        await savePreferences(next, previous);
        if (isCurrentSession(token)) {
          const status = await screen.refreshSystemNotificationStatus();
          const turnedOn = (next.notice && !previous.notice) || (next.visitor && !previous.visitor);
          const unauthorised = ['denied', 'not determined', 'config error', 'unknown'].includes(status);
          showFeedback(turnedOn && unauthorised ? T.prefsSavedEnableSystem : T.prefsSaved);
        }
      } catch (error) {
        if (isCurrentSession(token)) {
          applySettings(notify.readNotificationSettings());
          showError(messageOr(error, T.prefsNotSaved), 3000);
        }
      } finally {
        screen.savingPreferences = false;
      }
    },

    async openPassword() {
      if (!(await screen.loadSecurity())) return;
      if (!screen.securityReady) {
        showError(T.securityUnready);
        return;
      }
      clearForms();
      screen.resetPasswordOpen = false;
      screen.accountOpen = false;
      screen.passwordOpen = true;
    },

    closePassword() {
      if (screen.savingPassword) return;
      screen.passwordOpen = false;
      clearForms();
    },

    async submitPassword() {
      if (screen.savingPassword || !screen.passwordOpen || !screen.securityReady) return;
      if (!isCurrentSession(screen.securityToken)) return;
      const form = screen.passwordForm;
      const existed = screen.hasPassword === true;
      if (existed && form.oldPassword === '') return showError(T.oldPasswordRequired);
      const invalid = validateNewPassword(form.newPassword, form.confirmPassword);
      if (invalid) return showError(invalid);
      if (existed && form.newPassword === form.oldPassword) return showError(T.passwordUnchanged);
      const token = session.getToken();
      screen.savingPassword = true;
      try {
        const result = await client.authRequest<unknown>('/api/auth/password/change', {
          method: 'POST',
          data: { old_password: existed ? form.oldPassword : '', new_password: form.newPassword },
        });
        if (!isCredentialResponseCurrent(token, result)) return;
        screen.hasPassword = true;
        screen.savingPassword = false;
        screen.passwordOpen = false;
        clearForms();
        finishCredentialChange(result, existed ? T.passwordChanged : T.passwordSet);
      } catch (error) {
        if (!isCurrentSession(token)) return;
        showError(securityErrorMessage(error, T.passwordFailed));
        if (serviceCodeOf(error) === 'PASSWORD_REQUIRED') {
          screen.savingPassword = false;
          void screen.loadSecurity();
        }
      } finally {
        screen.savingPassword = false;
      }
    },

    openResetPassword() {
      if (screen.savingPassword || !screen.securityReady || !isCurrentSession(screen.securityToken)) return;
      screen.passwordOpen = false;
      clearForms();
      screen.resetPasswordOpen = true;
    },

    closeResetPassword() {
      if (screen.savingPassword) return;
      screen.resetPasswordOpen = false;
      screen.smsRequestId += 1;
      screen.sendingSMS = false;
      clearForms();
    },

    resetPhoneChanged(value) {
      screen.resetForm.phone = value;
      screen.resetForm.smsCode = '';
      screen.smsRequestId += 1;
      screen.sendingSMS = false;
    },

    refreshSMSCountdown() {
      const left = Math.max(0, Math.ceil((screen.smsDeadline - clock.now()) / 1000));
      screen.smsCountdown = left;
      if (left === 0) stopSmsTimer();
    },

    async sendResetSMS() {
      screen.refreshSMSCountdown();
      if (!screen.resetPasswordOpen || screen.hasPhone !== true) return;
      if (screen.sendingSMS || screen.savingPassword || screen.smsCountdown > 0) return;
      if (!isCurrentSession(screen.securityToken)) return;
      const phone = screen.resetForm.phone.trim();
      if (!isMainlandMobile(phone)) return showError(T.phoneIncomplete);
      const token = session.getToken();
      screen.smsRequestId += 1;
      const requestId = screen.smsRequestId;
      screen.sendingSMS = true;
      const current = () =>
        isCurrentSession(token) && screen.smsRequestId === requestId && screen.resetPasswordOpen;
      try {
        const answer = await client.api.sendSmsCode<unknown>(
          phone,
          'forgot_password',
          screen.cityCode || client.config.defaultCityCode,
        );
        if (!current()) return;
        const data = isRecord(answer) ? answer : {};
        startSMSCountdown(data.cooldown_seconds ?? 60);
        const testDelivery = data.delivery_mode === 'test';
        const code = data.test_code;
        if (screen.runMode === 'test' && testDelivery && typeof code === 'string' && /^\d{6}$/.test(code)) {
          screen.resetForm.smsCode = code;
          showFeedback(T.testCodeFilled);
        } else {
          showFeedback(testDelivery ? T.testCodeMade : T.codeSent);
        }
      } catch (error) {
        if (current()) showError(messageOr(error, T.codeFailed));
      } finally {
        if (screen.smsRequestId === requestId) screen.sendingSMS = false;
      }
    },

    async submitResetPassword() {
      if (screen.savingPassword || screen.sendingSMS || !screen.resetPasswordOpen) return;
      if (screen.hasPhone !== true || !screen.securityReady || !isCurrentSession(screen.securityToken))
        return;
      const form = screen.resetForm;
      const phone = form.phone.trim();
      const code = form.smsCode.trim();
      if (!isMainlandMobile(phone)) return showError(T.phoneIncomplete);
      if (!/^\d{6}$/.test(code)) return showError(T.codeIncomplete);
      const invalid = validateNewPassword(form.newPassword, form.confirmPassword);
      if (invalid) return showError(invalid);
      const token = session.getToken();
      screen.savingPassword = true;
      try {
        const result = await client.authRequest<unknown>('/api/me/password/reset', {
          method: 'POST',
          data: { phone, sms_code: code, new_password: form.newPassword },
        });
        if (!isCredentialResponseCurrent(token, result)) return;
        screen.hasPassword = true;
        screen.savingPassword = false;
        screen.closeResetPassword();
        finishCredentialChange(result, T.passwordReset);
      } catch (error) {
        if (isCurrentSession(token)) showError(securityErrorMessage(error, T.resetFailed));
      } finally {
        screen.savingPassword = false;
      }
    },

    async openAccount() {
      if (!(await screen.loadSecurity())) return;
      if (!screen.accountReady) {
        showError(T.accountUnready);
        return;
      }
      screen.accountDraft = screen.account;
      screen.passwordOpen = false;
      screen.resetPasswordOpen = false;
      screen.accountOpen = true;
    },

    closeAccount() {
      if (screen.savingAccount) return;
      screen.accountOpen = false;
      screen.accountDraft = '';
    },

    async submitAccount() {
      if (screen.savingAccount || !screen.accountOpen || !screen.accountReady) return;
      if (!isCurrentSession(screen.securityToken)) return;
      const draft = screen.accountDraft.trim();
      if (draft === screen.account) {
        screen.closeAccount();
        showFeedback(T.accountUnchanged);
        return;
      }
      if (isMainlandMobile(draft)) return showError(T.phoneReserved);
      const rules = screen.accountRules;
      const length = Array.from(draft).length;
      if (length < rules.min || length > rules.max || !new RegExp(rules.pattern).test(draft)) {
        return showError(`${T.accountInvalid}${screen.accountRuleHint}`, 2600);
      }
      const token = session.getToken();
      screen.savingAccount = true;
      try {
        const answer = await client.authRequest<unknown>('/api/me/login-account', {
          method: 'PUT',
          data: { account: draft },
        });
        if (!isCurrentSession(token)) return;
        const saved = isRecord(answer) && typeof answer.account === 'string' ? answer.account.trim() : '';
        if (!saved) throw new SettingsFailure(T.accountOdd);
        screen.account = saved;
        session.updateStoredUser({ account: saved });
        screen.savingAccount = false;
        screen.closeAccount();
        showFeedback(T.accountChanged);
      } catch (error) {
        if (isCurrentSession(token)) showError(securityErrorMessage(error, T.accountFailed));
      } finally {
        screen.savingAccount = false;
      }
    },

    clearLocalCache() {
      try {
        for (const key of TEMPORARY_CACHE_KEYS) storage.remove(key);
        showFeedback(T.cacheCleared);
      } catch {
        showError(T.cacheFailed);
      }
    },

    async requestDeleteAccount() {
      if (deleting) return;
      deleting = true;
      try {
        await confirmAndDeleteAccount();
      } finally {
        deleting = false;
      }
    },

    async logout() {
      if (screen.loggingOut) return;
      const answer = await systemFeedback.modal({
        title: T.logout,
        content: T.logoutText,
        confirmText: T.ok,
        cancelText: T.cancel,
        showCancel: true,
      });
      if (!answer.confirm || screen.loggingOut) return;
      screen.loggingOut = true;
      try {
        await registration.unregisterPushDevice();
        showFeedback(T.loggedOut);
        restartOnSignIn();
      } catch (error) {
        showError(messageOr(error, T.logoutFailed), 3200);
      } finally {
        screen.loggingOut = false;
      }
    },

    async openAbout() {
      await navigated(() => nav.push(ABOUT_ROUTE));
    },

    setPasswordField(field, value) {
      screen.passwordForm[field] = value;
    },

    setResetField(field, value) {
      screen.resetForm[field] = value;
    },

    setAccountDraft(value) {
      screen.accountDraft = value;
    },
  };
  const screen: SettingsScreen = reactive(source);
  return screen;
}
