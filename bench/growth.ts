// How lists behave as a company grows: two companies in one database, one with BENCH_SMALL
// counterparties (default 10,000) and one with BENCH_ROWS (default 1,000,000), on SQLite and, when
// PostgreSQL is installed, on a throwaway cluster. Prints the sequential p50 of the first page and of
// keyword searches through the HTTP service at both sizes, and their ratio (large / small).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, startService } from '../e2e/service.js';
import { seedLarge } from '../scripts/seed-large.js';
import type { Benchmark, BenchContext } from './types.js';
import { ms, percentile } from './stats.js';

/**
 * Each series drops its first 20 timings, so connection set-up, JIT compilation and cold caches
 * stay out of the median.
 */
const WARM_UP = 20;
const PASSWORD = 'bench-growth-1';
// a person's name (narrow), a trade word in 1 name of 20 (broad), a brand and trade (4 characters)
const KEYWORDS = ['张伟', '冷链', '鲜丰果业'];

/** A throwaway PostgreSQL cluster, or null when PostgreSQL is not installed. */
export function postgresCluster(): { url: string; stop(): void } | null {
  // Only /usr/lib/postgresql/<version>/bin/initdb is looked for. A PostgreSQL installed elsewhere
  // counts as absent and the caller gets null.
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base) || !fs.readdirSync(base).some((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))) return null;
  const script = path.join(root, 'scripts', 'pg-cluster.sh');
  const r = spawnSync('bash', [script, 'start'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  // The URL is the last line the script prints on stdout, so it may print progress before it.
  // stderr goes straight to the terminal.
  const url = r.stdout.trim().split('\n').pop() ?? '';
  // Once initdb exists, a failed start throws instead of returning null, so it isn't reported as
  // "not installed".
  if (r.status !== 0 || !url.startsWith('postgres://')) throw new Error('could not start a PostgreSQL cluster');
  // The script finds the cluster to stop by its URL. spawnSync blocks, so the script has ended
  // when stop() returns.
  return { url, stop: () => void spawnSync('bash', [script, 'stop', url], { stdio: 'inherit' }) };
}

async function login(baseUrl: string, phone: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/Account/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', appId: 'APP' },
    body: JSON.stringify({ phone, password: PASSWORD, isCancelLogoff: false }),
  });
  const body = (await res.json()) as { code?: number; data?: unknown };
  // Success is read from the `code` in the body, not from the HTTP status, and the token is the
  // bare string in `data`.
  if (body.code !== 200 || typeof body.data !== 'string') throw new Error(`login ${phone} answered ${JSON.stringify(body)}`);
  return body.data;
}

async function p50(url: string, token: string, count: number): Promise<{ p50: number; total: number }> {
  const times: number[] = [];
  let total = -1;
  for (let i = 0; i < WARM_UP + count; i++) {
    const t0 = performance.now();
    const res = await fetch(url, { headers: { token, appId: 'APP' } });
    const body = (await res.json()) as { code?: number; data?: { total: number } };
    // The clock stops after the body is read and parsed, so a bigger answer costs more here than
    // its headers alone would show.
    const t = performance.now() - t0;
    // Only the first answer is checked and gives the total. It belongs to the warm-up, so a wrong
    // reply stops the run before any timing is kept.
    if (i === 0) {
      if (body.code !== 200) throw new Error(`${url} answered ${JSON.stringify(body)}`);
      total = body.data!.total;
    }
    if (i >= WARM_UP) times.push(t);
  }
  return { p50: percentile(times, 50), total };
}

async function measure(ctx: BenchContext, engine: string, url: string, small: number, large: number) {
  const t0 = performance.now();
  // Both companies are seeded before either is measured. The tables are then equally full for both
  // series, and the ratio reflects the size of the company rather than of the database.
  await seedLarge({ url, rows: small, phone: '18900000001', password: PASSWORD, cmpyName: '小冷库', seed: 1, deletedShare: 0.01 });
  await seedLarge({ url, rows: large, phone: '18900000002', password: PASSWORD, cmpyName: '大冷库', seed: 2, deletedShare: 0.01 });
  ctx.print(`${engine}: seeded ${small} + ${large} counterparties in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const service = await startService({ LOG_LEVEL: 'warn', DATABASE_URL: url, SEED_DEMO: 'false' });
  try {
    const tokens = [await login(service.baseUrl, '18900000001'), await login(service.baseUrl, '18900000002')];
    const n = Math.min(ctx.samples, 300);
    const list = (keyword: string) => `${service.baseUrl}/api/Customer/GetListByPage?page=1&limit=5&keyword=${encodeURIComponent(keyword)}`;
    for (const keyword of ['', ...KEYWORDS]) {
      // The two awaits run one after the other, so the small and the large company never compete
      // for the service. With p50s of 2 ms and 3 ms the ratio printed is 1.50.
      const [a, b] = [await p50(list(keyword), tokens[0], n), await p50(list(keyword), tokens[1], n)];
      const what = keyword ? `keyword "${keyword}"`.padEnd(16) : 'first page'.padEnd(16);
      ctx.print(
        `${engine} ${what} ${small}: p50 ${ms(a.p50)} (total ${a.total})   ${large}: p50 ${ms(b.p50)} (total ${b.total})   ratio ${(b.p50 / a.p50).toFixed(2)}`,
      );
    }
  } finally {
    await service.stop();
  }
}

export const growth: Benchmark = {
  name: 'growth',
  async run(ctx) {
    // An unset, non-numeric or zero value falls back to the default, and a negative one becomes 1.
    const large = Math.max(1, Number(process.env.BENCH_ROWS) || 1_000_000);
    // The small company is never larger than the large one: BENCH_ROWS=5000 with no BENCH_SMALL
    // gives 5,000 and 5,000.
    const small = Math.min(large, Math.max(1, Number(process.env.BENCH_SMALL) || 10_000));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frimora-growth-'));
    try {
      await measure(ctx, 'sqlite', `sqlite:${path.join(dir, 'growth.db')}`, small, large);
    } finally {
      // `measure` has stopped its service by now, on success or failure, so the database file can
      // go.
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const cluster = postgresCluster();
    if (!cluster) {
      ctx.print('postgres: not installed, skipped');
      return;
    }
    try {
      await measure(ctx, 'postgres', cluster.url, small, large);
    } finally {
      cluster.stop();
    }
  },
};
