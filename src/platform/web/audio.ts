import type { Audio, AudioPlayer, AudioRecorder, PlatformFailure } from '../types.ts';
import { fileNameFor, type LocalFiles } from './files.ts';

type StopListener = (result: { tempFilePath: string; durationMs: number }) => void;
type ErrorListener = (err: PlatformFailure) => void;

function listenerSet<T>() {
  const set = new Set<T>();
  return {
    add(listener: T): () => void {
      set.add(listener);
      return () => set.delete(listener);
    },
    each(fn: (listener: T) => void) {
      for (const l of [...set]) fn(l);
    },
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** One recorder for the app, on MediaRecorder; recordings become local files. */
function createRecorder(files: LocalFiles): AudioRecorder {
  const stops = listenerSet<StopListener>();
  const errors = listenerSet<ErrorListener>();
  let session: {
    startedAt: number;
    recorder: MediaRecorder | null;
    stream: MediaStream | null;
    stopRequested: boolean;
    timer: number | undefined;
  } | null = null;

  const release = () => {
    if (!session) return;
    window.clearTimeout(session.timer);
    session.stream?.getTracks().forEach((t) => t.stop());
    session = null;
  };
  const fail = (errMsg: string) => {
    release();
    errors.each((l) => l({ errMsg }));
  };

  return {
    start({ durationMs }) {
      if (session) return;
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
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
      session = current;
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (stream) => {
          if (session !== current) {
            stream.getTracks().forEach((t) => t.stop());
            return;
          }
          current.stream = stream;
          if (current.stopRequested) {
            release();
            stops.each((l) => l({ tempFilePath: '', durationMs: 0 }));
            return;
          }
          let recorder: MediaRecorder;
          try {
            recorder = new MediaRecorder(stream);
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
            if (session === current) fail('operateRecorder:fail recorder error');
          };
          recorder.onstop = () => {
            if (session !== current) return;
            const durationMs = Math.round(performance.now() - current.startedAt);
            release();
            const type = recorder.mimeType || chunks[0]?.type || 'audio/webm';
            const blob = new Blob(chunks, { type });
            const tempFilePath = blob.size
              ? files.add(new File([blob], fileNameFor(type, 'voice'), { type }))
              : '';
            stops.each((l) => l({ tempFilePath, durationMs }));
          };
          current.startedAt = performance.now();
          recorder.start();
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
    stop() {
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
    recorder: () => (recorder ??= createRecorder(files)),
    player: () => createPlayer(),
  };
}
