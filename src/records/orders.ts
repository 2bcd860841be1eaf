/**
 * Products and orders of the membership and payment screens: the records as the service sends
 * them, normalised, and the display functions (prices, names, dates, payment states and what
 * each state means for the user).
 */
import { parseDateTime } from './display.ts';
import { digitsId } from './ids.ts';
import { integerOf, isObject, numberOf, objectOf, textOf, trimmed } from './values.ts';

export type ProductType = 'vip' | 'post_slot';

export type PayChannel = 'manual_qr' | 'alipay_sandbox' | 'vmq_wechat' | 'vmq_alipay' | 'wechat' | 'alipay';

export interface Product {
  id: number;
  name: string;
  price_fen: number;
  duration_days: number;
  quota: number;
  description: string;
  /** The collection QR picture, set on the product whose manual payment sheet is open. */
  payment_qr_url?: string;
}

export interface Order {
  id: number;
  order_no: string;
  product_name: string;
  duration_days: number;
  pay_channel: string;
  /** `pay_status`, else the older `status`. */
  pay_status: string;
  status: string;
  /** Whether the service sent `amount_fen` at all. */
  has_amount: boolean;
  amount_fen: number;
  created_at: string;
  expires_at: string;
  payment_qr_url: string;
  payment_url: string;
  payment_request: unknown;
}

export function productOf(raw: unknown): Product {
  const fields = objectOf(raw);
  return {
    id: digitsId(fields.id),
    name: textOf(fields.name),
    price_fen: numberOf(fields.price_fen, 0),
    duration_days: integerOf(fields.duration_days, 0),
    quota: integerOf(fields.quota, 0),
    description: trimmed(fields.description),
  };
}

/** The products of a list that can be bought (a positive id); anything but a list gives none. */
export function productListOf(raw: unknown): Product[] {
  if (!Array.isArray(raw)) return [];
  return raw.map(productOf).filter((product) => product.id > 0);
}

export function orderOf(raw: unknown): Order {
  const fields = objectOf(raw);
  const status = trimmed(fields.status);
  return {
    id: digitsId(fields.id),
    order_no: typeof fields.order_no === 'number' ? String(fields.order_no) : trimmed(fields.order_no),
    product_name: textOf(fields.product_name),
    duration_days: integerOf(fields.duration_days, 0),
    pay_channel: trimmed(fields.pay_channel),
    pay_status: trimmed(fields.pay_status) || status,
    status,
    has_amount: Object.hasOwn(fields, 'amount_fen'),
    amount_fen: numberOf(fields.amount_fen, 0),
    created_at: textOf(fields.created_at),
    expires_at: textOf(fields.expires_at),
    payment_qr_url: trimmed(fields.payment_qr_url),
    payment_url: trimmed(fields.payment_url),
    payment_request: fields.payment_request,
  };
}

// ---------------------------------------------------------------- display

/** Fen as yuan with exactly two decimals; a missing or odd amount is 0.00. */
export function yuanOf(fen: unknown): string {
  const value = numberOf(fen, 0);
  return (value / 100).toFixed(2);
}

/** Names the service's demo and test data carry; such a product is shown by its kind instead. */
const PlaceholderName = /^(你an|an|测试|演示)/i;

function membershipName(days: number): string {
  if (days >= 365) return '年度会员';
  if (days >= 90) return '季度会员';
  return '月度会员';
}

export const PostSlotName = '商家额外发布位';

/** The name a product is shown by. */
export function productNameOf(product: Pick<Product, 'name' | 'duration_days'>, type: ProductType): string {
  const name = trimmed(product.name);
  if (name !== '' && !PlaceholderName.test(name)) return name;
  return type === 'post_slot' ? PostSlotName : membershipName(product.duration_days);
}

/** The name an order is shown by: its product name, else the membership name of its days. */
export function orderProductNameOf(order: Pick<Order, 'product_name' | 'duration_days'>): string {
  const name = trimmed(order.product_name);
  if (name !== '' && !PlaceholderName.test(name)) return name;
  return membershipName(order.duration_days);
}

/** "30 天 · 增加 2 个发布位 · description", with the parts a product has. */
export function productMetaOf(product: Product, type: ProductType): string {
  const parts: string[] = [];
  if (product.duration_days !== 0) parts.push(`${product.duration_days} 天`);
  if (type === 'post_slot' && product.quota > 0) parts.push(`增加 ${product.quota} 个发布位`);
  if (product.description !== '') parts.push(product.description);
  return parts.join(' · ');
}

/** "{year}年{month}月{day}日" in local time; "-" when empty; a value that is no date as given. */
export function formatMemberDate(value: unknown): string {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return '-';
  const time = parseDateTime(value);
  if (time === null) return typeof value === 'string' ? value : String(value);
  const date = new Date(time);
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

// ---------------------------------------------------------------- payment states

export type OrderStatusStyle = 'pending' | 'success' | 'muted';

const StatusLabels: Readonly<Record<string, { label: string; style: OrderStatusStyle }>> = Object.freeze({
  pending_manual_payment: { label: '待人工确认', style: 'pending' },
  pending_provider_payment: { label: '待渠道支付', style: 'pending' },
  pending: { label: '待支付', style: 'pending' },
  paid: { label: '已支付', style: 'success' },
  completed: { label: '已完成', style: 'success' },
  cancelled: { label: '已取消', style: 'muted' },
  refunded: { label: '已退款', style: 'muted' },
  failed: { label: '支付失败', style: 'muted' },
});

export function orderStatusOf(payStatus: string): { label: string; style: OrderStatusStyle } {
  return Object.hasOwn(StatusLabels, payStatus)
    ? StatusLabels[payStatus]
    : { label: '处理中', style: 'pending' };
}

/** What the service says once it has the money: the benefits follow, nothing more to pay. */
export const ReceivedText = '已确认收款，权益处理中，可稍后刷新查看。';
export const CompletedText = '订单已完成，对应权益已发放。';

const Hints: Readonly<Record<string, string>> = Object.freeze({
  pending_manual_payment: '等待管理员核对收款，确认后开通权益。请保留付款凭证，请勿重复付款。',
  paid: ReceivedText,
  completed: CompletedText,
  failed: '本单未开通权益。如已实际扣款，请保留凭证并联系管理员核对。',
  cancelled: '本单未开通权益。如已实际扣款，请保留凭证并联系管理员核对。',
  pending_provider_payment: '尚未确认到账。如已付款，请先刷新核对，勿重复付款。',
});

/** The explanation under an order, "" for the states that need none. */
export function orderHintOf(payStatus: string): string {
  return Object.hasOwn(Hints, payStatus) ? Hints[payStatus] : '';
}

/** The service holds the money (or has already granted the benefits): never ask to pay again. */
export function isSettledStatus(payStatus: string): boolean {
  return payStatus === 'paid' || payStatus === 'completed';
}

export function isVmqChannel(channel: string): channel is 'vmq_wechat' | 'vmq_alipay' {
  return channel === 'vmq_wechat' || channel === 'vmq_alipay';
}

/** Orders whose test payment may be checked again: waiting for the provider, or received. */
export function isCheckableStatus(payStatus: string): boolean {
  return payStatus === 'pending_provider_payment' || payStatus === 'paid';
}

/** The payment sync answers: the state, and for the exact-amount channel whether it expired. */
export interface PaymentSync {
  pay_status: string;
  provider_status: string;
  expired: boolean;
}

export function paymentSyncOf(raw: unknown): PaymentSync {
  const fields = objectOf(raw);
  return {
    pay_status: trimmed(fields.pay_status) || trimmed(fields.status),
    provider_status: trimmed(fields.provider_status),
    expired: fields.expired === true,
  };
}

/** A positive safe integer id of an order, from a route option or a record. */
export function orderIdOf(value: unknown): number {
  return isObject(value) ? digitsId(value.id) : digitsId(value);
}
