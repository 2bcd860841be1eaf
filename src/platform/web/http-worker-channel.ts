// The window's side of the HTTP worker: a transfer that hands a request to the worker when the
// worker is ready, and sends it directly otherwise. Starting a fetch on the window's own thread
// blocks it for most of a millisecond; posting a message to the worker costs a fraction of that.
//
// The worker is started on the first idle moment after the first request (never in the tasks
// of the app's start) and is ready once it has answered a ping; until then requests go directly.
// A worker that cannot be created, fails to load or cannot read a message is given up for the
// rest of the run: what was in flight in it is sent again directly, once (a mutating request
// carries its Idempotency-Key, so the service applies it once), and later requests go directly.
import type { FetchedText, FetchRequest } from './http-fetch.ts';
import type { ToWorker } from './http-worker-handler.ts';

/** What the window needs of a Worker. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  addEventListener(type: 'error' | 'messageerror', listener: () => void): void;
  terminate(): void;
}

export type Transfer = (request: FetchRequest, signal: AbortSignal) => Promise<FetchedText>;

export interface HttpWorkerOptions {
  /** Creates the worker; may throw. */
  create: () => WorkerLike;
  /** Runs `fn` at an idle moment. */
  idle?: (fn: () => void) => void;
  /**
   * The document's address, which a relative request URL is relative to (in the worker it would
   * be relative to the worker's script).
   */
  base?: () => string;
}

/** The HTTP worker of this build (its own chunk). */
export function startHttpWorker(): WorkerLike {
  return new Worker(new URL('./http-worker.ts', import.meta.url), { type: 'module' });
}

/** The first idle moment, or a second from now where the browser cannot tell. */
export function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 2000 });
  else setTimeout(fn, 1000);
}

const ABSOLUTE_URL = /^[a-z][a-z\d+.-]*:/i;

interface InFlight {
  request: FetchRequest;
  signal: AbortSignal;
  resolve: (fetched: FetchedText) => void;
  reject: (error: Error) => void;
  onAbort: () => void;
}

function isTextMap(value: unknown): value is Record<string, string> {
  return (
    !!value &&
    typeof value === 'object' &&
    Object.values(value as Record<string, unknown>).every((v) => typeof v === 'string')
  );
}

/** A transfer through the worker of `options`, falling back on `direct`. */
export function createWorkerTransfer(direct: Transfer, options: HttpWorkerOptions): Transfer {
  const idle = options.idle ?? whenIdle;
  let state: 'unstarted' | 'starting' | 'ready' | 'broken' = 'unstarted';
  let worker: WorkerLike | null = null;
  let nextId = 1;
  const inFlight = new Map<number, InFlight>();

  const sendDirectly = (entry: InFlight) =>
    direct(entry.request, entry.signal).then(entry.resolve, entry.reject);

  const give = (id: number): InFlight | undefined => {
    const entry = inFlight.get(id);
    if (!entry) return undefined;
    inFlight.delete(id);
    entry.signal.removeEventListener('abort', entry.onAbort);
    return entry;
  };

  const giveUp = () => {
    if (state === 'broken') return;
    state = 'broken';
    if (worker) {
      worker.onmessage = null;
      try {
        worker.terminate();
      } catch {
        // Already gone.
      }
      worker = null;
    }
    for (const id of [...inFlight.keys()]) {
      const entry = give(id);
      if (entry) void sendDirectly(entry);
    }
  };

  const receive = (data: unknown) => {
    if (!data || typeof data !== 'object') return;
    const message = data as { pong?: unknown; id?: unknown; error?: unknown; status?: unknown };
    if (message.pong) {
      if (state === 'starting') state = 'ready';
      return;
    }
    if (typeof message.id !== 'number') return;
    const entry = give(message.id);
    if (!entry) return;
    const { status, text, headers } = data as Partial<FetchedText>;
    if (typeof message.error === 'string') entry.reject(new Error(message.error));
    else if (typeof status === 'number' && typeof text === 'string')
      entry.resolve({ status, text, headers: isTextMap(headers) ? headers : {} });
    else entry.reject(new Error('bad answer'));
  };

  const start = () => {
    if (state !== 'starting') return;
    try {
      const created = options.create();
      worker = created;
      created.addEventListener('error', giveUp);
      created.addEventListener('messageerror', giveUp);
      created.onmessage = (event) => receive(event.data);
      const ping: ToWorker = { ping: true };
      created.postMessage(ping);
    } catch {
      giveUp();
    }
  };

  return (request, signal) => {
    if (state === 'unstarted') {
      state = 'starting';
      idle(start);
    }
    const target = worker;
    if (state !== 'ready' || !target) return direct(request, signal);
    const id = nextId++;
    return new Promise<FetchedText>((resolve, reject) => {
      const onAbort = () => {
        if (!give(id)) return;
        const abort: ToWorker = { abort: id };
        target.postMessage(abort);
        reject(new Error('abort'));
      };
      const entry: InFlight = { request, signal, resolve, reject, onAbort };
      inFlight.set(id, entry);
      signal.addEventListener('abort', onAbort);
      try {
        const url =
          ABSOLUTE_URL.test(request.url) || !options.base
            ? request.url
            : new URL(request.url, options.base()).href;
        const message: ToWorker = { id, ...request, url };
        target.postMessage(message);
      } catch {
        // A request the worker cannot be given (a body it cannot take, an address that does not
        // parse): this one goes directly.
        if (give(id)) void sendDirectly(entry);
      }
    });
  };
}
