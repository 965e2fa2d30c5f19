// The stock inquiry on a large company, on SQLite and (when installed) on a throwaway PostgreSQL cluster.
//  SKUs are made through the service (BENCH_STOCK_SKUS, default 10k, 200 to a product), then their
//  stock and history are written straight into the database: a stock log of 10k and then
//  BENCH_STOCK_LOG entries (default 1M) with their bills, the pieces on hand and each SKU's kept row
//  following the log as posting would leave them. One entry in ten is the busy SKU's (1,000 entries
//  at 10k, 100,000 at 1M); the rest are spread over the other SKUs.
//  Stock.SearchStockLog (the busy SKU's first and 20th page, a typical SKU's first page) and
//  Stock.QuerySkuStockByPage (first page, and a keyword), p50 at both sizes next to
//  Account.GetUserInfo, all taken in turn, and the growth ratio of each.
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { Benchmark } from './types.js';
import { ms, p50sInTurn } from './stats.js';
import {
  BILL,
  STOCK_LOG,
  addOwnerAndStore,
  addSkus,
  call,
  intoPostgres,
  intoSqlite,
  onEachEngine,
  secondsSince,
  seriesLength,
  sqliteCount,
  sqliteInserter,
  type Api,
  type SkuRef,
} from './helpers.js';

const SKUS = Math.max(200, Number(process.env.BENCH_STOCK_SKUS) || 10_000);
const LARGE_LOG = Math.max(20_000, Number(process.env.BENCH_STOCK_LOG) || 1_000_000);
const SMALL_LOG = 10_000;
const PER_PRODUCT = 200;
// the first size is measured soon after the service starts: a longer warm-up keeps its figures from being a cold start's
const WARM_UP = 200;
const ENTRIES_PER_BILL = 100;
/** every BUSY_EVERY-th entry is the busy SKU's */
const BUSY_EVERY = 10;
const LATER_PAGE = 20;
const PG_BATCH = 50_000;

/** Where a SKU's pieces lie: its owner, warehouse and rack. */
export interface Place {
  cusId: number;
  storeId: number;
  rackId: number;
}

export interface Held {
  tenantId: number;
  /** the owners of the SKUs (each SKU has one), whose log entries are the seed's */
  owners: number[];
  /** each SKU's one place; the log's entries and bills of a SKU are there */
  place: (sku: SkuRef) => Place;
  skus: SkuRef[];
  busy: SkuRef;
  /** every SKU but the busy one, in the order the rest of the log goes round them */
  others: SkuRef[];
}

/** An owner, a warehouse and SKUS SKUs of products named in a spread of first characters. */
export async function makeSkus(api: Api, tenantId: number): Promise<Held> {
  const { cusId, storeId } = await addOwnerAndStore(api, '库存');
  const skus = await addSkus(api, {
    cusId,
    count: SKUS,
    perProduct: PER_PRODUCT,
    productName: (p) => `${String.fromCharCode(0x4e00 + ((p * 7919) % 2000))}压测${p}`,
    sku: (_p, i) => ({ skuName: `${i}#`, weight: String(5 + (i % 20)) }),
  });
  return held(tenantId, [cusId], skus, () => ({ cusId, storeId, rackId: 0 }));
}

/** The seed's view of these SKUs: the busy one in the middle, the others in turn. */
export function held(tenantId: number, owners: number[], skus: SkuRef[], place: (sku: SkuRef) => Place): Held {
  const busy = skus[Math.floor(skus.length / 2)];
  return { tenantId, owners, place, skus, busy, others: skus.filter((s) => s !== busy) };
}

/** Entry `n` of the log: its SKU and signed pieces (a SKU's first entry brings 100 in, then +2 and −1 in turn). */
function entry(h: Held, n: number): { sku: SkuRef; change: number } {
  let sku = h.busy;
  let nth = n / BUSY_EVERY;
  if (n % BUSY_EVERY) {
    const k = n - Math.floor(n / BUSY_EVERY) - 1;
    sku = h.others[k % h.others.length];
    nth = Math.floor(k / h.others.length);
  }
  return { sku, change: nth === 0 ? 100 : nth % 2 ? 2 : -1 };
}

/** The entries from `from` to `to`, each with its SKU's pieces after; `after` goes on from the kept rows. */
function* entries(h: Held, from: number, to: number, after: Map<number, number>) {
  const at0 = Date.parse('2023-01-01T00:00:00Z');
  for (let n = from; n < to; n++) {
    const { sku, change } = entry(h, n);
    const left = (after.get(sku.skuId) ?? 0) + change;
    after.set(sku.skuId, left);
    yield { n, sku, change, kind: change > 0 ? 1 : 2, left, at: new Date(at0 + n * 1000).toISOString(), bill: Math.floor(n / ENTRIES_PER_BILL), lineNo: (n % ENTRIES_PER_BILL) + 1 };
  }
}

/** Per SKU, what a load adds to its place and its kept row. */
class Moved extends Map<SkuRef, { qty: number; inQty: number; outQty: number; logCount: number }> {
  add(sku: SkuRef, change: number) {
    const m = this.get(sku) ?? { qty: 0, inQty: 0, outQty: 0, logCount: 0 };
    m.qty += change;
    if (change > 0) m.inQty += change;
    else m.outQty -= change;
    m.logCount += 1;
    this.set(sku, m);
  }
}

/** A code of another shape, as an imported bill has (fixed width, so no code holds another). */
export const billCode = (bill: number) => `SQ${String(bill).padStart(7, '0')}`;

/** The seed's entries: those of its owners. */
const seededLog = `select count(*) as n from "stockLog" where "tenantId" = ? and "cusId" in (select value from json_each(?))`;

export function seedSqlite(db: SQLite.Database, h: Held, target: number): void {
  const have = sqliteCount(db, seededLog, h.tenantId, JSON.stringify(h.owners));
  const after = new Map((db.prepare(`select skuId, qty from skuStock where tenantId = ?`).all(h.tenantId) as { skuId: number; qty: number }[]).map((r) => [r.skuId, r.qty]));
  const addBill = sqliteInserter(db, 'bill', { ...BILL, tenantId: h.tenantId });
  const addLog = sqliteInserter(db, 'stockLog', { ...STOCK_LOG, tenantId: h.tenantId });
  const hand = db.prepare(
    `insert into stockOnHand (tenantId, cusId, skuId, storeId, rackId, qty, weightMilli)
     values (?, ?, ?, ?, ?, ?, coalesce((select weightMilli from sku where id = ?), 0))
     on conflict (tenantId, skuId, storeId, rackId, cusId) do update set qty = qty + excluded.qty`,
  );
  const kept = db.prepare(
    `insert into skuStock (tenantId, skuId, qty, inQty, outQty, logCount) values (?, ?, ?, ?, ?, ?)
     on conflict (tenantId, skuId) do update set qty = qty + excluded.qty, inQty = inQty + excluded.inQty,
       outQty = outQty + excluded.outQty, logCount = logCount + excluded.logCount`,
  );
  const moved = new Moved();
  let billId = 0;
  for (const e of entries(h, have, target, after)) {
    const at = h.place(e.sku);
    // a bill is its first entry's owner's and warehouse's
    if (e.lineNo === 1 || !billId) billId = addBill({ billCode: billCode(e.bill), kind: e.kind, billTime: e.at, shareSign: `sq${e.bill}`, cusId: at.cusId, storeId: at.storeId });
    addLog({ billId, lineNo: e.lineNo, inOutType: e.kind, productId: e.sku.productId, skuId: e.sku.skuId, changeNum: e.change, aftNum: e.left, logTime: e.at, ...at });
    moved.add(e.sku, e.change);
  }
  for (const [sku, m] of moved) {
    const at = h.place(sku);
    hand.run(h.tenantId, at.cusId, sku.skuId, at.storeId, at.rackId, m.qty, sku.skuId);
    kept.run(h.tenantId, sku.skuId, m.qty, m.inQty, m.outQty, m.logCount);
  }
}

export async function seedPostgres(client: pg.Client, h: Held, target: number): Promise<void> {
  const have = Number((await client.query(`select count(*) as n from "stockLog" where "tenantId" = $1 and "cusId" = any($2::int[])`, [h.tenantId, h.owners])).rows[0].n);
  const held = (await client.query(`select "skuId", qty from "skuStock" where "tenantId" = $1`, [h.tenantId])).rows as { skuId: number; qty: string }[];
  const after = new Map(held.map((r) => [Number(r.skuId), Number(r.qty)]));
  const moved = new Moved();
  for (let from = have; from < target; from += PG_BATCH) {
    const batch = [...entries(h, from, Math.min(target, from + PG_BATCH), after)];
    // a batch starts on a bill's first entry (sizes and batches are whole bills), so every bill is new
    const heads = batch.filter((e) => e.lineNo === 1);
    const made = await client.query(
      `insert into bill ("tenantId", "billCode", kind, status, "cusId", "cusName", "storeId", "storeName", "keepId", "keepName", "accountId", "accountName",
         carno, "driverPhone", remark, "billTime", "totalCount", "totalWeightMilli", "amountFen", "outWay", "isSendSms", pics, "shareSign", "createdAt")
       select $1, c, k, 1, o, $2, w, $3, 0, '', 0, '', '', '', '', t, 0, 0, 0, 0, 0, '[]', 's' || c, $4
       from unnest($5::text[], $6::int[], $7::text[], $8::int[], $9::int[]) as u(c, k, t, o, w)
       returning id, "billCode"`,
      [
        h.tenantId,
        BILL.cusName,
        BILL.storeName,
        BILL.createdAt,
        heads.map((e) => billCode(e.bill)),
        heads.map((e) => e.kind),
        heads.map((e) => e.at),
        heads.map((e) => h.place(e.sku).cusId),
        heads.map((e) => h.place(e.sku).storeId),
      ],
    );
    const billIds = new Map(made.rows.map((r) => [String(r.billCode), Number(r.id)]));
    const column = (f: (e: (typeof batch)[number]) => unknown) => batch.map(f);
    await client.query(
      `insert into "stockLog" ("tenantId", "billId", "lineNo", "inOutType", "cusId", "productId", "skuId", "storeId", "rackId", "changeNum", "aftNum", "weightMilli", remark, "logTime")
       select $1, b, l, k, o, p, s, w, r, c, a, 0, '', t
       from unnest($2::int[], $3::int[], $4::int[], $5::int[], $6::int[], $7::int[], $8::int[], $9::text[], $10::int[], $11::int[], $12::int[]) as u(b, l, k, p, s, c, a, t, o, w, r)`,
      [
        h.tenantId,
        column((e) => billIds.get(billCode(e.bill))),
        column((e) => e.lineNo),
        column((e) => e.kind),
        column((e) => e.sku.productId),
        column((e) => e.sku.skuId),
        column((e) => e.change),
        column((e) => e.left),
        column((e) => e.at),
        column((e) => h.place(e.sku).cusId),
        column((e) => h.place(e.sku).storeId),
        column((e) => h.place(e.sku).rackId),
      ],
    );
    for (const e of batch) moved.add(e.sku, e.change);
  }
  const rows = [...moved.entries()];
  const of = (k: 'qty' | 'inQty' | 'outQty' | 'logCount') => rows.map(([, m]) => m[k]);
  const places = rows.map(([sku]) => h.place(sku));
  await client.query(
    `insert into "stockOnHand" ("tenantId", "cusId", "skuId", "storeId", "rackId", qty, "weightMilli")
     select $1, o, s, w, r, q, coalesce((select "weightMilli" from sku where id = s), 0) from unnest($2::int[], $3::bigint[], $4::int[], $5::int[], $6::int[]) as u(s, q, o, w, r)
     on conflict ("tenantId", "skuId", "storeId", "rackId", "cusId") do update set qty = "stockOnHand".qty + excluded.qty`,
    [h.tenantId, rows.map(([sku]) => sku.skuId), of('qty'), places.map((p) => p.cusId), places.map((p) => p.storeId), places.map((p) => p.rackId)],
  );
  await client.query(
    `insert into "skuStock" ("tenantId", "skuId", qty, "inQty", "outQty", "logCount")
     select $1, s, q, i, o, n from unnest($2::int[], $3::bigint[], $4::bigint[], $5::bigint[], $6::bigint[]) as u(s, q, i, o, n)
     on conflict ("tenantId", "skuId") do update set qty = "skuStock".qty + excluded.qty, "inQty" = "skuStock"."inQty" + excluded."inQty",
       "outQty" = "skuStock"."outQty" + excluded."outQty", "logCount" = "skuStock"."logCount" + excluded."logCount"`,
    [h.tenantId, rows.map(([sku]) => sku.skuId), of('qty'), of('inQty'), of('outQty'), of('logCount')],
  );
}

export const stock: Benchmark = {
  name: 'stock',
  async run(ctx) {
    const samples = seriesLength(ctx);
    await onEachEngine(ctx, async ({ engine, api, tenantId, url }) => {
      const t0 = performance.now();
      const h = await makeSkus(api, tenantId);
      ctx.print(`${engine}: ${h.skus.length} SKUs made through Product.Add in ${secondsSince(t0)} s`);
      const seedTo = (n: number) => (engine === 'sqlite' ? intoSqlite(url.slice('sqlite:'.length), (db) => seedSqlite(db, h, n)) : intoPostgres(url, (c) => seedPostgres(c, h, n)));
      const typical = h.others[100];
      const logOf = (sku: SkuRef, page: number) => () =>
        call(api, 'Stock/SearchStockLog', {
          page,
          limit: 10,
          filters: [
            { key: 'skuId', value: String(sku.skuId), operator: 1 },
            { key: 'productId', value: String(sku.productId), operator: 1 },
          ],
        });
      const ops: [string, () => Promise<any>][] = [
        ['Stock.SearchStockLog busy SKU, page 1', logOf(h.busy, 1)],
        [`Stock.SearchStockLog busy SKU, page ${LATER_PAGE}`, logOf(h.busy, LATER_PAGE)],
        ['Stock.SearchStockLog typical SKU, page 1', logOf(typical, 1)],
        ['Stock.QuerySkuStockByPage', () => call(api, 'Stock/QuerySkuStockByPage', { page: 1, limit: 5, keyword: '', filters: [] })],
        ['Stock.QuerySkuStockByPage "压测1"', () => call(api, 'Stock/QuerySkuStockByPage', { page: 1, limit: 5, keyword: '压测1', filters: [] })],
      ];
      const at: Record<number, { user: number; ops: number[] }> = {};
      for (const size of [SMALL_LOG, LARGE_LOG]) {
        const s0 = performance.now();
        await seedTo(size);
        const seeded = secondsSince(s0);
        // what the log holds of each SKU, as the seed wrote it: the totals answered must be these
        const counts = [h.busy, typical].map((s) => {
          let n = 0;
          for (let i = 0; i < size; i++) if (entry(h, i).sku === s) n++;
          return n;
        });
        const totals = await Promise.all([logOf(h.busy, 1)(), logOf(typical, 1)()].map(async (r) => (await r).total as number));
        if (totals.some((n, i) => n !== counts[i])) throw new Error(`${engine}: the log answered totals ${totals.join('/')}, the seed wrote ${counts.join('/')}`);
        const [user, ...figures] = await p50sInTurn(samples, WARM_UP, [() => call(api, 'Account/GetUserInfo', {}, 'GET'), ...ops.map(([, once]) => once)]);
        at[size] = { user, ops: figures };
        ctx.print(`${engine} ${String(size).padStart(8)} stock-log entries (seeded in ${seeded} s; busy SKU ${counts[0]}, typical ${counts[1]}): Account.GetUserInfo p50 ${ms(user)}  (n=${samples})`);
        ops.forEach(([name], i) => ctx.print(`  ${name.padEnd(44)} p50 ${ms(figures[i])}  ${(figures[i] / user).toFixed(2)}× GetUserInfo`));
      }
      const big = at[LARGE_LOG];
      const small = at[SMALL_LOG];
      ctx.print(`${engine} ratio ${LARGE_LOG / 1000}k/${SMALL_LOG / 1000}k entries:`);
      ops.forEach(([name], i) => ctx.print(`  ${name.padEnd(44)} ${(big.ops[i] / small.ops[i]).toFixed(2)}×  (${(big.ops[i] / big.user).toFixed(2)}× GetUserInfo)`));
    });
  },
};
