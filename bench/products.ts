// Product list at scale: Product.Search (first page, and keywords) on the demo company with 1k and
// then 100k SKUs, seeded straight into the service's database, on SQLite and, when PostgreSQL is
// installed, on a throwaway cluster. The ratio of the two sizes shows whether the list grows with the
// company; within 1.5 is the aim.
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { Benchmark } from './types.js';
import { ms, p50sInTurn } from './stats.js';
import { call, intoPostgres, intoSqlite, onEachEngine, seriesLength, sqliteCount } from './helpers.js';

/**
 * Both sizes are multiples of SKUS_PER_PRODUCT, so each is reached exactly with whole products.
 */
const SMALL = 1_000;
const LARGE = 100_000;
const SKUS_PER_PRODUCT = 2;
const WARM_UP = 20;

/** The bench's product names: product `i` of the seed. */
const productName = (i: number) =>
  // one product in a hundred carries a word whose matches grow with the company; one product only,
  // a word whose matches stay the same
  i === 3 ? '冰糖心礼盒' : i % 100 === 7 ? `精选礼盒${i}` : `批次${i}`;

/** Adds products (two SKUs each) to the demo company until it holds `target` live SKUs. */
function seedSqlite(db: SQLite.Database, tenantId: number, target: number): void {
  const owners = db.prepare(`select id, name from customer where tenantId = ? and deleted = 0`).all(tenantId) as { id: number; name: string }[];
  const varieties = db.prepare(`select id, name from productClass where parentId <> 0`).all() as { id: number; name: string }[];
  const have = sqliteCount(db, `select count(*) as n from sku where tenantId = ? and deleted = 0`, tenantId);
  const now = new Date().toISOString();
  const product = db.prepare(
    `insert into product (tenantId, cusId, productName, classId, areaId, placeName, levelId, color, unit, remark, pics, createdAt)
     values (?, ?, ?, ?, 0, '', 0, '', '件', '', '[]', ?)`,
  );
  const sku = db.prepare(
    `insert into sku (tenantId, productId, cusId, classId, skuCode, skuName, flag, bagId, packId, weightMilli, levelId, color, productName, className, cusName, createdAt)
     values (?, ?, ?, ?, ?, ?, '', 0, 0, ?, 0, '', ?, ?, ?, ?)`,
  );
  for (let n = have; n < target; n += SKUS_PER_PRODUCT) {
    const i = n / SKUS_PER_PRODUCT;
    const owner = owners[i % owners.length];
    const variety = varieties[i % varieties.length];
    const name = productName(i);
    const productId = Number(product.run(tenantId, owner.id, name, variety.id, now).lastInsertRowid);
    for (let k = 0; k < SKUS_PER_PRODUCT; k++) {
      sku.run(tenantId, productId, owner.id, variety.id, `B${n + k}`, `${70 + k * 5}#`, 12500, name, variety.name, owner.name, now);
    }
  }
}

/** The same, on PostgreSQL, in one statement. */
async function seedPostgres(client: pg.Client, tenantId: number, target: number): Promise<void> {
  const have = Number((await client.query(`select count(*) as n from sku where "tenantId" = $1 and deleted = 0`, [tenantId])).rows[0].n);
  const from = have / SKUS_PER_PRODUCT;
  const to = target / SKUS_PER_PRODUCT - 1;
  if (to < from) return;
  const names = Array.from({ length: to - from + 1 }, (_, k) => productName(from + k));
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
}

export const products: Benchmark = {
  name: 'products',
  async run(ctx) {
    const samples = seriesLength(ctx);
    const first = { page: 1, limit: 5, keyword: '', cusId: 0, showStock: true };
    // a word with the same matches at both sizes, and one whose matches grow with the company
    const keywords = ['冰糖', '冰糖心礼盒', '精选', '精选礼盒'];
    const searches = [first, ...keywords.map((keyword) => ({ ...first, keyword }))];
    await onEachEngine(ctx, async ({ engine, api, tenantId, url }) => {
      const figures: Record<number, number[]> = {};
      for (const size of [SMALL, LARGE]) {
        if (engine === 'sqlite') intoSqlite(url.slice('sqlite:'.length), (db) => seedSqlite(db, tenantId, size));
        else await intoPostgres(url, (c) => seedPostgres(c, tenantId, size));
        const totals = await Promise.all(searches.map(async (body) => (await call(api, 'Product/Search', body)).total as number));
        const p50s = await p50sInTurn(samples, WARM_UP, searches.map((body) => () => call(api, 'Product/Search', body)));
        figures[size] = p50s;
        const words = keywords.map((word, k) => `"${word}" ${ms(p50s[k + 1])} (${totals[k + 1]})`);
        ctx.print(`${engine} ${String(totals[0]).padStart(6)} SKUs  first page p50 ${ms(p50s[0])}  keyword p50 ${words.join('  ')}  (n=${samples})`);
      }
      const ratio = (k: number) => (figures[LARGE][k] / figures[SMALL][k]).toFixed(2);
      ctx.print(
        `${engine} ratio ${LARGE / 1000}k/${SMALL / 1000}k SKUs  first page ${ratio(0)}  keyword, same matches: ${ratio(1)} / ${ratio(2)}` +
          `  keyword, 100× the matches: ${ratio(3)} / ${ratio(4)}`,
      );
    });
  },
};
