/**
 * Fixtures for the settings screen's tests: a signed-in app on the memory platform with a
 * stand-in for the account endpoints, whose answers a test can replace or hold per call.
 */
import type { MemoryReply, MemoryRequest } from '../../platform/memory/index.ts';
import type { Dict } from '../../records/values.ts';
import { type AppFixture, type AppFixtureOptions, openScreen, setupApp } from '../../shell/testing.ts';
import { registeredRoutes } from '../registry.ts';
import type { SettingsScreen } from './screen.ts';

export const SETTINGS = '/pages/settings/index';
export const PROFILE = '/pages/profile/index';

export const served = (data: unknown): MemoryReply => ({ body: { success: true, data } });
export const refused = (status: number, message: string, code = 'FAILED'): MemoryReply => ({
  status,
  body: { success: false, error: { code, message } },
});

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

/** "GET /api/me" and the like, without the query. */
export const callOf = (request: MemoryRequest) => `${request.method} ${request.path.split('?')[0]}`;

export type Answer = MemoryReply | 'hold' | ((request: MemoryRequest) => MemoryReply | 'hold');

export interface SettingsFixture extends AppFixture {
  screen: SettingsScreen;
  /** Answers by call ("PUT /api/me/login-account"); replace one to change what the service says. */
  answers: Record<string, Answer>;
  /** The requests of a call, in order. */
  sent(call: string): MemoryRequest[];
  /** Answers the held requests of a call and lets everything settle. */
  release(call: string, reply: MemoryReply): Promise<void>;
  /** Moves the fake clock and lets everything settle. */
  advance(ms: number): Promise<void>;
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
  const answers: Record<string, Answer> = { ...defaultAnswers(), ...options.answers };
  platform.http.handle((request) => {
    const answer = answers[callOf(request)];
    if (answer === undefined) return undefined;
    const reply = typeof answer === 'function' ? answer(request) : answer;
    return reply === 'hold' ? undefined : reply;
  });
  const { screen } = await openScreen<SettingsScreen>(fixture, SETTINGS);
  await platform.flush();
  const sent = (call: string) => platform.http.requests.filter((r) => callOf(r) === call);
  return {
    ...fixture,
    screen,
    answers,
    sent,
    async release(call, reply) {
      for (const request of sent(call).filter((r) => !r.settled && !r.aborted)) {
        if ('fail' in reply) request.fail(reply.fail);
        else request.respond(reply.status ?? 200, reply.body);
      }
      await platform.flush();
    },
    async advance(ms) {
      await platform.clock.advance(ms);
      await platform.flush();
    },
    feedbackText: () => (screen.feedback.visible ? screen.feedback.text : ''),
  };
}
