import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';

// Every post adds one to its company's bill count. On PostgreSQL an ordinary trigger takes that one
// row's lock at the insert and holds it to the commit, so all posts of a company would wait on each
// other; as deferred constraint triggers the count is taken while the transaction commits, as the
// day's bill-code counter is. SQLite serialises its writers anyway.
export const billCountDeferredMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    if (engine !== 'postgres') return;
    const run = (text: string) => sql.raw(text).execute(db);
    await run(`drop trigger "bill_list_count_id" on "bill"`);
    await run(`drop trigger "bill_list_count_u" on "bill"`);
    await run(`create constraint trigger "bill_list_count_id" after insert or delete on "bill"
      deferrable initially deferred for each row execute function "bill_list_count"()`);
    await run(`create constraint trigger "bill_list_count_u" after update of deleted, "tenantId" on "bill"
      deferrable initially deferred for each row
      when ((old.deleted = 0) <> (new.deleted = 0) or old."tenantId" <> new."tenantId") execute function "bill_list_count"()`);
  },
});
