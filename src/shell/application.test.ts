/*
 * Drives the application object's launch, show, hide and unload handlers on a simulated platform
 * and checks which hooks they call, in what order and with what arguments. A test starts the app,
 * answers or fails the bootstrap request, lets the waiting work finish, then reads the recorded
 * calls, the navigation log and the lifecycle state. The record of calls is shared by the whole
 * fixture, so many tests empty it after start-up to leave only the effects of the step under test.
 * Hooks that launch subscribes to have to be replaced before launch runs.
 */
import { describe, expect, it } from 'vitest';
import { makeToken } from '../client/testing.ts';
import { LocalPayloadExtraKey } from './application.ts';
import type { SocketEvent } from './hooks.ts';
import { type AppFixtureOptions, serveBootstrap, setupApp } from './testing.ts';

/**
 * Used to narrow the recorded calls to the outcome of a sequence, so that exact lists can be
 * compared although other hooks are called in between.
 */
const SOCKET = ['socket.resumeSocket', 'socket.disconnectSocket'];
const PUSH = ['push.registerPushWithRetry'];

/** An app whose service answers the bootstrap record with `mode` (changeable), started cold. */
async function started(options: AppFixtureOptions & { mode?: string } = {}) {
  const fixture = setupApp(options);
  const service = { mode: options.mode ?? 'full' };
  // The record is built from service.mode inside a function, so a test that changes service.mode
  // later gets the new mode with the next load.
  serveBootstrap(fixture.platform, () => ({ mode: service.mode, run_mode: 'release' }));
  // Both handlers run before anything is awaited, so their two sequences share one bootstrap load,
  // and each still makes its own socket decision afterwards.
  fixture.app.lifecycle.launch();
  fixture.app.lifecycle.show();
  await fixture.platform.flush();
  return { ...fixture, service };
}

/** Lets the socket hook deliver events to whoever subscribed. */
function socketEvents(fixture: ReturnType<typeof setupApp>) {
  const listeners: ((event: SocketEvent) => void)[] = [];
  // Has to be in place before launch, because launch subscribes once, with whatever function the
  // hook holds at that moment.
  fixture.app.hooks.socket.subscribeSocketEvents = (listener) => {
    listeners.push(listener);
    return () => listeners.splice(listeners.indexOf(listener), 1);
  };
  return {
    // Works on a copy, so a listener that unsubscribes while an event is delivered does not make
    // the loop skip its neighbour.
    emit: (event: SocketEvent) => listeners.slice().forEach((l) => l(event)),
    count: () => listeners.length,
  };
}

describe('start-up at a cold start', () => {
  it('runs launch and show on one bootstrap request and one tab-configuration round each', async () => {
    const { platform, app, calls, bootstrapRequests } = setupApp({ signedInAs: 7 });
    app.lifecycle.launch();
    app.lifecycle.show();
    await platform.nav.relaunch('/pages/launch/index');
    await platform.flush();
    // The launch screen and its guard ask for the mode too: all of them share the request.
    expect(bootstrapRequests()).toHaveLength(1);
    // The tab configuration is not shared as the mode is: each sequence asks for its own round,
    // unforced from launch and forced from show.
    expect(calls.filter((c) => c.name === 'tabs.loadTabConfig').map((c) => c.args[0])).toEqual([
      { force: false },
      { force: true },
    ]);
    // Both sequences clear the flag at their start and are still waiting for the bootstrap answer
    // here.
    expect(app.lifecycle.state.readyForTabSwitch).toBe(false);

    // One answer settles the shared load, and with it both waiting sequences.
    bootstrapRequests()[0].respond(200, { success: true, data: { mode: 'full', run_mode: 'test' } });
    await platform.flush();
    expect(bootstrapRequests()).toHaveLength(1);
    expect(app.lifecycle.state.readyForTabSwitch).toBe(true);
    // The delivery mode follows from the record: run_mode "test" ends in "local" here, while the
    // "release" record in the socket event tests ends in "platform".
    expect(app.lifecycle.state.notificationDeliveryMode).toBe('local');
    // The later, forced run replaces the connection attempt of the first.
    expect(calls.filter((c) => c.name === 'socket.resumeSocket').map((c) => c.args[0])).toEqual([
      { force: false },
      { force: true },
    ]);
  });

  it('starts nothing of the session, socket or push in community mode', async () => {
    const fixture = setupApp({ signedInAs: 7 });
    serveBootstrap(fixture.platform, () => ({ mode: 'community' }));
    let ensured = 0;
    // The original is kept and still called, so counting does not change how the session behaves.
    const ensure = fixture.app.client.session.ensureSession;
    fixture.app.client.session.ensureSession = (options) => {
      ensured += 1;
      return ensure(options);
    };
    fixture.app.lifecycle.launch();
    fixture.app.lifecycle.show();
    await fixture.platform.flush();
    expect(ensured).toBe(0);
    // One disconnect from each of the two sequences. A mode other than full returns before the
    // session is ensured, so neither push nor the pending tab is reached.
    expect(fixture.names([...SOCKET, ...PUSH, 'notifications.switchToPendingTab'])).toEqual([
      'socket.disconnectSocket',
      'socket.disconnectSocket',
    ]);
    // Only a sequence that runs to its end in full mode sets the flag; the community branch
    // returns earlier.
    expect(fixture.app.lifecycle.state.readyForTabSwitch).toBe(false);
  });

  it('closes the socket when signed out, and falls back when the bootstrap record cannot be had', async () => {
    // The mode is full here, so the sequences do get as far as the token check; it is the missing
    // token that closes the socket, once for launch and once for show.
    const signedOut = await started();
    expect(signedOut.names([...SOCKET, ...PUSH])).toEqual([
      'socket.disconnectSocket',
      'socket.disconnectSocket',
    ]);

    // Only launch runs, so a single sequence fails and its fallback closes the socket once, even
    // though a user is signed in.
    const offline = setupApp({ signedInAs: 7 });
    offline.platform.http.handle(() => ({ fail: 'request:fail' }));
    offline.app.lifecycle.launch();
    await offline.platform.flush();
    // No full mode is known yet: the socket stays closed until a later show.
    expect(offline.names([...SOCKET, ...PUSH])).toEqual(['socket.disconnectSocket']);
  });

  it('keeps the socket going with a known full mode when a foreground reload fails', async () => {
    const fixture = await started({ signedInAs: 7 });
    // Set only after a good start: the failed reload leaves the stored mode at "full", which is
    // what the fallback looks at.
    fixture.platform.http.handle(() => ({ fail: 'request:fail' }));
    fixture.calls.length = 0;
    fixture.app.lifecycle.hide();
    fixture.app.lifecycle.show();
    await fixture.platform.flush();
    // The empty argument list tells the two paths apart: the fallback resumes without options,
    // whereas a completed sequence passes a force flag.
    expect(fixture.calls.filter((c) => SOCKET.includes(c.name))).toEqual([
      { name: 'socket.resumeSocket', args: [] },
    ]);
  });
});

describe('returning to the foreground', () => {
  it('reloads the mode and the tab configuration by force and reconnects the socket by force', async () => {
    const fixture = await started({ signedInAs: 7 });
    fixture.calls.length = 0;
    fixture.app.lifecycle.hide();
    fixture.app.lifecycle.show();
    await fixture.platform.flush();
    // The first request was shared by launch and show at start-up; the second is the forced reload
    // of this show.
    expect(fixture.bootstrapRequests()).toHaveLength(2);
    expect(fixture.calls.find((c) => c.name === 'tabs.loadTabConfig')?.args).toEqual([{ force: true }]);
    expect(fixture.calls.find((c) => c.name === 'socket.resumeSocket')?.args).toEqual([{ force: true }]);
  });

  it('does not force the socket when the app went back to the background before the reload ended', async () => {
    const fixture = await started({ signedInAs: 7 });
    fixture.calls.length = 0;
    fixture.app.lifecycle.hide();
    fixture.app.lifecycle.show();
    // Hiding before the flush means the foreground flag is already false when the sequence reaches
    // the socket. It still resumes, but force && foreground.active gives false.
    fixture.app.lifecycle.hide();
    await fixture.platform.flush();
    expect(fixture.calls.find((c) => c.name === 'socket.resumeSocket')?.args).toEqual([{ force: false }]);
  });

  it('refreshes the unread summary and tells the screens before anything waits', async () => {
    const fixture = await started({ signedInAs: 7 });
    fixture.calls.length = 0;
    const requestsBefore = fixture.bootstrapRequests().length;
    fixture.app.lifecycle.hide();
    fixture.app.lifecycle.show();
    // Nothing is awaited between show and these checks, so they see only what the handler does
    // synchronously.
    expect(fixture.platform.events.emitted.slice(-2)).toEqual([
      { name: 'app-lifecycle', payload: { visible: false } },
      { name: 'app-lifecycle', payload: { visible: true } },
    ]);
    // The first three calls are the unread refresh, which show runs before it starts the sequence;
    // the tab configuration is the first hook call of the sequence itself.
    expect(fixture.names().slice(0, 4)).toEqual([
      'notifications.cancelBadgeReconcile',
      'unread.resetUnreadSummary',
      'unread.refreshUnreadSummary',
      'tabs.loadTabConfig',
    ]);
    expect(fixture.calls[2].args).toEqual([{ force: true }]);
    // The request is already out, because the sequence runs synchronously up to its first wait.
    expect(fixture.bootstrapRequests().length).toBe(requestsBefore + 1);
  });

  it('moves to the home tab without the toast and closes the socket when the mode turns community', async () => {
    const fixture = await started({ signedInAs: 7 });
    const { platform, app } = fixture;
    // A restricted screen is open when the service changes the mode.
    platform.nav.setRoutes([
      { route: '/pages/meet/index', tab: true },
      { route: '/pages/tasks/index', tab: false },
    ]);
    await platform.nav.relaunch('/pages/meet/index');
    await platform.nav.push('/pages/tasks/index');
    // Emptied after the screens are opened, so that the set-up navigation does not count as the
    // app's own.
    platform.nav.calls.length = 0;
    fixture.calls.length = 0;

    app.lifecycle.hide();
    // Changed between hide and show, so that the forced reload of the show is the one that sees
    // the mode turn from full to community.
    fixture.service.mode = 'community';
    app.lifecycle.show();
    // The way home runs from a clock timer, even with a delay of 0, so the clock has to be moved
    // and not just the pending promises.
    await platform.clock.advance(200);

    expect(platform.feedback.toasts).toEqual([]);
    // Exactly one switch: after a mode change the sequence skips the route guard, which would
    // otherwise send the user home a second time.
    expect(platform.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/meet/index' }]);
    expect(platform.nav.top()?.route).toBe('pages/meet/index');
    expect(fixture.names([...SOCKET, ...PUSH])).toEqual(['socket.disconnectSocket']);
    expect(app.lifecycle.state.readyForTabSwitch).toBe(false);
  });

  it('switches to the home tab when the mode turns full', async () => {
    const fixture = await started({ signedInAs: 7, mode: 'community' });
    fixture.platform.nav.calls.length = 0;
    fixture.app.lifecycle.hide();
    fixture.service.mode = 'full';
    fixture.app.lifecycle.show();
    await fixture.platform.flush();
    // The remembered mode was "community", so the change to "full" switches home directly and the
    // sequence then carries on to the socket.
    expect(fixture.platform.nav.calls).toEqual([{ op: 'switchTab', url: '/pages/meet/index' }]);
    expect(fixture.names(['socket.resumeSocket'])).toEqual(['socket.resumeSocket']);
  });
});

describe('account changes', () => {
  it('reach the socket first, then the application object in its order, then later listeners', async () => {
    const fixture = await started();
    const order: string[] = [];
    // Registered after launch, so it stands behind the application object's own session listener.
    fixture.app.client.session.onSessionChange(() => order.push('screen'));
    fixture.calls.length = 0;

    fixture.app.client.session.setSession(makeToken({ sub: 9 }), { id: 9 });
    order.unshift(...fixture.names());
    expect(order).toEqual([
      'socket.onSessionChange',
      'notifications.forgetShownNotifications',
      'notifications.cancelBadgeReconcile',
      'push.invalidatePushRegistration',
      'notifications.clearAppBadge',
      'unread.resetUnreadSummary',
      'socket.resumeSocket',
      'push.registerPushWithRetry',
      'unread.refreshUnreadSummary',
      'screen',
    ]);
  });

  it('drop the pending tab route and close the socket on signing out', async () => {
    const fixture = await started({ signedInAs: 7 });
    // Set by hand in place of a tapped notification; signing out has to empty it, or the next
    // account would inherit the tab.
    fixture.app.lifecycle.state.pendingTabRoute = '/pages/messages/index';
    fixture.calls.length = 0;
    fixture.app.client.session.clearSession();
    expect(fixture.app.lifecycle.state.pendingTabRoute).toBe('');
    expect(fixture.names([...SOCKET, ...PUSH])).toEqual(['socket.disconnectSocket']);
  });
});

describe('socket events', () => {
  it('refresh the unread summary 160 ms after the last ready event', async () => {
    const fixture = setupApp({ signedInAs: 7 });
    const socket = socketEvents(fixture);
    serveBootstrap(fixture.platform, () => ({ mode: 'full' }));
    fixture.app.lifecycle.launch();
    await fixture.platform.flush();
    fixture.calls.length = 0;

    // The second event at 100 ms restarts the 160 ms wait. Nothing may have run at 259 ms (100 +
    // 159), and the refresh comes at 260 ms; without the restart it would have come at 160 ms.
    socket.emit({ type: 'ready' });
    await fixture.platform.clock.advance(100);
    socket.emit({ type: 'connection.ready' });
    await fixture.platform.clock.advance(159);
    expect(fixture.names(['unread.refreshUnreadSummary'])).toEqual([]);
    await fixture.platform.clock.advance(1);
    expect(fixture.names(['unread.refreshUnreadSummary'])).toEqual(['unread.refreshUnreadSummary']);
  });

  // Each row holds the event, whether it is shown, and the delivery mode afterwards. User 7 is
  // signed in: a recipient of "7" as text matches, while another recipient, a message without an
  // id and a presence event show nothing. A valid notification_mode replaces the delivery mode; an
  // unknown one such as "bogus" leaves it alone.
  it.each([
    [
      { type: 'message.created', data: { id: 5, recipient_uid: 7 }, notification_mode: 'local' },
      true,
      'local',
    ],
    [{ type: 'message.created', data: { id: 5, recipient_uid: '7' } }, true, 'platform'],
    [{ type: 'message.created', data: { id: 5, recipient_uid: 8 } }, false, 'platform'],
    [{ type: 'message.created', data: { recipient_uid: 7 } }, false, 'platform'],
    [{ type: 'notification.created', data: { id: 2 }, notification_mode: 'bogus' }, true, 'platform'],
    [{ type: 'presence.online', data: { id: 5 } }, false, 'platform'],
  ])('%j shows a local notification: %s', async (event, shown, mode) => {
    const fixture = setupApp({ signedInAs: 7 });
    const socket = socketEvents(fixture);
    // The release record sets the delivery mode to "platform", so a "local" at the end can only
    // have come from the event.
    serveBootstrap(fixture.platform, () => ({ mode: 'full', run_mode: 'release' }));
    fixture.app.lifecycle.launch();
    await fixture.platform.flush();
    fixture.calls.length = 0;

    socket.emit(event);
    expect(fixture.names(['notifications.showLocalNotification', 'unread.refreshUnreadSummary'])).toEqual(
      shown ? ['notifications.showLocalNotification', 'unread.refreshUnreadSummary'] : [],
    );
    expect(fixture.app.lifecycle.state.notificationDeliveryMode).toBe(mode);
  });
});

describe('a tapped local notification on Android', () => {
  async function tapped(options: { payload: string; sticky?: boolean; platform?: string }) {
    const fixture = setupApp({
      signedInAs: 7,
      launchIntent: true,
      system: { platform: options.platform ?? 'android' },
    });
    serveBootstrap(fixture.platform, () => ({ mode: 'full' }));
    // Accepts only objects that carry a message_id and gives null otherwise, which is how a
    // payload fails to normalise in the cases below.
    fixture.app.hooks.notifications.normalizeNotificationPayload = (p) =>
      typeof p === 'object' && p !== null && 'message_id' in p ? { ...p } : null;
    const intent = fixture.platform.launchIntent!;
    intent.extras.set(LocalPayloadExtraKey, options.payload);
    intent.stickyExtras = options.sticky ?? false;
    // The second show is the point of the sequence: the first one takes the extra and removes it,
    // so the second finds nothing to handle.
    fixture.app.lifecycle.launch();
    fixture.app.lifecycle.show();
    fixture.app.lifecycle.hide();
    fixture.app.lifecycle.show();
    await fixture.platform.flush();
    return fixture.calls.filter((c) => c.name === 'notifications.handlePushMessage').map((c) => c.args[0]);
  }

  const payload = JSON.stringify({ type: 'message.created', message_id: 12, conversation_id: 3 });

  it('is handled as a tap once, however often show runs', async () => {
    expect(await tapped({ payload })).toEqual([
      { type: 'click', data: { type: 'message.created', message_id: 12, conversation_id: 3 } },
    ]);
  });

  // Each case stops at a different step: the second read after removal still finds the extra,
  // JSON.parse throws, the normaliser gives null, and on ios the intent is never read.
  it.each([
    ['an extra that cannot be removed', { payload, sticky: true }],
    ['a payload that is not JSON', { payload: '{oops' }],
    ['a payload that does not normalise', { payload: '{"type":"message.created"}' }],
    ['another platform', { payload, platform: 'ios' }],
  ])('is ignored for %s', async (_case, options) => {
    expect(await tapped(options)).toEqual([]);
  });
});

describe('timers of the handlers', () => {
  it('locks portrait at 0, 120 and 600 ms, restarting on a new request, whatever the lock does', async () => {
    const { platform, app } = setupApp();
    platform.orientation!.fail = true;
    app.lifecycle.lockPortrait();
    await platform.clock.advance(120);
    expect(platform.orientation!.locks).toHaveLength(2);
    // The first request has locked at 0 and 120 ms, and its lock at 600 ms is cancelled here. The
    // new request adds three more, so 2 + 3 = 5; without the cancelling there would be 6.
    app.lifecycle.lockPortrait();
    await platform.clock.advance(1000);
    expect(platform.orientation!.locks).toEqual(Array(5).fill('portrait-primary'));
  });

  it('runs the notification onboarding 1200 ms after a show, only while still in the foreground', async () => {
    const fixture = await started();
    await fixture.platform.clock.advance(1200);
    expect(fixture.names(['notifications.runNotificationOnboarding'])).toHaveLength(1);

    fixture.calls.length = 0;
    fixture.app.lifecycle.hide();
    fixture.app.lifecycle.show();
    await fixture.platform.clock.advance(600);
    // Hidden 600 ms into the 1200 ms wait; the 5000 ms that follow show that the onboarding is
    // dropped and not merely postponed.
    fixture.app.lifecycle.hide();
    await fixture.platform.clock.advance(5000);
    expect(fixture.names(['notifications.runNotificationOnboarding'])).toEqual([]);
  });

  it('registers push on a permission change only in the foreground', async () => {
    const fixture = await started({ signedInAs: 7 });
    fixture.calls.length = 0;
    fixture.platform.events.emit('notification-permission-updated');
    fixture.app.lifecycle.hide();
    fixture.platform.events.emit('notification-permission-updated');
    // The event was emitted twice, but the launch subscription ignores the one that came after
    // hide.
    expect(fixture.names(PUSH)).toEqual(['push.registerPushWithRetry']);
  });
});

describe('exit', () => {
  it('lets go of every subscription and timer and closes the socket last', async () => {
    const fixture = setupApp({ signedInAs: 7, push: true });
    const socket = socketEvents(fixture);
    serveBootstrap(fixture.platform, () => ({ mode: 'full' }));
    const { platform, app } = fixture;
    app.lifecycle.launch();
    app.lifecycle.show();
    await platform.flush();
    // Leaves the debounce timer of the ready event pending, so that the exit has a running timer
    // to cancel.
    socket.emit({ type: 'ready' });
    fixture.calls.length = 0;

    app.lifecycle.unload();
    // The socket is closed after its event subscription has been released, so the closing cannot
    // feed events back into the application object.
    expect(fixture.names().at(-1)).toBe('socket.disconnectSocket');
    expect(platform.events.listenerCount('unread-summary-updated')).toBe(0);
    expect(platform.events.listenerCount('notification-permission-updated')).toBe(0);
    expect(socket.count()).toBe(0);
    expect(app.lifecycle.state).toMatchObject({
      foreground: false,
      readyForTabSwitch: false,
      pendingTabRoute: '',
    });

    fixture.calls.length = 0;
    platform.push!.deliver({ type: 'receive', payload: {} });
    app.client.session.clearSession();
    // Longer than the longest delay in use, the 1200 ms before the onboarding, so a timer that
    // survived the exit would have fired by now.
    await platform.clock.advance(5000);
    // The socket's own session callback is left out; the check is for calls made by the
    // application object after its exit.
    expect(fixture.names().filter((n) => n !== 'socket.onSessionChange')).toEqual([]);
    expect(platform.clock.pendingTimers()).toBe(0);
  });

  it('stops a start-up sequence still waiting from before the exit', async () => {
    const fixture = setupApp({ signedInAs: 7 });
    fixture.app.lifecycle.launch();
    fixture.app.lifecycle.unload();
    // Emptied after unload, because unload itself closes the socket and that call would hide what
    // the test looks for.
    fixture.calls.length = 0;
    // The load still succeeds, but unload has raised the run counter, so the sequence returns
    // right after its wait and never reaches the socket or push.
    fixture.bootstrapRequests()[0].respond(200, { success: true, data: { mode: 'full' } });
    await fixture.platform.flush();
    expect(fixture.names([...SOCKET, ...PUSH])).toEqual([]);
  });
});
