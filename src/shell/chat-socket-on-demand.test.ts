import { describe, expect, it } from 'vitest';
import { drainMicrotasks } from '../platform/memory/clock.ts';
import { lazily } from '../platform/lazy.ts';
import type { ChatSocket } from '../realtime/chat-socket.ts';
import { type ChatSocketDeps, chatSocketOnDemand } from './chat-socket-on-demand.ts';
import { type SocketEvent, createShellHooks } from './hooks.ts';

/**
 * A loader of the socket's code that a test settles by hand. The stand-in socket takes the socket
 * hooks over as the real one does, logs the calls it receives and emits events on request.
 */
function scripted() {
  const received: string[] = [];
  const attempts: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const listeners = new Set<(event: SocketEvent) => void>();
  const emit = (event: SocketEvent) => listeners.forEach((l) => l(event));
  const installChatSocket = ({ hooks }: Pick<ChatSocketDeps, 'hooks'>): ChatSocket => {
    const socket = {
      connectSocket: () => void received.push('connect'),
      resumeSocket: () => void received.push('resume'),
      disconnectSocket: () => void received.push('disconnect'),
      subscribeSocketEvents: (listener: (event: SocketEvent) => void) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      isUserOnline: () => 'online' as const,
      onSessionChange: () => void received.push('session'),
      sendChatMessage: (options: { content?: string }) => {
        received.push(`send ${options.content}`);
        return Promise.resolve({ id: 1 });
      },
      state: () => ({ ready: true }),
    } as unknown as ChatSocket;
    hooks.socket = {
      onSessionChange: socket.onSessionChange,
      resumeSocket: socket.resumeSocket,
      disconnectSocket: socket.disconnectSocket,
      subscribeSocketEvents: socket.subscribeSocketEvents,
    };
    return socket;
  };
  const code = lazily(
    () =>
      new Promise<{ installChatSocket: typeof installChatSocket }>((resolve, reject) => {
        attempts.push({ resolve: () => resolve({ installChatSocket }), reject });
      }),
  );
  const hooks = createShellHooks();
  const chat = chatSocketOnDemand({ hooks } as ChatSocketDeps, code);
  return { chat, hooks, received, attempts, emit };
}

const send = (chat: ChatSocket, content: string) =>
  chat.sendChatMessage({ conversationId: 3, recipientUserId: 9, messageType: 'text', content });

describe('the chat socket loaded when a connection is first wanted', () => {
  it('loads nothing for a start signed out: no presence known, a closed record, no listener called', async () => {
    const s = scripted();
    const heard: string[] = [];
    s.hooks.socket.subscribeSocketEvents((event) => heard.push(event.type));
    s.hooks.socket.onSessionChange({ token: '', user: null });
    s.hooks.socket.disconnectSocket();
    await drainMicrotasks();
    expect(s.attempts).toHaveLength(0);
    expect(s.chat.isUserOnline(9)).toBe('undetermined');
    expect(s.chat.state()).toMatchObject({ transportState: 'closed', ready: false, pendingSends: 0 });
    expect(heard).toEqual([]);
  });

  it('loads at the first resume, then runs the recorded calls in order and hands the socket its listeners', async () => {
    const s = scripted();
    const heard: string[] = [];
    s.hooks.socket.subscribeSocketEvents((event) => heard.push(`kept ${event.type}`));
    const dropped = s.hooks.socket.subscribeSocketEvents((event) => heard.push(`dropped ${event.type}`));
    dropped();
    s.hooks.socket.disconnectSocket();
    s.hooks.socket.resumeSocket();
    s.chat.connectSocket();
    expect(s.attempts).toHaveLength(1);
    s.attempts[0].resolve();
    await drainMicrotasks();

    expect(s.received).toEqual(['disconnect', 'resume', 'connect']);
    s.emit({ type: 'presence.changed' });
    expect(heard).toEqual(['kept presence.changed']);
    expect(s.chat.isUserOnline(9)).toBe('online');
    // The socket's own hooks answer from now on.
    s.hooks.socket.resumeSocket();
    s.chat.onSessionChange({ token: 't', user: null });
    expect(s.received.slice(-2)).toEqual(['resume', 'session']);
  });

  it('lets a listener kept before the load leave after it', async () => {
    const s = scripted();
    const heard: string[] = [];
    const off = s.chat.subscribeSocketEvents((event) => heard.push(event.type));
    s.chat.resumeSocket();
    s.attempts[0].resolve();
    await drainMicrotasks();
    s.emit({ type: 'ready' });
    off();
    s.emit({ type: 'presence.reset' });
    expect(heard).toEqual(['ready']);
  });

  it('sends a message once the code is there, and fails the send when it cannot be loaded', async () => {
    const s = scripted();
    const failed = send(s.chat, 'lost');
    s.chat.resumeSocket();
    s.attempts[0].reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    expect(s.received).toEqual([]);

    const sent = send(s.chat, 'hello');
    s.attempts[1].resolve();
    await expect(sent).resolves.toEqual({ id: 1 });
    // The resume recorded before the failed load is not lost.
    expect(s.received).toEqual(['resume', 'send hello']);
  });
});
