/**
 * The home carousel's logic: it rotates through the ads whose media has loaded, skips those
 * whose media failed, moves on a horizontal swipe, and lets a tap open the current ad unless the
 * finger has just dragged. Timers run on the platform clock and test `disposed` and `active`.
 */
import type { Clock, TimerId } from '../platform/types.ts';
import type { AdRecord } from './records.ts';

export const CarouselTexts = {
  badge: '广告',
  /** The carousel button's label: "广告：{name}" of the current ad, or "广告". */
  label: (name: string) => (name ? `广告：${name}` : '广告'),
} as const;

export const DEFAULT_ROTATION_MS = 5000;
export const MIN_ROTATION_DELAY_MS = 1000;
export const TRANSITION_MS = 700;
/** A touch that moved more than this is a drag, not a tap. */
export const DRAG_PX = 10;
export const SWIPE_PX = 36;
/** A swipe must be this much more horizontal than vertical. */
export const SWIPE_SLOPE = 1.25;
export const SUPPRESS_TAP_MS = 800;

export interface CarouselEntry {
  key: string;
  ad: AdRecord;
}

export interface CarouselState {
  entries: CarouselEntry[];
  currentIndex: number;
  previousIndex: number;
  transitioning: boolean;
  /** Entry keys whose media has loaded. */
  ready: Record<string, true>;
  /** Entry keys whose media failed. */
  failed: Record<string, true>;
  active: boolean;
  disposed: boolean;
}

export interface Carousel {
  readonly state: CarouselState;
  setItems(items: readonly AdRecord[]): void;
  setActive(active: boolean): void;
  /** The rotation interval in ms (raised to 1000; 5000 when not a positive number). */
  setInterval(ms: unknown): void;
  mediaReady(key: string): void;
  mediaFailed(key: string): void;
  /** Moves one entry forwards (+1) or backwards (−1), to the next ready one. */
  move(direction: 1 | -1): void;
  touchStart(x: number, y: number): void;
  touchEnd(x: number, y: number): void;
  touchCancel(): void;
  /** A tap: yields the ad to open, or null when the tap does not count. */
  tap(): AdRecord | null;
  /** The ad shown now, or null. */
  current(): AdRecord | null;
  /** Whether the entry's media may play and count: the current one, while active and still. */
  entryActive(index: number): boolean;
  dispose(): void;
}

/** The carousel key of an ad: its instance key, else its id, else its position; ":" and its media. */
export function carouselKey(ad: AdRecord, index: number): string {
  const instance = ad.instance_key || (ad.id > 0 ? String(ad.id) : String(index));
  return `${instance}:${ad.asset_url}`;
}

export function rotationDelay(interval: unknown): number {
  return typeof interval === 'number' && Number.isFinite(interval) && interval > 0
    ? Math.max(MIN_ROTATION_DELAY_MS, interval)
    : DEFAULT_ROTATION_MS;
}

export function createCarouselState(): CarouselState {
  return {
    entries: [],
    currentIndex: 0,
    previousIndex: -1,
    transitioning: false,
    ready: {},
    failed: {},
    active: true,
    disposed: false,
  };
}

export function createCarousel(options: { clock: Clock; state?: CarouselState }): Carousel {
  const { clock } = options;
  const state = options.state ?? createCarouselState();
  let delay = DEFAULT_ROTATION_MS;
  let rotationTimer: TimerId | null = null;
  let transitionTimer: TimerId | null = null;
  let touch: { x: number; y: number } | null = null;
  let suppressTapUntil = 0;

  const known = (key: string) => state.entries.some((entry) => entry.key === key);
  const isReady = (index: number) => {
    const entry = state.entries[index];
    return entry !== undefined && state.ready[entry.key] === true;
  };
  const readyCount = () => state.entries.filter((entry) => state.ready[entry.key]).length;

  function cancelRotation(): void {
    if (rotationTimer !== null) clock.clearTimeout(rotationTimer);
    rotationTimer = null;
  }

  function stopRotation(): void {
    cancelRotation();
    if (transitionTimer !== null) clock.clearTimeout(transitionTimer);
    transitionTimer = null;
    state.transitioning = false;
    state.previousIndex = -1;
    touch = null;
  }

  function scheduleRotation(): void {
    if (state.disposed || !state.active || state.transitioning || rotationTimer !== null) return;
    if (readyCount() < 2) return;
    rotationTimer = clock.setTimeout(() => {
      rotationTimer = null;
      move(1);
    }, delay);
  }

  function move(direction: 1 | -1): void {
    const n = state.entries.length;
    if (state.disposed || !state.active || state.transitioning || n < 2) return;
    let found = -1;
    for (let step = 1; step < n; step += 1) {
      const index = (((state.currentIndex + direction * step) % n) + n) % n;
      if (isReady(index)) {
        found = index;
        break;
      }
    }
    if (found === -1 || found === state.currentIndex) return;
    cancelRotation();
    state.previousIndex = state.currentIndex;
    state.transitioning = true;
    state.currentIndex = found;
    transitionTimer = clock.setTimeout(() => {
      transitionTimer = null;
      if (state.disposed) return;
      state.transitioning = false;
      state.previousIndex = -1;
      scheduleRotation();
    }, TRANSITION_MS);
  }

  function suppressTaps(): void {
    suppressTapUntil = clock.monotonic() + SUPPRESS_TAP_MS;
  }

  return {
    state,

    setItems(items) {
      if (state.disposed) return;
      const previousKey = state.entries[state.currentIndex]?.key;
      stopRotation();
      state.entries = items.map((ad, index) => ({ key: carouselKey(ad, index), ad }));
      const kept = previousKey === undefined ? -1 : state.entries.findIndex((e) => e.key === previousKey);
      state.currentIndex = kept === -1 ? 0 : kept;
      const keys = new Set(state.entries.map((entry) => entry.key));
      for (const key of Object.keys(state.ready)) if (!keys.has(key)) delete state.ready[key];
      for (const key of Object.keys(state.failed)) if (!keys.has(key)) delete state.failed[key];
      scheduleRotation();
    },

    setActive(active) {
      if (state.disposed) return;
      state.active = active;
      stopRotation();
      if (active) scheduleRotation();
    },

    setInterval(ms) {
      delay = rotationDelay(ms);
      cancelRotation();
      scheduleRotation();
    },

    mediaReady(key) {
      if (state.disposed || !known(key)) return;
      state.ready[key] = true;
      const current = state.entries[state.currentIndex];
      if (current && state.failed[current.key]) {
        state.currentIndex = state.entries.findIndex((entry) => entry.key === key);
      }
      scheduleRotation();
    },

    mediaFailed(key) {
      if (state.disposed || !known(key)) return;
      state.failed[key] = true;
      delete state.ready[key];
      if (state.entries[state.currentIndex]?.key === key) {
        stopRotation();
        const firstReady = state.entries.findIndex((entry) => state.ready[entry.key]);
        if (firstReady !== -1) state.currentIndex = firstReady;
      }
      cancelRotation();
      scheduleRotation();
    },

    move,

    touchStart(x, y) {
      touch = { x, y };
    },

    touchEnd(x, y) {
      const start = touch;
      touch = null;
      if (!start) return;
      const dx = x - start.x;
      const dy = y - start.y;
      if (Math.max(Math.abs(dx), Math.abs(dy)) > DRAG_PX) suppressTaps();
      if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > SWIPE_SLOPE * Math.abs(dy)) move(dx < 0 ? 1 : -1);
    },

    touchCancel() {
      touch = null;
      suppressTaps();
    },

    tap() {
      if (state.disposed || !state.active || state.transitioning) return null;
      if (clock.monotonic() < suppressTapUntil) return null;
      if (!isReady(state.currentIndex)) return null;
      return state.entries[state.currentIndex]?.ad ?? null;
    },

    current: () => state.entries[state.currentIndex]?.ad ?? null,

    entryActive: (index) => state.active && !state.transitioning && index === state.currentIndex,

    dispose() {
      stopRotation();
      state.disposed = true;
    },
  };
}
