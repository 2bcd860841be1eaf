/**
 * Impression and click events of ads, sent without waiting: a failure (refused, offline, thrown)
 * changes nothing for the user. Events go only for an ad with a valid id; its link opens anyway.
 */
import { randomBase36 } from '../client/shared.ts';
import type { AdRecord } from './records.ts';

export type AdEventType = 'impression' | 'click';

/** The one request the events need (`postAdEvent` of the service client). */
export interface AdEventSender {
  postAdEvent(adId: number, eventType: string, cityCode?: string, sessionId?: string): Promise<unknown>;
}

/** Sends one event; yields whether it was sent (false for an ad without a valid id). */
export function sendAdEvent(
  sender: AdEventSender,
  ad: AdRecord | null | undefined,
  type: AdEventType,
  cityCode: string,
  sessionId: string,
): boolean {
  if (!ad || !(ad.id > 0)) return false;
  try {
    void Promise.resolve(sender.postAdEvent(ad.id, type, cityCode, sessionId)).catch(() => undefined);
  } catch {
    // Best effort: an event that cannot even start is dropped.
  }
  return true;
}

/**
 * An ad session id: "{prefix}_{milliseconds}_{random}". The splash takes "ad" and 8 random
 * characters per display, the home feed "feed" and 6 per city and ad instance.
 */
export function adSessionId(prefix: 'ad' | 'feed', now: number, random: () => number): string {
  return `${prefix}_${now}_${randomBase36(random, prefix === 'ad' ? 8 : 6)}`;
}
