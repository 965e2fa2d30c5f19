// The home board (Report.GetReportData) as the stock log grows: a company with a fixed day of 2,000
// movements (400 bills) today, and 10k then BENCH_BOARD_LOG (default 1M) entries in all, the rest in
// earlier years, written straight into the service's SQLite file. 今日 and 本年 read the same rows at
// both sizes through the (company, time) ranges, so their ratios stay near 1.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { startService } from '../e2e/service.js';
import { dayBounds } from '../server/src/domain/time.js';
import { call, login, stockUp, type Api, type Stocked } from './bills.js';
import type { Benchmark } from './types.js';
import { ms, percentile } from './stats.js';

/**
 * At five entries a bill this makes 400 bills. It has to stay below the smaller size, or that size
 * would not hold the full day.
 */
const TODAY_ROWS = 2000;
const SIZES = [10_000, Math.max(20_000, Number(process.env.BENCH_BOARD_LOG) || 1_000_000)];
const WARM_UP = 20;

/** Bills of 5 lines, one movement per line, until the company has `target` entries; the first TODAY_ROWS today. */
function seed(file: string, tenantId: number, s: Stocked, target: number): number {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 10000');
  try {
    // Entries made by `stockUp` are in this count, so they use up the first values of `n` and the
    // seeded part of today is smaller by that many.
    const have = (db.prepare(`select count(*) as n from stockLog where tenantId = ?`).get(tenantId) as { n: number }).n;
    // Uses the server's own day bounds, so the seeded day begins where the server takes it to
    // begin.
    const today = Date.parse(dayBounds().start);
    const bill = db.prepare(
      `insert into bill (tenantId, billCode, kind, status, cusId, cusName, storeId, storeName, keepId, keepName, accountId, accountName, carno, driverPhone, remark,
         billTime, totalCount, totalWeightMilli, amountFen, outWay, isSendSms, pics, shareSign, createdAt)
       values (?, ?, ?, 1, ?, '压测货主', ?, '压测库', 0, '', 0, '', '', '', '', ?, 5, 62500, 0, 0, 0, '[]', ?, ?)`,
    );
    const log = db.prepare(
      `insert into stockLog (tenantId, billId, lineNo, inOutType, cusId, productId, skuId, storeId, rackId, changeNum, aftNum, weightMilli, remark, logTime)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 10000000, ?, '', ?)`,
    );
    db.transaction(() => {
      for (let n = have, b = 0; n < target; b++) {
        const kind = b % 2 ? 2 : 1;
        // Entries below 2000 get the first 33 minutes of today, one second per entry. The others
        // start in 2016 at 30 seconds each: a million take about 347 days and stay inside that
        // year, well away from 本年.
        const at = new Date(n < TODAY_ROWS ? today + n * 1000 : Date.parse('2016-01-01T00:00:00Z') + n * 30_000).toISOString();
        // Bills and log entries are all this writes; unlike `seedLog` in bills.ts, it adds no
        // lines or allocations.
        const billId = Number(bill.run(tenantId, `BD${tenantId}x${n}`, kind, s.cusId, kind === 1 ? s.storeId : 0, at, `board${n}`, at).lastInsertRowid);
        for (let k = 1; k <= 5 && n < target; k++, n++) {
          const sku = s.skus[n % s.skus.length];
          const sign = kind === 1 ? 1 : -1;
          log.run(tenantId, billId, k, kind, s.cusId, sku.productId, sku.skuId, s.storeId, s.rackId, sign, sign * 12500, at);
        }
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    return (db.prepare(`select count(*) as n from stockLog where tenantId = ?`).get(tenantId) as { n: number }).n;
  } finally {
    db.close();
  }
}

export const board: Benchmark = {
  name: 'board',
  async run(ctx) {
    // Started here and not taken from the context, so the finally below has to stop it.
    const service = await startService({ LOG_LEVEL: 'warn' });
    try {
      const api: Api = { base: service.baseUrl, token: await login(service.baseUrl) };
      const file = path.join(service.dataDir, 'frimora.db');
      const s = await stockUp(api, 'bd');
      const tenantId = (await call(api, 'Company/Get', {}, 'GET')).id as number;
      const samples = Math.max(50, Math.min(500, Math.round(ctx.samples / 10)));
      // `type` picks the board's period; the labels below print 1 as 今日 and 4 as 本年.
      const p50 = async (type: number) => {
        const times: number[] = [];
        for (let i = 0; i < WARM_UP + samples; i++) {
          const t0 = performance.now();
          await call(api, 'Report/GetReportData', { type: String(type) }, 'GET');
          if (i >= WARM_UP) times.push(performance.now() - t0);
        }
        return percentile(times, 50);
      };
      // Keyed by type, with one figure pushed per size: index 0 is the small log and index 1 the
      // large one.
      const figures: Record<number, number[]> = { 1: [], 4: [] };
      for (const size of SIZES) {
        // Seeds once per size, so both periods are timed on the same rows.
        const rows = seed(file, tenantId, s, size);
        for (const type of [1, 4]) {
          const p = await p50(type);
          figures[type].push(p);
          ctx.print(`Report.GetReportData ${type === 1 ? '今日' : '本年'} with ${String(rows).padStart(8)} stock-log entries (${TODAY_ROWS} today)  p50 ${ms(p)}  (n=${samples})`);
        }
      }
      // A p50 of 4 ms at the small size and 5 ms at the large one prints as 1.25.
      for (const type of [1, 4]) ctx.print(`ratio ${SIZES[1] / 1000}k/${SIZES[0] / 1000}k ${type === 1 ? '今日' : '本年'}  ${(figures[type][1] / figures[type][0]).toFixed(2)}`);
    } finally {
      await service.stop();
    }
  },
};
