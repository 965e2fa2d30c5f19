// Every read and write of the bill, stock, report and shipping screens on one large company, in one
// table: p50 and p99 of each, as a ratio to /healthz taken in the same turns and to the same operation
// at 10k rows, so that a slow one stands out. The company gets its SKUs through the service
// (BENCH_STOCK_SKUS, default 10k), then a stock log, bills and shipping notes written straight into
// the database with the loaders of the stock, billlist and shiplist benches: 10k of each, then
// BENCH_SCALE_ROWS (default 1M). On SQLite, then on a throwaway PostgreSQL cluster, where posting
// throughput from one and from two service processes on the large company follows.
import type { Benchmark } from './types.js';
import { percentile, timesInTurn } from './stats.js';
import { call, intoPostgres, intoSqlite, onEachEngine, secondsSince, seriesLength, stockUp, withService, demoApi, type Api, type SkuRef, type Stocked } from './helpers.js';
import { makeSkus, seedSqlite as seedStockSqlite, seedPostgres as seedStockPostgres } from './stock.js';
import { SAMPLE, seedSqlite as seedBillsSqlite, seedPostgres as seedBillsPostgres } from './billlist.js';
import { KEYWORDS as SHIPS, seedSqlite as seedShipsSqlite, seedPostgres as seedShipsPostgres } from './shiplist.js';
import { outBill, throughput } from './bills.js';

const LARGE = Math.max(20_000, Number(process.env.BENCH_SCALE_ROWS) || 1_000_000);
const SMALL = 10_000;
// the first size is measured soon after the service starts: a long warm-up keeps it from being a cold start's figure
const WARM_UP = 100;
const OFFSET = 8 * 3600_000;

let serial = 0;
const requestId = () => `scale${process.pid}x${++serial}`;

/** The operations of the four screens; writes go to a small stocked owner of their own. */
function operations(api: Api, busy: SkuRef, typical: SkuRef, s: Stocked): [string, () => Promise<unknown>][] {
  const logOf = (sku: SkuRef) => () =>
    call(api, 'Stock/SearchStockLog', {
      page: 1,
      limit: 10,
      filters: [
        { key: 'skuId', value: String(sku.skuId), operator: 1 },
        { key: 'productId', value: String(sku.productId), operator: 1 },
      ],
    });
  const year = new Date(Date.now() + OFFSET).getUTCFullYear();
  const wholeYear = { startTime: `${year}/01/01 00:00:00`, endTime: `${year}/12/31 23:59:59`, timeTabIndex: 9 };
  // in-store bills posted in the series, voided in turn by the void series (each round posts before it voids)
  const posted: string[] = [];
  const inBill = () => ({
    cusId: s.cusId,
    storeId: s.storeId,
    keepId: 0,
    isSendSms: false,
    billTime: '2024/03/07 09:05',
    details: [{ ...s.skus[serial % s.skus.length], count: 1, racks: [{ storeId: s.storeId, rackId: s.rackId }] }],
    requestId: requestId(),
  });
  const ship = () => ({
    ownerName: '压测货主', receiver: '压测商行', receiverAddr: '广州市白云区', receiverPhone: '13900000001', remark: '', expressFee: '1', paid: '1',
    carrier: '压测承运人', carno: '晋M00000', carphone: '18600000002', shipper: '压测冷库', shipAddr: '太原市', shipPhone: '0351-7654321',
    picsList: [], shipTime: '2027/01/03', requestId: requestId(),
  });
  return [
    ['Bill.Search first page', () => call(api, 'Bill/Search', { page: 1, limit: 10, keyword: '' })],
    ['Bill.Search a whole code', () => call(api, 'Bill/Search', { page: 1, limit: 10, keyword: SAMPLE })],
    ['Bill.Get', () => call(api, 'Bill/Get', { billCode: SAMPLE, share: '' }, 'GET')],
    ['Bill.PostInStore (1 line)', async () => posted.push((await call(api, 'Bill/PostInStore', inBill())).billCode)],
    ['Bill.PostOutStore (1 line)', () => call(api, 'Bill/PostOutStore', outBill(s, [s.skus[serial % s.skus.length]]))],
    ['Bill.CancelOrDeleteBill (void)', () => call(api, 'Bill/CancelOrDeleteBill', { action: 1, inOutType: 1, reason: '压测作废', billCode: posted.shift() })],
    ['Stock.QuerySkuStockByPage first page', () => call(api, 'Stock/QuerySkuStockByPage', { page: 1, limit: 10, keyword: '', filters: [] })],
    ['Stock.QuerySkuStockByPage "压测1"', () => call(api, 'Stock/QuerySkuStockByPage', { page: 1, limit: 10, keyword: '压测1', filters: [] })],
    ['Stock.SearchStockLog busiest SKU', logOf(busy)],
    ['Stock.SearchStockLog a typical SKU', logOf(typical)],
    ['Report.GetReportData 本年', () => call(api, 'Report/GetReportData', { type: '4' }, 'GET')],
    ...[0, 1, 2].map((d): [string, () => Promise<unknown>] => [`Report.QueryInOutStoreReport 本年 ${['按客户', '按品种', '按仓库'][d]}`, () => call(api, 'Report/QueryInOutStoreReport', { dimension: d, inOutType: 1, ...wholeYear })]),
    ['Bill.SearchShip first page', () => call(api, 'Bill/SearchShip', { page: 1, limit: 10, keyword: '' })],
    ['Bill.SearchShip a whole code', () => call(api, 'Bill/SearchShip', { page: 1, limit: 10, keyword: SHIPS.code })],
    ['Bill.GetShip', () => call(api, 'Bill/GetShip', { billCode: SHIPS.code, share: '' }, 'GET')],
    ['Bill.PostShip', () => call(api, 'Bill/PostShip', ship())],
  ];
}

const x = (a: number, b: number) => `${(a / b).toFixed(2)}×`.padStart(8);
// CJK characters take two columns in a terminal
const padEnd = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - [...text].reduce((w, c) => w + (c.charCodeAt(0) > 0x2e80 ? 2 : 1), 0)));
const t = (v: number) => `${v.toFixed(2)}`.padStart(8);

export const scale: Benchmark = {
  name: 'scale',
  async run(ctx) {
    const samples = seriesLength(ctx, 300);
    await onEachEngine(ctx, async ({ engine, api, tenantId, url }) => {
      const t0 = performance.now();
      const h = await makeSkus(api, tenantId);
      const writer = await stockUp(api, 'scale', 32);
      ctx.print(`${engine}: ${h.skus.length} SKUs made through Product.Add, a stocked owner for the writes, in ${secondsSince(t0)} s`);
      const seedTo = async (n: number) => {
        if (engine === 'sqlite') {
          const file = url.slice('sqlite:'.length);
          intoSqlite(file, (db) => seedStockSqlite(db, h, n));
          intoSqlite(file, (db) => seedBillsSqlite(db, [tenantId], n));
          intoSqlite(file, (db) => seedShipsSqlite(db, tenantId, n));
        } else {
          await intoPostgres(url, (c) => seedStockPostgres(c, h, n));
          await intoPostgres(url, (c) => seedBillsPostgres(c, [tenantId], n));
          await intoPostgres(url, (c) => seedShipsPostgres(c, tenantId, n));
        }
      };
      const ops = operations(api, h.busy, h.others[100], writer);
      const health = () => fetch(`${api.base}/healthz`).then((r) => r.text());
      const at: Record<number, { p50: number[]; p99: number[] }> = {};
      for (const size of [SMALL, LARGE]) {
        const s0 = performance.now();
        await seedTo(size);
        ctx.print(`${engine}: ${size} stock-log entries, bills and shipping notes seeded in ${secondsSince(s0)} s`);
        const times = await timesInTurn(samples, WARM_UP, [health, ...ops.map(([, once]) => once)]);
        at[size] = { p50: times.map((s) => percentile(s, 50)), p99: times.map((s) => percentile(s, 99)) };
      }
      const [small, big] = [at[SMALL], at[LARGE]];
      ctx.print(`${engine} at ${LARGE} rows (n=${samples}, in turn with /healthz; ms; ratios to /healthz p50 and to the same operation at ${SMALL}; growth: p50/hz at ${LARGE} over p50/hz at ${SMALL}, as the sizes are not measured in turn)`);
      ctx.print(`  ${'operation'.padEnd(40)}${'p50'.padStart(8)}${'p99'.padStart(8)}${'p50/hz'.padStart(8)}${'p99/hz'.padStart(8)}${'p50/10k'.padStart(8)}${'p99/10k'.padStart(8)}${'growth'.padStart(8)}`);
      const rows: [string, number][] = [['/healthz', 0], ...ops.map(([name], i): [string, number] => [name, i + 1])];
      for (const [name, i] of rows) {
        ctx.print(`  ${padEnd(name, 40)}${t(big.p50[i])}${t(big.p99[i])}${x(big.p50[i], big.p50[0])}${x(big.p99[i], big.p50[0])}${x(big.p50[i], small.p50[i])}${x(big.p99[i], small.p99[i])}${x(big.p50[i] / big.p50[0], small.p50[i] / small.p50[0])}`);
      }
      if (engine === 'postgres') {
        // a second process on the same large database; the writes' owner spreads posts over its SKUs
        await withService({ DATABASE_URL: url }, async (second) => {
          const apis = [api, await demoApi(second)];
          const total = Math.max(500, Math.min(3000, ctx.samples));
          await throughput(apis, writer, 100);
          const one = await throughput([api], writer, total);
          const two = await throughput(apis, writer, total);
          ctx.print(`postgres 1-line out-store posts at ${LARGE} rows, 32 clients: one process ${one.toFixed(0)}/s, two ${two.toFixed(0)}/s, ratio ${(two / one).toFixed(2)}  (n=${total})`);
        });
      }
    });
  },
};
