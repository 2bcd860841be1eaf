import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, liveService, signedInPhone, until } from '../../testing/live-service.ts';
import type { MemberHubScreen } from './screen.ts';
import type { PlansScreen } from './plans/screen.ts';

describe('buying a membership from the local service', () => {
  it('pays a sandbox order at the cashier and shows the membership once the service confirms it', async () => {
    const service = await liveService();
    const phone = await signedInPhone(service, DEMO_ACCOUNTS.primary.account);
    const plans = await phone.open<PlansScreen>('/pages/member/plans/index?type=vip');
    await until(() => plans.loaded);
    expect(plans.loadError).toBe('');
    expect(plans.sandboxEnabled).toBe(true);
    expect(plans.products.length).toBeGreaterThan(0);

    const product = plans.products[0];
    void plans.openPaymentSheet(product);
    await until(() => phone.platform.nav.topRoute() === '/pages/webview/index');
    const cashier = new URL(phone.platform.nav.top()!.options.url);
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

    await phone.platform.nav.back();
    await until(() => plans.feedback.visible && !plans.sandboxQuerying);
    expect(plans.feedback.text).toBe('沙箱支付已确认，测试权益已生效');
    await until(() => !plans.loading);
    expect(plans.summaryTitle).toBe('会员权益已生效');

    const hub = await phone.open<MemberHubScreen>('/pages/member/index');
    await until(() => hub.loaded);
    expect(hub.statusTitle).toBe('尊贵会员');
  });
});
