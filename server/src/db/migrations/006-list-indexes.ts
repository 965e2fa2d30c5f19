import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';
import { createListCount, createListCountTable, createSearchIndex } from '../list-indexes.js';

// Every paged list reads its first page from an index in its own order, counts from `listCount`, and
// matches its keyword through a search index (see list-indexes.ts).
export const listIndexesMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    const live = sql.ref('deleted');
    await db.schema.createIndex('customer_live').on('customer').columns(['tenantId', 'id']).where(live, '=', 0).execute();
    await db.schema.createIndex('rentway_live').on('rentway').columns(['tenantId', 'id']).where(live, '=', 0).execute();
    await db.schema.createIndex('material_live').on('material').columns(['tenantId', 'id']).where(live, '=', 0).execute();
    await db.schema.createIndex('warehouse_code_order').on('warehouse').columns(['tenantId', 'whCode', 'id']).where(live, '=', 0).execute();
    // the rack list's place order: floor, row, column with unset ones last, then name and id
    const unsetLast = (c: string) => sql`(case when ${sql.ref(c)} is null then 1 else 0 end)`;
    await sql`create index warehouse_rack_order on ${sql.ref('warehouseRack')} (${sql.ref('storeId')},
      ${unsetLast('floor')}, ${sql.ref('floor')}, ${unsetLast('row')}, ${sql.ref('row')}, ${unsetLast('col')}, ${sql.ref('col')},
      ${sql.ref('rackName')}, id) where deleted = 0`.execute(db);

    await createListCountTable(db);
    for (const table of ['customer', 'rentway', 'material', 'warehouse']) await createListCount(db, engine, table);

    await createSearchIndex(db, engine, 'customer', ['name', 'person', 'phone']);
    await createSearchIndex(db, engine, 'rentway', ['rentName']);
    await createSearchIndex(db, engine, 'material', ['code', 'name']);
    await createSearchIndex(db, engine, 'warehouse', ['whCode', 'whName']);
    await createSearchIndex(db, engine, 'warehouseRack', ['rackName']);
  },
});
