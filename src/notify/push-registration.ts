/**
 * Registration of the device's push client id with the service for the signed-in account,
 * together with the two notification preferences, and its unregistration at sign-out.
 *
 * Registration is idempotent per token, user, client id and preferences (`registrationKey`,
 * held in memory only: it holds the token) and is skipped, with a reason, whenever it cannot or
 * need not happen. Sign-out, the settings screen's preference save and registration exclude each
 * other through the shared flags here; every wait is followed by a comparison of the session
 * token, so no client id is ever sent for an account that has been replaced.
 */
import { ApiError, statusOf } from '../client/errors.ts';
import type { ServiceClient } from '../client/index.ts';
import { userIdOf } from '../client/session.ts';
import { isRecord } from '../client/shared.ts';
import type { Platform, TimerId } from '../platform/types.ts';
import { runModeOf, toBootstrapRecord } from '../shell/bootstrap.ts';
import { devicePlatform, platformName } from './device.ts';
import type { NotificationPermissionControl } from './permission.ts';
import { type NotificationSettings, readNotificationSettings } from './preferences.ts';
import { within } from './wait.ts';

export const PUSH_CLIENT_ID_KEY = 'app-push-client-id';
export const CLIENT_ID_LIMIT_MS = 10000;
export const UNREGISTER_CLEANUP_DELAYS_MS: readonly number[] = [3000, 10000, 30000];

export const PushTexts = {
  syncBusy: '正在同步账号状态，请稍后重试',
  sessionChanged: '登录状态已变更，请重试',
  switchedBefore: '登录账号已切换，请确认当前账号后重试',
  switchedAfterUnregister: '登录账号已切换，原设备解绑已完成，请确认当前账号',
  unconfirmed: '服务器尚未确认本机通知解绑，请稍后重试',
} as const;
const T = PushTexts;

export type SkipReason =
  | 'not_signed_in'
  | 'session_changed'
  | 'local_notifications'
  | 'push_not_configured'
  | 'notification_permission_pending'
  | 'preferences_updating'
  | 'push_client_unavailable'
  | 'unsupported_platform';

export type RegistrationResult =
  { registered: true; duplicate?: true } | { registered: false; reason: SkipReason };

export interface LocalSignOut {
  unregistered: false;
  loggedOut: true;
  localOnly: true;
  cleanupPending: boolean;
}

export type UnregisterResult =
  { unregistered: true; localOnly?: true } | LocalSignOut | Record<string, unknown>;

const PUSH_PLATFORMS: ReadonlySet<string> = new Set(['android', 'ios', 'harmony']);

/** "{token}:{userId}:{clientId}:{notice}:{visitor}", the identity of one confirmed registration. */
export function registrationKeyOf(
  token: string,
  userId: string,
  clientId: string,
  settings: NotificationSettings,
): string {
  return [
    token,
    userId || '0',
    clientId,
    String(settings.notice !== false),
    String(settings.visitor !== false),
  ].join(':');
}

/** A refusal the service will repeat: a status below 500 other than 429. */
function isDefiniteRefusal(error: unknown): boolean {
  const status = statusOf(error);
  return status > 0 && status < 500 && status !== 429;
}

function idFrom(value: unknown, fields: string[]): string {
  if (typeof value === 'string') return value.trim();
  if (!isRecord(value)) return '';
  for (const field of fields) {
    const id = value[field];
    if (typeof id === 'string' && id.trim() !== '') return id.trim();
  }
  return '';
}

/** A running operation others wait for, and the function that ends it. */
interface Held {
  promise: Promise<void>;
  end(): void;
}

function hold(): Held {
  let end: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    end = resolve;
  });
  return { promise, end };
}

interface Cleanup {
  cancelled: boolean;
  inFlight: Promise<unknown> | null;
  timer: TimerId | null;
}

export interface PushRegistrationDeps {
  platform: Pick<Platform, 'system' | 'push' | 'storage' | 'clock'>;
  client: Pick<ServiceClient, 'session' | 'api'> & { config: { pushProviderId: string } };
  permission: Pick<NotificationPermissionControl, 'notificationPermissionStatus'>;
}

export interface PushRegistration {
  registerPushDevice(): Promise<RegistrationResult>;
  /** Signs out with the service's unregistration; the session ends whatever the service says. */
  unregisterPushDevice(): Promise<UnregisterResult>;
  obtainPushClientId(): Promise<string>;
  /** The id from memory or storage, without asking the push client. */
  cachedPushClientId(): string;
  /** Tells the platform push client that push is enabled with offline delivery. */
  enablePushClient(): void;

  // What the settings screen's preference save shares with registration and sign-out.
  readonly signOutInProgress: boolean;
  readonly preferencesUpdating: boolean;
  /** Marks a preference save as running; call the result when it ends, whatever its outcome. */
  beginPreferenceUpdate(): () => void;
  /** The registration running now, if any. */
  pendingRegistration(): Promise<unknown> | null;
  readonly registrationKey: string;
  clearRegistrationKey(): void;
  /** Records a registration the preference save made, so the next one is skipped as a duplicate. */
  confirmRegistration(token: string, clientId: string, settings: NotificationSettings): void;
}

export function createPushRegistration({
  platform,
  client,
  permission,
}: PushRegistrationDeps): PushRegistration {
  const { session, api } = client;
  const { clock, storage } = platform;

  let registrationKey = '';
  let pending: { token: string; promise: Promise<RegistrationResult> } | null = null;
  let signOut: Held | null = null;
  let preferences: Held | null = null;
  let cachedClientId = '';
  let cleanup: Cleanup | null = null;

  const skip = (reason: SkipReason): RegistrationResult => ({ registered: false, reason });
  const ignore = () => undefined;

  async function iosPermissionPending(): Promise<boolean> {
    if (devicePlatform(platform) !== 'ios') return false;
    return (await permission.notificationPermissionStatus()) === 'not determined';
  }

  function cachedPushClientId(): string {
    if (cachedClientId) return cachedClientId;
    try {
      const stored = storage.get(PUSH_CLIENT_ID_KEY);
      return typeof stored === 'string' ? stored.trim() : '';
    } catch {
      return '';
    }
  }

  async function askPushClient(): Promise<string> {
    const push = platform.push;
    if (!push) return '';
    if (typeof push.getClientId === 'function') {
      const query = push.getClientId;
      return within(
        clock,
        CLIENT_ID_LIMIT_MS,
        async () => idFrom(await query.call(push), ['cid', 'clientid']),
        '',
      );
    }
    if (typeof push.clientInfo === 'function')
      return idFrom(push.clientInfo.call(push), ['clientid', 'token']);
    return '';
  }

  async function obtainPushClientId(): Promise<string> {
    // Asking would make iOS show its prompt before the onboarding explained it.
    if (await iosPermissionPending()) return '';
    let id = '';
    try {
      id = await askPushClient();
    } catch {
      id = '';
    }
    if (id) {
      cachedClientId = id;
      try {
        storage.set(PUSH_CLIENT_ID_KEY, id);
      } catch {
        // Memory keeps it for this run.
      }
    }
    return id;
  }

  /** Cancels a pending unregister cleanup; yields its request in flight, if any. */
  function cancelCleanup(): Promise<unknown> | null {
    const running = cleanup;
    if (!running) return null;
    cleanup = null;
    running.cancelled = true;
    clock.clearTimeout(running.timer);
    return running.inFlight ? running.inFlight.catch(ignore) : null;
  }

  /** Retries the unregistration with the old token after 3, 10 and 30 s; stops on a sign-in. */
  function startCleanup(oldToken: string, clientId: string): boolean {
    cancelCleanup();
    const job: Cleanup = { cancelled: false, inFlight: null, timer: null };
    cleanup = job;
    const finish = () => {
      if (cleanup === job) cleanup = null;
    };
    const schedule = (attempt: number) => {
      if (attempt >= UNREGISTER_CLEANUP_DELAYS_MS.length) return finish();
      job.timer = clock.setTimeout(() => {
        job.timer = null;
        if (job.cancelled) return;
        if (session.getToken() !== '') {
          job.cancelled = true;
          return finish();
        }
        const request = api.unregisterPushToken(clientId, oldToken);
        job.inFlight = request;
        request.then(
          (answer) => {
            job.inFlight = null;
            if (job.cancelled) return;
            if (isRecord(answer) && answer.unregistered === true) finish();
            else schedule(attempt + 1);
          },
          (error) => {
            job.inFlight = null;
            if (job.cancelled) return;
            if (isDefiniteRefusal(error)) finish();
            else schedule(attempt + 1);
          },
        );
      }, UNREGISTER_CLEANUP_DELAYS_MS[attempt]);
    };
    schedule(0);
    return true;
  }

  async function attempt(token: string): Promise<RegistrationResult> {
    const changed = () => session.getToken() !== token;
    const record = toBootstrapRecord(await api.fetchBootstrap());
    const push = isRecord(record.push) ? record.push : {};
    if (push.delivery_mode === 'local' || runModeOf(record) === 'test') return skip('local_notifications');
    if (push.enabled !== true) return skip('push_not_configured');
    // Only a phone has a push client id to give; a browser is told so without being asked.
    const name = platformName(platform);
    if (!PUSH_PLATFORMS.has(name)) return skip('unsupported_platform');
    if (await iosPermissionPending()) return skip('notification_permission_pending');
    const clientId = await obtainPushClientId();
    if (signOut || changed()) return skip('session_changed');
    if (preferences) return skip('preferences_updating');
    if (!clientId) return skip('push_client_unavailable');

    const settings = readNotificationSettings(storage);
    const key = registrationKeyOf(token, userIdOf(session.getUser()), clientId, settings);
    if (key === registrationKey) return { registered: true, duplicate: true };
    const withPreferences = push.preferences_supported === true;
    await api.registerPushToken({
      platform: name,
      vendor: client.config.pushProviderId,
      token: clientId,
      ...(withPreferences ? { notice_enabled: settings.notice, visitor_enabled: settings.visitor } : {}),
    });
    if (changed()) return skip('session_changed');
    registrationKey = key;
    return { registered: true };
  }

  async function registerPushDevice(): Promise<RegistrationResult> {
    for (;;) {
      const token = session.getToken();
      if (!token) return skip('not_signed_in');
      const flight = cancelCleanup();
      if (flight) {
        await flight;
        if (session.getToken() !== token) return skip('session_changed');
      }
      if (signOut) {
        await signOut.promise;
        if (session.getToken() !== token) return skip('session_changed');
        continue;
      }
      if (preferences) {
        await preferences.promise;
        if (session.getToken() !== token) return skip('session_changed');
        continue;
      }
      if (pending) {
        if (pending.token === token) return pending.promise;
        await pending.promise.catch(ignore);
        if (signOut || session.getToken() !== token) return skip('session_changed');
        continue;
      }
      const running = { token, promise: attempt(token) };
      pending = running;
      const forget = () => {
        if (pending === running) pending = null;
      };
      running.promise.then(forget, forget);
      return running.promise;
    }
  }

  async function unregisterPushDevice(): Promise<UnregisterResult> {
    const token = session.getToken();
    if (!token) return { unregistered: true };
    if (signOut || preferences) throw new ApiError(T.syncBusy);
    const held = hold();
    signOut = held;
    const changed = () => session.getToken() !== token;
    let clientId = '';
    try {
      try {
        const flight = cancelCleanup();
        if (flight) await flight;
        if (pending) await pending.promise.catch(ignore);
        if (changed()) throw new ApiError(T.sessionChanged);
        if (!PUSH_PLATFORMS.has(platformName(platform))) {
          session.clearSession();
          return { unregistered: true, localOnly: true };
        }
        clientId = cachedPushClientId() || (await obtainPushClientId());
        if (changed()) throw new ApiError(T.switchedBefore);
        registrationKey = '';
        const answer = await api.unregisterPushToken(clientId, token);
        const confirmed = isRecord(answer) && answer.unregistered === true;
        if (changed() && confirmed) throw new ApiError(T.switchedAfterUnregister);
        if (!confirmed) throw new ApiError(T.unconfirmed);
        registrationKey = '';
        session.clearSession();
        return answer as Record<string, unknown>;
      } catch (error) {
        if (changed()) throw error;
        registrationKey = '';
        session.clearSession();
        const cleanupPending = isDefiniteRefusal(error) ? false : startCleanup(token, clientId);
        return { unregistered: false, loggedOut: true, localOnly: true, cleanupPending };
      }
    } finally {
      if (signOut === held) signOut = null;
      held.end();
    }
  }

  return {
    registerPushDevice,
    unregisterPushDevice,
    obtainPushClientId,
    cachedPushClientId,
    enablePushClient() {
      platform.push?.enable({ offline: true });
    },
    get signOutInProgress() {
      return signOut !== null;
    },
    get preferencesUpdating() {
      return preferences !== null;
    },
    beginPreferenceUpdate() {
      const held = hold();
      preferences = held;
      return () => {
        if (preferences === held) preferences = null;
        held.end();
      };
    },
    pendingRegistration: () => pending?.promise ?? null,
    get registrationKey() {
      return registrationKey;
    },
    clearRegistrationKey() {
      registrationKey = '';
    },
    confirmRegistration(token, clientId, settings) {
      registrationKey = registrationKeyOf(token, userIdOf(session.getUser()), clientId, settings);
    },
  };
}
