/**
 * The notifications subsystem behind the shell's push and notification hooks, its code loaded
 * after the first start has drawn its screens: nothing of it is needed for the first post card.
 *
 * Until the code is there the hooks record their calls. Calls that only keep things tidy
 * (registration, badges, forgetting shown notifications) wait for the load; calls that show the
 * user something (a push message, a local notification, the permission onboarding) start it.
 * Once it is there, the subsystem is built, takes the hooks over and runs the recorded calls in
 * their order; from then on every call goes straight to it. A failed load keeps the recorded
 * calls and is tried again at the next call that starts one. When the code is already there as
 * the app is built (always in tests), the subsystem is built at once.
 */
import { type Lazy, lazily } from '../platform/lazy.ts';
import type { ShellHooks } from '../shell/hooks.ts';
import { safely } from '../shell/safely.ts';
import type { Notify, NotifyDeps } from './index.ts';
import { normalizeNotificationPayload } from './payload.ts';

/** The code of the notifications, fetched once. */
export const notifyModule = lazily(() => import('./index.ts'));

export interface NotifyOnDemand {
  /** The subsystem, loading its code first when it is not there yet. */
  ready(): Promise<Notify>;
  /** The subsystem when its code is there (built now if need be), else undefined. */
  loaded(): Notify | undefined;
}

type Recorded = (hooks: ShellHooks) => unknown;

export function notifyOnDemand(
  deps: NotifyDeps,
  code: Lazy<Pick<typeof import('./index.ts'), 'createNotify'>> = notifyModule,
): NotifyOnDemand {
  const { hooks } = deps;
  let notify: Notify | null = null;
  const recorded: Recorded[] = [];

  function build(module: Pick<typeof import('./index.ts'), 'createNotify'>): Notify {
    if (notify) return notify;
    // Replaces the recording hooks with the subsystem's own.
    notify = module.createNotify(deps);
    for (const call of recorded.splice(0)) safely(() => call(hooks));
    return notify;
  }

  function ready(): Promise<Notify> {
    if (notify) return Promise.resolve(notify);
    return code().then(build);
  }

  function loaded(): Notify | undefined {
    const module = code.peek();
    return notify ?? (module ? build(module) : undefined);
  }

  /** Records a call for the subsystem; `start` also starts loading its code. */
  function record(call: Recorded, start = false): void {
    recorded.push(call);
    if (start) ready().catch(() => undefined);
  }

  if (!loaded()) {
    hooks.push = {
      enablePushClient: () => record((h) => h.push.enablePushClient()),
      registerPushWithRetry: () => record((h) => h.push.registerPushWithRetry()),
      invalidatePushRegistration: () => record((h) => h.push.invalidatePushRegistration()),
    };
    hooks.notifications = {
      runNotificationOnboarding: (context) =>
        record((h) => h.notifications.runNotificationOnboarding(context), true),
      reconcileBadge: (payload) => record((h) => h.notifications.reconcileBadge(payload)),
      cancelBadgeReconcile: () => record((h) => h.notifications.cancelBadgeReconcile()),
      clearAppBadge: () => record((h) => h.notifications.clearAppBadge()),
      showLocalNotification: (event) => record((h) => h.notifications.showLocalNotification(event), true),
      handlePushMessage: (message) => record((h) => h.notifications.handlePushMessage(message), true),
      forgetShownNotifications: () => record((h) => h.notifications.forgetShownNotifications()),
      normalizeNotificationPayload,
      switchToPendingTab: () => record((h) => h.notifications.switchToPendingTab()),
    };
  }

  return { ready, loaded };
}
