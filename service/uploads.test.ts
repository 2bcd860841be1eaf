/*
 * Sends files to a running test service over HTTP and checks what is stored, what is served back
 * and how refusals are worded. One service is started for the whole run with very small size
 * limits, and each test begins from a reset database and a fresh sign-in. The samples are mostly
 * hand-built headers with filler behind them, because the type rules in uploads.ts look at leading
 * bytes only. Refusal tests usually end by counting stored rows, so an error answer that still
 * kept the file would fail. The last test builds its own service and does not use the shared one.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildService } from './app.ts';
import {
  DEMO_ACCOUNTS,
  startTestService,
  type Envelope,
  type TestService,
  type UploadOptions,
} from './testing.ts';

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
/**
 * An SVG has no matching signature in sniff, so it gets no type and is refused even under its own
 * file name.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

let service: TestService;
let token: string;

type Uploaded = Envelope<{ id: number; url: string; mime_type: string; size: number; media_id?: number }>;

/** Files uploaded (the seeded demo chat's files aside). */
function uploadedCount(): number {
  // Refusal tests compare this with 0, which works only because rows under /uploads/demo/ are left
  // out of the count.
  return (
    service.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM uploads WHERE path NOT LIKE '/uploads/demo/%'")
      .get() as {
      n: number;
    }
  ).n;
}

beforeAll(async () => {
  // Limits of a few kilobytes let tiny buffers cross them. The refusal texts quote them too:
  // sizeText turns 1024 into "1KB" and 8192 into "8KB", so changing a number here means changing
  // the expected messages.
  service = await startTestService({ uploadLimits: { images: 1024, audios: 4096, videos: 8192 } });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  // Reset first, then sign in, so the token belongs to the state the test runs on.
  await service.reset();
  ({ token } = await service.signIn());
});

function upload(path: string, file: Buffer | null, options: UploadOptions & { auth?: boolean } = {}) {
  // The options are spread after the token, so what a test passes wins over the default. Tests
  // acting as the second account send their own authorization header beside the default token and
  // rely on that header deciding who is asking.
  return service.upload<Uploaded>(path, file, {
    token: options.auth === false ? undefined : token,
    ...options,
  });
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
    // No authorization is sent here: the returned URL alone must be enough to load the picture.
    const served = await fetch(r.body.data!.url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toMatch(/^image\/png/);
    // This header keeps a browser from guessing another type than the declared one.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });

  // The columns are name, file, upload options, status, code and message. The oversized row is a
  // real PNG followed by 2048 zero bytes, so its type is accepted and only the 1024-byte limit can
  // refuse it.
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
    // Comparing the whole body also proves that a refusal carries no data field.
    expect(r.body).toEqual({ success: false, error: expect.objectContaining({ code, message }) });
    expect(uploadedCount()).toBe(0);
  });

  // Opens a part for the boundary XX and never closes it. The payloads are built as latin1 text,
  // where one character is one byte, so the PNG bytes come through the string unchanged.
  const part = '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n';
  it.each([
    ['cut off before its end', part + PNG.toString('latin1')],
    ['without the declared boundary', 'not a form at all'],
    ['cut off inside a part header', '--XX\r\nContent-Disposition: form-data; name="fi'],
  ])('answers a form %s with a 400 the client may retry', async (_name, payload) => {
    // The chat route gets no conversation id here and must still answer INVALID_UPLOAD: a form
    // that cannot be read is reported as such, not as a missing field.
    for (const path of ['/api/uploads/images', '/api/uploads/chat/images']) {
      // A raw fetch is used because the body has to be malformed on purpose.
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
    // In WEBM the DocType element starts at byte 21. Its size byte 0x84 means four characters, so
    // ebmlDocType reads bytes 24 to 27 as "webm". The bytes do not say whether the file is sound
    // or video; the audios kind in the path makes it audio/webm.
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
    // The whole answer must match, including the id and the URL, so a client that lost the first
    // reply can simply send again.
    expect(again.body).toEqual(first.body);
    expect(uploadedCount()).toBe(1);
    // Looks at the disk as well, since a second file without a row would not show in
    // uploadedCount. The search goes through subfolders, and a .webm left over from an earlier
    // test would break the count.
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

  // The columns are name, path, form fields, status and code. A missing id, "0" and text with
  // anything but digits are malformed and give 400, while a well-formed id that matches nothing
  // gives 404.
  it.each([
    ['an unknown kind', '/api/uploads/chat/documents', {}, 404, 'UNSUPPORTED_UPLOAD_KIND'],
    [
      'a conversation that does not exist',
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
    ['no conversation', '/api/uploads/chat/audios', {}, 400, 'INVALID_ID'],
    ['conversation 0', '/api/uploads/chat/audios', { conversation_id: '0' }, 400, 'INVALID_ID'],
  ])('refuses %s', async (_name, path, fields, status, code) => {
    // The file itself is acceptable as audio, so the refusal has to come from the kind or the
    // conversation.
    const r = await upload(path, WEBM, { name: 'voice.webm', fields });
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
    expect(uploadedCount()).toBe(0);
  });

  it('refuses a file for a conversation of two other people', async () => {
    // Needs a seeded conversation that the second account is not part of. Without one the id would
    // be undefined and the request would no longer test this rule.
    const conversation = service.ctx.db
      .prepare('SELECT id FROM conversations WHERE user_a != ? AND user_b != ? LIMIT 1')
      .pluck();
    const { token: second, user } = await service.signIn(DEMO_ACCOUNTS.second.account);
    const others = conversation.get(user.id, user.id) as number;
    const r = await upload('/api/uploads/chat/images', PNG, {
      fields: { conversation_id: String(others) },
      headers: { authorization: `Bearer ${second}` },
    });
    // The answer is the same 404 as for a conversation that does not exist, so it does not reveal
    // that this one does.
    expect(r.status).toBe(404);
    expect(r.body.error?.code).toBe('CONVERSATION_NOT_FOUND');
  });

  // Builds a minimal EBML header. One-byte sizes have the high bit set, and the extra 3 covers the
  // two id bytes and the size byte of the DocType element. For "webm" the sizes are 0x87 and 0x84,
  // for "matroska" 0x8b and 0x88. Only short names fit this form.
  const ebml = (docType: string) =>
    Buffer.concat([
      Buffer.from('1a45dfa3', 'hex'),
      Buffer.from([0x80 | (docType.length + 3)]),
      Buffer.from([0x42, 0x82, 0x80 | docType.length]),
      Buffer.from(docType, 'latin1'),
      Buffer.alloc(40, 2),
    ]);
  // The brand must be exactly four characters, padded with spaces as in "M4A " and "qt  ", because
  // sniff reads "ftyp" at bytes 4 to 7 and the brand at bytes 8 to 11.
  const ftyp = (brand: string) =>
    Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftyp${brand}`, 'latin1'), Buffer.alloc(40, 3)]);
  // The 40 filler bytes keep a short signature above the minimum lengths sniff checks.
  const bytes = (hex: string) => Buffer.concat([Buffer.from(hex, 'hex'), Buffer.alloc(40, 4)]);
  // The two frame samples differ in their header bits. In fffb9064 the version is 3, the layer 1,
  // the bit rate index 9 and the sample rate index 0, so mpegAudioFrame accepts it. ffe00000 has
  // the sync bits, but its layer and bit rate index are 0, so it is refused.
  const FILES = {
    jpeg: bytes('ffd8ffe000104a464946'),
    gif: Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(40, 5)]),
    webp: Buffer.concat([Buffer.from('RIFF\x24\0\0\0WEBPVP8 ', 'latin1'), Buffer.alloc(40, 6)]),
    mp3Tagged: Buffer.concat([Buffer.from('ID3\x04\0\0\0\0\0\0', 'latin1'), bytes('fffb9064')]),
    mp3Frame: bytes('fffb9064'),
    notAFrame: bytes('ffe00000'),
    m4a: ftyp('M4A '),
    ogg: Buffer.concat([Buffer.from('OggS\0\x02', 'latin1'), Buffer.alloc(40, 7)]),
    wav: Buffer.concat([Buffer.from('RIFF\x24\0\0\0WAVEfmt ', 'latin1'), Buffer.alloc(40, 8)]),
    amr: Buffer.concat([Buffer.from('#!AMR\n', 'latin1'), Buffer.alloc(40, 9)]),
    mp4: ftyp('isom'),
    mov: ftyp('qt  '),
    webm: ebml('webm'),
    matroska: ebml('matroska'),
  };

  // The same WebM bytes appear under audios and videos and must come back with a different type
  // for each.
  it.each([
    ['images', 'a JPEG', FILES.jpeg, 'image/jpeg'],
    ['images', 'a PNG', PNG, 'image/png'],
    ['images', 'a GIF', FILES.gif, 'image/gif'],
    ['images', 'a WebP', FILES.webp, 'image/webp'],
    ['audios', 'an MP3 with a tag', FILES.mp3Tagged, 'audio/mpeg'],
    ['audios', 'an MP3 starting with a frame', FILES.mp3Frame, 'audio/mpeg'],
    ['audios', 'an M4A', FILES.m4a, 'audio/mp4'],
    ['audios', 'an Ogg', FILES.ogg, 'audio/ogg'],
    ['audios', 'a WebM recording', FILES.webm, 'audio/webm'],
    ['videos', 'an MP4', FILES.mp4, 'video/mp4'],
    ['videos', 'a QuickTime movie', FILES.mov, 'video/quicktime'],
    ['videos', 'a WebM video', FILES.webm, 'video/webm'],
  ])('takes %s: %s, typed by its bytes whatever its name', async (kind, _name, file, mime) => {
    // The misleading name shows that the extension plays no part in the type.
    const r = await upload(`/api/uploads/chat/${kind}`, file, {
      name: 'upload.txt',
      fields: { conversation_id: '1' },
    });
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({ mime_type: mime, kind, media_id: r.body.data!.id });
    const served = await fetch(r.body.data!.url);
    expect(served.headers.get('content-type')).toBe(mime);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // If the file is opened as a page of its own, this policy blocks loading other resources, and
    // the sandbox stops scripts.
    expect(served.headers.get('content-security-policy')).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    );
    expect(Buffer.from(await served.arrayBuffer()).equals(file)).toBe(true);
    // What follows /uploads/ in the URL is also the path below the uploads folder.
    const onDisk = join(
      service.ctx.uploadsDir!,
      new URL(r.body.data!.url).pathname.slice('/uploads/'.length),
    );
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(onDisk).mode & 0o777).toBe(0o600);
  });

  // Some rows are refused although sniff knows them: WAV and AMR get a type that ACCEPTED does not
  // list for audios. Matroska and the false frame sync get no type at all. A plain MP4 is not
  // among the refused audios, because sniff calls it audio/mp4 for that kind.
  it.each([
    ['images', 'a video', FILES.mp4, '仅支持 JPG、PNG、GIF、WEBP 格式的图片'],
    ['audios', 'a WAV recording', FILES.wav, '仅支持 MP3、M4A、OGG、WEBM 格式的语音'],
    ['audios', 'an AMR recording', FILES.amr, '仅支持 MP3、M4A、OGG、WEBM 格式的语音'],
    [
      'audios',
      'bytes that only look like a frame sync',
      FILES.notAFrame,
      '仅支持 MP3、M4A、OGG、WEBM 格式的语音',
    ],
    ['audios', 'a picture', PNG, '仅支持 MP3、M4A、OGG、WEBM 格式的语音'],
    ['videos', 'a Matroska file', FILES.matroska, '仅支持 MP4、MOV、WEBM 格式的视频'],
    ['videos', 'a voice note', FILES.mp3Tagged, '仅支持 MP4、MOV、WEBM 格式的视频'],
  ])('refuses as %s %s', async (kind, _name, file, message) => {
    const r = await upload(`/api/uploads/chat/${kind}`, file, {
      name: kind === 'images' ? 'a.jpg' : 'a.mp4',
      fields: { conversation_id: '1' },
    });
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual({ code: 'UNSUPPORTED_FILE_TYPE', message });
    expect(uploadedCount()).toBe(0);
  });

  it.each([
    ['videos', 8192, '视频不能超过 8KB'],
    ['audios', 4096, '语音文件不能超过 4KB'],
  ])('holds %s to their own size limit', async (kind, limit, message) => {
    const file = kind === 'videos' ? FILES.mp4 : FILES.mp3Tagged;
    // Pads the sample to exactly the limit, which must still be accepted. The MP4 sample has 52
    // bytes, so 8140 zeros bring it to 8192.
    const fits = await upload(
      `/api/uploads/chat/${kind}`,
      Buffer.concat([file, Buffer.alloc(limit - file.length)]),
      {
        fields: { conversation_id: '1' },
      },
    );
    expect(fits.status).toBe(200);
    // Here the padding alone equals the limit, so the total is over it by the length of the
    // sample: 8244 bytes for the video.
    const over = await upload(`/api/uploads/chat/${kind}`, Buffer.concat([file, Buffer.alloc(limit)]), {
      fields: { conversation_id: '1' },
    });
    expect(over.status).toBe(413);
    expect(over.body.error).toMatchObject({ code: 'FILE_TOO_LARGE', message });
  });

  it('a key reused for another file is refused, and keys are per account', async () => {
    const key = 'chat_images_1_1700000000000_key';
    // The extra headers come last, so a caller can add another account's authorization while the
    // key stays the same.
    const send = (file: Buffer, headers: Record<string, string> = {}) =>
      upload('/api/uploads/chat/images', file, {
        fields: { conversation_id: '1', idempotency_key: key },
        headers: { 'idempotency-key': key, ...headers },
      });
    expect((await send(PNG)).status).toBe(200);
    // Same account and key but different bytes: answering with the stored PNG would hide that the
    // JPEG was never saved.
    const other = await send(FILES.jpeg);
    expect(other.status).toBe(409);
    expect(other.body.error?.code).toBe('IDEMPOTENCY_KEY_REUSED');
    // The other person of the conversation may use the same key for a file of their own.
    const { token: second } = await service.signIn(DEMO_ACCOUNTS.second.account);
    const theirs = await send(FILES.jpeg, { authorization: `Bearer ${second}` });
    expect(theirs.status).toBe(200);
    expect(theirs.body.data!.mime_type).toBe('image/jpeg');
    // The two rows are the PNG and the second account's JPEG; the refused attempt added none.
    expect(uploadedCount()).toBe(2);
  });
});

it('without a data folder uploads are refused, not lost', async () => {
  const app = await buildService();
  try {
    const login = await app.inject({ method: 'GET', url: '/api/app/bootstrap' });
    // Clients can learn from the bootstrap answer that uploads are off before they try one.
    expect(login.json().data.features.uploads).toBe(false);
    // A valid session is needed so that the upload is not stopped earlier with a 401.
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { login: 'veyora_demo', password: 'veyora123', agreement_version: '2025.03.01' },
    });
    // The form is complete, closing boundary included, so the refusal cannot be blamed on a broken
    // body.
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
    // This service is separate from the shared one, so it has to be closed here even when an
    // expectation fails.
    await app.close();
  }
});
