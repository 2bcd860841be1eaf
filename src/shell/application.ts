/**
 * The application object: what happens when the app starts, comes to the foreground, goes to
 * the background and exits, and in which order the long-lived subsystems are started. It owns no
 * screen; it wires the app mode, the session, the socket, push, notifications, badges and the
 * unread summary together through `ShellHooks`.
 */
import { userIdOf, type SessionChange, type SessionStore } from '../client/session.ts';
import { isRecord } from '../client/shared.ts';
import type { AppLifecycle, Platform, TimerId } from '../platform/types.ts';
import type { AppModeStore } from './app-mode.ts';
import type { PushDeliveryMode } from './bootstrap.ts';
import type { ShellHooks, SocketEvent } from './hooks.ts';
import { HOME_ROUTE } from './routes.ts';

/** Launch-intent extra that carries a tapped local notification's payload (JSON text). */
export const LocalPayloadExtraKey = 'top.quorvane.tandemo.LOCAL_NOTIFICATION_PAYLOAD';
export const APP_LIFECYCLE_EVENT = 'app-lifecycle';
export const UNREAD_SUMMARY_EVENT = 'unread-summary-updated';
export const PERMISSION_UPDATED_EVENT = 'notification-permission-updated';

export const PORTRAIT_LOCK_DELAYS_MS: readonly number[] = [0, 120, 600];
export const READY_DEBOUNCE_MS = 160;
export const ONBOARDING_DELAY_MS = 1200;

export interface ApplicationState {
  /** True between show and hide; starts true at launch. */
  foreground: boolean;
  /** True once a start-up sequence has completed in full mode. */
  readyForTabSwitch: boolean;
  /** The tab a tapped notification asked for, empty when none. */
  pendingTabRoute: string;
  notificationDeliveryMode: PushDeliveryMode;
  portraitTimers: TimerId[];
  readyDebounceTimer: TimerId | null;
  onboardingTimer: TimerId | null;
}

export interface Application extends AppLifecycle {
  readonly state: ApplicationState;
  /** The start-up and foreground sequence. Fails when the mode cannot be loaded. */
  syncAppState(force?: boolean): Promise<void>;
  /** Locks the screen to portrait at 0, 120 and 600 ms (earlier locks cancelled). */
  lockPortrait(): void;
  /** Cancels the badge reconcile, resets the unread summary and refreshes it forced. */
  refreshUnreadNow(): void;
  scheduleNotificationOnboarding(): void;
}

export interface ApplicationDeps {
  platform: Pick<Platform, 'clock' | 'nav' | 'events' | 'orientation' | 'push' | 'launchIntent' | 'system'>;
  session: Pick<SessionStore, 'getToken' | 'getUser' | 'onSessionChange' | 'ensureSession'>;
  appMode: AppModeStore;
  hooks: ShellHooks;
}

/** Runs a step whose failure must not stop the sequence it belongs to. */
function safely(step: () => unknown): void {
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // Ignored: platform calls and subsystem hooks never break the lifecycle.
  }
}

export function createApplication({ platform, session, appMode, hooks }: ApplicationDeps): Application {
  const { clock, events, nav } = platform;

  const state: ApplicationState = {
    foreground: false,
    readyForTabSwitch: false,
    pendingTabRoute: '',
    notificationDeliveryMode: '',
    portraitTimers: [],
    readyDebounceTimer: null,
    onboardingTimer: null,
  };

  const subscriptions = {
    unreadSummary: null as (() => void) | null,
    permission: null as (() => void) | null,
    push: null as (() => void) | null,
    resize: null as (() => void) | null,
    socket: null as (() => void) | null,
    session: null as (() => void) | null,
  };
  type SubscriptionName = keyof typeof subscriptions;

  /** Bumped at every exit: a sequence still waiting from before stops after its wait. */
  let run = 0;

  function release(name: SubscriptionName): void {
    const off = subscriptions[name];
    subscriptions[name] = null;
    if (off) safely(off);
  }

  function subscribe(name: SubscriptionName, start: () => () => void): void {
    release(name);
    try {
      subscriptions[name] = start();
    } catch {
      subscriptions[name] = null;
    }
  }

  function emitLifecycle(visible: boolean): void {
    safely(() => events.emit(APP_LIFECYCLE_EVENT, { visible }));
  }

  // ------------------------------------------------------------ orientation

  function cancelPortraitLocks(): void {
    for (const id of state.portraitTimers) clock.clearTimeout(id);
    state.portraitTimers = [];
  }

  function lockPortrait(): void {
    cancelPortraitLocks();
    const orientation = platform.orientation;
    if (!orientation) return;
    state.portraitTimers = PORTRAIT_LOCK_DELAYS_MS.map((delay) =>
      clock.setTimeout(() => safely(() => orientation.lock('portrait-primary')), delay),
    );
  }

  // ------------------------------------------------------------ timers of the notifications

  function cancelOnboarding(): void {
    clock.clearTimeout(state.onboardingTimer);
    state.onboardingTimer = null;
  }

  function scheduleNotificationOnboarding(): void {
    cancelOnboarding();
    state.onboardingTimer = clock.setTimeout(() => {
      state.onboardingTimer = null;
      if (!state.foreground) return;
      safely(() => hooks.notifications.runNotificationOnboarding({ isActive: () => state.foreground }));
    }, ONBOARDING_DELAY_MS);
  }

  function cancelReadyDebounce(): void {
    clock.clearTimeout(state.readyDebounceTimer);
    state.readyDebounceTimer = null;
  }

  function refreshUnreadNow(): void {
    safely(() => hooks.notifications.cancelBadgeReconcile());
    safely(() => hooks.unread.resetUnreadSummary());
    safely(() => hooks.unread.refreshUnreadSummary({ force: true }));
  }

  // ------------------------------------------------------------ subscribers

  function isOwnIncomingMessage(data: Record<string, unknown>): boolean {
    if (data.id === undefined || data.id === null || data.id === '') return false;
    const me = userIdOf(session.getUser());
    const recipient = data.recipient_uid;
    const recipientText =
      typeof recipient === 'string'
        ? recipient.trim()
        : typeof recipient === 'number'
          ? String(recipient)
          : '';
    return me !== '' && recipientText === me;
  }

  function handleSocketEvent(event: SocketEvent): void {
    if (!isRecord(event)) return;
    const { type } = event;
    if (type === 'ready' || type === 'connection.ready') {
      cancelReadyDebounce();
      state.readyDebounceTimer = clock.setTimeout(() => {
        state.readyDebounceTimer = null;
        refreshUnreadNow();
      }, READY_DEBOUNCE_MS);
      return;
    }
    const data = isRecord(event.data) ? event.data : {};
    const counts =
      type === 'notification.created' || (type === 'message.created' && isOwnIncomingMessage(data));
    if (!counts) return;
    const mode = event.notification_mode;
    if (mode === 'local' || mode === 'platform') state.notificationDeliveryMode = mode;
    safely(() => hooks.notifications.showLocalNotification(event));
    refreshUnreadNow();
  }

  function handleSessionChange(change: SessionChange): void {
    const signedIn = typeof change?.token === 'string' && change.token !== '';
    safely(() => hooks.notifications.forgetShownNotifications());
    safely(() => hooks.notifications.cancelBadgeReconcile());
    safely(() => hooks.push.invalidatePushRegistration());
    safely(() => hooks.notifications.clearAppBadge());
    if (!signedIn) state.pendingTabRoute = '';
    safely(() => hooks.unread.resetUnreadSummary());
    if (signedIn && appMode.isFullMode()) {
      safely(() => hooks.socket.resumeSocket());
      safely(() => hooks.push.registerPushWithRetry());
    } else {
      safely(() => hooks.socket.disconnectSocket());
    }
    safely(() => hooks.unread.refreshUnreadSummary({ force: true }));
  }

  /** A tapped local notification on Android arrives as a launch-intent extra. */
  function takeTappedLocalNotification(): void {
    const intent = platform.launchIntent;
    if (!intent || platform.system.platform !== 'android') return;
    try {
      const text = intent.getStringExtra(LocalPayloadExtraKey);
      if (typeof text !== 'string' || text === '') return;
      intent.removeExtra(LocalPayloadExtraKey);
      // An extra that cannot be removed would open the same tab at every show.
      if (intent.getStringExtra(LocalPayloadExtraKey)) return;
      const payload = hooks.notifications.normalizeNotificationPayload(JSON.parse(text));
      if (payload) hooks.notifications.handlePushMessage({ type: 'click', data: payload });
    } catch {
      // A malformed payload or a failing intent is ignored.
    }
  }

  // ------------------------------------------------------------ the start-up sequence

  async function syncAppState(force = false): Promise<void> {
    const started = run;
    state.readyForTabSwitch = false;
    const remembered = appMode.getAppMode();

    let tabConfig: Promise<unknown>;
    try {
      tabConfig = Promise.resolve(hooks.tabs.loadTabConfig({ force })).catch(() => undefined);
    } catch {
      tabConfig = Promise.resolve();
    }
    const [loaded] = await Promise.allSettled([appMode.loadAppMode({ force }), tabConfig]);
    if (loaded.status === 'rejected') throw loaded.reason;
    if (started !== run) return;
    const mode = loaded.value;

    state.notificationDeliveryMode = appMode.getPushDeliveryMode();
    appMode.hideNativeTabBar();

    let left = false;
    if (remembered !== '' && mode !== remembered) {
      if (mode === 'full') {
        safely(() => nav.switchTab(HOME_ROUTE));
      } else {
        left = true;
        void appMode.leaveRestrictedArea({ toast: false, immediate: true });
      }
    }

    if (mode !== 'full') {
      safely(() => hooks.socket.disconnectSocket());
      // After a change to community mode the user is already on the way home; the guard would
      // only repeat that with the toast the change must not show.
      if (!left) await appMode.guardRoute().catch(() => true);
      return;
    }

    await session.ensureSession();
    if (started !== run) return;

    if (session.getToken()) {
      safely(() => hooks.socket.resumeSocket({ force: force && state.foreground }));
      safely(() => hooks.push.registerPushWithRetry());
    } else {
      safely(() => hooks.socket.disconnectSocket());
    }
    state.readyForTabSwitch = true;
    safely(() => hooks.notifications.switchToPendingTab());
  }

  function fallback(): void {
    if (session.getToken() && appMode.isFullMode()) safely(() => hooks.socket.resumeSocket());
    else safely(() => hooks.socket.disconnectSocket());
  }

  function startSync(force: boolean): void {
    syncAppState(force).catch(fallback);
  }

  // ------------------------------------------------------------ the four handlers

  function launch(): void {
    state.foreground = true;
    scheduleNotificationOnboarding();
    lockPortrait();
    subscribe('unreadSummary', () =>
      events.on(UNREAD_SUMMARY_EVENT, (payload) => safely(() => hooks.notifications.reconcileBadge(payload))),
    );
    subscribe('permission', () =>
      events.on(PERMISSION_UPDATED_EVENT, () => {
        if (state.foreground) safely(() => hooks.push.registerPushWithRetry());
      }),
    );
    if (!session.getToken()) safely(() => hooks.notifications.clearAppBadge());
    const push = platform.push;
    if (push) {
      subscribe('push', () =>
        push.onMessage((message) => safely(() => hooks.notifications.handlePushMessage(message))),
      );
    }
    subscribe('resize', () => hooks.display.onWindowResize(lockPortrait));
    subscribe('socket', () => hooks.socket.subscribeSocketEvents(handleSocketEvent));
    subscribe('session', () => session.onSessionChange(handleSessionChange));
    startSync(false);
  }

  function show(): void {
    state.foreground = true;
    takeTappedLocalNotification();
    emitLifecycle(true);
    scheduleNotificationOnboarding();
    lockPortrait();
    refreshUnreadNow();
    startSync(true);
  }

  function hide(): void {
    state.foreground = false;
    emitLifecycle(false);
    cancelOnboarding();
  }

  function unload(): void {
    run += 1;
    safely(() => hooks.notifications.forgetShownNotifications());
    state.foreground = false;
    cancelOnboarding();
    safely(() => hooks.push.invalidatePushRegistration());
    release('unreadSummary');
    safely(() => hooks.notifications.cancelBadgeReconcile());
    release('permission');
    release('push');
    state.readyForTabSwitch = false;
    state.pendingTabRoute = '';
    cancelReadyDebounce();
    cancelPortraitLocks();
    release('resize');
    release('socket');
    release('session');
    safely(() => hooks.socket.disconnectSocket());
  }

  return {
    state,
    launch,
    show,
    hide,
    unload,
    syncAppState,
    lockPortrait,
    refreshUnreadNow,
    scheduleNotificationOnboarding,
  };
}
