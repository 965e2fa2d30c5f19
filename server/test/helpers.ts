import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, afterAll, beforeAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openDatabase, type Database, type Engine } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { buildApp } from '../src/app.js';

// Every service test runs on each engine in turn (TEST_DB, default "sqlite,postgres"). PostgreSQL is
// reached through TEST_PG_URL; without it that engine is skipped loudly, except under CI.

const wanted = (process.env.TEST_DB || 'sqlite,postgres').split(',').map((s) => s.trim()) as Engine[];
const pgUrl = process.env.TEST_PG_URL || '';
let warned = false;

export function enginesUnderTest(): Engine[] {
  return wanted.filter((e) => {
    if (e !== 'postgres' || pgUrl) return true;
    if (process.env.CI === 'true') throw new Error('CI=true but TEST_PG_URL is not set: PostgreSQL tests cannot run');
    if (!warned) {
      warned = true;
      console.warn('\n*** TEST_PG_URL is not set: PostgreSQL service tests are SKIPPED ***\n');
    }
    return false;
  });
}

/** A new database on the engine with nothing in it, not even the migrations' tables. */
export async function emptyDatabase(engine: Engine): Promise<{ database: Database; url: string; dataDir: string; drop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'frimora-test-'));
  let url: string;
  let drop = async () => {};
  if (engine === 'sqlite') {
    url = `sqlite:${path.join(dataDir, 'test.db')}`;
  } else {
    const name = `frimora_t_${crypto.randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const u = new URL(pgUrl);
    u.pathname = `/${name}`;
    url = u.toString();
    drop = async () => {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  }
  const database = await openDatabase(url, { synchronous: 'NORMAL' });
  return {
    database,
    url,
    dataDir,
    async drop() {
      await database.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh, migrated, empty database on the engine. */
export async function freshDatabase(engine: Engine): Promise<{ database: Database; settings: Settings; drop(): Promise<void> }> {
  const { database, url, dataDir, drop } = await emptyDatabase(engine);
  const settings = { ...loadSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: url,
    SEED_DEMO: 'false',
    // every test call comes from one address; the limits have their own tests
    LOGIN_PER_ADDRESS_PER_MINUTE: '100000',
    REGISTER_PER_ADDRESS_PER_MINUTE: '100000',
  }), logLevel: 'silent' };
  await migrate(database);
  return { database, settings, drop };
}

export interface Reply<T = any> {
  status: number;
  code: number;
  msg: string;
  data: T;
  /** the refusal's catalogue name, when refused */
  key?: string;
}

export interface TestService {
  engine: Engine;
  app: FastifyInstance;
  database: Database;
  settings: Settings;
  /** calls "Module/Operation" the way the client does: GET with a query, POST with a JSON body */
  call<T = any>(path: string, input?: unknown, token?: string, method?: 'GET' | 'POST'): Promise<Reply<T>>;
}

export async function startService(engine: Engine, tweak?: (s: Settings) => void): Promise<TestService & { stop(): Promise<void> }> {
  const fresh = await freshDatabase(engine);
  tweak?.(fresh.settings);
  const app = await buildApp({ settings: fresh.settings, database: fresh.database, logger: false });
  const { catalogue } = await import('../src/modules/catalogue.js');
  const call: TestService['call'] = async (p, input, token = '', method) => {
    const [mod, opName] = p.split('/');
    const entry = catalogue[mod]?.[opName] ?? Object.values(catalogue[mod] ?? {}).find((e) => e.path === opName);
    const m = method ?? entry?.method ?? 'POST';
    const url = `/api/${p}`;
    const res =
      m === 'GET'
        ? await app.inject({ method: 'GET', url, query: (input ?? {}) as Record<string, string>, headers: { token, appId: 'APP' } })
        : await app.inject({ method: 'POST', url, payload: (input ?? {}) as object, headers: { token, appId: 'APP', 'content-type': 'application/json' } });
    // a file answer (an export) is no envelope: its bytes stand as the data
    const body = String(res.headers['content-type'] ?? '').includes('json') ? res.json() : { code: 200, msg: '', data: res.rawPayload };
    const key = res.headers['x-refusal'] as string | undefined;
    return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data, ...(key ? { key } : {}) };
  };
  return {
    engine,
    app,
    database: fresh.database,
    settings: fresh.settings,
    call,
    async stop() {
      await app.close();
      await fresh.drop();
    },
  };
}

/**
 * describe() once per engine, with a service started before and stopped after the block.
 * `use()` gives the running service inside tests.
 */
export function eachEngine(name: string, body: (use: () => TestService) => void, tweak?: (s: Settings) => void) {
  for (const engine of enginesUnderTest()) {
    describe(`${name} [${engine}]`, () => {
      let svc: Awaited<ReturnType<typeof startService>>;
      beforeAll(async () => {
        svc = await startService(engine, tweak);
      });
      afterAll(async () => {
        await svc?.stop();
      });
      body(() => svc);
    });
  }
}

/** A phone number no other test uses. */
export function uniquePhone(): string {
  return `13${crypto.randomInt(0, 1e9).toString().padStart(9, '0')}`;
}
