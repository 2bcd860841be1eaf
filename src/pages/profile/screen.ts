/**
 * The profile tab: a summary of the signed-in user (avatar, name, badges, account and city), the
 * two statistics cards and the menu that leads to every account screen.
 *
 * The summary is reloaded at every show (and by pull-to-refresh); loads never overlap. Signed
 * out, the tab shows the defaults and opens the sign-in screen once, with the way back here.
 */
import { type ComputedRef, computed, reactive } from 'vue';
import type { VeyoraApp } from '../../shell/veyora-app.ts';
import { isApiError } from '../../client/errors.ts';
import { Serial, captureSession } from '../../client/shared.ts';
import type { PageEntry, TimerId } from '../../platform/types.ts';
import { cityNameForCode } from '../../records/display.ts';
import { isObject, objectOf, textOf } from '../../records/values.ts';
import type { Screen } from '../../shell/screen.ts';
import { navigated } from '../../shell/navigation.ts';

export const PROFILE_ROUTE = '/pages/profile/index';
/**
 * The two certification entries share one page and differ only in its mode query.
 */
export const ProfileRoutes = {
  editProfile: '/pages/profileComplete/index',
  myPosts: '/pages/myPosts/index',
  visitors: '/pages/member/visitors/index',
  memberCenter: '/pages/member/index',
  orders: '/pages/member/orders/index',
  verified: '/pages/identity/index?mode=real',
  merchant: '/pages/identity/index?mode=merchant',
  settings: '/pages/settings/index',
  vipPlans: '/pages/member/plans/index?type=vip',
} as const;

/**
 * How long loginOpening stays set after a redirect to sign-in. Within these 600 ms a further
 * signed-out show or pull resets the tab but does not redirect again.
 */
export const LOGIN_OPENING_MS = 600;
/**
 * Milliseconds a message stays up when showFeedback gets no duration of its own.
 */
export const FEEDBACK_MS = 1700;

export const ProfileTexts = {
  motto: '认真做更好的自己',
  signedOutName: '请登录',
  userPrefix: '用户',
  noCity: '未设置城市',
  signedOutCity: '未设置',
  vipBadge: '尊贵会员',
  realBadge: '实名认证',
  accountPrefix: '账号：',
  noAccount: '-',
  separator: ' · ',
  myPosts: '我的发布',
  postCount: (count: number) => `${count} 条内容`,
  goPublish: '去发布资料',
  visitors: '谁看过我',
  visitorsOpen: '查看记录',
  visitorsLocked: '会员可见',
  memberCenter: '会员中心',
  memberManage: '会员权益管理',
  memberJoin: '开通会员',
  orders: '我的订单',
  verified: '实名认证',
  merchant: '商家认证',
  settings: '设置',
  certified: '已认证',
  reviewing: '审核中',
  uncertified: '未认证',
  loadFailed: '个人资料读取失败',
  statusLoading: '会员状态读取中，请稍候',
  verifiedDone: '实名认证已通过',
  merchantDone: '商家认证已通过',
  promptTitle: '会员专属权益',
  promptContent: '开通会员后，可按帖子查看浏览量和来访的人，主页及历史来访也会单独保留。',
  promptConfirm: '去开通',
  promptCancel: '暂不开通',
  editLabel: '编辑个人资料',
  avatarLabel: '头像',
} as const;

export type FeedbackType = 'info' | 'success' | 'error';

export interface ProfileFeedback {
  visible: boolean;
  text: string;
  type: FeedbackType;
}

export interface OwnProfileSummary {
  id: number;
  account: string;
  name: string;
  avatar: string;
  city: string;
  isVip: boolean;
  /**
   * Kept apart from isVip because the service can grant or deny visitors regardless of membership.
   */
  canViewVisitors: boolean;
  /** 1: identity verified. */
  realStatus: number;
  /** 2: merchant approved, 1: under review. */
  auditShop: number;
}

export interface MenuRow {
  key: 'memberCenter' | 'myPosts' | 'orders' | 'verified' | 'merchant' | 'settings';
  label: string;
  value: string;
}

export interface ProfileScreen extends Screen {
  summary: OwnProfileSummary;
  postCount: number;
  /**
   * True only once a load has succeeded. showVisitors relies on it, because until then
   * canViewVisitors may be a default or the answer of an earlier show.
   */
  profileReady: boolean;
  profileLoading: boolean;
  loginOpening: boolean;
  visitorPromptOpen: boolean;
  feedback: ProfileFeedback;

  readonly postsCardText: string;
  readonly visitorsCardText: string;
  readonly accountLine: string;
  readonly avatarSrc: string;
  readonly menuRows: MenuRow[];

  onLoad(): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  onPullDownRefresh(): Promise<void>;
  loadProfile(): Promise<void>;
  editProfile(): Promise<void>;
  openMyPosts(): Promise<void>;
  showVisitors(): Promise<void>;
  promptVisitorMembership(): Promise<void>;
  openMemberCenter(): Promise<void>;
  showOrders(): Promise<void>;
  showVerified(): Promise<void>;
  showMerchant(): Promise<void>;
  openSettings(): Promise<void>;
  openMenuRow(key: MenuRow['key']): Promise<void>;
  showFeedback(text: string, type?: FeedbackType, duration?: number): void;
}

/**
 * Members held as computed refs in the source object. reactive() unwraps them, so readers of the
 * screen get plain values without .value.
 */
type Derived = 'postsCardText' | 'visitorsCardText' | 'accountLine' | 'avatarSrc' | 'menuRows';
type ProfileScreenSource = Omit<ProfileScreen, Derived> & {
  [K in Derived]: ComputedRef<ProfileScreen[K]>;
};

/** The summary shown signed out and before the first load. */
export function defaultSummary(defaultAvatar: string): OwnProfileSummary {
  return {
    id: 0,
    account: '',
    name: ProfileTexts.signedOutName,
    avatar: defaultAvatar,
    city: ProfileTexts.signedOutCity,
    isVip: false,
    canViewVisitors: false,
    realStatus: 0,
    auditShop: 0,
  };
}

/**
 * Takes numbers and non-blank numeric strings; everything else, NaN and infinities included,
 * becomes 0. So ' 2 ' gives 2, while 'abc', '' and true give 0.
 */
function finiteNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Uses 0 as the mark for no usable id: '7' gives 7, but 7.5, -3 and integers beyond the safe range
 * give 0.
 */
function positiveId(value: unknown): number {
  const n = finiteNumber(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The summary of a raw /api/me record; anything malformed falls back field by field. */
export function summarizeProfile(raw: unknown, defaultAvatar: string): OwnProfileSummary {
  const user = objectOf(raw);
  const profile = objectOf(user.profile);
  const id = positiveId(user.id);
  // Only true and the number 1 count as membership. The string '1' does not, although the two
  // status fields below accept numeric strings.
  const isVip = user.is_vip === true || user.is_vip === 1;
  const permissions = objectOf(user.permissions);
  // An explicit permission wins over membership: a member with false here may not view visitors.
  // Only undefined or null falls back to isVip, and a value other than true or 1 counts as a
  // refusal.
  const canView = permissions.can_view_visitors;
  const nickname = textOf(profile.nickname).trim();
  const avatar = textOf(profile.avatar_url).trim();
  const district = textOf(profile.district).trim();
  // Each field has its own chain of fallbacks. With a blank nickname, id 7 is shown as 用户7; the
  // city is the district if there is one, then the name for the city code, then the text for no
  // city.
  return {
    id,
    account: textOf(user.account).trim(),
    name: nickname || `${ProfileTexts.userPrefix}${id}`,
    avatar: avatar || defaultAvatar,
    city: district || cityNameForCode(user.city_code) || ProfileTexts.noCity,
    isVip,
    canViewVisitors: canView === undefined || canView === null ? isVip : canView === true || canView === 1,
    realStatus: finiteNumber(user.real_status),
    auditShop: finiteNumber(user.audit_shop),
  };
}

/**
 * Only errors from the API client may show their own message; others, such as a TypeError, give
 * the fallback. A blank message also gives the fallback, so the feedback is not empty.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = isApiError(error) ? error.message : '';
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

export function createScreen(app: VeyoraApp, _page: PageEntry): ProfileScreen {
  const { platform, client, config } = app;
  const { nav, clock, feedback: dialogs } = platform;
  const { session } = client;
  // Asks the session at each call, so a check made after an await sees the token of that moment.
  const getToken = () => session.getToken();

  let feedbackTimer: TimerId | null = null;
  let loginTimer: TimerId | null = null;
  /** The load running now; a show or a pull during it waits for it instead of starting another. */
  let running: Promise<void> | null = null;
  /** Moves on at every account change and at unload: an older load's answer changes nothing. */
  const loads = new Serial();
  // Tells accountChanged whether to load at once. A hidden tab waits for its next show, which
  // loads anyway.
  let visible = false;
  let stopSession: (() => void) | null = null;

  // A failure to hide the bar must not stop onLoad or onShow. The try takes a synchronous throw
  // and the catch on the promise takes a rejection.
  function hideTabBar(): void {
    try {
      void Promise.resolve(nav.hideTabBar()).catch(() => undefined);
    } catch {
      // The platform's tab bar is hidden elsewhere too.
    }
  }

  // Leaves loginOpening alone, because signedOut checks that flag right after calling this.
  function resetSignedOut(): void {
    screen.summary = defaultSummary(config.defaultAvatar);
    screen.postCount = 0;
    screen.profileReady = false;
  }

  // Reached from a show, a pull or a failed load once the token is gone. The reset runs at each
  // call, while the redirect waits until the previous loginOpening period has ended.
  function signedOut(): void {
    resetSignedOut();
    if (screen.loginOpening) return;
    screen.loginOpening = true;
    if (loginTimer !== null) clock.clearTimeout(loginTimer);
    loginTimer = clock.setTimeout(() => {
      loginTimer = null;
      screen.loginOpening = false;
    }, LOGIN_OPENING_MS);
    try {
      void session.redirectToSignIn(PROFILE_ROUTE).catch(() => undefined);
    } catch {
      // The user stays on the signed-out tab.
    }
  }

  const open = (route: string) => navigated(() => nav.push(route));

  async function load(): Promise<void> {
    // Taken before the first await, so the stamp belongs to the account that sends the requests.
    const stamp = captureSession(getToken, loads);
    screen.profileLoading = true;
    try {
      // Both requests run side by side and stand or fall together: if the posts fail, the user
      // record is not applied either, and the previous summary stays.
      const [user, posts] = await Promise.all([
        client.api.fetchCurrentUser<unknown>(),
        client.api.fetchMyPosts<unknown>(),
      ]);
      // After an account change or an unload the answer belongs to nobody on screen and is
      // dropped.
      if (!stamp.isCurrent()) return;
      screen.summary = summarizeProfile(user, config.defaultAvatar);
      // The posts may come as a bare array or as an object with items, so { items: [a, b] } and
      // [a, b] both count 2. Any other shape counts 0.
      const list = isObject(posts) && Array.isArray(posts.items) ? posts.items : posts;
      screen.postCount = Array.isArray(list) ? list.length : 0;
      screen.profileReady = true;
    } catch (error) {
      // Must come before the stamp check. Signing out during the load also makes the stamp
      // outdated, and returning there first would skip the way to the sign-in screen.
      if (getToken() === '') {
        signedOut();
        return;
      }
      if (!stamp.isCurrent()) return;
      screen.showFeedback(messageOf(error, ProfileTexts.loadFailed), 'error');
    } finally {
      // An outdated load that ends late must not switch off the loading state of the newer one.
      // accountChanged has already cleared the flag on its behalf.
      if (loads.isCurrent(stamp.serial)) screen.profileLoading = false;
    }
  }

  /** Another account (or none): the old summary goes; a tab on screen loads the new one's. */
  function accountChanged(): void {
    // The order matters. The bump outdates the running load, and clearing running lets loadProfile
    // below start a new one; otherwise it would return the old account's promise.
    loads.bump();
    running = null;
    screen.profileLoading = false;
    resetSignedOut();
    if (visible && getToken() !== '') void screen.loadProfile();
  }

  // The computed members read screen, not this plain object, so their dependencies are tracked.
  // They are lazy, which is why they may refer to screen before it is assigned below.
  const source: ProfileScreenSource = {
    summary: defaultSummary(config.defaultAvatar),
    postCount: 0,
    profileReady: false,
    profileLoading: false,
    loginOpening: false,
    visitorPromptOpen: false,
    feedback: { visible: false, text: '', type: 'info' },

    postsCardText: computed(() =>
      screen.postCount > 0 ? ProfileTexts.postCount(screen.postCount) : ProfileTexts.goPublish,
    ),
    visitorsCardText: computed(() =>
      screen.summary.canViewVisitors ? ProfileTexts.visitorsOpen : ProfileTexts.visitorsLocked,
    ),
    accountLine: computed(
      () =>
        `${ProfileTexts.accountPrefix}${screen.summary.account || ProfileTexts.noAccount}${ProfileTexts.separator}${screen.summary.city}`,
    ),
    avatarSrc: computed(() => client.urls.networkAssetURL(screen.summary.avatar)),
    menuRows: computed(() => {
      const s = screen.summary;
      // Only 2 and 1 have texts of their own; 0 or any other status reads as uncertified.
      const shop =
        s.auditShop === 2
          ? ProfileTexts.certified
          : s.auditShop === 1
            ? ProfileTexts.reviewing
            : ProfileTexts.uncertified;
      // Each key has its action in openMenuRow, so a new row needs an entry there too. With no
      // posts the myPosts value is blank rather than 0.
      return [
        {
          key: 'memberCenter',
          label: ProfileTexts.memberCenter,
          value: s.isVip ? ProfileTexts.memberManage : ProfileTexts.memberJoin,
        },
        {
          key: 'myPosts',
          label: ProfileTexts.myPosts,
          value: screen.postCount > 0 ? String(screen.postCount) : '',
        },
        { key: 'orders', label: ProfileTexts.orders, value: '' },
        {
          key: 'verified',
          label: ProfileTexts.verified,
          value: s.realStatus === 1 ? ProfileTexts.certified : ProfileTexts.uncertified,
        },
        { key: 'merchant', label: ProfileTexts.merchant, value: shop },
        { key: 'settings', label: ProfileTexts.settings, value: '' },
      ];
    }),

    onLoad() {
      hideTabBar();
      // Ends an earlier subscription first, so that loading twice does not make accountChanged run
      // twice per change.
      stopSession?.();
      stopSession = session.onSessionChange(accountChanged);
    },

    onShow() {
      visible = true;
      hideTabBar();
      if (getToken() === '') {
        signedOut();
        return;
      }
      // The old summary stays on screen, but its permission is no longer relied on: until the new
      // answer arrives, showVisitors only says that the status is loading.
      screen.profileReady = false;
      void screen.loadProfile();
    },

    // A running load carries on and still fills the summary; only the reload after an account
    // change is held back.
    onHide() {
      visible = false;
    },

    onUnload() {
      visible = false;
      // Outdates a running load, so that its late answer does not write to the closed screen.
      loads.bump();
      running = null;
      // A throw while unsubscribing must not keep the timers below from being cleared.
      try {
        stopSession?.();
      } catch {
        // Already gone.
      }
      stopSession = null;
      if (feedbackTimer !== null) clock.clearTimeout(feedbackTimer);
      feedbackTimer = null;
      if (loginTimer !== null) clock.clearTimeout(loginTimer);
      loginTimer = null;
    },

    // Settles only when the load has ended, and joins one already running. Unlike a show it leaves
    // profileReady set, so visitors can still be opened during a pull.
    async onPullDownRefresh() {
      if (getToken() === '') {
        signedOut();
        return;
      }
      await screen.loadProfile();
    },

    // Returns the shared promise while a load runs. It is not async itself, so callers get that
    // very promise.
    loadProfile() {
      if (running) return running;
      const current = load().finally(() => {
        // Compares before clearing. If load A is replaced by load B after an account change, A's
        // end finds B in running and leaves it, so a third call still joins B.
        if (running === current) running = null;
      });
      running = current;
      return current;
    },

    async editProfile() {
      await open(ProfileRoutes.editProfile);
    },

    async openMyPosts() {
      await open(ProfileRoutes.myPosts);
    },

    // Three outcomes: a hint while the permission is unknown, the visitor list if it is granted,
    // otherwise the membership prompt.
    async showVisitors() {
      if (!screen.profileReady) {
        screen.showFeedback(ProfileTexts.statusLoading);
        return;
      }
      if (screen.summary.canViewVisitors) {
        await open(ProfileRoutes.visitors);
        return;
      }
      await screen.promptVisitorMembership();
    },

    async promptVisitorMembership() {
      // A second tap while the dialog is up would stack another dialog on it.
      if (screen.visitorPromptOpen) return;
      screen.visitorPromptOpen = true;
      let confirmed = false;
      try {
        const result = await dialogs.modal({
          title: ProfileTexts.promptTitle,
          content: ProfileTexts.promptContent,
          showCancel: true,
          confirmText: ProfileTexts.promptConfirm,
          cancelText: ProfileTexts.promptCancel,
        });
        // Only an explicit confirm counts. A cancel, an empty result or a rejected dialog all end
        // without navigation.
        confirmed = result?.confirm === true;
      } catch {
        confirmed = false;
      } finally {
        // Cleared before the plans screen opens, so the prompt works again when the user comes
        // back.
        screen.visitorPromptOpen = false;
      }
      if (confirmed) await open(ProfileRoutes.vipPlans);
    },

    async openMemberCenter() {
      await open(ProfileRoutes.memberCenter);
    },

    async showOrders() {
      await open(ProfileRoutes.orders);
    },

    async showVerified() {
      // Only status 1 stops here; the default 0 of a summary not yet loaded opens the page.
      if (screen.summary.realStatus === 1) {
        screen.showFeedback(ProfileTexts.verifiedDone, 'success');
        return;
      }
      await open(ProfileRoutes.verified);
    },

    async showMerchant() {
      // A merchant under review (1) can still open the page; only an approved one (2) gets the
      // message instead.
      if (screen.summary.auditShop === 2) {
        screen.showFeedback(ProfileTexts.merchantDone, 'success');
        return;
      }
      await open(ProfileRoutes.merchant);
    },

    async openSettings() {
      await open(ProfileRoutes.settings);
    },

    async openMenuRow(key) {
      const actions: Record<MenuRow['key'], () => Promise<void>> = {
        memberCenter: () => screen.openMemberCenter(),
        myPosts: () => screen.openMyPosts(),
        orders: () => screen.showOrders(),
        verified: () => screen.showVerified(),
        merchant: () => screen.showMerchant(),
        settings: () => screen.openSettings(),
      };
      // A key without an entry does nothing instead of throwing.
      await actions[key]?.();
    },

    showFeedback(text: string, type: FeedbackType = 'info', duration: number = FEEDBACK_MS) {
      // Without this the earlier timer would hide the newer message too soon: shown at 0 ms and
      // again at 1000 ms, the second would vanish at 1700 ms, after only 700.
      if (feedbackTimer !== null) clock.clearTimeout(feedbackTimer);
      screen.feedback = { visible: true, text, type };
      feedbackTimer = clock.setTimeout(() => {
        feedbackTimer = null;
        // Text and type are kept, so the view still has them while the message disappears.
        screen.feedback = { ...screen.feedback, visible: false };
      }, duration);
    },
  };

  // State has to be changed through this proxy, since writes to source itself would not update the
  // view. The cast is needed because the declared type shows the computed refs already unwrapped.
  const screen: ProfileScreen = reactive(source) as ProfileScreen;
  return screen;
}
