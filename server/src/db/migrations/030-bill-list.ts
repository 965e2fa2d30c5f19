import type { Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';
import { createListCount, createSearchIndex } from '../list-indexes.js';

// The bill list: its keyword (part of a bill code) through a search index, its unfiltered total from
// the per-company count; its order is served by bill_list_live. Share pictures are kept per bill.
export const billListMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    await createSearchIndex(db, engine, 'bill', ['billCode']);
    await createListCount(db, engine, 'bill');
    await db.schema
      .createTable('billSharePic')
      .addColumn('billId', 'integer', (c) => c.primaryKey().references('bill.id'))
      .addColumn('tenantId', 'integer', (c) => c.notNull())
      .addColumn('path', 'varchar(255)', (c) => c.notNull())
      .addColumn('createdAt', 'varchar(30)', (c) => c.notNull())
      .execute();
  },
});
