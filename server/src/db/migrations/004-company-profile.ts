import type { Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';

// The company profile's address and contact, which the profile page shows and saves.
export const companyProfileMigration: EngineMigration = () => ({
  async up(db: Kysely<any>) {
    await db.schema.alterTable('company').addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('company').addColumn('linkman', 'varchar(50)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('company').addColumn('linktel', 'varchar(50)', (c) => c.notNull().defaultTo('')).execute();
  },
});
