import type { MediaPreloads } from '../types.ts';

/** Records the pictures asked for ahead, each address once, in order. */
export class MemoryPreloads implements MediaPreloads {
  readonly images: string[] = [];

  preloadImage(url: string): void {
    if (typeof url === 'string' && url !== '' && !this.images.includes(url)) this.images.push(url);
  }
}
