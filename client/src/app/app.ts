// The application object: start-up, the global record, the login check and error reporting.
import { platform } from '@/platform';
import type { HttpRequest, HttpResponse } from '@/platform/types';
import { createApi } from '@/common/api';
import { createAppHooks, createRequestClient } from '@/common/request';
import { readThrough } from '@/common/offline-reads';
import { createUtil } from '@/common/util';
import { createStore } from '@/store';
import { chooseApiHost, TERMINAL } from './config';
import { $api, globalData as currentGlobalData, installGlobals, setBars, type GlobalData } from './globals';
import { openPage } from '@/common/page-ops';

export interface App {
  globalData: GlobalData;
  onLaunch(): void;
  onError(err: unknown): void;
  checkLogin(path?: string): boolean;
  getError(text: string): void;
}

const HOME = '/pages/index/index';

function isEmptyRecord(v: unknown): boolean {
  return v === undefined || v === null || v === '' || (typeof v === 'object' && Object.keys(v as object).length === 0);
}

/** True when a token is stored; otherwise opens the login page (with `callback` when a path is given). */
export function checkLogin(path?: string): boolean {
  const p = platform();
  if (p.storage.getStorageSync('token')) return true;
  openPage('/pages/auth/login', { callback: path || undefined });
  return false;
}

/** Reports a text to the service with the route of the page on top; does not wait for the reply. */
export function getError(text: string): void {
  const p = platform();
  try {
    const pages = p.nav.getCurrentPages();
    const top = pages[pages.length - 1];
    if (!top) throw new Error('no page open');
    $api.Sys.SubmitErrorLog({ path: top.route.replace(/^\/+/, ''), logInfo: text }).catch((e) =>
      p.console.log('SubmitErrorLog failed', e),
    );
  } catch (e) {
    p.console.log('getError failed', e);
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.stack || String(err);
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

function onLaunch(this: void): void {
  const p = platform();
  p.console.log('App Launch');
  p.device.onPushMessage((message) => p.console.log('收到推送消息：', message));
  const data = currentGlobalData;
  const config = p.storage.getStorageSync('config');
  if (!isEmptyRecord(config)) data.config = config;
  if (isEmptyRecord(data.userData)) {
    const user = p.storage.getStorageSync('user');
    if (!isEmptyRecord(user)) data.userData = user;
  }
}

function onError(err: unknown): void {
  const p = platform();
  try {
    p.console.error(err);
    getError('错误日志:' + errorText(err));
  } catch {
    // reporting must never stop the way home
  }
  p.nav.switchTab(HOME).catch(() => {});
}

export interface ApplicationOptions {
  /** overrides the build's choice of service base URL (tests) */
  apiHost?: string;
  /** how a request goes out; the platform's network by default */
  send?: (req: HttpRequest) => Promise<HttpResponse>;
}

/** Start-up: request client, catalogue, globals, system information; gives the App object. */
export function createApplication(options: ApplicationOptions = {}): App {
  const p = platform();
  const apiHost = options.apiHost ?? chooseApiHost();
  const client = createRequestClient(options.send ?? ((req) => p.net.request(req)), createAppHooks(TERMINAL));
  const globalData: GlobalData = { userData: {}, config: {} };
  installGlobals({
    $api: createApi(client, apiHost, readThrough),
    $util: createUtil(),
    $store: createStore(),
    apiHost,
    terminal: TERMINAL,
    globalData,
  });
  p.device.getSystemInfo().then(
    (info) => setBars(info.statusBarHeight, info.platform),
    (e) => p.console.error('getSystemInfo', e),
  );
  return { globalData, onLaunch, onError, checkLogin, getError };
}
