// Pictures as a phone's camera makes them, for the browser tests: a JPEG drawn by the browser,
// an EXIF segment with an orientation and a GPS position, and what a stored JPEG carries.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** A landscape JPEG drawn by the browser itself (no metadata of its own). */
export async function plainJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = 'steelblue';
      context.fillRect(0, 0, w, h);
      context.fillStyle = 'gold';
      context.fillRect(0, 0, w / 4, h / 4);
      return canvas.toDataURL('image/jpeg', 0.8);
    },
    [width, height] as const,
  );
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/**
 * An EXIF segment (APP1) as a phone writes it: orientation 6 (the sensor's picture is to be
 * turned a quarter clockwise) and a GPS position, 30°35'12.34"N.
 */
function exifSegment(): Buffer {
  const tiff = Buffer.alloc(92);
  /** A directory entry: tag, type, count, then the value (or where it is) in four bytes. */
  const entry = (at: number, tag: number, type: number, count: number, value: Buffer) => {
    tiff.writeUInt16BE(tag, at);
    tiff.writeUInt16BE(type, at + 2);
    tiff.writeUInt32BE(count, at + 4);
    value.copy(tiff, at + 8);
  };
  const short = (n: number) => Buffer.from([n >> 8, n & 0xff, 0, 0]);
  const long = (n: number) => Buffer.from([0, 0, n >> 8, n & 0xff]);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  // IFD0 at 8: the orientation and the pointer to the GPS directory at 38.
  tiff.writeUInt16BE(2, 8);
  entry(10, 0x0112, 3, 1, short(6));
  entry(22, 0x8825, 4, 1, long(38));
  // The GPS directory at 38: latitude reference and latitude (three rationals at 68).
  tiff.writeUInt16BE(2, 38);
  entry(40, 0x0001, 2, 2, Buffer.from('N\0\0\0', 'latin1'));
  entry(52, 0x0002, 5, 3, long(68));
  [30, 1, 35, 1, 1234, 100].forEach((n, i) => tiff.writeUInt32BE(n, 68 + 4 * i));
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([header, payload]);
}

/** The JPEG with the EXIF segment right after its start marker. */
export const withExif = (jpeg: Buffer) =>
  Buffer.concat([jpeg.subarray(0, 2), exifSegment(), jpeg.subarray(2)]);

export interface JpegFacts {
  /** The markers of the segments before the image data ("e0" = JFIF, "e1" = EXIF or XMP, ...). */
  markers: string[];
  width: number;
  height: number;
}

export function jpegFacts(file: Buffer): JpegFacts {
  expect([file[0], file[1]]).toEqual([0xff, 0xd8]);
  const facts: JpegFacts = { markers: [], width: 0, height: 0 };
  let at = 2;
  while (at + 4 <= file.length && file[at] === 0xff) {
    const marker = file[at + 1];
    if (marker === 0xda) break;
    const length = file.readUInt16BE(at + 2);
    facts.markers.push(marker.toString(16));
    if (marker >= 0xc0 && marker <= 0xc3) {
      facts.height = file.readUInt16BE(at + 5);
      facts.width = file.readUInt16BE(at + 7);
    }
    at += 2 + length;
  }
  return facts;
}
