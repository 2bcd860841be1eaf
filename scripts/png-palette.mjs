// A PNG of at most 256 colours (an indexed image with per-colour transparency) from RGBA pixels:
// for flat pictures such as the brand mark, a fraction of the full-colour PNG a browser writes.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Splits the colours (RGBA as 32-bit numbers with counts) into at most `limit` boxes by median cut. */
function medianCut(colours, limit) {
  const channel = (colour, c) => (colour >>> (24 - 8 * c)) & 0xff;
  let boxes = [colours];
  while (boxes.length < limit) {
    let best = -1;
    let bestRange = 0;
    let bestChannel = 0;
    boxes.forEach((box, index) => {
      if (box.length < 2) return;
      for (let c = 0; c < 4; c += 1) {
        let low = 255;
        let high = 0;
        for (const [colour] of box) {
          const v = channel(colour, c);
          if (v < low) low = v;
          if (v > high) high = v;
        }
        if (high - low > bestRange) [best, bestRange, bestChannel] = [index, high - low, c];
      }
    });
    if (best < 0) break;
    const box = boxes[best].sort((a, b) => channel(a[0], bestChannel) - channel(b[0], bestChannel));
    const total = box.reduce((sum, [, count]) => sum + count, 0);
    let seen = 0;
    let cut = 1;
    for (; cut < box.length - 1; cut += 1) {
      seen += box[cut - 1][1];
      if (seen * 2 >= total) break;
    }
    boxes.splice(best, 1, box.slice(0, cut), box.slice(cut));
  }
  return boxes.map((box) => {
    const sums = [0, 0, 0, 0];
    let total = 0;
    for (const [colour, count] of box) {
      for (let c = 0; c < 4; c += 1) sums[c] += channel(colour, c) * count;
      total += count;
    }
    return sums.map((sum) => Math.round(sum / total));
  });
}

/** `rgba`: width × height pixels, 4 bytes each, not premultiplied. */
export function encodePalettePng(rgba, width, height) {
  const counts = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    // Fully transparent pixels are one colour, whatever their RGB.
    const colour = rgba[i + 3] === 0 ? 0 : (rgba.readUInt32BE(i) >>> 0);
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  const palette = medianCut([...counts], 256)
    // Opaque colours after the translucent ones (so the transparency table stays short), each
    // group along the ramp of the brightness, so that neighbouring pixels get neighbouring indices.
    .sort((a, b) => (a[3] === 255) - (b[3] === 255) || a[0] + a[1] + a[2] - (b[0] + b[1] + b[2]));
  const nearest = new Map();
  const indexOf = (colour) => {
    let found = nearest.get(colour);
    if (found !== undefined) return found;
    const value = [24, 16, 8, 0].map((shift) => (colour >>> shift) & 0xff);
    let best = Infinity;
    palette.forEach((entry, index) => {
      // Colour differences weigh by opacity; opacity differences weigh most.
      const d =
        ((entry[0] - value[0]) ** 2 + (entry[1] - value[1]) ** 2 + (entry[2] - value[2]) ** 2) *
          Math.min(entry[3], value[3]) / 255 +
        4 * (entry[3] - value[3]) ** 2;
      if (d < best) [best, found] = [d, index];
    });
    nearest.set(colour, found);
    return found;
  };
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // Filter "Sub": the difference from the pixel to the left, mostly 0 along a ramp.
    rows[y * (width + 1)] = 1;
    let left = 0;
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      const index = indexOf(rgba[i + 3] === 0 ? 0 : rgba.readUInt32BE(i) >>> 0);
      rows[y * (width + 1) + 1 + x] = (index - left) & 0xff;
      left = index;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8);
  const translucent = palette.filter((entry) => entry[3] < 255).map((entry) => entry[3]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(palette.flatMap((entry) => entry.slice(0, 3)))),
    ...(translucent.length ? [chunk('tRNS', Buffer.from(translucent))] : []),
    chunk('IDAT', deflateSync(rows, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
