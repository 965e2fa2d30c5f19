// The stock inquiry on a large company, on SQLite and (when installed) on a throwaway PostgreSQL cluster.
//  SKUs are made through the service (BENCH_STOCK_SKUS, default 10k, 200 to a product), then their
//  stock and history are written straight into the database: a stock log of 10k and then
//  BENCH_STOCK_LOG entries (default 1M) with their bills, the pieces on hand and each SKU's kept row
//  following the log as posting would leave them. One SKU in ten entries is the busy SKU's (1,000
//  entries at 10k, 100,000 at 1M); the rest are spread over the other SKUs.
//  Stock.SearchStockLog (the busy SKU's first and 20th page, a typical SKU's first page) and
//  Stock.QuerySkuStockByPage (first page, and a keyword), p50 at both sizes next to
//  Account.GetUserInfo, all taken in turn, and the growth ratio of each.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { startService } from '../e2e/service.js';
import type { Benchmark, BenchContext } from './types.js';
import { ms, p50sInTurn } from './stats.js';
import { postgresCluster } from './growth.js';
import { login } from './billlist.js';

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
const DEMO_PHONE = process.env.DEMO_PHONE || '18800000000';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo88';

interface Api {
  base: string;
  token: string;
}

async function call(api: Api, op: string, body: unknown, method: 'GET' | 'POST' = 'POST'): Promise<any> {
  const query = method === 'GET' ? new URLSearchParams(body as Record<string, string>).toString() : '';
  const url = `${api.base}/api/${op}${query ? `?${query}` : ''}`;
  const headers: Record<string, string> = { token: api.token, appId: 'APP' };
  const res =
    method === 'GET'
      ? await fetch(url, { headers })
      : await fetch(url, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const reply = (await res.json()) as { code: number; msg: string; data: any };
  if (reply.code !== 200) throw new Error(`${op} answered ${reply.code} ${reply.msg}`);
  return reply.data;
}

type Sku = { skuId: number; productId: number };

interface Held {
  tenantId: number;
  cusId: number;
  storeId: number;
  skus: Sku[];
}

/** An owner, a warehouse and SKUS SKUs of products named in a spread of first characters. */
async function makeSkus(api: Api): Promise<Held> {
  const types = await call(api, 'CommonCategory/GetAllCommonCategory', { categoryCode: 'cusType' }, 'GET');
  const owner = await call(api, 'Customer/Add', { id: 0, name: '库存压测货主', phone: '13800000000', typeId: types[0].id });
  await call(api, 'Warehouse/Add', { whCode: 'SQW', whName: '库存压测库' });
  const stores = await call(api, 'Warehouse/GetListByPage', { page: 1, limit: 10, keyword: '库存压测库' }, 'GET');
  const classes = await call(api, 'ProductCategory/GetList', {}, 'GET');
  const classIds: number[] = classes.flatMap((c: any) => c.children.map((k: any) => k.id));
  const skus: Sku[] = [];
  for (let p = 0; p * PER_PRODUCT < SKUS; p++) {
    const skuList = Array.from({ length: Math.min(PER_PRODUCT, SKUS - p * PER_PRODUCT) }, (_, i) => ({ id: 0, skuName: `${i}#`, weight: String(5 + (i % 20)) }));
    const lines = await call(api, 'Product/Add', {
      productId: 0,
      cusId: owner.id,
      productName: `${String.fromCharCode(0x4e00 + ((p * 7919) % 2000))}压测${p}`,
      classId: classIds[p % classIds.length],
      unit: '件',
      skuList,
    });
    skus.push(...lines.map((l: any) => ({ skuId: l.skuId, productId: l.productId })));
  }
  const tenantId = (await call(api, 'Company/Get', {}, 'GET')).id as number;
  return { tenantId, cusId: owner.id, storeId: stores.list[0].id, skus };
}

/** The busy SKU, and the others in the order the rest of the log goes round them. */
const busyOf = (h: Held) => h.skus[Math.floor(h.skus.length / 2)];
const othersOf = (h: Held) => h.skus.filter((s) => s !== busyOf(h));

/** Entry `n` of the log: its SKU and signed pieces (a SKU's first entry brings 100 in, then +2 and −1 in turn). */
function entry(h: Held, others: Sku[], n: number): { sku: Sku; change: number } {
  let sku: Sku;
  let nth: number;
  if (n % BUSY_EVERY === 0) {
    sku = busyOf(h);
    nth = n / BUSY_EVERY;
  } else {
    const k = n - Math.floor(n / BUSY_EVERY) - 1;
    sku = others[k % others.length];
    nth = Math.floor(k / others.length);
  }
  return { sku, change: nth === 0 ? 100 : nth % 2 ? 2 : -1 };
}

/** The entries of the seed between two sizes, with each SKU's pieces after; `after` goes on from the kept rows. */
function* entries(h: Held, from: number, to: number, after: Map<number, number>) {
  const others = othersOf(h);
  const at0 = Date.parse('2023-01-01T00:00:00Z');
  for (let n = from; n < to; n++) {
    const { sku, change } = entry(h, others, n);
    const left = (after.get(sku.skuId) ?? 0) + change;
    after.set(sku.skuId, left);
    yield { n, sku, change, kind: change > 0 ? 1 : 2, left, at: new Date(at0 + n * 1000).toISOString(), bill: Math.floor(n / ENTRIES_PER_BILL) };
  }
}

type Moved = Map<number, { qty: number; inQty: number; outQty: number; logCount: number }>;

function addMove(moved: Moved, skuId: number, change: number) {
  const m = moved.get(skuId) ?? { qty: 0, inQty: 0, outQty: 0, logCount: 0 };
  m.qty += change;
  if (change > 0) m.inQty += change;
  else m.outQty -= change;
  m.logCount += 1;
  moved.set(skuId, m);
}

/** How a seed reaches one engine's database. */
interface Seeder {
  /** the company's entries so far and each SKU's pieces after them */
  state(): Promise<{ have: number; after: Map<number, number> }>;
  write(h: Held, from: number, to: number, after: Map<number, number>): Promise<void>;
  /** the busy and the typical SKU's entries, counted in the log itself */
  counted(skuIds: number[]): Promise<number[]>;
  close(): Promise<void>;
}

function sqliteSeeder(file: string, h: Held): Seeder {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 10000');
  return {
    async state() {
      const have = (db.prepare(`select count(*) as n from stockLog where tenantId = ? and cusId = ?`).get(h.tenantId, h.cusId) as { n: number }).n;
      const rows = db.prepare(`select skuId, qty from skuStock where tenantId = ?`).all(h.tenantId) as { skuId: number; qty: number }[];
      return { have, after: new Map(rows.map((r) => [r.skuId, r.qty])) };
    },
    async write(h, from, to, after) {
      const now = new Date().toISOString();
      const bill = db.prepare(
        `insert into bill (tenantId, billCode, kind, status, cusId, cusName, storeId, storeName, keepId, keepName, accountId, accountName, carno, driverPhone, remark,
           billTime, totalCount, totalWeightMilli, amountFen, outWay, isSendSms, pics, shareSign, createdAt)
         values (?, ?, ?, 1, ?, '库存压测货主', ?, '库存压测库', 0, '', 0, '', '', '', '', ?, 0, 0, 0, 0, 0, '[]', ?, ?)`,
      );
      const log = db.prepare(
        `insert into stockLog (tenantId, billId, lineNo, inOutType, cusId, productId, skuId, storeId, rackId, changeNum, aftNum, weightMilli, remark, logTime)
         values (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 0, '', ?)`,
      );
      const hand = db.prepare(
        `insert into stockOnHand (tenantId, cusId, skuId, storeId, rackId, qty, weightMilli)
         values (?, ?, ?, ?, 0, ?, coalesce((select weightMilli from sku where id = ?), 0))
         on conflict (tenantId, skuId, storeId, rackId, cusId) do update set qty = qty + excluded.qty`,
      );
      const total = db.prepare(
        `insert into skuStock (tenantId, skuId, qty, inQty, outQty, logCount) values (?, ?, ?, ?, ?, ?)
         on conflict (tenantId, skuId) do update set qty = qty + excluded.qty, inQty = inQty + excluded.inQty,
           outQty = outQty + excluded.outQty, logCount = logCount + excluded.logCount`,
      );
      db.transaction(() => {
        const moved: Moved = new Map();
        let billId = 0;
        for (const e of entries(h, from, to, after)) {
          if (e.n % ENTRIES_PER_BILL === 0 || !billId) billId = Number(bill.run(h.tenantId, `SQ${e.bill}`, e.kind, h.cusId, h.storeId, e.at, `sq${e.bill}`, now).lastInsertRowid);
          log.run(h.tenantId, billId, (e.n % ENTRIES_PER_BILL) + 1, e.kind, h.cusId, e.sku.productId, e.sku.skuId, h.storeId, e.change, e.left, e.at);
          addMove(moved, e.sku.skuId, e.change);
        }
        for (const [skuId, m] of moved) {
          hand.run(h.tenantId, h.cusId, skuId, h.storeId, m.qty, skuId);
          total.run(h.tenantId, skuId, m.qty, m.inQty, m.outQty, m.logCount);
        }
      })();
      // no ANALYZE: the service never gathers statistics, so the plans measured are a company's own
      db.pragma('wal_checkpoint(TRUNCATE)');
    },
    async counted(skuIds) {
      const q = db.prepare(`select count(*) as n from stockLog where tenantId = ? and skuId = ?`);
      return skuIds.map((id) => (q.get(h.tenantId, id) as { n: number }).n);
    },
    async close() {
      db.close();
    },
  };
}

function postgresSeeder(url: string, h: Held): Seeder {
  const client = new pg.Client({ connectionString: url });
  const connected = client.connect();
  const BATCH = 50_000;
  return {
    async state() {
      await connected;
      const have = Number((await client.query(`select count(*) as n from "stockLog" where "tenantId" = $1 and "cusId" = $2`, [h.tenantId, h.cusId])).rows[0].n);
      const rows = (await client.query(`select "skuId", qty from "skuStock" where "tenantId" = $1`, [h.tenantId])).rows as { skuId: number; qty: string }[];
      return { have, after: new Map(rows.map((r) => [Number(r.skuId), Number(r.qty)])) };
    },
    async write(h, from, to, after) {
      await connected;
      const now = new Date().toISOString();
      const moved: Moved = new Map();
      const billIds = new Map<number, number>();
      await client.query('begin');
      for (let start = from; start < to; start += BATCH) {
        const batch = [...entries(h, start, Math.min(to, start + BATCH), after)];
        const fresh = batch.filter((e) => e.n % ENTRIES_PER_BILL === 0 || (e.n === start && !billIds.has(e.bill)));
        const made = await client.query(
          `insert into bill ("tenantId", "billCode", kind, status, "cusId", "cusName", "storeId", "storeName", "keepId", "keepName", "accountId", "accountName",
             carno, "driverPhone", remark, "billTime", "totalCount", "totalWeightMilli", "amountFen", "outWay", "isSendSms", pics, "shareSign", "createdAt")
           select $1, c, k, 1, $2, '库存压测货主', $3, '库存压测库', 0, '', 0, '', '', '', '', t, 0, 0, 0, 0, 0, '[]', 's' || c, $4
           from unnest($5::text[], $6::int[], $7::text[]) as u(c, k, t)
           on conflict do nothing
           returning id, "billCode"`,
          [h.tenantId, h.cusId, h.storeId, now, fresh.map((e) => `SQ${e.bill}`), fresh.map((e) => e.kind), fresh.map((e) => e.at)],
        );
        for (const r of made.rows) billIds.set(Number(String(r.billCode).slice(2)), Number(r.id));
        // a bill begun by an earlier seed goes on in this one
        const missing = [...new Set(batch.map((e) => e.bill))].filter((b) => !billIds.has(b));
        if (missing.length) {
          const found = await client.query(`select id, "billCode" from bill where "tenantId" = $1 and "billCode" = any($2::text[])`, [h.tenantId, missing.map((b) => `SQ${b}`)]);
          for (const r of found.rows) billIds.set(Number(String(r.billCode).slice(2)), Number(r.id));
        }
        await client.query(
          `insert into "stockLog" ("tenantId", "billId", "lineNo", "inOutType", "cusId", "productId", "skuId", "storeId", "rackId", "changeNum", "aftNum", "weightMilli", remark, "logTime")
           select $1, b, l, k, $2, p, s, $3, 0, c, a, 0, '', t
           from unnest($4::int[], $5::int[], $6::int[], $7::int[], $8::int[], $9::int[], $10::int[], $11::text[]) as u(b, l, k, p, s, c, a, t)`,
          [
            h.tenantId,
            h.cusId,
            h.storeId,
            batch.map((e) => billIds.get(e.bill)),
            batch.map((e) => (e.n % ENTRIES_PER_BILL) + 1),
            batch.map((e) => e.kind),
            batch.map((e) => e.sku.productId),
            batch.map((e) => e.sku.skuId),
            batch.map((e) => e.change),
            batch.map((e) => e.left),
            batch.map((e) => e.at),
          ],
        );
        for (const e of batch) addMove(moved, e.sku.skuId, e.change);
      }
      const rows = [...moved.entries()];
      const col = (k: 'qty' | 'inQty' | 'outQty' | 'logCount') => rows.map(([, m]) => m[k]);
      await client.query(
        `insert into "stockOnHand" ("tenantId", "cusId", "skuId", "storeId", "rackId", qty, "weightMilli")
         select $1, $2, s, $3, 0, q, coalesce((select "weightMilli" from sku where id = s), 0) from unnest($4::int[], $5::bigint[]) as u(s, q)
         on conflict ("tenantId", "skuId", "storeId", "rackId", "cusId") do update set qty = "stockOnHand".qty + excluded.qty`,
        [h.tenantId, h.cusId, h.storeId, rows.map(([id]) => id), col('qty')],
      );
      await client.query(
        `insert into "skuStock" ("tenantId", "skuId", qty, "inQty", "outQty", "logCount")
         select $1, s, q, i, o, n from unnest($2::int[], $3::bigint[], $4::bigint[], $5::bigint[], $6::bigint[]) as u(s, q, i, o, n)
         on conflict ("tenantId", "skuId") do update set qty = "skuStock".qty + excluded.qty, "inQty" = "skuStock"."inQty" + excluded."inQty",
           "outQty" = "skuStock"."outQty" + excluded."outQty", "logCount" = "skuStock"."logCount" + excluded."logCount"`,
        [h.tenantId, rows.map(([id]) => id), col('qty'), col('inQty'), col('outQty'), col('logCount')],
      );
      await client.query('commit');
      // what autovacuum would have done by the time a company's log is this long
      await client.query('vacuum analyze');
    },
    async counted(skuIds) {
      await connected;
      const out: number[] = [];
      for (const id of skuIds) out.push(Number((await client.query(`select count(*) as n from "stockLog" where "tenantId" = $1 and "skuId" = $2`, [h.tenantId, id])).rows[0].n));
      return out;
    },
    async close() {
      await client.end();
    },
  };
}

async function measure(ctx: BenchContext, engine: string, api: Api, seeder: (h: Held) => Seeder) {
  const t0 = performance.now();
  const h = await makeSkus(api);
  ctx.print(`${engine}: ${h.skus.length} SKUs made through Product.Add in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const seed = seeder(h);
  try {
    const samples = Math.max(50, Math.min(500, Math.round(ctx.samples / 10)));
    const busy = busyOf(h);
    const typical = othersOf(h)[100];
    const logOf = (sku: Sku, page: number) => () =>
      call(api, 'Stock/SearchStockLog', {
        page,
        limit: 10,
        filters: [
          { key: 'skuId', value: String(sku.skuId), operator: 1 },
          { key: 'productId', value: String(sku.productId), operator: 1 },
        ],
      });
    const ops: [string, () => Promise<any>][] = [
      ['Stock.SearchStockLog busy SKU, page 1', logOf(busy, 1)],
      [`Stock.SearchStockLog busy SKU, page ${LATER_PAGE}`, logOf(busy, LATER_PAGE)],
      ['Stock.SearchStockLog typical SKU, page 1', logOf(typical, 1)],
      ['Stock.QuerySkuStockByPage', () => call(api, 'Stock/QuerySkuStockByPage', { page: 1, limit: 5, keyword: '', filters: [] })],
      ['Stock.QuerySkuStockByPage "压测1"', () => call(api, 'Stock/QuerySkuStockByPage', { page: 1, limit: 5, keyword: '压测1', filters: [] })],
    ];
    const at: Record<number, { user: number; ops: number[] }> = {};
    for (const size of [SMALL_LOG, LARGE_LOG]) {
      const s0 = performance.now();
      const { have, after } = await seed.state();
      await seed.write(h, have, size, after);
      const seeded = ((performance.now() - s0) / 1000).toFixed(1);
      // the totals answered are the log's own counts
      const [busyCount, typicalCount] = await seed.counted([busy.skuId, typical.skuId]);
      const [b, t] = await Promise.all([logOf(busy, 1)(), logOf(typical, 1)()]);
      if (b.total !== busyCount || t.total !== typicalCount) throw new Error(`${engine}: the log answered totals ${b.total}/${t.total}, the log holds ${busyCount}/${typicalCount}`);
      const [user, ...figures] = await p50sInTurn(samples, WARM_UP, [() => call(api, 'Account/GetUserInfo', {}, 'GET'), ...ops.map(([, once]) => once)]);
      at[size] = { user, ops: figures };
      ctx.print(`${engine} ${String(size).padStart(8)} stock-log entries (seeded in ${seeded} s; busy SKU ${busyCount}, typical ${typicalCount}): Account.GetUserInfo p50 ${ms(user)}  (n=${samples})`);
      ops.forEach(([name], i) => ctx.print(`  ${name.padEnd(44)} p50 ${ms(figures[i])}  ${(figures[i] / user).toFixed(2)}× GetUserInfo`));
    }
    const big = at[LARGE_LOG];
    const small = at[SMALL_LOG];
    ctx.print(`${engine} ratio ${LARGE_LOG / 1000}k/${SMALL_LOG / 1000}k entries:`);
    ops.forEach(([name], i) => ctx.print(`  ${name.padEnd(44)} ${(big.ops[i] / small.ops[i]).toFixed(2)}×  (${(big.ops[i] / big.user).toFixed(2)}× GetUserInfo)`));
  } finally {
    await seed.close();
  }
}

export const stock: Benchmark = {
  name: 'stock',
  async run(ctx) {
    const service = await ctx.service();
    const file = path.join(service.dataDir, 'frimora.db');
    await measure(ctx, 'sqlite', { base: service.baseUrl, token: await ctx.demoToken() }, (h) => sqliteSeeder(file, h));
    const cluster = postgresCluster();
    if (!cluster) {
      ctx.print('postgres: not installed, skipped');
      return;
    }
    try {
      const pgService = await startService({ LOG_LEVEL: 'warn', DATABASE_URL: cluster.url, DEMO_PHONE, DEMO_PASSWORD });
      try {
        await measure(ctx, 'postgres', { base: pgService.baseUrl, token: await login(pgService.baseUrl) }, (h) => postgresSeeder(cluster.url, h));
      } finally {
        await pgService.stop();
      }
    } finally {
      cluster.stop();
    }
  },
};
