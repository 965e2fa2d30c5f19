// `npm run bench [name…]`: runs the registered benchmarks (all, or those named) and prints their
// figures. Nothing here passes or fails on time; compare figures as ratios within one run.
// A new benchmark is one file under bench/ exporting a Benchmark, added to the list below; helpers.ts
// has what benches share (services, clusters, calls, bulk loads).
import { ensureClientBuilt, startService, type RunningService } from '../e2e/service.js';
import type { BenchContext, Benchmark } from './types.js';
import { DEMO, login } from './helpers.js';
import { latency } from './latency.js';
import { bills } from './bills.js';
import { bundle } from './bundle.js';
import { load } from './load.js';
import { oplog } from './oplog.js';
import { growth } from './growth.js';
import { lighthouseBench } from './lighthouse.js';
import { products } from './products.js';
import { board } from './board.js';
import { billlist } from './billlist.js';
import { stock } from './stock.js';
import { reports } from './reports.js';
import { shiplist } from './shiplist.js';
import { printing } from './printing.js';
import { cluster } from './cluster.js';
import { clusterFiles } from './cluster-files.js';
import { offline } from './offline.js';
import { scale } from './scale.js';

const benchmarks: Benchmark[] = [latency, bundle, load, growth, oplog, products, bills, billlist, shiplist, stock, board, reports, printing, offline, lighthouseBench, cluster, clusterFiles, scale];

const samples = Math.min(100_000, Math.max(100, Number(process.env.BENCH_N) || 2000));

let running: Promise<RunningService> | undefined;
let token: Promise<string> | undefined;

const ctx: BenchContext = {
  samples,
  print: (line) => console.log(`  ${line}`),
  service() {
    // Request logging would dominate sub-millisecond figures; it is a deployment choice, not the service.
    // the service serves the client only when it was built before it started
    if (!running) ensureClientBuilt();
    running ??= startService({ LOG_LEVEL: process.env.LOG_LEVEL || 'warn', DEMO_PHONE: DEMO.phone, DEMO_PASSWORD: DEMO.password });
    return running;
  },
  demoToken() {
    token ??= ctx.service().then((s) => login(s.baseUrl));
    return token;
  },
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((n) => !benchmarks.some((b) => b.name === n));
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (have: ${benchmarks.map((b) => b.name).join(', ')})`);
  process.exit(2);
}

let failed = false;
try {
  for (const b of benchmarks.filter((b) => wanted.length === 0 || wanted.includes(b.name))) {
    console.log(`${b.name}:`);
    try {
      await b.run(ctx);
    } catch (err) {
      failed = true;
      console.error(`  failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
} finally {
  if (running) await (await running.catch(() => undefined))?.stop();
}
process.exit(failed ? 1 : 0);
