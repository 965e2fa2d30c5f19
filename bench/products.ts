// Product list at scale: Product.Search (first page, and a keyword) on the demo company with 1k and
// then 100k SKUs, seeded straight into the service's SQLite file. The ratio of the two sizes shows
// whether the list grows with the company; within 1.5 is the aim.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Benchmark } from './types.js';
import { ms, percentile } from './stats.js';

const SMALL = 1_000;
const LARGE = 100_000;
const SKUS_PER_PRODUCT = 2;
const WARM_UP = 20;

/** Adds products (two SKUs each) to the demo company until it holds `target` live SKUs. */
function seedTo(file: string, target: number): void {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 10000');
  try {
    const tenantId = (db.prepare(`select tenantId from account where phone = ?`).get(process.env.DEMO_PHONE || '18800000000') as { tenantId: number }).tenantId;
    const owners = db.prepare(`select id, name from customer where tenantId = ? and deleted = 0`).all(tenantId) as { id: number; name: string }[];
    const varieties = db.prepare(`select id, name from productClass where parentId <> 0`).all() as { id: number; name: string }[];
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
    db.transaction(() => {
      for (let n = have; n < target; n += SKUS_PER_PRODUCT) {
        const i = n / SKUS_PER_PRODUCT;
        const owner = owners[i % owners.length];
        const variety = varieties[i % varieties.length];
        // one product in a hundred carries a word whose matches grow with the company; one product
        // only, a word whose matches stay the same
        const name = i === 3 ? '冰糖心礼盒' : i % 100 === 7 ? `精选礼盒${i}` : `批次${i}`;
        const productId = Number(product.run(tenantId, owner.id, name, variety.id, now).lastInsertRowid);
        for (let k = 0; k < SKUS_PER_PRODUCT; k++) {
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

async function p50(url: string, token: string, body: object, samples: number): Promise<{ p50: number; total: number }> {
  const times: number[] = [];
  let total = 0;
  for (let i = 0; i < WARM_UP + samples; i++) {
    const t0 = performance.now();
    const res = await fetch(url, { method: 'POST', headers: { token, appId: 'APP', 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const reply = (await res.json()) as { code?: number; data?: { total: number } };
    const t = performance.now() - t0;
    if (reply.code !== 200) throw new Error(`Product.Search answered ${JSON.stringify(reply)}`);
    total = reply.data!.total;
    if (i >= WARM_UP) times.push(t);
  }
  return { p50: percentile(times, 50), total };
}

export const products: Benchmark = {
  name: 'products',
  async run(ctx) {
    const service = await ctx.service();
    const token = await ctx.demoToken();
    const file = path.join(service.dataDir, 'frimora.db');
    const url = `${service.baseUrl}/api/Product/Search`;
    const samples = Math.max(50, Math.min(500, Math.round(ctx.samples / 10)));
    const first = { page: 1, limit: 5, keyword: '', cusId: 0, showStock: true };
    const keywords = { rare2: '冰糖', rare5: '冰糖心礼盒', common2: '精选', common4: '精选礼盒' } as const;
    type Figure = 'first' | keyof typeof keywords;
    const figures: Record<number, Record<Figure, number>> = {};
    for (const size of [SMALL, LARGE]) {
      seedTo(file, size);
      const a = await p50(url, token, first, samples);
      const row: Record<Figure, number> = { first: a.p50, rare2: 0, rare5: 0, common2: 0, common4: 0 };
      const parts: string[] = [];
      for (const [k, word] of Object.entries(keywords) as [keyof typeof keywords, string][]) {
        const r = await p50(url, token, { ...first, keyword: word }, samples);
        row[k] = r.p50;
        parts.push(`"${word}" ${ms(r.p50)} (${r.total})`);
      }
      figures[size] = row;
      ctx.print(`Product.Search ${String(a.total).padStart(6)} SKUs  first page p50 ${ms(a.p50)}  keyword p50 ${parts.join('  ')}  (n=${samples})`);
    }
    const ratio = (f: Figure) => (figures[LARGE][f] / figures[SMALL][f]).toFixed(2);
    ctx.print(
      `ratio ${LARGE / 1000}k/${SMALL / 1000}k SKUs  first page ${ratio('first')}  keyword, same matches: ${ratio('rare2')} / ${ratio('rare5')}` +
        `  keyword, 100× the matches: ${ratio('common2')} / ${ratio('common4')}`,
    );
  },
};
