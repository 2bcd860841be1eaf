/**
 * The native plugins the device runtime uses, each narrowed to the calls we make. The real ones
 * (capacitor.ts) wrap the Capacitor plugins; tests pass fakes. Every `on…` registration returns
 * the operation that removes it.
 */

/** A plugin's permission answer. */
export type PluginPermission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** A push as the push plugin reports it; `data` is the push's data fields. */
export interface PushNotice {
  title?: string;
  body?: string;
  data: unknown;
}

export interface PushPlugin {
  checkPermissions(): Promise<PluginPermission>;
  /** Android 13+: the runtime permission dialog; iOS: the system prompt (alert, sound, badge). */
  requestPermissions(): Promise<PluginPermission>;
  /** Asks the platform push service for a registration token; it arrives by `onRegistration`. */
  register(): Promise<void>;
  removeAllDelivered(): Promise<void>;
  onRegistration(listener: (token: string) => void): () => void;
  onRegistrationError(listener: (error: string) => void): () => void;
  /** A push that arrived while the app was running. */
  onReceived(listener: (notice: PushNotice) => void): () => void;
  /** A push the user tapped (also the one that launched the app). */
  onTapped(listener: (notice: PushNotice) => void): () => void;
}

/** A local notification; `extra` comes back with its tap. */
export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  extra: unknown;
}

export interface LocalNotificationsPlugin {
  /** Whether the system lets the app's notifications through (Android's notification manager). */
  areEnabled(): Promise<boolean>;
  /** Shows a notification now. */
  schedule(notice: LocalNotice): Promise<void>;
  removeAllDelivered(): Promise<void>;
  onTapped(listener: (notice: Partial<LocalNotice>) => void): () => void;
}

/** Key-value text storage that survives the app. */
export interface PreferencesPlugin {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface AppPlugin {
  /** true when the app came to the foreground, false when it went to the background. */
  onStateChange(listener: (active: boolean) => void): () => void;
  /** Android's hardware back button; while registered, the system does nothing on its own. */
  onBackButton(listener: () => void): () => void;
  /** Sends the app to the background (as the home button does). */
  minimize(): Promise<void>;
}

export interface BadgePlugin {
  set(count: number): Promise<void>;
  clear(): Promise<void>;
}

export interface SettingsPlugin {
  /** Opens the app's notification settings page; yields whether it opened. */
  openNotificationSettings(): Promise<boolean>;
}

export interface OrientationPlugin {
  lockPortrait(): Promise<void>;
}

export interface DeviceInfo {
  manufacturer: string;
  osVersion: string;
}

export interface DeviceInfoPlugin {
  getInfo(): Promise<DeviceInfo>;
}

export interface DevicePlugins {
  /** "android" or "ios". */
  platform: string;
  push: PushPlugin;
  local: LocalNotificationsPlugin;
  preferences: PreferencesPlugin;
  app: AppPlugin;
  badge: BadgePlugin;
  settings: SettingsPlugin;
  orientation: OrientationPlugin;
  device: DeviceInfoPlugin;
}
