/**
 * The member hub: the membership state of the signed-in user and the entries to the plans, the
 * merchant publishing slots, the visitors, the contact exchanges and the orders. An older deep
 * entry with a `section` query is turned into the matching screen, replacing the hub.
 *
 * A load belongs to the token it started under: an answer that arrives after the account changed
 * is dropped, and an account change forgets the old account's record.
 */
import { type ComputedRef, computed, reactive } from 'vue';
import type { VeyoraApp } from '../../shell/veyora-app.ts';
import { isApiError } from '../../client/errors.ts';
import { Serial, captureSession } from '../../client/shared.ts';
import type { PageEntry, RouteOptions } from '../../platform/types.ts';
import { formatMemberDate } from '../../records/orders.ts';
import { type Dict, objectOf, textOf } from '../../records/values.ts';
import { navigated } from '../../shell/navigation.ts';
import type { Screen } from '../../shell/screen.ts';

/**
 * Also the return address given to sign-in; onLoad appends the `section` to it when there is one.
 */
export const MEMBER_ROUTE = '/pages/member/index';
export const MemberRoutes = {
  profile: '/pages/profile/index',
  vipPlans: '/pages/member/plans/index?type=vip',
  postSlotPlans: '/pages/member/plans/index?type=post_slot',
  visitors: '/pages/member/visitors/index',
  contacts: '/pages/member/contacts/index',
  orders: '/pages/member/orders/index',
} as const;

/** The older `section` values and the screens they open. */
export const memberSectionRoutes: Readonly<Record<string, string>> = Object.freeze({
  contacts: MemberRoutes.contacts,
  visitors: MemberRoutes.visitors,
  plans: MemberRoutes.vipPlans,
  orders: MemberRoutes.orders,
});

export const MemberTexts = {
  title: '会员中心',
  activeHeading: 'MEMBER ACTIVE',
  serviceHeading: 'MEMBER SERVICE',
  activeTitle: '尊贵会员',
  joinTitle: '解锁更多会员权益',
  activeSubtitle: (date: string) => `有效期至 ${date}`,
  joinSubtitle: '查看会员套餐与专属能力',
  benefits: '权益服务',
  benefitsNote: '购买和管理你的专属权益',
  plans: '会员套餐',
  plansLine: '访客记录、发布与资料权益',
  plansActive: '已开通',
  slots: '商家额外发布位',
  slotsOpen: '增加商家有效帖子数量',
  slotsLocked: '商家审核通过后开放购买',
  records: '互动与记录',
  recordsNote: '各项记录分别查看，页面更清晰',
  visitors: '谁看过我',
  visitorsOpen: '按帖子查看浏览量与来访的人',
  visitorsLocked: '开通会员，按帖子查看访客记录',
  contacts: '联系方式互换',
  contactsLine: '处理申请并查看已交换的信息',
  orders: '我的订单',
  ordersLine: '查看付款状态与历史订单',
  loading: '正在读取会员状态…',
  loadFailed: '会员状态读取失败',
  retry: '重新读取',
} as const;
const T = MemberTexts;

export interface MemberRow {
  key: 'plans' | 'slots' | 'visitors' | 'contacts' | 'orders';
  title: string;
  line: string;
  /** A mark after the title ("已开通"), or "". */
  mark: string;
  icon: string;
  route: string;
}

export interface MemberHubScreen extends Screen {
  /** The raw current-user record; empty until loaded. */
  me: Dict;
  loading: boolean;
  loaded: boolean;
  /** The last load's failure text, "" after a success. */
  loadError: string;
  legacySection: string;
  /**
   * True from the moment a section names a screen until the replacement fails. While it holds,
   * onShow starts no load for a hub that is about to go.
   */
  legacyRedirected: boolean;
  statusBarHeight: number;

  readonly isVip: boolean;
  readonly isApprovedMerchant: boolean;
  readonly canViewVisitors: boolean;
  readonly statusHeading: string;
  readonly statusTitle: string;
  readonly statusSubtitle: string;
  readonly benefitRows: MemberRow[];
  readonly recordRows: MemberRow[];

  onLoad(options: RouteOptions): void;
  onShow(): void;
  onUnload(): void;
  loadMember(): Promise<void>;
  redirectLegacySection(): Promise<void>;
  openFeature(route: string): Promise<void>;
  openPlans(): Promise<void>;
  goBack(): Promise<void>;
  formatDate(value: unknown): string;
}

/**
 * The members that are computed refs in the source but plain values on the screen, because
 * `reactive` unwraps them. A new computed member has to be named here as well as in the interface.
 */
type Derived =
  | 'isVip'
  | 'isApprovedMerchant'
  | 'canViewVisitors'
  | 'statusHeading'
  | 'statusTitle'
  | 'statusSubtitle'
  | 'benefitRows'
  | 'recordRows';
type HubSource = Omit<MemberHubScreen, Derived> & { [K in Derived]: ComputedRef<MemberHubScreen[K]> };

/** The membership facts of a current-user record. */
export function membershipOf(me: unknown): {
  isVip: boolean;
  isApprovedMerchant: boolean;
  canViewVisitors: boolean;
} {
  const record = objectOf(me);
  // Only the boolean `true` counts: a record with `is_vip: 1` is no member here. The two merchant
  // fields go through Number, so "2" and 2 both pass.
  const isVip = record.is_vip === true;
  const permissions = objectOf(record.permissions);
  // An explicit boolean wins over the membership: `is_vip: true` with `can_view_visitors: false`
  // gives false. With the permission absent or of another type, the membership decides.
  const canView = permissions.can_view_visitors;
  return {
    isVip,
    isApprovedMerchant: Number(record.user_type) === 2 && Number(record.audit_shop) === 2,
    canViewVisitors: typeof canView === 'boolean' ? canView : isVip,
  };
}

/**
 * Only API errors and Error objects have their message shown. A message of nothing but blanks
 * counts as none and gives the fallback.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = isApiError(error) || error instanceof Error ? error.message : '';
  return message.trim() !== '' ? message : fallback;
}

export function createScreen(app: VeyoraApp, _page: PageEntry): MemberHubScreen {
  const { platform, client } = app;
  const { nav, feedback } = platform;
  const { session } = client;
  const getToken = () => session.getToken();
  const loads = new Serial();
  // Cleared for good by onUnload, so that neither a late redirect failure nor another call starts
  // a load for a closed screen.
  let active = true;
  /** The section is used once per screen, whether or not it names a screen. */
  let sectionUsed = false;
  let stopSession: (() => void) | null = null;

  function toast(title: string): void {
    try {
      feedback.toast({ title, icon: 'none' });
    } catch {
      // Feedback failures are ignored.
    }
  }

  const open = (route: string) => navigated(() => nav.push(route));

  /** Another account (or none): the old record goes, a running load's answer is dropped. */
  function accountChanged(): void {
    // After the bump, the running load's `finally` no longer counts as current and leaves
    // `loading` alone. It must therefore be reset here, or loadMember would return early for the
    // new account.
    loads.bump();
    screen.me = {};
    screen.loaded = false;
    screen.loading = false;
    screen.loadError = '';
  }

  // Returns its argument unchanged; it is there so that each literal is checked against MemberRow.
  const row = (fields: MemberRow) => fields;

  // The computed members read `screen`, which is declared only after this object. That works
  // because a computed runs when it is first read, not when it is created. Reading through the
  // reactive `screen` also makes them follow changes of `me`.
  const source: HubSource = {
    me: {},
    loading: false,
    loaded: false,
    loadError: '',
    legacySection: '',
    legacyRedirected: false,
    statusBarHeight: 44,

    isVip: computed(() => membershipOf(screen.me).isVip),
    isApprovedMerchant: computed(() => membershipOf(screen.me).isApprovedMerchant),
    canViewVisitors: computed(() => membershipOf(screen.me).canViewVisitors),
    statusHeading: computed(() => (screen.isVip ? T.activeHeading : T.serviceHeading)),
    statusTitle: computed(() => (screen.isVip ? T.activeTitle : T.joinTitle)),
    statusSubtitle: computed(() =>
      screen.isVip ? T.activeSubtitle(screen.formatDate(screen.me.vip_expire_time)) : T.joinSubtitle,
    ),
    benefitRows: computed(() => [
      row({
        key: 'plans',
        title: T.plans,
        line: T.plansLine,
        mark: screen.isVip ? T.plansActive : '',
        icon: 'vip',
        route: MemberRoutes.vipPlans,
      }),
      row({
        key: 'slots',
        title: T.slots,
        line: screen.isApprovedMerchant ? T.slotsOpen : T.slotsLocked,
        mark: '',
        icon: 'merchant',
        route: MemberRoutes.postSlotPlans,
      }),
    ]),
    recordRows: computed(() => [
      row({
        key: 'visitors',
        title: T.visitors,
        line: screen.canViewVisitors ? T.visitorsOpen : T.visitorsLocked,
        mark: '',
        icon: 'visitor',
        route: MemberRoutes.visitors,
      }),
      row({
        key: 'contacts',
        title: T.contacts,
        line: T.contactsLine,
        mark: '',
        icon: 'exchange',
        route: MemberRoutes.contacts,
      }),
      row({
        key: 'orders',
        title: T.orders,
        line: T.ordersLine,
        mark: '',
        icon: 'order',
        route: MemberRoutes.orders,
      }),
    ]),

    onLoad(options: RouteOptions) {
      const height = Number(platform.system.statusBarHeight);
      // A height that is no number, such as undefined, leaves the initial 44; 0 is accepted as a
      // real height.
      if (Number.isFinite(height) && height >= 0) screen.statusBarHeight = height;
      screen.legacySection = textOf(options?.section);
      stopSession = session.onSessionChange(accountChanged);
      if (getToken() !== '') {
        // Runs up to its first await before onLoad goes on, so `legacyRedirected` is already set
        // for a known section when onShow looks at it.
        void screen.redirectLegacySection();
        return;
      }
      // Keeps the section across the sign-in, encoded so that a `&` or `=` inside it stays part of
      // the value. `orders` gives `/pages/member/index?section=orders`.
      const back = screen.legacySection
        ? `${MEMBER_ROUTE}?section=${encodeURIComponent(screen.legacySection)}`
        : MEMBER_ROUTE;
      void session.redirectToSignIn(back).catch(() => false);
    },

    onShow() {
      // Each showing reads the record again, so a membership bought on another screen appears on
      // return.
      if (getToken() !== '' && !screen.legacyRedirected) void screen.loadMember();
    },

    onUnload() {
      active = false;
      // Drops the answer of a load still running, so a closed screen neither changes nor raises a
      // toast.
      loads.bump();
      try {
        stopSession?.();
      } catch {
        // Already gone.
      }
      stopSession = null;
    },

    async loadMember() {
      // One load at a time: a call during a running load returns at once and does not wait for it.
      if (screen.loading || !active) return;
      const stamp = captureSession(getToken, loads);
      if (stamp.token === '') return;
      screen.loading = true;
      try {
        const me = await client.api.fetchCurrentUser<unknown>();
        // Checked after the await and again in the catch, since a failure that belongs to the old
        // account must not be shown either.
        if (!stamp.isCurrent()) return;
        screen.me = objectOf(me);
        screen.loaded = true;
        screen.loadError = '';
      } catch (error) {
        if (!stamp.isCurrent()) return;
        // A failed reload keeps the record and `loaded` from an earlier success; only the error
        // text changes.
        screen.loadError = messageOf(error, T.loadFailed);
        toast(screen.loadError);
      } finally {
        // Asks for the serial alone: once it has been bumped, the flag belongs to accountChanged
        // or to a newer load.
        if (loads.isCurrent(stamp.serial)) screen.loading = false;
      }
    },

    async redirectLegacySection() {
      const section = screen.legacySection;
      if (sectionUsed || screen.legacyRedirected || section === '') return;
      // Set before the lookup and never cleared, so neither an unknown section nor a failed
      // replacement is tried again.
      sectionUsed = true;
      // Own keys only: a section such as `toString` would otherwise find an inherited member and
      // pass it on as a route.
      if (!Object.hasOwn(memberSectionRoutes, section)) return;
      screen.legacyRedirected = true;
      if (await navigated(() => nav.replace(memberSectionRoutes[section]))) return;
      // The hub stays: it shows the membership as if opened without a section.
      screen.legacyRedirected = false;
      // The load that onShow skipped during the attempt is made up for here.
      if (active) void screen.loadMember();
    },

    async openFeature(route: string) {
      await open(route);
    },

    async openPlans() {
      await open(MemberRoutes.vipPlans);
    },

    async goBack() {
      // When going back does not succeed, for instance because the hub was opened directly, the
      // profile tab is the way out.
      if (await navigated(() => nav.back())) return;
      await navigated(() => nav.switchTab(MemberRoutes.profile));
    },

    formatDate(value: unknown) {
      return formatMemberDate(value);
    },
  };

  // The proxy and `source` share one state, but only the proxy tracks changes and unwraps the
  // computed refs, so all code goes through `screen`.
  const screen = reactive(source) as MemberHubScreen;
  return screen;
}
