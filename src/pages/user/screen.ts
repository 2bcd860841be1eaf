/**
 * The user page: one person, either a user's public profile with their recent posts (route
 * option `userId`) or one post with its author (route option `id`). From here the viewer greets
 * the person, asks for an exchange of contact details, reports or blocks them; opening the page
 * records one visit per person, post and signed-in token.
 *
 * Every load takes the next load number and captures the token: a result that arrives after the
 * page was closed, a newer load started or the account changed is dropped. Contact-state reads
 * and greetings carry their own stamps the same way.
 */
import { type ComputedRef, computed, reactive } from 'vue';
import type { VeyoraApp } from '../../shell/veyora-app.ts';
import { isApiError, serviceCodeOf } from '../../client/errors.ts';
import { type Dict, isRecord, toId } from '../../client/shared.ts';
import type { PageEntry, RouteOptions, TimerId } from '../../platform/types.ts';
import { formatRelativeTime } from '../../records/display.ts';
import {
  type PersonCard,
  defaultAvatar,
  emptyPersonCard,
  isRelationshipGoal,
  personCardFromPublicUser,
} from '../../records/people.ts';
import { IncompleteProfileLinkText, createProfileCache } from '../../records/profiles.ts';
import { cleanTextList, uniqueTextList } from '../../records/values.ts';
import { navigated } from '../../shell/navigation.ts';
import type { Screen } from '../../shell/screen.ts';
import { userIdOf } from '../../client/session.ts';
import { type FeedGreetingSnapshot, feedHooksFor } from '../../shell/feed-hooks.ts';
import { type SafetyNote, createSafetyNote } from '../../shell/safety-note.ts';
import { readStored, writeStored } from '../../shell/storage.ts';

export const USER_ROUTE = '/pages/user/index';
export const MEET_ROUTE = '/pages/meet/index';
export const CHAT_ROUTE = '/pages/chat/index';
export const CONTACTS_ROUTE = '/pages/member/contacts/index';
/**
 * Read once in onLoad to fill the page before the first load, and removed after a successful block
 * so the blocked person's card is not picked up again.
 */
export const SELECTED_MATCH_USER_KEY = 'selected-match-user';
/**
 * Written just before a chat opens, with the conversation id and the peer's user id, name and
 * avatar.
 */
export const SELECTED_CHAT_PEER_KEY = 'selected-chat-peer';

export const FEEDBACK_MS = 2200;
export const CONTACTS_NAVIGATION_DELAY_MS = 500;
export const GREETING_NAVIGATION_DELAY_MS = 1200;
/**
 * Used twice in confirmBlock: as the time the confirmation stays visible and as the delay before
 * leaving, so both end together.
 */
export const BLOCKED_DELAY_MS = 900;
export const RECENT_POST_LIMIT = 6;
export const CONTACT_MESSAGE = '希望和你互换联系方式，进一步了解。';

/**
 * The state 'unknown' means the last read gave no usable answer, so a press reads again instead of
 * sending. A new request can go out from 'idle' alone.
 */
export type ContactState =
  'loading' | 'idle' | 'unknown' | 'sent' | 'received' | 'approved' | 'limit' | 'vip_required';
export type FeedbackType = 'info' | 'success' | 'error';

export const ContactButtonTexts: Readonly<Record<ContactState, string>> = Object.freeze({
  loading: '正在读取申请状态…',
  idle: '申请互换联系方式',
  unknown: '重新读取申请状态',
  sent: '申请已发送，等待处理',
  received: '对方已申请，去处理',
  approved: '已互换联系方式',
  limit: '今日申请次数已用完',
  vip_required: '开通会员后申请',
});

/**
 * The action sheet shows the labels in this order and answers with a position, which indexes this
 * same array. The label is for the viewer; the reason code is what gets posted.
 */
export const ReportReasons: readonly { label: string; reason: string }[] = Object.freeze([
  { label: '疑似诈骗或导流', reason: 'fraud' },
  { label: '骚扰或辱骂', reason: 'harassment' },
  { label: '色情低俗内容', reason: 'pornography' },
  { label: '虚假资料', reason: 'false_profile' },
  { label: '疑似未成年人', reason: 'minor' },
  { label: '其他问题', reason: 'other' },
]);

export const UserTexts = {
  title: '个人主页',
  loading: '正在认识 TA…',
  loadingLabel: '正在读取资料',
  loadFailedTitle: '暂时无法查看这份资料',
  loadFailedFallback: '资料暂时不可用，请稍后再试',
  reload: '重新加载',
  incompleteLink: IncompleteProfileLinkText,
  profileNotFound: '未找到这位用户的公开资料',
  postNotFound: '这条发布暂时无法查看',
  network: '网络暂时不通，请稍后重试',
  noIntroProfile: '还没有填写个人介绍，先从下面的资料认识我吧。',
  noIntroPost: '这条发布还没有更多文字介绍。',
  unfilled: '暂未填写',
  submitting: '正在提交…',
  ownContact: '这是你的资料',
  greet: '打招呼',
  greeted: '已打过招呼',
  greetSending: '发送中…',
  greetedLabel: '已打过招呼，进入聊天',
  more: '更多操作',
  galleryMany: '生活相册 · 左右滑动',
  galleryOne: '生活相册 · 点击查看大图',
  avatarHint: '个人头像',
  photoFailed: '图片暂未加载',
  photoRetry: '轻触重试',
  ownLine: '我的个人主页',
  otherLine: '从这里，认识我',
  verified: '已实名',
  vip: '尊贵会员',
  introProfile: '关于我',
  introPost: '这一次，想分享',
  oneLine: '一句话介绍',
  interests: '生活与兴趣',
  basics: '基本资料',
  recent: '最近发布',
  noPosts: '还没有公开发布',
  noPostsHint: '可以先从这份资料认识',
  self: '自己',
  other: '对方',
  shareFallback: '生活分享',
  closing: '每一份真诚，都值得被看见',
  quotaUnknown: '招呼额度读取中',
  visitInvalidPost: '帖子编号无效，无法记录来访',
  loadingUser: '用户资料读取中',
  contactOwn: '这是你的资料，无需申请互换联系方式',
  contactSubmitting: '申请正在提交，请稍候',
  contactReading: '正在读取申请状态，请稍候',
  contactSent: '申请已发送，请等待对方处理',
  contactApproved: '你们已互换联系方式，可前往消息查看',
  contactLimit: '今日申请次数已用完，明天再来看看',
  contactReceived: '对方已发来申请，正在打开处理页面',
  contactVip: '开通会员后即可申请互换联系方式',
  contactRereading: '正在重新读取申请状态…',
  contactExisting: '该申请已存在，已为你恢复状态',
  contactDone: '申请已发送，等待对方处理',
  contactDuplicate: '该申请已提交，无需重复操作',
  contactFailed: '申请发送失败',
  contactReadFailed: '申请状态读取失败，请稍后重试',
  actionReport: '举报该用户',
  actionBlock: '屏蔽该用户',
  reportTitle: (label: string) => `举报：${label}`,
  reportPlaceholder: '可补充问题描述（选填）',
  reportConfirm: '提交举报',
  reportDone: '举报已提交，平台会尽快核查',
  reportFailed: '举报提交失败',
  blockTitle: '屏蔽该用户',
  blockText: '屏蔽后双方将停止聊天和联系方式申请，该用户也不会继续出现在推荐中。',
  blockConfirm: '确认屏蔽',
  blocked: '已屏蔽该用户',
  blockFailed: '屏蔽失败',
  greetOwn: '这是你的资料，无需给自己打招呼',
  greetBusy: '招呼正在发送，请稍候',
  chatUnavailable: '当前暂时无法和对方聊天',
  greetedGoMessages: '已打过招呼，请到消息页继续聊天',
  greetingRecorded: '招呼已发送，请到消息页查看',
  greetingFailed: '打招呼失败',
  greetingChatFailed: '招呼已发送，请到消息页继续聊天',
  photoUnavailable: '这张图片暂时无法查看，请轻触图片重试',
} as const;

export interface RecentPost {
  id: number;
  title: string;
  content: string;
  media: string[];
  tags: string[];
  publishedLabel: string;
}

export interface InPageFeedback {
  visible: boolean;
  text: string;
  type: FeedbackType;
}

export interface BasicRow {
  label: string;
  value: string;
}

/**
 * Mutable fields hold the state. The readonly ones up to signedIn are computed from it and must
 * not be assigned, while safetyNote is an object created once with the screen.
 */
export interface UserScreen extends Screen {
  user: PersonCard;
  targetUserId: number;
  /**
   * Holds the canonical decimal text of the route's post id, or stays empty when the page was
   * opened by user id or the id was rejected.
   */
  postId: string;
  invalidRoute: boolean;
  profileLoading: boolean;
  postLoaded: boolean;
  loadError: string;
  /**
   * Number of the newest load. A result whose own number differs is dropped; closing the page
   * raises it as well.
   */
  profileRequestId: number;
  pageDisposed: boolean;
  pageActive: boolean;
  recentPosts: RecentPost[];
  postCount: number;
  /**
   * Set before an empty introduction is replaced by filler text, since afterwards user.intro is no
   * longer empty in either case.
   */
  hasIntroduction: boolean;
  photoIndex: number;
  /** Failed hero photos, by index. */
  failedPhotos: Record<number, boolean>;
  /** Failed recent-post photos, by "{post id}:{index}". */
  failedPostPhotos: Record<string, boolean>;
  avatarFailed: boolean;
  contactState: ContactState;
  contactStateLoading: boolean;
  contactSubmitting: boolean;
  /**
   * Null until the account read has answered, and also for a signed-out viewer or one on their own
   * page. Just the value true permits a new request.
   */
  viewerCanExchange: boolean | null;
  greetingSubmitting: boolean;
  /**
   * Raised by each new greeting and by each cancellation, which makes an older greeting's
   * follow-up steps stop.
   */
  greetingRequestSerial: number;
  /**
   * Carries no meaning as a number. The greeting status lives in the feed hook, so raising this
   * counter is what makes greeted and greetingDisabled compute again.
   */
  greetingStatusRevision: number;
  /**
   * Same device as greetingStatusRevision, but for the allowance text.
   */
  greetingQuotaRevision: number;
  currentUserId: number;
  feedback: InPageFeedback;
  /** Shown before a contact request goes out. */
  readonly safetyNote: SafetyNote;

  readonly isOwnProfile: boolean;
  readonly profileURL: string;
  readonly locationLabel: string;
  readonly ageGenderLabel: string;
  readonly relationshipGoal: string;
  readonly interestTags: string[];
  readonly contactButtonText: string;
  readonly contactDisabled: boolean;
  readonly greeted: boolean;
  readonly greetingDisabled: boolean;
  readonly greetingButtonText: string;
  readonly showGreetingQuota: boolean;
  readonly greetingQuotaText: string;
  readonly photoHint: string;
  readonly facts: string[];
  readonly basicRows: BasicRow[];
  readonly signedIn: boolean;

  onLoad(query: RouteOptions): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  loadPost(): Promise<void>;
  recordVisitIfNeeded(): Promise<void>;
  loadContactState(): Promise<void>;
  requestContact(): Promise<void>;
  showUserActions(): Promise<void>;
  startReport(): Promise<void>;
  confirmBlock(): Promise<void>;
  sayHi(): Promise<void>;
  syncGreetingSession(): void;
  refreshGreetingState(): void;
  startGreetingQuota(): void;
  refreshGreetingQuotaState(): void;
  previewPhoto(index: number): void;
  previewAvatar(): void;
  previewPostPhotos(post: RecentPost, index: number): void;
  openPost(post: RecentPost): Promise<void>;
  goBack(): Promise<void>;
  showFeedback(text: string, type?: FeedbackType, duration?: number): void;
  setPhotoIndex(index: number): void;
  markPhotoFailed(index: number): void;
  retryPhoto(index: number): void;
  markPostPhotoFailed(postId: number, index: number): void;
  markAvatarFailed(): void;
  assetURL(value: unknown): string;
}

/**
 * Names the members that are computed refs while the object is built and plain values once it is
 * reactive. A new computed member must be added here as well as to UserScreen.
 */
type Derived =
  | 'isOwnProfile'
  | 'profileURL'
  | 'locationLabel'
  | 'ageGenderLabel'
  | 'relationshipGoal'
  | 'interestTags'
  | 'contactButtonText'
  | 'contactDisabled'
  | 'greeted'
  | 'greetingDisabled'
  | 'greetingButtonText'
  | 'showGreetingQuota'
  | 'greetingQuotaText'
  | 'photoHint'
  | 'facts'
  | 'basicRows'
  | 'signedIn';
type UserScreenSource = Omit<UserScreen, Derived> & { [K in Derived]: ComputedRef<UserScreen[K]> };

/** Fails a load or an operation with a text meant for the viewer. */
class PageFailure extends Error {}

/**
 * Only API errors and PageFailure carry text fit for the viewer. Other errors, such as a
 * TypeError, give the fallback, and so does a blank message.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = isApiError(error) || error instanceof PageFailure ? error.message : '';
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** "武汉市洪山区" for 武汉市 + 武汉市洪山区, "武汉市 · 洪山区" for 武汉市 + 洪山区. */
export function locationLabelOf(city: unknown, district: unknown): string {
  const c = trimmedText(city);
  const d = trimmedText(district);
  if (c !== '') {
    // A district that repeats the city as its prefix already says everything, so it stands alone.
    // Equal values fall through to the city: 武汉市 with 武汉市 gives 武汉市 once.
    if (d !== '' && d !== c && d.startsWith(c)) return d;
    if (d !== '' && d !== c) return `${c} · ${d}`;
    return c;
  }
  // Without a city the district is shown by itself, and with neither the label is the "not filled
  // in" text. Callers therefore never get an empty label.
  return d || UserTexts.unfilled;
}

/** The route option present at all: neither missing nor empty. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** Today's date in UTC as YYYY-MM-DD. */
export function utcDate(now: number): string {
  // toISOString is in UTC whatever the device's time zone, and its first ten characters are the
  // date: utcDate(0) gives 1970-01-01.
  return new Date(now).toISOString().slice(0, 10);
}

/**
 * Builds the state, the computed values and the actions as one object and makes it reactive at the
 * end. The functions inside refer to that final reactive object, so they must not run while the
 * object is still being built; writes to the raw source would go unnoticed by the view.
 */
export function createScreen(app: VeyoraApp, page: PageEntry): UserScreen {
  const { platform, client } = app;
  const { storage, nav, feedback, clock } = platform;
  const { session } = client;
  // Reads the token at the moment of the call. The staleness checks compare this live value with
  // one captured earlier, so it must not be cached.
  const getToken = () => session.getToken();
  const greetingsHook = () => feedHooksFor(app).greetings;
  const profiles = createProfileCache({
    sessionJsonRequest: client.uploads.sessionJsonRequest,
    now: () => clock.now(),
    getToken,
    optionalAuthRequest: (path, options) => client.optionalAuthRequest(path, options),
  });

  // The greeting snapshot last seen. A different epoch in the next one cancels a greeting under
  // way, and sayHi compares against the one it started with.
  let snapshot: FeedGreetingSnapshot = { epoch: 0 };
  let stopStatus: (() => void) | null = null;
  let stopQuota: (() => void) | null = null;
  let feedbackTimer: TimerId | null = null;
  // One timer serves all delayed navigation: the jump to contacts, the return after a block and
  // the opening of a chat. Scheduling one replaces another still waiting.
  let navigationTimer: TimerId | null = null;
  // True while a sent greeting waits for its chat to open. It tells sayHi's finally block to leave
  // the button busy until the timer has run.
  let greetingNavigationScheduled = false;
  let contactReadSerial = 0;
  /** The read running now: the token, load and person it belongs to. */
  let contactRead: { token: string; loadId: number; userId: number } | null = null;
  /** The city of the card the feed left, the post's last fallback. */
  let storedCity = '';
  // Keys of the visit last tried, last recorded and being recorded, for one token. They look like
  // "42:profile" for a profile or "42:7" for post 7 by person 42.
  const visit = { token: '', attempted: '', recorded: '', recording: '' };

  const stored = (key: string): unknown => readStored(storage, key);

  // A failed write is ignored: the screen goes on with what it holds.
  const store = (key: string, value: unknown): void => void writeStored(storage, key, value);

  function readCurrentUserId(): number {
    // Yields 0 when there is no usable user id: the "|| 0" turns NaN into 0 before toId sees it.
    // Other code treats 0 as "nobody".
    return toId(Number(userIdOf(session.getUser())) || 0);
  }

  function clearNavigationTimer(): void {
    if (navigationTimer !== null) clock.clearTimeout(navigationTimer);
    navigationTimer = null;
  }

  function cancelGreetingNavigation(): void {
    // Raising the serial makes a greeting still in flight fail its own check, so it neither opens
    // a chat nor touches the busy flag. Because the timer is shared, any other delayed navigation
    // is dropped too.
    screen.greetingRequestSerial += 1;
    clearNavigationTimer();
    greetingNavigationScheduled = false;
    screen.greetingSubmitting = false;
  }

  function later(ms: number, run: () => void): void {
    clearNavigationTimer();
    navigationTimer = clock.setTimeout(() => {
      // Forgotten before the action runs, so the action may schedule another timer without this
      // one appearing to be still pending.
      navigationTimer = null;
      run();
    }, ms);
  }

  function signInFirst(): Promise<void> {
    // Hands over this page's own address as the place to come back to. Both outcomes resolve to
    // undefined, so callers can await it without handling a rejection.
    return session.redirectToSignIn(screen.profileURL).then(
      () => undefined,
      () => undefined,
    );
  }

  function loaded(): boolean {
    return screen.postLoaded && screen.user.userId > 0;
  }

  // ---- loading

  async function loadProfile(): Promise<{ card: PersonCard; posts: RecentPost[]; count: number }> {
    const profile = await profiles.publicProfile(screen.targetUserId);
    // The answer must be for the person asked for. An id of 0 or a different id is treated as "not
    // found" instead of showing someone else under this address.
    if (profile.user.id === 0 || profile.user.id !== screen.targetUserId) {
      throw new PageFailure(UserTexts.profileNotFound);
    }
    const card = personCardFromPublicUser(profile.user);
    const photos = uniqueTextList(profile.photos);
    // The gallery is never empty: without photos the avatar takes the single place.
    // hasGalleryPhotos keeps the difference, which photoHint needs to label it as an avatar.
    card.photos = photos.length > 0 ? photos : [card.avatar];
    card.hasGalleryPhotos = photos.length > 0;
    const now = clock.now();
    // Cut to the limit before mapping, so texts are trimmed and times formatted for at most six
    // posts. One clock reading serves all the relative times.
    const posts = profile.posts.slice(0, RECENT_POST_LIMIT).map((p) => ({
      id: p.id,
      title: p.title.trim(),
      content: p.content.trim(),
      media: cleanTextList(p.media),
      tags: cleanTextList(p.tags),
      publishedLabel: p.published_at ? formatRelativeTime(p.published_at, now) : '',
    }));
    // The total is never lower than the number of posts shown. With three posts listed and a
    // reported count of 0 it is 3; with six listed and a count of 12 it is 12.
    return { card, posts, count: Math.max(posts.length, profile.post_count, 0) };
  }

  async function loadOnePost(): Promise<{ card: PersonCard; posts: RecentPost[]; count: number }> {
    // In this mode postId is a canonical positive id, because loadPost stops earlier for an empty
    // one. It can go straight into the request.
    const post = await profiles.post(screen.postId);
    if (post.id === 0) throw new PageFailure(UserTexts.postNotFound);
    const card = personCardFromPublicUser(post.author);
    // The card starts from the author and then takes the post's id, title, text, tags and media,
    // while user.userId still names the author. Contact, greeting and block actions rely on that.
    card.id = String(post.id);
    card.postId = post.id;
    card.title = post.title.trim();
    card.intro = post.content.trim();
    card.tags = uniqueTextList(post.tags);
    // The first non-blank city wins: the author's, then the post's, then the one remembered from
    // the stored feed card.
    card.city = trimmedText(post.author.city_name) || trimmedText(post.city_name) || storedCity;
    const photos = uniqueTextList(post.media);
    card.photos = photos.length > 0 ? photos : [card.avatar];
    card.hasGalleryPhotos = photos.length > 0;
    // The post view lists no recent posts, so loadPost sets an empty list and a count of 0.
    return { card, posts: [], count: 0 };
  }

  // ---- greetings

  function syncGreetingSession(): void {
    // Starts from the old snapshot so that a failing hook counts as "no change" and does not
    // cancel a greeting.
    let next: FeedGreetingSnapshot = snapshot;
    try {
      next = greetingsHook().snapshot();
    } catch {
      // The previous snapshot stays.
    }
    // A new epoch means the greeting session is another one, so a pending greeting or chat opening
    // from the old one must not complete here.
    if (next.epoch !== snapshot.epoch) cancelGreetingNavigation();
    snapshot = next;
    screen.currentUserId = readCurrentUserId();
    // Raised even when the epoch is the same, because this also runs on status notifications,
    // where the cached statuses may have changed.
    screen.greetingStatusRevision += 1;
  }

  function refreshGreetingQuotaState(): void {
    // Raised once now, to show the text as cached, and again when the refresh has ended.
    screen.greetingQuotaRevision += 1;
    try {
      // Promise.resolve accepts a plain value as well as a promise. A rejection is swallowed
      // before the last step, so the counter rises after a failure too; the surrounding try covers
      // a hook that throws at once.
      void Promise.resolve(greetingsHook().refreshQuota())
        .catch(() => undefined)
        .then(() => {
          screen.greetingQuotaRevision += 1;
        });
    } catch {
      // The allowance stays as cached.
    }
  }

  function stopQuotaListener(): void {
    stopQuota?.();
    stopQuota = null;
  }

  // ---- the screen

  const source: UserScreenSource = {
    user: emptyPersonCard(),
    targetUserId: 0,
    postId: '',
    invalidRoute: false,
    profileLoading: true,
    postLoaded: false,
    loadError: '',
    profileRequestId: 0,
    pageDisposed: false,
    pageActive: false,
    recentPosts: [],
    postCount: 0,
    hasIntroduction: false,
    photoIndex: 0,
    failedPhotos: {},
    failedPostPhotos: {},
    avatarFailed: false,
    contactState: 'loading',
    contactStateLoading: false,
    contactSubmitting: false,
    viewerCanExchange: null,
    greetingSubmitting: false,
    greetingRequestSerial: 0,
    greetingStatusRevision: 0,
    greetingQuotaRevision: 0,
    currentUserId: 0,
    safetyNote: createSafetyNote({ storage, session, overlay: { nav, pageId: page.id } }),
    feedback: { visible: false, text: '', type: 'info' },

    signedIn: computed(() => {
      // The token is not reactive. Reading currentUserId ties this value to something Vue tracks,
      // so it is computed again when the signed-in user changes.
      void screen.currentUserId;
      return getToken() !== '';
    }),
    isOwnProfile: computed(
      () =>
        screen.currentUserId !== 0 && screen.user.userId !== 0 && screen.currentUserId === screen.user.userId,
    ),
    profileURL: computed(() =>
      screen.targetUserId > 0
        ? `${USER_ROUTE}?userId=${screen.targetUserId}`
        : `${USER_ROUTE}?id=${encodeURIComponent(screen.postId)}`,
    ),
    locationLabel: computed(() => locationLabelOf(screen.user.city, screen.user.district)),
    ageGenderLabel: computed(() =>
      [screen.user.gender, screen.user.age === '--' ? '' : `${screen.user.age}岁`]
        .filter((t) => t !== '')
        .join(' · '),
    ),
    relationshipGoal: computed(
      () => screen.user.tags.find((tag) => isRelationshipGoal(tag)) || screen.user.goal || UserTexts.unfilled,
    ),
    interestTags: computed(() => screen.user.tags.filter((tag) => !isRelationshipGoal(tag))),
    contactButtonText: computed(() => {
      // Submission comes first and ownership second, because contactState alone would show a
      // misleading label in both situations.
      if (screen.contactSubmitting) return UserTexts.submitting;
      if (screen.isOwnProfile) return UserTexts.ownContact;
      return ContactButtonTexts[screen.contactState];
    }),
    contactDisabled: computed(
      () =>
        !screen.postLoaded ||
        screen.user.userId === 0 ||
        screen.contactStateLoading ||
        screen.contactSubmitting ||
        screen.isOwnProfile ||
        ['loading', 'sent', 'approved', 'limit', 'vip_required'].includes(screen.contactState),
    ),
    greeted: computed(() => {
      // Read only to register the dependency; the status itself comes from the hook, which this
      // computed value cannot observe.
      void screen.greetingStatusRevision;
      try {
        return screen.user.userId > 0 && greetingsHook().status(screen.user.userId).greeted;
      } catch {
        // A hook that fails counts as "not greeted" for the label, while greetingDisabled treats
        // the same failure as unavailable, so the button stays disabled.
        return false;
      }
    }),
    greetingDisabled: computed(() => {
      void screen.greetingStatusRevision;
      if (!screen.postLoaded || screen.user.userId === 0 || screen.greetingSubmitting || screen.isOwnProfile)
        return true;
      try {
        return !greetingsHook().status(screen.user.userId).available;
      } catch {
        return true;
      }
    }),
    greetingButtonText: computed(() => {
      // A known greeting outranks the busy label: opening the chat of someone already greeted does
      // not show "sending".
      if (screen.greeted) return UserTexts.greeted;
      if (screen.greetingSubmitting) return UserTexts.greetSending;
      return UserTexts.greet;
    }),
    showGreetingQuota: computed(() => screen.postLoaded && !screen.isOwnProfile && screen.signedIn),
    greetingQuotaText: computed(() => {
      // Registers the dependency on the quota counter, since the text is read from the hook's own
      // cache.
      void screen.greetingQuotaRevision;
      try {
        return greetingsHook().quotaText();
      } catch {
        return '';
      }
    }),
    photoHint: computed(() => {
      if (!screen.user.hasGalleryPhotos) return UserTexts.avatarHint;
      return screen.user.photos.length > 1 ? UserTexts.galleryMany : UserTexts.galleryOne;
    }),
    facts: computed(() => {
      const u = screen.user;
      const out: string[] = [];
      // Facts leave out what is unknown: '--' is the placeholder for age, and height and job have
      // fixed placeholder texts. Gender 女 with age 28 gives "女 · 28岁"; with age '--' just "女"
      // remains.
      if (u.age !== '--' || u.gender !== '') out.push(screen.ageGenderLabel);
      if (trimmedText(u.city) !== '' || trimmedText(u.district) !== '') out.push(screen.locationLabel);
      if (u.height !== '身高未填写') out.push(u.height);
      if (u.job !== '职业未填写') out.push(u.job);
      if (screen.relationshipGoal !== UserTexts.unfilled) out.push(`期待 · ${screen.relationshipGoal}`);
      return out;
    }),
    basicRows: computed(() => {
      const u = screen.user;
      // Unlike facts, the table keeps its six rows at all times and translates the card's
      // placeholders for age, height and job into the common "not filled in" text.
      return [
        { label: '现居地', value: screen.locationLabel },
        { label: '年龄', value: u.age === '--' ? UserTexts.unfilled : `${u.age}岁` },
        { label: '身高', value: u.height === '身高未填写' ? UserTexts.unfilled : u.height },
        { label: '学历', value: u.education },
        { label: '职业', value: u.job === '职业未填写' ? UserTexts.unfilled : u.job },
        { label: '期待关系', value: screen.relationshipGoal },
      ];
    }),

    onLoad(query: RouteOptions) {
      syncGreetingSession();
      try {
        // Status changes anywhere in the app run the full session sync, which also notices an
        // account change. The returned function is kept for onUnload.
        stopStatus = greetingsHook().onStatusChange(() => {
          syncGreetingSession();
        });
      } catch {
        stopStatus = null;
      }
      const userIdOption = query.userId;
      // A userId option wins when both options are given. With neither, both targets stay unset
      // and loadPost reports an incomplete link.
      if (present(userIdOption)) {
        const id = toId(String(userIdOption));
        screen.targetUserId = id;
        // A malformed id is remembered as an invalid route, so loadPost shows the link error
        // without sending a request.
        screen.invalidRoute = id === 0;
      } else if (present(query.id)) {
        // The post id goes into the request path: only a canonical id is accepted.
        const id = toId(String(query.id));
        screen.postId = id > 0 ? String(id) : '';
        screen.invalidRoute = id === 0;
      }
      if (screen.postId !== '') {
        const card = stored(SELECTED_MATCH_USER_KEY);
        // The stored card may come from an earlier tap. It is used only if its postId, or its id
        // when postId is missing, equals the post being opened.
        if (isRecord(card) && String(card.postId ?? card.id ?? '') === screen.postId) {
          const base = emptyPersonCard();
          // Spread over an empty card so that fields missing from storage keep their defaults. The
          // values are not checked one by one; the loaded card replaces them.
          screen.user = { ...base, ...(card as Partial<PersonCard>) } as PersonCard;
          storedCity = trimmedText(card.city);
        }
      }
      // Not awaited: loadPost turns request failures into loadError itself, and onShow can run
      // while it is still under way.
      void screen.loadPost();
    },

    onShow() {
      // Must come before the two greeting calls below, which return early while the page is
      // inactive.
      screen.pageActive = true;
      syncGreetingSession();
      screen.currentUserId = readCurrentUserId();
      screen.startGreetingQuota();
      screen.refreshGreetingState();
      // The first show follows the load; later ones bring fresh data.
      if (!screen.profileLoading && (screen.postLoaded || screen.loadError !== '')) void screen.loadPost();
    },

    onHide() {
      screen.pageActive = false;
      // The allowance is followed only while the page is visible; onShow subscribes again through
      // startGreetingQuota.
      stopQuotaListener();
      cancelGreetingNavigation();
    },

    onUnload() {
      screen.pageDisposed = true;
      screen.pageActive = false;
      stopQuotaListener();
      stopStatus?.();
      stopStatus = null;
      // Raising both numbers makes loads and contact reads still under way fail their checks. The
      // requests are not aborted, their results are simply ignored.
      screen.profileRequestId += 1;
      contactReadSerial += 1;
      screen.safetyNote.dispose();
      cancelGreetingNavigation();
      if (feedbackTimer !== null) clock.clearTimeout(feedbackTimer);
      feedbackTimer = null;
      clearNavigationTimer();
    },

    async loadPost() {
      // The load will replace the person on screen, so a greeting or delayed navigation meant for
      // the previous content must not finish afterwards.
      cancelGreetingNavigation();
      if (screen.invalidRoute || (screen.targetUserId === 0 && screen.postId === '')) {
        screen.loadError = UserTexts.incompleteLink;
        screen.profileLoading = false;
        screen.postLoaded = false;
        // Leaves 'loading' behind so the contact button does not claim to be reading forever;
        // contactDisabled still blocks it because postLoaded is false.
        screen.contactState = 'idle';
        return;
      }
      const n = ++screen.profileRequestId;
      const token = getToken();
      // Three things must hold for a result to count: the page is open, this is the newest load,
      // and the token is the one the load started with.
      const current = () => !screen.pageDisposed && screen.profileRequestId === n && getToken() === token;
      screen.profileLoading = true;
      // Actions that need a person check postLoaded, so clearing it disables them while the old
      // card is still in screen.user.
      screen.postLoaded = false;
      screen.loadError = '';
      screen.contactState = 'loading';
      let tokenChanged = false;
      try {
        const result = screen.targetUserId > 0 ? await loadProfile() : await loadOnePost();
        if (!current()) {
          // With the page open and the load number unchanged, the token is the only condition that
          // can have failed. That case asks for another load; a newer load or a closed page does
          // not.
          tokenChanged = !screen.pageDisposed && screen.profileRequestId === n;
          return;
        }
        const { card } = result;
        // Must be read before the next step fills an empty introduction with a placeholder.
        screen.hasIntroduction = card.intro !== '';
        if (card.intro === '')
          card.intro = screen.targetUserId > 0 ? UserTexts.noIntroProfile : UserTexts.noIntroPost;
        screen.user = card;
        screen.recentPosts = result.posts;
        screen.postCount = result.count;
        // Failure marks are keyed by position, so old ones would hide the new card's photos at the
        // same positions. The photo index is reset for a similar reason: the new gallery may be
        // shorter.
        screen.failedPhotos = {};
        screen.failedPostPhotos = {};
        screen.avatarFailed = false;
        screen.photoIndex = 0;
        screen.currentUserId = readCurrentUserId();
        // Set before the three follow-up calls, because refreshGreetingState and
        // recordVisitIfNeeded do nothing while it is false.
        screen.postLoaded = true;
        screen.refreshGreetingState();
        // Runs alongside the rest and handles its own failure, so a slow or failed visit does not
        // hold up the page.
        void screen.recordVisitIfNeeded();
        // Awaited, so profileLoading stays true until the contact state is settled and onShow does
        // not start a second load meanwhile. Failures of this read are handled inside it and do
        // not become a loadError.
        await screen.loadContactState();
        if (!current()) tokenChanged = !screen.pageDisposed && screen.profileRequestId === n;
      } catch (error) {
        if (!current()) {
          tokenChanged = !screen.pageDisposed && screen.profileRequestId === n;
          return;
        }
        // The card and lists stay as they were; postLoaded is false, which marks them as not
        // usable for actions.
        screen.loadError = messageOf(error, UserTexts.network);
        screen.contactState = 'idle';
      } finally {
        // An older load must not switch off the indicator of a newer one. When a reload follows
        // for a changed token, it turns the flag on again at once.
        if (!screen.pageDisposed && screen.profileRequestId === n) screen.profileLoading = false;
        // The account changed during the load: what it brought belongs to the old one; read again.
        if (tokenChanged) void screen.loadPost();
      }
    },

    async recordVisitIfNeeded() {
      const token = getToken();
      const target = toId(screen.user.userId);
      // A visit needs a loaded person, an open page and a signed-in viewer.
      if (!screen.postLoaded || screen.pageDisposed || !token || target === 0) return;
      if (target === readCurrentUserId()) return;
      let key = `${target}:profile`;
      let postId = 0;
      if (screen.postId !== '') {
        postId = toId(screen.user.postId);
        // The loaded post must be the one in the route; otherwise the visit would be booked for a
        // different post.
        if (postId === 0 || String(postId) !== screen.postId) return;
        key = `${target}:${postId}`;
      }
      // Another account is another visitor, so what the previous token tried or recorded no longer
      // counts.
      if (visit.token !== token) Object.assign(visit, { token, attempted: '', recorded: '', recording: '' });
      // The key last tried blocks a repeat even if the request failed. Reloads on each return to
      // the page therefore send nothing more for the same key.
      if (key === visit.attempted || key === visit.recorded || key === visit.recording) return;
      visit.attempted = key;
      visit.recording = key;
      // The answer may touch the record only while the token and the running key are the same;
      // after an account change the record belongs to someone else.
      const unchanged = () => !screen.pageDisposed && getToken() === token && visit.recording === key;
      try {
        await client.authRequest(`/api/visitors/${target}`, {
          method: 'POST',
          data: postId > 0 ? { post_id: postId } : {},
          silentAuth: true,
        });
        if (unchanged()) visit.recorded = key;
      } catch {
        // A visit that was not recorded is not worth telling the viewer about.
      } finally {
        if (unchanged()) visit.recording = '';
      }
    },

    async loadContactState() {
      const token = getToken();
      const target = toId(screen.user.userId);
      // Signed-out viewers, unknown persons and the viewer's own page have no exchange to read.
      // 'idle' is harmless for them: requestContact checks sign-in, loading and ownership before
      // it looks at the state.
      if (!token || target === 0 || screen.isOwnProfile) {
        screen.viewerCanExchange = null;
        screen.contactState = 'idle';
        return;
      }
      // A read for another account or an earlier load is not this one: it is dropped, not waited on.
      const loadId = screen.profileRequestId;
      // A read for the same token, load and person is already running and will set the state, so a
      // second request would add nothing.
      if (
        screen.contactStateLoading &&
        contactRead?.token === token &&
        contactRead.loadId === loadId &&
        contactRead.userId === target
      )
        return;
      // Takes over from any older read, which from here on fails its check and also leaves the
      // loading flag alone.
      const serial = ++contactReadSerial;
      const current = () =>
        !screen.pageDisposed &&
        contactReadSerial === serial &&
        getToken() === token &&
        screen.profileRequestId === loadId &&
        screen.user.userId === target;
      // Kept from before 'loading' overwrites it, so a failed read can put a definite state back.
      const previous = screen.contactState;
      screen.contactStateLoading = true;
      contactRead = { token, loadId, userId: target };
      screen.contactState = 'loading';
      // Started in parallel with the exchange list. Its answer decides the state only when no
      // accepted or pending exchange is found, so the list alone can settle the other cases
      // sooner.
      const account = client.api.fetchCurrentUser<unknown>(true).then((me) => {
        if (!current() || !isRecord(me)) return;
        const permissions = isRecord(me.permissions) ? me.permissions : {};
        // An explicit permission beats membership: can_exchange_contacts false with is_vip 1 gives
        // false. Membership counts only when the permission is absent, and then as true or 1.
        screen.viewerCanExchange =
          permissions.can_exchange_contacts !== undefined
            ? permissions.can_exchange_contacts === true
            : me.is_vip === true || me.is_vip === 1;
      });
      // Marks a rejection as handled, since the account promise is not awaited on every path. The
      // original promise still rejects for the await further down.
      account.catch(() => undefined);
      try {
        const list = await client.api.fetchContactExchanges<unknown>(true);
        if (!current()) return;
        // Anything but an array counts as an empty list. A row matters if the person is on either
        // side of it, applicant or target.
        const records = (Array.isArray(list) ? list : []).filter(
          (r): r is Dict => isRecord(r) && (toId(r.apply_uid) === target || toId(r.target_uid) === target),
        );
        let next: ContactState;
        // One accepted exchange settles the matter, even if a pending row for the same person
        // comes earlier in the list. Rows with a status other than 0 or 1 are ignored.
        if (records.some((r) => Number(r.status) === 1)) next = 'approved';
        else {
          const pending = records.find((r) => Number(r.status) === 0);
          // The direction follows from who is the target. For person 42, a pending row with
          // apply_uid 7 and target_uid 42 means the viewer applied, so 'sent'; with the two ids
          // swapped it is 'received'.
          if (pending) next = toId(pending.target_uid) === target ? 'sent' : 'received';
          else {
            // With no open or accepted exchange, the right to ask decides between 'idle' and
            // 'vip_required'. If the account read failed, this throws into the catch below.
            await account;
            if (!current()) return;
            next = screen.viewerCanExchange === true ? 'idle' : 'vip_required';
          }
        }
        screen.contactState = next;
      } catch (error) {
        if (!current()) return;
        // A failed read does not erase an answer known before. 'idle', 'loading' and 'unknown'
        // become 'unknown', so the next press reads again and cannot send on doubtful grounds.
        const definite: ContactState[] = ['sent', 'received', 'approved', 'limit', 'vip_required'];
        screen.contactState = definite.includes(previous) ? previous : 'unknown';
        screen.showFeedback(messageOf(error, UserTexts.contactReadFailed), 'error');
      } finally {
        // Only the newest read clears the flag and the record of the running read; an older one
        // ending late would otherwise mark the newer one as finished.
        if (contactReadSerial === serial) {
          screen.contactStateLoading = false;
          contactRead = null;
          // A read dropped as stale leaves no "reading" button behind (a newer load reads again).
          if (!screen.pageDisposed && screen.contactState === 'loading' && screen.profileRequestId === loadId)
            screen.contactState = 'unknown';
        }
      }
    },

    async requestContact() {
      if (!getToken()) {
        await signInFirst();
        return;
      }
      if (!loaded()) return screen.showFeedback(UserTexts.loadingUser);
      if (screen.isOwnProfile) return screen.showFeedback(UserTexts.contactOwn);
      if (screen.contactSubmitting) return screen.showFeedback(UserTexts.contactSubmitting);
      // The states are handled one after another, and each except 'idle' ends with a message or
      // another action. Code past these checks can assume 'idle'.
      const state = screen.contactState;
      if (screen.contactStateLoading || state === 'loading')
        return screen.showFeedback(UserTexts.contactReading);
      if (state === 'sent') return screen.showFeedback(UserTexts.contactSent);
      if (state === 'approved') return screen.showFeedback(UserTexts.contactApproved, 'success');
      if (state === 'limit') return screen.showFeedback(UserTexts.contactLimit, 'error');
      // The other person has already asked, so the viewer is taken to the contacts page after a
      // short pause that leaves time to read the message.
      if (state === 'received') {
        screen.showFeedback(UserTexts.contactReceived);
        later(CONTACTS_NAVIGATION_DELAY_MS, () => {
          if (!screen.pageDisposed) void navigated(() => nav.push(CONTACTS_ROUTE));
        });
        return;
      }
      if (state === 'vip_required') return screen.showFeedback(UserTexts.contactVip);
      // Only reads the state again. Even if the result is 'idle', the request needs another press.
      if (state === 'unknown') {
        screen.showFeedback(UserTexts.contactRereading);
        await screen.loadContactState();
        return;
      }

      const target = screen.user.userId;
      const token = getToken();
      // Captured before the safety note opens, because the account or the person on screen can
      // change while the viewer reads it.
      const current = () => !screen.pageDisposed && getToken() === token && screen.user.userId === target;
      // The safety note comes first; the request goes out once it is closed, if nothing changed.
      if (!(await screen.safetyNote.confirm('contact-request'))) return;
      // State is checked again after the wait: a second press may have submitted meanwhile, or a
      // reload may have found an existing exchange.
      if (!current() || screen.contactSubmitting || screen.contactState !== 'idle') return;
      screen.contactSubmitting = true;
      try {
        // The idempotency key combines person and UTC date, so repeated requests for person 42 on
        // one day share the key beginning "contact_42_". The next UTC day gives a new key.
        const response = await client.authRequest<unknown>('/api/contact-exchanges', {
          method: 'POST',
          data: { target_uid: target, message: CONTACT_MESSAGE },
          header: { 'Idempotency-Key': `contact_${target}_${utcDate(clock.now())}` },
        });
        if (!current()) return;
        const r = isRecord(response) ? response : {};
        // A successful answer need not be a fresh request: status 1 means already accepted, and
        // direction 'received' means the other person had asked first. Everything else counts as
        // 'sent'.
        screen.contactState =
          Number(r.status) === 1 ? 'approved' : r.direction === 'received' ? 'received' : 'sent';
        screen.showFeedback(
          r.existing === true ? UserTexts.contactExisting : UserTexts.contactDone,
          'success',
        );
      } catch (error) {
        if (!current()) return;
        const code = serviceCodeOf(error);
        // The exchange exists already, so the true state is read instead of assumed; it may be
        // sent, received or accepted.
        if (code === 'DUPLICATE_REQUEST' || code === 'CONTACT_EXCHANGE_EXISTS') {
          // Cleared early because the submitting label outranks the state's label, and the button
          // should show the read in progress.
          screen.contactSubmitting = false;
          await screen.loadContactState();
          screen.showFeedback(UserTexts.contactDuplicate);
        } else if (code === 'DAILY_LIMIT_REACHED') {
          screen.contactState = 'limit';
          screen.showFeedback(UserTexts.contactLimit, 'error');
        } else if (code === 'VIP_REQUIRED') {
          screen.contactState = 'vip_required';
          screen.showFeedback(UserTexts.contactVip);
        } else {
          // An unclassified failure returns to 'idle', so the viewer can try again.
          screen.contactState = 'idle';
          screen.showFeedback(messageOf(error, UserTexts.contactFailed), 'error');
        }
      } finally {
        screen.contactSubmitting = false;
      }
    },

    async showUserActions() {
      if (!loaded()) return;
      if (!getToken()) {
        await signInFirst();
        return;
      }
      // Starts at -1, which matches no entry.
      let tapIndex = -1;
      try {
        ({ tapIndex } = await feedback.actionSheet({
          itemList: [UserTexts.actionReport, UserTexts.actionBlock],
        }));
      } catch {
        // A rejected action sheet is treated as dismissed, without a message.
        return;
      }
      if (tapIndex === 0) await screen.startReport();
      else if (tapIndex === 1) await screen.confirmBlock();
    },

    async startReport() {
      let tapIndex = -1;
      try {
        ({ tapIndex } = await feedback.actionSheet({ itemList: ReportReasons.map((r) => r.label) }));
      } catch {
        return;
      }
      // The sheet's position selects the entry; -1 or any position outside the list gives
      // undefined and ends here.
      const reason = ReportReasons[tapIndex];
      if (!reason) return;
      // Fixed before the dialog opens, so the report goes to the person the reason was chosen for
      // even if the screen changes meanwhile.
      const target = screen.user.userId;
      const answer = await feedback
        .modal({
          title: UserTexts.reportTitle(reason.label),
          editable: true,
          placeholderText: UserTexts.reportPlaceholder,
          confirmText: UserTexts.reportConfirm,
        })
        .catch(() => ({ confirm: false, cancel: true, content: '' }));
      // A dialog that rejects has been turned into a cancelled answer, so nothing is sent without
      // an explicit confirmation.
      if (!answer.confirm || screen.pageDisposed) return;
      try {
        await client.authRequest(`/api/users/${target}/reports`, {
          method: 'POST',
          data: {
            reason: reason.reason,
            note: typeof answer.content === 'string' ? answer.content : '',
            post_id: toId(screen.postId),
          },
        });
        screen.showFeedback(UserTexts.reportDone, 'success');
      } catch (error) {
        screen.showFeedback(messageOf(error, UserTexts.reportFailed), 'error');
      }
    },

    async confirmBlock() {
      // Captured before the dialog, so the confirmation applies to the person shown when it was
      // asked.
      const target = screen.user.userId;
      const answer = await feedback
        .modal({
          title: UserTexts.blockTitle,
          content: UserTexts.blockText,
          confirmText: UserTexts.blockConfirm,
        })
        .catch(() => ({ confirm: false, cancel: true }));
      if (!answer.confirm || screen.pageDisposed) return;
      try {
        await client.authRequest(`/api/users/${target}/block`, { method: 'POST', data: {} });
      } catch (error) {
        screen.showFeedback(messageOf(error, UserTexts.blockFailed), 'error');
        return;
      }
      // Reached only after the block request succeeded; a failed one has already shown its message
      // and returned.
      client.bumpFeedRevision();
      try {
        storage.remove(SELECTED_MATCH_USER_KEY);
      } catch {
        // The feed replaces it at the next tap.
      }
      screen.showFeedback(UserTexts.blocked, 'success', BLOCKED_DELAY_MS);
      // Leaves once the message has been visible for its full time. Hiding the page cancels the
      // timer.
      later(BLOCKED_DELAY_MS, () => {
        if (!screen.pageDisposed) void screen.goBack();
      });
    },

    async sayHi() {
      if (!screen.pageActive || screen.pageDisposed) return;
      // Must run before the checks and the new serial: it may cancel an older greeting, and it
      // refreshes the snapshot and user id the steps below rely on.
      syncGreetingSession();
      const token = getToken();
      if (!token) {
        await signInFirst();
        return;
      }
      if (screen.isOwnProfile) return screen.showFeedback(UserTexts.greetOwn);
      if (!loaded()) return screen.showFeedback(UserTexts.loadingUser);
      if (screen.greetingSubmitting) return screen.showFeedback(UserTexts.greetBusy);
      const greetings = greetingsHook();
      const target = screen.user.userId;
      const status = greetings.status(target);
      // Also covers people already greeted: without availability neither a greeting nor the
      // existing chat is opened.
      if (!status.available) return screen.showFeedback(UserTexts.chatUnavailable);

      // The snapshot from before the send. It is passed to recordSent with the answer, and its
      // epoch must still be current for any later step on this page.
      const taken = snapshot;
      const serial = ++screen.greetingRequestSerial;
      // Besides token and person, the page must be visible and the greeting session unchanged.
      // Hiding the page, reloading or closing it raises the serial and so ends this greeting here.
      const current = () =>
        screen.pageActive &&
        !screen.pageDisposed &&
        screen.greetingRequestSerial === serial &&
        getToken() === token &&
        greetings.currentEpoch() === taken.epoch &&
        screen.user.userId === target;
      const name = screen.user.name;
      const avatar = screen.user.avatar;
      const open = async (conversationId: number, cachePeer: boolean) => {
        if (!current()) return;
        // The stored peer is written before navigation, so it is in place when the chat page
        // opens. The delayed path has stored it already and passes false.
        if (cachePeer) store(SELECTED_CHAT_PEER_KEY, { id: conversationId, userId: target, name, avatar });
        const opened = await navigated(() => nav.push(`${CHAT_ROUTE}?id=${conversationId}`));
        if (!opened && current()) screen.showFeedback(UserTexts.greetingChatFailed, 'error');
        // Releases the button after the navigation attempt, successful or not, unless a newer
        // greeting or a cancellation has taken over the flag.
        if (screen.greetingRequestSerial === serial) screen.greetingSubmitting = false;
      };
      screen.greetingSubmitting = true;
      greetingNavigationScheduled = false;
      try {
        // Nothing is sent to someone already greeted. The known conversation opens directly, or,
        // when its id is 0, a message points to the messages page.
        if (status.greeted) {
          refreshGreetingQuotaState();
          const conversationId = toId(status.conversationId);
          if (conversationId === 0) screen.showFeedback(UserTexts.greetedGoMessages);
          else await open(conversationId, true);
          return;
        }
        // The last argument is the same for a person every time, such as "greeting_target_v1_42",
        // and unlike the contact request it contains no date.
        const response = await greetings.send(target, '', `greeting_target_v1_${target}`);
        // Recorded before the staleness check, so a greeting that went out is noted even when the
        // viewer has left the page meanwhile. The allowance from the answer is applied only if the
        // recording was accepted.
        const recorded = greetings.recordSent(response, taken);
        const quotaApplied = recorded && greetings.applyQuotaFromSend(response);
        if (!current()) return;
        screen.greetingStatusRevision += 1;
        screen.greetingQuotaRevision += 1;
        // The greeting did go out but could not be recorded in this session, so no chat is opened.
        // The text reaches the viewer through the catch below, which also refreshes the allowance.
        if (!recorded) throw new PageFailure(UserTexts.greetingRecorded);
        if (!quotaApplied) refreshGreetingQuotaState();
        const conversationId = toId(response.conversation_id);
        // The service knew this greeting already, so there is no success message to wait for and
        // the chat opens at once.
        if (response.duplicate === true) {
          refreshGreetingQuotaState();
          await open(conversationId, true);
          return;
        }
        const text = greetings.sentText(response);
        if (text) screen.showFeedback(text, 'success');
        store(SELECTED_CHAT_PEER_KEY, { id: conversationId, userId: target, name, avatar });
        // Set before the function ends, so the finally block keeps the button busy during the
        // delay. The timer's action clears it and then either opens the chat or releases the
        // button.
        greetingNavigationScheduled = true;
        later(GREETING_NAVIGATION_DELAY_MS, () => {
          greetingNavigationScheduled = false;
          if (current()) void open(conversationId, false);
          else if (screen.greetingRequestSerial === serial) screen.greetingSubmitting = false;
        });
      } catch (error) {
        if (!current()) return;
        refreshGreetingQuotaState();
        screen.showFeedback(messageOf(error, UserTexts.greetingFailed), 'error');
      } finally {
        // Without a scheduled navigation the greeting ends here. The serial check keeps an
        // outdated call from clearing the flag of a newer one.
        if (!greetingNavigationScheduled && screen.greetingRequestSerial === serial)
          screen.greetingSubmitting = false;
      }
    },

    syncGreetingSession,

    refreshGreetingState() {
      if (!screen.pageActive || !getToken() || !screen.postLoaded || screen.isOwnProfile) return;
      const target = screen.user.userId;
      if (target === 0) return;
      try {
        // The counter rises after success and failure alike, so the button is computed again from
        // whatever the hook then holds.
        void Promise.resolve(greetingsHook().refreshStatuses([target]))
          .catch(() => undefined)
          .then(() => {
            screen.greetingStatusRevision += 1;
          });
      } catch {
        // The status stays as cached.
      }
    },

    startGreetingQuota() {
      screen.greetingQuotaRevision += 1;
      // Also called when the viewer may have signed out; in that case an existing subscription is
      // ended instead of kept.
      if (!screen.pageActive || screen.pageDisposed || !getToken()) {
        stopQuotaListener();
        return;
      }
      // onShow can run many times, and this check keeps it to one subscription.
      if (!stopQuota) {
        try {
          stopQuota = greetingsHook().onQuotaChange(() => {
            screen.greetingQuotaRevision += 1;
          });
        } catch {
          stopQuota = null;
        }
      }
      refreshGreetingQuotaState();
    },

    refreshGreetingQuotaState,

    previewPhoto(index: number) {
      const photos = screen.user.photos;
      // Written as a negation so that NaN is rejected too: every comparison with NaN is false.
      if (!(index >= 0 && index < photos.length)) return;
      if (screen.failedPhotos[index]) {
        screen.showFeedback(UserTexts.photoUnavailable);
        return;
      }
      // Mapped without dropping anything first, so the index still points to the tapped photo.
      // Empty addresses are removed only for the list given to the preview.
      const urls = photos.map((url) => client.urls.networkAssetURL(url));
      if (urls[index] === '') return;
      try {
        platform.previews.previewImage({ urls: urls.filter((url) => url !== ''), current: urls[index] });
      } catch {
        // No preview.
      }
    },

    previewAvatar() {
      // A failed avatar is replaced by the default before resolving, and the default is also used
      // when the address resolves to an empty string.
      const url =
        client.urls.networkAssetURL(screen.avatarFailed ? defaultAvatar : screen.user.avatar) ||
        defaultAvatar;
      try {
        platform.previews.previewImage({ urls: [url], current: url });
      } catch {
        // No preview.
      }
    },

    previewPostPhotos(post: RecentPost, index: number) {
      const urls = post.media.map((url) => client.urls.networkAssetURL(url)).filter((url) => url !== '');
      if (urls.length === 0) return;
      // Floors and clamps the position into the list. With three addresses, 1.7 gives 1, 5 gives
      // 2, and -1 or NaN gives 0.
      const at = Math.min(Math.max(0, Math.floor(index) || 0), urls.length - 1);
      try {
        platform.previews.previewImage({ urls, current: urls[at] });
      } catch {
        // No preview.
      }
    },

    async openPost(post: RecentPost) {
      const id = toId(post.id);
      if (id === 0) return;
      await navigated(() => nav.push(`${USER_ROUTE}?id=${id}`));
    },

    async goBack() {
      // With a page underneath, it goes back. If there is none, as after opening a shared link
      // directly, or going back fails, it switches to the meet tab.
      if (nav.stack().length > 1) {
        if (await navigated(() => nav.back())) return;
      }
      await navigated(() => nav.switchTab(MEET_ROUTE));
    },

    showFeedback(text: string, type: FeedbackType = 'info', duration: number = FEEDBACK_MS) {
      // The previous message's timer must go first, or it would hide this message too early.
      if (feedbackTimer !== null) clock.clearTimeout(feedbackTimer);
      screen.feedback = { visible: true, text, type };
      feedbackTimer = clock.setTimeout(() => {
        feedbackTimer = null;
        // Changes only the visibility and keeps text and type, so the message does not go blank
        // while it disappears.
        screen.feedback = { ...screen.feedback, visible: false };
      }, duration);
    },

    setPhotoIndex(index: number) {
      if (index >= 0 && index < screen.user.photos.length) screen.photoIndex = index;
    },

    markPhotoFailed(index: number) {
      // Replaces the object instead of changing it. A marked photo also refuses the preview until
      // retryPhoto removes the mark.
      screen.failedPhotos = { ...screen.failedPhotos, [index]: true };
    },

    retryPhoto(index: number) {
      const next = { ...screen.failedPhotos };
      delete next[index];
      screen.failedPhotos = next;
    },

    markPostPhotoFailed(postId: number, index: number) {
      // The key joins post and position, so photo 2 of post 7 is "7:2" and equal positions in
      // different posts stay apart.
      screen.failedPostPhotos = { ...screen.failedPostPhotos, [`${postId}:${index}`]: true };
    },

    markAvatarFailed() {
      screen.avatarFailed = true;
    },

    assetURL(value: unknown) {
      return client.urls.networkAssetURL(value);
    },
  };

  // reactive unwraps the computed refs, so screen.greeted is a plain boolean for callers.
  // TypeScript cannot match that to UserScreen by itself, hence the cast.
  const screen = reactive(source) as unknown as UserScreen;
  return screen;
}
