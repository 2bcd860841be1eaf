import type { Platform } from '../types.ts';
import { createWebAudio } from './audio.ts';
import { createWebClock } from './clock.ts';
import {
  createWebBadge,
  createWebClipboard,
  createWebFiles,
  createWebLifecycle,
  createWebNotificationPermission,
  createWebOrientation,
  createWebViewport,
  webSystemInfo,
} from './device.ts';
import { createEventBus } from './events.ts';
import { createWebFeedback } from './feedback.ts';
import { LocalFiles } from './files.ts';
import { createWebHttp } from './http.ts';
import { createWebImages } from './images.ts';
import { WebNavigator } from './navigator.ts';
import { createWebPickers } from './pickers.ts';
import { createWebPreviews } from './preview.ts';
import { createWebSocketFactory } from './socket.ts';
import { createWebStorage } from './storage.ts';
import { createWebViewHost } from './web-view.ts';

export { WebNavigator, routeFromHash } from './navigator.ts';
export { LocalFiles } from './files.ts';

/** The browser platform; `nav` also offers what the root view renders from. */
export interface WebPlatform extends Platform {
  nav: WebNavigator;
}

/** Builds the platform for this browser window. Call once, from the web entry. */
export function createWebPlatform(): WebPlatform {
  const files = new LocalFiles();
  const nav = new WebNavigator({
    history: window.history,
    location: window.location,
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
  });
  return {
    clock: createWebClock(),
    random: () => Math.random(),
    http: createWebHttp({ files }),
    socket: createWebSocketFactory(),
    storage: createWebStorage(),
    nav,
    events: createEventBus(),
    feedback: createWebFeedback(nav),
    pickers: createWebPickers(files),
    previews: createWebPreviews(nav),
    system: webSystemInfo(),
    orientation: createWebOrientation(),
    viewport: createWebViewport(),
    webView: createWebViewHost(),
    lifecycle: createWebLifecycle(),
    clipboard: createWebClipboard(),
    files: createWebFiles(files),
    audio: createWebAudio(files),
    images: createWebImages(files),
    notificationPermission: createWebNotificationPermission(),
    push: null,
    badge: createWebBadge(),
    launchIntent: null,
    android: null,
    payment: null,
    verification: null,
  };
}
