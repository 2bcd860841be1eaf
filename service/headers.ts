/**
 * Content-Security-Policy and framing rules of what the service serves: the app (index.html and
 * its static files) may not be framed and runs its own scripts only; the service's landing
 * pages and its sandbox cashier may be framed by the app's own origin (the in-app web page); API answers are
 * data. Uploaded files carry their own sandboxing policy (routes/uploads.ts).
 */
import type { FastifyRequest } from 'fastify';
import { requestHost } from './context.ts';

/** Loopback host names a policy can name (browsers refuse IPv6 literals as policy sources). */
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];

/** Pages of the service shown inside the app's web page. */
const FRAMED_BY_APP = ['/landing-pages/', '/sandbox-gateway/'];

const API_POLICY = "default-src 'none'; frame-ancestors 'none'";
const FRAMED_POLICY = "frame-ancestors 'self'";

/**
 * The origins this service answers at, as a page sees them: the origin of the Host a request
 * named, the configured public URL, and, on a loopback name, the other loopback names with the
 * same port (a page opened on localhost may have been built to call 127.0.0.1).
 */
export function serviceOriginsFor(
  host: string | null,
  protocol: string,
  publicUrl: string | undefined,
): string[] {
  const origins = new Set<string>();
  const name = host?.toLowerCase();
  if (name) {
    origins.add(`${protocol}://${name}`);
    const [bare, port] = name.split(':');
    if (LOOPBACK_NAMES.includes(bare)) {
      for (const other of LOOPBACK_NAMES) origins.add(`${protocol}://${other}${port ? ':' + port : ''}`);
    }
  }
  if (publicUrl) {
    try {
      origins.add(new URL(publicUrl).origin);
    } catch {
      // a public URL that does not parse adds nothing
    }
  }
  return [...origins];
}

function serviceOrigins(request: FastifyRequest, publicUrl: string | undefined): string[] {
  // An IPv6 host is covered by 'self' alone (browsers refuse IPv6 literals as policy sources).
  return serviceOriginsFor(requestHost(request), request.protocol, publicUrl).filter(
    (origin) => !origin.includes('['),
  );
}

/** The policy of the app's page and files. */
export function appPolicy(request: FastifyRequest, publicUrl: string | undefined): string {
  const origins = serviceOrigins(request, publicUrl);
  const sockets = origins.map((o) => o.replace(/^http/, 'ws'));
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vue and Vant set inline styles; index.html holds the boot splash's style sheet.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...origins, ...sockets].join(' '),
    ["media-src 'self' blob:", ...origins].join(' '),
    // The in-app web page shows landing pages and ordinary web pages.
    'frame-src http: https:',
    "worker-src 'self' blob:",
    // The web app manifest of the installable app.
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Security headers for an answer; an answer that set its own policy keeps it. */
export function securityHeaders(
  request: FastifyRequest,
  publicUrl: string | undefined,
  hasPolicy: boolean,
): Record<string, string> {
  const path = request.url.split('?')[0];
  const framed = FRAMED_BY_APP.some((prefix) => path.startsWith(prefix));
  if (path.startsWith('/uploads/')) return {};
  // A framed page with a policy of its own still names who may frame it for older browsers.
  if (hasPolicy) return framed ? { 'x-frame-options': 'SAMEORIGIN' } : {};
  if (path.startsWith('/api/') || path.startsWith('/__'))
    return { 'content-security-policy': API_POLICY, 'x-frame-options': 'DENY' };
  if (framed) return { 'content-security-policy': FRAMED_POLICY, 'x-frame-options': 'SAMEORIGIN' };
  return { 'content-security-policy': appPolicy(request, publicUrl), 'x-frame-options': 'DENY' };
}

/** Where the static files' `setHeaders` puts headers: the reply. */
interface HeaderTarget {
  header(name: string, value: string): unknown;
}

/**
 * Headers of the app's own files by name: the service worker is looked at anew at every start
 * (a long cache would keep an old version installed), and the web app manifest goes with its
 * own type.
 */
export function appFileHeaders(reply: HeaderTarget, path: string): void {
  const name = path.split(/[\\/]/).pop() ?? '';
  if (name === 'sw.js') {
    reply.header('content-type', 'text/javascript; charset=utf-8');
    reply.header('cache-control', 'no-cache');
  } else if (name.endsWith('.webmanifest')) {
    reply.header('content-type', 'application/manifest+json; charset=utf-8');
    reply.header('cache-control', 'no-cache');
  }
}
