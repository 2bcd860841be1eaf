import { Mp3Encoder } from '@breezystack/lamejs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MP3, encodeMp3, floatToInt16 } from './mp3.ts';

const create = (channels: number, sampleRate: number, kbps: number) =>
  new Mp3Encoder(channels, sampleRate, kbps);

function tone(seconds: number, sampleRate: number): Float32Array {
  const samples = new Float32Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < samples.length; i += 1)
    samples[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / sampleRate);
  return samples;
}

describe('voice notes as mp3', () => {
  it('encodes mono 16 kHz at 48 kbit/s: MPEG-2 layer III frames of the right size', () => {
    const chunks = encodeMp3(tone(2, 16_000), DEFAULT_MP3, create);
    const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    // Frame sync, MPEG-2, layer III, no CRC; the bit-rate index of 48 kbit/s; 16 kHz; mono.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xf3]);
    expect(bytes[2] >> 4).toBe(6);
    expect((bytes[2] >> 2) & 0b11).toBe(2);
    expect(bytes[3] >> 6).toBe(3);
    // About 6,000 bytes a second.
    expect(bytes.length).toBeGreaterThan(11_000);
    expect(bytes.length).toBeLessThan(14_000);
  });

  it('turns float samples into 16-bit ones, clipping what lies outside [-1, 1]', () => {
    expect(Array.from(floatToInt16(new Float32Array([0, 1, -1, 2, -2, 0.5, Number.NaN])))).toEqual([
      0, 32767, -32768, 32767, -32768, 16384, 0,
    ]);
  });
});
