import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/index.js';
import type { Settings } from '../settings.js';
import { fileStore } from '../domain/file-store.js';

/** Whether this process is on its way out; `main.ts` sets it on SIGTERM. */
export interface Lifecycle {
  stopping: boolean;
}

const CHECK_MS = 2000;

function within(p: Promise<unknown>, ms: number): Promise<unknown> {
  let timer: NodeJS.Timeout;
  return Promise.race([p, new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), ms)))]).finally(() =>
    clearTimeout(timer),
  );
}

/**
 * `/readyz`: whether a balancer should send this process requests. 503 once the process is stopping
 * (it still finishes what it has), or when the database or the file store does not answer in time.
 * `/healthz` stays the liveness check: a process that cannot reach the database is alive, not ready.
 */
export function registerReadiness(app: FastifyInstance, database: Database, settings: Settings, lifecycle: Lifecycle) {
  app.get('/readyz', async (_req, reply) => {
    if (lifecycle.stopping) return reply.code(503).send({ ok: false, failed: 'stopping' });
    const checks: Record<string, () => Promise<unknown>> = {
      database: () => sql`select 1`.execute(database.db),
      store: () => fileStore(settings).ready(),
    };
    const results = await Promise.all(Object.entries(checks).map(async ([name, check]) => within(check(), CHECK_MS).then(() => null, () => name)));
    const failed = results.filter((n) => n !== null);
    if (failed.length) return reply.code(503).send({ ok: false, failed: failed.join(',') });
    return { ok: true };
  });
}
