// The phone platform every screen is written against. Screens never touch window, fetch,
// localStorage or navigator directly: the browser implementation (web/) and the recording fake
// (fake/) both satisfy this interface.

export type Query = Record<string, string>;

/** One page on the stack. `route` has no leading slash ("pages/bill/instore"). */
export interface PageEntry {
  id: number;
  route: string;
  query: Query;
}

export interface Navigation {
  /** open: push "/pages/x?y=z" on the stack. Rejects when the route is not declared. */
  navigateTo(url: string): Promise<void>;
  /** replace the current page. */
  redirectTo(url: string): Promise<void>;
  /** pop `delta` pages (default 1); never pops the last page. */
  navigateBack(delta?: number): void;
  /** show one of the tab pages, closing every page above the tabs. */
  switchTab(url: string): Promise<void>;
  /** close everything and open this page. */
  reLaunch(url: string): Promise<void>;
  /** the stack, bottom first; the last entry is the page on screen. */
  getCurrentPages(): PageEntry[];
  /** change the current page's navigation-bar title. */
  setNavigationBarTitle(title: string): void;
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  /** default 'none' */
  icon?: ToastIcon;
  /** ms; default 1500 */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** default true */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface Dialogs {
  showToast(options: ToastOptions): void;
  showLoading(title?: string): void;
  hideLoading(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** resolves with the tapped index, or -1 when cancelled */
  showActionSheet(items: string[]): Promise<number>;
  /** a modal with a text field; resolves with the text, or null when cancelled */
  showInput(options: { title: string; placeholder?: string; value?: string }): Promise<string | null>;
  previewImage(urls: string[], current?: number): void;
}

/** Synchronous key-value storage; values are JSON-encoded; a missing key reads as "". */
export interface DeviceStorage {
  getStorageSync(key: string): any;
  setStorageSync(key: string, value: unknown): void;
  removeStorageSync(key: string): void;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  /** GET: query parameters (none when empty); POST: JSON body */
  data?: Record<string, unknown> | unknown[];
  header?: Record<string, string>;
  /** ms */
  timeout?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** the body parsed as JSON when it is JSON, else the text */
  data: unknown;
}

/** What a request or upload rejects with when no reply arrived (network, time-out). */
export interface TransportFailure {
  errMsg: string;
}

/** An image picked by the user; `path` is a local address usable in <img> (a blob: URL). */
export interface ChosenFile {
  path: string;
  size: number;
  name: string;
  blob?: Blob;
}

export interface UploadRequest {
  url: string;
  file: ChosenFile;
  /** form name of the file part, "file" in this program */
  name: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  /** ms; default 60000 */
  timeout?: number;
}

export interface UploadResponse {
  statusCode: number;
  /** the reply body as text */
  data: string;
}

/** A file the service makes (an export), fetched with the login headers and saved by the browser. */
export interface DownloadRequest {
  url: string;
  /** query parameters */
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  /** used when the reply names no file */
  fileName: string;
  /** ms; default 60000 */
  timeout?: number;
}

export interface DownloadResponse {
  statusCode: number;
  /** true when the file was handed to the browser to save */
  saved: boolean;
  /** when not saved: the reply's body, parsed as JSON when it is JSON (a refusal's envelope) */
  data?: unknown;
}

/** The failure text of a browser that cannot save a downloaded file. */
export const DOWNLOAD_UNSUPPORTED = 'downloadFile:fail unsupported';

export interface Network {
  request(req: HttpRequest): Promise<HttpResponse>;
  uploadFile(req: UploadRequest): Promise<UploadResponse>;
  /** rejects with a TransportFailure: no reply, or DOWNLOAD_UNSUPPORTED where nothing can be saved */
  downloadFile(req: DownloadRequest): Promise<DownloadResponse>;
  /** called each time the phone's network comes back */
  onOnline(listener: () => void): void;
}

/**
 * Records kept on the phone through reloads, a closed browser and days offline, keyed by a text
 * (IndexedDB in the browser, opened on first use so that no first screen pays for it).
 */
export interface LocalStore {
  /** every record, or those whose key starts with `prefix` */
  all<T>(prefix?: string): Promise<T[]>;
  get<T>(key: string): Promise<T | undefined>;
  put(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Device {
  /** rejects with { errMsg: 'chooseImage:fail cancel' } when the user cancels */
  chooseImage(options: { count: number; sourceType?: Array<'album' | 'camera'> }): Promise<ChosenFile[]>;
  setClipboardData(text: string): Promise<void>;
  makePhoneCall(phoneNumber: string): void;
  getSystemInfo(): Promise<{ statusBarHeight: number; platform: string; windowWidth: number; windowHeight: number }>;
  onPushMessage(listener: (message: unknown) => void): void;
  /** share a page of this program; the browser shares its link */
  share(options: { title: string; path: string; imageUrl?: string }): Promise<void>;
  /** a picture made here, to the phone's share sheet where it has one for files, else downloaded */
  saveImage(image: Blob, fileName: string): Promise<void>;
  /** the system's print dialog for the page as it is now */
  printPage(): void;
  /**
   * Reads a QR code through the camera, or from a photo the user picks instead; answers its text.
   * Rejects with a TransportFailure: SCAN_CANCEL, SCAN_DENIED (no permission), SCAN_NO_CAMERA, SCAN_NO_CODE.
   */
  scanCode(): Promise<string>;
}

export const SCAN_CANCEL = 'scanCode:fail cancel';
export const SCAN_DENIED = 'scanCode:fail denied';
export const SCAN_NO_CAMERA = 'scanCode:fail no camera';
export const SCAN_NO_CODE = 'scanCode:fail no code';

/** The application-wide publish/subscribe channel. */
export interface EventChannel {
  on(event: string, listener: (...args: any[]) => void): void;
  off(event: string, listener?: (...args: any[]) => void): void;
  emit(event: string, ...args: any[]): void;
}

export interface Diagnostics {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

import type { Bluetooth } from './ble';

export interface Platform {
  nav: Navigation;
  ui: Dialogs;
  storage: DeviceStorage;
  net: Network;
  device: Device;
  events: EventChannel;
  console: Diagnostics;
  ble: Bluetooth;
  /** bills saved without a network, waiting to be posted */
  outbox: LocalStore;
  /** the last answers of the reads a bill needs (owners, warehouses, products…), for when there is no network */
  offlineData: LocalStore;
}

/**
 * Page events. A page's logic record may carry any of these; the page host calls them.
 * `onLoad` gets the query parameters as texts.
 */
export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onReachBottom?(): void;
  onPullDownRefresh?(): void;
  /** return true to keep the page (the back key is handled by the page) */
  onBackPress?(): boolean | void;
}
