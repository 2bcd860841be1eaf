/**
 * The service's own files as the messages and records name them: an upload path ("/uploads/...")
 * given as that path or as an absolute URL on one of the service's origins.
 */
import type { Db } from './db/index.ts';
import { parseDemoPicture } from './images.ts';

/**
 * The stored path ("/uploads/...") of a file sent as that path or as its absolute URL on one of
 * `origins` (what an upload answer gives); null for any other host, a query or fragment, and any
 * path that is not plainly inside "/uploads/" (dot segments, percent-encoded or not, encoded
 * slashes, backslashes, empty segments).
 */
export function uploadPathOf(value: string, origins: readonly string[]): string | null {
  let path = value;
  if (!value.startsWith('/')) {
    const m = /^(https?:\/\/[^/?#@\\\s]+)(\/.*)$/i.exec(value);
    if (!m) return null;
    let origin: string;
    try {
      origin = new URL(m[1]).origin;
    } catch {
      return null;
    }
    if (!origins.some((allowed) => sameOrigin(allowed, origin))) return null;
    path = m[2];
  }
  if (!path.startsWith('/uploads/') || /[?#\\\s]/.test(path)) return null;
  for (const segment of path.slice(1).split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (decoded === '' || decoded === '.' || decoded === '..' || /[/\\]/.test(decoded)) return null;
  }
  return path;
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === b;
  } catch {
    return false;
  }
}

const DEMO_PREFIX = '/uploads/demo/';

/**
 * Whether a stored path names a picture of the user's own (an upload of one of `kinds`) or one
 * of the service's demo pictures.
 */
export function createOwnPictureCheck(db: Db, kinds: readonly string[]) {
  const upload = db.prepare(
    `SELECT 1 FROM uploads WHERE path = ? AND user_id = ? AND kind IN (${kinds.map(() => '?').join(', ')})`,
  );
  return (path: string, userId: number): boolean => {
    if (path.startsWith(DEMO_PREFIX)) return parseDemoPicture(path.slice(DEMO_PREFIX.length)) !== null;
    return upload.get(path, userId, ...kinds) !== undefined;
  };
}
