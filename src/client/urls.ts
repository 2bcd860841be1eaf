/**
 * Query strings and the URL functions that map the service's addresses onto the configured base.
 * All pure: they take the configuration (or its parts) they need.
 */
import type { ServiceHosts } from './config.ts';

/** The configuration parts the URL functions read. */
export interface UrlConfig {
  readonly apiBaseUrl: string;
  readonly serviceHosts: Readonly<ServiceHosts>;
}

/**
 * "?a=1&b=x" from the fields in insertion order. Empty texts, null and undefined are dropped;
 * 0 and false are kept. Gives "" when nothing is left.
 */
export function buildQuery(fields: Record<string, unknown> | null | undefined): string {
  if (!fields) return '';
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(fields)) {
    if (value === '' || value === null || value === undefined) continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.length > 0 ? `?${pairs.join('&')}` : '';
}

/** Percent-encodes a value taken into a path segment. */
export function pathSegment(value: unknown): string {
  return encodeURIComponent(String(value ?? ''));
}

const ABSOLUTE_URL = /^(https?):\/\/([^/?#]+)([^?#]*)([?#][\s\S]*)?$/i;
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\\\u0000-\u0020]/;

function hasDotSegment(path: string): boolean | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  return decoded.split('/').some((segment) => segment === '.' || segment === '..');
}

/**
 * Serves absolute URLs of the service's own hosts through `apiBaseUrl`: content host "/public/…",
 * API host "/uploads/…" and "/landing-pages/…", and the web site (with or without "www.") under
 * "/website". Every other value, and every value that is not a clean absolute http(s) URL, is
 * returned unchanged.
 */
export function resolveAssetUrl<T>(value: T, config: UrlConfig): T | string {
  if (typeof value !== 'string' || value === '') return value;
  if (UNSAFE_CHARACTERS.test(value)) return value;
  const match = ABSOLUTE_URL.exec(value);
  if (!match) return value;
  const scheme = match[1].toLowerCase();
  const path = match[3];
  const rest = match[4] ?? '';
  const dots = hasDotSegment(path);
  if (dots === null || dots) return value;
  let host = match[2].toLowerCase();
  if (scheme === 'https' && host.endsWith(':443')) host = host.slice(0, -4);
  else if (scheme === 'http' && host.endsWith(':80')) host = host.slice(0, -3);

  const hosts = config.serviceHosts;
  const base = config.apiBaseUrl;
  if (host === hosts.content.toLowerCase() && path.startsWith('/public/')) return base + path + rest;
  if (
    host === hosts.api.toLowerCase() &&
    (path.startsWith('/uploads/') || path.startsWith('/landing-pages/'))
  ) {
    return base + path + rest;
  }
  const website = hosts.website.toLowerCase();
  const www = (hosts.www ?? `www.${hosts.website}`).toLowerCase();
  if (host === website || host === www || host === `www.${website}`) {
    return `${base}/website${path || '/'}${rest}`;
  }
  return value;
}

/**
 * Absolute http(s) URLs stay; "/path" becomes `apiBaseUrl` + "/path"; empty stays empty; anything
 * else gives "".
 */
export function absoluteServiceUrl(value: unknown, apiBaseUrl: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return '';
  if (/^https?:\/\//i.test(text)) return text;
  if (text.startsWith('/')) return apiBaseUrl + text;
  return '';
}

const UPLOAD_PATH = /^\/?(?:api\/)?uploads\//i;

/** Whether the value is a relative upload path ("uploads/…", "/api/uploads/…", any case). */
export function isUploadPath(value: string): boolean {
  return UPLOAD_PATH.test(value);
}

/**
 * Relative upload paths ("uploads/…", "/uploads/…", "api/uploads/…", "/api/uploads/…", any case)
 * become absolute on `apiBaseUrl`; everything else stays (trimmed).
 */
export function resolveUploadUrl(value: unknown, apiBaseUrl: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || /^https?:\/\//i.test(text) || /^data:/i.test(text)) return text;
  if (isUploadPath(text)) return `${apiBaseUrl}/${text.replace(/^\//, '')}`;
  return text;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\\\u0000-\u001f\u007f]/;
const WEB_URL = /^https?:\/\/[^/?#\s]+/i;
const STATIC_PATH = /^\/static\/[^/]/;
/** The file references the platform's pickers hand out for a picture the user has just picked. */
const PICKED_FILE = /^blob:/i;

/** A path (before its query) without "." or ".." segments, also when percent-encoded. */
function isCleanPath(value: string): boolean {
  const path = value.split(/[?#]/, 1)[0];
  return hasDotSegment(path) === false;
}

/**
 * Whether a file address from the service or a peer may be loaded: an absolute http(s) URL or
 * one of this service's upload paths (those `resolveUploadUrl` rewrites). Nothing else: no
 * javascript:, data:, file: or blob: addresses, no bare words, no paths elsewhere.
 */
export function isServiceFileUrl(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || CONTROL_CHARACTERS.test(text)) return false;
  if (WEB_URL.test(text)) return true;
  return isUploadPath(text) && isCleanPath(text);
}

/**
 * Whether a picture address (an avatar, a post photo, an ad or card picture) from the service or
 * a peer may be shown: a service file address (`isServiceFileUrl`) or one of the app's own
 * pictures under "/static/".
 */
export function isPictureSource(value: unknown): boolean {
  if (isServiceFileUrl(value)) return true;
  const text = typeof value === 'string' ? value.trim() : '';
  return STATIC_PATH.test(text) && !CONTROL_CHARACTERS.test(text) && isCleanPath(text);
}

/** The trimmed picture address when the app may show it (`isPictureSource`), else "". */
export function pictureSource(value: unknown): string {
  return isPictureSource(value) ? (value as string).trim() : '';
}

/**
 * The picture resolver every screen applies before display: absolute URLs go through
 * `resolveAssetUrl`, static pictures ("/static/…") stay, relative upload paths go through
 * `resolveUploadUrl`, and a picture the user has just picked (not uploaded yet) stays. Anything
 * else, and a value that is not text, gives "" (no picture): a hostile address from the service
 * never reaches the view.
 */
export function networkAssetURL(value: unknown, config: UrlConfig): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (PICKED_FILE.test(text) && !CONTROL_CHARACTERS.test(text)) return text;
  if (!isPictureSource(text)) return '';
  if (WEB_URL.test(text)) return String(resolveAssetUrl(text, config));
  if (isUploadPath(text)) return resolveUploadUrl(text, config.apiBaseUrl);
  return text;
}

const LOOPBACK_UPLOAD = /^https?:\/\/(?:127\.0\.0\.1|localhost)(?::\d+)?(?=\/uploads\/)/i;

/**
 * An uploaded file's URL on the loopback host (127.0.0.1 or localhost, any port, path under
 * "/uploads/") is moved onto `apiBaseUrl`; other URLs stay.
 */
export function rewriteLoopbackUploadUrl(url: string, apiBaseUrl: string): string {
  return url.replace(LOOPBACK_UPLOAD, apiBaseUrl);
}
