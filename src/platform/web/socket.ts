import type { PlatformFailure, SocketConnection, SocketFactory, SocketHandlers } from '../types.ts';

const OPEN = 1;
const CLOSING = 2;

function validCloseCode(code: number | undefined): number | undefined {
  if (code === undefined) return undefined;
  return code === 1000 || (code >= 3000 && code <= 4999) ? code : 1000;
}

/** WebSocket connections delivering to the caller's handlers. */
export function createWebSocketFactory(
  create: (url: string) => WebSocket = (url) => new WebSocket(url),
): SocketFactory {
  return {
    connect(url: string, handlers: SocketHandlers): SocketConnection {
      let ws: WebSocket;
      try {
        ws = create(url);
      } catch (error) {
        throw {
          errMsg: `connectSocket:fail ${error instanceof Error ? error.message : String(error)}`,
        } satisfies PlatformFailure;
      }
      let closed = false;
      ws.onopen = () => {
        if (!closed) handlers.onOpen();
      };
      ws.onmessage = (event: MessageEvent) => {
        if (closed) return;
        const data: unknown = event.data;
        if (typeof data === 'string') handlers.onMessage(data);
        else if (data instanceof Blob) {
          void data.text().then((text) => {
            if (!closed) handlers.onMessage(text);
          });
        } else if (data instanceof ArrayBuffer) handlers.onMessage(new TextDecoder().decode(data));
      };
      ws.onerror = () => {
        if (!closed) handlers.onError({ errMsg: 'socket error' });
      };
      ws.onclose = (event: CloseEvent) => {
        if (closed) return;
        closed = true;
        handlers.onClose(event.code, event.reason);
      };
      return {
        send(text: string) {
          if (ws.readyState !== OPEN) throw new Error('socket is not open');
          ws.send(text);
        },
        close(code?: number, reason?: string) {
          if (ws.readyState >= CLOSING) return;
          try {
            ws.close(validCloseCode(code), reason);
          } catch {
            // A reason longer than the protocol allows: close without it.
            ws.close(validCloseCode(code));
          }
        },
      };
    },
  };
}
