import type {
  AppBadge,
  AppLifecycle,
  Clipboard,
  Files,
  LifecycleSource,
  NotificationPermission,
  OrientationLock,
  PlatformFailure,
  SystemInfo,
  Viewport,
} from '../types.ts';
import { fileNameFor, type LocalFiles } from './files.ts';

/** The operating system version named in a user agent text, or ''. */
export function osVersionFromUserAgent(ua: string): string {
  const android = /Android\s+([\d.]+)/i.exec(ua);
  if (android) return android[1];
  const ios = /(?:iPhone|CPU) OS (\d+(?:_\d+)*)/i.exec(ua);
  if (ios) return ios[1].replace(/_/g, '.');
  const harmony = /HarmonyOS[\s/]*([\d.]+)/i.exec(ua);
  if (harmony) return harmony[1];
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/i.exec(ua);
  if (mac) return mac[1].replace(/_/g, '.');
  const windows = /Windows NT ([\d.]+)/i.exec(ua);
  if (windows) return windows[1];
  return '';
}

export function webSystemInfo(): SystemInfo {
  return {
    platform: 'web',
    osVersion: osVersionFromUserAgent(navigator.userAgent ?? ''),
    statusBarHeight: 0,
    manufacturer: '',
    deviceRuntime: false,
  };
}

export function createWebOrientation(): OrientationLock {
  return {
    lock(orientation) {
      const target = screen.orientation as
        (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
      if (!target || typeof target.lock !== 'function') {
        return Promise.reject({
          errMsg: 'setScreenOrientation:fail not supported',
        } satisfies PlatformFailure);
      }
      return target.lock(orientation);
    },
  };
}

/**
 * Launch and show at attach, then show/hide with the page's visibility and unload when the
 * page goes away. A page restored from the back-forward cache after its unload is reloaded,
 * since the app let go of everything at unload.
 */
export function createWebLifecycle(): LifecycleSource {
  return {
    attach(lifecycle: AppLifecycle) {
      let visible = true;
      let unloaded = false;
      const onVisibility = () => {
        if (unloaded) return;
        const nowVisible = document.visibilityState !== 'hidden';
        if (nowVisible === visible) return;
        visible = nowVisible;
        if (visible) lifecycle.show();
        else lifecycle.hide();
      };
      const onPageHide = () => {
        if (unloaded) return;
        if (visible) {
          visible = false;
          lifecycle.hide();
        }
        unloaded = true;
        lifecycle.unload();
      };
      const onPageShow = (event: PageTransitionEvent) => {
        if (event.persisted && unloaded) location.reload();
      };
      lifecycle.launch();
      lifecycle.show();
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('pagehide', onPageHide);
      window.addEventListener('pageshow', onPageShow);
      // Hidden already when the page was opened in the background.
      onVisibility();
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', onPageHide);
        window.removeEventListener('pageshow', onPageShow);
      };
    },
  };
}

export function createWebClipboard(): Clipboard {
  return {
    async write(text) {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return;
      }
      // Pages served over plain http have no clipboard API: copy through a selected entry.
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      const copied = document.execCommand('copy');
      area.remove();
      if (!copied) throw { errMsg: 'setClipboardData:fail' } satisfies PlatformFailure;
    },
  };
}

/**
 * Downloads into local files (object URLs). A browser has no photo album: saving a picture
 * hands it to the browser as a download.
 */
export function createWebFiles(files: LocalFiles): Files {
  return {
    async download(url) {
      let res: Response;
      try {
        res = await fetch(url);
      } catch (error) {
        throw { errMsg: `downloadFile:fail ${error instanceof Error ? error.message : String(error)}` };
      }
      if (!res.ok) throw { errMsg: `downloadFile:fail status ${res.status}`, statusCode: res.status };
      const blob = await res.blob();
      const name =
        decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || '') ||
        fileNameFor(blob.type, 'download');
      return { tempFilePath: files.add(new File([blob], name, { type: blob.type })) };
    },
    async saveImageToAlbum(filePath) {
      const file = files.get(filePath);
      const link = document.createElement('a');
      link.href = filePath;
      link.download = file?.name || fileNameFor(file?.type ?? 'image/png', 'image');
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
  };
}

/**
 * A browser offers no notification permission of this app: its Notification API is not the
 * app's push path (notifications reach a phone through the device runtime's push client), so
 * the web build reads the permission as unsupported and never asks for it.
 */
export function createWebNotificationPermission(): NotificationPermission | null {
  return null;
}

/** The Badging API, or null where the browser has none. */
export function createWebBadge(): AppBadge | null {
  if (typeof navigator.setAppBadge !== 'function') return null;
  return {
    set(count) {
      return count > 0 ? navigator.setAppBadge(count) : navigator.clearAppBadge();
    },
  };
}

/** The window's resize events. */
export function createWebViewport(): Viewport {
  const viewport: Viewport = {
    onResize(listener) {
      const handler = () => listener();
      window.addEventListener('resize', handler);
      return () => window.removeEventListener('resize', handler);
    },
  };
  if (typeof IntersectionObserver === 'function') {
    viewport.observeVisibility = (element, threshold, listener) => {
      if (!(element instanceof Element)) return () => undefined;
      const observer = new IntersectionObserver(
        (entries) => {
          const entry = entries[entries.length - 1];
          // A crossing of the threshold may read back a hair below it.
          if (entry) listener(entry.isIntersecting && entry.intersectionRatio >= threshold - 0.001);
        },
        { threshold: [threshold] },
      );
      observer.observe(element);
      return () => observer.disconnect();
    };
  }
  viewport.observeSize = (element, listener) => {
    if (!(element instanceof Element)) return () => undefined;
    const measure = () => {
      const box = element.getBoundingClientRect();
      listener(box.width, box.height);
    };
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(measure);
      observer.observe(element);
      return () => observer.disconnect();
    }
    // Without a resize observer: measure now and on window resizes.
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  };
  return viewport;
}
