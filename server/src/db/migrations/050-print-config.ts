import type { Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';

// The company's receipt printer: one row per company, keyed by it, so a save is one upsert.
export const printConfigMigration: EngineMigration = () => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('printConfig')
      .addColumn('tenantId', 'integer', (c) => c.primaryKey().references('company.id'))
      .addColumn('blueName', 'varchar(100)', (c) => c.notNull())
      .addColumn('deviceId', 'varchar(100)', (c) => c.notNull())
      .addColumn('serviceId', 'varchar(100)', (c) => c.notNull())
      .addColumn('characteristicId', 'varchar(100)', (c) => c.notNull())
      .addColumn('paperSize', 'integer', (c) => c.notNull())
      .execute();
  },
});
