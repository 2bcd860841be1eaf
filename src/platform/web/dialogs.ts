/*
 * Shows a modal dialog or an action sheet and turns the user's answer into a promise. Each call
 * mounts a small Vue app of its own, registers a cancel callback with the overlay host and settles
 * once, whichever of button, host or closing comes first. Settling only hides the component; the
 * app is unmounted when the component reports that it has closed.
 */
import { createApp, h, ref, type Component } from 'vue';
import { ActionSheet, Dialog, Field } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/field/style';
import 'vant/es/action-sheet/style';
import './dialogs.css';
import type { ModalOptions, ModalResult, OverlayHost, PlatformFailure } from '../types.ts';

// Loaded on first use: dialogs and action sheets stay out of the start-up bundle.

/** Mounts a component of its own into the page; returns the removal. */
function mountOwn(component: Component): () => void {
  // A separate app keeps the overlay independent of the component tree that asked for it.
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp(component);
  app.mount(host);
  return () => {
    app.unmount();
    host.remove();
  };
}

/**
 * Resolves on cancel too, with confirm false, so callers need no rejection handler for it.
 */
export function openModal(options: ModalOptions, overlays: OverlayHost): Promise<ModalResult> {
  return new Promise((resolve) => {
    const show = ref(true);
    // Editable dialogs start the field with the content; others show the content as the message.
    const text = ref(options.editable ? (options.content ?? '') : '');
    let settled = false;
    // Both are no-ops until the real functions are assigned below, so finish can be called at any
    // point.
    let unregister = () => {};
    let unmount = () => {};
    const finish = (result: ModalResult) => {
      // The first answer wins. Confirming also closes the dialog, and the cancel sent by
      // 'onUpdate:show' is then ignored.
      if (settled) return;
      settled = true;
      show.value = false;
      unregister();
      resolve(result);
    };
    const cancel = () => finish({ confirm: false, cancel: true });
    const confirm = () =>
      finish({ confirm: true, cancel: false, ...(options.editable ? { content: text.value } : {}) });
    // Gives the host a way to close the dialog from outside, which counts as a cancel.
    unregister = overlays.openOverlay(cancel);
    unmount = mountOwn({
      render: () =>
        h(
          Dialog,
          {
            show: show.value,
            title: options.title || undefined,
            message: options.editable ? undefined : options.content,
            showCancelButton: options.showCancel !== false,
            confirmButtonText: options.confirmText || undefined,
            cancelButtonText: options.cancelText || undefined,
            confirmButtonColor: options.confirmColor || undefined,
            closeOnPopstate: false,
            onConfirm: confirm,
            onCancel: cancel,
            'onUpdate:show': (value: boolean) => {
              if (!value) cancel();
            },
            // Removing the app earlier would cut off the closing transition.
            onClosed: () => unmount(),
          },
          options.editable
            ? {
                default: () =>
                  h(Field, {
                    modelValue: text.value,
                    'onUpdate:modelValue': (value: string) => {
                      // Keeps the ref current, as confirm reads the entered text from it.
                      text.value = value;
                    },
                    type: options.password ? 'password' : 'text',
                    placeholder: options.placeholderText || undefined,
                    autofocus: true,
                    border: true,
                    class: 'veyora-modal-field',
                    'aria-label': options.placeholderText || options.title || undefined,
                  }),
              }
            : undefined,
        ),
    });
  });
}

/**
 * Unlike openModal, a cancel rejects here; a choice resolves with its zero-based index.
 */
export function openActionSheet(
  options: { itemList: string[]; title?: string },
  overlays: OverlayHost,
): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const show = ref(true);
    let settled = false;
    let unmount = () => {};
    const settle = (index: number | null) => {
      if (settled) return;
      settled = true;
      show.value = false;
      unregister();
      // Compares with null because 0 is a valid choice, the first item.
      if (index === null) reject({ errMsg: 'showActionSheet:fail cancel' } satisfies PlatformFailure);
      else resolve({ tapIndex: index });
    };
    const unregister = overlays.openOverlay(() => settle(null));
    unmount = mountOwn({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title || undefined,
          actions: options.itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          closeOnPopstate: false,
          // Tapping the second item gives tapIndex 1.
          onSelect: (_action: unknown, index: number) => settle(index),
          onCancel: () => settle(null),
          // A tapped item closes the sheet first and reports the choice a tick later; a sheet
          // closed any other way (overlay, close icon) is a cancel once it has closed.
          'onUpdate:show': (value: boolean) => {
            if (!value) show.value = false;
          },
          // After a choice this settle does nothing; otherwise it turns the closing into a cancel.
          onClosed: () => {
            settle(null);
            unmount();
          },
        }),
    });
  });
}
