/**
 * What the application object does as the app comes to the foreground and goes to the
 * background: the foreground flag, the "app-lifecycle" broadcast to the screens, the portrait
 * locks, and the notification onboarding that runs 1200 ms after launch and show while the app
 * is still in the foreground.
 */
import type { Platform, TimerId } from '../platform/types.ts';
import type { NotificationHooks } from './hooks.ts';
import { safely } from './safely.ts';

export const APP_LIFECYCLE_EVENT = 'app-lifecycle';
export const PORTRAIT_LOCK_DELAYS_MS: readonly number[] = [0, 120, 600];
export const ONBOARDING_DELAY_MS = 1200;

export interface Foreground {
  readonly active: boolean;
  readonly portraitTimers: TimerId[];
  readonly onboardingTimer: TimerId | null;
  /** Launch and show: in the foreground. */
  activate(): void;
  /** Tells the screens whether the app is visible ("app-lifecycle"). */
  announce(visible: boolean): void;
  /** Hide: in the background, the screens are told, the onboarding is off. */
  leave(): void;
  /** Exit: in the background, the onboarding and the portrait locks are off. */
  stop(): void;
  /** Cancels the previously scheduled locks and locks portrait at 0, 120 and 600 ms. */
  lockPortrait(): void;
  scheduleNotificationOnboarding(): void;
}

export interface ForegroundDeps {
  platform: Pick<Platform, 'clock' | 'events' | 'orientation'>;
  notifications: () => Pick<NotificationHooks, 'runNotificationOnboarding'>;
}

export function createForeground({ platform, notifications }: ForegroundDeps): Foreground {
  const { clock, events } = platform;
  let active = false;
  let portraitTimers: TimerId[] = [];
  let onboardingTimer: TimerId | null = null;

  function emitLifecycle(visible: boolean): void {
    safely(() => events.emit(APP_LIFECYCLE_EVENT, { visible }));
  }

  function cancelPortraitLocks(): void {
    for (const id of portraitTimers) clock.clearTimeout(id);
    portraitTimers = [];
  }

  function lockPortrait(): void {
    cancelPortraitLocks();
    const orientation = platform.orientation;
    if (!orientation) return;
    portraitTimers = PORTRAIT_LOCK_DELAYS_MS.map((delay) =>
      clock.setTimeout(() => safely(() => orientation.lock('portrait-primary')), delay),
    );
  }

  function cancelOnboarding(): void {
    clock.clearTimeout(onboardingTimer);
    onboardingTimer = null;
  }

  function scheduleNotificationOnboarding(): void {
    cancelOnboarding();
    onboardingTimer = clock.setTimeout(() => {
      onboardingTimer = null;
      if (!active) return;
      safely(() => notifications().runNotificationOnboarding({ isActive: () => active }));
    }, ONBOARDING_DELAY_MS);
  }

  return {
    get active() {
      return active;
    },
    get portraitTimers() {
      return portraitTimers;
    },
    get onboardingTimer() {
      return onboardingTimer;
    },
    activate() {
      active = true;
    },
    announce: emitLifecycle,
    leave() {
      active = false;
      emitLifecycle(false);
      cancelOnboarding();
    },
    stop() {
      active = false;
      cancelOnboarding();
      cancelPortraitLocks();
    },
    lockPortrait,
    scheduleNotificationOnboarding,
  };
}
