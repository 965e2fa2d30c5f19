// The home board (Report.GetReportData) as the stock log grows: a company with a fixed day of 2,000
// movements (400 bills) today, and 10k then BENCH_BOARD_LOG (default 1M) entries in all, the rest in
// earlier years, written straight into the service's SQLite file, and the kept report sums refilled
// from them. 今日 and 本年 read the same kept rows at both sizes, so their ratios stay near 1.
import type SQLite from 'better-sqlite3';
import { openDatabase, withWrite } from '../server/src/db/index.js';
import { rebuildSums } from '../server/src/domain/report-sums.js';
import { dayBounds } from '../server/src/domain/time.js';
import type { Benchmark } from './types.js';
import { ms, p50sInTurn } from './stats.js';
import { BILL, STOCK_LOG, call, demoApi, intoSqlite, seriesLength, sqliteCount, sqliteFile, sqliteInserter, stockUp, withService, type Stocked } from './helpers.js';

const TODAY_ROWS = 2000;
const SIZES = [10_000, Math.max(20_000, Number(process.env.BENCH_BOARD_LOG) || 1_000_000)];
const WARM_UP = 20;
const PERIODS = [
  { type: 1, name: '今日' },
  { type: 4, name: '本年' },
];

/** Bills of 5 lines, one movement per line, until the company has `target` entries; the first TODAY_ROWS today. */
function seed(db: SQLite.Database, tenantId: number, s: Stocked, target: number): number {
  const logged = `select count(*) as n from stockLog where tenantId = ?`;
  const have = sqliteCount(db, logged, tenantId);
  const today = Date.parse(dayBounds().start);
  const addBill = sqliteInserter(db, 'bill', { ...BILL, tenantId, cusId: s.cusId, totalCount: 5, totalWeightMilli: 62500 });
  const addLog = sqliteInserter(db, 'stockLog', { ...STOCK_LOG, tenantId, cusId: s.cusId, storeId: s.storeId, rackId: s.rackId, aftNum: 10_000_000 });
  for (let n = have, b = 0; n < target; b++) {
    const kind = b % 2 ? 2 : 1;
    const at = new Date(n < TODAY_ROWS ? today + n * 1000 : Date.parse('2016-01-01T00:00:00Z') + n * 30_000).toISOString();
    const billId = addBill({ billCode: `BD${tenantId}x${n}`, kind, storeId: kind === 1 ? s.storeId : 0, billTime: at, shareSign: `board${n}`, createdAt: at });
    for (let k = 1; k <= 5 && n < target; k++, n++) {
      const sku = s.skus[n % s.skus.length];
      const sign = kind === 1 ? 1 : -1;
      addLog({ billId, lineNo: k, inOutType: kind, productId: sku.productId, skuId: sku.skuId, changeNum: sign, weightMilli: sign * 12500, logTime: at });
    }
  }
  return sqliteCount(db, logged, tenantId);
}

export const board: Benchmark = {
  name: 'board',
  async run(ctx) {
    await withService({}, async (service) => {
      const api = await demoApi(service);
      const s = await stockUp(api, 'bd');
      const tenantId = (await call(api, 'Company/Get', {}, 'GET')).id as number;
      const samples = seriesLength(ctx);
      const figures: number[][] = [];
      for (const size of SIZES) {
        const rows = intoSqlite(sqliteFile(service), (db) => seed(db, tenantId, s, size));
        // the board reads the kept sums: refilled from what the load wrote, as report:rebuild does
        const database = await openDatabase(`sqlite:${sqliteFile(service)}`);
        try {
          await withWrite(database, (tx) => rebuildSums(tx, database.engine, tenantId));
        } finally {
          await database.close();
        }
        const p50s = await p50sInTurn(samples, WARM_UP, PERIODS.map(({ type }) => () => call(api, 'Report/GetReportData', { type: String(type) }, 'GET')));
        figures.push(p50s);
        PERIODS.forEach(({ name }, k) =>
          ctx.print(`Report.GetReportData ${name} with ${String(rows).padStart(8)} stock-log entries (${TODAY_ROWS} today)  p50 ${ms(p50s[k])}  (n=${samples})`),
        );
      }
      PERIODS.forEach(({ name }, k) => ctx.print(`ratio ${SIZES[1] / 1000}k/${SIZES[0] / 1000}k ${name}  ${(figures[1][k] / figures[0][k]).toFixed(2)}`));
    });
  },
};
