// Bill posting on the stock ledger.
//  1. Latency: Bill.PostOutStore of a 5-line bill, p50, next to Account.GetUserInfo.
//  2. Growth: the same post on a company with 10k stock-log entries and on one with BENCH_BILLS_LOG
//     (default 1M) entries (with their bills and lines), each written straight into the SQLite file of
//     a service of its own; the ratio. 1 and 2 are taken in turn (user info, post at 10k, post at 1M, …).
//  3. SQLite throughput: 1-line out-store posts from 32 concurrent clients, next to the raw rate of a
//     bare BEGIN IMMEDIATE / guarded update / COMMIT loop on the same file.
//  4. PostgreSQL: posts spread over many SKUs from 32 clients against one service process, then
//     against two processes on one database (a throwaway cluster); the ratio.
import SQLite from 'better-sqlite3';
import type { Benchmark, BenchContext } from './types.js';
import { ms, p50sInTurn } from './stats.js';
import { outBill as clusterOutBill } from '../e2e/cluster.js';
import {
  BILL,
  STOCK_LOG,
  call,
  demoApi,
  intoSqlite,
  secondsSince,
  seriesLength,
  sqliteCount,
  sqliteFile,
  sqliteInserter,
  stockUp,
  withPostgres,
  withService,
  type Api,
  type Stocked,
} from './helpers.js';

/**
 * The floor of 20,000 keeps this above SMALL_LOG, so the second seeding has entries to add and the
 * ratio compares two different sizes.
 */
const LARGE_LOG = Math.max(20_000, Number(process.env.BENCH_BILLS_LOG) || 1_000_000);
const SMALL_LOG = 10_000;
const CLIENTS = 32;
// the 5-line and SQLite series use the first SKUs; PostgreSQL spreads its posts over all of them
const SKUS = 256;
const ROUNDS = 3;
const WARM_UP = 20;

let serial = 0;
export function outBill(s: Stocked, skus: Stocked['skus']) {
  return clusterOutBill(s, `bench${process.pid}x${++serial}`, skus);
}

/**
 * Sorts a copy, leaving the caller's rounds in order. Three rounds give the middle one; an even
 * number would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** `total` posts from CLIENTS concurrent clients, each on a random SKU, spread over `apis`; posts per second. */
export async function throughput(apis: Api[], s: Stocked, total: number): Promise<number> {
  let left = total;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      const api = apis[c % apis.length];
      while (left-- > 0) await call(api, 'Bill/PostOutStore', outBill(s, [s.skus[Math.floor(Math.random() * s.skus.length)]]));
    }),
  );
  return total / ((performance.now() - t0) / 1000);
}

/** Balanced history for the company: bills of 5 lines, each line logged once, pieces in and out alternately. */
function seedLog(db: SQLite.Database, tenantId: number, s: Stocked, target: number): number {
  const have = sqliteCount(db, `select count(*) as n from stockLog where tenantId = ?`, tenantId);
  const addBill = sqliteInserter(db, 'bill', { ...BILL, tenantId, cusId: s.cusId, totalCount: 5, totalWeightMilli: 62500 });
  const line = db.prepare(
    `insert into billLine (tenantId, billId, lineNo, kind, billTime, productId, skuId, cusId, cusName, productName, classId, className, skuCode, skuName,
       color, pack, bag, flag, unit, area, perWeightMilli, count, weightMilli, isActual, priceType, detailRemark)
     values (?, ?, ?, ?, ?, ?, ?, ?, '', '', 0, '', '', '', '', '', '', '', '件', '', 12500, 1, 12500, 0, 0, '')`,
  );
  const alloc = db.prepare(`insert into billAlloc (tenantId, billId, lineNo, skuId, storeId, storeName, rackId, rackName, qty) values (?, ?, ?, ?, ?, '', ?, '', 1)`);
  const addLog = sqliteInserter(db, 'stockLog', { ...STOCK_LOG, tenantId, cusId: s.cusId, storeId: s.storeId, rackId: s.rackId, aftNum: 10_000_000 });
  for (let n = have, b = 0; n < target; b++) {
    const kind = b % 2 ? 2 : 1;
    const at = new Date(Date.parse('2023-01-01T00:00:00Z') + n * 60_000).toISOString();
    const billId = addBill({ billCode: `SD${tenantId}x${n}`, kind, storeId: kind === 1 ? s.storeId : 0, billTime: at, shareSign: `seed${tenantId}x${n}` });
    for (let k = 1; k <= 5 && n < target; k++, n++) {
      const sku = s.skus[n % s.skus.length];
      line.run(tenantId, billId, k, kind, at, sku.productId, sku.skuId, s.cusId);
      alloc.run(tenantId, billId, k, sku.skuId, s.storeId, s.rackId);
      const sign = kind === 1 ? 1 : -1;
      addLog({ billId, lineNo: k, inOutType: kind, productId: sku.productId, skuId: sku.skuId, changeNum: sign, weightMilli: sign * 12500, logTime: at });
    }
  }
  return sqliteCount(db, `select count(*) as n from stockLog where tenantId = ?`, tenantId);
}

/** The bare engine: BEGIN IMMEDIATE, one guarded update, COMMIT, on the service's file with its durability. */
function rawRate(file: string, s: Stocked, tenantId: number, n: number): number {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 10000');
  // This setting belongs to the connection, so it has to be made here; FULL syncs the log at each
  // commit, the cost this loop is meant to show.
  db.pragma('synchronous = FULL');
  try {
    // The guard sits in the WHERE clause: with too little stock no row changes, and `changes` is 0
    // instead of the quantity going negative.
    const take = db.prepare(`update stockOnHand set qty = qty - 1 where tenantId = ? and skuId = ? and storeId = ? and rackId = ? and cusId = ? and qty >= 1`);
    const begin = db.prepare('begin immediate');
    const commit = db.prepare('commit');
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      // Takes the write lock at the start, so the update does not have to upgrade from a read
      // lock.
      begin.run();
      const r = take.run(tenantId, s.skus[i % s.skus.length].skuId, s.storeId, s.rackId, s.cusId);
      // Throwing here leaves the transaction open; closing the connection in the finally rolls it
      // back.
      if (r.changes !== 1) throw new Error('raw loop found no stock');
      commit.run();
    }
    return n / ((performance.now() - t0) / 1000);
  } finally {
    db.close();
  }
}

/** A service of its own, stocked up, with its company's stock log grown to `size`. */
interface Ledger {
  file: string;
  api: Api;
  tenantId: number;
  s: Stocked;
  rows: number;
  seeded: string;
}

async function withLedger<T>(size: number, body: (l: Ledger) => Promise<T>): Promise<T> {
  return withService({}, async (service) => {
    const api = await demoApi(service);
    const s = await stockUp(api, 'sq', SKUS);
    const tenantId = (await call(api, 'Company/Get', {}, 'GET')).id as number;
    const file = sqliteFile(service);
    const t0 = performance.now();
    const rows = intoSqlite(file, (db) => seedLog(db, tenantId, s, size));
    return body({ file, api, tenantId, s, rows, seeded: secondsSince(t0) });
  });
}

async function postgresRatio(ctx: BenchContext, total: number): Promise<void> {
  await withPostgres(ctx, (url) =>
    // the first process migrates and seeds; the second starts on the finished database
    withService({ DATABASE_URL: url }, (first) =>
      withService({ DATABASE_URL: url }, async (second) => {
        const apis = [await demoApi(first), await demoApi(second)];
        const s = await stockUp(apis[0], 'pg', SKUS);
        await throughput(apis, s, 200);
        // alternating rounds, each figure their median, so a burst of load elsewhere on the machine does not decide the ratio
        const one: number[] = [];
        const two: number[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          one.push(await throughput([apis[0]], s, total));
          two.push(await throughput(apis, s, total));
        }
        ctx.print(
          `PostgreSQL 1-line out-store posts over ${SKUS} SKUs, ${CLIENTS} clients: one process ${median(one).toFixed(0)}/s, two processes ${median(two).toFixed(0)}/s, ratio ${(median(two) / median(one)).toFixed(2)}  (median of ${ROUNDS} rounds of n=${total})`,
        );
      }),
    ),
  );
}

export const bills: Benchmark = {
  name: 'bills',
  async run(ctx) {
    const samples = seriesLength(ctx);
    const total = Math.max(500, Math.min(3000, ctx.samples));
    const five = (s: Stocked) => s.skus.slice(0, 5);
    await withLedger(SMALL_LOG, (small) =>
      withLedger(LARGE_LOG, async (large) => {
        const [user, postSmall, postLarge] = await p50sInTurn(samples, WARM_UP, [
          () => call(small.api, 'Account/GetUserInfo', {}, 'GET'),
          () => call(small.api, 'Bill/PostOutStore', outBill(small.s, five(small.s))),
          () => call(large.api, 'Bill/PostOutStore', outBill(large.s, five(large.s))),
        ]);
        ctx.print(`Account.GetUserInfo p50 ${ms(user)}  Bill.PostOutStore (5 lines) p50 ${ms(postSmall)}  ratio ${(postSmall / user).toFixed(2)}  (n=${samples})`);
        for (const [l, p] of [[small, postSmall], [large, postLarge]] as const) {
          ctx.print(`Bill.PostOutStore (5 lines) with ${String(l.rows).padStart(8)} stock-log entries  p50 ${ms(p)}  (seeded in ${l.seeded} s, n=${samples})`);
        }
        ctx.print(`ratio ${LARGE_LOG / 1000}k/${SMALL_LOG / 1000}k stock-log entries  ${(postLarge / postSmall).toFixed(2)}`);

        await throughput([large.api], large.s, 100);
        const posts: number[] = [];
        const raws: number[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          posts.push(await throughput([large.api], large.s, total));
          raws.push(rawRate(large.file, large.s, large.tenantId, total));
        }
        const [rate, raw] = [median(posts), median(raws)];
        ctx.print(
          `SQLite 1-line out-store posts, ${CLIENTS} clients: ${rate.toFixed(0)}/s; raw BEGIN IMMEDIATE/update/COMMIT loop ${raw.toFixed(0)}/s; share ${(rate / raw).toFixed(2)}  (median of ${ROUNDS} rounds of n=${total})`,
        );
      }),
    );
    await postgresRatio(ctx, total);
  },
};
