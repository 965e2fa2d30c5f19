// How lists behave as a company grows: two companies in one database, one with BENCH_SMALL
// counterparties (default 10,000) and one with BENCH_ROWS (default 1,000,000), on SQLite and, when
// PostgreSQL is installed, on a throwaway cluster. Prints the sequential p50 of the first page and of
// keyword searches through the HTTP service at both sizes, taken in turn, and their ratio (large / small).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seedLarge } from '../scripts/seed-large.js';
import type { Benchmark, BenchContext } from './types.js';
import { ms, p50sInTurn } from './stats.js';
import { call, login, secondsSince, withPostgres, withService } from './helpers.js';

const WARM_UP = 20;
const PASSWORD = 'bench-growth-1';
const PHONES = ['18900000001', '18900000002'];
// a person's name (narrow), a trade word in 1 name of 20 (broad), a brand and trade (4 characters)
const KEYWORDS = ['张伟', '冷链', '鲜丰果业'];

async function measure(ctx: BenchContext, engine: string, url: string, small: number, large: number) {
  const t0 = performance.now();
  await seedLarge({ url, rows: small, phone: PHONES[0], password: PASSWORD, cmpyName: '小冷库', seed: 1, deletedShare: 0.01 });
  await seedLarge({ url, rows: large, phone: PHONES[1], password: PASSWORD, cmpyName: '大冷库', seed: 2, deletedShare: 0.01 });
  ctx.print(`${engine}: seeded ${small} + ${large} counterparties in ${secondsSince(t0)} s`);
  await withService({ DATABASE_URL: url, SEED_DEMO: 'false' }, async (service) => {
    const apis = await Promise.all(PHONES.map(async (phone) => ({ base: service.baseUrl, token: await login(service.baseUrl, phone, PASSWORD) })));
    const n = Math.min(ctx.samples, 300);
    for (const keyword of ['', ...KEYWORDS]) {
      const query = { page: '1', limit: '5', keyword };
      const list = apis.map((api) => () => call(api, 'Customer/GetListByPage', query, 'GET'));
      const totals = await Promise.all(list.map(async (once) => (await once()).total as number));
      const [a, b] = await p50sInTurn(n, WARM_UP, list);
      const what = keyword ? `keyword "${keyword}"`.padEnd(16) : 'first page'.padEnd(16);
      ctx.print(`${engine} ${what} ${small}: p50 ${ms(a)} (total ${totals[0]})   ${large}: p50 ${ms(b)} (total ${totals[1]})   ratio ${(b / a).toFixed(2)}`);
    }
  });
}

export const growth: Benchmark = {
  name: 'growth',
  async run(ctx) {
    const large = Math.max(1, Number(process.env.BENCH_ROWS) || 1_000_000);
    const small = Math.min(large, Math.max(1, Number(process.env.BENCH_SMALL) || 10_000));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frimora-growth-'));
    try {
      await measure(ctx, 'sqlite', `sqlite:${path.join(dir, 'growth.db')}`, small, large);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    await withPostgres(ctx, (url) => measure(ctx, 'postgres', url, small, large));
  },
};
