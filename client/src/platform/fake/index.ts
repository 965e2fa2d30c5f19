// A recording Platform for screen tests: every toast, modal, navigation, request and upload is
// kept in plain arrays, and dialogs, requests, uploads and the image chooser answer from scripts.
import type {
  ChosenFile,
  DownloadRequest,
  DownloadResponse,
  HttpRequest,
  HttpResponse,
  LocalStore,
  ModalOptions,
  ModalResult,
  PageEntry,
  Platform,
  ToastOptions,
  TransportFailure,
  UploadRequest,
  UploadResponse,
} from '../types';
import { SCAN_CANCEL } from '../types';
import { parseUrl } from '../address';
import { fakeBluetooth } from './bluetooth';

export type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;
export type UploadResponder = (req: UploadRequest) => UploadResponse | Promise<UploadResponse>;
export type DownloadResponder = (req: DownloadRequest) => DownloadResponse | Promise<DownloadResponse>;
export type NavKind = 'navigateTo' | 'redirectTo' | 'navigateBack' | 'switchTab' | 'reLaunch';

export interface NavRecord {
  kind: NavKind;
  url: string;
  delta?: number;
}

export interface FakeOptions {
  /** routes on the stack at start, bottom first, e.g. ['pages/index/index'] */
  stack?: string[];
  /** when given, navigating to any other route rejects, as the real navigator does */
  routes?: string[];
  systemInfo?: { statusBarHeight: number; platform: string; windowWidth: number; windowHeight: number };
}

export const TAB_ROUTES = ['pages/index/index', 'pages/index/apply', 'pages/index/me'];

/** The envelope of a successful reply. */
export function ok(data: unknown = null): HttpResponse {
  return { statusCode: 200, data: { code: 200, msg: '操作成功', data } };
}

/** The envelope of a refused call (HTTP 200, envelope code ≠ 200). */
export function fail(code: number, msg = ''): HttpResponse {
  return { statusCode: 200, data: { code, msg, data: null } };
}

export function transportFailure(errMsg = 'request:fail'): TransportFailure {
  return { errMsg };
}

// The same reading of an address as the browser navigator's: a page loads with the texts it was given.
export { parseUrl } from '../address';

/** The "Module/Operation" of a service address, or the whole url when it is not one. */
export function apiPath(url: string): string {
  const at = url.indexOf('/api/');
  const path = at < 0 ? url : url.slice(at + 5);
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

/** A local store over a map, keeping JSON copies as IndexedDB does. */
function mapStore(map: Map<string, unknown>): LocalStore {
  return {
    all: async <T>(prefix = '') => [...map].filter(([k]) => k.startsWith(prefix)).map(([, v]) => structuredClone(v) as T),
    get: async <T>(key: string) => (map.has(key) ? (structuredClone(map.get(key)) as T) : undefined),
    put: async (key, value) => void map.set(key, structuredClone(value)),
    remove: async (key) => void map.delete(key),
  };
}

export function createFakePlatform(options: FakeOptions = {}) {
  let nextPageId = 1;
  const entry = (url: string): PageEntry => ({ id: nextPageId++, ...parseUrl(url) });

  const toasts: ToastOptions[] = [];
  const modals: ModalOptions[] = [];
  /** scripted modal answers, taken in order; true = confirm; when empty a modal is confirmed */
  const modalAnswers: boolean[] = [];
  const actionSheets: string[][] = [];
  const actionSheetAnswers: number[] = [];
  const inputs: Array<{ title: string; placeholder?: string; value?: string }> = [];
  const inputAnswers: Array<string | null> = [];
  const previews: Array<{ urls: string[]; current?: number }> = [];
  const loading = { visible: false, title: '', shown: 0, hidden: 0 };
  const navigations: NavRecord[] = [];
  const stack: PageEntry[] = (options.stack ?? []).map((r) => entry('/' + r));
  const titles: string[] = [];
  const storage = new Map<string, string>();
  const bluetooth = fakeBluetooth();
  const savedImages: { image: Blob; fileName: string }[] = [];
  const printDialogs = { count: 0 };
  const requests: HttpRequest[] = [];
  const uploads: UploadRequest[] = [];
  const downloads: DownloadRequest[] = [];
  /** scripted image choices, taken in order; 'cancel' rejects as a cancelled chooser does */
  const chosenImages: Array<ChosenFile[] | 'cancel'> = [];
  const chooseCalls: Array<{ count: number; sourceType?: Array<'album' | 'camera'> }> = [];
  const calls: string[] = [];
  const shares: Array<{ title: string; path: string; imageUrl?: string }> = [];
  const logs: unknown[][] = [];
  const errors: unknown[][] = [];
  const pushListeners: Array<(m: unknown) => void> = [];
  const listeners = new Map<string, Set<(...args: any[]) => void>>();
  const handlers = new Map<string, Responder>();
  const clipboard = { text: '', fail: false };
  const onlineListeners: Array<() => void> = [];
  /** scripted scans, taken in order: the text read, or the failure; none left is a cancel */
  const scans: Array<string | TransportFailure> = [];
  /** the phone's local store, JSON copies as IndexedDB keeps them */
  const outbox = new Map<string, unknown>();
  const offlineData = new Map<string, unknown>();

  // Unknown paths answer HTTP 404, as the service does.
  let responder: Responder = (req) => {
    const h = handlers.get(apiPath(req.url));
    return h ? h(req) : { statusCode: 404, data: '' };
  };
  let uploadResponder: UploadResponder = () => ({
    statusCode: 200,
    data: JSON.stringify({ code: 200, msg: '操作成功', data: { url: '/upload/x.png' } }),
  });

  let downloadResponder: DownloadResponder = () => ({ statusCode: 200, saved: true });

  const allowed = (route: string) => !options.routes || options.routes.includes(route);

  // Settles with the responder's answer, or fails after `timeout` ms as the platform would.
  function withTimeout<T>(run: () => T | Promise<T>, timeout: number | undefined, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (timeout && timeout > 0) timer = setTimeout(() => reject(transportFailure(`${what}:fail timeout`)), timeout);
      Promise.resolve()
        .then(run)
        .then(
          (v) => {
            clearTimeout(timer);
            resolve(v);
          },
          (e) => {
            clearTimeout(timer);
            reject(e);
          },
        );
    });
  }

  const platform: Platform = {
    nav: {
      async navigateTo(url) {
        navigations.push({ kind: 'navigateTo', url });
        const e = entry(url);
        if (!allowed(e.route)) throw transportFailure('navigateTo:fail ' + url);
        // as the browser navigator does: a tab route is switched to
        if (TAB_ROUTES.includes(e.route)) stack.splice(0, stack.length, e);
        else stack.push(e);
      },
      async redirectTo(url) {
        navigations.push({ kind: 'redirectTo', url });
        const e = entry(url);
        if (!allowed(e.route)) throw transportFailure('redirectTo:fail ' + url);
        if (TAB_ROUTES.includes(e.route)) stack.splice(0, stack.length, e);
        else stack.splice(stack.length ? stack.length - 1 : 0, 1, e);
      },
      navigateBack(delta = 1) {
        navigations.push({ kind: 'navigateBack', url: '', delta });
        const pop = Math.min(Math.max(delta, 1), stack.length - 1);
        if (pop > 0) stack.splice(stack.length - pop, pop);
      },
      async switchTab(url) {
        navigations.push({ kind: 'switchTab', url });
        const e = entry(url);
        if (!TAB_ROUTES.includes(e.route)) throw transportFailure('switchTab:fail ' + url);
        stack.splice(0, stack.length, e);
      },
      async reLaunch(url) {
        navigations.push({ kind: 'reLaunch', url });
        const e = entry(url);
        if (!allowed(e.route)) throw transportFailure('reLaunch:fail ' + url);
        stack.splice(0, stack.length, e);
      },
      getCurrentPages: () => stack.slice(),
      setNavigationBarTitle: (title) => void titles.push(title),
    },
    ui: {
      showToast: (o) => void toasts.push({ ...o }),
      showLoading(title = '') {
        loading.visible = true;
        loading.title = title;
        loading.shown++;
      },
      hideLoading() {
        loading.visible = false;
        loading.hidden++;
      },
      async showModal(o): Promise<ModalResult> {
        modals.push({ ...o });
        const confirm = modalAnswers.length ? modalAnswers.shift()! : true;
        return { confirm, cancel: !confirm };
      },
      async showActionSheet(items) {
        actionSheets.push(items);
        return actionSheetAnswers.length ? actionSheetAnswers.shift()! : -1;
      },
      async showInput(o) {
        inputs.push({ ...o });
        return inputAnswers.length ? inputAnswers.shift()! : null;
      },
      previewImage: (urls, current) => void previews.push({ urls, current }),
    },
    storage: {
      getStorageSync(key) {
        const raw = storage.get(key);
        return raw === undefined ? '' : JSON.parse(raw);
      },
      setStorageSync(key, value) {
        storage.set(key, JSON.stringify(value ?? ''));
      },
      removeStorageSync: (key) => void storage.delete(key),
    },
    net: {
      request(req) {
        requests.push(req);
        return withTimeout(() => responder(req), req.timeout, 'request');
      },
      uploadFile(req) {
        uploads.push(req);
        return withTimeout(() => uploadResponder(req), req.timeout ?? 60000, 'uploadFile');
      },
      downloadFile(req) {
        downloads.push(req);
        return withTimeout(() => downloadResponder(req), req.timeout ?? 60000, 'downloadFile');
      },
      onOnline: (l) => void onlineListeners.push(l),
    },
    device: {
      async chooseImage(o) {
        chooseCalls.push({ ...o });
        const next = chosenImages.shift();
        if (!next || next === 'cancel') throw transportFailure('chooseImage:fail cancel');
        return next;
      },
      async setClipboardData(text) {
        if (clipboard.fail) throw transportFailure('setClipboardData:fail');
        clipboard.text = text;
      },
      makePhoneCall: (n) => void calls.push(n),
      getSystemInfo: async () =>
        options.systemInfo ?? { statusBarHeight: 20, platform: 'android', windowWidth: 375, windowHeight: 667 },
      onPushMessage: (l) => void pushListeners.push(l),
      share: async (o) => void shares.push({ ...o }),
      saveImage: async (image, fileName) => void savedImages.push({ image, fileName }),
      printPage: () => void (printDialogs.count += 1),
      async scanCode() {
        const next = scans.shift();
        if (next === undefined || typeof next !== 'string') throw next ?? transportFailure(SCAN_CANCEL);
        return next;
      },
    },
    events: {
      on(event, l) {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(l);
      },
      off(event, l) {
        if (l) listeners.get(event)?.delete(l);
        else listeners.delete(event);
      },
      emit(event, ...args) {
        for (const l of [...(listeners.get(event) ?? [])]) l(...args);
      },
    },
    console: {
      log: (...a) => void logs.push(a),
      error: (...a) => void errors.push(a),
    },
    ble: bluetooth.ble,
    outbox: mapStore(outbox),
    offlineData: mapStore(offlineData),
  };

  return {
    platform,
    toasts,
    modals,
    modalAnswers,
    actionSheets,
    actionSheetAnswers,
    inputs,
    inputAnswers,
    previews,
    loading,
    navigations,
    stack,
    titles,
    storage,
    requests,
    uploads,
    downloads,
    chosenImages,
    chooseCalls,
    clipboard,
    calls,
    shares,
    logs,
    errors,
    listeners,
    /** the scripted Bluetooth: devices, failures, writes */
    bt: bluetooth.state,
    savedImages,
    printDialogs,

    /** Answer one service operation ("Module/Operation"); the handler may return a reply or data. */
    serve(path: string, handler: HttpResponse | ((req: HttpRequest) => HttpResponse | Promise<HttpResponse>)) {
      handlers.set(path, typeof handler === 'function' ? handler : () => handler);
    },
    /** Replace the whole responder (it may throw or reject with a TransportFailure). */
    respond(r: Responder) {
      responder = r;
    },
    respondUpload(r: UploadResponder) {
      uploadResponder = r;
    },
    /** Answer downloads (by default each is saved); it may throw a TransportFailure. */
    respondDownload(r: DownloadResponder) {
      downloadResponder = r;
    },
    /** The requests sent to one operation, in order. */
    sent(path: string) {
      return requests.filter((r) => apiPath(r.url) === path);
    },
    /** The value stored under a key, decoded ("" when missing). */
    stored(key: string) {
      return platform.storage.getStorageSync(key);
    },
    push(message: unknown) {
      for (const l of pushListeners) l(message);
    },
    /** The navigations as the pages they open: the route and the texts the page will read. */
    visits() {
      return navigations.map((n) => ({ kind: n.kind, ...parseUrl(n.url) }));
    },
    outbox,
    offlineData,
    scans,
    /** the network comes back */
    goOnline() {
      for (const l of onlineListeners) l();
    },
    /** The route on top of the stack ("" when empty). */
    top() {
      return stack.length ? stack[stack.length - 1].route : '';
    },
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
