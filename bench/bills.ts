// Bill posting on the stock ledger.
//  1. Latency: Bill.PostOutStore of a 5-line bill, p50, next to Account.GetUserInfo in the same run.
//  2. Growth: the same post on a company with 10k and then BENCH_BILLS_LOG (default 1M) stock-log
//     entries (with their bills and lines), written straight into the service's SQLite file; the ratio.
//  3. SQLite throughput: 1-line out-store posts from 32 concurrent clients, next to the raw rate of a
//     bare BEGIN IMMEDIATE / guarded update / COMMIT loop on the same file.
//  4. PostgreSQL: posts spread over many SKUs from 32 clients against one service process, then
//     against two processes on one database (a throwaway cluster); the ratio.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { root, startService, type RunningService } from '../e2e/service.js';
import type { Benchmark } from './types.js';
import { ms, percentile } from './stats.js';

/**
 * The floor of 20,000 keeps this above SMALL_LOG, so the second seeding has entries to add and the
 * ratio compares two different sizes.
 */
const LARGE_LOG = Math.max(20_000, Number(process.env.BENCH_BILLS_LOG) || 1_000_000);
const SMALL_LOG = 10_000;
const CLIENTS = 32;
// the 5-line and SQLite series use the first SKUs; PostgreSQL spreads its posts over all of them
const SKUS = 256;
const ROUNDS = 3;
const WARM_UP = 20;

export interface Api {
  base: string;
  token: string;
}

/**
 * Replies carry their own `code` beside `data`; a code other than 200 throws with the operation's
 * name, so a failed post cannot count as a fast one.
 */
export async function call(api: Api, op: string, body: unknown, method: 'GET' | 'POST' = 'POST'): Promise<any> {
  // The cast is for the type checker; URLSearchParams turns numbers into text, so { page: 1 } is
  // sent as page=1. An empty body leaves the address without a question mark.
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

export async function login(base: string): Promise<string> {
  const res = await fetch(`${base}/api/Account/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', appId: 'APP' },
    body: JSON.stringify({ phone: process.env.DEMO_PHONE || '18800000000', password: process.env.DEMO_PASSWORD || 'demo88', isCancelLogoff: false }),
  });
  const body = (await res.json()) as { code: number; data: string };
  if (body.code !== 200) throw new Error(`demo login answered ${JSON.stringify(body)}`);
  return body.data;
}

/**
 * Ids that the posts and the direct SQL share. `rawRate` finds its stock rows by them, so they
 * must be the ones the service stocked.
 */
export interface Stocked {
  cusId: number;
  storeId: number;
  rackId: number;
  skus: { skuId: number; productId: number }[];
}

/** An owner, a warehouse with a rack, SKUS SKUs with plenty of pieces each, through the service's own operations. */
export async function stockUp(api: Api, tag: string): Promise<Stocked> {
  const types = await call(api, 'CommonCategory/GetAllCommonCategory', { categoryCode: 'cusType' }, 'GET');
  const owner = await call(api, 'Customer/Add', { id: 0, name: `压测货主${tag}`, phone: '13800000000', typeId: types[0].id });
  await call(api, 'Warehouse/Add', { whCode: `BW${tag}`, whName: `压测库${tag}` });
  // The warehouse id is found by searching for its name, so `tag` has to be new to the company, or
  // the first hit could be an earlier warehouse.
  const stores = await call(api, 'Warehouse/GetListByPage', { page: 1, limit: 100, keyword: `压测库${tag}` }, 'GET');
  const storeId = stores.list[0].id;
  await call(api, 'WarehouseRack/Post', { id: 0, storeId, rackName: 'R1' });
  const racks = await call(api, 'WarehouseRack/GetList', { storeId }, 'GET');
  const company = await call(api, 'Company/Get', {}, 'GET');
  // Out-store posts and the direct SQL use rack 0 when the company has racks switched off; the
  // in-store bills below name the real rack in both cases.
  const rackId = company.isOpenRack ? racks[0].id : 0;
  const classes = await call(api, 'ProductCategory/GetList', {}, 'GET');
  const classId = classes[0].children[0].id;
  const skus: Stocked['skus'] = [];
  // 256 / 32 gives 8 products of 32 SKUs. SKUS should stay a multiple of 32: 100 would give 4
  // products and 128 SKUs.
  for (let p = 0; p < SKUS / 32; p++) {
    const skuList = Array.from({ length: 32 }, (_, i) => ({ id: 0, skuName: `${p}-${i}#`, weight: '12.5' }));
    const lines = await call(api, 'Product/Add', { productId: 0, cusId: owner.id, productName: `压测产品${tag}${p}`, classId, unit: '件', skuList });
    skus.push(...lines.map((l: any) => ({ skuId: l.skuId, productId: l.productId })));
  }
  // 256 SKUs go in as bills of 100, 100 and 56 lines. Ten million pieces a SKU is far more than
  // the posts here take out, one piece per line.
  for (let i = 0; i < skus.length; i += 100) {
    await call(api, 'Bill/PostInStore', {
      cusId: owner.id,
      storeId,
      keepId: 0,
      isSendSms: false,
      billTime: '2024/03/07 09:05',
      details: skus.slice(i, i + 100).map((s) => ({ ...s, count: 10_000_000, racks: [{ storeId, rackId: racks[0].id }] })),
    });
  }
  return { cusId: owner.id, storeId, rackId, skus };
}

/**
 * Joined with the process id in `requestId`, so no two bills built in a run carry the same one.
 */
let serial = 0;
/**
 * Takes one piece of each given SKU. The bill's own storeId is 0; the warehouse and rack stand in
 * the `outStoreData` of each line.
 */
function outBill(s: Stocked, skus: Stocked['skus']) {
  return {
    cusId: s.cusId,
    billType: 2,
    storeId: 0,
    keepId: 0,
    isSendSms: false,
    billTime: '2024/03/08 10:30',
    outWay: 1,
    details: skus.map((k) => ({ ...k, cusId: s.cusId, priceType: 1, totalWeight: 0, outStoreData: [{ storeId: s.storeId, rackId: s.rackId, skuId: k.skuId, out: 1 }] })),
    materials: [],
    requestId: `bench${process.pid}x${++serial}`,
  };
}

/**
 * Awaits each call before starting the next, so this is the latency of a lone client; `throughput`
 * covers the concurrent case.
 */
async function p50(samples: number, once: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + samples; i++) {
    const t0 = performance.now();
    await once();
    if (i >= WARM_UP) times.push(performance.now() - t0);
  }
  return percentile(times, 50);
}

/**
 * Sorts a copy, leaving the caller's rounds in order. Three rounds give the middle one; an even
 * number would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** `total` posts from CLIENTS concurrent clients, each on a random SKU, spread over `apis`; posts per second. */
async function throughput(apis: Api[], s: Stocked, total: number): Promise<number> {
  // Shared by all clients. The test and the decrement run with no await between them, so exactly
  // `total` posts are sent even though each client steps the counter once more to find out it is
  // done.
  let left = total;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      // With two processes, the 32 clients split into 16 on each.
      const api = apis[c % apis.length];
      while (left-- > 0) await call(api, 'Bill/PostOutStore', outBill(s, [s.skus[Math.floor(Math.random() * s.skus.length)]]));
    }),
  );
  // 3,000 posts in 1.5 s give 2,000 per second. A post that fails rejects the Promise.all above,
  // so no rate comes from a partly failed round.
  return total / ((performance.now() - t0) / 1000);
}

/** Balanced history for the company: bills of 5 lines, each line logged once, pieces in and out alternately. */
function seedLog(file: string, tenantId: number, s: Stocked, target: number): number {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 10000');
  try {
    // Counts entries from the service's own posts too, so `target` is the company's total and not
    // the number to add.
    const have = (db.prepare(`select count(*) as n from stockLog where tenantId = ?`).get(tenantId) as { n: number }).n;
    const now = new Date().toISOString();
    const bill = db.prepare(
      `insert into bill (tenantId, billCode, kind, status, cusId, cusName, storeId, storeName, keepId, keepName, accountId, accountName, carno, driverPhone, remark,
         billTime, totalCount, totalWeightMilli, amountFen, outWay, isSendSms, pics, shareSign, createdAt)
       values (?, ?, ?, 1, ?, '压测货主', ?, '压测库', 0, '', 0, '', '', '', '', ?, 5, 62500, 0, 0, 0, '[]', ?, ?)`,
    );
    const line = db.prepare(
      `insert into billLine (tenantId, billId, lineNo, kind, billTime, productId, skuId, cusId, cusName, productName, classId, className, skuCode, skuName,
         color, pack, bag, flag, unit, area, perWeightMilli, count, weightMilli, isActual, priceType, detailRemark)
       values (?, ?, ?, ?, ?, ?, ?, ?, '', '', 0, '', '', '', '', '', '', '', '件', '', 12500, 1, 12500, 0, 0, '')`,
    );
    const alloc = db.prepare(`insert into billAlloc (tenantId, billId, lineNo, skuId, storeId, storeName, rackId, rackName, qty) values (?, ?, ?, ?, ?, '', ?, '', 1)`);
    const log = db.prepare(
      `insert into stockLog (tenantId, billId, lineNo, inOutType, cusId, productId, skuId, storeId, rackId, changeNum, aftNum, weightMilli, remark, logTime)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 10000000, ?, '', ?)`,
    );
    // One transaction spares a disk sync per row, and a failure leaves no half-written bills.
    db.transaction(() => {
      // `n` counts log entries and is advanced by the inner loop; `b` counts bills. If two entries
      // are missing to the target, the last bill gets two lines, although its header still says 5.
      for (let n = have, b = 0; n < target; b++) {
        const kind = b % 2 ? 2 : 1;
        const code = `SD${tenantId}x${n}`;
        // A minute per entry, read once per bill: its five lines share one time, and the next bill
        // lies five minutes later.
        const at = new Date(Date.parse('2023-01-01T00:00:00Z') + n * 60_000).toISOString();
        const billId = Number(bill.run(tenantId, code, kind, s.cusId, kind === 1 ? s.storeId : 0, at, `seed${tenantId}x${n}`, now).lastInsertRowid);
        for (let k = 1; k <= 5 && n < target; k++, n++) {
          // Lines rotate through the SKUs: the bill starting at n = 255 uses SKUs 255, 0, 1, 2 and
          // 3.
          const sku = s.skus[n % s.skus.length];
          line.run(tenantId, billId, k, kind, at, sku.productId, sku.skuId, s.cusId);
          alloc.run(tenantId, billId, k, sku.skuId, s.storeId, s.rackId);
          // Kind 1 logs +1 piece and +12500, kind 2 the same amounts negative. The rows in
          // stockOnHand are not touched, so the history leaves the stock that the posts draw on as
          // it was.
          const sign = kind === 1 ? 1 : -1;
          log.run(tenantId, billId, k, kind, s.cusId, sku.productId, sku.skuId, s.storeId, s.rackId, sign, sign * 12500, at);
        }
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    // Counted afresh for the printed line, since it can be above `target` when the company already
    // had more.
    return (db.prepare(`select count(*) as n from stockLog where tenantId = ?`).get(tenantId) as { n: number }).n;
  } finally {
    db.close();
  }
}

/** The bare engine: BEGIN IMMEDIATE, one guarded update, COMMIT, on the service's file with its durability. */
function rawRate(file: string, s: Stocked, tenantId: number, n: number): number {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 10000');
  // This setting belongs to the connection, so it has to be made here; FULL syncs the log at each
  // commit, the cost this loop is meant to show.
  db.pragma('synchronous = FULL');
  try {
    // The guard sits in the WHERE clause: with too little stock no row changes, and `changes` is 0
    // instead of the quantity going negative.
    const take = db.prepare(`update stockOnHand set qty = qty - 1 where tenantId = ? and skuId = ? and storeId = ? and rackId = ? and cusId = ? and qty >= 1`);
    const begin = db.prepare('begin immediate');
    const commit = db.prepare('commit');
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      // Takes the write lock at the start, so the update does not have to upgrade from a read
      // lock.
      begin.run();
      const r = take.run(tenantId, s.skus[i % s.skus.length].skuId, s.storeId, s.rackId, s.cusId);
      // Throwing here leaves the transaction open; closing the connection in the finally rolls it
      // back.
      if (r.changes !== 1) throw new Error('raw loop found no stock');
      commit.run();
    }
    return n / ((performance.now() - t0) / 1000);
  } finally {
    db.close();
  }
}

async function postgresRatio(print: (l: string) => void, total: number): Promise<void> {
  // The script prints the cluster's address on stdout. A failing status or an empty address skips
  // this series, with the last line of its stderr as the reason.
  const started = spawnSync(path.join(root, 'scripts', 'pg-cluster.sh'), ['start'], { cwd: root, encoding: 'utf8' });
  const url = started.stdout.trim();
  if (started.status !== 0 || !url) {
    print(`PostgreSQL: no throwaway cluster (${started.stderr.trim().split('\n').pop()}); skipped`);
    return;
  }
  // Filled as each process comes up, so the finally also stops the first one when the second fails
  // to start.
  const procs: RunningService[] = [];
  try {
    const env = { DATABASE_URL: url, LOG_LEVEL: 'warn', DEMO_PHONE: process.env.DEMO_PHONE || '18800000000', DEMO_PASSWORD: process.env.DEMO_PASSWORD || 'demo88' };
    // the first process migrates and seeds; the second starts on the finished database
    procs.push(await startService(env));
    procs.push(await startService(env));
    const apis = await Promise.all(procs.map(async (p) => ({ base: p.baseUrl, token: await login(p.baseUrl) })));
    const s = await stockUp(apis[0], 'pg');
    // An unmeasured round over both processes, so neither meets its first posts inside a timed
    // one.
    await throughput(apis, s, 200);
    // alternating rounds, each figure their median, so a burst of load elsewhere on the machine does not decide the ratio
    const one: number[] = [];
    const two: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      one.push(await throughput([apis[0]], s, total));
      two.push(await throughput(apis, s, total));
    }
    print(`PostgreSQL 1-line out-store posts over ${SKUS} SKUs, ${CLIENTS} clients: one process ${median(one).toFixed(0)}/s, two processes ${median(two).toFixed(0)}/s, ratio ${(median(two) / median(one)).toFixed(2)}  (median of ${ROUNDS} rounds of n=${total})`);
  } finally {
    // The services go first because they are connected to the cluster that is stopped next.
    await Promise.all(procs.map((p) => p.stop()));
    spawnSync(path.join(root, 'scripts', 'pg-cluster.sh'), ['stop', url], { cwd: root, stdio: 'ignore' });
  }
}

export const bills: Benchmark = {
  name: 'bills',
  async run(ctx) {
    const service = await ctx.service();
    const api: Api = { base: service.baseUrl, token: await ctx.demoToken() };
    const file = path.join(service.dataDir, 'frimora.db');
    const s = await stockUp(api, 'sq');
    // The company id is the tenantId in the direct SQL below.
    const tenantId = (await call(api, 'Company/Get', {}, 'GET')).id as number;
    const samples = Math.max(50, Math.min(500, Math.round(ctx.samples / 10)));
    // The same five SKUs in each post, so between the two log sizes it is the history that differs
    // and not the rows being posted to.
    const five = () => s.skus.slice(0, 5);

    // Measured before any history is written, as a plain read to set the post against on the same
    // machine.
    const user = await p50(samples, () => call(api, 'Account/GetUserInfo', {}, 'GET'));
    const post = await p50(samples, () => call(api, 'Bill/PostOutStore', outBill(s, five())));
    ctx.print(`Account.GetUserInfo p50 ${ms(user)}  Bill.PostOutStore (5 lines) p50 ${ms(post)}  ratio ${(post / user).toFixed(2)}  (n=${samples})`);

    const growth: number[] = [];
    // Small size first, since `seedLog` can only add entries.
    for (const size of [SMALL_LOG, LARGE_LOG]) {
      const t0 = performance.now();
      const rows = seedLog(file, tenantId, s, size);
      const seeded = ((performance.now() - t0) / 1000).toFixed(1);
      const p = await p50(samples, () => call(api, 'Bill/PostOutStore', outBill(s, five())));
      growth.push(p);
      ctx.print(`Bill.PostOutStore (5 lines) with ${String(rows).padStart(8)} stock-log entries  p50 ${ms(p)}  (seeded in ${seeded} s, n=${samples})`);
    }
    ctx.print(`ratio ${LARGE_LOG / 1000}k/${SMALL_LOG / 1000}k stock-log entries  ${(growth[1] / growth[0]).toFixed(2)}`);

    const total = Math.max(500, Math.min(3000, ctx.samples));
    // Warm-up for the concurrent path; its rate is thrown away.
    await throughput([api], s, 100);
    const posts: number[] = [];
    const raws: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // The two loops take turns on one file and do not overlap, so neither waits for the other's
      // write lock.
      posts.push(await throughput([api], s, total));
      raws.push(rawRate(file, s, tenantId, total));
    }
    const [rate, raw] = [median(posts), median(raws)];
    // A share of 0.30 means the service reaches 30% of what the bare transaction loop does, say
    // 600 against 2,000 per second.
    ctx.print(`SQLite 1-line out-store posts, ${CLIENTS} clients: ${rate.toFixed(0)}/s; raw BEGIN IMMEDIATE/update/COMMIT loop ${raw.toFixed(0)}/s; share ${(rate / raw).toFixed(2)}  (median of ${ROUNDS} rounds of n=${total})`);

    await postgresRatio(ctx.print, total);
  },
};
