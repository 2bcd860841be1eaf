import { describe, expect, it } from 'vitest';
import { LocalPayloadExtraKey } from '../shell/application.ts';
import { registeredRoutes } from '../pages/registry.ts';
import type { PushMessage } from '../platform/types.ts';
import { type PhoneFixture, type PhoneOptions, phone } from './testing.ts';

const switches = (f: PhoneFixture) =>
  f.platform.nav.calls.filter((c) => c.op === 'switchTab').map((c) => c.url);

async function started(options: PhoneOptions = {}) {
  const f = phone(options);
  f.platform.nav.setRoutes(registeredRoutes());
  await f.start();
  f.platform.nav.calls.length = 0;
  return f;
}

const tap = (payload: unknown): PushMessage => ({ type: 'click', payload });

describe('tapping a notification', () => {
  it.each([
    [
      'a chat message',
      { type: 'message.created', message_id: 5, conversation_id: 3 },
      ['/pages/messages/index'],
    ],
    ['a notice', { type: 'notification.created', notification_id: 4 }, ['/pages/notifications/index']],
    [
      'a payload sent as text',
      '{"type":"notification.created","notification_id":4}',
      ['/pages/notifications/index'],
    ],
    [
      'a payload inside the data',
      { payload: { type: 'message.created', message_id: 5 } },
      ['/pages/messages/index'],
    ],
    ['anything else', { type: 'promotion' }, []],
    ['an unreadable payload', '{not json', []],
  ])('%s lands on %j', async (_, payload, tabs) => {
    const f = await started();
    f.platform.push!.deliver(tap(payload));
    await f.platform.flush();
    expect(switches(f)).toEqual(tabs);
  });

  it('opens the tab of a Xiaomi notification tapped in the background once', async () => {
    const f = await started();
    f.app.lifecycle.hide();
    const intent = f.platform.launchIntent!;
    intent.extras.set(LocalPayloadExtraKey, JSON.stringify({ type: 'message.created', message_id: 5 }));
    f.app.lifecycle.show();
    await f.platform.flush();
    f.app.lifecycle.hide();
    f.app.lifecycle.show();
    await f.platform.flush();
    expect(switches(f)).toEqual(['/pages/messages/index']);
  });

  it('waits in community mode until a full-mode start-up completes', async () => {
    const f = await started({ bootstrap: { mode: 'community', run_mode: 'release' } });
    f.platform.push!.deliver(tap({ type: 'message.created', message_id: 5 }));
    await f.platform.flush();
    expect(switches(f)).toEqual([]);
    expect(f.app.lifecycle.state.pendingTabRoute).toBe('/pages/messages/index');

    f.bootstrap.mode = 'full';
    f.app.lifecycle.hide();
    f.app.lifecycle.show();
    await f.platform.flush();
    // The change of mode goes home first; the tap's tab follows once the app is ready.
    expect(switches(f)).toEqual(['/pages/meet/index', '/pages/messages/index']);
  });

  it('is dropped when the account signs out before it could switch', async () => {
    const f = await started({ bootstrap: { mode: 'community', run_mode: 'release' } });
    f.platform.push!.deliver(tap({ type: 'notification.created', notification_id: 4 }));
    f.app.client.session.clearSession();
    expect(f.app.lifecycle.state.pendingTabRoute).toBe('');
  });
});

describe('push messages delivered', () => {
  it('refresh the unread summary and tell the chat of a new message', async () => {
    const f = await started();
    const before = f.sent('GET /api/unread-summary').length;
    f.platform.push!.deliver({
      type: 'receive',
      payload: JSON.stringify({ type: 'message.created', message_id: 5, conversation_id: 3 }),
    });
    f.platform.push!.deliver({
      type: 'receive',
      payload: { type: 'notification.created', notification_id: 4 },
    });
    await f.platform.flush();
    expect(f.sent('GET /api/unread-summary').length).toBeGreaterThan(before);
    expect(
      f.platform.events.emitted.filter((e) => e.name === 'push-message-received').map((e) => e.payload),
    ).toEqual([{ type: 'message.created', message_id: 5, conversation_id: 3 }]);
    expect(switches(f)).toEqual([]);
  });

  it('only clear the badge while signed out', async () => {
    const f = await started({ signedInAs: 0 });
    const before = f.platform.http.requests.length;
    f.platform.push!.deliver(tap({ type: 'message.created', message_id: 5 }));
    await f.platform.flush();
    expect(f.platform.http.requests.length).toBe(before);
    expect(f.platform.badge!.current()).toBe(0);
    expect(switches(f)).toEqual([]);
  });
});
