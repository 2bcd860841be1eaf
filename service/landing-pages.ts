/**
 * Landing pages: small pages of text the service hosts under "/landing-pages/{slug}" for links
 * configured in the app (ads above all), shown in the app's web page. A page is a title and a
 * body of plain paragraphs, stored in `landing_pages` and rendered as escaped text into one
 * HTML page of the service's own look: no script, no outside resource, framed only by the app.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from './db/index.ts';
import { isoTime, type ServiceContext } from './context.ts';

/** A letter or digit, then 1 to 79 of lower-case letters, digits, "_" and "-". */
export const LANDING_SLUG = /^[a-z0-9][a-z0-9_-]{1,79}$/;
export const TITLE_MAX = 60;
export const BODY_MAX = 20_000;

export interface LandingPage {
  slug: string;
  title: string;
  /** Paragraphs separated by blank lines; a single line break stays a line break. */
  body: string;
  updated_at: string;
}

export interface LandingPageInput {
  slug: unknown;
  title: unknown;
  body: unknown;
}

export function isLandingSlug(value: unknown): value is string {
  return typeof value === 'string' && LANDING_SLUG.test(value);
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/;

/**
 * The page to store, or the reason it cannot be: a valid slug, a title of 1 to 60 characters on
 * one line, a body of 1 to 20,000 characters (line breaks normalised to "\n"), no control
 * characters.
 */
export function checkLandingPage(
  input: LandingPageInput,
): { ok: true; page: Omit<LandingPage, 'updated_at'> } | { ok: false; reason: string } {
  if (!isLandingSlug(input.slug)) {
    return { ok: false, reason: 'slug: a letter or digit, then 1 to 79 of a-z, 0-9, "_" and "-"' };
  }
  const title = typeof input.title === 'string' ? input.title.trim() : '';
  if (title === '' || [...title].length > TITLE_MAX || /[\r\n]/.test(title) || CONTROL.test(title)) {
    return { ok: false, reason: `title: 1 to ${TITLE_MAX} characters on one line` };
  }
  const body = typeof input.body === 'string' ? input.body.replace(/\r\n?/g, '\n').trim() : '';
  if (body === '' || [...body].length > BODY_MAX || CONTROL.test(body)) {
    return { ok: false, reason: `body: 1 to ${BODY_MAX} characters of text` };
  }
  return { ok: true, page: { slug: input.slug, title, body } };
}

export function findLandingPage(db: Db, slug: string): LandingPage | undefined {
  return db.prepare('SELECT slug, title, body, updated_at FROM landing_pages WHERE slug = ?').get(slug) as
    LandingPage | undefined;
}

export function listLandingPages(db: Db): LandingPage[] {
  return db
    .prepare('SELECT slug, title, body, updated_at FROM landing_pages ORDER BY slug')
    .all() as LandingPage[];
}

/** Adds or replaces a page; throws with the reason when it is not a valid one. */
export function saveLandingPage(db: Db, input: LandingPageInput, now: number): LandingPage {
  const checked = checkLandingPage(input);
  if (!checked.ok) throw new Error(checked.reason);
  const at = isoTime(now);
  db.prepare(
    `INSERT INTO landing_pages (slug, title, body, created_at, updated_at) VALUES (@slug, @title, @body, @at, @at)
     ON CONFLICT(slug) DO UPDATE SET title = excluded.title, body = excluded.body, updated_at = excluded.updated_at`,
  ).run({ ...checked.page, at });
  return { ...checked.page, updated_at: at };
}

/** Whether a page was there to remove. */
export function removeLandingPage(db: Db, slug: string): boolean {
  return db.prepare('DELETE FROM landing_pages WHERE slug = ?').run(slug).changes > 0;
}

// ---------------------------------------------------------------- the page

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** The body's paragraphs (split at blank lines), each escaped, its line breaks kept. */
function paragraphs(body: string): string {
  return body
    .split(/\n[ \t\u3000]*\n/)
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => `<p>${part.split('\n').map(escapeHtml).join('<br>')}</p>`)
    .join('\n');
}

/** The look of every landing page; the one style sheet the policy lets in (by its hash). */
const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#f7f8fa;color:#1f2329;font:16px/1.75 -apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
main{max-width:640px;margin:0 auto;padding:0 0 32px}
.banner{display:block;width:100%;height:auto}
article{margin:-28px 16px 0;position:relative;padding:20px 18px 8px;border-radius:16px;background:#fff;box-shadow:0 4px 14px rgba(31,35,41,.06)}
h1{margin:0 0 12px;font-size:22px;line-height:1.4;color:#1f2329}
p{margin:0 0 14px;color:#4e5461;overflow-wrap:anywhere}
footer{margin:18px 16px 0;font-size:12px;color:#646a73;text-align:center}
`.trim();

/** A picture drawn here: soft hearts over the brand's gradient (no outside resource). */
const BANNER = `<svg class="banner" viewBox="0 0 390 150" role="presentation" aria-hidden="true" focusable="false">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a9b"/><stop offset="1" stop-color="#ff4d6d"/></linearGradient></defs>
<rect width="390" height="150" fill="url(#g)"/>
<g fill="#fff" fill-opacity=".22">
<path d="M318 44c-9-15-32-10-32 7 0 14 18 25 32 37 14-12 32-23 32-37 0-17-23-22-32-7z"/>
<path d="M62 92c-6-10-21-7-21 4 0 9 12 17 21 24 9-7 21-15 21-24 0-11-15-14-21-4z"/>
<circle cx="210" cy="30" r="10"/><circle cx="150" cy="120" r="6"/><circle cx="360" cy="120" r="4"/>
</g></svg>`;

const FOOTER = 'Veyora · 同城相遇 · 真诚相亲';

function document(title: string, content: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${BANNER}
<article>
${content}
</article>
<footer>${FOOTER}</footer>
</main>
</body>
</html>
`;
}

export function renderLandingPage(page: Pick<LandingPage, 'title' | 'body'>): string {
  return document(page.title, `<h1>${escapeHtml(page.title)}</h1>\n${paragraphs(page.body)}`);
}

export const NOT_FOUND_TITLE = '页面不存在';
export const NOT_FOUND_TEXT = '这个页面不存在或已下线，请返回后再看看其他内容。';

export function renderMissingPage(): string {
  return document(NOT_FOUND_TITLE, `<h1>${NOT_FOUND_TITLE}</h1>\n<p>${NOT_FOUND_TEXT}</p>`);
}

let styleHash: string | null = null;

/**
 * The policy of a landing page: nothing but its own style sheet; framed only by the app (this
 * origin and the app origins allowed to call the service).
 */
export function landingPolicy(appOrigins: readonly string[]): string {
  styleHash ??= createHash('sha256').update(STYLE).digest('base64');
  const ancestors = ["'self'", ...appOrigins.filter((o) => /^https?:\/\/[^\s;,'"]+$/i.test(o))];
  return [
    "default-src 'none'",
    `style-src 'sha256-${styleHash}'`,
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${ancestors.join(' ')}`,
  ].join('; ');
}

function sendPage(reply: FastifyReply, status: number, html: string, policy: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', policy)
    .header('x-frame-options', 'SAMEORIGIN')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-cache')
    .send(html);
}

export function registerLandingPageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const policy = () => landingPolicy(ctx.options.corsOrigins);
  app.get<{ Params: { slug: string } }>('/landing-pages/:slug', async (request, reply) => {
    const slug = request.params.slug;
    const page = isLandingSlug(slug) ? findLandingPage(ctx.db, slug) : undefined;
    if (!page) return sendPage(reply, 404, renderMissingPage(), policy());
    return sendPage(reply, 200, renderLandingPage(page), policy());
  });
  // Deeper paths, and the folder itself, name no page.
  app.get('/landing-pages/*', async (_request, reply) => sendPage(reply, 404, renderMissingPage(), policy()));
}
