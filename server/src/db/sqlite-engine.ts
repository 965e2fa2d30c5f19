import {
  CompiledQuery,
  RawNode,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import type SQLite from 'better-sqlite3';
import { SqliteCompiler } from './live-flag.js';
import { ReaderPool, STATEMENT_CACHE_SIZE } from './sqlite-readers.js';

// SQLite through one writing connection on the main thread and, for a file, a pool of reading threads.
// A plain read (outside a transaction) goes to the pool, so it neither waits for a write nor holds up
// the event loop; everything else, and every statement of a transaction, runs on the main connection.
// Transactions are serialised by a mutex and start with BEGIN IMMEDIATE: here every transaction writes,
// and a plain BEGIN that reads first then fails with SQLITE_BUSY when another process writes.

/** Statements prepared once per SQL text, least recently used dropped first. */
export class StatementCache {
  readonly #db: SQLite.Database;
  readonly #max: number;
  readonly #map = new Map<string, SQLite.Statement>();

  constructor(db: SQLite.Database, max = STATEMENT_CACHE_SIZE) {
    this.#db = db;
    this.#max = max;
  }

  get(sql: string): SQLite.Statement {
    let stmt = this.#map.get(sql);
    if (stmt) {
      this.#map.delete(sql);
    } else {
      stmt = this.#db.prepare(sql);
      if (this.#map.size >= this.#max) this.#map.delete(this.#map.keys().next().value!);
    }
    this.#map.set(sql, stmt);
    return stmt;
  }

  get size(): number {
    return this.#map.size;
  }
}

class Mutex {
  #tail: Promise<void> = Promise.resolve();
  #held = false;

  get held(): boolean {
    return this.#held;
  }

  /** resolves with the function that releases the lock */
  async lock(): Promise<() => void> {
    const before = this.#tail;
    let release!: () => void;
    this.#tail = new Promise((r) => (release = r));
    await before;
    this.#held = true;
    return () => {
      this.#held = false;
      release();
    };
  }
}

// values of the connection, not of the data: a reading thread would answer its own
const connectionState = /\b(last_insert_rowid|changes|total_changes)\s*\(/i;

class SqliteEngineDriver implements Driver {
  readonly main: SQLite.Database;
  readonly statements: StatementCache;
  readonly readers: ReaderPool | null;
  readonly writeLock = new Mutex();

  constructor(main: SQLite.Database, readers: ReaderPool | null) {
    this.main = main;
    this.statements = new StatementCache(main);
    this.readers = readers;
  }

  async init() {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new EngineConnection(this);
  }

  async beginTransaction(conn: DatabaseConnection) {
    const c = conn as EngineConnection;
    const release = await this.writeLock.lock();
    try {
      this.statements.get('begin immediate').run();
    } catch (err) {
      release();
      throw err;
    }
    c.release = release;
  }

  async commitTransaction(conn: DatabaseConnection) {
    // on failure the lock stays held: the caller rolls back next, and that releases it
    this.statements.get('commit').run();
    (conn as EngineConnection).endTransaction();
  }

  async rollbackTransaction(conn: DatabaseConnection) {
    try {
      if (this.main.inTransaction) this.statements.get('rollback').run();
    } finally {
      (conn as EngineConnection).endTransaction();
    }
  }

  async savepoint(conn: DatabaseConnection, name: string) {
    await conn.executeQuery(CompiledQuery.raw(`savepoint "${name.replace(/"/g, '""')}"`));
  }

  async rollbackToSavepoint(conn: DatabaseConnection, name: string) {
    await conn.executeQuery(CompiledQuery.raw(`rollback to "${name.replace(/"/g, '""')}"`));
  }

  async releaseSavepoint(conn: DatabaseConnection, name: string) {
    await conn.executeQuery(CompiledQuery.raw(`release "${name.replace(/"/g, '""')}"`));
  }

  async releaseConnection(conn: DatabaseConnection) {
    // a transaction left open would hold the lock for good
    const c = conn as EngineConnection;
    if (c.release) await this.rollbackTransaction(c);
  }

  async destroy() {
    await this.readers?.close();
    this.main.close();
  }

  /** Whether the pool may answer this statement: a read that depends on nothing of this connection. */
  isPlainRead(q: CompiledQuery): boolean {
    if (connectionState.test(q.sql)) return false;
    if (SelectQueryNode.is(q.query)) return true;
    if (!RawNode.is(q.query) || !/^\s*(select|with)\b/i.test(q.sql)) return false;
    const stmt = this.statements.get(q.sql) as SQLite.Statement & { readonly: boolean };
    return stmt.reader && stmt.readonly;
  }

  /**
   * Whether a plain read only looks rows up by their integer primary key (a token's company stamp, a
   * page's rows by id): it costs less than a trip to a reading thread, so it runs here when no write is
   * open. Told by SQLite's own query plan, once per SQL text.
   */
  isKeyLookup(q: CompiledQuery): boolean {
    let known = this.keyLookups.get(q.sql);
    if (known === undefined) {
      known = false;
      try {
        const plan = this.main.prepare(`explain query plan ${q.sql}`).all(q.parameters as unknown[]) as { detail: string }[];
        known = plan.length > 0 && plan.every((r) => /^SEARCH \S+( AS \S+)? USING INTEGER PRIMARY KEY \(rowid=\?\)$/.test(r.detail));
      } catch {
        known = false;
      }
      if (this.keyLookups.size >= STATEMENT_CACHE_SIZE) this.keyLookups.delete(this.keyLookups.keys().next().value!);
      this.keyLookups.set(q.sql, known);
    }
    return known;
  }

  readonly keyLookups = new Map<string, boolean>();

  runMain(q: CompiledQuery): QueryResult<unknown> {
    const stmt = this.statements.get(q.sql);
    const params = q.parameters as unknown[];
    if (stmt.reader) return { rows: stmt.all(params) };
    const { changes, lastInsertRowid } = stmt.run(params);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  }
}

class EngineConnection implements DatabaseConnection {
  readonly #driver: SqliteEngineDriver;
  /** set while this connection holds the write lock in a transaction */
  release: (() => void) | null = null;

  constructor(driver: SqliteEngineDriver) {
    this.#driver = driver;
  }

  endTransaction() {
    const release = this.release;
    this.release = null;
    release?.();
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const d = this.#driver;
    if (this.release) return d.runMain(q) as QueryResult<R>;
    if (d.readers?.usable && d.isPlainRead(q)) {
      if (!d.writeLock.held && d.isKeyLookup(q)) return d.runMain(q) as QueryResult<R>;
      return { rows: (await d.readers.query(q.sql, q.parameters)) as R[] };
    }
    // a statement on its own must not land inside another caller's open transaction
    if (!d.writeLock.held) return d.runMain(q) as QueryResult<R>;
    const release = await d.writeLock.lock();
    try {
      return d.runMain(q) as QueryResult<R>;
    } finally {
      release();
    }
  }

  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(q.query)) throw new Error('only select queries can be streamed');
    const { rows } = await this.executeQuery<R>(q);
    for (const row of rows) yield { rows: [row] };
  }
}

export class SqliteEngineDialect implements Dialect {
  readonly #main: SQLite.Database;
  readonly #readers: ReaderPool | null;

  /** `readers` 0, or a database not in a file, keeps every statement on the main connection. */
  constructor(main: SQLite.Database, readers: number) {
    this.#main = main;
    this.#readers = readers > 0 && !main.memory && main.name !== '' ? new ReaderPool(main.name, readers) : null;
  }

  createAdapter() {
    return new SqliteAdapter();
  }
  createDriver() {
    return new SqliteEngineDriver(this.#main, this.#readers);
  }
  createQueryCompiler() {
    return new SqliteCompiler();
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
