import type { Generated } from 'kysely';

// The stock ledger: bills with their lines, rack allocations and material lines; one stock-log entry
// per allocation; the pieces on hand per (company, owner, SKU, warehouse, rack) and per SKU. A bill
// keeps copies of every name and weight as they were when it was posted. Weights are thousandths of a
// jin and money is fen (integers); times are ISO texts in UTC.

/** Bill kinds, as `billTypeInt` says them. */
export const BILL_IN = 1;
export const BILL_OUT = 2;

export interface BillTable {
  id: Generated<number>;
  tenantId: number;
  /** "RK"/"CK" + yyyyMMdd (UTC+8 day of posting) + a sequence; unique in the company */
  billCode: string;
  /** 1 in-store, 2 out-store */
  kind: number;
  /** 1 valid, 9 voided */
  status: number;
  deleted: Generated<number>;
  /** the owner (in-store) or the customer (out-store) */
  cusId: number;
  cusName: string;
  /** the in-store warehouse; 0 on out-store bills, whose places are in their allocations */
  storeId: number;
  /** the in-store warehouse, or the allocation warehouses joined with "、" */
  storeName: string;
  /** 0 when none */
  keepId: number;
  keepName: string;
  accountId: number;
  accountName: string;
  carno: string;
  driverPhone: string;
  remark: string;
  /** the instant the bill says it was made (posted as UTC+8 wall time) */
  billTime: string;
  totalCount: number;
  totalWeightMilli: number;
  /** material lines' count × unit price */
  amountFen: number;
  /** out-store: 1 冷库代售, 2 自提货; 0 on in-store bills */
  outWay: number;
  isSendSms: number;
  /** JSON array of full picture addresses */
  pics: string;
  shareSign: string;
  /** the client's key of the post that made it */
  requestId: string | null;
  esign: Generated<string>;
  reason: Generated<string>;
  createdAt: string;
  cancelledAt: string | null;
}

export interface BillLineTable {
  id: Generated<number>;
  tenantId: number;
  billId: number;
  /** position on the bill, from 1 */
  lineNo: number;
  /** copies of the bill's, so period reads need no join */
  kind: number;
  billTime: string;
  productId: number;
  skuId: number;
  /** the SKU's owner when posted */
  cusId: number;
  cusName: string;
  productName: string;
  classId: number;
  className: string;
  skuCode: string;
  skuName: string;
  color: string;
  pack: string;
  bag: string;
  flag: string;
  unit: string;
  area: string;
  perWeightMilli: number | null;
  count: number;
  weightMilli: number;
  /** 1 when the weight was given, 0 when estimated from the piece weight */
  isActual: number;
  /** out-store: 1 by weight, 2 by piece; 0 on in-store lines */
  priceType: number;
  detailRemark: string;
}

/** Where the pieces of a line went to (in-store) or came from (out-store). */
export interface BillAllocTable {
  id: Generated<number>;
  tenantId: number;
  billId: number;
  lineNo: number;
  skuId: number;
  storeId: number;
  storeName: string;
  /** 0 when off racks */
  rackId: number;
  rackName: string;
  qty: number;
}

export interface BillMaterialTable {
  id: Generated<number>;
  tenantId: number;
  billId: number;
  lineNo: number;
  materialId: number;
  name: string;
  spec: string;
  unit: string;
  unitpriceFen: number;
  count: number;
}

/** One movement of stock: one per allocation of a posted bill, and one per reversal. */
export interface StockLogTable {
  id: Generated<number>;
  tenantId: number;
  /** the bill (its code is read from it) */
  billId: number;
  /** the bill line the movement belongs to */
  lineNo: number;
  /** 1 入库, 2 出库, 11 出库作废, 12 入库作废 */
  inOutType: number;
  cusId: number;
  productId: number;
  skuId: number;
  storeId: number;
  rackId: number;
  /** signed pieces: + in, − out */
  changeNum: number;
  /** the SKU's pieces on hand over all places after the movement */
  aftNum: number;
  /** signed, thousandths of a jin */
  weightMilli: number;
  remark: string;
  logTime: string;
}

/** Pieces on hand at one place; never below 0 (CHECK). */
export interface StockOnHandTable {
  tenantId: number;
  cusId: number;
  skuId: number;
  storeId: number;
  /** 0 when off racks */
  rackId: number;
  qty: number;
  /** the SKU's piece weight (0 when it has none), kept equal to it by a trigger */
  weightMilli: Generated<number>;
}

/**
 * One SKU's pieces on hand over all places, its pieces in and out since the start (each net of the
 * voids of its own bills) and its stock-log entries, written with every movement.
 */
export interface SkuStockTable {
  tenantId: number;
  skuId: number;
  qty: number;
  /** in-store pieces less those of voided in-store bills */
  inQty: number;
  /** out-store pieces less those of voided out-store bills */
  outQty: number;
  logCount: number;
}

/** The last sequence number of bill codes per company, kind and UTC+8 day (yyyyMMdd). */
export interface BillCodeSeqTable {
  tenantId: number;
  kind: number;
  day: string;
  last: number;
}

/** Live bills per company, kind and day of their code (yyyyMMdd), for the code search; kept by triggers. */
export interface BillCodeDayTable {
  tenantId: number;
  kind: number;
  day: number;
  n: number;
  /** at least the latest bill time among them */
  maxTime: string;
}

/** Days whose codes' sequence reached `width` digits (five or more). */
export interface BillCodeWideTable {
  tenantId: number;
  kind: number;
  day: number;
  width: number;
}

/**
 * Live bills whose code is not prefix, day and digits. PostgreSQL also keeps the lowered code here
 * (`code`, for its gram indexes; SQLite's index is the `bill_code_odd` FTS table), read by raw SQL only.
 */
export interface BillCodeOddTable {
  tenantId: number;
  billId: number;
}

/** A posting's client key: the digest of its body and the reply it got, so a replay answers the same. */
export interface PostRequestTable {
  tenantId: number;
  requestId: string;
  digest: string;
  reply: string;
  createdAt: string;
}

export interface LedgerTables {
  bill: BillTable;
  billLine: BillLineTable;
  billAlloc: BillAllocTable;
  billMaterial: BillMaterialTable;
  stockLog: StockLogTable;
  stockOnHand: StockOnHandTable;
  skuStock: SkuStockTable;
  billCodeSeq: BillCodeSeqTable;
  billCodeDay: BillCodeDayTable;
  billCodeWide: BillCodeWideTable;
  billCodeOdd: BillCodeOddTable;
  postRequest: PostRequestTable;
}
