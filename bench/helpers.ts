// What the benchmarks share: the service and a throwaway PostgreSQL cluster started and stopped
// around a bench, the demo account's calls, a company's master data made through the service, and
// rows loaded straight into either database as posting would leave them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { root, startService, type RunningService } from '../e2e/service.js';
import type { BenchContext } from './types.js';

export const DEMO = { phone: process.env.DEMO_PHONE || '18800000000', password: process.env.DEMO_PASSWORD || 'demo88' };

/** A service's address and a login token on it. */
export interface Api {
  base: string;
  token: string;
}

/** Logs in (the demo account unless told) and answers the token. */
export async function login(base: string, phone = DEMO.phone, password = DEMO.password): Promise<string> {
  const res = await fetch(`${base}/api/Account/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', appId: 'APP' },
    body: JSON.stringify({ phone, password, isCancelLogoff: false }),
  });
  const body = (await res.json()) as { code?: number; data?: unknown };
  if (body.code !== 200 || typeof body.data !== 'string') throw new Error(`login ${phone} answered ${JSON.stringify(body)}`);
  return body.data;
}

/** One operation (`Module/Op`); its reply's data, or an error naming the refusal. */
export async function call(api: Api, op: string, body: unknown = {}, method: 'GET' | 'POST' = 'POST'): Promise<any> {
  const query = method === 'GET' ? new URLSearchParams(body as Record<string, string>).toString() : '';
  const url = `${api.base}/api/${op}${query ? `?${query}` : ''}`;
  const headers: Record<string, string> = { token: api.token, appId: 'APP' };
  const res =
    method === 'GET'
      ? await fetch(url, { headers })
      : await fetch(url, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const reply = (await res.json()) as { code: number; msg: string; data: any };
  if (reply.code !== 200) throw new Error(`${op} answered ${reply.code} ${reply.msg}`);
  return reply.data;
}

/** Requests per measured series of a slow bench: a tenth of BENCH_N, within 50 and `most`. */
export function seriesLength(ctx: BenchContext, most = 500): number {
  return Math.max(50, Math.min(most, Math.round(ctx.samples / 10)));
}

/** Seconds since `t0` (a `performance.now()`), for "seeded in" figures. */
export const secondsSince = (t0: number) => ((performance.now() - t0) / 1000).toFixed(1);

/**
 * A service of its own (fresh data folder; SQLite unless `env` names a DATABASE_URL) for `body`,
 * stopped after. Request logging would dominate sub-millisecond figures: it is a deployment's choice.
 */
export async function withService<T>(env: Record<string, string>, body: (s: RunningService) => Promise<T>): Promise<T> {
  const service = await startService({ LOG_LEVEL: process.env.LOG_LEVEL || 'warn', DEMO_PHONE: DEMO.phone, DEMO_PASSWORD: DEMO.password, ...env });
  try {
    return await body(service);
  } finally {
    await service.stop();
  }
}

/** The SQLite file of a service started without a DATABASE_URL. */
export const sqliteFile = (service: RunningService) => path.join(service.dataDir, 'frimora.db');

/** The demo account on a running service. */
export async function demoApi(service: RunningService): Promise<Api> {
  return { base: service.baseUrl, token: await login(service.baseUrl) };
}

/**
 * A throwaway PostgreSQL cluster, or null when PostgreSQL is not installed. Without durability (no
 * fsync, commits not waited for) unless `durable`, which keeps a deployment's settings.
 */
export function postgresCluster(o: { durable?: boolean } = {}): { url: string; stop(): void } | null {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base) || !fs.readdirSync(base).some((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))) return null;
  const script = path.join(root, 'scripts', 'pg-cluster.sh');
  const env = { ...process.env, PG_DURABLE: o.durable ? '1' : '' };
  const r = spawnSync('bash', [script, 'start'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], env });
  const url = r.stdout.trim().split('\n').pop() ?? '';
  if (r.status !== 0 || !url.startsWith('postgres://')) throw new Error('could not start a PostgreSQL cluster');
  return { url, stop: () => void spawnSync('bash', [script, 'stop', url], { stdio: 'inherit' }) };
}

/** `body` with a throwaway cluster's URL, the cluster removed after; said and skipped without PostgreSQL. */
export async function withPostgres(ctx: BenchContext, body: (url: string) => Promise<void>, o: { durable?: boolean } = {}): Promise<void> {
  const cluster = postgresCluster(o);
  if (!cluster) {
    ctx.print('postgres: not installed, skipped');
    return;
  }
  try {
    await body(cluster.url);
  } finally {
    cluster.stop();
  }
}

/** A service with its demo company, on one engine. */
export interface OnEngine {
  engine: 'sqlite' | 'postgres';
  service: RunningService;
  api: Api;
  tenantId: number;
  /** the service's DATABASE_URL */
  url: string;
}

/** `body` on a fresh service on SQLite, then on one on a throwaway PostgreSQL cluster. */
export async function onEachEngine(ctx: BenchContext, body: (e: OnEngine) => Promise<void>): Promise<void> {
  const run = async (engine: OnEngine['engine'], service: RunningService, url: string) => {
    const api = await demoApi(service);
    const tenantId = (await call(api, 'Company/Get', {}, 'GET')).id as number;
    await body({ engine, service, api, tenantId, url });
  };
  await withService({}, (s) => run('sqlite', s, `sqlite:${sqliteFile(s)}`));
  await withPostgres(ctx, (url) => withService({ DATABASE_URL: url }, (s) => run('postgres', s, url)));
}

// ---- master data through the service

/** An owner and a warehouse, named after `tag`. */
export async function addOwnerAndStore(api: Api, tag: string): Promise<{ cusId: number; storeId: number }> {
  const types = await call(api, 'CommonCategory/GetAllCommonCategory', { categoryCode: 'cusType' }, 'GET');
  const owner = await call(api, 'Customer/Add', { id: 0, name: `压测货主${tag}`, phone: '13800000000', typeId: types[0].id });
  await call(api, 'Warehouse/Add', { whCode: `BW${tag}`, whName: `压测库${tag}` });
  const stores = await call(api, 'Warehouse/GetListByPage', { page: 1, limit: 10, keyword: `压测库${tag}` }, 'GET');
  return { cusId: owner.id, storeId: stores.list[0].id };
}

export interface SkuRef {
  skuId: number;
  productId: number;
}

/**
 * `count` SKUs of the owner through Product.Add, `perProduct` to a product named `productName(p)`,
 * varieties taken in turn.
 */
export async function addSkus(
  api: Api,
  o: { cusId: number; count: number; perProduct: number; productName: (p: number) => string; sku: (p: number, i: number) => { skuName: string; weight: string } },
): Promise<SkuRef[]> {
  const classes = await call(api, 'ProductCategory/GetList', {}, 'GET');
  const classIds: number[] = classes.flatMap((c: any) => c.children.map((k: any) => k.id));
  const skus: SkuRef[] = [];
  for (let p = 0; p * o.perProduct < o.count; p++) {
    const skuList = Array.from({ length: Math.min(o.perProduct, o.count - p * o.perProduct) }, (_, i) => ({ id: 0, ...o.sku(p, i) }));
    const lines = await call(api, 'Product/Add', { productId: 0, cusId: o.cusId, productName: o.productName(p), classId: classIds[p % classIds.length], unit: '件', skuList });
    skus.push(...lines.map((l: any) => ({ skuId: l.skuId, productId: l.productId })));
  }
  return skus;
}

export interface Stocked {
  cusId: number;
  storeId: number;
  rackId: number;
  skus: SkuRef[];
}

/** An owner, a warehouse with a rack, and `count` SKUs with plenty of pieces each, posted in. */
export async function stockUp(api: Api, tag: string, count = 256): Promise<Stocked> {
  const { cusId, storeId } = await addOwnerAndStore(api, tag);
  await call(api, 'WarehouseRack/Post', { id: 0, storeId, rackName: 'R1' });
  const racks = await call(api, 'WarehouseRack/GetList', { storeId }, 'GET');
  const company = await call(api, 'Company/Get', {}, 'GET');
  const rackId = company.isOpenRack ? racks[0].id : 0;
  const skus = await addSkus(api, { cusId, count, perProduct: 32, productName: (p) => `压测产品${tag}${p}`, sku: (p, i) => ({ skuName: `${p}-${i}#`, weight: '12.5' }) });
  for (let i = 0; i < skus.length; i += 100) {
    await call(api, 'Bill/PostInStore', {
      cusId,
      storeId,
      keepId: 0,
      isSendSms: false,
      billTime: '2024/03/07 09:05',
      details: skus.slice(i, i + 100).map((s) => ({ ...s, count: 10_000_000, racks: [{ storeId, rackId: racks[0].id }] })),
    });
  }
  return { cusId, storeId, rackId, skus };
}

// ---- rows straight into the database

/**
 * `load` in one transaction on the SQLite file of a running service, then the log folded into the
 * file: a settled database, as a long-running one is. No ANALYZE: the service never gathers
 * statistics, so the plans measured are a company's own.
 */
export function intoSqlite<T>(file: string, load: (db: SQLite.Database) => T): T {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 10000');
  try {
    const out = db.transaction(() => load(db))();
    db.pragma('wal_checkpoint(TRUNCATE)');
    return out;
  } finally {
    db.close();
  }
}

/**
 * `load` in one transaction on PostgreSQL, then a settled database, as autovacuum keeps it: fresh
 * planner statistics, and the row versions of the one bulk transaction cleared away.
 */
export async function intoPostgres<T>(url: string, load: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('begin');
    let out: T;
    try {
      out = await load(client);
      await client.query('commit');
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      throw err;
    }
    await client.query('vacuum analyze');
    return out;
  } finally {
    await client.end();
  }
}

/**
 * An insert into `table` of the columns `defaults` names; each row gives what differs from them.
 * Answers the new row's id.
 */
export function sqliteInserter<D extends Record<string, string | number>>(db: SQLite.Database, table: string, defaults: D): (row: Partial<D>) => number {
  const columns = Object.keys(defaults);
  const insert = db.prepare(`insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')})`);
  return (row) => Number(insert.run({ ...defaults, ...row }).lastInsertRowid);
}

/** A bill as a bulk load writes it: the caller gives its company, code, kind, time and share sign. */
export const BILL = {
  tenantId: 0,
  billCode: '',
  kind: 1,
  status: 1,
  cusId: 0,
  cusName: '压测货主',
  storeId: 0,
  storeName: '压测库',
  keepId: 0,
  keepName: '',
  accountId: 0,
  accountName: '',
  carno: '',
  driverPhone: '',
  remark: '',
  billTime: '',
  totalCount: 0,
  totalWeightMilli: 0,
  amountFen: 0,
  outWay: 0,
  isSendSms: 0,
  pics: '[]',
  shareSign: '',
  createdAt: new Date().toISOString(),
};

/** One movement of the stock log. */
export const STOCK_LOG = {
  tenantId: 0,
  billId: 0,
  lineNo: 1,
  inOutType: 1,
  cusId: 0,
  productId: 0,
  skuId: 0,
  storeId: 0,
  rackId: 0,
  changeNum: 0,
  aftNum: 0,
  weightMilli: 0,
  remark: '',
  logTime: '',
};

/** The `n` of a `select count(*) as n …`. */
export const sqliteCount = (db: SQLite.Database, sqlText: string, ...args: unknown[]) => (db.prepare(sqlText).get(...args) as { n: number }).n;

/** `fill` with the table's triggers set aside; they are put back before the transaction ends. */
export function sqliteWithoutTriggers(db: SQLite.Database, table: string, fill: () => void): void {
  const triggers = db.prepare(`select name, sql from sqlite_master where type = 'trigger' and tbl_name = ?`).all(table) as { name: string; sql: string }[];
  for (const t of triggers) db.exec(`drop trigger "${t.name}"`);
  fill();
  for (const t of triggers) db.exec(t.sql);
}

/** A company's live-row count of a list, taken again after a load that bypassed its triggers. */
export function recountSqlite(db: SQLite.Database, table: string, tenantId: number): void {
  db.prepare(`delete from "listCount" where tbl = ? and "tenantId" = ?`).run(table, tenantId);
  db.prepare(`insert into "listCount" (tbl, "tenantId", n) select ?, ?, count(*) from "${table}" where "tenantId" = ? and deleted = 0`).run(table, tenantId, tenantId);
}

export async function recountPostgres(client: pg.Client, table: string, tenantId: number): Promise<void> {
  await client.query(`delete from "listCount" where tbl = $1 and "tenantId" = $2`, [table, tenantId]);
  await client.query(`insert into "listCount" (tbl, "tenantId", n) select $1::text, $2::integer, count(*) from "${table}" where "tenantId" = $2::integer and deleted = 0`, [table, tenantId]);
}
