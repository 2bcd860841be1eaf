/**
 * Greetings: the one-tap first contact. Sending (with a client message id that is stable per
 * target, one switch to a stored retry id on a conflict, one send per target at a time), and the
 * two caches the feed and the user page share: what is known about greeting each person, and
 * today's allowance. Both caches belong to one signed-in account and are emptied when it changes.
 */
import { ApiError, serviceCodeOf, statusOf } from '../client/errors.ts';
import type { AuthRequestOptions } from '../client/request.ts';
import type { SessionUser } from '../client/session.ts';
import { type Dict, isRecord } from '../client/shared.ts';
import type { Clock, KeyValueStorage, TimerId } from '../platform/types.ts';
import { positiveId } from './ids.ts';

export const defaultGreetingText = '你好，很高兴认识你';

export const GreetingTexts = {
  retryRequired: '打招呼状态已更新，请稍后重试',
  quotaLoading: '正在读取今日打招呼次数…',
  quotaFailed: '次数暂未读取，点击重试',
  sent: '招呼已发送',
} as const;

export const GREETING_RETRY_REQUIRED = 'GREETING_RETRY_REQUIRED';
export const CLIENT_MESSAGE_ID_CONFLICT = 'CLIENT_MESSAGE_ID_CONFLICT';

const STATUS_BATCH = 100;
const SEND_QUOTA_TTL_MS = 60_000;
const TIMER_SLACK_MS = 50;
const TIMER_MIN_MS = 100;
const TIMER_MAX_MS = 60_000;
const MAX_RESET_AHEAD_MS = 97_200_000;
const RETRY_ID = /^greeting_retry_[A-Za-z0-9_-]{1,65}$/;

/** Which account the caches belong to. */
export interface GreetingSnapshot {
  token: string;
  userId: number;
  epoch: number;
}

export interface GreetingStatus {
  readonly known: boolean;
  readonly greeted: boolean;
  readonly available: boolean;
  readonly conversationId: number;
  readonly sentAt: string;
}

export interface GreetingQuota {
  readonly known: boolean;
  readonly loading: boolean;
  readonly error: boolean;
  readonly used: number;
  readonly limit: number;
  readonly remaining: number;
  readonly canGreet: boolean;
}

export const defaultGreetingStatus: GreetingStatus = Object.freeze({
  known: false,
  greeted: false,
  available: true,
  conversationId: 0,
  sentAt: '',
});

export const defaultGreetingQuota: GreetingQuota = Object.freeze({
  known: false,
  loading: false,
  error: false,
  used: 0,
  limit: 0,
  remaining: 0,
  canGreet: false,
});

/** The parts of the service client greetings use. */
export interface GreetingClient {
  authRequest<T = unknown>(path: string, options?: AuthRequestOptions): Promise<T>;
  makeClientId(prefix: string, seed?: unknown): string;
  session: {
    getToken(): string;
    getUser(): SessionUser | null;
    onSessionChange(listener: () => void): () => void;
  };
}

export interface GreetingDeps {
  clock: Clock;
  storage: KeyValueStorage;
  client: GreetingClient;
}

export interface Greetings {
  sendGreeting(targetUserId: unknown, message: string, clientMessageId: string): Promise<Dict>;
  currentGreetingSnapshot(): GreetingSnapshot;
  isGreetingSnapshotCurrent(snapshot: GreetingSnapshot): boolean;
  greetingStatusFor(userId: unknown): GreetingStatus;
  subscribeGreetingStatus(listener: () => void): () => void;
  recordGreetingSent(targetUserId: unknown, response: unknown, snapshot: GreetingSnapshot): boolean;
  refreshGreetingStatuses(userIds: readonly unknown[]): Promise<void>;
  readGreetingQuota(): GreetingQuota;
  subscribeGreetingQuota(listener: () => void): () => void;
  refreshGreetingQuota(): Promise<void>;
  applyGreetingQuotaFromSend(response: unknown, snapshot: GreetingSnapshot): boolean;
}

export function recoveryKey(viewerId: number, targetId: number): string {
  return `greeting-recovery-v1:${viewerId}:${targetId}`;
}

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
  return quota.error ? GreetingTexts.quotaFailed : GreetingTexts.quotaLoading;
}

export function greetingSentText(response: unknown): string {
  const counters = greetingCounters(response);
  if (!counters) return GreetingTexts.sent;
  return `招呼已发送，今日已用 ${counters.used} 次，剩余 ${counters.remaining} 次`;
}

function retryRequired(): ApiError {
  return new ApiError(GreetingTexts.retryRequired, { code: GREETING_RETRY_REQUIRED });
}

function isConflict(error: unknown): boolean {
  return statusOf(error) === 409 && serviceCodeOf(error) === CLIENT_MESSAGE_ID_CONFLICT;
}

function idOf(value: unknown): number {
  if (typeof value === 'string' && value.trim() !== '') return positiveId(Number(value));
  return positiveId(value);
}

function dateTimeMs(value: unknown): number {
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  return Date.parse(value);
}

/** The statuses of one status answer for `batch`, or an error on the first violation. */
function statusesOf(data: unknown, batch: readonly number[]): Map<number, GreetingStatus> {
  if (
    !isRecord(data) ||
    data.scope !== 'active_greeting_history' ||
    data.resets_daily !== false ||
    !Array.isArray(data.items) ||
    data.items.length !== batch.length
  ) {
    throw new Error('Invalid greeting status response');
  }
  const wanted = new Set(batch);
  const result = new Map<number, GreetingStatus>();
  for (const item of data.items as unknown[]) {
    const target = isRecord(item) ? positiveId(item.target_uid) : 0;
    if (
      !isRecord(item) ||
      !wanted.has(target) ||
      result.has(target) ||
      typeof item.greeted !== 'boolean' ||
      typeof item.available !== 'boolean'
    ) {
      throw new Error('Invalid greeting target');
    }
    const conversationId = positiveId(item.conversation_id);
    const sentAt = typeof item.sent_at === 'string' ? item.sent_at : '';
    if (item.greeted && (!item.available || conversationId === 0 || sentAt === '')) {
      throw new Error('Invalid greeting history');
    }
    result.set(
      target,
      Object.freeze({
        known: true,
        greeted: item.greeted,
        available: item.available,
        conversationId: item.greeted ? conversationId : 0,
        sentAt: item.greeted ? sentAt : '',
      }),
    );
  }
  return result;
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

function callAll(listeners: ReadonlySet<() => void>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A failing listener does not stop the others.
    }
  }
}

function sameAccount(a: GreetingSnapshot, b: GreetingSnapshot): boolean {
  return a.token === b.token && a.userId === b.userId && a.epoch === b.epoch;
}

function signedIn(snapshot: GreetingSnapshot): boolean {
  return snapshot.token !== '' && snapshot.userId > 0;
}

export function createGreetings(deps: GreetingDeps): Greetings {
  const { clock, storage, client } = deps;
  const { session } = client;

  // ---- account snapshot and status cache
  let snapshot: GreetingSnapshot = { token: '', userId: 0, epoch: 0 };
  let watchingSession = false;
  const statuses = new Map<number, GreetingStatus>();
  const revisions = new Map<number, number>();
  interface PendingStatus {
    request: Promise<void>;
    revision: number;
    batch: object;
  }
  const pendingStatus = new Map<number, PendingStatus>();
  const statusListeners = new Set<() => void>();

  function viewerOf(token: string): number {
    return token ? idOf(session.getUser()?.id) : 0;
  }

  function watchSession(): void {
    if (watchingSession) return;
    watchingSession = true;
    session.onSessionChange(() => {
      checkSnapshot();
      checkQuotaSnapshot();
    });
  }

  function checkSnapshot(): void {
    watchSession();
    const token = session.getToken();
    const userId = viewerOf(token);
    if (token === snapshot.token && userId === snapshot.userId) return;
    snapshot = { token, userId, epoch: snapshot.epoch + 1 };
    statuses.clear();
    revisions.clear();
    pendingStatus.clear();
    callAll(statusListeners);
  }

  function currentGreetingSnapshot(): GreetingSnapshot {
    checkSnapshot();
    return { ...snapshot };
  }

  function isGreetingSnapshotCurrent(given: GreetingSnapshot): boolean {
    if (!isRecord(given) || !signedIn(given)) return false;
    return sameAccount(given, currentGreetingSnapshot());
  }

  function greetingStatusFor(userId: unknown): GreetingStatus {
    checkSnapshot();
    const id = idOf(userId);
    return (id && statuses.get(id)) || defaultGreetingStatus;
  }

  function subscribeGreetingStatus(listener: () => void): () => void {
    checkSnapshot();
    statusListeners.add(listener);
    return () => {
      statusListeners.delete(listener);
    };
  }

  function bumpRevision(id: number): number {
    const next = (revisions.get(id) ?? 0) + 1;
    revisions.set(id, next);
    return next;
  }

  function recordGreetingSent(targetUserId: unknown, response: unknown, given: GreetingSnapshot): boolean {
    const target = idOf(targetUserId);
    if (target === 0 || !isRecord(response) || positiveId(response.conversation_id) === 0) return false;
    if (!isGreetingSnapshotCurrent(given) || target === given.userId) return false;
    let sentAt = '';
    if (response.message !== undefined && response.message !== null) {
      const message = response.message;
      if (
        !isRecord(message) ||
        idOf(message.sender_uid) !== given.userId ||
        idOf(message.recipient_uid) !== target
      )
        return false;
      sentAt = typeof message.created_at === 'string' ? message.created_at : '';
    }
    bumpRevision(target);
    statuses.set(
      target,
      Object.freeze({
        known: true,
        greeted: true,
        available: true,
        conversationId: positiveId(response.conversation_id),
        sentAt,
      }),
    );
    callAll(statusListeners);
    return true;
  }

  function fetchStatusBatch(batch: number[], account: GreetingSnapshot): Promise<void> {
    const marker = {};
    const expected = new Map(batch.map((id) => [id, bumpRevision(id)]));
    const request = (async () => {
      try {
        if (!isGreetingSnapshotCurrent(account)) return;
        const data = await client.authRequest(`/api/greetings/status?target_uids=${batch.join(',')}`, {
          silentAuth: true,
        });
        if (!isGreetingSnapshotCurrent(account)) return;
        const fresh = statusesOf(data, batch);
        let changed = false;
        for (const [id, status] of fresh) {
          if (revisions.get(id) !== expected.get(id)) continue;
          statuses.set(id, status);
          changed = true;
        }
        if (changed) callAll(statusListeners);
      } catch {
        // Statuses stay as cached.
      } finally {
        if (isGreetingSnapshotCurrent(account)) {
          for (const id of batch) if (pendingStatus.get(id)?.batch === marker) pendingStatus.delete(id);
        }
      }
    })();
    for (const id of batch)
      pendingStatus.set(id, { request, revision: expected.get(id) ?? 0, batch: marker });
    return request;
  }

  async function refreshGreetingStatuses(userIds: readonly unknown[]): Promise<void> {
    const account = currentGreetingSnapshot();
    if (!signedIn(account)) return;
    const ids = [...new Set((Array.isArray(userIds) ? userIds : []).map(idOf))].filter(
      (id) => id > 0 && id !== account.userId,
    );
    const waits = new Set<Promise<void>>();
    const toFetch: number[] = [];
    for (const id of ids) {
      const pending = pendingStatus.get(id);
      if (pending && pending.revision === (revisions.get(id) ?? 0)) waits.add(pending.request);
      else toFetch.push(id);
    }
    for (let start = 0; start < toFetch.length; start += STATUS_BATCH) {
      waits.add(fetchStatusBatch(toFetch.slice(start, start + STATUS_BATCH), account));
    }
    await Promise.all(waits);
  }

  // ---- allowance cache
  let quota: GreetingQuota = defaultGreetingQuota;
  let quotaAccount: GreetingSnapshot = { token: '', userId: 0, epoch: 0 };
  let quotaRevision = 0;
  let pendingQuota: { promise: Promise<void>; revision: number } | null = null;
  let expiry = 0;
  let timer: TimerId | null = null;
  const quotaListeners = new Set<() => void>();

  function expired(): boolean {
    return expiry > 0 && clock.monotonic() >= expiry;
  }

  function checkQuotaSnapshot(): void {
    const current = currentGreetingSnapshot();
    if (sameAccount(current, quotaAccount)) return;
    quotaAccount = current;
    quota = defaultGreetingQuota;
    expiry = 0;
    quotaRevision += 1;
    pendingQuota = null;
    callAll(quotaListeners);
    rearm();
    if (quotaListeners.size > 0 && signedIn(current)) {
      clock.setTimeout(() => void refreshGreetingQuota(), 0);
    }
  }

  function currentQuota(): GreetingQuota {
    if (quota.known && expired())
      return { ...defaultGreetingQuota, loading: quota.loading, error: quota.error };
    return quota;
  }

  function readGreetingQuota(): GreetingQuota {
    checkQuotaSnapshot();
    return currentQuota();
  }

  function rearm(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    if (quotaListeners.size === 0 || !signedIn(quotaAccount)) return;
    const untilExpiry = expiry > 0 ? expiry - clock.monotonic() : TIMER_MAX_MS;
    const delay = Math.min(TIMER_MAX_MS, Math.max(TIMER_MIN_MS, untilExpiry + TIMER_SLACK_MS));
    timer = clock.setTimeout(() => {
      timer = null;
      void refreshGreetingQuota();
    }, delay);
  }

  function refreshGreetingQuota(): Promise<void> {
    checkQuotaSnapshot();
    const account = quotaAccount;
    if (!signedIn(account)) return Promise.resolve();
    if (pendingQuota && pendingQuota.revision === quotaRevision) return pendingQuota.promise;
    const revision = ++quotaRevision;
    const startedAt = clock.monotonic();
    quota = { ...currentQuota(), loading: true, error: false };
    callAll(quotaListeners);
    const accountCurrent = () => isGreetingSnapshotCurrent(account) && sameAccount(account, quotaAccount);
    const current = () => accountCurrent() && quotaRevision === revision;

    const entry: { promise: Promise<void>; revision: number } = { promise: Promise.resolve(), revision };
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
        callAll(quotaListeners);
      } catch {
        if (current()) {
          quota = { ...currentQuota(), loading: false, error: true };
          if (!quota.known) expiry = 0;
          callAll(quotaListeners);
        }
      } finally {
        if (accountCurrent()) {
          if (pendingQuota === entry) pendingQuota = null;
          rearm();
        }
      }
    })();
    pendingQuota = entry;
    return entry.promise;
  }

  function subscribeGreetingQuota(listener: () => void): () => void {
    checkQuotaSnapshot();
    quotaListeners.add(listener);
    rearm();
    return () => {
      quotaListeners.delete(listener);
      rearm();
    };
  }

  function applyGreetingQuotaFromSend(response: unknown, given: GreetingSnapshot): boolean {
    checkQuotaSnapshot();
    const counters = greetingCounters(response);
    if (!signedIn(quotaAccount) || !isGreetingSnapshotCurrent(given) || !counters) return false;
    quotaRevision += 1;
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
    callAll(quotaListeners);
    rearm();
    void refreshGreetingQuota();
    return true;
  }

  // ---- sending
  const inFlight = new Map<string, Promise<Dict>>();

  function post(target: number, message: string, clientMessageId: string): Promise<Dict> {
    return client
      .authRequest('/api/greetings', {
        method: 'POST',
        data: { target_uid: target, message, client_message_id: clientMessageId },
      })
      .then((data) => (isRecord(data) ? data : {}));
  }

  function storedRetryId(viewer: number, target: number): string {
    try {
      const record = storage.get(recoveryKey(viewer, target));
      if (isRecord(record) && record.message === defaultGreetingText && typeof record.id === 'string') {
        if (RETRY_ID.test(record.id)) return record.id;
      }
    } catch {
      // Unreadable: start from the stable id.
    }
    return '';
  }

  function storeRetryId(viewer: number, target: number, id: string): boolean {
    const key = recoveryKey(viewer, target);
    try {
      storage.set(key, { id, message: defaultGreetingText });
      const back = storage.get(key);
      return isRecord(back) && back.id === id && back.message === defaultGreetingText;
    } catch {
      return false;
    }
  }

  async function sendOnce(target: number, token: string, viewer: number): Promise<Dict> {
    const sameViewer = () => session.getToken() === token && viewerOf(session.getToken()) === viewer;
    let id = `greeting_target_v1_${target}`;
    if (viewer > 0) id = storedRetryId(viewer, target) || id;
    try {
      return await post(target, defaultGreetingText, id);
    } catch (error) {
      if (!isConflict(error) || !sameViewer()) throw error;
      if (viewer === 0) throw retryRequired();
    }
    const retryId = client.makeClientId('greeting_retry', target).slice(0, 80);
    if (!storeRetryId(viewer, target, retryId) || !sameViewer()) throw retryRequired();
    try {
      return await post(target, defaultGreetingText, retryId);
    } catch (error) {
      if (isConflict(error) && sameViewer()) throw retryRequired();
      throw error;
    }
  }

  function sendGreeting(targetUserId: unknown, message: string, clientMessageId: string): Promise<Dict> {
    const target = Number(targetUserId);
    const givenId = String(clientMessageId ?? '').trim();
    const stableId = `greeting_target_v1_${target}`;
    const token = session.getToken();
    const text = typeof message === 'string' ? message : '';
    if (positiveId(target) === 0 || /\S/.test(text) || (givenId !== '' && givenId !== stableId) || !token) {
      return post(target, text, givenId);
    }
    const viewer = viewerOf(token);
    const key = `${token}:${viewer}:${target}`;
    const running = inFlight.get(key);
    if (running) return running;
    const send = sendOnce(target, token, viewer).finally(() => {
      if (inFlight.get(key) === send) inFlight.delete(key);
    });
    inFlight.set(key, send);
    return send;
  }

  return {
    sendGreeting,
    currentGreetingSnapshot,
    isGreetingSnapshotCurrent,
    greetingStatusFor,
    subscribeGreetingStatus,
    recordGreetingSent,
    refreshGreetingStatuses,
    readGreetingQuota,
    subscribeGreetingQuota,
    refreshGreetingQuota,
    applyGreetingQuotaFromSend,
  };
}
