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
//
// Group commit: a commit waits for the disk (synchronous = FULL), and that wait, not the work, is most
// of a small write's cost. So a finished transaction does not commit alone: its work stays in the open
// SQLite transaction (it ran inside its own savepoint, which a failure rolls back alone), the writers
// that arrive before the event loop's next turn go on in the same transaction, and one COMMIT then
// serves them all. Nobody is answered before that COMMIT returns; when it fails, or the engine ends the
// transaction under a member, every member of the group fails with it.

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

/** Transactions committed by one COMMIT. */
class Group {
  /** members whose work is in, waiting for the commit */
  parked = 0;
  readonly startedAt = performance.now();
  readonly done: Promise<void>;
  resolve!: () => void;
  reject!: (err: unknown) => void;

  constructor() {
    this.done = new Promise((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
    // a group may fail with nobody parked on it
    this.done.catch(() => undefined);
  }
}

/** How long a write waits for another process's write lock before it fails with SQLITE_BUSY (ms). */
const BUSY_WAIT_MS = 5000;

/**
 * Runs `step` until another process no longer holds SQLite's write lock. The main connection has no
 * busy timeout of its own, which would wait inside SQLite and so stop this whole event loop (and with
 * it the group that process may be waiting for, when both connections live in one process): it is
 * retried here, between timers, instead.
 */
async function whenNotBusy<T>(step: () => T): Promise<T> {
  const until = performance.now() + BUSY_WAIT_MS;
  for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
    try {
      return step();
    } catch (err) {
      if ((err as { code?: string })?.code !== 'SQLITE_BUSY' || performance.now() >= until) throw err;
    }
    await new Promise((r) => setTimeout(r, pause));
  }
}

/** A group takes no more members once this many are in or it has been open this long (ms). */
const GROUP_MEMBERS = 64;
const GROUP_MS = 20;

class GroupFailed extends Error {
  constructor(cause: unknown) {
    super(`the transaction was committed with others and failed: ${(cause as Error)?.message ?? cause}`, { cause });
    if (typeof (cause as { code?: unknown })?.code === 'string') (this as { code?: string }).code = (cause as { code: string }).code;
  }
}

/**
 * Ends a read that walks at most BOUNDED_ROWS entries of an index in its order (a list's first pages):
 * when SQLite's plan agrees, it runs on the main connection, since it costs less than the trip to a
 * reading thread. Only for a read whose every condition its index serves: the plan cannot tell.
 */
export const BOUNDED_READ = ' /* bounded read */';
export const BOUNDED_ROWS = 100;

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

  /** the open group, with its members' work uncommitted */
  group: Group | null = null;

  /** no write holds the main connection and none is left uncommitted on it */
  get quiet(): boolean {
    return !this.writeLock.held && !this.group;
  }
  /** COMMITs run, for the tests */
  commits = 0;

  async beginTransaction(conn: DatabaseConnection) {
    const c = conn as EngineConnection;
    const release = await this.writeLock.lock();
    try {
      if (!this.group) {
        await whenNotBusy(() => this.statements.get('begin immediate').run());
        this.openGroup();
      }
      this.statements.get('savepoint member').run();
    } catch (err) {
      release();
      throw err;
    }
    c.release = release;
    c.member = true;
  }

  async commitTransaction(conn: DatabaseConnection) {
    const c = conn as EngineConnection;
    const g = this.group!;
    // on failure the lock stays held: the caller rolls back next, and that releases it
    this.statements.get('release member').run();
    c.member = false;
    g.parked++;
    if (g.parked >= GROUP_MEMBERS || performance.now() - g.startedAt >= GROUP_MS) {
      this.commitGroup();
      c.endTransaction();
      return;
    }
    // answered when the group commits, once the writers that came meanwhile have had their turn
    c.endTransaction();
    await g.done;
  }

  async rollbackTransaction(conn: DatabaseConnection) {
    const c = conn as EngineConnection;
    try {
      // (a parked member whose group failed has nothing left to undo)
      if (c.member && this.main.inTransaction) {
        // this member's work goes; the others' stays
        this.statements.get('rollback to member').run();
        this.statements.get('release member').run();
      } else if (c.member && this.group) {
        // the engine ended the transaction itself (a full disk, say): the parked members' work is gone too
        this.failGroup(new Error('the engine rolled the transaction back'));
      }
    } catch (err) {
      if (this.main.inTransaction) this.statements.get('rollback').run();
      this.failGroup(err);
    } finally {
      c.member = false;
      c.endTransaction();
    }
  }

  /**
   * A new group, committed after the event loop has taken in what arrived meanwhile (setImmediate runs
   * after pending I/O): requests read in that turn queue their writes and join before the COMMIT.
   */
  openGroup() {
    const g = new Group();
    this.group = g;
    setImmediate(async () => {
      const release = await this.writeLock.lock();
      try {
        if (this.group === g) this.commitGroup();
      } catch {
        // its members were told
      } finally {
        release();
      }
    });
  }

  /** Commits the open group and answers its parked members; on failure they fail, and so does the caller. */
  commitGroup() {
    const g = this.group!;
    try {
      this.statements.get('commit').run();
    } catch (err) {
      if (this.main.inTransaction) this.statements.get('rollback').run();
      this.failGroup(err);
      throw err;
    }
    this.group = null;
    this.commits++;
    g.resolve();
  }

  failGroup(err: unknown) {
    const g = this.group;
    this.group = null;
    g?.reject(new GroupFailed(err));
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

  /** Runs a statement on its own: after the open group commits, never inside it. */
  async runAlone(q: CompiledQuery): Promise<QueryResult<unknown>> {
    // (outside a transaction a statement refused as busy changed nothing, so it may run again)
    if (this.quiet) return whenNotBusy(() => this.runMain(q));
    const release = await this.writeLock.lock();
    try {
      if (this.group) {
        try {
          this.commitGroup();
        } catch {
          // the group's members were told; this statement is not theirs
        }
      }
      return await whenNotBusy(() => this.runMain(q));
    } finally {
      release();
    }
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
   * Whether a plain read is cheaper here than a trip to a reading thread, so it runs here when no write
   * is open: it only looks rows up by their integer primary key (a token's company stamp, a page's rows
   * by id), or it is marked BOUNDED_READ and answered from indexes in their order, with no scan and no
   * sort. Told by SQLite's own query plan, once per SQL text.
   */
  runsHere(q: CompiledQuery): boolean {
    let known = this.cheapReads.get(q.sql);
    if (known === undefined) {
      known = false;
      try {
        const plan = (this.main.prepare(`explain query plan ${q.sql}`).all(q.parameters as unknown[]) as { detail: string }[]).map((r) => r.detail);
        // (a left join's lookup is the same lookup, marked LEFT-JOIN)
        const keyLookup = plan.every((d) => /^SEARCH \S+( AS \S+)? USING INTEGER PRIMARY KEY \(rowid=\?\)( LEFT-JOIN)?$/.test(d));
        const boundedWalk = q.sql.endsWith(BOUNDED_READ) && plan.every((d) => /^(SEARCH|SCALAR SUBQUERY|CORRELATED SCALAR SUBQUERY) /.test(d) && !/TEMP B-TREE/.test(d));
        known = plan.length > 0 && (keyLookup || boundedWalk);
      } catch {
        known = false;
      }
      if (this.cheapReads.size >= STATEMENT_CACHE_SIZE) this.cheapReads.delete(this.cheapReads.keys().next().value!);
      this.cheapReads.set(q.sql, known);
    }
    return known;
  }

  readonly cheapReads = new Map<string, boolean>();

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
  /** its savepoint is open */
  member = false;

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
      // the main connection would see a group's uncommitted work
      if (d.quiet && d.runsHere(q)) return d.runMain(q) as QueryResult<R>;
      return { rows: (await d.readers.query(q.sql, q.parameters)) as R[] };
    }
    // a statement on its own must not land inside another caller's open transaction
    return (await d.runAlone(q)) as QueryResult<R>;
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
    this.driver = new SqliteEngineDriver(this.#main, this.#readers);
    return this.driver;
  }

  /** the driver made for the Kysely instance, for its COMMIT count */
  driver: SqliteEngineDriver | null = null;
  createQueryCompiler() {
    return new SqliteCompiler();
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
