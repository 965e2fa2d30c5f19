import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';
import { fillAllSums, pgSumsAtCommit } from '../../domain/report-sums.js';

// Kept sums of the ledger, so a period's report or board reads a few rows per whole day, month or
// year instead of every movement in it. Written in the transaction of each post and void
// (domain/report-sums.ts), so they never drift from the ledger; `npm run report:check` compares them
// with a recomputation and `report:rebuild` refills them.
// - reportSum: the goods of valid bills by the UTC+8 day, month and year of their bill time, per kind,
//   at the grain of each report grouping (`grain` 1 owner and variety, 2 variety and 规格 name, 3
//   warehouse; the other key columns 0 or ''), so a year's grouping reads as many rows as it shows;
//   grain 4 holds the bills themselves, their number and totals, all the home board reads.
// - stockMoveSum: the signed stock movements per SKU by the UTC+8 day, month and year they were
//   recorded in, and per period for all SKUs with their weight at each SKU's piece weight now (the
//   board's change of stock): a trigger on the SKU moves that weight when its piece weight changes,
//   in the same transaction, from the SKU's own rows.
// - reportSumDue (PostgreSQL): the bills of a transaction whose sums its COMMIT writes; empty between
//   transactions.
export const reportSumsMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    const clustered = engine === 'sqlite' ? sql`without rowid` : sql``;
    await db.schema
      .createTable('reportSum')
      .addColumn('tenantId', 'integer', (c) => c.notNull())
      .addColumn('kind', 'integer', (c) => c.notNull())
      // 1 day (yyyyMMdd), 2 month (yyyyMM), 3 year (yyyy)
      .addColumn('span', 'integer', (c) => c.notNull())
      .addColumn('period', 'integer', (c) => c.notNull())
      .addColumn('grain', 'integer', (c) => c.notNull())
      .addColumn('cusId', 'integer', (c) => c.notNull())
      .addColumn('classId', 'integer', (c) => c.notNull())
      .addColumn('skuName', 'varchar(255)', (c) => c.notNull())
      .addColumn('storeId', 'integer', (c) => c.notNull())
      .addColumn('pieces', 'bigint', (c) => c.notNull())
      .addColumn('milli', 'bigint', (c) => c.notNull())
      // allocations summed, and those of them whose line had no weight entered
      .addColumn('entries', 'bigint', (c) => c.notNull())
      .addColumn('unweighed', 'bigint', (c) => c.notNull())
      .addColumn('bills', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('report_sum_pk', ['tenantId', 'kind', 'span', 'grain', 'period', 'cusId', 'classId', 'skuName', 'storeId'])
      .modifyEnd(clustered)
      .execute();
    await db.schema
      .createTable('stockMoveSum')
      .addColumn('tenantId', 'integer', (c) => c.notNull())
      .addColumn('span', 'integer', (c) => c.notNull())
      .addColumn('period', 'integer', (c) => c.notNull())
      .addColumn('skuId', 'integer', (c) => c.notNull())
      .addColumn('change', 'bigint', (c) => c.notNull())
      .addColumn('milli', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('stock_move_sum_pk', ['tenantId', 'span', 'period', 'skuId'])
      .modifyEnd(clustered)
      .execute();
    // a SKU's own rows, for the trigger below
    await db.schema.createIndex('stock_move_sum_sku').on('stockMoveSum').columns(['tenantId', 'skuId', 'span', 'period']).execute();
    const run = (text: string) => sql.raw(text).execute(db);
    if (engine === 'postgres') {
      await run(`create function "sku_weight_to_moves"() returns trigger language plpgsql as $$
        begin
          -- the all-SKUs rows in key order, as committing posts take them
          perform 1 from "stockMoveSum" t
            where t."tenantId" = new."tenantId" and t."skuId" = 0
              and (t.span, t.period) in (select r.span, r.period from "stockMoveSum" r where r."tenantId" = new."tenantId" and r."skuId" = new.id)
            order by t.span, t.period for update;
          update "stockMoveSum" t set milli = t.milli + r.change * (coalesce(new."weightMilli", 0) - coalesce(old."weightMilli", 0))
            from "stockMoveSum" r
            where r."tenantId" = new."tenantId" and r."skuId" = new.id
              and t."tenantId" = r."tenantId" and t.span = r.span and t.period = r.period and t."skuId" = 0;
          return null;
        end $$`);
      await run(`create trigger "sku_weight_moves_au" after update of "weightMilli" on "sku" for each row
        when (new."weightMilli" is distinct from old."weightMilli") execute function "sku_weight_to_moves"()`);
      // posts and voids write their sums while they commit (see pgSumsAtCommit)
      for (const stmt of pgSumsAtCommit(db, false)) await run(stmt);
    } else {
      await run(`create trigger "sku_weight_moves_au" after update of "weightMilli" on "sku" when new."weightMilli" is not old."weightMilli" begin
        update "stockMoveSum" set milli = milli + (coalesce(new."weightMilli", 0) - coalesce(old."weightMilli", 0)) *
            (select r.change from "stockMoveSum" r where r."tenantId" = new."tenantId" and r."skuId" = new.id and r.span = "stockMoveSum".span and r.period = "stockMoveSum".period)
          where "tenantId" = new."tenantId" and "skuId" = 0
            and exists (select 1 from "stockMoveSum" r where r."tenantId" = new."tenantId" and r."skuId" = new.id and r.span = "stockMoveSum".span and r.period = "stockMoveSum".period);
      end`);
    }
    // the bills posted before the sums were kept
    await fillAllSums(db, engine, false);
  },
});
