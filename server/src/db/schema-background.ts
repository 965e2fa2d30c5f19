// Background work and counted limits.

/** A named piece of work held by one process until `until`; after that anyone may take it over. */
export interface LeaseTable {
  name: string;
  holder: string;
  /** ISO instant */
  until: string;
}

/** Calls counted per (what, address) since `since`, for limits that must hold across processes. */
export interface CountedLimitTable {
  what: string;
  address: string;
  /** ISO instant the window started */
  since: string;
  n: number;
}

export interface BackgroundTables {
  lease: LeaseTable;
  countedLimit: CountedLimitTable;
}
