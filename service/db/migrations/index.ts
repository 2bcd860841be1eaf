import * as initial from './0001_initial.ts';
import * as visitsReports from './0002_visits_reports.ts';
import * as shareProfile from './0003_share_profile.ts';
import * as accountSecurity from './0004_account_security.ts';
import * as payments from './0005_payments.ts';
import * as landingPages from './0007_landing_pages.ts';
import * as identity from './0006_identity.ts';
import * as ads from './0008_ads.ts';

export interface Migration {
  version: number;
  name: string;
  up: string;
}

/** Every migration, oldest first. A new one gets the next number and is appended here. */
export const migrations: Migration[] = [
  initial,
  visitsReports,
  shareProfile,
  accountSecurity,
  payments,
  identity,
  landingPages,
  ads,
];
