#!/usr/bin/env node
// `npm run proof`: the long runs of the service's proofs (tenant isolation, bad input, bad uploads,
// file addresses and share links, stock races, SIGKILL trials, parallel calls) on both engines, then
// their figures in one table.
// PROOF_RUNS (fuzzed cases per engine, default 10000; a quarter of that for each upload, file address
// and share link proof, per store), PROOF_TRIALS (kills per engine, default 20),
// PROOF_SEED; TEST_DB and TEST_PG_URL as for `npm test`. Extra arguments go to vitest.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'frimora-proof-'));
const figures = path.join(tmp, 'figures.jsonl');
const env = {
  ...process.env,
  PROOF_RUNS: process.env.PROOF_RUNS || '10000',
  PROOF_TRIALS: process.env.PROOF_TRIALS || '20',
  PROOF_FIGURES: figures,
};
const FILES = ['isolation', 'fuzz', 'fuzz-files', 'crash', 'parallel'].map((f) => `server/test/${f}.test.ts`);

let pgUrl = '';
const engines = (env.TEST_DB || 'sqlite,postgres').split(',').map((s) => s.trim());
if (engines.includes('postgres') && !env.TEST_PG_URL) {
  const r = spawnSync('bash', [path.join(root, 'scripts', 'pg-cluster.sh'), 'start'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  pgUrl = r.stdout.trim().split('\n').pop() ?? '';
  if (r.status !== 0 || !pgUrl.startsWith('postgres://')) {
    console.error('could not start a PostgreSQL cluster; set TEST_DB=sqlite to run without it');
    process.exit(1);
  }
  env.TEST_PG_URL = pgUrl;
}

let code = 1;
try {
  code = await new Promise((resolve) => {
    const child = spawn(path.join(root, 'node_modules', '.bin', 'vitest'), ['run', '--project', 'server', ...FILES, ...process.argv.slice(2)], { cwd: root, env, stdio: 'inherit' });
    child.on('exit', (c, signal) => resolve(c ?? (signal ? 128 : 1)));
  });
} finally {
  if (pgUrl) spawnSync('bash', [path.join(root, 'scripts', 'pg-cluster.sh'), 'stop', pgUrl], { cwd: root, stdio: 'inherit' });
}

const rows = fs.existsSync(figures) ? fs.readFileSync(figures, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
// one block per proof, its engines side by side, whatever order the files finished in
rows.sort((x, y) => x.proof.localeCompare(y.proof) || x.engine.localeCompare(y.engine));
fs.rmSync(tmp, { recursive: true, force: true });
const lines = rows.map(({ proof, engine, ...rest }) => [proof, engine, Object.entries(rest).map(([k, v]) => `${k} ${v}`).join(', ')]);
const widths = [0, 1].map((i) => Math.max(...[['proof', 'engine'][i], ...lines.map((l) => l[i])].map((s) => s.length)));
const pad = (s, w) => s + ' '.repeat(Math.max(0, w - s.length));
console.log(`\n${pad('proof', widths[0])} | ${pad('engine', widths[1])} | figures`);
console.log(`${'-'.repeat(widths[0])}-|-${'-'.repeat(widths[1])}-|-${'-'.repeat(40)}`);
for (const l of lines) console.log(`${pad(l[0], widths[0])} | ${pad(l[1], widths[1])} | ${l[2]}`);
console.log(code === 0 ? '\nevery proof held' : `\nsome proof failed (vitest exit ${code})`);
process.exit(code);
