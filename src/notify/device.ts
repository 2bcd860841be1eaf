/**
 * What the notification code needs to know of the device it runs on: whether it is an Android or
 * iOS phone (a browser is neither), the name the push service knows the platform by, the Android
 * version and the maker.
 */
import type { Platform } from '../platform/types.ts';

export type DevicePlatform = 'android' | 'ios' | '';
export type PushPlatformName = 'android' | 'ios' | 'harmony' | 'web';

type SystemSource = Pick<Platform, 'system'>;
type AndroidSource = Pick<Platform, 'system' | 'android'>;

function lower(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** "android" or "ios" inside the app on such a phone; "" in a browser or anywhere else. */
export function devicePlatform({ system }: SystemSource): DevicePlatform {
  try {
    if (system.deviceRuntime !== true) return '';
    const name = lower(system.osName) || lower(system.platform);
    return name === 'android' || name === 'ios' ? name : '';
  } catch {
    return '';
  }
}

/** The platform as the service's push registration names it. */
export function platformName({ system }: SystemSource): PushPlatformName {
  try {
    const name = lower(system.platform);
    if (name === 'harmony' || name === 'harmonyos' || name === 'ohos') return 'harmony';
    if (name === 'android' || name === 'ios') return name;
    return 'web';
  } catch {
    return 'web';
  }
}

/** The Android API level when it can be read as an integer, else null. */
export function androidApiLevel({ android }: Pick<Platform, 'android'>): number | null {
  if (!android) return null;
  try {
    const level = android.apiLevel();
    return Number.isInteger(level) ? level : null;
  } catch {
    return null;
  }
}

/** API level 33 or later; when the level cannot be read, an operating system of 13 or later. */
export function isAndroid13OrLater(platform: AndroidSource): boolean {
  const level = androidApiLevel(platform);
  if (level !== null) return level >= 33;
  try {
    const major = Number.parseInt(String(platform.system.osVersion ?? '').trim(), 10);
    return Number.isFinite(major) && major >= 13;
  } catch {
    return false;
  }
}

/** An Android phone by the maker whose launcher reads the badge count from notifications. */
export function isXiaomi(platform: SystemSource): boolean {
  return devicePlatform(platform) === 'android' && lower(platform.system.manufacturer) === 'xiaomi';
}
