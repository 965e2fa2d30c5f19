// Bill list at scale: Bill.Search (first page, and keywords that are pieces of a code) and
// Customer.QueryUsedCustomer (read from the latest bills) on the demo company with BENCH_BILLS_SMALL
// (default 10,000) and then BENCH_BILLS (default 1,000,000) bills, with a neighbour company holding the
// same codes, seeded straight into the service's database, on SQLite and, when PostgreSQL is
// installed, on a throwaway cluster. The bills lie over the same SEED_DAYS days at both sizes, so a
// day or a month holds 100 times as many at the larger: the ratio of the two sizes shows whether a
// search grows with what it finds; within 1.5 is the aim. Each `total` is checked against a plain count.
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sqliteSearchText } from '../server/src/db/list-indexes.js';
import type { Benchmark } from './types.js';
import { ms, p50sInTurn } from './stats.js';
import {
  BILL,
  DEMO,
  call,
  intoPostgres,
  intoSqlite,
  login,
  onEachEngine,
  recountPostgres,
  recountSqlite,
  secondsSince,
  seriesLength,
  sqliteCount,
  sqliteInserter,
  sqliteWithoutTriggers,
  type Api,
} from './helpers.js';

// measured soon after the service starts, the first size would read as a cold start
const WARM_UP = 200;
const SEED_DAYS = 400;
const FIRST_DAY = Date.UTC(2025, 5, 1);
const DAY_MS = 86_400_000;
const dayOf = (d: number) => new Date(FIRST_DAY + d * DAY_MS).toISOString().slice(0, 10).replace(/-/g, '');
/** the seed's days, as the per-day code counts hold them */
const SEED_SPAN = [Number(dayOf(0)), Number(dayOf(SEED_DAYS - 1))];
const NEIGHBOUR = { phone: '18900000077', name: '邻居', cmpyName: '邻家冷库' };

/**
 * Bill `i` of the seed: the days take bills in turn, two in-store bills to one out-store one, each
 * numbered on in its day and kind as posting numbers them, at a time of its day (UTC+8).
 */
function seedBill(i: number) {
  const d = i % SEED_DAYS;
  const r = Math.floor(i / SEED_DAYS);
  const kind = r % 3 === 0 ? 2 : 1;
  const seq = kind === 2 ? Math.floor(r / 3) + 1 : r - Math.floor(r / 3);
  const day = dayOf(d);
  const billCode = `${kind === 1 ? 'RK' : 'CK'}${day}${String(seq).padStart(4, '0')}`;
  // midnight UTC+8, then 30 s apart
  const billTime = new Date(FIRST_DAY + d * DAY_MS - 8 * 3_600_000 + 60_000 + r * 30_000).toISOString();
  return { billCode, kind, billTime, day: Number(day) };
}

/** A bill of the smaller seed, there at both sizes, and pieces of its code. */
export const SAMPLE = seedBill(290 + 7 * SEED_DAYS).billCode;
const KEYWORDS = {
  'whole code': SAMPLE,
  '8 characters (a day)': SAMPLE.slice(2, 10),
  '6 characters (a month)': SAMPLE.slice(2, 8),
  'a year of in-store bills': `rk${SAMPLE.slice(2, 6)}`,
};

/** What the per-day code counts hold for the first `n` bills of the seed. */
function seedDays(n: number) {
  const days = new Map<string, { kind: number; day: number; n: number; maxTime: string }>();
  for (let i = 0; i < n; i++) {
    const b = seedBill(i);
    const key = `${b.kind} ${b.day}`;
    const g = days.get(key) ?? { kind: b.kind, day: b.day, n: 0, maxTime: '' };
    days.set(key, { ...g, n: g.n + 1, maxTime: g.maxTime > b.billTime ? g.maxTime : b.billTime });
  }
  return [...days.values()];
}

const seededBills = `select count(*) as n from bill where "tenantId" = ? and "accountName" = '压测'`;
const plainCount = `select count(*) as n from bill where "tenantId" = ? and deleted = 0 and instr(lower("billCode"), ?) > 0`;

/** An owner and warehouse the bills go to in turn (the demo company's; a neighbour's bills name none). */
export interface BillParty {
  cusId: number;
  storeId: number;
}
const NO_PARTY: BillParty[] = [{ cusId: 0, storeId: 0 }];

/**
 * Bills of the seed until each company has `target`; the bill triggers step aside while the rows,
 * their search text and the per-day code counts go in as they would write them.
 */
export function seedSqlite(db: SQLite.Database, tenants: number[], target: number, parties = NO_PARTY): void {
  const addBill = sqliteInserter(db, 'bill', { ...BILL, cusName: '压测货主', storeName: '1号冷库', accountName: '压测', totalCount: 10, totalWeightMilli: 100000 });
  const search = db.prepare(`insert into bill_search (rowid, "billCode") values (?, ?)`);
  const day = db.prepare(`insert into "billCodeDay" ("tenantId", kind, day, n, "maxTime") values (?, ?, ?, ?, ?)`);
  sqliteWithoutTriggers(db, 'bill', () => {
    for (const tenantId of tenants) {
      for (let i = sqliteCount(db, seededBills, tenantId); i < target; i++) {
        const { billCode, kind, billTime } = seedBill(i);
        const party = tenantId === tenants[0] ? parties[i % parties.length] : NO_PARTY[0];
        const id = addBill({ tenantId, billCode, kind, billTime, outWay: kind === 2 ? 1 : 0, shareSign: `s${i}`, ...party });
        search.run(id, sqliteSearchText(tenantId, billCode));
      }
      recountSqlite(db, 'bill', tenantId);
      db.prepare(`delete from "billCodeDay" where "tenantId" = ? and day between ? and ?`).run(tenantId, ...SEED_SPAN);
      for (const g of seedDays(target)) day.run(tenantId, g.kind, g.day, g.n, g.maxTime);
    }
  });
}

export async function seedPostgres(client: pg.Client, tenants: number[], target: number, parties = NO_PARTY): Promise<void> {
  await client.query('alter table bill disable trigger bill_list_count_id');
  await client.query('alter table bill disable trigger bill_code_day_i');
  for (const tenantId of tenants) {
    const have = Number((await client.query(seededBills.replace('?', '$1'), [tenantId])).rows[0].n);
    for (let from = have; from < target; from += 50_000) {
      const rows = Array.from({ length: Math.min(50_000, target - from) }, (_, k) => seedBill(from + k));
      const party = (k: number) => (tenantId === tenants[0] ? parties[(from + k) % parties.length] : NO_PARTY[0]);
      await client.query(
        `insert into bill ("tenantId", "billCode", kind, status, "cusId", "cusName", "storeId", "storeName", "keepId", "keepName", "accountId", "accountName",
          carno, "driverPhone", remark, "billTime", "totalCount", "totalWeightMilli", "amountFen", "outWay", "isSendSms", pics, "shareSign", "createdAt")
         select $1, c, k, 1, o, '压测货主', w, '1号冷库', 0, '', 0, '压测', '', '', '', t, 10, 100000, 0, case when k = 2 then 1 else 0 end, 0, '[]', 's' || c, $5
         from unnest($2::text[], $3::int[], $4::text[], $6::int[], $7::int[]) as u(c, k, t, o, w)`,
        [
          tenantId,
          rows.map((r) => r.billCode),
          rows.map((r) => r.kind),
          rows.map((r) => r.billTime),
          new Date().toISOString(),
          rows.map((_, k) => party(k).cusId),
          rows.map((_, k) => party(k).storeId),
        ],
      );
    }
    await recountPostgres(client, 'bill', tenantId);
    const days = seedDays(target);
    await client.query(`delete from "billCodeDay" where "tenantId" = $1 and day between $2 and $3`, [tenantId, ...SEED_SPAN]);
    await client.query(`insert into "billCodeDay" ("tenantId", kind, day, n, "maxTime") select $1, * from unnest($2::int[], $3::int[], $4::bigint[], $5::text[])`, [
      tenantId,
      days.map((g) => g.kind),
      days.map((g) => g.day),
      days.map((g) => g.n),
      days.map((g) => g.maxTime),
    ]);
  }
  await client.query('alter table bill enable trigger bill_code_day_i');
  await client.query('alter table bill enable trigger bill_list_count_id');
}

function sqlitePlainCount(file: string, tenantId: number, keyword: string): number {
  const db = new SQLite(file, { readonly: true });
  try {
    return sqliteCount(db, plainCount, tenantId, keyword.toLowerCase());
  } finally {
    db.close();
  }
}

async function postgresPlainCount(url: string, tenantId: number, keyword: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const text = plainCount.replace('?', '$1').replace('?', '$2').replace('instr', 'strpos');
    return Number((await client.query(text, [tenantId, keyword.toLowerCase()])).rows[0].n);
  } finally {
    await client.end();
  }
}

/** A neighbour company registered beside the demo one; its id. */
async function neighbour(api: Api): Promise<number> {
  await call({ ...api, token: '' }, 'Account/Register', { ...NEIGHBOUR, password: DEMO.password });
  const theirs = { base: api.base, token: await login(api.base, NEIGHBOUR.phone) };
  return (await call(theirs, 'Company/Get', {}, 'GET')).id as number;
}

export const billlist: Benchmark = {
  name: 'billlist',
  async run(ctx) {
    const large = Math.max(1, Number(process.env.BENCH_BILLS) || 1_000_000);
    const small = Math.min(large, Math.max(SEED_DAYS * 10, Number(process.env.BENCH_BILLS_SMALL) || 10_000));
    const samples = seriesLength(ctx, 300);
    await onEachEngine(ctx, async ({ engine, api, tenantId, url }) => {
      const tenants = [tenantId, await neighbour(api)];
      const seedTo = (n: number) =>
        engine === 'sqlite' ? intoSqlite(url.slice('sqlite:'.length), (db) => seedSqlite(db, tenants, n)) : intoPostgres(url, (c) => seedPostgres(c, tenants, n));
      const counted = (keyword: string) => (engine === 'sqlite' ? sqlitePlainCount(url.slice('sqlite:'.length), tenantId, keyword) : postgresPlainCount(url, tenantId, keyword));
      const first = { page: 1, limit: 5, keyword: '' };
      const names = ['first page', ...Object.keys(KEYWORDS)];
      const searches = [first, ...Object.values(KEYWORDS).map((keyword) => ({ ...first, keyword }))];
      const figures: number[][] = [];
      for (const size of [small, large]) {
        const t0 = performance.now();
        await seedTo(size);
        const seeded = secondsSince(t0);
        const totals = await Promise.all(searches.map(async (body) => (await call(api, 'Bill/Search', body)).total as number));
        for (const [k, body] of searches.entries()) {
          const plain = await counted(body.keyword);
          if (plain !== totals[k]) throw new Error(`"${body.keyword}": total ${totals[k]}, a plain count ${plain}`);
        }
        const p50s = await p50sInTurn(samples, WARM_UP, [
          ...searches.map((body) => () => call(api, 'Bill/Search', body)),
          // the counterparties of the latest bills, which the counterparty editor offers
          () => call(api, 'Customer/QueryUsedCustomer', {}, 'GET'),
        ]);
        figures.push(p50s);
        ctx.print(`${engine} ${String(totals[0]).padStart(8)} bills (and a neighbour's as many; seeded in ${seeded} s), p50 of ${samples} in turn, totals as a plain count gives:`);
        for (const [k, name] of names.entries()) ctx.print(`  ${name.padEnd(26)} ${(k ? `"${searches[k].keyword}"` : '').padEnd(17)} ${ms(p50s[k])}  total ${totals[k]}`);
        ctx.print(`  recently used counterparties                 ${ms(p50s[names.length])}`);
      }
      const ratio = (k: number) => (figures[1][k] / figures[0][k]).toFixed(2);
      ctx.print(`${engine} ratio ${large}/${small} bills: ${names.map((n, k) => `${n} ${ratio(k)}`).join(', ')}, recently used counterparties ${ratio(names.length)}`);
    });
  },
};
