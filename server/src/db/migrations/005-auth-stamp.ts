import type { Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';

// A company's login stamp: raised whenever one of its logins ends or a member's standing changes, so
// every service process sees at once that the tokens it has cached for the company must be checked again.
export const authStampMigration: EngineMigration = () => ({
  async up(db: Kysely<any>) {
    await db.schema.alterTable('company').addColumn('authStamp', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
});
