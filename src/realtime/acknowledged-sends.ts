/**
 * Acknowledged chat sends: the checks a message passes before it goes out, and the sends that
 * wait for the service's "message.ack" or "message.rejected", each with its 20-second time-out.
 * A pending send survives reconnects and is transmitted again, under the same client message id,
 * after every first ready event; a repeat of the same id with the same content joins it.
 */
import { ApiError } from '../client/errors.ts';
import { type Dict, isRecord } from '../client/shared.ts';
import type { Clock, TimerId } from '../platform/types.ts';
import { positiveId } from '../records/ids.ts';

export const ACK_TIMEOUT_MS = 20_000;

export const ChatMessageTypes: readonly string[] = Object.freeze([
  'text',
  'image',
  'voice',
  'video',
  'profile_card',
]);
const CLIENT_MESSAGE_ID = /^[A-Za-z0-9._:-]{8,80}$/;

export interface SendChatMessageOptions {
  conversationId: unknown;
  recipientUserId: unknown;
  messageType: unknown;
  content: unknown;
  clientMessageId?: unknown;
}

export interface SendFrame {
  type: 'message.send';
  data: {
    conversation_id: number;
    recipient_uid: number;
    message_type: string;
    content: string;
    client_message_id: string;
  };
}

/**
 * The "message.send" frame of a message, or the error that refuses it. Without a client message
 * id one is made as "app_{type}_{milliseconds}_{random}".
 */
export function buildSendFrame(
  options: SendChatMessageOptions,
  source: { now(): number; random(): number },
): SendFrame {
  const messageType = typeof options.messageType === 'string' ? options.messageType.trim().toLowerCase() : '';
  if (!ChatMessageTypes.includes(messageType))
    throw new ApiError('聊天仅支持文字、图片、语音、短视频和资料卡。');
  const conversationId = positiveId(options.conversationId);
  if (!conversationId) throw new ApiError('会话信息异常', { code: 'INVALID_CONVERSATION' });
  const recipientUid = positiveId(options.recipientUserId);
  if (!recipientUid) throw new ApiError('聊天对象信息异常', { code: 'INVALID_RECIPIENT' });
  const content = typeof options.content === 'string' ? options.content.trim() : '';
  if (!content) throw new ApiError('消息内容为空', { code: 'EMPTY_MESSAGE' });
  const given = typeof options.clientMessageId === 'string' ? options.clientMessageId.trim() : '';
  const clientMessageId =
    given === '' ? `app_${messageType}_${source.now()}_${source.random().toString(36).slice(2, 12)}` : given;
  if (!CLIENT_MESSAGE_ID.test(clientMessageId)) {
    throw new ApiError('客户端消息编号异常', { code: 'INVALID_CLIENT_MESSAGE_ID' });
  }
  return {
    type: 'message.send',
    data: {
      conversation_id: conversationId,
      recipient_uid: recipientUid,
      message_type: messageType,
      content,
      client_message_id: clientMessageId,
    },
  };
}

function sameContent(a: SendFrame, b: SendFrame): boolean {
  return (
    a.data.conversation_id === b.data.conversation_id &&
    a.data.recipient_uid === b.data.recipient_uid &&
    a.data.message_type === b.data.message_type &&
    a.data.content === b.data.content
  );
}

export interface PendingSend {
  readonly id: string;
  readonly operation: Promise<Dict>;
  /** How often the frame was handed to the socket. */
  attempts: number;
  readonly event: SendFrame;
}

interface Entry extends PendingSend {
  resolve(value: Dict): void;
  reject(error: ApiError): void;
  timer: TimerId | null;
}

/** Hands a frame to the socket; false when it could not. */
export type FrameSender = (frame: SendFrame) => boolean;

export interface PendingSends {
  /**
   * Starts waiting for the frame's acknowledgement. A send already pending under the same id
   * with the same content is joined (`created` is null); with other content it is a conflict.
   */
  track(frame: SendFrame): { operation: Promise<Dict>; created: PendingSend | null };
  transmit(pending: PendingSend, send: FrameSender): void;
  /** Transmits every pending send in the order they were made, while `ready` holds. */
  transmitAll(send: FrameSender, ready: () => boolean): void;
  /** "message.ack": completes the send with the stored message (an empty record when none). */
  acknowledge(id: string, message: unknown): void;
  fail(id: string, error: ApiError): void;
  failAll(error: ApiError): void;
  readonly size: number;
}

export function createPendingSends(clock: Clock): PendingSends {
  const pending = new Map<string, Entry>();

  function settle(id: string, outcome: { value: unknown } | { error: ApiError }): void {
    const entry = pending.get(id.trim());
    if (!entry) return;
    pending.delete(entry.id);
    clock.clearTimeout(entry.timer);
    entry.timer = null;
    if ('error' in outcome) entry.reject(outcome.error);
    else entry.resolve(isRecord(outcome.value) ? outcome.value : {});
  }

  function transmit(entry: PendingSend, send: FrameSender): void {
    if (send(entry.event)) entry.attempts += 1;
  }

  return {
    track(frame) {
      const id = frame.data.client_message_id;
      const existing = pending.get(id);
      if (existing) {
        if (sameContent(existing.event, frame)) return { operation: existing.operation, created: null };
        throw new ApiError('客户端消息编号已用于其他内容', { code: 'CLIENT_MESSAGE_ID_CONFLICT' });
      }
      let resolve!: (value: Dict) => void;
      let reject!: (error: ApiError) => void;
      const operation = new Promise<Dict>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      const entry: Entry = { id, operation, resolve, reject, attempts: 0, event: frame, timer: null };
      entry.timer = clock.setTimeout(() => {
        settle(id, {
          error: new ApiError('聊天连接超时，请检查网络后重试', { code: 'MESSAGE_ACK_TIMEOUT' }),
        });
      }, ACK_TIMEOUT_MS);
      pending.set(id, entry);
      return { operation, created: entry };
    },
    transmit,
    transmitAll(send, ready) {
      for (const entry of [...pending.values()]) {
        if (!ready()) return;
        if (pending.get(entry.id) === entry) transmit(entry, send);
      }
    },
    acknowledge(id, message) {
      settle(id, { value: message });
    },
    fail(id, error) {
      settle(id, { error });
    },
    failAll(error) {
      for (const id of [...pending.keys()]) settle(id, { error });
    },
    get size() {
      return pending.size;
    },
  };
}
