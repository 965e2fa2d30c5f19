import type { Generated } from 'kysely';

// Master data tables (counterparties, categories, warehouses, racks, rent ways, materials, dictionaries).
// Rows are never removed: `deleted` (0/1) with `deletedAt` hides them from lists while old bills and
// logs still resolve their names. Money is kept in fen and capacities in kg (integers), never floats.

export interface CustomerTable {
  id: Generated<number>;
  tenantId: number;
  /** allocated by the service, [A-Za-z0-9] only, never reused within the company */
  cusCode: string;
  name: string;
  person: Generated<string>;
  phone: string;
  typeId: number;
  address: Generated<string>;
  carno: Generated<string>;
  remark: Generated<string>;
  /** JSON array of full picture addresses */
  pics: Generated<string>;
  deleted: Generated<number>;
  deletedAt: string | null;
  createdAt: string;
}

export interface CommonCategoryTable {
  id: Generated<number>;
  /** 0 = a system category every company sees and none may change */
  tenantId: number;
  /** 'cusType' | 'income' | 'payout' | 'receivable' | 'payable' */
  categoryCode: string;
  name: string;
  sort: number;
  deleted: Generated<number>;
  deletedAt: string | null;
  createdAt: string;
}

export interface WarehouseTable {
  id: Generated<number>;
  tenantId: number;
  whCode: string;
  whName: string;
  contactor: Generated<string>;
  /** net capacity in kg (tonnes × 1000), null when not given */
  capacityKg: number | null;
  deleted: Generated<number>;
  deletedAt: string | null;
  createdAt: string;
}

export interface WarehouseRackTable {
  id: Generated<number>;
  tenantId: number;
  storeId: number;
  rackName: string;
  floor: number | null;
  row: number | null;
  col: number | null;
  deleted: Generated<number>;
  deletedAt: string | null;
  createdAt: string;
}

export interface RentwayTable {
  id: Generated<number>;
  tenantId: number;
  rentName: string;
  /** 2 by weight, 1 by piece */
  rentMethod: number;
  rentPriceFen: number;
  rentOverdueFen: number | null;
  /** '斤' | '件' */
  rentUnit: string;
  /** yyyy-MM-dd */
  startDate: string;
  endDate: string;
  /** 1 enabled, 0 disabled */
  status: number;
  deleted: Generated<number>;
  deletedAt: string | null;
  createdAt: string;
}

export interface MaterialTable {
  id: Generated<number>;
  tenantId: number;
  code: string;
  name: string;
  spec: Generated<string>;
  unit: Generated<string>;
  unitpriceFen: number | null;
  remark: Generated<string>;
  deleted: Generated<number>;
  deletedAt: string | null;
  createdAt: string;
}

/** Product dictionary entries (pack, bag, level, spec, color); `id` is the wire's `dicId`. */
export interface ProdAttrTable {
  id: Generated<number>;
  /** 0 = a system entry supplied to every company */
  tenantId: number;
  code: string;
  value: string;
  sort: number;
  deleted: Generated<number>;
  deletedAt: string | null;
  createdAt: string;
}

/** Live rows per company of the tables that keep a count (see list-indexes.ts); written by triggers only. */
export interface ListCountTable {
  tbl: string;
  tenantId: number;
  n: number;
}

export interface MasterTables {
  customer: CustomerTable;
  commonCategory: CommonCategoryTable;
  warehouse: WarehouseTable;
  warehouseRack: WarehouseRackTable;
  rentway: RentwayTable;
  material: MaterialTable;
  prodAttr: ProdAttrTable;
  listCount: ListCountTable;
}
