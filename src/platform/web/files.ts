/**
 * Local file references handed out by the pickers and the recorder: object URLs ("blob:...")
 * remembered with their File, so an upload keeps the original name and type.
 */
export class LocalFiles {
  private readonly byUrl = new Map<string, File>();

  constructor(
    private readonly urls: {
      createObjectURL(blob: Blob): string;
      revokeObjectURL(url: string): void;
    } = URL,
  ) {}

  /** Registers a file and returns its local reference. */
  add(file: File): string {
    const url = this.urls.createObjectURL(file);
    this.byUrl.set(url, file);
    return url;
  }

  get(url: string): File | undefined {
    return this.byUrl.get(url);
  }

  release(url: string): void {
    if (this.byUrl.delete(url)) this.urls.revokeObjectURL(url);
  }
}

const extensionsByType: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
};

/** A file name for a blob that came without one. */
export function fileNameFor(type: string, base = 'file'): string {
  const ext = extensionsByType[type.split(';')[0].trim().toLowerCase()];
  return ext ? `${base}.${ext}` : base;
}
