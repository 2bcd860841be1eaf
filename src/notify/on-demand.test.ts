import { describe, expect, it } from 'vitest';
import { drainMicrotasks } from '../platform/memory/clock.ts';
import { lazily } from '../platform/lazy.ts';
import { type ShellHooks, createShellHooks } from '../shell/hooks.ts';
import type { Notify, NotifyDeps } from './index.ts';
import { notifyOnDemand } from './on-demand.ts';

/**
 * A loader of the notifications code that a test settles by hand. The stand-in subsystem takes
 * the hooks over as the real one does and logs every call it receives.
 */
function scriptedCode() {
  const received: string[] = [];
  const attempts: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let built = 0;
  const createNotify = ({ hooks }: NotifyDeps): Notify => {
    built += 1;
    const log = (name: string) => (arg?: unknown) => {
      received.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`);
    };
    hooks.push = {
      enablePushClient: log('enable'),
      registerPushWithRetry: log('register'),
      invalidatePushRegistration: log('invalidate'),
    };
    hooks.notifications = {
      ...hooks.notifications,
      reconcileBadge: log('badge'),
      clearAppBadge: log('clear badge'),
      showLocalNotification: log('show'),
      handlePushMessage: log('push'),
      runNotificationOnboarding: () => log('onboarding')(),
    };
    return { built } as unknown as Notify;
  };
  const code = lazily(
    () =>
      new Promise<{ createNotify: typeof createNotify }>((resolve, reject) => {
        attempts.push({ resolve: () => resolve({ createNotify }), reject });
      }),
  );
  return { code, received, attempts, built: () => built };
}

function onDemand() {
  const s = scriptedCode();
  const hooks: ShellHooks = createShellHooks();
  const notify = notifyOnDemand({ hooks } as NotifyDeps, s.code);
  return { ...s, hooks, notify };
}

describe('notifications loaded after the first screens', () => {
  it('keeps housekeeping calls without loading, then runs them in order once the code is asked for', async () => {
    const f = onDemand();
    f.hooks.push.enablePushClient();
    f.hooks.push.registerPushWithRetry();
    f.hooks.notifications.reconcileBadge({ total: 2 });
    f.hooks.notifications.clearAppBadge();
    await drainMicrotasks();
    expect(f.attempts).toHaveLength(0);
    expect(f.notify.loaded()).toBeUndefined();

    const ready = f.notify.ready();
    f.hooks.push.invalidatePushRegistration();
    f.attempts[0].resolve();
    await expect(ready).resolves.toEqual({ built: 1 });
    expect(f.received).toEqual(['enable', 'register', 'badge {"total":2}', 'clear badge', 'invalidate']);

    // From now on the subsystem's own hooks answer at once.
    f.hooks.push.registerPushWithRetry();
    expect(f.received.at(-1)).toBe('register');
    expect(f.notify.loaded()).toEqual({ built: 1 });
    expect(f.built()).toBe(1);
  });

  it.each([
    [
      'a local notification',
      (h: ShellHooks) => h.notifications.showLocalNotification({ type: 'message.created' }),
    ],
    ['a push message', (h: ShellHooks) => h.notifications.handlePushMessage({ type: 'click', data: {} })],
    [
      'the permission onboarding',
      (h: ShellHooks) => h.notifications.runNotificationOnboarding({ isActive: () => true }),
    ],
  ])('starts loading at once for %s, which then runs after the calls before it', async (_, call) => {
    const f = onDemand();
    f.hooks.push.registerPushWithRetry();
    call(f.hooks);
    expect(f.attempts).toHaveLength(1);
    f.attempts[0].resolve();
    await drainMicrotasks();
    expect(f.received).toHaveLength(2);
    expect(f.received[0]).toBe('register');
  });

  it('loses no notification that arrives while the code is on its way, and keeps them across a failed load', async () => {
    const f = onDemand();
    f.hooks.notifications.showLocalNotification({ type: 'message.created', data: { id: 1 } });
    f.hooks.notifications.showLocalNotification({ type: 'notification.created', data: { id: 2 } });
    f.attempts[0].reject(new Error('offline'));
    await drainMicrotasks();
    expect(f.received).toEqual([]);
    const ready = f.notify.ready();
    f.attempts[1].reject(new Error('still offline'));
    await expect(ready).rejects.toThrow('still offline');

    f.hooks.notifications.showLocalNotification({ type: 'message.created', data: { id: 3 } });
    expect(f.attempts).toHaveLength(3);
    f.attempts[2].resolve();
    await drainMicrotasks();
    expect(f.received.map((line) => JSON.parse(line.slice('show '.length)).data.id)).toEqual([1, 2, 3]);
  });

  it('reads a tapped notification payload before the code is there', () => {
    const f = onDemand();
    const normalize = f.hooks.notifications.normalizeNotificationPayload;
    expect(normalize({ type: 'message.created', message_id: 5, conversation_id: 2 })).toEqual({
      type: 'message.created',
      message_id: 5,
      conversation_id: 2,
    });
    expect(normalize({ type: 'message.created', message_id: '5' })).toBeNull();
    expect(f.attempts).toHaveLength(0);
  });

  it('builds the subsystem with the app when its code is already there', async () => {
    const s = scriptedCode();
    const loading = s.code();
    s.attempts[0].resolve();
    await loading;
    const hooks = createShellHooks();
    const notify = notifyOnDemand({ hooks } as NotifyDeps, s.code);
    expect(notify.loaded()).toEqual({ built: 1 });
    hooks.push.enablePushClient();
    expect(s.received).toEqual(['enable']);
  });
});
