import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildService } from './app.ts';
import { startTestService, type Envelope, type TestService } from './testing.ts';

// A 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
// The head of a WebM file: its EBML header names the "webm" DocType.
const WEBM = Buffer.concat([
  Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d4287810442858102', 'hex'),
  Buffer.alloc(60, 1),
]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

let service: TestService;
let token: string;

type Uploaded = Envelope<{ id: number; url: string; mime_type: string; size: number; media_id?: number }>;

/** Files uploaded (the seeded demo chat's files aside). */
function uploadedCount(): number {
  return (
    service.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM uploads WHERE path NOT LIKE '/uploads/demo/%'")
      .get() as {
      n: number;
    }
  ).n;
}

beforeAll(async () => {
  service = await startTestService({ uploadLimits: { images: 1024, audios: 4096 } });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  await service.reset();
  ({ token } = await service.signIn());
});

async function upload(
  path: string,
  file: Buffer | null,
  options: {
    name?: string;
    field?: string;
    fields?: Record<string, string>;
    headers?: Record<string, string>;
    auth?: boolean;
  } = {},
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(options.fields ?? {})) form.append(k, v);
  if (file)
    form.append(options.field ?? 'file', new Blob([new Uint8Array(file)]), options.name ?? 'picture.png');
  const headers: Record<string, string> = { ...options.headers };
  if (options.auth !== false) headers.authorization = `Bearer ${token}`;
  const response = await fetch(service.url + path, { method: 'POST', body: form, headers });
  return { status: response.status, body: (await response.json()) as Uploaded };
}

describe('image uploads', () => {
  it('stores the picture and serves it back at the returned URL', async () => {
    const r = await upload('/api/uploads/images', PNG);
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({
      mime_type: 'image/png',
      size: PNG.length,
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//),
    });
    const served = await fetch(r.body.data!.url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toMatch(/^image\/png/);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it.each([
    [
      'text dressed up as a PNG',
      Buffer.from('hello, not a picture'),
      {},
      400,
      'UNSUPPORTED_FILE_TYPE',
      '仅支持 JPG、PNG、GIF、WEBP 格式的图片',
    ],
    [
      'an SVG with a script',
      SVG,
      { name: 'x.svg' },
      400,
      'UNSUPPORTED_FILE_TYPE',
      '仅支持 JPG、PNG、GIF、WEBP 格式的图片',
    ],
    ['an empty file', Buffer.alloc(0), {}, 400, 'EMPTY_FILE', '上传的文件为空'],
    [
      'a picture above the size limit',
      Buffer.concat([PNG, Buffer.alloc(2048)]),
      {},
      413,
      'FILE_TOO_LARGE',
      '图片不能超过 1KB',
    ],
    [
      'a file under another field name',
      PNG,
      { field: 'photo' },
      400,
      'FILE_REQUIRED',
      '请选择要上传的文件（表单字段 file）',
    ],
    ['no file at all', null, {}, 400, 'FILE_REQUIRED', '请选择要上传的文件（表单字段 file）'],
    ['no session', PNG, { auth: false }, 401, 'AUTH_REQUIRED', '请先登录账号'],
  ] as const)('refuses %s', async (_name, file, options, status, code, message) => {
    const r = await upload('/api/uploads/images', file, options);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ success: false, error: expect.objectContaining({ code, message }) });
    expect(uploadedCount()).toBe(0);
  });

  const part = '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n';
  it.each([
    ['cut off before its end', part + PNG.toString('latin1')],
    ['without the declared boundary', 'not a form at all'],
    ['cut off inside a part header', '--XX\r\nContent-Disposition: form-data; name="fi'],
  ])('answers a form %s with a 400 the client may retry', async (_name, payload) => {
    for (const path of ['/api/uploads/images', '/api/uploads/chat/images']) {
      const r = await fetch(service.url + path, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data; boundary=XX' },
        body: Buffer.from(payload, 'latin1'),
      });
      expect(r.status).toBe(400);
      expect(await r.json()).toEqual({
        success: false,
        error: { code: 'INVALID_UPLOAD', message: '上传内容不完整或格式有误，请重试' },
      });
    }
    expect(uploadedCount()).toBe(0);
  });

  it('refuses a JSON body where a form belongs', async () => {
    const r = await service.call('/api/uploads/images', { token, body: { file: 'x' } });
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('MULTIPART_REQUIRED');
  });
});

describe('chat uploads', () => {
  it('gives a media id and a URL for a voice note', async () => {
    const r = await upload('/api/uploads/chat/audios', WEBM, {
      name: 'voice.webm',
      fields: { conversation_id: '1' },
    });
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({
      media_id: expect.any(Number),
      mime_type: 'audio/webm',
      url: expect.stringContaining('/uploads/'),
    });
    expect((await fetch(r.body.data!.url)).headers.get('content-type')).toMatch(/^audio\/webm/);
  });

  it('a repeat under the same key is the same upload, stored once', async () => {
    const key = 'chat_audios_1_1700000000000_abc';
    const send = () =>
      upload('/api/uploads/chat/audios', WEBM, {
        name: 'voice.webm',
        fields: { conversation_id: '1', idempotency_key: key },
        headers: { 'idempotency-key': key },
      });
    const first = await send();
    const again = await send();
    expect(again.body).toEqual(first.body);
    expect(uploadedCount()).toBe(1);
    expect(
      readdirSync(join(service.ctx.uploadsDir!, 'audios'), { recursive: true }).filter((f) =>
        String(f).endsWith('.webm'),
      ),
    ).toHaveLength(1);
    // The key alone, in the form field, counts too.
    const fieldOnly = await upload('/api/uploads/chat/audios', WEBM, {
      fields: { conversation_id: '1', idempotency_key: key },
    });
    expect(fieldOnly.body).toEqual(first.body);
  });

  it.each([
    ['an unknown kind', '/api/uploads/chat/documents', {}, 404, 'UNSUPPORTED_UPLOAD_KIND'],
    [
      'a conversation of other people',
      '/api/uploads/chat/audios',
      { conversation_id: '99' },
      404,
      'CONVERSATION_NOT_FOUND',
    ],
    [
      'a conversation id that is not a number',
      '/api/uploads/chat/audios',
      { conversation_id: '1 OR 1=1' },
      400,
      'INVALID_ID',
    ],
  ])('refuses %s', async (_name, path, fields, status, code) => {
    const r = await upload(path, WEBM, { name: 'voice.webm', fields });
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
  });
});

it('without a data folder uploads are refused, not lost', async () => {
  const app = await buildService();
  try {
    const login = await app.inject({ method: 'GET', url: '/api/app/bootstrap' });
    expect(login.json().data.features.uploads).toBe(false);
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { login: 'veyora_demo', password: 'veyora123', agreement_version: '2025.03.01' },
    });
    const r = await app.inject({
      method: 'POST',
      url: '/api/uploads/images',
      headers: {
        authorization: `Bearer ${signIn.json().data.access_token}`,
        'content-type': 'multipart/form-data; boundary=x',
      },
      payload:
        '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n' +
        PNG.toString('latin1') +
        '\r\n--x--\r\n',
    });
    expect(r.statusCode).toBe(503);
    expect(r.json().error.code).toBe('UPLOADS_UNAVAILABLE');
  } finally {
    await app.close();
  }
});
