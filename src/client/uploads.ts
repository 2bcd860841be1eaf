/**
 * Session-bound JSON requests and uploads, and the device's media pickers. Every operation
 * captures the session token first, sends with it, and checks after the transfer that the
 * session still holds it.
 */
import type { CleanImageOptions, Dict, HttpMethod, Platform, PickerOperation } from '../platform/types.ts';
import type { AppConfig } from './config.ts';
import {
  ApiError,
  ErrorCodes,
  codeOf,
  envelopeMessage,
  serviceCodeOf,
  statusOf,
  toNetworkError,
} from './errors.ts';
import type { SessionGuards } from './guards.ts';
import { type Headers, type RequestCore, bearerHeaders, normalizeMethod } from './request.ts';
import { delay, isRecord, randomBase36, toId } from './shared.ts';
import { pathSegment, rewriteLoopbackUploadUrl } from './urls.ts';

/**
 * Fallback messages for failures that bring no usable text of their own. `refused`, `transport`
 * and `noFileUrl` apply only when an upload has no `defaultMessage`; `image` and `secureDocument`
 * are passed as that default and so take their place.
 */
export const UploadTexts = {
  refused: '上传失败，请稍后再试。',
  transport: '上传失败，请检查网络后重试。',
  noFileUrl: '上传结果缺少文件地址。',
  image: '图片上传失败。',
  secureDocument: '证件材料上传失败。',
  pickerFailed: '媒体选择失败',
} as const;

/**
 * Milliseconds allowed for one transfer, not for a whole operation: the retry of a chat upload
 * starts with a fresh 60 seconds.
 */
export const UPLOAD_TIMEOUT_MS = 60000;
export const CHAT_UPLOAD_RETRY_DELAY_MS = 320;
/** The chat upload kind of pictures (the others are "audios" and "videos"). */
export const CHAT_PICTURE_KIND = 'images';

/** An uploaded file as the service describes it; further fields pass through. */
export interface UploadedFile extends Dict {
  /**
   * Never blank when it comes from `uploadWithSession`, and already moved off a loopback host.
   */
  url: string;
  media_id?: unknown;
  storage_key?: unknown;
}

export interface SessionJsonRequestOptions {
  /** A path under `apiBaseUrl`. */
  url: string;
  method?: HttpMethod | Lowercase<HttpMethod>;
  /**
   * For a GET this must be a record to have any effect; any other value is replaced by a record
   * holding only the `_t` field.
   */
  data?: unknown;
  /**
   * Only a strict `true` counts; the flag goes to every guard call of the request.
   */
  silentAuth?: boolean;
}

export interface UploadWithSessionOptions {
  /** Absolute URL. */
  url: string;
  filePath: string;
  /**
   * An empty string counts as absent, so the built-in texts apply.
   */
  defaultMessage?: string;
  /**
   * Null and undefined fields are left out, and the rest are sent as text.
   */
  formData?: Record<string, unknown>;
  /**
   * Spread after the bearer headers, so an entry with the same name replaces theirs.
   */
  extraHeaders?: Headers;
  /** Yield the response's `data` as it is (an empty record when there is none). */
  rawResult?: boolean;
  /** The token captured before the upload. */
  token: string;
}

export type MediaPickerOperation = PickerOperation | 'showActionSheet';

/**
 * The list holds non-empty strings only and may be empty, so check its length before using the
 * first path.
 */
export interface PickedImages extends Dict {
  tempFilePaths: string[];
}

/**
 * `tempFilePath` is "" when the picker gave no path; `duration` and `size` are absent unless they
 * were numbers.
 */
export interface PickedVideo extends Dict {
  tempFilePath: string;
  duration?: number;
  size?: number;
}

export interface UploadHooks {
  /** Reloads the app mode by force and leaves a restricted screen (set by the app mode). */
  onFeatureDisabled: () => Promise<void> | void;
}

export interface Uploads {
  sessionJsonRequest<T = unknown>(options: SessionJsonRequestOptions): Promise<T>;
  /**
   * Must stay before the general overload: TypeScript takes the first signature that fits, and a
   * raw call would otherwise be typed as an `UploadedFile` with a `url` it may not have.
   */
  uploadWithSession(options: UploadWithSessionOptions & { rawResult: true }): Promise<Dict>;
  uploadWithSession(options: UploadWithSessionOptions): Promise<UploadedFile>;
  uploadImage(filePath: string): Promise<UploadedFile>;
  uploadChatMedia(
    kind: string,
    filePath: string,
    conversationId: unknown,
    defaultMessage?: string,
  ): Promise<UploadedFile>;
  /** A secure document (identity papers); yields the service's record (`storage_key`, ...). */
  uploadSecureDocument(filePath: string, purpose: string): Promise<Dict>;
  callMediaPicker(operation: MediaPickerOperation, options?: Dict): Promise<Dict>;
  pickImages(options?: Dict): Promise<PickedImages>;
  pickVideo(options?: Dict): Promise<PickedVideo>;
}

/**
 * Whether a failed chat upload is worth one retry under the same key: never for a missing or
 * changed session; yes for the service's "INVALID_UPLOAD" and "UPLOAD_IN_PROGRESS", for failures
 * without a positive status (transport, time-out, no file URL), for 5xx, and for a 400 without a
 * service code whose message is the caller's default message.
 */
export function isTransientUploadFailure(error: unknown, defaultMessage = ''): boolean {
  const code = codeOf(error);
  // Has to come before the status rule below, because a session error without a positive status
  // would otherwise count as a transport failure and be sent again.
  if (code === ErrorCodes.authRequired || code === ErrorCodes.sessionChanged) return false;
  const serviceCode = serviceCodeOf(error);
  // Decided by service code ahead of the status, so a 4xx answer carrying one of these codes is
  // still retried.
  if (serviceCode === 'INVALID_UPLOAD' || serviceCode === 'UPLOAD_IN_PROGRESS') return true;
  const status = statusOf(error);
  // Written as a negation so that NaN is caught along with 0 and negative numbers.
  if (!(status > 0)) return true;
  if (status >= 500) return true;
  if (status === 400 && serviceCode === '') {
    // `uploadWithSession` passes the default message to `envelopeMessage` as the fallback, so
    // equality here points to a 400 whose body explained nothing.
    const message = error instanceof Error ? error.message : '';
    return message === defaultMessage;
  }
  // Remaining statuses, such as 403 or 413, are final: the same request would be sent again
  // unchanged.
  return false;
}

/** Whether a picker failure means the user cancelled: an empty text or one mentioning cancel. */
export function isPickerCancel(error: unknown): boolean {
  let text = '';
  if (typeof error === 'string') text = error;
  else if (isRecord(error) || error instanceof Error) {
    const record = error as { message?: unknown; errMsg?: unknown };
    // An empty `message` does not end the search. For { message: "", errMsg: "chooseImage:fail
    // cancel" } the second field is read, and the result is a cancel.
    if (typeof record.message === 'string' && record.message !== '') text = record.message;
    else if (typeof record.errMsg === 'string') text = record.errMsg;
  }
  // Null, numbers and objects with neither field leave the text empty, so they count as a cancel
  // too.
  return text.trim() === '' || /cancel|取消/i.test(text);
}

/**
 * The wording contains neither "cancel" nor "取消", so `isPickerCancel` reports an unavailable
 * picker as a real failure and not as the user's choice.
 */
export function missingPickerMessage(operation: string): string {
  return `${operation}:fail not supported，当前设备未准备好媒体组件`;
}

/**
 * Accepts a body the platform has already parsed as well as JSON text. Unreadable text becomes an
 * empty record instead of throwing; with status 200 that record passes the success check, and a
 * normal upload then fails for lack of a file URL, while a raw one yields {}.
 */
function parseUploadBody(text: unknown): Dict {
  if (isRecord(text)) return text;
  if (typeof text !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function stringFields(fields: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(fields ?? {})) {
    // Without this skip a missing value would be sent as the text "null" or "undefined". 0 and
    // false are kept as "0" and "false".
    if (value === undefined || value === null) continue;
    out[key] = String(value);
  }
  return out;
}

export interface UploadDeps {
  platform: Platform;
  config: Pick<AppConfig, 'apiBaseUrl'>;
  core: Pick<RequestCore, 'requestJson' | 'withIdempotencyKey'>;
  guards: SessionGuards;
  hooks: UploadHooks;
}

export function createUploads({ platform, config, core, guards, hooks }: UploadDeps): Uploads {
  const base = config.apiBaseUrl;
  // These are taken off the object and called bare, so the guard functions must not rely on
  // `this`.
  const { assertSessionToken, requireSessionToken, handleAuthFailure } = guards;

  function reactToFeatureDisabled(error: unknown): void {
    const response =
      isRecord(error) || error instanceof Error ? (error as { response?: unknown }).response : null;
    // An error without a response record never triggers the hook, whatever service code it
    // carries.
    const disabled =
      isRecord(response) &&
      (response.code === 'FEATURE_DISABLED' || serviceCodeOf(error) === 'FEATURE_DISABLED');
    if (!disabled) return;
    try {
      // Not awaited, so the caller gets its error without waiting for the reload. The inner catch
      // absorbs a rejected promise and the surrounding try a synchronous throw; neither can
      // replace the request's own error.
      void Promise.resolve(hooks.onFeatureDisabled()).catch(() => undefined);
    } catch {
      // The app mode reacts on its own next reload.
    }
  }

  async function sessionJsonRequest<T = unknown>(options: SessionJsonRequestOptions): Promise<T> {
    const silent = options.silentAuth === true;
    // Declared outside the try so that the catch block can pass it on even when obtaining the
    // token is what failed; it is then still "".
    let token = '';
    try {
      token = await requireSessionToken(silent);
      // The session may have changed while the token was awaited, so it is checked again before
      // anything is sent.
      assertSessionToken(token, silent);
      const method = normalizeMethod(options.method);
      let data = options.data;
      let header = bearerHeaders(token, true);
      if (method === 'GET') {
        // Builds a new record, leaving the caller's untouched. The timestamp is spread last and
        // wins over a caller's own `_t`: { page: 2 } becomes { page: 2, _t: now }, which makes the
        // query differ from one moment to the next and keeps caches from answering.
        data = { ...(isRecord(data) ? data : {}), _t: platform.clock.now() };
        header = { ...header, 'cache-control': 'no-cache', pragma: 'no-cache' };
      }
      // The two parts are joined without a separator, so the path needs its leading slash.
      const result = await core.requestJson<T>({ url: base + options.url, method, data, header });
      // A reply that arrives after the session changed is dropped here, so one account's data is
      // not handed to the next.
      assertSessionToken(token, silent);
      return result;
    } catch (error) {
      // Both reactions run before the rethrow, and the caller still receives the original error.
      handleAuthFailure(error, token, silent);
      reactToFeatureDisabled(error);
      throw error;
    }
  }

  // Turns the callback-style upload into a promise. It resolves with whatever status `success`
  // delivers; judging that status is left to `uploadWithSession`.
  function transfer(
    options: UploadWithSessionOptions,
    header: Headers,
  ): Promise<{ statusCode: number; data: string }> {
    const transportMessage = options.defaultMessage || UploadTexts.transport;
    return new Promise((resolve, reject) => {
      try {
        platform.http.upload({
          url: options.url,
          filePath: options.filePath,
          name: 'file',
          formData: stringFields(options.formData),
          header,
          timeout: UPLOAD_TIMEOUT_MS,
          success: resolve,
          fail: (failure) => reject(toNetworkError(failure, transportMessage)),
        });
      } catch (failure) {
        // A synchronous throw would reject the promise anyway, but as a raw error; caught here, it
        // gets the same form as a reported failure.
        reject(toNetworkError(failure, transportMessage));
      }
    });
  }

  async function uploadWithSession(options: UploadWithSessionOptions & { rawResult: true }): Promise<Dict>;
  async function uploadWithSession(options: UploadWithSessionOptions): Promise<UploadedFile>;
  async function uploadWithSession(options: UploadWithSessionOptions): Promise<UploadedFile | Dict> {
    const token = options.token;
    try {
      // The token was captured before the caller's own slow steps, such as cleaning a picture or
      // waiting for a retry. This stops the upload if the session changed meanwhile.
      assertSessionToken(token, false);
      // The extra headers are merged in first, so the key that `uploadChatMedia` sets is already
      // present when `withIdempotencyKey` sees them.
      const header = core.withIdempotencyKey(
        'POST',
        { ...bearerHeaders(token, false), ...(options.extraHeaders ?? {}) },
        'upload',
      );
      const response = await transfer(options, header);
      const body = parseUploadBody(response.data);
      // The status must be 2xx and neither flag may be exactly false. Missing flags pass, while a
      // 200 with { success: false } is a failure.
      const ok =
        response.statusCode >= 200 &&
        response.statusCode <= 299 &&
        body.success !== false &&
        body.ok !== false;
      if (!ok) {
        throw new ApiError(envelopeMessage(body, options.defaultMessage || UploadTexts.refused), {
          statusCode: response.statusCode,
          response: body,
        });
      }
      const result = body.data;
      assertSessionToken(token, false);
      if (options.rawResult) return isRecord(result) ? result : {};
      // The file may sit directly in `data` or one level down in `data.file`; both shapes give the
      // same result.
      const record = isRecord(result) && isRecord(result.file) ? result.file : result;
      if (!isRecord(record) || typeof record.url !== 'string' || record.url.trim() === '') {
        // Carries no status, so a chat upload treats it as transient and tries once more.
        throw new ApiError(options.defaultMessage || UploadTexts.noFileUrl);
      }
      return { ...record, url: rewriteLoopbackUploadUrl(record.url, base) };
    } catch (error) {
      handleAuthFailure(error, token, false);
      throw error;
    }
  }

  /**
   * The file a picture upload sends: the picture cleaned by the platform (no metadata, the right
   * way up, bounded in size). A picture that cannot be cleaned is not sent.
   */
  async function cleanPicture(
    filePath: string,
    failureMessage: string,
    options: CleanImageOptions = {},
  ): Promise<string> {
    // There is no fallback to the original path: any failure becomes an error with the caller's
    // message, with the platform's failure kept as its cause.
    try {
      return await platform.images.clean(filePath, options);
    } catch (failure) {
      throw new ApiError(failureMessage, { cause: failure });
    }
  }

  async function uploadImage(filePath: string): Promise<UploadedFile> {
    // Captured before the cleaning, so a session change during that step is noticed by the check
    // in `uploadWithSession`.
    const token = await requireSessionToken(false);
    return uploadWithSession({
      url: `${base}/api/uploads/images`,
      filePath: await cleanPicture(filePath, UploadTexts.image),
      defaultMessage: UploadTexts.image,
      token,
    });
  }

  async function uploadChatMedia(
    kind: string,
    filePath: string,
    conversationId: unknown,
    defaultMessage = '',
  ): Promise<UploadedFile> {
    const token = await requireSessionToken(false);
    // Chat pictures leave clean like every other picture; voice notes and videos go as recorded.
    const picture = kind.trim().toLowerCase() === CHAT_PICTURE_KIND;
    const file = picture ? await cleanPicture(filePath, defaultMessage || UploadTexts.image) : filePath;
    const conversation = toId(conversationId);
    // Built once per call, outside the attempts, so that the retry repeats the same key. Kind
    // "audios", conversation 7 and clock 1000 give "chat_audios_7_1000_" followed by the random
    // part.
    const key = `chat_${kind}_${conversation}_${platform.clock.now()}_${randomBase36(() => platform.random(), 10)}`;
    // Both attempts share this object, and with it the cleaned file, the token and the key, which
    // travels in the form as well as in the header.
    const options: UploadWithSessionOptions = {
      url: `${base}/api/uploads/chat/${pathSegment(kind)}`,
      filePath: file,
      defaultMessage,
      formData: { conversation_id: String(conversation), idempotency_key: key },
      extraHeaders: { 'Idempotency-Key': key },
      token,
    };
    try {
      return await uploadWithSession(options);
    } catch (error) {
      if (!isTransientUploadFailure(error, defaultMessage)) throw error;
    }
    // A 502 on the first attempt leads here: wait 320 ms, then send once more. The second call
    // checks the session again, and its failure goes to the caller unchanged.
    await delay(platform.clock, CHAT_UPLOAD_RETRY_DELAY_MS);
    return uploadWithSession(options);
  }

  async function uploadSecureDocument(filePath: string, purpose: string): Promise<Dict> {
    const token = await requireSessionToken(false);
    // With `rawResult` no `url` is required. The record may even be empty, so callers must check
    // for the field they need.
    return uploadWithSession({
      url: `${base}/api/uploads/secure-document`,
      // Identity papers go at full size; their metadata goes only where that keeps every pixel.
      filePath: await cleanPicture(filePath, UploadTexts.secureDocument, { fullSize: true }),
      formData: { purpose },
      rawResult: true,
      defaultMessage: UploadTexts.secureDocument,
      token,
    });
  }

  async function callMediaPicker(operation: MediaPickerOperation, options: Dict = {}): Promise<Dict> {
    let run: ((options: Dict) => Promise<unknown>) | undefined;
    if (operation === 'showActionSheet') {
      const feedback = platform.feedback;
      run = (given) => feedback.actionSheet(given as { itemList: string[]; title?: string });
    } else {
      const picker = platform.pickers[operation];
      // The picker is called detached from `platform.pickers`, so it must work without `this`; the
      // action sheet above is called on its own object.
      if (typeof picker === 'function') run = picker;
    }
    if (!run) throw new ApiError(missingPickerMessage(operation));
    let result: unknown;
    try {
      // A shallow copy, so a picker that sets fields on its options does not change the caller's
      // object.
      result = await run({ ...options });
    } catch (failure) {
      // A rejection without a value gets a text of its own; an empty one would be read as a cancel
      // by `isPickerCancel`.
      if (failure === undefined || failure === null) throw new ApiError(UploadTexts.pickerFailed);
      if (failure instanceof Error) throw failure;
      const record = isRecord(failure) ? failure : {};
      const text =
        typeof record.errMsg === 'string' && record.errMsg !== ''
          ? record.errMsg
          : typeof record.message === 'string'
            ? record.message
            : typeof failure === 'string'
              ? failure
              : '';
      // Keeps the platform's own text so that `isPickerCancel` can still recognise it:
      // "chooseImage:fail cancel" stays a cancel. An object with no text gives "", which also
      // counts as one.
      throw new ApiError(text, { cause: failure });
    }
    return isRecord(result) ? result : {};
  }

  async function pickImages(options: Dict = {}): Promise<PickedImages> {
    const result = await callMediaPicker('chooseImage', options);
    // Drops unusable entries without failing: ["a.jpg", "", null] becomes ["a.jpg"], and a missing
    // list becomes [].
    const paths = Array.isArray(result.tempFilePaths)
      ? result.tempFilePaths.filter((path): path is string => typeof path === 'string' && path !== '')
      : [];
    return { ...result, tempFilePaths: paths };
  }

  async function pickVideo(options: Dict = {}): Promise<PickedVideo> {
    const result = await callMediaPicker('chooseVideo', options);
    const picked: PickedVideo = {
      ...result,
      tempFilePath: typeof result.tempFilePath === 'string' ? result.tempFilePath : '',
    };
    // The spread above copied the picker's value whatever its type, so a `duration` of "12" has to
    // be removed here to keep the declared type true.
    if (typeof result.duration !== 'number') delete picked.duration;
    if (typeof result.size !== 'number') delete picked.size;
    return picked;
  }

  return {
    sessionJsonRequest,
    uploadWithSession,
    uploadImage,
    uploadChatMedia,
    uploadSecureDocument,
    callMediaPicker,
    pickImages,
    pickVideo,
  };
}
