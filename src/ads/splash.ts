/**
 * The splash card's logic: a countdown with a skip button, one impression per display, a click
 * event on every tap, and a tap that opens the ad's link while the launch screen waits for the
 * user to come back. It ends by emitting close; a link that fails to open resumes the countdown.
 */
import type { Clock, TimerId } from '../platform/types.ts';
import { type AdEventSender, adSessionId, sendAdEvent } from './events.ts';
import { AD_FALLBACK_PICTURE } from './media.ts';
import { type AdRecord, DEFAULT_AD_SECONDS, isVideoSource, splashCountdown } from './records.ts';

export const SplashTexts = {
  skipLabel: '跳过启动广告',
  skip: (seconds: number) => `跳过 ${seconds}s`,
  badge: '广告',
  details: '点击查看详情',
  titleFallback: '详情',
} as const;

export const TICK_MS = 1000;
export const MIN_ZOOM_SECONDS = 5;
export const MAX_ZOOM_SECONDS = 10;

export interface SplashState {
  visible: boolean;
  remaining: number;
  impressionRecorded: boolean;
  imageLoaded: boolean;
  fallbackImage: string;
  sessionId: string;
}

export interface SplashEvents {
  close(): void;
  navigate(): void;
  navigateCancel(): void;
}

export interface SplashOptions {
  ad: AdRecord | null;
  /** Seconds; anything but a finite positive number means 5. */
  countdown: unknown;
  cityCode: string;
  clock: Clock;
  random(): number;
  events: SplashEvents;
  sender: AdEventSender;
  openLink(link: string, options: { title: string; onFail: (error: unknown) => void }): unknown;
  state?: SplashState;
}

export interface SplashCard {
  readonly state: SplashState;
  /** The card is shown: the countdown starts. */
  start(): void;
  /** The skip button. */
  skip(): void;
  /** A tap anywhere on the card but the skip button. */
  tap(): void;
  /** The media element reported its impression. */
  mediaImpression(): void;
  /** The picture has loaded (its slow zoom starts). */
  mediaLoaded(): void;
  /** The media to show: the ad's address, or the fallback picture without one. */
  mediaSource(): string;
  isVideo(): boolean;
  /** Seconds of the picture's slow zoom: the countdown, limited to 5 to 10. */
  zoomSeconds(): number;
  /** The card was removed. */
  dispose(): void;
}

export function createSplashState(now: number, random: () => number): SplashState {
  return {
    visible: true,
    remaining: DEFAULT_AD_SECONDS,
    impressionRecorded: false,
    imageLoaded: false,
    fallbackImage: AD_FALLBACK_PICTURE,
    sessionId: adSessionId('ad', now, random),
  };
}

export function createSplashCard(options: SplashOptions): SplashCard {
  const { ad, clock, events } = options;
  const state = options.state ?? createSplashState(clock.now(), options.random);
  const seconds = splashCountdown(options.countdown);
  let timer: TimerId | null = null;
  let disposed = false;
  /** The link is being opened; a failure to open it resumes the countdown once. */
  let navigating = false;

  function emit(name: keyof SplashEvents): void {
    try {
      events[name]();
    } catch {
      // The owner's handler failing changes nothing here.
    }
  }

  function stop(): void {
    if (timer !== null) clock.clearInterval(timer);
    timer = null;
  }

  function close(): void {
    if (!state.visible) return;
    state.visible = false;
    stop();
    emit('close');
  }

  function countDown(): void {
    stop();
    if (disposed) return;
    timer = clock.setInterval(() => {
      state.remaining -= 1;
      if (state.remaining <= 0) close();
    }, TICK_MS);
  }

  function linkFailed(): void {
    if (!navigating || disposed) return;
    navigating = false;
    emit('navigateCancel');
    state.visible = true;
    countDown();
  }

  return {
    state,

    start() {
      if (disposed) return;
      state.remaining = Math.max(1, seconds);
      countDown();
    },

    skip: close,

    tap() {
      if (!state.visible || !ad || disposed) return;
      sendAdEvent(options.sender, ad, 'click', options.cityCode, state.sessionId);
      const link = ad.link_url.trim();
      if (link === '') return;
      state.visible = false;
      stop();
      navigating = true;
      emit('navigate');
      try {
        void Promise.resolve(
          options.openLink(link, { title: ad.name || SplashTexts.titleFallback, onFail: linkFailed }),
        ).catch(linkFailed);
      } catch {
        linkFailed();
      }
    },

    mediaImpression() {
      if (!state.visible || !ad || !(ad.id > 0) || state.impressionRecorded) return;
      state.impressionRecorded = true;
      sendAdEvent(options.sender, ad, 'impression', options.cityCode, state.sessionId);
    },

    mediaLoaded() {
      state.imageLoaded = true;
    },

    mediaSource: () => ad?.asset_url || state.fallbackImage,

    isVideo: () => isVideoSource(ad?.asset_url ?? ''),

    zoomSeconds: () => Math.min(MAX_ZOOM_SECONDS, Math.max(MIN_ZOOM_SECONDS, seconds)),

    dispose() {
      disposed = true;
      stop();
    },
  };
}
