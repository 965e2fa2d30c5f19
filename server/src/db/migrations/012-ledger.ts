import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';
import { withId, withTenant } from '../columns.js';

// The stock ledger. Every read that comes later (bill list and detail, stock query and log, reports,
// the dashboard) is served by an index here that matches its filter and its order.
// The rows that every post writes carry their company without a foreign key: on PostgreSQL each
// key check locks the company row, and a post would take that lock once per table, from every post
// of the company at once. Their bill (or SKU) holds the company's key; these rows are only ever
// written by posting, which starts from the caller's company.
const ownedBy = <T extends string>(tb: CreateTableBuilder<T, any>) => tb.addColumn('tenantId', 'integer', (c) => c.notNull());

export const ledgerMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    const bigint = 'bigint' as const;

    await withTenant(withId(db.schema.createTable('bill'), engine))
      .addColumn('billCode', 'varchar(30)', (c) => c.notNull())
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cusId', 'integer', (c) => c.notNull())
      .addColumn('cusName', 'varchar(255)', (c) => c.notNull())
      .addColumn('storeId', 'integer', (c) => c.notNull())
      .addColumn('storeName', 'text', (c) => c.notNull())
      .addColumn('keepId', 'integer', (c) => c.notNull())
      .addColumn('keepName', 'varchar(255)', (c) => c.notNull())
      .addColumn('accountId', 'integer', (c) => c.notNull())
      .addColumn('accountName', 'varchar(255)', (c) => c.notNull())
      .addColumn('carno', 'varchar(255)', (c) => c.notNull())
      .addColumn('driverPhone', 'varchar(255)', (c) => c.notNull())
      .addColumn('remark', 'varchar(255)', (c) => c.notNull())
      .addColumn('billTime', 'varchar(30)', (c) => c.notNull())
      .addColumn('totalCount', bigint, (c) => c.notNull())
      .addColumn('totalWeightMilli', bigint, (c) => c.notNull())
      .addColumn('amountFen', bigint, (c) => c.notNull())
      .addColumn('outWay', 'integer', (c) => c.notNull())
      .addColumn('isSendSms', 'integer', (c) => c.notNull())
      .addColumn('pics', 'text', (c) => c.notNull())
      .addColumn('shareSign', 'varchar(40)', (c) => c.notNull())
      .addColumn('esign', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('createdAt', 'varchar(30)', (c) => c.notNull())
      .addColumn('cancelledAt', 'varchar(30)')
      // code first: a shared link finds its bill by code (then checks the sign), and the codes of
      // one day lie together, so new bills append where the index is already warm
      .addUniqueConstraint('bill_code_unique', ['billCode', 'tenantId'])
      .execute();
    // the bill list: newest bill time first, ties by id
    await db.schema.createIndex('bill_list_live').on('bill').columns(['tenantId', 'billTime', 'id']).where(sql.ref('deleted'), '=', 0).execute();

    await ownedBy(withId(db.schema.createTable('billLine'), engine))
      .addColumn('billId', 'integer', (c) => c.notNull().references('bill.id'))
      .addColumn('lineNo', 'integer', (c) => c.notNull())
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('billTime', 'varchar(30)', (c) => c.notNull())
      .addColumn('productId', 'integer', (c) => c.notNull())
      .addColumn('skuId', 'integer', (c) => c.notNull())
      .addColumn('cusId', 'integer', (c) => c.notNull())
      .addColumn('cusName', 'varchar(255)', (c) => c.notNull())
      .addColumn('productName', 'varchar(255)', (c) => c.notNull())
      .addColumn('classId', 'integer', (c) => c.notNull())
      .addColumn('className', 'varchar(255)', (c) => c.notNull())
      .addColumn('skuCode', 'varchar(40)', (c) => c.notNull())
      .addColumn('skuName', 'varchar(255)', (c) => c.notNull())
      .addColumn('color', 'varchar(255)', (c) => c.notNull())
      .addColumn('pack', 'varchar(255)', (c) => c.notNull())
      .addColumn('bag', 'varchar(255)', (c) => c.notNull())
      .addColumn('flag', 'varchar(255)', (c) => c.notNull())
      .addColumn('unit', 'varchar(20)', (c) => c.notNull())
      .addColumn('area', 'varchar(255)', (c) => c.notNull())
      .addColumn('perWeightMilli', bigint)
      .addColumn('count', bigint, (c) => c.notNull())
      .addColumn('weightMilli', bigint, (c) => c.notNull())
      .addColumn('isActual', 'integer', (c) => c.notNull())
      .addColumn('priceType', 'integer', (c) => c.notNull())
      .addColumn('detailRemark', 'varchar(255)', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('bill_line_bill').on('billLine').columns(['billId', 'lineNo']).execute();
    // reports: the lines of one kind over a period
    await db.schema.createIndex('bill_line_period').on('billLine').columns(['tenantId', 'kind', 'billTime', 'id']).execute();

    await ownedBy(withId(db.schema.createTable('billAlloc'), engine))
      .addColumn('billId', 'integer', (c) => c.notNull().references('bill.id'))
      .addColumn('lineNo', 'integer', (c) => c.notNull())
      .addColumn('skuId', 'integer', (c) => c.notNull())
      .addColumn('storeId', 'integer', (c) => c.notNull())
      .addColumn('storeName', 'varchar(255)', (c) => c.notNull())
      .addColumn('rackId', 'integer', (c) => c.notNull())
      .addColumn('rackName', 'varchar(255)', (c) => c.notNull())
      .addColumn('qty', bigint, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('bill_alloc_bill').on('billAlloc').columns(['billId', 'lineNo', 'id']).execute();

    await ownedBy(withId(db.schema.createTable('billMaterial'), engine))
      .addColumn('billId', 'integer', (c) => c.notNull().references('bill.id'))
      .addColumn('lineNo', 'integer', (c) => c.notNull())
      .addColumn('materialId', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(255)', (c) => c.notNull())
      .addColumn('spec', 'varchar(255)', (c) => c.notNull())
      .addColumn('unit', 'varchar(255)', (c) => c.notNull())
      .addColumn('unitpriceFen', bigint, (c) => c.notNull())
      .addColumn('count', bigint, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('bill_material_bill').on('billMaterial').columns(['billId', 'lineNo']).execute();

    await ownedBy(withId(db.schema.createTable('stockLog'), engine))
      .addColumn('billId', 'integer', (c) => c.notNull())
      .addColumn('lineNo', 'integer', (c) => c.notNull())
      .addColumn('inOutType', 'integer', (c) => c.notNull())
      .addColumn('cusId', 'integer', (c) => c.notNull())
      .addColumn('productId', 'integer', (c) => c.notNull())
      .addColumn('skuId', 'integer', (c) => c.notNull())
      .addColumn('storeId', 'integer', (c) => c.notNull())
      .addColumn('rackId', 'integer', (c) => c.notNull())
      .addColumn('changeNum', bigint, (c) => c.notNull())
      .addColumn('aftNum', bigint, (c) => c.notNull())
      .addColumn('weightMilli', bigint, (c) => c.notNull())
      .addColumn('remark', 'varchar(255)', (c) => c.notNull())
      .addColumn('logTime', 'varchar(30)', (c) => c.notNull())
      .execute();
    // one SKU's movements, newest first (ids grow with time)
    await db.schema.createIndex('stock_log_sku').on('stockLog').columns(['tenantId', 'skuId', 'id']).execute();
    // movements over a period (dashboard)
    await db.schema.createIndex('stock_log_time').on('stockLog').columns(['tenantId', 'logTime', 'id']).execute();
    await db.schema.createIndex('stock_log_bill').on('stockLog').columns(['billId', 'id']).execute();

    await ownedBy(db.schema.createTable('stockOnHand'))
      .addColumn('cusId', 'integer', (c) => c.notNull())
      .addColumn('skuId', 'integer', (c) => c.notNull().references('sku.id'))
      .addColumn('storeId', 'integer', (c) => c.notNull())
      .addColumn('rackId', 'integer', (c) => c.notNull())
      .addColumn('qty', bigint, (c) => c.notNull())
      .addPrimaryKeyConstraint('stock_on_hand_pk', ['tenantId', 'skuId', 'storeId', 'rackId', 'cusId'])
      .addCheckConstraint('stock_on_hand_qty_nonneg', sql`${sql.ref('qty')} >= 0`)
      .execute();
    // the "holds stock" checks and per-owner / per-warehouse reads see only places with pieces
    const held = (name: string, cols: string[]) =>
      db.schema.createIndex(name).on('stockOnHand').columns(cols).where(sql.ref('qty'), '>', 0).execute();
    await held('stock_on_hand_store', ['tenantId', 'storeId', 'skuId']);
    await held('stock_on_hand_rack', ['tenantId', 'rackId']);
    await held('stock_on_hand_owner', ['tenantId', 'cusId', 'skuId']);

    await ownedBy(db.schema.createTable('skuStock'))
      .addColumn('skuId', 'integer', (c) => c.notNull().references('sku.id'))
      .addColumn('qty', bigint, (c) => c.notNull())
      .addColumn('inQty', bigint, (c) => c.notNull())
      .addColumn('outQty', bigint, (c) => c.notNull())
      .addPrimaryKeyConstraint('sku_stock_pk', ['tenantId', 'skuId'])
      .addCheckConstraint('sku_stock_qty_nonneg', sql`${sql.ref('qty')} >= 0`)
      .execute();

    await ownedBy(db.schema.createTable('billCodeSeq'))
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('day', 'varchar(8)', (c) => c.notNull())
      .addColumn('last', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('bill_code_seq_pk', ['tenantId', 'kind', 'day'])
      .execute();

    await ownedBy(db.schema.createTable('postRequest'))
      .addColumn('requestId', 'varchar(64)', (c) => c.notNull())
      .addColumn('digest', 'varchar(64)', (c) => c.notNull())
      .addColumn('reply', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'varchar(30)', (c) => c.notNull())
      .addPrimaryKeyConstraint('post_request_pk', ['tenantId', 'requestId'])
      .execute();
  },
});
