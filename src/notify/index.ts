/**
 * The notifications subsystem, built once by the composition root: the preferences and the
 * permission onboarding, push registration, local notifications, push messages and the badge.
 * It plugs into the application object through the shell's push and notification hooks.
 */
import type { ServiceClient } from '../client/index.ts';
import type { Platform } from '../platform/types.ts';
import type { AppModeStore } from '../shell/app-mode.ts';
import type { ShellHooks } from '../shell/hooks.ts';
import { type Badge, createBadge } from './badge.ts';
import { type IncomingMessages, type TabSwitchState, createIncomingMessages } from './incoming.ts';
import {
  type LocalNotifications,
  createLocalNotifications,
  normalizeNotificationPayload,
} from './local-notifications.ts';
import { type RegistrationRetry, createRegistrationRetry, runNotificationOnboarding } from './onboarding.ts';
import { type NotificationPermissionControl, createNotificationPermission } from './permission.ts';
import {
  type NotificationSettings,
  createOnboardingStore,
  readNotificationSettings,
  saveNotificationSettings,
} from './preferences.ts';
import { type PushRegistration, createPushRegistration } from './push-registration.ts';

export type { NotificationSettings } from './preferences.ts';
export type { NotificationPermissionStatus } from './permission.ts';
export type { RegistrationResult, SkipReason } from './push-registration.ts';

/** What the application object shares with the notifications. */
export interface NotifyHost {
  readonly foreground: boolean;
  pendingTabRoute: string;
  readonly readyForTabSwitch: boolean;
  readonly notificationDeliveryMode: string;
}

export interface Notify {
  readonly permission: NotificationPermissionControl;
  readonly registration: PushRegistration;
  readonly retry: RegistrationRetry;
  readonly local: LocalNotifications;
  readonly badge: Badge;
  readonly incoming: IncomingMessages;
  readNotificationSettings(): NotificationSettings;
  saveNotificationSettings(settings: unknown): NotificationSettings;
}

export interface NotifyDeps {
  platform: Platform;
  client: ServiceClient;
  appMode: Pick<AppModeStore, 'isFullMode'>;
  hooks: ShellHooks;
  /** The application object's state; read at every call (it is built after this subsystem). */
  host(): NotifyHost;
}

export function createNotify({ platform, client, appMode, hooks, host }: NotifyDeps): Notify {
  const { session } = client;
  const getToken = () => session.getToken();
  const isFullMode = () => appMode.isFullMode();
  const settings = () => readNotificationSettings(platform.storage);

  const permission = createNotificationPermission({
    platform,
    onboarding: createOnboardingStore(platform.storage),
  });
  const registration = createPushRegistration({ platform, client, permission });
  const retry = createRegistrationRetry({ clock: platform.clock, registration, getToken, isFullMode });
  const badge = createBadge({
    platform,
    getToken,
    deliveryMode: () => host().notificationDeliveryMode,
    refreshUnreadSummary: (options) => hooks.unread.refreshUnreadSummary(options),
  });
  const refreshUnreadNow = () => {
    badge.cancelBadgeReconcile();
    try {
      hooks.unread.resetUnreadSummary();
      Promise.resolve(hooks.unread.refreshUnreadSummary({ force: true })).catch(() => undefined);
    } catch {
      // The next refresh catches up.
    }
  };
  const local = createLocalNotifications({
    platform,
    foreground: () => host().foreground,
    deliveryMode: () => host().notificationDeliveryMode,
    settings,
  });
  const incoming = createIncomingMessages({
    platform,
    state: (): TabSwitchState => host(),
    getToken,
    isFullMode,
    refreshUnreadNow,
    cancelBadgeReconcile: badge.cancelBadgeReconcile,
    clearAppBadge: badge.clearAppBadge,
  });

  hooks.push = {
    enablePushClient: () => registration.enablePushClient(),
    registerPushWithRetry: () => retry.registerPushWithRetry(),
    invalidatePushRegistration: () => retry.invalidatePushRegistration(),
  };
  hooks.notifications = {
    runNotificationOnboarding: (context) => runNotificationOnboarding(context, permission, retry),
    reconcileBadge: (payload) => badge.reconcileBadge(payload),
    cancelBadgeReconcile: () => badge.cancelBadgeReconcile(),
    clearAppBadge: () => badge.clearAppBadge(),
    showLocalNotification: (event) => local.showLocalNotification(event),
    handlePushMessage: (message) => incoming.handlePushMessage(message),
    forgetShownNotifications: () => local.forgetShownNotifications(),
    normalizeNotificationPayload: (payload) => normalizeNotificationPayload(payload),
    switchToPendingTab: () => incoming.switchToPendingTab(),
  };

  return {
    permission,
    registration,
    retry,
    local,
    badge,
    incoming,
    readNotificationSettings: settings,
    saveNotificationSettings: (value) => saveNotificationSettings(platform.storage, value),
  };
}
