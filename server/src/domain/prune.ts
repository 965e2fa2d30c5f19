import { sql } from 'kysely';
import { withWrite, type Database } from '../db/index.js';
import type { Settings } from '../settings.js';

// Housekeeping: rows that are only needed for a while are deleted once they are older than that.
// Each batch is a short transaction of its own, so pruning a large backlog never holds up posting.

const BATCH = 1000;
const DAY_MS = 86_400_000;
/** Counted-limit windows last a minute; a day-old one counts nothing any more. */
const COUNTED_KEEP_MS = DAY_MS;
/**
 * A login failure counts only inside the lockout window, but it is kept at least a day: a process
 * started with a longer window (a setting being raised host by host) still counts what it expects.
 */
const LOGIN_FAILURE_KEEP_MIN_MS = DAY_MS;

export interface Pruned {
  postKeys: number;
  countedLimits: number;
  errorLogs: number;
  loginFailures: number;
}

const deleted = (r: { numAffectedRows?: bigint }) => Number(r.numAffectedRows ?? 0);

/**
 * Deletes the table's rows whose `age` column is before `before`, batch after batch (each found by
 * the column's index, its rows named by their key) until a batch comes back short.
 */
async function pruneTable(database: Database, table: string, key: string[], age: string, before: Date): Promise<number> {
  const keys = sql.join(key.map((k) => sql.ref(k)));
  const at = before.toISOString();
  let total = 0;
  for (;;) {
    const n = await withWrite(database, async (tx) =>
      deleted(await sql`delete from ${sql.table(table)} where (${keys}) in (select ${keys} from ${sql.table(table)} where ${sql.ref(age)} < ${at} limit ${BATCH})`.execute(tx)),
    );
    total += n;
    if (n < BATCH) return total;
  }
}

/**
 * One round of pruning: posting keys older than `postKeyDays` (a replay after that is a new post),
 * counted-limit windows long over, client error reports older than `errorLogDays`, and login
 * failures that no lockout counts any more. Each is found by its age index.
 */
export async function pruneOnce(
  database: Database,
  s: Pick<Settings, 'postKeyDays' | 'errorLogDays' | 'loginFailureWindowMinutes'>,
  now = new Date(),
): Promise<Pruned> {
  const ago = (ms: number) => new Date(now.getTime() - ms);
  return {
    postKeys: await pruneTable(database, 'postRequest', ['tenantId', 'requestId'], 'createdAt', ago(s.postKeyDays * DAY_MS)),
    countedLimits: await pruneTable(database, 'countedLimit', ['what', 'address'], 'since', ago(COUNTED_KEEP_MS)),
    errorLogs: await pruneTable(database, 'errorLog', ['id'], 'createdAt', ago(s.errorLogDays * DAY_MS)),
    loginFailures: await pruneTable(database, 'loginFailure', ['id'], 'at', ago(Math.max(s.loginFailureWindowMinutes * 60_000, LOGIN_FAILURE_KEEP_MIN_MS))),
  };
}
