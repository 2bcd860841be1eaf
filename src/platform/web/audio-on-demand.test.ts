/*
 * Checks the on-demand audio facade against a fake audio module, without a browser. loadFacade
 * swaps './audio.ts' for a fake or a failing module and returns a fresh facade; calls made on it
 * wait until flush lets the load finish. The fake pushes each start, stop, play and destroy into a
 * shared calls array, so a test can assert both what ran and in which order. Events go the other
 * way: a test fires the listeners collected in emit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Audio, AudioPlayer, AudioRecorder, PlatformFailure } from '../types.ts';
import { LocalFiles } from './files.ts';

/** The browser's recorder and player as the loaded module gives them: every call is written down. */
function fakeAudio(calls: string[]) {
  // Holds the listeners the facade registers on the real objects, so a test can fire a stop or an
  // ended event by hand.
  const emit = {
    stop: [] as ((r: { tempFilePath: string; durationMs: number }) => void)[],
    ended: [] as (() => void)[],
  };
  const recorder: AudioRecorder = {
    start: (options) => void calls.push(`start ${options.durationMs}`),
    stop: () => void calls.push('stop'),
    onStop: (l) => (emit.stop.push(l), () => undefined),
    onError: () => () => undefined,
  };
  const player = (): AudioPlayer => ({
    play: (src) => void calls.push(`play ${src}`),
    stop: () => void calls.push('player stop'),
    destroy: () => void calls.push('destroy'),
    onEnded: (l) => (emit.ended.push(l), () => undefined),
    onError: () => () => undefined,
  });
  const audio: Audio = { recorder: () => recorder, player };
  return { audio, emit };
}

/**
 * Waits one timer turn, which lets the pending import and its promise callbacks run first.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

/**
 * The order matters: the module cache is reset and the mock registered before the facade is
 * imported, since doMock affects only later imports. Each test thus gets a facade that has loaded
 * nothing yet.
 */
async function loadFacade(module: () => Record<string, unknown>): Promise<Audio> {
  vi.resetModules();
  vi.doMock('./audio.ts', module);
  const { createWebAudioOnDemand } = await import('./audio-on-demand.ts');
  const audio = createWebAudioOnDemand(new LocalFiles());
  if (!audio) throw new Error('no audio');
  return audio;
}

describe('audio loaded on demand', () => {
  // An empty class is enough, as the facade only checks that MediaRecorder exists.
  beforeEach(() => vi.stubGlobal('MediaRecorder', class {}));
  afterEach(() => {
    vi.doUnmock('./audio.ts');
    vi.unstubAllGlobals();
  });

  it('is absent where the browser cannot record', async () => {
    vi.unstubAllGlobals();
    const { createWebAudioOnDemand } = await import('./audio-on-demand.ts');
    expect(createWebAudioOnDemand(new LocalFiles())).toBeNull();
  });

  it('runs the calls made before the code is there in their order, and reaches listeners added early', async () => {
    const calls: string[] = [];
    const fake = fakeAudio(calls);
    const audio = await loadFacade(() => ({ createWebAudio: () => fake.audio }));
    const recorder = audio.recorder();
    const stopped: unknown[] = [];
    recorder.onStop((result) => stopped.push(result));
    recorder.start({ durationMs: 60000 });
    recorder.stop();
    const player = audio.player();
    const ended = vi.fn();
    player.onEnded(ended);
    player.play('a.mp3');
    // Nothing has reached the fake yet: even a mocked module arrives through a promise.
    expect(calls).toEqual([]);
    await flush();
    expect(calls).toEqual(['start 60000', 'stop', 'play a.mp3']);
    fake.emit.stop.forEach((l) => l({ tempFilePath: 'blob:x', durationMs: 1200 }));
    fake.emit.ended.forEach((l) => l());
    expect(stopped).toEqual([{ tempFilePath: 'blob:x', durationMs: 1200 }]);
    expect(ended).toHaveBeenCalledOnce();
    expect(audio.recorder()).toBe(recorder);
    // Once loaded, calls run at once.
    audio.player().play('b.mp3');
    // No flush before this check: a loaded facade makes the player and plays within the same call.
    expect(calls.at(-1)).toBe('play b.mp3');
  });

  it('never plays a player destroyed before its code arrived, nor calls its listeners', async () => {
    const calls: string[] = [];
    const fake = fakeAudio(calls);
    const audio = await loadFacade(() => ({ createWebAudio: () => fake.audio }));
    const player = audio.player();
    const ended = vi.fn();
    player.onEnded(ended);
    player.play('a.mp3');
    player.destroy();
    await flush();
    // The queued play finds the player destroyed and returns before a real one is made, so not
    // even 'destroy' is recorded.
    expect(calls).toEqual([]);
    fake.emit.ended.forEach((l) => l());
    expect(ended).not.toHaveBeenCalled();
  });

  it('fails a recording or a playback through the error listeners when the code cannot load', async () => {
    const audio = await loadFacade(() => {
      throw new Error('offline');
    });
    const failures: PlatformFailure[] = [];
    audio.recorder().onError((f) => failures.push(f));
    audio.recorder().start({ durationMs: 1000 });
    const player = audio.player();
    player.onError((f) => failures.push(f));
    player.play('a.mp3');
    // A stop that cannot load fails silently, which is why two failures are expected from three
    // calls.
    player.stop();
    await flush();
    // Compares only the first word, because the rest of the message comes from the load error.
    expect(failures.map((f) => String(f.errMsg).split(' ')[0])).toEqual([
      'startRecord:fail',
      'playVoice:fail',
    ]);
  });
});
