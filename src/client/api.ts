/**
 * The shared endpoint wrappers. The records they give are owned by the features that use them;
 * here they are passed on as the service sent them.
 */
import type { AppConfig } from './config.ts';
import { statusOf } from './errors.ts';
import { type RequestCore, type RequestFlavours, bearerHeaders } from './request.ts';
import type { SessionStore } from './session.ts';
import { isRecord } from './shared.ts';
import { pathSegment } from './urls.ts';

/** `silentAuth` given as a flag or as `{ silentAuth }`. */
export type SilentAuthArg = boolean | { silentAuth?: boolean } | undefined;

function silentOf(arg: SilentAuthArg): boolean {
  if (typeof arg === 'boolean') return arg;
  return isRecord(arg) && arg.silentAuth === true;
}

function textArg(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

function numberOr(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

export interface PushSettings {
  notice?: unknown;
  visitor?: unknown;
}

/** A device's push registration: its platform, the push provider, its client id and, when the service keeps them, the two preferences. */
export interface PushDevice {
  platform: string;
  vendor: string;
  token: string;
  notice_enabled?: boolean;
  visitor_enabled?: boolean;
}

export interface ServiceApi {
  sendSmsCode<T = unknown>(phone: string, purpose: string, cityCode?: string): Promise<T>;
  fetchCities<T = unknown>(): Promise<T>;
  fetchBootstrap<T = unknown>(): Promise<T>;
  fetchPosts<T = unknown>(query?: Record<string, unknown>): Promise<T>;
  fetchAds<T = unknown>(placement: string, cityCode?: string): Promise<T>;
  postAdEvent<T = unknown>(
    adId: number | string,
    eventType: string,
    cityCode?: string,
    sessionId?: string,
  ): Promise<T>;
  fetchAgreement<T = unknown>(type: string): Promise<T>;
  fetchCurrentUser<T = unknown>(silentAuth?: SilentAuthArg): Promise<T>;
  /** Null when the service has no quota endpoint (404 or 405). */
  fetchPostQuota<T = unknown>(): Promise<T | null>;
  submitRealNameSdkResult<T = unknown>(applicationId: number | string, clientCode: unknown): Promise<T>;
  fetchMyPosts<T = unknown>(): Promise<T>;
  fetchProducts<T = unknown>(type?: string): Promise<T>;
  fetchMessages<T = unknown>(conversationId: number | string, beforeId?: number): Promise<T>;
  fetchBlocks<T = unknown>(silentAuth?: SilentAuthArg): Promise<T>;
  fetchContactExchanges<T = unknown>(silentAuth?: SilentAuthArg): Promise<T>;
  createOrder<T = unknown>(
    productId: number | string,
    payChannel?: string,
    targetPostId?: number | string,
    idempotencyKey?: string,
    expectedAmountFen?: number,
  ): Promise<T>;
  syncSandboxPayment<T = unknown>(orderId: number | string): Promise<T>;
  syncVmqPayment<T = unknown>(orderId: number | string): Promise<T>;
  fetchNotifications<T = unknown>(silentAuth?: SilentAuthArg): Promise<T>;
  registerPushToken<T = unknown>(device: PushDevice): Promise<T>;
  unregisterPushToken<T = unknown>(pushClientId: string, sessionToken?: string): Promise<T>;
  savePushPreferences<T = unknown>(pushClientId: string, settings?: PushSettings | null): Promise<T>;
}

export const SMS_TIMEOUT_MS = 12000;
export const PUSH_UNREGISTER_TIMEOUT_MS = 6000;

export function createServiceApi(
  platform: { clock: { now(): number } },
  config: Pick<AppConfig, 'apiBaseUrl' | 'defaultCityCode'>,
  core: Pick<RequestCore, 'requestJson'>,
  flavours: RequestFlavours,
  session: Pick<SessionStore, 'getToken'>,
): ServiceApi {
  const base = config.apiBaseUrl;
  const now = () => platform.clock.now();
  const { publicRequest, authRequest, optionalAuthRequest, authHeaders } = flavours;

  return {
    sendSmsCode<T>(phone: string, purpose: string, cityCode: string = config.defaultCityCode) {
      return core.requestJson<T>({
        url: `${base}/api/auth/sms/send`,
        method: 'POST',
        data: {
          phone: textArg(phone).trim(),
          purpose: textArg(purpose),
          city_code: textArg(cityCode).trim() || config.defaultCityCode,
        },
        header: { 'content-type': 'application/json' },
        timeout: SMS_TIMEOUT_MS,
      });
    },

    fetchCities<T>() {
      return publicRequest<T>('/api/cities');
    },

    fetchBootstrap<T>() {
      return publicRequest<T>('/api/app/bootstrap');
    },

    fetchPosts<T>(query: Record<string, unknown> = {}) {
      return optionalAuthRequest<T>('/posts', { query });
    },

    fetchAds<T>(placement: string, cityCode: string = '') {
      return publicRequest<T>('/api/ads', {
        query: { placement: textArg(placement), city_code: textArg(cityCode) },
      });
    },

    postAdEvent<T>(adId: number | string, eventType: string, cityCode: string = '', sessionId: string = '') {
      return core.requestJson<T>({
        url: `${base}/api/ads/${pathSegment(adId)}/events`,
        method: 'POST',
        data: {
          event_type: textArg(eventType),
          city_code: textArg(cityCode),
          session_id: textArg(sessionId),
        },
        header: authHeaders(true),
      });
    },

    fetchAgreement<T>(type: string) {
      return publicRequest<T>('/api/agreements/current', { query: { type: textArg(type) } });
    },

    fetchCurrentUser<T>(silentAuth?: SilentAuthArg) {
      return authRequest<T>('/api/me', { silentAuth: silentOf(silentAuth) });
    },

    async fetchPostQuota<T>() {
      try {
        return await authRequest<T>('/api/me/post-quota');
      } catch (error) {
        const status = statusOf(error);
        if (status === 404 || status === 405) return null;
        throw error;
      }
    },

    submitRealNameSdkResult<T>(applicationId: number | string, clientCode: unknown) {
      return authRequest<T>(`/api/real-name/sdk/applications/${pathSegment(applicationId)}/result`, {
        method: 'POST',
        data: { client_code: numberOr(clientCode, 0) },
      });
    },

    fetchMyPosts<T>() {
      return authRequest<T>('/api/me/posts');
    },

    fetchProducts<T>(type: string = '') {
      return publicRequest<T>('/api/products', { query: { type: textArg(type) } });
    },

    fetchMessages<T>(conversationId: number | string, beforeId: number = 0) {
      const before = numberOr(beforeId, 0);
      return authRequest<T>(`/api/conversations/${pathSegment(conversationId)}/messages`, {
        query: before > 0 ? { before_id: before } : undefined,
      });
    },

    fetchBlocks<T>(silentAuth?: SilentAuthArg) {
      return authRequest<T>('/api/me/blocks', { silentAuth: silentOf(silentAuth) });
    },

    fetchContactExchanges<T>(silentAuth?: SilentAuthArg) {
      return authRequest<T>('/api/contact-exchanges', { silentAuth: silentOf(silentAuth) });
    },

    createOrder<T>(
      productId: number | string,
      payChannel: string = 'manual_qr',
      targetPostId: number | string = 0,
      idempotencyKey: string = '',
      expectedAmountFen?: number,
    ) {
      const channel = textArg(payChannel) || 'manual_qr';
      const product = numberOr(productId, 0);
      const target = numberOr(targetPostId, 0);
      const data: Record<string, unknown> = {
        product_id: product,
        target_post_id: target,
        pay_channel: channel,
      };
      if (
        channel === 'manual_qr' &&
        typeof expectedAmountFen === 'number' &&
        Number.isFinite(expectedAmountFen)
      ) {
        data.expected_amount_fen = expectedAmountFen;
      }
      const key = textArg(idempotencyKey) || `order_${now()}_${product}_${target || 0}`;
      return authRequest<T>('/api/orders', { method: 'POST', data, header: { 'Idempotency-Key': key } });
    },

    syncSandboxPayment<T>(orderId: number | string) {
      return authRequest<T>(`/api/orders/${pathSegment(orderId)}/sync-payment`, {
        method: 'POST',
        header: { 'Idempotency-Key': `sandbox_query_${textArg(orderId)}_${now()}` },
      });
    },

    syncVmqPayment<T>(orderId: number | string) {
      return authRequest<T>(`/api/orders/${pathSegment(orderId)}/sync-vmq`, {
        method: 'POST',
        header: { 'Idempotency-Key': `vmq_query_${textArg(orderId)}_${now()}` },
      });
    },

    fetchNotifications<T>(silentAuth?: SilentAuthArg) {
      return authRequest<T>('/api/notifications', { silentAuth: silentOf(silentAuth) });
    },

    registerPushToken<T>(device: PushDevice) {
      const data: Record<string, unknown> = {
        platform: textArg(device.platform),
        vendor: textArg(device.vendor),
        token: textArg(device.token),
      };
      if (typeof device.notice_enabled === 'boolean') data.notice_enabled = device.notice_enabled;
      if (typeof device.visitor_enabled === 'boolean') data.visitor_enabled = device.visitor_enabled;
      return authRequest<T>('/api/devices/push-token', { method: 'POST', data, silentAuth: true });
    },

    unregisterPushToken<T>(pushClientId: string, sessionToken: string = '') {
      const token = textArg(sessionToken) || session.getToken();
      return core.requestJson<T>({
        url: `${base}/api/devices/push-token`,
        method: 'DELETE',
        data: { token: textArg(pushClientId) },
        header: bearerHeaders(token, true),
        timeout: PUSH_UNREGISTER_TIMEOUT_MS,
      });
    },

    savePushPreferences<T>(pushClientId: string, settings?: PushSettings | null) {
      const given = isRecord(settings) ? settings : {};
      return authRequest<T>('/api/devices/push-preferences', {
        method: 'PUT',
        data: {
          token: textArg(pushClientId),
          notice_enabled: given.notice !== false,
          visitor_enabled: given.visitor !== false,
        },
        silentAuth: true,
      });
    },
  };
}
