// Bill list at scale: Bill.Search (first page, and keywords) on the demo company with BENCH_BILLS_SMALL
// (default 10,000) and then BENCH_BILLS (default 1,000,000) bills, seeded straight into the service's
// database, on SQLite and, when PostgreSQL is installed, on a throwaway cluster. The ratio of the two
// sizes shows whether the list grows with the company; within 1.5 is the aim.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { startService, type RunningService } from '../e2e/service.js';
import { sqliteSearchText } from '../server/src/db/list-indexes.js';
import type { Benchmark, BenchContext } from './types.js';
import { ms, percentile } from './stats.js';
import { postgresCluster } from './growth.js';

const WARM_UP = 20;
const DEMO_PHONE = process.env.DEMO_PHONE || '18800000000';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo88';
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

function seedSqlite(file: string, target: number): void {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 10000');
  try {
    const tenantId = (db.prepare(`select "tenantId" from account where phone = ?`).get(DEMO_PHONE) as { tenantId: number }).tenantId;
    const have = (db.prepare(`select count(*) as n from bill where "tenantId" = ? and "billCode" like 'Z%'`).get(tenantId) as { n: number }).n;
    const insert = db.prepare(
      `insert into bill ("tenantId", "billCode", kind, status, "cusId", "cusName", "storeId", "storeName", "keepId", "keepName", "accountId", "accountName",
        carno, "driverPhone", remark, "billTime", "totalCount", "totalWeightMilli", "amountFen", "outWay", "isSendSms", pics, "shareSign", "createdAt")
       values (?, ?, ?, 1, 0, '压测货主', 0, '1号冷库', 0, '', 0, '压测', '', '', '', ?, 10, 100000, 0, ?, 0, '[]', ?, ?)`,
    );
    const search = db.prepare(`insert into bill_search (rowid, "billCode") values (?, ?)`);
    const now = new Date().toISOString();
    db.transaction(() => {
      // the triggers step aside while the rows and their search text go in directly, as they would write them
      // (the per-day code counts keep their triggers)
      const triggers = db.prepare(`select name, sql from sqlite_master where type = 'trigger' and tbl_name = 'bill' and name not like 'bill_code_day%'`).all() as { name: string; sql: string }[];
      for (const t of triggers) db.exec(`drop trigger "${t.name}"`);
      for (let i = have; i < target; i++) {
        const b = seedBill(i);
        const id = Number(insert.run(tenantId, b.billCode, b.kind, b.billTime, b.kind === 2 ? 1 : 0, `s${i}`, now).lastInsertRowid);
        search.run(id, sqliteSearchText(tenantId, b.billCode));
      }
      db.prepare(`delete from "listCount" where tbl = 'bill' and "tenantId" = ?`).run(tenantId);
      db.prepare(`insert into "listCount" (tbl, "tenantId", n) select 'bill', ?, count(*) from bill where "tenantId" = ? and deleted = 0`).run(tenantId, tenantId);
      for (const t of triggers) db.exec(t.sql);
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

async function seedPostgres(url: string, target: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tenantId = (await client.query(`select "tenantId" from account where phone = $1`, [DEMO_PHONE])).rows[0].tenantId as number;
    const have = Number((await client.query(`select count(*) as n from bill where "tenantId" = $1 and "billCode" like 'Z%'`, [tenantId])).rows[0].n);
    await client.query('begin');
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
    await client.query(`delete from "listCount" where tbl = 'bill' and "tenantId" = $1`, [tenantId]);
    await client.query(`insert into "listCount" (tbl, "tenantId", n) select 'bill', $1, count(*) from bill where "tenantId" = $1 and deleted = 0`, [tenantId]);
    await client.query('commit');
    await client.query('vacuum analyze');
  } finally {
    await client.end();
  }
}

async function p50(url: string, token: string, body: object, samples: number): Promise<{ p50: number; total: number }> {
  const times: number[] = [];
  let total = 0;
  for (let i = 0; i < WARM_UP + samples; i++) {
    const t0 = performance.now();
    const res = await fetch(url, { method: 'POST', headers: { token, appId: 'APP', 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const reply = (await res.json()) as { code?: number; data?: { total: number } };
    const t = performance.now() - t0;
    if (reply.code !== 200) throw new Error(`Bill.Search answered ${JSON.stringify(reply)}`);
    total = reply.data!.total;
    if (i >= WARM_UP) times.push(t);
  }
  return { p50: percentile(times, 50), total };
}

async function login(baseUrl: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/Account/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', appId: 'APP' },
    body: JSON.stringify({ phone: DEMO_PHONE, password: DEMO_PASSWORD, isCancelLogoff: false }),
  });
  const body = (await res.json()) as { code?: number; data?: unknown };
  if (body.code !== 200 || typeof body.data !== 'string') throw new Error(`demo login answered ${JSON.stringify(body)}`);
  return body.data;
}

async function measure(ctx: BenchContext, engine: string, service: RunningService, token: string, seedTo: (n: number) => Promise<void> | void) {
  const large = Math.max(1, Number(process.env.BENCH_BILLS) || 1_000_000);
  const small = Math.min(large, Math.max(PER_DAY, Number(process.env.BENCH_BILLS_SMALL) || 10_000));
  const url = `${service.baseUrl}/api/Bill/Search`;
  const samples = Math.max(50, Math.min(300, Math.round(ctx.samples / 10)));
  const first = { page: 1, limit: 5, keyword: '' };
  const figures: Record<number, Record<string, number>> = {};
  for (const size of [small, large]) {
    const t0 = performance.now();
    await seedTo(size);
    const seeded = ((performance.now() - t0) / 1000).toFixed(1);
    const a = await p50(url, token, first, samples);
    const row: Record<string, number> = { first: a.p50 };
    const parts: string[] = [];
    for (const [k, word] of Object.entries(KEYWORDS)) {
      const r = await p50(url, token, { ...first, keyword: word }, samples);
      row[k] = r.p50;
      parts.push(`"${word}" ${ms(r.p50)} (${r.total})`);
    }
    figures[size] = row;
    ctx.print(`${engine} ${String(a.total).padStart(8)} bills (seeded in ${seeded} s)  first page p50 ${ms(a.p50)}  keyword p50 ${parts.join('  ')}  (n=${samples})`);
  }
  const ratio = (f: string) => (figures[large][f] / figures[small][f]).toFixed(2);
  ctx.print(`${engine} ratio ${large}/${small} bills  first page ${ratio('first')}  keyword, whole code ${ratio('code')}  keyword, part of a code ${ratio('piece')}`);
}

export const billlist: Benchmark = {
  name: 'billlist',
  async run(ctx) {
    const service = await ctx.service();
    await measure(ctx, 'sqlite', service, await ctx.demoToken(), (n) => seedSqlite(path.join(service.dataDir, 'frimora.db'), n));
    const cluster = postgresCluster();
    if (!cluster) {
      ctx.print('postgres: not installed, skipped');
      return;
    }
    try {
      const pgService = await startService({ LOG_LEVEL: 'warn', DATABASE_URL: cluster.url, DEMO_PHONE, DEMO_PASSWORD });
      try {
        await measure(ctx, 'postgres', pgService, await login(pgService.baseUrl), (n) => seedPostgres(cluster.url, n));
      } finally {
        await pgService.stop();
      }
    } finally {
      cluster.stop();
    }
  },
};
