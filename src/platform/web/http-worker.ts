// The HTTP worker: runs the window's JSON requests, so that starting a fetch costs the window's
// thread only a message. See http-worker-handler.ts for what it answers.
import { createHttpWorkerHandler } from './http-worker-handler.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  fetch: typeof fetch;
}

const scope = globalThis as unknown as WorkerScope;
const handle = createHttpWorkerHandler(
  (input, init) => scope.fetch(input, init),
  (message) => scope.postMessage(message),
);
scope.onmessage = (event) => handle(event.data);
