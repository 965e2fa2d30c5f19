import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

// What master data is still referred to by stock or products. Deletes ask here before they soft-delete.
// There is no stock ledger or product table yet: these answer "unused" until those modules fill them in.

export interface StockPlace {
  warehouseId?: number;
  rackId?: number;
  cusId?: number;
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

/** Whether a live product refers to the counterparty, rent way or dictionary entry. */
export async function usedByProducts(_db: Kysely<DB>, _tenantId: number, _use: ProductUse): Promise<boolean> {
  return false; // the product module fills this in
}
