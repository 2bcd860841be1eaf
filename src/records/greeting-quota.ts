/**
 * The greeting allowance cache: today's used and remaining greetings of the viewer. A read of
 * the service holds until the daily reset the service names (measured from its own clock, so the
 * device clock does not matter); the counters of a send answer hold for a minute; while a screen
 * shows the allowance it is re-read at least once a minute and just after the reset.
 */
import { isRecord } from '../client/shared.ts';
import type { Clock, TimerId } from '../platform/types.ts';
import {
  type GreetingAccount,
  type GreetingClient,
  type GreetingSnapshot,
  callAll,
  sameAccount,
  signedIn,
} from './greeting-account.ts';

const SEND_QUOTA_TTL_MS = 60_000;
const TIMER_SLACK_MS = 50;
const TIMER_MIN_MS = 100;
const TIMER_MAX_MS = 60_000;
const MAX_RESET_AHEAD_MS = 97_200_000;

export const QuotaTexts = {
  quotaLoading: '正在读取今日打招呼次数…',
  quotaFailed: '次数暂未读取，点击重试',
  sent: '招呼已发送',
} as const;

export interface GreetingQuota {
  readonly known: boolean;
  readonly loading: boolean;
  readonly error: boolean;
  readonly used: number;
  readonly limit: number;
  readonly remaining: number;
  readonly canGreet: boolean;
}

export const defaultGreetingQuota: GreetingQuota = Object.freeze({
  known: false,
  loading: false,
  error: false,
  used: 0,
  limit: 0,
  remaining: 0,
  canGreet: false,
});

interface Counters {
  used: number;
  limit: number;
  remaining: number;
}

function counterOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The allowance counters of an answer, or null when they are not both whole numbers ≥ 0. */
export function greetingCounters(response: unknown): Counters | null {
  if (!isRecord(response)) return null;
  const used = counterOf(response.daily_used);
  const limit = counterOf(response.daily_limit);
  if (used === null || limit === null) return null;
  return { used, limit, remaining: Math.max(0, limit - used) };
}

export function greetingQuotaText(quota: GreetingQuota): string {
  if (quota.known) return `今日已用 ${quota.used} 次 · 剩余 ${quota.remaining} 次`;
  return quota.error ? QuotaTexts.quotaFailed : QuotaTexts.quotaLoading;
}

export function greetingSentText(response: unknown): string {
  const counters = greetingCounters(response);
  if (!counters) return QuotaTexts.sent;
  return `招呼已发送，今日已用 ${counters.used} 次，剩余 ${counters.remaining} 次`;
}

function dateTimeMs(value: unknown): number {
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  return Date.parse(value);
}

/** The allowance of a quota answer and how long it holds, or an error on the first violation. */
function quotaOf(data: unknown): { quota: GreetingQuota; validForMs: number } {
  const counters = greetingCounters(data);
  if (!counters || !isRecord(data)) throw new Error('Invalid greeting quota counters');
  if (data.daily_remaining !== counters.remaining) throw new Error('Invalid greeting quota remaining');
  if (typeof data.can_greet !== 'boolean' || (data.can_greet && counters.remaining === 0)) {
    throw new Error('Invalid greeting quota flag');
  }
  if (typeof data.quota_date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(data.quota_date)) {
    throw new Error('Invalid greeting quota date');
  }
  const serverTime = dateTimeMs(data.server_time);
  const resetAt = dateTimeMs(data.reset_at);
  if (!Number.isFinite(serverTime) || !Number.isFinite(resetAt))
    throw new Error('Invalid greeting quota time');
  const validForMs = resetAt - serverTime;
  if (validForMs <= 0 || validForMs > MAX_RESET_AHEAD_MS) throw new Error('Invalid greeting quota reset');
  return {
    quota: Object.freeze({
      known: true,
      loading: false,
      error: false,
      ...counters,
      canGreet: data.can_greet,
    }),
    validForMs,
  };
}

export interface GreetingQuotaCache {
  readGreetingQuota(): GreetingQuota;
  subscribeGreetingQuota(listener: () => void): () => void;
  refreshGreetingQuota(): Promise<void>;
  applyGreetingQuotaFromSend(response: unknown, snapshot: GreetingSnapshot): boolean;
}

export function createGreetingQuotaCache(
  account: GreetingAccount,
  clock: Clock,
  client: Pick<GreetingClient, 'authRequest'>,
): GreetingQuotaCache {
  let quota: GreetingQuota = defaultGreetingQuota;
  let quotaAccount: GreetingSnapshot = { token: '', userId: 0, epoch: 0 };
  let revision = 0;
  let pending: { promise: Promise<void>; revision: number } | null = null;
  let expiry = 0;
  let timer: TimerId | null = null;
  const listeners = new Set<() => void>();

  account.afterSessionChange(() => checkSnapshot());

  function expired(): boolean {
    return expiry > 0 && clock.monotonic() >= expiry;
  }

  function checkSnapshot(): void {
    const current = account.current();
    if (sameAccount(current, quotaAccount)) return;
    quotaAccount = current;
    quota = defaultGreetingQuota;
    expiry = 0;
    revision += 1;
    pending = null;
    callAll(listeners);
    rearm();
    if (listeners.size > 0 && signedIn(current)) {
      clock.setTimeout(() => void refreshGreetingQuota(), 0);
    }
  }

  function currentQuota(): GreetingQuota {
    if (quota.known && expired())
      return { ...defaultGreetingQuota, loading: quota.loading, error: quota.error };
    return quota;
  }

  function readGreetingQuota(): GreetingQuota {
    checkSnapshot();
    return currentQuota();
  }

  function rearm(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    if (listeners.size === 0 || !signedIn(quotaAccount)) return;
    const untilExpiry = expiry > 0 ? expiry - clock.monotonic() : TIMER_MAX_MS;
    const delay = Math.min(TIMER_MAX_MS, Math.max(TIMER_MIN_MS, untilExpiry + TIMER_SLACK_MS));
    timer = clock.setTimeout(() => {
      timer = null;
      void refreshGreetingQuota();
    }, delay);
  }

  function refreshGreetingQuota(): Promise<void> {
    checkSnapshot();
    const snapshot = quotaAccount;
    if (!signedIn(snapshot)) return Promise.resolve();
    if (pending && pending.revision === revision) return pending.promise;
    const own = ++revision;
    const startedAt = clock.monotonic();
    quota = { ...currentQuota(), loading: true, error: false };
    callAll(listeners);
    const accountCurrent = () => account.isCurrent(snapshot) && sameAccount(snapshot, quotaAccount);
    const current = () => accountCurrent() && revision === own;

    const entry: { promise: Promise<void>; revision: number } = { promise: Promise.resolve(), revision: own };
    entry.promise = (async () => {
      try {
        if (!current()) return;
        const data = await client.authRequest('/api/greetings/quota', { silentAuth: true });
        if (!current()) return;
        const fresh = quotaOf(data);
        const until = startedAt + fresh.validForMs;
        if (until <= clock.monotonic()) throw new Error('Greeting quota expired in transit');
        quota = fresh.quota;
        expiry = until;
        callAll(listeners);
      } catch {
        if (current()) {
          quota = { ...currentQuota(), loading: false, error: true };
          if (!quota.known) expiry = 0;
          callAll(listeners);
        }
      } finally {
        if (accountCurrent()) {
          if (pending === entry) pending = null;
          rearm();
        }
      }
    })();
    pending = entry;
    return entry.promise;
  }

  function subscribeGreetingQuota(listener: () => void): () => void {
    checkSnapshot();
    listeners.add(listener);
    rearm();
    return () => {
      listeners.delete(listener);
      rearm();
    };
  }

  function applyGreetingQuotaFromSend(response: unknown, given: GreetingSnapshot): boolean {
    checkSnapshot();
    const counters = greetingCounters(response);
    if (!signedIn(quotaAccount) || !account.isCurrent(given) || !counters) return false;
    revision += 1;
    if (expired()) {
      quota = defaultGreetingQuota;
      expiry = 0;
    } else {
      const used = quota.known ? Math.max(quota.used, counters.used) : counters.used;
      const limit = counters.limit;
      quota = Object.freeze({
        known: true,
        loading: false,
        error: false,
        used,
        limit,
        remaining: Math.max(0, limit - used),
        canGreet: limit > used,
      });
      if (expiry === 0) expiry = clock.monotonic() + SEND_QUOTA_TTL_MS;
    }
    callAll(listeners);
    rearm();
    void refreshGreetingQuota();
    return true;
  }

  return { readGreetingQuota, subscribeGreetingQuota, refreshGreetingQuota, applyGreetingQuotaFromSend };
}
