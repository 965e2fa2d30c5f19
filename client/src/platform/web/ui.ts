import { createApp, type Component } from 'vue';
import {
  allowMultipleToast,
  showDialog,
  showFailToast,
  showImagePreview,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import type { Dialogs, ModalResult } from '../types';
import ActionSheet from './action-sheet.vue';
import InputDialog from './input-dialog.vue';

/** Mount a one-off component on the body; it reports through `onDone` and is removed then. */
function once<T>(component: Component, props: Record<string, unknown>): Promise<T> {
  return new Promise((resolve) => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    const app = createApp(component, {
      ...props,
      onDone: (value: T) => {
        app.unmount();
        root.remove();
        resolve(value);
      },
    });
    app.mount(root);
  });
}

export function webDialogs(): Dialogs {
  // One toast and one loading indicator at a time; hiding the loading leaves a toast alone.
  allowMultipleToast();
  let toast: ToastWrapperInstance | undefined;
  let loading: ToastWrapperInstance | undefined;
  const clear = () => {
    toast?.close();
    loading?.close();
    toast = loading = undefined;
  };
  // Modals wait for each other: Vant shows one dialog at a time.
  let modals: Promise<unknown> = Promise.resolve();

  return {
    showToast({ title, icon = 'none', duration = 1500 }) {
      clear();
      const options = { message: title, duration };
      toast =
        icon === 'success'
          ? showSuccessToast(options)
          : icon === 'error'
            ? showFailToast(options)
            : icon === 'loading'
              ? showLoadingToast(options)
              : showToast(options);
    },
    showLoading(title = '') {
      clear();
      loading = showLoadingToast({ message: title, duration: 0 });
    },
    hideLoading() {
      loading?.close();
      loading = undefined;
    },
    showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const result = modals.then(
        () =>
          showDialog({
            title,
            message: content,
            showCancelButton: showCancel,
            confirmButtonText: confirmText,
            cancelButtonText: cancelText,
            closeOnPopstate: false,
          }).then(
            (): ModalResult => ({ confirm: true, cancel: false }),
            (): ModalResult => ({ confirm: false, cancel: true }),
          ),
      );
      modals = result;
      return result;
    },
    showActionSheet(items) {
      return once<number>(ActionSheet, { items });
    },
    showInput(options) {
      return once<string | null>(InputDialog, options);
    },
    previewImage(urls, current = 0) {
      if (urls.length) showImagePreview({ images: urls, startPosition: current, closeOnPopstate: false });
    },
  };
}
