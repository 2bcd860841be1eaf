/*
 * Records from the microphone and plays sounds with the browser's own media objects. A recording
 * runs from start through the microphone request and MediaRecorder to its stop event, then through
 * an optional mp3 conversion, and ends as a local file whose path goes to the stop listeners. One
 * session variable guards this path: it is set before the first asynchronous step, and callbacks
 * compare against it to drop out once their session is over. Playback is simpler, with an audio
 * element and listener sets of its own for each player.
 */
import type { Audio, AudioPlayer, AudioRecorder, PlatformFailure, RecorderStartOptions } from '../types.ts';
import { fileNameFor, type LocalFiles } from './files.ts';
import { listenerSet } from './listeners.ts';
import { DEFAULT_MP3, loadMp3Encoder, recordingToMp3 } from './mp3.ts';

type StopListener = (result: { tempFilePath: string; durationMs: number }) => void;
type ErrorListener = (err: PlatformFailure) => void;

/**
 * An error with an empty message falls back to its name, so the failure text still says something.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/**
 * The recording as the caller asked for it: mp3 when asked and the browser can decode what it
 * recorded (Chromium records Opus in WebM), else as recorded. Yields the file and its length.
 */
async function finishRecording(
  blob: Blob,
  measuredMs: number,
  options: RecorderStartOptions,
): Promise<{ file: Blob; durationMs: number }> {
  const wantsMp3 = String(options.format ?? '').toLowerCase() === 'mp3';
  // Audio that is already mpeg is passed on as it is, without a second encoding.
  if (!wantsMp3 || blob.type.startsWith('audio/mpeg')) return { file: blob, durationMs: measuredMs };
  try {
    // The option is in bits per second and the encoder takes kilobits: 48000 becomes 48. Missing,
    // zero or non-numeric values fail the comparison and take the default.
    const kbps =
      Number(options.encodeBitRate) > 0 ? Math.round(Number(options.encodeBitRate) / 1000) : DEFAULT_MP3.kbps;
    const sampleRate = Number(options.sampleRate) > 0 ? Number(options.sampleRate) : DEFAULT_MP3.sampleRate;
    const mp3 = await recordingToMp3(blob, { sampleRate, kbps });
    return { file: mp3.blob, durationMs: mp3.durationMs > 0 ? mp3.durationMs : measuredMs };
  } catch {
    // Not decodable here: the note goes in the format it was recorded in.
    return { file: blob, durationMs: measuredMs };
  }
}

/** One recorder for the app, on MediaRecorder; recordings become local files (mp3 where it can). */
function createRecorder(files: LocalFiles): AudioRecorder {
  const stops = listenerSet<StopListener>();
  const errors = listenerSet<ErrorListener>();
  // Null when idle. The object also serves as a token: a callback holding an older one sees that
  // it is no longer current.
  let session: {
    startedAt: number;
    recorder: MediaRecorder | null;
    stream: MediaStream | null;
    stopRequested: boolean;
    timer: number | undefined;
  } | null = null;

  // Ends the session: cancels the time limit, stops the tracks so the microphone is let go, and
  // makes later callbacks of this session stale. Harmless when idle.
  const release = () => {
    if (!session) return;
    window.clearTimeout(session.timer);
    session.stream?.getTracks().forEach((t) => t.stop());
    session = null;
  };
  // Releases before telling the listeners, so one of them may start a new recording right away.
  const fail = (errMsg: string) => {
    release();
    errors.each((l) => l({ errMsg }));
  };

  return {
    start(options) {
      const { durationMs } = options;
      // A start during a running session is ignored without an error.
      if (session) return;
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
        // Deferred so that the failure arrives after start has returned, as the other failures do.
        queueMicrotask(() => errors.each((l) => l({ errMsg: 'startRecord:fail not supported' })));
        return;
      }
      const current = {
        startedAt: performance.now(),
        recorder: null as MediaRecorder | null,
        stream: null as MediaStream | null,
        stopRequested: false,
        timer: undefined as number | undefined,
      };
      // Set before the microphone is asked for, so a second start is refused and an early stop has
      // somewhere to be noted.
      session = current;
      // The encoder loads while the user speaks, not after the release.
      if (String(options.format ?? '').toLowerCase() === 'mp3') loadMp3Encoder().catch(() => undefined);
      const channelCount = Number(options.numberOfChannels) > 0 ? Number(options.numberOfChannels) : 1;
      navigator.mediaDevices.getUserMedia({ audio: { channelCount } }).then(
        (stream) => {
          // A stream nobody waits for any more must be stopped here, or the microphone would stay
          // open.
          if (session !== current) {
            stream.getTracks().forEach((t) => t.stop());
            return;
          }
          current.stream = stream;
          // Stop came while the permission was still pending: nothing was recorded, so listeners
          // get an empty path and a length of 0.
          if (current.stopRequested) {
            release();
            stops.each((l) => l({ tempFilePath: '', durationMs: 0 }));
            return;
          }
          let recorder: MediaRecorder;
          try {
            const bits = Number(options.encodeBitRate);
            recorder = new MediaRecorder(stream, bits > 0 ? { audioBitsPerSecond: bits } : undefined);
          } catch (error) {
            fail(`startRecord:fail ${messageOf(error)}`);
            return;
          }
          current.recorder = recorder;
          const chunks: Blob[] = [];
          recorder.ondataavailable = (event) => {
            if (event.data.size) chunks.push(event.data);
          };
          recorder.onerror = () => {
            // The recorder's stop event follows an error; fail has cleared the session by then, so
            // onstop reports nothing more.
            if (session === current) fail('operateRecorder:fail recorder error');
          };
          recorder.onstop = () => {
            if (session !== current) return;
            // Taken before the conversion, so encoding time does not count. The session is
            // released next, which allows a new recording while this one is still being converted.
            const durationMs = Math.round(performance.now() - current.startedAt);
            release();
            const type = recorder.mimeType || chunks[0]?.type || 'audio/webm';
            const blob = new Blob(chunks, { type });
            // No data still ends in a stop event, with an empty path and the measured length.
            if (!blob.size) {
              stops.each((l) => l({ tempFilePath: '', durationMs }));
              return;
            }
            void finishRecording(blob, durationMs, options).then(({ file, durationMs: length }) => {
              const fileType = file.type || type;
              const tempFilePath = files.add(
                new File([file], fileNameFor(fileType, 'voice'), { type: fileType }),
              );
              stops.each((l) => l({ tempFilePath, durationMs: length }));
            });
          };
          // Restarts the clock now that the microphone is granted: with 3000 ms spent on the
          // permission and a stop at 8000 ms, the length is 5000 ms.
          current.startedAt = performance.now();
          recorder.start();
          // Zero, negative or non-finite limits mean no automatic stop. The state check in the
          // timer is needed because stopping an inactive MediaRecorder throws.
          if (Number.isFinite(durationMs) && durationMs > 0) {
            current.timer = window.setTimeout(() => {
              if (recorder.state !== 'inactive') recorder.stop();
            }, durationMs);
          }
        },
        (error: unknown) => {
          if (session === current) fail(`startRecord:fail ${messageOf(error)}`);
        },
      );
    },
    stop() {
      if (!session) return;
      // Before the recorder exists, the wish to stop is only noted; the stream callback in start
      // acts on it.
      if (session.recorder && session.recorder.state !== 'inactive') session.recorder.stop();
      else session.stopRequested = true;
    },
    onStop: (listener) => stops.add(listener),
    onError: (listener) => errors.add(listener),
  };
}

function createPlayer(): AudioPlayer {
  const ended = listenerSet<() => void>();
  const errors = listenerSet<ErrorListener>();
  const element = new window.Audio();
  element.preload = 'auto';
  element.addEventListener('ended', () => ended.each((l) => l()));
  element.addEventListener('error', () => {
    // Without a src the element was emptied by stop or destroy, so its error is no playback
    // failure.
    if (element.getAttribute('src')) errors.each((l) => l({ errMsg: 'playVoice:fail media error' }));
  });
  return {
    play(src) {
      element.src = src;
      element.play().catch((error: unknown) => {
        // An interrupted play (stop or a new source) is not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        errors.each((l) => l({ errMsg: `playVoice:fail ${messageOf(error)}` }));
      });
    },
    // Removing the src and calling load makes the element drop its media. A play still pending is
    // rejected with AbortError, which play ignores.
    stop() {
      element.pause();
      element.removeAttribute('src');
      element.load();
    },
    // Listeners go first, so nothing the teardown triggers reaches them.
    destroy() {
      ended.clear();
      errors.clear();
      element.pause();
      element.removeAttribute('src');
      element.load();
    },
    onEnded: (listener) => ended.add(listener),
    onError: (listener) => errors.add(listener),
  };
}

/** MediaRecorder and HTMLAudioElement, or null where the browser has no MediaRecorder. */
export function createWebAudio(files: LocalFiles): Audio | null {
  if (typeof MediaRecorder === 'undefined') return null;
  let recorder: AudioRecorder | null = null;
  return {
    // The recorder is made once and shared; each call to player gives a new, independent one.
    recorder: () => (recorder ??= createRecorder(files)),
    player: () => createPlayer(),
  };
}
