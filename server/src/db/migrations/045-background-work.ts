import type { Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';

// Background work that survives a crash: named leases for work one process does at a time (pruning),
// a lease on each SMS message a sender claims, and counted limits shared by every process. Kept
// posting keys are pruned by age, so they are found by it.
export const backgroundWorkMigration: EngineMigration = () => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('lease')
      .addColumn('name', 'varchar(100)', (c) => c.primaryKey())
      .addColumn('holder', 'varchar(100)', (c) => c.notNull())
      .addColumn('until', 'varchar(30)', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('countedLimit')
      .addColumn('what', 'varchar(50)', (c) => c.notNull())
      .addColumn('address', 'varchar(64)', (c) => c.notNull())
      .addColumn('since', 'varchar(30)', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('counted_limit_pk', ['what', 'address'])
      .execute();
    await db.schema.createIndex('counted_limit_since').on('countedLimit').columns(['since']).execute();
    // a message left 'sending' by a sender that stopped has no lease, so it is taken again
    await db.schema.alterTable('smsOutbox').addColumn('leaseHolder', 'varchar(100)').execute();
    await db.schema.alterTable('smsOutbox').addColumn('leaseUntil', 'varchar(30)').execute();
    await db.schema.createIndex('post_request_created').on('postRequest').columns(['createdAt']).execute();
  },
});
