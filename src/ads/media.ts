/**
 * The logic of the ad media element (`AdMedia`): picture or video by extension, the fallback
 * picture after a failure, load reports, the badge position (also over letterboxed media) and one
 * impression per source once the loaded media is active and at least half on screen. The view
 * feeds it what the page reports (visibility, loads, failures, sizes) and renders its `view()`;
 * nothing here touches the page.
 */
import { isVideoSource } from './records.ts';

export type AdFit = 'cover' | 'contain';

export const AD_FALLBACK_PICTURE = '/static/img/tandemo-bg.png';
/** The badge's distance from the right and bottom edges of the visible media. */
export const BADGE_INSET_PX = 6;
/** The share of the element that must be on screen. */
export const VISIBLE_THRESHOLD = 0.5;

export interface AdMediaInputs {
  src: string;
  active: boolean;
  fit: AdFit;
  badge: string;
  preload: string;
}

export interface AdMediaEvents {
  load(): void;
  impression(): void;
  error(): void;
}

/** What the video layer is handed. */
export interface VideoState {
  src: string;
  /** Play: the owner allows it and the element is at least half on screen. */
  active: boolean;
  id: string;
  fit: AdFit;
  preload: 'auto' | 'metadata';
}

export type AdMediaView =
  | { kind: 'video'; video: VideoState; badge: BadgePosition | null }
  | { kind: 'picture'; src: string; fit: AdFit; fallback: boolean; badge: BadgePosition | null };

export interface BadgePosition {
  right: number;
  bottom: number;
}

export interface AdMediaState {
  failed: boolean;
  loaded: boolean;
  inViewport: boolean;
  impressed: boolean;
  mediaWidth: number;
  mediaHeight: number;
  frameWidth: number;
  frameHeight: number;
  disposed: boolean;
  readonly id: string;
}

export interface AdMediaOptions {
  /** "ad-media-{milliseconds}-{random}". */
  id: string;
  /** The address the page may load for a source, "" when none (`networkAssetURL`). */
  resolve(src: string): string;
  events: AdMediaEvents;
  /** The state object to work on (a reactive one in the view); a plain one by default. */
  state?: AdMediaState;
}

export interface AdMedia {
  readonly state: AdMediaState;
  /** The inputs changed (all of them given); a new source starts over. */
  update(inputs: AdMediaInputs): void;
  /** The element's visibility changed. */
  setVisible(visible: boolean): void;
  /** The picture or video has its first frame; `source` is the resolved address it was loaded from. */
  mediaLoaded(width: number, height: number, source: string): void;
  mediaFailed(source: string): void;
  frameMeasured(width: number, height: number, source?: string): void;
  /** The resolved address of the current source ("" when it may not be loaded). */
  currentSource(): string;
  view(): AdMediaView;
  /** Whether the frame should be measured (a badge is wanted). */
  wantsFrame(): boolean;
  dispose(): void;
}

export function normalizeFit(value: unknown): AdFit {
  return value === 'contain' ? 'contain' : 'cover';
}

function positive(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Where the badge sits, or null while that is not known. */
export function badgePosition(
  fit: AdFit,
  media: { width: number; height: number },
  frame: { width: number; height: number },
): BadgePosition | null {
  if (fit === 'cover') return { right: BADGE_INSET_PX, bottom: BADGE_INSET_PX };
  const mw = positive(media.width);
  const mh = positive(media.height);
  const fw = positive(frame.width);
  const fh = positive(frame.height);
  if (!mw || !mh || !fw || !fh) return null;
  const scale = Math.min(fw / mw, fh / mh);
  return {
    right: (fw - mw * scale) / 2 + BADGE_INSET_PX,
    bottom: (fh - mh * scale) / 2 + BADGE_INSET_PX,
  };
}

export function createAdMediaState(id: string): AdMediaState {
  return {
    failed: false,
    loaded: false,
    inViewport: false,
    impressed: false,
    mediaWidth: 0,
    mediaHeight: 0,
    frameWidth: 0,
    frameHeight: 0,
    disposed: false,
    id,
  };
}

export function createAdMedia(options: AdMediaOptions): AdMedia {
  const state = options.state ?? createAdMediaState(options.id);
  const { events } = options;
  let inputs: AdMediaInputs = { src: '', active: true, fit: 'cover', badge: '', preload: 'metadata' };
  let source = '';
  let started = false;

  function emit(name: keyof AdMediaEvents): void {
    try {
      events[name]();
    } catch {
      // The owner's handler failing changes nothing here.
    }
  }

  function fail(): void {
    if (state.failed || state.disposed) return;
    state.failed = true;
    state.loaded = false;
    emit('error');
  }

  function maybeImpression(): void {
    if (state.disposed || state.impressed) return;
    if (inputs.active && state.inViewport && state.loaded && !state.failed) {
      state.impressed = true;
      emit('impression');
    }
  }

  function startSource(): void {
    state.failed = false;
    state.loaded = false;
    state.impressed = false;
    state.mediaWidth = 0;
    state.mediaHeight = 0;
    source = inputs.src.trim() === '' ? '' : options.resolve(inputs.src.trim());
    // Nothing the page may load: straight to the fallback picture.
    if (source === '') fail();
  }

  return {
    state,

    update(next) {
      if (state.disposed) return;
      const srcChanged = !started || next.src !== inputs.src;
      const activeChanged = next.active !== inputs.active;
      inputs = { ...next, fit: normalizeFit(next.fit) };
      started = true;
      if (srcChanged) startSource();
      if (srcChanged || activeChanged) maybeImpression();
    },

    setVisible(visible) {
      if (state.disposed) return;
      state.inViewport = visible;
      maybeImpression();
    },

    mediaLoaded(width, height, loadedFrom) {
      if (state.disposed || state.failed || loadedFrom !== source) return;
      state.mediaWidth = positive(width);
      state.mediaHeight = positive(height);
      if (!state.loaded) {
        state.loaded = true;
        emit('load');
      }
      maybeImpression();
    },

    mediaFailed(failedFrom) {
      if (failedFrom !== source) return;
      fail();
    },

    frameMeasured(width, height, measuredFrom) {
      if (state.disposed) return;
      if (measuredFrom !== undefined && measuredFrom !== source) return;
      state.frameWidth = positive(width);
      state.frameHeight = positive(height);
    },

    currentSource: () => source,

    wantsFrame: () => inputs.badge !== '',

    view() {
      const badge =
        inputs.badge !== '' && state.loaded && !state.failed
          ? badgePosition(
              inputs.fit,
              { width: state.mediaWidth, height: state.mediaHeight },
              { width: state.frameWidth, height: state.frameHeight },
            )
          : null;
      if (!state.failed && source !== '' && isVideoSource(inputs.src)) {
        return {
          kind: 'video',
          badge,
          video: {
            src: source,
            active: inputs.active && state.inViewport,
            id: state.id,
            fit: inputs.fit,
            preload: inputs.preload === 'auto' ? 'auto' : 'metadata',
          },
        };
      }
      const fallback = state.failed || source === '';
      return {
        kind: 'picture',
        src: fallback ? AD_FALLBACK_PICTURE : source,
        fit: inputs.fit,
        fallback,
        badge,
      };
    },

    dispose() {
      state.disposed = true;
    },
  };
}
