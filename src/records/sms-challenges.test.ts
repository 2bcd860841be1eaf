/*
 * Exercises the per-number record of requested SMS codes and the call that asks the service for
 * one. In the store tests a send starts with beginChallenge, whose token settleChallenge must be
 * given to record the outcome, and the tests set the memory platform's clock to move time. A
 * restart is played by creating a second store on the same platform: storage carries over, the
 * in-flight map does not. The sendSmsCode tests use the request core with a stubbed HTTP answer
 * and no store.
 */
import { describe, expect, it } from 'vitest';
import { createRequestCore } from '../client/request.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { SmsChallengesKey, boundedSeconds, createSmsChallengeStore, sendSmsCode } from './sms-challenges.ts';

const phone = '13800138000';
const other = '13900139000';
const start = 1_766_000_000_000;
/**
 * Equals both the longest cool-down (86 400 s) and the window beyond which stored times are
 * dropped, so tests can sit exactly on either limit.
 */
const day = 86_400_000;

/**
 * Each call gives its own storage, clock and store, so no cool-down leaks from one test into the
 * next.
 */
function setup() {
  const platform = createMemoryPlatform({ now: start });
  return { platform, store: createSmsChallengeStore(platform) };
}

describe('cool-down', () => {
  it('survives a restart: a new store on the same storage refuses a second send', () => {
    const { platform, store } = setup();
    const token = store.beginChallenge(phone, 'login');
    expect(token).not.toBe('');
    store.settleChallenge(phone, 'login', token, 'sent', 90, 300, 'test');

    // The 90 s answer replaced the provisional 60 s because it ends later; 30 s on, 60 s remain,
    // read by the new store from storage alone.
    platform.clock.setNow(start + 30_000);
    const restarted = createSmsChallengeStore(platform);
    expect(restarted.challengeStatus(phone, 'login')).toEqual({
      deadline: start + 90_000,
      remaining: 60,
      sending: false,
      sent: true,
      deliveryMode: 'test',
    });
    expect(restarted.beginChallenge(phone, 'login')).toBe('');
    // The deadline belongs to the number, not to the purpose, so another purpose is refused too.
    expect(restarted.beginChallenge(phone, 'register')).toBe('');

    // A deadline equal to the current time counts as over, so sending is allowed at this very
    // millisecond.
    platform.clock.setNow(start + 90_000);
    expect(restarted.challengeStatus(phone, 'login').remaining).toBe(0);
    expect(restarted.beginChallenge(phone, 'login')).not.toBe('');
  });

  it('keeps the provisional 60 s of a send that was in flight when the process ended', () => {
    const { platform, store } = setup();
    expect(store.beginChallenge(phone, 'login')).not.toBe('');
    // beginChallenge stores the 60 s before any answer arrives, which is why they outlive the
    // process. Here 999 ms are left, rounded up to 1 s, so a new send is still refused.
    platform.clock.setNow(start + 59_001);
    const restarted = createSmsChallengeStore(platform);
    expect(restarted.challengeStatus(phone, 'login')).toMatchObject({
      remaining: 1,
      sending: false,
      sent: false,
    });
    expect(restarted.beginChallenge(phone, 'login')).toBe('');
    platform.clock.setNow(start + 60_000);
    expect(restarted.beginChallenge(phone, 'login')).not.toBe('');
  });

  it('allows one send per number at a time, across purposes', () => {
    const { store } = setup();
    const token = store.beginChallenge(phone, 'login');
    expect(store.challengeStatus(phone, 'register')).toMatchObject({ sending: true, remaining: 60 });
    expect(store.beginChallenge(phone, 'register')).toBe('');
    expect(store.beginChallenge(other, 'login')).not.toBe('');
    // A failed outcome both ends the flight and zeroes the deadline, so the other purpose can
    // start without the clock moving.
    store.settleChallenge(phone, 'login', token, 'failed');
    expect(store.beginChallenge(phone, 'register')).not.toBe('');
  });

  // The store does not trim or strip a country prefix: callers must pass the bare 11 digits,
  // unlike sendSmsCode, which trims.
  it.each([
    ['1380013800', 'login'],
    ['23800138000', 'login'],
    ['12800138000', 'login'],
    [' 13800138000', 'login'],
    ['+8613800138000', 'login'],
    [phone, 'reset'],
    [phone, ''],
  ])('refuses to begin for %j / %j', (number, purpose) => {
    const { platform, store } = setup();
    expect(store.beginChallenge(number, purpose)).toBe('');
    // The arguments are checked before anything is loaded or written, so a refused call leaves
    // storage untouched.
    expect(platform.storage.data.has(SmsChallengesKey)).toBe(false);
  });

  // Settled 50 s after the send began, while the provisional 60 s (until start + 60 s) still runs.
  it.each([
    ['sent', 0, 110_000],
    ['sent', -5, 110_000],
    ['sent', undefined, 110_000],
    ['sent', 'soon', 110_000],
    ['sent', 12.2, 63_000],
    ['sent', '30', 80_000],
    ['sent', 90_000, 50_000 + day],
    ['limited', 5, 60_000],
    ['limited', 120, 170_000],
  ] as const)(
    'outcome %s with cooldown %j sets the deadline to start + %d ms',
    (outcome, cooldown, offset) => {
      // The deadline is the later of the provisional one and now plus the cool-down. 12.2 s rounds
      // up to 13, so 50 000 + 13 000 = 63 000; a limit of 5 s would end at 55 000, so 60 000
      // stays. Unusable values count as 60 s, and 90 000 s is capped at a day, which lies exactly
      // on the plausibility limit and is therefore kept.
      const { platform, store } = setup();
      const token = store.beginChallenge(phone, 'login');
      platform.clock.setNow(start + 50_000);
      store.settleChallenge(phone, 'login', token, outcome, cooldown);
      expect(store.challengeStatus(phone, 'login').deadline).toBe(start + offset);
    },
  );

  it('"failed" clears the cool-down at once; "uncertain" keeps the provisional one and records no code', () => {
    const { platform, store } = setup();
    const failed = store.beginChallenge(phone, 'login');
    // The cool-down, lifetime and mode passed along are ignored for this outcome.
    store.settleChallenge(phone, 'login', failed, 'failed', 600, 300, 'sms');
    expect(store.challengeStatus(phone, 'login')).toEqual({
      deadline: 0,
      remaining: 0,
      sending: false,
      sent: false,
      deliveryMode: '',
    });
    // With no deadline, no code and no send in flight, the number itself is pruned before the
    // write.
    expect(platform.storage.data.get(SmsChallengesKey)).toEqual({});

    const uncertain = store.beginChallenge(phone, 'login');
    platform.clock.setNow(start + 12_000);
    store.settleChallenge(phone, 'login', uncertain, 'uncertain', 600, 300, 'sms');
    // The 600 s are not applied: an uncertain outcome only ends the flight.
    expect(store.challengeStatus(phone, 'login')).toMatchObject({ deadline: start + 60_000, sent: false });
  });

  it.each([
    [undefined, 300],
    [0, 300],
    [120, 120],
    [7200, 3600],
  ])('a code with expires_in %j lives %d s', (expiresIn, seconds) => {
    const { store } = setup();
    const token = store.beginChallenge(phone, 'register');
    store.settleChallenge(phone, 'register', token, 'sent', 60, expiresIn);
    // Read through loadChallenges because the status says only whether a code is valid, not until
    // when.
    expect(store.loadChallenges()[phone].challenges.register?.expiresAt).toBe(start + seconds * 1000);
  });

  it('forgets a consumed code but keeps the cool-down', () => {
    const { store } = setup();
    const token = store.beginChallenge(phone, 'login');
    store.settleChallenge(phone, 'login', token, 'sent', 120, 300);
    store.dropChallenge(phone, 'login');
    expect(store.challengeStatus(phone, 'login')).toMatchObject({ sent: false, remaining: 120 });
  });
});

describe('stale settlements', () => {
  it('ignore a token that is not the current one', () => {
    const { platform, store } = setup();
    const first = store.beginChallenge(phone, 'login');
    store.settleChallenge(phone, 'login', first, 'failed');
    const second = store.beginChallenge(phone, 'login');
    expect(second).not.toBe(first);
    // A deep copy, so that even a change made in place would show in the comparison below.
    const stored = structuredClone(platform.storage.data.get(SmsChallengesKey));

    // Three ways to be stale: the token of a send already settled, an empty token, and the current
    // token given for another number.
    store.settleChallenge(phone, 'login', first, 'sent', 600, 300, 'test');
    store.settleChallenge(phone, 'login', '', 'failed');
    store.settleChallenge(other, 'login', second, 'sent');

    expect(store.challengeStatus(phone, 'login')).toMatchObject({
      sending: true,
      sent: false,
      deadline: start + 60_000,
    });
    expect(platform.storage.data.get(SmsChallengesKey)).toEqual(stored);
    // The current token still settles its send, so the stale calls did not use up the flight.
    store.settleChallenge(phone, 'login', second, 'sent', 60, 300, 'sms');
    expect(store.challengeStatus(phone, 'login')).toMatchObject({
      sending: false,
      sent: true,
      deliveryMode: 'sms',
    });
  });

  it('are ignored after a restart (the in-flight map is not stored)', () => {
    const { platform, store } = setup();
    const token = store.beginChallenge(phone, 'login');
    const restarted = createSmsChallengeStore(platform);
    // The new store has no send in flight, so even a genuine token is ignored and the provisional
    // deadline stands.
    restarted.settleChallenge(phone, 'login', token, 'sent', 600);
    expect(restarted.challengeStatus(phone, 'login')).toMatchObject({
      deadline: start + 60_000,
      sent: false,
    });
  });

  it('never repeat a token within a process, even in the same millisecond', () => {
    const { store } = setup();
    const tokens = new Set<string>();
    for (let i = 0; i < 5; i += 1) {
      const token = store.beginChallenge(phone, 'login');
      tokens.add(token);
      // Needed to free the number for the next round: without it the later calls would return ""
      // and the set would hold just two values. As the clock stands still, only the counter part
      // of the tokens differs.
      store.settleChallenge(phone, 'login', token, 'failed');
    }
    expect(tokens.size).toBe(5);
  });
});

describe('storage', () => {
  // The times are typed unknown so that rows can plant texts, null or infinity.
  const stored = (deadline: unknown, expiresAt: unknown) => ({
    [phone]: { deadline, challenges: { login: { expiresAt, deliveryMode: 'test' } } },
  });

  it('prunes implausible and expired times on read and removes empty numbers on the next write', () => {
    const { platform, store } = setup();
    // The first number's times lie 1 ms past the one-day window and are dropped. The second's code
    // expires exactly now, which counts as expired, while its deadline stays. The third's deadline
    // sits on the edge of the window and is kept.
    platform.storage.data.set(SmsChallengesKey, {
      ...stored(start + day + 1, start + day + 1),
      [other]: { deadline: start + 5000, challenges: { login: { expiresAt: start, deliveryMode: 'sms' } } },
      '13700137000': {
        deadline: start + day,
        challenges: { register: { expiresAt: start + 1000, deliveryMode: 7 } },
      },
    });
    expect(store.challengeStatus(phone, 'login')).toMatchObject({ deadline: 0, remaining: 0, sent: false });
    expect(store.challengeStatus(other, 'login')).toMatchObject({ remaining: 5, sent: false });
    expect(store.challengeStatus('13700137000', 'register')).toMatchObject({
      remaining: 86_400,
      deliveryMode: '7',
    });

    // There is no such code to drop, but the call still writes the map; the status reads above
    // pruned only memory.
    store.dropChallenge(other, 'register');
    expect(Object.keys(platform.storage.data.get(SmsChallengesKey) as object).sort()).toEqual([
      '13700137000',
      other,
    ]);

    // The second number's deadline ends now, leaving it empty. The third has lost its code as
    // well, but its deadline keeps it in the map.
    platform.clock.setNow(start + 5000);
    store.dropChallenge(other, 'login');
    expect(Object.keys(platform.storage.data.get(SmsChallengesKey) as object)).toEqual(['13700137000']);
  });

  it('accepts the map stored as JSON text', () => {
    const { platform, store } = setup();
    platform.storage.data.set(SmsChallengesKey, JSON.stringify(stored(start + 30_000, start + 300_000)));
    expect(store.challengeStatus(phone, 'login')).toMatchObject({
      remaining: 30,
      sent: true,
      deliveryMode: 'test',
    });
  });

  // Stored times must be real numbers: "numeric texts" are rejected here, although boundedSeconds
  // accepts them for a cool-down. Broken JSON throws while loading and is swallowed, so the store
  // starts empty.
  it.each([
    ['an empty text', ''],
    ['broken JSON', '{"13800138000":'],
    ['a list', [stored(start + 30_000, start + 300_000)]],
    ['a number', 42],
    ['junk entries', { '1380013800': { deadline: start + 30_000 }, [phone]: 'x', [other]: null }],
    ['numeric texts', stored(String(start + 30_000), String(start + 300_000))],
    ['non-finite numbers', stored(null, Number.POSITIVE_INFINITY)],
  ])('reads %s as no cool-down', (_name, value) => {
    const { platform, store } = setup();
    platform.storage.data.set(SmsChallengesKey, value);
    expect(store.challengeStatus(phone, 'login')).toMatchObject({ remaining: 0, sent: false });
    expect(store.beginChallenge(phone, 'login')).not.toBe('');
  });

  it('keeps a bad purpose out and the good ones in', () => {
    const { platform, store } = setup();
    platform.storage.data.set(SmsChallengesKey, {
      [phone]: {
        deadline: 0,
        challenges: { reset: { expiresAt: start + 1000 }, register: { expiresAt: start + 1000 }, login: 'x' },
      },
    });
    // Bad entries are dropped one by one without losing the number. loadChallenges does not prune,
    // and a missing delivery mode becomes "".
    expect(store.loadChallenges()).toEqual({
      [phone]: { deadline: 0, challenges: { register: { expiresAt: start + 1000, deliveryMode: '' } } },
    });
  });

  it('works from memory when storage fails', () => {
    const { platform, store } = setup();
    // A failed load is not retried and a failed write is ignored, so the map in memory alone must
    // enforce the cool-down.
    platform.storage.failOn(SmsChallengesKey, '*');
    const token = store.beginChallenge(phone, 'login');
    expect(token).not.toBe('');
    store.settleChallenge(phone, 'login', token, 'sent', 60, 300, 'sms');
    expect(store.challengeStatus(phone, 'login')).toMatchObject({ remaining: 60, sent: true });
    expect(store.beginChallenge(phone, 'login')).toBe('');
  });

  it('reads storage once per process: memory stays the authority', () => {
    const { platform, store } = setup();
    const token = store.beginChallenge(phone, 'login');
    store.settleChallenge(phone, 'login', token, 'failed');
    // Planted after the store has loaded, so it is not seen; the next write would replace it.
    platform.storage.data.set(SmsChallengesKey, stored(start + 30_000, start + 300_000));
    expect(store.challengeStatus(phone, 'login').remaining).toBe(0);
  });
});

// Fractions round up before the cap applies, so 0.1 gives 1 rather than 0. Infinity gives the
// default, not the cap, and true is refused even though Number(true) is 1.
describe('boundedSeconds', () => {
  it.each([
    [undefined, 60],
    [null, 60],
    [0, 60],
    [-1, 60],
    ['', 60],
    ['abc', 60],
    [true, 60],
    [Number.NaN, 60],
    [Number.POSITIVE_INFINITY, 60],
    [0.1, 1],
    [12.2, 13],
    ['12.2', 13],
    [86_400, 86_400],
    [86_401, 86_400],
  ])('%j gives %d', (value, seconds) => {
    expect(boundedSeconds(value, 60, 86_400)).toBe(seconds);
  });
});

describe('sendSmsCode', () => {
  it('posts the trimmed number without a bearer token and reads the answer', async () => {
    const platform = createMemoryPlatform({ now: start });
    const { requestJson } = createRequestCore(platform);
    platform.http.handle(() => ({
      body: {
        success: true,
        data: { cooldown_seconds: 60, expires_in: 300, delivery_mode: 'test', test_code: 123456 },
      },
    }));
    // With an empty city and no configured default, the city code falls back to "420100".
    const result = await sendSmsCode(
      { requestJson, apiBaseUrl: 'https://api.example.test' },
      ' 13800138000 ',
      'register',
      '',
    );
    // The numeric test code becomes text, while the two durations pass through as received; the
    // store bounds them when the send is settled.
    expect(result).toEqual({
      cooldown_seconds: 60,
      expires_in: 300,
      delivery_mode: 'test',
      test_code: '123456',
    });
    const request = platform.http.requests[0];
    expect(request).toMatchObject({
      url: 'https://api.example.test/api/auth/sms/send',
      method: 'POST',
      timeout: 12_000,
      data: { phone: '13800138000', purpose: 'register', city_code: '420100' },
    });
    expect(request.headerValue('content-type')).toBe('application/json');
    expect(request.headerValue('authorization')).toBeUndefined();
  });

  it('passes the request failure on', async () => {
    const platform = createMemoryPlatform({ now: start });
    const { requestJson } = createRequestCore(platform);
    platform.http.handle(() => ({
      status: 429,
      body: { success: false, error: { code: 'SMS_TOO_FREQUENT', message: 'too frequent' } },
    }));
    // sendSmsCode neither catches the failure nor touches the store, so a caller that began a
    // challenge must settle it on this path too.
    await expect(
      sendSmsCode({ requestJson, apiBaseUrl: 'https://api.example.test' }, phone, 'login', '110100'),
    ).rejects.toMatchObject({ statusCode: 429, response: { error: { code: 'SMS_TOO_FREQUENT' } } });
    expect(platform.http.requests[0].data).toMatchObject({ city_code: '110100' });
  });
});
