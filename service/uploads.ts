/** What an uploaded file is (by its first bytes, not by its name) and what each kind accepts. */

export type UploadKind = 'images' | 'audios' | 'videos';

export interface Sniffed {
  mime: string;
  ext: string;
}

function ascii(buf: Buffer, start: number, end: number): string {
  return buf.subarray(start, end).toString('latin1');
}

/** The DocType of an EBML file ("webm", "matroska"), from its header; "" when there is none. */
function ebmlDocType(buf: Buffer): string {
  // The header is small; its DocType element (0x42 0x82) holds a short text.
  const head = buf.subarray(0, Math.min(buf.length, 64));
  const at = head.indexOf(Buffer.from([0x42, 0x82]));
  if (at < 0 || at + 3 > head.length) return '';
  const size = head[at + 2];
  // A one-byte size: the length of the text is the low 7 bits.
  if ((size & 0x80) === 0) return '';
  const length = size & 0x7f;
  return ascii(head, at + 3, Math.min(head.length, at + 3 + length));
}

/** An MPEG audio frame header at the start: sync, a valid version, layer, bit rate and sample rate. */
function mpegAudioFrame(buf: Buffer): boolean {
  if (buf.length < 4 || buf[0] !== 0xff || (buf[1] & 0xe0) !== 0xe0) return false;
  const version = (buf[1] >> 3) & 3;
  const layer = (buf[1] >> 1) & 3;
  const bitrate = buf[2] >> 4;
  const sampleRate = (buf[2] >> 2) & 3;
  return version !== 1 && layer !== 0 && bitrate !== 0 && bitrate !== 15 && sampleRate !== 3;
}

export function sniff(buf: Buffer, kind: UploadKind): Sniffed | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' };
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (buf.length >= 6 && (ascii(buf, 0, 6) === 'GIF87a' || ascii(buf, 0, 6) === 'GIF89a'))
    return { mime: 'image/gif', ext: 'gif' };
  if (buf.length >= 12 && ascii(buf, 0, 4) === 'RIFF') {
    const form = ascii(buf, 8, 12);
    if (form === 'WEBP') return { mime: 'image/webp', ext: 'webp' };
    if (form === 'WAVE') return { mime: 'audio/wav', ext: 'wav' };
    return null;
  }
  if (buf.length >= 4 && ascii(buf, 0, 4) === 'OggS') return { mime: 'audio/ogg', ext: 'ogg' };
  if (buf.length >= 5 && ascii(buf, 0, 5) === '#!AMR') return { mime: 'audio/amr', ext: 'amr' };
  if (buf.length >= 4 && buf[0] === 0x1a && buf[1] === 0x45 && buf[2] === 0xdf && buf[3] === 0xa3) {
    // Only WebM: other Matroska files are not played by browsers.
    if (ebmlDocType(buf) !== 'webm') return null;
    return kind === 'audios' ? { mime: 'audio/webm', ext: 'webm' } : { mime: 'video/webm', ext: 'webm' };
  }
  if (buf.length >= 12 && ascii(buf, 4, 8) === 'ftyp') {
    const brand = ascii(buf, 8, 12);
    if (brand === 'qt  ') return { mime: 'video/quicktime', ext: 'mov' };
    if (kind === 'audios' || brand.startsWith('M4A')) return { mime: 'audio/mp4', ext: 'm4a' };
    return { mime: 'video/mp4', ext: 'mp4' };
  }
  if (buf.length >= 10 && ascii(buf, 0, 3) === 'ID3') return { mime: 'audio/mpeg', ext: 'mp3' };
  if (buf.length >= 2 && buf[0] === 0xff && (buf[1] & 0xf6) === 0xf0)
    return { mime: 'audio/aac', ext: 'aac' };
  if (mpegAudioFrame(buf)) return { mime: 'audio/mpeg', ext: 'mp3' };
  return null;
}

export const ACCEPTED: Record<UploadKind, { mimes: string[]; typeMessage: string; noun: string }> = {
  images: {
    mimes: ['image/jpeg', 'image/png', 'image/gif', 'image/webp'],
    typeMessage: '仅支持 JPG、PNG、GIF、WEBP 格式的图片',
    noun: '图片',
  },
  audios: {
    // What every browser's player plays: MP3 first, and what recorders give (WebM, Ogg, M4A).
    mimes: ['audio/mpeg', 'audio/mp4', 'audio/ogg', 'audio/webm'],
    typeMessage: '仅支持 MP3、M4A、OGG、WEBM 格式的语音',
    noun: '语音文件',
  },
  videos: {
    mimes: ['video/mp4', 'video/quicktime', 'video/webm'],
    typeMessage: '仅支持 MP4、MOV、WEBM 格式的视频',
    noun: '视频',
  },
};

export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`;
  const kb = bytes / 1024;
  return `${Number.isInteger(kb) ? kb : kb.toFixed(1)}KB`;
}
