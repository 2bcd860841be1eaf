/**
 * The pieces of the plans screen that do not depend on its state: the payment errors, the
 * channel choices, the platform payment sheet, the collection QR address, and saving a QR
 * picture to the album.
 */
import { ApiError, codeOf, serviceCodeOf, statusOf } from '../../../client/errors.ts';
import { randomBase36 } from '../../../client/shared.ts';
import type { Feedback, Files, PaymentSheet } from '../../../platform/types.ts';
import { isObject } from '../../../records/values.ts';

export const PaymentCodes = {
  cancelled: 'PAYMENT_CANCELLED',
  failed: 'PAYMENT_FAILED',
} as const;

export const PaymentTexts = {
  cancelled: '已取消支付',
  notConfigured: '当前支付渠道尚未配置',
  sheetFailed: '支付收银台调用失败',
  wechat: '微信支付',
  alipay: '支付宝',
  vmqWechat: '微信收款（V免签）',
  vmqAlipay: '支付宝收款（V免签）',
  qrDownloadFailed: '收款码下载失败',
} as const;

export function paymentError(message: string, code: string = PaymentCodes.failed): ApiError {
  return new ApiError(message, { code });
}

export function isPaymentCancelled(error: unknown): boolean {
  return codeOf(error) === PaymentCodes.cancelled;
}

/**
 * Whether the outcome of a submission is unknown: no answer (network, time-out), a failure of
 * the service itself, or a request with the same key still running there. The order may exist.
 */
export function isUnknownOutcome(error: unknown): boolean {
  const status = statusOf(error);
  return status === 0 || status >= 500 || serviceCodeOf(error) === 'REQUEST_IN_PROGRESS';
}

/** The text of a platform failure record (its `errMsg`, else its `message`). */
export function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (!isObject(failure) && !(failure instanceof Error)) return '';
  const record = failure as { errMsg?: unknown; message?: unknown };
  if (typeof record.errMsg === 'string' && record.errMsg !== '') return record.errMsg;
  return typeof record.message === 'string' ? record.message : '';
}

/** The message of an error for the user, or `fallback` when it has none. */
export function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : isObject(error) ? error.message : '';
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

/** "manual_order_{opened}_{product}_{random}": the key of one open manual payment sheet. */
export function manualOrderKey(now: number, productId: number, random: () => number): string {
  return `manual_order_${now}_${productId}_${randomBase36(random, 8)}`;
}

/** Release channels: an action sheet of the two providers. Cancelling it is a cancellation. */
export async function choosePayChannel(feedback: Feedback): Promise<'wechat' | 'alipay'> {
  let tapIndex: number;
  try {
    ({ tapIndex } = await feedback.actionSheet({ itemList: [PaymentTexts.wechat, PaymentTexts.alipay] }));
  } catch {
    throw paymentError(PaymentTexts.cancelled, PaymentCodes.cancelled);
  }
  if (tapIndex === 0) return 'wechat';
  if (tapIndex === 1) return 'alipay';
  throw paymentError(PaymentTexts.cancelled, PaymentCodes.cancelled);
}

/** The exact-amount channels offered: one is taken as it is, several are chosen from a sheet. */
export async function chooseVmqChannel(feedback: Feedback, channels: readonly string[]): Promise<string> {
  if (channels.length === 1) return channels[0];
  const labels = channels.map((c) => (c === 'vmq_wechat' ? PaymentTexts.vmqWechat : PaymentTexts.vmqAlipay));
  let tapIndex: number;
  try {
    ({ tapIndex } = await feedback.actionSheet({ itemList: labels }));
  } catch {
    throw paymentError(PaymentTexts.cancelled, PaymentCodes.cancelled);
  }
  const chosen = channels[tapIndex];
  if (chosen === undefined) throw paymentError(PaymentTexts.cancelled, PaymentCodes.cancelled);
  return chosen;
}

/** The order info the payment sheet takes: `order_info` of the request, else the request itself. */
export function orderInfoOf(paymentRequest: unknown): unknown {
  return isObject(paymentRequest) && Object.hasOwn(paymentRequest, 'order_info')
    ? paymentRequest.order_info
    : paymentRequest;
}

/**
 * Hands the service's payment request to the platform payment sheet. Fails with "已取消支付"
 * (PAYMENT_CANCELLED) when the user cancelled, else "支付收银台调用失败" (PAYMENT_FAILED); a
 * platform without a payment sheet fails like a sheet that could not be called.
 */
export async function requestProviderPayment(
  sheet: PaymentSheet | null,
  channel: string,
  paymentRequest: unknown,
): Promise<void> {
  if (channel !== 'wechat' && channel !== 'alipay') throw paymentError(PaymentTexts.notConfigured);
  if (!sheet) throw paymentError(PaymentTexts.sheetFailed);
  try {
    await sheet.pay(channel === 'wechat' ? 'wxpay' : 'alipay', orderInfoOf(paymentRequest));
  } catch (failure) {
    if (/cancel/i.test(failureText(failure))) {
      throw paymentError(PaymentTexts.cancelled, PaymentCodes.cancelled);
    }
    throw paymentError(PaymentTexts.sheetFailed);
  }
}

/**
 * The collection QR picture's address: empty, absolute (http, https, file:, blob:, data:) or
 * any other form as given; a path from the root ("/...") below the API base URL.
 */
export function paymentQrAddress(value: unknown, apiBaseUrl: string): string {
  const url = typeof value === 'string' ? value.trim() : '';
  if (url === '' || /^(https?:|file:|blob:|data:)/i.test(url)) return url;
  if (url.startsWith('/')) return `${apiBaseUrl}${url}`;
  return url;
}

/** A QR picture saved to the album, or the failure of the download or the save. */
export async function saveQrPicture(files: Files | null, url: string): Promise<void> {
  if (!files || url === '') throw paymentError(PaymentTexts.qrDownloadFailed);
  let path = '';
  try {
    ({ tempFilePath: path } = await files.download(url));
  } catch {
    throw paymentError(PaymentTexts.qrDownloadFailed);
  }
  if (typeof path !== 'string' || path === '') throw paymentError(PaymentTexts.qrDownloadFailed);
  await files.saveImageToAlbum(path);
}

/** A save that failed for want of the photo album permission. */
export function isAlbumPermissionFailure(failure: unknown): boolean {
  return /auth|permission|authorize|denied|album|权限|授权/i.test(failureText(failure));
}
