/**
 * Sounds and a short video of the demo chat, made here: a voice note is a hum of syllables
 * rendered as WAV on request, the video a drawn animation recorded once as WebM
 * (scripts/make-demo-clip.mjs) and kept beside the seed.
 */
import { readFileSync } from 'node:fs';
import { demoAdFile } from './ad-images.ts';
import { parseDemoPicture, renderDemoPicture } from './images.ts';

export type DemoMedia = { kind: 'voice'; seconds: number } | { kind: 'clip' };

export const DEMO_CLIP_PATH = '/uploads/demo/clip.webm';
/** The length of the demo video, in milliseconds. */
export const DEMO_CLIP_MS = 3000;

const MAX_VOICE_SECONDS = 60;
const SAMPLE_RATE = 8000;

/** "voice-3.wav" (a voice note of 3 s) or "clip.webm"; anything else is not demo media. */
export function parseDemoMedia(name: string): DemoMedia | null {
  if (name === 'clip.webm') return { kind: 'clip' };
  const m = /^voice-([1-9]\d?)\.wav$/.exec(name);
  if (m && Number(m[1]) <= MAX_VOICE_SECONDS) return { kind: 'voice', seconds: Number(m[1]) };
  return null;
}

export function demoVoicePath(seconds: number): string {
  return `/uploads/demo/voice-${seconds}.wav`;
}

export function demoMediaType(media: DemoMedia): string {
  return media.kind === 'clip' ? 'video/webm' : 'audio/wav';
}

let clip: Buffer | null = null;

export function renderDemoMedia(media: DemoMedia): Buffer {
  if (media.kind === 'clip') {
    clip ??= readFileSync(new URL('./seed/media/demo-clip.webm', import.meta.url));
    return clip;
  }
  return renderVoice(media.seconds);
}

/** 8 kHz, 8-bit mono: syllables of a falling and rising hum with short pauses between them. */
function renderVoice(seconds: number): Buffer {
  const samples = SAMPLE_RATE * seconds;
  const wav = Buffer.alloc(44 + samples);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(SAMPLE_RATE, 24);
  wav.writeUInt32LE(SAMPLE_RATE, 28); // bytes per second
  wav.writeUInt16LE(1, 32); // block size
  wav.writeUInt16LE(8, 34); // bits per sample
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(samples, 40);
  const syllable = SAMPLE_RATE * 0.26;
  const pause = SAMPLE_RATE * 0.08;
  let phase = 0;
  for (let i = 0; i < samples; i += 1) {
    const n = Math.floor(i / (syllable + pause));
    const at = i - n * (syllable + pause);
    let value = 0;
    if (at < syllable) {
      const pitch = 170 + ((n * 37) % 90) + 30 * Math.sin((at / syllable) * Math.PI);
      phase += (2 * Math.PI * pitch) / SAMPLE_RATE;
      const envelope = Math.sin((at / syllable) * Math.PI);
      value = envelope * (0.6 * Math.sin(phase) + 0.25 * Math.sin(2 * phase) + 0.1 * Math.sin(3 * phase));
    }
    wav[44 + i] = Math.round(128 + 90 * value);
  }
  return wav;
}

/** A demo file by its name under "/uploads/demo/": a picture, a voice note, a video or an ad's media. */
export function demoFile(name: string): { bytes: Buffer; type: string } | null {
  const ad = demoAdFile(name);
  if (ad) return ad;
  const picture = parseDemoPicture(name);
  if (picture) return { bytes: Buffer.from(renderDemoPicture(picture)), type: 'image/svg+xml' };
  const media = parseDemoMedia(name);
  return media ? { bytes: renderDemoMedia(media), type: demoMediaType(media) } : null;
}
