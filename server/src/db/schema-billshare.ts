// The share picture drawn for a bill, kept so it is drawn once; voiding drops it so the next one
// shows the void.
export interface BillSharePicTable {
  billId: number;
  tenantId: number;
  /** path relative to the service's address, under /upload/share/ */
  path: string;
  createdAt: string;
}

export interface BillShareTables {
  billSharePic: BillSharePicTable;
}
