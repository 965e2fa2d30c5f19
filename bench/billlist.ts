// Bill list at scale: Bill.Search (first page, and keywords that are pieces of a code) on the demo
// company with BENCH_BILLS_SMALL (default 10,000) and then BENCH_BILLS (default 1,000,000) bills, with
// a neighbour company holding the same codes, seeded straight into the service's database, on SQLite
// and, when PostgreSQL is installed, on a throwaway cluster. The bills lie over the same SEED_DAYS
// days at both sizes, so a day or a month holds 100 times as many at the larger: the ratio of the two
// sizes shows whether a search grows with what it finds; within 1.5 is the aim.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { startService, type RunningService } from '../e2e/service.js';
import { sqliteSearchText } from '../server/src/db/list-indexes.js';
import type { Benchmark, BenchContext } from './types.js';
import { ms, p50sInTurn } from './stats.js';
import { postgresCluster } from './growth.js';

const WARM_UP = 20;
const DEMO_PHONE = process.env.DEMO_PHONE || '18800000000';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo88';
const NEIGHBOUR_PHONE = '18900000077';
const SEED_DAYS = 400;
const FIRST_DAY = Date.UTC(2025, 5, 1);
const DAY_MS = 86_400_000;
const dayOf = (d: number) => new Date(FIRST_DAY + d * DAY_MS).toISOString().slice(0, 10).replace(/-/g, '');
/** the seed's days, as the per-day counts hold them */
const SEED_SPAN = [Number(dayOf(0)), Number(dayOf(SEED_DAYS - 1))];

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
const SAMPLE = seedBill(290 + 7 * SEED_DAYS).billCode;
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

const BILL_COLUMNS = `("tenantId", "billCode", kind, status, "cusId", "cusName", "storeId", "storeName", "keepId", "keepName", "accountId", "accountName",
  carno, "driverPhone", remark, "billTime", "totalCount", "totalWeightMilli", "amountFen", "outWay", "isSendSms", pics, "shareSign", "createdAt")`;

function seedSqlite(file: string, tenants: number[], target: number): void {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 10000');
  try {
    const insert = db.prepare(
      `insert into bill ${BILL_COLUMNS} values (?, ?, ?, 1, 0, '压测货主', 0, '1号冷库', 0, '', 0, '压测', '', '', '', ?, 10, 100000, 0, ?, 0, '[]', ?, ?)`,
    );
    const search = db.prepare(`insert into bill_search (rowid, "billCode") values (?, ?)`);
    const day = db.prepare(`insert into "billCodeDay" ("tenantId", kind, day, n, "maxTime") values (?, ?, ?, ?, ?)`);
    const now = new Date().toISOString();
    db.transaction(() => {
      // the triggers step aside while the rows, their search text and the counts go in directly, as they would write them
      const triggers = db.prepare(`select name, sql from sqlite_master where type = 'trigger' and tbl_name = 'bill'`).all() as { name: string; sql: string }[];
      for (const t of triggers) db.exec(`drop trigger "${t.name}"`);
      for (const tenantId of tenants) {
        const have = (db.prepare(`select count(*) as n from bill where "tenantId" = ? and "accountName" = '压测'`).get(tenantId) as { n: number }).n;
        for (let i = have; i < target; i++) {
          const b = seedBill(i);
          const id = Number(insert.run(tenantId, b.billCode, b.kind, b.billTime, b.kind === 2 ? 1 : 0, `s${i}`, now).lastInsertRowid);
          search.run(id, sqliteSearchText(tenantId, b.billCode));
        }
        db.prepare(`delete from "listCount" where tbl = 'bill' and "tenantId" = ?`).run(tenantId);
        db.prepare(`insert into "listCount" (tbl, "tenantId", n) select 'bill', ?, count(*) from bill where "tenantId" = ? and deleted = 0`).run(tenantId, tenantId);
        db.prepare(`delete from "billCodeDay" where "tenantId" = ? and day between ? and ?`).run(tenantId, ...SEED_SPAN);
        for (const g of seedDays(target)) day.run(tenantId, g.kind, g.day, g.n, g.maxTime);
      }
      for (const t of triggers) db.exec(t.sql);
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

async function seedPostgres(url: string, tenants: number[], target: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('begin');
    await client.query('alter table bill disable trigger bill_list_count_id');
    await client.query('alter table bill disable trigger bill_code_day_i');
    for (const tenantId of tenants) {
      const have = Number((await client.query(`select count(*) as n from bill where "tenantId" = $1 and "accountName" = '压测'`, [tenantId])).rows[0].n);
      for (let from = have; from < target; from += 50_000) {
        const rows = Array.from({ length: Math.min(50_000, target - from) }, (_, k) => seedBill(from + k));
        await client.query(
          `insert into bill ${BILL_COLUMNS}
           select $1, c, k, 1, 0, '压测货主', 0, '1号冷库', 0, '', 0, '压测', '', '', '', t, 10, 100000, 0, case when k = 2 then 1 else 0 end, 0, '[]', 's' || c, $5
           from unnest($2::text[], $3::int[], $4::text[]) as u(c, k, t)`,
          [tenantId, rows.map((r) => r.billCode), rows.map((r) => r.kind), rows.map((r) => r.billTime), new Date().toISOString()],
        );
      }
      await client.query(`delete from "listCount" where tbl = 'bill' and "tenantId" = $1`, [tenantId]);
      await client.query(`insert into "listCount" (tbl, "tenantId", n) select 'bill', $1, count(*) from bill where "tenantId" = $1 and deleted = 0`, [tenantId]);
      const days = seedDays(target);
      await client.query(`delete from "billCodeDay" where "tenantId" = $1 and day between $2 and $3`, [tenantId, ...SEED_SPAN]);
      await client.query(
        `insert into "billCodeDay" ("tenantId", kind, day, n, "maxTime") select $1, * from unnest($2::int[], $3::int[], $4::bigint[], $5::text[])`,
        [tenantId, days.map((g) => g.kind), days.map((g) => g.day), days.map((g) => g.n), days.map((g) => g.maxTime)],
      );
    }
    await client.query('alter table bill enable trigger bill_code_day_i');
    await client.query('alter table bill enable trigger bill_list_count_id');
    await client.query('commit');
    await client.query('vacuum analyze');
  } finally {
    await client.end();
  }
}

async function call(baseUrl: string, path: string, body: object | null, token = ''): Promise<any> {
  const headers = { token, appId: 'APP', 'content-type': 'application/json' };
  const res = await fetch(`${baseUrl}/api/${path}`, body ? { method: 'POST', headers, body: JSON.stringify(body) } : { headers });
  return res.json();
}

async function login(baseUrl: string, phone: string, password: string): Promise<string> {
  const body = await call(baseUrl, 'Account/Login', { phone, password, isCancelLogoff: false });
  if (body.code !== 200 || typeof body.data !== 'string') throw new Error(`login ${phone} answered ${JSON.stringify(body)}`);
  return body.data;
}

/** The demo company and a neighbour registered beside it. */
async function companies(service: RunningService, token: string): Promise<number[]> {
  const reg = await call(service.baseUrl, 'Account/Register', { phone: NEIGHBOUR_PHONE, password: DEMO_PASSWORD, name: '邻居', cmpyName: '邻家冷库' });
  if (reg.code !== 200) throw new Error(`registering the neighbour answered ${JSON.stringify(reg)}`);
  const own = await call(service.baseUrl, 'Account/GetUserInfo', null, token);
  const theirs = await call(service.baseUrl, 'Account/GetUserInfo', null, await login(service.baseUrl, NEIGHBOUR_PHONE, DEMO_PASSWORD));
  const ids = [own.data?.tenantId, theirs.data?.tenantId].map(Number);
  if (ids.some((id) => !Number.isInteger(id) || id <= 0)) throw new Error(`no company ids in ${JSON.stringify([own, theirs])}`);
  return ids;
}

/** How an engine's bench fills the companies and counts a keyword's bills plainly, for checking `total`. */
interface Seeder {
  seedTo(tenants: number[], n: number): Promise<void> | void;
  plainCount(tenantId: number, keyword: string): Promise<number> | number;
}

const PLAIN_COUNT = `select count(*) as n from bill where "tenantId" = ? and deleted = 0 and instr(lower("billCode"), ?) > 0`;

function sqliteSeeder(file: string): Seeder {
  return {
    seedTo: (tenants, n) => seedSqlite(file, tenants, n),
    plainCount(tenantId, keyword) {
      const db = new SQLite(file, { readonly: true });
      try {
        return (db.prepare(PLAIN_COUNT).get(tenantId, keyword.toLowerCase()) as { n: number }).n;
      } finally {
        db.close();
      }
    },
  };
}

function postgresSeeder(url: string): Seeder {
  return {
    seedTo: (tenants, n) => seedPostgres(url, tenants, n),
    async plainCount(tenantId, keyword) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return Number((await client.query(PLAIN_COUNT.replace('?', '$1').replace('?', '$2').replace('instr', 'strpos'), [tenantId, keyword.toLowerCase()])).rows[0].n);
      } finally {
        await client.end();
      }
    },
  };
}

async function measure(ctx: BenchContext, engine: string, service: RunningService, token: string, seeder: Seeder) {
  const large = Math.max(1, Number(process.env.BENCH_BILLS) || 1_000_000);
  const small = Math.min(large, Math.max(SEED_DAYS * 10, Number(process.env.BENCH_BILLS_SMALL) || 10_000));
  const tenants = await companies(service, token);
  const samples = Math.max(50, Math.min(500, Math.round(ctx.samples / 10)));
  const bodies = [{ page: 1, limit: 5, keyword: '' }, ...Object.values(KEYWORDS).map((keyword) => ({ page: 1, limit: 5, keyword }))];
  const names = ['first page', ...Object.keys(KEYWORDS)];
  const totals: number[] = [];
  const search = (i: number) => async () => {
    const reply = await call(service.baseUrl, 'Bill/Search', bodies[i], token);
    if (reply.code !== 200) throw new Error(`Bill.Search answered ${JSON.stringify(reply)}`);
    totals[i] = reply.data.total;
  };
  const figures: number[][] = [];
  for (const size of [small, large]) {
    const t0 = performance.now();
    await seeder.seedTo(tenants, size);
    const seeded = ((performance.now() - t0) / 1000).toFixed(1);
    const p50s = await p50sInTurn(samples, WARM_UP, bodies.map((_, i) => search(i)));
    figures.push(p50s);
    for (const [i, body] of bodies.entries()) {
      const plain = await seeder.plainCount(tenants[0], body.keyword);
      if (plain !== totals[i]) throw new Error(`"${body.keyword}": total ${totals[i]}, a plain count ${plain}`);
    }
    ctx.print(`${engine} ${String(totals[0]).padStart(8)} bills (and a neighbour's as many; seeded in ${seeded} s), p50 of ${samples} in turn, totals as a plain count gives:`);
    for (const [i, name] of names.entries()) ctx.print(`  ${name.padEnd(26)} ${i ? `"${bodies[i].keyword}"`.padEnd(17) : ''.padEnd(17)} ${ms(p50s[i])}  total ${totals[i]}`);
  }
  ctx.print(`${engine} ratio ${large}/${small} bills: ${names.map((n, i) => `${n} ${(figures[1][i] / figures[0][i]).toFixed(2)}`).join(', ')}`);
}

export const billlist: Benchmark = {
  name: 'billlist',
  async run(ctx) {
    const service = await ctx.service();
    await measure(ctx, 'sqlite', service, await ctx.demoToken(), sqliteSeeder(path.join(service.dataDir, 'frimora.db')));
    const cluster = postgresCluster();
    if (!cluster) {
      ctx.print('postgres: not installed, skipped');
      return;
    }
    try {
      const pgService = await startService({ LOG_LEVEL: 'warn', DATABASE_URL: cluster.url, DEMO_PHONE, DEMO_PASSWORD });
      try {
        await measure(ctx, 'postgres', pgService, await login(pgService.baseUrl, DEMO_PHONE, DEMO_PASSWORD), postgresSeeder(cluster.url));
      } finally {
        await pgService.stop();
      }
    } finally {
      cluster.stop();
    }
  },
};
