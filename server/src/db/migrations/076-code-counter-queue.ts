import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';
import { codeAtCommitFunction } from './012-ledger.js';

// PostgreSQL: what a committing post does while it holds the day's code counter, which every post of
// a company and kind takes in turn (codes stay gap-free and in commit order).
// - Posts queue for it on an advisory lock of (CODE_GUARD + kind, company) first. Waiting on the row
//   itself, every waiter woke at each commit, raced for the new version and all but one went back to
//   sleep; the lock manager hands an exclusive lock to one waiter at a time. The row is then free when
//   the holder takes it. (Different days of a kind share the lock: only around midnight, briefly.)
// - The bill count (striped, 075) is taken before the counter, not while it is held.
// SQLite runs one writer at a time.
export const CODE_GUARD = 0x46424300;

export const codeCounterQueueMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    if (engine !== 'postgres') return;
    const run = (text: string) => sql.raw(text).execute(db);
    await run(codeAtCommitFunction(`\n     perform pg_advisory_xact_lock(${CODE_GUARD} + new."kind", new."tenantId");`, 'create or replace'));
    // triggers of one event fire in name order: the count's now sorts before bill_code_at_commit
    await run(`alter trigger "bill_list_count_id" on bill rename to "bill_at_commit_count_id"`);
  },
});
