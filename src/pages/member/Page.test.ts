/*
 * Renders the member hub, plans and orders pages to HTML strings and checks the text and
 * attributes in them. Each test opens a route through openMember, which yields a screen working
 * against canned answers, and passes that screen to the page component as its prop. Answers are
 * keyed by method and path, and a test overrides just the ones it depends on.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { Component } from 'vue';
import { orderOf } from '../../records/orders.ts';
import HubPage from './Page.vue';
import OrdersPage from './orders/Page.vue';
import PlansPage from './plans/Page.vue';
import { MEMBER_ROUTE, type MemberHubScreen } from './screen.ts';
import { ORDERS_ROUTE, type OrdersScreen } from './orders/screen.ts';
import type { PlansScreen } from './plans/screen.ts';
import type { Screen } from '../../shell/screen.ts';
import {
  type MemberFixture,
  type OpenMemberOptions,
  meRecord,
  openMember,
  order,
  served,
} from './testing.ts';

/**
 * Lets before change the opened fixture and only then builds and renders the view, since server
 * rendering is a single pass that would not pick up a later change to the screen.
 */
async function render<S extends Screen>(
  page: Component,
  url: string,
  options: OpenMemberOptions = {},
  before?: (f: MemberFixture<S>) => void,
): Promise<string> {
  const f = await openMember<S>(url, options);
  before?.(f);
  const view = createSSRApp({ render: () => h(page, { screen: f.screen }) });
  view.provide('app', f.app);
  return renderToString(view);
}

describe('the member hub view', () => {
  it('shows a member the card with the expiry and every entry', async () => {
    // The date 2026-09-03 has to come out as 2026年9月3日, without the leading zeros.
    const html = await render<MemberHubScreen>(HubPage, MEMBER_ROUTE, {
      answers: { 'GET /api/me': served(meRecord({ is_vip: true, vip_expire_time: '2026-09-03' })) },
    });
    for (const text of [
      '会员中心',
      'MEMBER ACTIVE',
      '尊贵会员',
      '有效期至 2026年9月3日',
      '权益服务',
      '已开通',
      '商家额外发布位',
      '互动与记录',
      '谁看过我',
      '联系方式互换',
      '我的订单',
      'aria-label="返回"',
    ]) {
      expect(html).toContain(text);
    }
  });

  it('shows a failed first load with its retry', async () => {
    // The message inside the error body must reach the page, next to the retry and the card text
    // that invites a non-member.
    const html = await render<MemberHubScreen>(HubPage, MEMBER_ROUTE, {
      answers: { 'GET /api/me': { status: 500, body: { success: false, error: { message: '服务繁忙' } } } },
    });
    expect(html).toContain('服务繁忙');
    expect(html).toContain('重新读取');
    expect(html).toContain('解锁更多会员权益');
  });
});

describe('the plans view', () => {
  it('lists the products with their labelled prices and the rule note', async () => {
    const html = await render<PlansScreen>(PlansPage, '/pages/member/plans/index?type=vip');
    // Fragments that include a closing tag tie the words to their element, so the same words
    // elsewhere on the page do not satisfy them.
    for (const text of [
      '>会员套餐</h1>',
      '开通会员，解锁专属权益',
      '选择会员套餐',
      '商品与价格由后台配置实时更新',
      '月度会员',
      '30 天',
      '¥19.90',
      'aria-label="会员套餐 ¥19.90，点击查看付款码"',
      '会员到期后，使用会员加成额度发布的资料会自动下架；普通每日额度发布的资料不受影响。',
      '>订单</button>',
    ]) {
      expect(html).toContain(text);
    }
    expect(html).not.toContain('已提交的订单');
  });

  it('shows the remembered order and the sandbox note', async () => {
    const html = await render<PlansScreen>(
      PlansPage,
      '/pages/member/plans/index?type=vip',
      { answers: { 'GET /api/payments/alipay-sandbox': served({ enabled: true }) } },
      (f) => {
        // Hands over the current session's token with the order, before rendering, so that the
        // submitted-order section has something to show.
        f.screen.rememberOrder(orderOf(order()), 'manual_qr', f.app.client.session.getToken());
      },
    );
    for (const text of [
      '已提交的订单',
      '订单号：VY20260305001',
      '查看订单',
      '支付宝沙箱测试 · 请使用沙箱买家账号，不扣真实资金',
    ]) {
      expect(html).toContain(text);
    }
  });
});

describe('the orders view', () => {
  it('shows each order with its state, hint, note, check button, date and amount', async () => {
    // The order_id in the address selects the order to mark with aria-current. Amounts are given
    // in fen, so 37 shows as ¥0.37.
    const html = await render<OrdersScreen>(OrdersPage, `${ORDERS_ROUTE}?order_id=91`, {
      answers: {
        'GET /api/orders': served([
          order({ pay_channel: 'vmq_wechat', pay_status: 'pending_provider_payment', amount_fen: 37 }),
          order({ id: 92, order_no: 'VY2', pay_status: 'paid' }),
        ]),
      },
    });
    for (const text of [
      '我的订单',
      '2 笔订单',
      '订单状态以实际到账和权益发放结果为准',
      '待渠道支付',
      'V免签小额测试 · 真实收款',
      '查询到账与权益',
      '¥0.37',
      '2026年3月5日',
      '已支付',
      '已确认收款，权益处理中，可稍后刷新查看。',
      'aria-current="true"',
    ]) {
      expect(html).toContain(text);
    }
  });

  it('shows the empty state', async () => {
    const html = await render<OrdersScreen>(OrdersPage, ORDERS_ROUTE);
    expect(html).toContain('暂无订单');
    expect(html).toContain('提交会员或商家发布位订单后，会显示在这里。仅查看或保存付款码不会生成订单。');
  });
});
