/**
 * The city picker. By default it changes the city of the home feed and tells the rest of the
 * app with "city-selected"; in post mode it only hands the chosen city back to the publishing
 * screen through the opener's event channel and stores nothing.
 */
import { type ComputedRef, computed, nextTick, reactive, toRaw } from 'vue';
import type { VeyoraApp } from '../../shell/veyora-app.ts';
import type { PageEntry, RouteOptions } from '../../platform/types.ts';
import {
  BuiltInCities,
  type CityRecord,
  type CitySection,
  citySections,
  currentCity,
  decodeRouteText,
  defaultCityCode,
  defaultCityName,
  hotCities,
  mergeCities,
  searchCities,
} from '../../records/cities.ts';
import { codeText } from '../../records/display.ts';
import { isObject } from '../../records/values.ts';
import { HOME_ROUTE } from '../../shell/routes.ts';
import type { Screen } from '../../shell/screen.ts';
import { navigated } from '../../shell/navigation.ts';
import { readStored } from '../../shell/storage.ts';

export const CITY_NAME_KEY = 'zevavo-city';
export const CITY_CODE_KEY = 'zevavo-city-code';
export const CITY_MANUAL_KEY = 'zevavo-city-manual';
/** App-wide broadcast of a city chosen for the feed. */
export const CITY_SELECTED_EVENT = 'city-selected';
/** Opener channel event of a city chosen for a post. */
export const POST_CITY_SELECTED_EVENT = 'postCitySelected';
export const PUBLISH_ROUTE = '/pages/publish/index';
export const POST_MODE = 'post';
export const KEYWORD_MAX_LENGTH = 40;

export const CityTexts = {
  title: '选择城市',
  searchPlaceholder: '搜索城市或拼音',
  resultsTitle: '搜索结果',
  currentSection: '当前城市',
  currentProvinceFallback: '当前浏览城市',
  currentBadge: '当前',
  hotSection: '热门城市',
  noMatchHint: '试试城市中文名、拼音或拼音首字母',
  currentIndex: '现',
  hotIndex: '热',
  resultCount: (n: number) => `${n} 个城市`,
  noMatch: (keyword: string) => `没有找到“${keyword}”`,
} as const;

/** One entry of the side index: the label shown and the section it scrolls to. */
export interface IndexEntry {
  label: string;
  /** "current", "hot" or a section letter; the section's id is "city-{key}". */
  key: string;
}

export type SelectionMode = '' | typeof POST_MODE;

export interface CityScreen extends Screen {
  keyword: string;
  selectionMode: SelectionMode;
  selectedCode: string;
  selectedName: string;
  cities: CityRecord[];
  /** Id of the section to scroll into view ("city-current", "city-hot", "city-{letter}"). */
  scrollTarget: string;
  /** The service's city list is being fetched. */
  loading: boolean;
  /** A selection or a back action is leaving the screen; further taps are ignored. */
  leaving: boolean;

  /** The keyword has non-space characters. */
  readonly searching: boolean;
  /** The trimmed keyword, as the no-match line shows it. */
  readonly trimmedKeyword: string;
  readonly results: CityRecord[];
  readonly current: CityRecord;
  readonly hot: CityRecord[];
  readonly sections: CitySection[];
  readonly indexEntries: IndexEntry[];

  onLoad(query: RouteOptions): void;
  onUnload(): void;
  setKeyword(value: unknown): void;
  clearKeyword(): void;
  /** The keyboard's search key: nothing to fetch, the keyboard goes away. */
  submitSearch(): void;
  refreshCities(): Promise<void>;
  isSelected(city: unknown): boolean;
  selectCity(city: unknown): Promise<void>;
  jumpTo(letter: string): void;
  goBack(): Promise<void>;
}

type Derived = 'searching' | 'trimmedKeyword' | 'results' | 'current' | 'hot' | 'sections' | 'indexEntries';

/** The screen as it is built: the derived fields as computed values, unwrapped by `reactive`. */
type CityScreenSource = Omit<CityScreen, Derived> & { [K in Derived]: ComputedRef<CityScreen[K]> };

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** At most `max` characters, counted by code points so no surrogate pair is cut. */
function clip(value: string, max: number): string {
  const chars = Array.from(value);
  return chars.length > max ? chars.slice(0, max).join('') : value;
}

export function createScreen(app: VeyoraApp, page: PageEntry): CityScreen {
  const { platform, client } = app;
  const { storage, nav, events, feedback } = platform;

  let refreshSerial = 0;
  let unloaded = false;

  const stored = (key: string): unknown => readStored(storage, key);

  /** A plain copy of a row, so listeners get neither the screen's proxy nor its row. */
  function recordOf(city: CityRecord): CityRecord {
    const raw = toRaw(city);
    return {
      city_code: codeText(raw.city_code),
      name: text(raw.name),
      province: text(raw.province),
      pinyin: text(raw.pinyin),
      abbr: text(raw.abbr),
      initial: text(raw.initial),
    };
  }

  async function leaveTo(fallback: string): Promise<void> {
    if (await navigated(() => nav.back())) return;
    if (await navigated(() => nav.switchTab(fallback))) return;
    // Neither worked: the screen stays and may be used again.
    screen.leaving = false;
  }

  const source: CityScreenSource = {
    keyword: '',
    selectionMode: '' as SelectionMode,
    selectedCode: defaultCityCode,
    selectedName: defaultCityName,
    cities: BuiltInCities.map((row) => ({ ...row })),
    scrollTarget: '',
    loading: false,
    leaving: false,

    searching: computed(() => screen.keyword.trim() !== ''),
    trimmedKeyword: computed(() => screen.keyword.trim()),
    results: computed(() => (screen.searching ? searchCities(screen.cities, screen.keyword) : [])),
    current: computed(() => currentCity(screen.cities, screen.selectedCode, screen.selectedName)),
    hot: computed(() => hotCities(screen.cities)),
    sections: computed(() => citySections(screen.cities)),
    indexEntries: computed(() => [
      { label: CityTexts.currentIndex, key: 'current' },
      { label: CityTexts.hotIndex, key: 'hot' },
      ...screen.sections.map((section) => ({ label: section.letter, key: section.letter })),
    ]),

    onLoad(query: RouteOptions) {
      const options = isObject(query) ? query : {};
      screen.selectionMode = options.mode === POST_MODE ? POST_MODE : '';
      screen.selectedCode =
        codeText(options.currentCode) || codeText(stored(CITY_CODE_KEY)) || defaultCityCode;
      screen.selectedName =
        decodeRouteText(options.currentName).trim() || text(stored(CITY_NAME_KEY)) || defaultCityName;
      void screen.refreshCities();
    },

    onUnload() {
      unloaded = true;
      refreshSerial += 1;
      screen.loading = false;
    },

    setKeyword(value: unknown) {
      screen.keyword = clip(typeof value === 'string' ? value : '', KEYWORD_MAX_LENGTH);
    },

    clearKeyword() {
      screen.keyword = '';
    },

    submitSearch() {
      try {
        feedback.hideKeyboard();
      } catch {
        // The keyboard stays; nothing else depends on it.
      }
    },

    async refreshCities() {
      if (unloaded) return;
      const serial = ++refreshSerial;
      screen.loading = true;
      let rows: unknown;
      try {
        rows = await client.api.fetchCities();
      } catch {
        rows = undefined;
      }
      if (serial !== refreshSerial) return;
      screen.loading = false;
      // A failed or empty answer leaves the rows as they are.
      screen.cities = mergeCities(screen.cities, rows);
    },

    isSelected(city: unknown) {
      return (
        isObject(city) && codeText(city.city_code) !== '' && codeText(city.city_code) === screen.selectedCode
      );
    },

    async selectCity(city: unknown) {
      if (screen.leaving || !isObject(city) || codeText(city.city_code) === '') return;
      const record = recordOf(city as unknown as CityRecord);
      if (record.name === '') return;
      screen.leaving = true;
      screen.selectedCode = record.city_code;
      screen.selectedName = record.name;

      if (screen.selectionMode === POST_MODE) {
        try {
          page.opener.emit(POST_CITY_SELECTED_EVENT, record);
        } catch {
          // The opener's listener failing is the opener's business; the picker still closes.
        }
        await leaveTo(PUBLISH_ROUTE);
        return;
      }

      try {
        storage.set(CITY_NAME_KEY, record.name);
        storage.set(CITY_CODE_KEY, record.city_code);
        storage.set(CITY_MANUAL_KEY, true);
      } catch {
        // The choice is still announced; the feed keeps what it had stored.
      }
      try {
        events.emit(CITY_SELECTED_EVENT, record);
      } catch {
        // A failing listener does not keep the picker open.
      }
      await leaveTo(HOME_ROUTE);
    },

    jumpTo(letter: string) {
      const target = `city-${letter}`;
      screen.scrollTarget = '';
      // Set after the clear has rendered, so tapping the same letter twice scrolls again.
      void nextTick(() => {
        if (!unloaded) screen.scrollTarget = target;
      });
    },

    async goBack() {
      if (screen.leaving) return;
      screen.leaving = true;
      await leaveTo(HOME_ROUTE);
    },
  };
  const screen: CityScreen = reactive(source);
  return screen;
}
