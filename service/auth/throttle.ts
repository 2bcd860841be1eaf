/**
 * Slowing down password guessing, per account. Every attempt is counted as a failure when it is
 * admitted, before the password is compared, so guesses sent in parallel cannot pass the check
 * together; a successful sign-in forgets the count. The first few failures cost nothing; after
 * them each attempt gets a time slot a growing delay after the previous one (capped), and an
 * attempt whose slot lies further ahead than the cap is refused at once. An owner who types the
 * right password a few seconds after an attack is let in: nobody can lock an account for long.
 *
 * Accounts are counted by id, so the account name and the phone number share one budget. Names
 * that match no account are counted too (they behave alike to the caller) but in a small table
 * of their own that forgets the stalest names, so unknown names cannot grow memory or push
 * accounts out.
 */
import { BoundedMap } from '../limits.ts';

export interface PasswordThrottleSettings {
  /** Failures in a row that cost no delay. */
  freeFailures: number;
  /** The delay after the first failure past the free ones; it doubles with each further one. */
  baseDelayMs: number;
  /** The longest delay, and the longest any attempt is kept waiting. */
  maxDelayMs: number;
  /** Failures are forgotten when no attempt came for this long. */
  windowMs: number;
  /** Accounts and unknown names remembered at most. */
  maxAccounts: number;
  maxUnknownNames: number;
}

export const DEFAULT_PASSWORD_THROTTLE: PasswordThrottleSettings = {
  freeFailures: 3,
  baseDelayMs: 1000,
  maxDelayMs: 5000,
  windowMs: 15 * 60 * 1000,
  maxAccounts: 10_000,
  maxUnknownNames: 1000,
};

interface Attempts {
  failures: number;
  /** The earliest slot of the next attempt. */
  nextAt: number;
  lastAt: number;
}

export type Admission =
  { admitted: true; waitMs: number; succeeded(): void } | { admitted: false; retryAfterMs: number };

export class PasswordThrottle {
  private readonly accounts: BoundedMap<number, Attempts>;
  private readonly unknownNames: BoundedMap<string, Attempts>;

  constructor(
    private readonly settings: PasswordThrottleSettings,
    private readonly now: () => number,
  ) {
    this.accounts = new BoundedMap(settings.maxAccounts);
    this.unknownNames = new BoundedMap(settings.maxUnknownNames);
  }

  /** Entries held (accounts, unknown names). */
  get size(): { accounts: number; unknownNames: number } {
    return { accounts: this.accounts.size, unknownNames: this.unknownNames.size };
  }

  private delayAfter(failures: number): number {
    const { freeFailures, baseDelayMs, maxDelayMs } = this.settings;
    if (failures < freeFailures) return 0;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** (failures - freeFailures));
  }

  /**
   * Admits an attempt on an account (its id) or on a name that matches none, and counts it.
   * Synchronous: call it before any await of the attempt.
   */
  admit(target: { userId: number } | { unknownName: string }): Admission {
    const now = this.now();
    const table: BoundedMap<number | string, Attempts> =
      'userId' in target ? this.accounts : this.unknownNames;
    const key = 'userId' in target ? target.userId : target.unknownName;
    let entry = table.get(key);
    if (!entry || now - entry.lastAt > this.settings.windowMs) {
      entry = { failures: 0, nextAt: now, lastAt: now };
      table.set(key, entry);
    }
    const slot = Math.max(now, entry.nextAt);
    const waitMs = slot - now;
    if (waitMs > this.settings.maxDelayMs) return { admitted: false, retryAfterMs: waitMs };
    entry.failures += 1;
    entry.lastAt = now;
    entry.nextAt = slot + this.delayAfter(entry.failures);
    const counted = entry;
    return {
      admitted: true,
      waitMs,
      succeeded: () => {
        if (table.get(key) === counted) table.delete(key);
      },
    };
  }

  clear(): void {
    this.accounts.clear();
    this.unknownNames.clear();
  }
}
