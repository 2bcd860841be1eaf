/*
 * Drives the member screens on simulated phones against a locally running service, from purchases
 * over visitor records to contact exchanges. Each case starts its service, signs in demo accounts,
 * calls the screens' own methods and then compares what the screens show with the service's
 * answers or its database. The open helpers wait until a screen has loaded and hand it back. A
 * sandbox purchase goes through openPlans, openCashier, payAt and returnFromCashier in that order,
 * since each step needs the page or address the one before it left. A screen opened earlier may
 * hold an older state, so cases often open a new one to see a change.
 */
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../../../service/admin.ts';
import {
  DEMO_ACCOUNTS,
  type Phone,
  type TestService,
  liveService,
  phoneOf,
  seededPersonPhone,
  signedInPhone,
  until,
} from '../../testing/live-service.ts';
import { SAFETY_NOTE_KEY } from '../../shell/safety-note.ts';
import type { UserScreen } from '../user/screen.ts';
import type { ContactsScreen } from './contacts/screen.ts';
import type { VisitorsScreen } from './visitors/screen.ts';
import type { MemberHubScreen } from './screen.ts';
import type { OrdersScreen } from './orders/screen.ts';
import type { PlansScreen } from './plans/screen.ts';
import type { Product } from '../../records/orders.ts';
import type { WebPageScreen } from '../webview/screen.ts';

/** The orders group of the admin command on the service's database; yields its output. */
function admin(service: TestService, ...argv: string[]): { code: number; text: string } {
  const lines: string[] = [];
  // Works on the very database the service uses, so a change made by the command is there for the
  // next request. The file reader is a stub that yields empty text, and the time is the real
  // clock, not the phone's.
  const code = runAdmin(service.ctx.db, argv, {
    out: (line) => lines.push(line),
    readFile: () => '',
    now: () => Date.now(),
  });
  return { code, text: lines.join('\n') };
}

async function openPlans(phone: Phone, type = 'vip'): Promise<PlansScreen> {
  const plans = await phone.open<PlansScreen>(`/pages/member/plans/index?type=${type}`);
  // Waiting for the error too makes a failed load end here with its text in the next expectation,
  // instead of running into the wait's limit.
  await until(() => plans.loaded || plans.loadError !== '');
  expect(plans.loadError).toBe('');
  return plans;
}

/** The member hub's status card: its title, and its subtitle for a member. */
async function memberTitle(phone: Phone): Promise<string> {
  // Opens a new hub each time, so the title comes from a record read after the latest purchase or
  // confirmation.
  const hub = await phone.open<MemberHubScreen>('/pages/member/index');
  await until(() => hub.loaded);
  // Checked for members only, as the hub shows a fixed line to others. A text like `有效期至
  // 2030年1月5日` matches; month and day have no leading zero to rely on.
  if (hub.isVip) expect(hub.statusSubtitle).toMatch(/^有效期至 \d{4}年\d{1,2}月\d{1,2}日$/);
  return hub.statusTitle;
}

async function openOrders(phone: Phone): Promise<OrdersScreen> {
  const orders = await phone.open<OrdersScreen>('/pages/member/orders/index');
  await until(() => orders.loaded || orders.error !== '');
  expect(orders.error).toBe('');
  return orders;
}

/**
 * Cuts each order down to what the user is shown plus its number and the kind of check offered, so
 * that whole lists can be compared, including their length.
 */
const itemsOf = (orders: OrdersScreen) =>
  orders.items.map((i) => ({
    no: i.order.order_no,
    label: i.label,
    hint: i.hint,
    tag: i.tag,
    check: i.check,
  }));

/** Buys `product` on the plans screen, which opens the sandbox cashier; yields the cashier's address. */
async function openCashier(phone: Phone, plans: PlansScreen, product: Product): Promise<URL> {
  // Not awaited: what the following lines need is the cashier page on top of the stack, so the
  // wait is for that route.
  void plans.openPaymentSheet(product);
  await until(() => phone.platform.nav.topRoute() === '/pages/webview/index');
  const url = new URL(phone.platform.nav.top()!.options.url);
  const page = await phone.top<WebPageScreen>();
  // Compared as a pair, so a page that refused the address shows its problem text in the failure
  // message.
  expect([page.problem, page.targetUrl]).toEqual(['', url.href]);
  return url;
}

/** Pays at the cashier page as its form does. */
async function payAt(service: TestService, cashier: URL): Promise<void> {
  // The trade number and token come from the cashier's own address. Redirects are not followed,
  // because the 303 itself is the sign that the payment was taken; following it would show the
  // status of the next page instead.
  const paid = await fetch(`${service.url}/sandbox-gateway/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      trade_no: cashier.searchParams.get('trade_no') ?? '',
      token: cashier.searchParams.get('token') ?? '',
    }).toString(),
    redirect: 'manual',
  });
  expect(paid.status).toBe(303);
}

/** Back from the cashier: the plans screen checks the order by itself. */
async function returnFromCashier(phone: Phone, plans: PlansScreen): Promise<string> {
  await phone.platform.nav.back();
  // All three conditions are needed: the text must be visible, and both the order query and the
  // reload must have ended, or the caller would read the summary in the middle of a change.
  await until(() => plans.feedback.visible && !plans.sandboxQuerying && !plans.loading);
  return plans.feedback.text;
}

describe('buying from the local service', () => {
  it('pays a sandbox order at the cashier and shows the membership once the service confirms it', async () => {
    const service = await liveService();
    const phone = await signedInPhone(service, DEMO_ACCOUNTS.primary.account);
    const plans = await openPlans(phone);
    // Fails early when the service offers no sandbox or no products, as the purchase below depends
    // on both.
    expect(plans.sandboxEnabled).toBe(true);
    expect(plans.products.length).toBeGreaterThan(0);

    const cashier = await openCashier(phone, plans, plans.products[0]);
    // The cashier belongs to the same local service, so no outside payment page is involved;
    // fetching it before paying shows that the address really opens.
    expect(cashier.href.startsWith(`${service.url}/sandbox-gateway/gateway.do?`)).toBe(true);
    expect((await fetch(cashier)).status).toBe(200);
    await payAt(service, cashier);
    expect(await returnFromCashier(phone, plans)).toBe('沙箱支付已确认，测试权益已生效');
    // The same plans screen shows the new membership without being opened again.
    expect(plans.summaryTitle).toBe('会员权益已生效');

    expect(await memberTitle(phone)).toBe('尊贵会员');

    const orders = await openOrders(phone);
    // Exact equality proves that there is one order and that the cashier's trade number is its
    // order number. `check: null` means a finished order offers no further query.
    expect(itemsOf(orders)).toEqual([
      {
        no: cashier.searchParams.get('trade_no'),
        label: '已完成',
        hint: '订单已完成，对应权益已发放。',
        tag: '支付宝沙箱测试 · 不扣真实资金',
        check: null,
      },
    ]);
  });

  it('leaves an unpaid sandbox order to be checked again from the orders, where paying it later completes it', async () => {
    const service = await liveService();
    const phone = await signedInPhone(service, DEMO_ACCOUNTS.primary.account);
    const plans = await openPlans(phone);
    const cashier = await openCashier(phone, plans, plans.products[0]);
    // Returning without paying still triggers the check, which must neither report a success nor
    // forget the order: it stays in `latestOrder` for the steps below.
    expect(await returnFromCashier(phone, plans)).toBe('尚未确认沙箱付款，可稍后再次查询');
    expect(plans.latestOrder?.order_no).toBe(cashier.searchParams.get('trade_no'));

    await plans.openOrders();
    const orders = await phone.top<OrdersScreen>();
    await until(() => orders.loaded);
    // The orders screen was opened from the plans screen and must have received the id of the
    // order just made.
    expect(orders.focusOrderId).toBe(plans.latestOrder?.id);
    expect(itemsOf(orders)).toMatchObject([
      {
        label: '待渠道支付',
        hint: '尚未确认到账。如已付款，请先刷新核对，勿重复付款。',
        check: 'sandbox',
      },
    ]);

    await payAt(service, cashier);
    // Moves the phone's time on before the second check, because a check's key carries the time
    // and must differ from the one made on return from the cashier.
    await phone.platform.clock.advance(1000);
    await orders.check(orders.items[0]);
    // The check is followed by a reload of the list, and the item's new label is there only after
    // it.
    await until(() => !orders.loading);
    expect(phone.platform.feedback.lastToast()).toBe('沙箱支付已确认，测试权益已生效');
    expect(itemsOf(orders)).toMatchObject([{ label: '已完成', check: null }]);
  });

  it('tells of a sandbox trade that closed unpaid', async () => {
    // The service has to be started before the phone exists, so it is given a function that reads
    // this variable at each call. Reassigning it below puts the service on the phone's clock
    // without a restart.
    let now = () => Date.now();
    const service = await liveService({ clock: () => now() });
    const phone = await signedInPhone(service, DEMO_ACCOUNTS.primary.account);
    const clock = phone.platform.clock;
    now = () => clock.now();
    const plans = await openPlans(phone);
    const cashier = await openCashier(phone, plans, plans.products[0]);
    // Half an hour, 1,800,000 ms, passes for phone and service together, which closes the trade
    // before the return triggers the check.
    await clock.advance(30 * 60_000);
    expect(await returnFromCashier(phone, plans)).toBe('沙箱交易已关闭，请重新下单');
    // The cashier page tells the same, so someone who still has it open learns that the trade is
    // over.
    expect(await (await fetch(cashier)).text()).toContain('交易已关闭');
  });

  it('sells extra post slots to an approved merchant', async () => {
    const service = await liveService();
    const phone = await signedInPhone(service, DEMO_ACCOUNTS.primary.account);
    // Sets the two values that make an approved merchant, before the plans screen opens and reads
    // the account. Done later, the screen would still hold the old record.
    service.ctx.db.prepare('UPDATE users SET user_type = 2, audit_shop = 2 WHERE id = ?').run(phone.userId);
    const plans = await openPlans(phone, 'post_slot');
    expect([plans.isApprovedMerchant, plans.summaryTitle]).toEqual([true, '商家发布位可购买']);
    const product = plans.products[0];
    expect(plans.isPriceDisabled(product)).toBe(false);
    // The text is built from the product's own quota: one of 5 has to read `增加 5 个发布位`.
    expect(plans.productMeta(product)).toContain(`增加 ${product.quota} 个发布位`);

    const cashier = await openCashier(phone, plans, product);
    await payAt(service, cashier);
    expect(await returnFromCashier(phone, plans)).toBe('沙箱支付已确认，测试权益已生效');
    const orders = await openOrders(phone);
    expect(orders.items.map((i) => [i.name, i.label])).toEqual([[plans.productName(product), '已完成']]);
  });

  it('submits a manual QR order that waits for the administrator, who confirms it', async () => {
    // With the sandbox switched off the plans screen falls to the manual QR way, which the
    // expectation on `manualPaymentEnabled` confirms before the order is made.
    const service = await liveService({ payments: { sandbox: false } });
    const phone = await signedInPhone(service, DEMO_ACCOUNTS.primary.account);
    const plans = await openPlans(phone);
    expect(plans.manualPaymentEnabled).toBe(true);

    const product = plans.products[0];
    await plans.openPaymentSheet(product);
    expect(plans.manualPaymentProduct?.id).toBe(product.id);
    expect(plans.paymentQrUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // The picture is fetched for real, since a well-formed address alone would not prove that
    // there is a code to scan.
    const qr = await fetch(plans.paymentQrUrl);
    expect([qr.status, qr.headers.get('content-type')]).toEqual([200, 'image/svg+xml; charset=utf-8']);

    void plans.confirmManualPayment();
    // The feedback is awaited along with the end of the submission, because its text is read next.
    await until(() => !plans.manualPaymentSubmitting && plans.feedback.visible);
    expect(plans.manualPaymentError).toBe('');
    const orderNo = plans.latestOrder?.order_no ?? '';
    expect(plans.feedback.text).toBe(`订单 ${orderNo} 已提交，等待核对收款`);
    // A successful submission closes the sheet; in the retry case below a failed one keeps its key
    // for the next attempt.
    expect(plans.manualPaymentProduct).toBeNull();

    const orders = await openOrders(phone);
    expect(itemsOf(orders)).toEqual([
      {
        no: orderNo,
        label: '待人工确认',
        hint: '等待管理员核对收款，确认后开通权益。请保留付款凭证，请勿重复付款。',
        tag: '',
        check: null,
      },
    ]);
    // The price is kept in fen and shown in yuan with two decimals: 1990 fen gives `¥19.90`.
    expect(orders.items[0].amount).toBe(`¥${(product.price_fen / 100).toFixed(2)}`);
    expect(orders.items[0].date).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日$/);
    // Submitting grants nothing by itself: the account is still no member until the administrator
    // confirms.
    expect(await memberTitle(phone)).toBe('解锁更多会员权益');

    expect(admin(service, 'orders', 'confirm', orderNo)).toMatchObject({ code: 0 });
    // Opened anew, as the confirmation happened at the service and the earlier screen still holds
    // the waiting order.
    const confirmed = await openOrders(phone);
    expect(itemsOf(confirmed)).toMatchObject([
      { no: orderNo, label: '已完成', hint: '订单已完成，对应权益已发放。' },
    ]);
    expect(await memberTitle(phone)).toBe('尊贵会员');
  });

  it('retries a failed submission under its key, and an order the service made under it is not made twice', async () => {
    const service = await liveService({ payments: { sandbox: false } });
    const phone = await signedInPhone(service, DEMO_ACCOUNTS.primary.account);
    const plans = await openPlans(phone);
    const product = plans.products[0];
    await plans.openPaymentSheet(product);
    // Exactly one order request is answered with 502, so the first submission fails and the later
    // retry gets through.
    await service.faults.http({ route: '/api/orders', method: 'POST', status: 502, times: 1 });

    await plans.confirmManualPayment();
    expect(plans.manualPaymentError).not.toBe('');
    // The key is what ties the attempts together. It must survive closing and reopening the sheet
    // for the same product; a new key would let the service make a second order.
    const key = plans.manualPaymentKey;
    plans.closeManualPayment();
    await plans.openPaymentSheet(product);
    expect([plans.manualPaymentKey, plans.manualPaymentError]).toEqual([
      key,
      '上次提交结果尚未确认，请重试核对，请勿重复付款。',
    ]);

    // The first submission reached the service after all, as the client would have sent it.
    const first = await service.call<{ data: { order_no: string } }>('/api/orders', {
      token: phone.token,
      headers: { 'idempotency-key': key },
      body: {
        product_id: product.id,
        target_post_id: 0,
        pay_channel: 'manual_qr',
        expected_amount_fen: product.price_fen,
      },
    });
    // The service now holds an order under that key while the phone still takes its submission for
    // unconfirmed.
    expect(first.status).toBe(200);

    await plans.confirmManualPayment();
    expect(plans.manualPaymentProduct).toBeNull();
    // The retry carries the same key and gets the existing order back; the list then shows one
    // order, not two.
    expect(plans.latestOrder?.order_no).toBe(first.body.data.order_no);
    const orders = await openOrders(phone);
    expect(orders.items.map((i) => [i.order.order_no, i.label])).toEqual([
      [first.body.data.order_no, '待人工确认'],
    ]);
  });

  it("hands a release order's payment request to the payment sheet and leaves the order waiting", async () => {
    const service = await liveService({ runMode: 'release' });
    const phone = await signedInPhone(service, DEMO_ACCOUNTS.primary.account, { payment: true });
    const plans = await openPlans(phone);
    expect(plans.runMode).toBe('release');

    // The answer has to be set before the sheet opens. Index 1 picks the second entry of the list
    // checked below, 支付宝, and so the provider is `alipay`.
    phone.platform.feedback.answerActionSheet(1);
    await plans.openPaymentSheet(plans.products[0]);
    expect(phone.platform.feedback.actionSheets.at(-1)?.itemList).toEqual(['微信支付', '支付宝']);
    const [paid] = phone.platform.payment!.calls;
    expect(paid.provider).toBe('alipay');
    // The payment request must carry the number of the order just made, or a payment could not be
    // matched to it.
    expect(paid.orderInfo).toEqual(expect.stringContaining(`out_trade_no=${plans.latestOrder?.order_no}`));
    expect(phone.platform.feedback.modals.map((m) => [m.options.title, m.options.content])).toEqual([
      ['支付已提交', `订单号：${plans.latestOrder?.order_no}\n支付结果确认后权益会自动生效。`],
    ]);

    const orders = await openOrders(phone);
    // Handing over the request is no proof of payment, so the order still waits, and a release
    // order offers no check of its own in the list.
    expect(itemsOf(orders)).toMatchObject([{ label: '待渠道支付', tag: '', check: null }]);
  });

  it('lets an exact-amount order run out at its end of validity, on the phone and at the service alike', async () => {
    let now = () => Date.now();
    const service = await liveService({ payments: { vmqChannels: ['vmq_alipay'] }, clock: () => now() });
    // The monitor reports in before the plans screen loads, because the screen reads whether the
    // exact-amount channel is online.
    await service.monitor.heartbeat();
    const phone = await signedInPhone(service, DEMO_ACCOUNTS.primary.account);
    const clock = phone.platform.clock;
    now = () => clock.now();
    const plans = await openPlans(phone);
    await plans.openPaymentSheet(plans.products[0]);
    await until(() => plans.buyingId === 0);
    expect([plans.vmqOrder?.pay_channel, plans.vmqExpired]).toEqual(['vmq_alipay', false]);

    // Ten minutes, 600,000 ms, is the order's whole validity. The phone marks it expired by its
    // clock alone, before any query.
    await clock.advance(10 * 60_000);
    expect(plans.vmqExpired).toBe(true);
    // Now the service is asked too, and it must come to the same result, which it can since it
    // runs on the phone's clock.
    await plans.queryVMQOrder();
    await until(() => !plans.vmqQuerying);
    expect(plans.feedback.text).toBe('订单已过期，请勿继续付款');

    const orders = await openOrders(phone);
    expect(itemsOf(orders)).toMatchObject([
      { label: '已取消', hint: '本单未开通权益。如已实际扣款，请保留凭证并联系管理员核对。', check: null },
    ]);
  });

  it('pays an exact-amount order that the payment monitor reports', async () => {
    const service = await liveService({ payments: { vmqChannels: ['vmq_wechat'] } });
    expect((await service.monitor.heartbeat()).status).toBe(200);
    const phone = await signedInPhone(service, DEMO_ACCOUNTS.primary.account);
    const plans = await openPlans(phone);
    expect([plans.vmqChannels, plans.vmqOnline]).toEqual([['vmq_wechat'], true]);

    await plans.openPaymentSheet(plans.products[0]);
    // `buyingId` returns to 0 when the purchase attempt has ended; only then is the order read.
    await until(() => plans.buyingId === 0);
    const order = plans.vmqOrder;
    expect(order).not.toBeNull();
    expect(plans.vmqExpired).toBe(false);
    const picture = await fetch(order!.payment_qr_url);
    expect(picture.status).toBe(200);

    // A check made before any report must leave the order unpaid and say so.
    await plans.queryVMQOrder();
    await until(() => !plans.vmqQuerying);
    expect(plans.feedback.text).toBe('尚未收到匹配的收款通知，请检查金额和监控端');

    const orders = await openOrders(phone);
    expect(itemsOf(orders)).toMatchObject([
      { no: order!.order_no, label: '待渠道支付', tag: 'V免签小额测试 · 真实收款', check: 'vmq' },
    ]);
    // The report names only a channel and an amount, no order. The service has to find the order
    // by these, and the answer must give its id.
    expect((await service.monitor.report('vmq_wechat', order!.amount_fen)).body).toMatchObject({
      data: { matched: true, order_id: order!.id },
    });
    // A check's key carries the time: the next one is a new check, not a replay of the first.
    await phone.platform.clock.advance(1000);
    await orders.queryVMQOrder(orders.items[0].order);
    // Both the query and the reload after it have to end before the list shows the finished order.
    await until(() => orders.queryingId === 0 && !orders.loading);
    expect(phone.platform.feedback.lastToast()).toBe('到账已确认，测试权益已生效');
    expect(itemsOf(orders)).toMatchObject([{ label: '已完成', check: null }]);
    expect(await memberTitle(phone)).toBe('尊贵会员');
  });
});

describe('visitors from the local service', () => {
  it('shows a member who visited a post, in the post view and among the posts', async () => {
    const service = await liveService();
    const member = await signedInPhone(service, DEMO_ACCOUNTS.second.account);
    const visitor = await signedInPhone(service, DEMO_ACCOUNTS.primary.account);

    const start = await member.open<VisitorsScreen>('/pages/member/visitors/index');
    await until(() => start.loaded || start.loadError !== '');
    // The second demo account has to be a member with visitor access, otherwise the locked card
    // would appear and there would be no posts to choose from.
    expect([start.loadError, start.visitorLocked]).toEqual(['', false]);
    const post = start.posts[0];
    expect(post.post_id).toMatch(/^\d+$/);
    // Taken before the visit, so the later comparison holds whatever visits the data already
    // contains.
    const before = post.visit_count;

    const page = await visitor.open<UserScreen>(`/pages/user/index?id=${post.post_id}`);
    // Opening the page is not enough: the visit counts once its request has gone out, so the wait
    // is for that entry in the phone's request log.
    await until(() => visitor.requests.includes(`POST /api/visitors/${member.userId}`));
    await until(() => !page.profileLoading);

    const posts = await member.open<VisitorsScreen>('/pages/member/visitors/index');
    await until(() => posts.loaded);
    // Found by its id, not its position, since a new visit may change the order of the posts.
    expect(posts.posts.find((p) => p.post_id === post.post_id)?.visit_count).toBe(before + 1);

    const one = await member.open<VisitorsScreen>(`/pages/member/visitors/index?postId=${post.post_id}`);
    await until(() => one.loaded || one.loadError !== '');
    expect(one.loadError).toBe('');
    expect(one.selectedPost?.post_id).toBe(post.post_id);
    // The newest visit comes first, so the one just made must be at the top.
    expect(one.visitors[0]).toMatchObject({
      user_id: visitor.userId,
      nickname: DEMO_ACCOUNTS.primary.nickname,
    });
    // `最近来访` is the text shown instead of a date; none of the visits may need it, so each time
    // must be readable.
    expect(one.visitors.every((v) => v.user_id > 0 && one.formatVisitTime(v.visited_at) !== '最近来访')).toBe(
      true,
    );

    const profile = await member.open<VisitorsScreen>('/pages/member/visitors/index?scope=profile');
    await until(() => profile.loaded || profile.loadError !== '');
    expect(profile.loadError).toBe('');
    expect(profile.viewMode).toBe('profile');
    expect(profile.profileSummary.visitor_count).toBeGreaterThan(0);
    // The loaded list is as long as the summary's count only while all visitors fit on the first
    // page; the next case covers more than one.
    expect(profile.visitors.length).toBe(profile.profileSummary.visitor_count);
  });

  it('pages the profile visitors twenty at a time, each visitor once', async () => {
    const service = await liveService();
    const member = await signedInPhone(service, DEMO_ACCOUNTS.second.account);
    // Up to 30 enabled accounts other than the member, in id order: enough for a second page, few
    // enough that two are the last.
    const people = service.ctx.db
      .prepare('SELECT id FROM users WHERE id <> ? AND disabled = 0 ORDER BY id LIMIT 30')
      .pluck()
      .all(member.userId) as number[];
    const visit = service.ctx.db.prepare(
      'INSERT INTO profile_visits (visitor_id, user_id, post_id, visited_at) VALUES (?, ?, NULL, ?)',
    );
    // The first person visits now and each next one a minute earlier, so the newest-first list
    // begins in the same id order as `people`.
    people.forEach((id, i) => visit.run(id, member.userId, new Date(Date.now() - i * 60_000).toISOString()));

    const screen = await member.open<VisitorsScreen>('/pages/member/visitors/index?scope=profile');
    await until(() => screen.loaded || screen.loadError !== '');
    // A full first page of 20 with more to come, although more than 20 visits are stored.
    expect([screen.loadError, screen.visitors.length, screen.hasMore]).toEqual(['', 20, true]);
    expect(screen.visitors.slice(0, 3).map((v) => v.user_id)).toEqual(people.slice(0, 3));

    await screen.loadMore();
    await until(() => !screen.loadingMore);
    const ids = screen.visitors.map((v) => v.user_id);
    // A set drops repeats, so equal sizes prove that the second page repeated nobody from the
    // first.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBe(screen.profileSummary.visitor_count);
    expect([screen.page, screen.hasMore]).toEqual([2, false]);
  });

  it.each([
    ['a post that does not exist', () => 987654],
    [
      'a post of someone else',
      (service: TestService) =>
        service.ctx.db
          .prepare("SELECT id FROM posts WHERE user_id <> ? AND status = 'published' LIMIT 1")
          .pluck()
          .get(0) as number,
    ],
  ])('tells of %s in the one-post view', async (_name, postOf) => {
    const service = await liveService();
    const member = await signedInPhone(service, DEMO_ACCOUNTS.second.account);
    const other = postOf(service);
    // Confirms for both cases that the member has no such post before the screen is asked for it.
    const own = service.ctx.db
      .prepare('SELECT 1 FROM posts WHERE id = ? AND user_id = ?')
      .get(other, member.userId);
    expect(own).toBeUndefined();
    const screen = await member.open<VisitorsScreen>(`/pages/member/visitors/index?postId=${other}`);
    await until(() => screen.loaded || screen.loadError !== '');
    // Both cases give the same text, so the member cannot tell whether a foreign post exists.
    // `unsupported` stays false, as this is an answer about the post, not a missing feature.
    expect([screen.loadError, screen.unsupported, screen.visitors]).toEqual([
      '这篇帖子不存在或不属于当前账号，请返回帖子列表。',
      false,
      [],
    ]);
  });

  it('keeps a non-member on the locked card without asking for any visit record', async () => {
    const service = await liveService();
    const phone = await signedInPhone(service, DEMO_ACCOUNTS.primary.account);
    const screen = await phone.open<VisitorsScreen>('/pages/member/visitors/index');
    await until(() => screen.visitorLocked || screen.loadError !== '');
    expect([screen.visitorLocked, screen.loadError, screen.posts]).toEqual([true, '', []]);
    // The lock is decided from the account alone: no request whose address contains `visitor` may
    // leave the phone.
    expect(phone.requests.filter((r) => r.includes('visitor'))).toEqual([]);

    // Asks the service directly, past the screen, to show that it refuses a non-member by itself
    // and does not rely on the locked card.
    const refused = await service.call<{ error: { code: string } }>('/api/me/visitor-posts', {
      token: phone.token,
    });
    expect([refused.status, refused.body.error.code]).toEqual([403, 'VIP_REQUIRED']);
  });
});

/** The safety note turned off by the account, so that requests and approvals go out at once. */
const noteDismissed = (userId: number) => ({ user: String(userId), dismissed: true, chats: [] });

describe('contact exchanges through the local service', () => {
  it('asks from the user page, is approved from the incoming list, and then shows the phone number', async () => {
    const service = await liveService();
    // The number picks one of the seeded people; the same 10 is used below to look up the phone
    // number they should reveal.
    const person = await service.signInPerson(10);
    const requester = await signedInPhone(service, DEMO_ACCOUNTS.second.account);
    requester.platform.storage.data.set(SAFETY_NOTE_KEY, noteDismissed(requester.userId));
    const target = phoneOf(service, person, { storage: { [SAFETY_NOTE_KEY]: noteDismissed(person.id) } });

    const page = await requester.open<UserScreen>(`/pages/user/index?userId=${person.id}`);
    // A request can be made only once the page knows that none is open with this person, which
    // `idle` states.
    await until(() => page.postLoaded && page.contactState === 'idle');
    await page.requestContact();
    expect(page.contactState).toBe('sent');

    const incoming = await target.open<ContactsScreen>('/pages/member/contacts/index');
    await until(() => incoming.exchanges.length > 0 && !incoming.loading);
    const request = incoming.sortedExchanges[0];
    expect([
      incoming.exchangeTitle(request),
      incoming.exchangeStatus(request),
      incoming.canReview(request),
    ]).toEqual([`来自 ${DEMO_ACCOUNTS.second.nickname}`, '待处理', true]);

    await incoming.reviewExchange(request, 'approve');
    expect(incoming.feedback.text).toBe('已同意互换');
    // Waits for the reloaded record with status 1, the approved state, because the phone number is
    // read from it.
    await until(() => !incoming.loading && incoming.exchanges[0]?.status === 1);
    // Each side sees the other's number: the approver gets the requester's here, and the requester
    // gets the approver's below.
    expect(incoming.peerContact(incoming.exchanges[0])).toBe(DEMO_ACCOUNTS.second.phone);

    const sent = await requester.open<ContactsScreen>('/pages/member/contacts/index');
    await until(() => sent.exchanges.length > 0 && !sent.loading);
    // Picked by the target's id, since the account's list may hold other exchanges.
    const approved = sent.exchanges.find((e) => e.target_uid === person.id)!;
    expect([
      sent.exchangeTitle(approved),
      sent.exchangeStatus(approved),
      sent.peerContactLabel(approved),
      sent.peerContact(approved),
      sent.canReview(approved),
    ]).toEqual([`发给 ${approved.target_name}`, '已同意', '对方手机号', seededPersonPhone(10), false]);
    await sent.copyPeerContact(approved);
    // Compared with the whole list of writes, so the number was copied once and nothing else was.
    expect(requester.platform.clipboard.written).toEqual([seededPersonPhone(10)]);
  });

  it('asks a non-member to join first, and the service keeps no request', async () => {
    const service = await liveService();
    const person = await service.signInPerson(11);
    const phone = await signedInPhone(service, DEMO_ACCOUNTS.primary.account);
    phone.platform.storage.data.set(SAFETY_NOTE_KEY, noteDismissed(phone.userId));
    const page = await phone.open<UserScreen>(`/pages/user/index?userId=${person.id}`);
    // Leaves the resulting state open, unlike the case above: it only waits until the state is no
    // longer being read.
    await until(() => page.postLoaded && page.contactState !== 'loading' && !page.contactStateLoading);
    await page.requestContact();
    expect([page.contactState, page.feedback.text]).toEqual([
      'vip_required',
      '开通会员后即可申请互换联系方式',
    ]);
    // Looks into the table itself, because the screen's message alone would not show whether a
    // request had been stored.
    const stored = service.ctx.db
      .prepare('SELECT COUNT(*) FROM contact_exchanges WHERE apply_uid = ? AND target_uid = ?')
      .pluck()
      .get(phone.userId, person.id);
    expect(stored).toBe(0);
  });

  it('rejects a request, which the requester then sees as rejected without a contact', async () => {
    const service = await liveService();
    const phone = await signedInPhone(service, DEMO_ACCOUNTS.primary.account);
    const screen = await phone.open<ContactsScreen>('/pages/member/contacts/index');
    await until(() => screen.exchanges.length > 0 && !screen.loading);
    // Relies on the seeded data holding a request this account can still decide on; sent or
    // finished ones are passed over by `canReview`.
    const pending = screen.sortedExchanges.find((e) => screen.canReview(e))!;
    expect(screen.exchangeStatus(pending)).toBe('待处理');

    await screen.reviewExchange(pending, 'reject');
    expect(screen.feedback.text).toBe('已拒绝申请');
    // Looks the request up by id, as the reloaded list may be ordered differently, and waits for
    // status 2, the rejected state.
    await until(() => !screen.loading && screen.exchanges.find((e) => e.id === pending.id)?.status === 2);
    const rejected = screen.exchanges.find((e) => e.id === pending.id)!;
    // A rejected request reveals no number, hence the empty contact, and cannot be decided a
    // second time.
    expect([
      screen.exchangeStatus(rejected),
      screen.peerContact(rejected),
      screen.canReview(rejected),
    ]).toEqual(['已拒绝', '', false]);
  });
});
