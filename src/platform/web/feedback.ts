import type { ToastType } from 'vant';
import type { Feedback, OverlayHost, PlatformFailure, ToastIcon } from '../types.ts';
import { type FetchAhead, onDemand } from './on-demand.ts';

type Toasts = typeof import('./toast.ts');

/**
 * Vant's toast (with its popup, overlay and icon font styles) stays out of the first download:
 * it loads on the first toast, or when `ahead` starts if that comes sooner. Calls made before it
 * is there run in their order once it is; after that they run at once.
 */
function lazyToasts(ahead?: FetchAhead): (run: (toasts: Toasts) => void) => void {
  let loaded: Toasts | null = null;
  const load = onDemand(() => import('./toast.ts').then((module) => (loaded = module)), ahead);
  return (run) => {
    if (loaded) run(loaded);
    else void load().then(run, () => undefined);
  };
}

/**
 * Vant draws a toast as a nameless dialog. A toast is a status message: marked as one once it is
 * drawn, screen readers announce it and nothing takes it for a dialog that wants a name.
 */
function markToastsAsStatus(): void {
  requestAnimationFrame(() => {
    for (const toast of document.querySelectorAll('.van-toast')) {
      toast.setAttribute('role', 'status');
      toast.setAttribute('aria-live', 'polite');
      toast.removeAttribute('tabindex');
    }
  });
}

const toastTypes: Record<ToastIcon, ToastType> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
};

function isEditable(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'file', 'submit', 'reset', 'range', 'color'].includes(
      element.type,
    );
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * Keyboard height from the visual viewport: while an entry has the focus, how much shorter
 * the viewport is than it was without the focus.
 */
function watchKeyboard(emit: (height: number) => void): () => void {
  const viewport = window.visualViewport;
  if (!viewport) return () => {};
  let fullHeight = viewport.height;
  let fullWidth = viewport.width;
  let last = 0;
  const measure = () => {
    const editing = isEditable(document.activeElement);
    if (!editing || viewport.width !== fullWidth) {
      fullHeight = viewport.height;
      fullWidth = viewport.width;
    }
    const height = editing ? Math.max(0, Math.round(fullHeight - viewport.height)) : 0;
    if (height !== last) {
      last = height;
      emit(height);
    }
  };
  viewport.addEventListener('resize', measure);
  document.addEventListener('focusin', measure);
  document.addEventListener('focusout', measure);
  return () => {
    viewport.removeEventListener('resize', measure);
    document.removeEventListener('focusin', measure);
    document.removeEventListener('focusout', measure);
  };
}

/** Toasts, dialogs, action sheets and the loading overlay with Vant. */
export function createWebFeedback(overlays: OverlayHost, ahead?: FetchAhead): Feedback {
  // Vant has one toast at a time: remember whether it shows a toast or the loading overlay,
  // so that hiding one never closes the other.
  let showing: 'toast' | 'loading' | null = null;
  const keyboardListeners = new Set<(height: number) => void>();
  let stopKeyboard: (() => void) | null = null;
  const withToasts = lazyToasts(ahead);

  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      showing = 'toast';
      withToasts(({ showToast }) => {
        showToast({
          type: toastTypes[icon] ?? 'text',
          message: title,
          duration,
          // Lines break between words and characters, never inside a number such as "2/3".
          wordBreak: 'break-word',
          onClose: () => {
            if (showing === 'toast') showing = null;
          },
        });
        markToastsAsStatus();
      });
    },
    hideToast() {
      if (showing === 'toast') {
        showing = null;
        withToasts(({ closeToast }) => closeToast());
      }
    },
    modal(options) {
      return import('./dialogs.ts').then(
        (dialogs) => dialogs.openModal(options, overlays),
        // The dialog could not be loaded: nothing was confirmed.
        () => ({ confirm: false, cancel: true }),
      );
    },
    actionSheet(options) {
      return import('./dialogs.ts').then(
        (dialogs) => dialogs.openActionSheet(options, overlays),
        () => Promise.reject({ errMsg: 'showActionSheet:fail cancel' } satisfies PlatformFailure),
      );
    },
    showLoading({ title, mask }) {
      showing = 'loading';
      withToasts(({ showLoadingToast }) => {
        showLoadingToast({
          message: title,
          forbidClick: Boolean(mask),
          duration: 0,
          wordBreak: 'break-word',
        });
        markToastsAsStatus();
      });
    },
    hideLoading() {
      if (showing === 'loading') {
        showing = null;
        withToasts(({ closeToast }) => closeToast());
      }
    },
    hideKeyboard() {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
    onKeyboardHeightChange(listener) {
      keyboardListeners.add(listener);
      if (!stopKeyboard) {
        stopKeyboard = watchKeyboard((height) => {
          for (const l of [...keyboardListeners]) l(height);
        });
      }
      return () => {
        keyboardListeners.delete(listener);
        if (keyboardListeners.size === 0 && stopKeyboard) {
          stopKeyboard();
          stopKeyboard = null;
        }
      };
    },
  };
}
