import type { WebPlatform } from '../web/index.ts';
import type { SystemInfo } from '../types.ts';
import { attachBackButton, createDeviceLifecycle } from './lifecycle.ts';
import { createDeviceBadge, createDevicePermission, DevicePushClient } from './notifications.ts';
import type { DeviceInfo, DevicePlugins } from './plugins.ts';
import { loadDeviceStorage, type DeviceStorage } from './storage.ts';

/** The device platform: the web view's platform with the device's own facilities. */
export interface DevicePlatform extends WebPlatform {
  storage: DeviceStorage;
  push: DevicePushClient;
}

async function deviceInfo(plugins: DevicePlugins): Promise<DeviceInfo> {
  try {
    return await plugins.device.getInfo();
  } catch {
    return { manufacturer: '', osVersion: '' };
  }
}

/**
 * Builds the device platform on the given plugins and the web view's own platform (HTTP,
 * socket, navigator, feedback, pickers and the rest are the browser's). Waits for the stored
 * keys and the device's description, so the app can start on synchronous storage; starts the
 * back button on the navigator.
 */
export async function buildDevicePlatform(plugins: DevicePlugins, web: WebPlatform): Promise<DevicePlatform> {
  const [storage, info] = await Promise.all([loadDeviceStorage(plugins.preferences), deviceInfo(plugins)]);
  const system: SystemInfo = {
    ...web.system,
    platform: plugins.platform,
    osVersion: info.osVersion || web.system.osVersion,
    manufacturer: info.manufacturer,
    osName: plugins.platform === 'ios' ? 'iOS' : 'Android',
    deviceRuntime: true,
  };
  attachBackButton(plugins.app, web.nav);
  return {
    ...web,
    storage,
    system,
    orientation: { lock: () => plugins.orientation.lockPortrait() },
    lifecycle: createDeviceLifecycle(plugins.app, () => void storage.flush()),
    notificationPermission: createDevicePermission(
      plugins.platform,
      plugins.push,
      plugins.local,
      plugins.settings,
    ),
    push: new DevicePushClient(plugins.platform, plugins.push, plugins.local, web.clock),
    badge: createDeviceBadge(plugins.badge),
    launchIntent: null,
  };
}
