/*
 * Runs the app's own service client and chat socket against a live test service, with real
 * WebSockets under an otherwise in-memory platform. `signedInSocket` builds one such client per
 * user, records its events and returns once the socket is ready. What the other side sees arrives
 * on its own time, so the cases poll with `until` before they check it. One service serves the
 * whole run without a reset, so a case that blocks a user or disables an account has to undo it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadConfig } from '../src/client/config.ts';
import { createServiceClient } from '../src/client/index.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import type { Platform, SocketConnection, SocketFactory, SocketHandlers } from '../src/platform/types.ts';
import { type ChatSocket, createChatSocket } from '../src/realtime/chat-socket.ts';
import type { SocketEvent } from '../src/shell/hooks.ts';
import { DEMO_ACCOUNTS, startTestService, type TestService } from './testing.ts';

/** The platform socket over a real WebSocket. */
const nodeSockets: SocketFactory = {
  // Translates between the two interfaces: `ws` hands over messages and close reasons as binary
  // data, while the handlers take strings.
  connect(url: string, handlers: SocketHandlers): SocketConnection {
    const ws = new WebSocket(url);
    ws.on('open', () => handlers.onOpen());
    ws.on('message', (raw) => handlers.onMessage(raw.toString()));
    ws.on('close', (code, reason) => handlers.onClose(code, reason.toString()));
    // A Node event emitter throws when an error event has no listener, so this one also keeps a
    // failed connection from ending the run.
    ws.on('error', (err) => handlers.onError({ errMsg: err.message }));
    return {
      send: (text) => ws.send(text),
      close: (code, reason) => ws.close(code, reason),
    };
  },
};

let service: TestService;
const sockets: ChatSocket[] = [];

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // The clients leave before the service closes, so that none of them takes the shutdown for a
  // lost connection and tries again.
  for (const s of sockets) s.disconnectSocket();
  await service.close();
});

async function signedInSocket(login: string) {
  const { token, user } = await service.signIn(login);
  const memory = createMemoryPlatform();
  // The session is placed in storage instead of going through the client's sign-in, so the client
  // starts like one that signed in earlier.
  memory.storage.data.set('duzuroz-auth-token', token);
  memory.storage.data.set('duzuroz-auth-user', user);
  const platform: Platform = { ...memory, socket: nodeSockets };
  const client = createServiceClient(
    platform,
    loadConfig({ VITE_API_BASE_URL: service.url, MODE: 'development' }),
  );
  const socket = createChatSocket(platform, client);
  client.session.onSessionChange((change) => socket.onSessionChange(change));
  sockets.push(socket);
  const events: SocketEvent[] = [];
  // Subscribed before the socket is resumed, so no early event is missed.
  socket.subscribeSocketEvents((e) => events.push(e));
  socket.resumeSocket();
  await until(() => socket.state().ready);
  return { socket, events, user, token, client };
}

function conversationBetween(a: unknown, b: unknown): number {
  // Conversations are looked up with the lower user id first. The comparison function matters: the
  // default sort compares as text and would put 10 before 9.
  const [lo, hi] = [Number(a), Number(b)].sort((x, y) => x - y);
  return (
    service.ctx.db.prepare('SELECT id FROM conversations WHERE user_a = ? AND user_b = ?').get(lo, hi) as {
      id: number;
    }
  ).id;
}

/**
 * Checks every 10 ms of real time and throws after about 3 seconds; a condition that already holds
 * returns at once.
 */
async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the chat socket against the local service', () => {
  it('delivers a sent message to the other user and acknowledges it with the stored record', async () => {
    const alice = await signedInSocket(DEMO_ACCOUNTS.primary.account);
    const bob = await signedInSocket(DEMO_ACCOUNTS.second.account);
    await until(() => alice.socket.isUserOnline(bob.user.id) === 'online');
    const conversationId = conversationBetween(alice.user.id, bob.user.id);

    const stored = await alice.socket.sendChatMessage({
      conversationId,
      recipientUserId: bob.user.id,
      messageType: 'text',
      content: '今晚有空吗',
    });
    expect(stored).toMatchObject({
      conversation_id: conversationId,
      sender_uid: alice.user.id,
      content: '今晚有空吗',
    });
    // The acknowledgement to one user and the delivery to the other travel on separate sockets, so
    // either may arrive first.
    await until(() => bob.events.some((e) => e.type === 'message.created'));
    const created = bob.events.find((e) => e.type === 'message.created')!;
    expect(created.data).toEqual(stored);

    // Refused content fails the send with the service's reason.
    await expect(
      alice.socket.sendChatMessage({
        conversationId,
        recipientUserId: bob.user.id,
        messageType: 'text',
        content: 'x'.repeat(4001),
      }),
    ).rejects.toMatchObject({ message: '消息内容过长', code: 'MESSAGE_TOO_LONG' });

    bob.socket.disconnectSocket();
    await until(() => alice.socket.isUserOnline(bob.user.id) === 'offline');
  });

  it("fails a send to a person who blocked the user at once with the service's reason", async () => {
    const alice = await signedInSocket(DEMO_ACCOUNTS.primary.account);
    const bob = await signedInSocket(DEMO_ACCOUNTS.second.account);
    await service.call(`/api/users/${String(alice.user.id)}/block`, { body: {}, token: bob.token });
    // Seeing Bob go offline shows that the block has taken effect at the service before the
    // message is sent.
    await until(() => alice.socket.isUserOnline(bob.user.id) === 'offline');
    await expect(
      alice.socket.sendChatMessage({
        conversationId: conversationBetween(alice.user.id, bob.user.id),
        recipientUserId: bob.user.id,
        messageType: 'text',
        content: '还在吗',
      }),
    ).rejects.toMatchObject({ message: '当前暂时无法和对方聊天', code: 'CHAT_UNAVAILABLE' });
    // The refusal concerns the one message; the connection stays usable.
    expect(alice.socket.state().ready).toBe(true);
    await service.call(`/api/users/${String(alice.user.id)}/block`, { method: 'DELETE', token: bob.token });
    bob.socket.disconnectSocket();
  });

  it('signs the user out and stops reconnecting when the account is disabled', async () => {
    const alice = await signedInSocket(DEMO_ACCOUNTS.primary.account);
    await service.setAccountDisabled(alice.user.id, true);
    try {
      // Disabling must reach the client's session as well: the socket is no longer wanted, the
      // token is emptied and no reconnect is pending.
      await until(() => !alice.socket.state().wanted);
      expect(alice.client.session.getToken()).toBe('');
      expect(alice.socket.state()).toMatchObject({ ready: false, reconnectPending: false });
    } finally {
      // Runs even when a check fails, because the demo account is shared with the other cases.
      await service.setAccountDisabled(alice.user.id, false);
    }
  });
});
