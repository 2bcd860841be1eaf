import type { Previews } from '../types.ts';
import type { Overlays } from './overlays.ts';

/** Vant's image preview, loaded on first use; the browser's back button closes it. */
export function createWebPreviews(overlays: Overlays): Previews {
  return {
    previewImage({ urls, current }) {
      const images = urls.filter((u) => typeof u === 'string' && u !== '');
      if (!images.length) return;
      let start = typeof current === 'number' ? current : images.indexOf(String(current ?? ''));
      if (!Number.isInteger(start) || start < 0 || start >= images.length) start = 0;
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
        ([{ showImagePreview }]) => {
          let unregister = () => {};
          const instance = showImagePreview({
            images,
            startPosition: start,
            closeOnPopstate: false,
            onClose: () => unregister(),
          });
          unregister = overlays.add(() => instance?.close?.());
        },
        () => undefined,
      );
    },
  };
}
