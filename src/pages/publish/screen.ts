/**
 * The publish tab: the signed-in user writes a post about themselves (city, photos, a one-line
 * introduction, a longer text, a relationship goal and interest tags).
 *
 * A new post is stored on the device as a pending post, with its idempotency key, before it is
 * sent. When the answer is lost the pending post stays; the next submit re-sends the same body
 * under the same key, so the service answers with the first outcome instead of a second post.
 * Definite refusals clear it. Every asynchronous step captures the publishing session (token and
 * generation) and stops silently when the account, the show or the screen has moved on.
 */
import { type ComputedRef, computed, reactive, toRaw } from 'vue';
import type { VeyoraApp } from '../../shell/veyora-app.ts';
import { codeOf, serviceCodeOf, statusOf } from '../../client/errors.ts';
import { randomBase36 } from '../../client/shared.ts';
import type { PageEntry, TimerId } from '../../platform/types.ts';
import { BuiltInCities } from '../../records/cities.ts';
import { RelationshipGoals } from '../../records/people.ts';
import { isObject } from '../../records/values.ts';
import type { Screen } from '../../shell/screen.ts';
import { navigated } from '../../shell/navigation.ts';
import { readStored } from '../../shell/storage.ts';

export const PUBLISH_ROUTE = '/pages/publish/index';
export const MY_POSTS_ROUTE = '/pages/myPosts/index';
export const CITY_ROUTE = '/pages/city/index';
export const IDENTITY_ROUTE = '/pages/identity/index?mode=real';
export const POST_SLOT_PLANS_ROUTE = '/pages/member/plans/index?type=post_slot';
export const DRAFT_KEY = 'zevavo-publish-draft';
export const PENDING_KEY = 'zevavo-publish-pending';
/** The id of a post to edit, left by the post list and consumed at the next show. */
export const EDIT_POST_KEY = 'zevavo-edit-post-id';
/**
 * The name under which selectCity hands its handler to the opened page; the choice comes back by
 * this event and not through storage.
 */
export const POST_CITY_SELECTED_EVENT = 'postCitySelected';

export const TITLE_MAX = 30;
export const CONTENT_MAX = 300;
export const TAG_MAX = 5;
/**
 * One goal and up to TAG_MAX interest tags share the tags of the request: 1 + 5 = 6. Raising
 * TAG_MAX alone would make buildPostBody drop the last tags.
 */
export const BODY_TAG_MAX = 6;
export const DEFAULT_PHOTO_LIMIT = 3;
/** A pending post older than this is never re-sent. */
export const PENDING_MAX_AGE_MS = 82_800_000;
export const FEEDBACK_MS = 2200;
/**
 * Serves both as the time the success message stays visible and as the wait before the list of
 * posts opens, so the two end together.
 */
export const SUCCESS_NAVIGATION_MS = 900;
export const DEFAULT_GOAL = '认真交往';

export const InterestTags: readonly string[] = Object.freeze([
  '旅行',
  '摄影',
  '阅读',
  '咖啡',
  '健身',
  '看展',
  '音乐',
  '烘焙',
]);

/**
 * The limits are written out in some of these texts: 5 in tagsNote and tooManyTags, 30 in
 * titleTooLong. A change of TAG_MAX or TITLE_MAX has to be repeated here.
 */
export const PublishTexts = {
  title: '发布资料',
  editTitle: '修改资料',
  saveDraft: '存草稿',
  cancelEdit: '取消修改',
  saveEdit: '保存修改',
  edited: '修改已保存',
  postMissing: '发布记录不存在',
  introTitle: '分享真实的你',
  introText: '完善的展示会让同频的人更快认识你',
  pendingTitle: '上次发布结果待确认',
  pendingText: '网络可能中断，但资料可能已经发布。点击下方按钮确认原发布结果，不会重复占用次数。',
  viewPosts: '查看我的发布',
  discardPending: '已核对结果，需要开始另一条发布',
  quotaTitle: '今日发布次数',
  quotaLine: (used: unknown, remaining: unknown, limit: unknown) =>
    `今日已用 ${String(used)} 次，剩余 ${String(remaining)} 次（每天 ${String(limit)} 次）`,
  extraLine: (used: unknown, remaining: unknown) =>
    `额外发布位：已用 ${String(used)} 个，剩余 ${String(remaining)} 个`,
  realNameFirst: '请先实名认证后发布征婚资料',
  quotaNote: '每日次数于北京时间 0 点刷新，删除资料不会返还当日次数。',
  draftTitle: '我的草稿',
  draftFallback: '已保存资料，点击继续编辑',
  continueDraft: '继续编辑',
  cityTitle: '发布城市',
  required: '*',
  choseCity: '请选择城市',
  cityNote: '这条资料展示在所选城市，不会修改你的账号城市。',
  photosTitle: '生活照片',
  addPhoto: '添加照片',
  removePhoto: '移除照片',
  photoNote: (limit: number) => `当前账号最多 ${limit} 张照片${limit === 0 ? '，可发布文字资料' : ''}`,
  titleLabel: '一句话介绍',
  titlePlaceholder: '例如：认真生活，也期待认真相遇',
  counter: (length: number, max: number) => `${length} / ${max}`,
  contentLabel: '关于我',
  contentPlaceholder: '说说你的生活、兴趣和期待中的关系…',
  goalLabel: '期待的关系',
  tagsLabel: '兴趣标签',
  tagsNote: '（最多选5个）',
  tag: (tag: string) => `# ${tag}`,
  footNote: '发布内容仅用于站内展示，你可以随时编辑或下架。',
  submitting: '保存中…',
  confirmPending: '确认上次发布结果',
  submit: '发布展示',
  loadFailed: '发布信息读取失败',
  expired: '上次发布确认时间已过，请先到“我的发布”核对结果后再开始新发布',
  titleRequired: '请填写一句话介绍',
  photoRequired: '请至少添加一张生活照片',
  tooManyPhotos: (limit: number) => `当前最多 ${limit} 张照片，请移除多余照片后保存`,
  cityRequired: '请选择发布城市',
  storageFailed: '无法保存发布状态，请检查存储空间后重试',
  changedMeanwhile: '上次内容已保存，当前修改尚未提交',
  published: '发布成功',
  pendingFailure: (message: string) => `${message}，请确认上次发布结果或查看我的发布`,
  pendingFallback: '发布结果待确认',
  publishFailed: '发布失败',
  realNameDialogTitle: '完成实名认证后发布',
  realNameDialogText: '请先实名认证，提交后需等待人工审核。',
  realNameGo: '去实名认证',
  realNameLater: '暂不发布',
  quotaDialogTitle: '今日发布次数已用完',
  slotDialogTitle: '发布位已用完',
  quotaDialogText: '今日免费发布次数已用完，可等待北京时间 0 点刷新，或购买额外发布位继续发布。',
  slotDialogText: '当前有效资料已达到发布上限，可购买额外发布位继续发布。',
  viewPlans: '查看套餐',
  cancel: '取消',
  quotaToast: '今日发布次数已用完，请明天再来',
  slotToast: '当前发布数量已达到上限',
  discardTitle: '已核对上次发布？',
  discardText: '请先在“我的发布”确认上次结果。开始另一条发布会生成新记录并占用新的发布次数。',
  discardConfirm: '已核对，继续',
  draftSaved: '草稿已保存，可在本页顶部“我的草稿”继续编辑',
  draftFailed: '草稿保存失败，请重试',
  draftEmpty: '先填写一点内容再保存草稿',
  draftRestored: '已恢复草稿，可以继续编辑',
  restoreTitle: '恢复已保存的草稿',
  restoreText: '恢复草稿会替换当前未保存的修改，是否继续？',
  restoreConfirm: '恢复草稿',
  tooManyTags: '最多选择 5 个标签',
  titleTooLong: '最多30个字',
} as const;

export interface PublishForm {
  city_code: string;
  images: string[];
  title: string;
  content: string;
  goal: string;
  tags: string[];
}

export interface PostBody {
  city_code: string;
  title: string;
  content: string;
  media: string[];
  tags: string[];
}

/**
 * What a re-send needs after a restart. The request body is kept as data, so it can be repeated
 * unchanged under the same key, and form is kept beside it to fill the inputs again. userId ties
 * the record to one account, and createdAt limits how long it may be sent.
 */
export interface PendingPost {
  userId: number;
  key: string;
  createdAt: number;
  form: PublishForm;
  data: PostBody;
}

export interface PostQuota {
  can_post: boolean;
  daily_used: number;
  daily_remaining: number;
  daily_limit: number;
  extra_used: number;
  extra_remaining: number;
}

/**
 * A snapshot taken before an await and compared afterwards. The generation is needed besides the
 * token: signing out and back in with an equal token still raises it, so older work stays stopped.
 */
export interface PublishingSession {
  token: string;
  generation: number;
}

export type FeedbackType = 'success' | 'error' | 'info';

export interface PublishFeedback {
  visible: boolean;
  text: string;
  type: FeedbackType;
}

export interface PublishScreen extends Screen {
  form: PublishForm;
  submitting: boolean;
  savedDraft: PublishForm | null;
  pendingPost: PendingPost | null;
  pendingPostToken: string;
  pageSessionToken: string;
  sessionGeneration: number;
  pageAlive: boolean;
  showSerial: number;
  /** The post being edited; 0 while writing a new one. */
  editingId: number;
  me: Record<string, unknown>;
  postQuota: PostQuota | null;
  realNamePrompted: boolean;
  photoLimit: number;
  statusBarHeight: number;
  feedback: PublishFeedback;

  readonly interestTags: readonly string[];
  readonly goals: readonly string[];
  readonly canPost: boolean;
  readonly isApprovedMerchant: boolean;
  readonly cityName: string;
  readonly submitText: string;
  readonly headerTitle: string;
  readonly draftSummary: string;

  onLoad(): void;
  onShow(): Promise<void>;
  onHide(): void;
  onUnload(): void;
  syncPublishingSession(): void;
  capturePublishingSession(): PublishingSession;
  isPublishingSessionCurrent(session: PublishingSession): boolean;
  refreshPublishingAccess(session: PublishingSession): Promise<boolean>;
  restorePendingPost(): void;
  clearPendingPost(): void;
  discardPendingPost(): Promise<void>;
  sendPendingPost(token: string, session: PublishingSession): Promise<boolean>;
  promptQuotaExhausted(): Promise<void>;
  promptRealName(): Promise<void>;
  selectCity(): Promise<void>;
  cancelEdit(): Promise<void>;
  onTitleInput(event: unknown): void;
  setContent(value: unknown): void;
  setGoal(goal: string): void;
  chooseImages(): Promise<void>;
  removeImage(index: number): void;
  toggleTag(tag: string): void;
  saveDraft(): void;
  restoreDraft(): Promise<void>;
  viewPublishedPosts(): Promise<void>;
  submit(): Promise<void>;
  showFeedback(text: string, type?: FeedbackType, duration?: number): void;
  assetURL(value: unknown): string;
}

type Derived =
  | 'interestTags'
  | 'goals'
  | 'canPost'
  | 'isApprovedMerchant'
  | 'cityName'
  | 'submitText'
  | 'headerTitle'
  | 'draftSummary';
/**
 * The object literal holds computed refs for the derived fields. Vue's reactive() unwraps them, so
 * users of PublishScreen read plain values such as a boolean canPost.
 */
type PublishScreenSource = Omit<PublishScreen, Derived> & { [K in Derived]: ComputedRef<PublishScreen[K]> };

/** A failure whose message is shown as it is. */
class PublishFailure extends Error {}

/**
 * Stored keys are checked against this before reuse. It must keep accepting what submit builds,
 * post_ followed by a time, an underscore and base-36 characters, or pending posts would be lost
 * at a restart.
 */
const KEY_PATTERN = /^post_[A-Za-z0-9_-]+$/;

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Brings codes to one form, so 420100 and ' 420100 ' both become '420100'; city codes are compared
 * with === later. Other types, NaN and infinities give an empty string, which counts as no city.
 */
function codeText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return str(value).trim();
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Splits by code point and not by UTF-16 unit, so an emoji made of one surrogate pair counts as
 * one character and cannot be cut in half.
 */
function chars(value: string): string[] {
  return Array.from(value);
}

export function emptyForm(cityCode = ''): PublishForm {
  return { city_code: cityCode, images: [], title: '', content: '', goal: DEFAULT_GOAL, tags: [] };
}

/** A plain, independent copy of a form-like record (missing fields take their defaults). */
export function copyForm(value: unknown): PublishForm {
  // toRaw takes off Vue's proxy, so the copy can be stored or sent without staying tied to the
  // screen's state.
  const raw = isObject(value) ? (toRaw(value) as Record<string, unknown>) : {};
  const goal = str(raw.goal);
  return {
    city_code: codeText(raw.city_code),
    images: strings(toRaw(raw.images)).slice(),
    title: str(raw.title),
    content: str(raw.content),
    goal: RelationshipGoals.includes(goal) ? goal : DEFAULT_GOAL,
    tags: strings(toRaw(raw.tags)).slice(),
  };
}

/**
 * Both sides pass through copyForm, which writes the fields in a fixed order, so equal text means
 * equal forms. The order of tags and images counts: 旅行, 摄影 is not the same as 摄影, 旅行.
 */
function sameForm(a: PublishForm, b: PublishForm): boolean {
  return JSON.stringify(copyForm(a)) === JSON.stringify(copyForm(b));
}

/** The photo limit of an account's permissions: 3 when absent or not a finite number, never below 0. */
export function photoLimitOf(account: unknown): number {
  const permissions = isObject(account) && isObject(account.permissions) ? account.permissions : {};
  const raw = permissions.photo_display;
  // An empty text has to be caught here, because Number('') is 0 and would forbid photos instead
  // of giving the default.
  if (raw === undefined || raw === null || raw === '') return DEFAULT_PHOTO_LIMIT;
  const n = Number(raw);
  if (!Number.isFinite(n)) return DEFAULT_PHOTO_LIMIT;
  // Fractions are rounded down and negatives raised to 0: 2.7 gives 2, and -2 gives 0.
  return Math.max(0, Math.floor(n));
}

export function isRemoteUrl(value: string): boolean {
  return /^https?:\/\//i.test(value);
}

/** The request body of a post: trimmed texts, the goal standing in for an empty content. */
export function buildPostBody(form: PublishForm, media: string[]): PostBody {
  // Example: content of two spaces with the goal 认真交往 is sent as 认真交往, so the content is not left
  // blank as long as a goal is set.
  const content = form.content.trim();
  return {
    city_code: form.city_code,
    title: form.title.trim(),
    content: content === '' ? form.goal : content,
    media: media.filter((url) => url.trim() !== ''),
    tags: [form.goal, ...form.tags].filter((tag) => tag.trim() !== '').slice(0, BODY_TAG_MAX),
  };
}

/** The form of a post being edited: the first goal among its tags is the goal, the rest its tags. */
export function formOfPost(post: Record<string, unknown>): PublishForm {
  const tags = strings(post.tags);
  const goal = tags.find((tag) => RelationshipGoals.includes(tag)) ?? DEFAULT_GOAL;
  // Only this one position is left out. For 旅行, 先认识聊聊, 咖啡 the goal is at 1, leaving 旅行 and 咖啡.
  // When no tag is a goal the default is used, and an index of -1 removes nothing.
  const goalAt = tags.indexOf(goal);
  return {
    city_code: codeText(post.city_code),
    images: strings(post.media),
    title: str(post.title),
    content: str(post.content),
    goal,
    tags: tags.filter((_, i) => i !== goalAt),
  };
}

/** The quota record of the service, or null when it sent none. */
export function quotaOf(value: unknown): PostQuota | null {
  if (!isObject(value)) return null;
  // A count sent as '3' becomes 3 and a missing one becomes NaN. NaN is not equal to 0, so submit
  // does not take an unknown count for a spent allowance.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v));
  return {
    can_post: value.can_post === true,
    daily_used: n(value.daily_used),
    daily_remaining: n(value.daily_remaining),
    daily_limit: n(value.daily_limit),
    extra_used: n(value.extra_used),
    extra_remaining: n(value.extra_remaining),
  };
}

/** A stored pending post, when it is acceptable for the account `accountId`. */
export function acceptedPendingPost(value: unknown, accountId: number): PendingPost | null {
  // An accountId of 0 means that no usable id was read, and it is refused before the owners are
  // compared.
  if (!isObject(value) || !(accountId > 0) || value.userId !== accountId) return null;
  if (typeof value.key !== 'string' || !KEY_PATTERN.test(value.key)) return null;
  if (!isObject(value.data) || !isObject(value.form)) return null;
  if (typeof value.createdAt !== 'number' || !(value.createdAt > 0)) return null;
  // The form is normalised because it goes back into the inputs. The data is passed on as stored,
  // since a re-send has to repeat the body that first went out under this key.
  return {
    userId: accountId,
    key: value.key,
    createdAt: value.createdAt,
    form: copyForm(value.form),
    data: value.data as unknown as PostBody,
  };
}

/** The service's answer leaves no doubt that the post was not made. */
function isDefiniteRefusal(error: unknown): boolean {
  const status = statusOf(error);
  // 408 and 429 say nothing certain about an earlier try, and neither does a status outside 400 to
  // 499. In those cases the pending post is kept.
  if (status < 400 || status > 499 || status === 408 || status === 429) return false;
  return serviceCodeOf(error) !== 'REQUEST_IN_PROGRESS' && codeOf(error) !== 'REQUEST_IN_PROGRESS';
}

/**
 * Gives '' for anything that is not an Error or has a blank message, so that callers can add their
 * own fallback text with ||.
 */
function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return typeof message === 'string' ? message.trim() : '';
}

function accountIdOf(me: Record<string, unknown>): number {
  const id = Number(me.id);
  return Number.isInteger(id) && id > 0 ? id : 0;
}

export function createScreen(app: VeyoraApp, _page: PageEntry): PublishScreen {
  const { platform, client } = app;
  const { storage, nav, clock } = platform;
  const getToken = () => client.session.getToken();

  let feedbackTimer: TimerId | null = null;
  let stopSession: (() => void) | null = null;

  // Everything below runs in closures over the screen constant, which is created at the very end.
  // That works because neither the helpers nor the computed getters run before the literal has
  // been wrapped.
  const stored = (key: string): unknown => readStored(storage, key);

  function storedDraft(): PublishForm | null {
    const value = stored(DRAFT_KEY);
    return isObject(value) ? copyForm(value) : null;
  }

  // Handles both ways of failing: a call that throws at once and a promise that rejects later.
  function hideTabBar(): void {
    try {
      void Promise.resolve(nav.hideTabBar()).catch(() => undefined);
    } catch {
      // The platform bar stays; the screen's own bar is drawn anyway.
    }
  }

  // The freshly loaded account comes first; the user kept in the session is the fallback while me
  // is empty or names no city.
  function accountCity(): string {
    const fromMe = codeText(screen.me.city_code);
    if (fromMe) return fromMe;
    const user = client.session.getUser();
    return isObject(user) ? codeText(user.city_code) : '';
  }

  async function open(url: string): Promise<void> {
    await navigated(() => nav.push(url));
  }

  function clearFeedback(): void {
    if (feedbackTimer !== null) clock.clearTimeout(feedbackTimer);
    feedbackTimer = null;
    screen.feedback = { visible: false, text: '', type: 'info' };
  }

  async function createPost(data: PostBody, key: string): Promise<unknown> {
    const idempotencyKey = key || client.makeClientId('post', data.title);
    const result = await client.authRequest('/api/posts', {
      method: 'POST',
      data,
      header: { 'Idempotency-Key': idempotencyKey },
    });
    // Reached only when the request succeeded, since a failure throws above. It runs before
    // sendPendingPost looks at the session, so the revision moves even if the screen has gone on
    // by then.
    client.bumpFeedRevision();
    return result;
  }

  async function updatePost(id: number, data: PostBody): Promise<unknown> {
    const result = await client.authRequest(`/api/posts/${encodeURIComponent(String(id))}`, {
      method: 'PUT',
      data,
    });
    client.bumpFeedRevision();
    return result;
  }

  /** Reads the quota again and shows it while `current()` holds; a failure keeps the one shown. */
  async function reloadQuota(current: () => boolean): Promise<void> {
    try {
      const quota = await client.api.fetchPostQuota<unknown>();
      if (current()) screen.postQuota = quotaOf(quota);
    } catch {
      // The card keeps the quota it had.
    }
  }

  const source: PublishScreenSource = {
    form: emptyForm(),
    submitting: false,
    savedDraft: null,
    pendingPost: null,
    pendingPostToken: '',
    pageSessionToken: '',
    sessionGeneration: 0,
    pageAlive: false,
    showSerial: 0,
    editingId: 0,
    me: {},
    postQuota: null,
    realNamePrompted: false,
    photoLimit: DEFAULT_PHOTO_LIMIT,
    statusBarHeight: 0,
    feedback: { visible: false, text: '', type: 'info' },

    interestTags: computed(() => InterestTags),
    goals: computed(() => RelationshipGoals),
    canPost: computed(() => {
      // A loaded quota decides alone. Without one the account's permission is used, and only an
      // explicit false forbids posting; a missing field allows it and leaves the decision to the
      // service.
      if (screen.postQuota) return screen.postQuota.can_post;
      const permissions = isObject(screen.me.permissions) ? screen.me.permissions : {};
      return permissions.can_post !== false;
    }),
    isApprovedMerchant: computed(
      () => Number(screen.me.user_type) === 2 && Number(screen.me.audit_shop) === 2,
    ),
    cityName: computed(() => {
      const code = screen.form.city_code;
      // A code missing from the built-in list is shown as it is, so the chosen city is still
      // visible.
      return BuiltInCities.find((row) => row.city_code === code)?.name ?? code;
    }),
    submitText: computed(() => {
      if (screen.submitting) return PublishTexts.submitting;
      if (screen.editingId) return PublishTexts.saveEdit;
      return screen.pendingPost ? PublishTexts.confirmPending : PublishTexts.submit;
    }),
    headerTitle: computed(() => (screen.editingId ? PublishTexts.editTitle : PublishTexts.title)),
    draftSummary: computed(() => {
      const draft = screen.savedDraft;
      if (!draft) return '';
      return draft.title.trim() || draft.content.trim() || PublishTexts.draftFallback;
    }),

    onLoad() {
      screen.pageAlive = true;
      // The token is recorded before the listener is added, so that a later change is compared
      // with the session the page opened in.
      screen.pageSessionToken = getToken();
      stopSession = client.session.onSessionChange(() => screen.syncPublishingSession());
      screen.statusBarHeight = Number(platform.system.statusBarHeight) || 0;
      const draft = storedDraft();
      if (draft) {
        screen.savedDraft = draft;
        // A second copy, so that typing in the form does not alter the draft shown on the card.
        screen.form = copyForm(draft);
      }
      hideTabBar();
    },

    async onShow() {
      // Must come before the capture: a token that changed while the page was away first resets
      // the state, and the snapshot then belongs to the new account.
      screen.syncPublishingSession();
      const session = screen.capturePublishingSession();
      const serial = ++screen.showSerial;
      // Besides the session this compares the show number, so an earlier show whose answers arrive
      // late cannot write over a newer one.
      const current = () => screen.isPublishingSessionCurrent(session) && screen.showSerial === serial;
      hideTabBar();
      screen.postQuota = null;
      screen.savedDraft = storedDraft();
      // Signed out, the page stays usable for writing: the draft is shown, but no account data is
      // requested.
      if (!session.token) return;
      try {
        const editId = Number(stored(EDIT_POST_KEY));
        if (Number.isFinite(editId) && editId !== 0) {
          try {
            // Removed before the posts are fetched, so a failed fetch or a missing post does not
            // bring the same error back at each show.
            storage.remove(EDIT_POST_KEY);
          } catch {
            // Read again at the next show; the edit it opens is the same.
          }
          const posts = await client.api.fetchMyPosts<unknown>();
          if (!current()) return;
          const post = (Array.isArray(posts) ? posts : []).find(
            (row): row is Record<string, unknown> => isObject(row) && Number(row.id) === editId,
          );
          if (!post) throw new PublishFailure(PublishTexts.postMissing);
          screen.editingId = editId;
          screen.form = formOfPost(post);
        }
        // The account has to be loaded first: restorePendingPost compares the owner with me.id,
        // and accountCity reads me.city_code.
        await screen.refreshPublishingAccess(session);
        if (!current()) return;
        screen.restorePendingPost();
        // Fills only a gap; the city of an edited post, a pending post or a draft stays.
        if (!screen.form.city_code) screen.form.city_code = accountCity();
        if (!screen.editingId && !screen.canPost) await screen.promptRealName();
      } catch (error) {
        if (current()) screen.showFeedback(messageOf(error) || PublishTexts.loadFailed, 'error');
      }
    },

    // Stops the remaining steps of a running onShow. A running submit goes on, because it checks
    // the session and not the show number.
    onHide() {
      screen.showSerial += 1;
    },

    // Clearing pageAlive makes every session check fail from now on, and dropping the listener and
    // the timer keeps later events from touching a closed screen.
    onUnload() {
      screen.pageAlive = false;
      screen.sessionGeneration += 1;
      screen.showSerial += 1;
      stopSession?.();
      stopSession = null;
      if (feedbackTimer !== null) clock.clearTimeout(feedbackTimer);
      feedbackTimer = null;
    },

    // Called by the session listener and again at each show and submit; with an unchanged token it
    // does nothing. On a change it resets what belongs to the account in memory, but it does not
    // touch storage.
    syncPublishingSession() {
      const token = getToken();
      if (token === screen.pageSessionToken) return;
      const previous = screen.pageSessionToken;
      screen.pageSessionToken = token;
      screen.sessionGeneration += 1;
      screen.showSerial += 1;
      screen.pendingPost = null;
      screen.pendingPostToken = '';
      screen.savedDraft = null;
      screen.editingId = 0;
      screen.me = {};
      screen.postQuota = null;
      screen.realNamePrompted = false;
      clearFeedback();
      // A submit begun under the old session no longer passes its own check and so cannot lower
      // this flag itself.
      screen.submitting = false;
      screen.photoLimit = DEFAULT_PHOTO_LIMIT;
      // A form typed while signed out survives signing in; another account's form does not.
      if (previous !== '') screen.form = emptyForm();
    },

    capturePublishingSession() {
      return { token: screen.pageSessionToken, generation: screen.sessionGeneration };
    },

    // The live token is compared as well as the recorded one, which catches a change that
    // syncPublishingSession has not yet taken in.
    isPublishingSessionCurrent(session: PublishingSession) {
      return (
        screen.pageAlive &&
        session.token === screen.pageSessionToken &&
        session.token === getToken() &&
        session.generation === screen.sessionGeneration
      );
    },

    // Returns false when the session moved on while loading, and changes nothing then. Both
    // requests run together; if either rejects, the error goes to the caller before any field is
    // set, so account, quota and photo limit are replaced together or not at all.
    async refreshPublishingAccess(session: PublishingSession) {
      const [me, quota] = await Promise.all([
        client.api.fetchCurrentUser<unknown>(),
        client.api.fetchPostQuota<unknown>(),
      ]);
      if (!screen.isPublishingSessionCurrent(session)) return false;
      screen.me = isObject(me) ? { ...me } : {};
      screen.postQuota = quotaOf(quota);
      screen.photoLimit = photoLimitOf(screen.me);
      // Once the account may post, a later loss of the right is allowed to open the dialog again.
      if (screen.canPost) screen.realNamePrompted = false;
      return true;
    },

    // Brings a stored record back after a restart or a new token of the same account. A record
    // already on the screen under the current token is left alone, so calling this again is
    // harmless.
    restorePendingPost() {
      const token = screen.pageSessionToken;
      if (screen.pendingPost && screen.pendingPostToken !== token) {
        screen.pendingPost = null;
        screen.pendingPostToken = '';
      }
      if (screen.pendingPost) return;
      const record = acceptedPendingPost(stored(PENDING_KEY), accountIdOf(screen.me));
      if (!record) return;
      screen.pendingPost = record;
      screen.pendingPostToken = token;
      // A title the user has typed, or an edit in progress, is not overwritten; only a form
      // without a title takes the pending one.
      if (!screen.editingId && screen.form.title === '') screen.form = copyForm(record.form);
    },

    clearPendingPost() {
      screen.pendingPost = null;
      screen.pendingPostToken = '';
      try {
        storage.remove(PENDING_KEY);
      } catch {
        // A record left behind is refused by key or account, or confirmed again under its key.
      }
    },

    async discardPendingPost() {
      if (screen.submitting || !screen.pendingPost) return;
      // Kept as the raw object so that identity can be compared after the dialog. If the pending
      // post was replaced meanwhile, the answer was about another record and clears nothing.
      const pending = toRaw(screen.pendingPost);
      const session = screen.capturePublishingSession();
      let answer;
      try {
        answer = await platform.feedback.modal({
          title: PublishTexts.discardTitle,
          content: PublishTexts.discardText,
          confirmText: PublishTexts.discardConfirm,
          showCancel: true,
        });
      } catch {
        return;
      }
      if (!answer.confirm || !screen.isPublishingSessionCurrent(session)) return;
      if (screen.pendingPost && toRaw(screen.pendingPost) === pending) screen.clearPendingPost();
    },

    // Sends the stored body under its stored key, both for a first send and for a later
    // confirmation. True means the service accepted it and the record is gone; false means the
    // session or the record changed and the caller should stop quietly. Expiry and request
    // failures are thrown.
    async sendPendingPost(token: string, session: PublishingSession) {
      const pending = screen.pendingPost ? toRaw(screen.pendingPost) : null;
      if (!pending || screen.pendingPostToken !== token || !screen.isPublishingSessionCurrent(session))
        return false;
      const age = clock.now() - pending.createdAt;
      // The limit itself is excluded, so an age of exactly 82,800,000 ms is refused. A negative
      // age, from a clock set back, is refused too, because the real age is then unknown. The
      // record is kept in these cases.
      if (!Number.isFinite(age) || age < 0 || age >= PENDING_MAX_AGE_MS) {
        throw new PublishFailure(PublishTexts.expired);
      }
      // Compares raw identity, so an answer that comes late cannot clear a pending post made after
      // this one.
      const unchanged = () =>
        screen.isPublishingSessionCurrent(session) &&
        screen.pendingPost !== null &&
        toRaw(screen.pendingPost) === pending;
      try {
        await createPost(pending.data, pending.key);
      } catch (error) {
        // The record goes only when the refusal is certain. After a timeout or a server error it
        // stays, and the next submit asks again under the same key.
        if (unchanged() && isDefiniteRefusal(error)) screen.clearPendingPost();
        throw error;
      }
      if (!unchanged()) return false;
      screen.clearPendingPost();
      return true;
    },

    async promptQuotaExhausted() {
      // Read before the dialog opens: a loaded quota means the day's allowance is spent, while a
      // null one means the service refused for want of a slot, and the texts follow that.
      const loaded = screen.postQuota !== null;
      if (!screen.isApprovedMerchant) {
        screen.showFeedback(loaded ? PublishTexts.quotaToast : PublishTexts.slotToast, 'error');
        return;
      }
      try {
        const answer = await platform.feedback.modal({
          title: loaded ? PublishTexts.quotaDialogTitle : PublishTexts.slotDialogTitle,
          content: loaded ? PublishTexts.quotaDialogText : PublishTexts.slotDialogText,
          confirmText: PublishTexts.viewPlans,
          cancelText: PublishTexts.cancel,
          showCancel: true,
        });
        if (answer.confirm && screen.pageAlive) await open(POST_SLOT_PLANS_ROUTE);
      } catch {
        // A dialog that could not show leaves the screen as it is.
      }
    },

    async promptRealName() {
      // Keeps repeated shows from asking again. A submit clears the flag first, so a tap on the
      // button still gets the dialog.
      if (screen.realNamePrompted) return;
      screen.realNamePrompted = true;
      try {
        const answer = await platform.feedback.modal({
          title: PublishTexts.realNameDialogTitle,
          content: PublishTexts.realNameDialogText,
          confirmText: PublishTexts.realNameGo,
          cancelText: PublishTexts.realNameLater,
          showCancel: true,
        });
        if (answer.confirm && screen.pageAlive) await open(IDENTITY_ROUTE);
      } catch {
        // As above.
      }
    },

    async selectCity() {
      const session = screen.capturePublishingSession();
      const url =
        `${CITY_ROUTE}?mode=post&currentCode=${encodeURIComponent(screen.form.city_code)}` +
        `&currentName=${encodeURIComponent(screen.cityName)}`;
      await navigated(() =>
        nav.push(url, {
          [POST_CITY_SELECTED_EVENT]: (row: unknown) => {
            // The choice may arrive much later, after the account has changed; it must not alter
            // the new account's form.
            if (!screen.isPublishingSessionCurrent(session) || !isObject(row)) return;
            const code = codeText(row.city_code);
            if (code) screen.form.city_code = code;
          },
        }),
      );
    },

    async cancelEdit() {
      if (screen.submitting) return;
      screen.editingId = 0;
      screen.form = emptyForm(accountCity());
      await open(MY_POSTS_ROUTE);
    },

    onTitleInput(event: unknown) {
      // Accepts either an event carrying detail.value or the bare text. Anything else becomes an
      // empty title.
      const value = isObject(event) && isObject(event.detail) ? event.detail.value : event;
      const typed = typeof value === 'string' ? value : '';
      screen.form.title = typed;
      if (chars(typed).length > TITLE_MAX) {
        // Cut after the typed value has rendered, so the input shows the cut text.
        void Promise.resolve().then(() => {
          screen.form.title = chars(typed).slice(0, TITLE_MAX).join('');
        });
        platform.feedback.toast({ title: PublishTexts.titleTooLong, icon: 'none' });
      }
    },

    setContent(value: unknown) {
      // Cut without a message, unlike the title: content of 305 characters keeps its first 300.
      screen.form.content = chars(str(value)).slice(0, CONTENT_MAX).join('');
    },

    setGoal(goal: string) {
      if (RelationshipGoals.includes(goal)) screen.form.goal = goal;
    },

    async chooseImages() {
      // With a limit of 3 and one photo chosen, the picker is asked for at most 2.
      const remaining = screen.photoLimit - screen.form.images.length;
      if (remaining <= 0) return;
      const session = screen.capturePublishingSession();
      let paths: string[];
      try {
        const picked = await client.uploads.pickImages({
          count: remaining,
          sizeType: ['compressed'],
          sourceType: ['album', 'camera'],
        });
        paths = strings(picked.tempFilePaths).filter((p) => p !== '');
      } catch {
        return;
      }
      if (!screen.isPublishingSessionCurrent(session)) return;
      // Cut once more, because the images and the limit are read anew after the picker closes and
      // may differ from when it opened.
      screen.form.images = [...screen.form.images, ...paths].slice(0, screen.photoLimit);
    },

    removeImage(index: number) {
      if (index < 0 || index >= screen.form.images.length) return;
      screen.form.images = screen.form.images.filter((_, i) => i !== index);
    },

    toggleTag(tag: string) {
      // Tapping a chosen tag removes it, even when five are chosen; the limit is checked only when
      // one is added.
      const tags = screen.form.tags;
      if (tags.includes(tag)) {
        screen.form.tags = tags.filter((t) => t !== tag);
        return;
      }
      if (tags.length >= TAG_MAX) {
        screen.showFeedback(PublishTexts.tooManyTags, 'error');
        return;
      }
      screen.form.tags = [...tags, tag];
    },

    saveDraft() {
      const form = copyForm(screen.form);
      // The goal and the city do not count as content, since an untouched form already has a goal
      // and is usually given the account's city.
      const hasContent =
        form.images.length > 0 ||
        form.title.trim() !== '' ||
        form.content.trim() !== '' ||
        form.tags.length > 0;
      if (!hasContent) {
        screen.showFeedback(PublishTexts.draftEmpty, 'error');
        return;
      }
      try {
        storage.set(DRAFT_KEY, form);
      } catch {
        screen.showFeedback(PublishTexts.draftFailed, 'error');
        return;
      }
      // Set only after storing has succeeded, so the draft card does not show something that would
      // be gone after a restart.
      screen.savedDraft = copyForm(form);
      screen.showFeedback(PublishTexts.draftSaved, 'success', 3000);
    },

    async restoreDraft() {
      if (!screen.savedDraft || screen.submitting) return;
      const draft = copyForm(screen.savedDraft);
      // A form equal to the draft loses nothing by restoring, so the question is skipped.
      if (!sameForm(screen.form, draft)) {
        const session = screen.capturePublishingSession();
        let answer;
        try {
          answer = await platform.feedback.modal({
            title: PublishTexts.restoreTitle,
            content: PublishTexts.restoreText,
            confirmText: PublishTexts.restoreConfirm,
            showCancel: true,
          });
        } catch {
          return;
        }
        if (!answer.confirm || !screen.isPublishingSessionCurrent(session) || screen.submitting) return;
      }
      // The limit may have fallen since the draft was saved: with five stored photos and a limit
      // of 3, the first three remain.
      draft.images = draft.images.slice(0, screen.photoLimit);
      screen.form = draft;
      screen.showFeedback(PublishTexts.draftRestored, 'success');
    },

    async viewPublishedPosts() {
      if (screen.submitting) return;
      await open(MY_POSTS_ROUTE);
    },

    // Runs as one of three paths: saving an edit, confirming a pending post, or storing and
    // sending a new one. Account and quota are read again first, and each await is followed by a
    // session check, so that nothing is sent or shown for an account that has left.
    async submit() {
      screen.syncPublishingSession();
      // A pending post needs no title in the form, because its own stored body is sent. An edit
      // always uses the form and so needs one.
      if ((screen.editingId || !screen.pendingPost) && screen.form.title.trim() === '') {
        screen.showFeedback(PublishTexts.titleRequired, 'error');
        return;
      }
      if (!getToken()) {
        // Stored before leaving for the sign-in page, so the text can come back from the draft if
        // this page is opened anew.
        screen.saveDraft();
        await client.session.redirectToSignIn(PUBLISH_ROUTE);
        return;
      }
      // Nothing is awaited between this check and setting the flag below, so two quick taps cannot
      // both get through.
      if (screen.submitting) return;
      const token = screen.pageSessionToken;
      const session = screen.capturePublishingSession();
      const editId = screen.editingId;
      // Taken before the first await. Uploads and request use this copy, so typing during the send
      // does not leak into the body and can be noticed at the end.
      const copy = copyForm(screen.form);
      screen.submitting = true;
      const current = () => screen.isPublishingSessionCurrent(session);
      let submitted = copy;
      try {
        if (!(await screen.refreshPublishingAccess(session)) || !current()) return;
        // A show in the meantime may have opened or changed an edit; the copy would then belong to
        // another post.
        if (screen.editingId !== editId) return;
        screen.restorePendingPost();
        const editing = editId !== 0;
        // An edit takes precedence: while one is open, the pending post is left untouched for a
        // later submit.
        const confirming = !editing && screen.pendingPost !== null;
        submitted = confirming && screen.pendingPost ? copyForm(screen.pendingPost.form) : copy;

        if (!confirming && !editing) {
          if (!screen.canPost) {
            screen.realNamePrompted = false;
            // Not awaited, so submitting is lowered again while the dialog is still open.
            void screen.promptRealName();
            return;
          }
          const quota = screen.postQuota;
          // A spent day is no obstacle while extra slots remain: 0 daily and 4 extra goes on, 0
          // and 0 stops here. An extra count that is not a number also goes on, and the service
          // decides.
          if (quota && quota.daily_remaining === 0) {
            const extra = Number(quota.extra_remaining);
            if (Number.isFinite(extra) && extra <= 0) {
              void screen.promptQuotaExhausted();
              return;
            }
          }
        }

        if (confirming) {
          if (!(await screen.sendPendingPost(token, session))) return;
          void reloadQuota(current);
        } else {
          const limit = screen.photoLimit;
          if (limit > 0 && copy.images.length === 0) throw new PublishFailure(PublishTexts.photoRequired);
          if (copy.images.length > limit) throw new PublishFailure(PublishTexts.tooManyPhotos(limit));
          if (!copy.city_code) throw new PublishFailure(PublishTexts.cityRequired);
          // Every photo must come back with a URL: a post never goes out with fewer photos
          // than were chosen, and nothing is stored as pending before all are uploaded.
          const media = await Promise.all(
            copy.images.map(async (image) => {
              // Photos already online keep their URL and are not uploaded twice. Promise.all keeps
              // the order of the images, so the first photo stays first even if its upload ends
              // last.
              if (isRemoteUrl(image)) return image;
              const uploaded = await client.uploads.uploadImage(image);
              const url = typeof uploaded.url === 'string' ? uploaded.url.trim() : '';
              if (!url) throw new PublishFailure(PublishTexts.publishFailed);
              return url;
            }),
          );
          const body = buildPostBody(copy, media);
          // Checked after the uploads and before storing, so that no pending record is written for
          // an account that has just left.
          if (!current()) return;
          if (editing) {
            await updatePost(editId, body);
          } else {
            // Storing comes before sending on purpose: if the app closes during the request, the
            // key and the body are already on the device and the result can be confirmed later.
            const pending: PendingPost = {
              userId: accountIdOf(screen.me),
              key: `post_${clock.now()}_${randomBase36(() => platform.random(), 12)}`,
              createdAt: clock.now(),
              form: copy,
              data: body,
            };
            screen.pendingPost = pending;
            screen.pendingPostToken = token;
            try {
              storage.set(PENDING_KEY, pending);
            } catch {
              // With the pending post cleared, the catch block shows the storage message alone and
              // does not ask the user to confirm a post that was not sent.
              screen.clearPendingPost();
              throw new PublishFailure(PublishTexts.storageFailed);
            }
            if (!(await screen.sendPendingPost(token, session))) return;
            // The new post has used up one of the day's posts (or an extra slot).
            void reloadQuota(current);
          }
        }

        if (!current()) return;
        if (
          screen.editingId !== editId ||
          (!sameForm(screen.form, submitted) && !sameForm(screen.form, copy))
        ) {
          // The send itself succeeded, but the form now holds other text or another post. It is
          // left as it is, and there is no move to the list.
          screen.showFeedback(PublishTexts.changedMeanwhile, 'success', 4000);
          return;
        }
        // Saving an edit leaves the draft alone, since that draft belongs to a new post and not to
        // the one just changed.
        if (!editing) {
          try {
            storage.remove(DRAFT_KEY);
          } catch {
            // The draft card shows the old draft; it can still be removed by saving over it.
          }
          screen.savedDraft = null;
        }
        screen.editingId = 0;
        // The city is carried over, so the next post starts in the same place.
        screen.form = emptyForm(screen.form.city_code);
        screen.showFeedback(
          editing ? PublishTexts.edited : PublishTexts.published,
          'success',
          SUCCESS_NAVIGATION_MS,
        );
        clock.setTimeout(() => {
          // Asked again when the timer fires, because the user may have changed accounts or closed
          // the page during the 900 ms.
          if (current()) void open(MY_POSTS_ROUTE);
        }, SUCCESS_NAVIGATION_MS);
      } catch (error) {
        if (!current()) return;
        // The service's own code is preferred; the general error code is used only when the
        // service gave none.
        const code = serviceCodeOf(error) || codeOf(error);
        if (code === 'POST_PERMISSION_DISABLED') {
          screen.realNamePrompted = false;
          void screen.promptRealName();
        } else if (code === 'POST_DAILY_LIMIT_REACHED' || code === 'POST_SLOT_REQUIRED') {
          // Called before the quota is read again, because it looks at whether a quota was loaded
          // as soon as it starts. The other order could turn a slot message into one about the
          // day's posts.
          void screen.promptQuotaExhausted();
          await reloadQuota(current);
        } else if (screen.pendingPost && !editId) {
          const message = messageOf(error) || PublishTexts.pendingFallback;
          screen.showFeedback(PublishTexts.pendingFailure(message), 'error', 5000);
        } else {
          screen.showFeedback(messageOf(error) || PublishTexts.publishFailed, 'error');
        }
      } finally {
        // After a change of account the flag belongs to the new session, which may already have a
        // submit of its own running.
        if (current()) screen.submitting = false;
      }
    },

    showFeedback(text: string, type: FeedbackType = 'info', duration = FEEDBACK_MS) {
      // Without this an older timer would hide the new message early: with the first shown at 0 ms
      // and the second at 2,000 ms, the second would vanish after 200 ms.
      if (feedbackTimer !== null) clock.clearTimeout(feedbackTimer);
      screen.feedback = { visible: true, text, type };
      feedbackTimer = clock.setTimeout(() => {
        feedbackTimer = null;
        screen.feedback = { visible: false, text: '', type: 'info' };
      }, duration);
    },

    assetURL(value: unknown) {
      return client.urls.networkAssetURL(value);
    },
  };
  // The methods refer to this proxy and not to the source object, so their writes are tracked and
  // the view and the computed fields follow.
  const screen: PublishScreen = reactive(source);
  return screen;
}
