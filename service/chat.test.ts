/*
 * Runs the chat service and checks messages, profile cards and the one-tap profile through its
 * socket, its HTTP API and its database. One service lasts for all the tests; before each of them
 * the sockets are dropped, the clock is set back to real time and the data is reset. A test takes
 * two demo people from members, uploads files with uploadFor, opens signed-in sockets with connect
 * and writes with send, then waits for the answering event. Only the second person has the share
 * benefit, so the first one serves for the refusals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resolveUploadUrl } from '../src/client/urls.ts';
import { normalizeChatMessage } from '../src/records/messages.ts';
import { DEMO_ACCOUNTS, SocketClient, startTestService, type Envelope, type TestService } from './testing.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * A ten-byte ID3 tag header of size zero with four more bytes after it. The latin1 encoding keeps
 * each character one byte; UTF-8 would widen any above 127.
 */
const MP3 = Buffer.concat([Buffer.from('ID3\x04\0\0\0\0\0\0', 'latin1'), Buffer.from('fffb9064', 'hex')]);
/**
 * The first four bytes announce a box of 0x18 = 24 bytes, followed by its type ftyp and its brand
 * isom. The buffer is 4 + 8 + 16 = 28 bytes long, the rest being zeros.
 */
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom', 'latin1'),
  Buffer.alloc(16),
]);

/**
 * The time the service sees, in milliseconds. A test moves it by assigning to it, so delivery
 * times can be checked exactly without waiting.
 */
let now = Date.now();
let service: TestService;
/**
 * The sockets opened through connect, kept so that the hooks can end them even when a test fails
 * halfway.
 */
const sockets: SocketClient[] = [];

/**
 * A message as the service sends it. An empty delivered_at or read_at means that it has not
 * happened yet; otherwise delivered_at holds an ISO time.
 */
interface Message {
  id: number;
  conversation_id: number;
  sender_uid: number;
  recipient_uid: number;
  message_type: string;
  content: string;
  client_message_id: string | null;
  delivered_at: string;
  read_at: string;
  sender_nickname?: string;
}
type Uploaded = { media_id: number; url: string };

beforeAll(async () => {
  // The clock is a function that reads the variable at each call. Passing the value of now would
  // freeze it, and later assignments would have no effect.
  service = await startTestService({ clock: () => now });
});
afterAll(async () => {
  // splice(0) empties the list while handing out its entries, so no socket is terminated a second
  // time. The sockets go before the service closes.
  for (const s of sockets.splice(0)) s.ws.terminate();
  await service.close();
});
beforeEach(async () => {
  // Old sockets are ended before the reset, so a connection of the previous test is not left
  // listening while the next one runs.
  for (const s of sockets.splice(0)) s.ws.terminate();
  now = Date.now();
  await service.reset();
});

/**
 * Opens a socket and signs it in. It returns only after the ready event, so a message sent right
 * afterwards already finds the connection authenticated.
 */
async function connect(token: string): Promise<SocketClient> {
  const c = new SocketClient(service.wsUrl);
  // Listed before the wait, so that a socket that never opens is still cleaned up.
  sockets.push(c);
  await c.opened();
  c.send({ type: 'auth', token });
  await c.next('ready');
  return c;
}

/**
 * Finds the conversation of two people whichever way round they are given. The row is looked up
 * with the smaller id as user_a, so 12 and 5 are queried as 5 and 12. A pair without a
 * conversation makes the test fail here.
 */
function conversationOf(a: unknown, b: unknown): number {
  // The comparator matters: the default sort compares as text and would put 12 before 5.
  const [lo, hi] = [Number(a), Number(b)].sort((x, y) => x - y);
  return (
    service.ctx.db.prepare('SELECT id FROM conversations WHERE user_a = ? AND user_b = ?').get(lo, hi) as {
      id: number;
    }
  ).id;
}

/** The two demo members (the second is a member with the share benefit) and their conversation. */
async function members() {
  const a = await service.signIn();
  const b = await service.signIn(DEMO_ACCOUNTS.second.account);
  return {
    a,
    b,
    aId: Number(a.user.id),
    bId: Number(b.user.id),
    conversationId: conversationOf(a.user.id, b.user.id),
  };
}

/**
 * Uploads a file for one conversation. The kind is the last part of the route (images, audios or
 * videos), and the returned id and URL are what a media message must carry.
 */
async function uploadFor(
  token: string,
  kind: string,
  file: Buffer,
  conversationId: number,
): Promise<Uploaded> {
  const r = await service.upload<Envelope<Uploaded>>(`/api/uploads/chat/${kind}`, file, {
    token,
    fields: { conversation_id: String(conversationId) },
  });
  // Without this a refused upload would surface later as a puzzling message refusal; the thrown
  // text shows the service's answer.
  if (!r.body.data) throw new Error(`upload failed: ${JSON.stringify(r.body)}`);
  return r.body.data;
}

/**
 * Keeps the ids of two sends within the same millisecond apart. It is not reset between tests.
 */
let sequence = 0;
/**
 * Sends a message and returns its client id, by which the ack or the rejection can be matched to
 * it. It does not wait for either.
 */
function send(from: SocketClient, data: Record<string, unknown>): string {
  sequence += 1;
  const clientMessageId = `app_test_${Date.now()}_${sequence}`;
  // The data is spread last, so a caller may replace the generated client id with its own.
  from.send({ type: 'message.send', data: { client_message_id: clientMessageId, ...data } });
  return clientMessageId;
}

/**
 * Counts the messages of all conversations, the demo ones included, so only a comparison of before
 * and after says anything.
 */
const messageCount = () =>
  (service.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;

describe('media messages over the socket', () => {
  it('carries a picture, a voice note and a video the sender uploaded, the same record to every connection of both', async () => {
    const { a, b, bId, conversationId } = await members();
    const alice = await connect(a.token);
    // A second connection of the sender, to show that the sender's other devices are told too.
    const aliceTablet = await connect(a.token);
    const bob = await connect(b.token);
    const picture = await uploadFor(a.token, 'images', PNG, conversationId);
    const voice = await uploadFor(a.token, 'audios', MP3, conversationId);
    const video = await uploadFor(a.token, 'videos', MP4, conversationId);
    // Each content holds the media id and URL of the upload; voice and video add a duration in
    // milliseconds, here 3200 for 3.2 seconds and 60,000 for the upper limit.
    const contents: [string, Record<string, unknown>][] = [
      ['image', picture],
      ['voice', { ...voice, duration: 3200 }],
      ['video', { ...video, duration: 60_000 }],
    ];
    // One message at a time: the sending connection gets the ack, while the other two get a
    // created event with the same stored record.
    for (const [type, content] of contents) {
      const id = send(alice, {
        conversation_id: conversationId,
        recipient_uid: bId,
        message_type: type,
        content: JSON.stringify(content),
      });
      const ack = (await alice.next('message.ack')).data!;
      expect(ack.client_message_id).toBe(id);
      const stored = ack.message as unknown as Message;
      expect(stored).toMatchObject({ message_type: type, content: JSON.stringify(content) });
      // The recipient was online: the message reached it.
      expect(stored.delivered_at).not.toBe('');
      expect((await bob.next('message.created')).data).toEqual(stored);
      expect((await aliceTablet.next('message.created')).data).toEqual(stored);
    }
    // The sending connection learns of its own messages by the ack alone. The other connections
    // have had their events by now, so a stray one would have been sent as well.
    expect(alice.received('message.created')).toBe(false);
  });

  it('takes the limits themselves and the file URL as a path or on the other loopback name', async () => {
    const { a, bId, conversationId } = await members();
    const alice = await connect(a.token);
    const voice = await uploadFor(a.token, 'audios', MP3, conversationId);
    const video = await uploadFor(a.token, 'videos', MP4, conversationId);
    // Drops the scheme and host and leaves the path alone, as a client might store it.
    const path = new URL(voice.url).pathname;
    const other = video.url.replace('//127.0.0.1:', '//localhost:');
    // The accepted edges: 600 and 60,000 ms for a voice note, 1 ms for a video. The second row
    // also gives the media id as text, which is taken like the number.
    for (const [type, content] of [
      ['voice', { media_id: voice.media_id, url: path, duration: 600 }],
      ['voice', { media_id: String(voice.media_id), url: voice.url, duration: 60_000 }],
      ['video', { media_id: video.media_id, url: other, duration: 1 }],
    ] as const) {
      send(alice, {
        conversation_id: conversationId,
        recipient_uid: bId,
        message_type: type,
        content: JSON.stringify(content),
      });
      expect((await alice.next('message.ack')).data!.message).toMatchObject({ message_type: type });
    }
  });

  // The uploads a refused message may refer to: three by the sender in this conversation, one by
  // the other person, and one by the sender for a different conversation.
  type Files = { picture: Uploaded; voice: Uploaded; video: Uploaded; theirs: Uploaded; elsewhere: Uploaded };
  // Each row gives a name, the message type, a builder of the content, and the expected code and
  // text. The content is a function because the table is built before any file is uploaded. Rows
  // that spread f.picture keep its real media id and alter only the URL, so the address alone
  // causes the refusal. The duration rows sit just beyond the limits, at 599 and 60,001 ms, or
  // give something other than a whole number.
  it.each<[string, string, (f: Files) => string, string, string]>([
    ['content that is not JSON', 'image', () => 'a picture', 'INVALID_MESSAGE_CONTENT', '消息内容格式无效'],
    [
      'a JSON list',
      'image',
      (f) => JSON.stringify([f.picture]),
      'INVALID_MESSAGE_CONTENT',
      '消息内容格式无效',
    ],
    [
      'no media id',
      'image',
      (f) => JSON.stringify({ url: f.picture.url }),
      'INVALID_MESSAGE_CONTENT',
      '消息内容格式无效',
    ],
    [
      'the file on another host',
      'image',
      (f) =>
        JSON.stringify({
          ...f.picture,
          url: f.picture.url.replace(/^http:\/\/[^/]+/, 'http://files.example'),
        }),
      'INVALID_MEDIA',
      '聊天文件无效，请重新上传',
    ],
    [
      'the URL with a query',
      'image',
      (f) => JSON.stringify({ ...f.picture, url: `${f.picture.url}?x=1` }),
      'INVALID_MEDIA',
      '聊天文件无效，请重新上传',
    ],
    [
      'a dot segment in the URL',
      'image',
      (f) => JSON.stringify({ ...f.picture, url: f.picture.url.replace('/uploads/', '/uploads/x/../') }),
      'INVALID_MEDIA',
      '聊天文件无效，请重新上传',
    ],
    [
      "the other person's file",
      'image',
      (f) => JSON.stringify(f.theirs),
      'INVALID_MEDIA',
      '聊天文件无效，请重新上传',
    ],
    [
      'the media id of another file',
      'image',
      (f) => JSON.stringify({ media_id: f.voice.media_id, url: f.picture.url }),
      'INVALID_MEDIA',
      '聊天文件无效，请重新上传',
    ],
    [
      'a voice note sent as a picture',
      'image',
      (f) => JSON.stringify(f.voice),
      'INVALID_MEDIA',
      '聊天文件无效，请重新上传',
    ],
    [
      'a file of another conversation',
      'image',
      (f) => JSON.stringify(f.elsewhere),
      'INVALID_MEDIA',
      '聊天文件无效，请重新上传',
    ],
    [
      'a demo picture',
      'image',
      () => JSON.stringify({ media_id: 1, url: '/uploads/demo/photo-1-1.svg' }),
      'INVALID_MEDIA',
      '聊天文件无效，请重新上传',
    ],
    ...(
      [
        ['a voice note under 600 ms', 599],
        ['a voice note over 60 s', 60_001],
        ['a voice note of a fractional length', 1500.5],
        ['a voice note of a length in text', '3000'],
        ['a voice note without a length', undefined],
      ] as const
    ).map(
      ([name, duration]) =>
        [
          name,
          'voice',
          (f: Files) => JSON.stringify({ ...f.voice, duration }),
          'INVALID_DURATION',
          '语音时长需在 0.6 至 60 秒之间',
        ] as [string, string, (f: Files) => string, string, string],
    ),
    [
      'a video of no length',
      'video',
      (f) => JSON.stringify({ ...f.video, duration: 0 }),
      'INVALID_DURATION',
      '短视频时长需在 60 秒以内',
    ],
    [
      'a video over 60 s',
      'video',
      (f) => JSON.stringify({ ...f.video, duration: 60_001 }),
      'INVALID_DURATION',
      '短视频时长需在 60 秒以内',
    ],
  ])('refuses %s and stores nothing', async (_name, type, content, code, error) => {
    const { a, b, aId, bId, conversationId } = await members();
    // The files are uploaded anew for each row, because the reset before each test clears what the
    // last row stored. Both pictures by the sender have the same bytes, so only the conversation
    // tells them apart.
    const files: Files = {
      picture: await uploadFor(a.token, 'images', PNG, conversationId),
      voice: await uploadFor(a.token, 'audios', MP3, conversationId),
      video: await uploadFor(a.token, 'videos', MP4, conversationId),
      theirs: await uploadFor(b.token, 'images', PNG, conversationId),
      elsewhere: await uploadFor(
        a.token,
        'images',
        PNG,
        (
          service.ctx.db
            .prepare('SELECT id FROM conversations WHERE (user_a = ? OR user_b = ?) AND id != ? LIMIT 1')
            .get(aId, aId, conversationId) as { id: number }
        ).id,
      ),
    };
    const alice = await connect(a.token);
    const bob = await connect(b.token);
    // Counted after the sockets are open and just before the send, so any difference could come
    // only from the refused message.
    const before = messageCount();
    const id = send(alice, {
      conversation_id: conversationId,
      recipient_uid: bId,
      message_type: type,
      content: content(files),
    });
    // An exact comparison: the rejection carries the client id, the text and the code, and no
    // other field.
    expect((await alice.next('message.rejected')).data).toEqual({ client_message_id: id, error, code });
    expect(messageCount()).toBe(before);
    // Checked after the rejection has arrived, when the service has already dealt with the
    // message.
    expect(bob.received('message.created')).toBe(false);
  });
});

describe('profile cards', () => {
  // Builds the content of a card. The picture defaults to an empty string, which means a card
  // without one; both fields take any type so that wrong ones can be sent.
  const card = (content: unknown, image_url: unknown = '') => JSON.stringify({ content, image_url });

  it('are a benefit of members: others are refused', async () => {
    const { a, bId, conversationId } = await members();
    // The first demo person lacks the benefit, so an otherwise acceptable card is refused for that
    // reason alone.
    const alice = await connect(a.token);
    send(alice, {
      conversation_id: conversationId,
      recipient_uid: bId,
      message_type: 'profile_card',
      content: card('你好'),
    });
    expect((await alice.next('message.rejected')).data).toMatchObject({
      code: 'MEMBERSHIP_REQUIRED',
      error: '一键发送资料为会员权益',
    });
  });

  it('carry a text of up to 1000 characters and a picture of the sender', async () => {
    const { a, b, aId, conversationId } = await members();
    const bob = await connect(b.token);
    const alice = await connect(a.token);
    // Pictures for cards go through the general upload route, which takes no conversation id,
    // unlike files for chat messages.
    const picture = await service.upload<Envelope<{ url: string }>>('/api/uploads/images', PNG, {
      token: b.token,
    });
    const others = await service.upload<Envelope<{ url: string }>>('/api/uploads/images', PNG, {
      token: a.token,
    });
    // Each case gives a name, the content and the expected refusal code, with null for a card that
    // must be accepted. The 1000 emoji are 2000 UTF-16 units, so a limit on string length would
    // wrongly refuse them, while 1001 single-unit characters must fail.
    const cases: [string, string, string | null][] = [
      // 1000 characters, each of them two UTF-16 units: the limit counts characters.
      ['1000 emoji and an own picture', card('😀'.repeat(1000), picture.body.data!.url), null],
      ['a demo picture', card('我的资料', '/uploads/demo/photo-3-1.svg'), null],
      ['no picture', card('我的资料'), null],
      ['1001 characters', card('字'.repeat(1001)), 'CARD_TOO_LONG'],
      ['a blank text', card('   '), 'INVALID_MESSAGE_CONTENT'],
      ['a text that is not text', card(42), 'INVALID_MESSAGE_CONTENT'],
      ["another person's picture", card('我的资料', others.body.data!.url), 'INVALID_MEDIA'],
      ['a picture elsewhere', card('我的资料', 'https://files.example/a.png'), 'INVALID_MEDIA'],
    ];
    for (const [name, content, code] of cases) {
      // All the cases run on the same two sockets, so each answer has to be taken before the next
      // send, or it would be matched with the wrong case.
      send(bob, {
        conversation_id: conversationId,
        recipient_uid: aId,
        message_type: 'profile_card',
        content,
      });
      if (code === null) {
        // The name is passed as the failure message, since otherwise a failure in the loop would
        // not say which case it was.
        expect((await bob.next('message.ack')).data!.message, name).toMatchObject({ content });
        expect((await alice.next('message.created')).data, name).toMatchObject({
          message_type: 'profile_card',
        });
      } else {
        expect((await bob.next('message.rejected')).data, name).toMatchObject({ code });
      }
    }
  });
});

describe('the one-tap profile', () => {
  // Saves the one-tap profile. The headers are open to the caller so that a test can add an
  // idempotency key.
  const put = (token: string, body: unknown, headers: Record<string, string> = {}) =>
    service.call<Envelope<{ content: string; image_url: string }>>('/api/me/share-profile', {
      method: 'PUT',
      token,
      body,
      headers,
    });
  // Reads the account record afresh, so a check sees what was stored and not just what the saving
  // call answered.
  const me = async (token: string) =>
    (
      await service.call<
        Envelope<{
          permissions: { can_share_profile: boolean };
          profile: { quick_profile_text: string; quick_profile_image_url: string };
        }>
      >('/api/me', { token })
    ).body.data!;

  it('is saved by a member and comes back in the account record', async () => {
    const { b } = await members();
    expect((await me(b.token)).permissions.can_share_profile).toBe(true);
    const picture = await service.upload<Envelope<{ url: string }>>('/api/uploads/images', PNG, {
      token: b.token,
    });
    const saved = await put(b.token, {
      content: '  周末喜欢徒步。\n也爱看电影。  ',
      image_url: picture.body.data!.url,
    });
    expect(saved.status).toBe(200);
    // Blanks at both ends are cut, but the line break inside the text stays.
    expect(saved.body.data).toEqual({
      content: '周末喜欢徒步。\n也爱看电影。',
      image_url: picture.body.data!.url,
    });
    // The account record has its own names for the same two values: content appears as
    // quick_profile_text and image_url as quick_profile_image_url.
    expect((await me(b.token)).profile).toMatchObject({
      quick_profile_text: '周末喜欢徒步。\n也爱看电影。',
      quick_profile_image_url: picture.body.data!.url,
    });

    // An empty picture removes it; the limit counts characters, not UTF-16 units.
    const plain = await put(b.token, { content: '😀'.repeat(1000), image_url: '' });
    expect(plain.body.data).toEqual({ content: '😀'.repeat(1000), image_url: '' });
    expect((await me(b.token)).profile.quick_profile_image_url).toBe('');
  });

  // Each row gives the body to save and the exact text of the refusal. The mark OTHERS is needed
  // because the URL of the other person's picture is known only once the test has uploaded it.
  it.each<[string, Record<string, unknown>, string]>([
    ['1001 characters', { content: '字'.repeat(1001) }, '一键资料最多 1000 字'],
    ['a text that is not text', { content: ['x'] }, '一键资料必须是文本'],
    [
      'a picture on another host',
      { content: 'x', image_url: 'https://files.example/a.png' },
      '资料图片地址无效',
    ],
    [
      'a picture outside the uploads',
      { content: 'x', image_url: '/uploads/../veyora.db' },
      '资料图片地址无效',
    ],
    ["another person's picture", { content: 'x', image_url: 'OTHERS' }, '资料图片地址无效'],
  ])('refuses %s', async (_name, body, message) => {
    const { a, b } = await members();
    const others = await service.upload<Envelope<{ url: string }>>('/api/uploads/images', PNG, {
      token: a.token,
    });
    // Puts the fresh URL in place of the mark in a copy, leaving the shared row unchanged.
    const sent = body.image_url === 'OTHERS' ? { ...body, image_url: others.body.data!.url } : body;
    const r = await put(b.token, sent);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: 'VALIDATION_ERROR', message });
  });

  it('is refused to people without the benefit', async () => {
    const { a } = await members();
    expect((await me(a.token)).permissions.can_share_profile).toBe(false);
    const r = await put(a.token, { content: '你好' });
    expect(r.status).toBe(403);
    expect(r.body.error).toEqual({ code: 'MEMBERSHIP_REQUIRED', message: '编辑一键资料为会员权益' });
    // The refusal must also leave nothing behind, so the text is read back and is still empty.
    expect((await me(a.token)).profile.quick_profile_text).toBe('');
  });

  // The save in between has no key and changes the text. The repeat under the first key must
  // return the stored answer without writing again, so the profile still holds the second text at
  // the end.
  it('answers a repeat under the same key with the first answer', async () => {
    const { b } = await members();
    const first = await put(b.token, { content: '第一次' }, { 'idempotency-key': 'share_profile_1' });
    await put(b.token, { content: '第二次' });
    const again = await put(b.token, { content: '第一次' }, { 'idempotency-key': 'share_profile_1' });
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(again.body).toEqual(first.body);
    expect((await me(b.token)).profile.quick_profile_text).toBe('第二次');
  });
});

describe('messages stored over HTTP and their delivery', () => {
  it('a greeting reaches both people, with the same record the answer carries', async () => {
    const { a, bId } = await members();
    const alice = await connect(a.token);
    const bob = await connect((await service.signIn(DEMO_ACCOUNTS.second.account)).token);
    // Both calls send the same client message id, built from the recipient's id, and that is how
    // the second can be recognised as a repeat.
    const greet = () =>
      service.call<Envelope<{ message: Message; duplicate: boolean }>>('/api/greetings', {
        token: a.token,
        body: {
          target_uid: bId,
          message: '你好，很高兴认识你',
          client_message_id: `greeting_target_v1_${bId}`,
        },
      });
    const first = await greet();
    const message = first.body.data!.message;
    expect(message).toMatchObject({
      message_type: 'greeting',
      sender_nickname: DEMO_ACCOUNTS.primary.nickname,
    });
    // The recipient's socket was open when the greeting was stored, so it counts as delivered at
    // once.
    expect(message.delivered_at).not.toBe('');
    expect((await bob.next('message.created')).data).toEqual(message);
    // The greeting was sent over HTTP, so the sender's socket gets a created event too; after a
    // send over the socket that connection gets only the ack.
    expect((await alice.next('message.created')).data).toEqual(message);

    // A repeat is the same greeting and tells nobody again.
    expect((await greet()).body.data).toMatchObject({ duplicate: true, message });
    // Here the wait has to fail: no event within 200 ms means the repeat was not announced.
    await expect(bob.next('message.created', 200)).rejects.toThrow();
    // The first event was already taken by next above, so this asks only about one that came
    // later.
    expect(alice.received('message.created')).toBe(false);
  });

  it('a message sent while the recipient is away is delivered when the recipient fetches it', async () => {
    const { a, b, bId, conversationId } = await members();
    const alice = await connect(a.token);
    send(alice, {
      conversation_id: conversationId,
      recipient_uid: bId,
      message_type: 'text',
      content: '在吗',
    });
    const sent = (await alice.next('message.ack')).data!.message as unknown as Message;
    // Empty because the recipient has no open socket; signing in alone does not deliver.
    expect(sent.delivered_at).toBe('');
    const page = (token: string) =>
      service.call<Envelope<Message[]>>(`/api/conversations/${conversationId}/messages`, { token });
    // The sender's own reading delivers nothing.
    expect((await page(a.token)).body.data![0]).toMatchObject({ id: sent.id, delivered_at: '' });
    // The clock moves on between sending and fetching, so the delivery time can only match if it
    // is taken at the fetch.
    now += 5000;
    const fetched = (await page(b.token)).body.data![0];
    expect(fetched).toMatchObject({ id: sent.id, delivered_at: new Date(now).toISOString() });
    // A second move, to show that later reads keep the first delivery time and do not renew it.
    now += 5000;
    expect((await page(a.token)).body.data![0].delivered_at).toBe(fetched.delivered_at);
  });

  it('pages a long conversation newest first, 50 at a time, before a given id', async () => {
    const { a, b, aId, bId, conversationId } = await members();
    // Writes the rows straight into the table, which is much quicker than 117 sends. Sender and
    // recipient swap on each row: even ones come from the second person, odd ones from the first.
    const insert = service.ctx.db.prepare(
      `INSERT INTO messages (conversation_id, sender_uid, recipient_uid, message_type, content, created_at)
       VALUES (?, ?, ?, 'text', ?, ?)`,
    );
    // transaction returns a function, and the call at the end runs it, so all the rows are
    // committed together.
    service.ctx.db.transaction(() => {
      for (let i = 0; i < 117; i += 1)
        insert.run(
          conversationId,
          i % 2 ? aId : bId,
          i % 2 ? bId : aId,
          `第${i}条`,
          new Date(now).toISOString(),
        );
    })();
    const all = (
      service.ctx.db
        .prepare('SELECT id FROM messages WHERE conversation_id = ? ORDER BY id DESC')
        .all(conversationId) as { id: number }[]
    ).map((r) => r.id);
    // The 117 new rows join 3 that the demo data already holds in this conversation.
    expect(all).toHaveLength(120);
    const seen: number[] = [];
    const sizes: number[] = [];
    let before = 0;
    // Walks back page by page. Zero stands for no position yet, so the first request has no
    // before_id. With 120 messages the pages hold 50, 50 and 20, and the short one ends the loop;
    // an empty page would end it too.
    for (;;) {
      const r = await service.call<Envelope<Message[]>>(
        `/api/conversations/${conversationId}/messages${before ? `?before_id=${before}` : ''}`,
        { token: b.token },
      );
      const ids = r.body.data!.map((m) => m.id);
      sizes.push(ids.length);
      seen.push(...ids);
      if (ids.length < 50) break;
      // The last id of a page is its smallest. The service returns only ids below it, so no
      // message shows up twice in the list.
      before = ids[ids.length - 1];
    }
    expect(sizes).toEqual([50, 50, 20]);
    // The joined pages must match the database in order as well as in content, which rules out
    // gaps and repeats.
    expect(seen).toEqual(all);

    const status = async (query: string) =>
      (await service.call(`/api/conversations/${conversationId}/messages${query}`, { token: a.token }))
        .status;
    expect(await status('?before_id=abc')).toBe(400);
    expect(await status('?before_id=-1')).toBe(400);
    // Nothing lies before the oldest message, and the answer to that is an empty list, not an
    // error.
    const oldest = await service.call<Envelope<Message[]>>(
      `/api/conversations/${conversationId}/messages?before_id=${all[all.length - 1]}`,
      { token: a.token },
    );
    expect(oldest.body.data).toEqual([]);
  });

  it('pages only for the two people of the conversation', async () => {
    const { b, aId } = await members();
    // Picks a conversation of the first person in which the second takes no part on either side.
    const others = (
      service.ctx.db
        .prepare(
          'SELECT id FROM conversations WHERE (user_a = ? OR user_b = ?) AND user_a != ? AND user_b != ?',
        )
        .get(aId, aId, Number(b.user.id), Number(b.user.id)) as { id: number }
    ).id;
    const r = await service.call(`/api/conversations/${others}/messages`, { token: b.token });
    // An outsider gets the answer for a conversation that was not found, not one for a lack of
    // permission.
    expect(r.status).toBe(404);
    expect(r.body).toMatchObject({ error: { code: 'CONVERSATION_NOT_FOUND' } });
  });
});

describe('the demo chat', () => {
  it('holds every kind of message, each shown by the client as its own bubble with files the service serves', async () => {
    const { token, user } = await service.signIn();
    const list = await service.call<Envelope<{ id: number }[]>>('/api/conversations', { token });
    const pages = await Promise.all(
      list.body.data!.map(
        async (c) =>
          (await service.call<Envelope<Message[]>>(`/api/conversations/${c.id}/messages`, { token })).body
            .data!,
      ),
    );
    // The demo conversation with a profile card in it is the one that shows every kind. If none
    // had a card, the lines below would fail.
    const showcase = pages.find((p) => p.some((m) => m.message_type === 'profile_card'))!;
    expect(new Set(showcase.map((m) => m.message_type))).toEqual(
      new Set(['greeting', 'text', 'image', 'voice', 'video', 'profile_card']),
    );
    // Both people wrote in it, and the demo account's messages were read.
    expect(new Set(showcase.map((m) => m.sender_uid)).size).toBe(2);
    expect(showcase.filter((m) => m.sender_uid === user.id).every((m) => m.read_at !== '')).toBe(true);

    // Turns a stored path into a full URL on this test service, so that the files can really be
    // fetched.
    const resolve = (value: unknown) => resolveUploadUrl(value, service.url);
    // The content type of the file by message type. Of several messages of one type the last one
    // counts.
    const served: Record<string, string> = {};
    for (const wire of showcase) {
      const shown = normalizeChatMessage(wire, user.id, resolve);
      expect(shown.type).not.toBe('unsupported');
      const url = shown.type === 'profile_card' ? shown.card.image_url : shown.media.url;
      // Texts, greetings and cards without a picture have no file to fetch.
      if (!url) continue;
      const r = await fetch(url);
      expect(r.status, url).toBe(200);
      // Every fetched file must come with a sandbox policy, which keeps a browser that opens it
      // directly from running scripts in it.
      expect(r.headers.get('content-security-policy')).toContain('sandbox');
      served[shown.type] = r.headers.get('content-type') ?? '';
      expect((await r.arrayBuffer()).byteLength).toBeGreaterThan(100);
    }
    // Equality also proves that each of the four kinds with a file was fetched at least once,
    // since a missing one would leave its key out.
    expect(served).toEqual({
      image: 'image/svg+xml',
      voice: 'audio/wav',
      video: 'video/webm',
      profile_card: 'image/svg+xml',
    });
  });
});
