import type { Audio, AudioPlayer, AudioRecorder, PlatformFailure } from '../types.ts';
import type { LocalFiles } from './files.ts';
import { listenerSet } from './listeners.ts';
import { type FetchAhead, onDemand } from './on-demand.ts';

type StopListener = Parameters<AudioRecorder['onStop']>[0];
type ErrorListener = (err: PlatformFailure) => void;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : 'not loaded');

/**
 * The recorder and the player (MediaRecorder, the mp3 encoder's loader, HTMLAudioElement) behind
 * the same interface, their code loaded on demand. Calls made before it is there run in their
 * order once it is; after that they run at once. Listeners are this side's, so they can be added
 * and removed at any time. A recording or a playback that cannot start because the code did not
 * load fails through the error listeners, as a failure of the device would.
 */
export function createWebAudioOnDemand(files: LocalFiles, ahead?: FetchAhead): Audio | null {
  if (typeof MediaRecorder === 'undefined') return null;
  const load = onDemand(() => import('./audio.ts').then((module) => module.createWebAudio(files)), ahead);
  let loaded: Audio | null = null;
  const withAudio = (run: (audio: Audio) => void, failed: (message: string) => void = () => undefined) => {
    if (loaded) {
      run(loaded);
      return;
    }
    load().then(
      (audio) => {
        if (!audio) {
          failed('not supported');
          return;
        }
        loaded = audio;
        run(audio);
      },
      (error: unknown) => failed(messageOf(error)),
    );
  };

  let recorder: AudioRecorder | null = null;
  const recorderOnDemand = (): AudioRecorder => {
    const stops = listenerSet<StopListener>();
    const errors = listenerSet<ErrorListener>();
    let real: AudioRecorder | null = null;
    const withRecorder = (run: (recorder: AudioRecorder) => void, failed?: (message: string) => void) =>
      withAudio((audio) => {
        if (!real) {
          real = audio.recorder();
          real.onStop((result) => stops.each((l) => l(result)));
          real.onError((err) => errors.each((l) => l(err)));
        }
        run(real);
      }, failed);
    return {
      start: (options) =>
        withRecorder(
          (r) => r.start(options),
          (message) => errors.each((l) => l({ errMsg: `startRecord:fail ${message}` })),
        ),
      stop: () => withRecorder((r) => r.stop()),
      onStop: (listener) => stops.add(listener),
      onError: (listener) => errors.add(listener),
    };
  };

  const playerOnDemand = (): AudioPlayer => {
    const ended = listenerSet<() => void>();
    const errors = listenerSet<ErrorListener>();
    let real: AudioPlayer | null = null;
    let destroyed = false;
    const withPlayer = (run: (player: AudioPlayer) => void, failed?: (message: string) => void) =>
      withAudio((audio) => {
        if (destroyed) return;
        if (!real) {
          real = audio.player();
          real.onEnded(() => ended.each((l) => l()));
          real.onError((err) => errors.each((l) => l(err)));
        }
        run(real);
      }, failed);
    return {
      play: (src) =>
        withPlayer(
          (p) => p.play(src),
          (message) => errors.each((l) => l({ errMsg: `playVoice:fail ${message}` })),
        ),
      stop: () => withPlayer((p) => p.stop()),
      destroy: () => {
        destroyed = true;
        ended.clear();
        errors.clear();
        real?.destroy();
      },
      onEnded: (listener) => ended.add(listener),
      onError: (listener) => errors.add(listener),
    };
  };

  return {
    recorder: () => (recorder ??= recorderOnDemand()),
    player: () => playerOnDemand(),
  };
}
