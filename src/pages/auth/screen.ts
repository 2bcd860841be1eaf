/**
 * The sign-in screen: password and SMS-code sign-in, registration by account name or by phone,
 * and the reset of a forgotten password, with the current user agreement, the account-name rules
 * of the service and the SMS cool-down shared with the challenge store. After success it stores
 * the session, starts the chat socket and push registration (full mode only) and returns to the
 * screen that sent the user here.
 */
import { reactive } from 'vue';
import type { VeyoraApp } from '../../shell/veyora-app.ts';
import { ApiError } from '../../client/errors.ts';
import { HOME_ROUTE } from '../../client/session.ts';
import type { PageEntry, TimerId } from '../../platform/types.ts';
import {
  AuthFallbackMessage,
  authErrorCode,
  authErrorMessage,
  digitsOnly,
  isMainlandMobile,
} from '../../records/auth-errors.ts';
import { type CityRecord, defaultCityCode, defaultCityName } from '../../records/cities.ts';
import {
  type SmsChallengeStore,
  type SmsPurpose,
  createSmsChallengeStore,
  sendSmsCode,
} from '../../records/sms-challenges.ts';
import {
  type AccountRules,
  DEFAULT_ACCOUNT_RULES,
  type RunMode,
  accountRulesOf,
  runModeOf,
  toBootstrapRecord,
} from '../../shell/bootstrap.ts';
import { trackOverlay } from '../../shell/overlays.ts';
import type { Screen } from '../../shell/screen.ts';
import {
  type AgreementRecord,
  accountMatchesRules,
  agreementOf,
  charCount,
  citiesOf,
  clipChars,
  failedSendOutcome,
  filterLoginAccount,
  maskPhone,
  returnRouteOf,
  signedInSessionOf,
} from './forms.ts';
import { AuthTexts as T, accountPlaceholderFor, accountRuleMismatch, resendAfter } from './texts.ts';

export type AuthMode = 'login' | 'register' | 'forgot';
export type AuthMethod = 'password' | 'sms' | 'account' | 'phone';
export type FeedbackType = 'error' | 'success' | 'info';

export interface AuthForm {
  account: string;
  phone: string;
  smsCode: string;
  nickname: string;
  password: string;
  newPassword: string;
}

export interface MethodOption {
  value: AuthMethod;
  label: string;
}

export const AGREEMENT_TYPE = 'platform_disclaimer';
export const CITY_CODE_KEY = 'zevavo-city-code';
export const CITY_NAME_KEY = 'zevavo-city';
export const AUTH_TIMEOUT_MS = 20000;
export const FEEDBACK_MS = 1800;
export const ERROR_FEEDBACK_MS = 3200;
export const SUCCESS_FEEDBACK_MS = 700;
export const HANDOVER_DELAY_MS = 700;
export const AGREEMENT_CLOSE_MS = 200;
export const SMS_TICK_MS = 1000;
export const NICKNAME_MAX = 20;
export const PASSWORD_MAX = 72;
export const PASSWORD_MIN = 8;

/** The five tab screens: a return there is a tab switch, its query dropped. */
export const TAB_ROUTES: readonly string[] = Object.freeze([
  '/pages/meet/index',
  '/pages/messages/index',
  '/pages/publish/index',
  '/pages/notifications/index',
  '/pages/profile/index',
]);
/** Tabs (other than home) from which going back without signing in leads home. */
const BACK_HOME_REDIRECTS: readonly string[] = TAB_ROUTES.slice(1);

/** Codes after which a code sent by SMS is spent or useless. */
const SPENT_CODE_ERRORS = new Set([
  'INVALID_SMS_CODE',
  'ACCOUNT_DISABLED',
  'USER_NOT_FOUND',
  'ACCOUNT_EXISTS',
]);
const AGREEMENT_ERRORS = new Set([
  'AGREEMENT_REQUIRED',
  'AGREEMENT_VERSION_CHANGED',
  'AGREEMENT_UNAVAILABLE',
]);

// The SMS challenge store lives as long as the app: one per app object, read from storage once.
// It comes with this screen, the only one that sends codes, and outlives each of its pages.
const challengeStores = new WeakMap<object, SmsChallengeStore>();

/** The app's SMS challenge store (one for the whole run, made at the first sign-in page). */
export function smsChallengesOf(app: Pick<VeyoraApp, 'platform'>): SmsChallengeStore {
  let store = challengeStores.get(app);
  if (!store) {
    store = createSmsChallengeStore(app.platform);
    challengeStores.set(app, store);
  }
  return store;
}

export interface AuthScreen extends Screen {
  mode: AuthMode;
  authMethod: AuthMethod;
  redirect: string;
  form: AuthForm;
  cities: CityRecord[];
  cityIndex: number;
  citiesLoading: boolean;
  accountRules: AccountRules;
  runMode: RunMode;
  smsSending: boolean;
  smsCountdown: number;
  smsCountdownDeadline: number;
  smsEverSent: boolean;
  smsSentPhone: string;
  smsSentPurpose: string;
  smsDeliveryMode: string;
  smsRequestSequence: number;
  smsTimer: TimerId | null;
  agreement: AgreementRecord | null;
  agreed: boolean;
  agreementOpen: boolean;
  agreementClosing: boolean;
  agreementLoading: boolean;
  agreementLoadError: string;
  /** The register mode's city picker sheet is open. */
  cityPickerOpen: boolean;
  submitting: boolean;
  finishStarted: boolean;
  finishNavigating: boolean;
  finishTimer: TimerId | null;
  successLabel: string;
  authErrorText: string;
  feedback: { visible: boolean; text: string; type: FeedbackType };
  pageHidden: boolean;
  pageUnloaded: boolean;

  // derived
  readonly authBusy: boolean;
  readonly selectedCity: CityRecord;
  readonly pageTitle: string;
  readonly methodOptions: MethodOption[];
  readonly needsSMS: boolean;
  readonly smsPurpose: SmsPurpose;
  readonly passwordAccountMaxlength: number;
  readonly smsButtonLabel: string;
  readonly smsButtonDisabled: boolean;
  readonly maskedSMSPhone: string;
  /** A still-valid code exists for the phone and purpose of the form. */
  readonly smsCodeSent: boolean;
  readonly submitLabel: string;
  readonly accountPlaceholder: string;
  readonly agreementTitle: string;
  readonly cityLabel: string;
  /** The hand-over navigation failed; the primary button retries it. */
  readonly handoverFailed: boolean;
  readonly primaryLabel: string;
  readonly primaryDisabled: boolean;

  // operations
  loadCities(): Promise<void>;
  loadAccountRules(): Promise<void>;
  loadAgreement(): Promise<void>;
  switchMode(mode: string): void;
  switchAuthMethod(method: string): void;
  /** Each input handler returns the text its field shows. */
  onPasswordAccountInput(value: unknown): string;
  onPhoneInput(value: unknown): string;
  onSMSCodeInput(value: unknown): string;
  onAccountInput(value: unknown): string;
  onNicknameInput(value: unknown): string;
  onPasswordInput(value: unknown): string;
  onNewPasswordInput(value: unknown): string;
  onCityChange(index: number): void;
  sendCode(): Promise<void>;
  submit(): Promise<void>;
  toggleAgreement(): void;
  openAgreement(): void;
  closeAgreement(): void;
  acceptAgreement(): void;
  openCityPicker(): void;
  closeCityPicker(): void;
  ensureAgreementAccepted(): boolean;
  syncSMSCountdown(): void;
  resetSMSChallenge(keepCode?: boolean): void;
  goBack(): void;
  showFeedback(text: string, type?: FeedbackType, duration?: number): void;
  hideFeedback(): void;
}

function emptyForm(): AuthForm {
  return { account: '', phone: '', smsCode: '', nickname: '', password: '', newPassword: '' };
}

function isMode(value: unknown): value is AuthMode {
  return value === 'login' || value === 'register' || value === 'forgot';
}

export function createScreen(app: VeyoraApp, page: PageEntry): AuthScreen {
  const { platform, client, appMode, hooks } = app;
  const { clock, nav, storage, feedback: platformFeedback } = platform;
  const challenges = smsChallengesOf(app);
  const smsDeps = {
    requestJson: client.requestJson,
    apiBaseUrl: client.config.apiBaseUrl,
    defaultCityCode: client.config.defaultCityCode || defaultCityCode,
  };
  const fallbackCity: CityRecord = {
    city_code: client.config.defaultCityCode || defaultCityCode,
    name: client.config.defaultCityName || defaultCityName,
    province: '',
    pinyin: '',
    abbr: '',
    initial: '#',
  };

  let feedbackTimer: TimerId | null = null;
  let agreementCloseTimer: TimerId | null = null;
  let agreementLoad: Promise<void> | null = null;
  let stopBackInterceptor: (() => void) | null = null;
  let stopOverlays: (() => void)[] = [];
  let stopAppLifecycle: (() => void) | null = null;

  function hideKeyboard(): void {
    try {
      platformFeedback.hideKeyboard();
    } catch {
      // Cosmetic.
    }
  }

  function stopSmsTimer(): void {
    if (screen.smsTimer !== null) clock.clearInterval(screen.smsTimer);
    screen.smsTimer = null;
  }

  function stopFinishTimer(): void {
    if (screen.finishTimer !== null) clock.clearTimeout(screen.finishTimer);
    screen.finishTimer = null;
  }

  function stopAgreementCloseTimer(): void {
    if (agreementCloseTimer !== null) clock.clearTimeout(agreementCloseTimer);
    agreementCloseTimer = null;
  }

  function formPhone(): string {
    return digitsOnly(screen.form.phone, 11);
  }

  // ------------------------------------------------------------ feedback

  function showFeedback(text: string, type: FeedbackType = 'error', duration: number = FEEDBACK_MS): void {
    if (screen.pageUnloaded) return;
    if (feedbackTimer !== null) clock.clearTimeout(feedbackTimer);
    screen.feedback = { visible: true, text, type };
    feedbackTimer = clock.setTimeout(() => {
      feedbackTimer = null;
      screen.feedback = { ...screen.feedback, visible: false };
    }, duration);
  }

  function hideFeedback(): void {
    if (feedbackTimer !== null) clock.clearTimeout(feedbackTimer);
    feedbackTimer = null;
    screen.feedback = { ...screen.feedback, visible: false };
  }

  // ------------------------------------------------------------ loads

  async function loadAccountRules(): Promise<void> {
    try {
      const record = toBootstrapRecord(await client.api.fetchBootstrap());
      if (screen.pageUnloaded) return;
      screen.runMode = runModeOf(record);
      screen.accountRules = accountRulesOf(record, screen.accountRules);
    } catch {
      // The rules stay as they were.
    }
  }

  function loadAgreement(): Promise<void> {
    if (agreementLoad) return agreementLoad;
    screen.agreementLoading = true;
    screen.agreementLoadError = '';
    screen.agreed = true;
    agreementLoad = (async () => {
      try {
        const record = agreementOf(await client.api.fetchAgreement(AGREEMENT_TYPE));
        if (!record) throw new ApiError(T.agreementLoadFailed);
        screen.agreement = record;
      } catch {
        screen.agreement = null;
        screen.agreementLoadError = T.agreementLoadFailed;
      } finally {
        stopAgreementCloseTimer();
        screen.agreementOpen = false;
        screen.agreementClosing = false;
        screen.agreementLoading = false;
        agreementLoad = null;
      }
    })();
    return agreementLoad;
  }

  function storedCityCode(): string {
    try {
      const value = storage.get(CITY_CODE_KEY);
      return typeof value === 'string' ? value.trim() : '';
    } catch {
      return '';
    }
  }

  async function loadCities(): Promise<void> {
    screen.citiesLoading = true;
    const preferred = storedCityCode() || screen.selectedCity.city_code || defaultCityCode;
    try {
      const rows = citiesOf(await client.api.fetchCities());
      if (screen.pageUnloaded) return;
      if (rows.length > 0) {
        screen.cities = rows;
        let index = rows.findIndex((city) => city.city_code === preferred);
        if (index < 0) index = rows.findIndex((city) => city.city_code === defaultCityCode);
        screen.cityIndex = Math.max(0, index);
      }
    } catch {
      showFeedback(T.citiesFailed);
    } finally {
      screen.citiesLoading = false;
    }
  }

  // ------------------------------------------------------------ agreement

  function ensureAgreementAccepted(): boolean {
    if (screen.mode === 'forgot') return true;
    if (screen.agreementLoading) {
      showFeedback(T.agreementLoading);
      return false;
    }
    if (screen.agreementLoadError || !screen.agreement) {
      showFeedback(T.agreementReloadFirst);
      return false;
    }
    if (screen.agreement.required_acceptance && !screen.agreed) {
      openAgreement();
      showFeedback(T.agreementAcceptFirst);
      return false;
    }
    return true;
  }

  function toggleAgreement(): void {
    if (screen.authBusy) return;
    if (screen.agreementLoading) {
      showFeedback(T.agreementLoading);
      return;
    }
    if (screen.agreementLoadError || !screen.agreement) {
      showFeedback(T.agreementReloadFirst);
      return;
    }
    screen.agreed = !screen.agreed;
  }

  function openAgreement(): void {
    hideKeyboard();
    stopAgreementCloseTimer();
    screen.agreementClosing = false;
    screen.agreementOpen = true;
  }

  function closeAgreement(): void {
    if (screen.agreementClosing || !screen.agreementOpen) return;
    screen.agreementClosing = true;
    agreementCloseTimer = clock.setTimeout(() => {
      agreementCloseTimer = null;
      screen.agreementOpen = false;
      screen.agreementClosing = false;
    }, AGREEMENT_CLOSE_MS);
  }

  function acceptAgreement(): void {
    screen.agreed = true;
    closeAgreement();
  }

  function openCityPicker(): void {
    if (screen.citiesLoading || screen.authBusy) return;
    screen.cityPickerOpen = true;
  }

  function closeCityPicker(): void {
    screen.cityPickerOpen = false;
  }

  // ------------------------------------------------------------ SMS view

  function syncSMSCountdown(): void {
    if (screen.pageUnloaded) return;
    const phone = formPhone();
    const purpose = screen.smsPurpose;
    const status = challenges.challengeStatus(phone, purpose);
    screen.smsSending = status.sending;
    screen.smsCountdown = status.remaining;
    screen.smsCountdownDeadline = status.deadline;
    screen.smsEverSent = status.sent || status.remaining > 0;
    screen.smsSentPhone = status.sent ? phone : '';
    screen.smsSentPurpose = status.sent ? purpose : '';
    screen.smsDeliveryMode = status.deliveryMode;
    const running = status.remaining > 0 || status.sending || status.sent;
    if (screen.pageHidden || !running) stopSmsTimer();
    else if (screen.smsTimer === null) screen.smsTimer = clock.setInterval(syncSMSCountdown, SMS_TICK_MS);
  }

  function resetSMSChallenge(keepCode = false): void {
    screen.smsRequestSequence += 1;
    if (!keepCode) screen.form.smsCode = '';
    syncSMSCountdown();
  }

  async function sendCode(): Promise<void> {
    syncSMSCountdown();
    if (screen.authBusy || !screen.needsSMS || screen.smsSending || screen.smsCountdown > 0) return;
    const phone = formPhone();
    screen.form.phone = phone;
    if (!isMainlandMobile(phone)) {
      showFeedback(T.invalidPhone);
      return;
    }
    if (!ensureAgreementAccepted()) return;
    const purpose = screen.smsPurpose;
    const token = challenges.beginChallenge(phone, purpose);
    if (!token) {
      syncSMSCountdown();
      return;
    }
    screen.smsRequestSequence += 1;
    const sequence = screen.smsRequestSequence;
    screen.authErrorText = '';
    syncSMSCountdown();

    const current = () =>
      !screen.pageUnloaded &&
      screen.smsRequestSequence === sequence &&
      formPhone() === phone &&
      screen.smsPurpose === purpose &&
      screen.needsSMS;

    try {
      const result = await sendSmsCode(smsDeps, phone, purpose, screen.selectedCity.city_code);
      challenges.settleChallenge(
        phone,
        purpose,
        token,
        'sent',
        result.cooldown_seconds,
        result.expires_in,
        result.delivery_mode,
      );
      if (!current()) return;
      screen.form.smsCode = '';
      syncSMSCountdown();
      const testCode = digitsOnly(result.test_code, 6);
      if (screen.runMode === 'test' && result.delivery_mode === 'test' && testCode.length === 6) {
        screen.form.smsCode = testCode;
        showFeedback(T.testCodeFilled, 'success');
      } else if (result.delivery_mode === 'test') {
        showFeedback(T.smsConfiguring, 'error');
      } else {
        showFeedback(T.codeSent, 'success');
      }
    } catch (error) {
      const outcome = failedSendOutcome(authErrorCode(error));
      challenges.settleChallenge(phone, purpose, token, outcome);
      if (!current()) return;
      screen.authErrorText =
        outcome === 'uncertain' ? T.sendUncertain : authErrorMessage(error, T.sendFailed);
      showFeedback(screen.authErrorText, 'error', ERROR_FEEDBACK_MS);
    } finally {
      syncSMSCountdown();
    }
  }

  // ------------------------------------------------------------ modes and inputs

  function switchMode(next: string): void {
    if (screen.authBusy || next === screen.mode || !isMode(next)) return;
    const previous = screen.mode;
    const account = screen.form.account.trim();
    const phone = formPhone();
    screen.mode = next;
    screen.authMethod = next === 'register' ? 'account' : 'password';
    screen.form = { ...emptyForm(), phone };
    if (next === 'forgot' && isMainlandMobile(account)) screen.form.phone = account;
    if (previous === 'forgot' && next === 'login' && isMainlandMobile(phone)) screen.form.account = phone;
    resetSMSChallenge();
    closeAgreement();
    hideFeedback();
    screen.authErrorText = '';
  }

  function switchAuthMethod(method: string): void {
    if (screen.authBusy || method === screen.authMethod) return;
    const option = screen.methodOptions.find((entry) => entry.value === method);
    if (!option) return;
    const account = screen.form.account.trim();
    if (screen.mode === 'login' && option.value === 'sms' && isMainlandMobile(account)) {
      if (formPhone() !== account) screen.form.smsCode = '';
      screen.form.phone = account;
    }
    if (
      screen.mode === 'login' &&
      option.value === 'password' &&
      (account === '' || isMainlandMobile(account))
    ) {
      screen.form.account = screen.form.phone;
    }
    screen.authMethod = option.value;
    screen.form.password = '';
    resetSMSChallenge(true);
    hideFeedback();
    screen.authErrorText = '';
  }

  function onPasswordAccountInput(value: unknown): string {
    if (screen.authBusy) return screen.form.account;
    screen.authErrorText = '';
    screen.form.account = filterLoginAccount(value);
    return screen.form.account;
  }

  function onPhoneInput(value: unknown): string {
    if (screen.authBusy) return screen.form.phone;
    const phone = digitsOnly(value, 11);
    if (phone !== screen.form.phone) {
      screen.form.phone = phone;
      screen.authErrorText = '';
      resetSMSChallenge();
    }
    return screen.form.phone;
  }

  function onSMSCodeInput(value: unknown): string {
    if (screen.authBusy) return screen.form.smsCode;
    screen.authErrorText = '';
    screen.form.smsCode = digitsOnly(value, 6);
    return screen.form.smsCode;
  }

  function textInput(field: 'account' | 'nickname' | 'password' | 'newPassword', max: number) {
    return (value: unknown): string => {
      if (!screen.authBusy) screen.form[field] = clipChars(value, max);
      return screen.form[field];
    };
  }

  function onCityChange(index: number): void {
    if (screen.authBusy) return;
    if (!Number.isInteger(index) || index < 0 || index >= screen.cities.length) return;
    screen.cityIndex = index;
    const city = screen.cities[index];
    try {
      storage.set(CITY_CODE_KEY, city.city_code);
    } catch {
      // The home feed then keeps its own city.
    }
    try {
      storage.set(CITY_NAME_KEY, city.name);
    } catch {
      // As above.
    }
  }

  // ------------------------------------------------------------ submit

  function validationProblem(account: string, phone: string, code: string): string {
    const { mode, authMethod: method, form, accountRules: rules } = screen;
    const byPassword = mode === 'login' && method === 'password';
    const byAccount = mode === 'register' && method === 'account';
    if (byPassword && account === '') return T.needLoginAccount;
    if (byPassword && /^[0-9]+$/.test(account) && !isMainlandMobile(account)) return T.invalidPhone;
    if (byAccount && account === '') return T.needAccount;
    if (byAccount && !accountMatchesRules(account, rules)) return accountRuleMismatch(rules.min, rules.max);
    if (screen.needsSMS && !isMainlandMobile(phone)) return T.invalidPhone;
    if (screen.needsSMS && code.length !== 6) return T.needCode;
    if (mode === 'forgot' && charCount(form.newPassword) < PASSWORD_MIN) return T.newPasswordShort;
    if ((byAccount || byPassword) && charCount(form.password) < PASSWORD_MIN) return T.passwordShort;
    if (byAccount && form.nickname.trim() === '') return T.needNickname;
    return '';
  }

  function post(path: string, data: Record<string, string>): Promise<unknown> {
    return client.publicRequest(path, { method: 'POST', data, timeout: AUTH_TIMEOUT_MS });
  }

  function signInCall(account: string, phone: string, code: string): Promise<unknown> {
    const { form } = screen;
    const cityCode = screen.selectedCity.city_code || defaultCityCode;
    const version = screen.agreement?.version ?? '';
    if (screen.mode === 'register') {
      const byPhone = screen.authMethod === 'phone';
      return post('/api/auth/register', {
        account: byPhone ? '' : account,
        phone: byPhone ? phone : '',
        password: byPhone ? '' : form.password,
        sms_code: byPhone ? code : '',
        city_code: cityCode,
        nickname: form.nickname.trim(),
        agreement_version: version,
      });
    }
    if (screen.authMethod === 'sms') {
      return post('/api/auth/sms-login', {
        phone,
        sms_code: code,
        city_code: cityCode,
        agreement_version: version,
      });
    }
    return post('/api/auth/login', { login: account, password: form.password, agreement_version: version });
  }

  /** The chat socket and push registration belong to full mode only; their failures are ignored. */
  async function startRealtime(): Promise<void> {
    let full = appMode.isFullMode();
    if (!full && appMode.getAppMode() === '') {
      full = await appMode.loadAppMode().then(
        (mode) => mode === 'full',
        () => false,
      );
    }
    if (!full || !client.session.getToken()) return;
    for (const start of [() => hooks.socket.resumeSocket(), () => hooks.push.registerPushWithRetry()]) {
      try {
        const started: unknown = start();
        if (started instanceof Promise) started.catch(() => undefined);
      } catch {
        // The socket reconnects and push registration retries by themselves.
      }
    }
  }

  async function submit(): Promise<void> {
    if (screen.finishStarted) {
      scheduleFinish(0);
      return;
    }
    if (screen.submitting || screen.pageUnloaded) return;
    syncSMSCountdown();
    if (screen.needsSMS && screen.smsSending) {
      showFeedback(T.codeSending);
      return;
    }
    const account = screen.form.account.trim();
    const phone = formPhone();
    const code = digitsOnly(screen.form.smsCode, 6);
    screen.form.phone = phone;
    screen.form.smsCode = code;
    const problem = validationProblem(account, phone, code);
    if (problem) {
      showFeedback(problem);
      return;
    }
    if (!ensureAgreementAccepted()) return;

    hideKeyboard();
    screen.authErrorText = '';
    screen.submitting = true;
    const mode = screen.mode;
    const method = screen.authMethod;
    const purpose = screen.smsPurpose;
    const usedSMS = screen.needsSMS;
    try {
      if (mode === 'forgot') {
        await post('/api/auth/password/forgot', {
          phone,
          sms_code: code,
          new_password: screen.form.newPassword,
        });
        challenges.dropChallenge(phone, 'forgot_password');
        if (!screen.pageUnloaded) {
          screen.submitting = false;
          switchMode('login');
          showFeedback(T.passwordReset, 'success');
        }
        return;
      }

      const answer = await signInCall(account, phone, code);
      const session = signedInSessionOf(answer);
      // A success without a token signs no one in.
      if (!session) throw new ApiError(AuthFallbackMessage, { response: answer });
      client.session.setSession(session.token, session.user);
      if (usedSMS) challenges.dropChallenge(phone, purpose);
      void startRealtime();

      if (!screen.pageUnloaded) {
        screen.form.smsCode = '';
        screen.form.password = '';
        screen.successLabel = mode === 'register' ? T.registered : T.signedIn;
        finish();
      }
    } catch (error) {
      if (screen.pageUnloaded) return;
      const code = authErrorCode(error);
      if (usedSMS && SPENT_CODE_ERRORS.has(code)) {
        screen.form.smsCode = '';
        challenges.dropChallenge(phone, purpose);
        syncSMSCountdown();
      }
      if (AGREEMENT_ERRORS.has(code)) {
        await loadAgreement();
        if (screen.pageUnloaded) return;
        if (screen.agreement) openAgreement();
      }
      screen.authErrorText = authErrorMessage(error);
      if (mode === 'login' && method === 'password' && code === 'INVALID_CREDENTIALS') {
        screen.form.password = '';
      }
      showFeedback(screen.authErrorText, 'error', ERROR_FEEDBACK_MS);
    } finally {
      screen.submitting = false;
    }
  }

  // ------------------------------------------------------------ hand-over

  function finish(): void {
    if (screen.finishStarted) return;
    screen.finishStarted = true;
    showFeedback(screen.successLabel, 'success', SUCCESS_FEEDBACK_MS);
    scheduleFinish(HANDOVER_DELAY_MS);
  }

  function scheduleFinish(delay: number): void {
    if (screen.pageHidden || screen.pageUnloaded || screen.finishNavigating) return;
    screen.authErrorText = '';
    stopFinishTimer();
    screen.finishTimer = clock.setTimeout(() => {
      screen.finishTimer = null;
      if (screen.pageHidden || screen.pageUnloaded || screen.finishNavigating) return;
      screen.finishNavigating = true;
      void navigateAfterLogin();
    }, delay);
  }

  function screenBelow(): PageEntry | undefined {
    const stack = nav.stack();
    const index = stack.findIndex((entry) => entry.id === page.id);
    return index > 0 ? stack[index - 1] : index < 0 ? stack[stack.length - 2] : undefined;
  }

  async function navigateAfterLogin(): Promise<void> {
    try {
      const target = screen.redirect;
      if (target.startsWith('/pages/')) {
        const route = target.split('?')[0];
        const below = screenBelow();
        if (TAB_ROUTES.includes(route)) await nav.switchTab(route);
        else if (below && `/${below.route}` === route) await nav.back();
        else await nav.replace(target);
      } else if (nav.stack().length > 1) {
        await nav.back();
      } else {
        await nav.switchTab(HOME_ROUTE);
      }
    } catch {
      try {
        await nav.switchTab(HOME_ROUTE);
      } catch {
        screen.finishNavigating = false;
        if (!screen.pageUnloaded) screen.authErrorText = T.openFailed;
      }
    }
  }

  // ------------------------------------------------------------ back

  function goHome(): void {
    try {
      nav.switchTab(HOME_ROUTE).catch(() => undefined);
    } catch {
      // Nowhere else to go.
    }
  }

  function goBack(): void {
    if (screen.submitting) {
      showFeedback(T.busy);
      return;
    }
    if (!client.session.getToken() || BACK_HOME_REDIRECTS.includes(screen.redirect)) {
      goHome();
      return;
    }
    let depth = 0;
    try {
      depth = nav.stack().length;
    } catch {
      depth = 0;
    }
    if (depth <= 1) {
      goHome();
      return;
    }
    try {
      nav.back().catch(goHome);
    } catch {
      goHome();
    }
  }

  // ------------------------------------------------------------ lifecycle

  function show(): void {
    screen.pageHidden = false;
    syncSMSCountdown();
    if (screen.finishStarted && !screen.finishNavigating) scheduleFinish(0);
  }

  function hide(): void {
    screen.pageHidden = true;
    stopSmsTimer();
    stopFinishTimer();
  }

  function isTop(): boolean {
    try {
      const stack = nav.stack();
      return stack[stack.length - 1]?.id === page.id;
    } catch {
      return false;
    }
  }

  const screen: AuthScreen = reactive({
    mode: 'login' as AuthMode,
    authMethod: 'password' as AuthMethod,
    redirect: '',
    form: emptyForm(),
    cities: [fallbackCity],
    cityIndex: 0,
    citiesLoading: true,
    accountRules: { ...DEFAULT_ACCOUNT_RULES },
    runMode: '' as RunMode,
    smsSending: false,
    smsCountdown: 0,
    smsCountdownDeadline: 0,
    smsEverSent: false,
    smsSentPhone: '',
    smsSentPurpose: '',
    smsDeliveryMode: '',
    smsRequestSequence: 0,
    smsTimer: null as TimerId | null,
    agreement: null as AgreementRecord | null,
    agreed: true,
    agreementOpen: false,
    agreementClosing: false,
    cityPickerOpen: false,
    agreementLoading: false,
    agreementLoadError: '',
    submitting: false,
    finishStarted: false,
    finishNavigating: false,
    finishTimer: null as TimerId | null,
    successLabel: T.signedIn as string,
    authErrorText: '',
    feedback: { visible: false, text: '', type: 'error' as FeedbackType },
    pageHidden: false,
    pageUnloaded: false,

    get authBusy(): boolean {
      return screen.submitting || screen.finishStarted;
    },
    get selectedCity(): CityRecord {
      return screen.cities[screen.cityIndex] ?? screen.cities[0] ?? fallbackCity;
    },
    get pageTitle(): string {
      if (screen.mode === 'forgot') return T.titleForgot;
      return screen.mode === 'register' ? T.titleRegister : T.titleLogin;
    },
    get methodOptions(): MethodOption[] {
      return screen.mode === 'register'
        ? [
            { value: 'account', label: T.methodAccount },
            { value: 'phone', label: T.methodPhone },
          ]
        : [
            { value: 'password', label: T.methodPassword },
            { value: 'sms', label: T.methodSms },
          ];
    },
    get needsSMS(): boolean {
      return (
        screen.mode === 'forgot' ||
        screen.authMethod === 'sms' ||
        (screen.mode === 'register' && screen.authMethod === 'phone')
      );
    },
    get smsPurpose(): SmsPurpose {
      if (screen.mode === 'forgot') return 'forgot_password';
      return screen.mode === 'register' ? 'register' : 'login';
    },
    get passwordAccountMaxlength(): number {
      return /^[0-9]/.test(screen.form.account) ? 11 : 64;
    },
    get smsButtonLabel(): string {
      if (screen.smsSending) return T.smsSending;
      if (screen.smsCountdown > 0) return resendAfter(screen.smsCountdown);
      return screen.smsEverSent ? T.smsResend : T.smsRequest;
    },
    get smsButtonDisabled(): boolean {
      return screen.authBusy || screen.smsSending || screen.smsCountdown > 0;
    },
    get smsCodeSent(): boolean {
      return (
        screen.smsSentPhone !== '' &&
        screen.smsSentPhone === digitsOnly(screen.form.phone, 11) &&
        screen.smsSentPurpose === screen.smsPurpose
      );
    },
    get maskedSMSPhone(): string {
      return maskPhone(digitsOnly(screen.form.phone, 11));
    },
    get submitLabel(): string {
      if (screen.mode === 'forgot') return T.submitForgot;
      return screen.mode === 'register' ? T.submitRegister : T.submitLogin;
    },
    get accountPlaceholder(): string {
      return accountPlaceholderFor(screen.accountRules.min, screen.accountRules.max);
    },
    get agreementTitle(): string {
      return screen.agreement?.title || T.agreementDefaultTitle;
    },
    get cityLabel(): string {
      return screen.citiesLoading ? T.citiesLoading : screen.selectedCity.name;
    },
    get handoverFailed(): boolean {
      return screen.finishStarted && !screen.finishNavigating && screen.authErrorText === T.openFailed;
    },
    get primaryLabel(): string {
      if (screen.handoverFailed) return T.submitReopen;
      if (screen.finishStarted) return T.submitHandover;
      if (screen.submitting) return T.submitBusy;
      return screen.submitLabel;
    },
    get primaryDisabled(): boolean {
      if (screen.submitting) return true;
      if (screen.finishStarted) return !screen.handoverFailed;
      return screen.mode !== 'forgot' && (screen.agreementLoading || screen.agreementLoadError !== '');
    },

    loadCities,
    loadAccountRules,
    loadAgreement,
    switchMode,
    switchAuthMethod,
    onPasswordAccountInput,
    onPhoneInput,
    onSMSCodeInput,
    onAccountInput: (value: unknown) => textInput('account', screen.accountRules.max)(value),
    onNicknameInput: textInput('nickname', NICKNAME_MAX),
    onPasswordInput: textInput('password', PASSWORD_MAX),
    onNewPasswordInput: textInput('newPassword', PASSWORD_MAX),
    onCityChange,
    sendCode,
    submit,
    toggleAgreement,
    openAgreement,
    closeAgreement,
    acceptAgreement,
    openCityPicker,
    closeCityPicker,
    ensureAgreementAccepted,
    syncSMSCountdown,
    resetSMSChallenge,
    goBack,
    showFeedback,
    hideFeedback,

    onLoad(options) {
      screen.redirect = returnRouteOf(options?.redirect);
      stopBackInterceptor = nav.interceptBack(page.id, (source) => {
        if (source === 'app') return false;
        goBack();
        return true;
      });
      // The system back closes the agreement or the city picker before it leaves the screen.
      stopOverlays = [
        trackOverlay(nav, page.id, () => screen.agreementOpen && !screen.agreementClosing, closeAgreement),
        trackOverlay(nav, page.id, () => screen.cityPickerOpen, closeCityPicker),
      ];
      // The whole app going to the background hides this screen too.
      stopAppLifecycle = platform.events.on('app-lifecycle', (payload) => {
        const visible = (payload as { visible?: unknown } | null)?.visible;
        if (visible === false && !screen.pageHidden) hide();
        else if (visible === true && screen.pageHidden && isTop()) show();
      });
      void loadCities();
      void loadAccountRules();
      void loadAgreement();
    },

    onShow() {
      show();
    },

    onHide() {
      hide();
    },

    onUnload() {
      screen.pageUnloaded = true;
      screen.smsRequestSequence += 1;
      stopSmsTimer();
      stopFinishTimer();
      stopAgreementCloseTimer();
      if (feedbackTimer !== null) clock.clearTimeout(feedbackTimer);
      feedbackTimer = null;
      stopBackInterceptor?.();
      stopBackInterceptor = null;
      for (const stop of stopOverlays) stop();
      stopOverlays = [];
      stopAppLifecycle?.();
      stopAppLifecycle = null;
    },
  }) as AuthScreen;

  return screen;
}
