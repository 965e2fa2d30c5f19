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
    // On SQLite the tables keyed by their columns are stored in key order (no separate rowid tree),
    // so a post's lookups and updates of them touch one tree each.
    const clustered = engine === 'sqlite' ? sql`without rowid` : sql``;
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
      // the client's key of the post that made it, when it sent one
      .addColumn('requestId', 'varchar(64)')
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
      .modifyEnd(clustered)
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
      .modifyEnd(clustered)
      .execute();

    await ownedBy(db.schema.createTable('billCodeSeq'))
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('day', 'varchar(8)', (c) => c.notNull())
      .addColumn('last', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('bill_code_seq_pk', ['tenantId', 'kind', 'day'])
      .modifyEnd(clustered)
      .execute();

    await ownedBy(db.schema.createTable('postRequest'))
      .addColumn('requestId', 'varchar(64)', (c) => c.notNull())
      .addColumn('digest', 'varchar(64)', (c) => c.notNull())
      .addColumn('reply', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'varchar(30)', (c) => c.notNull())
      .addPrimaryKeyConstraint('post_request_pk', ['tenantId', 'requestId'])
      .modifyEnd(clustered)
      .execute();
    if (engine === 'postgres') for (const stmt of PG_DEFERRED_CODE) await sql.raw(stmt).execute(db);
  },
});

/**
 * On PostgreSQL a bill posted with a provisional code ("~…") gets its real one while its transaction
 * commits: a deferred trigger takes the day's counter row, sets the code, writes the operation-log
 * entry and the reply kept for replays. The counter row, which every post of a kind shares, is then
 * held only inside COMMIT, never across a round trip to the service.
 */
/**
 * bill_code_at_commit's function; `queue` runs just before the counter is taken (migration 076 queues
 * posts there), `create` is 'create or replace' to redefine it.
 */
export const codeAtCommitFunction = (queue = '', create = 'create') => `${create} function bill_code_at_commit() returns trigger language plpgsql as $$
   declare
     today text := to_char((now() at time zone 'UTC') + interval '8 hours', 'YYYYMMDD');
     seq integer;
     code text;
   begin
     -- a bill that was given its code inside the transaction (one with SMS notices) keeps it
     if (select "billCode" from "bill" where "id" = new."id") not like '~%' then return null; end if;${queue}
     insert into "billCodeSeq" ("tenantId", "kind", "day", "last") values (new."tenantId", new."kind", today, 1)
       on conflict ("tenantId", "kind", "day") do update set "last" = "billCodeSeq"."last" + 1
       returning "billCodeSeq"."last" into seq;
     code := case when new."kind" = 1 then 'RK' else 'CK' end || today || lpad(seq::text, greatest(4, length(seq::text)), '0');
     update "bill" set "billCode" = code where "id" = new."id";
     insert into "opLog" ("tenantId", "accountId", "operName", "logText", "remark", "logTime")
       values (new."tenantId", new."accountId", new."accountName",
               case when new."kind" = 1 then '新增入库单 ' else '新增出库单 ' end || code, '',
               to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
     if new."requestId" is not null then
       update "postRequest" set "reply" = '{"billCode":"' || code || '","shareSign":"' || new."shareSign" || '"}'
         where "tenantId" = new."tenantId" and "requestId" = new."requestId";
     end if;
     return null;
   end $$`;

const PG_DEFERRED_CODE = [
  codeAtCommitFunction(),
  `create constraint trigger bill_code_at_commit after insert on "bill" deferrable initially deferred
   for each row when (new."billCode" like '~%') execute function bill_code_at_commit()`,
];
