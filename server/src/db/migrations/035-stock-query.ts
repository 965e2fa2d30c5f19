import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';

// The stock query lists the SKUs holding pieces by product name: its page walks the live SKUs in that
// order and its totals add each SKU's places, so both read an index alone.
export const stockQueryMigration: EngineMigration = () => ({
  async up(db: Kysely<any>) {
    await db.schema.createIndex('sku_name_live').on('sku').columns(['tenantId', 'productName', 'id']).where(sql.ref('deleted'), '=', 0).execute();
    // the pieces of each SKU in SKU order, read without visiting the rows
    await db.schema.createIndex('stock_on_hand_sku_qty').on('stockOnHand').columns(['tenantId', 'skuId', 'storeId', 'qty']).where(sql.ref('qty'), '>', 0).execute();
  },
});
