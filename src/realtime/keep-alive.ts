/**
 * The chat connection's heartbeat: a ping every 25 s while ready, and an idle deadline (10 s
 * from creating the socket until ready, then 60 s after every frame) on the monotonic clock, so
 * a change of the device time neither expires nor extends it. A deadline that passed while timers
 * could not fire (the app was suspended) is caught by the next ping tick or presence query.
 */
import type { Clock, SocketConnection, TimerId } from '../platform/types.ts';

export const PING_INTERVAL_MS = 25_000;

export interface KeepAliveHandlers {
  /** The socket the connection holds now, or null. */
  current(): SocketConnection | null;
  /** Gives the socket up with the reason. */
  drop(task: SocketConnection, reason: 'Connection timed out' | 'Connection expired'): void;
  /** Sends a ping on the socket. */
  ping(task: SocketConnection): void;
}

export interface KeepAlive {
  /** The socket must hear from the service within `duration` ms, or it is dropped. */
  expectWithin(task: SocketConnection, duration: number): void;
  /** (Re)starts the pings for the socket. */
  startPings(task: SocketConnection): void;
  /** Drops the current socket when its deadline lies in the past. */
  checkExpiry(): void;
  /** Stops the pings and the deadline. */
  stop(): void;
}

export function createKeepAlive(clock: Clock, handlers: KeepAliveHandlers): KeepAlive {
  let pingTimer: TimerId | null = null;
  let idleTimer: TimerId | null = null;
  let idleDeadline = 0;

  function checkExpiry(): void {
    const task = handlers.current();
    if (task && idleDeadline !== 0 && clock.monotonic() >= idleDeadline)
      handlers.drop(task, 'Connection expired');
  }

  return {
    expectWithin(task, duration) {
      clock.clearTimeout(idleTimer);
      idleDeadline = clock.monotonic() + duration;
      idleTimer = clock.setTimeout(() => {
        if (handlers.current() === task) handlers.drop(task, 'Connection timed out');
      }, duration);
    },
    startPings(task) {
      clock.clearInterval(pingTimer);
      pingTimer = clock.setInterval(() => {
        if (handlers.current() !== task) return;
        checkExpiry();
        if (handlers.current() === task) handlers.ping(task);
      }, PING_INTERVAL_MS);
    },
    checkExpiry,
    stop() {
      clock.clearInterval(pingTimer);
      pingTimer = null;
      clock.clearTimeout(idleTimer);
      idleTimer = null;
      idleDeadline = 0;
    },
  };
}
