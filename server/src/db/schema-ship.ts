import type { Generated } from 'kysely';

// Shipping notes: a delivery of a cargo owner's goods from a shipper to a consignee by a carrier, with
// its cargo rows. Money is kept in fen and weights in thousandths of a jin, so nothing stored or summed
// is a binary fraction.

export interface ShipNoteTable {
  id: Generated<number>;
  tenantId: number;
  /** "FH" + yyyyMMdd + the day's sequence (at least four digits) */
  billCode: string;
  /** 1 not submitted, 3 loaded (submitted); 4, 9 and -1 are reserved */
  status: number;
  deleted: Generated<number>;
  ownerName: string;
  receiver: string;
  receiverAddr: string;
  receiverPhone: string;
  remark: string;
  /** null when not given */
  expressFeeFen: number | null;
  paidFen: number | null;
  carrier: string;
  carno: string;
  carphone: string;
  shipper: string;
  shipAddr: string;
  shipPhone: string;
  fromCity: string;
  toCity: string;
  /** JSON list of the photo addresses */
  pics: string;
  /** the note's date: UTC instant of its UTC+8 midnight */
  shipTime: string;
  totalCount: number;
  totalWeightMilli: number;
  /** the share sign of a shared link: 128 random bits in hex */
  share: string;
  accountId: number;
  createdAt: string;
  submittedAt: string | null;
  deletedAt: string | null;
}

export interface ShipRowTable {
  id: Generated<number>;
  tenantId: number;
  shipId: number;
  lineNo: number;
  uuid: string;
  startRow: string;
  endRow: string;
  variety: string;
  skuName: string;
  count: number;
  weightMilli: number;
}

export interface ShipTables {
  shipNote: ShipNoteTable;
  shipRow: ShipRowTable;
}
