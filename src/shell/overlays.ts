import { watch } from 'vue';
import type { OverlayHost } from '../platform/types.ts';

/**
 * Keeps a screen's own overlay (a popup or sheet drawn by its view) registered with the
 * navigator while `isOpen()` holds, so that the system back runs `close` instead of leaving the
 * screen. `close` may refuse (while saving): the overlay then stays open and the back does
 * nothing. `isOpen` reads reactive screen state. Returns the operation that stops tracking
 * (on unload).
 */
export function trackOverlay(
  nav: OverlayHost,
  pageId: number,
  isOpen: () => boolean,
  close: () => void,
): () => void {
  let release: (() => void) | null = null;
  const stop = watch(
    () => isOpen() === true,
    (open) => {
      if (open && !release) {
        release = nav.openOverlay(close, pageId);
      } else if (!open && release) {
        release();
        release = null;
      }
    },
    { immediate: true, flush: 'sync' },
  );
  return () => {
    stop();
    release?.();
    release = null;
  };
}
