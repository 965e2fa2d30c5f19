import { createApp, type Component } from 'vue';
import {
  allowMultipleToast,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant';
import 'vant/es/toast/style';
import type { Dialogs, ModalResult } from '../types';

type Lazy = typeof import('./ui-lazy');

/**
 * Modals, pickers and the image preview load on first use, so that the first screen does not wait
 * for them; the browser fetches them once it is idle after start-up.
 */
export function lazyDialogs(load: () => Promise<Lazy> = () => import('./ui-lazy')): () => Promise<Lazy> {
  let loading: Promise<Lazy> | undefined;
  return () => {
    loading ??= load().catch((error) => {
      // offline, or a new build replaced the chunk: try again next time
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/** How long after the page's load the dialogs wait before they are fetched. */
const WARM_AFTER_LOAD_MS = 2000;

/**
 * Load a while after the page has loaded, when the browser has nothing else to do: an idle moment
 * while the first screen still waits for its files or its first replies (the page's load comes
 * before those) must not spend the bandwidth and connections they need.
 */
function warm(get: () => Promise<unknown>): void {
  const later = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  const run = () => void get().catch(() => {});
  const idle = () => setTimeout(() => (later ? later(run, { timeout: 5000 }) : run()), WARM_AFTER_LOAD_MS);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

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

export function webDialogs(get: () => Promise<Lazy> = lazyDialogs()): Dialogs {
  warm(get);
  // What a dialog that could not be loaded answers: as if the user had cancelled it.
  const unavailable = <T>(value: T) => (error: unknown) => {
    console.error('dialog unavailable', error);
    return value;
  };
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
      const cancelled: ModalResult = { confirm: false, cancel: true };
      const result = modals.then(() =>
        get().then(
          ({ showDialog }) =>
            showDialog({
              title,
              message: content,
              showCancelButton: showCancel,
              confirmButtonText: confirmText,
              cancelButtonText: cancelText,
              closeOnPopstate: false,
            }).then(
              (): ModalResult => ({ confirm: true, cancel: false }),
              (): ModalResult => cancelled,
            ),
          unavailable(cancelled),
        ),
      );
      modals = result;
      return result;
    },
    showActionSheet(items) {
      return get().then(({ ActionSheet }) => once<number>(ActionSheet, { items }), unavailable(-1));
    },
    showInput(options) {
      return get().then(({ InputDialog }) => once<string | null>(InputDialog, options), unavailable(null));
    },
    previewImage(urls, current = 0) {
      if (!urls.length) return;
      get().then(
        ({ showImagePreview }) => showImagePreview({ images: urls, startPosition: current, closeOnPopstate: false }),
        unavailable(undefined),
      );
    },
  };
}
