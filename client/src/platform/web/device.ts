/*
 * Implements the phone's device functions with browser means: short-lived DOM elements for picking
 * files, copying, dialling and saving, and the Web Share calls where the browser has them.
 * webDevice gathers the helpers into one object. Sharing a page and saving a picture both try the
 * share sheet first, then fall back to the clipboard or a download. Rejections raised here are
 * plain objects with errMsg, not Error instances.
 */
import type { ChosenFile, Device } from '../types';
import { toHash, parseUrl } from '@/app/navigator';

const CANCEL = { errMsg: 'chooseImage:fail cancel' };

function chooseImage(options: { count: number; sourceType?: Array<'album' | 'camera'> }): Promise<ChosenFile[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.count > 1;
    if (options.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      // The dialog's multiple flag sets no upper limit, so the list is cut here: with count 2 and
      // five files picked, the first two stay. Math.max lets one file through even for a count of
      // 0.
      const files = [...(input.files ?? [])].slice(0, Math.max(1, options.count));
      done();
      if (!files.length) return reject(CANCEL);
      // The blob goes along with its address so that an upload can use it without fetching the
      // path.
      resolve(files.map((f) => ({ path: URL.createObjectURL(f), size: f.size, name: f.name, blob: f })));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(CANCEL);
    });
    document.body.appendChild(input);
    input.click();
  });
}

async function setClipboardData(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // not allowed here (plain http, no permission): the old way below
  }
  const area = document.createElement('textarea');
  area.value = text;
  // Keeps the on-screen keyboard from opening when the text is selected.
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0';
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw { errMsg: 'setClipboardData:fail' };
}

function makePhoneCall(phoneNumber: string): void {
  // Only dialable characters reach the tel: address.
  const number = String(phoneNumber ?? '').replace(/[^0-9+*#,;]/g, '');
  // Stops when nothing dialable is left, as with null or plain words; "12-34 ext" would go on as
  // "1234".
  if (!number) return;
  const link = document.createElement('a');
  link.href = `tel:${number}`;
  link.click();
}

function safeAreaTop(): number {
  const probe = document.createElement('div');
  // A script cannot read env() directly, so the inset is applied as padding and read back in
  // pixels: "47px" gives 47.
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top)';
  document.body.appendChild(probe);
  const top = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return top;
}

export function platformName(userAgent: string): 'android' | 'ios' | 'web' {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

/** The address of an in-app page for someone else: this document with the page's hash. */
export function shareLink(path: string): string {
  const { route, query } = parseUrl(path);
  return `${window.location.origin}${window.location.pathname}${toHash(route, query)}`;
}

export function webDevice(copied: () => void): Device {
  const pushListeners: Array<(message: unknown) => void> = [];
  return {
    chooseImage,
    setClipboardData,
    makePhoneCall,
    async getSystemInfo() {
      return {
        statusBarHeight: safeAreaTop(),
        platform: platformName(navigator.userAgent),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
      };
    },
    // A browser tab receives no push messages; the listener is kept for a future channel.
    onPushMessage(listener) {
      pushListeners.push(listener);
    },
    async share({ title, path }) {
      const url = shareLink(path);
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title, url });
          return;
        } catch (error) {
          // Only a dismissed share sheet ends here; after another failure the link is copied
          // instead.
          if ((error as Error)?.name === 'AbortError') throw { errMsg: 'share:fail cancel' };
        }
      }
      await setClipboardData(url);
      // Reached only when the copy worked, since setClipboardData throws otherwise.
      copied();
    },
    async saveImage(image, fileName) {
      const file = new File([image], fileName, { type: image.type });
      // Asks about this very file, because a browser may share links but not files.
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file] });
          return;
        } catch (error) {
          // A dismissed sheet counts as finished: unlike share, this resolves, and no download
          // follows.
          if ((error as Error)?.name === 'AbortError') return;
        }
      }
      const a = document.createElement('a');
      a.href = URL.createObjectURL(image);
      a.download = fileName;
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
    },
    printPage() {
      window.print();
    },
    // the camera view and the decoders load only when scanning starts
    scanCode: () => import('./scan').then((m) => m.scanCode(chooseImage)),
  };
}
