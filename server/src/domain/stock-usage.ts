import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { precompiled, type Slots } from '../db/precompiled.js';
import type { DB } from '../db/schema.js';
import type { TenantScope } from './tenant.js';

// What master data is still referred to by stock or products. Deletes ask here before they soft-delete.
// The stock answers come from the ledger's on-hand rows: only places holding pieces (qty > 0) count,
// and each question is one lookup on a partial index of those places.

export interface StockPlace {
  warehouseId?: number;
  rackId?: number;
  cusId?: number;
  productId?: number;
  skuId?: number;
}

const held = (db: Kysely<DB>, tenantId: number) => db.selectFrom('stockOnHand').where('stockOnHand.tenantId', '=', tenantId).where('stockOnHand.qty', '>', 0);

// On PostgreSQL every post of a company holds this advisory lock shared for its whole transaction
// (`sharePlaces`), and the writes that ask `holdsStock` take it exclusively. A lock on the company row
// would do the same, but its many sharers at once go through a MultiXact each, and every post of the
// company would queue there. The pair of keys (this, company id) is not used for anything else.
const PLACES_GUARD = 0x46504c43;

/** Shared with every other post of the company; waits while a `holdsStock` writer is under way. */
export const sharePlaces = precompiled((db, $: Slots<{ tenantId: number }>) =>
  db.selectNoFrom(sql<string>`pg_advisory_xact_lock_shared(${PLACES_GUARD}, ${$('tenantId')})::text`.as('held')),
  { keepPlan: true },
);

/**
 * Whether any pieces lie in the warehouse, on the rack, or belong to the owner, product or SKU; asked
 * by writes that may not go ahead while they do. On PostgreSQL it first takes the company's places
 * lock exclusively: the answer waits for posts under way and stays true until the caller's
 * transaction ends (no post can add pieces in between).
 */
export async function holdsStock(db: Kysely<DB>, tenantId: number, where: StockPlace): Promise<boolean> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select pg_advisory_xact_lock(${PLACES_GUARD}, ${tenantId})`.execute(db);
  }
  let q = held(db, tenantId).select('stockOnHand.skuId');
  if (where.warehouseId !== undefined) q = q.where('stockOnHand.storeId', '=', where.warehouseId);
  if (where.rackId !== undefined) q = q.where('stockOnHand.rackId', '=', where.rackId);
  if (where.cusId !== undefined) q = q.where('stockOnHand.cusId', '=', where.cusId);
  if (where.skuId !== undefined) q = q.where('stockOnHand.skuId', '=', where.skuId);
  if (where.productId !== undefined) {
    const skus = db.selectFrom('sku').select('sku.id').where('sku.tenantId', '=', tenantId).where('sku.productId', '=', where.productId);
    q = q.where('stockOnHand.skuId', 'in', skus);
  }
  return (await q.limit(1).executeTakeFirst()) !== undefined;
}

/** The racks among `rackIds` that hold pieces now (a list's `isUsed`). */
export async function racksHoldingStock(db: Kysely<DB>, tenantId: number, rackIds: number[]): Promise<Set<number>> {
  const ids = rackIds.filter((id) => id > 0);
  if (!ids.length) return new Set();
  const rows = await held(db, tenantId).select('stockOnHand.rackId').distinct().where('stockOnHand.rackId', 'in', ids).execute();
  return new Set(rows.map((r) => Number(r.rackId)));
}

/** Stock weight in tonnes per warehouse (pieces × the SKU's piece weight), for the fill level of the warehouse list. */
export async function warehouseStockTonnes(db: Kysely<DB>, tenantId: number, warehouseIds: number[]): Promise<Map<number, number>> {
  if (!warehouseIds.length) return new Map();
  const rows = await held(db, tenantId)
    .select(['stockOnHand.storeId', sql<number>`sum(${sql.ref('stockOnHand.qty')} * ${sql.ref('stockOnHand.weightMilli')})`.as('milli')])
    .where('stockOnHand.storeId', 'in', warehouseIds)
    .groupBy('stockOnHand.storeId')
    .execute();
  // thousandths of a jin → tonnes (2000 jin), to 3 decimals
  return new Map(rows.map((r) => [Number(r.storeId), Math.round(Number(r.milli) / 2000) / 1000]));
}

/** One place holding pieces of a SKU, as the out-store allocation popup lists them. */
export interface SkuPlace {
  storeId: number;
  store: string;
  skuId: number;
  productId: number;
  rackId: number;
  rackName: string;
  count: number;
}

/** The SKU's places with pieces, by warehouse code then rack name; [] when `cusId` is not its owner. */
export async function skuPlaces(t: TenantScope, skuId: number, cusId: number): Promise<SkuPlace[]> {
  const sku = await t.getById('sku', skuId);
  if (Number(sku.cusId) !== cusId) return [];
  const rows = await placesOf(t.db, t.tenantId, [skuId]);
  return rows.map((r) => ({ storeId: r.storeId, store: r.store, skuId: r.skuId, productId: Number(sku.productId), rackId: r.rackId, rackName: r.rackName, count: r.count }));
}

/** The places with pieces of these SKUs, each SKU's by warehouse code, then rack name. */
async function placesOf(db: Kysely<DB>, tenantId: number, skuIds: number[]) {
  const rows = await held(db, tenantId)
    .innerJoin('warehouse', 'warehouse.id', 'stockOnHand.storeId')
    .leftJoin('warehouseRack', 'warehouseRack.id', 'stockOnHand.rackId')
    .select([
      'stockOnHand.skuId',
      'stockOnHand.storeId',
      'warehouse.whName as store',
      'warehouse.whCode',
      'stockOnHand.rackId',
      sql<string>`coalesce(${sql.ref('warehouseRack.rackName')}, '')`.as('rackName'),
      'stockOnHand.qty',
    ])
    .where('stockOnHand.skuId', 'in', skuIds)
    .orderBy('stockOnHand.skuId')
    .orderBy('warehouse.whCode')
    .orderBy('stockOnHand.storeId')
    .orderBy(sql`coalesce(${sql.ref('warehouseRack.rackName')}, '')`)
    .orderBy('stockOnHand.rackId')
    .execute();
  // an owner changed after the stock left keeps an empty row under the old owner; places add up per SKU
  const merged = new Map<string, { skuId: number; storeId: number; store: string; rackId: number; rackName: string; count: number }>();
  for (const r of rows) {
    const key = `${r.skuId}:${r.storeId}:${r.rackId}`;
    const at = merged.get(key);
    if (at) at.count += Number(r.qty);
    else merged.set(key, { skuId: Number(r.skuId), storeId: Number(r.storeId), store: r.store, rackId: Number(r.rackId), rackName: r.rackName, count: Number(r.qty) });
  }
  return [...merged.values()];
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
export async function skuStocks(db: Kysely<DB>, tenantId: number, skuIds: number[]): Promise<Map<number, SkuStock>> {
  if (!skuIds.length) return new Map();
  const [places, skus] = await Promise.all([
    placesOf(db, tenantId, skuIds),
    // by primary key: unary plus keeps SQLite from walking a company index instead
    db.selectFrom('sku').select(['id', 'productId']).where(sql`+${sql.ref('sku.tenantId')}`, '=', tenantId).where('id', 'in', skuIds).execute(),
  ]);
  const productOf = new Map(skus.map((s) => [Number(s.id), Number(s.productId)]));
  const out = new Map<number, SkuStock>();
  for (const p of places) {
    const s = out.get(p.skuId) ?? { stockCount: 0, storeStocks: [], rackStocks: [], isSingleStoreRack: false };
    s.stockCount += p.count;
    const store = s.storeStocks.find((w) => w.storeId === p.storeId);
    if (store) store.stockCount += p.count;
    else s.storeStocks.push({ productId: productOf.get(p.skuId) ?? 0, skuId: p.skuId, storeId: p.storeId, store: p.store, stockCount: p.count });
    if (p.rackId) s.rackStocks.push({ rackId: p.rackId, rackName: p.rackName, summary: `${p.store} ${p.rackName} ${p.count}件` });
    out.set(p.skuId, s);
  }
  for (const [skuId, s] of out) {
    const placesOfSku = places.filter((p) => p.skuId === skuId).length;
    s.isSingleStoreRack = placesOfSku === 1;
  }
  return out;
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
