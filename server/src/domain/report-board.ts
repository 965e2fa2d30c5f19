import { sql } from 'kysely';
import { BILL_IN, BILL_OUT } from '../db/schema-ledger.js';
import type { TenantScope } from './tenant.js';
import { dayBounds, monthBounds, yearBounds, type Bounds } from './time.js';

// The home board of a period, summed at read time from the ledger:
// - stock now: the on-hand rows holding pieces (the rows the stock query lists), weight = pieces × the
//   SKU's piece weight (which each row carries);
// - the change: the stock-log movements recorded (logTime) in the period, voids included, weighed the
//   same way, so "now − change" is the stock at the period's start;
// - in/out totals: the valid bills whose billTime falls in the period, with the weights they recorded
//   (their lines' sums, the figures the in/out reports add up).
// Each read is a range on (company, time) or the company's on-hand rows; none reads the whole log.

/** 1 today, 2 yesterday, 3 this month, 4 this year: UTC+8 calendar periods. */
export type BoardPeriod = 1 | 2 | 3 | 4;

const DAY_MS = 24 * 3600 * 1000;

export function boardBounds(period: BoardPeriod, now: Date = new Date()): Bounds {
  switch (period) {
    case 1:
      return dayBounds(now);
    case 2:
      return dayBounds(new Date(now.getTime() - DAY_MS));
    case 3:
      return monthBounds(now);
    case 4:
      return yearBounds(now);
  }
}

/** Thousandths of a jin → tonnes (2000 jin) to 3 decimals, rounding halves away from zero. */
export const milliToTonnes = (milli: number) => (Math.sign(milli) * Math.round(Math.abs(milli) / 2000)) / 1000 || 0;

export interface BoardDetail {
  /** 1 in-store, 2 out-store */
  billType: number;
  cnt: number;
  totalCount: number;
  totalWeight: number;
}

export interface Board {
  stockTotalCount: number;
  stockChangeCount: number;
  stockTotalWeight: number;
  stockChangeWeight: number;
  stockCusNum: number;
  details: BoardDetail[];
}

const n = (v: unknown) => Number(v ?? 0);

/** Pieces, weight and owners of the company's stock on hand now. */
export async function stockOnHandTotals(t: TenantScope) {
  const r = await t
    .selectFrom('stockOnHand')
    .where('stockOnHand.qty', '>', 0)
    .select([
      sql<number>`coalesce(sum(${sql.ref('stockOnHand.qty')}), 0)`.as('pieces'),
      sql<number>`coalesce(sum(${sql.ref('stockOnHand.qty')} * ${sql.ref('stockOnHand.weightMilli')}), 0)`.as('milli'),
      sql<number>`count(distinct ${sql.ref('stockOnHand.cusId')})`.as('owners'),
    ])
    .executeTakeFirst();
  return { pieces: n(r?.pieces), milli: n(r?.milli), owners: n(r?.owners) };
}

/** The signed movements recorded in the period, per SKU first, then weighed by each SKU's piece weight. */
async function stockChange(t: TenantScope, b: Bounds) {
  const perSku = t
    .selectFrom('stockLog')
    .where('stockLog.logTime', '>=', b.start)
    .where('stockLog.logTime', '<', b.end)
    .groupBy('stockLog.skuId')
    .select(['stockLog.skuId', sql<number>`sum(${sql.ref('stockLog.changeNum')})`.as('change')]);
  const r = await t.db
    .selectFrom(perSku.as('m'))
    .innerJoin('sku', 'sku.id', 'm.skuId')
    .select([
      sql<number>`coalesce(sum(${sql.ref('m.change')}), 0)`.as('pieces'),
      sql<number>`coalesce(sum(${sql.ref('m.change')} * coalesce(${sql.ref('sku.weightMilli')}, 0)), 0)`.as('milli'),
    ])
    .executeTakeFirst();
  return { pieces: n(r?.pieces), milli: n(r?.milli) };
}

/** Valid bills of each kind whose bill time falls in the period. */
async function billTotals(t: TenantScope, b: Bounds): Promise<BoardDetail[]> {
  const rows = await t
    .selectFrom('bill')
    .where('bill.status', '=', 1)
    .where('bill.deleted', '=', 0)
    .where('bill.billTime', '>=', b.start)
    .where('bill.billTime', '<', b.end)
    .groupBy('bill.kind')
    .select([
      'bill.kind',
      sql<number>`count(*)`.as('cnt'),
      sql<number>`sum(${sql.ref('bill.totalCount')})`.as('pieces'),
      sql<number>`sum(${sql.ref('bill.totalWeightMilli')})`.as('milli'),
    ])
    .execute();
  // both kinds always, zeros when there are none
  return [BILL_IN, BILL_OUT].map((kind) => {
    const r = rows.find((x) => Number(x.kind) === kind);
    return { billType: kind, cnt: n(r?.cnt), totalCount: n(r?.pieces), totalWeight: milliToTonnes(n(r?.milli)) };
  });
}

export async function reportBoard(t: TenantScope, period: BoardPeriod, now: Date = new Date()): Promise<Board> {
  const b = boardBounds(period, now);
  const [stock, change, details] = await Promise.all([stockOnHandTotals(t), stockChange(t, b), billTotals(t, b)]);
  return {
    stockTotalCount: stock.pieces,
    stockChangeCount: change.pieces,
    stockTotalWeight: milliToTonnes(stock.milli),
    stockChangeWeight: milliToTonnes(change.milli),
    stockCusNum: stock.owners,
    details,
  };
}
