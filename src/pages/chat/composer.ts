/**
 * The chat screen's composer: the text input or hold-to-talk voice mode, sending text, choosing
 * and sending pictures and short videos, recording and sending voice notes, playing voice notes,
 * and previewing pictures and videos. Every send goes out as an acknowledged chat message and its
 * acknowledged record is handed to the timeline; nothing is shown before the acknowledgement.
 * Every continuation after a wait re-checks the conversation snapshot and drops its result
 * silently once the session or the conversation has changed.
 *
 * What was typed and not sent is kept as the conversation's draft and comes back when the chat
 * is opened again.
 */
import { markRaw } from 'vue';
import { type Dict, delay, isRecord, toId } from '../../client/shared.ts';
import type { UploadedFile } from '../../client/uploads.ts';
import type { AudioPlayer, AudioRecorder, PlatformFailure } from '../../platform/types.ts';
import type { ChatMessage } from '../../records/messages.ts';
import type { RecordingOwner } from '../../shell/chat-media.ts';
import { trackOverlay } from '../../shell/overlays.ts';
import { readChatDraft, writeChatDraft } from './drafts.ts';
import type { ChatCoreView, ChatHost, ChatPiece, ConversationSnapshot } from './host.ts';
import { stored, withEntry } from './timeline.ts';

/** The longest voice note and the longest video. */
export const MAX_CHAT_MEDIA_DURATION_MS = 60_000;
/** A reported voice length up to this is taken as the longest note. */
export const VOICE_DURATION_GRACE_MS = 61_000;
/**
 * Inclusive: a note of exactly 600 ms is sent, a shorter one is refused.
 */
export const MIN_VOICE_DURATION_MS = 600;
/**
 * Waited between the recorder's result and the upload; the conversation is checked again
 * afterwards.
 */
export const VOICE_UPLOAD_PAUSE_MS = 220;
/**
 * Asked of the picker and enforced again on its result, since a picker may return more than it was
 * asked for.
 */
export const MEDIA_PICK_COUNT = 9;
/**
 * 50 × 1024 × 1024 bytes, inclusive.
 */
export const MAX_VIDEO_BYTES = 52_428_800;
/**
 * Long enough to stand while a batch is being sent; the closing notice replaces it earlier.
 */
export const BATCH_NOTICE_MS = 30_000;
export const PARTIAL_NOTICE_MS = 5_000;
/** Shown in place of a chat picture that fails to load. */
export const IMAGE_FALLBACK = '/static/img/tandemo-bg.png';

/**
 * Frozen and shared by the screens, so callers pass a spread copy to the recorder. The duration is
 * the same constant that caps a note's length.
 */
export const RecorderSettings = Object.freeze({
  durationMs: MAX_CHAT_MEDIA_DURATION_MS,
  sampleRate: 16_000,
  numberOfChannels: 1,
  encodeBitRate: 48_000,
  format: 'mp3',
});

/**
 * maxDuration is in seconds here, unlike the millisecond limits above; both mean one minute.
 */
export const MediaPickOptions = Object.freeze({
  count: MEDIA_PICK_COUNT,
  mediaType: ['image', 'video'],
  sourceType: ['album'],
  maxDuration: 60,
  camera: 'back',
});

/**
 * The part of the upload path that names the kind: a voice note goes to /api/uploads/chat/audios.
 */
export const UploadKinds = { picture: 'images', video: 'videos', voice: 'audios' } as const;

export const ComposerTexts = {
  toText: '切换到文字输入',
  toVoice: '切换到语音输入',
  holdLabel: '按住说话，松开发送',
  hold: '按住 说话',
  release: '松开 发送',
  processing: '正在处理…',
  sendingMedia: '发送中…',
  placeholder: '输入消息…',
  send: '发送',
  sending: '发送中',
  media: '发送图片或短视频',
  tipRecording: '松开发送语音，最长 60 秒',
  tipStopping: '正在处理语音…',
  sendFailed: '消息发送失败',
  pickPicture: '选择图片',
  pickVideo: '选择视频',
  mediaFailed: '媒体发送失败',
  pictureUploadFailed: '聊天图片上传失败。',
  videoUploadFailed: '聊天视频上传失败。',
  voiceUploadFailed: '聊天语音上传失败。',
  recordingBusy: '上一段录音正在处理，请稍候',
  noRecorder: '当前设备暂未准备好录音组件',
  recordStartFailed: '录音启动失败',
  recordStopFailed: '录音结束失败，请重试',
  microphoneDenied: '请在系统设置中允许使用麦克风',
  voiceTooShort: '录音时间太短，请按住说话按钮重试',
  voiceTooLong: '语音时长请控制在 60 秒以内',
  voiceSendFailed: '语音发送失败',
  voiceUrlMissing: '语音文件地址异常',
  voicePlayFailed: '语音播放失败',
  playing: '播放中',
  voiceSuffix: '″ 点击播放',
  imageLabel: '预览聊天图片',
  imagePreviewMissing: '图片预览暂未准备好',
  imagePreviewFailed: '图片预览失败，请稍后重试',
  videoLabel: '预览聊天短视频',
  videoTitle: '短视频',
  videoHint: '点击预览',
  videoNoDuration: '未提供时长',
  videoUrlMissing: '短视频地址异常',
  videoFailed: '短视频加载失败，请稍后重试',
  videoPreviewTitle: '短视频预览',
  videoPreviewClose: '关闭短视频预览',
} as const;

export const sendingMediaText = (count: number) => `正在发送 ${count} 个媒体…`;
export const sentMediaText = (count: number) => `已发送 ${count} 个媒体`;
/**
 * The count is what went out, not what was left: with 2 of 5 items sent it says 2.
 */
export const partialMediaText = (count: number) =>
  `已发送 ${count} 个媒体，未发送的视频需可读取、60 秒以内且不超过 50MB`;

/** The composer's fields on the screen state. */
export interface ComposerFields {
  inputText: string;
  voiceMode: boolean;
  keyboardVisible: boolean;
  /** The soft keyboard's height in px (0 while it is down). */
  keyboardHeight: number;
  /**
   * Covers a text send only. Picture and video batches and voice uploads share sendingMedia, so
   * those exclude one another.
   */
  sending: boolean;
  sendingMedia: boolean;
  /** A media pick is waiting for the picker. */
  pickingMedia: boolean;
  /**
   * Stays true while the recorder is stopping, until its result or error arrives.
   */
  recording: boolean;
  /**
   * Wall-clock times for the screen state; the length of a note is measured with the monotonic
   * clock instead.
   */
  recordStartedAt: number;
  recordStoppedAt: number;
  /**
   * Taken when the recording starts; it decides which conversation the note belongs to, whatever
   * is open when it ends.
   */
  recordingSessionSnapshot: ConversationSnapshot | null;
  recorderStopping: boolean;
  /**
   * Tells the stop callback to drop the note without a notice.
   */
  discardRecording: boolean;
  recorderManager: AudioRecorder | null;
  recorderStopHandler: ((result: Dict) => void) | null;
  recorderErrorHandler: ((failure: PlatformFailure) => void) | null;
  audioContext: AudioPlayer | null;
  /**
   * The id of the note being played, 0 for none.
   */
  playingMessageId: number;
  /**
   * The address doubles as the open flag: the overlay is open while this is not empty.
   */
  videoPreviewUrl: string;
}

/**
 * The timeline belongs to another piece of the screen and may not be there yet, so `messages` is
 * optional and is read with an empty list as the default.
 */
export type ComposerState = ChatCoreView & ComposerFields & { messages?: ChatMessage[] };

/**
 * Builds a new object per call, so two open chats do not share fields.
 */
function initialFields(): ComposerFields {
  return {
    inputText: '',
    voiceMode: false,
    keyboardVisible: false,
    keyboardHeight: 0,
    sending: false,
    sendingMedia: false,
    pickingMedia: false,
    recording: false,
    recordStartedAt: 0,
    recordStoppedAt: 0,
    recordingSessionSnapshot: null,
    recorderStopping: false,
    discardRecording: false,
    recorderManager: null,
    recorderStopHandler: null,
    recorderErrorHandler: null,
    audioContext: null,
    playingMessageId: 0,
    videoPreviewUrl: '',
  };
}

// ---------------------------------------------------------------- shared routines

function failureText(error: unknown, order: 'message' | 'errMsg'): string {
  // Reads the preferred field and takes the other when it is missing or blank. For { errMsg:
  // 'x:fail', message: 'Refused' } the order 'message' gives 'Refused' and 'errMsg' gives
  // 'x:fail'. Anything without a text gives an empty string, and callers decide what that means.
  if (typeof error === 'string') return error;
  if (!isRecord(error) && !(error instanceof Error)) return '';
  const record = error as { message?: unknown; errMsg?: unknown };
  const first = order === 'message' ? record.message : record.errMsg;
  const second = order === 'message' ? record.errMsg : record.message;
  if (typeof first === 'string' && first.trim() !== '') return first;
  return typeof second === 'string' ? second : '';
}

/** Whether a failure is the user backing out: its text (errMsg, else message) is empty or says cancel. */
export function isCancelError(error: unknown): boolean {
  // Since a failure without text also counts, chooseMedia asks this only until the picker has
  // answered; an upload that fails without text still gets a notice.
  const text = failureText(error, 'errMsg').trim().toLowerCase();
  return text === '' || text.includes('cancel') || text.includes('取消');
}

/** A failure's text to show: its message, else its errMsg, else `fallback`. */
export function messageOf(error: unknown, fallback: string): string {
  const text = failureText(error, 'message').trim();
  return text || fallback;
}

/** Seconds as whole milliseconds (rounded); 0 when not a finite positive number. */
export function durationSecondsToMs(seconds: unknown): number {
  // A blank string is left as it is, because Number('') would be 0 and look like a real value;
  // '2.5' becomes 2.5 and then 2500.
  const n = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.round(n * 1000) : 0;
}

/**
 * Gives NaN for what is not a number. Comparisons with NaN are false, so an unknown value passes
 * no "greater than" test and callers need no separate check for it.
 */
function finiteNumber(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : Number.NaN;
}

/** "N″ 点击播放" with N the whole seconds, at least 1 (also for a missing length). */
export function formatVoiceDuration(ms: unknown): string {
  // NaN survives the division and the rounding, so the check below catches a missing length as
  // well as an unusable one.
  const seconds = Math.round(finiteNumber(ms) / 1000);
  return `${Number.isFinite(seconds) ? Math.max(1, seconds) : 1}${ComposerTexts.voiceSuffix}`;
}

/** "mm:ss" (minutes not wrapped into hours), or "未提供时长" for no length. */
export function formatVideoDuration(ms: unknown): string {
  // Rounding comes before the test for zero, so 400 ms counts as no length instead of showing
  // 00:00.
  const rounded = Math.round(finiteNumber(ms) / 1000);
  const seconds = Number.isFinite(rounded) ? Math.max(0, rounded) : 0;
  if (seconds === 0) return ComposerTexts.videoNoDuration;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/**
 * The extension must end the path or be followed by a query or a fragment, as in ok.MOV?x=1.
 */
const VIDEO_PATH = /\.(mp4|mov|m4v|3gp|3g2|avi|mkv|webm)(?:[?#].*)?$/i;

/** Whether a picked item is a video: by its type (else the pick's type), or its file name. */
export function isVideoItem(item: Dict, path: string, pickType: unknown): boolean {
  // The first non-blank text decides, so an item's own type outranks the type of the whole pick. A
  // video file name still makes it a video, whatever the type says.
  const given = [item.fileType, item.type, pickType].find((v) => typeof v === 'string' && v.trim() !== '');
  const type = typeof given === 'string' ? given.trim().toLowerCase() : '';
  return type === 'video' || type.startsWith('video/') || VIDEO_PATH.test(path);
}

/**
 * Written in lower case because they are searched for in a lower-cased text.
 */
const UNSUPPORTED = [
  'not support',
  'unsupported',
  'not exist',
  '不存在',
  '不支持',
  'not found',
  'is not a function',
];

/** Whether a picker failure says the device has no such picker. */
export function isUnsupportedPicker(error: unknown): boolean {
  // Both fields are joined, since the telling word may stand in either one.
  const text = `${failureText(error, 'errMsg')} ${failureText(error, 'message')}`.toLowerCase();
  return UNSUPPORTED.some((word) => text.includes(word));
}

/** The length of a stopped recording in ms: the reported one, else the measured one, capped. */
export function voiceLengthMs(reported: unknown, measured: number): number {
  // A report of 0, a negative one or none at all fails the test below, and the measured time is
  // used. A reported 60 800 becomes 60 000, while 61 200 is returned unchanged so that the caller
  // can refuse it. A measured 75 000 is cut to 60 000 at once.
  const given = finiteNumber(reported);
  let length = given > 0 ? given : Math.min(MAX_CHAT_MEDIA_DURATION_MS, measured);
  // An unusable measurement becomes 0, which the caller then refuses as too short.
  if (!(Number.isFinite(length) && length > 0)) length = 0;
  // Rounded before the grace test, so 61 000.4 still counts as 61 000 and is taken as a full note.
  length = Math.round(length);
  if (length > MAX_CHAT_MEDIA_DURATION_MS && length <= VOICE_DURATION_GRACE_MS)
    length = MAX_CHAT_MEDIA_DURATION_MS;
  return length;
}

/**
 * "denie" is cut short so that it matches "denied"; letter case is ignored.
 */
const PERMISSION = /auth|permission|denie|权限|授权/i;

/**
 * The type describes the pick as a whole and is used for items that carry no type of their own.
 */
interface PickedItems {
  items: Dict[];
  type: unknown;
}

// ---------------------------------------------------------------- the piece

export function createChatComposer(host: ChatHost) {
  const { app, page } = host;
  const { platform, client } = app;
  const { clock, feedback } = platform;
  // One object for the whole app: its activeRecordingScreen is what stops two chats from recording
  // at the same time.
  const shared = app.chatMedia;
  // The fields are added to the host's own state object, so the view and the other pieces of the
  // screen see the same values. This has to come before the closures below use them.
  Object.assign(host.state, initialFields());
  const state = host.state as unknown as ComposerState;

  // Gives an empty string for an address that does not resolve to text, so callers need a single
  // test.
  const resolveAsset = (value: string): string => {
    const resolved = client.urls.resolveAssetUrl(value);
    return typeof resolved === 'string' ? resolved.trim() : '';
  };
  // Null counts as stale, so a recording without a snapshot goes down the same silent path as one
  // whose conversation has changed.
  const current = (snapshot: ConversationSnapshot | null): snapshot is ConversationSnapshot =>
    snapshot !== null && host.isConversationSnapshotCurrent(snapshot);
  /** A snapshot for a user action; a stale one re-runs the session guard and gives null. */
  function actionSnapshot(): ConversationSnapshot | null {
    const snapshot = host.captureConversationSnapshot();
    if (current(snapshot)) return snapshot;
    host.ensureAuthenticatedSession();
    return null;
  }
  // Drafts are keyed by the id in the screen's own address, while sends use the ids held in the
  // snapshot.
  const routeConversationId = () => toId(page.options.id);
  const error = (text: string, durationMs?: number) => host.showFeedback(text, 'error', durationMs);

  // Both ids come from the snapshot, not from the live screen, so a message that follows a long
  // upload still goes to the conversation where the user started it. The promise gives the stored
  // record, or rejects when the service refuses the message.
  function sendMessage(snapshot: ConversationSnapshot, messageType: string, content: string): Promise<Dict> {
    return app.chat.sendChatMessage({
      conversationId: snapshot.conversationId,
      recipientUserId: snapshot.peerUserId,
      messageType,
      content,
    });
  }

  // The address is stored as the upload returned it and is resolved when shown. Voice notes and
  // videos add their duration in milliseconds.
  const mediaContent = (uploaded: UploadedFile, extra: Dict = {}) =>
    JSON.stringify({ media_id: uploaded.media_id, url: uploaded.url, ...extra });

  // ------------------------------------------------------------ text and drafts

  /** The input's text changed: keep it, and keep it as the conversation's draft. */
  function setInputText(text: unknown): void {
    state.inputText = typeof text === 'string' ? text : '';
    // A screen whose session moved on writes nothing: its draft would land in another account.
    if (host.isSessionSnapshotCurrent(host.captureSessionSnapshot())) {
      // Empty text is written as well; that is how a draft disappears once it has been sent.
      writeChatDraft(platform.storage, routeConversationId(), state.inputText);
    }
  }

  function restoreDraft(): void {
    // Sets the field directly, not through setInputText, so restoring a draft does not write it
    // back.
    state.inputText = readChatDraft(platform.storage, routeConversationId());
  }

  async function send(): Promise<void> {
    const text = String(state.inputText ?? '').trim();
    // The flag stops a second tap from sending the same text again while the first send waits.
    if (!text || state.sending) return;
    if (!host.ensureChatReady()) return;
    const snapshot = actionSnapshot();
    if (!snapshot) return;
    // Raised only after the early returns above, so none of them can leave it set.
    state.sending = true;
    try {
      const wire = await sendMessage(snapshot, 'text', text);
      // The record is dropped here when the conversation has changed, since the timeline now shows
      // something else.
      if (!current(snapshot)) return;
      host.appendMessage(wire);
      // What was typed while the send waited stays in the input (and as the draft).
      if (String(state.inputText ?? '').trim() === text) setInputText('');
    } catch (failure) {
      if (current(snapshot)) error(messageOf(failure, ComposerTexts.sendFailed));
    } finally {
      // A stale send leaves the flag alone: reset() has already cleared it, and by now it may
      // belong to a new send in the new conversation.
      if (current(snapshot)) state.sending = false;
    }
  }

  function onInputFocus(): void {
    host.scrollToLatest();
  }

  // ------------------------------------------------------------ pictures and videos

  async function pickMedia(): Promise<PickedItems> {
    const uploads = client.uploads;
    let result: Dict;
    try {
      result = await uploads.callMediaPicker('chooseMedia', { ...MediaPickOptions });
    } catch (failure) {
      // Just a device without the combined chooser gets the action sheet. A cancel or another
      // failure is passed on to chooseMedia.
      if (!isUnsupportedPicker(failure)) throw failure;
      const sheet = await uploads.callMediaPicker('showActionSheet', {
        itemList: [ComposerTexts.pickPicture, ComposerTexts.pickVideo],
      });
      // The second entry of the sheet is the video; the first continues with the pictures below.
      if (sheet.tapIndex === 1) {
        const video = await uploads.pickVideo({ ...MediaPickOptions, compressed: true });
        // The type is filled in because a temporary path may have no extension to recognise a
        // video by. A missing path gives an empty pick, which ends without a notice.
        return { items: video.tempFilePath ? [{ ...video, fileType: 'video' }] : [], type: 'video' };
      }
      const pictures = await uploads.pickImages({ ...MediaPickOptions, sizeType: ['compressed'] });
      return {
        items: pictures.tempFilePaths.map((path) => ({ tempFilePath: path, fileType: 'image' })),
        type: 'image',
      };
    }
    // The file records are preferred because they carry the duration and size that the video check
    // needs; bare paths are used when there are none.
    const files = Array.isArray(result.tempFiles) ? result.tempFiles : [];
    const paths = Array.isArray(result.tempFilePaths) ? result.tempFilePaths : [];
    // An unreadable entry becomes an empty item instead of being removed, so it counts as not sent
    // and the user is told about it.
    const items: Dict[] = files.length
      ? files.map((file) => (isRecord(file) ? file : {}))
      : paths.map((path) => ({ tempFilePath: path, fileType: 'image' }));
    return { items: items.slice(0, MEDIA_PICK_COUNT), type: result.type };
  }

  /** Sends one picked item; false when it cannot be sent (no path, a video out of bounds). */
  async function sendItem(
    item: Dict,
    pickType: unknown,
    snapshot: ConversationSnapshot,
  ): Promise<boolean | null> {
    // The three results steer the batch: true counts the item as sent, false skips it and goes on,
    // null ends the batch silently because the conversation has changed. A failed upload or send
    // throws and ends the batch with a notice.
    const raw =
      typeof item.tempFilePath === 'string' && item.tempFilePath.trim() ? item.tempFilePath : item.path;
    const path = typeof raw === 'string' ? raw.trim() : '';
    if (!path) return false;
    const uploads = client.uploads;
    let content: string;
    let type: 'image' | 'video';
    if (isVideoItem(item, path, pickType)) {
      const duration = durationSecondsToMs(item.duration);
      // The picker's size is in KB: 51 200 gives 52 428 800 bytes, exactly the limit. An unknown
      // size becomes NaN and does not count as too large.
      const bytes = 1024 * finiteNumber(item.size);
      // A duration of 0 means that the length could not be read, so the video is skipped before
      // anything is uploaded.
      if (duration < 1 || duration > MAX_CHAT_MEDIA_DURATION_MS || bytes > MAX_VIDEO_BYTES) return false;
      const uploaded = await uploads.uploadChatMedia(
        UploadKinds.video,
        path,
        snapshot.conversationId,
        ComposerTexts.videoUploadFailed,
      );
      // Checked between the upload and the message, so a file whose conversation was left is not
      // announced there.
      if (!current(snapshot)) return null;
      content = mediaContent(uploaded, { duration });
      type = 'video';
    } else {
      const uploaded = await uploads.uploadChatMedia(
        UploadKinds.picture,
        path,
        snapshot.conversationId,
        ComposerTexts.pictureUploadFailed,
      );
      if (!current(snapshot)) return null;
      content = mediaContent(uploaded);
      type = 'image';
    }
    const wire = await sendMessage(snapshot, type, content);
    if (!current(snapshot)) return null;
    // Runs only after the acknowledgement, so the timeline shows the service's record and not a
    // local guess.
    host.appendMessage(wire);
    return true;
  }

  async function chooseMedia(): Promise<void> {
    // Also refuses while a voice note is being recorded, stopped or uploaded, so media and voice
    // do not run side by side.
    if (state.sendingMedia || state.recording || state.recorderStopping) return;
    if (!host.ensureChatReady()) return;
    const snapshot = actionSnapshot();
    if (!snapshot) return;
    state.sendingMedia = true;
    state.pickingMedia = true;
    // A local copy of the picking state for the catch below; reset() can clear the field on the
    // screen while this call is still waiting.
    let picking = true;
    try {
      const picked = await pickMedia();
      if (!current(snapshot)) return;
      // From here on a failure whose text mentions "cancel" comes from an upload or a send and
      // must be shown.
      picking = false;
      state.pickingMedia = false;
      const { items, type } = picked;
      if (items.length === 0) return;
      host.showFeedback(sendingMediaText(items.length), 'info', BATCH_NOTICE_MS);
      let sent = 0;
      // Strictly one after another, in pick order; a failure ends the batch.
      for (const item of items) {
        // Asked again before each item, so nothing of the next one is uploaded for a conversation
        // that has been left.
        if (!current(snapshot)) return;
        const outcome = await sendItem(item, type, snapshot);
        if (outcome === null) return;
        if (outcome) sent += 1;
      }
      // With 5 picked and 2 sent the partial notice appears; the success notice needs the whole
      // pick to have gone out.
      if (sent < items.length) error(partialMediaText(sent), PARTIAL_NOTICE_MS);
      else if (sent > 0) host.showFeedback(sentMediaText(sent), 'success');
    } catch (failure) {
      if (!current(snapshot)) return;
      if (picking && isCancelError(failure)) return;
      error(messageOf(failure, ComposerTexts.mediaFailed));
    } finally {
      // The same rule as in send(): after a change of conversation these flags belong to whatever
      // runs there now.
      if (current(snapshot)) {
        state.sendingMedia = false;
        state.pickingMedia = false;
      }
    }
  }

  function showMediaActions(): Promise<void> {
    return chooseMedia();
  }

  // ------------------------------------------------------------ voice mode and keyboard

  function toggleVoiceMode(): void {
    // The mode cannot change during a recording or a media send, so the voice button does not
    // vanish while it is held.
    if (state.recording || state.recorderStopping || state.sendingMedia || !host.chatReady()) return;
    state.voiceMode = !state.voiceMode;
    if (state.voiceMode) {
      try {
        feedback.hideKeyboard();
      } catch {
        // The keyboard goes down with the input anyway.
      }
      // Cleared here without waiting for a keyboard event, so the layout closes up together with
      // the switch.
      state.keyboardVisible = false;
      state.keyboardHeight = 0;
    }
    host.scrollToLatest();
  }

  let stopKeyboard: (() => void) | null = null;
  try {
    stopKeyboard = feedback.onKeyboardHeightChange((height) => {
      // Only the screen in front follows the keyboard.
      if (!host.isChatVisible()) return;
      // Negative, NaN and infinite heights count as a keyboard that is down.
      const h = Number.isFinite(height) && height > 0 ? Math.round(height) : 0;
      state.keyboardVisible = h > 0;
      state.keyboardHeight = h;
      host.scrollToLatest();
    });
  } catch {
    stopKeyboard = null;
  }

  // ------------------------------------------------------------ voice recording

  let recorder: AudioRecorder | null = null;
  let removeRecorderHandlers: (() => void) | null = null;
  // Monotonic times, so a change of the device's clock during a recording cannot distort its
  // length.
  let startedAtMonotonic = 0;
  // 0 means that this screen has not asked for a stop.
  let stoppedAtMonotonic = 0;
  let unloaded = false;

  // One object per screen, compared by identity to tell whose recording is running. Its methods
  // are what the recorder's events reach in the end.
  const owner: RecordingOwner = {
    handleRecorderStop: (result) => onRecorderStop(result),
    handleRecorderError: (failure) => onRecorderError(failure),
  };
  const ownsRecording = () => shared.activeRecordingScreen === owner;
  function releaseOwnership(): void {
    // Clears the slot only when it is this screen's, so a late call cannot take the recorder away
    // from another chat.
    if (ownsRecording()) shared.activeRecordingScreen = null;
    // An unloaded screen kept its callbacks only to end its last recording.
    if (unloaded) forgetRecorderHandlers();
  }

  function forgetRecorderHandlers(): void {
    // Taken into a local and cleared first, so a second call finds nothing left to remove.
    const remove = removeRecorderHandlers;
    removeRecorderHandlers = null;
    recorder = null;
    state.recorderManager = null;
    state.recorderStopHandler = null;
    state.recorderErrorHandler = null;
    try {
      remove?.();
    } catch {
      // The recorder has gone already.
    }
  }

  /** Obtains the app's recorder once and registers this screen's callbacks. */
  function setupRecorder(): void {
    // A repeated setup does nothing once the recorder is held. Without audio support the recorder
    // stays null, and startRecording tells the user.
    if (recorder || !platform.audio) return;
    try {
      const manager = platform.audio.recorder();
      // Whichever screen's callback runs, the event belongs to the screen that owns the recording.
      const stopHandler = (result: Dict) => shared.activeRecordingScreen?.handleRecorderStop(result);
      const errorHandler = (failure: PlatformFailure) =>
        shared.activeRecordingScreen?.handleRecorderError(failure);
      // With two chats open the recorder calls a handler of each. The first call releases the
      // owner before it returns, so the next finds none and one stop is handled once.
      const removeStop = manager.onStop(stopHandler);
      let removeError: () => void;
      try {
        removeError = manager.onError(errorHandler);
      } catch (failure) {
        // Takes back the first registration when the second fails, so no half-registered screen
        // remains.
        removeStop();
        throw failure;
      }
      removeRecorderHandlers = () => {
        removeStop();
        removeError();
      };
      recorder = manager;
      // markRaw keeps Vue from wrapping the recorder in a reactive proxy when it is put on the
      // state.
      state.recorderManager = markRaw(manager);
      state.recorderStopHandler = stopHandler;
      state.recorderErrorHandler = errorHandler;
    } catch {
      // Left empty after a failure, so a later setup can try again.
      recorder = null;
      removeRecorderHandlers = null;
    }
  }

  // Leaves discardRecording alone: callers read it beforehand and reset it themselves. The
  // snapshot is lost here, so it has to be read first as well.
  function clearRecordingState(): void {
    state.recording = false;
    state.recorderStopping = false;
    state.recordStoppedAt = 0;
    state.recordingSessionSnapshot = null;
  }

  function startRecording(): void {
    if (state.sendingMedia || state.recording || state.recorderStopping) return;
    // Another chat may still be recording or waiting for its stop; the app's one recorder is free
    // only when this slot is empty.
    if (shared.activeRecordingScreen) {
      host.showFeedback(ComposerTexts.recordingBusy, 'info');
      return;
    }
    if (!host.ensureChatReady()) return;
    if (!recorder) {
      error(ComposerTexts.noRecorder);
      return;
    }
    const snapshot = actionSnapshot();
    if (!snapshot) return;
    state.discardRecording = false;
    state.recordStartedAt = clock.now();
    state.recordStoppedAt = 0;
    startedAtMonotonic = clock.monotonic();
    stoppedAtMonotonic = 0;
    state.recordingSessionSnapshot = snapshot;
    state.recording = true;
    // Owner, snapshot and times are set before the start, so a recorder that reports an error
    // during start() already finds the right screen.
    shared.activeRecordingScreen = owner;
    try {
      recorder.start({ ...RecorderSettings });
    } catch {
      // Undoes the steps above, so a failed start does not block recording in the rest of the app.
      if (ownsRecording()) shared.activeRecordingScreen = null;
      state.recording = false;
      state.recordingSessionSnapshot = null;
      error(ComposerTexts.recordStartFailed);
    }
  }

  function stopRecording(): void {
    if (!state.recording || !recorder || state.recorderStopping) return;
    state.recordStoppedAt = clock.now();
    // Taken at the release of the button, so the time the recorder needs to finish does not
    // lengthen the note.
    stoppedAtMonotonic = clock.monotonic();
    // Set before the call, so a recorder that answers at once can clear it and it stays cleared.
    state.recorderStopping = true;
    try {
      recorder.stop();
    } catch {
      // Read before the state is cleared; a cancelled recording stays silent even when its stop
      // fails.
      const discarded = state.discardRecording;
      clearRecordingState();
      state.discardRecording = false;
      releaseOwnership();
      if (!discarded) error(ComposerTexts.recordStopFailed);
    }
  }

  /** Touch cancelled, screen hidden, app in the background, context invalidated. */
  function cancelRecording(): void {
    if (!state.recording || !recorder) return;
    // Set even when a stop is already under way: stopRecording then returns at once, but the
    // pending result is still dropped.
    state.discardRecording = true;
    stopRecording();
  }

  function onRecorderStop(result: Dict): void {
    // Without a stop request the recorder ended by itself, for instance at its maximum duration,
    // and the present moment is taken as the end.
    const end = stoppedAtMonotonic || clock.monotonic();
    const length = voiceLengthMs(result.durationMs ?? result.duration, end - startedAtMonotonic);
    // The snapshot and the discard flag are read before the clearing below wipes them.
    const snapshot = state.recordingSessionSnapshot;
    const discarded = state.discardRecording;
    clearRecordingState();
    state.discardRecording = false;
    stoppedAtMonotonic = 0;
    // Given up before any of the checks, so the recorder is free again however this note ends.
    releaseOwnership();
    if (discarded || !current(snapshot)) return;
    const path = typeof result.tempFilePath === 'string' ? result.tempFilePath.trim() : '';
    // A result without a file is treated like a note that is too short.
    if (!path || length < MIN_VOICE_DURATION_MS) {
      error(ComposerTexts.voiceTooShort);
      return;
    }
    // Reached by reports beyond the grace, such as 61 200 ms; shorter excesses were already cut to
    // 60 000.
    if (length > MAX_CHAT_MEDIA_DURATION_MS) {
      error(ComposerTexts.voiceTooLong);
      return;
    }
    if (!host.ensureChatReady()) return;
    // Not awaited, because the recorder's callback has nothing to wait for; sendVoice turns its
    // own failures into notices.
    void sendVoice(path, length, snapshot);
  }

  function onRecorderError(failure: PlatformFailure): void {
    const snapshot = state.recordingSessionSnapshot;
    clearRecordingState();
    state.discardRecording = false;
    stoppedAtMonotonic = 0;
    // Released before the stale check, so an error after a change of conversation still frees the
    // recorder.
    releaseOwnership();
    if (!current(snapshot)) return;
    const text = `${failureText(failure, 'errMsg')} ${failureText(failure, 'message')}`;
    error(PERMISSION.test(text) ? ComposerTexts.microphoneDenied : ComposerTexts.recordStartFailed);
  }

  async function sendVoice(path: string, duration: number, snapshot: ConversationSnapshot): Promise<void> {
    // Raised before the first wait, so no picture batch or new recording can start between the
    // stop and the upload.
    state.sendingMedia = true;
    try {
      await delay(clock, VOICE_UPLOAD_PAUSE_MS);
      if (!current(snapshot)) return;
      const uploaded = await client.uploads.uploadChatMedia(
        UploadKinds.voice,
        path,
        snapshot.conversationId,
        ComposerTexts.voiceUploadFailed,
      );
      if (!current(snapshot)) return;
      const wire = await sendMessage(snapshot, 'voice', mediaContent(uploaded, { duration }));
      if (!current(snapshot)) return;
      host.appendMessage(wire);
    } catch (failure) {
      if (current(snapshot)) error(messageOf(failure, ComposerTexts.voiceSendFailed));
    } finally {
      // Left alone when stale, since reset() has cleared it and a new batch may be using it.
      if (current(snapshot)) state.sendingMedia = false;
    }
  }

  // ------------------------------------------------------------ voice playback

  let player: AudioPlayer | null = null;

  function destroyPlayer(): void {
    // The variable is emptied before destroy(), so events fired during the destruction no longer
    // match the current player and are ignored.
    const old = player;
    player = null;
    state.audioContext = null;
    state.playingMessageId = 0;
    try {
      old?.destroy();
    } catch {
      // Gone already.
    }
  }

  function playVoice(message: ChatMessage): void {
    const media = isRecord(message?.media) ? message.media : {};
    const url = typeof media.url === 'string' ? media.url.trim() : '';
    const audio = platform.audio;
    if (!url || !audio) {
      error(ComposerTexts.voiceUrlMissing);
      return;
    }
    const snapshot = actionSnapshot();
    if (!snapshot) return;
    const id = toId(message.id);
    // A second tap on the playing note stops it. Id 0 means that nothing plays, so a message
    // without an id can never match here. The stopped player is kept until the next note destroys
    // it.
    if (player && id !== 0 && state.playingMessageId === id) {
      try {
        player.stop();
      } catch {
        // Stopped either way.
      }
      state.playingMessageId = 0;
      return;
    }
    destroyPlayer();
    const source = resolveAsset(url);
    try {
      const next = audio.player();
      // Assigned before the callbacks and play(), since both rely on it to recognise the current
      // player.
      player = next;
      state.audioContext = markRaw(next);
      state.playingMessageId = id;
      // Ignores late events of a player that has been replaced, and those that arrive after the
      // conversation has changed.
      const mine = () => player === next && current(snapshot);
      next.onEnded(() => {
        if (mine()) state.playingMessageId = 0;
      });
      next.onError(() => {
        if (!mine()) return;
        state.playingMessageId = 0;
        error(ComposerTexts.voicePlayFailed);
      });
      next.play(source);
    } catch {
      // Also clears the playing id set above, so the bubble does not stay marked as playing.
      destroyPlayer();
      error(ComposerTexts.voicePlayFailed);
    }
  }

  // ------------------------------------------------------------ previews

  function previewMessageImage(message: ChatMessage): void {
    // For a picture the entry's content is its address; voice and video addresses are in `media`
    // instead.
    const url = resolveAsset(typeof message?.content === 'string' ? message.content.trim() : '');
    const previews = platform.previews;
    if (!url || !previews) {
      error(ComposerTexts.imagePreviewMissing);
      return;
    }
    // Addresses are compared after resolving, and repeats are dropped: pictures a, b, a give the
    // list a, b in timeline order.
    const urls: string[] = [];
    for (const entry of state.messages ?? []) {
      if (entry.type !== 'image') continue;
      const each = resolveAsset(typeof entry.content === 'string' ? entry.content.trim() : '');
      if (each && !urls.includes(each)) urls.push(each);
    }
    // A picture that is not in the timeline goes to the front, because `current` must be one of
    // the listed addresses.
    if (!urls.includes(url)) urls.unshift(url);
    try {
      previews.previewImage({ urls, current: url });
    } catch {
      error(ComposerTexts.imagePreviewFailed);
    }
  }

  /** A chat picture that fails to load shows the local fallback picture from then on. */
  function onMessageImageError(message: ChatMessage): void {
    // Compared as text, so an id matches whether it is a number or a string.
    const id = String(message?.id ?? '');
    const timeline = state.messages ?? [];
    const entry = timeline.find((m) => String(m.id) === id);
    if (entry) {
      // An entry that already shows the fallback is left alone, so a fallback that fails to load
      // does not rebuild the timeline again and again.
      if (entry.content !== IMAGE_FALLBACK)
        state.messages = stored(withEntry(timeline, { ...entry, content: IMAGE_FALLBACK }));
    } else if (message && message.content !== IMAGE_FALLBACK) message.content = IMAGE_FALLBACK;
  }

  function previewMessageVideo(message: ChatMessage): void {
    const media = isRecord(message?.media) ? message.media : {};
    const raw = typeof media.url === 'string' ? media.url.trim() : '';
    const url = raw ? resolveAsset(client.urls.resolveUploadUrl(raw)) : '';
    if (!url) {
      error(ComposerTexts.videoUrlMissing);
      return;
    }
    // Setting the address opens the overlay and makes the system back close it.
    state.videoPreviewUrl = url;
  }

  function closeVideoPreview(): void {
    state.videoPreviewUrl = '';
  }

  function handleVideoPreviewError(): void {
    // A playback error that arrives after the preview was closed is ignored.
    if (!state.videoPreviewUrl) return;
    closeVideoPreview();
    error(ComposerTexts.videoFailed);
  }

  // The system back closes the video preview before it leaves the screen.
  const stopTrackingPreview = trackOverlay(
    platform.nav,
    page.id,
    () => state.videoPreviewUrl !== '',
    closeVideoPreview,
  );

  // ------------------------------------------------------------ texts of the controls

  function holdText(): string {
    // Asked first because `recording` is still true while the recorder is stopping.
    if (state.recorderStopping) return ComposerTexts.processing;
    if (state.recording) return ComposerTexts.release;
    if (state.sendingMedia) return ComposerTexts.sendingMedia;
    return ComposerTexts.hold;
  }

  function recordingTip(): string {
    return state.recorderStopping ? ComposerTexts.tipStopping : ComposerTexts.tipRecording;
  }

  function canSend(): boolean {
    return (
      host.chatReady() && String(state.inputText ?? '').trim() !== '' && !state.sending && !state.sendingMedia
    );
  }

  // ------------------------------------------------------------ lifecycle

  const piece = {
    /** The screen state with the composer's fields, for the view. */
    state,
    send,
    setInputText,
    onInputFocus,
    showMediaActions,
    chooseMedia,
    toggleVoiceMode,
    setupRecorder,
    startRecording,
    stopRecording,
    cancelRecording,
    playVoice,
    previewMessageImage,
    previewMessageVideo,
    closeVideoPreview,
    handleVideoPreviewError,
    onMessageImageError,
    formatVoiceDuration,
    formatVideoDuration,
    holdText,
    recordingTip,
    canSend,
    chatReady: () => host.chatReady(),
    /** The address a picture bubble loads ("" for one the app may not load). */
    pictureSource: (value: unknown) => client.urls.networkAssetURL(value),

    reset(): void {
      // Must come before the fields are cleared: with `recording` already false, cancelRecording
      // would return without stopping the recorder. recorderStopping is not cleared below, so a
      // new recording waits for the recorder's answer.
      cancelRecording();
      state.voiceMode = false;
      // Work still pending from before the reset leaves these flags alone when it ends, so they
      // are lowered here.
      state.sending = false;
      state.sendingMedia = false;
      state.pickingMedia = false;
      state.recording = false;
      state.recordStartedAt = 0;
      state.recordStoppedAt = 0;
      state.videoPreviewUrl = '';
      // What was typed in this conversation and not sent comes back.
      restoreDraft();
    },
    invalidate(): void {
      // The note is discarded, not sent, and the ownership is given up when the recorder reports
      // its stop.
      cancelRecording();
      destroyPlayer();
      closeVideoPreview();
    },
    setup(): void {
      setupRecorder();
    },
    onHide(): void {
      cancelRecording();
      // A hidden screen ignores keyboard events, so it would keep the old height if it were not
      // cleared here.
      state.keyboardVisible = false;
      state.keyboardHeight = 0;
    },
    onBackground(): void {
      cancelRecording();
    },
    onUnload(): void {
      // Set before the cancel, so a recorder that stops at once or fails to stop already makes
      // releaseOwnership remove the callbacks.
      unloaded = true;
      cancelRecording();
      destroyPlayer();
      closeVideoPreview();
      stopTrackingPreview();
      // The owner keeps its callbacks until its (discarded) recording has stopped.
      if (!ownsRecording()) forgetRecorderHandlers();
      try {
        stopKeyboard?.();
      } catch {
        // Gone already.
      }
      stopKeyboard = null;
    },
  } satisfies ChatPiece & Record<string, unknown>;
  return piece;
}

export type ChatComposer = ReturnType<typeof createChatComposer>;
