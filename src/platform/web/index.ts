import type { ImageCleaner, Picker, PickerOperation, Platform } from '../types.ts';
import { createWebAudioOnDemand } from './audio-on-demand.ts';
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
import { startHttpWorker } from './http-worker-channel.ts';
import { WebNavigator } from './navigator.ts';
import { FetchAhead, onDemand } from './on-demand.ts';
import { createWebPreloads } from './preloads.ts';
import { createWebPreviews } from './preview.ts';
import { createWebSocketFactory } from './socket.ts';
import { createWebStorage } from './storage.ts';
import { createWebViewHost } from './web-view.ts';

export { WebNavigator, routeFromHash } from './navigator.ts';
export { LocalFiles } from './files.ts';

/** The browser platform; `nav` also offers what the root view renders from. */
export interface WebPlatform extends Platform {
  nav: WebNavigator;
  /**
   * Fetches the pieces loaded on demand (the toast, the file choosers, the picture cleaner, the
   * recorder) ahead of their first use. Until then each loads at its first use only: the entry
   * calls this once the first screens no longer need the network.
   */
  fetchAhead(): void;
}

/** A failed load of an on-demand piece, as the failure of the call that needed it. */
function failure(operation: string): (error: unknown) => never {
  return (error) => {
    throw { errMsg: `${operation}:fail ${error instanceof Error ? error.message : 'not loaded'}` };
  };
}

/** The file choosers, loaded on demand behind the same pickers. */
function webPickersOnDemand(
  files: LocalFiles,
  ahead: FetchAhead,
): Partial<Record<PickerOperation, Picker>> {
  const pickers = onDemand(
    () => import('./pickers.ts').then((module) => module.createWebPickers(files)),
    ahead,
  );
  const picker =
    (operation: PickerOperation): Picker =>
    async (options) => {
      const chosen = (await pickers().catch(failure(operation)))[operation];
      if (!chosen) throw { errMsg: `${operation}:fail not supported` };
      return chosen(options);
    };
  return {
    chooseImage: picker('chooseImage'),
    chooseVideo: picker('chooseVideo'),
    chooseMedia: picker('chooseMedia'),
  };
}

/**
 * The picture cleaner (decoding, canvas re-encoding), loaded on demand behind the same interface.
 * A picture is never sent uncleaned because the cleaner could not be loaded: that call fails.
 */
function webImagesOnDemand(files: LocalFiles, ahead: FetchAhead): ImageCleaner {
  const cleaner = onDemand(
    () => import('./images.ts').then((module) => module.createWebImages(files)),
    ahead,
  );
  return {
    clean: async (filePath, options) =>
      (await cleaner().catch(failure('cleanImage'))).clean(filePath, options),
  };
}

/** Builds the platform for this browser window. Call once, from the web entry. */
export function createWebPlatform(): WebPlatform {
  const files = new LocalFiles();
  const ahead = new FetchAhead();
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
    http: createWebHttp({ files, worker: { create: startHttpWorker, base: () => document.baseURI } }),
    socket: createWebSocketFactory(),
    storage: createWebStorage(),
    nav,
    events: createEventBus(),
    feedback: createWebFeedback(nav, ahead),
    pickers: webPickersOnDemand(files, ahead),
    previews: createWebPreviews(nav),
    system: webSystemInfo(),
    orientation: createWebOrientation(),
    viewport: createWebViewport(),
    webView: createWebViewHost(),
    lifecycle: createWebLifecycle(),
    clipboard: createWebClipboard(),
    files: createWebFiles(files),
    audio: createWebAudioOnDemand(files, ahead),
    images: webImagesOnDemand(files, ahead),
    preloads: createWebPreloads(),
    notificationPermission: createWebNotificationPermission(),
    push: null,
    badge: createWebBadge(),
    launchIntent: null,
    android: null,
    payment: null,
    verification: null,
    fetchAhead: () => ahead.start(),
  };
}
