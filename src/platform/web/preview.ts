import type { OverlayHost, Previews } from '../types.ts';

/**
 * Vant's image preview, loaded on first use; the system back closes it. Vant shows one preview
 * at a time, so it is one overlay however often it is opened.
 */
export function createWebPreviews(overlays: OverlayHost): Previews {
  let release: (() => void) | null = null;
  const closed = () => {
    release?.();
    release = null;
  };
  return {
    previewImage({ urls, current }) {
      const images = urls.filter((u) => typeof u === 'string' && u !== '');
      if (!images.length) return;
      let start = typeof current === 'number' ? current : images.indexOf(String(current ?? ''));
      if (!Number.isInteger(start) || start < 0 || start >= images.length) start = 0;
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
        ([{ showImagePreview }]) => {
          const instance = showImagePreview({
            images,
            startPosition: start,
            closeOnPopstate: false,
            onClose: closed,
          });
          if (!instance || release) return;
          // Vant reports the close a tick later; the overlay is gone as soon as it is asked to go.
          release = overlays.openOverlay(() => {
            instance.close?.();
            closed();
          });
        },
        () => undefined,
      );
    },
  };
}
