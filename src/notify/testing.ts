/**
 * Fixtures for the notification tests: a whole app on a memory platform scripted as a phone
 * (Android by default), signed in, with a stand-in for the service's bootstrap, unread counts and
 * push endpoints, and a socket whose events the test emits itself.
 */
import { createApp } from '../app.ts';
import { makeToken } from '../client/testing.ts';
import {
  type MemoryPlatform,
  type MemoryPlatformOptions,
  type MemoryReply,
  type MemoryRequest,
  createMemoryPlatform,
} from '../platform/memory/index.ts';
import type { Dict } from '../records/values.ts';
import type { Notify } from './index.ts';
import type { SocketEvent } from '../shell/hooks.ts';
import { TEST_ENV } from '../shell/testing.ts';
import type { VeyoraApp } from '../shell/veyora-app.ts';

export const served = (data: unknown): MemoryReply => ({ body: { success: true, data } });
export const refused = (status: number, message = '失败'): MemoryReply => ({
  status,
  body: { success: false, error: { code: 'FAILED', message } },
});

/** "POST /api/devices/push-token" and the like, without the query. */
export const callOf = (request: MemoryRequest) => `${request.method} ${request.path.split('?')[0]}`;

export type Answer = MemoryReply | 'hold' | ((request: MemoryRequest) => MemoryReply | 'hold');

export interface PhoneOptions extends MemoryPlatformOptions {
  /** The signed-in user's id; 0 for nobody. Default 7. */
  signedInAs?: number;
  /** What the app authorisation query reports. Default "authorized". */
  permission?: string;
  bootstrap?: Dict;
  answers?: Record<string, Answer>;
  stored?: Record<string, unknown>;
}

export interface PhoneFixture {
  platform: MemoryPlatform;
  app: VeyoraApp;
  /** The app's notifications subsystem (its code is loaded before the tests). */
  notify: Notify;
  bootstrap: Dict;
  /** The unread counts the service answers. */
  counts: { message_unread: number; incoming_contact_count: number; notification_unread: number };
  answers: Record<string, Answer>;
  sent(call: string): MemoryRequest[];
  /** When each request of a call was made (fake clock), in order. */
  times(call: string): number[];
  emit(event: SocketEvent): void;
  /** Launch and show, settled. */
  start(): Promise<void>;
  advance(ms: number): Promise<void>;
  signInAs(userId: number): void;
}

export const RELEASE_BOOTSTRAP: Dict = {
  mode: 'full',
  run_mode: 'release',
  push: { enabled: true, preferences_supported: true, delivery_mode: 'platform' },
};

export function phone(options: PhoneOptions = {}): PhoneFixture {
  const platform = createMemoryPlatform({
    push: true,
    badge: true,
    notificationPermission: true,
    launchIntent: true,
    android: true,
    ...options,
  });
  const signedInAs = options.signedInAs ?? 7;
  if (signedInAs) {
    platform.storage.data.set('duzuroz-auth-token', makeToken({ sub: signedInAs }));
    platform.storage.data.set('duzuroz-auth-user', { id: signedInAs, nickname: 'me' });
  }
  for (const [key, value] of Object.entries(options.stored ?? {})) platform.storage.data.set(key, value);
  if (platform.notificationPermission)
    platform.notificationPermission.state = options.permission ?? 'authorized';

  const bootstrap: Dict = structuredClone(options.bootstrap ?? RELEASE_BOOTSTRAP);
  const counts = { message_unread: 0, incoming_contact_count: 0, notification_unread: 0 };
  const answers: Record<string, Answer> = {
    'GET /api/app/bootstrap': () => served(bootstrap),
    'GET /api/conversations': served([]),
    'GET /api/unread-summary': () =>
      served({
        ...counts,
        total: counts.message_unread + counts.incoming_contact_count + counts.notification_unread,
      }),
    'POST /api/devices/push-token': (r) => served({ registered: true, ...(r.data as Dict) }),
    'DELETE /api/devices/push-token': served({ unregistered: true }),
    'PUT /api/devices/push-preferences': served({ preferences_saved: true }),
    ...options.answers,
  };
  const log: { call: string; at: number }[] = [];
  platform.http.handle((request) => {
    log.push({ call: callOf(request), at: platform.clock.now() });
    const answer = answers[callOf(request)];
    if (answer === undefined) return undefined;
    const reply = typeof answer === 'function' ? answer(request) : answer;
    return reply === 'hold' ? undefined : reply;
  });

  const app = createApp(platform, TEST_ENV);
  const listeners: ((event: SocketEvent) => void)[] = [];
  app.hooks.socket = {
    onSessionChange: () => undefined,
    resumeSocket: () => undefined,
    disconnectSocket: () => undefined,
    subscribeSocketEvents: (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  };

  const notify = app.notify.loaded();
  if (!notify) throw new Error('The notifications code is not loaded');
  return {
    platform,
    app,
    notify,
    bootstrap,
    counts,
    answers,
    sent: (call) => platform.http.requests.filter((r) => callOf(r) === call),
    times: (call) => log.filter((l) => l.call === call).map((l) => l.at),
    emit: (event) => listeners.slice().forEach((l) => l(event)),
    async start() {
      app.lifecycle.launch();
      app.lifecycle.show();
      await platform.flush();
    },
    async advance(ms) {
      await platform.clock.advance(ms);
      await platform.flush();
    },
    signInAs(userId) {
      app.client.session.setSession(makeToken({ sub: userId }), { id: userId, nickname: `u${userId}` });
    },
  };
}

/** A chat message from user 9 to the signed-in user 7. */
export function incomingMessage(id: number | undefined, data: Dict = {}): SocketEvent {
  return {
    type: 'message.created',
    notification_mode: 'local',
    data: {
      id,
      conversation_id: 3,
      sender_uid: 9,
      recipient_uid: 7,
      message_type: 'text',
      content: '你好',
      sender_nickname: '小林',
      ...data,
    },
  };
}

export function notice(id: number | undefined, data: Dict = {}): SocketEvent {
  return {
    type: 'notification.created',
    notification_mode: 'local',
    data: { id, type: 'system', title: '系统消息', body: '资料已通过审核', ...data },
  };
}
