import type {
  HttpClient,
  HttpMethod,
  HttpRequestOptions,
  HttpResponse,
  HttpTask,
  PlatformFailure,
  UploadOptions,
} from '../types.ts';

export type MemoryReply =
  { status?: number; body?: unknown; header?: Record<string, string> } | { fail: string };

export interface MemoryRequest {
  kind: 'request' | 'upload';
  url: string;
  method: HttpMethod;
  header: Record<string, string>;
  data: unknown;
  timeout: number;
  filePath?: string;
  name?: string;
  formData?: Record<string, string>;
  aborted: boolean;
  settled: boolean;
  /** Answers the request. Objects are delivered parsed (requests) or as JSON text (uploads). */
  respond(status: number, body?: unknown, header?: Record<string, string>): void;
  /** Fails the request with a transport failure. */
  fail(errMsg: string): void;
  headerValue(name: string): string | undefined;
  /** Path and query of the URL ("/api/me?_t=1"). */
  readonly path: string;
}

export type MemoryHandler = (request: MemoryRequest) => MemoryReply | undefined;

function pathOf(url: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  return m ? url.slice(m[0].length) || '/' : url;
}

/** A scriptable HTTP client: requests stay pending until a rule or a test answers them. */
export class MemoryHttp implements HttpClient {
  readonly requests: MemoryRequest[] = [];
  private handlers: MemoryHandler[] = [];

  request(options: HttpRequestOptions): HttpTask {
    return this.start(
      'request',
      options,
      (status, body, header) => {
        const res: HttpResponse = { statusCode: status, data: body === undefined ? '' : body, header };
        options.success(res);
      },
      options.fail,
    );
  }

  upload(options: UploadOptions): HttpTask {
    return this.start(
      'upload',
      { ...options, method: 'POST', data: undefined },
      (status, body) => {
        const text = typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body);
        options.success({ statusCode: status, data: text });
      },
      options.fail,
    );
  }

  /** Adds an answering rule; later rules are asked first. Returns its removal. */
  handle(handler: MemoryHandler): () => void {
    this.handlers.unshift(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  pending(): MemoryRequest[] {
    return this.requests.filter((r) => !r.settled && !r.aborted);
  }

  last(match?: string | RegExp | ((r: MemoryRequest) => boolean)): MemoryRequest | undefined {
    const test = toMatcher(match);
    for (let i = this.requests.length - 1; i >= 0; i -= 1) {
      if (test(this.requests[i])) return this.requests[i];
    }
    return undefined;
  }

  all(match?: string | RegExp | ((r: MemoryRequest) => boolean)): MemoryRequest[] {
    return this.requests.filter(toMatcher(match));
  }

  private start(
    kind: 'request' | 'upload',
    options: {
      url: string;
      method: HttpMethod;
      header: Record<string, string>;
      data?: unknown;
      timeout: number;
      filePath?: string;
      name?: string;
      formData?: Record<string, string>;
    },
    deliver: (status: number, body: unknown, header: Record<string, string>) => void,
    failCallback: (err: PlatformFailure) => void,
  ): HttpTask {
    const header = { ...(options.header ?? {}) };
    const req: MemoryRequest = {
      kind,
      url: options.url,
      method: options.method,
      header,
      data: options.data,
      timeout: options.timeout,
      filePath: options.filePath,
      name: options.name,
      formData: options.formData ? { ...options.formData } : undefined,
      aborted: false,
      settled: false,
      path: pathOf(options.url),
      respond: (status, body, resHeader = {}) => {
        if (req.settled || req.aborted) return;
        req.settled = true;
        queueMicrotask(() => deliver(status, body, resHeader));
      },
      fail: (errMsg) => {
        if (req.settled || req.aborted) return;
        req.settled = true;
        queueMicrotask(() => failCallback({ errMsg }));
      },
      headerValue: (name) => {
        const lower = name.toLowerCase();
        for (const [k, v] of Object.entries(header)) if (k.toLowerCase() === lower) return v;
        return undefined;
      },
    };
    this.requests.push(req);
    for (const handler of this.handlers) {
      const reply = handler(req);
      if (!reply) continue;
      if ('fail' in reply) req.fail(reply.fail);
      else req.respond(reply.status ?? 200, reply.body, reply.header);
      break;
    }
    return {
      abort: () => {
        if (req.settled || req.aborted) return;
        req.aborted = true;
        queueMicrotask(() => failCallback({ errMsg: `${kind}:fail abort` }));
      },
    };
  }
}

function toMatcher(match?: string | RegExp | ((r: MemoryRequest) => boolean)): (r: MemoryRequest) => boolean {
  if (match == null) return () => true;
  if (typeof match === 'function') return match;
  if (typeof match === 'string') return (r) => r.url.includes(match);
  return (r) => match.test(r.url);
}
