import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { Kysely, PostgresDialect, type Transaction } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { DB } from './schema.js';
import { SqliteEngineDialect } from './sqlite-engine.js';
import { preparePlans } from './pg-plans.js';

export type Engine = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  engine: Engine;
  close(): Promise<void>;
  /** SQLite: the COMMITs run so far (transactions may share one) */
  commits?: () => number;
}

// PostgreSQL answers BIGINT and NUMERIC as text by default; our counts and sums fit in doubles.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** Reading threads beside the main SQLite connection when the setting does not say. */
export const defaultSqliteReaders = () => Math.min(4, os.availableParallelism());

export interface OpenOptions {
  synchronous?: 'FULL' | 'NORMAL';
  /** SQLite reading threads; 0 runs every statement on the main connection */
  readers?: number;
  /** PostgreSQL connections this process keeps at most */
  poolSize?: number;
  /** PostgreSQL: keep the registered hot statements prepared under a name (pg-plans.ts); default on */
  namedStatements?: boolean;
}

export async function openDatabase(url: string, opts: OpenOptions = {}): Promise<Database> {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    // JIT compiling pays off for long analytic queries; here it took 290 ms to speed up a 50 ms search
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize || 10, options: '-c jit=off' });
    // an idle connection the server ends (a restart, an administrator) is replaced by the pool; unheard,
    // its error would end the process
    pool.on('error', () => undefined);
    if (opts.namedStatements !== false) preparePlans(pool);
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return { db, engine: 'postgres', close: () => db.destroy() };
  }
  if (!url.startsWith('sqlite:')) throw new Error('DATABASE_URL must start with sqlite: or postgres://');
  const file = url.slice('sqlite:'.length);
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const conn = new SQLite(file === ':memory:' ? file : path.resolve(file));
  conn.pragma('journal_mode = WAL');
  conn.pragma('foreign_keys = ON');
  // Every transaction runs in a savepoint (group commit), whose undo copies of the pages it changes
  // would otherwise spill to a temporary file on disk once past 64 KB: a post changes about 30 pages.
  // Only this writing connection; the reading threads keep their large sorts on disk.
  conn.pragma('temp_store = MEMORY');
  // no waiting inside SQLite for another process's write lock: the engine retries without blocking the event loop
  conn.pragma('busy_timeout = 0');
  conn.pragma(`synchronous = ${opts.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  const dialect = new SqliteEngineDialect(conn, opts.readers ?? defaultSqliteReaders());
  const db = new Kysely<DB>({ dialect });
  return { db, engine: 'sqlite', close: () => db.destroy(), commits: () => dialect.driver?.commits ?? 0 };
}

export type Tx = Kysely<DB> | Transaction<DB>;

/**
 * Runs a writing unit of work in one transaction. On SQLite the engine serialises transactions on the
 * main connection and starts each with BEGIN IMMEDIATE, because a plain BEGIN that reads and then writes
 * fails at once with SQLITE_BUSY when another process writes. On PostgreSQL a serialization failure or
 * deadlock is retried a few times.
 */
export async function withWrite<T>(database: Database, fn: (tx: Kysely<DB>) => Promise<T>): Promise<T> {
  if (database.engine === 'sqlite') return database.db.transaction().execute((tx) => fn(tx));
  for (let attempt = 1; ; attempt++) {
    try {
      return await database.db.transaction().execute((tx) => fn(tx));
    } catch (err: any) {
      const retry = err?.code === '40001' || err?.code === '40P01';
      if (!retry || attempt >= 4) throw err;
      await new Promise((r) => setTimeout(r, 10 * attempt));
    }
  }
}
