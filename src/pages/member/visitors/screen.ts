/**
 * Visitors: who looked at the user's posts and profile. Three views in one screen: the user's
 * posts with their visit counts (the start), the visitors of one post, and the visitors of the
 * profile with the older records that carry no post. Only members (or users the service permits)
 * see visit records; everyone else sees the member card and the way to the plans.
 *
 * Visit records are private: they belong to the token they were read under, go whenever the
 * screen is hidden and never survive an account change. Every load takes the next request
 * number; a result counts only while the screen is active and the number, the token, the view
 * and the selected post are all unchanged, so only the latest load may change the screen.
 */
import { type ComputedRef, computed, reactive } from 'vue';
import type { VeyoraApp } from '../../../shell/veyora-app.ts';
import { ApiError, codeOf, isApiError, serviceCodeOf, statusOf } from '../../../client/errors.ts';
import { type Dict, isRecord } from '../../../client/shared.ts';
import type { PageEntry, RouteOptions } from '../../../platform/types.ts';
import { userPageRoute } from '../../../records/display.ts';
import { defaultAvatar } from '../../../records/people.ts';
import {
  type VisitSummary,
  type Visitor,
  type VisitorPost,
  formatVisitTime,
  mergeItems,
  normalizePostId,
  normalizeVisitSummary,
  normalizeVisitor,
  normalizeVisitorPost,
  postStatus,
  visitorMeta,
  zeroSummary,
} from '../../../records/visitors.ts';
import { navigated } from '../../../shell/navigation.ts';
import type { Screen } from '../../../shell/screen.ts';

export const VISITORS_ROUTE = '/pages/member/visitors/index';
export const MEMBER_ROUTE = '/pages/member/index';
/**
 * Carries its query along, so it can be pushed as it stands.
 */
export const PLANS_ROUTE = '/pages/member/plans/index?type=vip';
export const PUBLISH_ROUTE = '/pages/publish/index';
/**
 * Sent as page_size with each visit request. Whether more pages exist is read from has_more, not
 * worked out from the number of rows received.
 */
export const PAGE_SIZE = 20;

/**
 * The view 'post' goes together with selectedPostId, which is empty in that view only when the
 * route's id was invalid; the other two views keep it empty.
 */
export type VisitorsView = 'posts' | 'post' | 'profile';

/**
 * The satisfies clauses make the compiler demand a title and a heading for each view, while "as
 * const" keeps the literal types.
 */
export const VisitorsTexts = {
  titles: { posts: '谁看过我', post: '帖子访客', profile: '主页及历史来访' } satisfies Record<
    VisitorsView,
    string
  >,
  introKicker: '每一次来访，都是认识的开始',
  headings: {
    posts: '看看谁看过你的帖子',
    post: '谁对这篇帖子感兴趣',
    profile: '主页及历史来访',
  } satisfies Record<VisitorsView, string>,
  introProfile: '主页访问和未区分帖子的旧记录，单独保留。',
  introPosts: '每篇帖子，分别查看浏览量和来访的人。',
  loadingTitle: '正在读取来访记录',
  loadingText: '请稍等片刻。',
  lockedKicker: '会员专属 · 帖子访客',
  lockedTitle: '让一次来访 成为一次相识',
  lockedText: '开通会员，按帖子查看浏览次数、访客人数， 看看谁对你的分享感兴趣。',
  lockedBenefits: ['按帖子查看', '回访对方主页'],
  lockedButton: '查看会员套餐',
  unsupportedTitle: '服务暂未支持',
  failedTitle: '暂时没能加载',
  reload: '重新加载',
  myPosts: '我的帖子',
  byRecent: '按最近来访排序',
  noPostsTitle: '还没有发布帖子',
  noPostsText: '发布后，就能在这里按帖子查看来访记录。',
  goPublish: '去发布',
  // An empty title or nickname is replaced inside the label, so the sentence stays complete.
  postLabel: (title: string) => `查看${title || '这篇帖子'}的访客`,
  untitled: '未填写标题的帖子',
  viewCount: '浏览次数',
  visitorCount: '访客人数',
  visitCount: '来访次数',
  neverVisited: '暂无来访记录',
  seeWho: '看看谁来过',
  profileEntry: '主页及历史来访',
  profileEntryLabel: '查看主页及历史来访',
  profileEntryLine: (visitors: number) => `${visitors} 位访客 · 旧记录未区分帖子`,
  profileNote: '这些记录来自个人主页访问，以及未保存帖子来源的历史来访；不会计入某一篇帖子的访客统计。',
  profileLine: (visitors: number, visits: number) => `${visitors} 位访客 · ${visits} 次来访`,
  recentVisitors: '最近访客',
  visitorLabel: (nickname: string) => `查看${nickname || '访客'}的主页`,
  anonymous: '缘分好友',
  verified: '已实名',
  vip: 'VIP',
  visitsLine: (visits: number) => `来过 ${visits} 次`,
  noPostVisitorsTitle: '这篇帖子还没有访客记录',
  noPostVisitorsText: '登录用户打开这篇帖子后，来访记录会显示在这里。',
  noProfileVisitorsTitle: '还没有主页或历史来访',
  noProfileVisitorsText: '有人打开你的个人主页后，就会出现在这里。',
  loadingMore: '正在加载更多…',
  retryMore: '重试加载',
  more: '查看更多',
  closingProfile: '同一位访客的多次来访会合并展示 · 点击可回访主页',
  closingPosts: '浏览次数为帖子累计浏览；访客人数按登录用户去重，来访次数为记录到的来访。',
  // Failures
  invalidRoute: '帖子编号无效，请返回帖子列表重新选择。',
  invalidPost: '帖子编号无效，请返回后重新选择',
  badData: '来访记录数据异常，请重新加载。',
  badPost: '帖子数据异常，请重新加载。',
  postMismatch: '帖子来访记录不匹配，请重新加载。',
  noAccess: '当前账号无法查看来访记录，请重新登录后重试。',
  unsupportedProfile: '当前服务暂不支持独立查看主页及历史来访，请稍后重试。',
  unsupportedPosts: '当前服务暂不支持按帖子查看访客，升级服务后即可查看。',
  moreFailed: '更多记录读取失败，请重试。',
  postNotFound: '这篇帖子不存在或不属于当前账号，请返回帖子列表。',
  network: '请检查网络后重试。',
} as const;

/**
 * The state and actions the template binds to. The derived values appear as plain readonly fields
 * because the reactive wrapper unwraps their refs.
 */
export interface VisitorsScreen extends Screen {
  me: Dict;
  posts: VisitorPost[];
  visitors: Visitor[];
  selectedPost: VisitorPost | null;
  /**
   * Outlives clearing the records, so a reload after hiding still knows which post to ask for.
   */
  selectedPostId: string;
  viewMode: VisitorsView;
  legacySummary: VisitSummary;
  profileSummary: VisitSummary;
  /**
   * Says that the last load ended at the membership check; loadError stays empty then, so the two
   * states exclude each other.
   */
  visitorLocked: boolean;
  loading: boolean;
  loaded: boolean;
  loadingMore: boolean;
  refreshing: boolean;
  loadError: string;
  loadMoreError: string;
  unsupported: boolean;
  /**
   * Set when the route named a post with an unusable id. Each load fails with its text until
   * another view is entered.
   */
  invalidRoute: boolean;
  page: number;
  pageSize: number;
  hasMore: boolean;
  fallbackAvatar: string;
  /**
   * Number of the latest load. A reset raises it too, which makes a running load stale without
   * starting a new one.
   */
  visitorRequestId: number;
  /**
   * The token the current records were requested under, or empty after a reset.
   */
  visitorSession: string;
  /**
   * The token the screen last adjusted itself to; a difference from the session's token reveals a
   * change that happened unnoticed.
   */
  knownSessionToken: string;
  /**
   * True while a signed-out user who came for a post or the profile is expected back from signing
   * in, so that the view survives the sign-in.
   */
  pendingLoginReturn: boolean;
  pageActive: boolean;
  statusBarHeight: number;

  readonly canViewVisitors: boolean;
  readonly pageTitle: string;
  readonly activeVisitorCount: number;

  onLoad(query: RouteOptions): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  loadVisitors(append?: boolean): Promise<void>;
  refreshVisitors(): Promise<void>;
  loadMore(): Promise<void>;
  synchronizeVisitorSession(force?: boolean): boolean;
  resetVisitors(resetView?: boolean): void;
  clearPrivateData(): void;
  canNavigatePrivate(): boolean;
  openPostVisitors(post: VisitorPost): Promise<void>;
  openProfileVisitors(): Promise<void>;
  openVisitor(visitor: Visitor): Promise<void>;
  openMembership(): Promise<void>;
  publish(): Promise<void>;
  login(): Promise<void>;
  goBack(): Promise<void>;
  postStatus(status: unknown): string;
  visitorMeta(visitor: Visitor): string;
  formatVisitTime(value: unknown): string;
  /** The picture address of an avatar or thumbnail. */
  imageSource(value: unknown): string;
}

/**
 * Names the fields that are computed refs in the source object but plain values on the finished
 * screen.
 */
type Derived = 'canViewVisitors' | 'pageTitle' | 'activeVisitorCount';

interface Answer {
  items: unknown[];
  has_more: boolean;
  [field: string]: unknown;
}

/**
 * Lets an answer through only with a list and a boolean has_more, so paging never runs on a guess.
 * The rows themselves are still unchecked and are normalized by the caller.
 */
function answerOf(raw: unknown): Answer {
  if (!isRecord(raw) || !Array.isArray(raw.items) || typeof raw.has_more !== 'boolean') {
    throw new ApiError(VisitorsTexts.badData, { response: raw });
  }
  return raw as Answer;
}

/**
 * Gives an empty string for anything that is not an error or has a blank message, so callers can
 * add their fallback with "||".
 */
function messageOf(error: unknown): string {
  const message = isApiError(error) || error instanceof Error ? error.message : '';
  return typeof message === 'string' ? message.trim() : '';
}

/** The visitors of a page answer that have a valid user id. */
function visitorsOf(items: unknown[]): Visitor[] {
  return items.map(normalizeVisitor).filter((v): v is Visitor => v !== null);
}

/**
 * Builds the screen as one reactive object. Its methods refer to "screen", assigned at the very
 * end, so none of them may run while the object is being built.
 */
export function createScreen(app: VeyoraApp, page: PageEntry): VisitorsScreen {
  const { platform, client } = app;
  const { nav, clock } = platform;
  const { session } = client;
  const getToken = () => session.getToken();
  let stopSession: (() => void) | null = null;
  let stopBack: (() => void) | null = null;

  // Asks for one page of a view. The silentAuth option goes with each request because loadVisitors
  // deals with refused sessions itself.
  function fetchView(view: VisitorsView, postId: string, pageNumber: number): Promise<unknown> {
    const query = { page: pageNumber, page_size: PAGE_SIZE };
    if (view === 'posts') return client.authRequest('/api/me/visitor-posts', { query, silentAuth: true });
    if (view === 'profile')
      return client.authRequest('/api/me/visitor-profiles', { query, silentAuth: true });
    // An id that does not normalize is rejected before it can become part of a path; the rejection
    // reaches the caller's error handling like a service failure.
    if (normalizePostId(postId) === '') {
      return Promise.reject(new ApiError(VisitorsTexts.invalidPost, { code: 'INVALID_POST' }));
    }
    return client.authRequest(`/api/me/visitor-posts/${encodeURIComponent(postId)}`, {
      query,
      silentAuth: true,
    });
  }

  // Rebuilds the address of the current view, so signing in can return to the same post
  // (?postId=41) or to the profile (?scope=profile).
  function routeBack(): string {
    if (screen.viewMode === 'post' && screen.selectedPostId !== '')
      return `${VISITORS_ROUTE}?postId=${encodeURIComponent(screen.selectedPostId)}`;
    if (screen.viewMode === 'profile') return `${VISITORS_ROUTE}?scope=profile`;
    return VISITORS_ROUTE;
  }

  // Changes the view without loading. A load already running for another view or post becomes
  // stale by this alone, so callers start a new one afterwards.
  function enterView(view: VisitorsView, postId: string, post: VisitorPost | null): void {
    screen.viewMode = view;
    screen.selectedPostId = postId;
    screen.selectedPost = post;
    screen.invalidRoute = false;
  }

  const source: Omit<VisitorsScreen, Derived> & { [K in Derived]: ComputedRef<VisitorsScreen[K]> } = {
    me: {},
    posts: [],
    visitors: [],
    selectedPost: null,
    selectedPostId: '',
    viewMode: 'posts',
    legacySummary: zeroSummary(),
    profileSummary: zeroSummary(),
    visitorLocked: false,
    loading: false,
    loaded: false,
    loadingMore: false,
    refreshing: false,
    loadError: '',
    loadMoreError: '',
    unsupported: false,
    invalidRoute: false,
    page: 0,
    pageSize: PAGE_SIZE,
    hasMore: false,
    fallbackAvatar: defaultAvatar,
    visitorRequestId: 0,
    visitorSession: '',
    knownSessionToken: '',
    pendingLoginReturn: false,
    pageActive: false,
    statusBarHeight: 44,

    canViewVisitors: computed(() => {
      // An explicit permission wins: false locks even a member, true admits a non-member. Without
      // it only is_vip === true opens the view, so an empty account record means no access.
      const permissions = isRecord(screen.me.permissions) ? screen.me.permissions : {};
      if (permissions.can_view_visitors !== undefined) return permissions.can_view_visitors === true;
      return screen.me.is_vip === true;
    }),
    pageTitle: computed(() => VisitorsTexts.titles[screen.viewMode]),
    activeVisitorCount: computed(() =>
      screen.viewMode === 'post'
        ? (screen.selectedPost?.visitor_count ?? 0)
        : screen.profileSummary.visitor_count,
    ),

    onLoad(query: RouteOptions) {
      const options = query ?? {};
      // A missing or negative height falls back to 44, while 0 is kept as a valid height.
      const height = Number(platform.system.statusBarHeight);
      screen.statusBarHeight = Number.isFinite(height) && height >= 0 ? height : 44;
      // Tests for the key rather than the value, so "?postId=" is an invalid post and not the
      // posts list. A postId also takes precedence over scope.
      if (Object.hasOwn(options, 'postId')) {
        screen.viewMode = 'post';
        screen.selectedPostId = normalizePostId(options.postId ?? '');
        screen.invalidRoute = screen.selectedPostId === '';
      } else if (options.scope === 'profile') {
        screen.viewMode = 'profile';
      }
      const token = getToken();
      screen.knownSessionToken = token;
      // Only a valid post or profile route is worth returning to; the posts view is where a reset
      // ends up anyway.
      screen.pendingLoginReturn = token === '' && !screen.invalidRoute && screen.viewMode !== 'posts';
      // Forced, so the old records go even if the token looks unchanged. The reset comes before
      // the load, because it raises the request number and would otherwise cancel that load.
      stopSession = session.onSessionChange(() => {
        screen.synchronizeVisitorSession(true);
        if (screen.pageActive && getToken() !== '') void screen.loadVisitors();
      });
      // The system back in a post's or the profile's view returns to the posts first.
      stopBack = nav.interceptBack(page.id, () => {
        if (screen.viewMode === 'posts') return false;
        void screen.goBack();
        return true;
      });
      // Comes after the subscription, so the session change that signing in causes is heard.
      if (token === '') void screen.login();
    },

    onShow() {
      // Has to precede the load, which returns at once on an inactive screen.
      screen.pageActive = true;
      screen.synchronizeVisitorSession();
      if (getToken() !== '') void screen.loadVisitors();
      else screen.resetVisitors();
    },

    onHide() {
      screen.pageActive = false;
      // Clears the records but keeps the view and the post id, so showing the screen again reloads
      // the same view from page 1.
      screen.resetVisitors();
    },

    onUnload() {
      screen.pageActive = false;
      // Each stop has its own try, so a failure in the first does not leave the second registered.
      for (const stop of [stopSession, stopBack]) {
        try {
          stop?.();
        } catch {
          // Already gone.
        }
      }
      stopSession = stopBack = null;
      screen.resetVisitors();
    },

    // Loads the first page, or the next one when appending: it settles the session, takes a
    // request number, reads the account, checks access, then fetches and merges the records.
    // Failures end up in the state fields rather than being thrown.
    async loadVisitors(append = false) {
      const token = getToken();
      // A changed token has just emptied the list, so there is nothing left to append to and the
      // load starts at page 1.
      if (screen.synchronizeVisitorSession()) append = false;
      if (token === '') {
        screen.resetVisitors();
        return;
      }
      if (!screen.pageActive) return;
      if (screen.visitorSession !== '' && screen.visitorSession !== token) {
        screen.resetVisitors(true);
        append = false;
      }
      // Only appends are turned away while something loads. A first-page load goes ahead and makes
      // the running one stale.
      if (append && (screen.loading || screen.loadingMore || !screen.hasMore)) return;

      const id = ++screen.visitorRequestId;
      const view = screen.viewMode;
      const postId = screen.selectedPostId;
      const pageNumber = append ? screen.page + 1 : 1;
      // Stored before any answer arrives, so the records and the token they were requested under
      // stay paired.
      screen.visitorSession = token;
      if (append) screen.loadingMore = true;
      else screen.loading = true;
      screen.loadError = '';
      screen.loadMoreError = '';
      screen.unsupported = false;
      screen.visitorLocked = false;
      // Emptying the account as well makes canViewVisitors false until it is read again, which
      // blocks private navigation meanwhile.
      if (!append) {
        screen.clearPrivateData();
        screen.me = {};
      }
      // Compares the values captured at the start with the present ones. It has to be asked again
      // after each await, since the user may have moved on in between.
      const current = () =>
        screen.pageActive &&
        screen.visitorRequestId === id &&
        getToken() === token &&
        screen.viewMode === view &&
        screen.selectedPostId === postId;

      try {
        // Thrown inside the try, so the catch sets the text and the finally block clears the
        // loading flag.
        if (screen.invalidRoute) throw new ApiError(VisitorsTexts.invalidRoute);
        // Read again for each page, so a membership that ended between two pages locks the screen
        // at the next one.
        const me = await client.api.fetchCurrentUser<unknown>({ silentAuth: true });
        if (!current()) return;
        screen.me = isRecord(me) ? me : {};
        if (!screen.canViewVisitors) {
          screen.clearPrivateData();
          screen.visitorLocked = true;
          return;
        }
        const raw = await fetchView(view, postId, pageNumber);
        if (!current()) return;
        const answer = answerOf(raw);
        if (view === 'posts') {
          const posts = answer.items.map(normalizeVisitorPost);
          // A post without an id fails the whole load, because the card could not be opened;
          // visitors without a valid id are merely left out.
          if (posts.some((p) => p.post_id === '')) throw new ApiError(VisitorsTexts.badPost);
          screen.posts = mergeItems(append ? screen.posts : [], posts, (p) => p.post_id);
          screen.legacySummary = normalizeVisitSummary(answer.legacy);
        } else {
          if (view === 'post') {
            const post = normalizeVisitorPost(answer.post);
            // Stops visitors of one post from being shown under another, for example an answer
            // about 42 to a request for 41.
            if (post.post_id !== postId) throw new ApiError(VisitorsTexts.postMismatch);
            screen.selectedPost = post;
          } else {
            screen.profileSummary = normalizeVisitSummary(answer.summary);
          }
          screen.visitors = mergeItems(
            append ? screen.visitors : [],
            visitorsOf(answer.items),
            (v) => v.user_id,
          );
        }
        // Raised only after the rows are merged: if page 2 fails, page stays 1 and the next try
        // asks for page 2 again.
        screen.page = pageNumber;
        screen.hasMore = answer.has_more;
        screen.loaded = true;
      } catch (error) {
        if (!current()) return;
        // The service's own code is preferred; the client's code serves when there is none.
        const code = serviceCodeOf(error) || codeOf(error);
        const status = statusOf(error);
        const message = messageOf(error);
        // A refusal drops rows from earlier pages too, even on an append, since the right to see
        // them is gone. Only VIP_REQUIRED shows the member card; other refusals show a text.
        if (code === 'VIP_REQUIRED' || status === 401 || status === 403) {
          screen.clearPrivateData();
          screen.me = {};
          screen.visitorLocked = code === 'VIP_REQUIRED';
          screen.loadMoreError = '';
          if (!screen.visitorLocked) screen.loadError = message || VisitorsTexts.noAccess;
        } else if (
          code !== 'POST_NOT_FOUND' &&
          (status === 404 || status === 405 || code === 'NOT_FOUND' || code === 'METHOD_NOT_ALLOWED')
        ) {
          // Reached for a missing endpoint, not for a missing post: POST_NOT_FOUND is kept out of
          // this branch although it may also come with a 404.
          screen.clearPrivateData();
          screen.unsupported = true;
          screen.loadError =
            view === 'profile' ? VisitorsTexts.unsupportedProfile : VisitorsTexts.unsupportedPosts;
        } else if (append) {
          screen.loadMoreError = message || VisitorsTexts.moreFailed;
        } else {
          screen.loadError =
            code === 'POST_NOT_FOUND' ? VisitorsTexts.postNotFound : message || VisitorsTexts.network;
        }
      } finally {
        // A current load clears its own flags. If the number still matches but the token, view or
        // post has moved, nothing else would clear them, so everything is reset. With a newer
        // number the flags belong to that load and stay untouched.
        if (current()) {
          screen.loading = false;
          screen.loadingMore = false;
          screen.refreshing = false;
        } else if (screen.visitorRequestId === id) {
          // The view, the post or the token moved on without a new load.
          screen.resetVisitors(true);
        }
      }
    },

    async refreshVisitors() {
      screen.refreshing = true;
      await screen.loadVisitors();
      // Cleared here as well, because loadVisitors can return before reaching the block that does
      // it.
      screen.refreshing = false;
    },

    // Stricter than the append check in loadVisitors: it also wants a loaded, unlocked list
    // without a load error. A loadMoreError is left out on purpose of retrying.
    async loadMore() {
      if (
        !screen.hasMore ||
        screen.loading ||
        screen.loadingMore ||
        screen.loadError !== '' ||
        screen.visitorLocked ||
        !screen.loaded
      )
        return;
      await screen.loadVisitors(true);
    },

    // Adjusts the screen to the session's token and returns true if it reset anything. With a
    // pending return, going from no token to a token keeps the view, and so does still having
    // none; any other change goes back to the posts.
    synchronizeVisitorSession(force = false) {
      const token = getToken();
      if (!force && token === screen.knownSessionToken) return false;
      const completing = screen.pendingLoginReturn && screen.knownSessionToken === '' && token !== '';
      const waiting = screen.pendingLoginReturn && token === '';
      screen.knownSessionToken = token;
      screen.resetVisitors(!(completing || waiting));
      if (!waiting) screen.pendingLoginReturn = false;
      return true;
    },

    resetVisitors(resetView = false) {
      // Makes answers still on their way stale, so they cannot refill what is cleared below.
      screen.visitorRequestId += 1;
      screen.visitorSession = '';
      screen.me = {};
      screen.clearPrivateData();
      screen.visitorLocked = false;
      screen.loadError = '';
      screen.loadMoreError = '';
      screen.unsupported = false;
      screen.loading = false;
      screen.loadingMore = false;
      screen.refreshing = false;
      if (resetView) enterView('posts', '', null);
    },

    // Leaves the account, the view, selectedPostId and the error fields alone, so callers can
    // clear the records and then set their own outcome.
    clearPrivateData() {
      screen.posts = [];
      screen.visitors = [];
      screen.selectedPost = null;
      screen.legacySummary = zeroSummary();
      screen.profileSummary = zeroSummary();
      screen.page = 0;
      screen.hasMore = false;
      screen.loaded = false;
    },

    // Besides access, this demands that the data on screen was requested under the present token,
    // so a card left from another session cannot be opened.
    canNavigatePrivate() {
      const token = getToken();
      return (
        screen.pageActive &&
        screen.canViewVisitors &&
        !screen.visitorLocked &&
        token !== '' &&
        screen.visitorSession === token
      );
    },

    async openPostVisitors(post: VisitorPost) {
      // Normalized again, so "0041" is opened as "41" and matches the id that the answer is
      // compared with.
      const id = normalizePostId(post?.post_id);
      if (id === '' || !screen.canNavigatePrivate()) return;
      enterView('post', id, null);
      await screen.loadVisitors();
    },

    async openProfileVisitors() {
      if (!screen.canNavigatePrivate()) return;
      enterView('profile', '', null);
      await screen.loadVisitors();
    },

    async openVisitor(visitor: Visitor) {
      const route = userPageRoute(visitor?.user_id);
      if (route === '' || !screen.canNavigatePrivate()) return;
      await navigated(() => nav.push(route));
    },

    // Has no access guard, unlike the record links: locked users are the ones who need it.
    async openMembership() {
      await navigated(() => nav.push(PLANS_ROUTE));
    },

    async publish() {
      await navigated(() => nav.switchTab(PUBLISH_ROUTE));
    },

    async login() {
      // A failed redirect becomes false, which matters because onLoad does not wait for this
      // promise and a rejection would go unhandled.
      await session.redirectToSignIn(routeBack()).catch(() => false);
    },

    // Leaves a post or the profile for a fresh posts list. From the posts it goes back a page and,
    // when that does not succeed, puts the member hub in this screen's place.
    async goBack() {
      if (screen.viewMode !== 'posts') {
        enterView('posts', '', null);
        await screen.loadVisitors();
        return;
      }
      if (await navigated(() => nav.back())) return;
      await navigated(() => nav.replace(MEMBER_ROUTE));
    },

    postStatus: (status: unknown) => postStatus(status),
    visitorMeta: (visitor: Visitor) => visitorMeta(visitor),
    // Takes the time from the platform's clock, so tests can control what the text is relative to.
    formatVisitTime: (value: unknown) => formatVisitTime(value, clock.now()),
    imageSource: (value: unknown) => client.urls.networkAssetURL(value),
  };

  // State must be changed through this proxy, not through source, or the view would not update.
  // The cast reflects that reactive unwraps the computed refs.
  const screen = reactive(source) as unknown as VisitorsScreen;
  return screen;
}
