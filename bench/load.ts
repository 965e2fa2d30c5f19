// Requests under load on SQLite: does a slow read of one company hold up everyone else? A company with
// many counterparties (BENCH_LOAD_ROWS, default 300k) is written straight into the service's file; then
// `/healthz` is sampled while other clients run keyword searches on that company, once with the reading
// threads (the default) and once with SQLITE_READERS=0 for contrast. It also prints the fixed cost of a
// list read on the demo company: sequential p50 against `/healthz`, and throughput of both under 32
// connections.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { RunningService } from '../e2e/service.js';
import type { BenchContext, Benchmark } from './types.js';
import { ms, p50sInTurn, percentile } from './stats.js';
import { DEMO, intoSqlite, login, onEachEngine, withService } from './helpers.js';

const ROWS = Math.max(1000, Number(process.env.BENCH_LOAD_ROWS) || 300_000);
const SEARCHERS = 4;
const LOAD_SECONDS = 6;
const CONNECTIONS = 32;

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One GET over a kept-alive connection; resolves with the status and the body's text. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

async function timed(url: string, headers?: Record<string, string>): Promise<number> {
  const t0 = performance.now();
  const { status } = await get(url, headers);
  if (status !== 200) throw new Error(`${url} answered HTTP ${status}`);
  return performance.now() - t0;
}

const NAMES = '冷鲜冻品海产肉禽蔬果水饮乳制速食调味粮油干货'.split('');

/** Counterparties of the demo company, written straight into the file in one transaction. */
function seedCounterparties(file: string): void {
  intoSqlite(file, (db) => {
    const { tenantId } = db.prepare('select tenantId from account where phone = ?').get(DEMO.phone) as { tenantId: number };
    const { id: typeId } = db.prepare(`select id from commonCategory where categoryCode = 'cusType' order by id limit 1`).get() as { id: number };
    const insert = db.prepare('insert into customer (tenantId, cusCode, name, person, phone, typeId, createdAt) values (?, ?, ?, ?, ?, ?, ?)');
    const now = new Date().toISOString().slice(0, 19).replace('T', ' ');
    for (let i = 0; i < ROWS; i++) {
      const name = `${NAMES[i % NAMES.length]}${NAMES[(i * 7) % NAMES.length]}商行${i}`;
      insert.run(tenantId, `L${i}`, name, `联系人${i % 997}`, `139${String(i).padStart(8, '0')}`, typeId, now);
    }
  });
}

/** `/healthz` sampled one after another while searchers run keyword reads of the big company. */
async function healthUnderLoad(baseUrl: string, headers: Record<string, string>) {
  const search = `${baseUrl}/api/Customer/GetListByPage?page=1&limit=20&keyword=${encodeURIComponent('联系人99')}`;
  // the search must really be slow and answered: check it once before the load starts
  const first = await get(search, headers);
  const reply = JSON.parse(first.body);
  if (reply.code !== 200 || !(reply.data?.total > 0)) throw new Error(`keyword search answered ${first.body.slice(0, 200)}`);
  const until = performance.now() + LOAD_SECONDS * 1000;
  const searches: number[] = [];
  const searchers = Array.from({ length: SEARCHERS }, async () => {
    while (performance.now() < until) searches.push(await timed(search, headers));
  });
  const health: number[] = [];
  await new Promise((r) => setTimeout(r, 200));
  while (performance.now() < until - 200) {
    health.push(await timed(`${baseUrl}/healthz`));
    await new Promise((r) => setTimeout(r, 2));
  }
  await Promise.all(searchers);
  return { health, searches };
}

/**
 * Requests per second of each request over `CONNECTIONS` kept-alive connections, each sending its next
 * request at once: in short windows taken in turn (a, b, a, b, …), so both see the same machine.
 */
async function throughput(requests: { url: string; headers: Record<string, string> }[], seconds = 3, windows = 6): Promise<number[]> {
  const done = requests.map(() => 0);
  const spent = requests.map(() => 0);
  for (const r of requests) await Promise.all(Array.from({ length: CONNECTIONS }, () => timed(r.url, r.headers)));
  for (let w = 0; w < windows; w++) {
    for (const [k, r] of requests.entries()) {
      const t0 = performance.now();
      const until = t0 + (seconds * 1000) / windows;
      await Promise.all(
        Array.from({ length: CONNECTIONS }, async () => {
          while (performance.now() < until) {
            await timed(r.url, r.headers);
            done[k]++;
          }
        }),
      );
      spent[k] += performance.now() - t0;
    }
  }
  return done.map((n, k) => n / (spent[k] / 1000));
}

export const load: Benchmark = {
  name: 'load',
  async run(ctx: BenchContext) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frimora-load-'));
    const file = path.join(dir, 'load.db');
    const env = { DATABASE_URL: `sqlite:${file}` };
    try {
      await withService(env, async () => {
        const t0 = performance.now();
        seedCounterparties(file);
        ctx.print(`seeded ${ROWS} counterparties in one company in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      });
      const runs: [string, Record<string, string>][] = [
        [`reading threads (SQLITE_READERS default)`, {}],
        ['no reading threads (SQLITE_READERS=0)', { SQLITE_READERS: '0' }],
      ];
      for (const [label, extra] of runs) {
        await withService({ ...env, ...extra }, async (service) => {
          const headers = { token: await login(service.baseUrl), appId: 'APP' };
          const { health, searches } = await healthUnderLoad(service.baseUrl, headers);
          ctx.print(`${label}:`);
          ctx.print(
            `  /healthz while ${SEARCHERS} clients search ${ROWS} rows: p50 ${ms(percentile(health, 50))}  p99 ${ms(percentile(health, 99))}  ` +
              `(n=${health.length}; search p50 ${ms(percentile(searches, 50))}, n=${searches.length})`,
          );
        });
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // the fixed cost of a request, on the demo company as it is seeded, on each engine
    const fixedCost = async (label: string, service: RunningService, token: string) => {
      const headers = { token, appId: 'APP' };
      const list = `${service.baseUrl}/api/Customer/GetListByPage?page=1&limit=20`;
      const n = Math.min(ctx.samples, 2000);
      const [h50, l50] = await p50sInTurn(n, 200, [() => timed(`${service.baseUrl}/healthz`), () => timed(list, headers)]);
      ctx.print(`${label} sequential p50: /healthz ${ms(h50)}  counterparty list ${ms(l50)}  ratio ${(l50 / h50).toFixed(2)}  (n=${n})`);
      const [hRate, lRate] = await throughput([{ url: `${service.baseUrl}/healthz`, headers: {} }, { url: list, headers }]);
      ctx.print(`${label} ${CONNECTIONS} connections: /healthz ${hRate.toFixed(0)}/s  counterparty list ${lRate.toFixed(0)}/s  share ${(lRate / hRate).toFixed(2)}`);
    };
    await onEachEngine(ctx, ({ engine, service, api }) => fixedCost(engine, service, api.token));
  },
};
