/*
 * Creates the tables for varieties, storage places, products, SKUs and product templates, then
 * seeds the category tree shared by all companies. Tables are made in dependency order, since
 * `product` references `productClass` and `sku` references `product`. Rows are soft deleted
 * through `deleted`, and the partial indexes cover live rows only. Triggers built from `bump` keep
 * a live SKU count per company in `skuCount`, so they are installed once both `sku` and `skuCount`
 * exist.
 */
import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';
import { withId, withTenant } from '../columns.js';

/**
 * Shared predicate column of the partial indexes. A query has to filter on `deleted = 0` itself
 * before the planner can use one of them.
 */
const live = sql.ref('deleted');

/**
 * `up` reads constants declared further down the module, so it must not run until the module has
 * finished loading.
 */
export const productsMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    // A two-level tree: categories have `parentId` 0 and varieties hold their category's id.
    // Because 0 matches no parent row, `parentId` carries no foreign key. The default `sort` of 99
    // puts a row added without one after the seeded rows, which go no higher than 7.
    await withId(db.schema.createTable('productClass'), engine)
      .addColumn('parentId', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(50)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(99))
      .execute();
    await db.schema.createIndex('product_class_parent').on('productClass').columns(['parentId', 'sort', 'id']).execute();

    await withTenant(withId(db.schema.createTable('productPlace'), engine))
      .addColumn('name', 'varchar(255)', (c) => c.notNull())
      .addColumn('createdAt', 'varchar(30)', (c) => c.notNull())
      .addUniqueConstraint('product_place_name_unique', ['tenantId', 'name'])
      .execute();

    // `areaId` and `levelId` use 0 for "none", which a foreign key would reject, while `rentwayId`
    // uses null and can therefore reference its table. `placeName` is plain text, not a key into
    // `productPlace`.
    await withTenant(withId(db.schema.createTable('product'), engine))
      .addColumn('cusId', 'integer', (c) => c.notNull().references('customer.id'))
      .addColumn('productName', 'varchar(255)', (c) => c.notNull())
      .addColumn('classId', 'integer', (c) => c.notNull().references('productClass.id'))
      .addColumn('areaId', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('placeName', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('rentwayId', 'integer', (c) => c.references('rentway.id'))
      .addColumn('levelId', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('color', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('unit', 'varchar(4)', (c) => c.notNull())
      .addColumn('remark', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('deletedAt', 'varchar(30)')
      .addColumn('createdAt', 'varchar(30)', (c) => c.notNull())
      .execute();
    // the "in use" checks of rent ways, grades and colourings
    await db.schema.createIndex('product_rentway_live').on('product').columns(['tenantId', 'rentwayId']).where(live, '=', 0).execute();
    await db.schema.createIndex('product_level_live').on('product').columns(['tenantId', 'levelId']).where(live, '=', 0).execute();
    await db.schema.createIndex('product_color_live').on('product').columns(['tenantId', 'color']).where(live, '=', 0).execute();

    // Owner and variety are stored on the SKU too, so the list can filter by them without joining
    // `product`. The unique constraint on `skuCode` has no `deleted` condition, so a soft-deleted
    // SKU still occupies its code within the company.
    await withTenant(withId(db.schema.createTable('sku'), engine))
      .addColumn('productId', 'integer', (c) => c.notNull().references('product.id'))
      .addColumn('cusId', 'integer', (c) => c.notNull())
      .addColumn('classId', 'integer', (c) => c.notNull())
      .addColumn('skuCode', 'varchar(40)', (c) => c.notNull())
      .addColumn('skuName', 'varchar(255)', (c) => c.notNull())
      .addColumn('flag', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('bagId', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('packId', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('weightMilli', 'bigint')
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('deletedAt', 'varchar(30)')
      .addColumn('createdAt', 'varchar(30)', (c) => c.notNull())
      .addUniqueConstraint('sku_code_unique', ['tenantId', 'skuCode'])
      .execute();
    // The product list: newest product first, then its SKUs in their order; one index per filter
    // that narrows it (none, owner, variety), each matching that filter and the order.
    await db.schema.createIndex('sku_list_live').on('sku').columns(['tenantId', 'productId desc', 'id']).where(live, '=', 0).execute();
    await db.schema.createIndex('sku_owner_live').on('sku').columns(['tenantId', 'cusId', 'productId desc', 'id']).where(live, '=', 0).execute();
    await db.schema.createIndex('sku_class_live').on('sku').columns(['tenantId', 'classId', 'productId desc', 'id']).where(live, '=', 0).execute();
    // Not partial, unlike its neighbours: it also finds the soft-deleted SKUs of a product.
    await db.schema.createIndex('sku_product').on('sku').columns(['productId', 'id']).execute();
    // the "in use" checks of dictionary entries
    await db.schema.createIndex('sku_pack_live').on('sku').columns(['tenantId', 'packId']).where(live, '=', 0).execute();
    // Migration 012-sku-search drops this index and `sku_pack_live` by name, so both names must
    // stay as they are.
    await db.schema.createIndex('sku_bag_live').on('sku').columns(['tenantId', 'bagId']).where(live, '=', 0).execute();
    await db.schema.createIndex('sku_spec_live').on('sku').columns(['tenantId', 'skuName']).where(live, '=', 0).execute();

    // The company's live SKUs, kept by the database itself on every insert and soft delete (bulk
    // loads included), so the unfiltered product list answers its total without counting.
    await db.schema
      .createTable('skuCount')
      .addColumn('tenantId', 'integer', (c) => c.primaryKey())
      .addColumn('live', 'bigint', (c) => c.notNull())
      .execute();
    // Each array element is sent as one raw statement, because trigger bodies contain semicolons
    // of their own. `skuCount` starts empty, so a SKU inserted before this point would never be
    // counted.
    for (const stmt of engine === 'postgres' ? PG_SKU_COUNT : SQLITE_SKU_COUNT) await sql.raw(stmt).execute(db);

    await withTenant(withId(db.schema.createTable('productTemplate'), engine))
      .addColumn('templateName', 'varchar(20)', (c) => c.notNull())
      .addColumn('dicData', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'varchar(30)', (c) => c.notNull())
      .addUniqueConstraint('product_template_name_unique', ['tenantId', 'templateName'])
      .execute();

    let sort = 0;
    // Declaration order becomes display order: 苹果 gets `sort` 1 and 冻品 gets 7, and within 苹果, 红富士
    // gets 1 and 嘎啦 gets 2. Every category needs at least one variety, since an insert without
    // rows is not valid SQL.
    for (const [name, varieties] of Object.entries(PRODUCT_CLASSES)) {
      sort += 1;
      const parent = await db.insertInto('productClass').values({ parentId: 0, name, sort }).returning('id').executeTakeFirstOrThrow();
      await db
        .insertInto('productClass')
        .values(varieties.map((v, i) => ({ parentId: Number(parent.id), name: v, sort: i + 1 })))
        .execute();
    }
  },
});

/**
 * Both arguments are SQL expressions pasted in as text, not bound values. `excluded."live"` is the
 * change being applied: a company at 5 with `by` of -1 ends at 4, and a company without a row
 * starts at `by` itself.
 */
const bump = (tenant: string, by: string) =>
  `insert into "skuCount" ("tenantId", "live") values (${tenant}, ${by}) on conflict ("tenantId") do update set "live" = "skuCount"."live" + excluded."live"`;

/**
 * The update trigger acts only when a row crosses between live and deleted: `deleted` going 0 to 1
 * adds -1, 1 to 0 adds 1, and 0 to 0 does nothing. Migration 012-sku-search drops these three
 * triggers by name.
 */
const SQLITE_SKU_COUNT = [
  `create trigger sku_count_insert after insert on sku when new.deleted = 0 begin ${bump('new."tenantId"', '1')}; end`,
  `create trigger sku_count_update after update of deleted on sku when (old.deleted = 0) <> (new.deleted = 0) begin ${bump('new."tenantId"', 'case when new.deleted = 0 then 1 else -1 end')}; end`,
  `create trigger sku_count_delete after delete on sku when old.deleted = 0 begin ${bump('old."tenantId"', '-1')}; end`,
];

/**
 * The function must be created before the trigger that calls it. An update takes away the old live
 * row and adds the new one, so 0 to 0 nets to zero and 0 to 1 leaves -1. The null return is
 * ignored, as the trigger runs after the row change.
 */
const PG_SKU_COUNT = [
  `create function sku_count() returns trigger language plpgsql as $$
   begin
     if tg_op in ('UPDATE', 'DELETE') and old.deleted = 0 then ${bump('old."tenantId"', '-1')}; end if;
     if tg_op in ('INSERT', 'UPDATE') and new.deleted = 0 then ${bump('new."tenantId"', '1')}; end if;
     return null;
   end $$`,
  `create trigger sku_count after insert or delete or update of deleted on sku for each row execute function sku_count()`,
];

/** The product categories and their varieties, the same for every company. */
export const PRODUCT_CLASSES: Record<string, string[]> = {
  苹果: ['红富士', '嘎啦', '黄元帅', '国光', '秦冠'],
  梨: ['酥梨', '雪花梨', '鸭梨', '库尔勒香梨'],
  葡萄: ['巨峰', '红提', '阳光玫瑰'],
  柑橘: ['脐橙', '砂糖橘', '沃柑'],
  猕猴桃: ['徐香', '翠香', '红心'],
  蔬菜: ['蒜薹', '大蒜', '土豆', '胡萝卜', '洋葱'],
  冻品: ['猪肉', '牛肉', '羊肉', '禽类', '水产'],
};
