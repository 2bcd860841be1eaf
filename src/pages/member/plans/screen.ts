/**
 * The plans screen: membership plans ("vip") and extra publishing slots for approved merchants
 * ("post_slot"). It lists the products of the type, gates the purchase (real-name verification
 * or the service's permission), creates the order through the channel the run mode gives, and
 * follows the order until the service confirms it:
 *
 * - "manual_qr" (test): the user scans the collection QR code, pays, then submits the order
 *   under the key of the open sheet; while a submission's outcome is unknown every retry, also
 *   after reopening the sheet, sends that same key, so one payment never makes two orders;
 * - "alipay_sandbox" (test): the service's sandbox cashier in the in-app web page, checked on
 *   return;
 * - "vmq_wechat" / "vmq_alipay" (test): the order's own QR code and exact amount, valid until
 *   `expires_at`, checked on demand and on return;
 * - "wechat" / "alipay" (release): the platform payment sheet; the service confirms later.
 *
 * The service alone says that money arrived: "paid" hides any QR code or cashier and says the
 * benefits are on their way; nothing here ever shows "paid" on its own.
 *
 * Every operation first follows the session (`syncPaymentSession`): another token drops the
 * whole state of the old account. Every continuation after a wait goes on only while the screen
 * is open, the token is the one it started with and `sessionVersion` is unchanged.
 */
import { type ComputedRef, computed, reactive } from 'vue';
import type { VeyoraApp } from '../../../shell/veyora-app.ts';
import type { PageEntry, RouteOptions, TimerId } from '../../../platform/types.ts';
import {
  CompletedText,
  type Order,
  type Product,
  type ProductType,
  ReceivedText,
  formatMemberDate,
  orderOf,
  orderProductNameOf,
  paymentSyncOf,
  productListOf,
  productMetaOf,
  productNameOf,
  yuanOf,
} from '../../../records/orders.ts';
import { type Dict, objectOf, textList } from '../../../records/values.ts';
import { positiveId } from '../../../records/ids.ts';
import { navigated } from '../../../shell/navigation.ts';
import { trackOverlay } from '../../../shell/overlays.ts';
import type { Screen } from '../../../shell/screen.ts';
import {
  choosePayChannel,
  chooseVmqChannel,
  isAlbumPermissionFailure,
  isPaymentCancelled,
  isUnknownOutcome,
  manualOrderKey,
  messageOf,
  paymentError,
  paymentQrAddress,
  requestProviderPayment,
  saveQrPicture,
} from './payment.ts';

export const PLANS_ROUTE = '/pages/member/plans/index';
export const ORDERS_ROUTE = '/pages/member/orders/index';
export const MEMBER_ROUTE = '/pages/member/index';
export const WEBVIEW_ROUTE = '/pages/webview/index';
/**
 * An address carrying this type is caught in `onLoad` before `productTypeOf` sees it, because that
 * function would turn it into "vip" and open the membership plans.
 */
export const RETIRED_TYPE = 'promotion';

/**
 * `Record<ProductType, …>` makes a new product type a compile error until it has an entry here.
 * The freeze covers the outer object only.
 */
export const planPageConfig: Readonly<
  Record<ProductType, { title: string; listTitle: string; icon: string }>
> = Object.freeze({
  vip: { title: '会员套餐', listTitle: '选择会员套餐', icon: 'vip' },
  post_slot: { title: '商家发布位', listTitle: '选择发布位套餐', icon: 'merchant' },
});

export const PlansTexts = {
  orders: '订单',
  retired: '同城推广已停用，历史订单仍可查询',
  memberTitle: '会员权益已生效',
  memberDescription: (date: string) => `有效期至 ${date}`,
  joinTitle: '开通会员，解锁专属权益',
  joinDescription: '查看访客、更多发布与资料能力',
  merchantTitle: '商家发布位可购买',
  merchantDescription: '增加可同时展示的商家有效帖子数量',
  lockedTitle: '商家专属扩展能力',
  lockedDescription: '商家审核通过后开放购买',
  latestTitle: '已提交的订单',
  orderNo: (no: string) => `订单号：${no}`,
  latestNote: '可在订单中核对支付进度与权益状态，请勿重复付款。',
  viewOrders: '查看订单',
  merchantOnly: '商家审核通过后可购买额外发布位。',
  vipRule: '会员到期后，使用会员加成额度发布的资料会自动下架；普通每日额度发布的资料不受影响。',
  slotRule: '额外发布位按同时展示的资料数量使用。发布位到期后，使用这些发布位的资料会自动下架。',
  vmqNote: 'V免签小额实付测试 · 每单 ¥0.01～¥0.99，以付款页金额为准。',
  vmqOnline: '收款手机在线',
  vmqOffline: '收款手机离线，请先打开监控端',
  sandboxNote: '支付宝沙箱测试 · 请使用沙箱买家账号，不扣真实资金',
  sandboxQuery: '查询沙箱支付结果',
  sandboxQuerying: '正在核实支付…',
  listNote: '商品与价格由后台配置实时更新',
  price: (yuan: string) => `¥${yuan}`,
  vipPriceLabel: (yuan: string) => `会员套餐 ¥${yuan}，点击查看付款码`,
  slotPriceLabel: (yuan: string) => `商家发布位套餐 ¥${yuan}，点击查看付款码`,
  loading: '正在加载套餐…',
  reload: '重新加载套餐',
  empty: '当前暂无可选套餐',
  loadFailed: '套餐读取失败，请重试',
  // buying
  reloadFirst: '请先重新加载套餐后再购买',
  verifyFirst: '请先完成实名认证再购买该服务',
  monitorOffline: '收款手机离线，请先打开 V免签监控端',
  manualUnavailable: '扫码付款暂不可用，请重新进入套餐页',
  retryPending: '上次提交结果尚未确认，请重试核对，请勿重复付款。',
  sandboxUrlInvalid: '沙箱收银台地址无效',
  sandboxTitle: '支付宝沙箱测试',
  sandboxOpenFailed: '沙箱收银台打开失败，请在我的订单中查看状态',
  submittedTitle: '支付已提交',
  submittedText: (no: string) => `订单号：${no}\n支付结果确认后权益会自动生效。`,
  cancelledAfterOrder: '已取消本次支付，可在订单中查看状态',
  orderFailed: '订单创建失败，请在订单中核对后重试',
  // manual sheet
  manualTitle: '扫码完成付款',
  manualSubtitle: '管理员核对后手动开通权益',
  qrMissing: '测试收款码尚未配置，请联系管理员',
  saveQr: '保存收款码到相册',
  saveQrLabel: '保存收款码到本地相册',
  savingQr: '正在保存…',
  manualTip:
    '完成付款后请提交订单；仅查看或保存付款码不会生成订单，提交成功后可在我的订单查看，管理员核对到账后开通权益。',
  submit: '我已付款，提交订单',
  submitting: '提交中…',
  qrNotConfigured: '收款码尚未配置，请联系管理员',
  submitted: (no: string) => `订单 ${no} 已提交，等待核对收款`,
  submitFailed: '订单提交失败，请重试',
  close: '关闭',
  // exact-amount sheet
  vmqTitle: 'V免签小额测试付款',
  vmqWechat: '微信收款',
  vmqAlipay: '支付宝收款',
  vmqReal: ' · 真实扣款',
  vmqAmount: (yuan: string) => `实付 ¥${yuan}`,
  vmqExpired: '订单已过期，请勿继续付款',
  vmqTip:
    '请用另一个微信或支付宝账号，在下单后 10 分钟内按“实付金额”准确付款。手机收到收款通知后自动开通测试权益；查询按钮只核对到账，不会代你付款。',
  vmqQuery: '查询到账与权益',
  vmqQuerying: '正在核对…',
  // checks
  vmqConfirmed: '到账已确认，测试权益已生效',
  vmqNotYet: '尚未收到匹配的收款通知，请检查金额和监控端',
  vmqQueryFailed: '到账查询失败',
  sandboxConfirmed: '沙箱支付已确认，测试权益已生效',
  sandboxClosed: '沙箱交易已关闭，请重新下单',
  sandboxNotYet: '尚未确认沙箱付款，可稍后再次查询',
  sandboxQueryFailed: '沙箱查询失败，请稍后重试',
  received: ReceivedText,
  completed: CompletedText,
  // saving a QR code
  qrSaved: '收款码已保存到本地相册',
  allowPhotos: '请在系统设置中允许访问照片后重试',
  qrSaveFailed: '收款码保存失败，请稍后重试',
  vmqQrSaved: '收款码已保存，请按订单实付金额付款',
  vmqQrSaveFailed: '保存失败，请检查相册权限',
} as const;
const T = PlansTexts;

/**
 * The default duration of `showFeedback`; the longer ones below are passed explicitly.
 */
export const FEEDBACK_MS = 1600;
export const BUY_FEEDBACK_MS = 2200;
export const RESULT_FEEDBACK_MS = 2600;
export const SAVE_FAILED_MS = 2400;

export type FeedbackType = 'info' | 'success' | 'error';
export type RunMode = 'test' | 'release';

export interface PlansFeedback {
  visible: boolean;
  text: string;
  type: FeedbackType;
}

/** What an unknown submission left behind: its account, product and key. */
export interface ManualRetry {
  /**
   * `openManualSheet` compares this with the current token, so a key is resumed only under the
   * token that sent it.
   */
  token: string;
  /**
   * The sheet's own copy, with the price and QR address it had when it was submitted, so a retry
   * repeats the same amount under the same key.
   */
  product: Product;
  key: string;
}

export interface PlansScreen extends Screen {
  productType: ProductType;
  me: Dict;
  permissions: Dict;
  products: Product[];
  /**
   * Set once in `onLoad` for the retired type; `onShow` then loads nothing while the orders page
   * takes over.
   */
  retired: boolean;
  runMode: RunMode;
  vmqChannels: string[];
  vmqOnline: boolean;
  vmqOrder: Order | null;
  /**
   * Set by the local timer or by the service's answer. The order stays in `vmqOrder`, but its QR
   * code can no longer be saved.
   */
  vmqExpired: boolean;
  vmqQuerying: boolean;
  sandboxEnabled: boolean;
  /**
   * The sandbox order still to be checked, or 0 for none. While it is positive, `onShow` queries
   * it instead of only loading the plans.
   */
  sandboxOrderId: number;
  sandboxQuerying: boolean;
  loading: boolean;
  loaded: boolean;
  loadError: string;
  latestOrder: Order | null;
  /**
   * The token under which `latestOrder` was stored; `loadData` and `openOrders` compare it before
   * using the order.
   */
  latestOrderToken: string;
  /**
   * The id of the product being bought, or 0 when free. It holds the whole purchase, including the
   * time a channel dialog is open, so a second tap on another product is ignored.
   */
  buyingId: number;
  /**
   * Not null means the manual sheet is open; the overlay tracking in `onLoad` relies on this.
   */
  manualPaymentProduct: Product | null;
  manualPaymentEnabled: boolean;
  manualPaymentQr: string;
  manualPaymentKey: string;
  manualPaymentToken: string;
  manualPaymentError: string;
  /**
   * Keyed by product id. Closing the sheet leaves this map alone, which is what lets a reopened
   * sheet find its old key.
   */
  manualPaymentRetries: Record<number, ManualRetry>;
  manualPaymentSubmitting: boolean;
  pageActive: boolean;
  sessionToken: string;
  /**
   * Grows on each token change and on unload. An operation notes it at its start, and a later
   * mismatch means its result belongs to a session that is over.
   */
  sessionVersion: number;
  paymentQrSaving: boolean;
  feedback: PlansFeedback;
  statusBarHeight: number;

  readonly config: { title: string; listTitle: string; icon: string };
  /**
   * Needs both `user_type` and `audit_shop` to convert to 2, so the text "2" counts too. Before
   * the first load `me` is empty, both convert to NaN, and the result is false.
   */
  readonly isApprovedMerchant: boolean;
  readonly isVerified: boolean;
  readonly canPurchaseCurrentType: boolean;
  readonly paymentQrUrl: string;
  readonly summaryTitle: string;
  readonly summaryDescription: string;

  onLoad(options: RouteOptions): void;
  onShow(): void;
  onUnload(): void;
  syncPaymentSession(): void;
  loadData(): Promise<void>;
  openPaymentSheet(product: Product): Promise<void>;
  queryVMQOrder(): Promise<void>;
  querySandboxOrder(): Promise<void>;
  closeVMQOrder(): void;
  confirmManualPayment(): Promise<void>;
  closeManualPayment(): void;
  savePaymentQr(): Promise<void>;
  saveVMQQr(): Promise<void>;
  rememberOrder(order: Order, channel: string, token: string): void;
  openOrders(): Promise<void>;
  goBack(): Promise<void>;
  showFeedback(text: string, type?: FeedbackType, duration?: number): void;
  isPriceDisabled(product: Product): boolean;
  priceLabel(product: Product): string;
  priceYuan(product: Product): string;
  productName(product: Product): string;
  orderProductName(order: Order): string;
  productMeta(product: Product): string;
  formatDate(value: unknown): string;
  /** The address of a QR picture: a path from the root lies below the API base URL. */
  imageSource(value: unknown): string;
}

type Derived =
  | 'config'
  | 'isApprovedMerchant'
  | 'isVerified'
  | 'canPurchaseCurrentType'
  | 'paymentQrUrl'
  | 'summaryTitle'
  | 'summaryDescription';
/**
 * The object as written below, where the derived members are still computed refs. `reactive`
 * unwraps them on access, so the finished screen offers plain values and fits `PlansScreen`.
 */
type PlansSource = Omit<PlansScreen, Derived> & { [K in Derived]: ComputedRef<PlansScreen[K]> };

/**
 * Only the exact text "post_slot" selects slots; a missing, unknown or non-text value falls back
 * to "vip".
 */
export function productTypeOf(value: unknown): ProductType {
  return value === 'post_slot' ? 'post_slot' : 'vip';
}

/** The V免签 channels the service lists, each once. */
function vmqChannelsOf(value: unknown): string[] {
  // Unknown names are dropped before the set removes repeats: "vmq_alipay", "wechat", "vmq_alipay"
  // leaves just "vmq_alipay". An empty result makes `chooseChannel` pass over this way of paying.
  return [
    ...new Set(textList(objectOf(value).channels).filter((c) => c === 'vmq_wechat' || c === 'vmq_alipay')),
  ];
}

/** Milliseconds from `now` until `expires_at`; 0 when past, missing or unparsable. */
function timeLeft(expiresAt: string, now: number): number {
  // An empty or malformed text parses to NaN and gives 0, which `showVmqOrder` treats as expired.
  // A time ten minutes ahead gives 600000, one already past gives 0 rather than a negative delay.
  const time = Date.parse(expiresAt);
  return Number.isFinite(time) ? Math.max(0, time - now) : 0;
}

export function createScreen(app: VeyoraApp, page: PageEntry): PlansScreen {
  const { platform, client, config } = app;
  const { nav, clock, feedback: dialogs } = platform;
  const { session, api } = client;
  // Reads the token afresh at each call; a value kept from before a wait could belong to an
  // account that has since signed out.
  const getToken = () => session.getToken();

  let feedbackTimer: TimerId | null = null;
  let vmqExpiryTimer: TimerId | null = null;
  let stopSession: (() => void) | null = null;
  const stopOverlays: (() => void)[] = [];

  function plainToast(title: string): void {
    try {
      dialogs.toast({ title, icon: 'none' });
    } catch {
      // Feedback failures are ignored.
    }
  }

  // Stops the timer but leaves the message as it is; callers that want it gone or replaced set
  // `feedback` themselves.
  function stopFeedback(): void {
    if (feedbackTimer !== null) clock.clearTimeout(feedbackTimer);
    feedbackTimer = null;
  }

  function stopExpiryTimer(): void {
    if (vmqExpiryTimer !== null) clock.clearTimeout(vmqExpiryTimer);
    vmqExpiryTimer = null;
  }

  // Leaves `manualPaymentRetries` untouched on purpose: the key of an unconfirmed submission must
  // outlive the sheet. The callers that end a session or the page empty that map separately.
  function clearManualSheet(): void {
    screen.manualPaymentProduct = null;
    screen.manualPaymentKey = '';
    screen.manualPaymentToken = '';
    screen.manualPaymentError = '';
  }

  // The timer goes together with the order, so no expiry timer is left running for an order that
  // is no longer shown.
  function clearVmqOrder(): void {
    stopExpiryTimer();
    screen.vmqOrder = null;
    screen.vmqExpired = false;
  }

  // The address to come back to after signing in. It reads `productType`, so that must be set
  // before this is called.
  function plansRoute(): string {
    return `${PLANS_ROUTE}?type=${encodeURIComponent(screen.productType)}`;
  }

  /** A continuation's check: the screen is open, on the same account, in the same session. */
  function stillCurrent(token: string, version: number): boolean {
    // The token test catches an account change that `syncPaymentSession` has not processed yet.
    // The version test catches a change from A to B and back to A, where the token alone would
    // look unchanged although the state was dropped in between.
    return screen.pageActive && getToken() === token && screen.sessionVersion === version;
  }

  // The busy flags must be reset here, because the `finally` blocks of operations from the old
  // session see another `sessionVersion` and leave them alone. A flag missed here would block its
  // operation for the new account. `productType`, `retired` and `runMode` are kept, as they don't
  // belong to an account.
  function forgetAccountState(): void {
    screen.me = {};
    screen.permissions = {};
    screen.products = [];
    screen.loading = false;
    screen.loaded = false;
    screen.loadError = '';
    clearManualSheet();
    screen.manualPaymentRetries = {};
    screen.manualPaymentSubmitting = false;
    screen.latestOrder = null;
    screen.latestOrderToken = '';
    screen.buyingId = 0;
    clearVmqOrder();
    screen.vmqQuerying = false;
    screen.sandboxOrderId = 0;
    screen.sandboxQuerying = false;
    screen.manualPaymentEnabled = false;
    screen.manualPaymentQr = '';
    screen.sandboxEnabled = false;
    screen.vmqChannels = [];
    screen.vmqOnline = false;
    screen.paymentQrSaving = false;
    stopFeedback();
    screen.feedback = { visible: false, text: '', type: 'success' };
  }

  /** Shows what the service said about an order it already holds the money for. */
  function showSettled(status: string): void {
    screen.showFeedback(status === 'completed' ? T.completed : T.received, 'success', RESULT_FEEDBACK_MS);
  }

  async function openSandboxCashier(order: Order): Promise<void> {
    // Stored before the checks below, so the order can still be queried when its address is
    // refused or the page fails to open. It is also what makes `onShow` check the payment when the
    // user returns from the cashier.
    screen.sandboxOrderId = order.id;
    const url = order.payment_url;
    // Only an address that begins with the configured gateway prefix is opened in the in-app page.
    // The error is shown by the `catch` in `openPaymentSheet`.
    if (url === '' || !url.startsWith(config.sandboxGatewayPrefix)) throw paymentError(T.sandboxUrlInvalid);
    // Both values are encoded because the cashier address has a query of its own; a bare "&" in it
    // would end the `url` parameter early.
    const target = `${WEBVIEW_ROUTE}?title=${encodeURIComponent(T.sandboxTitle)}&url=${encodeURIComponent(url)}`;
    if (!(await navigated(() => nav.push(target)))) throw paymentError(T.sandboxOpenFailed);
  }

  function showVmqOrder(order: Order): void {
    // Drops the previous order's timer first, so that two expiry timers never run side by side.
    clearVmqOrder();
    screen.vmqOrder = order;
    const left = timeLeft(order.expires_at, clock.now());
    if (left <= 0) {
      screen.vmqExpired = true;
      return;
    }
    const id = order.id;
    // Only marks the order as expired, leaving it on screen so that its payment can still be
    // queried. The id is compared so that the timer of one order cannot mark another.
    vmqExpiryTimer = clock.setTimeout(() => {
      vmqExpiryTimer = null;
      if (screen.vmqOrder?.id === id) screen.vmqExpired = true;
    }, left);
  }

  function openManualSheet(product: Product, token: string): void {
    // A retry left by this account restores the product and key that were sent, and shows the
    // warning against paying twice.
    const retry = screen.manualPaymentRetries[product.id];
    if (retry && retry.token === token) {
      screen.manualPaymentProduct = retry.product;
      screen.manualPaymentKey = retry.key;
      screen.manualPaymentError = T.retryPending;
    } else {
      // The copy fixes the QR address for as long as the sheet is open; a later `loadData` may
      // change `manualPaymentQr`, but not the code the user is scanning. The fresh key stands for
      // one new purchase.
      screen.manualPaymentProduct = { ...product, payment_qr_url: screen.manualPaymentQr };
      screen.manualPaymentKey = manualOrderKey(clock.now(), product.id, platform.random);
      screen.manualPaymentError = '';
    }
    screen.manualPaymentToken = token;
  }

  // In test mode the exact-amount channels win over the sandbox, and the sandbox over the manual
  // code. With `sandboxEnabled` true and "vmq_wechat" listed, the user is asked for an
  // exact-amount channel. If the collecting phone is offline the purchase stops with an error; it
  // does not fall back to another channel.
  async function chooseChannel(): Promise<string> {
    if (screen.runMode === 'release') return choosePayChannel(dialogs);
    let channel = 'manual_qr';
    if (screen.sandboxEnabled) channel = 'alipay_sandbox';
    if (screen.vmqChannels.length > 0) {
      if (!screen.vmqOnline) throw paymentError(T.monitorOffline);
      channel = await chooseVmqChannel(dialogs, screen.vmqChannels);
    }
    return channel;
  }

  // Shared by both QR codes, so one save runs at a time. `onDone` receives null on success or the
  // error, and is not called at all once the session or page has changed.
  async function saveQr(url: string, onDone: (error: unknown | null) => void): Promise<void> {
    if (url === '' || screen.paymentQrSaving) return;
    const token = getToken();
    const version = screen.sessionVersion;
    screen.paymentQrSaving = true;
    try {
      await saveQrPicture(platform.files, screen.imageSource(url));
      if (stillCurrent(token, version)) onDone(null);
    } catch (error) {
      if (stillCurrent(token, version)) onDone(error);
    } finally {
      // Compares the version only: after a session change the flag may already belong to a newer
      // save, which this older one must not release.
      if (screen.sessionVersion === version) screen.paymentQrSaving = false;
    }
  }

  // The methods and computed values refer to `screen`, which is assigned only after this object is
  // built. That works because their bodies run later; code evaluated right here, such as
  // `getToken()` for `sessionToken`, must not touch `screen`.
  const source: PlansSource = {
    productType: 'vip',
    me: {},
    permissions: {},
    products: [],
    retired: false,
    runMode: 'test',
    vmqChannels: [],
    vmqOnline: false,
    vmqOrder: null,
    vmqExpired: false,
    vmqQuerying: false,
    sandboxEnabled: false,
    sandboxOrderId: 0,
    sandboxQuerying: false,
    loading: false,
    loaded: false,
    loadError: '',
    latestOrder: null,
    latestOrderToken: '',
    buyingId: 0,
    manualPaymentProduct: null,
    manualPaymentEnabled: false,
    manualPaymentQr: '',
    manualPaymentKey: '',
    manualPaymentToken: '',
    manualPaymentError: '',
    manualPaymentRetries: {},
    manualPaymentSubmitting: false,
    pageActive: true,
    sessionToken: getToken(),
    sessionVersion: 0,
    paymentQrSaving: false,
    feedback: { visible: false, text: '', type: 'success' },
    statusBarHeight: 44,

    config: computed(() => planPageConfig[screen.productType]),
    isApprovedMerchant: computed(
      () => Number(screen.me.user_type) === 2 && Number(screen.me.audit_shop) === 2,
    ),
    isVerified: computed(() => Number(screen.me.real_status) === 1),
    canPurchaseCurrentType: computed(() => {
      // With no complete, error-free load there is nothing to judge by, so buying stays closed.
      if (!screen.loaded || screen.loading || screen.loadError !== '') return false;
      if (screen.isVerified) return true;
      const key = screen.productType === 'vip' ? 'unverified_purchase' : 'unverified_post_slot_purchase';
      // Lets an unverified user buy when the service grants it for this type, and only with a real
      // `true`; 1 or "true" is not enough. The merchant condition for slots is not part of this
      // value and is tested separately.
      return screen.permissions[key] === true;
    }),
    paymentQrUrl: computed(() =>
      paymentQrAddress(screen.manualPaymentProduct?.payment_qr_url, config.apiBaseUrl),
    ),
    summaryTitle: computed(() => {
      if (screen.productType === 'vip') return screen.me.is_vip === true ? T.memberTitle : T.joinTitle;
      return screen.isApprovedMerchant ? T.merchantTitle : T.lockedTitle;
    }),
    summaryDescription: computed(() => {
      if (screen.productType === 'vip') {
        return screen.me.is_vip === true
          ? T.memberDescription(screen.formatDate(screen.me.vip_expire_time))
          : T.joinDescription;
      }
      return screen.isApprovedMerchant ? T.merchantDescription : T.lockedDescription;
    }),

    onLoad(options: RouteOptions) {
      const height = Number(platform.system.statusBarHeight);
      // An undefined or otherwise unusable height keeps the initial 44, while 0 is accepted.
      if (Number.isFinite(height) && height >= 0) screen.statusBarHeight = height;
      // Drops the old account's state as soon as the session reports a change, without waiting for
      // the next user action.
      stopSession = session.onSessionChange(() => screen.syncPaymentSession());
      // Each registration pairs an "is it open" test with a close function. `closeManualPayment`
      // refuses during a submission, so asking for a close does not guarantee that the sheet goes.
      stopOverlays.push(
        trackOverlay(
          nav,
          page.id,
          () => screen.manualPaymentProduct !== null,
          () => screen.closeManualPayment(),
        ),
        trackOverlay(
          nav,
          page.id,
          () => screen.vmqOrder !== null,
          () => screen.closeVMQOrder(),
        ),
      );
      const type = options?.type;
      if (type === RETIRED_TYPE) {
        screen.retired = true;
        plainToast(T.retired);
        void navigated(() => nav.replace(ORDERS_ROUTE));
        return;
      }
      screen.productType = productTypeOf(type);
      // Comes after `productType` is set, so that signing in leads back to the same kind of plans.
      // The redirect is not awaited, and a rejection is swallowed.
      if (getToken() === '') void session.redirectToSignIn(plansRoute()).catch(() => false);
    },

    onShow() {
      screen.syncPaymentSession();
      if (screen.retired || getToken() === '') return;
      // An open payment is checked before anything else. Both queries load the plans themselves
      // when they finish, so calling `loadData` here as well would be redundant.
      if (screen.vmqOrder) void screen.queryVMQOrder();
      else if (screen.sandboxOrderId > 0) void screen.querySandboxOrder();
      else void screen.loadData();
    },

    onUnload() {
      // From here `stillCurrent` is false for every pending operation, so late answers neither
      // show messages nor bring back state cleared below.
      screen.pageActive = false;
      screen.sessionVersion += 1;
      // A throwing unsubscribe must not prevent the rest of the cleanup.
      try {
        stopSession?.();
      } catch {
        // Already gone.
      }
      stopSession = null;
      // `splice(0)` empties the list while handing out its functions, so none is called twice.
      for (const stop of stopOverlays.splice(0)) stop();
      clearManualSheet();
      screen.manualPaymentRetries = {};
      screen.latestOrder = null;
      screen.latestOrderToken = '';
      clearVmqOrder();
      screen.sandboxOrderId = 0;
      stopFeedback();
    },

    syncPaymentSession() {
      const token = getToken();
      // An unchanged token makes this a no-op, so every operation can call it first at no cost.
      // Operations read `sessionVersion` after this call; a version read earlier could be outdated
      // at once.
      if (token === screen.sessionToken) return;
      screen.sessionVersion += 1;
      screen.sessionToken = token;
      forgetAccountState();
    },

    async loadData() {
      screen.syncPaymentSession();
      const token = getToken();
      // A call during a running load is dropped, not queued; the running one supplies the data.
      if (screen.loading || !screen.pageActive || token === '') return;
      if (screen.latestOrder && screen.latestOrderToken !== token) {
        screen.latestOrder = null;
        screen.latestOrderToken = '';
      }
      const version = screen.sessionVersion;
      screen.loading = true;
      screen.loadError = '';
      try {
        // User, products and bootstrap are required, and one failure rejects the whole load. The
        // two test-channel requests turn their failure into null, so a missing test channel does
        // not keep the plans from showing.
        const [me, products, bootstrap, sandbox, vmq] = await Promise.all([
          api.fetchCurrentUser<unknown>(),
          api.fetchProducts<unknown>(screen.productType),
          api.fetchBootstrap<unknown>(),
          client.authRequest<unknown>('/api/payments/alipay-sandbox', { silentAuth: true }).catch(() => null),
          client.authRequest<unknown>('/api/payments/vmq', { silentAuth: true }).catch(() => null),
        ]);
        if (!stillCurrent(token, version)) return;
        // Tested on the raw answer, so that a malformed reply appears as a failed load and not as
        // an empty list of plans.
        if (!Array.isArray(products)) throw paymentError(T.loadFailed);
        const record = objectOf(bootstrap);
        // Anything but the exact text "release", including a missing value, counts as test mode.
        // The test-only settings below are forced off in release mode whatever the service sends
        // for them.
        const test = record.run_mode !== 'release';
        const manual = objectOf(record.manual_payment);
        screen.me = objectOf(me);
        screen.products = productListOf(products);
        screen.runMode = test ? 'test' : 'release';
        screen.manualPaymentEnabled = test && manual.enabled === true;
        screen.manualPaymentQr =
          screen.manualPaymentEnabled && typeof manual.payment_qr_url === 'string'
            ? manual.payment_qr_url
            : '';
        screen.sandboxEnabled = test && objectOf(sandbox).enabled === true;
        screen.vmqChannels = test ? vmqChannelsOf(vmq) : [];
        screen.vmqOnline = objectOf(vmq).online === true;
        screen.permissions = objectOf(record.permissions);
        // Set only after a complete load and not taken back by a later failure. In that case the
        // earlier products remain, and `loadError` is what blocks buying.
        screen.loaded = true;
      } catch (error) {
        if (!stillCurrent(token, version)) return;
        screen.loadError = messageOf(error, T.loadFailed);
        screen.showFeedback(screen.loadError, 'error');
      } finally {
        // Released even after an ignored answer if the version is unchanged; otherwise a token
        // change not yet synchronised would leave loading stuck until the next sync.
        if (screen.sessionVersion === version) screen.loading = false;
      }
    },

    async openPaymentSheet(product: Product) {
      screen.syncPaymentSession();
      if (screen.buyingId !== 0 || screen.manualPaymentSubmitting || !screen.pageActive) return;
      // `canPurchaseCurrentType` is false in these cases too. Testing them first gives the user
      // the advice to reload instead of a wrong request to verify.
      if (!screen.loaded || screen.loading || screen.loadError !== '') {
        screen.showFeedback(T.reloadFirst, 'error', BUY_FEEDBACK_MS);
        return;
      }
      if (!screen.canPurchaseCurrentType) {
        screen.showFeedback(T.verifyFirst, 'error', BUY_FEEDBACK_MS);
        return;
      }
      if (screen.productType === 'post_slot' && !screen.isApprovedMerchant) {
        screen.showFeedback(T.merchantOnly, 'error', BUY_FEEDBACK_MS);
        return;
      }
      const token = getToken();
      const version = screen.sessionVersion;
      // Taken before the first wait, so the channel dialog is covered as well. The early returns
      // inside `try` still pass through `finally`, which releases it.
      screen.buyingId = product.id;
      // Declared outside `try` so that `catch` can tell a cancellation before the order exists
      // from one after it.
      let order: Order | null = null;
      try {
        const channel = await chooseChannel();
        if (!stillCurrent(token, version)) return;

        // No order is created on this path; that happens in `confirmManualPayment`, once the user
        // says the payment was made.
        if (channel === 'manual_qr') {
          if (token === '') {
            void session.redirectToSignIn(plansRoute()).catch(() => false);
            return;
          }
          if (!screen.manualPaymentEnabled) throw paymentError(T.manualUnavailable);
          openManualSheet(product, token);
          return;
        }

        const created = orderOf(await api.createOrder<unknown>(product.id, channel, 0));
        if (!stillCurrent(token, version)) return;
        order = created;
        screen.rememberOrder(created, channel, token);
        // Reads the remembered copy because `rememberOrder` fills an empty `pay_status` from
        // `status`. With `pay_status` "" and `status` "paid", the copy says "paid" and no payment
        // is started, whereas the raw order would go on to the cashier.
        const payStatus = screen.latestOrder?.pay_status ?? created.pay_status;
        if (payStatus === 'paid' || payStatus === 'completed') {
          // The service already holds the money for this order: nothing is to be paid again.
          showSettled(payStatus);
          void screen.loadData();
          return;
        }

        if (channel === 'vmq_wechat' || channel === 'vmq_alipay') {
          showVmqOrder(screen.latestOrder ?? created);
          return;
        }
        if (channel === 'alipay_sandbox') {
          await openSandboxCashier(created);
          return;
        }
        await requestProviderPayment(platform.payment, channel, created.payment_request);
        if (!stillCurrent(token, version)) return;
        // Not awaited, so `buyingId` is released at once and not only when the user dismisses the
        // dialog.
        void dialogs
          .modal({ title: T.submittedTitle, content: T.submittedText(created.order_no), showCancel: false })
          .catch(() => undefined);
      } catch (error) {
        if (!stillCurrent(token, version)) return;
        if (isPaymentCancelled(error)) {
          // Cancelling the channel choice passes silently. After the order exists the user is
          // told, since an unpaid order now stands in the list.
          if (order) screen.showFeedback(T.cancelledAfterOrder, 'error', RESULT_FEEDBACK_MS);
          return;
        }
        screen.showFeedback(messageOf(error, T.orderFailed), 'error', RESULT_FEEDBACK_MS);
      } finally {
        if (screen.sessionVersion === version) screen.buyingId = 0;
      }
    },

    async queryVMQOrder() {
      screen.syncPaymentSession();
      const order = screen.vmqOrder;
      if (!order || screen.vmqQuerying || !screen.pageActive) return;
      const token = getToken();
      const version = screen.sessionVersion;
      // The user may close this order or open another during the request; the answer must then not
      // clear or mark what is shown now.
      const showing = () => stillCurrent(token, version) && screen.vmqOrder?.id === order.id;
      screen.vmqQuerying = true;
      try {
        const result = paymentSyncOf(await api.syncVmqPayment<unknown>(order.id));
        if (!showing()) return;
        // The service's verdict replaces the local timer's, in both directions, so a wrong device
        // clock is corrected here.
        screen.vmqExpired = result.expired;
        if (result.pay_status === 'completed') {
          clearVmqOrder();
          screen.showFeedback(T.vmqConfirmed, 'success', RESULT_FEEDBACK_MS);
        } else if (result.pay_status === 'paid') {
          clearVmqOrder();
          showSettled('paid');
        } else {
          screen.showFeedback(result.expired ? T.vmqExpired : T.vmqNotYet, 'error', RESULT_FEEDBACK_MS);
        }
      } catch (error) {
        if (!showing()) return;
        screen.showFeedback(messageOf(error, T.vmqQueryFailed), 'error', RESULT_FEEDBACK_MS);
      } finally {
        // Uses `stillCurrent` and not `showing`: even if the order was closed meanwhile, the flag
        // must be released and the plans reloaded. After a token change the flag is reset by
        // `forgetAccountState` instead.
        if (stillCurrent(token, version)) {
          screen.vmqQuerying = false;
          void screen.loadData();
        }
      }
    },

    async querySandboxOrder() {
      screen.syncPaymentSession();
      const orderId = screen.sandboxOrderId;
      if (orderId <= 0 || screen.sandboxQuerying || !screen.pageActive) return;
      const token = getToken();
      const version = screen.sessionVersion;
      // Guards against an answer for an order that a newer sandbox purchase has replaced.
      const pending = () => stillCurrent(token, version) && screen.sandboxOrderId === orderId;
      screen.sandboxQuerying = true;
      try {
        const result = paymentSyncOf(await api.syncSandboxPayment<unknown>(orderId));
        if (!pending()) return;
        if (result.pay_status === 'completed') {
          // Ends the checks on return. An answer that is neither "completed" nor "paid" keeps the
          // id, so the next `onShow` asks again.
          screen.sandboxOrderId = 0;
          screen.showFeedback(T.sandboxConfirmed, 'success', RESULT_FEEDBACK_MS);
        } else if (result.pay_status === 'paid') {
          screen.sandboxOrderId = 0;
          showSettled('paid');
        } else {
          const closed = result.provider_status === 'TRADE_CLOSED';
          screen.showFeedback(closed ? T.sandboxClosed : T.sandboxNotYet, 'error', RESULT_FEEDBACK_MS);
        }
      } catch (error) {
        if (!pending()) return;
        screen.showFeedback(messageOf(error, T.sandboxQueryFailed), 'error', RESULT_FEEDBACK_MS);
      } finally {
        if (stillCurrent(token, version)) {
          screen.sandboxQuerying = false;
          void screen.loadData();
        }
      }
    },

    closeVMQOrder() {
      // Purely local: the service is not told, and `latestOrder` stays, so the order can still be
      // reached from the page.
      clearVmqOrder();
    },

    async confirmManualPayment() {
      screen.syncPaymentSession();
      const product = screen.manualPaymentProduct;
      if (!product || screen.manualPaymentSubmitting || !screen.pageActive) return;
      const token = getToken();
      // The sheet belongs to the token it was opened under. Without a match it is closed and the
      // user signs in again, so the order is not placed on another account.
      if (screen.manualPaymentToken === '' || screen.manualPaymentToken !== token) {
        clearManualSheet();
        void session.redirectToSignIn(plansRoute()).catch(() => false);
        return;
      }
      // Tested again here because a reload may have switched manual payment off while the sheet
      // was open.
      if (!screen.manualPaymentEnabled || screen.paymentQrUrl === '') {
        screen.showFeedback(T.qrNotConfigured, 'error');
        return;
      }
      const version = screen.sessionVersion;
      // Noted before the wait, so that a retry stored in `catch` holds exactly the key that was
      // sent.
      const key = screen.manualPaymentKey;
      screen.manualPaymentSubmitting = true;
      screen.manualPaymentError = '';
      try {
        // Sends the price the sheet was opened with, in fen; a price that is NaN or infinite is
        // left out instead.
        const amount = Number.isFinite(product.price_fen) ? product.price_fen : undefined;
        const order = orderOf(await api.createOrder<unknown>(product.id, 'manual_qr', 0, key, amount));
        if (!stillCurrent(token, version)) return;
        screen.rememberOrder(order, 'manual_qr', token);
        const retries = { ...screen.manualPaymentRetries };
        // Must go on success: a leftover entry would make the next purchase of this product reuse
        // a key that already has its order.
        delete retries[product.id];
        screen.manualPaymentRetries = retries;
        clearManualSheet();
        const payStatus = screen.latestOrder?.pay_status ?? order.pay_status;
        if (payStatus === 'paid' || payStatus === 'completed') showSettled(payStatus);
        else screen.showFeedback(T.submitted(order.order_no), 'success');
      } catch (error) {
        if (!stillCurrent(token, version)) return;
        screen.manualPaymentError = messageOf(error, T.submitFailed);
        screen.showFeedback(screen.manualPaymentError, 'error');
        const retries = { ...screen.manualPaymentRetries };
        // Without a clear answer the order may exist, so its key is kept for the retry. After a
        // definite failure the entry goes, and reopening the sheet creates a new key; the sheet
        // still open keeps the one it has.
        if (isUnknownOutcome(error)) retries[product.id] = { token, product, key };
        else delete retries[product.id];
        screen.manualPaymentRetries = retries;
      } finally {
        if (screen.sessionVersion === version) screen.manualPaymentSubmitting = false;
      }
    },

    closeManualPayment() {
      // The sheet stays during a submission so that a failure has a place to show its text and the
      // user can retry with the same key.
      if (screen.manualPaymentSubmitting) return;
      clearManualSheet();
    },

    async savePaymentQr() {
      await saveQr(screen.paymentQrUrl, (error) => {
        if (error === null) screen.showFeedback(T.qrSaved, 'success', BUY_FEEDBACK_MS);
        else {
          const text = isAlbumPermissionFailure(error) ? T.allowPhotos : T.qrSaveFailed;
          screen.showFeedback(text, 'error', SAVE_FAILED_MS);
        }
      });
    },

    async saveVMQQr() {
      const order = screen.vmqOrder;
      // An expired order's code is not saved, since a picture in the album would still invite a
      // payment.
      if (!order || screen.vmqExpired) return;
      await saveQr(order.payment_qr_url, (error) => {
        if (error === null) screen.showFeedback(T.vmqQrSaved, 'success');
        else screen.showFeedback(T.vmqQrSaveFailed, 'error');
      });
    },

    rememberOrder(order: Order, channel: string, token: string) {
      // An order for a token that is no longer current must not become the new account's latest
      // order.
      if (!screen.pageActive || token === '' || token !== getToken()) return;
      // `||` also replaces empty text, not just missing values. An order with `pay_channel` ""
      // created through "manual_qr" is remembered with "manual_qr".
      screen.latestOrder = {
        ...order,
        pay_channel: order.pay_channel || channel,
        pay_status: order.pay_status || order.status,
      };
      screen.latestOrderToken = token;
    },

    async openOrders() {
      const order = screen.latestOrder;
      // The id is passed on only if the order was stored under the current token. Id 42 opens the
      // orders page with `?order_id=42`; 0 opens the plain list.
      const id = order && screen.latestOrderToken === getToken() ? positiveId(order.id) : 0;
      await navigated(() => nav.push(id > 0 ? `${ORDERS_ROUTE}?order_id=${id}` : ORDERS_ROUTE));
    },

    async goBack() {
      // When going back does not succeed, for instance because the page was opened directly, the
      // member page takes this one's place.
      if (await navigated(() => nav.back())) return;
      await navigated(() => nav.replace(MEMBER_ROUTE));
    },

    showFeedback(text: string, type: FeedbackType = 'success', duration: number = FEEDBACK_MS) {
      // Without this the previous message's timer would hide the new one early: shown at 0 ms for
      // 1600 ms and replaced at 1000 ms, the new text would vanish after 600 ms.
      stopFeedback();
      screen.feedback = { visible: true, text, type };
      feedbackTimer = clock.setTimeout(() => {
        feedbackTimer = null;
        // Only `visible` changes; text and type remain, so the message does not go blank while it
        // is being hidden.
        screen.feedback = { ...screen.feedback, visible: false };
      }, duration);
    },

    isPriceDisabled(product: Product) {
      // Disables just the product being bought; taps on the others are stopped by the `buyingId`
      // test in `openPaymentSheet`.
      if (screen.buyingId === product.id || !screen.canPurchaseCurrentType) return true;
      return screen.productType === 'post_slot' && !screen.isApprovedMerchant;
    },

    priceLabel(product: Product) {
      const yuan = screen.priceYuan(product);
      return screen.productType === 'post_slot' ? T.slotPriceLabel(yuan) : T.vipPriceLabel(yuan);
    },

    priceYuan(product: Product) {
      return yuanOf(product.price_fen);
    },

    productName(product: Product) {
      return productNameOf(product, screen.productType);
    },

    orderProductName(order: Order) {
      return orderProductNameOf(order);
    },

    productMeta(product: Product) {
      return productMetaOf(product, screen.productType);
    },

    formatDate(value: unknown) {
      return formatMemberDate(value);
    },

    imageSource(value: unknown) {
      // `savePaymentQr` hands in an address that `paymentQrUrl` has already put through
      // `paymentQrAddress`, so that function must accept its own result unchanged.
      return client.urls.networkAssetURL(paymentQrAddress(value, config.apiBaseUrl));
    },
  };

  // All state changes go through this proxy. Writing to `source` directly would change the value
  // without telling Vue, and the page would not update.
  const screen = reactive(source) as PlansScreen;
  return screen;
}
