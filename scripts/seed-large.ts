// `npm run seed:large [-- rows]`: one company with many counterparties, to see how lists behave as a
// company grows. DATABASE_URL picks the database (default: the SQLite file of `npm start`); SEED_ROWS or
// the first argument the row count (default 1,000,000); SEED_PHONE / SEED_PASSWORD the company owner's
// login (default 18900000000 and the demo password). Rows are added to that company if it exists.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { openDatabase, withWrite } from '../server/src/db/index.js';
import { migrate } from '../server/src/db/migrate.js';
import { SEARCH_INDEXES, sqliteSearchText } from '../server/src/db/list-indexes.js';
import { createCompany } from '../server/src/domain/accounts.js';
import { hashPassword } from '../server/src/domain/password.js';
import { nowIso } from '../server/src/domain/time.js';
import { loadSettings, type Settings } from '../server/src/settings.js';
import { seedOnFirstStart } from '../server/src/domain/seed.js';
import { fakeCounterparties } from './fake-names.js';

export interface SeedOptions {
  url: string;
  rows: number;
  phone: string;
  password: string;
  cmpyName?: string;
  /** data seed, so two companies get different names */
  seed?: number;
  /** a share of rows seeded as deleted, which every list must leave out */
  deletedShare?: number;
  /** seed the demo company first when the database is new, as the service's first start would */
  settings?: Settings;
}

/** Seeds the company of `phone` (made when missing) with `rows` counterparties; answers its tenant id. */
export async function seedLarge(o: SeedOptions): Promise<number> {
  const database = await openDatabase(o.url, { synchronous: 'NORMAL' });
  let tenantId: number;
  let typeIds: number[];
  let first: number;
  try {
    await migrate(database);
    if (o.settings) await seedOnFirstStart(database, o.settings);
    const found = await database.db.selectFrom('account').select('tenantId').where('phone', '=', o.phone).where('status', '=', 'active').executeTakeFirst();
    if (found) tenantId = found.tenantId;
    else {
      const passwordHash = await hashPassword(o.password);
      tenantId = await withWrite(database, async (tx) => (await createCompany(tx, { cmpyName: o.cmpyName ?? '大客户冷库', phone: o.phone, name: '大客户', passwordHash })).tenantId);
    }
    typeIds = (await database.db.selectFrom('commonCategory').select('id').where('tenantId', '=', 0).where('categoryCode', '=', 'cusType').execute()).map((r) => r.id);
    const had = await database.db.selectFrom('customer').select((eb) => eb.fn.countAll<number>().as('n')).where('tenantId', '=', tenantId).executeTakeFirst();
    first = Number(had?.n ?? 0) + 1;
  } finally {
    await database.close();
  }
  const make = fakeCounterparties(o.seed ?? tenantId);
  const at = nowIso();
  const deletedEvery = o.deletedShare ? Math.round(1 / o.deletedShare) : 0;
  const row = (i: number) => {
    const n = first + i;
    const c = make(n);
    return { cusCode: `KH${String(n).padStart(7, '0')}`, ...c, typeId: typeIds[n % typeIds.length], deleted: deletedEvery && n % deletedEvery === 0 ? 1 : 0 };
  };
  if (o.url.startsWith('sqlite:')) seedSqlite(o.url.slice('sqlite:'.length), tenantId, o.rows, row, at);
  else await seedPostgres(o.url, tenantId, o.rows, row, at);
  return tenantId;
}

type Row = { cusCode: string; name: string; person: string; phone: string; address: string; typeId: number; deleted: number };

/**
 * One transaction; the customer table's triggers step aside while the rows, their search text and the
 * count go in directly (the same values the triggers would write), and are put back before commit.
 */
function seedSqlite(file: string, tenantId: number, rows: number, row: (i: number) => Row, at: string) {
  const conn = new SQLite(file);
  conn.pragma('journal_mode = WAL');
  conn.pragma('busy_timeout = 10000');
  const columns = SEARCH_INDEXES.customer;
  const insert = conn.prepare(
    `insert into customer ("tenantId", "cusCode", name, person, phone, "typeId", address, deleted, "deletedAt", "createdAt") values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const search = conn.prepare(`insert into customer_search (rowid, ${columns.map((c) => `"${c}"`).join(', ')}) values (?, ${columns.map(() => '?').join(', ')})`);
  conn.transaction(() => {
    const triggers = conn.prepare(`select name, sql from sqlite_master where type = 'trigger' and tbl_name = 'customer'`).all() as { name: string; sql: string }[];
    for (const t of triggers) conn.exec(`drop trigger "${t.name}"`);
    for (let i = 0; i < rows; i++) {
      const r = row(i);
      const id = Number(insert.run(tenantId, r.cusCode, r.name, r.person, r.phone, r.typeId, r.address, r.deleted, r.deleted ? at : null, at).lastInsertRowid);
      if (!r.deleted) search.run(id, ...columns.map((c) => sqliteSearchText(tenantId, (r as any)[c])));
    }
    recount(conn, tenantId);
    for (const t of triggers) conn.exec(t.sql);
  })();
  conn.close();
}

function recount(conn: SQLite.Database, tenantId: number) {
  conn.prepare(`delete from "listCount" where tbl = 'customer' and "tenantId" = ?`).run(tenantId);
  conn.prepare(`insert into "listCount" (tbl, "tenantId", n) select 'customer', ?, count(*) from customer where "tenantId" = ? and deleted = 0`).run(tenantId, tenantId);
}

/** One transaction of unnest() inserts in chunks; the count trigger steps aside and the count is taken once. */
async function seedPostgres(url: string, tenantId: number, rows: number, row: (i: number) => Row, at: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('begin');
    await client.query('alter table customer disable trigger customer_list_count_id');
    const CHUNK = 20_000;
    for (let start = 0; start < rows; start += CHUNK) {
      const cols: unknown[][] = [[], [], [], [], [], [], []];
      for (let i = start; i < Math.min(rows, start + CHUNK); i++) {
        const r = row(i);
        [r.cusCode, r.name, r.person, r.phone, r.address, r.typeId, r.deleted].forEach((v, k) => cols[k].push(v));
      }
      await client.query(
        `insert into customer ("tenantId", "cusCode", name, person, phone, address, "typeId", deleted, "deletedAt", "createdAt")
         select $1, c, n, p, ph, a, t, d, case when d = 1 then $9 end, $9
         from unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::int[], $8::int[]) as u(c, n, p, ph, a, t, d)`,
        [tenantId, ...cols, at],
      );
    }
    await client.query('alter table customer enable trigger customer_list_count_id');
    await client.query(`delete from "listCount" where tbl = 'customer' and "tenantId" = $1`, [tenantId]);
    await client.query(`insert into "listCount" (tbl, "tenantId", n) select 'customer', $1, count(*) from customer where "tenantId" = $1 and deleted = 0`, [tenantId]);
    await client.query('commit');
    await client.query('analyze customer');
  } catch (err) {
    await client.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    await client.end();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const settings = loadSettings();
  const rows = Number(process.argv[2] || process.env.SEED_ROWS || 1_000_000);
  if (!Number.isInteger(rows) || rows < 1) throw new Error('the row count must be a whole number above 0');
  const t0 = performance.now();
  const tenantId = await seedLarge({
    url: settings.databaseUrl,
    rows,
    phone: process.env.SEED_PHONE || '18900000000',
    password: process.env.SEED_PASSWORD || settings.demo.password,
    deletedShare: 0.01,
    settings,
  });
  console.log(`seeded ${rows} counterparties into company ${tenantId} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}
