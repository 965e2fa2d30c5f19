import type { Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';

// Client error reports and login failures are pruned by age, so they are found by it.
export const pruneLogsMigration: EngineMigration = () => ({
  async up(db: Kysely<any>) {
    await db.schema.createIndex('error_log_created').on('errorLog').columns(['createdAt']).execute();
    await db.schema.createIndex('login_failure_at').on('loginFailure').columns(['at']).execute();
  },
});
