/**
 * Local system notifications for the chat messages and notices that arrive over the socket while
 * the app is in the background and the service expects the client to show them ("local"
 * delivery), filtered by the user's own settings. The same message delivered twice is shown
 * once: identities of shown notifications are kept (only for a positive id; an event without one
 * is shown and not recorded). On Xiaomi phones the notification is posted through the Android
 * notification manager with a launch intent that carries its payload; elsewhere it is a local
 * message of the push client.
 */
import { isRecord, toId } from '../client/shared.ts';
import type { AndroidBridge, AndroidIntent, AndroidNotification, Platform } from '../platform/types.ts';
import { LocalPayloadExtraKey } from '../shell/application.ts';
import { androidApiLevel, isXiaomi } from './device.ts';
import { type NotificationPayload, normalizeNotificationPayload } from './payload.ts';
import { type NotificationSettings } from './preferences.ts';

export { type NotificationPayload, normalizeNotificationPayload } from './payload.ts';

export const XIAOMI_COUNT_EXTRA = 'miui.messageCount';
export const SHOWN_IDENTITIES_LIMIT = 256;
export const MESSAGE_PREVIEW_LENGTH = 80;

/** FLAG_ACTIVITY_NEW_TASK | FLAG_ACTIVITY_SINGLE_TOP | FLAG_ACTIVITY_CLEAR_TOP */
export const LOCAL_INTENT_FLAGS = 872415232;
/** PendingIntent.FLAG_IMMUTABLE | FLAG_UPDATE_CURRENT */
export const LOCAL_PENDING_FLAGS = 201326592;
export const CHANNEL_IMPORTANCE_DEFAULT = 3;

export const LocalNotificationTexts = {
  systemTitle: '系统通知',
  systemBody: '你有一条新的系统通知',
  messageTitle: '新消息',
  image: '[图片]',
  voice: '[语音]',
  video: '[短视频]',
  otherMessage: '你有一条新消息',
  channelName: '消息通知',
} as const;
const T = LocalNotificationTexts;

export interface LocalNotificationContent {
  type: 'message.created' | 'notification.created';
  title: string;
  body: string;
  payload: Record<string, unknown>;
  /** The message or notification id; 0 when the event has none. */
  id: number;
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

/** The first `length` characters, counted by code points (an emoji is never cut in half). */
export function firstCharacters(text: string, length: number): string {
  return Array.from(text).slice(0, length).join('');
}

function messageBody(data: Record<string, unknown>): string {
  const type = typeof data.message_type === 'string' && data.message_type !== '' ? data.message_type : 'text';
  if (type === 'text')
    return firstCharacters(typeof data.content === 'string' ? data.content : '', MESSAGE_PREVIEW_LENGTH);
  if (type === 'image') return T.image;
  if (type === 'voice') return T.voice;
  if (type === 'video') return T.video;
  return T.otherMessage;
}

/** What a socket event shows as a local notification; null for any other event. */
export function localNotificationContent(event: unknown): LocalNotificationContent | null {
  if (!isRecord(event)) return null;
  const data = isRecord(event.data) ? event.data : {};
  if (event.type === 'notification.created') {
    const id = toId(data.id);
    return {
      type: 'notification.created',
      title: nonEmptyText(data.title) || T.systemTitle,
      body: nonEmptyText(data.body) || T.systemBody,
      payload: { type: 'notification.created', notification_id: id },
      id,
    };
  }
  if (event.type === 'message.created') {
    const sender = nonEmptyText(data.sender_nickname) || nonEmptyText(data.senderName) || T.messageTitle;
    const id = toId(data.id);
    return {
      type: 'message.created',
      title: sender.trim() || T.messageTitle,
      body: messageBody(data),
      payload: { type: 'message.created', conversation_id: toId(data.conversation_id), message_id: id },
      id,
    };
  }
  return null;
}

/** The identities of shown notifications, at most 256; the oldest goes first. */
export function createShownIdentities(limit = SHOWN_IDENTITIES_LIMIT) {
  const shown = new Set<string>();
  return {
    /** False when the identity was shown before; otherwise records it. */
    admit(identity: string): boolean {
      if (shown.has(identity)) return false;
      shown.add(identity);
      while (shown.size > limit) shown.delete(shown.values().next().value as string);
      return true;
    },
    clear(): void {
      shown.clear();
    },
    get size(): number {
      return shown.size;
    },
  };
}

export interface LocalNotificationDeps {
  platform: Pick<Platform, 'system' | 'push' | 'android' | 'clock'>;
  /** Whether the app is in the foreground. */
  foreground(): boolean;
  /** The app's delivery mode ("local", "platform" or ""). */
  deliveryMode(): string;
  settings(): NotificationSettings;
}

export interface LocalNotifications {
  showLocalNotification(event: unknown): void;
  forgetShownNotifications(): void;
}

/** Posts on the Android notification manager; false when any step could not be done. */
function postOnXiaomi(
  bridge: AndroidBridge,
  level: number,
  content: LocalNotificationContent,
  payload: NotificationPayload,
  now: number,
): boolean {
  const id = payload.type === 'message.created' ? payload.message_id : payload.notification_id;
  const tag = `zev-local:${payload.type}:${id}`;
  const manager = bridge.notificationManager();
  if (!manager) return false;
  if (manager.activeNotifications().some((n) => n.id === 0 && n.tag === tag)) return false;

  const pkg = bridge.packageName();
  const launch = bridge.launchIntent();
  if (!launch || !pkg || launch.componentPackage !== pkg) return false;
  const payloadText = JSON.stringify(payload);
  const intent: AndroidIntent = {
    ...launch,
    action: `${pkg}.LOCAL_NOTIFICATION.${payload.type}.${id}`,
    flags: (launch.flags | LOCAL_INTENT_FLAGS) >>> 0,
    extras: { ...launch.extras, [LocalPayloadExtraKey]: payloadText },
  };
  if (intent.action !== `${pkg}.LOCAL_NOTIFICATION.${payload.type}.${id}`) return false;
  if (intent.extras[LocalPayloadExtraKey] !== payloadText) return false;
  const contentIntent = bridge.pendingActivity(intent, 0, LOCAL_PENDING_FLAGS);

  let channelId: string | undefined;
  if (level >= 26) {
    channelId = bridge.defaultChannelId();
    if (!manager.getChannel(channelId)) {
      manager.createChannel({
        id: channelId,
        name: T.channelName,
        importance: CHANNEL_IMPORTANCE_DEFAULT,
        defaultSound: true,
      });
      if (!manager.getChannel(channelId)) return false;
    }
  }

  const icon = bridge.drawable('push_small') || bridge.appIcon();
  if (!Number.isInteger(icon) || icon <= 0) return false;
  const notification: AndroidNotification = {
    channelId,
    smallIcon: icon,
    title: content.title || T.messageTitle,
    text: content.body,
    contentIntent,
    autoCancel: true,
    onlyAlertOnce: true,
    defaultSound: true,
    when: now,
    flags: 0,
    // A local notification never carries the launcher badge.
    number: 0,
    extras: { [XIAOMI_COUNT_EXTRA]: 0 },
  };
  if (notification.number !== 0 || notification.extras?.[XIAOMI_COUNT_EXTRA] !== 0) return false;
  manager.notify(tag, 0, notification);
  return true;
}

export function createLocalNotifications(deps: LocalNotificationDeps): LocalNotifications {
  const { platform } = deps;
  const shown = createShownIdentities();

  function allowedBySettings(event: Record<string, unknown>): boolean {
    const settings = deps.settings();
    const data = isRecord(event.data) ? event.data : {};
    if (event.type === 'notification.created' && data.type === 'profile_visit') return settings.visitor;
    return settings.notice;
  }

  function showGeneric(content: LocalNotificationContent): void {
    const push = platform.push;
    if (!push) return;
    try {
      push.createLocalMessage({
        title: content.title,
        content: content.body,
        payload: JSON.stringify(content.payload),
      });
    } catch {
      // Nothing more to do.
    }
  }

  function showLocalNotification(event: unknown): void {
    if (!isRecord(event)) return;
    const mode =
      event.notification_mode === 'local' || event.notification_mode === 'platform'
        ? event.notification_mode
        : deps.deliveryMode();
    if (deps.foreground() || mode !== 'local' || !allowedBySettings(event)) return;
    const content = localNotificationContent(event);
    if (!content || content.body.trim() === '') return;
    if (content.id > 0 && !shown.admit(`${content.type}:${content.id}`)) return;

    const bridge = platform.android;
    if (bridge && isXiaomi(platform)) {
      const level = androidApiLevel(platform);
      if (level === null) return;
      if (level >= 23) {
        try {
          const payload = normalizeNotificationPayload(content.payload);
          if (payload) postOnXiaomi(bridge, level, content, payload, platform.clock.now());
        } catch {
          // No fallback: the manager refused this notification.
        }
        return;
      }
    }
    showGeneric(content);
  }

  return {
    showLocalNotification,
    forgetShownNotifications: () => shown.clear(),
  };
}
