import type {
  Dict,
  Picker,
  PickerOperation,
  Platform,
  RouteInfo,
  SystemInfo,
  WebViewHost,
} from '../types.ts';
import { MemoryAudio } from './audio.ts';
import { drainMicrotasks, MemoryClock } from './clock.ts';
import { MemoryHttp } from './http.ts';
import { MemoryImages } from './images.ts';
import { MemoryPreloads } from './preloads.ts';
import {
  MemoryAndroid,
  MemoryBadge,
  MemoryEvents,
  MemoryFeedback,
  MemoryLaunchIntent,
  MemoryLifecycle,
  MemoryNavigator,
  MemoryOrientation,
  MemoryPayment,
  MemoryPermission,
  MemoryPush,
  MemorySocketFactory,
  MemoryStorage,
  MemoryVerification,
} from './parts.ts';

export { MemoryAudio, MemoryPlayer, MemoryRecorder, type RecordingResult } from './audio.ts';
export { MemoryClock, drainMicrotasks } from './clock.ts';
export { MemoryHttp } from './http.ts';
export { MemoryImages, type CleanCall } from './images.ts';
export { MemoryPreloads } from './preloads.ts';
export type { MemoryReply, MemoryRequest, MemoryHandler } from './http.ts';
export * from './parts.ts';

export interface MemoryPlatformOptions {
  /** Wall clock at the start, ms since the epoch. */
  now?: number;
  routes?: RouteInfo[];
  system?: Partial<SystemInfo>;
  orientation?: boolean;
  push?: boolean;
  badge?: boolean;
  launchIntent?: boolean;
  payment?: boolean;
  verification?: boolean;
  notificationPermission?: boolean;
  /** The Android system services (only on a system scripted as Android). */
  android?: boolean;
  /** The audio recorder and player (present unless false). */
  audio?: boolean;
  /** Values returned by `random()` in turn (then 0.5 forever). */
  randoms?: number[];
  /** The embedded browser view (default: an app served from "https://app.test"); null: none. */
  webView?: WebViewHost | null;
}

export interface MemoryPlatform extends Platform {
  clock: MemoryClock;
  http: MemoryHttp;
  socket: MemorySocketFactory;
  storage: MemoryStorage;
  nav: MemoryNavigator;
  events: MemoryEvents;
  feedback: MemoryFeedback;
  pickers: Partial<Record<PickerOperation, Picker>>;
  previews: {
    previewImage(options: { urls: string[]; current?: number | string }): void;
    /** Every preview opened, in order. */
    shown: Dict[];
    /** The previews still open; the system back closes the newest. */
    open: Dict[];
  };
  orientation: MemoryOrientation | null;
  viewport: { onResize(listener: () => void): () => void; resize(): void };
  lifecycle: MemoryLifecycle;
  push: MemoryPush | null;
  badge: MemoryBadge | null;
  launchIntent: MemoryLaunchIntent | null;
  android: MemoryAndroid | null;
  payment: MemoryPayment | null;
  verification: MemoryVerification | null;
  notificationPermission: MemoryPermission | null;
  clipboard: { write(text: string): Promise<void>; written: string[] };
  images: MemoryImages;
  preloads: MemoryPreloads;
  audio: MemoryAudio | null;
  /** Lets pending promise chains settle without moving time. */
  flush(): Promise<void>;
}

export const MemoryStartTime = 1_766_000_000_000;

/** A complete platform for tests: fake time, scriptable I/O, recorded feedback. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const clock = new MemoryClock(options.now ?? MemoryStartTime);
  const randoms = [...(options.randoms ?? [])];
  const shown: Dict[] = [];
  const openPreviews: Dict[] = [];
  const nav = new MemoryNavigator(options.routes ?? []);
  const written: string[] = [];
  let resizeListeners: (() => void)[] = [];
  const system: SystemInfo = {
    platform: 'android',
    osVersion: '14',
    statusBarHeight: 24,
    manufacturer: 'memory',
    ...options.system,
  };
  // A scripted phone runs as the app on a device; a system scripted as "web" is a browser.
  if (system.deviceRuntime === undefined) system.deviceRuntime = system.platform !== 'web';
  return {
    clock,
    random: () => (randoms.length ? (randoms.shift() as number) : Math.random()),
    http: new MemoryHttp(),
    socket: new MemorySocketFactory(),
    storage: new MemoryStorage(),
    nav,
    events: new MemoryEvents(),
    feedback: new MemoryFeedback(nav),
    pickers: {},
    previews: {
      shown,
      open: openPreviews,
      previewImage(opts) {
        const preview = { ...opts };
        shown.push(preview);
        openPreviews.push(preview);
        const release = nav.openOverlay(() => {
          openPreviews.splice(openPreviews.indexOf(preview), 1);
          release();
        });
      },
    },
    system,
    orientation: options.orientation === false ? null : new MemoryOrientation(),
    viewport: {
      onResize(listener) {
        resizeListeners.push(listener);
        return () => {
          resizeListeners = resizeListeners.filter((l) => l !== listener);
        };
      },
      resize() {
        for (const l of [...resizeListeners]) l();
      },
    },
    webView:
      options.webView === undefined ? { appOrigin: 'https://app.test', opensOutside: true } : options.webView,
    lifecycle: new MemoryLifecycle(),
    clipboard: {
      written,
      write(text: string) {
        written.push(text);
        return Promise.resolve();
      },
    },
    files: null,
    audio: options.audio === false ? null : new MemoryAudio(),
    images: new MemoryImages(),
    preloads: new MemoryPreloads(),
    notificationPermission: options.notificationPermission
      ? new MemoryPermission(system.platform === 'android')
      : null,
    push: options.push ? new MemoryPush() : null,
    badge: options.badge ? new MemoryBadge() : null,
    launchIntent: options.launchIntent ? new MemoryLaunchIntent() : null,
    android: options.android && system.platform === 'android' ? new MemoryAndroid() : null,
    payment: options.payment ? new MemoryPayment() : null,
    verification: options.verification ? new MemoryVerification() : null,
    flush: () => drainMicrotasks(),
  };
}
