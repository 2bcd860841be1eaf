/** Multipart uploads (field "file"), stored under the data folder and served back under /uploads/. */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok, badRequest, notFound, ServiceError } from '../envelope.ts';
import { fileUrl, isoTime, originOf, type ServiceContext } from '../context.ts';
import { fingerprintOf, validKey } from '../idempotency.ts';
import { demoFile } from '../demo-media.ts';
import { ACCEPTED, sizeText, sniff, type UploadKind } from '../uploads.ts';

/**
 * Takes one file from a form, stores it on disk with a row in the uploads table, and serves it
 * back through that row. An upload is parsed, checked by content and, for chats, by conversation
 * membership; only then is its idempotency key claimed, the file written and the row added. The
 * key is handled by hand here because the fingerprint, and possibly the key itself, come from the
 * form, which has to be read first. Demo files take a separate path and need neither a row nor the
 * uploads folder.
 */
const manual = { config: { auth: 'required' as const, idempotency: 'manual' as const } };

/**
 * Uploaded bytes are served from the service's own origin, so browsers are told to keep to the
 * declared type and to open a file in a sandbox without scripts. The last header lets pages of
 * other origins embed the files.
 */
const FILE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  'cross-origin-resource-policy': 'cross-origin',
};

/**
 * file stays null when the form had no part named "file". When a text field is repeated, the last
 * value wins.
 */
interface Received {
  file: Buffer | null;
  fields: Record<string, string>;
}

/** Reads a multipart form: its first "file" part and its text fields. */
export async function receive(request: FastifyRequest, kind: UploadKind, limit: number): Promise<Received> {
  if (!request.isMultipart()) {
    throw badRequest('请使用表单方式（multipart/form-data）上传文件', 'MULTIPART_REQUIRED');
  }
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  try {
    for await (const part of request.parts({
      limits: { fileSize: limit, files: 2, fields: 10, fieldSize: 2048, parts: 12 },
    })) {
      if (part.type === 'file') {
        // Parts that are not wanted must still be drained, because the parser does not go on to
        // the next part until the current stream is consumed. The wanted file is held in memory
        // whole, up to the limit for its kind.
        if (part.fieldname === 'file' && file === null) file = await part.toBuffer();
        else part.file.resume();
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ServiceError(413, 'FILE_TOO_LARGE', `${ACCEPTED[kind].noun}不能超过 ${sizeText(limit)}`, {
        limit_bytes: limit,
      });
    }
    if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
      throw badRequest('上传表单的内容过多，请只选择一个文件', 'TOO_MANY_PARTS');
    }
    if (code === 'FST_PROTO_VIOLATION') throw badRequest('表单字段名无效', 'INVALID_FORM');
    // Passed on unchanged, so a connection that closed early is not reported as a malformed form.
    if (code === 'FST_MP_PREMATURE_CLOSE') throw err;
    // Anything else the form parser meets (a cut-off body, no boundary, broken part headers) is
    // a body that is not a well-formed form; the client retries a chat upload once on this code.
    throw badRequest('上传内容不完整或格式有误，请重试', 'INVALID_UPLOAD');
  }
  return { file, fields };
}

/**
 * Applies the upload's Idempotency-Key (the header, else the form field `idempotency_key`): a
 * repeat of a finished upload is answered with its first answer (the reply is returned);
 * otherwise the key is reserved for this request and null is returned.
 */
export function claimUploadKey(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  fields: Record<string, string>,
  fingerprint: string,
): FastifyReply | null {
  // The header wins over the form field. Without a usable key in either, the upload simply goes
  // ahead and a repeat of it is stored as a new file.
  const key = validKey(request.headers['idempotency-key']) ?? validKey(fields.idempotency_key);
  if (!key) return null;
  // The query string is cut off so that it cannot make a retry look like a different route.
  const route = request.url.split('?')[0];
  const begun = ctx.idempotency.begin(request.userId, 'POST', route, key, fingerprint, 'UPLOAD_IN_PROGRESS');
  if (begun.kind === 'replay') {
    return reply
      .code(begun.status)
      .type('application/json; charset=utf-8')
      .header('idempotent-replayed', 'true')
      .send(begun.body);
  }
  request.idempotency = begun.reservation;
  return null;
}

export function registerUploadRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const isMember = db.prepare('SELECT 1 FROM conversations WHERE id = ? AND (user_a = ? OR user_b = ?)');

  const upload = async (request: FastifyRequest, reply: FastifyReply, kind: UploadKind, chat: boolean) => {
    // Checked before the body is read, so no upload is taken in when there is nowhere to put it.
    if (!ctx.uploadsDir) throw new ServiceError(503, 'UPLOADS_UNAVAILABLE', '文件存储暂未开启，请稍后再试');
    const limit = ctx.options.uploadLimits[kind];
    const { file, fields } = await receive(request, kind, limit);
    if (!file) throw badRequest('请选择要上传的文件（表单字段 file）', 'FILE_REQUIRED');
    if (file.length === 0) throw badRequest('上传的文件为空', 'EMPTY_FILE');
    // The type comes from the bytes, not from the file name or the type the client declared; its
    // extension and MIME type are the ones stored below.
    const type = sniff(file, kind);
    if (!type || !ACCEPTED[kind].mimes.includes(type.mime))
      throw badRequest(ACCEPTED[kind].typeMessage, 'UNSUPPORTED_FILE_TYPE');

    let conversationId = 0;
    if (chat) {
      // A chat file belongs to one conversation, and only its two people may add to it.
      const raw = (fields.conversation_id ?? '').trim();
      // At most 15 digits keeps the number below 2^53, so Number() is exact. Zero and leading
      // zeros are refused.
      if (!/^[1-9]\d{0,14}$/.test(raw))
        throw badRequest('会话编号无效', 'INVALID_ID', { field: 'conversation_id' });
      conversationId = Number(raw);
      if (!isMember.get(conversationId, request.userId, request.userId))
        throw notFound('会话不存在', 'CONVERSATION_NOT_FOUND');
    }

    const sha = createHash('sha256').update(file).digest('hex');
    // Must come before the disk write, so that a replayed upload leaves no second file. The
    // conversation is part of the fingerprint, which makes the same picture sent to another chat a
    // different request.
    const replayed = claimUploadKey(ctx, request, reply, fields, fingerprintOf(kind, conversationId, sha));
    if (replayed) return replayed;

    // A time starting 2025-03 gives the folder 202503. The name is 24 random hex digits, so
    // nothing from the client's file name reaches the path.
    const month = isoTime(ctx.now()).slice(0, 7).replace('-', '');
    const rel = `${kind}/${month}/${randomBytes(12).toString('hex')}.${type.ext}`;
    const disk = join(ctx.uploadsDir, rel);
    await mkdir(dirname(disk), { recursive: true, mode: 0o700 });
    // The file is written before the row is added, so a failed write leaves no row pointing at
    // nothing.
    await writeFile(disk, file, { mode: 0o600 });
    const path = '/uploads/' + rel;
    const id = Number(
      db
        .prepare(
          'INSERT INTO uploads (user_id, kind, path, mime_type, size, sha256, conversation_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          request.userId,
          chat ? `chat_${kind}` : kind,
          path,
          type.mime,
          file.length,
          sha,
          conversationId,
          isoTime(ctx.now()),
        ).lastInsertRowid,
    );
    const url = fileUrl(originOf(ctx, request), path);
    // For chat files media_id repeats id, and kind is the plain word, such as images, while the
    // row stores chat_images.
    const record = { id, url, path, mime_type: type.mime, size: file.length };
    return ok(chat ? { ...record, media_id: id, kind } : record);
  };

  app.post('/api/uploads/images', manual, async (request, reply) => upload(request, reply, 'images', false));
  app.post('/api/uploads/chat/:kind', manual, async (request, reply) => {
    const kind = (request.params as { kind?: string }).kind;
    if (kind !== 'images' && kind !== 'audios' && kind !== 'videos') {
      throw notFound('不支持的聊天文件类型', 'UNSUPPORTED_UPLOAD_KIND');
    }
    return upload(request, reply, kind, true);
  });

  app.get('/uploads/*', async (request, reply) => {
    const rel = (request.params as { '*': string })['*'] ?? '';
    if (rel.startsWith('demo/')) {
      const file = demoFile(rel.slice('demo/'.length));
      if (!file) throw notFound('文件不存在', 'FILE_NOT_FOUND');
      return reply
        .headers(FILE_HEADERS)
        .header('cache-control', 'public, max-age=86400')
        .type(file.type)
        .send(file.bytes);
    }
    // The requested path has to equal a stored one exactly, and the path sent to disk is taken
    // from the row, so a file in the folder without a row is not served.
    const row = db.prepare('SELECT path, mime_type FROM uploads WHERE path = ?').get('/uploads/' + rel) as
      { path: string; mime_type: string } | undefined;
    if (!row || !ctx.uploadsDir) throw notFound('文件不存在', 'FILE_NOT_FOUND');
    reply.headers(FILE_HEADERS).header('content-type', row.mime_type);
    // maxAge is in milliseconds and comes to 365 days; such long caching fits because each upload
    // gets a new name. contentType is off so that the type set from the row is not replaced by one
    // derived from the extension.
    return reply.sendFile(row.path.slice('/uploads/'.length), ctx.uploadsDir, {
      maxAge: 31_536_000_000,
      immutable: true,
      contentType: false,
    });
  });
}
