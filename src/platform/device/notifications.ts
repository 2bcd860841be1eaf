import type {
  AppBadge,
  Clock,
  NotificationPermission,
  NotificationAuthorization,
  PlatformFailure,
  PushClient,
  PushMessage,
} from '../types.ts';
import type {
  BadgePlugin,
  LocalNotificationsPlugin,
  PluginPermission,
  PushNotice,
  PushPlugin,
  SettingsPlugin,
} from './plugins.ts';

/** How long a registration may take before the push client gives up on it (a new ask retries). */
export const REGISTRATION_WAIT_MS = 30000;

/** Messages kept for the first listener while none is registered (a tap that launched the app). */
const EARLY_MESSAGES_KEPT = 20;

/** The largest id a local notification may have (Android's is a 32-bit int). */
const LOCAL_ID_LIMIT = 2 ** 31 - 1;

function failure(errMsg: string): PlatformFailure {
  return { errMsg };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

/**
 * The permission as the app reads it. A permission that Android would still ask for after a
 * refusal ("prompt-with-rationale") was refused: it reads as denied.
 */
export function permissionStateOf(answer: PluginPermission): NotificationAuthorization {
  if (answer === 'granted') return 'authorized';
  if (answer === 'prompt') return 'not determined';
  return 'denied';
}

/**
 * The notification permission. On Android the permission alone is not the whole answer: below
 * Android 13 it is always granted, and on any version the user may switch the app's
 * notifications off in the system settings; the notification manager decides then. The runtime
 * request exists on Android only; on iOS the system prompt comes with the push registration.
 */
export function createDevicePermission(
  platform: string,
  push: PushPlugin,
  local: LocalNotificationsPlugin,
  settings: SettingsPlugin,
): NotificationPermission {
  const query = async (): Promise<NotificationAuthorization> => {
    const state = permissionStateOf(await push.checkPermissions());
    if (platform === 'android' && state === 'authorized' && !(await local.areEnabled())) return 'denied';
    return state;
  };
  return {
    query,
    async openSettings() {
      let opened: boolean;
      try {
        opened = await settings.openNotificationSettings();
      } catch (error) {
        throw failure(`openSettings:fail ${errorText(error)}`);
      }
      if (!opened) throw failure('openSettings:fail not opened');
    },
    request:
      platform === 'android'
        ? async () => {
            await push.requestPermissions();
            return query();
          }
        : null,
  };
}

/**
 * The push client on the platform push service (FCM on Android, APNs on iOS). The client id is
 * the registration token. Received and tapped pushes and taps on the app's own local
 * notifications reach the same listeners; messages that come before any listener (the tap that
 * started the app) are kept for the first one.
 */
export class DevicePushClient implements PushClient {
  private token = '';
  private pending: Promise<string> | null = null;
  private waiter: { resolve(token: string): void; reject(error: PlatformFailure): void } | null = null;
  private listeners: ((message: PushMessage) => void)[] = [];
  private early: PushMessage[] = [];
  private nextLocalId: number;

  constructor(
    private readonly platform: string,
    private readonly push: PushPlugin,
    private readonly local: LocalNotificationsPlugin,
    private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>,
  ) {
    // Ids go on from the time of the start, so a new run does not replace an earlier run's.
    this.nextLocalId = (clock.now() % (LOCAL_ID_LIMIT - 1)) + 1;
    push.onRegistration((token) => this.registered(token));
    push.onRegistrationError((error) => this.settle(null, failure(`getClientId:fail ${error}`)));
    push.onReceived((notice) => this.deliver(this.message('receive', notice, notice.data)));
    push.onTapped((notice) => this.deliver(this.message('click', notice, notice.data)));
    local.onTapped((notice) => this.deliver(this.message('click', notice, payloadOf(notice.extra))));
  }

  /** Delivery while the app is closed is the push service's own: there is nothing to switch on. */
  enable(): void {}

  getClientId(): Promise<string> {
    if (this.token) return Promise.resolve(this.token);
    this.pending ??= this.registration().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  createLocalMessage(options: { title: string; content: string; payload: unknown }): void {
    const id = this.nextLocalId;
    this.nextLocalId = id >= LOCAL_ID_LIMIT ? 1 : id + 1;
    this.local
      .schedule({ id, title: options.title, body: options.content, extra: { payload: options.payload } })
      .catch(() => undefined);
  }

  clearNotifications(): void {
    this.local.removeAllDelivered().catch(() => undefined);
    this.push.removeAllDelivered().catch(() => undefined);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.listeners.push(listener);
    if (this.early.length > 0) {
      const kept = this.early;
      this.early = [];
      // After the caller has finished registering.
      void Promise.resolve().then(() => kept.forEach((message) => this.deliver(message)));
    }
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  private registration(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => this.settle(null, failure('getClientId:fail timeout')),
        REGISTRATION_WAIT_MS,
      );
      this.waiter = {
        resolve: (token) => {
          this.clock.clearTimeout(timer);
          resolve(token);
        },
        reject: (error) => {
          this.clock.clearTimeout(timer);
          reject(error);
        },
      };
      this.ask().catch((error: unknown) =>
        this.settle(null, failure(`getClientId:fail ${errorText(error)}`)),
      );
    });
  }

  private async ask(): Promise<void> {
    // On iOS the system asks the user here, the first time (the app asks for no permission
    // before the user has seen why).
    if (this.platform === 'ios' && (await this.push.checkPermissions()) === 'prompt') {
      await this.push.requestPermissions();
    }
    await this.push.register();
  }

  private registered(token: string): void {
    const value = token.trim();
    if (!value) return;
    // The push service may renew the token at any time; the newest is the client id.
    this.token = value;
    this.settle(value, null);
  }

  private settle(token: string | null, error: PlatformFailure | null): void {
    const waiter = this.waiter;
    this.waiter = null;
    if (!waiter) return;
    if (token) waiter.resolve(token);
    else waiter.reject(error ?? failure('getClientId:fail'));
  }

  private message(type: PushMessage['type'], notice: Partial<PushNotice>, payload: unknown): PushMessage {
    const message: PushMessage = { type, payload };
    if (typeof notice.title === 'string') message.title = notice.title;
    if (typeof notice.body === 'string') message.content = notice.body;
    return message;
  }

  private deliver(message: PushMessage): void {
    if (this.listeners.length === 0) {
      this.early.push(message);
      if (this.early.length > EARLY_MESSAGES_KEPT) this.early.shift();
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch {
        // one listener's failure does not keep the message from the others
      }
    }
  }
}

/** The payload a local notification was created with (kept in its extra). */
function payloadOf(extra: unknown): unknown {
  return extra && typeof extra === 'object' && 'payload' in extra ? extra.payload : extra;
}

/** The launcher badge; 0 clears it. */
export function createDeviceBadge(badge: BadgePlugin): AppBadge {
  return {
    set: (count) => (count > 0 ? badge.set(count) : badge.clear()),
  };
}
