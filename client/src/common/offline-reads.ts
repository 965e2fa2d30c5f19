// The reads a bill needs when the phone has no network (a cold room's walls cut it): the parties,
// warehouses, racks, keepers, products and stock the pickers show, the company record and the user.
// Each answer is kept per account in the phone's local store and stands in for the service's when
// no answer comes. This table is all the first screen carries: the store and its logic
// (`offline-data.ts`) load on the first answer kept or asked for.
import type { ModuleName, OpName, Reply } from './api';
import type { ReadThrough, RequestData } from './request';
import { platform } from '@/platform';
import { currentAccount } from './account';

type Row<M extends ModuleName, O extends OpName<M>> = Reply<M, O> extends { list: Array<infer R> } ? R : never;
type Field<R> = keyof R & string;

/** A paged list kept row by row: its pages are joined, and a keyword is matched on the phone. */
export interface PagedRead<R = any> {
  /** the field naming a row, so a row kept on two pages is shown once */
  key: Field<R>;
  /** the fields a keyword is looked for in, as the service does */
  text: Array<Field<R>>;
  /** an argument and row field of the cargo owner, where 0 asks for every owner's rows */
  owner?: Field<R>;
}

const paged = <M extends ModuleName, O extends OpName<M>>(spec: PagedRead<Row<M, O>>): PagedRead => spec;
/** An answer kept as a whole, per argument. */
const WHOLE = {} as const;

export const OFFLINE_READS: { [M in ModuleName]?: { [O in OpName<M>]?: PagedRead | typeof WHOLE } } = {
  Account: { GetUserInfo: WHOLE },
  Company: { Get: WHOLE, GetCmpyConfig: WHOLE, GetCmpyUserList: WHOLE },
  Customer: {
    GetListByPage: paged<'Customer', 'GetListByPage'>({ key: 'id', text: ['name', 'phone', 'cusCode'] }),
    QueryUsedCustomer: WHOLE,
  },
  Warehouse: { GetListByPage: paged<'Warehouse', 'GetListByPage'>({ key: 'id', text: ['whName', 'whCode'] }) },
  WarehouseRack: { GetList: WHOLE },
  Product: {
    Search: paged<'Product', 'Search'>({ key: 'skuId', text: ['productName', 'className', 'skuName', 'cusName'], owner: 'cusId' }),
  },
  Stock: { GetSkuStockData: WHOLE },
};

export const isPaged = (spec: PagedRead | object | undefined): spec is PagedRead => !!spec && 'key' in spec;

const load = () => import('./offline-data');

/** The read-through of one call of a kept operation, or undefined for one that is not kept. */
export function readThrough(module: string, op: string, arg: RequestData | undefined): ReadThrough | undefined {
  const spec = (OFFLINE_READS as Record<string, Record<string, PagedRead | typeof WHOLE> | undefined>)[module]?.[op];
  // the account asking, not the one signed in when the answer lands
  const account = spec && currentAccount();
  if (!spec || !account) return undefined;
  const name = `${module}.${op}`;
  const store = platform().offlineData;
  return {
    keep: (value) => void load().then((m) => m.keepAnswer(store, account, name, arg, value)).catch(() => {}),
    recall: () => load().then((m) => m.recallAnswer(store, account, name, spec, arg)),
  };
}

const WARM_DELAY = 1500;
let warmTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Soon after a screen settles, fills the phone's store with what a bill needs (see `warmOfflineData`),
 * so that a clerk who opened the app once online can make a bill without a network.
 */
export function warmSoon(): void {
  if (!currentAccount()) return;
  cancelWarm();
  warmTimer = setTimeout(() => void load().then((m) => m.warmOfflineData()).catch(() => {}), WARM_DELAY);
}

/** Drops a filling that has not started (a test's platform is about to go). */
export function cancelWarm(): void {
  clearTimeout(warmTimer);
}
