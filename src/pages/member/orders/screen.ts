/**
 * The orders screen: every order of the signed-in user with its payment state and what that
 * state means, the order just created highlighted (`order_id`), and a fresh check of a test
 * payment (V免签 or sandbox), one check at a time.
 *
 * The list belongs to the token it was read under: an account change clears it at once, a load
 * for another account never shows the old list, and a load's answer counts only while it is
 * the latest load of the same account on an open screen. The list is private: it goes when the
 * screen is hidden and is read again when it shows.
 */
import { reactive } from 'vue';
import type { VeyoraApp } from '../../../shell/veyora-app.ts';
import { toId } from '../../../client/shared.ts';
import type { PageEntry, RouteOptions } from '../../../platform/types.ts';
import {
  type Order,
  type OrderStatusStyle,
  ReceivedText,
  formatMemberDate,
  isCheckableStatus,
  isVmqChannel,
  orderHintOf,
  orderOf,
  orderProductNameOf,
  orderStatusOf,
  paymentSyncOf,
  yuanOf,
} from '../../../records/orders.ts';
import { navigated } from '../../../shell/navigation.ts';
import type { Screen } from '../../../shell/screen.ts';
import { messageOf } from '../plans/payment.ts';

export const ORDERS_ROUTE = '/pages/member/orders/index';
export const MEMBER_ROUTE = '/pages/member/index';
export const CHECK_TOAST_MS = 2600;

export const OrdersTexts = {
  title: '我的订单',
  refresh: '刷新',
  refreshing: '刷新中',
  count: (n: number) => `${n} 笔订单`,
  heading: '订单记录',
  note: '订单状态以实际到账和权益发放结果为准',
  reload: '重新读取',
  sandboxTag: '支付宝沙箱测试 · 不扣真实资金',
  vmqTag: 'V免签小额测试 · 真实收款',
  vmqCheck: '查询到账与权益',
  vmqChecking: '正在核对…',
  sandboxCheck: '查询沙箱支付结果',
  sandboxChecking: '正在核实支付…',
  // Takes fen and gives yuan, so 1990 reads ¥19.90.
  amount: (fen: number) => `¥${yuanOf(fen)}`,
  loading: '正在读取订单…',
  emptyTitle: '暂无订单',
  emptyText: '提交会员或商家发布位订单后，会显示在这里。仅查看或保存付款码不会生成订单。',
  badData: '订单数据异常，请重新读取',
  loadFailed: '订单读取失败，请重新读取',
  vmqConfirmed: '到账已确认，测试权益已生效',
  vmqExpired: '订单已过期，请勿继续付款',
  vmqNotYet: '尚未收到匹配收款通知，请检查监控端',
  vmqFailed: '到账查询失败',
  sandboxConfirmed: '沙箱支付已确认，测试权益已生效',
  sandboxClosed: '沙箱交易已关闭，请重新下单',
  sandboxNotYet: '尚未确认付款，请稍后再次查询',
  sandboxFailed: '沙箱查询失败',
  received: ReceivedText,
} as const;
const T = OrdersTexts;

/** What one order's item shows. */
export interface OrderItem {
  order: Order;
  name: string;
  label: string;
  style: OrderStatusStyle;
  /**
   * Empty for a status that needs no explanation, such as `refunded`.
   */
  hint: string;
  /** The channel's test note, or "". */
  tag: string;
  /** Which check the item offers, if any. */
  check: 'vmq' | 'sandbox' | null;
  date: string;
  /** "¥0.00" when the record has an amount, else "". */
  amount: string;
}

/**
 * The reactive state and the actions of one open screen. The two tokens, `loadVersion` and
 * `pageActive` decide whether a late answer may still change the list.
 */
export interface OrdersScreen extends Screen {
  orders: Order[];
  loading: boolean;
  loaded: boolean;
  error: string;
  /**
   * The id of the order being checked, or 0 when none is. It doubles as the lock in `runCheck`.
   */
  queryingId: number;
  focusOrderId: number;
  /**
   * The token the list was read under, or "" when no list is held.
   */
  loadedToken: string;
  /**
   * The token of the latest load. It means something only while `loading` is true, because a load
   * that ends by itself leaves it set.
   */
  loadingToken: string;
  /**
   * Raised by each new load, an account change, hiding and unloading; a load whose number no
   * longer matches drops its answer.
   */
  loadVersion: number;
  /**
   * True from creation until `onUnload`. Hiding does not turn it off, so the same screen can load
   * again when shown.
   */
  pageActive: boolean;
  statusBarHeight: number;

  readonly items: OrderItem[];
  readonly summary: string;

  onLoad(options: RouteOptions): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  loadOrders(force?: boolean): Promise<void>;
  queryVMQOrder(order: Order): Promise<void>;
  querySandboxOrder(order: Order): Promise<void>;
  check(item: OrderItem): Promise<void>;
  goBack(): Promise<void>;
  formatDate(value: unknown): string;
}

export function orderItemOf(order: Order): OrderItem {
  const status = orderStatusOf(order.pay_status);
  const vmq = isVmqChannel(order.pay_channel);
  const sandbox = order.pay_channel === 'alipay_sandbox';
  const checkable = isCheckableStatus(order.pay_status);
  // `tag` looks at the channel alone, `check` also at the status: a completed V免签 order keeps its
  // note but has a null check.
  return {
    order,
    name: orderProductNameOf(order),
    label: status.label,
    style: status.style,
    hint: orderHintOf(order.pay_status),
    tag: sandbox ? T.sandboxTag : vmq ? T.vmqTag : '',
    check: checkable && vmq ? 'vmq' : checkable && sandbox ? 'sandbox' : null,
    date: formatMemberDate(order.created_at),
    amount: order.has_amount ? T.amount(order.amount_fen) : '',
  };
}

/**
 * Builds the screen over one app's platform and client. The helpers mention `screen` above its
 * declaration, which works because they run only once it is assigned; they write through the
 * reactive object so that Vue notices the changes.
 */
export function createScreen(app: VeyoraApp, _page: PageEntry): OrdersScreen {
  const { platform, client } = app;
  const { nav, feedback } = platform;
  const { session, api } = client;
  // Reads the token afresh at each use, since comparing it with an earlier one reveals an account
  // change.
  const getToken = () => session.getToken();
  let stopSession: (() => void) | null = null;
  /** Moves on with every check, so an older check's end leaves a newer one's state alone. */
  let checkSerial = 0;

  function toast(title: string): void {
    // Without this catch a failing toast would jump into the catch of `runCheck` and skip the
    // reload.
    try {
      feedback.toast({ title, icon: 'none', duration: CHECK_TOAST_MS });
    } catch {
      // Feedback failures are ignored.
    }
  }

  // Does not stop a load in flight; `accountChanged` and `onHide` raise `loadVersion` for that.
  function clearList(): void {
    screen.orders = [];
    screen.loaded = false;
    screen.error = '';
    screen.loadedToken = '';
  }

  function accountChanged(): void {
    screen.loadVersion += 1;
    clearList();
    screen.loading = false;
    screen.loadingToken = '';
    // Frees the lock at once, so the new account need not wait for the old account's request to
    // end.
    screen.queryingId = 0;
    checkSerial += 1;
  }

  // The common course of both checks: take the lock, ask the service through `sync`, show the text
  // for the parsed answer and reload the list. A failed request ends in a toast with its own
  // message, or `failed` when it has none, and leaves the list alone.
  async function runCheck(
    order: Order,
    sync: (id: number) => Promise<unknown>,
    texts: (result: ReturnType<typeof paymentSyncOf>) => string,
    failed: string,
  ): Promise<void> {
    // The lock is set before the first await, so a second tap in the same tick stops here. An id
    // of 0 could not hold the lock, as 0 means that no check runs.
    if (screen.queryingId !== 0 || order.id <= 0) return;
    const token = getToken();
    if (token === '' || !screen.pageActive) return;
    const serial = ++checkSerial;
    // An answer for an earlier account or a closed screen brings neither a toast nor a reload.
    const current = () => screen.pageActive && getToken() === token;
    screen.queryingId = order.id;
    try {
      const result = paymentSyncOf(await sync(order.id));
      if (!current()) return;
      toast(texts(result));
      // Forced, because an unforced load would give way to a running one whose answer may predate
      // the check. Not awaited, so the lock is freed without waiting for the list.
      void screen.loadOrders(true);
    } catch (error) {
      if (!current()) return;
      toast(messageOf(error, failed));
    } finally {
      if (checkSerial === serial) screen.queryingId = 0;
    }
  }

  const screen: OrdersScreen = reactive({
    orders: [] as Order[],
    loading: false,
    loaded: false,
    error: '',
    queryingId: 0,
    focusOrderId: 0,
    loadedToken: '',
    loadingToken: '',
    loadVersion: 0,
    pageActive: true,
    statusBarHeight: 44,

    get items(): OrderItem[] {
      return screen.orders.map(orderItemOf);
    },

    get summary(): string {
      return screen.loaded ? T.count(screen.orders.length) : T.heading;
    },

    onLoad(options: RouteOptions) {
      const height = Number(platform.system.statusBarHeight);
      // An undefined height becomes NaN here and leaves the default of 44.
      if (Number.isFinite(height) && height >= 0) screen.statusBarHeight = height;
      screen.focusOrderId = toId(options?.order_id);
      stopSession = session.onSessionChange(accountChanged);
      // Only sends the user to sign-in; reading the list is left to `onShow`. The catch is needed
      // because nothing awaits this promise.
      if (getToken() === '') void session.redirectToSignIn(ORDERS_ROUTE).catch(() => false);
    },

    onShow() {
      if (getToken() !== '') void screen.loadOrders();
      else clearList();
    },

    onHide() {
      // Private data does not stay behind a covered screen; the next show reads it again.
      screen.loadVersion += 1;
      // Must be reset here: the dropped load sees a newer version in its `finally` and would leave
      // `loading` true.
      screen.loading = false;
      screen.loadingToken = '';
      clearList();
    },

    onUnload() {
      // From here on `loadOrders` and `runCheck` refuse to start, and answers still on their way
      // are dropped.
      screen.pageActive = false;
      screen.loadVersion += 1;
      try {
        stopSession?.();
      } catch {
        // Already gone.
      }
      stopSession = null;
      screen.orders = [];
      screen.loadedToken = '';
    },

    // Reads the list for the current token. With `force` it starts even while another load runs,
    // and the raised version makes the newer one win.
    async loadOrders(force = false) {
      const token = getToken();
      if (token === '' || !screen.pageActive) return;
      // Gives way only to a load of the same account; one still running for another token does not
      // hold this one back.
      if (!force && screen.loading && screen.loadingToken === token) return;
      if (screen.loadedToken !== '' && screen.loadedToken !== token) {
        screen.orders = [];
        screen.loaded = false;
        screen.loadedToken = '';
      }
      const version = ++screen.loadVersion;
      // With loads 2 and 3 both in flight, the answer to 2 is dropped even when it arrives last.
      const current = () => screen.pageActive && getToken() === token && screen.loadVersion === version;
      screen.loadingToken = token;
      screen.loading = true;
      screen.error = '';
      try {
        const list = await client.authRequest<unknown>('/api/orders');
        if (!current()) return;
        // Thrown inside the try, so an answer of the wrong shape ends in `error` like a failed
        // request.
        if (!Array.isArray(list)) throw new Error(T.badData);
        screen.orders = list.map(orderOf);
        screen.loaded = true;
        screen.loadedToken = token;
      } catch (error) {
        if (!current()) return;
        // Orders read earlier under the same token stay on the screen beside the error.
        screen.error = messageOf(error, T.loadFailed);
      } finally {
        // Compares the version alone: the latest load must end `loading` even if its answer was
        // dropped, while an outdated one leaves it to the newer load.
        if (screen.loadVersion === version) screen.loading = false;
      }
    },

    // `expired` is looked at only after both paid states, so an order whose money arrived is not
    // reported as expired.
    async queryVMQOrder(order: Order) {
      await runCheck(
        order,
        (id) => api.syncVmqPayment<unknown>(id),
        (result) => {
          if (result.pay_status === 'completed') return T.vmqConfirmed;
          if (result.pay_status === 'paid') return T.received;
          return result.expired ? T.vmqExpired : T.vmqNotYet;
        },
        T.vmqFailed,
      );
    },

    // As with V免签, the paid states come first; a closed trade matters only when neither applies.
    async querySandboxOrder(order: Order) {
      await runCheck(
        order,
        (id) => api.syncSandboxPayment<unknown>(id),
        (result) => {
          if (result.pay_status === 'completed') return T.sandboxConfirmed;
          if (result.pay_status === 'paid') return T.received;
          return result.provider_status === 'TRADE_CLOSED' ? T.sandboxClosed : T.sandboxNotYet;
        },
        T.sandboxFailed,
      );
    },

    // An item whose `check` is null does nothing.
    async check(item: OrderItem) {
      if (item.check === 'vmq') await screen.queryVMQOrder(item.order);
      else if (item.check === 'sandbox') await screen.querySandboxOrder(item.order);
    },

    async goBack() {
      // The member page replaces this one only when the step back is not reported as done.
      if (await navigated(() => nav.back())) return;
      await navigated(() => nav.replace(MEMBER_ROUTE));
    },

    formatDate(value: unknown) {
      return formatMemberDate(value);
    },
  });
  return screen;
}
