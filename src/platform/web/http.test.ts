/*
 * Exercises the web HTTP client over real connections to a small Node server on the loopback
 * address, so the requests checked are the ones that arrived there. The server stores what it
 * received in the shared `last` before it answers; a test therefore awaits its request first and
 * inspects `last` afterwards, and requests running side by side would overwrite each other's
 * record. Two helpers turn the callback interface into promises, one for requests and one for
 * uploads. The closing table checks the query builder without the network.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpRequestOptions, HttpResponse, PlatformFailure, UploadOptions } from '../types.ts';
import { LocalFiles } from './files.ts';
import { appendQuery, createWebHttp } from './http.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base = '';
let last: Seen | null = null;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded at the end of the body and before any reply, so a test that has awaited an answer
      // finds its own complete request here.
      last = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Routes match on the path alone; the query stays visible in `last.url`.
      const path = (req.url ?? '').split('?')[0];
      if (path === '/slow') {
        // 300 ms is far beyond the 50 ms time-outs and aborts used below, so those come first.
        setTimeout(() => res.end('{"late":true}'), 300);
        return;
      }
      if (path === '/html') {
        res.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>Bad gateway</h1>');
        return;
      }
      if (path === '/empty') {
        res.writeHead(204).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json', 'X-Trace-Id': 'abc' });
      res.end(JSON.stringify({ ok: true, method: req.method }));
    });
  });
  // Port 0 lets the system pick a free port, which is why `base` can only be built after listening
  // has started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Failures are values here, which leaves the promise's rejection free to mean one thing: a second
 * delivery.
 */
type Result = { ok: true; res: HttpResponse } | { ok: false; err: PlatformFailure };

/** Runs one request; resolves with its one delivery, `settleMs` after it (a second one fails the test). */
function request(
  options: Partial<HttpRequestOptions> & { url: string },
  abortAfterMs?: number,
  settleMs = 20,
) {
  const http = createWebHttp();
  return new Promise<Result>((resolve, reject) => {
    const calls: Result[] = [];
    // The first delivery only starts the settle timer. A second one inside that window rejects
    // before the timer resolves; after the window it would go unnoticed, so `settleMs` has to
    // outlast any late answer under test.
    const delivered = (result: Result) => {
      calls.push(result);
      if (calls.length > 1) reject(new Error(`delivered twice: ${JSON.stringify(calls)}`));
      else setTimeout(() => resolve(calls[0]), settleMs);
    };
    // `options` is spread over the defaults but before the callbacks, so a test can change the
    // method or time-out while deliveries still pass through `delivered`.
    const task = http.request({
      method: 'GET',
      header: {},
      timeout: 5000,
      ...options,
      success: (res) => delivered({ ok: true, res }),
      fail: (err) => delivered({ ok: false, err }),
    });
    if (abortAfterMs !== undefined) setTimeout(() => task.abort(), abortAfterMs);
  });
}

describe('web http request', () => {
  it('sends a GET data object as query parameters and parses a JSON answer with lower-case headers', async () => {
    const result = await request({
      url: `${base}/api/feed?city=1`,
      data: { page: 2, q: '武汉 市', none: null },
    });
    // The URL already has a query, so the fields join with "&". The null field is dropped, and the
    // space becomes %20 rather than "+" because `encodeURIComponent` does the escaping.
    expect(last?.url).toBe('/api/feed?city=1&page=2&q=%E6%AD%A6%E6%B1%89%20%E5%B8%82');
    expect(result).toMatchObject({ ok: true, res: { statusCode: 200, data: { ok: true, method: 'GET' } } });
    if (result.ok) expect(result.res.header['x-trace-id']).toBe('abc');
  });

  it('sends other methods with a JSON body and keeps the caller headers', async () => {
    await request({
      url: `${base}/api/greetings`,
      method: 'POST',
      header: { Authorization: 'Bearer t', 'Idempotency-Key': 'k1' },
      data: { target: 7 },
    });
    expect(last?.method).toBe('POST');
    expect(JSON.parse(last?.body.toString() ?? '')).toEqual({ target: 7 });
    // The caller gave no content type; the client adds this one when it serialises an object body.
    expect(last?.headers['content-type']).toBe('application/json');
    expect(last?.headers['idempotency-key']).toBe('k1');
    expect(last?.headers.authorization).toBe('Bearer t');
  });

  // A 502 still arrives through `success`: the status code is data for the caller, and `fail` is
  // kept for requests that got no usable answer.
  it.each([
    ['/html', 502, '<h1>Bad gateway</h1>'],
    ['/empty', 204, ''],
  ])('gives a body that is not JSON (%s) as its text', async (path, statusCode, data) => {
    expect(await request({ url: `${base}${path}` })).toMatchObject({ ok: true, res: { statusCode, data } });
  });

  // Both cases fail at about 50 ms, the server answers at 300 ms, and the 400 ms settle time keeps
  // watching until about 450 ms.
  it.each([
    ['the time-out', { timeout: 50 }, undefined, 'request:fail timeout'],
    ['an abort', {}, 50, 'request:fail abort'],
  ])('fails once on %s, even when the answer comes later', async (_name, extra, abortAfter, errMsg) => {
    // Wait past the late answer, so a second delivery would be seen.
    expect(await request({ url: `${base}/slow`, ...extra }, abortAfter, 400)).toEqual({
      ok: false,
      err: { errMsg },
    });
  });

  it('reports a network failure with its message', async () => {
    // Opening and closing a server yields a port that was just free, so the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const result = await request({ url: `http://127.0.0.1:${port}/x` });
    expect(result.ok).toBe(false);
    // The text after the prefix comes from the runtime, so only its presence is checked.
    if (!result.ok) expect(result.err.errMsg).toMatch(/^request:fail \S/);
  });

  it('never turns a throwing success callback into a failure', async () => {
    const http = createWebHttp();
    const failures: PlatformFailure[] = [];
    // The promise executor runs at once, so the listener is in place before the request starts.
    // The client calls `success` inside a `then` whose error handler is its sibling, not its
    // successor; the throw therefore surfaces as an unhandled rejection.
    const thrown = new Promise<unknown>((resolve) => {
      const onRejection = (reason: unknown) => {
        // Removed after one use, so it does not catch rejections from later tests.
        process.off('unhandledRejection', onRejection);
        resolve(reason);
      };
      process.on('unhandledRejection', onRejection);
    });
    http.request({
      url: `${base}/api/x`,
      method: 'GET',
      header: {},
      timeout: 5000,
      success: () => {
        throw new Error('screen bug');
      },
      fail: (err) => failures.push(err),
    });
    expect(await thrown).toHaveProperty('message', 'screen bug');
    // Checked after the rejection has arrived, when a wrongly routed failure would already be in
    // the list.
    expect(failures).toEqual([]);
  });
});

describe('web http upload', () => {
  function upload(
    http: ReturnType<typeof createWebHttp>,
    options: Partial<UploadOptions> & { filePath: string },
  ) {
    // Unlike `request`, this helper rejects on `fail`, with the plain failure object, and does not
    // watch for a second delivery.
    return new Promise<{ statusCode: number; data: string }>((resolve, reject) => {
      http.upload({
        url: `${base}/api/uploads/images`,
        name: 'file',
        formData: {},
        header: {},
        timeout: 5000,
        ...options,
        success: resolve,
        fail: reject,
      });
    });
  }

  it('sends the picked file under its own name and type after the form fields', async () => {
    const files = new LocalFiles({ createObjectURL: () => 'blob:local/1', revokeObjectURL: () => undefined });
    // The client must get the same `LocalFiles`: it looks the picked file up there by this path,
    // and fetches the path only when the lookup finds nothing.
    const path = files.add(new File(['PNGDATA'], '头像.png', { type: 'image/png' }));
    const http = createWebHttp({ files });
    const res = await upload(http, {
      filePath: path,
      formData: { idempotency_key: 'chat_images_3_1_a' },
      header: { 'Idempotency-Key': 'chat_images_3_1_a', 'Content-Type': 'application/json' },
    });
    // An upload's answer stays raw text; only `request` parses JSON.
    expect(res).toEqual({ statusCode: 200, data: '{"ok":true,"method":"POST"}' });
    const type = String(last?.headers['content-type']);
    // The caller's JSON content type must be dropped, or the server would have no boundary to
    // split the body by.
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    expect(last?.headers['idempotency-key']).toBe('chat_images_3_1_a');
    // `Response` decodes the recorded bytes as multipart, using the boundary in the received
    // header.
    const form = await new Response(new Uint8Array(last?.body ?? []), {
      headers: { 'content-type': type },
    }).formData();
    const file = form.get('file') as File;
    expect([file.name, file.type, await file.text()]).toEqual(['头像.png', 'image/png', 'PNGDATA']);
    expect(form.get('idempotency_key')).toBe('chat_images_3_1_a');
    // Looking fields up by name hides their order, so the raw body shows that the form field
    // precedes the file.
    const text = last?.body.toString() ?? '';
    expect(text.indexOf('name="idempotency_key"')).toBeLessThan(text.indexOf('name="file"'));
  });

  it('fails with the upload prefix on a time-out', async () => {
    const files = new LocalFiles({ createObjectURL: () => 'blob:local/2', revokeObjectURL: () => undefined });
    const path = files.add(new File(['x'], 'a.jpg', { type: 'image/jpeg' }));
    await expect(
      upload(createWebHttp({ files }), { url: `${base}/slow`, filePath: path, timeout: 50 }),
    ).rejects.toEqual({ errMsg: 'uploadFile:fail timeout' });
  });
});

describe('appendQuery', () => {
  // In the "#top" row the query goes in before the fragment and the "&" inside the value is
  // escaped. A nested object is sent as JSON, and a text is taken as a ready query without
  // escaping.
  it.each([
    ['/a', { x: 1 }, '/a?x=1'],
    ['/a?', { x: 1 }, '/a?x=1'],
    ['/a?y=2#top', { x: 'a&b' }, '/a?y=2&x=a%26b#top'],
    ['/a', { f: { g: 1 }, u: undefined }, '/a?f=%7B%22g%22%3A1%7D'],
    ['/a', 'x=1&y=2', '/a?x=1&y=2'],
    ['/a', undefined, '/a'],
    ['/a', {}, '/a'],
  ])('%s + %j = %s', (url, data, expected) => {
    expect(appendQuery(url, data)).toBe(expected);
  });
});
