/**
 * The payload a tapped notification carries back into the app. Small and kept with the entry:
 * the application object reads a tapped local notification at start-up, before the rest of the
 * notifications code has arrived.
 */
import { isRecord } from '../client/shared.ts';
import { positiveId } from '../records/ids.ts';

export type NotificationPayload =
  | { type: 'message.created'; message_id: number; conversation_id?: number }
  | { type: 'notification.created'; notification_id: number };

/**
 * A tapped notification's payload reduced to what a tap needs: its type and a positive id given
 * as a number (a text "12" is no id); null when it is not a valid payload.
 */
export function normalizeNotificationPayload(payload: unknown): NotificationPayload | null {
  if (!isRecord(payload)) return null;
  if (payload.type === 'message.created') {
    const id = positiveId(payload.message_id);
    if (!id) return null;
    const conversation = positiveId(payload.conversation_id);
    return conversation
      ? { type: 'message.created', message_id: id, conversation_id: conversation }
      : { type: 'message.created', message_id: id };
  }
  if (payload.type === 'notification.created') {
    const id = positiveId(payload.notification_id);
    return id ? { type: 'notification.created', notification_id: id } : null;
  }
  return null;
}
