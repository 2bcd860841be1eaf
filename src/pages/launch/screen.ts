/**
 * The launch screen: the first screen of the app. It validates the stored session, shows the
 * splash advertisement when the service has one, and then switches to the home tab.
 */
import { reactive } from 'vue';
import type { VeyoraApp } from '../../shell/veyora-app.ts';
import { isRecord } from '../../client/shared.ts';
import type { PageEntry, TimerId } from '../../platform/types.ts';
import { HOME_ROUTE } from '../../shell/routes.ts';
import type { Screen } from '../../shell/screen.ts';

export const CITY_CODE_KEY = 'zevavo-city-code';
export const SPLASH_PLACEMENT = 'splash';
/** The longest wait for the splash ad answer. */
export const AD_ANSWER_WAIT_MS = 3500;
/** The pause between the end of the waits and the switch home. */
export const HOME_DELAY_MS = 420;
export const DEFAULT_SPLASH_SECONDS = 5;

export const LaunchTexts = {
  brandName: 'Veyora',
  brandPicture: '/static/app-brand.png',
} as const;

export type SplashAd = Record<string, unknown>;

export interface LaunchScreen extends Screen {
  booting: boolean;
  leaving: boolean;
  splashAd: SplashAd | null;
  splashCountdown: number;
  cityCode: string;
  /** Releases the wait for the end of the splash; null when none. */
  splashResolve: (() => void) | null;
  splashNavigating: boolean;
  homeNavigationStarted: boolean;
  pageUnloaded: boolean;
  /** The splash card's close event (skip, countdown over, or closed after a failed link). */
  onSplashClose(): void;
  /** The splash card is opening the ad's link. */
  onSplashNavigate(): void;
  /** Opening the ad's link failed; the splash goes on. */
  onSplashNavigateCancel(): void;
}

/** The countdown of a splash: a finite positive number of seconds, else 5. */
export function splashSecondsOf(value: unknown): number {
  const seconds =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_SPLASH_SECONDS;
}

/** The first element of the answer's `items` when that is a list of records, else none. */
export function splashAdOf(answer: unknown): SplashAd | null {
  if (!isRecord(answer) || !Array.isArray(answer.items)) return null;
  const first: unknown = answer.items[0];
  return isRecord(first) ? first : null;
}

const NO_ANSWER = Symbol('no answer');

export function createScreen(app: VeyoraApp, _page: PageEntry): LaunchScreen {
  const { platform, client, appMode, hooks } = app;
  const { clock, nav, storage } = platform;
  const defaultCityCode = client.config.defaultCityCode;

  /** Timers of the waits; unload ends every wait at once so the boot sees the unload. */
  const waits = new Map<TimerId, () => void>();

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (screen.pageUnloaded) {
        resolve();
        return;
      }
      const id = clock.setTimeout(() => {
        waits.delete(id);
        resolve();
      }, ms);
      waits.set(id, resolve);
    });
  }

  function endWaits(): void {
    for (const [id, resolve] of waits) {
      clock.clearTimeout(id);
      resolve();
    }
    waits.clear();
  }

  function storedCityCode(): string {
    try {
      const value = storage.get(CITY_CODE_KEY);
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    } catch {
      // An unreadable city counts as none.
    }
    return defaultCityCode;
  }

  function endSplash(): void {
    screen.splashAd = null;
    const release = screen.splashResolve;
    screen.splashResolve = null;
    release?.();
  }

  async function openHome(): Promise<void> {
    if (screen.homeNavigationStarted || screen.pageUnloaded) return;
    screen.homeNavigationStarted = true;
    screen.leaving = true;
    try {
      await nav.switchTab(HOME_ROUTE);
    } catch {
      try {
        await nav.relaunch(HOME_ROUTE);
      } catch {
        // Both ways home failed: stay here, idle, without a retry of our own.
        screen.homeNavigationStarted = false;
        screen.leaving = false;
        screen.booting = false;
      }
    }
  }

  /**
   * The home feed's first page is asked for while the pause runs; the home screen takes the
   * answer only for the same request it would make itself, and asks again otherwise.
   */
  function askForHomeFirstPage(): void {
    import('../meet/screen.ts').then(
      (home) => home.requestFirstPageEarly(app),
      () => undefined,
    );
  }

  async function boot(): Promise<void> {
    if (screen.booting) return;
    screen.booting = true;
    screen.cityCode = storedCityCode();

    const validation = client.session.ensureSession({ validate: true }).catch(() => null);
    appMode.loadAppMode().catch(() => undefined);
    let answer: unknown = NO_ANSWER;
    if (hooks.splash.cardAvailable()) {
      const ads = client.api.fetchAds(SPLASH_PLACEMENT, screen.cityCode).catch(() => NO_ANSWER);
      answer = await Promise.race([ads, wait(AD_ANSWER_WAIT_MS).then(() => NO_ANSWER)]);
      endWaits();
    }
    if (screen.pageUnloaded) return;

    const ad = answer === NO_ANSWER ? null : splashAdOf(answer);
    screen.splashCountdown = splashSecondsOf(isRecord(answer) ? answer.countdown_seconds : undefined);
    if (ad) {
      const ended = new Promise<void>((resolve) => {
        screen.splashResolve = resolve;
      });
      screen.splashAd = ad;
      await ended;
    }

    if (screen.pageUnloaded) return;
    await validation;
    if (screen.pageUnloaded) return;
    askForHomeFirstPage();
    await wait(HOME_DELAY_MS);
    await openHome();
  }

  const screen: LaunchScreen = reactive({
    booting: false,
    leaving: false,
    splashAd: null as SplashAd | null,
    splashCountdown: DEFAULT_SPLASH_SECONDS,
    cityCode: defaultCityCode,
    splashResolve: null as (() => void) | null,
    splashNavigating: false,
    homeNavigationStarted: false,
    pageUnloaded: false,

    onLoad() {
      void boot();
    },

    onShow() {
      // Back from the ad's page: the splash is over.
      if (screen.splashNavigating) {
        screen.splashNavigating = false;
        endSplash();
      }
    },

    onUnload() {
      screen.pageUnloaded = true;
      endSplash();
      endWaits();
    },

    onSplashClose() {
      endSplash();
    },

    onSplashNavigate() {
      screen.splashNavigating = true;
    },

    onSplashNavigateCancel() {
      screen.splashNavigating = false;
    },
  }) as LaunchScreen;

  return screen;
}
