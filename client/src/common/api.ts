// The catalogue of service operations: module → operation → method and path. Each entry forwards
// its one argument unchanged to the request client.
import type { HttpMethod } from '@/platform';
import type { ReadThrough, RequestClient, RequestData } from './request';
// Types only: the service's operation tables give each call its argument and reply.
import type { AnswersOf, Implemented, SendsOf } from '@server/http/contract';

/** [method, takes an argument, path when it differs from "Module/Operation"] */
type Entry = readonly [HttpMethod, boolean, string?];

const G = 'GET';
const P = 'POST';
const ARG = true;
const NONE = false;

export const CATALOGUE = {
  ProductCategory: {
    GetList: [G, NONE],
    GetProdAttrListByCode: [G, ARG],
    GetProdAttrList: [G, NONE],
    GetStockList: [G, NONE],
    Get: [G, ARG],
    Save: [P, ARG],
    Remove: [P, ARG],
  },
  Product: {
    Add: [P, ARG],
    Edit: [P, ARG],
    Delete: [P, ARG],
    GetProductPlaceList: [G, ARG],
    AddProductPlace: [P, ARG],
    Search: [P, ARG],
    Get: [G, ARG],
    QueryProductTemplateList: [G, ARG],
    SubmitTemplate: [P, ARG],
  },
  Customer: {
    GetListByPage: [G, ARG],
    Add: [P, ARG],
    Edit: [P, ARG],
    Delete: [P, ARG],
    Get: [G, ARG],
    QueryUsedCustomer: [G, NONE],
  },
  Rentway: {
    GetListByPage: [G, ARG],
    Add: [P, ARG],
    Edit: [P, ARG],
    Delete: [P, ARG],
    Get: [G, ARG],
  },
  Warehouse: {
    GetListByPage: [G, ARG],
    Add: [P, ARG],
    Edit: [P, ARG],
    Delete: [P, ARG],
    Get: [G, ARG],
  },
  Company: {
    SelectCmpyLog: [G, ARG],
    GetCmpyUserList: [G, NONE],
    Get: [G, NONE],
    Save: [P, ARG],
    GetUser: [G, ARG],
    AddUser: [P, ARG],
    EditUser: [P, ARG],
    DeleteUser: [P, ARG],
    PrintConfig: [P, ARG],
    GetPrintConfig: [G, NONE],
    GetRoleList: [G, NONE],
    GetCmpyConfig: [G, NONE],
    SaveConfig: [P, ARG],
  },
  CommonCategory: {
    GetAll: [G, ARG, 'CommonCategory/GetAllCommonCategory'],
    Get: [G, ARG],
    Add: [P, ARG],
    Edit: [P, ARG, 'CommonCategory/UpdateCommonCategory'],
    Delete: [P, ARG, 'CommonCategory/DeleteCommonCategory'],
  },
  Bill: {
    Search: [P, ARG],
    Get: [G, ARG],
    GetPrintData: [G, ARG],
    PostInStore: [P, ARG],
    PostOutStore: [P, ARG],
    PostShip: [P, ARG],
    SubmitShip: [P, ARG],
    SearchShip: [P, ARG],
    DeleteShip: [P, ARG],
    GetShip: [G, ARG],
    DrawMiniShareImg: [G, ARG],
    CancelOrDeleteBill: [P, ARG],
    UploadSign: [P, ARG],
  },
  Stock: {
    QuerySkuStockByPage: [P, ARG],
    GetSkuStockData: [G, ARG],
    QuerySkuStoreStock: [G, ARG],
    SearchStockLog: [P, ARG],
    ExportSkuStock: [G, ARG],
  },
  Account: {
    Login: [P, ARG],
    Logout: [P, ARG],
    Register: [P, ARG],
    GetUserInfo: [G, NONE],
    SetAccountInfo: [P, ARG],
    LogOff: [P, NONE],
  },
  Sys: {
    GetClaimProtocol: [G, ARG],
    SmsCharge: [P, ARG],
    SubmitErrorLog: [P, ARG],
    GetBanner: [G, ARG],
    GetUrl: [G, ARG],
    GetSysParamsControl: [G, ARG],
    SetSysParamsConfig: [P, ARG],
    GetMenus: [G, NONE],
  },
  Material: {
    GetListByPage: [G, ARG],
    Post: [P, ARG],
    Delete: [P, ARG],
    Get: [G, ARG],
  },
  Report: {
    GetReportData: [G, ARG],
    QueryInOutStoreReport: [P, ARG],
    ExportInOutStoreReport: [G, ARG],
  },
  WarehouseRack: {
    Get: [G, ARG],
    GetList: [G, ARG],
    GetListByPage: [G, ARG],
    Post: [P, ARG],
    Delete: [P, ARG],
  },
} as const satisfies Record<string, Record<string, Entry>>;

type Catalogue = typeof CATALOGUE;
export type ModuleName = keyof Catalogue;
export type OpName<M extends ModuleName> = keyof Catalogue[M] & string;

/** The service's operation behind a catalogue entry, or undefined while it is not built. */
type Impl<M extends ModuleName, O> = M extends keyof Implemented ? (O extends keyof Implemented[M] ? Implemented[M][O] : undefined) : undefined;
type Built<M extends ModuleName, O> = [Impl<M, O>] extends [undefined] ? false : true;
type TakesArg<M extends ModuleName, O extends OpName<M>> = Catalogue[M][O] extends readonly [HttpMethod, true, ...unknown[]] ? true : false;

/**
 * What a call sends: the fields its input schema accepts (typed text as well as numbers), or
 * `undefined` for one that sends nothing. An operation not built yet takes any query record or body.
 */
export type Args<M extends ModuleName, O extends OpName<M>> =
  TakesArg<M, O> extends false ? undefined : Built<M, O> extends false ? RequestData | undefined : SendsOf<NonNullable<Impl<M, O>>>;

/**
 * What a call resolves with: the envelope's `data` as the operation answers it (a `null` answer
 * arrives as undefined). `unknown` for an operation not built yet.
 */
export type Reply<M extends ModuleName, O extends OpName<M>> = Built<M, O> extends false
  ? unknown
  : Delivered<AnswersOf<NonNullable<Impl<M, O>>>>;
type Delivered<T> = T extends null ? undefined : T;

/** An argument with no field the operation does not read, so a misspelt field is an error. */
type Exactly<A, T> = A & { [K in Exclude<keyof A, keyof T>]: never };
type RequiredKeys<T> = { [K in keyof T]-?: {} extends Pick<T, K> ? never : K }[keyof T];

/** One catalogue entry: no argument, an optional one (every field may be left out) or a required one. */
export type ApiCall<M extends ModuleName, O extends OpName<M>, Req = Args<M, O>, Res = Reply<M, O>> = [Req] extends [undefined]
  ? () => Promise<Res>
  : Built<M, O> extends false
    ? (arg?: RequestData) => Promise<Res>
    : [RequiredKeys<Req>] extends [never]
      ? <A extends Req>(arg?: Exactly<A, Req>) => Promise<Res>
      : <A extends Req>(arg: Exactly<A, Req>) => Promise<Res>;

export type Api = { [M in ModuleName]: { [O in OpName<M>]: ApiCall<M, O> } } & {
  waitAll<T>(promises: Array<Promise<T>>): Promise<T[]>;
};

export const UPLOAD_PATH = '/api/Account/UploadFile';

/** The read-through a call of an operation gets, if its answers are kept on the phone. */
export type KeptReads = (module: string, op: string, arg: RequestData | undefined) => ReadThrough | undefined;

export function createApi(client: RequestClient, apiHost: string, kept: KeptReads = () => undefined): Api {
  const base = apiHost + '/api/';
  const api: Record<string, unknown> = {};
  for (const [module, ops] of Object.entries(CATALOGUE)) {
    const calls: Record<string, (arg?: RequestData) => Promise<unknown>> = {};
    for (const [op, entry] of Object.entries(ops) as Array<[string, Entry]>) {
      const [method, takesArg, path] = entry;
      const url = base + (path ?? `${module}/${op}`);
      // An entry without an argument sends no query / the body "{}" whatever it is given. A read
      // `kept` names has its answers kept on the phone for when the network is gone.
      calls[op] = (arg) => {
        const data = takesArg ? (arg as RequestData) : undefined;
        const cache = kept(module, op, data);
        return method === 'GET' ? client.get(url, data, cache) : client.post(url, data, cache);
      };
    }
    api[module] = calls;
  }
  api.waitAll = <T>(promises: Array<Promise<T>>) => Promise.all(promises);
  return api as Api;
}
