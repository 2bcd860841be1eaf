/**
 * Pictures that leave the device clean. A picture is decoded the right way up (its EXIF
 * orientation applied), drawn onto a canvas no larger than the long-side limit, and encoded anew:
 * the new file carries the pixels and nothing else (no EXIF, GPS, XMP, IPTC or comments).
 * Animated pictures are left as they are (a canvas keeps one frame), and so is anything that is
 * no picture the browser reads; the service judges those.
 */
import {
  type CleanImageOptions,
  type ImageCleaner,
  MAX_CLEAN_IMAGE_SIDE,
  type PlatformFailure,
} from '../types.ts';
import type { LocalFiles } from './files.ts';

export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'tiff' | 'heif' | 'avif';

/** Canvas limits that every current phone browser holds (the smallest is Safari's 4096²). */
const MAX_CANVAS_AREA = 4096 * 4096;
const MAX_CANVAS_SIDE = 16384;
const JPEG_QUALITY = 0.9;
/** Documents must stay legible: a gentler compression. */
const DOCUMENT_JPEG_QUALITY = 0.95;

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** The picture format of a file by its first bytes, or null for anything else. */
export function sniffPicture(bytes: Uint8Array): PictureFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && ascii(bytes, 1, 3) === 'PNG' && bytes[0] === 0x89) return 'png';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(ascii(bytes, 0, 6))) return 'gif';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'webp';
  if (bytes.length >= 2 && ascii(bytes, 0, 2) === 'BM') return 'bmp';
  if (bytes.length >= 4 && (ascii(bytes, 0, 4) === 'II*\u0000' || ascii(bytes, 0, 4) === 'MM\u0000*'))
    return 'tiff';
  if (bytes.length >= 12 && ascii(bytes, 4, 4) === 'ftyp') {
    const brand = ascii(bytes, 8, 4);
    if (brand === 'avif' || brand === 'avis') return 'avif';
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return 'heif';
  }
  return null;
}

/** Whether a GIF holds more than one frame (walks its blocks; a cut-off file counts what it has). */
function gifIsAnimated(bytes: Uint8Array): boolean {
  let at = 13;
  if (bytes.length < at) return false;
  const packed = bytes[10];
  if (packed & 0x80) at += 3 * 2 ** ((packed & 0x07) + 1);
  const skipSubBlocks = () => {
    while (at < bytes.length && bytes[at] !== 0) at += bytes[at] + 1;
    at += 1;
  };
  let frames = 0;
  while (at < bytes.length) {
    const block = bytes[at];
    if (block === 0x3b) break;
    if (block === 0x21) {
      at += 2;
      skipSubBlocks();
    } else if (block === 0x2c) {
      frames += 1;
      if (frames > 1) return true;
      if (at + 10 > bytes.length) break;
      const local = bytes[at + 9];
      at += 10;
      if (local & 0x80) at += 3 * 2 ** ((local & 0x07) + 1);
      at += 1;
      skipSubBlocks();
    } else {
      break;
    }
  }
  return false;
}

/** Whether a PNG is an animated one (an "acTL" chunk before the first image data). */
function pngIsAnimated(bytes: Uint8Array): boolean {
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
    const type = ascii(bytes, at + 4, 4);
    if (type === 'acTL') return true;
    if (type === 'IDAT' || type === 'IEND') return false;
    at += 12 + length;
  }
  return false;
}

/** Whether a picture moves: a GIF of several frames, an animated PNG, WebP or AVIF sequence. */
export function isAnimatedPicture(format: PictureFormat, bytes: Uint8Array): boolean {
  if (format === 'gif') return gifIsAnimated(bytes);
  if (format === 'png') return pngIsAnimated(bytes);
  // The extended WebP header's animation flag.
  if (format === 'webp')
    return ascii(bytes, 12, 4) === 'VP8X' && bytes.length > 20 && (bytes[20] & 0x02) !== 0;
  if (format === 'avif') return ascii(bytes, 8, 4) === 'avis';
  return false;
}

/** The size a picture is drawn at: within `max` px on the long side, never enlarged. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** What a cleaned picture is encoded as: lossless pictures stay lossless, the rest become JPEG. */
export function cleanOutputType(format: PictureFormat): 'image/png' | 'image/webp' | 'image/jpeg' {
  if (format === 'png' || format === 'gif') return 'image/png';
  if (format === 'webp') return 'image/webp';
  return 'image/jpeg';
}

const extensions: Record<string, string> = { 'image/png': 'png', 'image/webp': 'webp', 'image/jpeg': 'jpg' };

/** The cleaned file's name: the original's base name with the extension of what it now is. */
export function cleanFileName(original: string, type: string): string {
  const base = original.replace(/\.[^./\\]*$/, '').trim() || 'picture';
  return `${base}.${extensions[type] ?? 'jpg'}`;
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

async function decode(blob: Blob): Promise<Decoded | null> {
  if (typeof createImageBitmap === 'function') {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    } catch (error) {
      // An engine that does not know the option value applies the orientation by default.
      if (!(error instanceof TypeError)) return null;
      try {
        bitmap = await createImageBitmap(blob);
      } catch {
        return null;
      }
    }
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(blob);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
  return {
    source: image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    close: () => URL.revokeObjectURL(url),
  };
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

async function encode(
  picture: Decoded,
  size: { width: number; height: number },
  type: string,
  quality: number,
): Promise<Blob | null> {
  const draw = (context: Context2D | null): boolean => {
    if (!context) return false;
    if (type === 'image/jpeg') {
      // JPEG has no transparency: transparent parts become white instead of black.
      context.fillStyle = 'white';
      context.fillRect(0, 0, size.width, size.height);
    }
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture.source, 0, 0, size.width, size.height);
    return true;
  };
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(size.width, size.height);
    if (!draw(canvas.getContext('2d'))) return null;
    return canvas.convertToBlob({ type, quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  if (!draw(canvas.getContext('2d'))) return null;
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

async function readLocal(files: LocalFiles, filePath: string): Promise<Blob | null> {
  const known = files.get(filePath);
  if (known) return known;
  try {
    const response = await fetch(filePath);
    return response.ok ? await response.blob() : null;
  } catch {
    return null;
  }
}

function cleanFailure(reason: string): PlatformFailure {
  return { errMsg: `cleanImage:fail ${reason}` };
}

/** The browser's picture cleaner; cleaned copies are local files like the pickers' own. */
export function createWebImages(files: LocalFiles): ImageCleaner {
  /** One clean per file and purpose: a retried upload sends the same cleaned bytes. */
  const cleaned = new Map<string, Promise<string>>();

  async function cleanOnce(filePath: string, fullSize: boolean): Promise<string> {
    const blob = await readLocal(files, filePath);
    if (!blob) return filePath;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const format = sniffPicture(bytes);
    if (!format || isAnimatedPicture(format, bytes)) return filePath;
    const picture = await decode(blob);
    if (!picture) return filePath;
    try {
      const { width, height } = picture;
      if (!(width > 0 && height > 0)) return filePath;
      const tooLarge = width * height > MAX_CANVAS_AREA || Math.max(width, height) > MAX_CANVAS_SIDE;
      if (fullSize && tooLarge) return filePath;
      const size = fullSize ? { width, height } : fitWithin(width, height, MAX_CLEAN_IMAGE_SIDE);
      const type = cleanOutputType(format);
      let output: Blob | null = null;
      try {
        output = await encode(picture, size, type, fullSize ? DOCUMENT_JPEG_QUALITY : JPEG_QUALITY);
      } catch {
        output = null;
      }
      if (!output || output.size === 0) {
        if (fullSize) return filePath;
        throw cleanFailure('encode');
      }
      // The encoder may have chosen another type (WebP where only PNG is written).
      const name = cleanFileName(blob instanceof File ? blob.name : '', output.type || type);
      return files.add(new File([output], name, { type: output.type || type }));
    } finally {
      picture.close();
    }
  }

  return {
    clean(filePath: string, options: CleanImageOptions = {}): Promise<string> {
      const fullSize = options.fullSize === true;
      const key = `${fullSize ? 'full' : 'fit'}:${filePath}`;
      let pending = cleaned.get(key);
      if (!pending) {
        pending = cleanOnce(filePath, fullSize);
        cleaned.set(key, pending);
        pending.catch(() => cleaned.delete(key));
      }
      return pending;
    },
  };
}
