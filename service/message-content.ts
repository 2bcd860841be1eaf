/**
 * What the contents of chat messages must be, by type: a picture, voice note or video names a
 * file the sender uploaded for this conversation (by its `media_id` and its URL on this
 * service), voice notes and videos carry a duration within the limits, and a profile card holds
 * a text of at most 1000 characters and, optionally, one of the sender's own pictures. Sending a
 * profile card is a membership benefit.
 */
import type { ServiceContext } from './context.ts';
import { createOwnPictureCheck, uploadPathOf } from './media.ts';
import { isVip } from './records.ts';
import { codePointLength } from './validate.ts';

export const VOICE_MIN_MS = 600;
export const MEDIA_MAX_MS = 60_000;
export const CARD_TEXT_MAX = 1000;
const URL_MAX = 1000;

export interface ContentRefusal {
  error: string;
  code: string;
}

export interface MessageDraft {
  sender: number;
  conversationId: number;
  type: string;
  content: string;
}

const UPLOAD_KIND: Record<string, string> = {
  image: 'chat_images',
  voice: 'chat_audios',
  video: 'chat_videos',
};

const refusal = (error: string, code: string): ContentRefusal => ({ error, code });
const MALFORMED = refusal('消息内容格式无效', 'INVALID_MESSAGE_CONTENT');
const NOT_OURS = refusal('聊天文件无效，请重新上传', 'INVALID_MEDIA');

function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function idOf(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : 0;
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/** Builds the check; it yields why a new message's content is refused, or null. */
export function createContentCheck(ctx: Pick<ServiceContext, 'db' | 'now'>) {
  const { db } = ctx;
  const uploadById = db.prepare('SELECT user_id, kind, path, conversation_id FROM uploads WHERE id = ?');
  const isOwnPicture = createOwnPictureCheck(db, ['images', 'chat_images']);
  const membership = db.prepare('SELECT vip_until FROM users WHERE id = ?');

  function media(draft: MessageDraft, body: Record<string, unknown>, origins: readonly string[]) {
    const url = typeof body.url === 'string' ? body.url.trim() : '';
    const mediaId = idOf(body.media_id);
    if (!url || url.length > URL_MAX || !mediaId) return MALFORMED;
    const row = uploadById.get(mediaId) as
      { user_id: number; kind: string; path: string; conversation_id: number } | undefined;
    if (
      !row ||
      row.user_id !== draft.sender ||
      row.kind !== UPLOAD_KIND[draft.type] ||
      row.conversation_id !== draft.conversationId ||
      uploadPathOf(url, origins) !== row.path
    )
      return NOT_OURS;
    if (draft.type === 'image') return null;
    const duration = body.duration;
    const min = draft.type === 'voice' ? VOICE_MIN_MS : 1;
    if (
      typeof duration !== 'number' ||
      !Number.isInteger(duration) ||
      duration < min ||
      duration > MEDIA_MAX_MS
    ) {
      return draft.type === 'voice'
        ? refusal('语音时长需在 0.6 至 60 秒之间', 'INVALID_DURATION')
        : refusal('短视频时长需在 60 秒以内', 'INVALID_DURATION');
    }
    return null;
  }

  function card(draft: MessageDraft, body: Record<string, unknown>, origins: readonly string[]) {
    const row = membership.get(draft.sender) as { vip_until: string | null } | undefined;
    if (!row || !isVip(row, ctx.now())) return refusal('一键发送资料为会员权益', 'MEMBERSHIP_REQUIRED');
    if (typeof body.content !== 'string') return MALFORMED;
    const text = body.content.trim();
    if (!text) return refusal('资料卡内容不能为空', 'INVALID_MESSAGE_CONTENT');
    if (codePointLength(text) > CARD_TEXT_MAX) return refusal('一键资料最多 1000 字', 'CARD_TOO_LONG');
    const image = body.image_url ?? '';
    if (typeof image !== 'string') return MALFORMED;
    if (image.trim() === '') return null;
    const path = uploadPathOf(image.trim(), origins);
    return path !== null && isOwnPicture(path, draft.sender)
      ? null
      : refusal('资料卡图片无效', 'INVALID_MEDIA');
  }

  return (draft: MessageDraft, origins: readonly string[]): ContentRefusal | null => {
    if (draft.type === 'text') return null;
    const body = jsonObject(draft.content);
    if (!body) return MALFORMED;
    return draft.type === 'profile_card' ? card(draft, body, origins) : media(draft, body, origins);
  };
}
