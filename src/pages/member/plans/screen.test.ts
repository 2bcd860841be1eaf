/*
 * Drives the plans screen on an in-memory platform through loading, the purchase gates and each
 * way to pay: the release providers, the sandbox, V免签 and the manual QR sheet. The answers to the
 * bootstrap record and the two test switches decide which way a purchase takes, so each group
 * scripts those, calls `buy` and then reads the screen's state, the requests with their
 * idempotency keys, the navigation and the feedback. An answer of 'hold' keeps a request open so
 * that a second tap, a closed sheet or an account change can come before it. The last groups cover
 * the remembered order, account changes and saving QR pictures.
 */
import { describe, expect, it } from 'vitest';
import { type MemoryReply, MemoryStartTime } from '../../../platform/memory/index.ts';
import { ReceivedText } from '../../../records/orders.ts';
import type { Dict } from '../../../records/values.ts';
import {
  type Answer,
  type MemberFixture,
  OTHER,
  WEBVIEW,
  bootstrap,
  meRecord,
  openMember,
  order,
  product,
  refused,
  scriptedFiles,
  served,
  timedOut,
} from '../testing.ts';
import { type PlansScreen, PlansTexts as T } from './screen.ts';

type Fixture = MemberFixture<PlansScreen>;
const VIP = '/pages/member/plans/index?type=vip';
const ORDERS = '/pages/member/orders/index';

/**
 * Each of these records scripts its own path, so a case can spread several together to combine a
 * run mode with test switches.
 */
const SANDBOX_ON: Record<string, Answer> = { 'GET /api/payments/alipay-sandbox': served({ enabled: true }) };
const VMQ_ON: Record<string, Answer> = {
  'GET /api/payments/vmq': served({ channels: ['vmq_wechat'], online: true }),
};
const RELEASE: Record<string, Answer> = {
  'GET /api/app/bootstrap': served(bootstrap({ run_mode: 'release' })),
};
/**
 * An address the screen accepts: the gateway path on the API's host, followed by a question mark.
 * The refused addresses further down each break a part of this.
 */
const CASHIER = 'https://api.test/sandbox-gateway/gateway.do?trade_no=T91&sign=abc';

/**
 * What a case may vary when it opens the screen. `payment` asks for a payment sheet on the
 * platform, and `webview` says whether the web page screen can be opened.
 */
interface PlansOptions {
  url?: string;
  answers?: Record<string, Answer>;
  payment?: boolean;
  webview?: boolean;
  signedOut?: boolean;
}

/**
 * Only an explicit `webview: false` takes the web page route away; left out, the route exists.
 */
function plans(options: PlansOptions = {}): Promise<Fixture> {
  return openMember<PlansScreen>(options.url ?? VIP, {
    answers: options.answers,
    payment: options.payment,
    signedOut: options.signedOut,
    missingRoutes: options.webview === false ? [WEBVIEW.route] : [],
  });
}

/** Taps the price of the first product and lets everything settle. */
async function buy(f: Fixture): Promise<void> {
  await f.screen.openPaymentSheet(f.screen.products[0]);
  await f.platform.flush();
}

const orderBodies = (f: Fixture) => f.sent('POST /api/orders').map((r) => r.data as Dict);
/**
 * The keys come in the order of sending, so a case can compare the key of a retry with that of the
 * first attempt by index.
 */
const orderKeys = (f: Fixture) => f.sent('POST /api/orders').map((r) => r.headerValue('Idempotency-Key'));
const channelsSent = (f: Fixture) => orderBodies(f).map((b) => b.pay_channel);
/**
 * Answers with the channel the request asked for, so a case names only the fields it cares about.
 * `fields` is spread last and may override the channel too.
 */
const createdAs =
  (fields: Dict): Answer =>
  (r) =>
    served(order({ pay_channel: (r.data as Dict).pay_channel, ...fields }));

describe('loading', () => {
  it('reads the account, the products of the type, the run mode and both test switches', async () => {
    const f = await plans({ url: '/pages/member/plans/index?type=post_slot', answers: VMQ_ON });
    // The type in the page address must reach the product request, otherwise the slots screen
    // would offer memberships.
    expect(f.sent('GET /api/products')[0].path).toBe('/api/products?type=post_slot');
    expect(f.screen).toMatchObject({
      productType: 'post_slot',
      loaded: true,
      runMode: 'test',
      manualPaymentEnabled: true,
      manualPaymentQr: '/uploads/pay-qr.png',
      vmqChannels: ['vmq_wechat'],
      vmqOnline: true,
      sandboxEnabled: false,
    });
    expect(f.screen.config.title).toBe('商家发布位');
  });

  it('release mode turns every test channel off', async () => {
    // Both test switches answer that they are on, so the empty channels below can only come from
    // the run mode. Manual payment and its QR address go off with them.
    const f = await plans({ answers: { ...RELEASE, ...SANDBOX_ON, ...VMQ_ON } });
    expect(f.screen).toMatchObject({
      runMode: 'release',
      manualPaymentEnabled: false,
      manualPaymentQr: '',
      sandboxEnabled: false,
      vmqChannels: [],
    });
  });

  // The two test switches may fail without failing the load; the reads in the next table may not.
  it.each([
    ['a failing sandbox switch', { 'GET /api/payments/alipay-sandbox': refused(500, 'x') }],
    ['a failing V免签 switch', { 'GET /api/payments/vmq': timedOut }],
  ])('%s counts as off and still loads', async (_name, answers) => {
    const f = await plans({ answers });
    expect([f.screen.loaded, f.screen.sandboxEnabled, f.screen.vmqChannels]).toEqual([true, false, []]);
  });

  // The third column is the text expected. The last row gets a successful answer of the wrong
  // shape, which has no message of its own, so the screen's general text appears.
  it.each([
    ['the products', { 'GET /api/products': refused(500, '商品服务繁忙') }, '商品服务繁忙'],
    ['the account', { 'GET /api/me': timedOut }, '请求超时，请检查网络后重试。'],
    ['the bootstrap record', { 'GET /api/app/bootstrap': refused(502, '网关错误') }, '网关错误'],
    [
      'a product list that is no list',
      { 'GET /api/products': served({ items: [] }) },
      '套餐读取失败，请重试',
    ],
  ])('a failure of %s blocks buying until a reload succeeds', async (_name, answers, text) => {
    const f = await plans({ answers });
    // The same text is kept on the screen and given as feedback, and buying is closed for as long
    // as it stands.
    expect([f.screen.loadError, f.feedbackText(), f.screen.canPurchaseCurrentType]).toEqual([
      text,
      text,
      false,
    ]);
    // The product is made by hand because a failed load may leave none to tap. The `never` cast
    // only gets the raw record past the parameter type.
    await f.screen.openPaymentSheet(product() as never);
    expect(f.feedbackText()).toBe(T.reloadFirst);
    // Mends all three required reads whichever of them failed, so one reload serves each row.
    Object.assign(f.answers, {
      'GET /api/products': served([product()]),
      'GET /api/me': served(meRecord()),
      'GET /api/app/bootstrap': served(bootstrap()),
    });
    await f.screen.loadData();
    expect([f.screen.loadError, f.screen.canPurchaseCurrentType]).toEqual(['', true]);
  });

  it('the retired promotion type reads nothing and ends on the orders screen', async () => {
    const f = await plans({ url: '/pages/member/plans/index?type=promotion' });
    expect(f.platform.feedback.toasts[0].title).toBe('同城推广已停用，历史订单仍可查询');
    // A replace and not a push, so that going back from the orders does not return to the retired
    // page.
    expect(f.platform.nav.calls).toContainEqual({ op: 'replace', url: ORDERS });
    expect(f.sent('GET /api/products')).toEqual([]);
  });

  it('signed out, goes to sign-in with the way back to the plans of the type', async () => {
    const f = await plans({ url: '/pages/member/plans/index?type=post_slot', signedOut: true });
    // The way back is encoded whole, because its own `?type=` has to survive inside the query of
    // the sign-in address.
    expect(f.platform.nav.calls.at(-1)).toEqual({
      op: 'push',
      url: `/pages/auth/index?redirect=${encodeURIComponent('/pages/member/plans/index?type=post_slot')}`,
    });
    expect(f.sent('GET /api/products')).toEqual([]);
  });

  // The two slot rows differ only in `audit_shop`: 2 makes the slots purchasable, 1 leaves the
  // merchant waiting for approval.
  it.each([
    ['vip', { is_vip: true, vip_expire_time: '2027-01-02' }, '会员权益已生效', '有效期至 2027年1月2日'],
    ['vip', {}, '开通会员，解锁专属权益', '查看访客、更多发布与资料能力'],
    ['post_slot', { user_type: 2, audit_shop: 2 }, '商家发布位可购买', '增加可同时展示的商家有效帖子数量'],
    ['post_slot', { user_type: 2, audit_shop: 1 }, '商家专属扩展能力', '商家审核通过后开放购买'],
  ])('the %s summary of %j', async (type, fields, title, description) => {
    const f = await plans({
      url: `/pages/member/plans/index?type=${type}`,
      answers: { 'GET /api/me': served(meRecord(fields)) },
    });
    expect([f.screen.summaryTitle, f.screen.summaryDescription]).toEqual([title, description]);
  });
});

describe('the purchase gates', () => {
  // `real_status: 0` makes the user unverified. `unverified_purchase` then opens the memberships,
  // while the slot permission opens the slots and nothing for `vip`, as the fourth row shows.
  it.each([
    ['a verified user', 'vip', {}, {}, true],
    ['an unverified user', 'vip', { real_status: 0 }, {}, false],
    [
      'an unverified user the service lets buy',
      'vip',
      { real_status: 0 },
      { unverified_purchase: true },
      true,
    ],
    [
      'an unverified user allowed to buy slots only',
      'vip',
      { real_status: 0 },
      { unverified_post_slot_purchase: true },
      false,
    ],
    [
      'an unverified approved merchant allowed to buy slots',
      'post_slot',
      { real_status: 0, user_type: 2, audit_shop: 2 },
      { unverified_post_slot_purchase: true },
      true,
    ],
  ])('%s buying %s: allowed %s', async (_name, type, fields, permissions, allowed) => {
    const f = await plans({
      url: `/pages/member/plans/index?type=${type}`,
      answers: {
        'GET /api/me': served(meRecord(fields)),
        'GET /api/app/bootstrap': served(bootstrap({ permissions })),
      },
    });
    expect(f.screen.canPurchaseCurrentType).toBe(allowed);
    await buy(f);
    // With no test channel switched on a purchase ends in the manual sheet, so an open sheet
    // proves that the gate let it through.
    expect(f.screen.manualPaymentProduct !== null).toBe(allowed);
    expect(f.feedbackText()).toBe(allowed ? '' : T.verifyFirst);
  });

  it('keeps the slot prices closed for a verified user who is no approved merchant', async () => {
    const f = await plans({ url: '/pages/member/plans/index?type=post_slot' });
    const [slot] = f.screen.products;
    // Two gates are at work. The user is verified, so the type is open, but each slot price also
    // needs an approved merchant and stays disabled.
    expect([f.screen.canPurchaseCurrentType, f.screen.isPriceDisabled(slot)]).toEqual([true, true]);
    expect(f.screen.priceLabel(slot)).toBe('商家发布位套餐 ¥19.90，点击查看付款码');
    await buy(f);
    // The tap goes straight to the method, past any disabled button, so the method itself must
    // refuse it.
    expect(f.screen.manualPaymentProduct).toBeNull();
  });
});

describe('choosing the channel', () => {
  // The third column holds the answers for the choice sheet, by index. It is empty where no choice
  // is needed: `chooseVmqChannel` takes a single channel as it is and opens a sheet only for
  // several. When both test channels are on, V免签 goes before the sandbox.
  it.each([
    ['release ignores every test switch (微信支付)', { ...RELEASE, ...SANDBOX_ON, ...VMQ_ON }, [0], 'wechat'],
    ['release, 支付宝', RELEASE, [1], 'alipay'],
    ['test with the sandbox and V免签 uses V免签', { ...SANDBOX_ON, ...VMQ_ON }, [], 'vmq_wechat'],
    ['test with the sandbox', SANDBOX_ON, [], 'alipay_sandbox'],
    [
      'test with both V免签 channels, chosen from a sheet',
      { 'GET /api/payments/vmq': served({ channels: ['vmq_wechat', 'vmq_alipay'], online: true }) },
      [1],
      'vmq_alipay',
    ],
    [
      'an unknown run mode counts as test',
      { ...SANDBOX_ON, 'GET /api/app/bootstrap': served(bootstrap({ run_mode: 'staging' })) },
      [],
      'alipay_sandbox',
    ],
  ])('%s', async (_name, answers, taps, channel) => {
    const f = await plans({ answers, payment: true });
    // Queued before `buy`, because the sheet opens inside it. A sheet that finds no queued answer
    // ends as cancelled.
    for (const tap of taps) f.platform.feedback.answerActionSheet(tap);
    await buy(f);
    expect(channelsSent(f)).toEqual([channel]);
    // The key carries the product's id, here 11, after a run of digits.
    expect(orderKeys(f)[0]).toMatch(/^order_\d+_11_0$/);
  });

  it('labels the two choice sheets', async () => {
    // Neither sheet gets an answer, so both purchases end as cancelled; only the labels offered
    // matter here.
    const release = await plans({ answers: RELEASE, payment: true });
    await buy(release);
    const vmq = await plans({
      answers: { 'GET /api/payments/vmq': served({ channels: ['vmq_wechat', 'vmq_alipay'], online: true }) },
    });
    await buy(vmq);
    expect(release.platform.feedback.actionSheets[0].itemList).toEqual(['微信支付', '支付宝']);
    expect(vmq.platform.feedback.actionSheets[0].itemList).toEqual([
      '微信收款（V免签）',
      '支付宝收款（V免签）',
    ]);
  });

  // The two cancelled rows expect no text at all, since the user has made that choice and needs no
  // message about it.
  it.each([
    [
      'the collecting phone is offline',
      { 'GET /api/payments/vmq': served({ channels: ['vmq_wechat'], online: false }) },
      '收款手机离线，请先打开 V免签监控端',
    ],
    [
      'no test channel and manual payment off',
      { 'GET /api/app/bootstrap': served(bootstrap({ manual_payment: { enabled: false } })) },
      '扫码付款暂不可用，请重新进入套餐页',
    ],
    ['the release channel sheet is cancelled', RELEASE, ''],
    [
      'the V免签 channel sheet is cancelled',
      { 'GET /api/payments/vmq': served({ channels: ['vmq_wechat', 'vmq_alipay'], online: true }) },
      '',
    ],
  ])('creates no order when %s', async (_name, answers, text) => {
    // The payment sheet is present in each row, so a missing one cannot be the reason that no
    // order is sent.
    const f = await plans({ answers, payment: true });
    await buy(f);
    expect(f.sent('POST /api/orders')).toEqual([]);
    // `buyingId` must be back at 0, or the prices would stay blocked after a purchase that never
    // began.
    expect([f.feedbackText(), f.screen.manualPaymentProduct, f.screen.buyingId]).toEqual([text, null, 0]);
  });
});

describe('the release channels', () => {
  // `payment: false` takes the payment sheet away, `outcome` is the failure it reports and
  // `create` replaces the answer to the order. The last column says whether the modal about a
  // submitted payment appears.
  it.each<[string, { payment?: boolean; outcome?: string; create?: Answer }, string, boolean]>([
    ['paid in the payment sheet', {}, '', true],
    [
      'cancelled in the payment sheet',
      { outcome: 'requestPayment:fail cancel' },
      '已取消本次支付，可在订单中查看状态',
      false,
    ],
    ['a failing payment sheet', { outcome: 'requestPayment:fail system busy' }, '支付收银台调用失败', false],
    ['no payment sheet on this platform', { payment: false }, '支付收银台调用失败', false],
    ['an order the service refuses', { create: refused(400, '商品已下架') }, '商品已下架', false],
    ['an order that times out', { create: timedOut }, '请求超时，请检查网络后重试。', false],
    [
      'an order the service already holds the money for',
      { create: createdAs({ pay_status: 'paid' }) },
      ReceivedText,
      false,
    ],
  ])('%s', async (_name, setup, text, submitted) => {
    const answers: Record<string, Answer> = {
      ...RELEASE,
      'POST /api/orders':
        setup.create ?? createdAs({ pay_status: 'pending', payment_request: { order_info: 'INFO-91' } }),
    };
    const f = await plans({ answers, payment: setup.payment ?? true });
    // Without a scripted outcome the sheet succeeds, as the first row relies on. In
    // `requestProviderPayment` a text containing "cancel" counts as a cancellation, and "fail
    // system busy" as a sheet that failed.
    if (setup.outcome) f.platform.payment?.outcomes.push(setup.outcome);
    f.platform.feedback.answerActionSheet(0);
    await buy(f);
    expect(f.feedbackText()).toBe(text);
    // Success in the sheet means submitted and not yet paid, so the modal speaks of a later
    // confirmation. A paid order from the service gets the received text and no modal.
    const modal = f.platform.feedback.modals[0]?.options;
    expect(modal ? [modal.title, modal.content, modal.showCancel] : null).toEqual(
      submitted ? ['支付已提交', '订单号：VY20260305001\n支付结果确认后权益会自动生效。', false] : null,
    );
    expect(f.screen.buyingId).toBe(0);
  });

  it('hands the order info to the provider of the channel', async () => {
    const f = await plans({
      answers: {
        ...RELEASE,
        'POST /api/orders': createdAs({ pay_status: 'pending', payment_request: 'RAW-INFO' }),
      },
      payment: true,
    });
    // Index 1 is 支付宝. The request is a plain string without an `order_info` field, so
    // `orderInfoOf` hands it on unchanged.
    f.platform.feedback.answerActionSheet(1);
    await buy(f);
    expect(f.platform.payment?.calls).toEqual([{ provider: 'alipay', orderInfo: 'RAW-INFO' }]);
    expect(f.screen.latestOrder).toMatchObject({ id: 91, pay_channel: 'alipay', pay_status: 'pending' });
  });

  it('a second tap while an order is being created sends nothing more', async () => {
    const f = await plans({ answers: { ...RELEASE, 'POST /api/orders': 'hold' }, payment: true });
    // Two answers are queued on purpose. If the second tap opened a sheet by mistake, it could go
    // through to a second order; with one answer it would end as cancelled and the mistake would
    // send nothing.
    f.platform.feedback.answerActionSheet(0);
    f.platform.feedback.answerActionSheet(0);
    void f.screen.openPaymentSheet(f.screen.products[0]);
    await f.platform.flush();
    // The block shows while the order request is still held, before there is any answer to act on.
    expect(f.screen.isPriceDisabled(f.screen.products[0])).toBe(true);
    await buy(f);
    expect(f.sent('POST /api/orders')).toHaveLength(1);
    expect(f.platform.feedback.actionSheets).toHaveLength(1);
  });
});

describe('the sandbox channel', () => {
  // Opens the screen with the sandbox on and buys the first product. `url` is the cashier address
  // the service returns; an empty string is kept as given, because `??` replaces only null and
  // undefined.
  async function sandboxOrder(options: { webview?: boolean; url?: string } = {}): Promise<Fixture> {
    const f = await plans({
      answers: {
        ...SANDBOX_ON,
        'POST /api/orders': createdAs({
          pay_status: 'pending_provider_payment',
          payment_url: options.url ?? CASHIER,
        }),
      },
      webview: options.webview ?? true,
    });
    await buy(f);
    return f;
  }

  it('opens the cashier in the web page screen, and nothing says paid yet', async () => {
    const f = await sandboxOrder();
    // The cashier address has a query of its own, so it is encoded whole inside the address of the
    // web page screen.
    expect(f.platform.nav.calls.at(-1)).toEqual({
      op: 'push',
      url: `/pages/webview/index?title=${encodeURIComponent('支付宝沙箱测试')}&url=${encodeURIComponent(CASHIER)}`,
    });
    // Keeps the id of the order, so that the check can run when the user returns.
    expect(f.screen.sandboxOrderId).toBe(91);
    expect(f.screen.latestOrder?.pay_status).toBe('pending_provider_payment');
    expect(f.feedbackText()).toBe('');
  });

  // The second address starts with the same characters as the API's host, so a prefix test that
  // stops at the host would accept it. The third has the right path but lacks the question mark.
  it.each([
    ['another host', 'https://evil.example/sandbox-gateway/gateway.do?x=1'],
    ['a host that only begins like the gateway', 'https://api.test.evil.example/sandbox-gateway/gateway.do?'],
    ['the gateway path without its query mark', 'https://api.test/sandbox-gateway/gateway.do'],
    ['an empty address', ''],
  ])('refuses a cashier address on %s', async (_name, url) => {
    const f = await sandboxOrder({ url });
    expect(f.feedbackText()).toBe('沙箱收银台地址无效');
    expect(f.platform.nav.calls.filter((c) => c.op === 'push')).toEqual([]);
  });

  it('a cashier that cannot be opened sends the user to the orders, and the check stays offered', async () => {
    const f = await sandboxOrder({ webview: false });
    expect(f.feedbackText()).toBe('沙箱收银台打开失败，请在我的订单中查看状态');
    // The order exists although its cashier did not open, so its id stays for a later check.
    expect(f.screen.sandboxOrderId).toBe(91);
  });

  // The last column is what remains in `sandboxOrderId`: 0 once the money is confirmed, 91 for as
  // long as the check stays on offer. Failed checks, unknown statuses and even a closed trade keep
  // it.
  it.each<[string, MemoryReply, string, number]>([
    ['completed', served({ pay_status: 'completed' }), '沙箱支付已确认，测试权益已生效', 0],
    ['paid', served({ pay_status: 'paid', provider_status: 'TRADE_SUCCESS' }), ReceivedText, 0],
    [
      'pending',
      served({ pay_status: 'pending_provider_payment', provider_status: 'WAIT_BUYER_PAY' }),
      '尚未确认沙箱付款，可稍后再次查询',
      91,
    ],
    [
      'closed by the provider',
      served({ pay_status: 'pending_provider_payment', provider_status: 'TRADE_CLOSED' }),
      '沙箱交易已关闭，请重新下单',
      91,
    ],
    ['failed', served({ pay_status: 'failed' }), '尚未确认沙箱付款，可稍后再次查询', 91],
    ['an unknown status', served({ pay_status: 'reversed' }), '尚未确认沙箱付款，可稍后再次查询', 91],
    ['a time-out', timedOut, '请求超时，请检查网络后重试。', 91],
    ['a refusal', refused(404, '订单不存在'), '订单不存在', 91],
  ])('on return from the cashier, a check that says %s', async (_name, reply, text, left) => {
    const f = await sandboxOrder();
    f.answers['POST /api/orders/91/sync-payment'] = reply;
    // Counted before the return, so that the last assertion measures only the reload that comes
    // with it.
    const loads = f.sent('GET /api/me').length;
    // Nothing here calls the check: going back from the cashier shows the plans screen again, and
    // that starts it.
    await f.platform.nav.back();
    await f.platform.flush();
    expect(f.sent('POST /api/orders/91/sync-payment')).toHaveLength(1);
    expect(f.sent('POST /api/orders/91/sync-payment')[0].headerValue('Idempotency-Key')).toMatch(
      /^sandbox_query_91_\d+$/,
    );
    expect([f.feedbackText(), f.screen.sandboxOrderId, f.screen.sandboxQuerying]).toEqual([
      text,
      left,
      false,
    ]);
    // Exactly one further read of the account in each row, whether the check succeeded or not.
    expect(f.sent('GET /api/me')).toHaveLength(loads + 1);
  });

  it('runs one check at a time', async () => {
    // Without the web page screen the user never leaves the plans, so no return starts a check of
    // its own and the two calls below are the only ones.
    const f = await sandboxOrder({ webview: false });
    f.answers['POST /api/orders/91/sync-payment'] = 'hold';
    void f.screen.querySandboxOrder();
    void f.screen.querySandboxOrder();
    await f.platform.flush();
    expect(f.sent('POST /api/orders/91/sync-payment')).toHaveLength(1);
  });
});

describe('the V免签 channel', () => {
  // Ten minutes, or 600,000 ms, after the time the memory clock starts at.
  const inTenMinutes = new Date(MemoryStartTime + 600_000).toISOString();

  // Buys through the single V免签 channel. `fields` goes last, so `{ expires_at: undefined }` takes
  // the end of validity away from the order.
  async function vmqOrder(fields: Dict = {}): Promise<Fixture> {
    const f = await plans({
      answers: {
        ...VMQ_ON,
        'POST /api/orders': createdAs({
          pay_status: 'pending_provider_payment',
          amount_fen: 37,
          payment_qr_url: '/uploads/vmq-91.png',
          expires_at: inTenMinutes,
          ...fields,
        }),
      },
    });
    await buy(f);
    return f;
  }

  it('shows the order with its exact amount until it expires', async () => {
    const f = await vmqOrder();
    expect(f.screen.vmqOrder).toMatchObject({ id: 91, amount_fen: 37, pay_channel: 'vmq_wechat' });
    expect(f.screen.vmqExpired).toBe(false);
    // 599 seconds leave the order valid and one more makes 600, so it must turn expired at the end
    // itself and not a tick later.
    await f.advance(599_000);
    expect(f.screen.vmqExpired).toBe(false);
    await f.advance(1_000);
    expect(f.screen.vmqExpired).toBe(true);
  });

  // The order is still shown in each case but counts as expired: an end that is missing or
  // unreadable is treated like one in the past.
  it.each([
    ['without an end of validity', { expires_at: undefined }],
    ['past its end', { expires_at: new Date(MemoryStartTime - 1_000).toISOString() }],
    ['with an end that is no date', { expires_at: 'soon' }],
  ])('shows an order %s as expired at once', async (_name, fields) => {
    const f = await vmqOrder(fields);
    expect([f.screen.vmqOrder?.id, f.screen.vmqExpired]).toEqual([91, true]);
  });

  // The two booleans say whether the order stays on the screen and whether it counts as expired.
  // In the expired row the service overrules the local end, which is still ten minutes away; only
  // the two paid answers close the order.
  it.each<[string, MemoryReply, string, boolean, boolean]>([
    [
      'completed',
      served({ pay_status: 'completed', expired: false }),
      '到账已确认，测试权益已生效',
      false,
      false,
    ],
    ['paid', served({ pay_status: 'paid', expired: false }), ReceivedText, false, false],
    [
      'pending',
      served({ pay_status: 'pending_provider_payment', expired: false }),
      '尚未收到匹配的收款通知，请检查金额和监控端',
      true,
      false,
    ],
    [
      'expired',
      served({ pay_status: 'pending_provider_payment', expired: true }),
      '订单已过期，请勿继续付款',
      true,
      true,
    ],
    [
      'cancelled',
      served({ pay_status: 'cancelled' }),
      '尚未收到匹配的收款通知，请检查金额和监控端',
      true,
      false,
    ],
    ['a time-out', timedOut, '请求超时，请检查网络后重试。', true, false],
  ])('a check that says %s', async (_name, reply, text, stillShown, expired) => {
    const f = await vmqOrder();
    f.answers['POST /api/orders/91/sync-vmq'] = reply;
    await f.screen.queryVMQOrder();
    await f.platform.flush();
    // The key names the order it asks about, here 91.
    expect(f.sent('POST /api/orders/91/sync-vmq')[0].headerValue('Idempotency-Key')).toMatch(
      /^vmq_query_91_\d+$/,
    );
    expect([f.feedbackText(), f.screen.vmqOrder !== null, f.screen.vmqExpired]).toEqual([
      text,
      stillShown,
      expired,
    ]);
  });

  it('checks again on return while the sheet shows, once at a time', async () => {
    const f = await vmqOrder();
    f.answers['POST /api/orders/91/sync-vmq'] = 'hold';
    // Showing the screen starts a check by itself while an order is on display, so the explicit
    // call after it finds one already running.
    f.screen.onShow?.();
    void f.screen.queryVMQOrder();
    await f.platform.flush();
    expect(f.sent('POST /api/orders/91/sync-vmq')).toHaveLength(1);
    expect(f.screen.vmqQuerying).toBe(true);
  });

  it('a check that answers after the sheet was closed changes nothing', async () => {
    const f = await vmqOrder();
    f.answers['POST /api/orders/91/sync-vmq'] = 'hold';
    void f.screen.queryVMQOrder();
    // Closes the order while its check is held. The answer says completed, so a toast would appear
    // if it still counted.
    f.screen.closeVMQOrder();
    await f.release('POST /api/orders/91/sync-vmq', served({ pay_status: 'completed' }));
    expect([f.feedbackText(), f.screen.vmqQuerying]).toEqual(['', false]);
  });
});

describe('the manual QR channel', () => {
  // With no test channel on, `buy` ends in the manual sheet. The extra answers are in place from
  // the start, so they also hold for the submission.
  async function sheet(answers: Record<string, Answer> = {}): Promise<Fixture> {
    const f = await plans({ answers });
    await buy(f);
    return f;
  }

  // Confirms the open sheet and waits for what follows, so a case can read the final state.
  async function submit(f: Fixture): Promise<void> {
    await f.screen.confirmManualPayment();
    await f.platform.flush();
  }

  it('opens the sheet with the collection QR code and a key of its own, creating no order yet', async () => {
    const f = await sheet();
    expect(f.screen.manualPaymentProduct?.id).toBe(11);
    // The collection address is a path from the root, so `paymentQrAddress` puts the API's base
    // address in front of it.
    expect(f.screen.paymentQrUrl).toBe('https://api.test/uploads/pay-qr.png');
    // The key is made when the sheet opens, from the time, the product id 11 and up to eight
    // base-36 characters.
    expect(f.screen.manualPaymentKey).toMatch(/^manual_order_\d+_11_[0-9a-z]{1,8}$/);
    expect(f.sent('POST /api/orders')).toEqual([]);
  });

  it('submits once with the sheet key and the expected amount, and remembers the order', async () => {
    const f = await sheet();
    // Read before the submission, because a successful one clears it.
    const key = f.screen.manualPaymentKey;
    await submit(f);
    // The amount the user saw goes along in fen: ¥19.90 is sent as 1990.
    expect(orderBodies(f)).toEqual([
      { product_id: 11, target_post_id: 0, pay_channel: 'manual_qr', expected_amount_fen: 1990 },
    ]);
    expect(orderKeys(f)).toEqual([key]);
    expect(f.feedbackText()).toBe('订单 VY20260305001 已提交，等待核对收款');
    expect([f.screen.manualPaymentProduct, f.screen.manualPaymentKey]).toEqual([null, '']);
    expect(f.screen.latestOrder).toMatchObject({ id: 91, pay_status: 'pending_manual_payment' });
  });

  it('a submission the service answers as paid says the money was received', async () => {
    const f = await sheet({ 'POST /api/orders': createdAs({ pay_status: 'paid' }) });
    await submit(f);
    expect(f.feedbackText()).toBe(ReceivedText);
  });

  // The last column says whether the order may exist after all. `isUnknownOutcome` takes a request
  // without an answer, a status of 500 or more and REQUEST_IN_PROGRESS as unknown; the 400 is a
  // definite refusal.
  it.each<[string, MemoryReply, boolean]>([
    ['a time-out', timedOut, true],
    ['a network failure', { fail: 'request:fail net::ERR_CONNECTION_RESET' }, true],
    ['a failure of the service', refused(503, '服务暂不可用'), true],
    ['a request still in progress', refused(409, '订单正在处理，请稍后', 'REQUEST_IN_PROGRESS'), true],
    ['a refusal', refused(400, '金额与商品价格不一致', 'VALIDATION_FAILED'), false],
  ])(
    'after %s the sheet stays open; a reopened sheet keeps the key only while the outcome is unknown',
    async (_n, reply, unknown) => {
      const f = await sheet({ 'POST /api/orders': reply });
      const key = f.screen.manualPaymentKey;
      await submit(f);
      const text = f.screen.manualPaymentError;
      expect(text).not.toBe('');
      expect([f.feedbackText(), f.screen.manualPaymentProduct?.id]).toEqual([text, 11]);
      await submit(f);
      // While the sheet stays open, a retry sends the same key after any of these failures, the
      // refusal included.
      expect(orderKeys(f)).toEqual([key, key]);

      f.screen.closeManualPayment();
      // Keys contain the time they were made, so after a minute a new key cannot equal the old one
      // by chance.
      await f.advance(60_000);
      await buy(f);
      expect(f.screen.manualPaymentError).toBe(
        unknown ? '上次提交结果尚未确认，请重试核对，请勿重复付款。' : '',
      );
      await submit(f);
      const third = orderKeys(f)[2];
      // An unknown outcome must go out again under the first key, so that the service can
      // recognise a repeat instead of taking it for a second order. After a refusal the reopened
      // sheet gets a key of its own.
      expect(third === key).toBe(unknown);
    },
  );

  it('a second tap while submitting sends nothing more, and the sheet cannot be closed meanwhile', async () => {
    const f = await sheet({ 'POST /api/orders': 'hold' });
    void f.screen.confirmManualPayment();
    void f.screen.confirmManualPayment();
    // Comes while the submission is held and must have no effect: the product is still there in
    // the assertion below.
    f.screen.closeManualPayment();
    await f.platform.flush();
    expect(f.sent('POST /api/orders')).toHaveLength(1);
    expect([f.screen.manualPaymentSubmitting, f.screen.manualPaymentProduct?.id]).toEqual([true, 11]);
    // Tapping the price again is another way to a second order, and it is blocked during the
    // submission as well.
    await buy(f);
    expect(f.sent('POST /api/orders')).toHaveLength(1);
  });

  it('without a collection QR code the sheet says so and submits nothing', async () => {
    const f = await sheet({
      'GET /api/app/bootstrap': served(bootstrap({ manual_payment: { enabled: true, payment_qr_url: ' ' } })),
    });
    // The configured address is a single space, which `paymentQrAddress` trims to an empty one.
    expect(f.screen.paymentQrUrl).toBe('');
    await submit(f);
    expect([f.feedbackText(), f.sent('POST /api/orders')]).toEqual(['收款码尚未配置，请联系管理员', []]);
  });

  it('the system back closes the sheet', async () => {
    const f = await sheet();
    // The system back is taken by the open sheet, so it closes the sheet and does not leave the
    // screen.
    expect(f.platform.nav.systemBack()).toBe('consumed');
    expect(f.screen.manualPaymentProduct).toBeNull();
  });

  it("an unknown submission of one account is not retried under another's", async () => {
    const f = await sheet({ 'POST /api/orders': timedOut });
    const key = f.screen.manualPaymentKey;
    await submit(f);
    f.switchAccount(OTHER);
    // No flush comes first: the sheet and the kept retry keys must go together with the account
    // change itself.
    expect([f.screen.manualPaymentProduct, f.screen.manualPaymentRetries]).toEqual([null, {}]);
    // The account change has emptied the products, so they are read again before `buy` can tap
    // one.
    await f.screen.loadData();
    await f.platform.flush();
    f.answers['POST /api/orders'] = createdAs({});
    await buy(f);
    expect(f.screen.manualPaymentError).toBe('');
    await submit(f);
    // Reusing the first account's key here would tie the new account's order to a submission that
    // is not its own.
    expect(orderKeys(f).at(-1)).not.toBe(key);
  });
});

describe('the remembered order', () => {
  // Goes through a complete manual purchase, which leaves order 91 remembered on the screen.
  async function submitted(): Promise<Fixture> {
    const f = await plans();
    await buy(f);
    await f.screen.confirmManualPayment();
    await f.platform.flush();
    return f;
  }

  it('sends the user to the orders screen with the order highlighted', async () => {
    const f = await submitted();
    expect(f.screen.latestOrder?.order_no).toBe('VY20260305001');
    await f.screen.openOrders();
    expect(f.platform.nav.calls.at(-1)).toEqual({ op: 'push', url: `${ORDERS}?order_id=91` });
  });

  it('is kept through a later failure and forgotten on an account change', async () => {
    const f = await submitted();
    f.answers['GET /api/products'] = refused(500, '商品服务繁忙');
    await f.screen.loadData();
    // The reload failed, but the order was placed all the same, so its link to the orders screen
    // must survive.
    expect(f.screen.latestOrder?.id).toBe(91);
    f.switchAccount(OTHER);
    expect(f.screen.latestOrder).toBeNull();
    await f.screen.openOrders();
    // Without a remembered order the address carries no `order_id`, so nothing of the first
    // account's order is passed on.
    expect(f.platform.nav.calls.at(-1)).toEqual({ op: 'push', url: ORDERS });
  });

  it('goes with the screen', async () => {
    const f = await submitted();
    f.screen.onUnload?.();
    // Unloading forgets the order and marks the screen inactive.
    expect([f.screen.latestOrder, f.screen.pageActive]).toEqual([null, false]);
  });
});

describe('an account change', () => {
  it('drops a load that answers for the old account', async () => {
    const f = await plans();
    // Only the products are held, so the load is left half done when the account changes.
    f.answers['GET /api/products'] = 'hold';
    void f.screen.loadData();
    f.switchAccount(OTHER);
    expect([f.screen.loading, f.screen.me]).toEqual([false, {}]);
    // Product 12 differs from the one loaded at first, so it would be plain to see if the late
    // answer were taken.
    await f.release('GET /api/products', served([product({ id: 12 })]));
    expect([f.screen.loaded, f.screen.products]).toEqual([false, []]);
  });

  it('drops an order that is created for the old account', async () => {
    const f = await plans({ answers: { ...SANDBOX_ON, 'POST /api/orders': 'hold' }, webview: true });
    void f.screen.openPaymentSheet(f.screen.products[0]);
    await f.platform.flush();
    f.switchAccount(OTHER);
    // The late answer carries an acceptable cashier address. If it still counted, the screen would
    // open the cashier, which is why the pushes are checked as well.
    await f.release(
      'POST /api/orders',
      served(order({ pay_channel: 'alipay_sandbox', payment_url: CASHIER })),
    );
    expect([f.screen.latestOrder, f.screen.sandboxOrderId, f.screen.buyingId, f.feedbackText()]).toEqual([
      null,
      0,
      0,
      '',
    ]);
    expect(f.platform.nav.calls.filter((c) => c.op === 'push')).toEqual([]);
  });

  it('drops a manual submission that answers for the old account', async () => {
    const f = await plans({ answers: { 'POST /api/orders': 'hold' } });
    await buy(f);
    void f.screen.confirmManualPayment();
    // Unlike a tap on close, an account change does end a sheet whose submission is running, and
    // its late answer gives no message.
    f.switchAccount(OTHER);
    await f.release('POST /api/orders', served(order()));
    expect([f.screen.latestOrder, f.screen.manualPaymentSubmitting, f.feedbackText()]).toEqual([
      null,
      false,
      '',
    ]);
  });

  it('clears the V免签 order and its timer', async () => {
    const f = await plans({
      answers: {
        ...VMQ_ON,
        'POST /api/orders': createdAs({ expires_at: new Date(MemoryStartTime + 600_000).toISOString() }),
      },
    });
    await buy(f);
    expect(f.screen.vmqOrder?.id).toBe(91);
    f.switchAccount(OTHER);
    // The order's end lies ten minutes ahead, so its timer would still be waiting here unless the
    // change cancelled it.
    expect([f.screen.vmqOrder, f.screen.vmqChannels, f.platform.clock.pendingTimers()]).toEqual([
      null,
      [],
      0,
    ]);
  });
});

describe('saving a QR code', () => {
  // An empty record means files that work, null a platform without any. The refused album texts
  // contain words that `isAlbumPermissionFailure` looks for, such as "auth" or 权限, while
  // "saveImage:fail disk full" contains none and gets the general text.
  it.each<[string, { download?: unknown; save?: unknown } | null, string]>([
    ['saved', {}, '收款码已保存到本地相册'],
    ['a platform without files', null, '收款码保存失败，请稍后重试'],
    [
      'a failed download',
      { download: { errMsg: 'downloadFile:fail status 404' } },
      '收款码保存失败，请稍后重试',
    ],
    [
      'a refused album',
      { save: { errMsg: 'saveImageToPhotosAlbum:fail auth deny' } },
      '请在系统设置中允许访问照片后重试',
    ],
    ['a refused album in Chinese', { save: { message: '没有相册权限' } }, '请在系统设置中允许访问照片后重试'],
    ['another save failure', { save: { errMsg: 'saveImage:fail disk full' } }, '收款码保存失败，请稍后重试'],
  ])('the collection QR code: %s', async (_name, outcome, text) => {
    const f = await plans();
    const files = outcome ? scriptedFiles(outcome) : null;
    // Set after the screen was opened, so the files must be looked up when the save runs and not
    // once at creation.
    f.platform.files = files;
    await buy(f);
    await f.screen.savePaymentQr();
    // `paymentQrSaving` has to be false again after a failure too, or the picture could not be
    // saved a second time.
    expect([f.feedbackText(), f.screen.paymentQrSaving]).toEqual([text, false]);
    if (files) expect(files.downloads).toEqual(['https://api.test/uploads/pay-qr.png']);
  });

  // The text for a refusal differs from that of the collection QR code, though the cause is the
  // same.
  it.each([
    ['saved', {}, '收款码已保存，请按订单实付金额付款'],
    ['refused', { save: { errMsg: 'fail auth deny' } }, '保存失败，请检查相册权限'],
  ])('the V免签 QR code: %s; an expired one is not saved', async (_name, outcome, text) => {
    const f = await plans({
      answers: {
        ...VMQ_ON,
        'POST /api/orders': createdAs({
          payment_qr_url: '/uploads/vmq-91.png',
          expires_at: new Date(MemoryStartTime + 600_000).toISOString(),
        }),
      },
    });
    const files = scriptedFiles(outcome);
    f.platform.files = files;
    await buy(f);
    await f.screen.saveVMQQr();
    expect(f.feedbackText()).toBe(text);
    // Moves to the order's end. The second save must not download, so the list below still holds
    // the one address from the first.
    await f.advance(600_000);
    await f.screen.saveVMQQr();
    expect(files.downloads).toEqual(['https://api.test/uploads/vmq-91.png']);
  });
});
