// The camera view of a QR scan: the back camera full screen, a frame read a few times a second, and
// "从相册选择" for a receipt photographed earlier. The browser's BarcodeDetector reads where it has
// one; elsewhere jsQR, loaded here, reads the frame's pixels.
import { SCAN_CANCEL, SCAN_DENIED, SCAN_NO_CAMERA, SCAN_NO_CODE, type ChosenFile, type TransportFailure } from '../types';

type Source = HTMLVideoElement | ImageBitmap;
type Choose = (o: { count: number; sourceType?: Array<'album' | 'camera'> }) => Promise<ChosenFile[]>;

const failure = (errMsg: string): TransportFailure => ({ errMsg });
const READ_EVERY_MS = 200;

/**
 * Three states: undefined until the first probe, null when the browser has no usable detector,
 * otherwise the one instance that later reads share.
 */
let detector: { detect(s: Source): Promise<Array<{ rawValue: string }>> } | null | undefined;

async function nativeDetector() {
  if (detector !== undefined) return detector;
  const Detector = (globalThis as { BarcodeDetector?: any }).BarcodeDetector;
  // Set before the first await, so the probe runs once: a call arriving meanwhile gets null and
  // uses jsQR for that frame, and a probe that throws leaves null for good.
  detector = null;
  try {
    if (Detector && (await Detector.getSupportedFormats()).includes('qr_code')) detector = new Detector({ formats: ['qr_code'] });
  } catch {
    // no detector after all: jsQR reads
  }
  return detector;
}

/** The text of the QR code in a frame or picture, or '' when none is read. */
export async function readCode(source: Source, width: number, height: number): Promise<string> {
  const native = await nativeDetector();
  if (native) {
    // A failed detection counts as nothing found. In both cases the same frame still goes on to
    // jsQR below, so a native miss does not end the read.
    const found = await native.detect(source).catch(() => []);
    if (found.length) return found[0].rawValue;
  }
  // A video reports 0 by 0 until its metadata is in, and getImageData throws on an empty area.
  if (!width || !height) return '';
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  g.drawImage(source, 0, 0, width, height);
  const { default: jsQR } = await import('jsqr');
  return jsQR(g.getImageData(0, 0, width, height).data, width, height)?.data ?? '';
}

async function readPhoto(choose: Choose): Promise<string> {
  // Whatever makes the choice fail is reported as a cancel.
  const [file] = await choose({ count: 1, sourceType: ['album'] }).catch(() => {
    throw failure(SCAN_CANCEL);
  });
  const bitmap = await createImageBitmap(file.blob ?? (await (await fetch(file.path)).blob()));
  // a phone photo is large; the code stays readable at this size and the read stays quick
  const scale = Math.min(1, 1600 / Math.max(bitmap.width, bitmap.height));
  // A 4000 by 3000 photo gives scale 0.4 and is drawn at 1600 by 1200; an 800 by 600 one keeps
  // scale 1. Only the jsQR canvas uses these sizes, as the native detector is handed the whole
  // bitmap.
  const text = await readCode(bitmap, Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
  bitmap.close();
  if (!text) throw failure(SCAN_NO_CODE);
  return text;
}

function cameraFailure(error: unknown): string {
  const name = (error as Error | undefined)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' ? SCAN_DENIED : SCAN_NO_CAMERA;
}

/**
 * Resolves with the code's text and rejects only when the cancel button is pressed. A missing or
 * refused camera just changes the note, leaving the view open for the album.
 */
export function scanCode(choose: Choose): Promise<string> {
  return new Promise((resolve, reject) => {
    const view = document.createElement('div');
    view.className = 'scan-view';
    view.setAttribute('data-test', 'scan-view');
    view.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;color:#fff';
    const video = document.createElement('video');
    // Phone browsers hold back autoplay with sound, and iOS would otherwise open its own
    // full-screen player.
    video.muted = true;
    video.playsInline = true;
    video.style.cssText = 'flex:1;min-height:0;width:100%;object-fit:cover';
    const note = document.createElement('div');
    note.setAttribute('data-test', 'scan-note');
    note.style.cssText = 'padding:12px 16px;text-align:center;font-size:15px';
    note.textContent = '将二维码放入画面中';
    const bar = document.createElement('div');
    bar.style.cssText = 'display:flex;gap:12px;padding:12px 16px calc(12px + env(safe-area-inset-bottom))';
    const button = (label: string) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.style.cssText = 'flex:1;min-height:44px;border:1px solid #fff;border-radius:22px;background:transparent;color:#fff;font-size:15px';
      bar.appendChild(b);
      return b;
    };
    const album = button('从相册选择');
    const cancel = button('取消');
    view.append(video, note, bar);
    document.body.appendChild(view);

    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let over = false;
    // The single way out. The flag goes up first, so when the camera, the album and the cancel
    // button compete, the first one settles the promise and later calls do nothing.
    const finish = (done: () => void) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
      view.remove();
      done();
    };
    cancel.addEventListener('click', () => finish(() => reject(failure(SCAN_CANCEL))));
    album.addEventListener('click', () => {
      // The camera loop keeps running while a photo is chosen and read, so either may finish the
      // scan. A cancelled choice leaves the view as it was.
      readPhoto(choose).then(
        (text) => finish(() => resolve(text)),
        (e: TransportFailure) => {
          if (e.errMsg === SCAN_NO_CODE) note.textContent = '照片中没有识别到二维码';
        },
      );
    });

    const read = async () => {
      if (over) return;
      const text = video.readyState >= 2 ? await readCode(video, video.videoWidth, video.videoHeight).catch(() => '') : '';
      // The next read is timed only after this one ends, so slow reads never overlap. If the scan
      // finished during the await, the extra timer's run stops at the check on top.
      if (text) finish(() => resolve(text));
      else timer = setTimeout(() => void read(), READ_EVERY_MS);
    };
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) {
      note.textContent = '没有可用的相机，可从相册选择照片';
      return;
    }
    media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
      (s) => {
        // Permission may be granted after the user has cancelled. finish saw no stream then, so
        // the camera has to be switched off here.
        if (over) return s.getTracks().forEach((t) => t.stop());
        stream = s;
        video.srcObject = s;
        void video.play().catch(() => {});
        void read();
      },
      (error) => {
        note.textContent = cameraFailure(error) === SCAN_DENIED ? '未获得相机权限，请在浏览器设置中允许使用相机，或从相册选择照片' : '没有可用的相机，可从相册选择照片';
      },
    );
  });
}
