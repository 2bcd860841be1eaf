/*
 * Drives the sign-in, registration and password endpoints through a running test service and
 * checks status codes, error codes and the effect on later requests. One service is shared by most
 * tests; its clock and its sleep are variables here, so cool-downs, lifetimes and throttle delays
 * pass without real waiting. Before each test the clock, the recorded waits and the data return to
 * their starting state. Tests that need other options start a service of their own and close it in
 * a finally block.
 */
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildService } from './app.ts';
import {
  DEMO_ACCOUNTS,
  seededPersonPhone,
  startTestService,
  type Envelope,
  type TestService,
} from './testing.ts';

/**
 * A fixed instant in milliseconds, so lifetimes and limits are counted from the same point in each
 * test.
 */
const START = Date.parse('2026-03-01T02:00:00Z');
/**
 * The service reads this through a closure, so adding to it moves the service's time at once: `now
 * += 30_000` is half a minute later.
 */
let now = START;
/** The waits the password throttle asked for; by default each moves the clock on. */
let waits: number[] = [];
/**
 * Tests replace this function to hold or freeze a wait. The service is given a wrapper that looks
 * the variable up on each call; passing the function itself would leave the service with the first
 * one.
 */
let sleep = async (ms: number) => {
  waits.push(ms);
  now += ms;
};
let service: TestService;
let version: string;

/**
 * The data is absent on a refusal, so tests that read it with `!` first make sure, or rely on, a
 * successful answer.
 */
type Session = Envelope<{
  access_token: string;
  user: { id: number; account: string; phone: string; profile: { nickname: string } };
}>;
/**
 * The code is optional because it comes back in run mode test and is left out in run mode release.
 */
type SmsAnswer = Envelope<{
  cooldown_seconds: number;
  expires_in: number;
  delivery_mode: string;
  test_code?: string;
}>;

// The agreement version is read from the service, not written into the tests. It is read once and
// used after each reset, so a reset has to publish the same version again.
beforeAll(async () => {
  service = await startTestService({ clock: () => now, sleep: (ms) => sleep(ms) });
  const agreement = await service.call<Envelope<{ version: string }>>(
    '/api/agreements/current?type=platform_disclaimer',
  );
  version = agreement.body.data!.version;
});
afterAll(async () => {
  await service.close();
});
// The clock goes back before the reset, so data dated during the reset carries the starting time.
// The default sleep is restored too, because some tests leave a frozen or held one behind.
beforeEach(async () => {
  now = START;
  waits = [];
  sleep = async (ms: number) => {
    waits.push(ms);
    now += ms;
  };
  await service.reset();
});

const sendCode = (phone: string, purpose: string, city = '420100') =>
  service.call<SmsAnswer>('/api/auth/sms/send', { body: { phone, purpose, city_code: city } });

/**
 * Works in run mode test, where the answer contains the code. The status is checked here so that a
 * refused send fails at this point and not later with an undefined code.
 */
async function codeFor(phone: string, purpose: string): Promise<string> {
  const r = await sendCode(phone, purpose);
  expect(r.status).toBe(200);
  return r.body.data!.test_code!;
}

/**
 * The default for the agreement is evaluated on each call, so it picks up the version that
 * beforeAll stored. An empty string is a value of its own and is sent as it is.
 */
const login = (loginText: string, password: string, agreement = version) =>
  service.call<Session>('/api/auth/login', {
    body: { login: loginText, password, agreement_version: agreement },
  });

describe('SMS codes', () => {
  // toEqual compares the whole envelope, so a further field in the answer would fail the test.
  it('in run mode test hands the code back with its timing', async () => {
    const r = await sendCode('13912345678', 'register');
    expect(r.body).toEqual({
      success: true,
      data: {
        cooldown_seconds: 60,
        expires_in: 300,
        delivery_mode: 'test',
        test_code: expect.stringMatching(/^\d{6}$/),
      },
    });
  });

  // Half of the 60-second cool-down has passed at the second send, so 30 seconds remain. The same
  // number may still ask for a login code, because each purpose has its own cool-down.
  it('refuses a second send within the cool-down, per number and purpose', async () => {
    const first = await codeFor('13912345678', 'register');
    now += 30_000;
    const again = await sendCode('13912345678', 'register');
    expect(again.status).toBe(429);
    expect(again.body.error).toMatchObject({
      code: 'SMS_TOO_FREQUENT',
      message: '验证码发送较频繁，请稍后再试',
      retry_after_seconds: 30,
    });
    expect((await sendCode('13912345678', 'login')).status).toBe(200);

    // The two steps add up to exactly 60 seconds, which shows that the cool-down is over at its
    // limit and not one tick later.
    now += 30_000;
    const second = await codeFor('13912345678', 'register');
    // Only the newest code counts.
    const register = (code: string) =>
      service.call<Session>('/api/auth/register', {
        body: {
          account: '',
          phone: '13912345678',
          password: '',
          sms_code: code,
          city_code: '420100',
          nickname: '',
          agreement_version: version,
        },
      });
    // Two random six-digit codes can be equal, and then the first would rightly be accepted, so
    // the check is skipped in that case. The failed try also shows that one wrong code leaves the
    // newest code usable.
    if (first !== second) expect((await register(first)).body.error?.code).toBe('INVALID_SMS_CODE');
    expect((await register(second)).status).toBe(200);
  });

  // Each step of 61 seconds passes the 60-second cool-down, so the third refusal can come only
  // from the daily limit of 2, though both use the same error code.
  it('caps the sends of one number per day', async () => {
    const capped = await startTestService({ clock: () => now, smsDailyLimit: 2 });
    try {
      // No city is sent here, which the endpoint accepts; an unknown city is refused in the table
      // further down.
      const send = () =>
        capped.call<SmsAnswer>('/api/auth/sms/send', { body: { phone: '13912345678', purpose: 'login' } });
      expect((await send()).status).toBe(200);
      now += 61_000;
      expect((await send()).status).toBe(200);
      now += 61_000;
      const third = await send();
      expect(third.status).toBe(429);
      expect(third.body.error?.code).toBe('SMS_TOO_FREQUENT');
    } finally {
      await capped.close();
    }
  });

  // This service runs on the real clock and with its own data, so the agreement version is fetched
  // from it again instead of using the shared one.
  it('in run mode release never returns the code; it goes out by SMS', async () => {
    const release = await startTestService({ runMode: 'release' });
    try {
      const phone = seededPersonPhone(0);
      const r = await release.call<SmsAnswer>('/api/auth/sms/send', { body: { phone, purpose: 'login' } });
      expect(r.status).toBe(200);
      expect(r.body.data).toEqual({ cooldown_seconds: 60, expires_in: 300, delivery_mode: 'sms' });
      // Looks through the whole answer as text, so a code placed outside `data` would be found
      // too.
      expect(JSON.stringify(r.body)).not.toMatch(/test_code/);
      // Reads the code that was sent to the number, standing in for the phone; signing in with it
      // proves that the delivered code is the valid one.
      const outbox = await release.call<Envelope<{ code: string }>>(`/__sms/${phone}`);
      const agreement = await release.call<Envelope<{ version: string }>>(
        '/api/agreements/current?type=platform_disclaimer',
      );
      const signIn = await release.call<Session>('/api/auth/sms-login', {
        body: {
          phone,
          sms_code: outbox.body.data!.code,
          city_code: '420100',
          agreement_version: agreement.body.data!.version,
        },
      });
      expect(signIn.status).toBe(200);
    } finally {
      await release.close();
    }
  });

  // Each row breaks one rule and keeps the rest valid, so the expected code belongs to that rule.
  // The JSON number has the right eleven digits and is refused for its type alone.
  it.each([
    ['a ten-digit number', { phone: '1391234567', purpose: 'login' }, 'INVALID_PHONE'],
    ['a number starting 12', { phone: '12912345678', purpose: 'login' }, 'INVALID_PHONE'],
    ['a number sent as a JSON number', { phone: 13912345678, purpose: 'login' }, 'INVALID_PHONE'],
    ['a number with a country prefix', { phone: '+8613912345678', purpose: 'login' }, 'INVALID_PHONE'],
    ['an unknown purpose', { phone: '13912345678', purpose: 'reset' }, 'INVALID_PURPOSE'],
    [
      'a city the service does not serve',
      { phone: '13912345678', purpose: 'login', city_code: '999999' },
      'INVALID_CITY',
    ],
  ])('refuses %s', async (_name, body, code) => {
    const r = await service.call('/api/auth/sms/send', { body });
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe(code);
  });
});

describe('sign-in by password', () => {
  // The upper-case spelling shows that account names are compared without regard to case. Each
  // token is then used on /api/me, which must answer with the same user id as the sign-in.
  it('accepts the account name or the phone number and issues a working bearer token', async () => {
    for (const name of [
      DEMO_ACCOUNTS.primary.account,
      DEMO_ACCOUNTS.primary.phone,
      DEMO_ACCOUNTS.primary.account.toUpperCase(),
    ]) {
      const r = await login(name, DEMO_ACCOUNTS.primary.password);
      expect(r.status).toBe(200);
      expect(r.body.data!.user).toMatchObject({ account: 'veyora_demo', profile: { nickname: '维小拉' } });
      const me = await service.call<Envelope<{ id: number }>>('/api/me', {
        token: r.body.data!.access_token,
      });
      expect(me.body.data!.id).toBe(r.body.data!.user.id);
    }
  });

  // The first three rows share one status and code, so an answer does not tell whether the account
  // exists or has a password. The table is built while tests are collected, before beforeAll runs,
  // so `version` is still undefined in it; login's default parameter then supplies the real
  // version when the test runs. The empty string is not replaced, which is what makes the
  // AGREEMENT_REQUIRED row work.
  it.each([
    ['a wrong password', 'veyora_demo', 'wrong-password', version, 400, 'INVALID_CREDENTIALS'],
    ['an unknown account', 'nobody_here', 'veyora123', version, 400, 'INVALID_CREDENTIALS'],
    [
      'an account that signs in by SMS only',
      seededPersonPhone(3),
      'veyora123',
      version,
      400,
      'INVALID_CREDENTIALS',
    ],
    [
      'a disabled account',
      DEMO_ACCOUNTS.disabled.account,
      DEMO_ACCOUNTS.disabled.password,
      version,
      403,
      'ACCOUNT_DISABLED',
    ],
    ['no accepted agreement', 'veyora_demo', 'veyora123', '', 400, 'AGREEMENT_REQUIRED'],
    ['an outdated agreement', 'veyora_demo', 'veyora123', '2019.01.01', 409, 'AGREEMENT_VERSION_CHANGED'],
  ])('refuses %s', async (_name, name, password, agreement, status, code) => {
    const r = await login(name, password, agreement);
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
    // A refusal must not hand out a session along with the error.
    expect(r.body.data).toBeUndefined();
  });
});

describe('password guessing', () => {
  const { account, phone, password } = DEMO_ACCOUNTS.primary;
  /** The clock stands still while attempts wait. */
  const frozen = () => {
    sleep = async (ms: number) => {
      waits.push(ms);
    };
  };

  // Attempts 1 to 3 run without a wait. Attempts 4 to 8 wait 1, 2 and 4 seconds, then 5 and 5,
  // because the next doubling to 8 is cut to the maximum. The default sleep moves the clock on by
  // each wait, and that is why no attempt is refused here.
  it('slows each attempt after three wrong passwords by a growing delay of at most 5 s, never a lock-out', async () => {
    for (let i = 0; i < 8; i += 1)
      expect((await login(account, `wrong-${i}`)).body.error?.code).toBe('INVALID_CREDENTIALS');
    expect(waits).toEqual([1000, 2000, 4000, 5000, 5000]);
    // The owner gets in with one more short wait, and the count starts over.
    const owner = await login(phone, password);
    expect(owner.status).toBe(200);
    // The ninth attempt still pays the full delay, even with the right password, since the wait
    // comes before the comparison.
    expect(waits.at(-1)).toBe(5000);
    waits = [];
    for (let i = 0; i < 3; i += 1) await login(account, 'wrong-again');
    // Three failures without a single wait show that the successful sign-in set the count to zero;
    // had it carried on, these would each have waited.
    expect(waits).toEqual([]);
  });

  // Were failures counted after the comparison, all 40 parallel guesses could pass before the
  // first was counted. Holding the waits on a gate keeps the delayed guesses in flight while the
  // rest are judged.
  it('counts before comparing: of 40 guesses in flight at once, 5 are compared and the rest refused', async () => {
    // The promise callback runs at once, so `open` is set before anything can call it; the `!`
    // tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    sleep = (ms: number) => {
      waits.push(ms);
      return gate;
    };
    // Answers are gathered as they arrive, because Promise.all would not settle while some guesses
    // are held. Three guesses are compared straight away, 35 are refused and two sit in a wait,
    // which makes 38 answers plus 2 waits.
    const answers: Session[] = [];
    const guesses = Array.from({ length: 40 }, (_, i) =>
      login(account, `wrong-${i}`).then((r) => {
        answers.push(r.body);
        return r;
      }),
    );
    // Every guess is answered or held in its slot.
    await vi.waitFor(() => expect(answers.length + waits.length).toBe(40), { timeout: 10_000 });
    // While the slots are taken, the right password is refused without being compared, so a
    // guesser learns nothing from this answer.
    const right = await login(account, password);
    expect(right.status).toBe(429);
    expect(right.body.error).toMatchObject({ code: 'TOO_MANY_ATTEMPTS', retry_after_seconds: 7 });
    // Lets the two held guesses go on to their comparison, so that all 40 promises can settle.
    open();
    const codes = (await Promise.all(guesses)).map((r) => r.body.error?.code);
    expect(codes.filter((c) => c === 'INVALID_CREDENTIALS')).toHaveLength(5);
    expect(codes.filter((c) => c === 'TOO_MANY_ATTEMPTS')).toHaveLength(35);
    // Moves on by exactly the 7 seconds named in retry_after_seconds, after which the owner must
    // get in.
    now += 7000;
    expect((await login(account, password)).status).toBe(200);
  });

  // Three failures by name and two by phone make five together. Were they counted apart, neither
  // would be used up and the next sign-in would succeed.
  it('gives the account name and the phone number one budget', async () => {
    frozen();
    for (const name of [account, account, account, phone, phone])
      expect((await login(name, 'wrong-password')).body.error?.code).toBe('INVALID_CREDENTIALS');
    expect((await login(phone, password)).body.error?.code).toBe('TOO_MANY_ATTEMPTS');
    expect((await login(account.toUpperCase(), password)).body.error?.code).toBe('TOO_MANY_ATTEMPTS');
  });

  it('keeps unknown names in bounded memory, apart from the accounts', async () => {
    // Waits resolve at once and leave the clock where it is, so the failures of the account stay
    // current while the unknown names come in.
    const small = await startTestService({
      clock: () => now,
      sleep: async () => undefined,
      passwordThrottle: { maxUnknownNames: 20 },
    });
    try {
      const signIn = (name: string, secret: string) =>
        small.call<Session>('/api/auth/login', {
          body: { login: name, password: secret, agreement_version: version },
        });
      // Uses up the budget of the real account first, so the final check can tell whether the
      // flood of names pushed that record out.
      for (let i = 0; i < 5; i += 1) await signIn(account, 'wrong-password');
      // Sends 60 different names, nobody_0 to nobody_59, in batches of ten. That is three times
      // the limit of 20, so 40 of them cannot be kept.
      for (let i = 0; i < 60; i += 10)
        await Promise.all(Array.from({ length: 10 }, (_, k) => signIn(`nobody_${i + k}`, 'wrong-password')));
      expect(small.ctx.guards.passwords.size).toEqual({ accounts: 1, unknownNames: 20 });
      // The account is still refused, so its failures were not dropped to make room for unknown
      // names.
      expect((await signIn(account, password)).body.error?.code).toBe('TOO_MANY_ATTEMPTS');
    } finally {
      await small.close();
    }
  });

  // The step is 900,001 ms, one more than 15 minutes. The empty list of waits shows that the old
  // failures are gone altogether, since a remaining count would have slowed this sign-in.
  it('forgets the failures after 15 quiet minutes', async () => {
    frozen();
    for (let i = 0; i < 5; i += 1) await login(account, 'wrong-password');
    expect((await login(account, password)).status).toBe(429);
    now += 15 * 60_000 + 1;
    waits = [];
    expect((await login(account, password)).status).toBe(200);
    expect(waits).toEqual([]);
  });
});

describe('limits per client address', () => {
  // Injecting the request lets a test choose the client address; calls over a real connection
  // would all come from the local machine and share one count.
  const from = (address: string, url: string, payload: object) =>
    service.app.inject({ method: 'POST', url, payload, remoteAddress: address });
  const sendFrom = (address: string, phone: string) =>
    from(address, '/api/auth/sms/send', { phone, purpose: 'register', city_code: '420100' });
  const registerFrom = (address: string, account: string) =>
    from(address, '/api/auth/register', {
      account,
      password: 'secret-pass',
      nickname: '新朋友',
      city_code: '420100',
      agreement_version: version,
    });

  // The ten numbers differ in their last digit, so the cool-down per number plays no part. The
  // clock has not moved since the first send, so the full window of 600 seconds is left to wait.
  it('sends codes for at most 10 numbers per address in 10 minutes, refused as too frequent', async () => {
    for (let i = 0; i < 10; i += 1)
      expect((await sendFrom('10.1.1.1', `1391234560${i}`)).statusCode).toBe(200);
    const refused = await sendFrom('10.1.1.1', '13912345699');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatchObject({ code: 'SMS_TOO_FREQUENT', retry_after_seconds: 600 });
    // The number just refused is accepted from another address, so the refusal did not start a
    // cool-down for it.
    expect((await sendFrom('10.1.1.2', '13912345699')).statusCode).toBe(200);
    // The window reopens after exactly 600 seconds; this uses a fresh number so that an earlier
    // cool-down cannot interfere.
    now += 600_000;
    expect((await sendFrom('10.1.1.1', '13912345698')).statusCode).toBe(200);
  });

  // The taken name comes first. If that refused attempt counted, the tenth of the following
  // registrations would already be turned away.
  it('registers at most 10 accounts per address in an hour; refused attempts do not count', async () => {
    expect((await registerFrom('10.2.2.2', 'veyora_demo')).json().error.code).toBe('ACCOUNT_EXISTS');
    for (let i = 0; i < 10; i += 1)
      expect((await registerFrom('10.2.2.2', `flood_user_${i}`)).statusCode).toBe(200);
    const refused = await registerFrom('10.2.2.2', 'flood_user_x');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatchObject({
      code: 'REGISTER_TOO_FREQUENT',
      message: '注册过于频繁，请稍后再试',
    });
    // A second address has its own count, and the name is still free because the refused attempt
    // created no account.
    expect((await registerFrom('10.2.2.3', 'flood_user_x')).statusCode).toBe(200);
  });
});

describe('sign-in by SMS code', () => {
  const smsLogin = (phone: string, code: string) =>
    service.call<Session>('/api/auth/sms-login', {
      body: { phone, sms_code: code, city_code: '420100', agreement_version: version },
    });

  // The second use of the same code fails, so a successful sign-in uses it up.
  it('signs a seeded person in, once per code', async () => {
    const phone = seededPersonPhone(4);
    const code = await codeFor(phone, 'login');
    const r = await smsLogin(phone, code);
    expect(r.status).toBe(200);
    expect(r.body.data!.user.phone).toBe(phone);
    // A person who never chose a login name still has one to see and change in the settings.
    expect(r.body.data!.user.account).toMatch(/^vy_\d{6}$/);
    expect((await smsLogin(phone, code)).body.error?.code).toBe('INVALID_SMS_CODE');
  });

  // The code is sent and is correct, so the refusal is about the missing account: signing in by
  // SMS does not create one.
  it('refuses an unregistered number with USER_NOT_FOUND', async () => {
    const code = await codeFor('13700000001', 'login');
    const r = await smsLogin('13700000001', code);
    expect(r.status).toBe(404);
    expect(r.body.error?.code).toBe('USER_NOT_FOUND');
  });

  // The sixth try uses the right code and is still refused, because five wrong ones have spent it.
  // The answer is the same as for a wrong code.
  it('gives up a code after five wrong tries', async () => {
    const phone = seededPersonPhone(5);
    const code = await codeFor(phone, 'login');
    // Picks a value that is certain to differ from the random code, which could itself be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1)
      expect((await smsLogin(phone, wrong)).body.error?.code).toBe('INVALID_SMS_CODE');
    expect((await smsLogin(phone, code)).body.error?.code).toBe('INVALID_SMS_CODE');
  });

  // Both codes can be requested without moving the clock because the cool-down is kept per
  // purpose. The step of 301 seconds is one past the lifetime of 300.
  it('refuses a code past its lifetime, and a code sent for another purpose', async () => {
    const phone = seededPersonPhone(6);
    const registerCode = await codeFor(phone, 'register');
    expect((await smsLogin(phone, registerCode)).body.error?.code).toBe('INVALID_SMS_CODE');
    const code = await codeFor(phone, 'login');
    now += 301_000;
    expect((await smsLogin(phone, code)).body.error?.code).toBe('INVALID_SMS_CODE');
  });
});

describe('registration', () => {
  // Starts from blank fields, as a form would send them, and lets each test fill in what it needs.
  // Registration by account and by phone go through this same endpoint.
  const register = (body: Record<string, unknown>) =>
    service.call<Session>('/api/auth/register', {
      body: {
        account: '',
        phone: '',
        password: '',
        sms_code: '',
        city_code: '420100',
        nickname: '',
        agreement_version: version,
        ...body,
      },
    });

  // The spaces around the nickname are removed before it is stored. The sign-in afterwards proves
  // that the password was saved in a form that login can check.
  it('by account name and password, then signs in with them', async () => {
    const r = await register({ account: 'new_user_01', password: 'secret-pass', nickname: '  新朋友 ' });
    expect(r.status).toBe(200);
    expect(r.body.data!.user).toMatchObject({
      account: 'new_user_01',
      city_code: '420100',
      profile: { nickname: '新朋友' },
    });
    expect((await login('new_user_01', 'secret-pass')).status).toBe(200);
  });

  // The nickname stays empty here, whereas registration by account name refuses an empty one in
  // the table below.
  it('by phone and SMS code, with an optional nickname', async () => {
    const code = await codeFor('13612345678', 'register');
    const r = await register({ phone: '13612345678', sms_code: code, city_code: '110100' });
    expect(r.status).toBe(200);
    expect(r.body.data!.user).toMatchObject({
      phone: '13612345678',
      city_code: '110100',
      profile: { nickname: '' },
    });
    // Made without a login name, the account gets one of its own, which /api/me tells.
    const account = String(r.body.data!.user.account);
    // The name is built from the user id, padded to six digits: id 61 gives vy_000061. An id is
    // unique, so these names do not collide with each other.
    expect(account).toBe(`vy_${String(r.body.data!.user.id).padStart(6, '0')}`);
    const me = await service.call<Session>('/api/me', { token: r.body.data!.access_token });
    expect(me.body.data).toMatchObject({ account });
  });

  // Length rows sit just outside the limits where they can: 25 characters for a name, 7 and 73 for
  // a password, 21 for a nickname. The nickname of spaces counts as empty after trimming. For the
  // taken phone number no code was ever sent, so ACCOUNT_EXISTS also shows that the number is
  // checked before the code.
  it.each([
    [
      'a taken account name',
      { account: 'VEYORA_DEMO', password: 'secret-pass', nickname: '某人' },
      409,
      'ACCOUNT_EXISTS',
    ],
    [
      'a too short account name',
      { account: 'ab', password: 'secret-pass', nickname: '某人' },
      400,
      'INVALID_ACCOUNT',
    ],
    [
      'an account name starting with a digit',
      { account: '1abcdef', password: 'secret-pass', nickname: '某人' },
      400,
      'INVALID_ACCOUNT',
    ],
    [
      'an account name with a space',
      { account: 'abc def', password: 'secret-pass', nickname: '某人' },
      400,
      'INVALID_ACCOUNT',
    ],
    [
      'an account name of 25 characters',
      { account: 'a'.repeat(25), password: 'secret-pass', nickname: '某人' },
      400,
      'INVALID_ACCOUNT',
    ],
    [
      'a seven-character password',
      { account: 'good_name', password: '1234567', nickname: '某人' },
      400,
      'WEAK_PASSWORD',
    ],
    [
      'a 73-character password',
      { account: 'good_name', password: 'p'.repeat(73), nickname: '某人' },
      400,
      'WEAK_PASSWORD',
    ],
    [
      'no nickname for an account registration',
      { account: 'good_name', password: 'secret-pass', nickname: '   ' },
      400,
      'INVALID_NICKNAME',
    ],
    [
      'a nickname of 21 characters',
      { account: 'good_name', password: 'secret-pass', nickname: '字'.repeat(21) },
      400,
      'INVALID_NICKNAME',
    ],
    [
      'a nickname with a control character',
      { account: 'good_name', password: 'secret-pass', nickname: 'a\u0000b' },
      400,
      'INVALID_NICKNAME',
    ],
    ['neither account nor phone', { nickname: '某人' }, 400, 'VALIDATION_ERROR'],
    ['a phone registration without code', { phone: '13612345678' }, 400, 'INVALID_SMS_CODE'],
    [
      'a taken phone number',
      { phone: DEMO_ACCOUNTS.primary.phone, sms_code: '123456' },
      409,
      'ACCOUNT_EXISTS',
    ],
    [
      'an unknown city',
      { account: 'good_name', password: 'secret-pass', nickname: '某人', city_code: '000000' },
      400,
      'INVALID_CITY',
    ],
  ])('refuses %s', async (_name, body, status, code) => {
    const r = await register(body);
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
  });

  // Quotes and SQL comment marks must come back unchanged as data. Used as a login name, such text
  // finds no account and must not alter the query that looks it up.
  it('stores SQL-looking text as plain text', async () => {
    const nickname = "';DROP TABLE users--";
    const r = await register({ account: 'quote_user', password: 'pa\'ss"word;--', nickname });
    expect(r.status).toBe(200);
    expect(r.body.data!.user.profile.nickname).toBe(nickname);
    expect((await login('quote_user', 'pa\'ss"word;--')).status).toBe(200);
    expect((await login("' OR '1'='1", "' OR '1'='1")).body.error?.code).toBe('INVALID_CREDENTIALS');
    expect((await login("veyora_demo' --", 'anything')).body.error?.code).toBe('INVALID_CREDENTIALS');
    // The count shows that the users table and its seeded rows are still there after these inputs.
    const people = service.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
    expect(people.n).toBeGreaterThan(60);
  });
});

describe('forgotten password', () => {
  const forgot = (body: Record<string, unknown>) => service.call('/api/auth/password/forgot', { body });

  // Checks both sides of a reset: the old password stops working and the new one works, and the
  // session opened before it is refused as well.
  it('sets the new password, and ends the sessions signed in with the old one', async () => {
    const { token } = await service.signIn();
    const phone = DEMO_ACCOUNTS.primary.phone;
    const code = await codeFor(phone, 'forgot_password');
    const r = await forgot({ phone, sms_code: code, new_password: 'brand-new-pass' });
    expect(r.body).toEqual({ success: true, data: { reset: true } });
    expect((await login(phone, DEMO_ACCOUNTS.primary.password)).body.error?.code).toBe('INVALID_CREDENTIALS');
    expect((await login(phone, 'brand-new-pass')).status).toBe(200);
    // The clock has not moved, so the token has not expired; the 401 comes from the reset ending
    // its session.
    const old = await service.call('/api/me', { token });
    expect(old.status).toBe(401);
  });

  // The password has to be checked before the code is marked as used. In the other order the
  // second call would fail, and the user would have to wait for another SMS.
  it('a refused new password does not use up the code', async () => {
    const phone = DEMO_ACCOUNTS.second.phone;
    const code = await codeFor(phone, 'forgot_password');
    expect((await forgot({ phone, sms_code: code, new_password: 'short' })).body.error?.code).toBe(
      'WEAK_PASSWORD',
    );
    expect((await forgot({ phone, sms_code: code, new_password: 'long-enough' })).status).toBe(200);
  });

  // No code was sent to this number, so the 404 shows that the account is looked up before the
  // code is checked.
  it('refuses a number without account', async () => {
    const r = await forgot({ phone: '13512345678', sms_code: '123456', new_password: 'long-enough' });
    expect(r.status).toBe(404);
    expect(r.body.error?.code).toBe('USER_NOT_FOUND');
  });
});

describe('bearer tokens', () => {
  // Seven days are 604,800 seconds; the further second puts the clock past the end of the token.
  // An expired token has its own code, apart from TOKEN_INVALID.
  it('an expired token is answered with 401', async () => {
    const { token } = await service.signIn();
    now += 7 * 24 * 3600 * 1000 + 1000;
    const r = await service.call('/api/me', { token });
    expect(r.status).toBe(401);
    expect(r.body.error?.code).toBe('TOKEN_EXPIRED');
  });

  // Each row turns a genuine token into a bad one, and all of them get the same answer. The forged
  // signature has 43 characters, the length of 32 bytes in base64url, so it fails on its value and
  // not on its size.
  it.each([
    ['a forged signature', (t: string) => t.slice(0, t.lastIndexOf('.') + 1) + 'A'.repeat(43)],
    [
      'a changed subject',
      (t: string) => {
        // The payload is rewritten with another subject while the old signature is kept, so the
        // token parses well and fails only in the signature check.
        const [h, p, s] = t.split('.');
        const payload = JSON.parse(Buffer.from(p, 'base64url').toString());
        return [h, Buffer.from(JSON.stringify({ ...payload, sub: '1' })).toString('base64url'), s].join('.');
      },
    ],
    [
      'an unsigned token',
      (t: string) => {
        // The header claims that no signature is used and the last part is left empty; the service
        // must not let the token choose how it is checked.
        const [, p] = t.split('.');
        return [Buffer.from('{"alg":"none"}').toString('base64url'), p, ''].join('.');
      },
    ],
    ['not a token', () => 'garbage'],
  ])('%s is answered with 401', async (_name, mangle) => {
    const { token } = await service.signIn();
    const r = await service.call('/api/me', { token: mangle(token) });
    expect(r.status).toBe(401);
    expect(r.body.error?.code).toBe('TOKEN_INVALID');
  });

  // The flag is set directly in the database after sign-in, and the next request must see it. The
  // session itself is still accepted, so the answer is 403 and not the 401 of an invalid token.
  it('a token of an account disabled since is refused with ACCOUNT_DISABLED', async () => {
    const { token, user } = await service.signIn();
    service.ctx.db.prepare('UPDATE users SET disabled = 1 WHERE id = ?').run(user.id);
    const r = await service.call('/api/me', { token });
    expect(r.status).toBe(403);
    expect(r.body.error?.code).toBe('ACCOUNT_DISABLED');
  });

  // Two services run one after the other on the same folder. The second accepts the token of the
  // first, which requires it to load the stored secret instead of making a new one.
  it('the signing secret is made once per data folder and kept there', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'veyora-secret-'));
    try {
      const first = await startTestService({ dataDir: dir });
      const { token } = await first.signIn();
      await first.close();
      // The mask removes the file type bits from the mode, leaving the permissions: read and write
      // for the owner and nothing for others.
      expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
      const second = await startTestService({ dataDir: dir });
      try {
        expect((await second.call('/api/me', { token })).status).toBe(200);
      } finally {
        await second.close();
      }
      // A service without that folder has a different secret, so the same token fails there.
      // Without this check, a secret shared by all services would pass the test too.
      const elsewhere = await startTestService();
      try {
        expect((await elsewhere.call('/api/me', { token })).status).toBe(401);
      } finally {
        await elsewhere.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Calls buildService directly, because the refusal has to come while the service is built,
  // before anything listens. The message is matched so that another start-up error does not pass
  // for this one.
  it('a configured secret shorter than 32 characters is refused at start', async () => {
    await expect(buildService({ secret: 'short' })).rejects.toThrow(/32 characters/);
  });
});
