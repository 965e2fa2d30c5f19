// Bill list at scale: Bill.Search (first page, and keywords) and Customer.QueryUsedCustomer (read
// from the latest bills) on the demo company with BENCH_BILLS_SMALL
// (default 10,000) and then BENCH_BILLS (default 1,000,000) bills, seeded straight into the service's
// database, on SQLite and, when PostgreSQL is installed, on a throwaway cluster. The ratio of the two
// sizes shows whether the list grows with the company; within 1.5 is the aim.
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import { sqliteSearchText } from '../server/src/db/list-indexes.js';
import { sqliteCodeGramsText } from '../server/src/domain/bill-code-search.js';
import type { Benchmark } from './types.js';
import { ms, p50sInTurn } from './stats.js';
import {
  BILL,
  call,
  intoPostgres,
  intoSqlite,
  onEachEngine,
  recountPostgres,
  recountSqlite,
  secondsSince,
  seriesLength,
  sqliteCount,
  sqliteInserter,
  sqliteWithoutTriggers,
} from './helpers.js';

const WARM_UP = 20;
const PER_DAY = 5000;

/** Bill `i` of the seed: codes of one day share their date part, as posted ones do; a bill a minute. */
function seedBill(i: number) {
  const day = new Date(Date.UTC(2020, 0, 1) + Math.floor(i / PER_DAY) * 86400000);
  const ymd = day.toISOString().slice(0, 10).replace(/-/g, '');
  const kind = i % 3 === 0 ? 2 : 1;
  const billCode = `${kind === 1 ? 'ZR' : 'ZC'}${ymd}${String(i % PER_DAY).padStart(4, '0')}`;
  const billTime = new Date(Date.UTC(2020, 0, 1) + i * 17_000).toISOString();
  return { billCode, kind, billTime };
}

/** Codes of bills seeded first, so they are there at both sizes: a whole code and a piece of one. */
const KEYWORDS = { code: seedBill(4321).billCode, piece: seedBill(4321).billCode.slice(4, 12) };

const seededBills = `select count(*) as n from bill where "tenantId" = ? and "billCode" like 'Z%'`;

/** Bills of the seed until the company has `target`; the bill triggers step aside while the rows and their search text go in as they would write them. */
function seedSqlite(db: SQLite.Database, tenantId: number, target: number): void {
  const have = sqliteCount(db, seededBills, tenantId);
  const addBill = sqliteInserter(db, 'bill', { ...BILL, cusName: '压测货主', storeName: '1号冷库', accountName: '压测', totalCount: 10, totalWeightMilli: 100000 });
  const search = db.prepare(`insert into bill_search (rowid, "billCode") values (?, ?)`);
  const codes = db.prepare(`insert into bill_code (rowid, grams) values (?, ?)`);
  sqliteWithoutTriggers(db, 'bill', () => {
    for (let i = have; i < target; i++) {
      const b = seedBill(i);
      const id = addBill({ tenantId, ...b, outWay: b.kind === 2 ? 1 : 0, shareSign: `s${i}` });
      search.run(id, sqliteSearchText(tenantId, b.billCode));
      codes.run(id, sqliteCodeGramsText(tenantId, b.billCode));
    }
    recountSqlite(db, 'bill', tenantId);
  });
}

async function seedPostgres(client: pg.Client, tenantId: number, target: number): Promise<void> {
  const have = Number((await client.query(`select count(*) as n from bill where "tenantId" = $1 and "billCode" like 'Z%'`, [tenantId])).rows[0].n);
  await client.query('alter table bill disable trigger bill_list_count_id');
  for (let from = have; from < target; from += 50_000) {
    const rows = Array.from({ length: Math.min(50_000, target - from) }, (_, k) => seedBill(from + k));
    await client.query(
      `insert into bill ("tenantId", "billCode", kind, status, "cusId", "cusName", "storeId", "storeName", "keepId", "keepName", "accountId", "accountName",
        carno, "driverPhone", remark, "billTime", "totalCount", "totalWeightMilli", "amountFen", "outWay", "isSendSms", pics, "shareSign", "createdAt")
       select $1, c, k, 1, 0, '压测货主', 0, '1号冷库', 0, '', 0, '压测', '', '', '', t, 10, 100000, 0, case when k = 2 then 1 else 0 end, 0, '[]', 's' || c, $5
       from unnest($2::text[], $3::int[], $4::text[]) as u(c, k, t)`,
      [tenantId, rows.map((r) => r.billCode), rows.map((r) => r.kind), rows.map((r) => r.billTime), new Date().toISOString()],
    );
  }
  await client.query('alter table bill enable trigger bill_list_count_id');
  await recountPostgres(client, 'bill', tenantId);
}

export const billlist: Benchmark = {
  name: 'billlist',
  async run(ctx) {
    const large = Math.max(1, Number(process.env.BENCH_BILLS) || 1_000_000);
    const small = Math.min(large, Math.max(PER_DAY, Number(process.env.BENCH_BILLS_SMALL) || 10_000));
    const samples = seriesLength(ctx, 300);
    await onEachEngine(ctx, async ({ engine, api, tenantId, url }) => {
      const seedTo = (n: number) =>
        engine === 'sqlite' ? intoSqlite(url.slice('sqlite:'.length), (db) => seedSqlite(db, tenantId, n)) : intoPostgres(url, (c) => seedPostgres(c, tenantId, n));
      const first = { page: 1, limit: 5, keyword: '' };
      const searches = [first, ...Object.values(KEYWORDS).map((keyword) => ({ ...first, keyword }))];
      const figures: Record<number, number[]> = {};
      for (const size of [small, large]) {
        const t0 = performance.now();
        await seedTo(size);
        const seeded = secondsSince(t0);
        const totals = await Promise.all(searches.map(async (body) => (await call(api, 'Bill/Search', body)).total as number));
        const p50s = await p50sInTurn(samples, WARM_UP, [
          ...searches.map((body) => () => call(api, 'Bill/Search', body)),
          // the counterparties of the latest bills, which the counterparty editor offers
          () => call(api, 'Customer/QueryUsedCustomer', {}, 'GET'),
        ]);
        figures[size] = p50s;
        const words = Object.values(KEYWORDS).map((word, k) => `"${word}" ${ms(p50s[k + 1])} (${totals[k + 1]})`);
        ctx.print(
          `${engine} ${String(totals[0]).padStart(8)} bills (seeded in ${seeded} s)  first page p50 ${ms(p50s[0])}  keyword p50 ${words.join('  ')}  recently used counterparties p50 ${ms(p50s[3])}  (n=${samples})`,
        );
      }
      const ratio = (k: number) => (figures[large][k] / figures[small][k]).toFixed(2);
      ctx.print(`${engine} ratio ${large}/${small} bills  first page ${ratio(0)}  keyword, whole code ${ratio(1)}  keyword, part of a code ${ratio(2)}  recently used counterparties ${ratio(3)}`);
    });
  },
};
