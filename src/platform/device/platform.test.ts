/*
 * Checks that the device platform is put together rightly from fake plugins and an in-memory
 * platform standing in for the web view's. Most cases build it through device(), emit app events
 * such as a state change or a back press, and then look at the navigator, the storage or the
 * recorded lifecycle calls. The web platform's navigator is shared with the device platform, so a
 * back press on the app plugin acts on the same screen stack the case has set up.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, drainMicrotasks } from '../memory/index.ts';
import type { AppLifecycle } from '../types.ts';
import type { WebPlatform } from '../web/index.ts';
import { createDeviceLifecycle } from './lifecycle.ts';
import { buildDevicePlatform } from './platform.ts';
import { FakeApp, fakePlugins, type FakePlugins } from './testing.ts';

const routes = [
  { route: '/pages/launch/index', tab: false },
  { route: '/pages/meet/index', tab: true },
  { route: '/pages/user/index', tab: false },
  { route: '/pages/chat/index', tab: false },
];

/** The web view's platform, as the device runtime builds on it. */
function webView() {
  // The values differ from what the devices report, so an override can be told from a value left
  // over from the web view.
  const web = createMemoryPlatform({ routes, system: { platform: 'web', osVersion: '10' } });
  // The cast turns off type checking here: whatever buildDevicePlatform() reads from the web
  // platform has to exist on the memory one too.
  return { web, asWeb: web as unknown as WebPlatform };
}

async function device(plugins: FakePlugins = fakePlugins()) {
  const { web, asWeb } = webView();
  const platform = await buildDevicePlatform(plugins, asWeb);
  return { platform, plugins, web };
}

function recorder(): { lifecycle: AppLifecycle; seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    lifecycle: {
      launch: () => seen.push('launch'),
      show: () => seen.push('show'),
      hide: () => seen.push('hide'),
      unload: () => seen.push('unload'),
    },
  };
}

describe('device platform', () => {
  // In the last row the description is missing, so deviceInfo() yields empty strings. The empty
  // osVersion gives way to the web view's 10, while the manufacturer stays empty.
  it.each<['android' | 'ios', { manufacturer: string; osVersion: string } | null, object]>([
    [
      'android',
      { manufacturer: 'Xiaomi', osVersion: '13' },
      {
        platform: 'android',
        manufacturer: 'Xiaomi',
        osVersion: '13',
        osName: 'Android',
        deviceRuntime: true,
      },
    ],
    [
      'ios',
      { manufacturer: 'Apple', osVersion: '17.4' },
      { platform: 'ios', manufacturer: 'Apple', osVersion: '17.4', osName: 'iOS', deviceRuntime: true },
    ],
    // Without the device's description the platform is still known.
    ['android', null, { platform: 'android', manufacturer: '', osVersion: '10' }],
  ])('reports %s and the device (%o)', async (platform, info, system) => {
    const plugins = fakePlugins(platform);
    plugins.device.info = info;
    const built = await device(plugins);
    expect(built.platform.system).toMatchObject(system);
  });

  it('starts with the stored keys readable at once', async () => {
    // Values are kept as JSON text, hence the inner quotes, which are gone when the key is read.
    // The read needs no wait because building the platform has already loaded the storage.
    const plugins = fakePlugins('android', { 'duzuroz-auth-token': '"t-7"' });
    const { platform } = await device(plugins);
    expect(platform.storage.get('duzuroz-auth-token')).toBe('t-7');
  });

  it('gives the device facilities and keeps the web view for the rest', async () => {
    const { platform, plugins, web } = await device();
    expect(platform.http).toBe(web.http);
    expect(platform.nav).toBe(web.nav);
    expect(platform.launchIntent).toBeNull();
    expect(platform.notificationPermission?.request).toBeTypeOf('function');
    // The requested orientation is not passed on; lock() calls the plugin's portrait lock whatever
    // it is given.
    await platform.orientation!.lock('portrait-primary');
    expect(plugins.orientation.locks).toBe(1);
    await platform.badge!.set(4);
    expect(plugins.badge.count).toBe(4);
  });

  it('writes out what storage could not write when the app goes to the background', async () => {
    const { platform, plugins } = await device();
    const { lifecycle } = recorder();
    // The app's state changes are listened to only from attach() on, so without this the later
    // move to the background would not flush the storage.
    platform.lifecycle.attach(lifecycle);
    plugins.preferences.refused.add('app-push-client-id');
    platform.storage.set('app-push-client-id', 'token-1');
    await drainMicrotasks();
    expect(plugins.preferences.values.has('app-push-client-id')).toBe(false);
    plugins.preferences.refused.clear();
    // Going to the background calls flush(), which retries the write now that the plugin accepts
    // the key again.
    plugins.app.state.emit(false);
    await drainMicrotasks();
    expect(plugins.preferences.values.get('app-push-client-id')).toBe('"token-1"');
  });
});

describe('device lifecycle', () => {
  it('launches and shows at attach, then follows the app into the background and back', () => {
    const app = new FakeApp();
    let backgrounds = 0;
    const { lifecycle, seen } = recorder();
    const detach = createDeviceLifecycle(app, () => (backgrounds += 1)).attach(lifecycle);
    // The system repeats a state now and then (a dialog over the app on some devices).
    for (const active of [true, false, false, true, false]) app.state.emit(active);
    expect(seen).toEqual(['launch', 'show', 'hide', 'show', 'hide']);
    expect(backgrounds).toBe(2);
    detach();
    // The app was last hidden, so a listener still attached would have added a show here.
    app.state.emit(true);
    expect(seen).toHaveLength(5);
  });
});

describe('the back button', () => {
  it('goes back one screen', async () => {
    const { platform, plugins } = await device();
    await platform.nav.relaunch('/pages/meet/index');
    await platform.nav.push('/pages/user/index?id=7');
    await platform.nav.push('/pages/chat/index?id=3');
    plugins.app.back.emit();
    // The stack reports routes without the leading slash and the query they were opened with.
    expect(platform.nav.stack().map((p) => p.route)).toEqual(['pages/meet/index', 'pages/user/index']);
    expect(plugins.app.minimized).toBe(0);
  });

  it('closes the newest overlay first and goes no further', async () => {
    const { platform, plugins } = await device();
    await platform.nav.relaunch('/pages/meet/index');
    await platform.nav.push('/pages/user/index?id=7');
    const closed: string[] = [];
    platform.nav.openOverlay(() => closed.push('preview'));
    plugins.app.back.emit();
    expect(closed).toEqual(['preview']);
    // One press does one thing: the overlay is gone, but both screens remain until the next press.
    expect(platform.nav.stack()).toHaveLength(2);
  });

  it('is refused by a screen that intercepts it', async () => {
    const { platform, plugins } = await device();
    await platform.nav.relaunch('/pages/meet/index');
    await platform.nav.push('/pages/chat/index?id=3');
    const top = platform.nav.stack()[1];
    const sources: string[] = [];
    // The interceptor belongs to one screen by its id, and returning true keeps that screen open.
    platform.nav.interceptBack(top.id, (source) => {
      sources.push(source);
      return true;
    });
    plugins.app.back.emit();
    expect(sources).toEqual(['system']);
    expect(platform.nav.stack()).toHaveLength(2);
  });

  it('on the last screen sends the app to the background', async () => {
    const { platform, plugins } = await device();
    await platform.nav.relaunch('/pages/meet/index');
    plugins.app.back.emit();
    await drainMicrotasks();
    expect(plugins.app.minimized).toBe(1);
    // The last screen is not popped, so it is still there when the user returns to the app.
    expect(platform.nav.stack()).toHaveLength(1);
  });
});
