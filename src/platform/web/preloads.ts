import type { MediaPreloads } from '../types.ts';

/**
 * Pictures fetched ahead through `<link rel=preload as=image fetchpriority=high>` in the head, so
 * that the `<img>` showing one later finds it in the memory cache and paints it in its first frame.
 */
export function createWebPreloads(doc: Document = document): MediaPreloads {
  const asked = new Set<string>();
  return {
    preloadImage(url) {
      if (typeof url !== 'string' || url === '' || asked.has(url)) return;
      asked.add(url);
      try {
        const link = doc.createElement('link');
        link.rel = 'preload';
        link.as = 'image';
        link.setAttribute('fetchpriority', 'high');
        link.href = url;
        doc.head.append(link);
      } catch {
        // Nothing fetched ahead: the picture loads as it is shown.
      }
    },
  };
}
