// The kept answers of the bill's reads (see `offline-reads.ts`), in the phone's local store under
// "account ␁ operation ␁ argument", so one account's records are never read for another; a logout
// leaves them for the same account's next login, as the bills waiting beside them are. A paged list
// answers offline from every page kept of it: the pages joined, a keyword matched here, paged again.
import { platform, type LocalStore } from '@/platform';
import { apiHost, terminal } from '@/app/globals';
import { createApi } from './api';
import { createQuietHooks, createRequestClient, isRecalled, type RequestData } from './request';
import { currentAccount } from './account';
import { isPaged, readThrough, type PagedRead } from './offline-reads';

interface Kept {
  /** its own key, to drop it by */
  key: string;
  /** the arguments as texts, paging left out */
  scope: Record<string, string>;
  page: number;
  keyword: string;
  value: unknown;
  savedAt: number;
}

const SEP = '\u0001';
const PAGING = ['page', 'limit', 'keyword'];
const DAY = 24 * 3600 * 1000;
/** a record not refreshed for this long is dropped when the store is next filled */
const KEEP_FOR = 30 * DAY;
const PRUNE_EVERY = DAY;

const text = (v: unknown) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v ?? ''));

/** An argument as texts: "12" and 12 ask the same (a route's text or a number), and key order is not the ask. */
function texts(arg: RequestData | undefined): Record<string, string> {
  const entries = arg && !Array.isArray(arg) ? Object.entries(arg).filter(([, v]) => v !== undefined) : [];
  return Object.fromEntries(entries.map(([k, v]) => [k, text(v)]).sort(([a], [b]) => (a < b ? -1 : 1)));
}

function split(arg: RequestData | undefined) {
  const all = texts(arg);
  const scope = Object.fromEntries(Object.entries(all).filter(([k]) => !PAGING.includes(k)));
  return { all, scope, page: Number(all.page) || 1, limit: Number(all.limit) || 0, keyword: all.keyword ?? '' };
}

const prefix = (account: string, op: string) => account + SEP + op + SEP;
const keyOf = (account: string, op: string, all: Record<string, string>) => prefix(account, op) + JSON.stringify(all);

/** Keeps an answer of the service for this account. */
export async function keepAnswer(store: LocalStore, account: string, op: string, arg: RequestData | undefined, value: unknown): Promise<void> {
  const { all, scope, page, keyword } = split(arg);
  const key = keyOf(account, op, all);
  const kept: Kept = { key, scope, page, keyword, value: value ?? null, savedAt: Date.now() };
  await store.put(key, kept);
}

/** The answer kept for this ask, or undefined when there is none. */
export async function recallAnswer(
  store: LocalStore,
  account: string,
  op: string,
  spec: PagedRead | object,
  arg: RequestData | undefined,
): Promise<{ value: unknown } | undefined> {
  if (isPaged(spec)) return recallPaged(store, account, op, spec, arg);
  const kept = await store.get<Kept>(keyOf(account, op, split(arg).all));
  return kept ? { value: kept.value ?? undefined } : undefined;
}

type Row = Record<string, unknown>;

/**
 * A page of a list from every page of it kept for the same ask (another keyword, page size or page
 * included), the first pages and the newest first. Asked for one owner, the rows of that owner kept
 * from the list of every owner count too, after the owner's own.
 */
async function recallPaged(store: LocalStore, account: string, op: string, spec: PagedRead, arg: RequestData | undefined) {
  const ask = split(arg);
  const owner = spec.owner;
  const oneOwner = owner && ask.scope[owner] !== undefined && ask.scope[owner] !== '0' ? ask.scope[owner] : '';
  const sameAsk = (scope: Record<string, string>) => {
    const keys = new Set([...Object.keys(scope), ...Object.keys(ask.scope)]);
    return [...keys].every((k) => scope[k] === ask.scope[k] || (k === owner && oneOwner !== '' && scope[k] === '0'));
  };
  const kept = (await store.all<Kept>(prefix(account, op))).filter((k) => sameAsk(k.scope));
  if (!kept.length) return undefined;
  // the owner's own list before the rows picked from every owner's
  const wider = (k: Kept) => Number(!!oneOwner && k.scope[owner!] === '0');
  kept.sort((a, b) => wider(a) - wider(b) || Number(a.keyword !== '') - Number(b.keyword !== '') || a.page - b.page || b.savedAt - a.savedAt);
  const seen = new Set<string>();
  const word = ask.keyword.trim().toLowerCase();
  const rows: Row[] = [];
  for (const k of kept) {
    const list = (k.value as { list?: unknown } | null)?.list;
    for (const row of Array.isArray(list) ? (list as Row[]) : []) {
      const id = text(row[spec.key]);
      if (seen.has(id)) continue;
      seen.add(id);
      if (oneOwner && text(row[owner!]) !== oneOwner) continue;
      if (word && !spec.text.some((f) => text(row[f]).toLowerCase().includes(word))) continue;
      rows.push(row);
    }
  }
  const limit = ask.limit || rows.length;
  return { value: { total: rows.length, list: rows.slice((ask.page - 1) * limit, ask.page * limit) } };
}

/** how many rows of each list the store is filled with */
const WARM_ROWS = 100;
const WARM_RACK_STORES = 10;
const WARM_OWNERS = 5;
const WARM_STOCK_SKUS = 20;
/** the store is filled again after this long, when a screen asks for it */
const WARM_AGAIN = 10 * 60 * 1000;
/** the account the store was last filled for and when, so a reload does not fill it again at once */
export const WARMED_KEY = 'offlineDataWarmed';
let warming: Promise<void> | null = null;

type Warmed = { account?: string; at?: number; prunedAt?: number };
const lastWarmed = () => (platform().storage.getStorageSync(WARMED_KEY) || {}) as Warmed;

/**
 * Fills the store with what a bill needs, while the network is here: the user, the company record
 * and settings, the members (keepers), the parties and those used lately, the warehouses and their
 * racks, the newest products of every owner and those of the owners used lately, and the places of
 * the stock of the SKUs held in more than one. With the screens of the bill and its pickers, which
 * the service worker keeps once fetched. Quiet: nobody waits on it, a failure shows nothing and stops
 * it. Once per account every few minutes.
 */
export function warmOfflineData(): Promise<void> {
  const account = currentAccount();
  const last = lastWarmed();
  if (!account || (last.account === account && Date.now() - (last.at ?? 0) < WARM_AGAIN)) return Promise.resolve();
  warming ??= warm(account)
    .then(async () => {
      // reading every record back is not for each filling: once a day
      let prunedAt = last.prunedAt ?? 0;
      if (Date.now() - prunedAt > PRUNE_EVERY) {
        await prune(account);
        prunedAt = Date.now();
      }
      platform().storage.setStorageSync(WARMED_KEY, { account, at: Date.now(), prunedAt });
    })
    .catch(() => {})
    .finally(() => (warming = null));
  return warming;
}

async function warm(account: string): Promise<void> {
  const api = createApi(createRequestClient((req) => platform().net.request(req), createQuietHooks(terminal)), apiHost, readThrough);
  const first = { page: 1, limit: WARM_ROWS, keyword: '' };
  await live(api.Account.GetUserInfo());
  await live(api.Company.Get());
  await live(api.Company.GetCmpyConfig());
  await live(api.Company.GetCmpyUserList());
  await live(api.Customer.GetListByPage(first));
  const used = (await live(api.Customer.QueryUsedCustomer())) ?? [];
  const stores = (await live(api.Warehouse.GetListByPage({ ...first, limit: 50 })))?.list ?? [];
  for (const s of stores.slice(0, WARM_RACK_STORES)) await live(api.WarehouseRack.GetList({ storeId: s.id }));
  const products = (await live(api.Product.Search({ ...first, cusId: 0, showStock: true })))?.list ?? [];
  for (const c of used.slice(0, WARM_OWNERS)) await live(api.Product.Search({ ...first, limit: 50, cusId: c.id, showStock: true }));
  const spread = products.filter((p) => Number(p.stockCount) > 0 && !p.isSingleStoreRack).slice(0, WARM_STOCK_SKUS);
  for (const p of spread) await live(api.Stock.GetSkuStockData({ skuId: p.skuId, cusId: p.cusId }));
  await Promise.all(SCREENS.map((load) => load().catch(() => {})));
}

const NO_ANSWER = new Error('no answer from the service');

/**
 * One read of the filling: a refusal (a role that may not read it) leaves that read out and goes on;
 * no answer, or one the phone answered from the store itself, ends the filling, which is then not
 * counted as done.
 */
async function live<T>(call: Promise<T>): Promise<T | undefined> {
  let value: T;
  try {
    value = await call;
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    // a refusal in the envelope (or a 404): this read only; a gateway's 5xx or a lost login: all of it
    if (typeof code === 'number' && !(code >= 500 && code < 600) && code !== 401 && code !== 403) return undefined;
    throw NO_ANSWER;
  }
  if (isRecalled(value)) throw NO_ANSWER;
  return value;
}

// The bill's screens, its pickers and the dialogs (an out-store bill asks before it is kept),
// fetched now so that the service worker holds them.
const SCREENS = [
  () => import('@/platform/web/ui-lazy'),
  () => import('@/pages/bill/instore.vue'),
  () => import('@/pages/bill/outstore.vue'),
  () => import('@/pages/customers/list.vue'),
  () => import('@/pages/warehouse/list.vue'),
  () => import('@/pages/goods/list.vue'),
  () => import('@/pages/company/member.vue'),
  () => import('@/pages/bill/outbox.vue'),
];

async function prune(account: string): Promise<void> {
  const store = platform().offlineData;
  const old = Date.now() - KEEP_FOR;
  for (const k of await store.all<Kept>(account + SEP)) if (k.savedAt < old) await store.remove(k.key);
}

/** Forgets a filling under way (tests). */
export function resetWarm(): void {
  warming = null;
}
