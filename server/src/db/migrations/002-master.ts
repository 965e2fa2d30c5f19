/*
 * Creates the master data tables (categories, customers, warehouses and their racks, rent ways,
 * materials, product attributes) and seeds the entries shared by every company under tenantId 0.
 * Each table goes through `softDelete`, and its unique indexes on names or codes cover only rows
 * with `deleted = 0`. `commonCategory` precedes `customer` and `warehouse` precedes
 * `warehouseRack` because the later table references the earlier one. The seeds come last, once
 * their tables and unique indexes exist.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';
import { withId, withTenant } from '../columns.js';

/** Names are unique among live rows only: a soft-deleted row frees its name for a new one. */
const live = sql.ref('deleted');

export const masterMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    // Appends the three columns to a table builder without running it, so the caller still has to
    // call `execute`. `deleted` defaults to 0, which makes a new row live unless told otherwise;
    // `createdAt` has no default and must be given on insert.
    const softDelete = (tb: CreateTableBuilder<any, any>) =>
      tb
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deletedAt', 'varchar(30)')
        .addColumn('createdAt', 'varchar(30)', (c) => c.notNull());

    // System categories and dictionary entries carry tenantId 0, so these two have no foreign key on it.
    await softDelete(
      withId(db.schema.createTable('commonCategory'), engine)
        .addColumn('tenantId', 'integer', (c) => c.notNull())
        .addColumn('categoryCode', 'varchar(20)', (c) => c.notNull())
        .addColumn('name', 'varchar(255)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(99)),
    ).execute();
    // System rows sit under tenantId 0, so this index does not stop company 7 from adding its own
    // '货主' beside the system one; it only stops company 7 from having two live ones under the same
    // `categoryCode`.
    await db.schema.createIndex('common_category_name_live').on('commonCategory').columns(['tenantId', 'categoryCode', 'name']).unique().where(live, '=', 0).execute();

    // Unlike the name, `cusCode` is held by a full unique constraint, so a soft-deleted customer
    // keeps its code and a new one needs another. `pics` defaults to the text of an empty JSON
    // array, so it parses even when nothing was saved.
    await softDelete(
      withTenant(withId(db.schema.createTable('customer'), engine))
        .addColumn('cusCode', 'varchar(20)', (c) => c.notNull())
        .addColumn('name', 'varchar(255)', (c) => c.notNull())
        .addColumn('person', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('typeId', 'integer', (c) => c.notNull().references('commonCategory.id'))
        .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('carno', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('remark', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
        .addUniqueConstraint('customer_code_unique', ['tenantId', 'cusCode']),
    ).execute();
    await db.schema.createIndex('customer_name_live').on('customer').columns(['tenantId', 'name']).unique().where(live, '=', 0).execute();
    // Not limited to live rows, so it also finds soft-deleted customers that still reference a
    // category.
    await db.schema.createIndex('customer_type').on('customer').columns(['tenantId', 'typeId']).execute();

    await softDelete(
      withTenant(withId(db.schema.createTable('warehouse'), engine))
        .addColumn('whCode', 'varchar(255)', (c) => c.notNull())
        .addColumn('whName', 'varchar(255)', (c) => c.notNull())
        .addColumn('contactor', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('capacityKg', 'bigint'),
    ).execute();
    // Code and name are each unique on their own: after (A1, North), both (A1, South) and (B2,
    // North) are rejected. One index over the pair would let them in.
    await db.schema.createIndex('warehouse_code_live').on('warehouse').columns(['tenantId', 'whCode']).unique().where(live, '=', 0).execute();
    await db.schema.createIndex('warehouse_name_live').on('warehouse').columns(['tenantId', 'whName']).unique().where(live, '=', 0).execute();

    // `floor`, `row` and `col` may be null, which keeps an unset place distinct from position 0;
    // the rack order index in 006-list-indexes sorts unset ones last.
    await softDelete(
      withTenant(withId(db.schema.createTable('warehouseRack'), engine))
        .addColumn('storeId', 'integer', (c) => c.notNull().references('warehouse.id'))
        .addColumn('rackName', 'varchar(50)', (c) => c.notNull())
        .addColumn('floor', 'integer')
        .addColumn('row', 'integer')
        .addColumn('col', 'integer'),
    ).execute();
    // Uniqueness is per warehouse, so two warehouses of one company can both have a rack called
    // A-01.
    await db.schema.createIndex('warehouse_rack_name_live').on('warehouseRack').columns(['storeId', 'rackName']).unique().where(live, '=', 0).execute();

    // `rentOverdueFen` is the only amount that may be null, so code reading it has to tell unset
    // from 0.
    await softDelete(
      withTenant(withId(db.schema.createTable('rentway'), engine))
        .addColumn('rentName', 'varchar(50)', (c) => c.notNull())
        .addColumn('rentMethod', 'integer', (c) => c.notNull())
        .addColumn('rentPriceFen', 'bigint', (c) => c.notNull())
        .addColumn('rentOverdueFen', 'bigint')
        .addColumn('rentUnit', 'varchar(4)', (c) => c.notNull())
        .addColumn('startDate', 'varchar(10)', (c) => c.notNull())
        .addColumn('endDate', 'varchar(10)', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)),
    ).execute();
    await db.schema.createIndex('rentway_name_live').on('rentway').columns(['tenantId', 'rentName']).unique().where(live, '=', 0).execute();

    await softDelete(
      withTenant(withId(db.schema.createTable('material'), engine))
        .addColumn('code', 'varchar(50)', (c) => c.notNull())
        .addColumn('name', 'varchar(50)', (c) => c.notNull())
        .addColumn('spec', 'varchar(50)', (c) => c.notNull().defaultTo(''))
        .addColumn('unit', 'varchar(50)', (c) => c.notNull().defaultTo('个'))
        .addColumn('unitpriceFen', 'bigint')
        .addColumn('remark', 'varchar(255)', (c) => c.notNull().defaultTo('')),
    ).execute();
    // Only the code is unique; two live materials may share a name.
    await db.schema.createIndex('material_code_live').on('material').columns(['tenantId', 'code']).unique().where(live, '=', 0).execute();

    await softDelete(
      withId(db.schema.createTable('prodAttr'), engine)
        .addColumn('tenantId', 'integer', (c) => c.notNull())
        .addColumn('code', 'varchar(10)', (c) => c.notNull())
        .addColumn('value', 'varchar(255)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(99)),
    ).execute();
    // `code` is part of the key, so the same value may appear under two codes, such as 'level' and
    // 'spec'.
    await db.schema.createIndex('prod_attr_value_live').on('prodAttr').columns(['tenantId', 'code', 'value']).unique().where(live, '=', 0).execute();

    const createdAt = new Date().toISOString();
    // `SYSTEM_CATEGORIES` is declared further down as a `const`; it can be read here because `up`
    // runs only after the module has loaded. Positions become sort values, '货主' 1 to '承运人' 5, so
    // an entry left at the default 99 lists after them.
    await db
      .insertInto('commonCategory')
      .values(SYSTEM_CATEGORIES.map((name, i) => ({ tenantId: 0, categoryCode: 'cusType', name, sort: i + 1, createdAt })))
      .execute();
    // Numbering restarts for each code: 'pack' gets 1 to 3, then 'bag' 1 to 2, giving 13 rows in
    // all. Later edits to the lists do not reach databases where this migration has already run.
    await db
      .insertInto('prodAttr')
      .values(
        Object.entries(SYSTEM_DICTIONARY).flatMap(([code, values]) =>
          values.map((value, i) => ({ tenantId: 0, code, value, sort: i + 1, createdAt })),
        ),
      )
      .execute();
  },
});

/** Counterparty categories every company starts with. */
export const SYSTEM_CATEGORIES = ['货主', '客户', '收货人', '发货人', '承运人'];

/** Dictionary entries every company starts with. */
export const SYSTEM_DICTIONARY: Record<string, string[]> = {
  pack: ['纸箱', '泡沫箱', '塑料筐'],
  bag: ['保鲜袋', '无袋'],
  level: ['一级', '二级', '统货'],
  spec: ['大果', '中果', '小果'],
  color: ['全红', '半红'],
};
