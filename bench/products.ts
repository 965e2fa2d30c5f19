// Product list at scale: Product.Search (first page, and keywords) on the demo company with 1k and
// then 100k SKUs, seeded straight into the service's database, on SQLite and, when PostgreSQL is
// installed, on a throwaway cluster. The ratio of the two sizes shows whether the list grows with the
// company; within 1.5 is the aim.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { startService, type RunningService } from '../e2e/service.js';
import type { Benchmark, BenchContext } from './types.js';
import { ms, percentile } from './stats.js';
import { postgresCluster } from './growth.js';

/**
 * Both sizes are multiples of SKUS_PER_PRODUCT, so each is reached exactly with whole products.
 */
const SMALL = 1_000;
const LARGE = 100_000;
const SKUS_PER_PRODUCT = 2;
const WARM_UP = 20;

/**
 * The seeders look the company up by this phone and `login` signs in with it, so both must mean
 * the same account.
 */
const DEMO_PHONE = process.env.DEMO_PHONE || '18800000000';

/** The bench's product names: product `i` of the seed. */
const productName = (i: number) =>
  // one product in a hundred carries a word whose matches grow with the company; one product only,
  // a word whose matches stay the same
  i === 3 ? '冰糖心礼盒' : i % 100 === 7 ? `精选礼盒${i}` : `批次${i}`;

/** Adds products (two SKUs each) to the demo company until it holds `target` live SKUs. */
function seedSqlite(file: string, target: number): void {
  // A second connection to a file the running service has open. The busy timeout makes it wait up
  // to 10 s for a lock instead of failing at once.
  const db = new SQLite(file);
  db.pragma('busy_timeout = 10000');
  try {
    const tenantId = (db.prepare(`select tenantId from account where phone = ?`).get(DEMO_PHONE) as { tenantId: number }).tenantId;
    const owners = db.prepare(`select id, name from customer where tenantId = ? and deleted = 0`).all(tenantId) as { id: number; name: string }[];
    const varieties = db.prepare(`select id, name from productClass where parentId <> 0`).all() as { id: number; name: string }[];
    // Counting what is there makes the seed a top-up: the call for 100,000 adds only what the call
    // for 1,000 left out.
    const have = (db.prepare(`select count(*) as n from sku where tenantId = ? and deleted = 0`).get(tenantId) as { n: number }).n;
    const now = new Date().toISOString();
    const product = db.prepare(
      `insert into product (tenantId, cusId, productName, classId, areaId, placeName, levelId, color, unit, remark, pics, createdAt)
       values (?, ?, ?, ?, 0, '', 0, '', '件', '', '[]', ?)`,
    );
    const sku = db.prepare(
      `insert into sku (tenantId, productId, cusId, classId, skuCode, skuName, flag, bagId, packId, weightMilli, levelId, color, productName, className, cusName, createdAt)
       values (?, ?, ?, ?, ?, ?, '', 0, 0, ?, 0, '', ?, ?, ?, ?)`,
    );
    // One transaction means one commit for up to 50,000 products. The service sees none or all of
    // them, and an error leaves nothing behind.
    db.transaction(() => {
      for (let n = have; n < target; n += SKUS_PER_PRODUCT) {
        // Product numbers carry on from the SKU count: with 1,000 SKUs present the next product is
        // 500. Owners and varieties are dealt out in turn by the remainder.
        const i = n / SKUS_PER_PRODUCT;
        const owner = owners[i % owners.length];
        const variety = varieties[i % varieties.length];
        const name = productName(i);
        // The SKUs refer to their product by id, so the product row has to go in first.
        const productId = Number(product.run(tenantId, owner.id, name, variety.id, now).lastInsertRowid);
        for (let k = 0; k < SKUS_PER_PRODUCT; k++) {
          // The product, variety and owner names are copied into each SKU row. For n = 1000 the
          // two SKUs are B1000 named 70# and B1001 named 75#.
          sku.run(tenantId, productId, owner.id, variety.id, `B${n + k}`, `${70 + k * 5}#`, 12500, name, variety.name, owner.name, now);
        }
      }
    })();
    // a settled database, as a long-running one is: the bulk load folded out of the log
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/**
 * The same, on PostgreSQL, in one statement; then a settled database, as autovacuum keeps it: fresh
 * planner statistics, and the count row's versions of the one bulk transaction cleared away.
 */
async function seedPostgres(url: string, target: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tenantId = (await client.query(`select "tenantId" from account where phone = $1`, [DEMO_PHONE])).rows[0].tenantId as number;
    // count(*) is a bigint, which pg returns as a string, hence the Number().
    const have = Number((await client.query(`select count(*) as n from sku where "tenantId" = $1 and deleted = 0`, [tenantId])).rows[0].n);
    const from = have / SKUS_PER_PRODUCT;
    // Last product number, inclusive. Going from 1,000 to 100,000 SKUs gives products 500 to
    // 49,999.
    const to = target / SKUS_PER_PRODUCT - 1;
    // Enough SKUs already: nothing is inserted, and the vacuum is skipped too.
    if (to < from) return;
    // Names are made here rather than in SQL, so `productName` decides them for both engines. They
    // travel as one text array.
    const names = Array.from({ length: to - from + 1 }, (_, k) => productName(from + k));
    // Ordinality counts from 1, so i = from + k - 1 restores the product number. SQL arrays also
    // start at 1, hence the + 1 after the remainder: with 7 owners, product 500 gets 500 % 7 + 1,
    // the fourth. RETURNING can't hand back i, so SKU codes are built from the new product id and
    // differ from the SQLite ones. generate_series yields k = 0 and 1, the two SKUs of each
    // product.
    await client.query(
      `with o as (select array_agg(id order by id) as ids from customer where "tenantId" = $1 and deleted = 0),
        v as (select array_agg(id order by id) as ids from "productClass" where "parentId" <> 0),
        src as (select x.i, g.name, o.ids[x.i % cardinality(o.ids) + 1] as cus, v.ids[x.i % cardinality(v.ids) + 1] as cls
          from unnest($2::text[]) with ordinality as g(name, k) cross join lateral (select $3::int + g.k::int - 1 as i) as x
          cross join o cross join v),
        p as (insert into product ("tenantId", "cusId", "productName", "classId", "areaId", "placeName", "levelId", color, unit, remark, pics, "createdAt")
          select $1, cus, name, cls, 0, '', 0, '', '件', '', '[]', $4 from src order by i returning id, "cusId", "classId", "productName")
      insert into sku ("tenantId", "productId", "cusId", "classId", "skuCode", "skuName", flag, "bagId", "packId", "weightMilli", "levelId", color,
          "productName", "className", "cusName", "createdAt")
        select $1, p.id, p."cusId", p."classId", 'B' || p.id || '-' || k, (70 + k * 5) || '#', '', 0, 0, 12500, 0, '', p."productName", pc.name, c.name, $4
        from p join customer c on c.id = p."cusId" join "productClass" pc on pc.id = p."classId", generate_series(0, $5 - 1) as k
        order by p.id, k`,
      [tenantId, names, from, new Date().toISOString(), SKUS_PER_PRODUCT],
    );
    // VACUUM can't run inside a transaction block, so it is a query of its own after the insert
    // has committed.
    await client.query('vacuum analyze');
  } finally {
    await client.end();
  }
}

/**
 * Posts the same search one request at a time. Every reply is checked, warm-up included, and the
 * total returned is that of the last one.
 */
async function p50(url: string, token: string, body: object, samples: number): Promise<{ p50: number; total: number }> {
  const times: number[] = [];
  let total = 0;
  for (let i = 0; i < WARM_UP + samples; i++) {
    const t0 = performance.now();
    const res = await fetch(url, { method: 'POST', headers: { token, appId: 'APP', 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const reply = (await res.json()) as { code?: number; data?: { total: number } };
    // Taken before the check, so only the request and the parsing of its reply are timed.
    const t = performance.now() - t0;
    if (reply.code !== 200) throw new Error(`Product.Search answered ${JSON.stringify(reply)}`);
    total = reply.data!.total;
    if (i >= WARM_UP) times.push(t);
  }
  return { p50: percentile(times, 50), total };
}

async function login(baseUrl: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/Account/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', appId: 'APP' },
    body: JSON.stringify({ phone: DEMO_PHONE, password: process.env.DEMO_PASSWORD || 'demo88', isCancelLogoff: false }),
  });
  const body = (await res.json()) as { code?: number; data?: unknown };
  if (body.code !== 200 || typeof body.data !== 'string') throw new Error(`demo login answered ${JSON.stringify(body)}`);
  return body.data;
}

/**
 * Runs the same measurement on either engine; `seedTo` hides how rows get in. It can only add
 * rows, so the small size has to be measured before the large one.
 */
async function measure(ctx: BenchContext, engine: string, service: RunningService, token: string, seedTo: (target: number) => Promise<void> | void) {
  const url = `${service.baseUrl}/api/Product/Search`;
  // A tenth of the requested samples, held between 50 and 500, since six series with two sizes add
  // up: 2,000 gives 200, while 300 gives 50.
  const samples = Math.max(50, Math.min(500, Math.round(ctx.samples / 10)));
  const first = { page: 1, limit: 5, keyword: '', cusId: 0, showStock: true };
  // The common words sit in one product of a hundred: 5 among product numbers below 500, 500 among
  // those below 50,000. That is the 100× in the last line printed. Short and long words are kept
  // apart because a search may treat them differently.
  const keywords = { rare2: '冰糖', rare5: '冰糖心礼盒', common2: '精选', common4: '精选礼盒' } as const;
  type Figure = 'first' | keyof typeof keywords;
  const figures: Record<number, Record<Figure, number>> = {};
  for (const size of [SMALL, LARGE]) {
    await seedTo(size);
    const a = await p50(url, token, first, samples);
    // The zeros only satisfy the type; the loop below overwrites each of them.
    const row: Record<Figure, number> = { first: a.p50, rare2: 0, rare5: 0, common2: 0, common4: 0 };
    const parts: string[] = [];
    for (const [k, word] of Object.entries(keywords) as [keyof typeof keywords, string][]) {
      // Spreading `first` keeps page, limit and the other fields equal, so the keyword is the only
      // difference from the first-page series.
      const r = await p50(url, token, { ...first, keyword: word }, samples);
      row[k] = r.p50;
      parts.push(`"${word}" ${ms(r.p50)} (${r.total})`);
    }
    figures[size] = row;
    // The SKU count printed is the total the service reported, not the target, so a seed that fell
    // short would show here.
    ctx.print(`${engine} ${String(a.total).padStart(6)} SKUs  first page p50 ${ms(a.p50)}  keyword p50 ${parts.join('  ')}  (n=${samples})`);
  }
  // Large over small: p50s of 2.4 ms and 2.0 ms print as 1.20.
  const ratio = (f: Figure) => (figures[LARGE][f] / figures[SMALL][f]).toFixed(2);
  ctx.print(
    `${engine} ratio ${LARGE / 1000}k/${SMALL / 1000}k SKUs  first page ${ratio('first')}  keyword, same matches: ${ratio('rare2')} / ${ratio('rare5')}` +
      `  keyword, 100× the matches: ${ratio('common2')} / ${ratio('common4')}`,
  );
}

export const products: Benchmark = {
  name: 'products',
  async run(ctx) {
    const service = await ctx.service();
    // The seed writes into the data directory of the service being measured, while it runs, so new
    // rows are visible without a restart.
    await measure(ctx, 'sqlite', service, await ctx.demoToken(), (n) => seedSqlite(path.join(service.dataDir, 'frimora.db'), n));
    const cluster = postgresCluster();
    if (!cluster) {
      ctx.print('postgres: not installed, skipped');
      return;
    }
    try {
      // The service gets the same phone and password that `login` and `seedPostgres` rely on.
      const pgService = await startService({ LOG_LEVEL: 'warn', DATABASE_URL: cluster.url, DEMO_PHONE, DEMO_PASSWORD: process.env.DEMO_PASSWORD || 'demo88' });
      try {
        await measure(ctx, 'postgres', pgService, await login(pgService.baseUrl), (n) => seedPostgres(cluster.url, n));
      } finally {
        // The inner finally stops the service before the outer one stops the cluster, so the
        // service never loses its database while running.
        await pgService.stop();
      }
    } finally {
      cluster.stop();
    }
  },
};
