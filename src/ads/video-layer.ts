/**
 * The video layer of the ad media element: it owns one video object, keeps it muted, looping and
 * inline, sets its source and scaling, plays it only while the state is active and pauses it
 * otherwise. Updates are applied on the next frame; without a host the video is released.
 */
import type { VideoState } from './media.ts';

/** What the layer needs of a video object (an HTMLVideoElement on the web). */
export interface VideoLike {
  muted: boolean;
  defaultMuted?: boolean;
  loop: boolean;
  playsInline: boolean;
  preload: string;
  src: string;
  style?: { objectFit: string };
  play(): Promise<void> | void;
  pause(): void;
  getAttribute(name: string): string | null;
  removeAttribute(name: string): void;
  load(): void;
}

export interface VideoLayerOptions {
  /** The host's video object, or null when the host is gone. */
  host(): VideoLike | null;
  /** Runs a function on the next frame; returns its cancellation. */
  nextFrame(run: () => void): () => void;
}

export interface VideoLayer {
  update(state: VideoState | null): void;
  /** Cancels pending frames and releases the video. */
  dispose(): void;
}

export function createVideoLayer(options: VideoLayerOptions): VideoLayer {
  let video: VideoLike | null = null;
  let cancelFrame: (() => void) | null = null;
  let disposed = false;

  function release(): void {
    const current = video;
    video = null;
    if (!current) return;
    try {
      current.pause();
      current.removeAttribute('src');
      current.load();
    } catch {
      // A video that cannot be reset is dropped as it is.
    }
  }

  function attach(host: VideoLike, state: VideoState): void {
    if (video !== host) {
      release();
      video = host;
      // Muted before anything else, so that autoplay is allowed; taps go to the owner.
      host.muted = true;
      host.defaultMuted = true;
      host.loop = true;
      host.playsInline = true;
      host.preload = state.preload;
    }
    if (host.style) host.style.objectFit = state.fit;
    // The attribute, not the property: the property reads back as an absolute address.
    if (host.getAttribute('src') !== state.src) host.src = state.src;
    if (state.active) {
      try {
        void Promise.resolve(host.play()).catch(() => undefined);
      } catch {
        // A refused play is ignored: the poster frame stays.
      }
    } else {
      host.pause();
    }
  }

  function apply(state: VideoState | null): void {
    cancelFrame = null;
    if (disposed) return;
    const host = options.host();
    if (!host || !state || state.src === '') {
      release();
      return;
    }
    attach(host, state);
  }

  return {
    update(state) {
      if (disposed) return;
      cancelFrame?.();
      cancelFrame = options.nextFrame(() => apply(state));
    },
    dispose() {
      disposed = true;
      cancelFrame?.();
      cancelFrame = null;
      release();
    },
  };
}
