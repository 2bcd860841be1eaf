import { PageStack } from '../stack.ts';
export * from './notifications.ts';
import type {
  BackSource,
  EventBus,
  Feedback,
  KeyValueStorage,
  LifecycleSource,
  ModalOptions,
  ModalResult,
  Navigator,
  OrientationLock,
  OverlayHost,
  PageEntry,
  PageLifecycleEvent,
  PaymentSheet,
  PlatformFailure,
  RouteInfo,
  SocketConnection,
  SocketFactory,
  SocketHandlers,
  ToastOptions,
  VerificationRequest,
  VerificationResult,
  VerificationSdk,
  AppLifecycle,
} from '../types.ts';

// ---------------------------------------------------------------- storage

type StorageOp = 'get' | 'set' | 'remove';

/** Structured storage in a Map; any key and operation can be made to throw. */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, unknown>();
  private failures: { key: string; op: StorageOp | '*' }[] = [];

  get(key: string): unknown {
    this.check(key, 'get');
    const value = this.data.get(key);
    return value === undefined ? undefined : structuredClone(value);
  }

  set(key: string, value: unknown): void {
    this.check(key, 'set');
    this.data.set(key, value === undefined ? undefined : structuredClone(value));
  }

  remove(key: string): void {
    this.check(key, 'remove');
    this.data.delete(key);
  }

  failOn(key: string, op: StorageOp | '*' = '*'): void {
    this.failures.push({ key, op });
  }

  clearFailures(): void {
    this.failures = [];
  }

  private check(key: string, op: StorageOp): void {
    if (this.failures.some((f) => (f.key === '*' || f.key === key) && (f.op === '*' || f.op === op))) {
      throw new Error(`storage ${op} failed for ${key}`);
    }
  }
}

// ---------------------------------------------------------------- navigation

export type NavOp = 'push' | 'replace' | 'back' | 'switchTab' | 'relaunch';

interface NavFailure {
  op: NavOp;
  mode: 'reject' | 'throw';
  errMsg: string;
  always: boolean;
}

/** The page stack with scriptable failures and a record of every attempted navigation. */
export class MemoryNavigator implements Navigator {
  readonly pages: PageStack;
  readonly calls: { op: NavOp; url?: string; delta?: number }[] = [];
  readonly tabBarHidden = { count: 0 };
  private failures: NavFailure[] = [];

  constructor(routes: RouteInfo[]) {
    this.pages = new PageStack(routes);
  }

  setRoutes(routes: RouteInfo[]): void {
    this.pages.setRoutes(routes);
  }

  stack(): PageEntry[] {
    return this.pages.stack();
  }

  top(): PageEntry | undefined {
    return this.pages.top();
  }

  /** The current top route with a leading "/" ("" when nothing is open). */
  topRoute(): string {
    const top = this.pages.top();
    return top ? `/${top.route}` : '';
  }

  push(url: string, events?: Record<string, (data: unknown) => void>): Promise<void> {
    return this.run('push', url, undefined, () => this.pages.push(url, events));
  }

  replace(url: string): Promise<void> {
    return this.run('replace', url, undefined, () => this.pages.replace(url));
  }

  back(delta = 1): Promise<void> {
    return this.run('back', undefined, delta, () => this.pages.back(delta));
  }

  switchTab(url: string): Promise<void> {
    return this.run('switchTab', url, undefined, () => this.pages.switchTab(url));
  }

  relaunch(url: string): Promise<void> {
    return this.run('relaunch', url, undefined, () => this.pages.relaunch(url));
  }

  hideTabBar(): Promise<void> {
    this.tabBarHidden.count += 1;
    return Promise.resolve();
  }

  interceptBack(pageId: number, handler: (source: BackSource) => boolean): () => void {
    return this.pages.interceptBack(pageId, handler);
  }

  openOverlay(close: () => void, pageId?: number): () => void {
    return this.pages.openOverlay(close, pageId);
  }

  subscribe(listener: (event: PageLifecycleEvent) => void): () => void {
    return this.pages.subscribe(listener);
  }

  /** The system back key or gesture. */
  systemBack(): 'consumed' | 'navigated' | 'quit' {
    return this.pages.systemBack();
  }

  failNext(op: NavOp, mode: 'reject' | 'throw' = 'reject', errMsg = `${op}:fail scripted`): void {
    this.failures.push({ op, mode, errMsg, always: false });
  }

  failAlways(op: NavOp, mode: 'reject' | 'throw' = 'reject', errMsg = `${op}:fail scripted`): void {
    this.failures.push({ op, mode, errMsg, always: true });
  }

  clearFailures(): void {
    this.failures = [];
  }

  private run(
    op: NavOp,
    url: string | undefined,
    delta: number | undefined,
    act: () => unknown,
  ): Promise<void> {
    this.calls.push(url === undefined ? { op, delta } : { op, url });
    const index = this.failures.findIndex((f) => f.op === op);
    if (index >= 0) {
      const f = this.failures[index];
      if (!f.always) this.failures.splice(index, 1);
      const err: PlatformFailure = { errMsg: f.errMsg };
      if (f.mode === 'throw') throw err;
      return Promise.reject(err);
    }
    try {
      act();
    } catch (err) {
      return Promise.reject(err);
    }
    return Promise.resolve();
  }
}

// ---------------------------------------------------------------- broadcast events

export class MemoryEvents implements EventBus {
  readonly emitted: { name: string; payload: unknown }[] = [];
  private listeners = new Map<string, ((payload: unknown) => void)[]>();

  on(name: string, listener: (payload: unknown) => void): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
    return () => {
      this.listeners.set(
        name,
        (this.listeners.get(name) ?? []).filter((l) => l !== listener),
      );
    };
  }

  emit(name: string, payload?: unknown): void {
    this.emitted.push({ name, payload });
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(payload);
      } catch {
        // A failing listener does not stop the others.
      }
    }
  }

  listenerCount(name: string): number {
    return (this.listeners.get(name) ?? []).length;
  }
}

// ---------------------------------------------------------------- feedback

export interface RecordedModal {
  options: ModalOptions;
  result?: ModalResult;
  resolve(result: ModalResult): void;
}

export class MemoryFeedback implements Feedback {
  readonly toasts: ToastOptions[] = [];
  readonly modals: RecordedModal[] = [];
  readonly actionSheets: { itemList: string[]; title?: string }[] = [];
  readonly loadingHistory: string[] = [];
  loading = false;
  keyboardHidden = 0;
  private modalAnswers: ModalResult[] = [];
  private sheetAnswers: (number | 'cancel')[] = [];
  private keyboardListeners: ((height: number) => void)[] = [];

  toast(options: ToastOptions): void {
    this.toasts.push({ ...options });
  }

  hideToast(): void {}

  /** The last toast's title, or "". */
  lastToast(): string {
    return this.toasts.length ? this.toasts[this.toasts.length - 1].title : '';
  }

  /** `overlays`: where an open dialog registers, so that the system back cancels it. */
  constructor(private readonly overlays: OverlayHost | null = null) {}

  modal(options: ModalOptions): Promise<ModalResult> {
    return new Promise<ModalResult>((resolve) => {
      let release = () => {};
      const record: RecordedModal = {
        options: { ...options },
        resolve: (result) => {
          if (record.result) return;
          record.result = result;
          release();
          resolve(result);
        },
      };
      this.modals.push(record);
      const queued = this.modalAnswers.shift();
      if (queued) record.resolve(queued);
      else if (this.overlays) {
        release = this.overlays.openOverlay(() => record.resolve({ confirm: false, cancel: true }));
      }
    });
  }

  /** Queues the answer for the next modal (open modals stay pending until answered). */
  answerModal(result: ModalResult): void {
    const open = this.modals.find((m) => !m.result);
    if (open) open.resolve(result);
    else this.modalAnswers.push(result);
  }

  actionSheet(options: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }> {
    this.actionSheets.push({ ...options });
    const answer = this.sheetAnswers.shift();
    if (answer === undefined || answer === 'cancel') {
      return Promise.reject({ errMsg: 'showActionSheet:fail cancel' } satisfies PlatformFailure);
    }
    return Promise.resolve({ tapIndex: answer });
  }

  /** Queues the tapped index (or a cancel) for the next action sheet. */
  answerActionSheet(answer: number | 'cancel'): void {
    this.sheetAnswers.push(answer);
  }

  showLoading(options: { title: string; mask?: boolean }): void {
    this.loading = true;
    this.loadingHistory.push(options.title);
  }

  hideLoading(): void {
    this.loading = false;
  }

  hideKeyboard(): void {
    this.keyboardHidden += 1;
  }

  onKeyboardHeightChange(listener: (height: number) => void): () => void {
    this.keyboardListeners.push(listener);
    return () => {
      this.keyboardListeners = this.keyboardListeners.filter((l) => l !== listener);
    };
  }

  setKeyboardHeight(height: number): void {
    for (const l of [...this.keyboardListeners]) l(height);
  }
}

// ---------------------------------------------------------------- socket

export class MemorySocket implements SocketConnection {
  readonly sent: string[] = [];
  closedByClient: { code?: number; reason?: string } | null = null;
  private closed = false;

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  send(text: string): void {
    if (this.closed) throw new Error('socket is closed');
    this.sent.push(text);
  }

  /** The frames the client sent, parsed as JSON where possible. */
  sentFrames(): unknown[] {
    return this.sent.map((t) => {
      try {
        return JSON.parse(t);
      } catch {
        return t;
      }
    });
  }

  close(code?: number, reason?: string): void {
    if (this.closed) return;
    this.closed = true;
    this.closedByClient = { code, reason };
    queueMicrotask(() => this.handlers.onClose(code ?? 1000, reason ?? ''));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  open(): void {
    if (!this.closed) this.handlers.onOpen();
  }

  message(frame: unknown): void {
    if (!this.closed) this.handlers.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The service closes the connection. */
  serverClose(code: number, reason = ''): void {
    if (this.closed) return;
    this.closed = true;
    this.handlers.onClose(code, reason);
  }

  error(errMsg = 'socket error'): void {
    if (!this.closed) this.handlers.onError({ errMsg });
  }
}

export class MemorySocketFactory implements SocketFactory {
  readonly connections: MemorySocket[] = [];
  failConnect: string | null = null;

  connect(url: string, handlers: SocketHandlers): SocketConnection {
    if (this.failConnect) throw { errMsg: this.failConnect } satisfies PlatformFailure;
    const socket = new MemorySocket(url, handlers);
    this.connections.push(socket);
    return socket;
  }

  last(): MemorySocket | undefined {
    return this.connections[this.connections.length - 1];
  }
}

// ---------------------------------------------------------------- optional facilities

export class MemoryOrientation implements OrientationLock {
  readonly locks: string[] = [];
  fail = false;

  lock(orientation: 'portrait-primary'): Promise<void> {
    this.locks.push(orientation);
    return this.fail ? Promise.reject({ errMsg: 'lock:fail' }) : Promise.resolve();
  }
}

export class MemoryPayment implements PaymentSheet {
  readonly calls: { provider: string; orderInfo: unknown }[] = [];
  /** The outcome of the next payments: undefined means paid, a text is the failure's errMsg. */
  outcomes: (string | undefined)[] = [];

  pay(provider: 'wxpay' | 'alipay', orderInfo: unknown): Promise<void> {
    this.calls.push({ provider, orderInfo });
    const outcome = this.outcomes.shift();
    return outcome ? Promise.reject({ errMsg: outcome }) : Promise.resolve();
  }
}

/** How one scripted face check ends: a result, a failure to start, or held until `finish`. */
export type MemoryVerificationOutcome = VerificationResult | 'throw' | 'hold';

export class MemoryVerification implements VerificationSdk {
  readonly calls: VerificationRequest[] = [];
  /** What `getMetaInfo` gives; a function is called (and may throw). */
  metaInfo: unknown = { deviceType: 'memory', apdidToken: 'memory-device' };
  /** The outcomes of the next checks, in turn; then `{ code: 1000 }`. */
  outcomes: MemoryVerificationOutcome[] = [];
  private held: ((result: VerificationResult) => void)[] = [];

  getMetaInfo(): unknown {
    return typeof this.metaInfo === 'function' ? (this.metaInfo as () => unknown)() : this.metaInfo;
  }

  verify(request: VerificationRequest): Promise<VerificationResult> {
    this.calls.push({ certifyId: request.certifyId, extParams: { ...request.extParams } });
    const outcome = this.outcomes.shift() ?? { code: 1000 };
    if (outcome === 'throw') throw new Error('verify:fail component not ready');
    if (outcome === 'hold') return new Promise((resolve) => this.held.push(resolve));
    return Promise.resolve({ ...outcome });
  }

  /** Ends the oldest held check with `result`. */
  finish(result: VerificationResult): void {
    this.held.shift()?.(result);
  }
}

/** Tests call the lifecycle handlers themselves; attach only remembers them. */
export class MemoryLifecycle implements LifecycleSource {
  attached: AppLifecycle | null = null;

  attach(lifecycle: AppLifecycle): () => void {
    this.attached = lifecycle;
    return () => {
      if (this.attached === lifecycle) this.attached = null;
    };
  }
}
