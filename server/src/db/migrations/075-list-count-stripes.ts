import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';
import { COUNTED_TABLES, LIST_COUNT_STRIPES, pgListCountFunction } from '../list-indexes.js';

// PostgreSQL: a company's list counts were one row per list, and every committing post of the company
// took its bill count in turn, each holding it until its commit had reached the disk. The counts get
// a `stripe` at the end of their key, a row's count going to the stripe of its id; the counts kept so
// far stay in stripe 0 and readers add the stripes up. SQLite runs one writer at a time.
export const listCountStripesMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    if (engine !== 'postgres') return;
    const run = (text: string) => sql.raw(text).execute(db);
    await run(`alter table "listCount" add column stripe integer not null default 0`);
    await run(`alter table "listCount" drop constraint list_count_pk, add constraint list_count_pk primary key (tbl, "tenantId", stripe)`);
    for (const table of COUNTED_TABLES) await pgListCountFunction(db, table, LIST_COUNT_STRIPES);
  },
});
