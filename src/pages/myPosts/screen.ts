/**
 * My posts: the signed-in user's own posts with their review status, views and moderation
 * notes, the posting quota, and the way to open, edit or delete a post or see who viewed it.
 *
 * Every load takes the next load number and belongs to the token the list was read under: a
 * result that arrives after the screen closed, a newer load started or the account changed is
 * dropped. An account change empties the list; the next show reads the new account's.
 */
import { reactive } from 'vue';
import type { VeyoraApp } from '../../shell/veyora-app.ts';
import type { PageEntry } from '../../platform/types.ts';
import { BuiltInCities } from '../../records/cities.ts';
import { formatDateTime, parseDateTime } from '../../records/display.ts';
import { normalizePostRecord } from '../../records/posts.ts';
import { isObject, numberOf } from '../../records/values.ts';
import { navigated } from '../../shell/navigation.ts';
import type { Screen } from '../../shell/screen.ts';
import {
  EDIT_POST_KEY,
  MY_POSTS_ROUTE,
  POST_SLOT_PLANS_ROUTE,
  PUBLISH_ROUTE,
  type PostQuota,
  PublishTexts,
  quotaOf,
} from '../publish/screen.ts';

export { MY_POSTS_ROUTE };
export const PROFILE_ROUTE = '/pages/profile/index';
export const USER_ROUTE = '/pages/user/index';
export const VISITORS_ROUTE = '/pages/member/visitors/index';

/**
 * Looked up through `statusLabelOf`, which accepts own keys alone; a status such as `toString`
 * would otherwise find an inherited function.
 */
export const StatusLabels: Readonly<Record<string, string>> = Object.freeze({
  published: '展示中',
  pending: '待审核',
  offline: '已下架',
  deleted: '已删除',
});
export const UnknownStatusLabel = '状态待确认';
/**
 * `openPost` compares against this label because a card keeps the label and not the raw status. No
 * other status may share the text, or its posts would open on the user page instead of in the
 * editor.
 */
export const PublishedLabel = StatusLabels.published;

export const MyPostsTexts = {
  title: '我的发布',
  add: '发布',
  quotaLine: PublishTexts.quotaLine,
  extraLine: PublishTexts.extraLine,
  realNameFirst: PublishTexts.realNameFirst,
  buySlots: '需要展示更多资料？购买额外发布位',
  dailyNote: PublishTexts.quotaNote,
  slotNote: '额外发布位按同时展示的资料数量使用。',
  expiryNote:
    '会员加成发布的资料会在会员到期后自动下架；使用额外发布位的资料会在发布位到期后自动下架。普通每日额度发布的资料不受影响。',
  loading: '正在读取发布记录…',
  reload: '重新读取',
  emptyTitle: '还没有发布内容',
  emptyText: '分享真实的生活，让同频的人认识你',
  goPublish: '去发布',
  city: (name: string) => `发布城市：${name}`,
  views: (count: number) => `${count} 次浏览`,
  visitors: '谁看过',
  visitorsLabel: (title: string) => `查看${title || '这篇帖子'}的访客`,
  edit: '修改',
  remove: '删除',
  removeTitle: '删除发布',
  removeTextQuota: '删除后将从公开列表移除，已使用的当日发布次数不会返还。',
  removeText: '删除后将从公开列表移除。',
  cancel: '取消',
  removed: '已删除',
  removeFailed: '删除失败',
  badData: '发布记录数据异常，请重新读取',
  loadFailed: '发布记录读取失败',
  noCity: '未设置',
} as const;

/** One listed post: the service's record with what the card shows. */
export interface MyPost {
  id: number;
  title: string;
  content: string;
  goal: string;
  moderation_note: string;
  city_code: string;
  images: string[];
  cityName: string;
  createdAt: string;
  viewCount: number;
  /** The display label of the service status. */
  status: string;
}

export interface MyPostsScreen extends Screen {
  posts: MyPost[];
  isApprovedMerchant: boolean;
  postQuota: PostQuota | null;
  loading: boolean;
  loaded: boolean;
  loadError: string;
  /**
   * Raised by each load that gets past the sign-in check and by each reset. A load that finds a
   * different number here knows that it has been overtaken.
   */
  loadVersion: number;
  /** The token the list belongs to. */
  sessionToken: string;
  pageActive: boolean;

  onLoad(): void;
  onShow(): void;
  onUnload(): void;
  resetPostsSession(): void;
  loadPosts(): Promise<void>;
  openPost(post: MyPost): Promise<void>;
  openVisitors(post: MyPost): Promise<void>;
  edit(post: MyPost): Promise<void>;
  remove(post: MyPost): Promise<void>;
  buySlots(): Promise<void>;
  publish(): Promise<void>;
  goBack(): Promise<void>;
  formatDate(value: unknown): string;
  /** The picture address of a post image. */
  imageSource(value: unknown): string;
}

/**
 * An unknown code is returned unchanged, so `999999` shows as `999999`; the "not set" text is kept
 * for an empty code.
 */
export function cityNameOf(code: string): string {
  if (code === '') return MyPostsTexts.noCity;
  return BuiltInCities.find((row) => row.city_code === code)?.name ?? code;
}

export function statusLabelOf(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(StatusLabels, status)
    ? StatusLabels[status]
    : UnknownStatusLabel;
}

export function viewCountOf(value: unknown): number {
  // The fallback of -1 sends unreadable values down the same path as negative ones: `many` and -3
  // both give 0, while 12.7 gives 12 and `8` gives 8.
  const count = numberOf(value, -1);
  return count >= 0 ? Math.floor(count) : 0;
}

/** The card of one record of the service's list. */
export function myPostOf(raw: unknown): MyPost {
  const record = normalizePostRecord(raw);
  const fields = isObject(raw) ? raw : {};
  return {
    id: record.id,
    title: record.title,
    content: record.content,
    goal: record.goal,
    moderation_note: record.moderation_note,
    city_code: record.city_code,
    images: record.media,
    cityName: cityNameOf(record.city_code),
    createdAt: record.created_at,
    viewCount: viewCountOf(fields.view_count),
    status: statusLabelOf(fields.status),
  };
}

/** "{month}月{day}日" in local time; now when empty; a value that is no date as the date-time shows it. */
export function formatPostDate(value: unknown, now: number): string {
  const empty = value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
  const time = empty ? now : parseDateTime(value);
  // Covers both ways a value can fail to be a date: no parse result, or a number that is not
  // finite.
  if (time === null || !Number.isFinite(time)) return formatDateTime(value);
  const date = new Date(time);
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

/** A positive integer written in digits, else 0. */
function digitId(value: unknown): number {
  // A fraction turns into `4.5` and a huge number into `1e+21`, and neither passes the digit test.
  // The limit of 15 digits stays below the largest integer a number holds exactly, so the
  // conversion loses nothing.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (!/^\d{1,15}$/.test(text)) return 0;
  const id = Number(text);
  return id > 0 ? id : 0;
}

/**
 * Accepts an `Error` or a plain object with a `message`. A blank or non-text message gives way to
 * `fallback`, so the user does not see an empty toast.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : isObject(error) ? error.message : '';
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

export function createScreen(app: VeyoraApp, _page: PageEntry): MyPostsScreen {
  const { platform, client } = app;
  const { storage, nav, feedback, clock } = platform;
  const { session } = client;
  const getToken = () => session.getToken();
  // Kept outside the reactive object because the view has no use for it; set in `onLoad`, released
  // in `onUnload`.
  let stopSession: (() => void) | null = null;

  // Swallows a throwing toast because it is called from `catch` blocks, where a second error would
  // escape from `loadPosts` or `remove`.
  function toast(title: string, icon: 'none' | 'success' = 'none'): void {
    try {
      feedback.toast({ title, icon });
    } catch {
      // Feedback failures are ignored.
    }
  }

  function hideTabBar(): void {
    try {
      // The `catch` on the promise handles a rejected call, the surrounding `try` one that throws
      // at once.
      void Promise.resolve(nav.hideTabBar()).catch(() => undefined);
    } catch {
      // The platform bar is hidden elsewhere too.
    }
  }

  function fetchAccount(): Promise<unknown> {
    return client.api.fetchCurrentUser<unknown>();
  }

  // The feed revision is bumped after the request has succeeded; a refusal throws first and leaves
  // the feed as it is.
  async function deletePost(id: number): Promise<void> {
    await client.authRequest(`/api/posts/${encodeURIComponent(String(id))}`, { method: 'DELETE' });
    client.bumpFeedRevision();
  }

  // The methods use `screen`, the reactive proxy, instead of `this`. Vue therefore notices their
  // writes, and a method still works when passed on without its object.
  const screen: MyPostsScreen = reactive<MyPostsScreen>({
    posts: [],
    isApprovedMerchant: false,
    postQuota: null,
    loading: false,
    loaded: false,
    loadError: '',
    loadVersion: 0,
    sessionToken: '',
    pageActive: false,

    // Has to run before `onShow`: `loadPosts` does nothing until `pageActive` is set, and the
    // token taken here is the one the first load compares with.
    onLoad() {
      screen.pageActive = true;
      screen.sessionToken = getToken();
      hideTabBar();
      stopSession = session.onSessionChange(() => screen.resetPostsSession());
    },

    onShow() {
      hideTabBar();
      // Reads the list again at each show, so changes made on another page appear on return. The
      // promise can be left alone because `loadPosts` turns failed reads into `loadError`.
      void screen.loadPosts();
    },

    onUnload() {
      // Cleared before the reset, so that an answer still under way finds the screen closed and a
      // later `loadPosts` returns at once.
      screen.pageActive = false;
      screen.resetPostsSession();
      try {
        stopSession?.();
      } catch {
        // Already gone.
      }
      // Forgotten after use, so a second unload does not call it again.
      stopSession = null;
    },

    resetPostsSession() {
      // Outdates a running load. That load will then leave `loading` alone in its `finally`, which
      // is why the flag has to be cleared here.
      screen.loadVersion += 1;
      screen.sessionToken = getToken();
      screen.posts = [];
      screen.postQuota = null;
      screen.isApprovedMerchant = false;
      screen.loading = false;
      screen.loaded = false;
      screen.loadError = '';
    },

    async loadPosts() {
      if (!screen.pageActive) return;
      // Catches a token that changed without the session listener having reset the screen;
      // otherwise the new load would run while the old account's posts were still listed.
      if (getToken() !== screen.sessionToken) screen.resetPostsSession();
      const token = screen.sessionToken;
      if (token === '') {
        // Passes this page's route along with the sign-in request. A failed redirect is ignored,
        // and the screen stays empty.
        await session.redirectToSignIn(MY_POSTS_ROUTE).catch(() => false);
        return;
      }
      const version = ++screen.loadVersion;
      // If load 3 is waiting and another show starts load 4, the answer to 3 finds `loadVersion`
      // at 4 and is dropped, even if it arrives last. The token and `pageActive` cover an account
      // change and a closed screen.
      const current = () => screen.pageActive && getToken() === token && screen.loadVersion === version;
      screen.loading = true;
      // `posts` is not cleared here, so earlier cards stay in the state until the new list
      // replaces them or a reset empties it.
      screen.loaded = false;
      screen.loadError = '';
      screen.postQuota = null;
      screen.isApprovedMerchant = false;
      try {
        // The three calls run side by side, and one rejection fails them all, so the list, the
        // merchant flag and the quota are set from the same load or not at all.
        const [posts, account, quota] = await Promise.all([
          client.api.fetchMyPosts<unknown>(),
          fetchAccount(),
          client.api.fetchPostQuota<unknown>(),
        ]);
        // Comes before the shape check, so an outdated answer with bad data does not raise an
        // error for the new account.
        if (!current()) return;
        if (!Array.isArray(posts) || !isObject(account)) throw new Error(MyPostsTexts.badData);
        screen.posts = posts.map(myPostOf);
        // `Number` lets the service send either field as a number or as text, so `'2'` counts as
        // 2.
        screen.isApprovedMerchant = Number(account.user_type) === 2 && Number(account.audit_shop) === 2;
        screen.postQuota = quotaOf(quota);
        screen.loaded = true;
      } catch (error) {
        // A late failure is dropped like a late result, with no toast on a page that has moved on.
        if (!current()) return;
        screen.loadError = messageOf(error, MyPostsTexts.loadFailed);
        toast(screen.loadError);
      } finally {
        // Compares the number alone, not `current()`. If the token changed without a reset, this
        // load is still the latest, and nothing else would switch the indicator off.
        if (screen.loadVersion === version) screen.loading = false;
      }
    },

    async openPost(post: MyPost) {
      if (post.status === PublishedLabel) {
        await navigated(() => nav.push(`${USER_ROUTE}?id=${encodeURIComponent(String(post.id))}`));
        return;
      }
      await screen.edit(post);
    },

    async openVisitors(post: MyPost) {
      const id = digitId(post.id);
      const token = getToken();
      // The card must belong to the account signed in now: a list read under another token opens
      // nothing, and neither does an id that `digitId` turned into 0.
      if (!screen.pageActive || token === '' || token !== screen.sessionToken || id === 0) return;
      await navigated(() => nav.push(`${VISITORS_ROUTE}?postId=${id}`));
    },

    async edit(post: MyPost) {
      try {
        // Stored before the switch, so the id is already there when the publish tab shows; the tab
        // route itself carries no id.
        storage.set(EDIT_POST_KEY, post.id);
      } catch {
        // The publish tab opens on a new post instead.
      }
      await navigated(() => nav.switchTab(PUBLISH_ROUTE));
    },

    async remove(post: MyPost) {
      let answer: { confirm: boolean };
      try {
        answer = await feedback.modal({
          title: MyPostsTexts.removeTitle,
          content: screen.postQuota ? MyPostsTexts.removeTextQuota : MyPostsTexts.removeText,
          confirmText: MyPostsTexts.remove,
          cancelText: MyPostsTexts.cancel,
          showCancel: true,
        });
      } catch {
        // A dialog that could not be shown counts as a refusal: nothing is deleted without a
        // confirmed answer.
        return;
      }
      if (!answer.confirm) return;
      try {
        await deletePost(post.id);
        // `loadPosts` deals with its own read failures, so a failed reload does not reach the
        // `catch` below and is not reported as a failed deletion.
        await screen.loadPosts();
        toast(MyPostsTexts.removed, 'success');
      } catch (error) {
        toast(messageOf(error, MyPostsTexts.removeFailed));
      }
    },

    async buySlots() {
      await navigated(() => nav.push(POST_SLOT_PLANS_ROUTE));
    },

    async publish() {
      await navigated(() => nav.switchTab(PUBLISH_ROUTE));
    },

    async goBack() {
      // Falls through to the profile tab when going back did not succeed, for instance when this
      // page was opened directly.
      if (await navigated(() => nav.back())) return;
      await navigated(() => nav.switchTab(PROFILE_ROUTE));
    },

    formatDate(value: unknown) {
      // Takes the time from the platform clock, which lets tests decide what "today" is for an
      // empty date.
      return formatPostDate(value, clock.now());
    },

    imageSource(value: unknown) {
      return client.urls.networkAssetURL(value);
    },
  });
  return screen;
}
