/**
 * The service's run configuration (GET /api/app/bootstrap) and the pure readers of its fields.
 * Every field is optional and comes from the service, so each reader takes what it finds and
 * falls back to its default.
 */
import { isRecord } from '../client/shared.ts';

export interface BootstrapRecord {
  /** "full" gives full mode; anything else community mode. */
  mode?: unknown;
  /** "test" or "release". */
  run_mode?: unknown;
  push?: {
    delivery_mode?: unknown;
    enabled?: unknown;
    preferences_supported?: unknown;
  };
  account_rules?: {
    min_length?: unknown;
    max_length?: unknown;
    pattern?: unknown;
  };
  support_contact?: unknown;
  manual_payment?: {
    enabled?: unknown;
    payment_qr_url?: unknown;
  };
  permissions?: {
    unverified_purchase?: unknown;
    unverified_post_slot_purchase?: unknown;
    merchant_requires_real_name?: unknown;
    merchant_require_license?: unknown;
    merchant_require_storefront?: unknown;
  };
  real_name?: {
    sdk_enabled?: unknown;
  };
  bottom_tabs?: unknown;
  [field: string]: unknown;
}

export type AppModeName = 'full' | 'community';
/** The app mode; empty while unknown (before the first successful load). */
export type AppMode = AppModeName | '';
export type RunMode = 'test' | 'release' | '';
export type PushDeliveryMode = 'local' | 'platform' | '';

/** A bootstrap payload as a record; anything that is not an object reads as the empty record. */
export function toBootstrapRecord(data: unknown): BootstrapRecord {
  return isRecord(data) ? (data as BootstrapRecord) : {};
}

function member(record: BootstrapRecord, name: string): Record<string, unknown> {
  const value = record[name];
  return isRecord(value) ? value : {};
}

/** Exact comparison: "FULL" is not full mode. */
export function appModeOf(record: BootstrapRecord): AppModeName {
  return record.mode === 'full' ? 'full' : 'community';
}

export function runModeOf(record: BootstrapRecord): RunMode {
  return record.run_mode === 'test' || record.run_mode === 'release' ? record.run_mode : '';
}

/** `push.delivery_mode` when "local" or "platform"; else "local" for run mode "test", "platform" for "release". */
export function pushDeliveryModeOf(record: BootstrapRecord): PushDeliveryMode {
  const given = member(record, 'push').delivery_mode;
  if (given === 'local' || given === 'platform') return given;
  const runMode = runModeOf(record);
  if (runMode === 'test') return 'local';
  if (runMode === 'release') return 'platform';
  return '';
}

export interface PushSettings {
  deliveryMode: PushDeliveryMode;
  /** Push registration and preference syncing happen only when the service says exactly true. */
  enabled: boolean;
  preferencesSupported: boolean;
}

export function pushSettingsOf(record: BootstrapRecord): PushSettings {
  const push = member(record, 'push');
  return {
    deliveryMode: pushDeliveryModeOf(record),
    enabled: push.enabled === true,
    preferencesSupported: push.preferences_supported === true,
  };
}

/** Account-name rules: a name passes when `pattern` finds a match in it and its length is within min..max. */
export interface AccountRules {
  min: number;
  max: number;
  pattern: string;
}

export const DEFAULT_ACCOUNT_PATTERN = '^[A-Za-z][A-Za-z0-9_]*$';

export const DEFAULT_ACCOUNT_RULES: Readonly<AccountRules> = Object.freeze({
  min: 6,
  max: 24,
  pattern: DEFAULT_ACCOUNT_PATTERN,
});

function lengthSetting(value: unknown, fallback: number): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/**
 * The account-name rules of a record. A pattern that does not compile leaves `previous` in force
 * (the whole rules, so min and max never pair with a pattern they were not given with).
 */
export function accountRulesOf(
  record: BootstrapRecord,
  previous: Readonly<AccountRules> = DEFAULT_ACCOUNT_RULES,
): AccountRules {
  const rules = member(record, 'account_rules');
  const min = Math.max(1, lengthSetting(rules.min_length, DEFAULT_ACCOUNT_RULES.min));
  const max = Math.max(min, lengthSetting(rules.max_length, DEFAULT_ACCOUNT_RULES.max));
  const pattern =
    typeof rules.pattern === 'string' && rules.pattern !== '' ? rules.pattern : DEFAULT_ACCOUNT_PATTERN;
  try {
    new RegExp(pattern);
  } catch {
    return { ...previous };
  }
  return { min, max, pattern };
}

export interface FeatureSwitches {
  supportContact: string;
  manualPaymentEnabled: boolean;
  paymentQrUrl: string;
  unverifiedPurchase: boolean;
  unverifiedPostSlotPurchase: boolean;
  merchantRequiresRealName: boolean;
  /** Required unless the service says exactly false. */
  merchantRequireLicense: boolean;
  /** Required unless the service says exactly false. */
  merchantRequireStorefront: boolean;
  realNameSdkEnabled: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function featureSwitchesOf(record: BootstrapRecord): FeatureSwitches {
  const manual = member(record, 'manual_payment');
  const permissions = member(record, 'permissions');
  return {
    supportContact: text(record.support_contact),
    manualPaymentEnabled: manual.enabled === true,
    paymentQrUrl: text(manual.payment_qr_url),
    unverifiedPurchase: permissions.unverified_purchase === true,
    unverifiedPostSlotPurchase: permissions.unverified_post_slot_purchase === true,
    merchantRequiresRealName: permissions.merchant_requires_real_name === true,
    merchantRequireLicense: permissions.merchant_require_license !== false,
    merchantRequireStorefront: permissions.merchant_require_storefront !== false,
    realNameSdkEnabled: member(record, 'real_name').sdk_enabled === true,
  };
}
