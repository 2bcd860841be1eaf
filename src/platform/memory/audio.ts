import type { Audio, AudioPlayer, AudioRecorder, PlatformFailure, RecorderStartOptions } from '../types.ts';

export interface RecordingResult {
  tempFilePath: string;
  durationMs: number;
}

class Listeners<T extends unknown[]> {
  private list: ((...args: T) => void)[] = [];

  add(listener: (...args: T) => void): () => void {
    this.list.push(listener);
    return () => {
      this.list = this.list.filter((l) => l !== listener);
    };
  }

  call(...args: T): void {
    for (const l of [...this.list]) l(...args);
  }

  get size(): number {
    return this.list.length;
  }
}

/**
 * The app's one recorder, scripted by the test: `start` and `stop` are recorded (and throw when
 * told to); the test ends a recording with `finish` (the stop result) or `fail` (the error), or
 * queues the result of the next stop with `answerStop`.
 */
export class MemoryRecorder implements AudioRecorder {
  readonly starts: RecorderStartOptions[] = [];
  stops = 0;
  recording = false;
  /** When set, the next `start` throws this failure text. */
  failStart: string | null = null;
  /** When set, the next `stop` throws this failure text. */
  failStop: string | null = null;
  private readonly stopListeners = new Listeners<[RecordingResult]>();
  private readonly errorListeners = new Listeners<[PlatformFailure]>();
  private stopAnswers: RecordingResult[] = [];

  start(options: RecorderStartOptions): void {
    if (this.failStart !== null) {
      const errMsg = this.failStart;
      this.failStart = null;
      throw { errMsg } satisfies PlatformFailure;
    }
    this.starts.push({ ...options });
    this.recording = true;
  }

  stop(): void {
    if (this.failStop !== null) {
      const errMsg = this.failStop;
      this.failStop = null;
      throw { errMsg } satisfies PlatformFailure;
    }
    this.stops += 1;
    const answer = this.stopAnswers.shift();
    if (answer) queueMicrotask(() => this.finish(answer));
  }

  /** The result the next `stop` delivers (a microtask later). */
  answerStop(result: RecordingResult): void {
    this.stopAnswers.push(result);
  }

  /** Ends the recording: every stop listener gets the result. */
  finish(result: RecordingResult): void {
    this.recording = false;
    this.stopListeners.call({ ...result });
  }

  /** Reports a recorder failure to every error listener. */
  fail(failure: PlatformFailure): void {
    this.recording = false;
    this.errorListeners.call({ ...failure });
  }

  onStop(listener: (result: RecordingResult) => void): () => void {
    return this.stopListeners.add(listener);
  }

  onError(listener: (err: PlatformFailure) => void): () => void {
    return this.errorListeners.add(listener);
  }

  /** How many stop and error listeners are registered. */
  listenerCount(): { stop: number; error: number } {
    return { stop: this.stopListeners.size, error: this.errorListeners.size };
  }
}

/** One player: what it was asked to play; the test ends or fails the playback. */
export class MemoryPlayer implements AudioPlayer {
  readonly played: string[] = [];
  playing = false;
  destroyed = false;
  private readonly endedListeners = new Listeners<[]>();
  private readonly errorListeners = new Listeners<[PlatformFailure]>();

  play(src: string): void {
    if (this.destroyed) return;
    this.played.push(src);
    this.playing = true;
  }

  stop(): void {
    this.playing = false;
  }

  destroy(): void {
    this.playing = false;
    this.destroyed = true;
  }

  /** The playback reached its end. */
  end(): void {
    if (this.destroyed) return;
    this.playing = false;
    this.endedListeners.call();
  }

  /** The playback failed. */
  fail(errMsg = 'playVoice:fail'): void {
    if (this.destroyed) return;
    this.playing = false;
    this.errorListeners.call({ errMsg });
  }

  onEnded(listener: () => void): () => void {
    return this.endedListeners.add(listener);
  }

  onError(listener: (err: PlatformFailure) => void): () => void {
    return this.errorListeners.add(listener);
  }
}

export class MemoryAudio implements Audio {
  readonly theRecorder = new MemoryRecorder();
  /** Every player handed out, oldest first. */
  readonly players: MemoryPlayer[] = [];

  recorder(): MemoryRecorder {
    return this.theRecorder;
  }

  player(): MemoryPlayer {
    const player = new MemoryPlayer();
    this.players.push(player);
    return player;
  }
}
