/**
 * The home tab: the same-city feed. It keeps its list across tab switches and reloads from the
 * first page only when what shapes the list changed (city, account, filter, feed revision) or
 * the last first-page load failed. Signed in, every show first aligns the city with the
 * account's city unless the user picked one by hand for that account.
 *
 * Every page request captures a serial, the city, the token and the feed context; an answer
 * that comes back after any of them moved on (or after the tab was hidden) changes nothing.
 * The feed context holds the account's identity: it lives only in this closure, never in the
 * screen's visible state, a log or storage.
 */
import { type ComputedRef, type ShallowRef, computed, markRaw, reactive, shallowRef } from 'vue';
import type { VeyoraApp } from '../../shell/veyora-app.ts';
import { FEED_REVISION_KEY } from '../../client/request.ts';
import { userIdOf } from '../../client/session.ts';
import { isApiError } from '../../client/errors.ts';
import { type Dict, toId } from '../../client/shared.ts';
import { adSessionId, sendAdEvent } from '../../ads/events.ts';
import { adInstance, isVideoSource, normalizePlacement } from '../../ads/records.ts';
import type { KeyValueStorage, PageEntry, TimerId } from '../../platform/types.ts';
import {
  BuiltInCityNames as BuiltInCities,
  type CityRecord,
  defaultCityCode,
  defaultCityName,
} from '../../records/city-names.ts';
import { cityForCode, codeText, userPageRoute } from '../../records/display.ts';
import type { PersonCard } from '../../records/people.ts';
import { mapPost, normalizeFeedPage, type FeedPage } from '../../records/posts.ts';
import { fetchAccountProfile } from '../../records/profiles.ts';
import { readSearchFilter } from '../../records/search-filter.ts';
import { isObject, trimmed } from '../../records/values.ts';
import type { Screen } from '../../shell/screen.ts';
import {
  type AppendState,
  type FeedAd,
  type FeedEntry,
  type FeedPaginationLine,
  type FeedQuery,
  type FeedStateLine,
  FeedTexts,
  appendCards,
  baseQuery,
  blockedIdsOf,
  cityLabel,
  feedContextText,
  feedEntries,
  firstPageQuery,
  hasOthersCard,
  inListAds,
  isFiltered,
  pageHasMore,
  paginationLine,
  stateLine,
} from './feed-list.ts';
import { type PresenceState, feedHooksFor } from '../../shell/feed-hooks.ts';
import { navigated } from '../../shell/navigation.ts';
import { readStored, writeStored } from '../../shell/storage.ts';

export { FeedTexts };

export const MEET_ROUTE = '/pages/meet/index';
export const CITY_ROUTE = '/pages/city/index';
export const SEARCH_ROUTE = '/pages/search/index';
export const USER_ROUTE = '/pages/user/index';
export const CHAT_ROUTE = '/pages/chat/index';

export const CITY_NAME_KEY = 'zevavo-city';
export const CITY_CODE_KEY = 'zevavo-city-code';
export const CITY_CONFIGURED_USER_KEY = 'zevavo-city-configured-user';
export const CITY_MANUAL_KEY = 'zevavo-city-manual';
export const SELECTED_MATCH_USER_KEY = 'selected-match-user';
export const SELECTED_CHAT_PEER_KEY = 'selected-chat-peer';

export const CAROUSEL_PLACEMENT = 'home_carousel';
export const DEFAULT_CAROUSEL_INTERVAL_MS = 5000;
export const GREETING_TOAST_MS = 2200;
export const GREETING_NAVIGATION_DELAY_MS = 1200;

/** Socket events after which the presence badges are read again. */
export const PRESENCE_EVENTS: ReadonlySet<string> = new Set([
  'presence.changed',
  'presence.snapshot',
  'presence.reset',
  'ready',
  'connection.ready',
]);

export const MeetTexts = {
  brandName: 'Veyora',
  brandPicture: '/static/app-brand.png',
  tagline: '同城相遇 · 真诚相识',
  chooseCity: '选择城市',
  search: '搜索和筛选',
  sectionTitle: '附近的人',
  greetChip: '打招呼',
  refreshQuota: '刷新今日打招呼次数',
  openProfile: '查看个人主页',
  online: '在线',
  offline: '离线',
  presenceUnknown: '状态待确认',
  ownPost: '我的发布',
  verified: '已实名',
  vip: 'VIP',
  greet: '打招呼',
  greeted: '已打过招呼',
  greeting: '发送中',
  greetLabel: (name: string) => `向${name}打招呼`,
  greetedLabel: (name: string) => `已向${name}打过招呼，继续聊天`,
  photoCount: (n: number) => `共 ${n} 张`,
  goal: (goal: string) => `期待关系 · ${goal}`,
  interest: (tag: string) => `# ${tag}`,
  published: (label: string) => `${label}发布`,
  readMore: '查看全文',
  adChip: '广告',
  adLine: '为你推荐 · 点击查看',
  adTitleFallback: '详情',
  userUnavailable: '用户资料暂不可用',
  chatUnavailable: '当前暂时无法和对方聊天',
  greetingRecorded: '招呼已发送，请到消息页查看',
  greetingChatFailed: '招呼已发送，请到消息页继续聊天',
  greetingFailed: '打招呼失败，请稍后重试',
} as const;

export type GreetState = 'greet' | 'greeted' | 'sending';

export interface MeetScreen extends Screen {
  city: string;
  cityCode: string;
  cities: CityRecord[];
  users: PersonCard[];
  feedPage: number;
  hasMore: boolean;
  loading: boolean;
  loadingMore: boolean;
  refreshing: boolean;
  feedError: string;
  moreError: string;
  noFilterMatches: boolean;
  recommendationMode: boolean;
  recommendationStartIndex: number;
  homeAds: FeedAd[];
  feedAds: FeedAd[];
  feedAdPositions: number[];
  carouselInterval: number;
  pageActive: boolean;
  /** The city sync of the current show is running (paging and pull-to-refresh wait). */
  feedShowSyncing: boolean;
  greetingUserId: number;
  greetingStatusRevision: number;
  greetingQuotaRevision: number;
  presenceRevision: number;
  statusBarHeight: number;
  /** The list's scroll position, kept while the tab is away. */
  scrollTop: number;
  /** Moves on whenever the list should go back to its top. */
  scrollToTopRequest: number;

  readonly entries: FeedEntry[];
  readonly cityLabel: string;
  readonly stateLine: FeedStateLine;
  readonly paginationLine: FeedPaginationLine;
  /** A session token exists (follows account changes). */
  signedIn: boolean;
  /** The allowance chip's text; "" hides the chip. */
  readonly greetingQuotaText: string;
  /** `loadMore` without force would start a page now. */
  readonly canLoadMore: boolean;

  onLoad(): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  showFeed(): Promise<void>;
  syncConfiguredCity(): Promise<void>;
  fetchFeedPage(more: boolean): Promise<void>;
  loadFeed(): Promise<void>;
  loadMore(force?: boolean): Promise<void>;
  refreshFeed(): Promise<void>;
  invalidateFeedCache(): void;
  loadCities(): Promise<void>;
  chooseCity(): Promise<void>;
  openSearch(): Promise<void>;
  openProfile(card: PersonCard): Promise<void>;
  openUserProfile(card: PersonCard): Promise<void>;
  previewPostPhoto(card: PersonCard, index: number): void;
  sayHi(card: PersonCard): Promise<void>;
  trackAd(ad: FeedAd, event: 'impression' | 'click'): void;
  openAd(ad: FeedAd): Promise<void>;
  refreshGreetingAllowance(): void;
  refreshGreetingHistory(cards: readonly PersonCard[]): void;
  presenceOf(card: PersonCard): PresenceState | null;
  greetStateOf(card: PersonCard): GreetState;
  greetLabelOf(card: PersonCard): string;
  rememberScroll(top: number): void;
  /** The displayable source of a picture or address of the service. */
  assetURL(value: unknown): string;
}

type Derived = 'entries' | 'cityLabel' | 'stateLine' | 'paginationLine' | 'greetingQuotaText' | 'canLoadMore';
type Shallow = 'cities' | 'users' | 'homeAds' | 'feedAds' | 'feedAdPositions';

/**
 * The screen as built: derived fields as computed values and the long lists as shallow refs
 * (their records are never changed in place), both unwrapped by `reactive`.
 */
type MeetScreenSource = Omit<MeetScreen, Derived | Shallow> & {
  [K in Derived]: ComputedRef<MeetScreen[K]>;
} & { [K in Shallow]: ShallowRef<MeetScreen[K]> };

/** How long a first page asked for ahead of the home tab stays usable for its first show. */
export const EARLY_FIRST_PAGE_MAX_AGE_MS = 10_000;

/** The answers a first page needs: the posts, the carousel, and (signed in) the blocked ids. */
type FirstPageAnswers = [unknown, { items: FeedAd[]; interval: number } | null, number[] | null];

/** A first page asked for before the home tab showed, waiting for the screen's own request. */
interface EarlyFirstPage {
  /** The feed context and query it was asked for: it stands in only for the same request. */
  key: string;
  /** Monotonic time of the request. */
  at: number;
  answers: Promise<FirstPageAnswers>;
}

const earlyFirstPages = new WeakMap<VeyoraApp, EarlyFirstPage>();

/** The module of the home carousel's view (the tab's view loads the same one when it shows ads). */
const loadCarouselView = () => import('../../components/HomeAdCarousel.vue');

/** Fetches a picture ahead, at the address its media view will load (never a video's). */
function preloadPicture(app: VeyoraApp, src: string): void {
  const url = src === '' || isVideoSource(src) ? '' : app.client.urls.networkAssetURL(src);
  if (url !== '') app.platform.preloads?.preloadImage(url);
}

/** The feed context of a city and token: what must not change between a request and its answer. */
function feedContextFor(storage: KeyValueStorage, cityCode: string, token: string): string {
  const revision = readStored(storage, FEED_REVISION_KEY);
  return feedContextText({
    cityCode,
    token,
    filter: readSearchFilter(storage),
    revision: typeof revision === 'string' ? revision : '',
  });
}

const requestKey = (context: string, query: FeedQuery): string => JSON.stringify([context, query]);

async function fetchCarouselAds(
  client: VeyoraApp['client'],
  cityCode: string,
): Promise<{ items: FeedAd[]; interval: number }> {
  try {
    const placement = normalizePlacement(await client.api.fetchAds(CAROUSEL_PLACEMENT, cityCode));
    return { items: placement.items, interval: placement.rotationIntervalMs };
  } catch {
    return { items: [], interval: DEFAULT_CAROUSEL_INTERVAL_MS };
  }
}

/** The requests of a first page: the posts, the carousel beside them, and the blocks signed in. */
function requestFirstPage(
  client: VeyoraApp['client'],
  query: FeedQuery,
  token: string,
  carouselAnswered?: (carousel: { items: FeedAd[] }) => void,
): Promise<FirstPageAnswers> {
  const posts = client.api.fetchPosts(query as unknown as Record<string, unknown>);
  const carousel = fetchCarouselAds(client, query.city_code);
  if (carouselAnswered) carousel.then(carouselAnswered).catch(() => undefined);
  return Promise.all([
    posts,
    carousel,
    token ? client.api.fetchBlocks(true).then(blockedIdsOf) : Promise.resolve(null),
  ]);
}

/**
 * Asks for the home feed's first page before the home tab shows (while the launch screen
 * pauses), for the stored city and the current account. The home screen's first page request
 * takes it in place of its own only when it would be the same request (city, account, filter
 * and feed revision), and applies its answer as its own: after the city sync, while the tab is
 * active, dropped when any of those moved on. A failed early request leaves the screen to ask.
 */
export function requestFirstPageEarly(app: VeyoraApp): void {
  const { storage, clock } = app.platform;
  try {
    const cityCode = codeText(readStored(storage, CITY_CODE_KEY)) || defaultCityCode;
    const token = app.client.session.getToken();
    const query = firstPageQuery(cityCode, readSearchFilter(storage));
    const entry: EarlyFirstPage = {
      key: requestKey(feedContextFor(storage, cityCode, token), query),
      at: clock.monotonic(),
      // As soon as the carousel is answered, its view is fetched, and its first picture, so that
      // the picture paints with the tab's first frame instead of being asked for as the tab shows.
      answers: requestFirstPage(app.client, query, token, ({ items: [first] }) => {
        if (!first) return;
        loadCarouselView().catch(() => undefined);
        preloadPicture(app, first.asset_url);
      }),
    };
    entry.answers.then(
      () => undefined,
      () => {
        if (earlyFirstPages.get(app) === entry) earlyFirstPages.delete(app);
      },
    );
    earlyFirstPages.set(app, entry);
  } catch {
    // No early page: the home screen asks for its own.
  }
}

/** The early first page for this request, taken once: any first page request ends its wait. */
function takeEarlyFirstPage(app: VeyoraApp, key: string): EarlyFirstPage | null {
  const entry = earlyFirstPages.get(app);
  if (!entry) return null;
  earlyFirstPages.delete(app);
  const age = app.platform.clock.monotonic() - entry.at;
  return entry.key === key && age >= 0 && age <= EARLY_FIRST_PAGE_MAX_AGE_MS ? entry : null;
}

/** A failure whose message is one of this screen's own texts. */
class FeedFailure extends Error {}

/** The message to show for a failure: the service's or the screen's own text, else the fallback. */
function messageOf(error: unknown, fallback: string): string {
  const message = isApiError(error) || error instanceof FeedFailure ? error.message : '';
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

export function createScreen(app: VeyoraApp, _page: PageEntry): MeetScreen {
  const { platform, client } = app;
  const { storage, nav, feedback, clock } = platform;
  const { session } = client;
  const hooks = () => feedHooksFor(app);
  const profileDeps = {
    sessionJsonRequest: client.uploads.sessionJsonRequest,
    now: () => clock.now(),
  };

  // ---- private state: guards, the context of the list on screen, the paging cursor
  let feedRequestSerial = 0;
  let feedShowSerial = 0;
  /** The feed context of the list on screen; "" when there is none. Never leaves this closure. */
  let loadedFeedContext = '';
  let feedQuery: FeedQuery | null = null;
  let blockedUserIds: number[] = [];
  let citySync: { token: string; serial: number; promise: Promise<void> } | null = null;
  let greetingRequestSerial = 0;
  let greetingWait: { timer: TimerId; release: () => void } | null = null;
  let stopQuota: (() => void) | null = null;
  let stopStatus: (() => void) | null = null;
  let stopSocket: (() => void) | null = null;
  let stopSession: (() => void) | null = null;
  const adSessions = new Map<string, string>();
  const impressedAds = new Set<string>();

  const stored = (key: string): unknown => readStored(storage, key);

  // A failed write is ignored: the screen goes on with what it holds.
  const store = (key: string, value: unknown): void => void writeStored(storage, key, value);

  function storedText(key: string): string {
    const value = stored(key);
    return typeof value === 'string' ? value.trim() : '';
  }

  function currentUserId(): number {
    return toId(Number(userIdOf(session.getUser())) || 0);
  }

  function feedContext(): string {
    return feedContextFor(storage, screen.cityCode, session.getToken());
  }

  function hideTabBar(): void {
    try {
      void Promise.resolve(nav.hideTabBar()).catch(() => undefined);
    } catch {
      // The platform tab bar is hidden elsewhere too.
    }
  }

  function toast(title: string, duration?: number): void {
    try {
      feedback.toast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration });
    } catch {
      // Feedback failures are ignored.
    }
  }

  function cardContext() {
    return {
      cities: screen.cities,
      cityCode: screen.cityCode,
      cityName: screen.city,
      currentUserId: currentUserId(),
      now: clock.now(),
    };
  }

  function mapCards(page: FeedPage, context: ReturnType<typeof cardContext>): (PersonCard | null)[] {
    return page.items.map((post) => {
      const card = mapPost(post, context);
      return card ? markRaw(card) : null;
    });
  }

  // ---- greetings

  function cancelGreetingNavigation(): void {
    greetingRequestSerial += 1;
    screen.greetingUserId = 0;
    const wait = greetingWait;
    greetingWait = null;
    if (wait) {
      clock.clearTimeout(wait.timer);
      wait.release();
    }
  }

  function greetingWaitMs(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const release = () => {
        if (greetingWait?.release === release) greetingWait = null;
        resolve();
      };
      const timer = clock.setTimeout(release, ms);
      greetingWait = { timer, release };
    });
  }

  function subscribeQuota(): void {
    if (stopQuota) return;
    try {
      stopQuota = hooks().greetings.onQuotaChange(() => {
        screen.greetingQuotaRevision += 1;
      });
    } catch {
      stopQuota = null;
    }
  }

  function unsubscribeQuota(): void {
    const stop = stopQuota;
    stopQuota = null;
    if (stop) stop();
  }

  // ---- the list

  function resetList(): void {
    screen.users = [];
    screen.homeAds = [];
    screen.feedAds = [];
    screen.feedAdPositions = [];
    screen.feedPage = 0;
    feedQuery = null;
    screen.hasMore = false;
    screen.noFilterMatches = false;
    screen.recommendationMode = false;
    screen.recommendationStartIndex = -1;
  }

  function invalidateFeedCache(): void {
    feedRequestSerial += 1;
    loadedFeedContext = '';
    blockedUserIds = [];
    resetList();
    screen.loadingMore = false;
    screen.refreshing = false;
    screen.feedError = '';
    screen.moreError = '';
  }

  async function fetchFeedPage(more: boolean): Promise<void> {
    const r = ++feedRequestSerial;
    const cityCode = screen.cityCode;
    const token = session.getToken();
    const context = feedContext();
    const current = () =>
      screen.pageActive &&
      feedRequestSerial === r &&
      screen.cityCode === cityCode &&
      session.getToken() === token &&
      feedContext() === context;

    screen.loading = !more;
    screen.loadingMore = more;
    screen.feedError = '';
    screen.moreError = '';

    let query: FeedQuery =
      more && feedQuery
        ? { ...feedQuery, page: screen.feedPage + 1 }
        : firstPageQuery(cityCode, readSearchFilter(storage));
    const firstPage = !(more && feedQuery);

    // A first page asked for ahead of the tab stands in for this one when it is the same request.
    const early = firstPage ? takeEarlyFirstPage(app, requestKey(context, query)) : null;
    const ownRequest = (): Promise<FirstPageAnswers> =>
      firstPage
        ? requestFirstPage(client, query, token)
        : Promise.all([client.api.fetchPosts(query as unknown as Record<string, unknown>), null, null]);

    try {
      const [rawPage, carousel, blocked] = await (early
        ? early.answers.catch(() => ownRequest())
        : ownRequest());
      if (!current()) return;

      const blockedIds = firstPage ? (blocked ?? []) : blockedUserIds;
      const working: AppendState = {
        users: firstPage ? [] : [...screen.users],
        seen: new Set(firstPage ? [] : screen.users.map((card) => card.id)),
        blocked: new Set(blockedIds),
        recommendationStartIndex: firstPage ? -1 : screen.recommendationStartIndex,
      };
      let recommendationMode = firstPage ? false : screen.recommendationMode;
      let noFilterMatches = firstPage ? false : screen.noFilterMatches;
      let moreError = '';
      const cards = cardContext();

      let page = normalizeFeedPage(rawPage);
      appendCards(working, mapCards(page, cards), recommendationMode);
      let hasMore = pageHasMore(page);

      if (!recommendationMode && isFiltered(query) && !hasMore && !hasOthersCard(working.users)) {
        noFilterMatches = true;
        recommendationMode = true;
        query = baseQuery(cityCode);
        try {
          const recommended = normalizeFeedPage(
            await client.api.fetchPosts(query as unknown as Record<string, unknown>),
          );
          if (!current()) return;
          page = recommended;
          appendCards(working, mapCards(recommended, cards), true);
          hasMore = pageHasMore(recommended);
        } catch {
          if (!current()) return;
          query = { ...query, page: 0 };
          hasMore = true;
          moreError = FeedTexts.recommendationFailed;
          toast(FeedTexts.recommendationFailedToast);
        }
      }

      screen.users = working.users;
      loadedFeedContext = context;
      blockedUserIds = blockedIds;
      screen.feedPage = query.page;
      feedQuery = query;
      screen.hasMore = hasMore;
      screen.moreError = moreError;
      screen.noFilterMatches = noFilterMatches;
      screen.recommendationMode = recommendationMode;
      screen.recommendationStartIndex = working.recommendationStartIndex;
      if (carousel) {
        screen.homeAds = carousel.items;
        screen.carouselInterval = carousel.interval;
      }
      if (firstPage || screen.feedAds.length === 0) {
        const placed = inListAds(page, working.users.length, () => platform.random());
        screen.feedAds = placed.ads;
        screen.feedAdPositions = placed.positions;
      }
      refreshGreetingHistory(working.users);
    } catch (error) {
      if (!current()) return;
      if (!firstPage) {
        screen.moreError = FeedTexts.nextPageFailed;
        return;
      }
      const message = messageOf(error, FeedTexts.firstPageFailed);
      screen.feedError = message;
      resetList();
      toast(message);
    } finally {
      if (feedRequestSerial === r) {
        screen.loading = false;
        screen.loadingMore = false;
      }
    }
  }

  function loadFeed(): Promise<void> {
    screen.scrollTop = 0;
    screen.scrollToTopRequest += 1;
    return fetchFeedPage(false);
  }

  function canLoadMore(force: boolean): boolean {
    return (
      screen.pageActive &&
      !screen.feedShowSyncing &&
      !screen.loading &&
      !screen.loadingMore &&
      screen.hasMore &&
      screen.feedError === '' &&
      (screen.moreError === '' || force)
    );
  }

  // ---- show and city sync

  function syncConfiguredCity(): Promise<void> {
    const token = session.getToken();
    if (!token) return Promise.resolve();
    const serial = feedShowSerial;
    if (citySync && citySync.token === token && citySync.serial === serial) return citySync.promise;

    const run = async () => {
      let configuredUser = '';
      let manual = false;
      try {
        const value = storage.get(CITY_CONFIGURED_USER_KEY);
        configuredUser = value === undefined || value === null ? '' : String(value).trim();
      } catch {
        configuredUser = '';
      }
      try {
        manual = storage.get(CITY_MANUAL_KEY) === true;
      } catch {
        manual = false;
      }
      const profile = await fetchAccountProfile(profileDeps, true);
      if (!screen.pageActive || serial !== feedShowSerial || session.getToken() !== token) return;
      const userId = userIdOf(profile);
      if (userId === '' || (manual && configuredUser === userId)) return;
      const code = codeText(profile.cityCode) || codeText((profile as unknown as Dict).city_code);
      if (code === '') return;
      const row = cityForCode(code, screen.cities) ?? cityForCode(code, BuiltInCities);
      const name = trimmed(row?.name) || trimmed(profile.city);
      if (name === '') return;
      screen.cityCode = code;
      screen.city = name;
      store(CITY_CODE_KEY, code);
      store(CITY_NAME_KEY, name);
      store(CITY_CONFIGURED_USER_KEY, userId);
      try {
        storage.remove(CITY_MANUAL_KEY);
      } catch {
        // The flag stays; the next sync for this account reads it again.
      }
    };

    const entry = { token, serial, promise: Promise.resolve() };
    entry.promise = run()
      .catch(() => undefined)
      .finally(() => {
        if (citySync === entry) citySync = null;
      });
    citySync = entry;
    return entry.promise;
  }

  function rereadCity(): void {
    const name = storedText(CITY_NAME_KEY);
    const code = codeText(stored(CITY_CODE_KEY));
    if (name !== '') screen.city = name;
    if (code !== '') screen.cityCode = code;
  }

  async function showFeed(): Promise<void> {
    screen.pageActive = true;
    screen.signedIn = session.getToken() !== '';
    subscribeQuota();
    screen.refreshGreetingAllowance();
    refreshGreetingHistory(screen.users);

    const serial = ++feedShowSerial;
    screen.feedShowSyncing = true;
    rereadCity();
    if (loadedFeedContext !== feedContext()) invalidateFeedCache();
    screen.loading = loadedFeedContext === '';
    screen.loadingMore = false;

    await syncConfiguredCity();
    if (!screen.pageActive || serial !== feedShowSerial) return;

    screen.feedShowSyncing = false;
    let changed = false;
    if (loadedFeedContext !== feedContext()) {
      invalidateFeedCache();
      changed = true;
    }
    hideTabBar();
    if (changed || screen.feedError !== '') await loadFeed();
    else screen.loading = false;
  }

  function leave(): void {
    cancelGreetingNavigation();
    unsubscribeQuota();
    screen.pageActive = false;
    feedShowSerial += 1;
    feedRequestSerial += 1;
    screen.feedShowSyncing = false;
    screen.loading = false;
    screen.loadingMore = false;
    screen.refreshing = false;
  }

  function refreshGreetingHistory(cards: readonly PersonCard[]): void {
    screen.greetingStatusRevision += 1;
    const ids = [...new Set(cards.map((card) => card.userId).filter((id) => id > 0))];
    try {
      void Promise.resolve(hooks().greetings.refreshStatuses(ids)).catch(() => undefined);
    } catch {
      // The statuses stay as cached.
    }
  }

  const source: MeetScreenSource = {
    city: defaultCityName,
    cityCode: defaultCityCode,
    cities: shallowRef<CityRecord[]>([
      {
        city_code: defaultCityCode,
        name: defaultCityName,
        province: '湖北省',
        pinyin: 'wuhan',
        abbr: 'wh',
        initial: 'W',
      },
    ]),
    users: shallowRef<PersonCard[]>([]),
    feedPage: 0,
    hasMore: false,
    loading: false,
    loadingMore: false,
    refreshing: false,
    feedError: '',
    moreError: '',
    noFilterMatches: false,
    recommendationMode: false,
    recommendationStartIndex: -1,
    homeAds: shallowRef<FeedAd[]>([]),
    feedAds: shallowRef<FeedAd[]>([]),
    feedAdPositions: shallowRef<number[]>([]),
    carouselInterval: DEFAULT_CAROUSEL_INTERVAL_MS,
    pageActive: false,
    feedShowSyncing: false,
    greetingUserId: 0,
    greetingStatusRevision: 0,
    greetingQuotaRevision: 0,
    presenceRevision: 0,
    statusBarHeight: 0,
    scrollTop: 0,
    scrollToTopRequest: 0,
    signedIn: false,

    entries: computed(() =>
      feedEntries(screen.users, screen.feedAds, screen.feedAdPositions, screen.recommendationStartIndex),
    ),
    cityLabel: computed(() => cityLabel(screen.city)),
    stateLine: computed(() => stateLine(lineState())),
    paginationLine: computed(() => paginationLine(lineState())),
    greetingQuotaText: computed(() => {
      void screen.greetingQuotaRevision;
      if (!screen.signedIn) return '';
      try {
        return hooks().greetings.quotaText();
      } catch {
        return '';
      }
    }),
    canLoadMore: computed(() => canLoadMore(false)),

    onLoad() {
      screen.statusBarHeight = Number(platform.system.statusBarHeight) || 0;
      screen.signedIn = session.getToken() !== '';
      rereadCity();
      try {
        stopStatus = hooks().greetings.onStatusChange(() => {
          screen.greetingStatusRevision += 1;
        });
      } catch {
        stopStatus = null;
      }
      try {
        stopSocket = app.hooks.socket.subscribeSocketEvents((event) => {
          if (screen.pageActive && PRESENCE_EVENTS.has(String(event?.type))) screen.presenceRevision += 1;
        });
      } catch {
        stopSocket = null;
      }
      stopSession = session.onSessionChange(() => {
        cancelGreetingNavigation();
        feedShowSerial += 1;
        screen.feedShowSyncing = false;
        invalidateFeedCache();
        screen.loading = false;
        screen.signedIn = session.getToken() !== '';
        screen.greetingQuotaRevision += 1;
        if (screen.pageActive) void showFeed();
      });
      hideTabBar();
      void screen.loadCities();
    },

    onShow() {
      void showFeed();
    },

    onHide() {
      leave();
    },

    onUnload() {
      leave();
      for (const stop of [stopStatus, stopSocket, stopSession]) {
        try {
          stop?.();
        } catch {
          // Already gone.
        }
      }
      stopStatus = null;
      stopSocket = null;
      stopSession = null;
    },

    showFeed,
    syncConfiguredCity,
    fetchFeedPage,
    loadFeed,

    async loadMore(force = false) {
      if (!canLoadMore(force)) return;
      await fetchFeedPage(true);
    },

    async refreshFeed() {
      if (screen.loading || screen.refreshing || screen.feedShowSyncing) return;
      screen.refreshGreetingAllowance();
      screen.refreshing = true;
      try {
        await loadFeed();
      } finally {
        screen.refreshing = false;
      }
    },

    invalidateFeedCache,

    async loadCities() {
      try {
        const rows = await client.api.fetchCities();
        if (Array.isArray(rows) && rows.length > 0) {
          screen.cities = rows.filter(isObject) as unknown as CityRecord[];
        }
      } catch {
        // The feed keeps the cities it has.
      }
    },

    async chooseCity() {
      const url = `${CITY_ROUTE}?currentCode=${encodeURIComponent(screen.cityCode)}&currentName=${encodeURIComponent(screen.city)}`;
      await navigated(() => nav.push(url));
    },

    async openSearch() {
      await navigated(() => nav.push(SEARCH_ROUTE));
    },

    async openProfile(card: PersonCard) {
      store(SELECTED_MATCH_USER_KEY, { ...card });
      const id = card.postId === '' ? card.id : String(card.postId);
      await navigated(() => nav.push(`${USER_ROUTE}?id=${encodeURIComponent(id)}`));
    },

    async openUserProfile(card: PersonCard) {
      const route = userPageRoute(card.userId);
      if (route === '') {
        toast(MeetTexts.userUnavailable);
        return;
      }
      await navigated(() => nav.push(route));
    },

    previewPostPhoto(card: PersonCard, index: number) {
      const urls = card.photos.map((url) => client.urls.networkAssetURL(url)).filter((url) => url !== '');
      if (urls.length === 0) return;
      const at = Math.min(Math.max(0, Math.floor(index) || 0), urls.length - 1);
      try {
        platform.previews.previewImage({ urls, current: urls[at] });
      } catch {
        // No preview; the card stays as it is.
      }
    },

    async sayHi(card: PersonCard) {
      if (!screen.pageActive || screen.greetingUserId !== 0) return;
      const token = session.getToken();
      if (!token) {
        await session.redirectToSignIn(MEET_ROUTE).catch(() => false);
        return;
      }
      const target = toId(card.userId);
      if (target === 0) {
        toast(MeetTexts.userUnavailable);
        return;
      }
      if (card.isOwn || target === currentUserId()) return;

      const greetings = hooks().greetings;
      const snapshot = greetings.snapshot();
      const serial = ++greetingRequestSerial;
      screen.greetingUserId = target;
      const current = () =>
        screen.pageActive &&
        greetingRequestSerial === serial &&
        session.getToken() === token &&
        greetings.currentEpoch() === snapshot.epoch;

      try {
        const status = greetings.status(target);
        if (!status.available) throw new FeedFailure(MeetTexts.chatUnavailable);
        let conversationId = 0;
        let duplicate = false;
        let response: Dict = {};
        if (status.greeted && status.conversationId > 0) {
          conversationId = status.conversationId;
          duplicate = true;
        } else {
          response = await greetings.send(target, '', `greeting_target_v1_${target}`);
          if (!current()) return;
          if (!greetings.recordSent(response, snapshot)) throw new FeedFailure(MeetTexts.greetingRecorded);
          // Counters the allowance refused still leave it to be read again.
          if (!greetings.applyQuotaFromSend(response)) screen.refreshGreetingAllowance();
          conversationId = toId(response.conversation_id);
          duplicate = response.duplicate === true;
        }
        if (!current()) return;
        if (duplicate) screen.refreshGreetingAllowance();

        store(SELECTED_CHAT_PEER_KEY, {
          id: conversationId,
          userId: target,
          name: card.name,
          avatar: card.avatar,
        });

        if (!duplicate) {
          const text = greetings.sentText(response);
          if (text) toast(text, GREETING_TOAST_MS);
          await greetingWaitMs(GREETING_NAVIGATION_DELAY_MS);
          if (!current()) return;
        }
        const opened =
          conversationId > 0 &&
          (await navigated(() => nav.push(`${CHAT_ROUTE}?id=${encodeURIComponent(String(conversationId))}`)));
        if (!opened && current()) toast(MeetTexts.greetingChatFailed);
      } catch (error) {
        if (!current()) return;
        screen.refreshGreetingAllowance();
        toast(messageOf(error, MeetTexts.greetingFailed));
      } finally {
        if (greetingRequestSerial === serial) screen.greetingUserId = 0;
      }
    },

    trackAd(ad: FeedAd, event: 'impression' | 'click') {
      if (!isObject(ad) || !(ad.id > 0) || !screen.pageActive) return;
      const slot = `${screen.cityCode}:${adInstance(ad)}`;
      let sessionId = adSessions.get(slot);
      if (!sessionId) {
        sessionId = adSessionId('feed', clock.now(), () => platform.random());
        adSessions.set(slot, sessionId);
      }
      if (event === 'impression') {
        const mark = `${slot}:impression`;
        if (impressedAds.has(mark)) return;
        impressedAds.add(mark);
      }
      sendAdEvent(client.api, ad, event, screen.cityCode, sessionId);
    },

    async openAd(ad: FeedAd) {
      screen.trackAd(ad, 'click');
      const url = trimmed(ad.link_url);
      try {
        await hooks().links.openLink(url, trimmed(ad.name) || MeetTexts.adTitleFallback);
      } catch {
        // The link stays closed.
      }
    },

    refreshGreetingAllowance() {
      screen.greetingQuotaRevision += 1;
      try {
        void Promise.resolve(hooks().greetings.refreshQuota()).catch(() => undefined);
      } catch {
        // The allowance stays as cached.
      }
    },

    refreshGreetingHistory,

    presenceOf(card: PersonCard) {
      void screen.presenceRevision;
      if (card.isOwn || !(card.userId > 0)) return null;
      try {
        return hooks().presence.isUserOnline(card.userId);
      } catch {
        return null;
      }
    },

    greetStateOf(card: PersonCard) {
      void screen.greetingStatusRevision;
      if (screen.greetingUserId !== 0 && screen.greetingUserId === card.userId) return 'sending';
      try {
        if (hooks().greetings.status(card.userId).greeted) return 'greeted';
      } catch {
        // Unknown counts as not greeted.
      }
      return 'greet';
    },

    greetLabelOf(card: PersonCard) {
      return screen.greetStateOf(card) === 'greeted'
        ? MeetTexts.greetedLabel(card.name)
        : MeetTexts.greetLabel(card.name);
    },

    assetURL(value: unknown) {
      return client.urls.networkAssetURL(value);
    },

    rememberScroll(top: number) {
      if (screen.pageActive && Number.isFinite(top)) screen.scrollTop = Math.max(0, top);
    },
  };

  function lineState() {
    return {
      loading: screen.loading,
      loadingMore: screen.loadingMore,
      feedError: screen.feedError,
      moreError: screen.moreError,
      hasMore: screen.hasMore,
      noFilterMatches: screen.noFilterMatches,
      recommendationStartIndex: screen.recommendationStartIndex,
      userCount: screen.users.length,
    };
  }

  const screen = reactive(source) as unknown as MeetScreen;
  return screen;
}
