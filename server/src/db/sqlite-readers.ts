import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

// A few threads, each with its own read-only connection to the same WAL file, so that a slow read runs
// beside the event loop instead of on it. WAL lets them read the last committed state while the main
// connection writes.

/** Most prepared statements kept per connection; a list's SQL differs only in its filters. */
export const STATEMENT_CACHE_SIZE = 500;

// The thread's code is plain JavaScript given as text: it must run the same under tsx, vitest and the
// compiled service, none of which would agree on where a separate worker file is.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const cache = new Map();
function prepare(sql) {
  let stmt = cache.get(sql);
  if (stmt) {
    cache.delete(sql);
  } else {
    stmt = db.prepare(sql);
    if (cache.size >= workerData.cacheSize) cache.delete(cache.keys().next().value);
  }
  cache.set(sql, stmt);
  return stmt;
}
// a Buffer crosses the thread boundary as a plain Uint8Array, which better-sqlite3 does not bind
const asBuffer = (v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v);
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ rows: prepare(m.sql).all(m.params.map(asBuffer)) });
  } catch (e) {
    parentPort.postMessage({ error: { message: String(e && e.message), code: e && e.code } });
  }
});
parentPort.postMessage({ ready: true });
`;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

interface Job {
  sql: string;
  params: readonly unknown[];
  resolve(rows: unknown[]): void;
  reject(err: unknown): void;
}

interface Reader {
  worker: Worker;
  job: Job | null;
  ready: boolean;
}

function fromWorker(e: { message: string; code?: string }): Error {
  // same class and code as on the main connection, so callers (and the error mapping) cannot tell
  return typeof e.code === 'string' ? new SQLite.SqliteError(e.message, e.code) : new Error(e.message);
}

function blobsAsBuffers(rows: Record<string, unknown>[]): unknown[] {
  for (const row of rows) {
    for (const k in row) {
      const v = row[k];
      if (v instanceof Uint8Array && !Buffer.isBuffer(v)) row[k] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    }
  }
  return rows;
}

/**
 * Runs read-only statements on up to `size` threads. Threads start on demand (a quiet service keeps one)
 * and hold the process open only while they work, so a forgotten close() never hangs an exit.
 */
export class ReaderPool {
  readonly #file: string;
  readonly #size: number;
  readonly #readers: Reader[] = [];
  readonly #queue: Job[] = [];
  #closed = false;
  /** set when a thread could not open the file: reads then go to the main connection */
  broken: Error | null = null;

  constructor(file: string, size: number) {
    this.#file = file;
    this.#size = size;
  }

  get threads(): number {
    return this.#readers.length;
  }

  get usable(): boolean {
    return !this.#closed && !this.broken;
  }

  query(sql: string, params: readonly unknown[]): Promise<unknown[]> {
    if (!this.usable) return Promise.reject(this.broken ?? new Error('the database is closed'));
    return new Promise((resolve, reject) => {
      this.#queue.push({ sql, params, resolve, reject });
      this.#dispatch();
    });
  }

  #dispatch() {
    while (this.#queue.length) {
      let reader = this.#readers.find((r) => r.job === null);
      if (!reader) {
        if (this.#readers.length >= this.#size) return;
        reader = this.#spawn();
      }
      this.#give(reader, this.#queue.shift()!);
    }
  }

  #give(reader: Reader, job: Job) {
    reader.job = job;
    reader.worker.ref();
    reader.worker.postMessage({ sql: job.sql, params: job.params });
  }

  #spawn(): Reader {
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: { file: this.#file, driver: driverPath, cacheSize: STATEMENT_CACHE_SIZE },
    });
    const reader: Reader = { worker, job: null, ready: false };
    this.#readers.push(reader);
    worker.unref();
    worker.on('message', (m: { ready?: true; rows?: Record<string, unknown>[]; error?: { message: string; code?: string } }) => {
      if (m.ready) {
        reader.ready = true;
        return;
      }
      const job = reader.job;
      reader.job = null;
      worker.unref();
      if (job) {
        if (m.error) job.reject(fromWorker(m.error));
        else job.resolve(blobsAsBuffers(m.rows ?? []));
      }
      this.#dispatch();
    });
    worker.on('error', (err) => {
      // a thread that fails before it could answer cannot open the file; more of them would fail the same
      if (!reader.ready && !this.#closed) this.broken = err;
      this.#drop(reader, err);
    });
    worker.on('exit', () => this.#drop(reader, new Error('a database reader stopped')));
    return reader;
  }

  #drop(reader: Reader, err: unknown) {
    const i = this.#readers.indexOf(reader);
    if (i < 0) return;
    this.#readers.splice(i, 1);
    reader.job?.reject(err);
    reader.job = null;
    if (!this.usable) for (const job of this.#queue.splice(0)) job.reject(this.broken ?? err);
    else this.#dispatch();
  }

  /** Lets running reads finish, closes every thread's connection and waits for the threads to end. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#queue.splice(0)) job.reject(new Error('the database is closed'));
    await Promise.all(
      [...this.#readers].map(
        (r) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => void r.worker.terminate(), 5000);
            r.worker.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            r.worker.ref();
            r.worker.postMessage('close');
          }),
      ),
    );
  }
}
