/**
 * In-app notifications: a row the notifications tab lists, and, for a service running in this
 * process, a "notification.created" frame to every open socket of the person.
 */
import type { Db } from './db/index.ts';
import { isoTime, type ServiceContext } from './context.ts';

export interface NotificationRecord {
  id: number;
  type: string;
  title: string;
  body: string;
  created_at: string;
  read: boolean;
  read_at: string | null;
}

/** Stores a notification for `userId` and yields its record. */
export function storeNotification(
  db: Db,
  now: number,
  userId: number,
  type: string,
  title: string,
  body: string,
): NotificationRecord {
  const createdAt = isoTime(now);
  const id = Number(
    db
      .prepare('INSERT INTO notifications (user_id, type, title, body, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, type, title, body, createdAt).lastInsertRowid,
  );
  return { id, type, title, body, created_at: createdAt, read: false, read_at: null };
}

/** Tells the person's open sockets of a stored notification. */
export function announceNotification(ctx: ServiceContext, userId: number, record: NotificationRecord): void {
  ctx.hub.sendTo(userId, {
    type: 'notification.created',
    data: record,
    notification_mode: ctx.options.pushDeliveryMode,
  });
}

/**
 * Notifications made inside a database transaction are announced only once it committed: `add`
 * stores, `announce` sends what was stored.
 */
export function notificationBatch(ctx: ServiceContext) {
  const stored: [number, NotificationRecord][] = [];
  return {
    add(userId: number, type: string, title: string, body: string): NotificationRecord {
      const record = storeNotification(ctx.db, ctx.now(), userId, type, title, body);
      stored.push([userId, record]);
      return record;
    },
    announce(): void {
      for (const [userId, record] of stored.splice(0)) announceNotification(ctx, userId, record);
    },
  };
}

/** Stores a notification for `userId` and tells the person's open sockets at once. */
export function notifyUser(
  ctx: ServiceContext,
  userId: number,
  type: string,
  title: string,
  body: string,
): NotificationRecord {
  const record = storeNotification(ctx.db, ctx.now(), userId, type, title, body);
  announceNotification(ctx, userId, record);
  return record;
}
