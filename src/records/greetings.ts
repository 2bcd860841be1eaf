/**
 * Greetings: the one-tap first contact. Three pieces, each with its own state, share one account
 * snapshot: sending (a client message id stable per target, one switch to a stored retry id on a
 * conflict, one send per target at a time), the status cache (what is known about greeting each
 * person) and the allowance cache (today's greetings). Both caches belong to one signed-in
 * account and are emptied when it changes.
 */
import type { Dict } from '../client/shared.ts';
import { builtOnDemand, lazily } from '../platform/lazy.ts';
import type { Clock, KeyValueStorage } from '../platform/types.ts';
import { type GreetingClient, type GreetingSnapshot, createGreetingAccount } from './greeting-account.ts';
import { type GreetingQuota, QuotaTexts, createGreetingQuotaCache } from './greeting-quota.ts';
import { RETRY_REQUIRED_TEXT } from './greeting-names.ts';
import type { GreetingSender } from './greeting-send.ts';
import { type GreetingStatus, createGreetingStatusCache } from './greeting-statuses.ts';

export type { GreetingClient, GreetingSnapshot } from './greeting-account.ts';
export {
  type GreetingQuota,
  defaultGreetingQuota,
  greetingCounters,
  greetingQuotaText,
  greetingSentText,
} from './greeting-quota.ts';
export {
  CLIENT_MESSAGE_ID_CONFLICT,
  GREETING_RETRY_REQUIRED,
  defaultGreetingText,
  recoveryKey,
} from './greeting-names.ts';
export { type GreetingStatus, defaultGreetingStatus } from './greeting-statuses.ts';

/** The code of greeting sends, fetched at the first greeting. */
export const greetingSendModule = lazily(() => import('./greeting-send.ts'));

export const GreetingTexts = { retryRequired: RETRY_REQUIRED_TEXT, ...QuotaTexts } as const;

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

export function createGreetings({ clock, storage, client }: GreetingDeps): Greetings {
  const account = createGreetingAccount(client.session);
  // On an account change the statuses reset as soon as it is noticed; the allowance follows
  // right after the session's change (or at its own next use).
  const statuses = createGreetingStatusCache(account, client);
  const quota = createGreetingQuotaCache(account, clock, client);
  // Calls made while the sending code loads run in order on the one sender; a failed load fails
  // the greetings waiting for it and is tried again at the next one.
  const withSender = builtOnDemand(greetingSendModule, (module) =>
    module.createGreetingSender(account, storage, client),
  );
  const sendGreeting: GreetingSender = (...args) => withSender((send) => send(...args));
  return {
    sendGreeting,
    currentGreetingSnapshot: () => account.current(),
    isGreetingSnapshotCurrent: (snapshot) => account.isCurrent(snapshot),
    ...statuses,
    ...quota,
  };
}
