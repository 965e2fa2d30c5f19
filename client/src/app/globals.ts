// Module singletons reachable from every page. They are live bindings: start-up (and each test)
// installs fresh values with installGlobals, and readers see them at the moment they read.
import type { Api, Reply } from '@/common/api';
import type { Util } from '@/common/util';
import type { Store } from '@/store';

export interface CompanyConfig {
  startDate?: string;
  endDate?: string;
  keepId?: string;
  keepName?: string;
  printNum?: number;
  printMode?: string;
}

/** The user record as `Account.GetUserInfo` answers it; empty until it has. */
export type UserRecord = Partial<Reply<'Account', 'GetUserInfo'>>;

export interface GlobalData {
  userData: UserRecord;
  config: CompanyConfig;
}

export interface Globals {
  $api: Api;
  $util: Util;
  $store: Store;
  apiHost: string;
  terminal: string;
  globalData: GlobalData;
}

export let $api: Api;
export let $util: Util;
export let $store: Store;
export let apiHost = '';
export let terminal = 'APP';
export let globalData: GlobalData = { userData: {}, config: {} };
/** Unset until the system information has answered. */
export let StatusBar: number | undefined;
export let CustomBar: number | undefined;

export function installGlobals(g: Globals): void {
  $api = g.$api;
  $util = g.$util;
  $store = g.$store;
  apiHost = g.apiHost;
  terminal = g.terminal;
  globalData = g.globalData;
  StatusBar = undefined;
  CustomBar = undefined;
}

export function setBars(statusBarHeight: number, platformName: string): void {
  StatusBar = statusBarHeight;
  CustomBar = statusBarHeight + (platformName === 'android' ? 50 : 45);
}
