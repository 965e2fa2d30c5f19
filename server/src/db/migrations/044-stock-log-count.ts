import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';

// A SKU's kept row counts its stock-log entries beside its pieces in and out, so one SKU's log answers
// its total and its sums from that row instead of counting and summing a history that only grows.
// Posting and voiding move the count in the same statement that moves the pieces.
export const stockLogCountMigration: EngineMigration = () => ({
  async up(db: Kysely<any>) {
    await db.schema.alterTable('skuStock').addColumn('logCount', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await countLogEntries(db);
  },
});

/** Sets every kept row's count of entries from the log itself. */
export async function countLogEntries(db: Kysely<any>): Promise<void> {
  await sql`update "skuStock" set "logCount" = (select count(*) from "stockLog"
    where "stockLog"."tenantId" = "skuStock"."tenantId" and "stockLog"."skuId" = "skuStock"."skuId")`.execute(db);
}
