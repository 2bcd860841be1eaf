/*
 * Checks over real HTTP what a client may rely on: the envelope around answers, error codes,
 * bootstrap and reference data, CORS headers and the built client served beside the API. Most
 * tests share one service and one member token, both set up once in `beforeAll`. Nothing resets
 * the data in between, so a test must not count on rows that another may change. Tests that need
 * other start options run a second service and close it in `finally`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing.ts';

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startTestService();
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the outer `token`.
  ({ token } = await service.signIn());
});
afterAll(async () => {
  await service.close();
});

describe('every answer is an envelope', () => {
  it.each([
    ['/api/app/bootstrap'],
    ['/api/cities'],
    ['/api/agreements/current?type=platform_disclaimer'],
    ['/api/public/posts?city_code=420100'],
    ['/api/products?type=vip'],
    ['/api/ads?placement=home_carousel&city_code=420100'],
  ])('GET %s answers {success: true, data}', async (path) => {
    const r = await service.call(path);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: true });
    // `toMatchObject` ignores fields it is not given, so a missing `data` needs its own check.
    expect(r.body.data).toBeDefined();
    expect(r.headers.get('content-type')).toMatch(/application\/json/);
  });

  // Bad input of every kind is a 400 (or the precise 4xx) with a code and a Chinese message, never a 500.
  it.each([
    [
      'invalid JSON',
      '/api/auth/login',
      { method: 'POST', body: '{"login": ', headers: { 'content-type': 'application/json' } },
      400,
      'INVALID_JSON',
    ],
    ['a JSON array body', '/api/auth/login', { method: 'POST', body: '[1,2]' }, 400, 'INVALID_BODY'],
    [
      'a number where text belongs',
      '/api/auth/login',
      { method: 'POST', body: { login: 13800138000, password: 'x' } },
      400,
      'VALIDATION_ERROR',
    ],
    [
      'a missing field',
      '/api/auth/login',
      { method: 'POST', body: { password: 'whatever1' } },
      400,
      'VALIDATION_ERROR',
    ],
    [
      'an oversized body',
      '/api/auth/login',
      { method: 'POST', body: { login: 'a', password: 'x'.repeat(300 * 1024) } },
      400,
      'BODY_TOO_LARGE',
    ],
    [
      'a form where JSON belongs',
      '/api/auth/login',
      { method: 'POST', body: 'login=a', headers: { 'content-type': 'text/plain' } },
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    ['a repeated query parameter', '/api/public/posts?page=1&page=2', {}, 400, 'VALIDATION_ERROR'],
    ['a non-numeric page', '/api/public/posts?page=abc', {}, 400, 'VALIDATION_ERROR'],
    ['a page size above the limit', '/api/public/posts?page_size=500', {}, 400, 'VALIDATION_ERROR'],
    ['a malformed city code', "/api/public/posts?city_code=420100'%20OR%201=1--", {}, 400, 'INVALID_CITY'],
    ['min age above max age', '/api/public/posts?min_age=40&max_age=30', {}, 400, 'VALIDATION_ERROR'],
    ['an unknown gender', '/api/public/posts?gender=x', {}, 400, 'VALIDATION_ERROR'],
    ['a path id that is not a number', '/api/public/posts/abc', {}, 400, 'INVALID_ID'],
    ['a path id with leading zeros', '/api/public/users/007/profile', {}, 400, 'INVALID_ID'],
    ['an agreement without type', '/api/agreements/current', {}, 400, 'INVALID_AGREEMENT_TYPE'],
    ['an unknown agreement type', '/api/agreements/current?type=nothing', {}, 404, 'AGREEMENT_NOT_FOUND'],
    ['an unknown route', '/api/nothing-here', {}, 404, 'NOT_FOUND'],
    ['a member route without a token', '/api/me', { token: '' }, 401, 'AUTH_REQUIRED'],
    [
      'a prototype key in JSON',
      '/api/auth/login',
      { method: 'POST', body: '{"__proto__": {"x": 1}, "login": "a"}' },
      400,
      'INVALID_JSON',
    ],
  ] as const)('%s', async (_name, path, options, status, code) => {
    // `as const` makes the rows deeply readonly, hence the cast to the parameter type of `call`.
    // The prototype key row is written as raw text because `__proto__` in an object literal would
    // set the prototype and vanish from the serialized JSON.
    const r = await service.call(path, options as Parameters<TestService['call']>[1]);
    // The oversized body shows the limit at work: its password alone is 300 * 1024 = 307,200
    // bytes, above the default `bodyLimit` of 262,144, and the expected status is 400, not HTTP's
    // usual 413.
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, error: { code } });
    const message = (r.body as { error: { message: string } }).error.message;
    // At least one Chinese character is required, so an English error text passed through from the
    // framework or the JSON parser would fail here.
    expect(message).toMatch(/[\u4e00-\u9fff]/);
  });

  // The request declares JSON but carries no body, which a strict JSON parser would refuse as
  // invalid.
  it('an empty JSON body reads as an empty object, not as an error', async () => {
    const r = await service.call('/api/notifications/read-all', {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json' },
    });
    expect(r.status).toBe(200);
    // The number of notifications marked depends on the data, so any number will do, 0 included.
    expect(r.body).toMatchObject({ success: true, data: { updated: expect.any(Number) } });
  });

  it('API answers are not cached and are not sniffed', async () => {
    const r = await service.call('/api/me', { token });
    // `no-store` keeps a member's data out of browser and proxy caches, and `nosniff` holds the
    // browser to the declared content type.
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('bootstrap', () => {
  it('reports the modes, rules and tabs the service was started with', async () => {
    const r = await service.call<{ data: Record<string, unknown> }>('/api/app/bootstrap');
    // These are the defaults of `resolveOptions`: run mode `test` leads to `local` delivery, push
    // stays off, and the account rules are those of `DEFAULT_ACCOUNT_RULES`. A changed default has
    // to be changed here too.
    expect(r.body.data).toMatchObject({
      mode: 'full',
      run_mode: 'test',
      push: { delivery_mode: 'local', enabled: false },
      account_rules: { min_length: 6, max_length: 24, pattern: '^[A-Za-z][A-Za-z0-9_]*$' },
    });
    // `toEqual` on the keys fixes the order of the tabs as well as their set.
    expect((r.body.data.bottom_tabs as { key: string }[]).map((t) => t.key)).toEqual([
      'meet',
      'messages',
      'publish',
      'notifications',
      'profile',
    ]);
  });

  it('community mode in release: platform delivery, no messages tab, chat closed', async () => {
    // The modes are resolved when a service starts, so this case cannot use the shared one. No
    // delivery mode is passed: `platform` has to follow from `release`.
    const other = await startTestService({ appMode: 'community', runMode: 'release' });
    try {
      const r = await other.call<{ data: Record<string, unknown> }>('/api/app/bootstrap');
      expect(r.body.data).toMatchObject({
        mode: 'community',
        run_mode: 'release',
        push: { delivery_mode: 'platform' },
      });
      expect((r.body.data.bottom_tabs as { key: string }[]).map((t) => t.key)).not.toContain('messages');
    } finally {
      // Closes the extra service even when an assertion throws; otherwise its server would outlive
      // the test.
      await other.close();
    }
  });
});

describe('reference data', () => {
  it('lists the cities with their codes, the default city first', async () => {
    const r = await service.call<{ data: Record<string, string>[] }>('/api/cities');
    // Compared with `toEqual`, so an added or renamed field fails here, as does another city in
    // first place.
    expect(r.body.data[0]).toEqual({
      city_code: '420100',
      name: '武汉市',
      province: '湖北省',
      pinyin: 'wuhan',
      abbr: 'wh',
      initial: 'W',
    });
    const codes = r.body.data.map((c) => c.city_code);
    // These cities only have to be present; their position and any further cities are left open.
    for (const code of ['110100', '310100', '440100', '440300', '510100', '330100'])
      expect(codes).toContain(code);
  });

  it.each(['platform_disclaimer', 'privacy_policy'])(
    'serves the current %s with a version and Chinese text',
    async (type) => {
      const r = await service.call<{ data: Record<string, unknown> }>(`/api/agreements/current?type=${type}`);
      expect(r.body.data).toMatchObject({ type, required_acceptance: true });
      expect(r.body.data.version).toEqual(expect.any(String));
      // The length rules out an empty or one-line text without tying the test to the wording.
      expect(String(r.body.data.content).length).toBeGreaterThan(100);
    },
  );

  it('lists products by type', async () => {
    const r = await service.call<{ data: { type: string; price_fen: number }[] }>(
      '/api/products?type=post_slot',
    );
    // Needed before the next check, because `every` is true for an empty list.
    expect(r.body.data.length).toBeGreaterThan(0);
    // Prices have to be whole numbers of fen; a fractional amount such as 19.9 would fail.
    expect(r.body.data.every((p) => p.type === 'post_slot' && Number.isInteger(p.price_fen))).toBe(true);
  });

  it('serves the generated demo pictures as SVG', async () => {
    const me = await service.call<{ data: { profile: { avatar_url: string } } }>('/api/me', { token });
    // Fetched straight from the URL in the profile and without a token, the way an image element
    // would load it. That also proves the URL is absolute, since Node's `fetch` refuses a relative
    // one.
    const response = await fetch(me.body.data.profile.avatar_url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await response.text()).toMatch(/^<svg /);
    // A name in the demo folder that matches no picture has to end in a 404, not in some default
    // image.
    expect((await fetch(service.url + '/uploads/demo/avatar-x-1.svg')).status).toBe(404);
  });
});

describe('CORS', () => {
  it('answers the preflight of an allowed origin, with the headers the client sends', async () => {
    const other = await startTestService({ corsOrigins: ['http://127.0.0.1:5173'] });
    try {
      // Node's `fetch` neither sends preflights nor enforces CORS, so the test plays the browser:
      // it writes the preflight by hand and judges the headers itself.
      const preflight = await fetch(other.url + '/api/auth/login', {
        method: 'OPTIONS',
        headers: {
          origin: 'http://127.0.0.1:5173',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type,idempotency-key',
        },
      });
      // Both 200 and 204 are valid answers to a preflight, so the exact status is left open.
      expect(preflight.status).toBeLessThan(300);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/idempotency-key/i);
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization/i);

      // The foreign origin is not expected to be refused. It is the missing allow header that
      // makes a browser withhold the answer from the page.
      const foreign = await fetch(other.url + '/api/cities', { headers: { origin: 'http://evil.example' } });
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await other.close();
    }
  });
});

describe('SQL-looking text', () => {
  const payloads = [
    "' OR '1'='1",
    '1; DROP TABLE users; --',
    '" OR ""="',
    "420100' UNION SELECT password_hash FROM users --",
  ];
  // Filters take short texts: their injections must fit in 20 characters.
  const short = ["' OR '1'='1", '1;DROP TABLE users--', '" OR ""="'];
  // Without escaping, quotes, spaces and semicolons could be altered or cut the query short, and
  // the service would receive a different text from the one meant.
  const q = encodeURIComponent;
  // Each field either refuses the text with its own 4xx code or treats it as plain data.
  const fields: [string, (p: string) => Parameters<TestService['call']>, number, string | null, string[]?][] =
    [
      [
        'the sign-in name',
        (p) => ['/api/auth/login', { body: { login: p, password: p, agreement_version: '2025.03.01' } }],
        400,
        'INVALID_CREDENTIALS',
      ],
      [
        'the agreement version',
        (p) => [
          '/api/auth/login',
          { body: { login: 'veyora_demo', password: 'veyora123', agreement_version: p } },
        ],
        409,
        'AGREEMENT_VERSION_CHANGED',
      ],
      [
        'the SMS purpose',
        (p) => ['/api/auth/sms/send', { body: { phone: '13912345678', purpose: p } }],
        400,
        'INVALID_PURPOSE',
      ],
      [
        'the registration city',
        (p) => [
          '/api/auth/register',
          {
            body: {
              account: 'city_test',
              password: 'secret-pass',
              nickname: 'x',
              city_code: p,
              agreement_version: '2025.03.01',
            },
          },
        ],
        400,
        'INVALID_CITY',
      ],
      ['the agreement type', (p) => [`/api/agreements/current?type=${q(p)}`], 404, 'AGREEMENT_NOT_FOUND'],
      ['the product type', (p) => [`/api/products?type=${q(p)}`], 200, null, short],
      ['the education filter', (p) => [`/api/public/posts?education=${q(p)}`], 200, null, short],
    ];

  // A row without a fifth entry leaves `texts` undefined, so the default applies and all of
  // `payloads` are sent. The two filter rows bring the `short` list instead; its longest text,
  // `1;DROP TABLE users--`, is exactly 20 characters.
  it.each(fields)('in %s is data, not SQL', async (_name, request, status, code, texts = payloads) => {
    // Counting users and posts before and after catches injected writes: added or removed rows
    // change the numbers, and a dropped table makes this query itself throw.
    const counts = () =>
      service.ctx.db
        .prepare('SELECT (SELECT COUNT(*) FROM users) AS u, (SELECT COUNT(*) FROM posts) AS p')
        .get();
    const before = counts();
    for (const p of texts) {
      const r = await service.call(...request(p));
      expect(r.status).toBe(status);
      // A row whose code is null expects a 200 with nothing found: an empty array for products, a
      // page with empty `items` for posts. An injected condition that is always true would bring
      // back rows and fail here.
      if (code) expect(r.body.error?.code).toBe(code);
      else
        expect(r.body.data).toEqual(Array.isArray(r.body.data) ? [] : expect.objectContaining({ items: [] }));
    }
    expect(counts()).toEqual(before);
  });
});

it('serves the built client at / next to the API, from one origin', async () => {
  // A fresh folder with a one-line page stands in for the client, so the test needs no build
  // beforehand.
  const dist = await mkdtemp(join(tmpdir(), 'veyora-dist-'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Veyora</title>');
  const site = await startTestService({ staticDir: dist });
  try {
    const home = await fetch(site.url + '/');
    expect(home.headers.get('content-type')).toMatch(/text\/html/);
    expect(await home.text()).toContain('<title>Veyora</title>');
    expect((await site.call('/api/cities')).body).toMatchObject({ success: true });
    // The API and the uploads have to stay reachable although the static folder is mounted at the
    // root of the same origin.
    expect((await fetch(site.url + '/uploads/demo/avatar-f-1.svg')).headers.get('content-type')).toMatch(
      /svg/,
    );
    // A missing asset has to answer with the 404 envelope. Sending `index.html` in its place would
    // hand the browser HTML where it asked for a script.
    const missing = await site.call('/assets/missing.js');
    expect(missing.status).toBe(404);
    expect(missing.body).toMatchObject({ success: false, error: { code: 'NOT_FOUND' } });
  } finally {
    await site.close();
    // The folder is removed after the service that reads from it has closed; `force` keeps an
    // already missing folder from raising an error.
    await rm(dist, { recursive: true, force: true });
  }
});
