/**
 * The greeting status cache: per person, whether the viewer has greeted them and can. Local send
 * records raise a person's revision, so a status answer requested before the send cannot
 * overwrite the fresher local status; one pending status request per person and revision is
 * shared; an answer of a previous account is dropped.
 */
import { isRecord } from '../client/shared.ts';
import {
  type GreetingAccount,
  type GreetingClient,
  type GreetingSnapshot,
  callAll,
  greetingUserId,
  signedIn,
} from './greeting-account.ts';
import { positiveId } from './ids.ts';

const STATUS_BATCH = 100;

export interface GreetingStatus {
  readonly known: boolean;
  readonly greeted: boolean;
  readonly available: boolean;
  readonly conversationId: number;
  readonly sentAt: string;
}

export const defaultGreetingStatus: GreetingStatus = Object.freeze({
  known: false,
  greeted: false,
  available: true,
  conversationId: 0,
  sentAt: '',
});

export interface GreetingStatusCache {
  greetingStatusFor(userId: unknown): GreetingStatus;
  subscribeGreetingStatus(listener: () => void): () => void;
  recordGreetingSent(targetUserId: unknown, response: unknown, snapshot: GreetingSnapshot): boolean;
  refreshGreetingStatuses(userIds: readonly unknown[]): Promise<void>;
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

interface PendingStatus {
  request: Promise<void>;
  revision: number;
  batch: object;
}

export function createGreetingStatusCache(
  account: GreetingAccount,
  client: Pick<GreetingClient, 'authRequest'>,
): GreetingStatusCache {
  const statuses = new Map<number, GreetingStatus>();
  const revisions = new Map<number, number>();
  const pendingStatus = new Map<number, PendingStatus>();
  const listeners = new Set<() => void>();

  account.onChange(() => {
    statuses.clear();
    revisions.clear();
    pendingStatus.clear();
    callAll(listeners);
  });

  function bumpRevision(id: number): number {
    const next = (revisions.get(id) ?? 0) + 1;
    revisions.set(id, next);
    return next;
  }

  function greetingStatusFor(userId: unknown): GreetingStatus {
    account.current();
    const id = greetingUserId(userId);
    return (id && statuses.get(id)) || defaultGreetingStatus;
  }

  function subscribeGreetingStatus(listener: () => void): () => void {
    account.current();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  function recordGreetingSent(targetUserId: unknown, response: unknown, given: GreetingSnapshot): boolean {
    const target = greetingUserId(targetUserId);
    if (target === 0 || !isRecord(response) || positiveId(response.conversation_id) === 0) return false;
    if (!account.isCurrent(given) || target === given.userId) return false;
    let sentAt = '';
    if (response.message !== undefined && response.message !== null) {
      const message = response.message;
      if (
        !isRecord(message) ||
        greetingUserId(message.sender_uid) !== given.userId ||
        greetingUserId(message.recipient_uid) !== target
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
    callAll(listeners);
    return true;
  }

  function fetchStatusBatch(batch: number[], snapshot: GreetingSnapshot): Promise<void> {
    const marker = {};
    const expected = new Map(batch.map((id) => [id, bumpRevision(id)]));
    const request = (async () => {
      try {
        if (!account.isCurrent(snapshot)) return;
        const data = await client.authRequest(`/api/greetings/status?target_uids=${batch.join(',')}`, {
          silentAuth: true,
        });
        if (!account.isCurrent(snapshot)) return;
        const fresh = statusesOf(data, batch);
        let changed = false;
        for (const [id, status] of fresh) {
          if (revisions.get(id) !== expected.get(id)) continue;
          statuses.set(id, status);
          changed = true;
        }
        if (changed) callAll(listeners);
      } catch {
        // Statuses stay as cached.
      } finally {
        if (account.isCurrent(snapshot)) {
          for (const id of batch) if (pendingStatus.get(id)?.batch === marker) pendingStatus.delete(id);
        }
      }
    })();
    for (const id of batch)
      pendingStatus.set(id, { request, revision: expected.get(id) ?? 0, batch: marker });
    return request;
  }

  async function refreshGreetingStatuses(userIds: readonly unknown[]): Promise<void> {
    const snapshot = account.current();
    if (!signedIn(snapshot)) return;
    const ids = [...new Set((Array.isArray(userIds) ? userIds : []).map(greetingUserId))].filter(
      (id) => id > 0 && id !== snapshot.userId,
    );
    const waits = new Set<Promise<void>>();
    const toFetch: number[] = [];
    for (const id of ids) {
      const pending = pendingStatus.get(id);
      if (pending && pending.revision === (revisions.get(id) ?? 0)) waits.add(pending.request);
      else toFetch.push(id);
    }
    for (let start = 0; start < toFetch.length; start += STATUS_BATCH) {
      waits.add(fetchStatusBatch(toFetch.slice(start, start + STATUS_BATCH), snapshot));
    }
    await Promise.all(waits);
  }

  return { greetingStatusFor, subscribeGreetingStatus, recordGreetingSent, refreshGreetingStatuses };
}
