/*
 * Exercises landing pages from both ends: over HTTP, checking the markup and security headers a
 * visitor receives, and through the admin commands that add, change, list and remove pages. Most
 * tests share one running service, which is reset before each of them; pages are written straight
 * into its database, by helper or command, and then fetched to show that the change is visible at
 * once. Tests that need other settings or an unseeded database open their own and close it in a
 * finally block.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin.ts';
import type { AdminIo } from './admin/commands.ts';
import { openDatabase, type Db } from './db/index.ts';
import { findLandingPage, saveLandingPage } from './landing-pages.ts';
import { startTestService, type TestService } from './testing.ts';

let service: TestService;
let root: string;

beforeAll(async () => {
  service = await startTestService();
  root = await mkdtemp(join(tmpdir(), 'veyora-landing-'));
});
afterAll(async () => {
  await service.close();
  await rm(root, { recursive: true, force: true });
});
// The tests rely on this to get the seeded pages back and lose those saved earlier: the list test
// expects exactly three slugs.
beforeEach(() => service.reset());

/** The directives of a Content-Security-Policy header, by name. */
function policy(header: string | null): Record<string, string[]> {
  // A missing header gives an empty object, and the name check drops the empty piece after a
  // trailing semicolon. "default-src 'none'; base-uri 'none'" becomes two keys, each holding a
  // one-item list. If a directive is repeated, the last one wins.
  const directives: Record<string, string[]> = {};
  for (const part of (header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) directives[name] = values;
  }
  return directives;
}

/** A GET of the path exactly as written (fetch would resolve an encoded dot-dot first). */
function get(path: string, from: TestService = service) {
  return new Promise<{ status: number; headers: Headers; html: string }>((done, fail) => {
    request({ host: '127.0.0.1', port: from.port, path }, (response) => {
      // Chunks are joined before decoding, because a multi-byte Chinese character may be split
      // between two of them.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          // Node gives some headers, such as set-cookie, as arrays; those are left out.
          if (typeof value === 'string') headers.set(name, value);
        }
        done({ status: response.statusCode ?? 0, headers, html: Buffer.concat(chunks).toString('utf8') });
      });
      response.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}

function page(slug: string, title: string, body: string): void {
  // Saves directly to the database of the shared service, without going through the admin commands
  // or their output.
  saveLandingPage(service.ctx.db, { slug, title, body }, Date.now());
}

describe('a landing page', () => {
  it.each([
    ['summer_sale', '夏日会员特惠', '季度会员立减 30 元'],
    ['safety_guide', '交友安全指南', '不向未见过面的人转账'],
  ])('%s is seeded and served as a page of text', async (slug, title, text) => {
    const r = await get(`/landing-pages/${slug}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(r.html).toContain(`<title>${title}</title>`);
    expect(r.html).toContain(`<h1>${title}</h1>`);
    expect(r.html).toContain(text);
  });

  it('is rendered as text: markup in the title and body stays visible, never runs', async () => {
    // The blank line splits the body into two paragraphs, so the closing tag typed at the start of
    // the second must come out escaped instead of ending the real paragraph.
    page(
      'hostile',
      '<script>alert(1)</script> & "quoted"',
      'Hello <img src=x onerror=alert(1)>\n\n</p><a href="javascript:alert(2)">tap</a> \'here\'',
    );
    const r = await get('/landing-pages/hostile');
    expect(r.html).toContain('<h1>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;quoted&quot;</h1>');
    expect(r.html).toContain('<p>Hello &lt;img src=x onerror=alert(1)&gt;</p>');
    expect(r.html).toContain(
      '<p>&lt;/p&gt;&lt;a href=&quot;javascript:alert(2)&quot;&gt;tap&lt;/a&gt; &#39;here&#39;</p>',
    );
    // Escaped markup starts with an entity instead of "<", so this matches only real elements.
    expect(r.html).not.toMatch(/<(script|img|a)\b/i);
  });

  // In the second case four line ends, one after a lone space, still count as a single paragraph
  // break and leave no empty paragraph.
  it.each([
    [
      'paragraphs at blank lines, line breaks within them',
      '第一段\n\n第二段第一行\n第二段第二行',
      '<p>第一段</p>\n<p>第二段第一行<br>第二段第二行</p>',
    ],
    [
      'runs of blank lines, also with spaces and Windows line ends',
      '一\r\n \r\n\r\n\r\n二',
      '<p>一</p>\n<p>二</p>',
    ],
  ])('keeps its %s', async (_name, body, html) => {
    page('paragraphs', '段落', body);
    expect((await get('/landing-pages/paragraphs')).html).toContain(html);
  });

  it('loads nothing from outside and may only be framed by the app', async () => {
    const r = await get('/landing-pages/summer_sale');
    const csp = policy(r.headers.get('content-security-policy'));
    const style = /<style>([\s\S]*?)<\/style>/.exec(r.html)?.[1] ?? '';
    // Browsers apply an inline style under a hash source only if the digest matches the exact text
    // between the tags, whitespace included, so the hash is computed from the served page.
    const hash = createHash('sha256').update(style).digest('base64');
    // Comparing the whole object also fails on an additional directive, not just on a missing or
    // changed one.
    expect(csp).toEqual({
      'default-src': ["'none'"],
      'style-src': [`'sha256-${hash}'`],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'self'"],
    });
    expect(r.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.html).not.toMatch(/https?:|\/\/|<script|<link|<img|<iframe/i);
  });

  it('may also be framed by the app origins the service lets call it', async () => {
    // The second origin contains a space and a quote, which would break up the header's source
    // list; the expected result leaves it out and keeps the valid one.
    const other = await startTestService({ corsOrigins: ['http://127.0.0.1:5173', "bad origin'"] });
    try {
      const csp = policy(
        (await get('/landing-pages/summer_sale', other)).headers.get('content-security-policy'),
      );
      expect(csp['frame-ancestors']).toEqual(["'self'", 'http://127.0.0.1:5173']);
    } finally {
      await other.close();
    }
  });
});

describe('an address that names no page', () => {
  // The encoded cases depend on get() sending the path untouched. The Chinese slug is encoded
  // first because Node's request refuses raw characters of that kind in a path.
  it.each([
    ['an unknown slug', '/landing-pages/no_such_page'],
    ['a slug in capitals', '/landing-pages/Summer_Sale'],
    ['a one-character slug', '/landing-pages/a'],
    ['a slug starting with "_"', '/landing-pages/_summer'],
    ['a slug with a dot', '/landing-pages/summer.sale'],
    ['an encoded dot-dot', '/landing-pages/%2e%2e'],
    ['an encoded slash', '/landing-pages/summer_sale%2F..'],
    ['a slug of 81 characters', `/landing-pages/${'a'.repeat(81)}`],
    ['a slug in Chinese', `/landing-pages/${encodeURIComponent('夏季')}`],
    ['a deeper path', '/landing-pages/summer_sale/extra'],
    ['the folder itself', '/landing-pages/'],
  ])('%s is the 404 page, with the same policy', async (_name, path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(r.html).toContain('<h1>页面不存在</h1>');
    expect(policy(r.headers.get('content-security-policy'))['default-src']).toEqual(["'none'"]);
    expect(r.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });
});

describe('the admin commands', () => {
  let lines: string[];
  // Stands in for the disk and is not cleared between tests; a path that was never added throws,
  // as a missing file would.
  const files: Record<string, string> = {};
  const io: AdminIo = {
    out: (line) => lines.push(line),
    readFile: (path) => {
      if (!(path in files)) throw new Error(`ENOENT: ${path}`);
      return files[path];
    },
    now: () => Date.parse('2026-07-01T08:00:00Z'),
  };
  // Starts a fresh list on every call, so lines holds the output of the latest command only;
  // io.out looks the variable up when it is called and so writes to the new list. The result is
  // the exit code: 0 for done, 1 for a refused request, 2 for wrong usage.
  const admin = (db: Db, ...argv: string[]) => {
    lines = [];
    return runAdmin(db, argv, io);
  };

  it('add, change and remove the pages the service shows at once', async () => {
    const db = service.ctx.db;
    expect(
      admin(db, 'landing-pages', 'set', 'autumn', '--title', '秋日活动', '--body', '第一段\n\n第二段'),
    ).toBe(0);
    expect(lines).toEqual(['added /landing-pages/autumn']);
    expect((await get('/landing-pages/autumn')).html).toContain('<p>第二段</p>');

    files['autumn.txt'] = '改过的正文';
    // No title is passed here: changing an existing page keeps the old title, as the heading check
    // below confirms, whereas a new page without one is refused.
    expect(admin(db, 'landing-pages', 'set', 'autumn', '--body-file', 'autumn.txt')).toBe(0);
    expect(lines).toEqual(['changed /landing-pages/autumn']);
    const changed = await get('/landing-pages/autumn');
    expect(changed.html).toContain('<h1>秋日活动</h1>');
    expect(changed.html).toContain('<p>改过的正文</p>');

    expect(admin(db, 'landing-pages', 'remove', 'autumn')).toBe(0);
    expect((await get('/landing-pages/autumn')).status).toBe(404);
  });

  it('list and show the pages', () => {
    const db = service.ctx.db;
    expect(admin(db, 'landing-pages', 'list')).toBe(0);
    // Each line is tab-separated with the slug first, and the order of the slugs is checked too.
    expect(lines.map((line) => line.split('\t')[0])).toEqual(['safety_guide', 'summer_sale', 'welcome']);
    expect(admin(db, 'landing-pages', 'show', 'welcome')).toBe(0);
    expect(lines[0]).toBe('欢迎来到 Veyora');
  });

  it('put the demo pages back in a database that has none', () => {
    const db = openDatabase(':memory:');
    try {
      // Shows that opening a database does not add the demo pages by itself, so their presence
      // afterwards is due to the command.
      expect(findLandingPage(db, 'summer_sale')).toBeUndefined();
      expect(admin(db, 'landing-pages', 'demo')).toBe(0);
      expect(findLandingPage(db, 'summer_sale')?.title).toBe('夏日会员特惠');
    } finally {
      db.close();
    }
  });

  // The pattern in each row ties the refusal to its intended cause, so a command rejected for some
  // other reason fails the test.
  it.each([
    ['a bad slug', ['set', 'Bad', '--title', 't', '--body', 'b'], /slug/],
    ['a new page without a title', ['set', 'fresh', '--body', 'b'], /title/],
    ['a title on two lines', ['set', 'fresh', '--title', 'a\nb', '--body', 'b'], /title/],
    ['a title of 61 characters', ['set', 'fresh', '--title', '字'.repeat(61), '--body', 'b'], /title/],
    ['a blank body', ['set', 'fresh', '--title', 't', '--body', ' \n '], /body/],
    ['a control character', ['set', 'fresh', '--title', 't', '--body', 'a\u0007b'], /body/],
    [
      'both a body and a file',
      ['set', 'fresh', '--title', 't', '--body', 'b', '--body-file', 'x'],
      /not both/,
    ],
    ['showing a page that is not there', ['show', 'nowhere'], /no landing page/],
    ['removing a page that is not there', ['remove', 'nowhere'], /no landing page/],
  ])('refuse %s and change nothing', (_name, argv, reason) => {
    const db = service.ctx.db;
    expect(admin(db, 'landing-pages', ...argv)).toBe(1);
    expect(lines.join('\n')).toMatch(reason);
    expect(findLandingPage(db, 'fresh')).toBeUndefined();
  });

  // "constructor" exists on every plain object, so a command table looked up without an
  // own-property check would find something; it must count as unknown.
  it.each([
    ['no command', []],
    ['an unknown group', ['adverts', 'list']],
    ['an unknown command', ['landing-pages', 'drop']],
    ['a name from the object prototype', ['constructor', 'name']],
    ['an unknown option', ['landing-pages', 'set', 'x1', '--colour', 'red']],
  ])('answer %s with the usage', (_name, argv) => {
    expect(admin(service.ctx.db, ...argv)).toBe(2);
    expect(lines.join('\n')).toMatch(/usage/);
  });

  it('read a body file from disk through the command line entry', async () => {
    const { main } = await import('./admin.ts');
    const file = join(root, 'body.txt');
    await writeFile(file, '从文件来的正文');
    const database = join(root, 'admin.db');
    const env = { DATABASE: database };
    expect(main(['landing-pages', 'set', 'from_file', '--title', '文件', '--body-file', file], env)).toBe(0);
    const db = openDatabase(database);
    try {
      expect(findLandingPage(db, 'from_file')?.body).toBe('从文件来的正文');
    } finally {
      db.close();
    }
  });
});
