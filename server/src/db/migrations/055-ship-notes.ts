import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';
import { withId, withTenant } from '../columns.js';
import { TOKENIZER, createListCount, createSearchIndex } from '../list-indexes.js';

// Shipping notes and their cargo rows. The list reads newest first on ship_list_live with the
// per-company count; a keyword of six characters or more is found through the code's six-character
// pieces (as bill codes are, with the function of 031 on PostgreSQL), a shorter one on SQLite as the
// prefix of a piece, on PostgreSQL through the generic search index. Photos are checked against the company's uploads by path.
export const shipNotesMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    const run = (text: string) => sql.raw(text).execute(db);
    const bigint = 'bigint' as const;
    await withTenant(withId(db.schema.createTable('shipNote'), engine))
      .addColumn('billCode', 'varchar(30)', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ownerName', 'varchar(255)', (c) => c.notNull())
      .addColumn('receiver', 'varchar(255)', (c) => c.notNull())
      .addColumn('receiverAddr', 'varchar(255)', (c) => c.notNull())
      .addColumn('receiverPhone', 'varchar(50)', (c) => c.notNull())
      .addColumn('remark', 'varchar(255)', (c) => c.notNull())
      .addColumn('expressFeeFen', bigint)
      .addColumn('paidFen', bigint)
      .addColumn('carrier', 'varchar(255)', (c) => c.notNull())
      .addColumn('carno', 'varchar(50)', (c) => c.notNull())
      .addColumn('carphone', 'varchar(50)', (c) => c.notNull())
      .addColumn('shipper', 'varchar(255)', (c) => c.notNull())
      .addColumn('shipAddr', 'varchar(255)', (c) => c.notNull())
      .addColumn('shipPhone', 'varchar(50)', (c) => c.notNull())
      .addColumn('fromCity', 'varchar(255)', (c) => c.notNull())
      .addColumn('toCity', 'varchar(255)', (c) => c.notNull())
      .addColumn('pics', 'text', (c) => c.notNull())
      .addColumn('shipTime', 'varchar(30)', (c) => c.notNull())
      .addColumn('totalCount', bigint, (c) => c.notNull())
      .addColumn('totalWeightMilli', bigint, (c) => c.notNull())
      .addColumn('share', 'varchar(40)', (c) => c.notNull())
      .addColumn('accountId', 'integer', (c) => c.notNull())
      .addColumn('createdAt', 'varchar(30)', (c) => c.notNull())
      .addColumn('submittedAt', 'varchar(30)')
      .addColumn('deletedAt', 'varchar(30)')
      .addUniqueConstraint('ship_note_code_unique', ['billCode', 'tenantId'])
      .execute();
    await db.schema.createIndex('ship_list_live').on('shipNote').columns(['tenantId', 'id']).where(sql.ref('deleted'), '=', 0).execute();

    await withId(db.schema.createTable('shipRow'), engine)
      .addColumn('tenantId', 'integer', (c) => c.notNull())
      .addColumn('shipId', 'integer', (c) => c.notNull().references('shipNote.id'))
      .addColumn('lineNo', 'integer', (c) => c.notNull())
      .addColumn('uuid', 'varchar(64)', (c) => c.notNull())
      .addColumn('startRow', 'varchar(50)', (c) => c.notNull())
      .addColumn('endRow', 'varchar(50)', (c) => c.notNull())
      .addColumn('variety', 'varchar(20)', (c) => c.notNull())
      .addColumn('skuName', 'varchar(20)', (c) => c.notNull())
      .addColumn('count', bigint, (c) => c.notNull())
      .addColumn('weightMilli', bigint, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ship_row_note').on('shipRow').columns(['shipId', 'lineNo']).execute();
    // a note's photos must be the company's own uploads
    await db.schema.createIndex('upload_path').on('upload').columns(['tenantId', 'path']).execute();

    await createSearchIndex(db, engine, 'shipNote', ['billCode']);
    await createListCount(db, engine, 'shipNote');

    const n = 6;
    if (engine === 'postgres') {
      await run(`create index ship_code_grams on "shipNote" using gin (frimora_code_grams("tenantId", lower("billCode"))) where deleted = 0`);
      return;
    }
    // SQLite holds a piece at every position, the last ones shorter, so a keyword of fewer than six
    // characters is the prefix of a piece wherever it stands in the code
    const grams = (row: string) => `(select group_concat(${row}."tenantId" || ':' || lower(substr(${row}."billCode", key + 1, ${n})), char(31))
      from json_each('[' || substr(replace(hex(zeroblob(length(${row}."billCode"))), '00', ',0'), 2) || ']'))`;
    await run(`create virtual table ship_code using fts5(grams, tokenize = "${TOKENIZER}", content = '', contentless_delete = 1)`);
    await run(`create trigger ship_code_ai after insert on "shipNote" when new.deleted = 0 begin
      insert into ship_code (rowid, grams) values (new.id, ${grams('new')}); end`);
    await run(`create trigger ship_code_au after update of deleted, "tenantId", "billCode" on "shipNote" begin
      delete from ship_code where rowid = old.id;
      insert into ship_code (rowid, grams) select new.id, ${grams('new')} where new.deleted = 0; end`);
    await run(`create trigger ship_code_ad after delete on "shipNote" begin delete from ship_code where rowid = old.id; end`);
  },
});
