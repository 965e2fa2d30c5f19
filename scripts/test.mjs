#!/usr/bin/env node
// `npm test`: type checks, client build, a throwaway PostgreSQL cluster when none is given, then every
// Vitest project. Ends with one plain line "N passed, N failed[, N skipped]" for whoever reads the log,
// and a non-zero exit when a test or a step failed or when nothing ran.
// Extra arguments go to vitest: `npm test -- --project server`.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ci = process.env.CI === 'true';
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const env = { ...process.env };
const failedSteps = [];
let child = null;
let interrupted = false;

function banner(text) {
  console.log(`\n=== ${text} ===`);
}

function loud(text) {
  console.warn(`\n*** ${text} ***\n`);
}

function run(cmd, args) {
  return new Promise((resolve) => {
    child = spawn(cmd, args, { cwd: root, env, stdio: 'inherit' });
    child.on('error', (err) => {
      console.error(`${cmd}: ${err.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => {
      child = null;
      resolve(code ?? (signal ? 128 : 1));
    });
  });
}

async function step(name, cmd, args) {
  banner(name);
  const code = await run(cmd, args);
  if (code !== 0) {
    failedSteps.push(name);
    console.error(`${name} failed (exit ${code})`);
  }
  return code === 0;
}

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    interrupted = true;
    // Ctrl-C already reaches the child through the terminal; a plain SIGTERM to us does not.
    if (child && sig === 'SIGTERM') child.kill('SIGTERM');
  });
}

function postgresBinaries() {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return false;
  return fs.readdirSync(base).some((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')));
}

function chromiumPath() {
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  const r = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

/** Starts a cluster when the run wants PostgreSQL and has none; returns the URL to stop it by, or "". */
function preparePostgres() {
  const engines = (env.TEST_DB || 'sqlite,postgres').split(',').map((s) => s.trim());
  if (!engines.includes('postgres')) return '';
  if (env.TEST_PG_URL) {
    console.log('PostgreSQL: using TEST_PG_URL from the environment');
    return '';
  }
  banner('PostgreSQL cluster');
  if (!postgresBinaries()) {
    if (ci) failedSteps.push('postgres (CI=true but PostgreSQL is not installed)');
    loud('PostgreSQL is not installed and TEST_PG_URL is not set: its service tests will be SKIPPED');
    return '';
  }
  const r = spawnSync('bash', [path.join(root, 'scripts', 'pg-cluster.sh'), 'start'], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = r.stdout.trim().split('\n').pop() ?? '';
  if (r.status !== 0 || !url.startsWith('postgres://')) {
    failedSteps.push('postgres cluster start');
    loud('could not start a PostgreSQL cluster');
    return '';
  }
  env.TEST_PG_URL = url;
  console.log(`TEST_PG_URL=${url}`);
  return url;
}

function stopPostgres(url) {
  if (!url) return;
  spawnSync('bash', [path.join(root, 'scripts', 'pg-cluster.sh'), 'stop', url], { cwd: root, stdio: 'inherit' });
}

function readCounts(file) {
  let report;
  try {
    report = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  const files = report.testResults ?? [];
  // A file that fails before any of its tests runs (import error, failing hook) has no failed test of
  // its own; count it once so the closing line cannot read "0 failed" for it.
  const brokenFiles = files.filter(
    (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length;
  return {
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + brokenFiles,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

let pgUrl = '';
let counts = null;
let vitestCode = 0;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'frimora-test-run-'));
try {
  if (!interrupted) await step('type checks', 'npm', ['run', '--silent', 'typecheck']);
  if (!interrupted) await step('client build', 'npm', ['run', '--silent', 'build']);
  if (!interrupted) pgUrl = preparePostgres();
  if (!interrupted && !chromiumPath()) {
    if (ci) failedSteps.push('chromium (CI=true but Chromium is not installed)');
    loud('Chromium is not installed: the browser journeys will be SKIPPED');
  }
  if (!interrupted) {
    banner('vitest');
    const jsonFile = path.join(tmp, 'vitest.json');
    vitestCode = await run(bin('vitest'), [
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${jsonFile}`,
      ...process.argv.slice(2),
    ]);
    counts = readCounts(jsonFile);
    if (!counts) failedSteps.push('vitest (no results written)');
    else if (vitestCode !== 0 && counts.failed === 0) failedSteps.push(`vitest (exit ${vitestCode}, errors outside tests)`);
  }
} finally {
  stopPostgres(pgUrl);
  fs.rmSync(tmp, { recursive: true, force: true });
}

if (interrupted) failedSteps.push('interrupted');
const c = counts ?? { passed: 0, failed: 0, skipped: 0 };
const total = c.passed + c.failed;
if (total === 0 && !interrupted) failedSteps.push('no tests ran');
if (failedSteps.length) console.error(`\nFailed steps: ${failedSteps.join('; ')}`);
// Steps count as failures too, so the last line alone tells a green run from a red one.
const failed = c.failed + failedSteps.length;
console.log(`\n${c.passed} passed, ${failed} failed${c.skipped ? `, ${c.skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
