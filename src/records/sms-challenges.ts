/**
 * What the client knows about the SMS codes it asked for, per mobile number: until when no new
 * code may be requested (the resend cool-down) and, per purpose, until when the code already sent
 * is valid. The record lives in storage so that a cool-down outlives the screen and the process;
 * an in-memory map of sends in flight keeps two sends for one number from overlapping.
 */
import type { Clock, KeyValueStorage } from '../platform/types.ts';
import { isMainlandMobile } from './auth-errors.ts';
import { isObject, objectOf, textOf } from './values.ts';

export type SmsPurpose = 'login' | 'register' | 'forgot_password';
export type SendOutcome = 'sent' | 'limited' | 'failed' | 'uncertain';

export const SmsPurposes: readonly SmsPurpose[] = Object.freeze(['login', 'register', 'forgot_password']);

export function isSmsPurpose(value: unknown): value is SmsPurpose {
  return value === 'login' || value === 'register' || value === 'forgot_password';
}

export interface ChallengeEntry {
  /** Epoch ms: when the code sent for this purpose stops being valid. */
  expiresAt: number;
  /** As the service reported it ("test": no real SMS was sent); "" when it gave none. */
  deliveryMode: string;
}

export interface ChallengeRecord {
  /** Epoch ms before which no new code may be requested; 0 = no cool-down. */
  deadline: number;
  challenges: Partial<Record<SmsPurpose, ChallengeEntry>>;
}

export type ChallengeMap = Record<string, ChallengeRecord>;

export interface ChallengeStatus {
  deadline: number;
  /** Whole seconds left of the cool-down, never negative. */
  remaining: number;
  /** A send for this number is in flight. */
  sending: boolean;
  /** A still-valid code for this purpose exists. */
  sent: boolean;
  deliveryMode: string;
}

export const SmsChallengesKey = 'auth-sms-challenges-v1';
export const ProvisionalCooldownMs = 60_000;
export const DefaultCooldownSeconds = 60;
export const MaxCooldownSeconds = 86_400;
export const DefaultCodeLifetimeSeconds = 300;
export const MaxCodeLifetimeSeconds = 3_600;
/** Stored times further ahead than this are implausible (the device clock was set back). */
export const PlausibilityWindowMs = 86_400_000;

/**
 * A positive number of seconds rounded up and capped; a missing, zero, negative or non-numeric
 * value gives the default.
 */
export function boundedSeconds(value: unknown, fallback: number, cap: number): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) && n > 0 ? Math.min(cap, Math.ceil(n)) : fallback;
}

export interface SmsChallengeStore {
  /** The challenge map (a copy); loaded from storage on first use. */
  loadChallenges(): ChallengeMap;
  challengeStatus(phone: string, purpose: SmsPurpose | string): ChallengeStatus;
  /** A token for the send that may start now, or "" when none may. */
  beginChallenge(phone: string, purpose: SmsPurpose | string): string;
  /** Records how a send ended; a token that is not the current one for the number changes nothing. */
  settleChallenge(
    phone: string,
    purpose: SmsPurpose | string,
    token: string,
    outcome: SendOutcome,
    cooldownSeconds?: unknown,
    expiresIn?: unknown,
    deliveryMode?: unknown,
  ): void;
  /** Forgets the code sent for one purpose (once it was consumed or refused). */
  dropChallenge(phone: string, purpose: SmsPurpose | string): void;
}

function modeText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function readStored(value: unknown, into: Map<string, ChallengeRecord>): void {
  let source = value;
  if (typeof source === 'string') source = source.trim() === '' ? {} : JSON.parse(source);
  if (!isObject(source)) return;
  for (const [phone, raw] of Object.entries(source)) {
    if (!isMainlandMobile(phone) || !isObject(raw)) continue;
    const challenges: ChallengeRecord['challenges'] = {};
    for (const [purpose, entry] of Object.entries(objectOf(raw.challenges))) {
      if (!isSmsPurpose(purpose) || !isObject(entry)) continue;
      if (typeof entry.expiresAt !== 'number' || !Number.isFinite(entry.expiresAt)) continue;
      challenges[purpose] = { expiresAt: entry.expiresAt, deliveryMode: modeText(entry.deliveryMode) };
    }
    const deadline = typeof raw.deadline === 'number' && Number.isFinite(raw.deadline) ? raw.deadline : 0;
    into.set(phone, { deadline, challenges });
  }
}

function copyRecord(record: ChallengeRecord): ChallengeRecord {
  const challenges: ChallengeRecord['challenges'] = {};
  for (const purpose of SmsPurposes) {
    const entry = record.challenges[purpose];
    if (entry) challenges[purpose] = { ...entry };
  }
  return { deadline: record.deadline, challenges };
}

/**
 * The store of one process. The storage copy is read once, on first use; from then on memory is
 * the authority and every change is written back whole (write failures are ignored).
 */
export function createSmsChallengeStore(platform: {
  clock: Pick<Clock, 'now'>;
  storage: KeyValueStorage;
}): SmsChallengeStore {
  const { clock, storage } = platform;
  const map = new Map<string, ChallengeRecord>();
  const inFlight = new Map<string, string>();
  let loaded = false;
  let counter = 0;

  function ensureLoaded(): void {
    if (loaded) return;
    loaded = true;
    try {
      readStored(storage.get(SmsChallengesKey), map);
    } catch {
      // Unreadable storage: the store works from memory.
    }
  }

  function prune(now: number): void {
    const horizon = now + PlausibilityWindowMs;
    for (const [phone, record] of map) {
      for (const purpose of SmsPurposes) {
        const entry = record.challenges[purpose];
        if (entry && (entry.expiresAt <= now || entry.expiresAt > horizon)) delete record.challenges[purpose];
      }
      if (record.deadline <= now || record.deadline > horizon) record.deadline = 0;
      const empty = SmsPurposes.every((purpose) => record.challenges[purpose] === undefined);
      if (record.deadline === 0 && empty && !inFlight.has(phone)) map.delete(phone);
    }
  }

  function persist(): void {
    prune(clock.now());
    const value: ChallengeMap = {};
    for (const [phone, record] of map) value[phone] = copyRecord(record);
    try {
      storage.set(SmsChallengesKey, value);
    } catch {
      // The map in memory stays authoritative for this process.
    }
  }

  function entryFor(phone: string): ChallengeRecord {
    let record = map.get(phone);
    if (!record) {
      record = { deadline: 0, challenges: {} };
      map.set(phone, record);
    }
    return record;
  }

  function challengeStatus(phone: string, purpose: SmsPurpose | string): ChallengeStatus {
    ensureLoaded();
    const now = clock.now();
    prune(now);
    const record = isMainlandMobile(phone) ? map.get(phone) : undefined;
    const entry = record && isSmsPurpose(purpose) ? record.challenges[purpose] : undefined;
    const deadline = record?.deadline ?? 0;
    return {
      deadline,
      remaining: Math.max(0, Math.ceil((deadline - now) / 1000)),
      sending: isMainlandMobile(phone) && inFlight.has(phone),
      sent: entry !== undefined,
      deliveryMode: entry?.deliveryMode ?? '',
    };
  }

  return {
    loadChallenges() {
      ensureLoaded();
      const out: ChallengeMap = {};
      for (const [phone, record] of map) out[phone] = copyRecord(record);
      return out;
    },

    challengeStatus,

    beginChallenge(phone, purpose) {
      if (!isMainlandMobile(phone) || !isSmsPurpose(purpose)) return '';
      const status = challengeStatus(phone, purpose);
      if (status.sending || status.remaining > 0) return '';
      counter += 1;
      const now = clock.now();
      const token = `${now}-${counter}`;
      entryFor(phone).deadline = now + ProvisionalCooldownMs;
      inFlight.set(phone, token);
      persist();
      return token;
    },

    settleChallenge(phone, purpose, token, outcome, cooldownSeconds, expiresIn, deliveryMode) {
      ensureLoaded();
      const current = inFlight.get(phone);
      if (current === undefined || current !== token) return;
      inFlight.delete(phone);
      const now = clock.now();
      const record = entryFor(phone);
      if (outcome === 'sent' || outcome === 'limited') {
        const cooldown =
          now + 1000 * boundedSeconds(cooldownSeconds, DefaultCooldownSeconds, MaxCooldownSeconds);
        record.deadline = Math.max(record.deadline, cooldown);
      } else if (outcome === 'failed') {
        record.deadline = 0;
      }
      if (outcome === 'sent' && isSmsPurpose(purpose)) {
        record.challenges[purpose] = {
          expiresAt:
            now + 1000 * boundedSeconds(expiresIn, DefaultCodeLifetimeSeconds, MaxCodeLifetimeSeconds),
          deliveryMode: modeText(deliveryMode),
        };
      }
      persist();
    },

    dropChallenge(phone, purpose) {
      ensureLoaded();
      const record = map.get(phone);
      if (record && isSmsPurpose(purpose)) delete record.challenges[purpose];
      persist();
    },
  };
}

// ---------------------------------------------------------------- the send call

/** The plain JSON request of the request layer (no bearer token). */
export type PlainJsonRequest = (options: {
  url: string;
  method: 'POST';
  data: unknown;
  header: Record<string, string>;
  timeout: number;
}) => Promise<unknown>;

export interface SmsSendDeps {
  requestJson: PlainJsonRequest;
  apiBaseUrl: string;
  /** "420100" unless configured otherwise. */
  defaultCityCode?: string;
}

/** What the service answers to a send. */
export interface SmsSendResult {
  /** As received (the store bounds it); undefined when missing. */
  cooldown_seconds: unknown;
  expires_in: unknown;
  /** "test" means no real SMS was sent. */
  delivery_mode: string;
  /** The code itself, given only by a service in test mode. */
  test_code: string;
}

export const SmsSendTimeoutMs = 12_000;

/** POST /api/auth/sms/send. Failures are the request layer's errors. */
export async function sendSmsCode(
  deps: SmsSendDeps,
  phone: string,
  purpose: SmsPurpose,
  cityCode = '',
): Promise<SmsSendResult> {
  const city =
    typeof cityCode === 'string' && cityCode.trim() !== ''
      ? cityCode.trim()
      : deps.defaultCityCode || '420100';
  const data = await deps.requestJson({
    url: `${deps.apiBaseUrl}/api/auth/sms/send`,
    method: 'POST',
    data: { phone: textOf(phone).trim(), purpose, city_code: city },
    header: { 'content-type': 'application/json' },
    timeout: SmsSendTimeoutMs,
  });
  const body = objectOf(data);
  const testCode = body.test_code;
  return {
    cooldown_seconds: body.cooldown_seconds,
    expires_in: body.expires_in,
    delivery_mode: modeText(body.delivery_mode),
    test_code: typeof testCode === 'number' ? String(testCode) : textOf(testCode),
  };
}
