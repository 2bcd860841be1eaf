/**
 * The entry of the browser and of the Android and iOS app: the platform (the browser's, or in
 * the app's web view the device's, loaded only there), the app built on it, and the root view.
 */
import { createApp as createVueApp } from 'vue';
import { Loading } from 'vant';
import 'vant/es/loading/style';
import './theme.css';
import AppRoot from './AppRoot.vue';
import AppBackButton from './components/AppBackButton.vue';
import ZevavoIcon from './components/ZevavoIcon.vue';
import { createApp, type VeyoraApp } from './app.ts';
import { type WebPlatform, createWebPlatform } from './platform/web/index.ts';
import { parseRouteUrl } from './platform/stack.ts';
import { screenLoaderFor, screenTable } from './pages/registry.ts';
import { APP_TITLE, ENTRY_ROUTE, HOME_ROUTE, routeDefinition } from './shell/routes.ts';

/** The symbol font of the icons (public/static/fonts), relative to the page. */
const ICON_FONT = './static/fonts/material-symbols-outlined.woff2';

/** Starts fetching the icon font the home tab draws with, so it is there when the tab shows. */
function preloadIconFont(): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'font';
  link.type = 'font/woff2';
  link.crossOrigin = 'anonymous';
  link.href = ICON_FONT;
  document.head.appendChild(link);
}

function removeSplash(): void {
  document.getElementById('boot-splash')?.remove();
}

/** A start-up failure shown as plain text in place of the app. */
function showStartupError(message: string): void {
  removeSplash();
  const host = document.getElementById('app') ?? document.body;
  const box = document.createElement('div');
  box.className = 'startup-error';
  box.setAttribute('role', 'alert');
  const text = document.createElement('p');
  text.className = 'startup-error-text';
  text.textContent = message;
  box.appendChild(text);
  host.replaceChildren(box);
}

function isConfigError(error: unknown): error is Error {
  return error instanceof Error && error.name === 'ConfigError';
}

function titleOf(route: string | undefined): string {
  const definition = route ? routeDefinition(route) : undefined;
  return definition?.platformTitle || definition?.ownTitle || APP_TITLE;
}

/**
 * The app always starts at the launch screen. A screen named in the URL the page was opened with
 * (a reload, a shared link) is opened once the launch screen has handed over to the home tab.
 */
function openDeepLinkAfterStart(platform: WebPlatform, link: string): void {
  const { route } = parseRouteUrl(link);
  if (!link || route === ENTRY_ROUTE.slice(1) || route === HOME_ROUTE.slice(1)) return;
  const info = platform.nav.routeInfo(route);
  if (!info) return;
  const stop = platform.nav.onChange(() => {
    if (platform.nav.top()?.route !== HOME_ROUTE.slice(1)) return;
    stop();
    // After the navigation that showed the home tab has finished.
    window.setTimeout(() => {
      const opened = info.tab ? platform.nav.switchTab(link) : platform.nav.push(link);
      opened.catch(() => undefined);
    }, 0);
  });
}

/**
 * How long after the home tab shows the page leaves the network and the main thread to the
 * feed's first page (its request, answer and first cards) before fetching anything else.
 */
const HOME_SETTLE_MS = 1000;

/**
 * What the first screens do without (the notifications code, the table of the other screens'
 * code, the platform's on-demand pieces such as the toast) is fetched once the home tab has shown
 * its first page and the page is idle, unless something needed it sooner.
 */
function loadTheRestWhenHomeIdle(platform: WebPlatform, app: VeyoraApp): void {
  const stop = platform.nav.onChange(() => {
    if (platform.nav.top()?.route !== HOME_ROUTE.slice(1)) return;
    stop();
    const load = () => {
      platform.fetchAhead();
      app.notify.ready().catch(() => undefined);
      screenTable().catch(() => undefined);
    };
    window.setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 4000 });
      else load();
    }, HOME_SETTLE_MS);
  });
}

/** Whether this page runs in the Android or iOS app (whose bridge is there before any script). */
function isDeviceRuntime(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}

/**
 * The service worker that keeps the app's files for starts without a network. A new version
 * waits until every window of the app has closed: it takes over at the next start, never in
 * the middle of a session. Builds for tests that change the service under the page leave it off.
 */
function registerServiceWorker(): void {
  if (import.meta.env.VITE_SERVICE_WORKER === 'off' || import.meta.hot || !('serviceWorker' in navigator))
    return;
  const register = () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

function start(platform: WebPlatform): void {
  if (!('ontouchstart' in window)) void import('@vant/touch-emulator');

  let app: VeyoraApp;
  try {
    app = createApp(platform, import.meta.env);
  } catch (error) {
    if (!isConfigError(error)) throw error;
    platform.nav.dispose();
    showStartupError(error.message);
    return;
  }

  const firstRender = () => {
    removeSplash();
    // While the launch screen waits, fetch the home tab and its icon font so they are ready
    // when the wait ends: once the launch screen has been painted, which they would hold up.
    requestAnimationFrame(() =>
      window.setTimeout(() => {
        screenLoaderFor(HOME_ROUTE)?.().catch(() => undefined);
        app.views.loadView(HOME_ROUTE)?.catch(() => undefined);
        preloadIconFont();
      }, 0),
    );
  };
  const view = createVueApp(AppRoot, { nav: platform.nav, app, onFirstRender: firstRender });
  // Every screen reaches the app object and the shared widgets without imports.
  view.provide('app', app);
  view.component('ZevavoIcon', ZevavoIcon);
  view.component('AppBackButton', AppBackButton);
  view.component('VanLoading', Loading);
  view.mount('#app');
  platform.nav.onChange(() => {
    document.title = titleOf(platform.nav.top()?.route);
  });
  openDeepLinkAfterStart(platform, platform.nav.initialHash());
  loadTheRestWhenHomeIdle(platform, app);
  platform.lifecycle.attach(app.lifecycle);
  platform.nav.relaunch(ENTRY_ROUTE).catch(() => showStartupError('页面加载失败，请刷新重试'));
}

if (isDeviceRuntime()) {
  import('./platform/device/index.ts')
    .then((device) => device.createDevicePlatform())
    .then(start, () => showStartupError('页面加载失败，请刷新重试'));
} else {
  start(createWebPlatform());
  registerServiceWorker();
}
