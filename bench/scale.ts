// Every read and write of the bill, stock, report and shipping screens on one large company, in one
// table: p50 and p99 of each, as a ratio to /healthz taken in the same turns and to the same operation
// at 10k rows, so that a slow one stands out. The company is a cold store's at scale: 100 owners, 5
// warehouses with racks, BENCH_STOCK_SKUS SKUs (default 10k) spread over the owners, made through the
// service; then a stock log, bills and shipping notes written straight into the database with the
// loaders of the stock, billlist and shiplist benches, spread over the owners and warehouses: 10k of
// each, then BENCH_SCALE_ROWS (default 1M). On SQLite, then on a throwaway PostgreSQL cluster, where
// posting throughput from one and from two service processes on the large company follows.
import type { Benchmark } from './types.js';
import { percentile, timesInTurn } from './stats.js';
import { addSkus, call, intoPostgres, intoSqlite, onEachEngine, secondsSince, seriesLength, stockUp, withService, demoApi, type Api, type SkuRef, type Stocked } from './helpers.js';
import { billCode as stockBillCode, held, seedSqlite as seedStockSqlite, seedPostgres as seedStockPostgres, type Held, type Place } from './stock.js';
import { SAMPLE, seedSqlite as seedBillsSqlite, seedPostgres as seedBillsPostgres, type BillParty } from './billlist.js';
import { KEYWORDS as SHIPS, seedSqlite as seedShipsSqlite, seedPostgres as seedShipsPostgres } from './shiplist.js';
import { outBill, throughput } from './bills.js';

const LARGE = Math.max(20_000, Number(process.env.BENCH_SCALE_ROWS) || 1_000_000);
const SMALL = 10_000;
const OWNERS = 100;
const STORES = 5;
const RACKS = 4;
const SKUS = Math.max(OWNERS, Number(process.env.BENCH_STOCK_SKUS) || 10_000);
const PER_PRODUCT = 50;
const ownerName = (o: number) => `规模货主${o}`;
/** an owner whose name holds no other's */
const OWNER = ownerName(42);
// the first size is measured soon after the service starts: a long warm-up keeps it from being a cold start's figure
const WARM_UP = 100;
const THROUGHPUT_ROUNDS = 3;
const OFFSET = 8 * 3600_000;

let serial = 0;
const requestId = () => `scale${process.pid}x${++serial}`;

interface Company {
  h: Held;
  /** every owner with a warehouse in turn, for the bills */
  parties: BillParty[];
  stores: { storeId: number; racks: number[] }[];
}

/** OWNERS owners, STORES warehouses of RACKS racks, and SKUS SKUs, each owner's in a few products; a SKU lies in one place. */
async function makeCompany(api: Api, tenantId: number): Promise<Company> {
  const types = await call(api, 'CommonCategory/GetAllCommonCategory', { categoryCode: 'cusType' }, 'GET');
  const owners: number[] = [];
  for (let o = 0; o < OWNERS; o++) {
    owners.push((await call(api, 'Customer/Add', { id: 0, name: ownerName(o), phone: `1380000${String(o).padStart(4, '0')}`, typeId: types[0].id })).id);
  }
  for (let w = 0; w < STORES; w++) await call(api, 'Warehouse/Add', { whCode: `GM${w}`, whName: `规模库${w}` });
  const listed = (await call(api, 'Warehouse/GetListByPage', { page: 1, limit: 10, keyword: '规模库' }, 'GET')).list as { id: number; whName: string }[];
  const stores: Company['stores'] = [];
  for (const w of [...listed].sort((a, b) => a.whName.localeCompare(b.whName))) {
    for (let r = 0; r < RACKS; r++) await call(api, 'WarehouseRack/Post', { id: 0, storeId: w.id, rackName: `${r + 1}排` });
    stores.push({ storeId: w.id, racks: ((await call(api, 'WarehouseRack/GetList', { storeId: w.id }, 'GET')) as { id: number }[]).map((r) => r.id) });
  }
  const perOwner = Math.ceil(SKUS / OWNERS);
  const skus: SkuRef[] = [];
  const places = new Map<SkuRef, Place>();
  for (const [o, cusId] of owners.entries()) {
    const count = Math.min(perOwner, SKUS - skus.length);
    if (count <= 0) break;
    const made = await addSkus(api, {
      cusId,
      count,
      perProduct: PER_PRODUCT,
      productName: (p) => `${String.fromCharCode(0x4e00 + (((o * 3 + p) * 7919) % 2000))}压测${o * 3 + p}`,
      sku: (_p, i) => ({ skuName: `${i}#`, weight: String(5 + (i % 20)) }),
    });
    for (const sku of made) {
      // the SKUs of an owner lie across the warehouses and their racks
      const k = skus.length;
      const store = stores[k % STORES];
      places.set(sku, { cusId, storeId: store.storeId, rackId: store.racks[Math.floor(k / STORES) % RACKS] });
      skus.push(sku);
    }
  }
  const parties = owners.map((cusId, o) => ({ cusId, storeId: stores[o % STORES].storeId }));
  return { h: held(tenantId, owners, skus, (sku) => places.get(sku)!), parties, stores };
}

/** The operations of the four screens; writes go to a small stocked owner of their own. */
function operations(api: Api, c: Company, shareSign: string, s: Stocked): [string, () => Promise<unknown>][] {
  const { busy } = c.h;
  const typical = c.h.others[100];
  const logOf = (sku: SkuRef, page: number) => () =>
    call(api, 'Stock/SearchStockLog', {
      page,
      limit: 10,
      filters: [
        { key: 'skuId', value: String(sku.skuId), operator: 1 },
        { key: 'productId', value: String(sku.productId), operator: 1 },
      ],
    });
  const stockPage = (keyword: string, filters: unknown[] = []) => () => call(api, 'Stock/QuerySkuStockByPage', { page: 1, limit: 10, keyword, filters });
  const billSearch = (keyword: string) => () => call(api, 'Bill/Search', { page: 1, limit: 10, keyword });
  const year = new Date(Date.now() + OFFSET).getUTCFullYear();
  const wholeYear = { startTime: `${year}/01/01 00:00:00`, endTime: `${year}/12/31 23:59:59`, timeTabIndex: 9 };
  // in-store bills and shipping notes made in their series, voided and submitted in turn by the next ones
  const posted: string[] = [];
  const notes: number[] = [];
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
  const shipRows = [{ id: 0, shipId: 0, uuid: '', startRow: '1', endRow: '2', variety: '苹果', skuName: '80#', count: '10', weight: '200' }];
  const anonymous = { ...api, token: '' };
  return [
    ['Bill.Search first page', billSearch('')],
    ['Bill.Search a whole code', billSearch(SAMPLE)],
    ['Bill.Search a day (8 digits)', billSearch(SAMPLE.slice(2, 10))],
    ['Bill.Search an imported code (SQ…)', billSearch(stockBillCode(42))],
    ['Bill.Get', () => call(api, 'Bill/Get', { billCode: SAMPLE, share: '' }, 'GET')],
    ['Bill.Get by share link, no login', () => call(anonymous, 'Bill/Get', { billCode: SAMPLE, share: shareSign }, 'GET')],
    ['Bill.GetPrintData', () => call(api, 'Bill/GetPrintData', { billCode: SAMPLE }, 'GET')],
    ['Bill.DrawMiniShareImg (kept)', () => call(api, 'Bill/DrawMiniShareImg', { billCode: SAMPLE }, 'GET')],
    ['Bill.PostInStore (1 line)', async () => posted.push((await call(api, 'Bill/PostInStore', inBill())).billCode)],
    ['Bill.PostOutStore (1 line)', () => call(api, 'Bill/PostOutStore', outBill(s, [s.skus[serial % s.skus.length]]))],
    ['Bill.CancelOrDeleteBill (void)', () => call(api, 'Bill/CancelOrDeleteBill', { action: 1, inOutType: 1, reason: '压测作废', billCode: posted.shift() })],
    ['Stock.QuerySkuStockByPage first page', stockPage('')],
    ['Stock.QuerySkuStockByPage "压测1"', stockPage('压测1')],
    ['Stock.QuerySkuStockByPage a warehouse', stockPage('', [{ key: 'storeId', values: [c.stores[1].storeId], operator: 7 }])],
    // the screen picks an owner by its name in the keyword
    ['Stock.QuerySkuStockByPage an owner', stockPage(OWNER)],
    ['Stock.QuerySkuStockByPage an owner, a warehouse', stockPage(OWNER, [{ key: 'storeId', values: [c.stores[1].storeId], operator: 7 }])],
    ['Stock.QuerySkuStoreStock busiest SKU', () => call(api, 'Stock/QuerySkuStoreStock', { productId: busy.productId, skuId: busy.skuId }, 'GET')],
    ['Stock.GetSkuStockData a typical SKU', () => call(api, 'Stock/GetSkuStockData', { skuId: typical.skuId, cusId: c.h.place(typical).cusId }, 'GET')],
    ['Stock.SearchStockLog busiest SKU', logOf(busy, 1)],
    ['Stock.SearchStockLog busiest SKU, page 20', logOf(busy, 20)],
    ['Stock.SearchStockLog a typical SKU', logOf(typical, 1)],
    ['Report.GetReportData 今日', () => call(api, 'Report/GetReportData', { type: '1' }, 'GET')],
    ['Report.GetReportData 本年', () => call(api, 'Report/GetReportData', { type: '4' }, 'GET')],
    ...[0, 1, 2].map((d): [string, () => Promise<unknown>] => [`Report.QueryInOutStoreReport 本年 ${['按客户', '按品种', '按仓库'][d]}`, () => call(api, 'Report/QueryInOutStoreReport', { dimension: d, inOutType: 1, ...wholeYear })]),
    ['Bill.SearchShip first page', () => call(api, 'Bill/SearchShip', { page: 1, limit: 10, keyword: '' })],
    ['Bill.SearchShip a whole code', () => call(api, 'Bill/SearchShip', { page: 1, limit: 10, keyword: SHIPS.code })],
    ['Bill.GetShip', () => call(api, 'Bill/GetShip', { billCode: SHIPS.code, share: '' }, 'GET')],
    ['Bill.PostShip', async () => notes.push((await call(api, 'Bill/PostShip', ship())).id)],
    ['Bill.SubmitShip', () => call(api, 'Bill/SubmitShip', { billId: notes.shift(), isSendSms: false, details: shipRows, requestId: requestId() })],
  ];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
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
      const c = await makeCompany(api, tenantId);
      const writer = await stockUp(api, 'scale', 32);
      ctx.print(`${engine}: ${OWNERS} owners, ${STORES} warehouses of ${RACKS} racks, ${c.h.skus.length} SKUs made through the service, a stocked owner for the writes, in ${secondsSince(t0)} s`);
      const seedTo = async (n: number) => {
        if (engine === 'sqlite') {
          const file = url.slice('sqlite:'.length);
          intoSqlite(file, (db) => seedStockSqlite(db, c.h, n));
          intoSqlite(file, (db) => seedBillsSqlite(db, [tenantId], n, c.parties));
          intoSqlite(file, (db) => seedShipsSqlite(db, tenantId, n));
        } else {
          await intoPostgres(url, (cl) => seedStockPostgres(cl, c.h, n));
          await intoPostgres(url, (cl) => seedBillsPostgres(cl, [tenantId], n, c.parties));
          await intoPostgres(url, (cl) => seedShipsPostgres(cl, tenantId, n));
        }
      };
      const health = () => fetch(`${api.base}/healthz`).then((r) => r.text());
      const at: Record<number, { p50: number[]; p99: number[] }> = {};
      let ops: [string, () => Promise<unknown>][] = [];
      for (const size of [SMALL, LARGE]) {
        const s0 = performance.now();
        await seedTo(size);
        ctx.print(`${engine}: ${size} stock-log entries, bills and shipping notes seeded in ${secondsSince(s0)} s`);
        // each sample code is one bill's, at both sizes
        for (const code of [SAMPLE, stockBillCode(42)]) {
          const found = (await call(api, 'Bill/Search', { page: 1, limit: 10, keyword: code })).total;
          if (found !== 1) throw new Error(`${engine}: Bill.Search "${code}" found ${found} bills, the seed wrote 1`);
        }
        // the sample bill is there from the first size on, with the share sign its loader gave it
        if (!ops.length) ops = operations(api, c, (await call(api, 'Bill/Get', { billCode: SAMPLE, share: '' }, 'GET')).shareSign, writer);
        const times = await timesInTurn(samples, WARM_UP, [health, ...ops.map(([, once]) => once)]);
        at[size] = { p50: times.map((s) => percentile(s, 50)), p99: times.map((s) => percentile(s, 99)) };
      }
      const [small, big] = [at[SMALL], at[LARGE]];
      ctx.print(`${engine} at ${LARGE} rows (n=${samples}, in turn with /healthz; ms; ratios to /healthz p50 and to the same operation at ${SMALL}; growth: p50/hz at ${LARGE} over p50/hz at ${SMALL}, as the sizes are not measured in turn)`);
      ctx.print(`  ${'operation'.padEnd(48)}${'p50'.padStart(8)}${'p99'.padStart(8)}${'p50/hz'.padStart(8)}${'p99/hz'.padStart(8)}${'p50/10k'.padStart(8)}${'p99/10k'.padStart(8)}${'growth'.padStart(8)}`);
      const rows: [string, number][] = [['/healthz', 0], ...ops.map(([name], i): [string, number] => [name, i + 1])];
      for (const [name, i] of rows) {
        ctx.print(`  ${padEnd(name, 48)}${t(big.p50[i])}${t(big.p99[i])}${x(big.p50[i], big.p50[0])}${x(big.p99[i], big.p50[0])}${x(big.p50[i], small.p50[i])}${x(big.p99[i], small.p99[i])}${x(big.p50[i] / big.p50[0], small.p50[i] / small.p50[0])}`);
      }
      if (engine === 'postgres') {
        // a second process on the same large database; the writes' owner spreads posts over its SKUs.
        // The rounds alternate one process and two, so both see the same machine.
        await withService({ DATABASE_URL: url }, async (second) => {
          const apis = [api, await demoApi(second)];
          const total = Math.max(500, Math.min(3000, ctx.samples));
          await throughput(apis, writer, 100);
          const one: number[] = [];
          const two: number[] = [];
          for (let r = 0; r < THROUGHPUT_ROUNDS; r++) {
            one.push(await throughput([api], writer, total));
            two.push(await throughput(apis, writer, total));
          }
          const rounds = (xs: number[]) => xs.map((v) => v.toFixed(0)).join(', ');
          ctx.print(`postgres 1-line out-store posts at ${LARGE} rows, 32 clients, ${THROUGHPUT_ROUNDS} rounds of ${total} in turn (median):`);
          ctx.print(`  one process ${median(one).toFixed(0)}/s (${rounds(one)}), two ${median(two).toFixed(0)}/s (${rounds(two)}), ratio ${(median(two) / median(one)).toFixed(2)}`);
        });
      }
    });
  },
};
