import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';
import { pgSumsAtCommit } from '../../domain/report-sums.js';

// PostgreSQL: rows that every committing post of a company waited for in turn.
// - The kept report sums (046) get a `stripe` at the end of their keys: a post writes its sums into
//   the stripe of its bill id (report-sums.ts, STRIPES), so the company-wide rows (its bills, all
//   SKUs, a warehouse) are several rows, and readers add them up. The rows already kept are stripe 0.
//   The SKU weight trigger moves the all-SKUs row of the same stripe as each of the SKU's own rows.
// - bill and opLog lose their foreign keys to the company: each key check locked the company row
//   shared, three times a post, and many sharers of one row at once go through MultiXacts. Posts now
//   share an advisory lock instead (stock-usage.ts); company rows are never deleted.
// SQLite runs one writer at a time and keeps one row per key.
export const postWaitsMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    if (engine !== 'postgres') return;
    const run = (text: string) => sql.raw(text).execute(db);
    await run(`alter table "reportSum" add column stripe integer not null default 0`);
    await run(`alter table "reportSum" drop constraint report_sum_pk,
      add constraint report_sum_pk primary key ("tenantId", kind, span, grain, period, "cusId", "classId", "skuName", "storeId", stripe)`);
    await run(`alter table "stockMoveSum" add column stripe integer not null default 0`);
    await run(`alter table "stockMoveSum" drop constraint stock_move_sum_pk,
      add constraint stock_move_sum_pk primary key ("tenantId", span, period, "skuId", stripe)`);
    await run(`create or replace function "sku_weight_to_moves"() returns trigger language plpgsql as $$
        begin
          -- the all-SKUs rows in key order, as committing posts take them
          perform 1 from "stockMoveSum" t
            where t."tenantId" = new."tenantId" and t."skuId" = 0
              and (t.span, t.period, t.stripe) in (select r.span, r.period, r.stripe from "stockMoveSum" r where r."tenantId" = new."tenantId" and r."skuId" = new.id)
            order by t.span, t.period, t.stripe for update;
          update "stockMoveSum" t set milli = t.milli + r.change * (coalesce(new."weightMilli", 0) - coalesce(old."weightMilli", 0))
            from "stockMoveSum" r
            where r."tenantId" = new."tenantId" and r."skuId" = new.id
              and t."tenantId" = r."tenantId" and t.span = r.span and t.period = r.period and t.stripe = r.stripe and t."skuId" = 0;
          return null;
        end $$`);
    for (const stmt of pgSumsAtCommit(db)) await run(stmt);
    await run(`alter table bill drop constraint if exists "bill_tenantId_fkey"`);
    await run(`alter table "opLog" drop constraint if exists "opLog_tenantId_fkey"`);
  },
});
