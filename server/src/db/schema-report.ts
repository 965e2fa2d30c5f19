// Kept sums of the ledger for reports and the home board (migration 046-report-sums).

/**
 * Goods of valid bills per kind and UTC+8 day/month/year of the bill time, at each grouping's grain.
 * On PostgreSQL the key ends with a `stripe` (report-sums.ts, STRIPES): add a key's rows up to read it.
 */
export interface ReportSumTable {
  tenantId: number;
  kind: number;
  /** 1 day (period yyyyMMdd), 2 month (yyyyMM), 3 year (yyyy) */
  span: number;
  period: number;
  /** 1 owner and variety, 2 variety and 规格 name, 3 warehouse, 4 the bills (their number and totals) */
  grain: number;
  cusId: number;
  classId: number;
  /** the lines' 规格 name as posted (grain 2) */
  skuName: string;
  storeId: number;
  pieces: number;
  milli: number;
  entries: number;
  unweighed: number;
  bills: number;
}

/** Signed stock movements per SKU and UTC+8 day/month/year in which they were recorded (striped as above). */
export interface StockMoveSumTable {
  tenantId: number;
  span: number;
  period: number;
  /** 0: all SKUs of the company */
  skuId: number;
  change: number;
  /** on the all-SKUs row: the change weighed at each SKU's piece weight now; 0 on a SKU's own row */
  milli: number;
}

export interface ReportTables {
  reportSum: ReportSumTable;
  stockMoveSum: StockMoveSumTable;
}
