/**
 * What starts the permission onboarding and push registration: the onboarding 1200 ms after
 * launch and show (the application object keeps that timer), followed by a registration when the
 * permission is granted; and the registration with its retries after 1000, 3000 and 10000 ms for
 * the reasons that may pass (no push client id yet, a preference save running) and for
 * failures. Each retry belongs to one generation and token; an account change or the exit ends it.
 */
import type { TimerId, Clock } from '../platform/types.ts';
import type { OnboardingContext } from '../shell/hooks.ts';
import type { NotificationPermissionControl } from './permission.ts';
import type { PushRegistration } from './push-registration.ts';

export const REGISTRATION_RETRY_DELAYS_MS: readonly number[] = [1000, 3000, 10000];

export interface RegistrationRetryDeps {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  registration: Pick<PushRegistration, 'registerPushDevice'>;
  getToken(): string;
  isFullMode(): boolean;
}

export interface RegistrationRetry {
  registerPushWithRetry(attempt?: number): void;
  /** Ends the current generation and its pending retry. */
  invalidatePushRegistration(): void;
}

export function createRegistrationRetry(deps: RegistrationRetryDeps): RegistrationRetry {
  const { clock } = deps;
  let generation = 0;
  let timer: TimerId | null = null;

  function invalidatePushRegistration(): void {
    generation += 1;
    clock.clearTimeout(timer);
    timer = null;
  }

  function registerPushWithRetry(attempt = 0): void {
    invalidatePushRegistration();
    const token = deps.getToken();
    if (!token || !deps.isFullMode()) return;
    const mine = generation;
    const retry = () => {
      if (mine !== generation || deps.getToken() !== token) return;
      if (attempt >= REGISTRATION_RETRY_DELAYS_MS.length) return;
      timer = clock.setTimeout(() => {
        timer = null;
        if (mine !== generation || deps.getToken() !== token) return;
        registerPushWithRetry(attempt + 1);
      }, REGISTRATION_RETRY_DELAYS_MS[attempt]);
    };
    let running: Promise<{ registered: boolean; reason?: string }>;
    try {
      running = deps.registration.registerPushDevice();
    } catch {
      retry();
      return;
    }
    running.then((result) => {
      if (
        !result.registered &&
        (result.reason === 'push_client_unavailable' || result.reason === 'preferences_updating')
      )
        retry();
    }, retry);
  }

  return { registerPushWithRetry, invalidatePushRegistration };
}

/** The onboarding run the application object's timer starts while the app is in the foreground. */
export async function runNotificationOnboarding(
  context: OnboardingContext,
  permission: Pick<NotificationPermissionControl, 'requestNotificationPermission'>,
  retry: Pick<RegistrationRetry, 'registerPushWithRetry'>,
): Promise<void> {
  const status = await permission.requestNotificationPermission({ isActive: () => context.isActive() });
  if (status === 'authorized' && context.isActive()) retry.registerPushWithRetry();
}
