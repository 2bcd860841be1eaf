// The fetch of one JSON request, read to its text: shared by the window (requests sent directly)
// and the HTTP worker (everything else). Imports nothing, so the worker stays small.

/** What a request hands to fetch. */
export interface FetchRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string | ArrayBuffer;
}

/** What came back: the status, the headers by lower-case name, and the body's text. */
export interface FetchedText {
  status: number;
  headers: Record<string, string>;
  text: string;
}

export type Fetch = typeof fetch;

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? '');
}

/** Fetches the request and reads the whole body as text. */
export async function fetchText(
  doFetch: Fetch,
  request: FetchRequest,
  signal: AbortSignal,
): Promise<FetchedText> {
  const { url, method, headers, body } = request;
  const res = await doFetch(url, { method, headers, body, signal });
  const text = await res.text();
  const lowered: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    lowered[key.toLowerCase()] = value;
  });
  return { status: res.status, headers: lowered, text };
}
