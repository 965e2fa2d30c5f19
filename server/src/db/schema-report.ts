// Kept sums of the ledger for reports and the home board (migration 046-report-sums).

/** Goods of valid bills per (kind, UTC+8 day/month/year of the bill time, owner, variety, SKU, warehouse). */
export interface ReportSumTable {
  tenantId: number;
  kind: number;
  /** 1 day (period yyyyMMdd), 2 month (yyyyMM), 3 year (yyyy) */
  span: number;
  period: number;
  /** all four 0: the row of the bills themselves (their number and totals), which the board reads */
  cusId: number;
  classId: number;
  skuId: number;
  storeId: number;
  pieces: number;
  milli: number;
  entries: number;
  unweighed: number;
  bills: number;
}

/** Signed stock movements per SKU and UTC+8 day/month/year in which they were recorded. */
export interface StockMoveSumTable {
  tenantId: number;
  span: number;
  period: number;
  skuId: number;
  change: number;
}

export interface ReportTables {
  reportSum: ReportSumTable;
  stockMoveSum: StockMoveSumTable;
}
