import crypto from 'node:crypto';
import os from 'node:os';
import { type ExpressionBuilder, type Expression, type Kysely, type SqlBool } from 'kysely';
import { withWrite, type Database, type Engine } from '../db/index.js';
import type { DB } from '../db/schema.js';

// Leases: work that one process takes for a while, so that it is never done by two at once, and is
// taken again by anyone once its holder has stopped (a crash, a host gone) and the lease ran out.
// Two kinds: a named lease for work done by one process at a time (pruning), and leases on rows that
// each process claims from a queue (SMS messages).

/** This process as a lease holder. A restarted process is a new holder: it never inherits a lease. */
export const processHolder = `${os.hostname().slice(0, 60)}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;

const iso = (at: Date) => at.toISOString();
const later = (at: Date, ms: number) => new Date(at.getTime() + ms).toISOString();

/**
 * Takes the named lease for `ms`, or renews it for its holder. One statement: of two processes that
 * ask at once, one gets it. True when `holder` now holds it.
 */
export async function takeLease(db: Kysely<DB>, name: string, holder: string, ms: number, now = new Date()): Promise<boolean> {
  const r = await db
    .insertInto('lease')
    .values({ name, holder, until: later(now, ms) })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, until: later(now, ms) })
        .where((eb) => eb.or([eb('lease.until', '<=', iso(now)), eb('lease.holder', '=', holder)])),
    )
    .returning('holder')
    .executeTakeFirst();
  return r?.holder === holder;
}

/** Gives the named lease up, so another process need not wait for it to run out. */
export async function releaseLease(db: Kysely<DB>, name: string, holder: string): Promise<void> {
  await db.deleteFrom('lease').where('name', '=', name).where('holder', '=', holder).execute();
}

/** Tables whose rows are claimed with a lease: an `id` and the lease's holder and end. */
export type LeasedTable = { [K in keyof DB]: DB[K] extends { leaseHolder: string | null; leaseUntil: string | null } ? K : never }[keyof DB];

export interface RowClaim<T extends LeasedTable> {
  /** which rows are work to do, whatever their lease */
  due: (eb: ExpressionBuilder<DB, T>) => Expression<SqlBool>;
  holder: string;
  ms: number;
  limit: number;
  now?: Date;
}

/**
 * Claims up to `limit` due rows, oldest first, that nobody holds (no lease, or one that ran out), for
 * `holder` until now + `ms`; answers their ids. Run it inside the transaction that starts the work:
 * on PostgreSQL other claimers skip the rows it locks, on SQLite writers take turns.
 */
export async function claimRows<T extends LeasedTable>(tx: Kysely<DB>, engine: Engine, table: T, c: RowClaim<T>): Promise<number[]> {
  const now = c.now ?? new Date();
  const free = (eb: ExpressionBuilder<any, any>) => eb.or([eb('leaseUntil', 'is', null), eb('leaseUntil', '<=', iso(now))]);
  let pick = (tx as Kysely<any>)
    .selectFrom(table as string)
    .select('id')
    .where((eb: any) => eb.and([c.due(eb), free(eb)]))
    .orderBy('id')
    .limit(c.limit);
  if (engine === 'postgres') pick = pick.forUpdate().skipLocked();
  const ids = (await pick.execute()).map((r: { id: number }) => Number(r.id));
  if (!ids.length) return [];
  const claimed = await (tx as Kysely<any>)
    .updateTable(table as string)
    .set({ leaseHolder: c.holder, leaseUntil: later(now, c.ms) })
    .where('id', 'in', ids)
    .where(free)
    .returning('id')
    .execute();
  return claimed.map((r: { id: number }) => Number(r.id));
}

/**
 * Ends `holder`'s claim on a row, writing `values` with it (a `leaseUntil` there keeps the row from
 * every claimer until then: a retry later). False when the holder had lost it (its lease ran out and
 * another took the row): the row is then the other's, and nothing is written.
 */
export async function endClaim<T extends LeasedTable>(db: Kysely<DB>, table: T, id: number, holder: string, values: Record<string, unknown>): Promise<boolean> {
  const r = await (db as Kysely<any>)
    .updateTable(table as string)
    .set({ leaseHolder: null, leaseUntil: null, ...values })
    .where('id', '=', id)
    .where('leaseHolder', '=', holder)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export interface LeasedTimer {
  /** one round: takes or renews the lease and, when held, runs the work; true when it ran */
  tick(now?: Date): Promise<boolean>;
  stop(): void;
}

/**
 * Runs `work` every `everyMs` on whichever process holds the named lease. The lease lasts three
 * rounds, so its holder renews it on time even when a round runs late, and another process takes
 * the work over three rounds after the holder's last one. `everyMs` 0 runs no timer (tick still works).
 */
export function everyUnderLease(
  database: Database,
  o: { name: string; everyMs: number; holder?: string; work: (now: Date) => Promise<void>; log: { error(obj: unknown, msg: string): void } },
): LeasedTimer {
  const holder = o.holder ?? processHolder;
  const leaseMs = Math.max(o.everyMs, 1000) * 3;
  let running = false;
  const tick = async (now = new Date()) => {
    if (!(await withWrite(database, (tx) => takeLease(tx, o.name, holder, leaseMs, now)))) return false;
    await o.work(now);
    return true;
  };
  if (!o.everyMs) return { tick, stop() {} };
  const round = () => {
    if (running) return;
    running = true;
    tick()
      .catch((err) => o.log.error({ err }, `${o.name} failed`))
      .finally(() => (running = false));
  };
  // a first round soon after start, so a process restarted more often than `everyMs` still does it
  const first = setTimeout(round, Math.min(o.everyMs, 60_000));
  const timer = setInterval(round, o.everyMs);
  first.unref();
  timer.unref();
  return {
    tick,
    stop() {
      clearTimeout(first);
      clearInterval(timer);
    },
  };
}
