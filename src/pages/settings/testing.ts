/**
 * Fixtures for the settings screen's tests: a signed-in app on the memory platform with a
 * stand-in for the account endpoints, whose answers a test can replace or hold per call.
 */
import type { Dict } from '../../records/values.ts';
import {
  type Answer,
  type AppFixture,
  type AppFixtureOptions,
  type ScriptedAnswers,
  callOf,
  openScreen,
  refused,
  scriptAnswers,
  served,
  setupApp,
} from '../../shell/testing.ts';
import { registeredRoutes } from '../registry.ts';
import type { SettingsScreen } from './screen.ts';

export const SETTINGS = '/pages/settings/index';
export const PROFILE = '/pages/profile/index';

export { type Answer, callOf, refused, served };

/** The security record of an account with a password and a bound phone. */
export function securityRecord(extra: Dict = {}): Dict {
  return {
    id: 7,
    account: 'lucky_cat',
    has_password: true,
    has_phone: true,
    phone_masked: '13812345678',
    city_code: '310100',
    ...extra,
  };
}

export interface SettingsFixture extends AppFixture, ScriptedAnswers {
  screen: SettingsScreen;
  feedbackText(): string;
}

export interface OpenSettingsOptions extends AppFixtureOptions {
  answers?: Record<string, Answer>;
  stored?: Record<string, unknown>;
}

export function defaultAnswers(): Record<string, Answer> {
  return {
    'GET /api/app/bootstrap': served({
      run_mode: 'test',
      push: { enabled: true, preferences_supported: true },
    }),
    'GET /api/me': served(securityRecord()),
    'POST /api/auth/password/change': served({ reauthenticate: false }),
    'POST /api/me/password/reset': served({ reauthenticate: false }),
    'PUT /api/me/login-account': (r) => served({ account: (r.data as Dict).account }),
    'DELETE /api/me/account': served({}),
    'PUT /api/devices/push-preferences': served({ preferences_saved: true }),
    'DELETE /api/devices/push-token': served({ unregistered: true }),
    'POST /api/auth/sms/send': served({ cooldown_seconds: 60, delivery_mode: 'sms' }),
  };
}

/** The app signed in as 7 on an Android device with push, the settings screen open and settled. */
export async function openSettings(options: OpenSettingsOptions = {}): Promise<SettingsFixture> {
  const fixture = setupApp({ signedInAs: 7, push: true, notificationPermission: true, ...options });
  const { platform } = fixture;
  platform.nav.setRoutes([
    ...registeredRoutes().filter((r) => r.route !== PROFILE),
    { route: PROFILE, tab: true },
  ]);
  for (const [key, value] of Object.entries(options.stored ?? {})) platform.storage.data.set(key, value);
  const service = scriptAnswers(platform, { ...defaultAnswers(), ...options.answers });
  const { screen } = await openScreen<SettingsScreen>(fixture, SETTINGS);
  await platform.flush();
  return {
    ...fixture,
    ...service,
    screen,
    feedbackText: () => (screen.feedback.visible ? screen.feedback.text : ''),
  };
}
