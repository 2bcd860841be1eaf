import { describe, expect, it } from 'vitest';
import { createPresence } from './presence.ts';

const ME = 7;
const PEER = 9;

describe('presence', () => {
  it('forgets changes held back by an attempt that never became ready', () => {
    const presence = createPresence(() => undefined);
    presence.beginAttempt();
    presence.applyChange({ userId: PEER, online: true }, false);
    // The connection dropped before ready; the next attempt's list is the whole truth.
    presence.beginAttempt();
    presence.applyFirstReady({ userId: ME, onlineUserIds: [] });
    expect(presence.stateOf(PEER, true)).toBe('offline');
  });

  it('never counts the signed-in user, from the session record or the ready event', () => {
    const presence = createPresence(() => undefined);
    presence.beginAttempt();
    presence.adoptSessionUser({ uid: String(ME) });
    expect(presence.applyChange({ userId: ME, online: true }, false)).toBe(false);
    presence.applyFirstReady({ onlineUserIds: [ME, PEER] });
    expect([ME, PEER].map((id) => presence.stateOf(id, true))).toEqual(['undetermined', 'online']);
  });
});
