/**
 * Chat messages sent over the socket: a "message.send" frame is checked, stored once per sender
 * and client message id, and answered with "message.ack" carrying the stored record. A repeat of
 * the same id with the same content is acknowledged with the stored record again and delivered
 * to nobody; the same id with other content is refused. A new message is refused while either
 * person has blocked the other or the recipient's account is disabled, and when its content is
 * not what its type needs (message-content.ts).
 */
import { isoTime, type ServiceContext } from './context.ts';
import { createContentCheck } from './message-content.ts';
import type { MessageOutcome } from './realtime.ts';

export const SENDABLE_TYPES: readonly string[] = ['text', 'image', 'voice', 'video', 'profile_card'];
export const MAX_CONTENT_LENGTH = 4000;
const CLIENT_MESSAGE_ID = /^[A-Za-z0-9._:-]{8,80}$/;

/** A message as the socket and the greeting answer carry it. */
export type StoredMessage = {
  id: number;
  conversation_id: number;
  client_message_id: string;
  sender_uid: number;
  recipient_uid: number;
  message_type: string;
  content: string;
  created_at: string;
  delivered_at: string;
  read_at: string;
  sender_nickname: string;
};

const positive = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;

/** The columns of a stored message record (`m` the message, `p` the sender's profile). */
export const MESSAGE_RECORD_COLUMNS = `m.id, m.conversation_id, m.client_message_id, m.sender_uid, m.recipient_uid,
  m.message_type, m.content, m.created_at, COALESCE(m.delivered_at, '') AS delivered_at,
  COALESCE(m.read_at, '') AS read_at, COALESCE(p.nickname, '') AS sender_nickname`;

export const MESSAGE_RECORD_FROM = 'messages m LEFT JOIN profiles p ON p.user_id = m.sender_uid';

/** Builds the handler the socket hub calls for each "message.send" frame. */
export function createMessageSender(ctx: Pick<ServiceContext, 'db' | 'now'>) {
  const { db } = ctx;
  const checkContent = createContentCheck(ctx);
  const membership = db.prepare(
    'SELECT user_a, user_b FROM conversations WHERE id = ? AND (user_a = ? OR user_b = ?)',
  );
  const bySender = db.prepare(
    `SELECT ${MESSAGE_RECORD_COLUMNS} FROM ${MESSAGE_RECORD_FROM} WHERE m.sender_uid = ? AND m.client_message_id = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO messages (conversation_id, sender_uid, recipient_uid, message_type, content, client_message_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const touch = db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?');
  const reachable = db.prepare(
    `SELECT 1 FROM users u WHERE u.id = @to AND u.disabled = 0 AND NOT EXISTS (SELECT 1 FROM blocks b
       WHERE (b.user_id = @from AND b.blocked_user_id = @to) OR (b.user_id = @to AND b.blocked_user_id = @from))`,
  );

  const store = db.transaction(
    (
      sender: number,
      fields: Omit<
        StoredMessage,
        'id' | 'sender_uid' | 'created_at' | 'delivered_at' | 'read_at' | 'sender_nickname'
      >,
    ) => {
      const at = isoTime(ctx.now());
      insert.run(
        fields.conversation_id,
        sender,
        fields.recipient_uid,
        fields.message_type,
        fields.content,
        fields.client_message_id,
        at,
      );
      touch.run(at, fields.conversation_id);
      return bySender.get(sender, fields.client_message_id) as StoredMessage;
    },
  );

  return (sender: number, data: unknown, origins: readonly string[]): MessageOutcome => {
    const d =
      data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
    const clientMessageId = typeof d.client_message_id === 'string' ? d.client_message_id.trim() : '';
    const refuse = (error: string, code: string): MessageOutcome => ({
      ok: false,
      clientMessageId: typeof d.client_message_id === 'string' ? d.client_message_id : '',
      error,
      code,
    });
    if (!CLIENT_MESSAGE_ID.test(clientMessageId))
      return refuse('客户端消息编号异常', 'INVALID_CLIENT_MESSAGE_ID');
    const messageType = typeof d.message_type === 'string' ? d.message_type.trim().toLowerCase() : '';
    if (!SENDABLE_TYPES.includes(messageType)) {
      return refuse('聊天仅支持文字、图片、语音、短视频和资料卡。', 'UNSUPPORTED_MESSAGE_TYPE');
    }
    const content = typeof d.content === 'string' ? d.content.trim() : '';
    if (!content) return refuse('消息内容为空', 'EMPTY_MESSAGE');
    if (content.length > MAX_CONTENT_LENGTH) return refuse('消息内容过长', 'MESSAGE_TOO_LONG');
    const conversationId = positive(d.conversation_id);
    const member = conversationId
      ? (membership.get(conversationId, sender, sender) as { user_a: number; user_b: number } | undefined)
      : undefined;
    if (!member) return refuse('会话不存在', 'CONVERSATION_NOT_FOUND');
    const other = member.user_a === sender ? member.user_b : member.user_a;
    if (positive(d.recipient_uid) !== other) return refuse('聊天对象信息异常', 'INVALID_RECIPIENT');

    const fields = {
      conversation_id: conversationId,
      recipient_uid: other,
      message_type: messageType,
      content,
      client_message_id: clientMessageId,
    };
    const earlier = bySender.get(sender, clientMessageId) as StoredMessage | undefined;
    if (earlier) {
      const same =
        earlier.conversation_id === fields.conversation_id &&
        earlier.recipient_uid === fields.recipient_uid &&
        earlier.message_type === fields.message_type &&
        earlier.content === fields.content;
      if (!same) return refuse('客户端消息编号已用于其他内容', 'CLIENT_MESSAGE_ID_CONFLICT');
      return { ok: true, message: { ...earlier }, created: false };
    }
    if (!reachable.get({ from: sender, to: other }))
      return refuse('当前暂时无法和对方聊天', 'CHAT_UNAVAILABLE');
    const wrong = checkContent({ sender, conversationId, type: messageType, content }, origins);
    if (wrong) return refuse(wrong.error, wrong.code);
    return { ok: true, message: { ...store(sender, fields) }, created: true };
  };
}

/** Records that a message reached its recipient (once); yields the time stored. */
export function createDeliveryMark(ctx: Pick<ServiceContext, 'db' | 'now'>) {
  const mark = ctx.db.prepare('UPDATE messages SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL');
  const read = ctx.db.prepare("SELECT COALESCE(delivered_at, '') AS at FROM messages WHERE id = ?").pluck();
  return (messageId: number): string => {
    mark.run(isoTime(ctx.now()), messageId);
    return (read.get(messageId) as string | undefined) ?? '';
  };
}

/** Lets the socket hub carry chat messages. */
export function installChatMessages(ctx: ServiceContext): void {
  ctx.hub.setMessageHandler(createMessageSender(ctx));
}
