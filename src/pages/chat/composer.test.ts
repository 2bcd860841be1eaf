/*
 * Runs the chat composer inside a whole app on an in-memory platform, where the tests play the
 * user, the recorder, the pickers and the service. openComposer opens a chat with a ready socket
 * and returns helpers that read the sent frames and uploads and answer them. Sends and uploads
 * stay pending until a test answers them, so a test starts the action without awaiting it,
 * flushes, answers, and then awaits the saved promise. Timed steps, such as the pause before a
 * voice upload, pass only when the test advances the platform's clock. The last group checks the
 * pure text and duration routines with tables of inputs.
 */
import { describe, expect, it } from 'vitest';
import { makeToken } from '../../client/testing.ts';
import type { Dict } from '../../client/shared.ts';
import type { MemoryRequest } from '../../platform/memory/index.ts';
import type { ChatMessage } from '../../records/messages.ts';
import { openScreen } from '../../shell/testing.ts';
import {
  MAX_CHAT_MEDIA_DURATION_MS,
  durationSecondsToMs,
  formatVideoDuration,
  formatVoiceDuration,
  isCancelError,
} from './composer.ts';
import { CHAT_DRAFTS_KEY } from './drafts.ts';
import type { ChatScreen } from './screen.ts';
import { CHAT, CONVERSATION, ME, PEER, type OpenChatOptions, history, openChat } from './testing.ts';

/**
 * The service's origin: a relative address such as /uploads/a.jpg is expected to come out with
 * this in front.
 */
const BASE = 'https://api.test';

interface Send {
  type: string;
  data: Dict;
}

/** The chat open and ready (the peer from its messages), with the socket ready to send. */
async function openComposer(options: OpenChatOptions = {}) {
  // The options are spread last, so a test's own messages replace the default history. An empty
  // list leaves the chat without a peer, which is how the not-ready case is made.
  const f = await openChat({ messages: history(1, 2), ...options });
  await f.connect('ready');
  const { platform } = f;
  const composer = f.screen.composer;
  const state = composer.state;
  const recorder = platform.audio!.theRecorder;
  // Starts well above the ids the tests give their own messages, such as 1 to 3, so an
  // acknowledged record does not collide with an entry already in the timeline.
  let nextId = 100;
  // sends() returns the earlier frames again on later calls; this set keeps a second acknowledge()
  // from answering the same message twice.
  const acknowledged = new Set<string>();
  const sends = () =>
    (f.socket().sentFrames() as Send[])
      .filter((frame) => frame.type === 'message.send')
      .map((frame) => frame.data);
  // Counts attempts, not files: settled and aborted requests stay in the list, so a retried
  // picture appears twice.
  const uploads = () => platform.http.all((r) => r.kind === 'upload');
  return {
    ...f,
    composer,
    state,
    recorder,
    sends,
    uploads,
    pendingUploads: () => uploads().filter((r) => !r.settled && !r.aborted),
    // Gives an empty string while the notice is hidden, so a leftover text is not mistaken for a
    // visible one.
    feedbackText: () => (f.screen.feedback.visible ? f.screen.feedback.text : ''),
    /** The service acknowledges every send not yet acknowledged, with its stored record. */
    async acknowledge(): Promise<void> {
      for (const data of sends()) {
        const id = String(data.client_message_id);
        if (acknowledged.has(id)) continue;
        acknowledged.add(id);
        // The ids and the content are echoed from the frame itself, so what the timeline shows
        // afterwards is what the composer really sent.
        f.socket().message({
          type: 'message.ack',
          data: {
            client_message_id: id,
            message: {
              id: nextId++,
              conversation_id: data.conversation_id,
              client_message_id: id,
              sender_uid: ME,
              recipient_uid: data.recipient_uid,
              message_type: data.message_type,
              content: data.content,
              delivered_at: '',
              read_at: '',
            },
          },
        });
      }
      // Lets the waiting send continue and append its record before the test looks at the
      // timeline.
      await platform.flush();
    },
    /** Answers the oldest pending upload. */
    async answerUpload(status = 200, body: unknown = { success: true, data: {} }): Promise<MemoryRequest> {
      const request = uploads().find((r) => !r.settled && !r.aborted);
      // Stops the test here with a clear reason instead of letting a later expectation fail
      // because no upload was started.
      if (!request) throw new Error('no pending upload');
      request.respond(status, body);
      await platform.flush();
      return request;
    },
  };
}

type Composer = Awaited<ReturnType<typeof openComposer>>;

/**
 * The number serves as media id and as the end of the address, so a sent content can be traced to
 * its upload: uploaded(5, 'audios') gives media_id 5 and an address ending in
 * /uploads/chat/audios/5.
 */
const uploaded = (n: number, kind = 'images') => ({
  success: true,
  data: { media_id: n, url: `${BASE}/uploads/chat/${kind}/${n}` },
});

const lastTimelineEntry = (f: Composer): ChatMessage | undefined => f.screen.messages.at(-1);

describe('sending text', () => {
  it('sends the trimmed text, shows the acknowledged message and clears the input', async () => {
    const f = await openComposer();
    f.composer.setInputText('  你好  ');
    // Not awaited here: the promise settles only once the service answers, and that answer comes
    // further down in this same test.
    const sending = f.composer.send();
    await f.platform.flush();
    expect(f.state.sending).toBe(true);
    expect(f.sends()).toMatchObject([
      { conversation_id: CONVERSATION, recipient_uid: PEER, message_type: 'text', content: '你好' },
    ]);
    // Nothing is shown before the acknowledgement.
    expect(f.screen.messages).toHaveLength(2);
    await f.acknowledge();
    await sending;
    expect(lastTimelineEntry(f)).toMatchObject({ type: 'text', content: '你好', mine: true });
    expect(f.state).toMatchObject({ inputText: '', sending: false });
  });

  it('keeps what was typed while the send waited for its acknowledgement', async () => {
    const f = await openComposer();
    f.composer.setInputText('第一句');
    const sending = f.composer.send();
    await f.platform.flush();
    // The input now differs from the text that was sent, so the composer must leave it alone when
    // the acknowledgement arrives.
    f.composer.setInputText('第一句，还有第二句');
    await f.acknowledge();
    await sending;
    expect(lastTimelineEntry(f)?.content).toBe('第一句');
    expect(f.state.inputText).toBe('第一句，还有第二句');
  });

  it('a refused send shows the service text and leaves the text for another try', async () => {
    const f = await openComposer();
    f.composer.setInputText('hello');
    const sending = f.composer.send();
    await f.platform.flush();
    const [data] = f.sends();
    // The refusal names the client_message_id taken from the frame, which ties it to the waiting
    // send.
    f.socket().message({
      type: 'message.rejected',
      data: { client_message_id: data.client_message_id, error: '对方已关闭私信' },
    });
    await sending;
    expect(f.feedbackText()).toBe('对方已关闭私信');
    expect(f.state).toMatchObject({ inputText: 'hello', sending: false });
    expect(f.screen.messages).toHaveLength(2);
  });

  it('sends nothing while the chat is not ready, and says why', async () => {
    const f = await openComposer({ messages: [] });
    f.composer.setInputText('hello');
    // Awaiting at once works here because send() returns before it puts anything on the socket.
    await f.composer.send();
    expect(f.sends()).toEqual([]);
    expect(f.feedbackText()).toBe('会话信息还未准备好');
  });
});

describe('drafts', () => {
  it('keeps the typed text per conversation and brings it back after a reload', async () => {
    const f = await openComposer();
    f.composer.setInputText('还没想好怎么说');
    // The draft is stored in the same call that changes the input, so no flush is needed before
    // reading it.
    expect(f.platform.storage.data.get(CHAT_DRAFTS_KEY)).toEqual([
      { id: CONVERSATION, text: '还没想好怎么说' },
    ]);

    // A reload: a new app on the same storage opens the same chat.
    const again = await openChat({ messages: history(1, 2), signedInAs: ME });
    // The second app starts with storage of its own, so its first screen has no draft to restore.
    // The stored value is copied over next, and a new screen is opened because a draft is read
    // when the chat resets, not when storage changes.
    expect(again.screen.composer.state.inputText).toBe('');
    again.platform.storage.data.set(CHAT_DRAFTS_KEY, f.platform.storage.data.get(CHAT_DRAFTS_KEY));
    const { screen } = await openScreen<ChatScreen>(again, `${CHAT}?id=${CONVERSATION}`);
    await again.platform.flush();
    expect(screen.composer.state.inputText).toBe('还没想好怎么说');
    // Another conversation has a draft of its own.
    const other = await openScreen<ChatScreen>(again, `${CHAT}?id=4`);
    await again.platform.flush();
    expect(other.screen.composer.state.inputText).toBe('');
  });

  it('is removed when it is sent, and also when the account changes', async () => {
    const f = await openComposer();
    f.composer.setInputText('晚上好');
    const sending = f.composer.send();
    await f.platform.flush();
    await f.acknowledge();
    await sending;
    // The whole key is gone after the last draft is sent; no empty list stays behind.
    expect(f.platform.storage.data.has(CHAT_DRAFTS_KEY)).toBe(false);

    f.composer.setInputText('写了一半');
    expect(f.platform.storage.data.has(CHAT_DRAFTS_KEY)).toBe(true);
    // The chat is covered first, so the account changes while the screen is still alive but not in
    // front.
    await f.cover();
    f.app.client.session.setSession(makeToken({ sub: 9 }), { id: 9, nickname: 'other' });
    expect(f.platform.storage.data.has(CHAT_DRAFTS_KEY)).toBe(false);
    // The covered screen still shows the old account's text; it writes nothing into the new one's drafts.
    f.composer.setInputText('写了一半，再多一点');
    expect(f.platform.storage.data.has(CHAT_DRAFTS_KEY)).toBe(false);
    // Back in front, the chat starts over for the new account, without the old text.
    await f.uncover();
    expect(f.state.inputText).toBe('');
  });
});

describe('voice notes', () => {
  // Plays one press of the voice button: hold for heldMs, release, let the recorder report a
  // length, then answer the upload if one was started. A refused note starts no upload, and then
  // `sent` is undefined.
  async function record(
    f: Composer,
    heldMs: number,
    reported?: number,
  ): Promise<{ sent: Dict | undefined; feedback: string }> {
    f.composer.startRecording();
    expect(f.state.recording).toBe(true);
    // The service answers the socket's pings meanwhile.
    for (let left = heldMs; left > 0; left -= 20_000) {
      await f.platform.clock.advance(Math.min(left, 20_000));
      f.socket().message({ type: 'pong' });
    }
    f.composer.stopRecording();
    // Stopping is a request: the composer stays in this state until the recorder delivers its
    // result in the next step.
    expect(f.state.recorderStopping).toBe(true);
    // A reported length of 0 counts as no length, so the composer falls back to the time it
    // measured itself.
    f.recorder.finish({ tempFilePath: 'blob:voice-1', durationMs: reported ?? 0 });
    await f.platform.flush();
    expect(f.state).toMatchObject({ recording: false, recorderStopping: false });
    // The upload starts only after a pause of this length, so before this step there is nothing to
    // answer.
    await f.platform.clock.advance(220);
    if (f.pendingUploads().length) {
      const request = await f.answerUpload(200, uploaded(5, 'audios'));
      expect(request.path).toBe('/api/uploads/chat/audios');
      await f.acknowledge();
    }
    const sent = f.sends().at(-1);
    return { sent, feedback: f.feedbackText() };
  }

  // The cases sit on the limits: 400 ms is under the minimum of 600, while exactly 600 passes.
  // Reported lengths above 60 s and up to 61 s are sent as 60 000 ms, and a measured 75 s is
  // capped to the same value.
  it.each([
    ['released after 0.4 s', 400, undefined, null],
    ['of exactly 600 ms', 600, undefined, 600],
    ['reported as 60.8 s', 1000, 60_800, 60_000],
    ['reported as 61 s', 1000, 61_000, 60_000],
    ['without a reported length, held for 75 s', 75_000, undefined, 60_000],
  ])('a note %s', async (_name, heldMs, reported, expected) => {
    const f = await openComposer();
    const { sent, feedback } = await record(f, heldMs, reported);
    if (expected === null) {
      expect(sent).toBeUndefined();
      expect(feedback).toBe('录音时间太短，请按住说话按钮重试');
      return;
    }
    expect(sent).toMatchObject({ message_type: 'voice', recipient_uid: PEER });
    expect(JSON.parse(String(sent!.content))).toEqual({
      media_id: 5,
      url: `${BASE}/uploads/chat/audios/5`,
      duration: expected,
    });
    expect(lastTimelineEntry(f)).toMatchObject({ type: 'voice', media: { duration: expected } });
    expect(f.state.sendingMedia).toBe(false);
  });

  it('refuses a note reported longer than 61 s', async () => {
    const f = await openComposer();
    // 61 200 ms lies beyond the 61 000 ms that is still rounded down to a full note, so it is
    // refused instead of shortened.
    const { sent, feedback } = await record(f, 1000, 61_200);
    expect(sent).toBeUndefined();
    expect(feedback).toBe('语音时长请控制在 60 秒以内');
  });

  it('records with the voice settings and discards a note whose touch was cancelled', async () => {
    const f = await openComposer();
    f.composer.startRecording();
    expect(f.recorder.starts).toEqual([
      { durationMs: 60_000, sampleRate: 16_000, numberOfChannels: 1, encodeBitRate: 48_000, format: 'mp3' },
    ]);
    await f.platform.clock.advance(3000);
    f.composer.cancelRecording();
    expect(f.recorder.stops).toBe(1);
    f.recorder.finish({ tempFilePath: 'blob:voice-1', durationMs: 3000 });
    // Goes well past the pause before an upload, so a note that was wrongly kept would have
    // started its upload by now.
    await f.platform.clock.advance(1000);
    expect(f.uploads()).toEqual([]);
    expect(f.feedbackText()).toBe('');
    expect(f.app.chatMedia.activeRecordingScreen).toBeNull();
  });

  // The first failure contains words about permission and gets the microphone notice; the second
  // has none and gets the general one.
  it.each([
    [
      'a denied microphone',
      'startRecord:fail NotAllowedError: Permission denied',
      '请在系统设置中允许使用麦克风',
    ],
    ['another recorder failure', 'operateRecorder:fail recorder error', '录音启动失败'],
  ])('%s ends the recording with its notice', async (_name, errMsg, text) => {
    const f = await openComposer();
    f.composer.startRecording();
    f.recorder.fail({ errMsg });
    expect(f.state.recording).toBe(false);
    expect(f.feedbackText()).toBe(text);
    expect(f.app.chatMedia.activeRecordingScreen).toBeNull();
  });

  it('a voice upload that fails shows its text and sends nothing', async () => {
    const f = await openComposer();
    f.composer.startRecording();
    await f.platform.clock.advance(2000);
    f.composer.stopRecording();
    f.recorder.finish({ tempFilePath: 'blob:voice-1', durationMs: 2000 });
    await f.platform.clock.advance(220);
    // The notice is expected to be the message inside the response body, not the composer's own
    // fallback text.
    await f.answerUpload(413, { success: false, error: { code: 'FILE_TOO_LARGE', message: '文件过大' } });
    expect(f.sends()).toEqual([]);
    expect(f.feedbackText()).toBe('文件过大');
    expect(f.state.sendingMedia).toBe(false);
  });

  it('one recording in the whole app: a second chat waits until the first one has stopped', async () => {
    const f = await openComposer();
    const first = f.composer;
    first.startRecording();
    // The recorder has not finished yet, so the first chat still owns the recording. Opening the
    // second chat hides the first, which marks the pending note as discarded.
    first.stopRecording();
    // Another chat is opened over the first one while its stop is pending.
    const { screen: second } = await openScreen<ChatScreen>(f, `${CHAT}?id=4`);
    await f.platform.flush();
    expect(second.chatReady).toBe(true);
    second.composer.startRecording();
    expect(second.feedback.text).toBe('上一段录音正在处理，请稍候');
    expect(f.recorder.starts).toHaveLength(1);

    // The stop reaches the owner, whichever screen's callback the recorder runs.
    expect(f.recorder.listenerCount().stop).toBeGreaterThanOrEqual(1);
    // Both screens have registered callbacks, and each passes the event to the current owner. The
    // first call releases the ownership, so the second finds nobody to tell.
    f.recorder.finish({ tempFilePath: 'blob:voice-1', durationMs: 1500 });
    await f.platform.flush();
    expect(f.app.chatMedia.activeRecordingScreen).toBeNull();
    expect(first.state.recording).toBe(false);
    // The covered chat cancelled its note: nothing of it goes out.
    await f.platform.clock.advance(1000);
    expect(f.uploads()).toEqual([]);

    second.composer.startRecording();
    expect(f.recorder.starts).toHaveLength(2);
    await f.platform.clock.advance(1200);
    second.composer.stopRecording();
    f.recorder.finish({ tempFilePath: 'blob:voice-2', durationMs: 1200 });
    await f.platform.clock.advance(220);
    const request = await f.answerUpload(200, uploaded(6, 'audios'));
    expect(request.formData?.conversation_id).toBe('4');
    // Handled once, by its owner, though both screens' callbacks ran.
    expect(f.uploads()).toHaveLength(1);
  });
});

describe('pictures and videos', () => {
  const picture = (n: number) => ({ tempFilePath: `blob:pic-${n}`, fileType: 'image', size: 300 });

  function pick(f: Composer, files: Dict[]): void {
    // The pick's own type is neither image nor video, so an item without a fileType has to be
    // recognised by its file name.
    f.platform.pickers.chooseMedia = () => Promise.resolve({ type: 'mix', tempFiles: files });
  }

  it('sends a pick of 9 strictly one after another, in pick order', async () => {
    const f = await openComposer();
    pick(
      f,
      Array.from({ length: 9 }, (_, i) => picture(i + 1)),
    );
    // Left pending on purpose: the batch ends only after nine uploads and nine acknowledgements,
    // which the loop below supplies.
    const batch = f.composer.chooseMedia();
    await f.platform.flush();
    expect(f.feedbackText()).toBe('正在发送 9 个媒体…');
    for (let n = 1; n <= 9; n += 1) {
      // Only this item's upload is on its way, and nothing of the next one.
      expect(f.pendingUploads().map((r) => r.filePath)).toEqual([`blob:pic-${n}`]);
      await f.answerUpload(200, uploaded(n));
      // The message follows its upload at once, but the next upload waits for the acknowledgement,
      // so both counts stand at n here.
      expect(f.sends()).toHaveLength(n);
      expect(f.uploads()).toHaveLength(n);
      await f.acknowledge();
    }
    await batch;
    expect(f.sends().map((d) => JSON.parse(String(d.content)).media_id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(f.screen.messages.slice(-9).every((m) => m.type === 'image')).toBe(true);
    expect(f.feedbackText()).toBe('已发送 9 个媒体');
    expect(f.state.sendingMedia).toBe(false);
  });

  it('retries a transient upload failure once under the same key, and a refusal ends the batch', async () => {
    const f = await openComposer();
    pick(f, [picture(1), picture(2), picture(3)]);
    const batch = f.composer.chooseMedia();
    await f.platform.flush();

    const failed = await f.answerUpload(502, 'Bad Gateway');
    // The retry is not immediate; it appears only after the clock has moved on.
    expect(f.pendingUploads()).toEqual([]);
    await f.platform.clock.advance(320);
    const retry = f.pendingUploads()[0];
    expect(retry.filePath).toBe('blob:pic-1');
    // The key is the same in the header and in the form of both attempts, which marks them as one
    // upload and not two.
    expect(retry.headerValue('Idempotency-Key')).toBe(failed.headerValue('Idempotency-Key'));
    expect(retry.formData?.idempotency_key).toBe(failed.formData?.idempotency_key);
    await f.answerUpload(200, uploaded(1));
    await f.acknowledge();

    // The second picture is refused: no retry, its text shows, the third is not sent.
    await f.answerUpload(413, { success: false, error: { code: 'FILE_TOO_LARGE', message: '图片过大' } });
    await f.platform.clock.advance(1000);
    await batch;
    // Three requests for two pictures: the first picture took two attempts, the refused one a
    // single attempt.
    expect(f.uploads()).toHaveLength(3);
    expect(f.sends()).toHaveLength(1);
    expect(f.feedbackText()).toBe('图片过大');
    expect(f.state.sendingMedia).toBe(false);
  });

  it('skips videos it may not send and says how many went', async () => {
    const f = await openComposer();
    // Of these five, two go out. The 75 s video is too long, the one with duration 0 could not be
    // read, and the last has a blank path. The .MOV has no type and is known by its extension; its
    // 60 s and 51 200 KB (times 1024 is 52 428 800 bytes) are exactly at the limits and still
    // pass.
    pick(f, [
      picture(1),
      { tempFilePath: 'blob:long.mp4', fileType: 'video', duration: 75, size: 2048 },
      { tempFilePath: 'blob:ok.MOV?x=1', duration: 60, size: 51_200 },
      { tempFilePath: 'blob:unread.mp4', fileType: 'video', duration: 0, size: 10 },
      { tempFilePath: '  ', fileType: 'image' },
    ]);
    const batch = f.composer.chooseMedia();
    await f.platform.flush();
    await f.answerUpload(200, uploaded(1));
    await f.acknowledge();
    const video = await f.answerUpload(200, uploaded(2, 'videos'));
    expect(video.path).toBe('/api/uploads/chat/videos');
    await f.acknowledge();
    await batch;
    expect(f.sends().map((d) => [d.message_type, JSON.parse(String(d.content))])).toEqual([
      ['image', { media_id: 1, url: `${BASE}/uploads/chat/images/1` }],
      ['video', { media_id: 2, url: `${BASE}/uploads/chat/videos/2`, duration: MAX_CHAT_MEDIA_DURATION_MS }],
    ]);
    expect(f.screen.feedback).toMatchObject({
      text: '已发送 2 个媒体，未发送的视频需可读取、60 秒以内且不超过 50MB',
      type: 'error',
    });
  });

  it('a cancelled pick is silent; a device without the chooser offers pictures or a video', async () => {
    const f = await openComposer();
    f.platform.pickers.chooseMedia = () => Promise.reject({ errMsg: 'chooseMedia:fail cancel' });
    await f.composer.chooseMedia();
    expect(f.feedbackText()).toBe('');
    expect(f.state.sendingMedia).toBe(false);

    // With the combined chooser gone the composer asks with an action sheet, and answer 1 picks
    // its second entry, the video.
    delete f.platform.pickers.chooseMedia;
    f.platform.pickers.chooseVideo = () =>
      Promise.resolve({ tempFilePath: 'blob:clip.mp4', duration: 12.4, size: 900 });
    f.platform.feedback.answerActionSheet(1);
    const batch = f.composer.chooseMedia();
    await f.platform.flush();
    expect(f.platform.feedback.actionSheets.at(-1)?.itemList).toEqual(['选择图片', '选择视频']);
    await f.answerUpload(200, uploaded(3, 'videos'));
    await f.acknowledge();
    await batch;
    // The picker reports 12.4 seconds, and the message carries milliseconds.
    expect(JSON.parse(String(f.sends()[0].content)).duration).toBe(12_400);
  });
});

describe('playing and previewing', () => {
  // The address is relative and the content is a JSON string, so the tests below also cover
  // parsing and resolving it.
  const voice = (id: number): Dict => ({
    id,
    sender_uid: PEER,
    recipient_uid: ME,
    conversation_id: CONVERSATION,
    message_type: 'voice',
    content: JSON.stringify({ media_id: id, url: `/uploads/chat/audios/${id}.mp3`, duration: 3000 }),
  });

  it('plays one note at a time: a tap on the playing one stops it, another switches', async () => {
    const f = await openComposer({ messages: [voice(1), voice(2)] });
    const [one, two] = f.screen.messages;
    f.composer.playVoice(one);
    const players = f.platform.audio!.players;
    expect(players[0].played).toEqual([`${BASE}/uploads/chat/audios/1.mp3`]);
    expect(f.state.playingMessageId).toBe(1);
    f.composer.playVoice(two);
    expect(players[0].destroyed).toBe(true);
    expect(f.state.playingMessageId).toBe(2);
    f.composer.playVoice(two);
    // Tapping the playing note stops its player without creating another, so the next play below
    // is the third player, at index 2.
    expect(players[1].playing).toBe(false);
    expect(f.state.playingMessageId).toBe(0);

    f.composer.playVoice(one);
    players[2].fail();
    expect(f.state.playingMessageId).toBe(0);
    expect(f.feedbackText()).toBe('语音播放失败');
  });

  it('previews the timeline pictures from the tapped one, the fallback in place of a broken one', async () => {
    // Borrows the ids and the peer from voice() and replaces just the type and the content.
    const image = (id: number, url: string): Dict => ({
      ...voice(id),
      message_type: 'image',
      content: JSON.stringify({ media_id: id, url }),
    });
    const f = await openComposer({
      messages: [image(1, '/uploads/a.jpg'), image(2, '/uploads/b.jpg'), image(3, '/uploads/a.jpg')],
    });
    const [, second] = f.screen.messages;
    f.composer.previewMessageImage(second);
    // Three pictures but two addresses: the third repeats the first and is listed once.
    expect(f.platform.previews.shown.at(-1)).toEqual({
      urls: [`${BASE}/uploads/a.jpg`, `${BASE}/uploads/b.jpg`],
      current: `${BASE}/uploads/b.jpg`,
    });
    f.composer.onMessageImageError(second);
    // Read again from the screen, because the composer puts a new entry into the timeline and
    // leaves the old object as it was.
    expect(f.screen.messages[1].content).toBe('/static/img/tandemo-bg.png');
  });

  it('opens a video in the overlay, which the system back closes; a playback error closes it with a notice', async () => {
    const video: Dict = {
      ...voice(1),
      message_type: 'video',
      content: JSON.stringify({ media_id: 1, url: '/uploads/chat/videos/1.mp4', duration: 65_000 }),
    };
    const f = await openComposer({ messages: [video] });
    const [entry] = f.screen.messages;
    f.composer.previewMessageVideo(entry);
    expect(f.state.videoPreviewUrl).toBe(`${BASE}/uploads/chat/videos/1.mp4`);
    await f.platform.nav.systemBack();
    expect(f.state.videoPreviewUrl).toBe('');
    // The back press was used up by the overlay, so the chat is still the top screen.
    expect(f.platform.nav.top()?.route).toBe('pages/chat/index');

    f.composer.previewMessageVideo(entry);
    f.composer.handleVideoPreviewError();
    expect(f.state.videoPreviewUrl).toBe('');
    expect(f.feedbackText()).toBe('短视频加载失败，请稍后重试');
  });
});

describe('texts and routines', () => {
  // Rounds to whole seconds with a minimum of 1: 1400 ms gives 1, 2600 ms gives 3, and a missing
  // or NaN length also gives 1.
  it.each([
    [1400, '1″ 点击播放'],
    [undefined, '1″ 点击播放'],
    [Number.NaN, '1″ 点击播放'],
    [2600, '3″ 点击播放'],
    [60_000, '60″ 点击播放'],
  ])('formatVoiceDuration(%s) is %s', (ms, text) => {
    expect(formatVoiceDuration(ms)).toBe(text);
  });

  // 400 ms rounds to 0 seconds and counts as no length. Minutes run past 59: 3 725 000 ms is 3725
  // s, that is 62 minutes and 5 seconds.
  it.each([
    [0, '未提供时长'],
    [-5000, '未提供时长'],
    ['x', '未提供时长'],
    [400, '未提供时长'],
    [65_000, '01:05'],
    [3_725_000, '62:05'],
  ])('formatVideoDuration(%s) is %s', (ms, text) => {
    expect(formatVideoDuration(ms)).toBe(text);
  });

  // Numeric strings are accepted; zero, negative, infinite and null values come out as 0, which
  // the composer treats as unreadable.
  it.each([
    [12.34, 12_340],
    ['2.5', 2500],
    [0, 0],
    [-3, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
  ])('durationSecondsToMs(%s) is %s', (seconds, ms) => {
    expect(durationSecondsToMs(seconds)).toBe(ms);
  });

  // A failure with an empty text counts as a cancel, and the word is found in any letter case or
  // in Chinese.
  it.each([
    [{ errMsg: 'chooseMedia:fail cancel' }, true],
    [{ message: '用户取消' }, true],
    [{ errMsg: '' }, true],
    [new Error('Cancelled by user'), true],
    [{ errMsg: 'chooseMedia:fail no permission' }, false],
  ])('isCancelError(%o) is %s', (error, cancel) => {
    expect(isCancelError(error)).toBe(cancel);
  });
});
