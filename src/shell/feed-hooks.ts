/**
 * The points where the home feed meets subsystems that plug in later: greetings (status and
 * allowance caches, sending), presence of other users, and opening configured links. Each hook
 * starts as a no-op; the composition root installs the real ones with `installFeedHooks(app, …)`
 * once those subsystems exist, and the feed looks them up whenever it is created.
 */
import type { Dict } from '../client/shared.ts';

/** What the feed needs to know about greeting one user. */
export interface FeedGreetingStatus {
  /** A greeting (or the chat it opens) is possible with this user now. */
  available: boolean;
  /** The user was greeted before. */
  greeted: boolean;
  /** The conversation of an earlier greeting, 0 when none is known. */
  conversationId: number;
}

/** A stamp of the greeting caches taken when a greeting starts. */
export interface FeedGreetingSnapshot {
  /** Moves on whenever the caches are reset (account change). */
  epoch: number;
}

export interface FeedGreetings {
  /** The status of greeting a user, as the status cache knows it. */
  status(userId: number): FeedGreetingStatus;
  snapshot(): FeedGreetingSnapshot;
  /** The epoch the caches are at now. */
  currentEpoch(): number;
  /** Sends a greeting; yields the service's answer (with `conversation_id`). */
  send(targetUserId: number, message: string, clientMessageId: string): Promise<Dict>;
  /** Records a sent greeting in the status cache; false when it refuses (stale snapshot). */
  recordSent(response: Dict, snapshot: FeedGreetingSnapshot): boolean;
  /** Takes the allowance counters from a send answer; false when it refuses them. */
  applyQuotaFromSend(response: Dict): boolean;
  /** The text shown after a new greeting was sent. */
  sentText(response: Dict): string;
  refreshQuota(): Promise<unknown>;
  refreshStatuses(userIds: number[]): Promise<unknown>;
  /** The allowance chip's text, "" while unknown. */
  quotaText(): string;
  onStatusChange(listener: () => void): () => void;
  onQuotaChange(listener: () => void): () => void;
}

export type PresenceState = 'online' | 'offline' | 'undetermined';

export interface FeedPresence {
  /** The presence of a user; null while no presence source is installed (no badge shown). */
  isUserOnline(userId: number): PresenceState | null;
}

export interface FeedLinks {
  /** Opens a configured link (an ad's target) with a title. */
  openLink(url: string, title: string): Promise<unknown> | void;
}

export interface FeedHooks {
  greetings: FeedGreetings;
  presence: FeedPresence;
  links: FeedLinks;
}

const unsubscribed = () => () => undefined;
const done = () => Promise.resolve(undefined);

/**
 * The hooks before their subsystems exist: nobody can be greeted yet (the feed says so), no
 * presence badge is shown and links open nothing.
 */
export function createNoopFeedHooks(): FeedHooks {
  return {
    greetings: {
      status: () => ({ available: false, greeted: false, conversationId: 0 }),
      snapshot: () => ({ epoch: 0 }),
      currentEpoch: () => 0,
      send: () => Promise.reject(new Error('greetings are not installed')),
      recordSent: () => false,
      applyQuotaFromSend: () => false,
      sentText: () => '',
      refreshQuota: done,
      refreshStatuses: done,
      quotaText: () => '',
      onStatusChange: unsubscribed,
      onQuotaChange: unsubscribed,
    },
    presence: { isUserOnline: () => null },
    links: { openLink: () => undefined },
  };
}

const installed = new WeakMap<object, FeedHooks>();

/** Installs the feed's hooks for an app; groups not given keep their no-op versions. */
export function installFeedHooks(app: object, hooks: Partial<FeedHooks>): void {
  installed.set(app, { ...feedHooksFor(app), ...hooks });
}

/** The feed's hooks of an app (no-ops until installed). */
export function feedHooksFor(app: object): FeedHooks {
  let hooks = installed.get(app);
  if (!hooks) {
    hooks = createNoopFeedHooks();
    installed.set(app, hooks);
  }
  return hooks;
}
