// Page helpers every page has as its own operations: toast, modal with a flag, image upload.
import { platform } from '@/platform';
import type { ChosenFile, ToastIcon } from '@/platform';
import { apiHost, terminal } from '@/app/globals';

export const MAX_IMAGE_BYTES = 10485760;

export function showToast(title: string, icon: ToastIcon = 'none'): void {
  platform().ui.showToast({ title, icon });
}

export async function showModal(content: string, title = '提示', showCancel = true): Promise<boolean> {
  const r = await platform().ui.showModal({ title, content, showCancel });
  return r.confirm;
}

/** Reads an upload reply: a text is URL-decoded and "&quot;" restored before it is read as JSON. */
export function parseUploadReply(reply: unknown): any {
  if (typeof reply !== 'string') return reply;
  return JSON.parse(decodeURIComponent(reply).replace(/&quot;/g, '"'));
}

/** Follows "a.b[0].c"-like paths through the page's data. */
export function lookupPath(data: unknown, path: string): unknown {
  const names = String(path).match(/[A-Za-z0-9_$]+/g) ?? [];
  let at: any = data;
  for (const name of names) {
    if (at === undefined || at === null) return undefined;
    at = at[name];
  }
  return at;
}

export type UploadMode = 'img' | 'avatar';

/**
 * Chooses up to `count` images and uploads each to apiHost + uploadPath. In "img" mode the callback
 * gets the page's list at `dataPath` with the new address appended; in "avatar" mode the address.
 * The promise settles when the last upload has ended; it never settles after a cancel or a refusal.
 */
export function uploadImage(
  page: unknown,
  _field: string,
  dataPath: string | null | undefined,
  uploadPath: string | null | undefined,
  formData: Record<string, string> = {},
  count = 9,
  mode: UploadMode = 'img',
  callback: (result: any) => void = () => {},
): Promise<void> {
  const p = platform();
  if (!uploadPath) {
    showToast('请配置上传地址');
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    p.device.chooseImage({ count, sourceType: ['album', 'camera'] }).then(
      (files) => {
        if (!files.length) return;
        if (files.some((f) => f.size > MAX_IMAGE_BYTES)) {
          p.ui.hideLoading();
          void p.ui.showModal({ title: '提示', content: '图片超过10mb,禁止上传', showCancel: false });
          return;
        }
        const header = { token: String(p.storage.getStorageSync('token') || ''), appId: terminal };
        const one = (file: ChosenFile) =>
          p.net.uploadFile({ url: apiHost + uploadPath, file, name: 'file', formData, header }).then(
            (reply) => {
              try {
                handleReply(reply.data);
              } catch (e) {
                p.console.error('uploadImage callback', e);
              }
            },
            // no reply: nothing to show, the other uploads go on
            (e) => p.console.error('uploadFile', e),
          );
        void Promise.allSettled(files.map(one)).then(() => resolve());
      },
      () => {
        // cancelled: nothing more
      },
    );
  });

  function handleReply(body: unknown) {
    let res: any;
    try {
      res = parseUploadReply(body);
    } catch {
      res = undefined;
    }
    if (!res || typeof res !== 'object') {
      showToast('上传失败');
      return;
    }
    if (res.code !== 200) {
      showToast(String(res.msg ?? '上传失败'));
      return;
    }
    const address = apiHost + (res.data?.url ?? '');
    if (mode === 'avatar') {
      callback(address);
      return;
    }
    const current = dataPath ? lookupPath(page, dataPath) : undefined;
    callback([...(Array.isArray(current) ? current : []), address]);
  }
}

export const pageHelpers = { showModal, showToast, uploadImage };
