/**
 * Who is online, as the chat socket hears it: the list a ready event or a snapshot brings, the
 * single changes in between, and the signed-in user, who never counts. Changes that arrive
 * between the auth frame and the ready event are held back and laid over the ready event's list,
 * so the list cannot overwrite newer news.
 */
import { type Dict, isRecord } from '../client/shared.ts';
import { digitsId } from '../records/ids.ts';
import type { PresenceState } from '../shell/feed-hooks.ts';

/** A user id given as a positive safe integer or its digits, else 0. */
export const validUserId = digitsId;

export interface Presence {
  /** Forgets everyone (and who the signed-in user is) and tells the listeners. */
  reset(): void;
  /** A connect attempt starts: nothing is held back yet. */
  beginAttempt(): void;
  /** The signed-in user from the session record the attempt runs for. */
  adoptSessionUser(user: unknown): void;
  /** A list of online users replaces the set ("presence.snapshot"). */
  applyList(list: unknown): void;
  /** The first ready event: its user, its list, then the changes held back. */
  applyFirstReady(data: Dict): void;
  /** A "presence.changed" frame; false when it is to be dropped and not fanned out. */
  applyChange(data: Dict, ready: boolean): boolean;
  /** The answer for one user; `trusted` says whether the connection's view is current. */
  stateOf(userId: unknown, trusted: boolean): PresenceState;
  readonly known: boolean;
  readonly selfUserId: number;
}

export function createPresence(onReset: () => void): Presence {
  const onlineUsers = new Set<number>();
  let known = false;
  let selfUserId = 0;
  let early = new Map<number, boolean>();

  function applyList(list: unknown): void {
    onlineUsers.clear();
    known = Array.isArray(list);
    if (!Array.isArray(list)) return;
    for (const item of list) {
      const id = validUserId(item);
      if (id && id !== selfUserId) onlineUsers.add(id);
    }
  }

  return {
    reset() {
      onlineUsers.clear();
      known = false;
      selfUserId = 0;
      onReset();
    },
    beginAttempt() {
      early = new Map();
    },
    adoptSessionUser(user) {
      selfUserId = 0;
      if (!isRecord(user)) return;
      for (const field of ['id', 'userId', 'user_id', 'uid']) {
        if (user[field] !== undefined && user[field] !== null) {
          selfUserId = validUserId(user[field]);
          return;
        }
      }
    },
    applyList,
    applyFirstReady(data) {
      const reported = validUserId(data.userId ?? data.user_id);
      if (reported) selfUserId = reported;
      applyList(data.onlineUserIds);
      for (const [id, online] of early) {
        if (online && id !== selfUserId) onlineUsers.add(id);
        else onlineUsers.delete(id);
      }
      early = new Map();
    },
    applyChange(data, ready) {
      if (data.userId === undefined) return true;
      const id = validUserId(data.userId);
      if (!id || id === selfUserId || typeof data.online !== 'boolean') return false;
      if (!ready) early.set(id, data.online);
      if (data.online) onlineUsers.add(id);
      else onlineUsers.delete(id);
      return true;
    },
    stateOf(userId, trusted) {
      const id = validUserId(userId);
      if (!trusted || !known || !id || id === selfUserId) return 'undetermined';
      return onlineUsers.has(id) ? 'online' : 'offline';
    },
    get known() {
      return known;
    },
    get selfUserId() {
      return selfUserId;
    },
  };
}
