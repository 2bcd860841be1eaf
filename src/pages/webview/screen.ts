/**
 * The web page screen: a landing page of the service (`landing`, a slug) or an ordinary web page
 * (`url`, an absolute http(s) address) in an embedded browser view, under the title `title`.
 * It checks again what it is asked to show: a bad slug or an address that is not http(s) shows
 * a toast and leaves by itself 900 ms later, while it is the visible screen.
 *
 * The browser view is a sandboxed frame. Landing pages are plain text and get no permission at
 * all. Other pages may run scripts and send forms; they keep their own origin only when it is
 * not the app's (a framed page of the app's origin with its own origin could reach the app's
 * storage), and none may navigate the app. A browser does not tell a frame that refuses to be
 * framed from one that loads, so every page that is not the service's own says where it comes
 * from and offers to open it outside the app, and a frame that has not loaded after a while is
 * covered by a notice with a way back.
 */
import { computed, reactive, type ComputedRef } from 'vue';
import type { PageEntry, RouteOptions, TimerId } from '../../platform/types.ts';
import type { Screen } from '../../shell/screen.ts';
import type { VeyoraApp } from '../../shell/veyora-app.ts';
import { HOME_ROUTE } from '../../shell/routes.ts';
import { navigated } from '../../shell/navigation.ts';
import { classifyLink, isWebLink, landingPageUrl, landingSlug } from '../../shell/links.ts';

export const WebPageTexts = {
  badSlug: '落地页地址有误',
  badUrl: '网页地址配置有误',
  back: '返回',
  openOutside: '在浏览器中打开',
  stalled: '网页暂时无法在应用内显示',
  stalledHint: '这个网页可能不允许在应用内打开，可以返回，或在浏览器中打开。',
  /** The accessible name of the browser view. */
  frameLabel: (title: string) => `网页内容：${title}`,
  outsideHost: (host: string) => `外部网页 · ${host}`,
} as const;

/** A bad parameter: the screen leaves by itself this long after it is shown. */
export const RETURN_DELAY_MS = 900;
/** The navigation bar shows at most this many characters of the title. */
export const TITLE_LENGTH = 24;
/** A frame that has not loaded by then is covered by the notice. */
export const FRAME_WAIT_MS = 15000;

/** What the view's browser frame shows and may do. */
export interface WebFrame {
  src: string;
  /** The frame's sandbox tokens ("" grants nothing). */
  sandbox: string;
  /** Not one of the service's landing pages: shown with its host and a way out of the app. */
  outside: boolean;
  host: string;
  /** The address may be opened in a browser outside the app. */
  opensOutside: boolean;
}

export interface WebPageScreen extends Screen {
  targetUrl: string;
  returnTimer: TimerId | null;
  returnSequence: number;
  pageActive: boolean;
  returning: boolean;
  /** The navigation bar's title; "" keeps the route's own ("详情"). */
  navigationBarTitle: string;
  /** The text of a bad parameter, shown until the screen leaves; "" when the target is set. */
  problem: string;
  frameLoaded: boolean;
  /** The frame has not loaded within FRAME_WAIT_MS. */
  frameStalled: boolean;
  readonly frame: WebFrame | null;

  onLoad(options: RouteOptions): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  /** The view's frame has loaded. */
  markFrameLoaded(): void;
  scheduleReturn(): void;
  cancelReturn(): void;
  goBack(): Promise<void>;
}

type WebPageScreenSource = Omit<WebPageScreen, 'frame'> & { frame: ComputedRef<WebFrame | null> };

/** The first `TITLE_LENGTH` characters (code points) of a title, trimmed first. */
export function shownTitle(value: string): string {
  return Array.from(value.trim()).slice(0, TITLE_LENGTH).join('');
}

const ENCODED = /%[0-9a-f]{2}/i;
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * A query value as the navigator hands it over, already decoded once. One that still holds
 * percent-escapes where its shape has none (a slug, or an address without its scheme: encoded
 * twice) is decoded once more; malformed encoding is used as it came. Never throws.
 */
function parameter(value: unknown, kind: 'slug' | 'url' | 'text'): string {
  const text = typeof value === 'string' ? value : '';
  const twice = kind === 'slug' || (kind === 'url' && !HAS_SCHEME.test(text.trim()));
  if (!twice || !ENCODED.test(text)) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** "https://host:8080" of an http(s) address, "" when it has none. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

export function createScreen(app: VeyoraApp, _page: PageEntry): WebPageScreen {
  const { platform, client, config } = app;
  const { nav, clock, feedback } = platform;
  let frameTimer: TimerId | null = null;

  function toast(title: string): void {
    try {
      feedback.toast({ title, icon: 'none' });
    } catch {
      // The screen still leaves by itself.
    }
  }

  function setTitle(value: unknown): void {
    const title = shownTitle(parameter(value, 'text'));
    if (title) screen.navigationBarTitle = title;
  }

  function stopFrameWait(): void {
    if (frameTimer !== null) clock.clearTimeout(frameTimer);
    frameTimer = null;
  }

  function waitForFrame(): void {
    stopFrameWait();
    if (!screen.frame || screen.frameLoaded) return;
    frameTimer = clock.setTimeout(() => {
      frameTimer = null;
      if (screen.pageActive && !screen.frameLoaded) screen.frameStalled = true;
    }, FRAME_WAIT_MS);
  }

  const source: WebPageScreenSource = {
    targetUrl: '',
    returnTimer: null,
    returnSequence: 0,
    pageActive: false,
    returning: false,
    navigationBarTitle: '',
    problem: '',
    frameLoaded: false,
    frameStalled: false,

    frame: computed(() => {
      if (!screen.targetUrl) return null;
      const src = client.urls.networkAssetURL(screen.targetUrl);
      // Only http(s) ever loads.
      if (!isWebLink(src)) return null;
      const view = platform.webView;
      const landing = src.startsWith(`${config.apiBaseUrl}/landing-pages/`);
      const appOrigin = view?.appOrigin ?? '';
      const keepsOrigin = appOrigin !== '' && originOf(src) !== appOrigin;
      const sandbox = landing
        ? ''
        : ['allow-scripts', 'allow-forms', ...(keepsOrigin ? ['allow-same-origin'] : [])].join(' ');
      return {
        src,
        sandbox,
        outside: !landing,
        host: hostOf(src),
        opensOutside: !landing && view?.opensOutside === true,
      };
    }),

    onLoad(options) {
      const slug = parameter(options.landing, 'slug').trim().toLowerCase();
      if (slug !== '') {
        if (!landingSlug(slug)) {
          screen.problem = WebPageTexts.badSlug;
          toast(WebPageTexts.badSlug);
          screen.scheduleReturn();
          return;
        }
        screen.targetUrl = landingPageUrl(config.apiBaseUrl, slug);
        setTitle(options.title);
        return;
      }
      const link = classifyLink(parameter(options.url, 'url'));
      if (link.kind !== 'webview') {
        screen.problem = WebPageTexts.badUrl;
        toast(WebPageTexts.badUrl);
        screen.scheduleReturn();
        return;
      }
      screen.targetUrl = link.target;
      setTitle(options.title);
    },

    onShow() {
      screen.pageActive = true;
      screen.returning = false;
      if (!screen.targetUrl && screen.returnTimer === null) screen.scheduleReturn();
      waitForFrame();
    },

    onHide() {
      screen.pageActive = false;
      screen.cancelReturn();
      stopFrameWait();
    },

    onUnload() {
      screen.pageActive = false;
      screen.cancelReturn();
      stopFrameWait();
    },

    markFrameLoaded() {
      stopFrameWait();
      screen.frameLoaded = true;
      screen.frameStalled = false;
    },

    cancelReturn() {
      if (screen.returnTimer !== null) clock.clearTimeout(screen.returnTimer);
      screen.returnTimer = null;
      screen.returnSequence += 1;
    },

    scheduleReturn() {
      screen.cancelReturn();
      const sequence = screen.returnSequence;
      screen.returnTimer = clock.setTimeout(() => {
        screen.returnTimer = null;
        if (screen.pageActive && screen.returnSequence === sequence) void screen.goBack();
      }, RETURN_DELAY_MS);
    },

    async goBack() {
      if (!screen.pageActive || screen.returning) return;
      screen.cancelReturn();
      screen.returning = true;
      const sequence = screen.returnSequence;
      const current = () => screen.pageActive && screen.returnSequence === sequence;
      if (await navigated(() => nav.back())) return;
      if (!current()) return;
      if (await navigated(() => nav.switchTab(HOME_ROUTE))) return;
      if (current()) screen.returning = false;
    },
  };

  const screen = reactive(source) as WebPageScreen;
  return screen;
}
