import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

// What master data is still referred to by stock or products. Deletes ask here before they soft-delete.
// There is no stock ledger yet: the stock answers are "none" until it fills them in.

export interface StockPlace {
  warehouseId?: number;
  rackId?: number;
  cusId?: number;
  productId?: number;
  skuId?: number;
}

/** Whether any pieces lie in the warehouse, on the rack, or belong to the owner. */
export async function holdsStock(_db: Kysely<DB>, _tenantId: number, _where: StockPlace): Promise<boolean> {
  return false; // the stock ledger fills this in
}

/** The racks among `rackIds` that hold pieces now (a list's `isUsed`). */
export async function racksHoldingStock(_db: Kysely<DB>, _tenantId: number, _rackIds: number[]): Promise<Set<number>> {
  return new Set(); // the stock ledger fills this in
}

/** Stock weight in tonnes per warehouse, for the fill level of the warehouse list. */
export async function warehouseStockTonnes(_db: Kysely<DB>, _tenantId: number, _warehouseIds: number[]): Promise<Map<number, number>> {
  return new Map(); // the stock ledger fills this in
}

export interface ProductUse {
  cusId?: number;
  rentwayId?: number;
  /** pack, bag and level entries are matched by id, spec and color by value */
  dictEntry?: { id: number; code: string; value: string };
}

/** One SKU's pieces on hand, in total and per warehouse and rack (the product list's stock fields). */
export interface SkuStock {
  stockCount: number;
  storeStocks: { productId: number; skuId: number; storeId: number; store: string; stockCount: number }[];
  rackStocks: { rackId: number; rackName: string; summary: string }[];
  isSingleStoreRack: boolean;
}

/** The stock of each of `skuIds` that holds pieces; SKUs without stock are left out. */
export async function skuStocks(_db: Kysely<DB>, _tenantId: number, _skuIds: number[]): Promise<Map<number, SkuStock>> {
  return new Map(); // the stock ledger fills this in
}

/** Whether a live product refers to the counterparty, rent way or dictionary entry. */
export async function usedByProducts(db: Kysely<DB>, tenantId: number, use: ProductUse): Promise<boolean> {
  const liveProducts = () => db.selectFrom('product').select('id').where('tenantId', '=', tenantId).where('deleted', '=', 0).limit(1);
  const liveSkus = () => db.selectFrom('sku').select('id').where('tenantId', '=', tenantId).where('deleted', '=', 0).limit(1);
  const found = async (q: { executeTakeFirst(): Promise<unknown> }) => (await q.executeTakeFirst()) !== undefined;
  if (use.cusId !== undefined && (await found(liveSkus().where('cusId', '=', use.cusId)))) return true;
  if (use.rentwayId !== undefined && (await found(liveProducts().where('rentwayId', '=', use.rentwayId)))) return true;
  const e = use.dictEntry;
  if (e) {
    switch (e.code) {
      case 'pack':
        return found(liveSkus().where('packId', '=', e.id));
      case 'bag':
        return found(liveSkus().where('bagId', '=', e.id));
      case 'spec':
        return found(liveSkus().where('skuName', '=', e.value));
      case 'level':
        return found(liveProducts().where('levelId', '=', e.id));
      case 'color':
        return found(liveProducts().where('color', '=', e.value));
    }
  }
  return false;
}
