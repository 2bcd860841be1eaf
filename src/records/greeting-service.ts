/**
 * Builds the greeting caches for an app and plugs them into the home feed's greeting hooks.
 */
import type { Dict } from '../client/shared.ts';
import type { ServiceClient } from '../client/index.ts';
import { type FeedGreetings, installFeedHooks } from '../shell/feed-hooks.ts';
import type { Platform } from '../platform/types.ts';
import {
  type GreetingSnapshot,
  type Greetings,
  createGreetings,
  greetingQuotaText,
  greetingSentText,
} from './greetings.ts';

export interface GreetingsHost {
  readonly platform: Platform;
  readonly client: ServiceClient;
}

function isSnapshot(value: unknown): value is GreetingSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.token === 'string' && typeof v.userId === 'number' && typeof v.epoch === 'number';
}

/** The feed's view of the greeting caches. */
export function feedGreetingsOf(greetings: Greetings): FeedGreetings {
  // Which target and account each send answer belongs to, for recording it afterwards.
  const sends = new WeakMap<object, { target: number; account: GreetingSnapshot }>();
  return {
    status: (userId) => greetings.greetingStatusFor(userId),
    snapshot: () => greetings.currentGreetingSnapshot(),
    currentEpoch: () => greetings.currentGreetingSnapshot().epoch,
    async send(targetUserId: number, message: string, clientMessageId: string): Promise<Dict> {
      const account = greetings.currentGreetingSnapshot();
      const response = await greetings.sendGreeting(targetUserId, message, clientMessageId);
      // A shared in-flight send hands every caller the same answer; each records it for itself.
      const own: Dict = { ...response };
      sends.set(own, { target: targetUserId, account });
      return own;
    },
    recordSent(response, snapshot) {
      const sent = sends.get(response);
      if (!sent || !isSnapshot(snapshot)) return false;
      return greetings.recordGreetingSent(sent.target, response, snapshot);
    },
    applyQuotaFromSend(response) {
      const sent = sends.get(response);
      if (!sent) return false;
      return greetings.applyGreetingQuotaFromSend(response, sent.account);
    },
    sentText: (response) => greetingSentText(response),
    refreshQuota: () => greetings.refreshGreetingQuota(),
    refreshStatuses: (userIds) => greetings.refreshGreetingStatuses(userIds),
    quotaText: () => greetingQuotaText(greetings.readGreetingQuota()),
    onStatusChange: (listener) => greetings.subscribeGreetingStatus(listener),
    onQuotaChange: (listener) => greetings.subscribeGreetingQuota(listener),
  };
}

/** Creates the app's greeting caches and installs them into the feed; gives them back for other screens. */
export function installGreetings(app: GreetingsHost): Greetings {
  const greetings = createGreetings({
    clock: app.platform.clock,
    storage: app.platform.storage,
    client: app.client,
  });
  installFeedHooks(app, { greetings: feedGreetingsOf(greetings) });
  return greetings;
}
