import { sql } from 'kysely';
import { withWrite, type Database } from '../db/index.js';
import type { Settings } from '../settings.js';

// Housekeeping: rows that are only needed for a while are deleted once they are older than that.
// Each batch is a short transaction of its own, so pruning a large backlog never holds up posting.

const BATCH = 1000;
const DAY_MS = 86_400_000;
/** Counted-limit windows last a minute; a day-old one counts nothing any more. */
const COUNTED_KEEP_MS = DAY_MS;

export interface Pruned {
  postKeys: number;
  countedLimits: number;
}

/** Deletes batch after batch until a batch comes back short. */
async function inBatches(database: Database, deleteBatch: (tx: Database['db']) => Promise<number>): Promise<number> {
  let total = 0;
  for (;;) {
    const n = await withWrite(database, deleteBatch);
    total += n;
    if (n < BATCH) return total;
  }
}

const deleted = (r: { numAffectedRows?: bigint }) => Number(r.numAffectedRows ?? 0);

/**
 * One round of pruning: posting keys older than `postKeyDays` (a replay after that is a new post)
 * and counted-limit windows long over. Both are found by their age index.
 */
export async function pruneOnce(database: Database, s: Pick<Settings, 'postKeyDays'>, now = new Date()): Promise<Pruned> {
  const keysBefore = new Date(now.getTime() - s.postKeyDays * DAY_MS).toISOString();
  const postKeys = await inBatches(database, async (tx) =>
    deleted(
      await sql`delete from ${sql.table('postRequest')} where (${sql.ref('tenantId')}, ${sql.ref('requestId')}) in (
        select ${sql.ref('tenantId')}, ${sql.ref('requestId')} from ${sql.table('postRequest')} where ${sql.ref('createdAt')} < ${keysBefore} limit ${BATCH})`.execute(tx),
    ),
  );
  const windowsBefore = new Date(now.getTime() - COUNTED_KEEP_MS).toISOString();
  const countedLimits = await inBatches(database, async (tx) =>
    deleted(
      await sql`delete from ${sql.table('countedLimit')} where (${sql.ref('what')}, ${sql.ref('address')}) in (
        select ${sql.ref('what')}, ${sql.ref('address')} from ${sql.table('countedLimit')} where ${sql.ref('since')} < ${windowsBefore} limit ${BATCH})`.execute(tx),
    ),
  );
  return { postKeys, countedLimits };
}
