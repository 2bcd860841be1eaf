/*
 * Exercises both ends of the HTTP worker conversation without a real worker. For the window's
 * side, `createWebHttp` runs over a fake worker, a scripted direct fetch and an idle queue run by
 * hand, so a test decides when the worker starts, becomes ready, answers or breaks. Requests show
 * up either in the fake's posted messages or in the list of direct fetches, and their outcomes are
 * collected by URL. For the worker's side, the handler is called with plain messages and its
 * answers are gathered in an array. Outcomes travel through promises, so microtasks are drained
 * before they are checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drainMicrotasks } from '../memory/clock.ts';
import type { HttpRequestOptions, HttpResponse, PlatformFailure } from '../types.ts';
import { createWebHttp } from './http.ts';
import type { WorkerLike } from './http-worker-channel.ts';
import { createHttpWorkerHandler, type FromWorker } from './http-worker-handler.ts';

/** A worker that records what the window posts and answers only when the test says so. */
class FakeWorker implements WorkerLike {
  posted: unknown[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  private listeners = new Map<string, Array<() => void>>();

  postMessage(message: unknown): void {
    // Cloning does what a real `postMessage` does: the record can't change afterwards with the
    // sender's object, and a message that can't be cloned throws here.
    this.posted.push(structuredClone(message));
  }
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: unknown): void {
    // The channel sets `onmessage` to null when it gives the worker up, so a reply after that goes
    // nowhere.
    this.onmessage?.({ data } as MessageEvent);
  }
  fire(type: 'error' | 'messageerror'): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
  requests(): Array<{
    id: number;
    url: string;
    method: string;
    headers: Record<string, string>;
    body?: unknown;
  }> {
    // Only requests carry a string `url`; pings and aborts are filtered out by its absence.
    return this.posted.filter((m) => typeof (m as { url?: unknown }).url === 'string') as never;
  }
}

/**
 * Successes and failures go into the same list, so comparing the whole list also proves that a
 * request was settled exactly once.
 */
type Delivery = { ok: true; res: HttpResponse } | { ok: false; err: PlatformFailure };

/** A window-side client over a fake worker and a scripted direct fetch. */
function setup({
  create = () => new FakeWorker(),
  base,
}: { create?: () => WorkerLike; base?: () => string } = {}) {
  const idle: Array<() => void> = [];
  const direct: Array<{ url: string; init: RequestInit }> = [];
  const workers: FakeWorker[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    direct.push({ url: String(input), init: init ?? {} });
    // The body echoes the requested URL, which lets a test tell a direct response from one the
    // worker gave.
    return new Response(JSON.stringify({ direct: String(input) }), {
      headers: { 'Content-Type': 'application/json' },
    });
  });
  const http = createWebHttp({
    fetch,
    worker: {
      // Runs only when the queued idle callback does, so `workers[0]` does not exist before that.
      create: () => {
        const worker = create();
        if (worker instanceof FakeWorker) workers.push(worker);
        return worker;
      },
      // Keeps the callback instead of running it; the test picks the idle moment.
      idle: (fn) => idle.push(fn),
      base,
    },
  });
  const deliveries = new Map<string, Delivery[]>();
  const send = (url: string, extra: Partial<HttpRequestOptions> = {}) => {
    const seen: Delivery[] = [];
    // A second send to the same URL starts a new list, so tests use a different URL for each
    // request they want to follow.
    deliveries.set(url, seen);
    return http.request({
      url,
      method: 'GET',
      header: {},
      timeout: 0,
      ...extra,
      success: (res) => seen.push({ ok: true, res }),
      fail: (err) => seen.push({ ok: false, err }),
    });
  };
  /** Runs the idle moment and lets the worker answer its ping. */
  const ready = () => {
    // Some request has to come first, as that is what schedules the worker's start. It goes out
    // directly, so `direct` already holds `/api/first` once `ready` returns.
    send('/api/first');
    // `splice(0)` empties the queue as it hands the callbacks over, so anything found in `idle`
    // later is a newly scheduled start.
    for (const fn of idle.splice(0)) fn();
    // The pong is handled synchronously, so the very next send goes to the worker.
    workers[0].reply({ pong: true });
  };
  return { http, idle, direct, workers, send, ready, delivered: (url: string) => deliveries.get(url) };
}

/**
 * The trace header repeats the id, so an answer delivered to the wrong request would show.
 */
const answer = (id: number, text: string, status = 200): FromWorker => ({
  id,
  status,
  headers: { 'x-trace-id': `t${id}` },
  text,
});

afterEach(() => {
  vi.useRealTimers();
});

describe('web http through the worker', () => {
  it('sends directly until the worker, started at an idle moment after the first request, answers its ping', async () => {
    const { idle, direct, workers, send } = setup();
    send('/api/a');
    // One start is queued and no worker exists yet, but the request has already left directly.
    expect([idle.length, workers.length, direct.map((d) => d.url)]).toEqual([1, 0, ['/api/a']]);

    for (const fn of idle.splice(0)) fn();
    expect(workers[0].posted).toEqual([{ ping: true }]);
    // The ping is posted but unanswered, so the worker is still starting and may not be given
    // requests.
    send('/api/b');
    expect(direct.map((d) => d.url)).toEqual(['/api/a', '/api/b']);

    workers[0].reply({ pong: true });
    send('/api/c', { method: 'POST', data: { text: '你好' }, header: { 'Idempotency-Key': 'k1' } });
    // Still two direct fetches: the third request went to the worker alone. Its id is 1 because
    // requests sent directly use up no ids.
    expect(direct).toHaveLength(2);
    expect(workers[0].requests()).toEqual([
      {
        id: 1,
        url: '/api/c',
        method: 'POST',
        headers: { 'Idempotency-Key': 'k1', 'Content-Type': 'application/json' },
        body: '{"text":"你好"}',
      },
    ]);
    expect(idle).toEqual([]);
  });

  it('routes answers by id when two come back out of order', async () => {
    const { workers, send, ready, delivered } = setup();
    ready();
    send('/api/one', { data: { page: 1 } });
    send('/api/two');
    const [one, two] = workers[0].requests();
    expect(one.url).toBe('/api/one?page=1');
    // The later request is answered first and with another status, so matching answers by arrival
    // order would swap both results.
    workers[0].reply(answer(two.id, '{"n":2}', 201));
    workers[0].reply(answer(one.id, '{"n":1}'));
    await drainMicrotasks();
    expect(delivered('/api/one')).toEqual([
      { ok: true, res: { statusCode: 200, data: { n: 1 }, header: { 'x-trace-id': `t${one.id}` } } },
    ]);
    expect(delivered('/api/two')).toEqual([
      { ok: true, res: { statusCode: 201, data: { n: 2 }, header: { 'x-trace-id': `t${two.id}` } } },
    ]);
  });

  it.each([
    ['/api/a?x=1', 'https://app.test/api/a?x=1'],
    ['api/b', 'https://app.test/app/api/b'],
    ['https://service.test/api/c', 'https://service.test/api/c'],
  ])('gives the worker %s as the document would fetch it, %s', (url, posted) => {
    // The base has a file name and a fragment, and neither survives resolving: `api/b` lands under
    // `/app/`, while a leading slash goes back to the origin. An address with its own scheme is
    // posted unchanged.
    const { workers, send, ready } = setup({ base: () => 'https://app.test/app/index.html#/pages/x' });
    ready();
    send(url);
    expect(workers[0].requests().map((r) => r.url)).toEqual([posted]);
  });

  it.each([
    ['an empty body', '', ''],
    ['a page of HTML', '<h1>Bad gateway</h1>', '<h1>Bad gateway</h1>'],
    ['a bare number', '42', 42],
    ['JSON', '{"ok":true}', { ok: true }],
  ])('gives %s as the direct fetch gives it', async (_name, text, data) => {
    const { workers, send, ready, delivered } = setup();
    ready();
    send('/api/x');
    // The worker passes on text only, so the window has to parse it: `42` becomes a number, and
    // text that is not JSON stays a string. Status 502 is still a success, because an answer did
    // arrive.
    workers[0].reply(answer(workers[0].requests()[0].id, text, 502));
    await drainMicrotasks();
    expect(delivered('/api/x')).toMatchObject([{ ok: true, res: { statusCode: 502, data } }]);
  });

  it.each([
    ['the worker failed to fetch', { error: 'Failed to fetch' }, 'request:fail Failed to fetch'],
    ['the answer has no status', { text: '' }, 'request:fail bad answer'],
  ])('fails with the request prefix when %s', async (_name, reply, errMsg) => {
    const { workers, send, ready, delivered } = setup();
    ready();
    send('/api/x');
    // An `error` string becomes the failure's message; text without a numeric status is rejected
    // as a bad answer instead of leaving the request pending.
    workers[0].reply({ id: workers[0].requests()[0].id, ...reply });
    await drainMicrotasks();
    expect(delivered('/api/x')).toEqual([{ ok: false, err: { errMsg } }]);
  });

  it('aborts in the worker, fails once and ignores the late answer', async () => {
    const { workers, send, ready, delivered } = setup();
    ready();
    const task = send('/api/slow');
    const { id } = workers[0].requests()[0];
    task.abort();
    task.abort();
    expect(workers[0].posted.filter((m) => 'abort' in (m as object))).toEqual([{ abort: id }]);
    // The abort already took this id out of the requests in flight, so the answer finds no one to
    // deliver to.
    workers[0].reply(answer(id, '{"late":true}'));
    await drainMicrotasks();
    expect(delivered('/api/slow')).toEqual([{ ok: false, err: { errMsg: 'request:fail abort' } }]);
  });

  it("stops the worker's fetch at the caller's time-out", async () => {
    // Only the time-out functions are faked; other scheduling keeps running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { workers, send, ready, delivered } = setup();
    ready();
    send('/api/slow', { timeout: 5000 });
    const { id } = workers[0].requests()[0];
    // One millisecond short of the limit nothing may be delivered; the next one reaches 5000 and
    // triggers the abort.
    vi.advanceTimersByTime(4999);
    expect(delivered('/api/slow')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(workers[0].posted).toContainEqual({ abort: id });
    workers[0].reply(answer(id, '{}'));
    await drainMicrotasks();
    // The channel rejects every abort with the text `abort`, yet the caller must be told that it
    // was a time-out.
    expect(delivered('/api/slow')).toEqual([{ ok: false, err: { errMsg: 'request:fail timeout' } }]);
  });

  it.each(['error', 'messageerror'] as const)(
    'on a worker %s sends what was in flight again directly, once, and later requests directly',
    async (type) => {
      const { direct, workers, send, ready, delivered } = setup();
      ready();
      await drainMicrotasks();
      // Drops the direct request that `ready` made, so the list holds only what follows the
      // breakdown.
      direct.length = 0;
      send('/api/read', { method: 'POST', data: { id: 9 }, header: { 'Idempotency-Key': 'r9' } });
      send('/api/list');
      const [read] = workers[0].requests();
      workers[0].fire(type);
      // By the second event the channel is already broken and returns early, so nothing is sent
      // twice.
      workers[0].fire(type);
      expect(workers[0].terminated).toBe(true);
      // Requests are resent in the order they were made, with the method and body they had.
      expect(direct.map((d) => [d.url, d.init.method, d.init.body])).toEqual([
        ['/api/read', 'POST', '{"id":9}'],
        ['/api/list', 'GET', undefined],
      ]);
      // The resent request must keep its key, since the worker may already have sent the first one
      // to the service.
      expect(new Headers(direct[0].init.headers).get('idempotency-key')).toBe('r9');

      // A late answer of the given-up worker is not a second delivery.
      workers[0].reply(answer(read.id, '{"late":true}'));
      send('/api/after');
      await drainMicrotasks();
      expect(direct.map((d) => d.url)).toEqual(['/api/read', '/api/list', '/api/after']);
      // The count stays at two: `/api/after` never reached the given-up worker.
      expect(workers[0].requests()).toHaveLength(2);
      for (const url of ['/api/read', '/api/list', '/api/after']) {
        expect(delivered(url)).toEqual([
          { ok: true, res: expect.objectContaining({ data: { direct: url } }) },
        ]);
      }
    },
  );

  it('sends directly for the rest of the run when the worker cannot be created', async () => {
    const { idle, direct, send, delivered } = setup({
      create: () => {
        throw new Error('workers are blocked');
      },
    });
    send('/api/a');
    // `create` throws inside the idle callback, where the channel catches it; an escaping error
    // would end the test here.
    for (const fn of idle.splice(0)) fn();
    send('/api/b');
    await drainMicrotasks();
    expect(direct.map((d) => d.url)).toEqual(['/api/a', '/api/b']);
    expect(delivered('/api/b')).toMatchObject([{ ok: true }]);
    // Sending `/api/b` queued no new start, so a failed creation is not tried again.
    expect(idle).toEqual([]);
  });
});

describe('the worker side', () => {
  function worker(fetch: typeof globalThis.fetch) {
    const posted: FromWorker[] = [];
    return { posted, handle: createHttpWorkerHandler(fetch, (m) => posted.push(m)) };
  }

  it('answers a ping, and each request once with its status, lower-case headers and text', async () => {
    const { posted, handle } = worker(async (input, init) => {
      const body = typeof init?.body === 'string' ? init.body : '';
      return new Response(`${init?.method} ${String(input)} ${body}`, {
        status: 201,
        headers: { 'X-Trace-Id': 'abc' },
      });
    });
    handle({ ping: true });
    handle({ id: 1, url: '/api/a', method: 'POST', headers: {}, body: '{"x":1}' });
    await drainMicrotasks();
    // `Response` adds the content type by itself for a string body. The header set as `X-Trace-Id`
    // must come back in lower case.
    expect(posted).toEqual([
      { pong: true },
      {
        id: 1,
        status: 201,
        headers: { 'x-trace-id': 'abc', 'content-type': 'text/plain;charset=UTF-8' },
        text: 'POST /api/a {"x":1}',
      },
    ]);
  });

  it('answers a failed fetch with its message', async () => {
    const { posted, handle } = worker(async () => {
      throw new TypeError('Failed to fetch');
    });
    handle({ id: 3, url: '/api/a', method: 'GET', headers: {} });
    await drainMicrotasks();
    expect(posted).toEqual([{ id: 3, error: 'Failed to fetch' }]);
  });

  it('aborts the fetch of an aborted id and never answers it', async () => {
    const signals: AbortSignal[] = [];
    const { posted, handle } = worker(
      (_input, init) =>
        new Promise<Response>((resolve, reject) => {
          const signal = init?.signal as AbortSignal;
          signals.push(signal);
          // Rejects on abort as a real fetch does. The handler has removed the id by then, so this
          // rejection must not turn into an error answer.
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          // Only the second call resolves; the first stays pending until it is aborted.
          if (signals.length === 2) resolve(new Response('ok'));
        }),
    );
    handle({ id: 1, url: '/api/slow', method: 'GET', headers: {} });
    handle({ id: 2, url: '/api/fast', method: 'GET', headers: {} });
    handle({ abort: 1 });
    await drainMicrotasks();
    // Each request has its own controller, so aborting id 1 leaves the signal of id 2 alone.
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    expect(posted).toMatchObject([{ id: 2, text: 'ok' }]);
  });

  // Covers values that are no object, an object with no fields, an id that is a string and a
  // request without a `url`.
  it.each([null, 'text', 7, {}, { id: '1', url: '/a', method: 'GET' }, { id: 1, method: 'GET' }])(
    'ignores the message %j',
    async (message) => {
      const fetch = vi.fn();
      const { posted, handle } = worker(fetch);
      handle(message);
      await drainMicrotasks();
      // A malformed message must cause neither a fetch nor an answer.
      expect([fetch.mock.calls.length, posted]).toEqual([0, []]);
    },
  );
});
