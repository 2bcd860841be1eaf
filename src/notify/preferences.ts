/**
 * The user's two notification preferences ("notice": chat messages and system notices,
 * "visitor": profile visits), stored under "app-notification-settings" (an account-state key,
 * so they return to their defaults when the account changes), and the onboarding's two flags.
 */
import { isRecord } from '../client/shared.ts';
import type { KeyValueStorage } from '../platform/types.ts';

export const NOTIFICATION_SETTINGS_KEY = 'app-notification-settings';
export const ONBOARDING_STATE_KEY = 'app-notification-permission-onboarding-v1';

export interface NotificationSettings {
  notice: boolean;
  visitor: boolean;
}

function normalized(value: unknown): NotificationSettings {
  const record = isRecord(value) ? value : {};
  return { notice: record.notice !== false, visitor: record.visitor !== false };
}

/** Each field true unless stored as exactly false; throws when the storage cannot be read. */
export function readStoredNotificationSettings(storage: KeyValueStorage): NotificationSettings {
  return normalized(storage.get(NOTIFICATION_SETTINGS_KEY));
}

/** Each field true unless stored as exactly false; an unreadable store gives both true. */
export function readNotificationSettings(storage: KeyValueStorage): NotificationSettings {
  try {
    return readStoredNotificationSettings(storage);
  } catch {
    return { notice: true, visitor: true };
  }
}

/** Normalises, writes and yields the stored record; a storage failure is passed on. */
export function saveNotificationSettings(storage: KeyValueStorage, settings: unknown): NotificationSettings {
  const record = normalized(settings);
  storage.set(NOTIFICATION_SETTINGS_KEY, { ...record });
  return record;
}

export interface OnboardingState {
  /** The explanation dialog was answered (or the settings page was opened). */
  onboardingShown: boolean;
  /** The system permission request was started once. */
  nativeRequested: boolean;
}

export interface OnboardingStore {
  read(): OnboardingState;
  write(state: OnboardingState): void;
}

/**
 * The onboarding flags in storage and in memory: a flag read as true once stays true for the run;
 * a write replaces both in memory and in storage (a failing storage write keeps memory).
 */
export function createOnboardingStore(storage: KeyValueStorage): OnboardingStore {
  const held: OnboardingState = { onboardingShown: false, nativeRequested: false };
  return {
    read() {
      let stored: unknown;
      try {
        stored = storage.get(ONBOARDING_STATE_KEY);
      } catch {
        stored = undefined;
      }
      if (stored === true) held.onboardingShown = true;
      else if (isRecord(stored)) {
        if (stored.onboardingShown === true) held.onboardingShown = true;
        if (stored.nativeRequested === true) held.nativeRequested = true;
      }
      return { ...held };
    },
    write(state) {
      held.onboardingShown = state.onboardingShown === true;
      held.nativeRequested = state.nativeRequested === true;
      try {
        storage.set(ONBOARDING_STATE_KEY, { ...held });
      } catch {
        // Memory keeps the flags for this run.
      }
    },
  };
}
