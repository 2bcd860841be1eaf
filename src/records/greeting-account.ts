/**
 * Which account the greeting caches belong to: the session token and the viewer's user id, with
 * an epoch that moves on at every change. The caches reset themselves when it moves; every result
 * that arrives after a wait is kept only while the snapshot taken before the wait is current.
 */
import type { AuthRequestOptions } from '../client/request.ts';
import type { SessionUser } from '../client/session.ts';
import { isRecord } from '../client/shared.ts';
import { positiveId } from './ids.ts';

export interface GreetingSnapshot {
  token: string;
  userId: number;
  epoch: number;
}

/** The parts of the service client greetings use. */
export interface GreetingClient {
  authRequest<T = unknown>(path: string, options?: AuthRequestOptions): Promise<T>;
  makeClientId(prefix: string, seed?: unknown): string;
  session: {
    getToken(): string;
    getUser(): SessionUser | null;
    onSessionChange(listener: () => void): () => void;
  };
}

/** A user id given as a number or a non-empty text, else 0. */
export function greetingUserId(value: unknown): number {
  if (typeof value === 'string' && value.trim() !== '') return positiveId(Number(value));
  return positiveId(value);
}

export function sameAccount(a: GreetingSnapshot, b: GreetingSnapshot): boolean {
  return a.token === b.token && a.userId === b.userId && a.epoch === b.epoch;
}

export function signedIn(snapshot: GreetingSnapshot): boolean {
  return snapshot.token !== '' && snapshot.userId > 0;
}

/** Calls every listener; one that fails does not stop the others. */
export function callAll(listeners: ReadonlySet<() => void>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A failing listener does not stop the others.
    }
  }
}

export interface GreetingAccount {
  /** The current snapshot (a copy), after checking the session for a change. */
  current(): GreetingSnapshot;
  /** True when the snapshot has a signed-in user and is the current one. */
  isCurrent(given: GreetingSnapshot): boolean;
  /** The viewer's user id for a token: the stored user's id, 0 without a token. */
  viewerOf(token: string): number;
  /** Called whenever the snapshot moves on. */
  onChange(listener: () => void): void;
  /** Called after every account change the session reports, once the snapshot is checked. */
  afterSessionChange(listener: () => void): void;
}

export function createGreetingAccount(session: GreetingClient['session']): GreetingAccount {
  let snapshot: GreetingSnapshot = { token: '', userId: 0, epoch: 0 };
  let watching = false;
  const changeListeners = new Set<() => void>();
  const sessionListeners = new Set<() => void>();

  function viewerOf(token: string): number {
    return token ? greetingUserId(session.getUser()?.id) : 0;
  }

  function watch(): void {
    if (watching) return;
    watching = true;
    session.onSessionChange(() => {
      check();
      callAll(sessionListeners);
    });
  }

  function check(): void {
    watch();
    const token = session.getToken();
    const userId = viewerOf(token);
    if (token === snapshot.token && userId === snapshot.userId) return;
    snapshot = { token, userId, epoch: snapshot.epoch + 1 };
    callAll(changeListeners);
  }

  function current(): GreetingSnapshot {
    check();
    return { ...snapshot };
  }

  return {
    current,
    isCurrent(given) {
      if (!isRecord(given) || !signedIn(given)) return false;
      return sameAccount(given, current());
    },
    viewerOf,
    onChange(listener) {
      changeListeners.add(listener);
    },
    afterSessionChange(listener) {
      sessionListeners.add(listener);
    },
  };
}
