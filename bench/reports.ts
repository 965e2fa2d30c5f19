// The in/out reports and the home board on a company with a year of movements, on SQLite and (when
// installed) on a throwaway PostgreSQL cluster. 100 owners with 100 SKUs each (10k) are made through
// the service; then bills of 10 lines, one movement a line, are written straight into the database
// from this year's 1 January up to today (10k, then BENCH_REPORT_LOG entries, default 1M), and the kept
// sums refilled from them by the rebuild the operators use (report:rebuild).
// Figures, taken in turn: 本年 of each grouping (a custom range over the whole year), the board's 本年,
// next to Account.GetUserInfo, and their growth from 10k to 1M entries; a post's p50 and what the kept
// sums' statements cost inside it. Then the stock statement's export at 10k and 100k rows, with the
// service's memory during each.
import fs from 'node:fs';
import { sql, type Kysely } from 'kysely';
import { openDatabase, withWrite, type Database } from '../server/src/db/index.js';
import type { DB } from '../server/src/db/schema.js';
import { keepBillSums, rebuildSums, SUMS_AT_COMMIT } from '../server/src/domain/report-sums.js';
import { ms, p50sInTurn, percentile } from './stats.js';
import { addOwnerAndStore, addSkus, call, onEachEngine, secondsSince, seriesLength, type Api } from './helpers.js';
import type { Benchmark } from './types.js';

const OWNERS = 100;
const PER_OWNER = 100;
const LARGE = Math.max(20_000, Number(process.env.BENCH_REPORT_LOG) || 1_000_000);
const SMALL = 10_000;
const LINES = 10;
const BATCH_BILLS = 500;
const WARM_UP = 100;
const OFFSET = 8 * 3600_000;

interface Sku {
  id: number;
  productId: number;
  cusId: number;
  classId: number;
  storeId: number;
}

/** This UTC+8 year's first instant and today's, as instants. */
function yearSoFar() {
  const w = new Date(Date.now() + OFFSET);
  const year = w.getUTCFullYear();
  return { year, start: Date.UTC(year, 0, 1) - OFFSET, today: Date.UTC(year, w.getUTCMonth(), w.getUTCDate()) - OFFSET };
}

async function makeCompany(api: Api, db: Kysely<DB>, tenantId: number): Promise<Sku[]> {
  for (let o = 0; o < OWNERS; o++) {
    const { cusId } = await addOwnerAndStore(api, `报${o}`);
    await addSkus(api, { cusId, count: PER_OWNER, perProduct: PER_OWNER, productName: () => `报表产品${o}`, sku: (_p, i) => ({ skuName: `${i}#`, weight: String(5 + (i % 20)) }) });
  }
  const skus = await db.selectFrom('sku').select(['id', 'productId', 'cusId', 'classId']).where('tenantId', '=', tenantId).orderBy('id').execute();
  const stores = await db.selectFrom('warehouse').select(['id', 'whName']).where('tenantId', '=', tenantId).execute();
  const storeOf = new Map(stores.map((s) => [s.whName, Number(s.id)]));
  const owners = await db.selectFrom('customer').select(['id', 'name']).where('tenantId', '=', tenantId).execute();
  const ownerStore = new Map(owners.map((c) => [Number(c.id), storeOf.get(String(c.name).replace('压测货主', '压测库')) ?? 0]));
  return skus.filter((s) => ownerStore.get(Number(s.cusId))).map((s) => ({ id: Number(s.id), productId: Number(s.productId), cusId: Number(s.cusId), classId: Number(s.classId), storeId: ownerStore.get(Number(s.cusId))! }));
}

/** Entries `from` to `to` of the year (bills of LINES lines, in and out in turn), spread up to today. */
async function seed(db: Kysely<DB>, tenantId: number, skus: Sku[], from: number, to: number) {
  const { start, today } = yearSoFar();
  const storeOf = new Map(skus.map((s) => [s.id, s.storeId]));
  const span = Math.max(1, today - start);
  for (let b0 = from / LINES; b0 < to / LINES; b0 += BATCH_BILLS) {
    const bills = Array.from({ length: Math.min(BATCH_BILLS, to / LINES - b0) }, (_, i) => b0 + i);
    await db.transaction().execute(async (tx) => {
      const heads = bills.map((b) => {
        const kind = b % 2 ? 2 : 1;
        // spread evenly over the year so far, an hour before today at the latest
        const at = new Date(start + Math.floor(((b * 7919) % 100_000) / 100_000 * Math.max(1, span - 3600_000))).toISOString();
        return { b, kind, at, skus: Array.from({ length: LINES }, (_, l) => skus[(b * LINES + l) % skus.length]) };
      });
      const made = await tx
        .insertInto('bill')
        .values(
          heads.map((h) => ({
            tenantId, billCode: `RP${h.b}`, kind: h.kind, status: 1, cusId: h.skus[0].cusId, cusName: '', storeId: 0, storeName: '', keepId: 0, keepName: '',
            accountId: 0, accountName: '', carno: '', driverPhone: '', remark: '', billTime: h.at, totalCount: LINES * 2, totalWeightMilli: LINES * 25_000,
            amountFen: 0, outWay: 0, isSendSms: 0, pics: '[]', shareSign: `rp${h.b}`, requestId: null, createdAt: h.at, cancelledAt: null,
          })),
        )
        .returning(['id', 'billCode'])
        .execute();
      const ids = new Map(made.map((r) => [r.billCode, Number(r.id)]));
      const lines = heads.flatMap((h) =>
        h.skus.map((s, l) => ({
          tenantId, billId: ids.get(`RP${h.b}`)!, lineNo: l + 1, kind: h.kind, billTime: h.at, productId: s.productId, skuId: s.id, cusId: s.cusId, cusName: '',
          productName: '', classId: s.classId, className: '', skuCode: '', skuName: '', color: '', pack: '', bag: '', flag: '', unit: '件', area: '',
          perWeightMilli: 12_500, count: 2, weightMilli: 25_000, isActual: l % 3 ? 1 : 0, priceType: 0, detailRemark: '',
        })),
      );
      // within SQLite's bound-value limit
      for (let i = 0; i < lines.length; i += 1000) await tx.insertInto('billLine').values(lines.slice(i, i + 1000)).execute();
      const logs = lines.map((l) => ({
            tenantId, billId: l.billId, lineNo: l.lineNo, inOutType: l.kind, cusId: l.cusId, productId: l.productId, skuId: l.skuId,
            storeId: storeOf.get(l.skuId)!, rackId: 0, changeNum: l.kind === 1 ? 2 : -2, aftNum: 0, weightMilli: l.kind === 1 ? 25_000 : -25_000, remark: '', logTime: l.billTime,
      }));
      for (let i = 0; i < logs.length; i += 2000) await tx.insertInto('stockLog').values(logs.slice(i, i + 2000)).execute();
    });
  }
}

/** Resident memory of the service's process tree, in bytes. */
function treeRss(pid: number): number {
  const kids = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const ppid = Number(fs.readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const walk = (p: number) => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
      total += m ? Number(m[1]) * 1024 : 0;
    } catch {
      return;
    }
    for (const k of kids.get(p) ?? []) walk(k);
  };
  walk(pid);
  return total;
}

/** Downloads an export, sampling the service's memory meanwhile: bytes, ms, and the peak growth. */
async function exportUnder(api: Api, pid: number, op: string, query: Record<string, string>) {
  const base = treeRss(pid);
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, treeRss(pid))), 20);
  const t0 = performance.now();
  const res = await fetch(`${api.base}/api/${op}?${new URLSearchParams(query)}`, { headers: { token: api.token, appId: 'APP' } });
  const size = (await res.arrayBuffer()).byteLength;
  const took = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, treeRss(pid));
  if (!String(res.headers.get('content-type')).includes('spreadsheet')) throw new Error(`${op} answered ${res.headers.get('content-type')}`);
  return { size, took, growth: peak - base };
}

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;

export const reports: Benchmark = {
  name: 'reports',
  async run(ctx) {
    const samples = seriesLength(ctx, 300);
    await onEachEngine(ctx, async ({ engine, api, tenantId, url, service }) => {
      const database: Database = await openDatabase(url);
      try {
        const db = database.db;
        const t0 = performance.now();
        const skus = await makeCompany(api, db, tenantId);
        ctx.print(`${engine}: ${OWNERS} owners, ${skus.length} SKUs made through the service in ${secondsSince(t0)} s`);
        const { year } = yearSoFar();
        const wholeYear = { startTime: `${year}/01/01 00:00:00`, endTime: `${year}/12/31 23:59:59`, timeTabIndex: 9 };
        const ops: [string, () => Promise<unknown>][] = [
          ...[0, 1, 2].map((d): [string, () => Promise<unknown>] => [`Report.QueryInOutStoreReport 本年 ${['按客户', '按品种', '按仓库'][d]}`, () => call(api, 'Report/QueryInOutStoreReport', { dimension: d, inOutType: 1, ...wholeYear })]),
          ['Report.GetReportData 本年', () => call(api, 'Report/GetReportData', { type: '4' }, 'GET')],
        ];
        const at: Record<number, { user: number; figures: number[] }> = {};
        let have = 0;
        for (const size of [SMALL, LARGE]) {
          const s0 = performance.now();
          await seed(db, tenantId, skus, have, size);
          have = size;
          await withWrite(database, (tx) => rebuildSums(tx, database.engine, tenantId));
          // a settled database, as autovacuum keeps it
          if (engine === 'postgres') await sql`vacuum analyze`.execute(db);
          const seeded = secondsSince(s0);
          const [user, ...figures] = await p50sInTurn(samples, WARM_UP, [() => call(api, 'Account/GetUserInfo', {}, 'GET'), ...ops.map(([, f]) => f)]);
          at[size] = { user, figures };
          ctx.print(`${engine} ${String(size).padStart(8)} entries this year (seeded and kept sums rebuilt in ${seeded} s): Account.GetUserInfo p50 ${ms(user)}  (n=${samples})`);
          ops.forEach(([name], i) => ctx.print(`  ${name.padEnd(40)} p50 ${ms(figures[i])}  ${(figures[i] / user).toFixed(2)}× GetUserInfo`));
        }
        ctx.print(`${engine} ratio ${LARGE / 1000}k/${SMALL / 1000}k entries:`);
        ops.forEach(([name], i) => ctx.print(`  ${name.padEnd(40)} ${(at[LARGE].figures[i] / at[SMALL].figures[i]).toFixed(2)}×`));

        // a post, and the kept sums' two statements on their own (in a transaction rolled back)
        const sku = skus[0];
        const storeId = sku.storeId;
        await call(api, 'WarehouseRack/Post', { id: 0, storeId, rackName: 'R1' });
        const rackId = (await call(api, 'WarehouseRack/GetList', { storeId }, 'GET'))[0].id;
        const post = () =>
          call(api, 'Bill/PostInStore', { cusId: sku.cusId, storeId, keepId: 0, isSendSms: false, billTime: `${year}/01/01 08:00`, details: [{ productId: sku.productId, skuId: sku.id, classId: sku.classId, count: 1, racks: [{ storeId, rackId }] }] });
        const [postP50] = await p50sInTurn(samples, WARM_UP, [post]);
        const lastBill = await db.selectFrom('bill').select('id').where('tenantId', '=', tenantId).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
        const sumsTimes: number[] = [];
        for (let i = 0; i < WARM_UP + samples; i++) {
          await withWrite(database, async (tx) => {
            const s = performance.now();
            await keepBillSums(tx, database.engine, tenantId, Number(lastBill.id), 1, false);
            // PostgreSQL writes them at commit: run that now, inside the timing
            if (database.engine === 'postgres') await sql`set constraints ${sql.raw(SUMS_AT_COMMIT)} immediate`.execute(tx);
            if (i >= WARM_UP) sumsTimes.push(performance.now() - s);
            throw new Error('rollback');
          }).catch((e) => {
            if ((e as Error).message !== 'rollback') throw e;
          });
        }
        const sums = percentile(sumsTimes, 50);
        ctx.print(`${engine} Bill.PostInStore p50 ${ms(postP50)}, the kept sums' statements in it p50 ${ms(sums)}: with/without ${(postP50 / Math.max(0.001, postP50 - sums)).toFixed(2)}×`);

        // the stock statement: 10k places, then 100k (ten warehouses of every SKU)
        if (engine === 'sqlite') {
          const stores = [...new Set(skus.map((s) => s.storeId))].slice(0, 10);
          const place = (s: Sku, storeId: number) => ({ tenantId, cusId: s.cusId, skuId: s.id, storeId, rackId: 0, qty: 5 });
          const fill = async (storeIds: number[]) => {
            for (let i = 0; i < skus.length; i += 200) {
              await db
                .insertInto('stockOnHand')
                .values(skus.slice(i, i + 200).flatMap((s) => storeIds.map((w) => place(s, w))))
                .onConflict((oc) => oc.columns(['tenantId', 'skuId', 'storeId', 'rackId', 'cusId']).doNothing())
                .execute();
            }
          };
          await db.deleteFrom('stockOnHand').where('tenantId', '=', tenantId).execute();
          await fill([stores[0]]);
          const small = await exportUnder(api, service.pid, 'Stock/ExportSkuStock', {});
          await fill(stores);
          const large = await exportUnder(api, service.pid, 'Stock/ExportSkuStock', {});
          ctx.print(`${engine} Stock.ExportSkuStock ${skus.length} rows: ${mb(small.size)} in ${ms(small.took)}, service memory +${mb(small.growth)}`);
          ctx.print(`${engine} Stock.ExportSkuStock ${skus.length * stores.length} rows: ${mb(large.size)} in ${ms(large.took)}, service memory +${mb(large.growth)}`);
          ctx.print(`${engine} export memory growth 100k vs 10k rows: ${mb(large.growth - small.growth)}`);
          const yearExport = await exportUnder(api, service.pid, 'Report/ExportInOutStoreReport', { dimension: '1', inOutType: '1', startTime: wholeYear.startTime, endTime: wholeYear.endTime });
          ctx.print(`${engine} Report.ExportInOutStoreReport 本年 按品种: ${mb(yearExport.size)} in ${ms(yearExport.took)}, service memory +${mb(yearExport.growth)}`);
        }
      } finally {
        await database.close();
      }
    });
  },
};
