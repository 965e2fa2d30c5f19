/*
 * Checks stopping and readiness in two ways: once on a real child process that receives SIGTERM,
 * once on an app built inside the test whose database is closed under it. The first test depends
 * on its timers: the signal, the probes and the rest of the request body must fall on the right
 * sides of the one-second stop delay. Both tests create their own database and drop it in
 * `finally`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { emptyDatabase, enginesUnderTest, freshDatabase } from './helpers.js';

// The real service process under SIGTERM: readiness turns the balancer away, the listener closes after
// the delay, a request in flight still gets its answer, and the process exits cleanly.

const root = path.resolve(import.meta.dirname, '../..');

/**
 * Port 0 lets the system pick a free port, which is then read from the log, so the log level has
 * to let that line through. The caller's `env` is spread last and overrides the rest.
 */
function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; port: number; exited: Promise<number | null> }> {
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SEED_DEMO: 'false', SMS_DRAIN_SECONDS: '0', PRUNE_MINUTES: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens from the start so that an early exit is not missed. The code is null when a signal
  // killed the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    // Output comes in chunks that may split the line, so the search runs over all text so far. The
    // listeners stay attached after the match and keep the pipes drained.
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]), exited });
    });
    child.stderr!.on('data', (d) => (out += d));
    // Once the port has resolved the promise, this rejection has no effect; it matters only for a
    // process that dies while starting.
    void exited.then((code) => reject(new Error(`service exited (${code}) before listening:\n${out}`)));
  });
}

/**
 * `agent: false` opens a new connection for each call. A reused one could still be answered after
 * the listener has closed and would hide that.
 */
function get(port: number, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, agent: false }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      })
      .on('error', reject);
  });
}

describe.each(enginesUnderTest())('a graceful stop [%s]', (engine) => {
  it('answers not ready on SIGTERM, finishes the request in flight, takes no new connection, exits 0', async () => {
    const db = await emptyDatabase(engine);
    const svc = await startProcess({ DATA_DIR: db.dataDir, DATABASE_URL: db.url, STOP_DELAY_SECONDS: '1' });
    try {
      expect(await get(svc.port, '/readyz')).toMatchObject({ status: 200 });

      // a request in flight: its headers are in, its body still on the way
      const body = JSON.stringify({ path: 'pages/x', logInfo: 'in flight' });
      const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The declared length is the full 40 bytes but only 10 are written at first, so the server
        // has to keep waiting for the rest.
        const req = http.request(
          { host: '127.0.0.1', port: svc.port, method: 'POST', path: '/api/Sys/SubmitErrorLog', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
          (res) => {
            let text = '';
            res.on('data', (d) => (text += d));
            res.on('end', () => resolve({ status: res.statusCode!, body: text }));
          },
        );
        req.on('error', reject);
        req.write(body.slice(0, 10));
        // Counted from here, the signal comes at about 0.2 s, the readiness probe at 0.5 s, the
        // end of the delay at 1.2 s, the refused connection at 2 s and the rest of the body at 2.5
        // s. Changing one wait means checking the others.
        setTimeout(() => req.end(body.slice(10)), 2500);
      });
      // Gives the headers time to arrive before the signal.
      await new Promise((r) => setTimeout(r, 200));

      svc.child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      const ready = await get(svc.port, '/readyz');
      expect(ready.status).toBe(503);
      expect(JSON.parse(ready.body)).toMatchObject({ ok: false, failed: 'stopping' });
      // Health stays 200 while readiness is already 503: the process is alive and only wants no
      // new traffic.
      expect((await get(svc.port, '/healthz')).status).toBe(200);

      // past the delay the listener is closed, while the request in flight is still being answered
      await new Promise((r) => setTimeout(r, 1500));
      await expect(get(svc.port, '/healthz')).rejects.toThrow(/ECONNREFUSED/);

      const r = await answer;
      expect(r.status).toBe(200);
      expect(JSON.parse(r.body)).toMatchObject({ code: 200 });
      // A process ended by the signal itself would give null, so 0 shows that it ran its own
      // shutdown to the end.
      expect(await svc.exited).toBe(0);
      // Read over the test's own connection after the process has gone, so the row was really
      // stored and not just acknowledged.
      expect(await db.database.db.selectFrom('errorLog').select('logInfo').execute()).toEqual([{ logInfo: 'in flight' }]);
    } finally {
      // Does nothing after a normal exit; after a failed check it ends the child before its
      // database is dropped.
      svc.child.kill('SIGKILL');
      await db.drop();
    }
  }, 30_000);

  it('answers not ready, naming the database, when the database does not answer', async () => {
    const fresh = await freshDatabase(engine);
    const database = await openDatabase(fresh.settings.databaseUrl, { synchronous: 'NORMAL' });
    const app = await buildApp({ settings: fresh.settings, database, logger: false });
    try {
      expect((await app.inject({ url: '/readyz' })).json()).toEqual({ ok: true });
      // Closing the handle under the running app stands in for a database that stopped answering.
      await database.close();
      const res = await app.inject({ url: '/readyz' });
      expect([res.statusCode, res.json()]).toEqual([503, { ok: false, failed: 'database' }]);
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
      await fresh.drop();
    }
  });
});
