import { describe, expect, it } from 'vitest';
import { memoryNotification } from '../platform/memory/index.ts';
import type { AndroidStatusBarNotification } from '../platform/types.ts';
import { type PhoneFixture, type PhoneOptions, incomingMessage, phone } from './testing.ts';

const SUMMARY = 'GET /api/unread-summary';
const badge = (f: PhoneFixture) => f.platform.badge!.current();
/** A message the service also pushes to the device itself. */
const pushed = (id: number) => ({ ...incomingMessage(id), notification_mode: 'platform' });

async function started(options: PhoneOptions = {}): Promise<PhoneFixture> {
  const f = phone(options);
  await f.start();
  await f.advance(31_000);
  return f;
}

describe('the launcher badge', () => {
  it('follows arrivals, reads and an account switch', async () => {
    const f = await started();
    f.counts.message_unread = 2;
    f.counts.notification_unread = 5;
    f.emit(incomingMessage(5));
    await f.platform.flush();
    // Notices do not count towards the launcher badge.
    expect(badge(f)).toBe(2);

    f.counts.message_unread = 0;
    f.app.unread.resetUnreadSummary();
    await f.app.unread.refreshUnreadSummary({ force: true });
    expect(badge(f)).toBe(0);
    // No unread message: the tray is emptied too.
    const cleared = f.platform.push!.cleared;
    expect(cleared).toBeGreaterThan(0);

    f.counts.message_unread = 4;
    f.emit(incomingMessage(6));
    await f.platform.flush();
    expect(badge(f)).toBe(4);
    f.signInAs(8);
    expect(badge(f)).toBe(0);
    expect(f.platform.push!.cleared).toBeGreaterThan(cleared);
  });

  it('is cleared at launch when nobody is signed in', async () => {
    const f = phone({ signedInAs: 0 });
    f.app.lifecycle.launch();
    expect(f.platform.badge!.values).toEqual([0]);
  });

  it('is never set in a browser, whose summaries still come on the badge schedule', async () => {
    const f = await started({ system: { platform: 'web' }, badge: true });
    const before = f.sent(SUMMARY).length;
    f.counts.message_unread = 3;
    f.emit(pushed(5));
    await f.advance(31_000);
    expect(f.platform.badge!.values).toEqual([]);
    expect(f.sent(SUMMARY).length - before).toBe(6);
  });
});

describe('re-checking the badge while the service pushes', () => {
  /** The summary requests after `t0`, as offsets from it. */
  const times = (f: PhoneFixture, t0: number) =>
    f
      .times(SUMMARY)
      .filter((t) => t >= t0)
      .map((t) => t - t0);

  it('refreshes the summary at 200, 1000, 3000, 10000 and 30000 ms after an arrival', async () => {
    const f = await started();
    const t0 = f.platform.clock.now();
    f.emit(pushed(5));
    await f.advance(31_000);
    expect(times(f, t0)).toEqual([0, 200, 1000, 3000, 10000, 30000]);
  });

  it('sets the badge once and schedules nothing when notifications are local', async () => {
    const f = await started({ bootstrap: { mode: 'full', run_mode: 'test', push: {} } });
    const t0 = f.platform.clock.now();
    f.emit(incomingMessage(5));
    await f.advance(31_000);
    expect(times(f, t0)).toEqual([0]);
  });

  it('starts over when a summary arrives from elsewhere, and stops at an account change', async () => {
    const f = await started();
    const t0 = f.platform.clock.now();
    f.emit(pushed(5));
    await f.advance(1500);
    f.emit(pushed(6));
    await f.advance(31_000);
    expect(times(f, t0)).toEqual([0, 200, 1000, 1500, 1700, 2500, 4500, 11500, 31500]);

    const t1 = f.platform.clock.now();
    f.emit(pushed(7));
    f.app.client.session.clearSession();
    await f.advance(31_000);
    expect(times(f, t1 + 1)).toEqual([]);
  });

  it('applies a late re-check only to the chain it belongs to', async () => {
    const f = await started({ answers: {} });
    f.counts.message_unread = 1;
    f.emit(pushed(5));
    await f.platform.flush();
    f.answers[SUMMARY] = 'hold';
    await f.advance(200);
    const held = f.platform.http.pending().filter((r) => r.path.startsWith('/api/unread-summary'));
    expect(held).toHaveLength(1);
    f.signInAs(8);
    held[0].respond(200, {
      success: true,
      data: { message_unread: 9, incoming_contact_count: 0, notification_unread: 0, total: 9 },
    });
    await f.platform.flush();
    expect(badge(f)).toBe(0);
  });
});

describe('the badge on a Xiaomi launcher', () => {
  type Row = Partial<AndroidStatusBarNotification> & { id: number };
  const note = (id: number, fields: Record<string, unknown> = {}, rest: Partial<Row> = {}): Row => ({
    id,
    notification: memoryNotification(fields),
    ...rest,
  });
  const counted = (n: number) => ({ number: n, extras: { 'miui.messageCount': n } });

  it.each([
    [
      'the newest ordinary notification when none carries it',
      [note(1, { when: 10 }), note(2, { when: 20 })],
      3,
      { '|1': 0, '|2': 3 },
      [],
    ],
    [
      'the one that already carries a consistent count',
      [note(1, { when: 10, ...counted(2) }), note(2, { when: 20 })],
      3,
      { '|1': 3, '|2': 0 },
      [],
    ],
    [
      'a carrier-only notification over an ongoing one',
      [note(101010), note(4, { flags: 2 })],
      5,
      { '|101010': 5, '|4': 0 },
      [],
    ],
    [
      'an ordinary one, the carrier-only one being cancelled',
      [note(101010), note(6, { when: 5, ...counted(1) })],
      2,
      { '|6': 2 },
      [{ tag: null, id: 101010 }],
    ],
    [
      'no notification of group summaries and no-clear ones',
      [note(7, { flags: 512 }), note(8, { flags: 32, ...counted(4) })],
      1,
      { '|7': 0, '|8': 4 },
      [],
    ],
    ['nothing but another package', [note(9, {}, { packageName: 'com.other' })], 4, { '|9': 0 }, []],
  ] as [string, Row[], number, Record<string, number>, unknown[]][])(
    'takes %s',
    async (_, rows, count, counts, cancelled) => {
      const f = phone({ system: { manufacturer: 'Xiaomi' } });
      const android = f.platform.android!;
      for (const row of rows) android.show(row);
      f.notify.badge.setAppBadge(count);
      expect(android.counts()).toEqual(counts);
      expect(android.cancelled).toEqual(cancelled);
      const usedTray = Object.values(counts).includes(count);
      // Only without a carrier does the launcher's badge number take over.
      expect(f.platform.badge!.values).toEqual(usedTray ? [] : [count]);
    },
  );

  it('re-posts quietly only the notifications that do not show their count yet, the carrier last', async () => {
    const f = phone({ system: { manufacturer: 'xiaomi' } });
    const android = f.platform.android!;
    android.show(note(1, { when: 30 }));
    android.show(note(2, { when: 10, ...counted(4) }));
    android.show(note(3, { when: 20, ...counted(1) }));
    f.notify.badge.setAppBadge(5);
    // Number 1 shows no count extra yet, so it is written too.
    expect(android.posted.map((p) => [p.id, p.notification.number, p.notification.flags & 8])).toEqual([
      [1, 0, 8],
      [3, 0, 8],
      [2, 5, 8],
    ]);
  });

  it('keeps the badge as it is when the tray cannot be read', async () => {
    const f = phone({ system: { manufacturer: 'xiaomi' } });
    f.platform.android!.manager.activeNotifications = () => {
      throw new Error('binder died');
    };
    expect(f.notify.badge.updateXiaomiBadge(3)).toBe(true);
    f.notify.badge.setAppBadge(3);
    expect(f.platform.badge!.values).toEqual([]);
  });

  it.each([
    ['another maker', { manufacturer: 'huawei' }, 34],
    ['an API level below 23', { manufacturer: 'xiaomi' }, 22],
  ])('uses the badge number on %s', async (_, system, level) => {
    const f = phone({ system });
    f.platform.android!.level = level;
    f.platform.android!.show(note(1));
    f.notify.badge.setAppBadge(3);
    expect(f.platform.android!.counts()).toEqual({ '|1': 0 });
    expect(f.platform.badge!.values).toEqual([3]);
  });
});
