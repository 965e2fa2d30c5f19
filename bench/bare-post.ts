// The limit the service can approach: the statements a 1-line out-store post and a first page of the
// bill list send to PostgreSQL (as its query log shows them, prepared where the service keeps them
// prepared), run straight from node-postgres by `processes` processes of `connections` each, with no
// HTTP, no JSON and no service in between. Each connection posts, then reads the list, as a client
// of the cluster bench does. Run as a script, it is one of those processes.
// `kept` 'no-counter' inserts each bill with a final code of another shape, so its commit does not
// take the day's code counter; 'none' also runs with the session's triggers off (replica role), so
// no kept row (code counter, list count, report sums, code days) is written at all: the floor.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { root } from '../e2e/service.js';
import type { Stocked } from './helpers.js';

/**
 * The parent passes this as JSON in a command-line argument, so each field has to survive JSON.
 * `seconds` is a duration because a `performance.now()` deadline means nothing in another process.
 */
interface Job {
  url: string;
  tenantId: number;
  accountId: number;
  stock: Stocked;
  connections: number;
  seconds: number;
  tag: string;
  kept: 'all' | 'no-counter' | 'none';
}

// the service's pair of advisory keys of a company's places (domain/stock-usage.ts)
const PLACES_GUARD = 0x46504c43;

/**
 * Placeholders are positional, so each array passed to `q` must follow its statement's numbering.
 * The unary plus before a `tenantId` column makes it an expression, which keeps PostgreSQL from
 * using a plain index on that column for the condition.
 */
const SQL = {
  stamp: `select "authStamp" from "company" where "id" = $1`,
  share: `select pg_advisory_xact_lock_shared($1, $2)::text as "held"`,
  claim: `insert into "postRequest" ("tenantId", "requestId", "digest", "reply", "createdAt") values ($1, $2, $3, $4, $5) on conflict ("tenantId", "requestId") do nothing returning "requestId"`,
  head: `select "customer"."name", (select "company"."isOpenRack" from "company" where "company"."id" = $1) as "isOpenRack", (select "account"."name" from "account" where "account"."tenantId" = $2 and "account"."id" = $3 and "account"."status" = $4) as "keepName" from "customer" where "customer"."tenantId" = $5 and "customer"."id" = $6 and "customer"."deleted" = $7`,
  skus: `select "sku"."id" as "skuId", "sku"."productId", "sku"."cusId", "customer"."name" as "cusName", "customer"."phone" as "cusPhone", "product"."productName", "product"."classId", "productClass"."name" as "className", "sku"."skuCode", "sku"."skuName", "product"."color", "pk"."value" as "pack", "bg"."value" as "bag", "sku"."flag", "product"."unit", "product"."placeName" as "area", "sku"."weightMilli" from "sku" inner join "product" on "product"."id" = "sku"."productId" inner join "customer" on "customer"."id" = "sku"."cusId" inner join "productClass" on "productClass"."id" = "product"."classId" left join "prodAttr" as "pk" on "pk"."id" = "sku"."packId" left join "prodAttr" as "bg" on "bg"."id" = "sku"."bagId" where +"sku"."tenantId" = $1 and "sku"."id" in ($2) and "sku"."deleted" = $3 and "product"."deleted" = $4`,
  place: `select "warehouse"."whName", "r"."storeId" as "rackStore", "r"."rackName" from "warehouse" left join "warehouseRack" as "r" on "r"."id" = $1 and "r"."tenantId" = $2 and "r"."deleted" = $3 where "warehouse"."tenantId" = $4 and "warehouse"."id" = $5 and "warehouse"."deleted" = $6`,
  bill: `insert into "bill" ("tenantId", "billCode", "kind", "status", "cusId", "cusName", "storeId", "storeName", "keepId", "keepName", "accountId", "accountName", "carno", "driverPhone", "remark", "billTime", "totalCount", "totalWeightMilli", "amountFen", "outWay", "isSendSms", "pics", "shareSign", "requestId", "createdAt", "cancelledAt") values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22, $23, $24, $25, $26) returning "id"`,
  line: `insert into "billLine" ("tenantId", "billId", "lineNo", "kind", "billTime", "productId", "skuId", "cusId", "cusName", "productName", "classId", "className", "skuCode", "skuName", "color", "pack", "bag", "flag", "unit", "area", "perWeightMilli", "count", "weightMilli", "isActual", "priceType", "detailRemark") values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22, $23, $24, $25, $26)`,
  alloc: `insert into "billAlloc" ("tenantId", "billId", "lineNo", "skuId", "storeId", "storeName", "rackId", "rackName", "qty") values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
  take: `update "stockOnHand" set "qty" = "qty" - $1 where "tenantId" = $2 and "skuId" = $3 and "storeId" = $4 and "rackId" = $5 and "cusId" = $6 and "qty" >= $7`,
  total: `update "skuStock" set "qty" = "qty" - $1, "outQty" = "outQty" + $2, "logCount" = "logCount" + $3 where "tenantId" = $4 and "skuId" = $5 and "qty" >= $6 returning "qty"`,
  log: `insert into "stockLog" ("tenantId", "billId", "lineNo", "inOutType", "cusId", "productId", "skuId", "storeId", "rackId", "changeNum", "aftNum", "weightMilli", "remark", "logTime") values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
  due: `insert into "reportSumDue" ("tenantId", "billId", "moveType", sign) values ($1, $2, $3, $4)`,
  code: `select "billCode" from "bill" where "id" = $1`,
  give: `select frimora_give_codes($1, $2, $3) as "billCode"`,
  page: `select "bill"."id" as "id", (select sum("n") as "n" from "listCount" where "tbl" = $1 and "tenantId" = $2) as "total" from "bill" where "bill"."tenantId" = $3 and "bill"."deleted" = 0 order by "bill"."billTime" desc, "bill"."id" desc limit $4 offset $5`,
} as const;

/**
 * node-postgres prepares a named statement once per connection and then reuses it, so one name
 * must keep one text for the life of the connection.
 */
const named = Object.fromEntries(Object.keys(SQL).map((k) => [k, `bare_${k}`])) as Record<keyof typeof SQL, string>;

/**
 * Runs one connection's rounds in sequence and returns how many posts it finished. An error in any
 * round rolls back, closes the connection and rejects.
 */
async function connectionLoop(job: Job, until: number): Promise<number> {
  const c = new pg.Client({ connectionString: job.url, options: '-c jit=off' });
  await c.connect();
  // Set for the session rather than inside a transaction, so it holds for every later round on
  // this connection.
  if (job.kept === 'none') await c.query(`set session_replication_role = replica`);
  const q = (k: keyof typeof SQL, values: unknown[]) => c.query({ name: named[k], text: SQL[k], values });
  const { tenantId, accountId, stock } = job;
  let posts = 0;
  try {
    // The deadline is read only between rounds. A round begun just before it still runs to the
    // end, which is why the elapsed time is measured afterwards.
    while (performance.now() < until) {
      const sku = stock.skus[Math.floor(Math.random() * stock.skus.length)];
      // Connections of one process share the tag and pid and can have equal `posts`, so the random
      // eight hex digits keep their request ids apart.
      const requestId = `${job.tag}${process.pid}x${posts}x${crypto.randomBytes(4).toString('hex')}`;
      const now = new Date().toISOString();
      const sign = crypto.randomBytes(16).toString('hex');
      // Runs before `begin`, so it is a transaction of its own and a separate round trip.
      await q('stamp', [tenantId]);
      await c.query('begin');
      // Shared holders do not block one another, so connections posting for the same company still
      // run side by side. The lock goes with the transaction, at commit or rollback.
      await q('share', [PLACES_GUARD, tenantId]);
      await q('claim', [tenantId, requestId, crypto.createHash('sha256').update(requestId).digest('hex'), '', now]);
      const head = (await q('head', [tenantId, tenantId, 0, 'active', tenantId, stock.cusId, 0])).rows[0];
      const s = (await q('skus', [tenantId, sku.skuId, 0, 0])).rows[0];
      const place = (await q('place', [stock.rackId, tenantId, 0, tenantId, stock.storeId, 0])).rows[0];
      // Every bill gets this same time, so the list's order by `billTime` falls through to `id`
      // among them.
      const billTime = '2024-03-08T02:30:00.000Z';
      // With 'all' the code is `~` plus 24 hex digits, 25 characters, and `give` is called for the
      // bill after the commit. The other modes insert `BARE` plus the same digits and keep it.
      const billId = (
        await q('bill', [tenantId, `${job.kept === 'all' ? '~' : 'BARE'}${sign.slice(0, 24)}`, 2, 1, stock.cusId, head.name, 0, place.whName, 0, '', accountId, '压测', '', '', '', billTime, 1, s.weightMilli ?? 0, 0, 1, 0, '[]', sign, requestId, now, null])
      ).rows[0].id;
      // `pack` and `bag` come from left joins and may be null, so they become empty strings. A
      // null weight stays null per piece but counts as 0 in the line's weight.
      await q('line', [tenantId, billId, 1, 2, billTime, s.productId, s.skuId, s.cusId, s.cusName, s.productName, s.classId, s.className, s.skuCode, s.skuName, s.color, s.pack ?? '', s.bag ?? '', s.flag, s.unit, s.area, s.weightMilli, 1, s.weightMilli ?? 0, 0, 1, '']);
      await q('alloc', [tenantId, billId, 1, s.skuId, stock.storeId, place.whName, stock.rackId, place.rackName ?? '', 1]);
      // The quantity guard sits in the update itself. With 1 piece left the first post takes it to
      // 0, and the next matches no row, so `rowCount` is 0 and the throw below undoes the whole
      // bill.
      const taken = await q('take', [1, tenantId, s.skuId, stock.storeId, stock.rackId, stock.cusId, 1]);
      if (taken.rowCount !== 1) throw new Error('the bare loop found no stock');
      // The balance comes from the update's own `returning`, so it is the value this transaction
      // wrote. From 500 pieces, the log row gets a change of -1 and 499 after it.
      const after = Number((await q('total', [1, 1, 1, tenantId, s.skuId, 1])).rows[0].qty);
      await q('log', [tenantId, billId, 1, 2, stock.cusId, s.productId, s.skuId, stock.storeId, stock.rackId, -1, after, -(s.weightMilli ?? 0), '', now]);
      await q('due', [tenantId, billId, 2, 1]);
      await c.query('commit');
      // Runs after the commit, when the posting transaction's row locks are already released.
      // Either branch costs one round trip, so the modes stay comparable.
      if (job.kept === 'all') await q('give', [tenantId, 2, billId]);
      else await q('code', [billId]);
      posts++;
      await q('stamp', [tenantId]);
      const ids = (await q('page', ['bill', tenantId, tenantId, 20, 0])).rows.map((r) => Number(r.id));
      // An empty `in ()` is a syntax error in PostgreSQL, so a page without bills skips the second
      // read.
      if (ids.length) {
        // Left unnamed because its text changes with the number of ids: 20 ids give `$2` to `$21`,
        // after the company in `$1`.
        await c.query(
          `select "id", "billCode", "kind", "cusName", "totalCount", "totalWeightMilli", "storeName", "amountFen", "carno", "outWay", "accountName", "billTime", "status" from "bill" where +"bill"."tenantId" = $1 and "bill"."id" in (${ids.map((_, i) => `$${i + 2}`).join(', ')})`,
          [tenantId, ...ids],
        );
      }
    }
  } catch (err) {
    // A failing rollback, as on a lost connection, is swallowed so that the first error is the one
    // rethrown.
    await c.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    await c.end();
  }
  return posts;
}

/** One process of the loop: its connections until the time is up; prints its posts and seconds. */
async function runProcess(job: Job) {
  const t0 = performance.now();
  const until = t0 + job.seconds * 1000;
  // All connections share one deadline. The first to fail rejects the whole run, and the process
  // then exits with 1.
  const counts = await Promise.all(Array.from({ length: job.connections }, () => connectionLoop(job, until)));
  // The seconds include connecting and the last rounds past the deadline, so they come out
  // somewhat above `job.seconds`.
  console.log(JSON.stringify({ posts: counts.reduce((a, b) => a + b, 0), seconds: (performance.now() - t0) / 1000 }));
}

/** Posts per second of the bare loop: `processes` processes of `connections` connections each. */
export async function bareLoop(o: Omit<Job, 'connections'> & { processes: number; connections: number }): Promise<number> {
  const file = fileURLToPath(import.meta.url);
  const results = await Promise.all(
    Array.from({ length: o.processes }, (_, i) =>
      new Promise<{ posts: number; seconds: number }>((resolve, reject) => {
        // The index keeps the request ids of the processes apart: tag `a` becomes `ap0`, `ap1` and
        // so on. `connections` is passed on undivided, as it counts per process.
        const job: Job = { ...o, tag: `${o.tag}p${i}` };
        // Starts this same file under the same Node binary, with `tsx` loaded so that the
        // TypeScript runs directly.
        const child = spawn(process.execPath, ['--import', 'tsx', file, JSON.stringify(job)], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        let err = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        // Kept for the error message below. Reading the pipe also stops a talkative child from
        // blocking on a full one.
        child.stderr.on('data', (d: Buffer) => (err += d.toString()));
        child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(`bare loop process failed: ${err}`))));
      }),
    ),
  );
  // Divides by the slowest process: 3000 posts in 10.0 s and 2900 in 10.2 s give 5900 / 10.2,
  // about 578 per second.
  return results.reduce((s, r) => s + r.posts, 0) / Math.max(...results.map((r) => r.seconds));
}

// True only when Node was started on this file, so importing `bareLoop` from another module starts
// no loop.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runProcess(JSON.parse(process.argv[2]) as Job).catch((err) => {
    console.error(err);
    // The non-zero code is what makes `bareLoop` reject. It also ends the process's other
    // connections, which may still be mid-round.
    process.exit(1);
  });
}
