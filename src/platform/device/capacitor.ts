/**
 * The device plugins on Capacitor. Only the device entry loads this module (by dynamic import),
 * so the browser build never carries the plugins.
 */
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Badge } from '@capawesome/capacitor-badge';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { DevicePlugins, LocalNotice, PushNotice } from './plugins.ts';

/**
 * A plugin listener registered now and removable later: Capacitor hands its handle over
 * asynchronously, so a removal that comes first waits for it.
 */
function listen(handle: Promise<PluginListenerHandle>): () => void {
  const settled = handle.catch(() => null);
  return () => {
    void settled.then((h) => h?.remove()).catch(() => undefined);
  };
}

function pushNotice(n: PushNotificationSchema): PushNotice {
  return { title: n.title, body: n.body, data: n.data };
}

/** The Capacitor plugins behind the device runtime. */
export function capacitorPlugins(): DevicePlugins {
  return {
    platform: Capacitor.getPlatform(),
    push: {
      checkPermissions: async () => (await PushNotifications.checkPermissions()).receive,
      requestPermissions: async () => (await PushNotifications.requestPermissions()).receive,
      register: () => PushNotifications.register(),
      removeAllDelivered: () => PushNotifications.removeAllDeliveredNotifications(),
      onRegistration: (listener) =>
        listen(PushNotifications.addListener('registration', (token) => listener(token.value))),
      onRegistrationError: (listener) =>
        listen(PushNotifications.addListener('registrationError', (error) => listener(error.error))),
      onReceived: (listener) =>
        listen(PushNotifications.addListener('pushNotificationReceived', (n) => listener(pushNotice(n)))),
      onTapped: (listener) =>
        listen(
          PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
            listener(pushNotice(action.notification)),
          ),
        ),
    },
    local: {
      areEnabled: async () => (await LocalNotifications.areEnabled()).value,
      schedule: async (notice: LocalNotice) => {
        await LocalNotifications.schedule({ notifications: [notice] });
      },
      removeAllDelivered: () => LocalNotifications.removeAllDeliveredNotifications(),
      onTapped: (listener) =>
        listen(
          LocalNotifications.addListener('localNotificationActionPerformed', (action) =>
            listener(action.notification),
          ),
        ),
    },
    preferences: {
      keys: async () => (await Preferences.keys()).keys,
      get: async (key) => (await Preferences.get({ key })).value,
      set: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
    },
    app: {
      onStateChange: (listener) =>
        listen(App.addListener('appStateChange', (state) => listener(state.isActive))),
      onBackButton: (listener) => listen(App.addListener('backButton', () => listener())),
      minimize: () => App.minimizeApp(),
    },
    badge: {
      set: (count) => Badge.set({ count }),
      clear: () => Badge.clear(),
    },
    settings: {
      openNotificationSettings: async () =>
        (
          await NativeSettings.open({
            optionAndroid: AndroidSettings.AppNotification,
            optionIOS: IOSSettings.AppNotification,
          })
        ).status,
    },
    orientation: {
      lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
    },
    device: {
      getInfo: async () => {
        const info = await Device.getInfo();
        return { manufacturer: info.manufacturer, osVersion: info.osVersion };
      },
    },
  };
}
