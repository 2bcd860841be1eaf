/**
 * The identity screen: real-name verification (a face check through the device's verification
 * component where the service turns it on, else photos of both sides of the document for
 * review) and the merchant application, on two tabs. Both need the disclaimer of their kind.
 *
 * Four counters (disclaimer, real-name state, merchant application, document uploads) drop
 * stale answers; every answer is also dropped when the session token changed since it began, and
 * a session change resets both forms at once. `submitting` and `uploading` keep a second action
 * out.
 */
import { type ComputedRef, computed, reactive } from 'vue';
import { ApiError, serviceCodeOf, statusOf } from '../../client/errors.ts';
import { isPickerCancel } from '../../client/uploads.ts';
import { Serial, isRecord, toId } from '../../client/shared.ts';
import type {
  PageEntry,
  RouteOptions,
  TimerId,
  VerificationResult,
  VerificationSdk,
} from '../../platform/types.ts';
import { navigated } from '../../shell/navigation.ts';
import { trackOverlay } from '../../shell/overlays.ts';
import type { Screen } from '../../shell/screen.ts';
import type { VeyoraApp } from '../../shell/veyora-app.ts';
import { type AgreementRecord, agreementOf } from '../auth/forms.ts';
import {
  ApplicationKeys,
  BUSINESS_NAME_MAX,
  DOCUMENT_NUMBER_MAX,
  type DocumentField,
  FACE_CHECK_PARAMS,
  FEEDBACK_MS,
  type FeedbackType,
  IdentityTexts as T,
  type IdentityMode,
  LEGAL_NAME_MAX,
  LONG_FEEDBACK_MS,
  type MerchantApplication,
  type MerchantForm,
  type MerchantRules,
  NO_RESULT_CODE,
  PROFILE_ROUTE,
  RESULT_ATTEMPTS,
  type RealForm,
  charCount,
  clientCodeOf,
  cutTo,
  defaultMerchantRules,
  emptyApplication,
  emptyMerchantForm,
  emptyRealForm,
  isDocumentNumber,
  isLegalName,
  isMerchantDocumentField,
  isRealDocumentField,
  merchantApplicationOf,
  merchantRulesOf,
  merchantStateFromUser,
  metaInfoText,
  outcomeUnknown,
  realIdentityOf,
  resultWaitMs,
  uploadPurposeOf,
} from './forms.ts';

export { IdentityTexts } from './forms.ts';

/**
 * The value is both the `type` sent to the service and the mark by which `loadAgreement`
 * recognises that an answer still fits the open tab.
 */
export const AgreementTypes: Readonly<Record<IdentityMode, string>> = Object.freeze({
  real: 'real_name_disclaimer',
  merchant: 'merchant_disclaimer',
});

/**
 * Hiding sets `visible` to false and keeps the text and the type, so a reader of `text` must look
 * at `visible` too.
 */
export interface IdentityFeedback {
  visible: boolean;
  text: string;
  type: FeedbackType;
}

/** The last answer of the result endpoint, and whether it was still pending. */
export interface FaceCheckAnswer {
  /**
   * Still true after the last attempt when the service had no verdict yet; the other fields then
   * decide nothing.
   */
  pending: boolean;
  /**
   * NaN when the answer had no number, which matches no verdict. A passed check is 2 here, while
   * the real-name state uses 1 for verified.
   */
  status: number;
  needsReview: boolean;
  message: string;
}

/**
 * The writable fields are the state, and the readonly ones below are computed from them. The view
 * and the tests both work on this one object.
 */
export interface IdentityScreen extends Screen {
  mode: IdentityMode;
  realNameSDKEnabled: boolean;
  /**
   * 1 means verified and closes the form; 0 is the start value and also what a session change
   * sets.
   */
  currentRealStatus: number;
  identityLoading: boolean;
  identityLoadError: string;
  /**
   * This and the other sequence fields are copies for display. Writing to them does not make a
   * running request stale; the serials inside `createScreen` decide that.
   */
  identityRequestSequence: number;
  /**
   * The token whose data the forms currently hold. A difference from the session's token is how a
   * changed account is noticed.
   */
  identityToken: string;
  merchantRules: MerchantRules;
  merchantApplication: MerchantApplication;
  merchantLoading: boolean;
  /**
   * Set by the first successful load and kept through later reloads; a session change takes it
   * back. Until it is true the merchant form stays closed.
   */
  merchantLoaded: boolean;
  merchantLoadError: string;
  merchantRequestSequence: number;
  agreement: AgreementRecord | null;
  agreementOpen: boolean;
  /**
   * The sheet shows only when this and `agreementOpen` are both true, so both are set and cleared
   * together.
   */
  agreementViewRequested: boolean;
  agreementAccepted: boolean;
  agreementLoading: boolean;
  agreementLoadError: string;
  agreementRequestSequence: number;
  documentRequestSequence: number;
  uploading: boolean;
  submitting: boolean;
  /**
   * Turns false once, on unload, and does not come back; answers that arrive later check it before
   * they write.
   */
  pageActive: boolean;
  realForm: RealForm;
  merchantForm: MerchantForm;
  feedback: IdentityFeedback;

  readonly title: string;
  readonly isRealVerified: boolean;
  readonly realFormDisabled: boolean;
  readonly isMerchantPending: boolean;
  readonly isMerchantApproved: boolean;
  readonly merchantFormDisabled: boolean;
  readonly showApplicationAgreement: boolean;
  readonly merchantPrerequisiteBlocked: boolean;
  readonly submitLabel: string;
  readonly submitDisabled: boolean;
  /** The disclaimer sheet is on screen (opened by the user, not only marked open). */
  readonly agreementSheetVisible: boolean;
  readonly agreementTitle: string;
  /** The rejection alert of a rejected merchant application, else "". */
  readonly rejectionText: string;

  onLoad(options: RouteOptions): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  loadMerchantRules(): Promise<void>;
  loadRealIdentity(): Promise<void>;
  loadMerchantApplication(): Promise<void>;
  loadAgreement(): Promise<void>;
  clearChangedIdentitySession(): void;
  switchMode(mode: IdentityMode): void;
  openAgreement(): void;
  closeAgreement(): void;
  acceptAgreement(): void;
  toggleAgreement(): void;
  setRealField(field: 'legal_name' | 'id_number', value: unknown): void;
  setBusinessName(value: unknown): void;
  chooseDocument(field: DocumentField): Promise<void>;
  submit(): Promise<void>;
  getAliyunVerifier(): VerificationSdk;
  verifyWithAliyun(verifier: VerificationSdk, certifyId: string): Promise<VerificationResult>;
  querySDKResult(applicationId: number, clientCode: number): Promise<FaceCheckAnswer | null>;
  runRealNameSDK(version: string): Promise<void>;
  goBack(): Promise<void>;
  showFeedback(text: string, type?: FeedbackType, duration?: number): void;
}

/**
 * Lists the fields that are computed refs in the source object. A new computed field has to be
 * named here as well as in `IdentityScreen`, or the types of the source no longer match.
 */
type Derived =
  | 'title'
  | 'isRealVerified'
  | 'realFormDisabled'
  | 'isMerchantPending'
  | 'isMerchantApproved'
  | 'merchantFormDisabled'
  | 'showApplicationAgreement'
  | 'merchantPrerequisiteBlocked'
  | 'submitLabel'
  | 'submitDisabled'
  | 'agreementSheetVisible'
  | 'agreementTitle'
  | 'rejectionText';
/**
 * The screen before it is made reactive: same members, but each derived one is still a ref.
 * `reactive` unwraps them, which is why the finished object can be read as `IdentityScreen`.
 */
type IdentityScreenSource = Omit<IdentityScreen, Derived> & {
  [K in Derived]: ComputedRef<IdentityScreen[K]>;
};

/**
 * Compares exactly, so undefined, 'MERCHANT' or any other value means the real-name tab.
 */
const modeOf = (value: unknown): IdentityMode => (value === 'merchant' ? 'merchant' : 'real');

/**
 * Finds a text in whatever was thrown: a string, an `Error`, or a platform record with `errMsg`. A
 * blank `message` does not count: { message: ' ', errMsg: 'request:fail' } gives 'request:fail'.
 * The result is not trimmed and is "" when nothing fits, so callers trim it and supply their own
 * default.
 */
function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (!isRecord(error) && !(error instanceof Error)) return '';
  const record = error as { message?: unknown; errMsg?: unknown };
  if (typeof record.message === 'string' && record.message.trim() !== '') return record.message;
  return typeof record.errMsg === 'string' ? record.errMsg : '';
}

/**
 * Matched against picker failures such as 'chooseImage:fail permission denied'. It is tried only
 * before a picture was chosen, since a later refusal from the service may contain such words with
 * another meaning.
 */
const PERMISSION_WORDS = /权限|授权|permission|denied|authori[zs]e/i;

/**
 * Refusals that make the disclaimer on screen useless: it is loaded again, which also withdraws
 * the consent.
 */
const AGREEMENT_CODES: ReadonlySet<string> = new Set([
  'AGREEMENT_REQUIRED',
  'AGREEMENT_VERSION_CHANGED',
  'AGREEMENT_UNAVAILABLE',
]);
/**
 * Refusals that say the application on screen may be out of date: its state is loaded again before
 * a text is chosen.
 */
const MERCHANT_STATE_CODES: ReadonlySet<string> = new Set([
  'APPLICATION_PENDING',
  'MERCHANT_ALREADY_APPROVED',
  'INVALID_DOCUMENT_OWNERSHIP',
]);

/** A face-check failure that carries its own text and ends the submission. */
const failure = (message: string) => new ApiError(message);

/**
 * Builds the state and the closures around it; nothing is requested until `onLoad` and `onShow`
 * run. The functions refer to `screen`, which is assigned at the very end, so none of them may be
 * called while the source object is being built.
 */
export function createScreen(app: VeyoraApp, page: PageEntry): IdentityScreen {
  const { platform, client } = app;
  const { clock, nav, feedback: dialogs } = platform;
  const session = client.session;
  const getToken = () => session.getToken();

  // One serial for each kind of request, so that a new disclaimer load, for example, does not
  // discard a running upload.
  const agreementLoads = new Serial();
  const identityLoads = new Serial();
  const merchantLoads = new Serial();
  const documentLoads = new Serial();
  // Remembers keys for this screen's applications. Unloading and a session change clear it, so a
  // key does not pass from one account to the next.
  const keys = new ApplicationKeys();
  let feedbackTimer: TimerId | null = null;
  let stopSession: (() => void) | null = null;
  let stopSheet: (() => void) | null = null;

  /** The counters as the screen shows them follow the serials. */
  function syncCounters(): void {
    screen.agreementRequestSequence = agreementLoads.current;
    screen.identityRequestSequence = identityLoads.current;
    screen.merchantRequestSequence = merchantLoads.current;
    screen.documentRequestSequence = documentLoads.current;
  }

  // Starts a new request of this kind: the number returned becomes the current one and earlier
  // holders turn stale.
  function take(serial: Serial): number {
    const taken = serial.next();
    syncCounters();
    return taken;
  }

  // Makes running requests stale without starting another. Their `finally` blocks then skip the
  // loading flags, so a caller that leaves the screen open has to reset those flags itself.
  function bump(...serials: Serial[]): void {
    for (const serial of serials) serial.bump();
    syncCounters();
  }

  /** The screen is still open for the session that `token` belongs to. */
  const sameSession = (token: string) => screen.pageActive && getToken() === token;

  const showError = (text: string, duration?: number) => screen.showFeedback(text, 'error', duration);
  const showSuccess = (text: string, duration?: number) => screen.showFeedback(text, 'success', duration);

  // Resolves after the dialog is answered and the navigation is done, so an awaiting `submit`
  // keeps `submitting` true until then.
  async function dialogThenBack(title: string, content: string): Promise<void> {
    try {
      await dialogs.modal({ title, content, showCancel: false, confirmText: T.ok });
    } catch {
      // A dialog that could not show: the user still goes back.
    }
    await screen.goBack();
  }

  /** Whether the form of `field` takes documents now. */
  function formUsable(field: DocumentField): boolean {
    return isRealDocumentField(field) ? !screen.realFormDisabled : !screen.merchantFormDisabled;
  }

  /** After an upload: the target form can still take it (real form open; application editable). */
  function targetStillUsable(field: DocumentField): boolean {
    if (isRealDocumentField(field)) return !screen.realFormDisabled;
    // Narrower than `merchantFormDisabled`: an application that is merely being reloaded does not
    // cost the user the finished upload, while a pending, approved or failed one does.
    return !screen.isMerchantPending && !screen.isMerchantApproved && screen.merchantLoadError === '';
  }

  const source: IdentityScreenSource = {
    mode: 'real',
    realNameSDKEnabled: false,
    currentRealStatus: 0,
    identityLoading: true,
    identityLoadError: '',
    identityRequestSequence: 0,
    identityToken: getToken(),
    merchantRules: defaultMerchantRules(),
    merchantApplication: emptyApplication(),
    merchantLoading: false,
    merchantLoaded: false,
    merchantLoadError: '',
    merchantRequestSequence: 0,
    agreement: null,
    agreementOpen: false,
    agreementViewRequested: false,
    agreementAccepted: false,
    agreementLoading: false,
    agreementLoadError: '',
    agreementRequestSequence: 0,
    documentRequestSequence: 0,
    uploading: false,
    submitting: false,
    pageActive: true,
    realForm: emptyRealForm(),
    merchantForm: emptyMerchantForm(),
    feedback: { visible: false, text: '', type: 'error' },

    title: computed(() => (screen.mode === 'merchant' ? T.merchantTitle : T.realTitle)),
    isRealVerified: computed(() => screen.currentRealStatus === 1),
    realFormDisabled: computed(
      () => screen.identityLoading || screen.identityLoadError !== '' || screen.isRealVerified,
    ),
    isMerchantPending: computed(() => screen.merchantApplication.status === 1),
    isMerchantApproved: computed(() => screen.merchantApplication.status === 2),
    merchantFormDisabled: computed(
      () =>
        !screen.merchantLoaded ||
        screen.merchantLoading ||
        screen.merchantLoadError !== '' ||
        screen.isMerchantPending ||
        screen.isMerchantApproved,
    ),
    showApplicationAgreement: computed(() =>
      screen.mode === 'real'
        ? !screen.isRealVerified
        : !screen.isMerchantPending && !screen.isMerchantApproved,
    ),
    merchantPrerequisiteBlocked: computed(
      () => screen.mode === 'merchant' && screen.merchantRules.requiresRealName && !screen.isRealVerified,
    ),
    submitLabel: computed(() => {
      // The first match wins. Settled states come before loading ones, so a pending application
      // keeps its label while it is being reloaded, and an upload is named before a disclaimer
      // that loads at the same time.
      const real = screen.mode === 'real';
      if (real && screen.isRealVerified) return T.labelVerified;
      if (real && screen.identityLoading) return T.labelIdentityLoading;
      if (!real && screen.isMerchantApproved) return T.labelMerchantApproved;
      if (!real && screen.isMerchantPending) return T.labelMerchantPending;
      if (!real && screen.merchantLoading) return T.labelMerchantLoading;
      if (!real && screen.merchantLoadError !== '') return T.labelMerchantFailed;
      if (screen.uploading) return T.labelUploading;
      if (screen.agreementLoading) return T.labelAgreementLoading;
      if (screen.submitting) {
        // The label follows the path `submit` takes: the face-check wording appears just where
        // that path is used, on the real-name tab with the check turned on.
        return real && screen.realNameSDKEnabled ? T.labelStartingFaceCheck : T.labelSubmitting;
      }
      return real && screen.realNameSDKEnabled ? T.labelFaceCheck : T.labelSubmit;
    }),
    submitDisabled: computed(
      () =>
        screen.submitting ||
        screen.uploading ||
        screen.agreementLoading ||
        screen.agreementLoadError !== '' ||
        screen.merchantPrerequisiteBlocked ||
        (screen.mode === 'real' ? screen.realFormDisabled : screen.merchantFormDisabled),
    ),
    agreementSheetVisible: computed(() => screen.agreementOpen && screen.agreementViewRequested),
    agreementTitle: computed(() => screen.agreement?.title || T.agreementDefaultTitle),
    rejectionText: computed(() => {
      const application = screen.merchantApplication;
      // Status 3 is a rejection; other states have no alert.
      if (application.status !== 3) return '';
      // A reason of blanks counts as none and gives way to the default, so the alert does not end
      // up with a gap between prefix and suffix.
      const reason = application.reject_reason.trim() || T.rejectedDefault;
      return `${T.rejectedPrefix}${reason}${T.rejectedSuffix}`;
    }),

    // The mode has to be set first, because `loadAgreement` reads it to decide which disclaimer to
    // request.
    onLoad(options: RouteOptions) {
      screen.mode = modeOf(options?.mode);
      // Ends an earlier subscription before making a new one, so loading twice does not leave two
      // listeners behind.
      stopSession?.();
      // May fire for changes that keep the token; `clearChangedIdentitySession` compares tokens
      // and does nothing then.
      stopSession = session.onSessionChange(() => screen.clearChangedIdentitySession());
      stopSheet?.();
      // Tells the navigation how to see and close the sheet, so that the system back closes it
      // before it leaves the screen.
      stopSheet = trackOverlay(
        nav,
        page.id,
        () => screen.agreementSheetVisible,
        () => screen.closeAgreement(),
      );
      screen.closeAgreement();
      // Not awaited: both loads catch their own failures, and a slow one does not hold up the
      // other.
      void screen.loadMerchantRules();
      void screen.loadAgreement();
    },

    onShow() {
      screen.closeAgreement();
      // Both states load whichever tab is open, because the merchant tab needs the real-name
      // status when the rules require verification first.
      void screen.loadRealIdentity();
      void screen.loadMerchantApplication();
    },

    onHide() {
      screen.closeAgreement();
    },

    onUnload() {
      // Comes before everything else, so that whatever is triggered by the steps below already
      // finds the screen closed.
      screen.pageActive = false;
      // A failing unsubscribe must not stop the rest of the clean-up, which empties the personal
      // data.
      try {
        stopSession?.();
      } catch {
        // Already gone.
      }
      stopSession = null;
      // Marks the running requests stale in addition to `pageActive`; the catch block of
      // `loadAgreement`, for one, looks at the serial alone.
      bump(agreementLoads, identityLoads, merchantLoads, documentLoads);
      screen.realForm = emptyRealForm();
      screen.merchantForm = emptyMerchantForm();
      keys.clear();
      screen.closeAgreement();
      stopSheet?.();
      stopSheet = null;
      // A timer still running would write feedback to the closed screen.
      clock.clearTimeout(feedbackTimer);
      feedbackTimer = null;
    },

    // Has no serial, because `onLoad` is its one caller here; it checks only that the screen is
    // still open.
    async loadMerchantRules() {
      try {
        const record = await client.api.fetchBootstrap<unknown>();
        if (!screen.pageActive) return;
        const { rules, sdkEnabled } = merchantRulesOf(record);
        // The service's switch is not enough: on another platform the screen stays on the photo
        // path even when the switch is on.
        screen.realNameSDKEnabled = platform.system.platform === 'android' && sdkEnabled;
        screen.merchantRules = rules;
      } catch {
        // The defaults stay: the document path and both merchant photos.
      }
    },

    switchMode(mode: IdentityMode) {
      const next = modeOf(mode);
      // Tested before the busy check, so tapping the open tab during an upload stays silent.
      if (next === screen.mode) return;
      // A running submission or upload belongs to the form of the current tab, so the tab may not
      // change under it.
      if (screen.submitting || screen.uploading) {
        showError(T.busy);
        return;
      }
      // Must precede the load below, which takes its type from the mode. The tick is cleared at
      // the same time, as consent holds for one disclaimer only.
      screen.mode = next;
      screen.agreementAccepted = false;
      void screen.loadAgreement();
      // The application may have been decided since the last load; the real-name state is not
      // reloaded in the other direction.
      if (next === 'merchant') void screen.loadMerchantApplication();
    },

    async loadAgreement() {
      if (!screen.pageActive) return;
      const type = AgreementTypes[screen.mode];
      const serial = take(agreementLoads);
      // An answer counts only if it is the newest, the screen is open and the tab still wants this
      // type.
      const current = () =>
        screen.pageActive && agreementLoads.isCurrent(serial) && AgreementTypes[screen.mode] === type;
      screen.agreementLoading = true;
      screen.agreementLoadError = '';
      screen.agreementAccepted = false;
      // The old disclaimer goes before the request starts. Until a new one arrives `submit`
      // refuses, so an application cannot be sent with a version that is being replaced.
      screen.agreement = null;
      screen.closeAgreement();
      try {
        const record = agreementOf(await client.api.fetchAgreement<unknown>(type));
        if (!current()) return;
        // An answer without a disclaimer is a failed load: the user gets the reload action.
        if (!record) throw failure(T.agreementFailed);
        screen.agreement = record;
      } catch {
        // Reached by a failed request and by the failure raised above. A stale load leaves
        // quietly, since the newer one owns these fields.
        if (!agreementLoads.isCurrent(serial)) return;
        screen.agreement = null;
        screen.closeAgreement();
        screen.agreementLoadError = T.agreementFailed;
      } finally {
        // Runs after the early returns too. A stale load must not end the loading state of its
        // successor.
        if (agreementLoads.isCurrent(serial)) screen.agreementLoading = false;
      }
    },

    openAgreement() {
      // While a load runs the disclaimer is null as well, so this check comes first to give the
      // text that asks for patience.
      if (screen.agreementLoading) {
        showError(T.agreementLoading);
        return;
      }
      if (!screen.agreement) {
        showError(T.agreementMissing);
        return;
      }
      screen.agreementViewRequested = true;
      screen.agreementOpen = true;
    },

    closeAgreement() {
      screen.agreementOpen = false;
      screen.agreementViewRequested = false;
    },

    acceptAgreement() {
      // Sets the tick for the disclaimer on screen; the next load or tab switch clears it again.
      screen.agreementAccepted = true;
      screen.closeAgreement();
    },

    toggleAgreement() {
      // Works without the sheet having been opened. `submit` still asks for a loaded disclaimer,
      // so a tick alone sends nothing.
      screen.agreementAccepted = !screen.agreementAccepted;
    },

    async loadRealIdentity() {
      if (!screen.pageActive) return;
      const serial = take(identityLoads);
      const token = getToken();
      // The forms were filled under another token: they are emptied before the request, so old
      // details are not shown while the new ones load.
      if (token !== screen.identityToken) {
        screen.realForm = emptyRealForm();
        screen.currentRealStatus = 0;
      }
      screen.identityToken = token;
      screen.identityLoading = true;
      screen.identityLoadError = '';
      // The token is compared as well as the serial, because a change of account makes an answer
      // wrong even when no newer load has started.
      const unchanged = () => identityLoads.isCurrent(serial) && getToken() === token;
      try {
        const answer = await client.authRequest<unknown>('/api/me/real-name');
        if (!unchanged() || !screen.pageActive) return;
        const state = realIdentityOf(answer);
        if (!state) throw failure(T.identityStatusMissing);
        // Read before the next line overwrites the status; afterwards the change from verified to
        // not verified could no longer be seen.
        const wasVerified = screen.currentRealStatus === 1;
        screen.currentRealStatus = state.status;
        if (state.status === 1) {
          // Starts from an empty form, so photo keys chosen before the verification do not remain.
          screen.realForm = {
            ...emptyRealForm(),
            legal_name: state.legalName,
            id_number: state.idNumber,
          };
        } else if (wasVerified) {
          // Only the read-only details of a formerly verified user are removed. Someone who was
          // not verified before keeps what they typed, even though the state loads again at each
          // show.
          screen.realForm = emptyRealForm();
        }
      } catch {
        if (unchanged() && screen.pageActive) screen.identityLoadError = T.identityFailed;
      } finally {
        if (identityLoads.isCurrent(serial)) {
          // The token changed during the request and no newer load took over. The reset clears the
          // loading flag itself and shows the reload text, so the flag is set here only in the
          // ordinary case.
          if (getToken() !== token) screen.clearChangedIdentitySession();
          else screen.identityLoading = false;
        }
      }
    },

    async loadMerchantApplication() {
      if (!screen.pageActive) return;
      const serial = take(merchantLoads);
      const token = getToken();
      screen.merchantLoading = true;
      screen.merchantLoadError = '';
      // Used on both ways to the state, since the fallback below waits a second time and the
      // account can change during either request.
      const unchanged = () => screen.pageActive && merchantLoads.isCurrent(serial) && getToken() === token;
      try {
        let application: MerchantApplication | null;
        try {
          const answer = await client.uploads.sessionJsonRequest<unknown>({
            url: '/api/merchant/applications/latest',
          });
          if (!unchanged()) return;
          application = merchantApplicationOf(answer);
        } catch (error) {
          const status = statusOf(error);
          // These two statuses lead to the fallback; any other error goes to the outer catch and
          // becomes the load error.
          if (status !== 404 && status !== 405) throw error;
          // A service without the applications endpoint: the user record tells the state.
          const user = await client.api.fetchCurrentUser<unknown>();
          if (!unchanged()) return;
          application = merchantStateFromUser(user);
          if (!application) throw failure(T.merchantStatusMissingUser);
        }
        if (!application) throw failure(T.merchantStatusMissing);
        // The id on screen before the new application replaces it, needed below to tell a new
        // rejection from one already shown.
        const shownId = screen.merchantApplication.application_id;
        screen.merchantApplication = application;
        screen.merchantLoaded = true;
        const { status, application_id: id, business_name: name } = application;
        // A pending or approved application fixes the form to its name, without photos. A
        // rejection does so only when it is new: with rejected application 3 on screen, a reload
        // that returns 3 keeps the photos chosen for the next try, while a rejected 4 empties
        // them.
        if (status === 1 || status === 2 || (status === 3 && id !== shownId)) {
          screen.merchantForm = emptyMerchantForm(name);
        } else if (screen.merchantForm.business_name === '' && name !== '') {
          // Suggests the known name but does not overwrite one the user has typed.
          screen.merchantForm = { ...screen.merchantForm, business_name: name };
        }
      } catch {
        if (merchantLoads.isCurrent(serial) && getToken() === token && screen.pageActive) {
          screen.merchantLoadError = T.merchantFailed;
        }
      } finally {
        if (merchantLoads.isCurrent(serial)) {
          // Same division as in `loadRealIdentity`: a changed token leads to the full reset,
          // otherwise just this flag ends.
          if (getToken() !== token) screen.clearChangedIdentitySession();
          else screen.merchantLoading = false;
        }
      }
    },

    clearChangedIdentitySession() {
      const token = getToken();
      // Makes the method harmless to call again. The session listener and the `finally` blocks of
      // the loads may both get here for one change, and the first call has stored the new token.
      if (token === screen.identityToken) return;
      // The disclaimer's serial is left out: a disclaimer load is not thrown away by an account
      // change, only the consent below is.
      bump(identityLoads, merchantLoads, documentLoads);
      screen.identityToken = token;
      screen.realForm = emptyRealForm();
      screen.merchantForm = emptyMerchantForm();
      keys.clear();
      // The running upload is stale now and will not clear this flag. `submitting` is not touched,
      // because `submit` clears it without looking at a serial.
      screen.uploading = false;
      screen.merchantApplication = emptyApplication();
      screen.merchantLoaded = false;
      screen.merchantLoading = false;
      // Together with `identityLoadError` below this keeps both forms closed until the user loads
      // the state again, so nothing can be entered or sent on top of the old account's view.
      screen.merchantLoadError = T.sessionChangedMerchant;
      screen.agreementAccepted = false;
      screen.currentRealStatus = 0;
      screen.identityLoading = false;
      screen.identityLoadError = T.sessionChangedIdentity;
    },

    setRealField(field, value) {
      // Dropped without a text: the form is loading, failed to load or belongs to a verified user.
      if (screen.realFormDisabled) return;
      const limit = field === 'legal_name' ? LEGAL_NAME_MAX : DOCUMENT_NUMBER_MAX;
      // The value is cut to its limit here, but its form is checked only in `submit`, so
      // half-typed input raises no error.
      screen.realForm = { ...screen.realForm, [field]: cutTo(value, limit) };
    },

    setBusinessName(value) {
      // Also closed during a submission or an upload, unlike `setRealField`, which looks at the
      // state of its form alone.
      if (screen.merchantFormDisabled || screen.submitting || screen.uploading) return;
      screen.merchantForm = { ...screen.merchantForm, business_name: cutTo(value, BUSINESS_NAME_MAX) };
    },

    // Picks one picture, uploads it and stores the returned key in the form that owns the field.
    // The user may take minutes in the picker, so the session and the form are looked at again
    // after each wait.
    async chooseDocument(field: DocumentField) {
      if (!isRealDocumentField(field) && !isMerchantDocumentField(field)) return;
      if (screen.uploading || screen.submitting || !formUsable(field)) return;
      // Taken only after the checks above, so a tap that is ignored does not make the running
      // upload stale.
      const serial = take(documentLoads);
      const token = getToken();
      const current = () => screen.pageActive && getToken() === token && documentLoads.isCurrent(serial);
      screen.uploading = true;
      // Tells the catch block which step failed: the picker, where a missing permission is
      // possible, or the upload after it.
      let picked = false;
      try {
        const chosen = await client.uploads.pickImages({
          count: 1,
          sizeType: ['original', 'compressed'],
          sourceType: ['album', 'camera'],
        });
        picked = true;
        const path = chosen.tempFilePaths[0];
        if (!path || !current()) return;
        const answer = await client.uploads.uploadSecureDocument(path, uploadPurposeOf(field));
        // The application can become pending while the file travels. The key is then dropped
        // without feedback, as the form no longer takes documents.
        if (!current() || !targetStillUsable(field)) return;
        const key = typeof answer.storage_key === 'string' ? answer.storage_key.trim() : '';
        // A success answer without a key, or with a blank one, is treated as a failure; an empty
        // key in the form would mean no document.
        if (key === '') throw failure(T.uploadIncomplete);
        if (isRealDocumentField(field)) screen.realForm = { ...screen.realForm, [field]: key };
        else screen.merchantForm = { ...screen.merchantForm, [field]: key };
        showSuccess(T.uploadDone);
      } catch (error) {
        // Neither a stale upload nor a cancelled picker is an error to the user, so both end
        // silently.
        if (!current() || isPickerCancel(error)) return;
        const message = messageOf(error);
        if (!picked && PERMISSION_WORDS.test(message)) showError(T.photoPermission);
        else showError(message.trim() || T.uploadFailed);
      } finally {
        if (documentLoads.isCurrent(serial)) screen.uploading = false;
      }
    },

    // Everything up to the flag `submitting` runs without waiting, so the form that was checked is
    // the form that gets sent. Refusals come in a fixed order: form state, real-name prerequisite,
    // disclaimer, consent, then the fields, and the first one that applies is the one shown.
    async submit() {
      if (screen.submitting || screen.uploading) return;
      const mode = screen.mode;
      // Silent, because the label of the button already tells why the form is closed.
      if (mode === 'real' ? screen.realFormDisabled : screen.merchantFormDisabled) return;
      if (screen.merchantPrerequisiteBlocked) {
        showError(T.realNameFirst);
        return;
      }
      // A missing disclaimer is named before a missing tick, since there is nothing to agree to
      // until it has loaded.
      if (screen.agreementLoading || screen.agreementLoadError !== '' || !screen.agreement) {
        showError(T.agreementMissing);
        return;
      }
      if (!screen.agreementAccepted) {
        showError(T.agreementNotAccepted);
        return;
      }
      const faceCheck = mode === 'real' && screen.realNameSDKEnabled;
      if (mode === 'real') {
        const form = screen.realForm;
        if (!isLegalName(form.legal_name)) return showError(T.nameInvalid);
        if (!isDocumentNumber(form.id_number)) return showError(T.numberInvalid);
        // The face check replaces the photos, so they are asked for only without it; name and
        // number are needed either way.
        if (!faceCheck && (form.id_card_front_key === '' || form.id_card_back_key === '')) {
          return showError(T.documentsMissing);
        }
      } else {
        const form = screen.merchantForm;
        // Counted after trimming: ' 店 ' has one character and is refused, '花店' has two and passes.
        if (charCount(form.business_name.trim()) < 2) return showError(T.businessNameInvalid);
        if (screen.merchantRules.requireLicense && form.license_key === '') {
          return showError(T.licenseMissing);
        }
        if (screen.merchantRules.requireStorefront && form.storefront_key === '') {
          return showError(T.storefrontMissing);
        }
      }

      const version = screen.agreement?.version ?? '';
      // Taken at the start, so a failure can be matched to the account that submitted.
      const token = getToken();
      // Set before the first wait; a second tap finds it and returns at the top.
      screen.submitting = true;
      try {
        if (faceCheck) await screen.runRealNameSDK(version);
        else if (mode === 'real') await submitRealName(version, token);
        else await submitMerchant(version, token);
      } catch (error) {
        // Awaited, so the form stays locked while the state is reloaded. After an account change
        // the failure is dropped, as its text concerns the old account.
        if (sameSession(token)) await afterFailure(error, mode);
      } finally {
        screen.submitting = false;
      }
    },

    // Throws failures that carry their own text, which reach the user through the catch block in
    // `submit`.
    getAliyunVerifier(): VerificationSdk {
      if (platform.system.platform !== 'android') throw failure(T.notAndroid);
      const verifier = platform.verification;
      // The component is part of the device's build and may be absent or partial, so both methods
      // are tested before anything is sent to the service.
      if (!verifier || typeof verifier.getMetaInfo !== 'function' || typeof verifier.verify !== 'function') {
        throw failure(T.noComponent);
      }
      return verifier;
    },

    async verifyWithAliyun(verifier: VerificationSdk, certifyId: string) {
      // The parameters are copied for each call, so a component that changes them does not alter
      // the shared constant.
      return verifier.verify({ certifyId, extParams: { ...FACE_CHECK_PARAMS } });
    },

    // Reports the device's code and asks for the verdict in one request, repeated with the same
    // code while the service answers pending. Returns null when the session changed or the screen
    // closed, and the last pending answer when the attempts run out.
    async querySDKResult(applicationId: number, clientCode: number) {
      const token = getToken();
      let answer: FaceCheckAnswer | null = null;
      for (let attempt = 1; attempt <= RESULT_ATTEMPTS; attempt += 1) {
        const data = await client.api.submitRealNameSdkResult<unknown>(applicationId, clientCode);
        if (!sameSession(token)) return null;
        // An answer that is no record becomes one that is not pending, with status NaN and no
        // text, and so ends as a failed check.
        const record = isRecord(data) ? data : {};
        answer = {
          pending: record.pending === true,
          status: Number(record.status),
          needsReview: record.needs_review === true,
          message: typeof record.message === 'string' ? record.message.trim() : '',
        };
        if (!answer.pending) return answer;
        // Waits after each pending answer, the last one included; the clock is the platform's, so
        // tests can advance it.
        await new Promise<void>((resolve) => clock.setTimeout(resolve, resultWaitMs(attempt)));
        if (!sameSession(token)) return null;
      }
      return answer;
    },

    // Runs the face check in steps that depend on each other: device information, an application
    // at the service, the check on the device under the returned id, then the verdict. After each
    // request the session is compared, so an account change ends the run without a word.
    async runRealNameSDK(version: string) {
      const token = getToken();
      const verifier = screen.getAliyunVerifier();
      let meta: string;
      try {
        meta = metaInfoText(await verifier.getMetaInfo());
      } catch {
        // A device that cannot describe itself is handled like one that returned nothing, by the
        // check below.
        meta = '';
      }
      // An empty record in text form is as useless as no text. Failing here leaves no application
      // behind at the service.
      if (meta.trim() === '' || meta.trim() === '{}') throw failure(T.environmentFailed);

      const body = {
        legal_name: screen.realForm.legal_name.trim(),
        id_number: screen.realForm.id_number.trim(),
        meta_info: meta,
        agreement_version: version,
      };
      const started = await sendApplication('real_name_sdk', '/api/real-name/sdk/init', body, () =>
        client.makeClientId('real_name_sdk'),
      );
      if (!sameSession(token)) return;
      const record = isRecord(started) ? started : {};
      const certifyId = typeof record.certify_id === 'string' ? record.certify_id.trim() : '';
      const applicationId = toId(record.application_id);
      // Both ids are needed: one starts the check on the device, the other fetches its verdict.
      if (certifyId === '' || applicationId === 0) throw failure(T.environmentFailed);

      let result: VerificationResult;
      try {
        result = await screen.verifyWithAliyun(verifier, certifyId);
      } catch (error) {
        // The application exists already, so the service is told that the check brought no result.
        // This is skipped for another session, whose token does not own the application.
        if (sameSession(token)) {
          try {
            await client.api.submitRealNameSdkResult(applicationId, NO_RESULT_CODE);
          } catch {
            // The check did not run; the service hears of it another time.
          }
        }
        // An `ApiError` passes unchanged and keeps its code for `afterFailure`. Anything else is
        // wrapped with the text found in it, possibly none, and the general failure text is used
        // then.
        throw error instanceof ApiError ? error : failure(messageOf(error));
      }
      if (!sameSession(token)) return;

      const answer = await screen.querySDKResult(applicationId, clientCodeOf(result));
      if (!answer || !sameSession(token)) return;
      // No verdict yet is not a failure: the user is told that the result is on its way and stays
      // on the screen.
      if (answer.pending) {
        showSuccess(T.resultSyncing, LONG_FEEDBACK_MS);
      } else if (answer.status === 2) {
        // Set at once, so the form is closed before the reload answers; the reload then brings the
        // name and number as the service returns them.
        screen.currentRealStatus = 1;
        void screen.loadRealIdentity();
        await dialogThenBack(T.verifiedTitle, T.verifiedContent);
      } else if (answer.needsReview) {
        await dialogThenBack(T.reviewTitle, T.reviewContent);
      } else {
        // Shown directly and not thrown, so the handling in `afterFailure` does not run for a
        // check that was completed and not passed.
        showError(answer.message || T.faceCheckFailed, LONG_FEEDBACK_MS);
      }
    },

    // Falls back to the profile tab when there is nothing to go back to, as when this screen was
    // opened first.
    async goBack() {
      if (await navigated(() => nav.back())) return;
      await navigated(() => nav.switchTab(PROFILE_ROUTE));
    },

    showFeedback(text: string, type: FeedbackType = 'error', duration: number = FEEDBACK_MS) {
      // Without this the timer of an earlier message would hide the new one too soon: a message
      // shown one second before the old one's end would last just that second.
      clock.clearTimeout(feedbackTimer);
      screen.feedback = { visible: true, text, type };
      feedbackTimer = clock.setTimeout(() => {
        feedbackTimer = null;
        screen.feedback = { ...screen.feedback, visible: false };
      }, duration);
    },
  };

  /**
   * Sends one application under its kept key: the same payload sent again after an unknown
   * outcome goes under the same key.
   */
  async function sendApplication(
    kind: string,
    path: string,
    body: Record<string, unknown>,
    makeKey: () => string,
  ): Promise<unknown> {
    // The body is part of the question: a changed payload counts as another application and gets a
    // key from `makeKey`.
    const key = keys.keyFor(kind, body, makeKey);
    try {
      const answer = await client.authRequest<unknown>(path, {
        method: 'POST',
        data: body,
        header: { 'Idempotency-Key': key },
      });
      // The outcome is known, so the next application of this kind starts with a new key.
      keys.settle(kind);
      return answer;
    } catch (error) {
      // The error decides whether the key is kept. After a 502 the same payload goes out again
      // under it, so the service can recognise the repeat; after a 400 a new one is made.
      keys.settle(kind, error);
      throw error;
    }
  }

  async function submitRealName(version: string, token: string): Promise<void> {
    // The form object is held for the whole call. Edits replace `screen.realForm` and do not
    // change this one, so the body and the key's seed describe the same documents.
    const form = screen.realForm;
    const body = {
      legal_name: form.legal_name.trim(),
      id_number: form.id_number.trim(),
      id_card_front_key: form.id_card_front_key,
      id_card_back_key: form.id_card_back_key,
      agreement_version: version,
    };
    await sendApplication('real_name', '/api/real-name/applications', body, () =>
      client.makeClientId('real_name', form.id_card_front_key),
    );
    // The application was sent for the account of `token`; for another one neither the dialog nor
    // the way back applies.
    if (!sameSession(token)) return;
    await dialogThenBack(T.submittedTitle, T.submittedContent);
  }

  async function submitMerchant(version: string, token: string): Promise<void> {
    const form = screen.merchantForm;
    const name = form.business_name.trim();
    const body = {
      business_name: name,
      license_key: form.license_key,
      storefront_key: form.storefront_key,
      agreement_version: version,
    };
    // The rules may make the license optional, so the seed takes the first value present: license,
    // then storefront photo, then the name, which has been checked to be at least two characters
    // long.
    const seed = form.license_key || form.storefront_key || name;
    const answer = await sendApplication('merchant', '/api/merchant/applications', body, () =>
      client.makeClientId('merchant', seed),
    );
    if (!sameSession(token)) return;
    const record = isRecord(answer) ? answer : {};
    const id = toId(record.application_id);
    // A success answer counts only with an id and the pending status; otherwise the application is
    // reported as unconfirmed. The negated comparison also catches NaN.
    if (!(id > 0) || Number(record.status) !== 1) throw failure(T.merchantUnconfirmed);
    // A load that began before the submission could still answer with the former state and reopen
    // the form. It is stale now, which is why its loading flag is cleared by hand below.
    bump(merchantLoads);
    screen.merchantApplication = { status: 1, application_id: id, business_name: name, reject_reason: '' };
    screen.merchantLoaded = true;
    screen.merchantLoading = false;
    screen.merchantLoadError = '';
    // The name stays visible in the closed form, and the photo keys are dropped because they have
    // been used.
    screen.merchantForm = emptyMerchantForm(name);
    showSuccess(T.merchantSubmitted, LONG_FEEDBACK_MS);
  }

  // Turns a failed submission into what the user should see. Depending on the service's code it
  // reloads the state concerned first, and on the merchant tab a reload may show that the
  // application arrived after all.
  async function afterFailure(error: unknown, mode: IdentityMode): Promise<void> {
    const code = serviceCodeOf(error);
    const token = getToken();
    // Awaited, so the form already shows the verified state when the text appears.
    if (code === 'REAL_NAME_ALREADY_VERIFIED') await screen.loadRealIdentity();
    if (mode === 'merchant') {
      const known = MERCHANT_STATE_CODES.has(code);
      // A time-out leaves open whether the application was stored. Instead of guessing, the state
      // is loaded and looked at.
      if (known || outcomeUnknown(error)) {
        await screen.loadMerchantApplication();
        if (!sameSession(token)) return;
        // The application is there, so the error is replaced by a success text, even if the
        // request itself timed out.
        if (screen.isMerchantPending) {
          showSuccess(T.merchantAwaiting, LONG_FEEDBACK_MS);
          return;
        }
        // Asked only for the known codes; after an unknown outcome an approved state is not taken
        // as the answer to this submission.
        if (known && screen.isMerchantApproved) {
          showSuccess(T.merchantApproved, LONG_FEEDBACK_MS);
          return;
        }
      }
    }
    // Not awaited, yet its first steps run at once: the consent and the old disclaimer are gone
    // before the text below is shown.
    if (AGREEMENT_CODES.has(code)) void screen.loadAgreement();
    // The reload above may have taken a while, and the text must not reach another account.
    if (!sameSession(token)) return;
    showError(messageOf(error).trim() || T.submitFailed);
  }

  // Unwraps the computed refs and tracks writes. State has to be changed through `screen`, as a
  // write to `source` would not notify the view or the computed fields.
  const screen = reactive(source) as IdentityScreen;
  return screen;
}
