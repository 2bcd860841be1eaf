// The HTTP worker's side of its conversation with the window. The window posts a request
// ({id, url, method, headers, body}), a ping, or {abort: id}; the worker answers each request
// once with {id, status, headers, text} or {id, error}, and a ping with a pong. An aborted
// request is never answered.
import { errorText, type Fetch, type FetchRequest, fetchText } from './http-fetch.ts';

export interface WorkerRequest extends FetchRequest {
  id: number;
}

export type ToWorker = WorkerRequest | { abort: number } | { ping: true };

export type WorkerAnswer =
  | { id: number; status: number; headers: Record<string, string>; text: string }
  | { id: number; error: string };

export type FromWorker = WorkerAnswer | { pong: true };

/** The handler of the messages the window posts, answering through `post`. */
export function createHttpWorkerHandler(
  doFetch: Fetch,
  post: (message: FromWorker) => void,
): (message: unknown) => void {
  const running = new Map<number, AbortController>();
  const answer = (id: number, controller: AbortController, message: WorkerAnswer) => {
    if (running.get(id) !== controller) return;
    running.delete(id);
    post(message);
  };

  return (message) => {
    if (!message || typeof message !== 'object') return;
    const data = message as Partial<WorkerRequest> & { abort?: unknown; ping?: unknown };
    if (data.ping) {
      post({ pong: true });
      return;
    }
    if (typeof data.abort === 'number') {
      running.get(data.abort)?.abort();
      running.delete(data.abort);
      return;
    }
    const { id, url, method, headers, body } = data;
    if (typeof id !== 'number' || typeof url !== 'string' || typeof method !== 'string') return;
    const controller = new AbortController();
    running.set(id, controller);
    fetchText(doFetch, { url, method, headers: headers ?? {}, body }, controller.signal).then(
      (fetched) => answer(id, controller, { id, ...fetched }),
      (error: unknown) => answer(id, controller, { id, error: errorText(error) }),
    );
  };
}
