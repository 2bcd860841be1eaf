/**
 * The filter screen of the home feed: gender, an age range on a two-handle slider and a minimum
 * education. It only stores the choice; the feed reads it at its next show. A choice that could
 * not be stored is said to be unsaved, and the screen stays so the user can try again.
 */
import { type ComputedRef, computed, nextTick, reactive } from 'vue';
import type { VeyoraApp } from '../../shell/veyora-app.ts';
import type { PageEntry, TimerId } from '../../platform/types.ts';
import {
  type FilterEducation,
  type FilterGender,
  FilterEducations,
  FilterGenders,
  MaxFilterAge,
  MinFilterAge,
  ageRangeText,
  normalizeAgeRange,
  readSearchFilter,
  writeSearchFilter,
} from '../../records/search-filter.ts';
import { isObject } from '../../records/values.ts';
import { HOME_ROUTE } from '../../shell/routes.ts';
import type { Screen } from '../../shell/screen.ts';
import { navigated } from '../../shell/navigation.ts';

export const CONFIRM_RETURN_MS = 800;
export const SAVE_FAILED_MS = 2500;

export const SearchTexts = {
  title: '筛选条件',
  intro: '筛选心仪的对象',
  introHint: '设置条件，让我们为你精准匹配',
  gender: '性别要求',
  age: '年龄区间',
  education: '最低学历',
  trackStart: '18岁',
  trackEnd: '60岁+',
  minHandle: '最低年龄',
  maxHandle: '最高年龄',
  reset: '重置',
  confirm: '确定',
  applied: '筛选条件已应用',
  saveFailed: '筛选条件保存失败，请重试',
} as const;

export type AgeHandle = 'min' | 'max';

/** The age track's box: its left edge and width in px. */
export interface TrackRect {
  left: number;
  width: number;
}

export interface SearchFeedback {
  type: 'info' | 'success' | 'error';
  text: string;
}

/** Something with touch points, as a touch event carries them. */
export interface TouchLike {
  touches?: ArrayLike<{ clientX: number }>;
  changedTouches?: ArrayLike<{ clientX: number }>;
}

export interface SearchScreen extends Screen {
  gender: FilterGender;
  minAge: number;
  maxAge: number;
  education: FilterEducation;
  activeAgeHandle: '' | AgeHandle;
  ageTrackRect: TrackRect | null;
  feedback: SearchFeedback | null;
  pageActive: boolean;
  returning: boolean;

  readonly genders: readonly FilterGender[];
  readonly educations: readonly FilterEducation[];
  /** "{minAge}岁 – {maxAge}岁", "60岁+" for the top. */
  readonly ageText: string;
  /** The handles' places on the track, 0 to 1. */
  readonly minRatio: number;
  readonly maxRatio: number;

  onLoad(): void;
  onReady(): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  /** The view hands over how to measure the age track (null when it goes away). */
  attachAgeTrack(measure: (() => TrackRect | null) | null): void;
  chooseGender(value: string): void;
  chooseEducation(value: string): void;
  normalizeAgeRange(): void;
  measureAgeRange(then?: (rect: TrackRect | null) => void): void;
  startAgeTrackDrag(touch: TouchLike): void;
  startAgeHandleDrag(handle: AgeHandle, touch: TouchLike): void;
  moveAgeDrag(touch: TouchLike): void;
  endAgeDrag(): void;
  updateAgeFromClientX(x: number, handle?: AgeHandle): void;
  /** Keyboard steps of a handle (arrow keys of the slider). */
  stepAge(handle: AgeHandle, delta: number): void;
  reset(): void;
  confirm(): void;
  goBack(): Promise<void>;
}

type Derived = 'genders' | 'educations' | 'ageText' | 'minRatio' | 'maxRatio';
type SearchScreenSource = Omit<SearchScreen, Derived> & { [K in Derived]: ComputedRef<SearchScreen[K]> };

const AGE_SPAN = MaxFilterAge - MinFilterAge;

function clientXOf(touch: TouchLike): number {
  const point = touch?.touches?.[0] ?? touch?.changedTouches?.[0];
  return point ? Number(point.clientX) : Number.NaN;
}

export function createScreen(app: VeyoraApp, _page: PageEntry): SearchScreen {
  const { platform } = app;
  const { storage, nav, clock } = platform;

  let measureTrack: (() => TrackRect | null) | null = null;
  let returnSequence = 0;
  let returnTimer: TimerId | null = null;
  let feedbackTimer: TimerId | null = null;

  function cancelReturn(): void {
    returnSequence += 1;
    clock.clearTimeout(returnTimer);
    returnTimer = null;
  }

  function showFeedback(type: SearchFeedback['type'], text: string, ms: number): void {
    clock.clearTimeout(feedbackTimer);
    screen.feedback = { type, text };
    feedbackTimer = clock.setTimeout(() => {
      feedbackTimer = null;
      screen.feedback = null;
    }, ms);
  }

  function hideFeedback(): void {
    clock.clearTimeout(feedbackTimer);
    feedbackTimer = null;
    screen.feedback = null;
  }

  function nearerHandle(age: number): AgeHandle {
    return Math.abs(age - screen.minAge) <= Math.abs(age - screen.maxAge) ? 'min' : 'max';
  }

  function moveHandle(handle: AgeHandle, age: number): void {
    if (handle === 'min') screen.minAge = Math.min(age, screen.maxAge - 1);
    else screen.maxAge = Math.max(age, screen.minAge + 1);
  }

  /** Runs `step` with the track measured, measuring first when it has not been yet. */
  function withTrack(step: () => void): void {
    if (screen.ageTrackRect) step();
    else screen.measureAgeRange(() => step());
  }

  function leave(): void {
    screen.pageActive = false;
    screen.activeAgeHandle = '';
    cancelReturn();
    hideFeedback();
  }

  const source: SearchScreenSource = {
    gender: '不限',
    minAge: MinFilterAge,
    maxAge: MaxFilterAge,
    education: '不限',
    activeAgeHandle: '',
    ageTrackRect: null,
    feedback: null,
    pageActive: false,
    returning: false,

    genders: computed(() => FilterGenders),
    educations: computed(() => FilterEducations),
    ageText: computed(() => ageRangeText(screen)),
    minRatio: computed(() => (screen.minAge - MinFilterAge) / AGE_SPAN),
    maxRatio: computed(() => (screen.maxAge - MinFilterAge) / AGE_SPAN),

    onLoad() {
      const stored = readSearchFilter(storage);
      screen.gender = stored.gender;
      screen.education = stored.education;
      screen.minAge = stored.minAge;
      screen.maxAge = stored.maxAge;
      screen.normalizeAgeRange();
    },

    onReady() {
      screen.measureAgeRange();
    },

    onShow() {
      screen.pageActive = true;
      screen.returning = false;
      void nextTick(() => screen.measureAgeRange());
    },

    onHide() {
      leave();
    },

    onUnload() {
      leave();
      measureTrack = null;
    },

    attachAgeTrack(measure) {
      measureTrack = measure;
      if (measure) screen.measureAgeRange();
    },

    chooseGender(value: string) {
      if ((FilterGenders as readonly string[]).includes(value)) screen.gender = value as FilterGender;
    },

    chooseEducation(value: string) {
      if ((FilterEducations as readonly string[]).includes(value))
        screen.education = value as FilterEducation;
    },

    normalizeAgeRange() {
      const ages = normalizeAgeRange(screen.minAge, screen.maxAge);
      screen.minAge = ages.minAge;
      screen.maxAge = ages.maxAge;
    },

    measureAgeRange(then) {
      let rect: TrackRect | null = null;
      try {
        rect = measureTrack ? measureTrack() : null;
      } catch {
        rect = null;
      }
      if (isObject(rect) && Number.isFinite(rect.left) && Number(rect.width) > 0) {
        screen.ageTrackRect = { left: rect.left, width: rect.width };
      }
      then?.(screen.ageTrackRect);
    },

    startAgeTrackDrag(touch: TouchLike) {
      const x = clientXOf(touch);
      withTrack(() => {
        const rect = screen.ageTrackRect;
        if (!rect || !Number.isFinite(x)) return;
        const ratio = Math.min(1, Math.max(0, (x - rect.left) / rect.width));
        const handle = nearerHandle(MinFilterAge + Math.round(AGE_SPAN * ratio));
        screen.activeAgeHandle = handle;
        screen.updateAgeFromClientX(x, handle);
      });
    },

    startAgeHandleDrag(handle: AgeHandle, touch: TouchLike) {
      const x = clientXOf(touch);
      screen.activeAgeHandle = handle;
      withTrack(() => screen.updateAgeFromClientX(x, handle));
    },

    moveAgeDrag(touch: TouchLike) {
      const handle = screen.activeAgeHandle;
      if (handle === '') return;
      screen.updateAgeFromClientX(clientXOf(touch), handle);
    },

    endAgeDrag() {
      screen.activeAgeHandle = '';
    },

    updateAgeFromClientX(x: number, handle?: AgeHandle) {
      const rect = screen.ageTrackRect;
      if (!rect || !Number.isFinite(x) || !(rect.width > 0)) return;
      const ratio = Math.min(1, Math.max(0, (x - rect.left) / rect.width));
      const age = MinFilterAge + Math.round(AGE_SPAN * ratio);
      moveHandle(handle ?? nearerHandle(age), age);
    },

    stepAge(handle: AgeHandle, delta: number) {
      const from = handle === 'min' ? screen.minAge : screen.maxAge;
      const age = Math.min(MaxFilterAge, Math.max(MinFilterAge, from + Math.round(delta)));
      moveHandle(handle, age);
    },

    reset() {
      screen.gender = '不限';
      screen.minAge = MinFilterAge;
      screen.maxAge = MaxFilterAge;
      screen.education = '不限';
    },

    confirm() {
      if (!screen.pageActive || screen.returning) return;
      cancelReturn();
      const saved = writeSearchFilter(storage, {
        gender: screen.gender,
        minAge: screen.minAge,
        maxAge: screen.maxAge,
        education: screen.education,
      });
      if (!saved) {
        // Nothing changed for the feed: say so and stay for another try.
        showFeedback('error', SearchTexts.saveFailed, SAVE_FAILED_MS);
        return;
      }
      showFeedback('success', SearchTexts.applied, CONFIRM_RETURN_MS);
      const sequence = returnSequence;
      returnTimer = clock.setTimeout(() => {
        returnTimer = null;
        if (screen.pageActive && sequence === returnSequence) void screen.goBack();
      }, CONFIRM_RETURN_MS);
    },

    async goBack() {
      if (!screen.pageActive || screen.returning) return;
      cancelReturn();
      const sequence = returnSequence;
      screen.returning = true;
      if (await navigated(() => nav.back())) return;
      if (
        screen.pageActive &&
        sequence === returnSequence &&
        (await navigated(() => nav.switchTab(HOME_ROUTE)))
      ) {
        return;
      }
      screen.returning = false;
    },
  };

  const screen = reactive(source) as unknown as SearchScreen;
  return screen;
}
