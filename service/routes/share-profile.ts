/**
 * The one-tap profile: a text of at most 1000 characters and an optional picture that a member
 * sends as a profile card in a chat. Keeping and sending it are membership benefits; the saved
 * values come back in the account record (`profile.quick_profile_text`,
 * `profile.quick_profile_image_url`, `permissions.can_share_profile`).
 */
import type { FastifyInstance } from 'fastify';
import { ServiceError, badRequest, ok } from '../envelope.ts';
import { fileUrl, originOf, type ServiceContext } from '../context.ts';
import { CARD_TEXT_MAX } from '../message-content.ts';
import { createOwnPictureCheck, uploadPathOf } from '../media.ts';
import { isVip } from '../records.ts';
import { bodyObject, codePointLength, text } from '../validate.ts';

const auth = { config: { auth: 'required' as const } };
const IMAGE_URL_MAX = 1000;

export function registerShareProfileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const membership = db.prepare('SELECT vip_until FROM users WHERE id = ?');
  const isOwnPicture = createOwnPictureCheck(db, ['images', 'chat_images']);
  const save = db.prepare(
    `INSERT INTO profiles (user_id, quick_profile_text, quick_profile_image_url) VALUES (@user, @text, @image)
     ON CONFLICT (user_id) DO UPDATE SET quick_profile_text = @text, quick_profile_image_url = @image`,
  );

  app.put('/api/me/share-profile', auth, async (request) => {
    const fields = bodyObject(request.body);
    const row = membership.get(request.userId) as { vip_until: string | null } | undefined;
    if (!row || !isVip(row, ctx.now()))
      throw new ServiceError(403, 'MEMBERSHIP_REQUIRED', '编辑一键资料为会员权益');
    const content = text(fields, 'content', '一键资料');
    if (codePointLength(content) > CARD_TEXT_MAX)
      throw badRequest('一键资料最多 1000 字', 'VALIDATION_ERROR', { field: 'content' });
    const imageUrl = text(fields, 'image_url', '资料图片', { max: IMAGE_URL_MAX });
    const origin = originOf(ctx, request);
    let image = '';
    if (imageUrl !== '') {
      // One of the account's own pictures, or a demo picture of the service.
      const path = uploadPathOf(imageUrl, [origin]);
      if (path === null || !isOwnPicture(path, request.userId))
        throw badRequest('资料图片地址无效', 'VALIDATION_ERROR', { field: 'image_url' });
      image = path;
    }
    save.run({ user: request.userId, text: content, image });
    return ok({ content, image_url: fileUrl(origin, image) });
  });
}
