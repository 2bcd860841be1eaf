/**
 * Voice notes as mp3, the one format every player plays. Browsers record what their
 * MediaRecorder offers (Chromium: Opus in WebM), so a finished recording is decoded, mixed down
 * to mono at the wanted sample rate, and encoded to mp3 here. The encoder is loaded on first use
 * only, so that it does not weigh on the app's first download.
 */

export interface Mp3Settings {
  /** Hz */
  sampleRate: number;
  /** kbit/s */
  kbps: number;
}

export const DEFAULT_MP3: Mp3Settings = { sampleRate: 16_000, kbps: 48 };

/** Samples handed to the encoder at a time: one MPEG-1 frame, two MPEG-2 frames. */
const FRAME_SAMPLES = 1152;

/** What the encoder module offers (a subset of its class). */
export interface Mp3EncoderLike {
  encodeBuffer(
    left: Int16Array,
  ): ArrayLike<number> & { length: number; buffer: ArrayBufferLike; byteOffset: number };
  flush(): ArrayLike<number> & { length: number; buffer: ArrayBufferLike; byteOffset: number };
}

export type Mp3EncoderFactory = (channels: number, sampleRate: number, kbps: number) => Mp3EncoderLike;

/** Float samples in [-1, 1] as 16-bit integers (clipped). */
export function floatToInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    const s = Math.max(-1, Math.min(1, samples[i] || 0));
    out[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
  }
  return out;
}

const bytesOf = (chunk: { length: number; buffer: ArrayBufferLike; byteOffset: number }) =>
  new Uint8Array(chunk.buffer as ArrayBuffer, chunk.byteOffset, chunk.length);

/** Encodes mono samples to mp3 bytes (one chunk per frame, as the encoder gives them). */
export function encodeMp3(
  samples: Float32Array,
  settings: Mp3Settings,
  create: Mp3EncoderFactory,
): Uint8Array[] {
  const encoder = create(1, settings.sampleRate, settings.kbps);
  const pcm = floatToInt16(samples);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += FRAME_SAMPLES) {
    const out = encoder.encodeBuffer(pcm.subarray(i, i + FRAME_SAMPLES));
    if (out.length) chunks.push(bytesOf(out).slice());
  }
  const tail = encoder.flush();
  if (tail.length) chunks.push(bytesOf(tail).slice());
  return chunks;
}

let encoderLoad: Promise<Mp3EncoderFactory> | null = null;

/** The encoder module, loaded once; a failed load is tried again next time. */
export function loadMp3Encoder(): Promise<Mp3EncoderFactory> {
  encoderLoad ??= import('@breezystack/lamejs').then(
    ({ Mp3Encoder }): Mp3EncoderFactory =>
      (channels, sampleRate, kbps) =>
        new Mp3Encoder(channels, sampleRate, kbps),
    (error: unknown) => {
      encoderLoad = null;
      throw error;
    },
  );
  return encoderLoad;
}

/** Decodes a recording and renders it as mono at `sampleRate`. */
async function decodeMono(blob: Blob, sampleRate: number): Promise<Float32Array> {
  const data = await blob.arrayBuffer();
  const Offline = window.OfflineAudioContext;
  if (typeof Offline !== 'function') throw new Error('OfflineAudioContext missing');
  // Any context decodes; the offline one needs no user gesture and plays nothing.
  const decoded = await new Offline(1, 1, sampleRate).decodeAudioData(data);
  const length = Math.max(1, Math.ceil(decoded.duration * sampleRate));
  const render = new Offline(1, length, sampleRate);
  const source = render.createBufferSource();
  source.buffer = decoded;
  source.connect(render.destination);
  source.start();
  const rendered = await render.startRendering();
  return rendered.getChannelData(0);
}

export interface Mp3Recording {
  blob: Blob;
  /** The recording's length from its samples, in ms. */
  durationMs: number;
}

/** A recording as mp3; rejects when the browser cannot decode it (the caller keeps the original). */
export async function recordingToMp3(blob: Blob, settings: Mp3Settings = DEFAULT_MP3): Promise<Mp3Recording> {
  const [samples, create] = await Promise.all([decodeMono(blob, settings.sampleRate), loadMp3Encoder()]);
  const chunks = encodeMp3(samples, settings, create);
  return {
    blob: new Blob(chunks as BlobPart[], { type: 'audio/mpeg' }),
    durationMs: Math.round((samples.length / settings.sampleRate) * 1000),
  };
}
