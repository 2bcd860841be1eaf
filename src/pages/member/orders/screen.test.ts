/*
 * Checks the orders screen on an in-memory platform, from the mapping of a single record up to
 * races between requests. The first group runs raw records through `orderOf` and `orderItemOf`
 * without a screen; the others open one with answers scripted by method and path, act on it, then
 * read its state, the requests sent and the toasts. An answer set in `f.answers` after opening
 * serves the requests that follow. The answer 'hold' keeps a request open until `release` or
 * `respond` settles it, which lets a case put an account change or a second load in between.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryReply } from '../../../platform/memory/index.ts';
import { orderOf } from '../../../records/orders.ts';
import type { Dict } from '../../../records/values.ts';
import {
  type MemberFixture,
  OTHER,
  type OpenMemberOptions,
  openMember,
  order,
  refused,
  served,
  timedOut,
} from '../testing.ts';
import { ORDERS_ROUTE, type OrdersScreen, OrdersTexts as T, orderItemOf } from './screen.ts';

type Fixture = MemberFixture<OrdersScreen>;
const open = (url: string = ORDERS_ROUTE, options: OpenMemberOptions = {}) =>
  openMember<OrdersScreen>(url, options);
/**
 * An undefined `url` falls through to the default of `open`, so a case without a query opens the
 * plain orders route.
 */
const withOrders = (list: unknown, url?: string) =>
  open(url, { answers: { 'GET /api/orders': served(list) } });
/**
 * Parses the raw fields with `orderOf` first, as `loadOrders` does, so these cases cover parsing
 * and display together.
 */
const item = (fields: Dict) => orderItemOf(orderOf(order(fields)));

describe('what an order shows', () => {
  // A status without an entry of its own reads 处理中 in the pending style with no hint. 'toString'
  // is in the table because a plain property lookup would find the method every object inherits
  // instead of finding nothing.
  it.each([
    [
      'pending_manual_payment',
      '待人工确认',
      'pending',
      '等待管理员核对收款，确认后开通权益。请保留付款凭证，请勿重复付款。',
    ],
    [
      'pending_provider_payment',
      '待渠道支付',
      'pending',
      '尚未确认到账。如已付款，请先刷新核对，勿重复付款。',
    ],
    ['pending', '待支付', 'pending', ''],
    ['paid', '已支付', 'success', '已确认收款，权益处理中，可稍后刷新查看。'],
    ['completed', '已完成', 'success', '订单已完成，对应权益已发放。'],
    ['cancelled', '已取消', 'muted', '本单未开通权益。如已实际扣款，请保留凭证并联系管理员核对。'],
    ['refunded', '已退款', 'muted', ''],
    ['failed', '支付失败', 'muted', '本单未开通权益。如已实际扣款，请保留凭证并联系管理员核对。'],
    ['chargeback', '处理中', 'pending', ''],
    ['', '处理中', 'pending', ''],
    ['toString', '处理中', 'pending', ''],
  ])('%s reads %s (%s)', (status, label, style, hint) => {
    expect(item({ pay_status: status })).toMatchObject({ label, style, hint });
  });

  it('takes the older status field when the payment state is missing', () => {
    expect(item({ pay_status: undefined, status: 'completed' }).label).toBe('已完成');
  });

  // The note depends on the channel alone, the check on channel and status together. A completed
  // vmq_wechat order therefore keeps its note but offers no check, and `pending` is not checkable
  // while `pending_provider_payment` and `paid` are.
  it.each([
    ['alipay_sandbox', 'pending_provider_payment', T.sandboxTag, 'sandbox'],
    ['alipay_sandbox', 'paid', T.sandboxTag, 'sandbox'],
    ['alipay_sandbox', 'completed', T.sandboxTag, null],
    ['vmq_wechat', 'pending_provider_payment', T.vmqTag, 'vmq'],
    ['vmq_alipay', 'paid', T.vmqTag, 'vmq'],
    ['vmq_wechat', 'completed', T.vmqTag, null],
    ['vmq_wechat', 'pending', T.vmqTag, null],
    ['manual_qr', 'pending_provider_payment', '', null],
    ['wechat', 'pending_provider_payment', '', null],
  ])('a %s order in %s: note %j, check %s', (channel, status, tag, check) => {
    expect(item({ pay_channel: channel, pay_status: status })).toMatchObject({ tag, check });
  });

  // Amounts are held in fen, a hundredth of a yuan, so 1990 reads ¥19.90 and 1 reads ¥0.01. Empty,
  // null and undefined values still count as an amount and read ¥0.00.
  it.each([
    [{ amount_fen: 1990 }, '¥19.90'],
    [{ amount_fen: 1 }, '¥0.01'],
    [{ amount_fen: '' }, '¥0.00'],
    [{ amount_fen: null }, '¥0.00'],
    [{ amount_fen: undefined }, '¥0.00'],
  ])('the amount of %j is %s', (fields, amount) => {
    expect(item(fields).amount).toBe(amount);
  });

  it('shows no amount for a record without one, and the order date in full', () => {
    const raw = order({ created_at: '2026-03-05T10:00:00+08:00' });
    // Removing the key is not the same as setting it to undefined: without the key `has_amount` is
    // false and the text is empty, where an undefined value gives ¥0.00.
    delete raw.amount_fen;
    expect(orderItemOf(orderOf(raw))).toMatchObject({ amount: '', date: '2026年3月5日' });
  });

  // The first three names are replaced by one taken from the duration: 365 days gives 年度会员, 90
  // gives 季度会员, and 0 falls back to 月度会员. The last is kept, with only its outer spaces trimmed.
  it.each([
    [{ product_name: '测试套餐', duration_days: 365 }, '年度会员'],
    [{ product_name: ' AN-demo ', duration_days: 90 }, '季度会员'],
    [{ product_name: '', duration_days: 0 }, '月度会员'],
    [{ product_name: '  季度会员 · 特惠 ' }, '季度会员 · 特惠'],
  ])('an order of %j is named %s', (fields, name) => {
    expect(item(fields).name).toBe(name);
  });
});

describe('the highlighted order', () => {
  // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly; it must give 0 rather than
  // highlight a neighbouring id. 0 is also the value the screen starts with.
  it.each([
    ['91', 91],
    ['0', 0],
    ['-3', 0],
    ['abc', 0],
    ['9.5', 0],
    ['9007199254740993', 0],
  ])('order_id %s highlights %i', async (id, focus) => {
    const f = await withOrders([order()], `${ORDERS_ROUTE}?order_id=${id}`);
    expect(f.screen.focusOrderId).toBe(focus);
  });
});

describe('loading', () => {
  it('shows the count once loaded; "刷新" during a load does nothing', async () => {
    const f = await open(ORDERS_ROUTE, { answers: { 'GET /api/orders': 'hold' } });
    expect([f.screen.loading, f.screen.summary]).toEqual([true, '订单记录']);
    // An unforced load returns early while one for the same token is running, so the count of
    // requests stays at one.
    await f.screen.loadOrders();
    expect(f.sent('GET /api/orders')).toHaveLength(1);
    await f.release('GET /api/orders', served([order(), order({ id: 92 })]));
    expect([f.screen.loading, f.screen.summary, f.screen.items.length]).toEqual([false, '2 笔订单', 2]);
  });

  it('an empty list is loaded without an error', async () => {
    const f = await withOrders([]);
    // The summary follows `loaded`, not the length of the list, so a list read as empty says 0 笔订单
    // instead of the heading.
    expect([f.screen.loaded, f.screen.error, f.screen.summary]).toEqual([true, '', '0 笔订单']);
  });

  // The three texts come from different places: the screen's own `badData`, the service's message
  // and the client's time-out message. `loaded` stays false because no list was ever accepted.
  it.each<[string, MemoryReply, string]>([
    ['an answer that is no list', served({ items: [] }), '订单数据异常，请重新读取'],
    ['a refusal', refused(500, '订单服务繁忙'), '订单服务繁忙'],
    ['a time-out', timedOut, '请求超时，请检查网络后重试。'],
  ])('%s shows its text and "重新读取" tries again', async (_name, reply, text) => {
    const f = await open(ORDERS_ROUTE, { answers: { 'GET /api/orders': reply } });
    expect([f.screen.error, f.screen.loaded]).toEqual([text, false]);
    // Replaces the answer for the next request only; the failed load is over, so an unforced call
    // is enough to try again.
    f.answers['GET /api/orders'] = served([order()]);
    await f.screen.loadOrders();
    expect([f.screen.error, f.screen.items.length]).toEqual(['', 1]);
  });

  it('signed out, goes to sign-in with the way back and reads nothing', async () => {
    const f = await open(ORDERS_ROUTE, { signedOut: true });
    expect(f.platform.nav.calls.at(-1)).toEqual({
      op: 'push',
      url: `/pages/auth/index?redirect=${encodeURIComponent(ORDERS_ROUTE)}`,
    });
    // `onShow` loads only when there is a token, so signing in comes before any read.
    expect(f.sent('GET /api/orders')).toEqual([]);
  });

  it("an account change clears the list at once and drops the old account's answer", async () => {
    const f = await withOrders([order()]);
    f.answers['GET /api/orders'] = 'hold';
    // Not awaited, because the held request would keep the promise open. The force makes no
    // difference to the race, only to the guard at the start of the load.
    void f.screen.loadOrders(true);
    f.switchAccount(OTHER);
    // Nothing is flushed after the switch, so the listener has to clear the list and the loading
    // state synchronously.
    expect([f.screen.orders, f.screen.loaded, f.screen.loading]).toEqual([[], false, false]);
    // The account change raised `loadVersion`, so this late answer with order 1 no longer counts.
    await f.release('GET /api/orders', served([order({ id: 1 })]));
    expect(f.screen.orders).toEqual([]);
    f.answers['GET /api/orders'] = served([order({ id: 5, order_no: 'VY-OTHER' })]);
    f.screen.onShow?.();
    await f.platform.flush();
    expect(f.screen.orders.map((o) => o.order_no)).toEqual(['VY-OTHER']);
  });

  it('a load for another account never shows the list of the first', async () => {
    const f = await withOrders([order()]);
    // The listener is gone (as after a missed change): the next load still starts empty.
    f.screen.onHide?.();
    // `onHide` has just emptied the list, so the state a missed account change would leave is put
    // back by hand: orders on the screen under a token that is not the current one.
    f.screen.orders = [orderOf(order())];
    f.screen.loadedToken = 'another-token';
    f.answers['GET /api/orders'] = 'hold';
    void f.screen.loadOrders();
    // The request is still held, so the emptying must come from the start of the load and not from
    // its answer.
    expect(f.screen.orders).toEqual([]);
  });

  it('a hidden screen keeps no orders; showing it again reads them', async () => {
    const f = await withOrders([order()]);
    f.screen.onHide?.();
    expect(f.screen.orders).toEqual([]);
    f.screen.onShow?.();
    await f.platform.flush();
    expect(f.screen.orders).toHaveLength(1);
  });
});

describe('checking a test payment', () => {
  const vmq = order({ pay_channel: 'vmq_wechat', pay_status: 'pending_provider_payment' });
  const sandbox = order({ id: 93, pay_channel: 'alipay_sandbox', pay_status: 'pending_provider_payment' });

  // Opens a list with one order of each test channel, runs the check of the chosen one and lets
  // the reload that follows settle.
  async function checked(which: 'vmq' | 'sandbox', reply: MemoryReply): Promise<Fixture> {
    const f = await withOrders([vmq, sandbox]);
    const call = which === 'vmq' ? 'POST /api/orders/91/sync-vmq' : 'POST /api/orders/93/sync-payment';
    f.answers[call] = reply;
    // Finding the item by its `check` also tests `orderItemOf`: with a wrong value nothing is sent
    // and the toast assertions fail.
    const target = f.screen.items.find((i) => i.check === which);
    if (target) await f.screen.check(target);
    await f.platform.flush();
    return f;
  }

  // Only `completed` and `paid` confirm money. An unknown status falls through to the not-yet text
  // of its channel, and so does a plain pending one.
  it.each<['vmq' | 'sandbox', string, MemoryReply, string]>([
    ['vmq', 'completed', served({ pay_status: 'completed' }), '到账已确认，测试权益已生效'],
    ['vmq', 'paid', served({ pay_status: 'paid' }), '已确认收款，权益处理中，可稍后刷新查看。'],
    [
      'vmq',
      'expired',
      served({ pay_status: 'pending_provider_payment', expired: true }),
      '订单已过期，请勿继续付款',
    ],
    [
      'vmq',
      'pending',
      served({ pay_status: 'pending_provider_payment' }),
      '尚未收到匹配收款通知，请检查监控端',
    ],
    ['vmq', 'an unknown status', served({ pay_status: 'weird' }), '尚未收到匹配收款通知，请检查监控端'],
    ['sandbox', 'completed', served({ pay_status: 'completed' }), '沙箱支付已确认，测试权益已生效'],
    ['sandbox', 'paid', served({ pay_status: 'paid' }), '已确认收款，权益处理中，可稍后刷新查看。'],
    [
      'sandbox',
      'closed',
      served({ pay_status: 'cancelled', provider_status: 'TRADE_CLOSED' }),
      '沙箱交易已关闭，请重新下单',
    ],
    [
      'sandbox',
      'pending',
      served({ pay_status: 'pending_provider_payment' }),
      '尚未确认付款，请稍后再次查询',
    ],
  ])('a %s check that says %s shows its text and reloads', async (which, _name, reply, text) => {
    const f = await checked(which, reply);
    expect(f.platform.feedback.toasts.at(-1)).toEqual({ title: text, icon: 'none', duration: 2600 });
    // One read comes from opening the screen, the other from the reload after the check.
    expect(f.sent('GET /api/orders')).toHaveLength(2);
    expect(f.screen.queryingId).toBe(0);
  });

  it.each<['vmq' | 'sandbox', MemoryReply, string]>([
    ['vmq', timedOut, '请求超时，请检查网络后重试。'],
    ['sandbox', refused(404, '订单不存在'), '订单不存在'],
  ])('a failed %s check says why and does not reload', async (which, reply, text) => {
    const f = await checked(which, reply);
    expect(f.platform.feedback.lastToast()).toBe(text);
    // The single read is the one from opening; a failed check leaves the list as it is.
    expect(f.sent('GET /api/orders')).toHaveLength(1);
  });

  it('runs one check at a time, and a check reloads even during a load', async () => {
    const f = await withOrders([vmq, sandbox]);
    f.answers['POST /api/orders/91/sync-vmq'] = 'hold';
    const [first, second] = f.screen.items;
    void f.screen.check(first);
    // `queryingId` already holds 91 when this call starts, so it returns without sending.
    void f.screen.check(second);
    await f.platform.flush();
    expect(f.screen.queryingId).toBe(91);
    expect(f.sent('POST /api/orders/93/sync-payment')).toEqual([]);

    f.answers['GET /api/orders'] = 'hold';
    // Starts a load that is still running when the check ends. The check's reload is forced and
    // gets past it, which makes the third read.
    void f.screen.loadOrders();
    await f.release('POST /api/orders/91/sync-vmq', served({ pay_status: 'completed' }));
    expect(f.sent('GET /api/orders')).toHaveLength(3);
    // Answers the two reads in reverse. The older one comes last and still carries the unpaid
    // order, so the final state shows whether the version check dropped it.
    const [older, latest] = f.sent('GET /api/orders').slice(1);
    latest.respond(200, {
      success: true,
      data: [order({ id: 91, pay_channel: 'vmq_wechat', pay_status: 'completed' })],
    });
    older.respond(200, { success: true, data: [vmq] });
    await f.platform.flush();
    expect(f.screen.orders.map((o) => o.pay_status)).toEqual(['completed']);
  });
});
