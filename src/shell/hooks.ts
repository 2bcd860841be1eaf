/**
 * The points where the long-lived subsystems plug into the application object and the launch
 * screen: the chat socket, push registration, incoming notifications and badges, the unread
 * summary, the tab configuration and the splash card. Every hook starts as a no-op (or an
 * immediately resolved operation), so the start-up sequences run with the step absent and the
 * remaining steps in their order. A subsystem replaces the functions of its group when the
 * composition root builds it; callers always look the function up at call time.
 */
import type { SessionChange } from '../client/session.ts';
import type { PushMessage } from '../platform/types.ts';

/** One event fanned out by the chat socket: `type` plus the service's fields. */
export interface SocketEvent {
  type: string;
  data?: unknown;
  notification_mode?: unknown;
  [field: string]: unknown;
}

export interface SocketHooks {
  /** The socket's own session listener; registered before the application object's. */
  onSessionChange(change: SessionChange): void;
  /** Marks the connection wanted and connects; `force` first drops the current connection. */
  resumeSocket(options?: { force?: boolean }): Promise<void> | void;
  disconnectSocket(): void;
  subscribeSocketEvents(listener: (event: SocketEvent) => void): () => void;
}

export interface PushHooks {
  /** Tells the platform push client that push is enabled with offline delivery; once, at start. */
  enablePushClient(): void;
  registerPushWithRetry(): void;
  /** Invalidates the registration and cancels its pending retry. */
  invalidatePushRegistration(): void;
}

export interface OnboardingContext {
  /** Whether the app is in the foreground now. */
  isActive(): boolean;
}

export interface NotificationHooks {
  /** Runs when the onboarding timer fires in the foreground. */
  runNotificationOnboarding(context: OnboardingContext): Promise<void> | void;
  /** Subscriber of "unread-summary-updated". */
  reconcileBadge(payload: unknown): void;
  cancelBadgeReconcile(): void;
  clearAppBadge(): void;
  showLocalNotification(event: SocketEvent): void;
  handlePushMessage(message: PushMessage | { type: string; data: unknown }): void;
  /** Forgets the identities of the local notifications already shown. */
  forgetShownNotifications(): void;
  /** A tapped local notification's payload, or null when it is not a valid one. */
  normalizeNotificationPayload(payload: unknown): Record<string, unknown> | null;
  /** Performs the tab switch a tapped notification asked for, when the app is ready. */
  switchToPendingTab(): void;
}

export interface UnreadHooks {
  resetUnreadSummary(): void;
  refreshUnreadSummary(options?: {
    force?: boolean;
    silentAuth?: boolean;
    origin?: string;
    carriedBy?: PromiseLike<unknown>;
  }): Promise<unknown>;
}

export interface TabConfigHooks {
  loadTabConfig(options?: { force?: boolean }): Promise<unknown>;
}

export interface SplashHooks {
  /** Whether a splash card can be shown; without one an ad answer is not waited for. */
  cardAvailable(): boolean;
}

export interface DisplayHooks {
  /** Window resize events; returns the removal. */
  onWindowResize(listener: () => void): () => void;
}

export interface ShellHooks {
  socket: SocketHooks;
  push: PushHooks;
  notifications: NotificationHooks;
  unread: UnreadHooks;
  tabs: TabConfigHooks;
  splash: SplashHooks;
  display: DisplayHooks;
}

const nothing = (): void => undefined;
const unsubscribed = (): (() => void) => nothing;

export function createShellHooks(): ShellHooks {
  return {
    socket: {
      onSessionChange: nothing,
      resumeSocket: nothing,
      disconnectSocket: nothing,
      subscribeSocketEvents: unsubscribed,
    },
    push: {
      enablePushClient: nothing,
      registerPushWithRetry: nothing,
      invalidatePushRegistration: nothing,
    },
    notifications: {
      runNotificationOnboarding: nothing,
      reconcileBadge: nothing,
      cancelBadgeReconcile: nothing,
      clearAppBadge: nothing,
      showLocalNotification: nothing,
      handlePushMessage: nothing,
      forgetShownNotifications: nothing,
      normalizeNotificationPayload: () => null,
      switchToPendingTab: nothing,
    },
    unread: {
      resetUnreadSummary: nothing,
      refreshUnreadSummary: () => Promise.resolve(null),
    },
    tabs: {
      loadTabConfig: () => Promise.resolve([]),
    },
    splash: {
      cardAvailable: () => false,
    },
    display: {
      onWindowResize: unsubscribed,
    },
  };
}
