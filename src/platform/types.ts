/**
 * The platform facilities the app uses. Core code (client, shell, realtime, notify, ads,
 * records, pages/* /screen.ts) reaches the outside world only through these interfaces.
 *
 * Two implementations exist: `web` (the browser) and `memory` (tests, fully scriptable).
 * A facility that a platform lacks is `null`.
 */

export type Dict = Record<string, unknown>;

/** A failure record as the platform reports it (mirrors what callers inspect). */
export interface PlatformFailure {
  errMsg?: string;
  message?: string;
  [key: string]: unknown;
}

// ---------------------------------------------------------------- clocks and timers

export type TimerId = number;

export interface Clock {
  /** Wall clock, ms since the Unix epoch. */
  now(): number;
  /** Monotonic ms; never goes back. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
}

// ---------------------------------------------------------------- HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpResponse {
  statusCode: number;
  /** Parsed JSON when the body is JSON, else the body text ('' when empty). */
  data: unknown;
  header: Record<string, string>;
}

export interface HttpRequestOptions {
  url: string;
  method: HttpMethod;
  /** Header names as the caller wrote them. */
  header: Record<string, string>;
  /** JSON body; for GET an object is turned into query parameters. */
  data?: unknown;
  timeout: number;
  success(res: HttpResponse): void;
  fail(err: PlatformFailure): void;
}

export interface UploadOptions {
  url: string;
  /** A local file reference as returned by a picker. */
  filePath: string;
  /** Form field name of the file. */
  name: string;
  formData: Record<string, string>;
  header: Record<string, string>;
  timeout: number;
  /** `data` is the raw response text. */
  success(res: { statusCode: number; data: string }): void;
  fail(err: PlatformFailure): void;
}

export interface HttpTask {
  abort(): void;
}

export interface HttpClient {
  request(options: HttpRequestOptions): HttpTask;
  upload(options: UploadOptions): HttpTask;
}

// ---------------------------------------------------------------- WebSocket

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(code: number, reason: string): void;
  onError(err: PlatformFailure): void;
}

export interface SocketConnection {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface SocketFactory {
  connect(url: string, handlers: SocketHandlers): SocketConnection;
}

// ---------------------------------------------------------------- storage

/** Synchronous structured key-value storage. Every operation may throw. */
export interface KeyValueStorage {
  /** The stored value, or undefined when absent. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

// ---------------------------------------------------------------- navigation

export type RouteOptions = Record<string, string>;

export interface EventChannel {
  emit(name: string, data?: unknown): void;
}

/** One open screen. `route` has no leading "/" ("pages/user/index"). */
export interface PageEntry {
  readonly id: number;
  readonly route: string;
  readonly options: RouteOptions;
  readonly tab: boolean;
  /** Emits to the listeners that the opener passed with `push`. */
  readonly opener: EventChannel;
}

export interface RouteInfo {
  /** "/pages/meet/index" */
  route: string;
  tab: boolean;
}

export type PageLifecycleEvent =
  | { type: 'load'; page: PageEntry }
  | { type: 'show'; page: PageEntry }
  | { type: 'hide'; page: PageEntry }
  | { type: 'unload'; page: PageEntry };

/** Where a back request came from: the system back key/gesture or the app itself. */
export type BackSource = 'system' | 'app';

export interface Navigator {
  /** The routes that have screens. Navigating anywhere else fails. */
  setRoutes(routes: RouteInfo[]): void;
  /** The open screens, bottom first. Tab screens not currently shown are not in the stack. */
  stack(): PageEntry[];
  /**
   * Each operation may throw at once (the navigation could not start) or return a promise
   * that rejects with a PlatformFailure.
   */
  push(url: string, events?: Record<string, (data: unknown) => void>): Promise<void>;
  replace(url: string): Promise<void>;
  back(delta?: number): Promise<void>;
  switchTab(url: string): Promise<void>;
  relaunch(url: string): Promise<void>;
  hideTabBar(): Promise<void>;
  /**
   * Registers the back interceptor of a page: returning true consumes the back action.
   * Returns the unregister operation.
   */
  interceptBack(pageId: number, handler: (source: BackSource) => boolean): () => void;
  /**
   * Registers an open overlay (image preview, dialog, action sheet, popup or sheet) by its close
   * operation; `pageId` ties it to one screen (it then covers only that screen and goes with
   * it). While an overlay covers the top screen, the system back runs the newest one's close
   * first and goes no further; a close that refuses (while saving) leaves it open, and the back
   * does nothing. Returns the operation to call once the overlay has closed, whichever way.
   */
  openOverlay(close: () => void, pageId?: number): () => void;
  /** Screen lifecycle events, in order. Returns the unsubscribe operation. */
  subscribe(listener: (event: PageLifecycleEvent) => void): () => void;
}

/** Where the platform's own overlays (dialogs, action sheets, previews) register. */
export type OverlayHost = Pick<Navigator, 'openOverlay'>;

// ---------------------------------------------------------------- broadcast events

export interface EventBus {
  on(name: string, listener: (payload: unknown) => void): () => void;
  emit(name: string, payload?: unknown): void;
}

// ---------------------------------------------------------------- feedback

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms, default 1500 */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** Show one text entry. */
  editable?: boolean;
  placeholderText?: string;
  /** The entry hides what is typed (a password). */
  password?: boolean;
  /** Colour of the confirm button (a CSS colour), e.g. for a destructive action. */
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** The entry's text when `editable`. */
  content?: string;
}

export interface Feedback {
  toast(options: ToastOptions): void;
  hideToast(): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves with the tapped index; rejects with a failure whose errMsg mentions cancel. */
  actionSheet(options: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }>;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  hideKeyboard(): void;
  onKeyboardHeightChange(listener: (height: number) => void): () => void;
}

// ---------------------------------------------------------------- pickers and previews

export type PickerOperation = 'chooseImage' | 'chooseVideo' | 'chooseMedia';

/** A picker resolves with its result record or rejects with a PlatformFailure. */
export type Picker = (options: Dict) => Promise<Dict>;

export interface Previews {
  previewImage(options: { urls: string[]; current?: number | string }): void;
}

// ---------------------------------------------------------------- system information

export interface SystemInfo {
  /** "web", "android", "ios", "harmony" */
  platform: string;
  osVersion: string;
  statusBarHeight: number;
  manufacturer: string;
  /** The operating system's own name ("Android", "iOS") where the runtime reports it. */
  osName?: string;
  /** True inside the app on a phone; false (or absent) in a browser. */
  deviceRuntime?: boolean;
}

// ---------------------------------------------------------------- optional device facilities

export interface OrientationLock {
  lock(orientation: 'portrait-primary'): Promise<void>;
}

/**
 * What the system's app authorisation query says of notifications: "authorized", "denied",
 * "not determined" or "config error"; any other answer counts as unknown.
 */
export type NotificationAuthorization = string;

export interface NotificationPermission {
  query(): Promise<NotificationAuthorization>;
  /** Opens the app's page in the system settings; null where the runtime cannot. */
  openSettings: (() => Promise<void>) | null;
  /**
   * The Android runtime permission request (POST_NOTIFICATIONS); settles when the system has
   * answered. Null elsewhere.
   */
  request: (() => Promise<unknown>) | null;
}

export interface PushMessage {
  /** "click" for a tap, anything else for a delivery. */
  type: string;
  /** The message's data: a record or JSON text. */
  payload: unknown;
  title?: string;
  content?: string;
}

/** What the platform push client says about itself: the id it was issued. */
export interface PushClientInfo {
  clientid?: unknown;
  token?: unknown;
}

export interface PushClient {
  enable(options: { offline: boolean }): void;
  /**
   * The client-id query: the id as text, or a record with `cid` or `clientid`. On iOS asking it
   * the first time makes the system show its notification prompt. Null where the push client
   * has no such query (then `clientInfo` names the id).
   */
  getClientId: (() => Promise<unknown>) | null;
  clientInfo?: (() => PushClientInfo | null) | null;
  /** Shows a local notification whose tap comes back through `onMessage` as a "click". */
  createLocalMessage(options: { title: string; content: string; payload: string }): void;
  /** Removes the app's notifications from the system tray. */
  clearNotifications(): void;
  onMessage(listener: (message: PushMessage) => void): () => void;
}

export interface AppBadge {
  set(count: number): Promise<void>;
}

export interface LaunchIntent {
  getStringExtra(key: string): string;
  removeExtra(key: string): void;
}

// ---------------------------------------------------------------- Android bridge

/** android.app.Notification, as far as the app reads and writes it. */
export interface AndroidNotification {
  number: number;
  flags: number;
  /** The extras bundle; null when the notification has none. */
  extras: Record<string, unknown> | null;
  /** The maker's extension object of the notification, when it has one. */
  extraNotification?: { setMessageCount(count: number): void } | null;
  /** The notification's own time ("when"), 0 when none. */
  when?: number;
  channelId?: string;
  smallIcon?: number;
  title?: string;
  text?: string;
  contentIntent?: unknown;
  autoCancel?: boolean;
  onlyAlertOnce?: boolean;
  defaultSound?: boolean;
}

/** One active notification of the status bar. */
export interface AndroidStatusBarNotification {
  packageName: string;
  id: number;
  tag: string | null;
  postTime?: number;
  notification: AndroidNotification;
}

export interface AndroidNotificationChannel {
  id: string;
  name: string;
  importance: number;
  /** The system's default notification sound. */
  defaultSound: boolean;
}

export interface AndroidNotificationManager {
  areNotificationsEnabled(): boolean;
  /** The app's active notifications. */
  activeNotifications(): AndroidStatusBarNotification[];
  notify(tag: string | null, id: number, notification: AndroidNotification): void;
  cancel(tag: string | null, id: number): void;
  getChannel(id: string): AndroidNotificationChannel | null;
  createChannel(channel: AndroidNotificationChannel): void;
}

/** The app's launch intent, to be changed into the content intent of a notification. */
export interface AndroidIntent {
  /** The package of the component it starts; "" when none. */
  componentPackage: string;
  action: string;
  flags: number;
  extras: Record<string, string>;
}

export interface AndroidBridge {
  /** Build.VERSION.SDK_INT; throws when it cannot be read. */
  apiLevel(): number;
  packageName(): string;
  notificationManager(): AndroidNotificationManager | null;
  /** A new copy of the app's launch intent, null when it has none. */
  launchIntent(): AndroidIntent | null;
  /** PendingIntent.getActivity. */
  pendingActivity(intent: AndroidIntent, requestCode: number, flags: number): unknown;
  /** The id of one of the app's drawable resources, 0 when it has none of that name. */
  drawable(name: string): number;
  /** The id of the app's icon, 0 when none. */
  appIcon(): number;
  /** The notification channel id the push client posts on. */
  defaultChannelId(): string;
}

export interface PaymentSheet {
  /** Resolves when paid; rejects with a PlatformFailure (errMsg mentions cancel when cancelled). */
  pay(provider: 'wxpay' | 'alipay', orderInfo: unknown): Promise<void>;
}

/** One face check: the service's certify id and the vendor's extra parameters. */
export interface VerificationRequest {
  certifyId: string;
  extParams: Record<string, string>;
}

/** What a face check reports back once: its result code as `code` or `resultCode`. */
export interface VerificationResult {
  code?: unknown;
  resultCode?: unknown;
  [field: string]: unknown;
}

/**
 * The device's real-person verification component (a native plug-in where one is installed;
 * absent elsewhere). The app gives its result code no meaning: the service judges it.
 */
export interface VerificationSdk {
  /**
   * The device environment description the service needs to start a check: a text, or a
   * record the app sends as JSON.
   */
  getMetaInfo(): unknown;
  /**
   * Runs one face check. Throws (or rejects) when the check cannot start; otherwise resolves
   * once with the result, however long the person takes.
   */
  verify(request: VerificationRequest): Promise<VerificationResult>;
}

export interface Clipboard {
  write(text: string): Promise<void>;
}

export interface Files {
  download(url: string): Promise<{ tempFilePath: string }>;
  saveImageToAlbum(filePath: string): Promise<void>;
}

/** How a voice note is recorded: the longest length and the wanted encoding. */
export interface RecorderStartOptions {
  durationMs: number;
  /** Hz, e.g. 16000. */
  sampleRate?: number;
  numberOfChannels?: number;
  /** bit/s, e.g. 48000. */
  encodeBitRate?: number;
  /** The wanted file format ("mp3"); a platform that cannot give it keeps what it records. */
  format?: string;
}

export interface AudioRecorder {
  start(options: RecorderStartOptions): void;
  stop(): void;
  onStop(listener: (result: { tempFilePath: string; durationMs: number }) => void): () => void;
  onError(listener: (err: PlatformFailure) => void): () => void;
}

export interface AudioPlayer {
  play(src: string): void;
  stop(): void;
  /** Stops and lets go of the player; its listeners are not called any more. */
  destroy(): void;
  onEnded(listener: () => void): () => void;
  onError(listener: (err: PlatformFailure) => void): () => void;
}

export interface Audio {
  recorder(): AudioRecorder;
  player(): AudioPlayer;
}

/** How a picture is cleaned before it leaves the device. */
export interface CleanImageOptions {
  /**
   * Keep the full resolution (identity documents): the picture is re-encoded without metadata
   * only when that keeps every pixel; otherwise it goes as it is.
   */
  fullSize?: boolean;
}

/**
 * Pictures the next screen shows first, fetched ahead at high priority while the app still waits
 * (for the home tab: the carousel's first picture, named by the first page's answer). Each address
 * is fetched once; an address the page may not load is never handed here.
 */
export interface MediaPreloads {
  preloadImage(url: string): void;
}

/**
 * Pictures that leave the device clean: re-encoded without EXIF, GPS or other metadata, turned
 * the right way up, at most `MAX_CLEAN_IMAGE_SIDE` px on the long side. Animated pictures, and
 * files that are no picture the device can read, are handed back as they are (the service judges
 * those). Yields the local reference of the file to upload. Rejects with a PlatformFailure only
 * when a picture it could read cannot be re-encoded: its metadata must not leave the device.
 */
export interface ImageCleaner {
  clean(filePath: string, options?: CleanImageOptions): Promise<string>;
}

export const MAX_CLEAN_IMAGE_SIDE = 2048;

/** What the web page screen's embedded browser view can rely on. */
export interface WebViewHost {
  /**
   * The origin the app's own page is served from ("https://m.example.cn"), "" when unknown. A
   * page of that origin is never framed with its own origin (it could reach the app's storage);
   * while it is unknown, no framed page keeps its origin.
   */
  readonly appOrigin: string;
  /** Whether an address can be handed to a browser outside the app (a link opening a new tab). */
  readonly opensOutside: boolean;
}

export interface Viewport {
  /** Window resize events (rotation, split screen, keyboard resize). */
  onResize(listener: () => void): () => void;
  /**
   * Tells whether at least `threshold` (0 to 1) of a view element is within the viewport, first
   * when observation starts and then on every change; returns the removal. Absent where the
   * platform cannot observe it.
   */
  observeVisibility?(element: object, threshold: number, listener: (visible: boolean) => void): () => void;
  /** Tells a view element's box size, first at once and then on every change; returns the removal. */
  observeSize?(element: object, listener: (width: number, height: number) => void): () => void;
}

/** The host's application lifecycle source (foreground/background/exit). */
export interface AppLifecycle {
  launch(): void;
  show(): void;
  hide(): void;
  unload(): void;
}

export interface LifecycleSource {
  /** Starts delivering launch and show, then show/hide/unload as they happen. */
  attach(lifecycle: AppLifecycle): () => void;
}

// ---------------------------------------------------------------- the platform

export interface Platform {
  clock: Clock;
  /** Uniform random number in [0, 1). */
  random(): number;
  http: HttpClient;
  socket: SocketFactory;
  storage: KeyValueStorage;
  nav: Navigator;
  events: EventBus;
  feedback: Feedback;
  pickers: Partial<Record<PickerOperation, Picker>>;
  previews: Previews;
  system: SystemInfo;
  orientation: OrientationLock | null;
  viewport: Viewport | null;
  /** The embedded browser view of the web page screen; null where there is none. */
  webView: WebViewHost | null;
  lifecycle: LifecycleSource;
  clipboard: Clipboard | null;
  files: Files | null;
  audio: Audio | null;
  images: ImageCleaner;
  /** Absent where nothing can be fetched ahead (the media then loads as it is shown). */
  preloads?: MediaPreloads | null;
  notificationPermission: NotificationPermission | null;
  push: PushClient | null;
  badge: AppBadge | null;
  launchIntent: LaunchIntent | null;
  /** The Android system services; null elsewhere (and in a browser). */
  android: AndroidBridge | null;
  payment: PaymentSheet | null;
  verification: VerificationSdk | null;
}
