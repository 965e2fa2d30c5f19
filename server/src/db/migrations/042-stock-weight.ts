import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';

// Each on-hand row carries its SKU's piece weight, so the stock totals (pieces, weight, SKUs, owners)
// are one pass over an index of the held places instead of a lookup of every SKU. The copy is the
// SKU's: a place takes it when it is first stocked, and a trigger rewrites it whenever the SKU's
// weight changes, in the same transaction; the totals themselves are still summed at read time.
export const stockWeightMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    const run = (text: string) => sql.raw(text).execute(db);
    await db.schema.alterTable('stockOnHand').addColumn('weightMilli', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await run(`update "stockOnHand" set "weightMilli" = coalesce((select "weightMilli" from "sku" where "sku"."id" = "stockOnHand"."skuId"), 0)`);
    // the held places in SKU order with what the totals add (the table's key, and so the owner, comes along)
    await db.schema
      .createIndex('stock_on_hand_held')
      .on('stockOnHand')
      .columns(['tenantId', 'skuId', 'storeId', 'qty', 'weightMilli', 'cusId'])
      .where(sql.ref('qty'), '>', 0)
      .execute();
    await db.schema.dropIndex('stock_on_hand_sku_qty').execute();
    if (engine === 'postgres') {
      await run(`create function "sku_weight_to_stock"() returns trigger language plpgsql as $$
        begin
          update "stockOnHand" set "weightMilli" = coalesce(new."weightMilli", 0) where "tenantId" = new."tenantId" and "skuId" = new.id;
          return null;
        end $$`);
      await run(`create trigger "sku_weight_au" after update of "weightMilli" on "sku" for each row
        when (new."weightMilli" is distinct from old."weightMilli") execute function "sku_weight_to_stock"()`);
    } else {
      await run(`create trigger "sku_weight_au" after update of "weightMilli" on "sku" when new."weightMilli" is not old."weightMilli" begin
        update "stockOnHand" set "weightMilli" = coalesce(new."weightMilli", 0) where "tenantId" = new."tenantId" and "skuId" = new.id; end`);
    }
  },
});
