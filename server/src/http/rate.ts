import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/**
 * Counts one call of `what` from `address` against `limit` calls per `windowMs`, in the database, so
 * the limit holds across processes and under calls at once: one guarded upsert takes the count (the
 * row's lock orders calls on PostgreSQL; SQLite writes one at a time). A window starts with its first
 * call. False when the address is over the limit; nothing is counted then.
 */
export async function takeCounted(tx: Kysely<DB>, what: string, address: string, limit: number, windowMs: number, now = new Date()): Promise<boolean> {
  const at = now.toISOString();
  const ended = new Date(now.getTime() - windowMs).toISOString();
  const past = sql<boolean>`${sql.ref('countedLimit.since')} <= ${ended}`;
  const r = await tx
    .insertInto('countedLimit')
    .values({ what, address: address.slice(0, 64), since: at, n: 1 })
    .onConflict((oc) =>
      oc
        .columns(['what', 'address'])
        .doUpdateSet({
          n: sql`case when ${past} then 1 else ${sql.ref('countedLimit.n')} + 1 end`,
          since: sql`case when ${past} then ${at} else ${sql.ref('countedLimit.since')} end`,
        })
        .where((eb) => eb.or([eb('countedLimit.since', '<=', ended), eb('countedLimit.n', '<', limit)])),
    )
    .returning('n')
    .executeTakeFirst();
  return r !== undefined;
}
