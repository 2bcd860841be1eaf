/**
 * In-app notifications: stored for the notifications tab and told to every connection of the
 * recipient as "notification.created", with the delivery mode of the service (the client raises
 * local notifications only for "local" and filters them by its own settings).
 */
import { type ServiceContext, isoTime } from './context.ts';

export interface StoredNotification {
  id: number;
  user_id: number;
  type: string;
  title: string;
  body: string;
  created_at: string;
  read_at: null;
  read: false;
}

export function notifyUser(
  ctx: Pick<ServiceContext, 'db' | 'hub' | 'now' | 'options'>,
  userId: number,
  type: string,
  title: string,
  body: string,
): StoredNotification {
  const createdAt = isoTime(ctx.now());
  const id = Number(
    ctx.db
      .prepare('INSERT INTO notifications (user_id, type, title, body, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, type, title, body, createdAt).lastInsertRowid,
  );
  const record: StoredNotification = {
    id,
    user_id: userId,
    type,
    title,
    body,
    created_at: createdAt,
    read_at: null,
    read: false,
  };
  ctx.hub.sendTo(userId, {
    type: 'notification.created',
    data: record,
    notification_mode: ctx.options.pushDeliveryMode,
  });
  return record;
}
