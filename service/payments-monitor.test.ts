/*
 * Tests the exact-amount channels, where a live order holds an amount no other live order has, so
 * that a report of channel and amount is enough to find the order it pays. Signed heartbeats and
 * reports come from the test service's monitor helper, from hand-made requests or from the
 * administrator command, and the order check and the account show the result. The shared service
 * follows `now` and is reset before each test. An exact-amount order needs a heartbeat less than
 * about two minutes old, so tests that jump ahead send another one. The last test runs the command
 * as a separate process against a service of its own.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type Envelope, type TestService } from './testing.ts';
import { SIGNATURE_HEADER, monitorSignature, reportFields } from './payments/monitor.ts';
import { runOrderCommand } from './admin/orders.ts';

const START = Date.parse('2026-04-01T10:00:00+08:00');
let now = START;
let service: TestService;
let token = '';

interface Order {
  id: number;
  order_no: string;
  pay_channel: string;
  pay_status: string;
  amount_fen: number;
  price_fen: number;
  expires_at: string | null;
  payment_qr_url: string;
}
interface VmqSync {
  pay_status: string;
  expired: boolean;
}
interface Report {
  matched: boolean;
  order_id: number;
  duplicate: boolean;
}

let vipId = 0;
let keyCount = 0;
/**
 * Yields the whole answer and not just its data, because several tests look at the status and
 * error of a refusal.
 */
const vmqOrder = (channel = 'vmq_wechat', t = token) =>
  service.call<Envelope<Order>>('/api/orders', {
    token: t,
    body: { product_id: vipId, target_post_id: 0, pay_channel: channel },
    headers: { 'Idempotency-Key': `order_${(keyCount += 1)}` },
  });
/**
 * A new key for each call makes the service look at the order again instead of repeating its
 * earlier answer.
 */
const sync = async (id: number) =>
  (
    await service.call<Envelope<VmqSync>>(`/api/orders/${id}/sync-vmq`, {
      method: 'POST',
      token,
      headers: { 'Idempotency-Key': `vmq_query_${id}_${(keyCount += 1)}` },
    })
  ).body.data!;
const switches = async () =>
  (await service.call<Envelope<{ channels: string[]; online: boolean }>>('/api/payments/vmq')).body.data!;
const isMember = async () =>
  (await service.call<Envelope<{ is_vip: boolean }>>('/api/me', { token })).body.data!.is_vip;

beforeAll(async () => {
  service = await startTestService({
    // Both channels have to be switched on here, and the 120 seconds are what the heartbeat test
    // measures against.
    clock: () => now,
    payments: { vmqChannels: ['vmq_wechat', 'vmq_alipay'], monitorOnlineSeconds: 120 },
  });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  now = START;
  await service.reset();
  token = (await service.signIn()).token;
  vipId = (await service.call<Envelope<{ id: number }[]>>('/api/products?type=vip')).body.data![0].id;
});

describe('the payment monitor heartbeat', () => {
  it('puts the channels online for a while after each heartbeat', async () => {
    expect(await switches()).toEqual(
      expect.objectContaining({ channels: ['vmq_wechat', 'vmq_alipay'], online: false }),
    );
    expect((await service.monitor.heartbeat()).status).toBe(200);
    expect((await switches()).online).toBe(true);
    // 119 seconds after the heartbeat is still inside the window of 120; the two seconds added
    // next make it 121, which is outside.
    now += 119_000;
    expect((await switches()).online).toBe(true);
    now += 2_000;
    expect((await switches()).online).toBe(false);
  });

  it('refuses an order of an exact-amount channel while the monitor is offline', async () => {
    // The reset has cleared earlier heartbeats and none was sent since, so the monitor counts as
    // offline.
    const answer = await vmqOrder();
    expect(answer.status).toBe(409);
    expect(answer.body.error).toMatchObject({
      code: 'PAYMENT_MONITOR_OFFLINE',
      message: '收款手机离线，请先打开 V免签监控端',
    });
  });

  it.each<[string, Record<string, string>]>([
    ['no signature', {}],
    [
      'a signature by another key',
      { [SIGNATURE_HEADER]: monitorSignature(new Uint8Array(32), ['heartbeat', START]) },
    ],
    ['a made-up signature', { [SIGNATURE_HEADER]: 'ab'.repeat(32) }],
  ])('refuses a heartbeat with %s', async (_, headers) => {
    // Sent by hand and not through the monitor helper, so that the signature header can be absent
    // or wrong while the body stays valid.
    const answer = await service.call<Envelope>('/api/payments/vmq/monitor/heartbeat', {
      body: { reported_at: START },
      headers,
    });
    expect(answer.status).toBe(401);
    expect(answer.body.error?.code).toBe('MONITOR_SIGNATURE_INVALID');
    expect((await switches()).online).toBe(false);
  });
});

describe('an exact-amount order', () => {
  beforeEach(async () => {
    // Without this heartbeat the orders below would be refused with PAYMENT_MONITOR_OFFLINE.
    await service.monitor.heartbeat();
  });

  it('holds a small amount of its own, a picture to pay with and ten minutes to pay', async () => {
    const o = (await vmqOrder()).body.data!;
    // The amount to pay is drawn from 1 to 99 fen and stands apart from the price, which the order
    // still carries in `price_fen`.
    expect(o.amount_fen).toBeGreaterThanOrEqual(1);
    expect(o.amount_fen).toBeLessThanOrEqual(99);
    expect(o.amount_fen).not.toBe(o.price_fen);
    expect(Date.parse(o.expires_at!)).toBe(now + 10 * 60_000);
    expect(o.payment_qr_url).toBe(`${service.url}/api/payments/qr/${o.order_no}.svg`);
    const picture = await fetch(o.payment_qr_url);
    expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    // The picture names the exact amount in yuan: an order of 7 fen must show ¥0.07.
    expect(await picture.text()).toContain(`¥${(o.amount_fen / 100).toFixed(2)}`);
  });

  it('never gives two live orders the same amount, and says so when every amount is taken', async () => {
    // A set drops repeats, so a size of 99 after 99 orders means that every amount from 1 to 99 is
    // held once. The channels alternate, which shows that both draw from the same amounts.
    const amounts = new Set<number>();
    for (let i = 0; i < 99; i += 1)
      amounts.add((await vmqOrder(i % 2 ? 'vmq_alipay' : 'vmq_wechat')).body.data!.amount_fen);
    expect(amounts.size).toBe(99);
    const full = await vmqOrder();
    expect(full.status).toBe(503);
    expect(full.body.error?.code).toBe('PAYMENT_AMOUNTS_BUSY');
    // Ten minutes to the millisecond is enough: an order no longer holds its amount at the moment
    // it expires.
    now += 10 * 60_000;
    // The first heartbeat is now 600 seconds old, far past the window of 120, so a new order would
    // otherwise be refused for the offline monitor.
    await service.monitor.heartbeat();
    expect((await vmqOrder()).status).toBe(200);
  });

  it('is paid by a report of its amount on its channel; the check then says completed', async () => {
    const o = (await vmqOrder('vmq_alipay')).body.data!;
    // The check before the report proves that the report, and not the check, completes the order.
    expect(await sync(o.id)).toEqual(
      expect.objectContaining({ pay_status: 'pending_provider_payment', expired: false }),
    );
    const report = (await service.monitor.report('vmq_alipay', o.amount_fen)).body as Envelope<Report>;
    expect(report.data).toEqual({ matched: true, order_id: o.id, duplicate: false });
    expect(await sync(o.id)).toEqual(expect.objectContaining({ pay_status: 'completed', expired: false }));
    expect(await isMember()).toBe(true);
  });

  it.each<[string, (o: Order) => [string, number]]>([
    ['another amount', (o) => ['vmq_alipay', (o.amount_fen % 99) + 1]],
    ['the other channel', (o) => ['vmq_wechat', o.amount_fen]],
  ])('stays pending after a report of %s', async (_, report) => {
    const o = (await vmqOrder('vmq_alipay')).body.data!;
    // `(amount % 99) + 1` stays within 1 to 99 and always differs from the order's amount: 42
    // gives 43, and 99 wraps round to 1.
    const [channel, amount] = report(o);
    expect(((await service.monitor.report(channel, amount)).body as Envelope<Report>).data?.matched).toBe(
      false,
    );
    expect((await sync(o.id)).pay_status).toBe('pending_provider_payment');
    expect(await isMember()).toBe(false);
  });

  it('counts a report sent twice once: the next order of that amount is not paid by it', async () => {
    const first = (await vmqOrder()).body.data!;
    // The report id is given, so that the later call with the same id is the same report and not a
    // second payment.
    await service.monitor.report('vmq_wechat', first.amount_fen, 'report_same');
    // Every amount but the paid one is still held, so the order that takes it comes within 99.
    let second: Order | undefined;
    for (let i = 0; i < 99 && !second; i += 1) {
      const o = (await vmqOrder()).body.data!;
      if (o.amount_fen === first.amount_fen) second = o;
    }
    const again = (await service.monitor.report('vmq_wechat', first.amount_fen, 'report_same'))
      .body as Envelope<Report>;
    // The repeat still names the first order, although the second one now waits for the very same
    // amount. Matching by amount alone would have paid the second.
    expect(again.data).toEqual({ matched: true, order_id: first.id, duplicate: true });
    expect((await sync(second!.id)).pay_status).toBe('pending_provider_payment');
  });

  it('expires when its time runs out: the check says expired and a late report pays nothing', async () => {
    const o = (await vmqOrder()).body.data!;
    now += 10 * 60_000;
    expect(await sync(o.id)).toEqual(expect.objectContaining({ pay_status: 'cancelled', expired: true }));
    // The monitor is put online again, so that being offline cannot be why the late report finds
    // no order.
    await service.monitor.heartbeat();
    expect(
      ((await service.monitor.report('vmq_wechat', o.amount_fen)).body as Envelope<Report>).data?.matched,
    ).toBe(false);
    expect(await isMember()).toBe(false);
  });

  // The order's exact amount is drawn at random (1 to 99 fen): the changed amount is one fen off it.
  it.each<
    [string, (amount: number) => Partial<Parameters<typeof reportFields>[0]>, 'signed' | 'sent', string]
  >([
    [
      'an amount other than the signed one',
      (amount) => ({ amount_fen: amount + 1 }),
      'signed',
      'MONITOR_SIGNATURE_INVALID',
    ],
    [
      'a time more than five minutes off',
      () => ({ reported_at: START - 6 * 60_000 }),
      'sent',
      'MONITOR_REPORT_STALE',
    ],
  ])('refuses a report with %s', async (_, changeOf, signedBody, code) => {
    const o = (await vmqOrder()).body.data!;
    const change = changeOf(o.amount_fen);
    const signed = {
      report_id: 'report_x',
      channel: 'vmq_wechat',
      amount_fen: o.amount_fen,
      reported_at: START,
    };
    // The changed field replaces the signed one, and the other fields stay as they were.
    const sent = { ...signed, ...change };
    // The amount case signs the original report and sends another, so the signature cannot fit.
    // The time case signs what it sends, so the signature holds and only the age of six minutes
    // can cause the refusal.
    const signature = monitorSignature(
      service.ctx.paymentKey,
      reportFields(signedBody === 'signed' ? signed : sent),
    );
    const answer = await service.call<Envelope>('/api/payments/vmq/monitor/report', {
      body: sent,
      headers: { [SIGNATURE_HEADER]: signature },
    });
    expect(answer.status).toBe(401);
    expect(answer.body.error?.code).toBe(code);
    expect((await sync(o.id)).pay_status).toBe('pending_provider_payment');
  });
});

describe('the exact-amount channel by the administrator command', () => {
  // Runs the command inside this process, on the service's open database and with the test clock,
  // and collects what it prints.
  const admin = (...args: string[]) => {
    const lines: string[] = [];
    const status = runOrderCommand(args, { db: service.ctx.db, now: () => now, print: (l) => lines.push(l) });
    return { status, output: lines.join('\n') };
  };

  it('records a heartbeat and a payment the monitor saw', async () => {
    expect(admin('monitor-online').status).toBe(0);
    expect((await switches()).online).toBe(true);
    const o = (await vmqOrder()).body.data!;
    // The command takes yuan, so 42 fen is passed as 0.42. The wrong channel is tried first, while
    // the order is still pending, and must match nothing.
    expect(admin('monitor-paid', 'vmq_alipay', (o.amount_fen / 100).toFixed(2)).status).toBe(1);
    expect(admin('monitor-paid', 'vmq_wechat', (o.amount_fen / 100).toFixed(2)).status).toBe(0);
    expect((await sync(o.id)).pay_status).toBe('completed');
  });
});

describe('the administrator command on a data folder', () => {
  it('confirms an order of the running service from the command line', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'veyora-admin-'));
    // The database is a file in the temporary folder, so that a second process can open it too.
    const running = await startTestService({ dataDir, database: join(dataDir, 'veyora.db') });
    try {
      const t = (await running.signIn()).token;
      const product = (await running.call<Envelope<{ id: number }[]>>('/api/products?type=vip')).body
        .data![0];
      const o = (
        await running.call<Envelope<Order>>('/api/orders', {
          token: t,
          body: { product_id: product.id, target_post_id: 0, pay_channel: 'manual_qr' },
          headers: { 'Idempotency-Key': 'manual_order_cli' },
        })
      ).body.data!;
      // `spawnSync` halts this process, and the service running in it, until the command ends, so
      // the command has to work through the database file. The script path is relative, so the
      // tests must run from the project's root folder.
      const cli = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', join('service', 'admin.ts'), 'orders', ...args], {
          env: { ...process.env, DATA_DIR: dataDir, DATABASE: '' },
          encoding: 'utf8',
        });
      expect(cli('list').stdout).toContain(o.order_no);
      const confirmed = cli('confirm', o.order_no);
      expect(confirmed.status).toBe(0);
      expect(confirmed.stdout).toContain('completed');
      const me = await running.call<Envelope<{ is_vip: boolean }>>('/api/me', { token: t });
      expect(me.body.data?.is_vip).toBe(true);
      // The key is held as bytes and printed as text, so it is decoded before comparing; `trim`
      // drops the line end.
      expect(cli('monitor-secret').stdout.trim()).toBe(new TextDecoder().decode(running.ctx.paymentKey));
    } finally {
      // The service closes before its folder is deleted, so no open database file is removed;
      // `finally` does both even when an expectation fails.
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
