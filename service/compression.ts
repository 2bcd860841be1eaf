/**
 * Compression of the API's JSON answers by the request's Accept-Encoding. The static files are
 * not compressed here: the build writes brotli and gzip copies beside them.
 */
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type AnswerEncoding = 'br' | 'gzip';

/** Answers smaller than this travel plain: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Up to this size an answer is compressed at once (well under a millisecond), not queued for a worker thread. */
const COMPRESS_INLINE_BYTES = 64 * 1024;

// A fast quality: the answers are made per request, not once like the static copies.
const brotliOptions = (body: Buffer): BrotliOptions => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 4,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
  },
});
const GZIP_OPTIONS = { level: 6 };

/**
 * The worker threads also read the static files; a small answer queued behind a page's file
 * reads would wait longer than its compression takes.
 */
async function encode(encoding: AnswerEncoding, body: Buffer): Promise<Buffer> {
  const inline = body.length <= COMPRESS_INLINE_BYTES;
  if (encoding === 'br')
    return inline ? brotliCompressSync(body, brotliOptions(body)) : brotli(body, brotliOptions(body));
  return inline ? gzipSync(body, GZIP_OPTIONS) : gzipped(body, GZIP_OPTIONS);
}

/** The quality (0 to 1) of a `q=` parameter; a malformed one counts as 1, as if absent. */
function qualityOf(params: string[]): number {
  for (const param of params) {
    const [name, value] = param.split('=').map((s) => s.trim());
    if (name.toLowerCase() !== 'q' || value === undefined) continue;
    const q = Number(value);
    return Number.isFinite(q) && q >= 0 && q <= 1 ? q : 1;
  }
  return 1;
}

/**
 * The encoding to send an answer in, from an Accept-Encoding header: the accepted one (q above 0)
 * of br and gzip with the higher quality, br on a tie; `*` stands for every coding the header
 * does not name. Plain (null) when neither is accepted, when identity is preferred over both,
 * and when there is no header.
 */
export function chooseEncoding(header: string | string[] | undefined): AnswerEncoding | null {
  if (header === undefined) return null;
  const text = Array.isArray(header) ? header.join(',') : header;
  const named = new Map<string, number>();
  for (const item of text.split(',')) {
    const [coding, ...params] = item.split(';');
    const name = coding.trim().toLowerCase();
    if (name === '') continue;
    const key = name === 'x-gzip' ? 'gzip' : name;
    const q = qualityOf(params);
    // A coding listed twice keeps its better quality.
    named.set(key, Math.max(q, named.get(key) ?? 0));
  }
  const any = named.get('*');
  const quality = (coding: string): number => named.get(coding) ?? any ?? 0;
  const br = quality('br');
  const gz = quality('gzip');
  const best = Math.max(br, gz);
  if (best === 0) return null;
  const identity = named.get('identity');
  if (identity !== undefined && identity > best) return null;
  return br >= gz ? 'br' : 'gzip';
}

/** Adds `Accept-Encoding` to the answer's Vary header, keeping what is there. */
function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const listed = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (listed.some((s) => s === '*' || s.toLowerCase() === 'accept-encoding')) return;
  reply.header('vary', [...listed, 'Accept-Encoding'].join(', '));
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && /^application\/(?:[\w.+-]*\+)?json\b/i.test(type);
}

/**
 * The onSend step for API answers: says that they vary by Accept-Encoding and sends a JSON
 * answer of at least COMPRESS_MIN_BYTES in the best accepted encoding. Leaves alone streams,
 * answers without a body (204, 304, HEAD bodies are dropped later), answers already encoded and
 * everything outside `/api/`. Fastify sets the Content-Length from the payload it is handed.
 */
export async function compressApiAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (!request.url.startsWith('/api/')) return payload;
  varyOnEncoding(reply);
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const status = reply.statusCode;
  if (status === 204 || status === 304 || (status >= 100 && status < 200)) return payload;
  if (reply.hasHeader('content-encoding') || !isJson(reply)) return payload;
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (body.length < COMPRESS_MIN_BYTES) return payload;
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (!encoding) return payload;
  const compressed = await encode(encoding, body);
  reply.header('content-encoding', encoding);
  return compressed;
}
