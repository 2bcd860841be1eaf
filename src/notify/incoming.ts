/**
 * Push messages from the platform's push client, received and tapped, and the tapped local
 * notifications that come back the same way: each one refreshes the unread summary at once; a
 * tap asks for the tab its notification is about, switched to once the app is ready for it; a
 * delivered chat message is announced to the screens ("push-message-received").
 */
import { isRecord } from '../client/shared.ts';
import type { Platform } from '../platform/types.ts';

export const PUSH_MESSAGE_RECEIVED = 'push-message-received';
export const MESSAGES_TAB = '/pages/messages/index';
export const NOTIFICATIONS_TAB = '/pages/notifications/index';

/** What the application object lets this piece read and set. */
export interface TabSwitchState {
  pendingTabRoute: string;
  readonly readyForTabSwitch: boolean;
}

export interface IncomingDeps {
  platform: Pick<Platform, 'nav' | 'events'>;
  state(): TabSwitchState;
  getToken(): string;
  isFullMode(): boolean;
  refreshUnreadNow(): void;
  cancelBadgeReconcile(): void;
  clearAppBadge(): void;
}

export interface IncomingMessages {
  handlePushMessage(message: unknown): void;
  switchToPendingTab(): void;
}

function parsed(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/** The payload record a push message carries, or null. */
export function pushPayloadOf(message: unknown): Record<string, unknown> | null {
  if (!isRecord(message)) return null;
  const data = parsed('data' in message ? message.data : message.payload);
  if (!isRecord(data)) return null;
  const inner = data.payload ?? (isRecord(data.data) ? data.data.payload : undefined) ?? data;
  const payload = parsed(inner);
  return isRecord(payload) ? payload : null;
}

function tabFor(payload: Record<string, unknown> | null): string {
  if (payload?.type === 'message.created') return MESSAGES_TAB;
  if (payload?.type === 'notification.created') return NOTIFICATIONS_TAB;
  return '';
}

export function createIncomingMessages(deps: IncomingDeps): IncomingMessages {
  const { platform } = deps;

  function switchToPendingTab(): void {
    const state = deps.state();
    const route = state.pendingTabRoute;
    if (!route || !state.readyForTabSwitch || !deps.getToken() || !deps.isFullMode()) return;
    state.pendingTabRoute = '';
    try {
      Promise.resolve(platform.nav.switchTab(route)).catch(() => undefined);
    } catch {
      // A failed switch is not retried.
    }
  }

  function handlePushMessage(message: unknown): void {
    if (!deps.getToken()) {
      deps.cancelBadgeReconcile();
      deps.clearAppBadge();
      return;
    }
    deps.refreshUnreadNow();
    const payload = pushPayloadOf(message);
    if (isRecord(message) && message.type === 'click') {
      deps.state().pendingTabRoute = tabFor(payload);
      switchToPendingTab();
      return;
    }
    if (payload?.type === 'message.created') {
      try {
        platform.events.emit(PUSH_MESSAGE_RECEIVED, payload);
      } catch {
        // A failing listener is its own business.
      }
    }
  }

  return { handlePushMessage, switchToPendingTab };
}
