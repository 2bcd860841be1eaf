/**
 * The memory platform's notification facilities, scriptable as an Android or an iOS device: the
 * permission (what the system says, how it answers a request, whether its settings page opens),
 * the push client (its id, local messages, deliveries and taps), the badge number, the launch
 * intent and the Android notification manager with its active notifications.
 */
import type {
  AndroidBridge,
  AndroidIntent,
  AndroidNotification,
  AndroidNotificationChannel,
  AndroidNotificationManager,
  AndroidStatusBarNotification,
  AppBadge,
  LaunchIntent,
  NotificationPermission,
  PushClient,
  PushClientInfo,
  PushMessage,
} from '../types.ts';

/** How a scripted system call answers: at once, with a failure, or never. */
export type MemoryAnswer = 'answer' | 'fail' | 'never';

function answered<T>(how: MemoryAnswer, value: () => T, errMsg: string): Promise<T> {
  if (how === 'never') return new Promise<T>(() => undefined);
  if (how === 'fail') return Promise.reject({ errMsg });
  return Promise.resolve(value());
}

export class MemoryPermission implements NotificationPermission {
  /** What the app authorisation query reports. */
  state = 'not determined';
  queryAnswer: MemoryAnswer = 'answer';
  /** The state a runtime request leaves behind. */
  requestResult = 'authorized';
  requestAnswer: MemoryAnswer = 'answer';
  requests = 0;
  settingsAnswer: MemoryAnswer = 'answer';
  settingsOpened = 0;
  request: (() => Promise<unknown>) | null = null;
  openSettings: (() => Promise<void>) | null = () => {
    this.settingsOpened += 1;
    return answered(this.settingsAnswer, () => undefined, 'openAppSettings:fail');
  };

  /** `android`: the runtime request exists (Android 13 and later ask through it). */
  constructor(android: boolean) {
    if (android) this.request = () => this.runRequest();
  }

  private runRequest(): Promise<unknown> {
    this.requests += 1;
    if (this.requestAnswer === 'fail') return Promise.reject({ errMsg: 'requestPermissions:fail' });
    if (this.requestAnswer === 'never') return new Promise(() => undefined);
    this.state = this.requestResult;
    return Promise.resolve(this.state);
  }

  query(): Promise<string> {
    return answered(this.queryAnswer, () => this.state, 'getAppAuthorizeSetting:fail');
  }
}

export class MemoryPush implements PushClient {
  clientId: unknown = 'memory-push-client';
  enabled: { offline: boolean }[] = [];
  readonly localMessages: { title: string; content: string; payload: string }[] = [];
  cleared = 0;
  clientIdQueries = 0;
  failClientId: string | null = null;
  /** The client-id query never answers. */
  clientIdSilent = false;
  /** Runs at every client-id query (an iOS device shows its prompt then). */
  onClientIdQuery: (() => void) | null = null;
  clientInfo: (() => PushClientInfo | null) | null = null;
  getClientId: (() => Promise<unknown>) | null = () => {
    this.clientIdQueries += 1;
    this.onClientIdQuery?.();
    if (this.clientIdSilent) return new Promise(() => undefined);
    if (this.failClientId) return Promise.reject({ errMsg: this.failClientId });
    return Promise.resolve(this.clientId);
  };
  private listeners: ((message: PushMessage) => void)[] = [];

  enable(options: { offline: boolean }): void {
    this.enabled.push(options);
  }

  createLocalMessage(options: { title: string; content: string; payload: string }): void {
    this.localMessages.push({ ...options });
  }

  clearNotifications(): void {
    this.cleared += 1;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  deliver(message: PushMessage): void {
    for (const l of [...this.listeners]) l(message);
  }

  listenerCount(): number {
    return this.listeners.length;
  }
}

export class MemoryBadge implements AppBadge {
  readonly values: number[] = [];
  fail = false;

  set(count: number): Promise<void> {
    this.values.push(count);
    return this.fail ? Promise.reject({ errMsg: 'badge:fail' }) : Promise.resolve();
  }

  /** The last number set, or undefined. */
  current(): number | undefined {
    return this.values.at(-1);
  }
}

export class MemoryLaunchIntent implements LaunchIntent {
  readonly extras = new Map<string, string>();
  /** When set, removing an extra does nothing (as some launchers behave). */
  stickyExtras = false;

  getStringExtra(key: string): string {
    return this.extras.get(key) ?? '';
  }

  removeExtra(key: string): void {
    if (!this.stickyExtras) this.extras.delete(key);
  }
}

export const MEMORY_PACKAGE = 'top.quorvane.tandemo';

/** A notification as the memory notification manager holds it. */
export function memoryNotification(fields: Partial<AndroidNotification> = {}): AndroidNotification {
  return { number: 0, flags: 0, extras: {}, when: 0, ...fields };
}

/** The Android system services of a scripted phone. */
export class MemoryAndroid implements AndroidBridge {
  /** The API level; null makes it unreadable. */
  level: number | null = 34;
  packageId = MEMORY_PACKAGE;
  notificationsEnabled = true;
  managerMissing = false;
  /** The app's active notifications, oldest first. */
  active: AndroidStatusBarNotification[] = [];
  /** Every notify call, in order. */
  readonly posted: { tag: string | null; id: number; notification: AndroidNotification }[] = [];
  readonly cancelled: { tag: string | null; id: number }[] = [];
  readonly channels = new Map<string, AndroidNotificationChannel>();
  channelCreationFails = false;
  intent: AndroidIntent | null = {
    componentPackage: MEMORY_PACKAGE,
    action: 'android.intent.action.MAIN',
    flags: 0,
    extras: {},
  };
  drawables: Record<string, number> = { push_small: 17 };
  icon = 9;
  /** Time of the next posted notification. */
  postClock = 1_000;

  apiLevel(): number {
    if (this.level === null) throw new Error('SDK_INT unreadable');
    return this.level;
  }

  packageName(): string {
    return this.packageId;
  }

  readonly manager: AndroidNotificationManager = {
    areNotificationsEnabled: () => this.notificationsEnabled,
    activeNotifications: () =>
      this.active.map((entry) => ({
        ...entry,
        notification: {
          ...entry.notification,
          extras: entry.notification.extras ? { ...entry.notification.extras } : null,
        },
      })),
    notify: (tag, id, notification) => {
      this.posted.push({ tag, id, notification });
      const entry = { packageName: this.packageId, id, tag, postTime: (this.postClock += 1), notification };
      const index = this.active.findIndex((n) => n.id === id && n.tag === tag);
      if (index >= 0) this.active[index] = entry;
      else this.active.push(entry);
    },
    cancel: (tag, id) => {
      this.cancelled.push({ tag, id });
      this.active = this.active.filter((n) => !(n.id === id && n.tag === tag));
    },
    getChannel: (id) => this.channels.get(id) ?? null,
    createChannel: (channel) => {
      if (this.channelCreationFails) throw new Error('createNotificationChannel failed');
      this.channels.set(channel.id, { ...channel });
    },
  };

  notificationManager(): AndroidNotificationManager | null {
    return this.managerMissing ? null : this.manager;
  }

  launchIntent(): AndroidIntent | null {
    return this.intent ? { ...this.intent, extras: { ...this.intent.extras } } : null;
  }

  pendingActivity(intent: AndroidIntent, requestCode: number, flags: number): unknown {
    return { intent, requestCode, flags };
  }

  drawable(name: string): number {
    return this.drawables[name] ?? 0;
  }

  appIcon(): number {
    return this.icon;
  }

  defaultChannelId(): string {
    return 'push_default';
  }

  /** Puts an active notification of the app (or of `packageName`) in the tray. */
  show(entry: Partial<AndroidStatusBarNotification> & { id: number }): void {
    this.active.push({
      packageName: this.packageId,
      tag: null,
      postTime: (this.postClock += 1),
      notification: memoryNotification(),
      ...entry,
    });
  }

  /** The count each active notification shows, keyed "tag|id". */
  counts(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const n of this.active) out[`${n.tag ?? ''}|${n.id}`] = n.notification.number;
    return out;
  }
}
