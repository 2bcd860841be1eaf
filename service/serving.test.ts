/*
 * Checks, against a running test service, the headers sent with several kinds of answer and the
 * file modes of the data folder. One service, started on a small app folder written to a temporary
 * root, answers the header tests; a helper turns its Content-Security-Policy into lists that can
 * be compared. The folder tests start services of their own inside the same root, because they
 * need a database on disk. Each service is closed before the root is removed at the end.
 */
import { statSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing.ts';

let root: string;
let service: TestService;

/** The directives of a Content-Security-Policy header, by name. */
function policy(header: string | null | undefined): Record<string, string[]> {
  const directives: Record<string, string[]> = {};
  for (const part of (header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, skipped here. A bare directive such as sandbox is
    // kept with an empty list, which differs from being absent.
    if (name) directives[name] = values;
  }
  return directives;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'veyora-serving-'));
  const app = join(root, 'app');
  await mkdir(join(app, 'assets'), { recursive: true });
  await writeFile(
    join(app, 'index.html'),
    '<!doctype html><script type="module" src="/assets/app.js"></script>',
  );
  await writeFile(join(app, 'assets', 'app.js'), 'export {};');
  await writeFile(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(app, 'manifest.webmanifest'), JSON.stringify({ name: 'Veyora', start_url: './' }));
  service = await startTestService({ staticDir: app });
});
afterAll(async () => {
  // Closing comes first so that nothing is still serving from the folder being deleted. It also
  // removes the service's own data folder, as no dataDir was given.
  await service.close();
  await rm(root, { recursive: true, force: true });
});

describe('the app page', () => {
  it.each(['/', '/index.html', '/assets/app.js'])(
    '%s may not be framed and runs only its own scripts',
    async (path) => {
      const r = await fetch(service.url + path);
      expect(r.status).toBe(200);
      expect(r.headers.get('x-frame-options')).toBe('DENY');
      const csp = policy(r.headers.get('content-security-policy'));
      const socket = service.url.replace('http://', 'ws://');
      // Plain arrays must match exactly, so an extra script source fails; arrayContaining allows
      // further entries, and directives not listed here are ignored.
      expect(csp).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
        'media-src': expect.arrayContaining(["'self'", 'blob:']),
        'frame-src': ['http:', 'https:'],
        'worker-src': expect.arrayContaining(["'self'"]),
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
      expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", service.url, socket]));
    },
  );

  it('opened on another loopback name still reaches the service it was built for', async () => {
    // inject hands the request to the app without a network connection, so the Host header can be
    // chosen freely. The policy must then name both the address used and 127.0.0.1.
    const r = await service.app.inject({ url: '/', headers: { host: `localhost:${service.port}` } });
    const csp = policy(r.headers['content-security-policy'] as string);
    expect(csp['connect-src']).toEqual(
      expect.arrayContaining([`ws://localhost:${service.port}`, `ws://127.0.0.1:${service.port}`]),
    );
    expect(csp['media-src']).toContain(`http://127.0.0.1:${service.port}`);
  });

  it('an odd Host header does not find its way into the policy', async () => {
    // Copied into the header as it is, the semicolon in this Host value would end one directive
    // and begin another script-src.
    const r = await service.app.inject({
      url: '/',
      headers: { host: "evil.test; script-src 'unsafe-inline'" },
    });
    const header = r.headers['content-security-policy'] as string;
    expect(header).not.toContain('evil.test');
    expect(policy(header)['script-src']).toEqual(["'self'"]);
  });
});

describe('the installable app’s files', () => {
  it.each([
    ['the service worker', '/sw.js', /^text\/javascript/],
    ['the web app manifest', '/manifest.webmanifest', /^application\/manifest\+json/],
  ])('%s has its type and is looked at anew at every start', async (_name, path, type) => {
    const r = await fetch(service.url + path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(type);
    // no-cache permits storing but demands a check with the server before reuse, so a new worker
    // or manifest is noticed.
    expect(r.headers.get('cache-control')).toBe('no-cache');
  });

  it('the other files keep their ordinary caching', async () => {
    const r = await fetch(service.url + '/assets/app.js');
    expect(r.headers.get('cache-control')).not.toBe('no-cache');
  });
});

describe('other answers', () => {
  it.each([
    ['a landing page, shown in the app’s web page', '/landing-pages/spring', ["'self'"], 'SAMEORIGIN'],
    ['an API answer', '/api/app/bootstrap', ["'none'"], 'DENY'],
  ])('%s may be framed by the app only, or not at all', async (_name, path, ancestors, frameOptions) => {
    const r = await fetch(service.url + path);
    expect(policy(r.headers.get('content-security-policy'))['frame-ancestors']).toEqual(ancestors);
    expect(r.headers.get('x-frame-options')).toBe(frameOptions);
  });

  it('an uploaded file keeps its sandbox', async () => {
    const r = await fetch(service.url + '/uploads/demo/photo-1-10.svg');
    expect(r.status).toBe(200);
    expect(policy(r.headers.get('content-security-policy'))).toMatchObject({
      'default-src': ["'none'"],
      sandbox: [],
    });
  });
});

describe('the data folder', () => {
  // Masks off the file type bits that statSync includes, leaving the permissions.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('is the owner’s only: folder 0700, database, its log and the secret 0600', async () => {
    // Neither fresh nor data exists yet, so the service has to create the folder itself.
    const dir = join(root, 'fresh', 'data');
    const data = await startTestService({ dataDir: dir, database: join(dir, 'veyora.db') });
    try {
      await data.signIn();
      expect(mode(dir)).toBe(0o700);
      expect(mode(join(dir, 'uploads'))).toBe(0o700);
      // Read while the service is open: SQLite normally deletes the -wal file when the last
      // connection closes.
      for (const file of ['veyora.db', 'veyora.db-wal', 'jwt-secret'])
        expect(mode(join(dir, file))).toBe(0o600);
    } finally {
      await data.close();
    }
  });

  it('tightens a database and a secret left readable by everyone', async () => {
    const dir = await mkdtemp(join(root, 'old-'));
    // The mode option applies only when a file is created, which holds in this new folder. SQLite
    // accepts an empty file as a database without tables, so the service can open it.
    writeFileSync(join(dir, 'veyora.db'), '', { mode: 0o644 });
    writeFileSync(join(dir, 'jwt-secret'), 'x'.repeat(48), { mode: 0o644 });
    const data = await startTestService({ dataDir: dir, database: join(dir, 'veyora.db') });
    try {
      expect(mode(join(dir, 'veyora.db'))).toBe(0o600);
      expect(mode(join(dir, 'jwt-secret'))).toBe(0o600);
    } finally {
      await data.close();
    }
  });
});
