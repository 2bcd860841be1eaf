import { createWebPlatform } from '../web/index.ts';
import { capacitorPlugins } from './capacitor.ts';
import { buildDevicePlatform, type DevicePlatform } from './platform.ts';

export type { DevicePlatform } from './platform.ts';

/** The platform of the Android and iOS app. Call once, from the entry, before the app starts. */
export function createDevicePlatform(): Promise<DevicePlatform> {
  return buildDevicePlatform(capacitorPlugins(), createWebPlatform());
}
