/*
 * Checks the pure decisions of the picture cleaner: format, animation, drawn size and new file
 * name. The small builders assemble just enough of each file's bytes for the header checks and
 * block walks, so no picture is decoded and no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { cleanFileName, cleanOutputType, fitWithin, isAnimatedPicture, sniffPicture } from './images.ts';

/**
 * Strings become one byte per character code and arrays pass through, so texts must stay within
 * codes 0 to 255.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

/** A 1x1 GIF frame: control extension, image descriptor, LZW data whose bytes include a ",". */
const frame = [0x21, 0xf9, 4, 0, 0, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x2c, 0x01, 0];
const gif = (frames: number, comment = '') =>
  bytes(
    'GIF89a',
    [1, 0, 1, 0, 0x80, 0, 0], // 1x1, a global table of two colours
    [0, 0, 0, 255, 255, 255],
    comment ? [0x21, 0xfe, comment.length, ...bytes(comment), 0] : [],
    ...Array.from({ length: frames }, () => frame),
    [0x3b],
  );

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The length goes into a single byte, so it must stay below 256. The zeros stand for the payload
 * plus the four-byte checksum, matching the reader's step of 12 + length.
 */
const chunk = (type: string, length: number) => [
  ...[0, 0, 0, length],
  ...bytes(type),
  ...Array(length + 4).fill(0),
];
/**
 * `types` keep their order between header and end, which matters because the reader stops at the
 * first IDAT.
 */
const png = (...types: string[]) =>
  bytes(
    PNG_SIGNATURE,
    chunk('IHDR', 13),
    ...types.map((t) => chunk(t, t === 'acTL' ? 8 : 4)),
    chunk('IEND', 0),
  );

/**
 * 4 + 4 + 8 + 4 bytes come first, which puts `flags` at index 20, where the reader looks.
 */
const webp = (flags: number) => bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0, flags, 0, 0, 0]);

describe('which files are pictures, and which of them move', () => {
  // The MP4 has the same "ftyp" box as HEIC and AVIF; only its brand rules it out.
  it.each([
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe1]), 'jpeg'],
    ['a PNG', png(), 'png'],
    ['a GIF', gif(1), 'gif'],
    ['a WebP', webp(0), 'webp'],
    ['an iPhone HEIC', bytes([0, 0, 0, 24], 'ftypheic'), 'heif'],
    ['an AVIF', bytes([0, 0, 0, 24], 'ftypavif'), 'avif'],
    ['a TIFF', bytes('II*', [0]), 'tiff'],
    ['an MP4 video', bytes([0, 0, 0, 24], 'ftypisom'), null],
    ['an SVG drawing', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['a text', bytes('just text'), null],
    ['an empty file', bytes(), null],
  ])('%s', (_name, file, format) => {
    expect(sniffPicture(file)).toBe(format);
  });

  // A comma is 0x2c, the byte that opens a GIF image block, so the comment must be skipped, not
  // scanned. Cutting six bytes removes the trailer and the second frame's data but leaves its
  // descriptor, which is enough to count it.
  it.each([
    ['a GIF of one frame', 'gif', gif(1), false],
    ['a GIF of one frame with commas in its comment', 'gif', gif(1, ',,,,'), false],
    ['a GIF of two frames', 'gif', gif(2), true],
    ['a GIF cut off in its second frame', 'gif', gif(2).slice(0, -6), true],
    ['a plain PNG', 'png', png('IDAT'), false],
    ['an animated PNG', 'png', png('acTL', 'IDAT'), true],
    ['a still WebP', 'webp', webp(0x10), false],
    ['an animated WebP', 'webp', webp(0x02), true],
    ['an AVIF image sequence', 'avif', bytes([0, 0, 0, 24], 'ftypavis'), true],
  ] as const)('%s is animated: %s', (_name, format, file, animated) => {
    expect(isAnimatedPicture(format, file)).toBe(animated);
  });
});

describe('the cleaned copy', () => {
  // For 1000 x 5000 the scale is 2048 / 5000 = 0.4096, so 409.6 rounds to 410. For 9000 x 2 the
  // height would round to 0 and is held at 1.
  it.each([
    [4000, 3000, { width: 2048, height: 1536 }],
    [1000, 5000, { width: 410, height: 2048 }],
    [2048, 10, { width: 2048, height: 10 }],
    [640, 480, { width: 640, height: 480 }],
    [9000, 2, { width: 2048, height: 1 }],
  ])('a picture of %i x %i is drawn at %o', (width, height, size) => {
    expect(fitWithin(width, height, 2048)).toEqual(size);
  });

  // The extension follows the output type, not the old name: a still GIF is written as PNG, and an
  // empty name falls back to "picture".
  it.each([
    ['jpeg', 'IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['heif', 'IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['png', 'screen.png', 'screen.png'],
    ['gif', 'still.gif', 'still.png'],
    ['webp', '', 'picture.webp'],
  ] as const)('a %s named "%s" becomes "%s"', (format, name, cleaned) => {
    expect(cleanFileName(name, cleanOutputType(format))).toBe(cleaned);
  });
});
