import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';
import { createListCount, createSearchIndex } from '../list-indexes.js';

// The product list reads, filters, counts and searches the SKU table alone: each SKU keeps copies of
// its product's grade and colouring and of the names its keyword matches (product, variety, owner),
// written in the transaction of every save that changes them. Its live count moves to `listCount`.
export const skuSearchMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    await db.schema.alterTable('sku').addColumn('levelId', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('sku').addColumn('color', 'varchar(255)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('sku').addColumn('productName', 'varchar(255)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('sku').addColumn('className', 'varchar(50)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('sku').addColumn('cusName', 'varchar(255)', (c) => c.notNull().defaultTo('')).execute();
    await sql`update sku set
      ${sql.ref('levelId')} = (select p.${sql.ref('levelId')} from product p where p.id = sku.${sql.ref('productId')}),
      color = (select p.color from product p where p.id = sku.${sql.ref('productId')}),
      ${sql.ref('productName')} = (select p.${sql.ref('productName')} from product p where p.id = sku.${sql.ref('productId')}),
      ${sql.ref('className')} = (select v.name from ${sql.ref('productClass')} v where v.id = sku.${sql.ref('classId')}),
      ${sql.ref('cusName')} = (select c.name from customer c where c.id = sku.${sql.ref('cusId')})`.execute(db);

    const run = (text: string) => sql.raw(text).execute(db);
    if (engine === 'postgres') {
      await run(`drop trigger sku_count on sku`);
      await run(`drop function sku_count()`);
    } else {
      for (const name of ['sku_count_insert', 'sku_count_update', 'sku_count_delete']) await run(`drop trigger ${name}`);
    }
    await db.schema.dropTable('skuCount').execute();
    await createListCount(db, engine, 'sku');

    // every filter of the list, followed by its order (newest product first, then its SKUs); the
    // dictionary "in use" checks read the same indexes
    const live = sql.ref('deleted');
    await db.schema.dropIndex('sku_pack_live').execute();
    await db.schema.dropIndex('sku_bag_live').execute();
    for (const column of ['packId', 'bagId', 'levelId', 'color']) {
      const name = `sku_${column.replace(/Id$/, '').toLowerCase()}_live`;
      await db.schema.createIndex(name).on('sku').columns(['tenantId', column, 'productId desc', 'id']).where(live, '=', 0).execute();
    }

    await createSearchIndex(db, engine, 'sku', ['skuName', 'productName', 'className', 'cusName']);
  },
});
