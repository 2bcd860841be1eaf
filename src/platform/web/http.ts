import type {
  HttpClient,
  HttpRequestOptions,
  HttpResponse,
  HttpTask,
  PlatformFailure,
  UploadOptions,
} from '../types.ts';
import { fileNameFor, type LocalFiles } from './files.ts';
import { errorText, type Fetch, fetchText } from './http-fetch.ts';
import { createWorkerTransfer, type HttpWorkerOptions, type Transfer } from './http-worker-channel.ts';

type Outcome<T> = { ok: true; value: T } | { ok: false; error: PlatformFailure };

function queryValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Appends the fields of a GET `data` object (or a ready query text) to the URL, before any "#". */
export function appendQuery(url: string, data: unknown): string {
  let query = '';
  if (typeof data === 'string') {
    query = data.replace(/^[?&]+/, '');
  } else if (data && typeof data === 'object' && !Array.isArray(data)) {
    query = Object.entries(data as Record<string, unknown>)
      .filter(([, v]) => v !== undefined && v !== null)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(queryValue(v))}`)
      .join('&');
  }
  if (!query) return url;
  const hashAt = url.indexOf('#');
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const joiner = base.includes('?') ? (/[?&]$/.test(base) ? '' : '&') : '?';
  return `${base}${joiner}${query}${hash}`;
}

/** JSON when the text parses as JSON, else the text itself ('' when empty). */
export function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function hasHeader(header: Record<string, string>, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(header).some((k) => k.toLowerCase() === wanted);
}

/**
 * Runs one transfer with settle-once delivery: the first of result, caller abort and time-out
 * wins; later ones are ignored. `done` runs outside the transfer's own error handling, so a
 * throwing success callback is never reported as a failure.
 */
function runTask<T>(
  prefix: string,
  timeout: number,
  transfer: (signal: AbortSignal) => Promise<T>,
  done: (outcome: Outcome<T>) => void,
): HttpTask {
  const controller = new AbortController();
  let settled = false;
  let stopped: 'abort' | 'timeout' | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const finish = (outcome: Outcome<T>) => {
    if (settled) return;
    settled = true;
    if (timer !== undefined) clearTimeout(timer);
    done(outcome);
  };
  const stop = (reason: 'abort' | 'timeout') => {
    if (settled || stopped) return;
    stopped = reason;
    controller.abort();
    finish({ ok: false, error: { errMsg: `${prefix}:fail ${reason}` } });
  };

  if (Number.isFinite(timeout) && timeout > 0) timer = setTimeout(() => stop('timeout'), timeout);

  transfer(controller.signal).then(
    (value) => finish({ ok: true, value }),
    (error: unknown) =>
      finish({ ok: false, error: { errMsg: `${prefix}:fail ${stopped ?? errorText(error)}` } }),
  );

  return { abort: () => stop('abort') };
}

export interface WebHttpOptions {
  fetch?: Fetch;
  files?: LocalFiles;
  /** Where requests run off the window's thread; without it every request is fetched directly. */
  worker?: HttpWorkerOptions;
}

/**
 * HTTP client over fetch with AbortController. Requests run in the worker of `deps.worker` once
 * it is ready; uploads always run here (the picked files live in this window).
 */
export function createWebHttp(deps: WebHttpOptions = {}): HttpClient {
  const doFetch: Fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const files = deps.files;
  const direct: Transfer = (request, signal) => fetchText(doFetch, request, signal);
  const transfer = deps.worker ? createWorkerTransfer(direct, deps.worker) : direct;

  return {
    request(options: HttpRequestOptions): HttpTask {
      const method = options.method || 'GET';
      const header = { ...(options.header ?? {}) };
      let url = options.url;
      let body: string | ArrayBuffer | undefined;
      if (method === 'GET') {
        url = appendQuery(url, options.data);
      } else if (options.data !== undefined) {
        if (typeof options.data === 'string' || options.data instanceof ArrayBuffer) {
          body = options.data;
        } else {
          body = JSON.stringify(options.data);
          if (!hasHeader(header, 'content-type')) header['Content-Type'] = 'application/json';
        }
      }
      return runTask<HttpResponse>(
        'request',
        options.timeout,
        async (signal) => {
          const fetched = await transfer({ url, method, headers: header, body }, signal);
          return { statusCode: fetched.status, data: parseBody(fetched.text), header: fetched.headers };
        },
        (outcome) => (outcome.ok ? options.success(outcome.value) : options.fail(outcome.error)),
      );
    },

    upload(options: UploadOptions): HttpTask {
      const header: Record<string, string> = {};
      for (const [k, v] of Object.entries(options.header ?? {})) {
        // The browser writes the multipart content type with its boundary.
        if (k.toLowerCase() !== 'content-type') header[k] = v;
      }
      return runTask<{ statusCode: number; data: string }>(
        'uploadFile',
        options.timeout,
        async (signal) => {
          let file: Blob | undefined = files?.get(options.filePath);
          let fileName = file instanceof File ? file.name : '';
          if (!file) {
            const local = await doFetch(options.filePath, { signal });
            if (!local.ok) throw new Error('file not found');
            file = await local.blob();
          }
          if (!fileName) fileName = fileNameFor(file.type);
          const form = new FormData();
          // Fields first: a streaming multipart reader sees them before the file.
          for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, String(v));
          form.append(options.name, file, fileName);
          const res = await doFetch(options.url, { method: 'POST', headers: header, body: form, signal });
          return { statusCode: res.status, data: await res.text() };
        },
        (outcome) => (outcome.ok ? options.success(outcome.value) : options.fail(outcome.error)),
      );
    },
  };
}
