/**
 * The application object: what happens when the app starts, comes to the foreground, goes to
 * the background and exits, and in which order the long-lived subsystems are started. It owns no
 * screen; it wires the app mode, the session, the socket, push, notifications, badges and the
 * unread summary together through `ShellHooks`. The foreground and background effects and the
 * wiring of the account and the socket are pieces of their own (foreground.ts,
 * account-wiring.ts); this file holds the handlers and the start-up sequence.
 */
import type { SessionStore } from '../client/session.ts';
import type { AppLifecycle, Platform, TimerId } from '../platform/types.ts';
import { createAccountWiring } from './account-wiring.ts';
import type { AppModeStore } from './app-mode.ts';
import type { PushDeliveryMode } from './bootstrap.ts';
import { createForeground } from './foreground.ts';
import type { ShellHooks } from './hooks.ts';
import { HOME_ROUTE } from './routes.ts';
import { safely } from './safely.ts';

export { READY_DEBOUNCE_MS } from './account-wiring.ts';
export { APP_LIFECYCLE_EVENT, ONBOARDING_DELAY_MS, PORTRAIT_LOCK_DELAYS_MS } from './foreground.ts';

/** Launch-intent extra that carries a tapped local notification's payload (JSON text). */
export const LocalPayloadExtraKey = 'top.quorvane.tandemo.LOCAL_NOTIFICATION_PAYLOAD';
export const UNREAD_SUMMARY_EVENT = 'unread-summary-updated';
export const PERMISSION_UPDATED_EVENT = 'notification-permission-updated';

export interface ApplicationState {
  /** True between show and hide; starts true at launch. */
  foreground: boolean;
  /** True once a start-up sequence has completed in full mode. */
  readyForTabSwitch: boolean;
  /** The tab a tapped notification asked for, empty when none. */
  pendingTabRoute: string;
  notificationDeliveryMode: PushDeliveryMode;
  /** The pending portrait locks. */
  readonly portraitTimers: TimerId[];
  /** The 160 ms timer after a socket ready event. */
  readonly readyDebounceTimer: TimerId | null;
  /** The 1200 ms timer before the notification onboarding. */
  readonly onboardingTimer: TimerId | null;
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

type SubscriptionName = 'unreadSummary' | 'permission' | 'push' | 'resize' | 'socket' | 'session';

/** The application object's subscriptions by name; a new one replaces the old one of its name. */
function createSubscriptions() {
  const held = new Map<SubscriptionName, () => void>();
  function release(name: SubscriptionName): void {
    const off = held.get(name);
    held.delete(name);
    if (off) safely(off);
  }
  function subscribe(name: SubscriptionName, start: () => () => void): void {
    release(name);
    try {
      held.set(name, start());
    } catch {
      // Nothing to release later.
    }
  }
  return { subscribe, release };
}

export function createApplication({ platform, session, appMode, hooks }: ApplicationDeps): Application {
  const { events, nav } = platform;
  const { subscribe, release } = createSubscriptions();

  const foreground = createForeground({ platform, notifications: () => hooks.notifications });
  const wiring = createAccountWiring({
    clock: platform.clock,
    session,
    appMode,
    hooks,
    onSignedOut: () => {
      state.pendingTabRoute = '';
    },
    onDeliveryMode: (mode) => {
      state.notificationDeliveryMode = mode;
    },
  });

  const state: ApplicationState = {
    get foreground() {
      return foreground.active;
    },
    readyForTabSwitch: false,
    pendingTabRoute: '',
    notificationDeliveryMode: '',
    get portraitTimers() {
      return foreground.portraitTimers;
    },
    get readyDebounceTimer() {
      return wiring.readyDebounceTimer;
    },
    get onboardingTimer() {
      return foreground.onboardingTimer;
    },
  };

  /** Bumped at every exit: a sequence still waiting from before stops after its wait. */
  let run = 0;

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
      safely(() => hooks.socket.resumeSocket({ force: force && foreground.active }));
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
    foreground.activate();
    foreground.scheduleNotificationOnboarding();
    foreground.lockPortrait();
    subscribe('unreadSummary', () =>
      events.on(UNREAD_SUMMARY_EVENT, (payload) => safely(() => hooks.notifications.reconcileBadge(payload))),
    );
    subscribe('permission', () =>
      events.on(PERMISSION_UPDATED_EVENT, () => {
        if (foreground.active) safely(() => hooks.push.registerPushWithRetry());
      }),
    );
    if (!session.getToken()) safely(() => hooks.notifications.clearAppBadge());
    const push = platform.push;
    if (push) {
      subscribe('push', () =>
        push.onMessage((message) => safely(() => hooks.notifications.handlePushMessage(message))),
      );
    }
    subscribe('resize', () => hooks.display.onWindowResize(foreground.lockPortrait));
    subscribe('socket', () => hooks.socket.subscribeSocketEvents(wiring.handleSocketEvent));
    subscribe('session', () => session.onSessionChange(wiring.handleSessionChange));
    startSync(false);
  }

  function show(): void {
    foreground.activate();
    takeTappedLocalNotification();
    foreground.announce(true);
    foreground.scheduleNotificationOnboarding();
    foreground.lockPortrait();
    wiring.refreshUnreadNow();
    startSync(true);
  }

  function hide(): void {
    foreground.leave();
  }

  function unload(): void {
    run += 1;
    safely(() => hooks.notifications.forgetShownNotifications());
    foreground.stop();
    safely(() => hooks.push.invalidatePushRegistration());
    release('unreadSummary');
    safely(() => hooks.notifications.cancelBadgeReconcile());
    release('permission');
    release('push');
    state.readyForTabSwitch = false;
    state.pendingTabRoute = '';
    wiring.cancelReadyDebounce();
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
    lockPortrait: foreground.lockPortrait,
    refreshUnreadNow: wiring.refreshUnreadNow,
    scheduleNotificationOnboarding: foreground.scheduleNotificationOnboarding,
  };
}
