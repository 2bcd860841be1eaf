/**
 * How this service takes payments. Run mode "release" offers only the platform payment sheet
 * (微信支付, 支付宝), whose orders this service cannot collect: they stay pending until an
 * administrator confirms them. Run mode "test" adds the channels the service plays itself: the
 * manual collection QR code, its own sandbox cashier and the exact-amount channel fed by a
 * payment monitor.
 */
import type { RunMode } from '../context.ts';

export const VMQ_CHANNELS = ['vmq_wechat', 'vmq_alipay'] as const;
export type VmqChannel = (typeof VMQ_CHANNELS)[number];

export const PAY_CHANNELS = ['manual_qr', 'alipay_sandbox', ...VMQ_CHANNELS, 'wechat', 'alipay'] as const;
export type PayChannel = (typeof PAY_CHANNELS)[number];

export interface PaymentOptions {
  /** The manual collection QR channel (run mode test; default on). */
  manualPayment?: boolean;
  /** The manual channel's collection QR picture (default: a test picture the service draws). */
  manualQrUrl?: string;
  /** The sandbox cashier channel (run mode test; default on). */
  sandbox?: boolean;
  /** The exact-amount channels offered (run mode test; default none). */
  vmqChannels?: VmqChannel[];
  /** How long an exact-amount order may be paid (default 10 minutes). */
  vmqOrderMinutes?: number;
  /** How long a sandbox trade stays open (default 30 minutes). */
  sandboxOrderMinutes?: number;
  /** The monitor counts as online this long after its last heartbeat (default 120 s). */
  monitorOnlineSeconds?: number;
  /** Key of the payment monitor's signatures (32 characters or more; default generated per data folder). */
  monitorSecret?: string;
  /** Memberships may be bought without real-name verification (default true). */
  unverifiedPurchase?: boolean;
  /** Extra post slots may be bought without real-name verification (default false). */
  unverifiedPostSlotPurchase?: boolean;
}

export interface PaymentSettings {
  manualPayment: boolean;
  manualQrUrl: string;
  sandbox: boolean;
  vmqChannels: VmqChannel[];
  vmqOrderMinutes: number;
  sandboxOrderMinutes: number;
  monitorOnlineSeconds: number;
  unverifiedPurchase: boolean;
  unverifiedPostSlotPurchase: boolean;
}

function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function resolvePaymentSettings(
  options: PaymentOptions | undefined,
  runMode: RunMode,
): PaymentSettings {
  const o = options ?? {};
  const test = runMode === 'test';
  const vmq = (o.vmqChannels ?? []).filter((c): c is VmqChannel => VMQ_CHANNELS.includes(c));
  return {
    manualPayment: test && o.manualPayment !== false,
    manualQrUrl: (o.manualQrUrl ?? '').trim(),
    sandbox: test && o.sandbox !== false,
    vmqChannels: test ? [...new Set(vmq)] : [],
    vmqOrderMinutes: positive(o.vmqOrderMinutes, 10),
    sandboxOrderMinutes: positive(o.sandboxOrderMinutes, 30),
    monitorOnlineSeconds: positive(o.monitorOnlineSeconds, 120),
    unverifiedPurchase: o.unverifiedPurchase ?? true,
    unverifiedPostSlotPurchase: o.unverifiedPostSlotPurchase ?? false,
  };
}

export function isVmqChannel(channel: string): channel is VmqChannel {
  return (VMQ_CHANNELS as readonly string[]).includes(channel);
}

/** Whether a channel takes new orders under these settings (the monitor aside). */
export function channelOffered(settings: PaymentSettings, channel: PayChannel): boolean {
  switch (channel) {
    case 'manual_qr':
      return settings.manualPayment;
    case 'alipay_sandbox':
      return settings.sandbox;
    case 'vmq_wechat':
    case 'vmq_alipay':
      return settings.vmqChannels.includes(channel);
    case 'wechat':
    case 'alipay':
      return true;
  }
}
