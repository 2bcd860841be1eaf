/**
 * How the application object follows the account and the chat socket: on every account change
 * the notifications, badge, push registration, unread summary and socket start over for the new
 * account; a ready socket refreshes the unread summary (debounced 160 ms), and a message to the
 * signed-in user or a notification raises a local notification and refreshes it at once.
 */
import { type SessionChange, type SessionStore, userIdOf } from '../client/session.ts';
import { isRecord } from '../client/shared.ts';
import type { Clock, TimerId } from '../platform/types.ts';
import type { AppModeStore } from './app-mode.ts';
import type { ShellHooks, SocketEvent } from './hooks.ts';
import { safely } from './safely.ts';

export const READY_DEBOUNCE_MS = 160;

export interface AccountWiringDeps {
  clock: Clock;
  session: Pick<SessionStore, 'getUser'>;
  appMode: Pick<AppModeStore, 'isFullMode'>;
  /** Looked up at every call: subsystems replace their groups when they are built. */
  hooks: ShellHooks;
  /** The session ended: a tab switch a tapped notification asked for no longer applies. */
  onSignedOut(): void;
  /** An event named how notifications reach the device ("local" or "platform"). */
  onDeliveryMode(mode: 'local' | 'platform'): void;
}

export interface AccountWiring {
  readonly readyDebounceTimer: TimerId | null;
  /** Cancels the badge reconcile, resets the unread summary and refreshes it forced. */
  refreshUnreadNow(): void;
  /** The application object's subscriber of the socket's events. */
  handleSocketEvent(event: SocketEvent): void;
  /** The application object's session listener. */
  handleSessionChange(change: SessionChange): void;
  cancelReadyDebounce(): void;
}

export function createAccountWiring(deps: AccountWiringDeps): AccountWiring {
  const { clock, session, appMode, hooks } = deps;
  let readyDebounceTimer: TimerId | null = null;

  function cancelReadyDebounce(): void {
    clock.clearTimeout(readyDebounceTimer);
    readyDebounceTimer = null;
  }

  function refreshUnreadNow(): void {
    safely(() => hooks.notifications.cancelBadgeReconcile());
    safely(() => hooks.unread.resetUnreadSummary());
    safely(() => hooks.unread.refreshUnreadSummary({ force: true }));
  }

  function isOwnIncomingMessage(data: Record<string, unknown>): boolean {
    if (data.id === undefined || data.id === null || data.id === '') return false;
    const me = userIdOf(session.getUser());
    const recipient = data.recipient_uid;
    const recipientText =
      typeof recipient === 'string'
        ? recipient.trim()
        : typeof recipient === 'number'
          ? String(recipient)
          : '';
    return me !== '' && recipientText === me;
  }

  function handleSocketEvent(event: SocketEvent): void {
    if (!isRecord(event)) return;
    const { type } = event;
    if (type === 'ready' || type === 'connection.ready') {
      cancelReadyDebounce();
      readyDebounceTimer = clock.setTimeout(() => {
        readyDebounceTimer = null;
        refreshUnreadNow();
      }, READY_DEBOUNCE_MS);
      return;
    }
    const data = isRecord(event.data) ? event.data : {};
    const counts =
      type === 'notification.created' || (type === 'message.created' && isOwnIncomingMessage(data));
    if (!counts) return;
    const mode = event.notification_mode;
    if (mode === 'local' || mode === 'platform') deps.onDeliveryMode(mode);
    safely(() => hooks.notifications.showLocalNotification(event));
    refreshUnreadNow();
  }

  function handleSessionChange(change: SessionChange): void {
    const signedIn = typeof change?.token === 'string' && change.token !== '';
    safely(() => hooks.notifications.forgetShownNotifications());
    safely(() => hooks.notifications.cancelBadgeReconcile());
    safely(() => hooks.push.invalidatePushRegistration());
    safely(() => hooks.notifications.clearAppBadge());
    if (!signedIn) deps.onSignedOut();
    safely(() => hooks.unread.resetUnreadSummary());
    if (signedIn && appMode.isFullMode()) {
      safely(() => hooks.socket.resumeSocket());
      safely(() => hooks.push.registerPushWithRetry());
    } else {
      safely(() => hooks.socket.disconnectSocket());
    }
    safely(() => hooks.unread.refreshUnreadSummary({ force: true }));
  }

  return {
    get readyDebounceTimer() {
      return readyDebounceTimer;
    },
    refreshUnreadNow,
    handleSocketEvent,
    handleSessionChange,
    cancelReadyDebounce,
  };
}
