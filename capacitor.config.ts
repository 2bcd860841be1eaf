/**
 * The Android and iOS projects: the app's id and name, the built client they carry (`dist/`) and
 * the plugins' settings. Read by the Capacitor command line (`npx @capacitor/cli@8 …`, on a
 * machine with Node 22 and the platform SDKs: see "Phones" in the README).
 */
const config = {
  appId: 'com.veyora.app',
  appName: 'Veyora',
  webDir: 'dist',
  android: {
    // The app's own page is served as https://localhost: the service must allow that origin.
    allowMixedContent: false,
  },
  plugins: {
    // A push that arrives in the foreground only updates the badge: the app shows new messages
    // itself, and shows no notification while it is open.
    PushNotifications: { presentationOptions: ['badge'] },
    // The launcher badge is the app's to set; it survives a restart of the device.
    Badge: { persist: true, autoClear: false },
  },
};

export default config;
