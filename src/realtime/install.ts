/**
 * Plugs the chat socket into the application object: the socket hooks it drives (resume on
 * foreground, disconnect when signed out or in community mode) and the socket's own session
 * listener, which the app already registers ahead of the application object's.
 */
import type { VeyoraApp } from '../shell/veyora-app.ts';
import { type ChatSocket, createChatSocket } from './chat-socket.ts';

export function installChatSocket(app: Pick<VeyoraApp, 'platform' | 'client' | 'hooks'>): ChatSocket {
  const socket = createChatSocket(app.platform, app.client);
  app.hooks.socket = {
    onSessionChange: (change) => socket.onSessionChange(change),
    resumeSocket: (options) => socket.resumeSocket(options),
    disconnectSocket: () => socket.disconnectSocket(),
    subscribeSocketEvents: (listener) => socket.subscribeSocketEvents(listener),
  };
  return socket;
}
