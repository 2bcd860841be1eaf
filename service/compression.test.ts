/*
 * Checks how the service compresses its answers, by injecting requests into an app built over a
 * temporary folder. Extra fixture routes give answers of known content: large, streamed, already
 * encoded, not JSON, or empty. A test asks through get or inject with some Accept-Encoding, checks
 * the headers, and uses decoded to undo the encoding and compare the text with what the handler
 * produced. The static files are covered too, with one that has a compressed copy beside it and
 * one that has none.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from './app.ts';
import { COMPRESS_MIN_BYTES, chooseEncoding } from './compression.ts';

let root: string;
let app: FastifyInstance;
/**
 * Counts the runs of the echo handler, so that a replayed answer can be told from a second run.
 */
let echoes = 0;

/** A JSON answer well above the threshold, with a mark that tells one run of a handler from another. */
const bigAnswer = (mark: number) => ({
  success: true,
  data: {
    mark,
    items: Array.from({ length: 80 }, (_, i) => ({ id: i, nickname: `朋友${i}`, city: '武汉市' })),
  },
});
const bigText = JSON.stringify(bigAnswer(0));
const script = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `row ${i}`))};\n`;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'veyora-compression-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Veyora</title>');
  await writeFile(join(root, 'plain.js'), script);
  await writeFile(join(root, 'packed.js'), script);
  // Only packed.js gets a compressed copy; plain.js has the same text without one, so the copy is
  // the sole difference between them.
  await writeFile(join(root, 'packed.js.br'), brotliCompressSync(script));
  app = await buildService({ staticDir: root });
  // The count goes into the answer as its mark: the first run gives 1, and a second would give 2.
  app.post('/api/fixture/echo', async () => bigAnswer(++echoes));
  app.get('/api/fixture/stream', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(Readable.from([bigText])),
  );
  app.get('/api/fixture/encoded', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').header('content-encoding', 'gzip').send(gzipSync(bigText)),
  );
  app.get('/api/fixture/text', async (_request, reply) => reply.type('text/plain').send('x'.repeat(4096)));
  app.get('/api/fixture/large', async () => ({
    success: true,
    data: Array.from({ length: 40 }, () => bigAnswer(0)),
  }));
  app.delete('/api/fixture/nothing', async (_request, reply) => reply.code(204).send());
  await app.ready();
});
afterAll(async () => {
  // The app may be unset if the setup failed early, and the folder still has to be removed then.
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

/** The body as it travelled, decoded by the answer's Content-Encoding. */
function decoded(r: LightMyRequestResponse): string {
  const raw = r.rawPayload;
  const encoding = r.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return gunzipSync(raw).toString();
  // With neither known encoding the header must be absent, so an unexpected one fails here and is
  // not read as plain text.
  expect(encoding).toBeUndefined();
  return raw.toString();
}

/**
 * Leaving the argument out sends no header at all, which is a different case from an empty header.
 */
const get = (url: string, acceptEncoding?: string) =>
  app.inject({ url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

describe('API answers by Accept-Encoding', () => {
  let plain: string;
  beforeAll(async () => {
    plain = (await get('/api/cities')).body;
    // Makes sure that the answer is above the threshold; below it the rows that expect compression
    // could not hold.
    expect(Buffer.byteLength(plain)).toBeGreaterThan(COMPRESS_MIN_BYTES);
  });

  // Each row gives the header and the encoding expected, null meaning plain. Brotli wins a tie, a
  // higher q wins otherwise, and q=0 rules an encoding out. A star covers those not named: with
  // '*;q=0.5, br;q=0' only gzip is left. Plain wins when identity ranks higher, as 1 does over
  // 0.5, and a q that cannot be read does not disqualify br.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip;q=0.2, br;q=0.9', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0, GZip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['identity', null],
    ['identity;q=1, gzip;q=0.5', null],
    ['deflate', null],
    ['br;q=0, gzip;q=0', null],
    ['*;q=0', null],
    ['', null],
    [undefined, null],
    ['br;q=nonsense', 'br'],
  ])('%j → %s', async (accept, expected) => {
    const r = await get('/api/cities', accept);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(expected ?? undefined);
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    // The length must count the bytes sent, not those of the JSON before compression.
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
    expect(decoded(r)).toBe(plain);
    if (expected) expect(r.rawPayload.length).toBeLessThan(Buffer.byteLength(plain) / 2);
  });

  it.each(['br', 'gzip'])('compresses a large answer (%s) to the exact JSON', async (accept) => {
    const r = await get('/api/fixture/large', accept);
    expect(r.rawPayload.length).toBeGreaterThan(0);
    expect(r.headers['content-encoding']).toBe(accept);
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
    const text = decoded(r);
    // The answer has to exceed 64 KiB once decoded, so this covers output far larger than the
    // other fixtures give.
    expect(Buffer.byteLength(text)).toBeGreaterThan(64 * 1024);
    expect(JSON.parse(text)).toEqual({ success: true, data: Array.from({ length: 40 }, () => bigAnswer(0)) });
  });

  it('chooses from a header sent in several lines', () => {
    // The lines count as one list: gzip has no q and so ranks at 1, above identity at 0.1.
    expect(chooseEncoding(['identity;q=0.1', 'gzip'])).toBe('gzip');
  });

  it('sends a small answer plain, still saying that it varies', async () => {
    const r = await get('/api/ads?placement=splash', 'br, gzip');
    expect(Buffer.byteLength(r.body)).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(r.headers['content-encoding']).toBeUndefined();
    // A cache must still keep answers apart by the header, even when this one was too small to
    // compress.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(r.body)).toHaveProperty('success');
  });

  it('compresses errors too', async () => {
    // The body breaks off in the middle of the JSON, so the error arises while the request is
    // being parsed.
    const r = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'accept-encoding': 'gzip', 'content-type': 'application/json' },
      payload: '{"login": ',
    });
    expect(r.statusCode).toBe(400);
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decoded(r))).toMatchObject({ success: false, error: { code: 'INVALID_JSON' } });
  });

  it('gives a HEAD the length of the encoded answer', async () => {
    const full = await get('/api/cities', 'br');
    const head = await app.inject({
      method: 'HEAD',
      url: '/api/cities',
      headers: { 'accept-encoding': 'br' },
    });
    expect(head.headers['content-encoding']).toBe('br');
    // The HEAD answer has no body, yet it must announce the same compressed length as the GET for
    // the same header.
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.rawPayload.length).toBe(0);
  });

  it('replays an idempotent answer compressed, decoding to the first answer', async () => {
    const send = (accept: string) =>
      app.inject({
        method: 'POST',
        url: '/api/fixture/echo',
        headers: {
          'accept-encoding': accept,
          'idempotency-key': 'app_1_echo',
          'content-type': 'application/json',
        },
        payload: '{}',
      });
    const first = await send('gzip');
    const repeat = await send('br');
    const plainRepeat = await send('identity');
    // Three requests under one key ran the handler once. Each answer is still encoded for its own
    // request, so the encoding of the first does not bind the repeats.
    expect(echoes).toBe(1);
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(repeat.headers['content-encoding']).toBe('br');
    expect(repeat.headers['idempotent-replayed']).toBe('true');
    expect(plainRepeat.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(decoded(first))).toEqual(bigAnswer(1));
    expect(decoded(repeat)).toBe(decoded(first));
    expect(decoded(plainRepeat)).toBe(decoded(first));
  });

  // The last column is the Content-Encoding expected although br is requested: none for the stream
  // and the text, and the handler's own gzip for the encoded answer.
  it.each([
    ['a stream', '/api/fixture/stream', undefined],
    ['an answer already encoded', '/api/fixture/encoded', 'gzip'],
    ['an answer that is not JSON', '/api/fixture/text', undefined],
  ])('leaves %s as it is', async (_what, url, encoding) => {
    const r = await get(url, 'br');
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    const body = decoded(r);
    // The text route sends 4096 letters; the other two carry the same JSON, so one comparison
    // serves both.
    expect(body).toBe(url.endsWith('text') ? 'x'.repeat(4096) : bigText);
  });

  it('sends a 204 without a body or an encoding', async () => {
    const r = await app.inject({
      method: 'DELETE',
      url: '/api/fixture/nothing',
      headers: { 'accept-encoding': 'br' },
    });
    expect(r.statusCode).toBe(204);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.rawPayload.length).toBe(0);
  });
});

describe('static files', () => {
  it('are sent as stored: plain without a compressed copy, the copy as it is', async () => {
    // The client accepts br, but this file has no compressed copy and is not compressed on the way
    // out.
    const plainFile = await get('/plain.js', 'br, gzip');
    expect(plainFile.headers['content-encoding']).toBeUndefined();
    expect(plainFile.body).toBe(script);

    const packed = await get('/packed.js', 'br, gzip');
    expect(packed.headers['content-encoding']).toBe('br');
    // The stored copy must decode to the script in one step; compressing it again would leave
    // unreadable bytes here.
    expect(decoded(packed)).toBe(script);
  });
});
