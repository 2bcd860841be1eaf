/**
 * The launcher badge: the number of unread chat messages (notices and contact requests do not
 * count), set only inside the app on a phone. On Xiaomi phones the launcher reads the count from
 * the app's notifications, so it is written into one of them (the carrier) and 0 into the rest.
 *
 * After every new summary the badge is re-checked at 200, 1000, 3000, 10000 and 30000 ms while
 * the service delivers pushes ("platform" delivery): the pushes change the count behind the
 * app's back. A new summary from anywhere else or an account change stops the chain.
 */
import { isRecord } from '../client/shared.ts';
import type {
  AndroidNotification,
  AndroidStatusBarNotification,
  Platform,
  TimerId,
} from '../platform/types.ts';
import { readUnreadUpdate } from '../shell/unread-summary.ts';
import { androidApiLevel, devicePlatform } from './device.ts';
import { XIAOMI_COUNT_EXTRA } from './local-notifications.ts';

export const BadgeOnlyNotificationId = 101010;
export const BADGE_RECONCILE_DELAYS_MS: readonly number[] = [200, 1000, 3000, 10000, 30000];
export const RECONCILE_ORIGIN = 'app-badge-reconcile';

const FLAG_ONLY_ALERT_ONCE = 8;
const FLAG_AUTOGROUP_SUMMARY = 1024;
/** FLAG_ONGOING_EVENT | FLAG_NO_CLEAR | FLAG_GROUP_SUMMARY */
const NOT_A_CARRIER_MASK = 546;

interface Listed {
  entry: AndroidStatusBarNotification;
  notification: AndroidNotification;
  id: number;
  tag: string | null;
  flags: number;
  time: number;
  badgeOnly: boolean;
}

class Malformed extends Error {}

function listActive(entries: unknown, pkg: string): Listed[] {
  if (!Array.isArray(entries)) throw new Malformed('not a list');
  const out: Listed[] = [];
  for (const entry of entries as unknown[]) {
    if (!isRecord(entry) || !isRecord(entry.notification)) throw new Malformed('entry');
    if (entry.packageName !== pkg) continue;
    const notification = entry.notification as unknown as AndroidNotification;
    const { id } = entry;
    const flags = notification.flags;
    if (typeof id !== 'number' || !Number.isInteger(id) || typeof flags !== 'number')
      throw new Malformed('fields');
    if (flags & FLAG_AUTOGROUP_SUMMARY) continue;
    const tag = typeof entry.tag === 'string' ? entry.tag : null;
    const when = notification.when;
    const posted = entry.postTime;
    const time =
      typeof when === 'number' && when > 0 ? when : typeof posted === 'number' && posted > 0 ? posted : 0;
    out.push({
      entry: entry as unknown as AndroidStatusBarNotification,
      notification,
      id,
      tag,
      flags,
      time,
      badgeOnly: id === BadgeOnlyNotificationId && tag === null,
    });
  }
  return out;
}

const countOf = (n: AndroidNotification): unknown => n.extras?.[XIAOMI_COUNT_EXTRA];
const shows = (n: AndroidNotification, count: number) => n.number === count && countOf(n) === count;

export interface BadgeDeps {
  platform: Pick<Platform, 'system' | 'badge' | 'push' | 'android' | 'clock'>;
  getToken(): string;
  deliveryMode(): string;
  refreshUnreadSummary(options: { force: boolean; origin: string }): Promise<unknown>;
}

export interface Badge {
  setAppBadge(count: number): void;
  clearAppBadge(): void;
  applyBadgeFromSummary(summary: unknown): void;
  updateXiaomiBadge(count: number): boolean;
  /** Subscriber of "unread-summary-updated". */
  reconcileBadge(payload: unknown): void;
  cancelBadgeReconcile(): void;
}

export function createBadge(deps: BadgeDeps): Badge {
  const { platform } = deps;
  const { clock } = platform;
  let timers: TimerId[] = [];
  let generation = 0;
  let reconcileToken = '';

  function updateXiaomiBadge(count: number): boolean {
    const bridge = platform.android;
    if (!bridge || devicePlatform(platform) !== 'android') return false;
    if (String(platform.system.manufacturer ?? '').toLowerCase() !== 'xiaomi') return false;
    const level = androidApiLevel(platform);
    if (level === null || level < 23) return false;
    // From here on the badge belongs to the notifications: a failure leaves it as it was.
    try {
      const pkg = bridge.packageName();
      const manager = bridge.notificationManager();
      if (!pkg || !manager) return true;
      const listed = listActive(manager.activeNotifications(), pkg);
      const candidates = listed.filter((n) => (n.flags & NOT_A_CARRIER_MASK) === 0);
      const ordinary = candidates
        .filter((n) => !n.badgeOnly)
        .sort(
          (a, b) => a.time - b.time || a.id - b.id || String(a.tag ?? '').localeCompare(String(b.tag ?? '')),
        );
      const carrier =
        ordinary.find(
          (n) => n.notification.number > 0 && countOf(n.notification) === n.notification.number,
        ) ??
        candidates.find((n) => n.badgeOnly) ??
        ordinary.at(-1);
      if (!carrier) return false;

      const target = (n: Listed) => (n === carrier ? count : 0);
      const changes = listed.filter((n) => !shows(n.notification, target(n)));
      changes.sort((a, b) => Number(a === carrier) - Number(b === carrier));
      for (const n of changes) {
        const value = target(n);
        const notification = n.notification;
        notification.number = value;
        notification.extras = { ...(notification.extras ?? {}), [XIAOMI_COUNT_EXTRA]: value };
        try {
          notification.extraNotification?.setMessageCount(value);
        } catch {
          // The maker's extension is a bonus.
        }
        notification.flags = notification.flags | FLAG_ONLY_ALERT_ONCE;
        if (!shows(notification, value) || (notification.flags & FLAG_ONLY_ALERT_ONCE) === 0)
          throw new Malformed('not written');
        manager.notify(n.tag, n.id, notification);
      }

      const after = listActive(manager.activeNotifications(), pkg);
      const same = (a: Listed) => (b: Listed) => a.id === b.id && a.tag === b.tag;
      const carried = after.find(same(carrier));
      if (!carried || !shows(carried.notification, count)) return true;
      const others = after.filter((n) => !same(carrier)(n) && listed.some(same(n)));
      if (others.some((n) => n.notification.number !== 0)) return true;
      if (!carrier.badgeOnly && listed.some((n) => n.badgeOnly))
        manager.cancel(null, BadgeOnlyNotificationId);
      return true;
    } catch {
      return true;
    }
  }

  function setAppBadge(count: number): void {
    if (platform.system.deviceRuntime !== true) return;
    if (count === 0) {
      try {
        updateXiaomiBadge(0);
      } catch {
        // Ignored.
      }
      try {
        platform.push?.clearNotifications();
      } catch {
        // Ignored.
      }
    } else if (updateXiaomiBadge(count)) return;
    const badge = platform.badge;
    if (!badge) return;
    try {
      Promise.resolve(badge.set(count)).catch(() => undefined);
    } catch {
      // Ignored.
    }
  }

  function applyBadgeFromSummary(summary: unknown): void {
    if (!isRecord(summary)) return;
    const count = summary.messageUnread;
    if (typeof count === 'number' && Number.isSafeInteger(count) && count >= 0) setAppBadge(count);
  }

  function cancelBadgeReconcile(): void {
    for (const timer of timers) clock.clearTimeout(timer);
    timers = [];
    generation += 1;
    reconcileToken = '';
  }

  function reconcileBadge(payload: unknown): void {
    const update = readUnreadUpdate(payload);
    if (!update) return;
    const origin = update.origin ?? '';
    if (origin.startsWith(`${RECONCILE_ORIGIN}:`)) {
      const from = Number(origin.slice(RECONCILE_ORIGIN.length + 1));
      if (from === generation && reconcileToken !== '' && reconcileToken === deps.getToken())
        applyBadgeFromSummary(update.summary);
      return;
    }
    cancelBadgeReconcile();
    applyBadgeFromSummary(update.summary);
    const token = deps.getToken();
    if (deps.deliveryMode() !== 'platform' || !token) return;
    reconcileToken = token;
    const chain = generation;
    const mark = `${RECONCILE_ORIGIN}:${chain}`;
    let refreshing = false;
    timers = BADGE_RECONCILE_DELAYS_MS.map((delay) =>
      clock.setTimeout(() => {
        if (chain !== generation || reconcileToken !== deps.getToken() || refreshing) return;
        refreshing = true;
        const done = () => {
          refreshing = false;
        };
        try {
          Promise.resolve(deps.refreshUnreadSummary({ force: true, origin: mark })).then(done, done);
        } catch {
          done();
        }
      }, delay),
    );
  }

  return {
    setAppBadge,
    clearAppBadge: () => setAppBadge(0),
    applyBadgeFromSummary,
    updateXiaomiBadge,
    reconcileBadge,
    cancelBadgeReconcile,
  };
}
