import type { FastifyRequest } from 'fastify';
import type { Db } from './db/index.ts';
import type { TokenIssuer } from './auth/tokens.ts';
import type { FaultBoard } from './faults.ts';
import type { SocketHub, SocketLimits } from './realtime.ts';
import type { SmsCodes } from './auth/sms.ts';
import type { IdempotencyStore } from './idempotency.ts';
import type { WindowCounter, WindowLimit } from './limits.ts';
import { resolvePaymentSettings, type PaymentOptions, type PaymentSettings } from './payments/settings.ts';
import {
  DEFAULT_PASSWORD_THROTTLE,
  type PasswordThrottle,
  type PasswordThrottleSettings,
} from './auth/throttle.ts';

export type RunMode = 'test' | 'release';
export type AppMode = 'full' | 'community';
export type PushDeliveryMode = 'local' | 'platform';

export interface BottomTab {
  key: string;
  label: string;
  icon_url?: string;
  active_icon_url?: string;
}

export interface UploadLimits {
  /** Largest accepted file, in bytes, per upload kind. */
  images: number;
  audios: number;
  videos: number;
}

export interface ServiceOptions {
  /** SQLite file path, or ':memory:' (default). */
  database?: string;
  runMode?: RunMode;
  appMode?: AppMode;
  /** Default: "local" in run mode test, "platform" in release. */
  pushDeliveryMode?: PushDeliveryMode;
  /** Whether devices may register for push (default false: there is no push provider here). */
  pushEnabled?: boolean;
  /**
   * Offer the face check for real-name verification (default false). Only in run mode test,
   * where the service itself plays the check's provider.
   */
  realNameSdk?: boolean;
  /** JWT signing secret (32 characters or more). Absent: generated once per data folder. */
  secret?: string;
  /** Folder for uploads and the generated secret. Absent: uploads are refused, the secret lives in memory. */
  dataDir?: string;
  /** Allow fault injection and the reset control (tests only). */
  faults?: boolean;
  /** Origins allowed to call the API from a browser page on another origin. */
  corsOrigins?: string | string[];
  /** Folder of the built client, served at "/". */
  staticDir?: string;
  /** Absolute base URL used in the URLs of files (default: taken from each request's Host). */
  publicUrl?: string;
  logger?: boolean;
  /** Fill an empty database with the demo data (default true). */
  seed?: boolean;
  /** Whether the seeded splash ad is switched on (default false: a start without a splash ad). */
  splashAd?: boolean;
  /** Wall clock in ms (tests move it). */
  clock?: () => number;
  tokenTtlSeconds?: number;
  smsCooldownSeconds?: number;
  smsCodeTtlSeconds?: number;
  /** Codes one number may receive per purpose within 24 hours. */
  smsDailyLimit?: number;
  uploadLimits?: Partial<UploadLimits>;
  accountRules?: { min_length: number; max_length: number; pattern: string };
  bottomTabs?: BottomTab[];
  supportContact?: string;
  /** Largest JSON body in bytes (default 256 KiB). */
  bodyLimit?: number;
  /** Limits of the chat socket's connections (defaults: `DEFAULT_SOCKET_LIMITS`). */
  socketLimits?: Partial<SocketLimits>;
  /** How wrong passwords slow down further attempts on an account. */
  passwordThrottle?: Partial<PasswordThrottleSettings>;
  /** Limits per client address (a limit of 0 or Infinity turns one off). */
  clientLimits?: Partial<ClientLimits>;
  /** How the service waits out a delay (tests pass one that moves their clock). */
  sleep?: (ms: number) => Promise<void>;
  /** Payment channels and purchase permissions (service/payments/settings.ts). */
  payments?: PaymentOptions;
}

export interface ClientLimits {
  /** SMS codes sent on behalf of one address (default 10 in 10 minutes). */
  smsSends: WindowLimit;
  /** Accounts registered from one address (default 10 in an hour). */
  registrations: WindowLimit;
}

export interface ResolvedOptions {
  database: string;
  runMode: RunMode;
  appMode: AppMode;
  pushDeliveryMode: PushDeliveryMode;
  pushEnabled: boolean;
  realNameSdk: boolean;
  dataDir: string | undefined;
  faults: boolean;
  corsOrigins: string[];
  staticDir: string | undefined;
  publicUrl: string | undefined;
  logger: boolean;
  seed: boolean;
  splashAd: boolean;
  tokenTtlSeconds: number;
  smsCooldownSeconds: number;
  smsCodeTtlSeconds: number;
  smsDailyLimit: number;
  uploadLimits: UploadLimits;
  accountRules: { min_length: number; max_length: number; pattern: string };
  bottomTabs: BottomTab[] | undefined;
  supportContact: string;
  bodyLimit: number;
  socketLimits: Partial<SocketLimits>;
  passwordThrottle: PasswordThrottleSettings;
  clientLimits: ClientLimits;
  payments: PaymentSettings;
}

export interface ServiceContext {
  db: Db;
  options: ResolvedOptions;
  now: () => number;
  tokens: TokenIssuer;
  hub: SocketHub;
  sms: SmsCodes;
  idempotency: IdempotencyStore;
  faults: FaultBoard | null;
  uploadsDir: string | undefined;
  /** Re-fill the database with the demo data. */
  reseed: () => Promise<void>;
  /** In-memory state to forget on a reseed. */
  onReseed: (() => void)[];
  /** Guards against guessing and floods, all in bounded memory. */
  guards: {
    passwords: PasswordThrottle;
    smsSends: WindowCounter;
    registrations: WindowCounter;
  };
  sleep: (ms: number) => Promise<void>;
  /** Key of the payment monitor's signatures and of the sandbox cashier's order tokens. */
  paymentKey: Uint8Array;
}

export const DEFAULT_ACCOUNT_RULES = { min_length: 6, max_length: 24, pattern: '^[A-Za-z][A-Za-z0-9_]*$' };

export function resolveOptions(options: ServiceOptions): ResolvedOptions {
  const runMode: RunMode = options.runMode === 'release' ? 'release' : 'test';
  const origins = options.corsOrigins === undefined ? [] : ([] as string[]).concat(options.corsOrigins);
  return {
    database: options.database ?? ':memory:',
    runMode,
    appMode: options.appMode === 'community' ? 'community' : 'full',
    pushDeliveryMode: options.pushDeliveryMode ?? (runMode === 'test' ? 'local' : 'platform'),
    pushEnabled: options.pushEnabled ?? false,
    realNameSdk: options.realNameSdk === true && runMode === 'test',
    dataDir: options.dataDir,
    faults: options.faults === true,
    corsOrigins: origins.map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean),
    staticDir: options.staticDir,
    publicUrl: options.publicUrl?.replace(/\/+$/, ''),
    logger: options.logger ?? false,
    seed: options.seed ?? true,
    splashAd: options.splashAd === true,
    tokenTtlSeconds: options.tokenTtlSeconds ?? 7 * 24 * 3600,
    smsCooldownSeconds: options.smsCooldownSeconds ?? 60,
    smsCodeTtlSeconds: options.smsCodeTtlSeconds ?? 300,
    smsDailyLimit: options.smsDailyLimit ?? 10,
    uploadLimits: {
      images: 10 * 1024 * 1024,
      audios: 10 * 1024 * 1024,
      videos: 50 * 1024 * 1024,
      ...options.uploadLimits,
    },
    accountRules: options.accountRules ?? DEFAULT_ACCOUNT_RULES,
    bottomTabs: options.bottomTabs,
    supportContact: options.supportContact ?? '客服邮箱 support@veyora.example',
    bodyLimit: options.bodyLimit ?? 256 * 1024,
    socketLimits: { ...options.socketLimits },
    passwordThrottle: { ...DEFAULT_PASSWORD_THROTTLE, ...options.passwordThrottle },
    clientLimits: {
      smsSends: { limit: 10, windowSeconds: 600 },
      registrations: { limit: 10, windowSeconds: 3600 },
      ...options.clientLimits,
    },
    payments: resolvePaymentSettings(options.payments, runMode),
  };
}

/** Times are stored and answered as ISO 8601 texts in UTC. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** The calendar date (YYYY-MM-DD) in China Standard Time, which the service's ages and days use. */
export function chinaDate(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10);
}

export function ageOn(birthDate: string, today: string): number {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(birthDate)) return 0;
  const [by, bm, bd] = birthDate.split('-').map(Number);
  const [ty, tm, td] = today.split('-').map(Number);
  let age = ty - by;
  if (tm < bm || (tm === bm && td < bd)) age -= 1;
  return Math.max(0, age);
}

/** The request's Host header when it is a plain host name or address with an optional port. */
export function requestHost(request: FastifyRequest): string | null {
  return plainHost(request.headers.host);
}

/** A Host header's value when it is a plain host name or address with an optional port. */
export function plainHost(host: unknown): string | null {
  const valid =
    typeof host === 'string' && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host);
  return valid ? host : null;
}

/** The origin that files are reachable at, for the URLs in answers. */
export function originOf(ctx: ServiceContext, request: FastifyRequest): string {
  if (ctx.options.publicUrl) return ctx.options.publicUrl;
  return `${request.protocol}://${requestHost(request) ?? '127.0.0.1'}`;
}

/** A stored path ("/uploads/...") as an absolute URL; absolute and empty values stay. */
export function fileUrl(origin: string, path: string): string {
  if (!path) return '';
  if (/^https?:\/\//i.test(path)) return path;
  return origin + (path.startsWith('/') ? path : '/' + path);
}
