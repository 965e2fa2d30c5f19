// The stock inquiry on a large company.
//  SKUs are made through the service (BENCH_STOCK_SKUS, default 10k, 200 to a product), then
//  their stock and history are written straight into the service's SQLite file: each SKU's pieces on
//  hand and a stock log of BENCH_STOCK_LOG entries (default 1M) with their bills, every SKU's log
//  adding up to its pieces on hand, as posting would leave them.
//  Stock.QuerySkuStockByPage (first page, no filter, and a keyword) and Stock.SearchStockLog (one SKU's
//  first page), p50 at 10k log entries and at the full log, next to Account.GetUserInfo in the same run.
import type SQLite from 'better-sqlite3';
import type { Benchmark } from './types.js';
import { ms, p50sInTurn } from './stats.js';
import {
  BILL,
  STOCK_LOG,
  addOwnerAndStore,
  addSkus,
  call,
  demoApi,
  intoSqlite,
  secondsSince,
  seriesLength,
  sqliteCount,
  sqliteFile,
  sqliteInserter,
  withService,
  type Api,
  type SkuRef,
} from './helpers.js';

const SKUS = Math.max(200, Number(process.env.BENCH_STOCK_SKUS) || 10_000);
const LARGE_LOG = Math.max(20_000, Number(process.env.BENCH_STOCK_LOG) || 1_000_000);
const SMALL_LOG = 10_000;
const PER_PRODUCT = 200;
const WARM_UP = 20;
const ENTRIES_PER_BILL = 100;

interface Held {
  cusId: number;
  storeId: number;
  skus: SkuRef[];
}

/** An owner, a warehouse and SKUS SKUs of products named in a spread of first characters. */
export async function makeSkus(api: Api): Promise<Held> {
  const { cusId, storeId } = await addOwnerAndStore(api, '库存');
  const skus = await addSkus(api, {
    cusId,
    count: SKUS,
    perProduct: PER_PRODUCT,
    productName: (p) => `${String.fromCharCode(0x4e00 + ((p * 7919) % 2000))}压测${p}`,
    sku: (_p, i) => ({ skuName: `${i}#`, weight: String(5 + (i % 20)) }),
  });
  return { cusId, storeId, skus };
}

const logged = `select count(*) as n from stockLog where tenantId = ? and cusId = ?`;

/**
 * Grows the company's stock log to `target` entries. The first entry of each SKU brings 100 pieces in;
 * later ones come in pairs, 2 in and 1 out; the pieces on hand and the SKU totals follow the log.
 */
export function seedLog(db: SQLite.Database, tenantId: number, h: Held, target: number): number {
  const have = sqliteCount(db, logged, tenantId, h.cusId);
  const addBill = sqliteInserter(db, 'bill', { ...BILL, tenantId, cusId: h.cusId, storeId: h.storeId });
  const addLog = sqliteInserter(db, 'stockLog', { ...STOCK_LOG, tenantId, cusId: h.cusId, storeId: h.storeId });
  const hand = db.prepare(
    `insert into stockOnHand (tenantId, cusId, skuId, storeId, rackId, qty, weightMilli)
     values (?, ?, ?, ?, 0, ?, coalesce((select weightMilli from sku where id = ?), 0))
     on conflict ("tenantId", "skuId", "storeId", "rackId", "cusId") do update set qty = qty + excluded.qty`,
  );
  const total = db.prepare(
    `insert into skuStock (tenantId, skuId, qty, inQty, outQty) values (?, ?, ?, ?, ?)
     on conflict ("tenantId", "skuId") do update set qty = qty + excluded.qty, inQty = inQty + excluded.inQty, outQty = outQty + excluded.outQty`,
  );
  const after = new Map<number, number>();
  for (const r of db.prepare(`select skuId, qty from skuStock where tenantId = ?`).all(tenantId) as { skuId: number; qty: number }[]) after.set(r.skuId, r.qty);
  const moved = new Map<number, { qty: number; inQty: number; outQty: number }>();
  let billId = 0;
  for (let n = have; n < target; n++) {
    const sku = h.skus[n % h.skus.length];
    const round = Math.floor(n / h.skus.length);
    const change = round === 0 ? 100 : round % 2 ? 2 : -1;
    const kind = change > 0 ? 1 : 2;
    const at = new Date(Date.parse('2023-01-01T00:00:00Z') + n * 1000).toISOString();
    if (n % ENTRIES_PER_BILL === 0 || !billId) billId = addBill({ billCode: `SQ${tenantId}x${n}`, kind, billTime: at, shareSign: `sq${n}` });
    const left = (after.get(sku.skuId) ?? 0) + change;
    after.set(sku.skuId, left);
    addLog({ billId, lineNo: (n % ENTRIES_PER_BILL) + 1, inOutType: kind, productId: sku.productId, skuId: sku.skuId, changeNum: change, aftNum: left, logTime: at });
    const m = moved.get(sku.skuId) ?? { qty: 0, inQty: 0, outQty: 0 };
    m.qty += change;
    if (change > 0) m.inQty += change;
    else m.outQty -= change;
    moved.set(sku.skuId, m);
  }
  for (const [skuId, m] of moved) {
    hand.run(tenantId, h.cusId, skuId, h.storeId, m.qty, skuId);
    total.run(tenantId, skuId, m.qty, m.inQty, m.outQty);
  }
  return sqliteCount(db, logged, tenantId, h.cusId);
}

export const stock: Benchmark = {
  name: 'stock',
  async run(ctx) {
    await withService({}, async (service) => {
      const api = await demoApi(service);
      const t0 = performance.now();
      const h = await makeSkus(api);
      ctx.print(`${h.skus.length} SKUs made through Product.Add in ${secondsSince(t0)} s`);
      const tenantId = (await call(api, 'Company/Get', {}, 'GET')).id as number;
      const samples = seriesLength(ctx);
      const logSku = h.skus[Math.floor(h.skus.length / 2)];

      const ops: [string, () => Promise<unknown>][] = [
        ['Stock.QuerySkuStockByPage', () => call(api, 'Stock/QuerySkuStockByPage', { page: 1, limit: 5, keyword: '', filters: [] })],
        ['Stock.QuerySkuStockByPage "压测1"', () => call(api, 'Stock/QuerySkuStockByPage', { page: 1, limit: 5, keyword: '压测1', filters: [] })],
        [
          'Stock.SearchStockLog',
          () =>
            call(api, 'Stock/SearchStockLog', {
              page: 1,
              limit: 10,
              filters: [
                { key: 'skuId', value: String(logSku.skuId), operator: 1 },
                { key: 'productId', value: String(logSku.productId), operator: 1 },
              ],
            }),
        ],
      ];
      const at: Record<number, { user: number; ops: number[] }> = {};
      for (const size of [SMALL_LOG, LARGE_LOG]) {
        const s0 = performance.now();
        const rows = intoSqlite(sqliteFile(service), (db) => seedLog(db, tenantId, h, size));
        const seeded = secondsSince(s0);
        const [user, ...figures] = await p50sInTurn(samples, WARM_UP, [() => call(api, 'Account/GetUserInfo', {}, 'GET'), ...ops.map(([, once]) => once)]);
        at[size] = { user, ops: figures };
        ctx.print(`${String(rows).padStart(8)} stock-log entries (seeded in ${seeded} s): Account.GetUserInfo p50 ${ms(user)}  (n=${samples})`);
        ops.forEach(([name], i) => ctx.print(`  ${name.padEnd(34)} p50 ${ms(figures[i])}  ${(figures[i] / user).toFixed(2)}× GetUserInfo`));
      }
      const big = at[LARGE_LOG];
      const small = at[SMALL_LOG];
      ops.forEach(([name], i) =>
        ctx.print(
          `${name.padEnd(34)} at ${LARGE_LOG / 1000}k entries: ${(big.ops[i] / big.user).toFixed(2)}× GetUserInfo; ${(big.ops[i] / small.ops[i]).toFixed(2)}× itself at ${SMALL_LOG / 1000}k`,
        ),
      );
    });
  },
};
