import { sql } from 'kysely';
import { BILL_IN, BILL_OUT } from '../db/schema-ledger.js';
import { GRAIN_BILLS, SPAN_DAY, SPAN_MONTH, SPAN_YEAR } from './report-sums.js';
import type { TenantScope } from './tenant.js';
import { dayBounds, monthBounds, wall8, yearBounds, type Bounds } from './time.js';

// The home board of a period (a whole UTC+8 day, month or year):
// - stock now: the on-hand rows holding pieces (the rows the stock query lists), weight = pieces × the
//   SKU's piece weight (which each row carries);
// - the change: the stock-log movements recorded (logTime) in the period, voids included, weighed the
//   same way, so "now − change" is the stock at the period's start; one kept row per period;
// - in/out totals: the valid bills whose billTime falls in the period, with the weights they recorded,
//   from the kept sums the in/out reports read (domain/report-sums.ts), so both show the same figures.
// Each kept read is one row per kind, whatever the period holds.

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

/** The kept period of a board period: its span and code (yyyyMMdd, yyyyMM, yyyy). */
export function boardPeriodKey(period: BoardPeriod, now: Date = new Date()): { span: number; period: number } {
  const f = wall8(boardBounds(period, now).start);
  if (period === 3) return { span: SPAN_MONTH, period: f.y * 100 + f.M };
  if (period === 4) return { span: SPAN_YEAR, period: f.y };
  return { span: SPAN_DAY, period: f.y * 10000 + f.M * 100 + f.d };
}

/** The signed movements recorded in the period (kept for all SKUs), weighed at each SKU's piece weight now. */
async function stockChange(t: TenantScope, k: { span: number; period: number }) {
  const r = await t
    .selectFrom('stockMoveSum')
    .where('stockMoveSum.span', '=', k.span)
    .where('stockMoveSum.period', '=', k.period)
    .where('stockMoveSum.skuId', '=', 0)
    // PostgreSQL keeps the sum in stripes
    .select([sql<number>`sum(${sql.ref('stockMoveSum.change')})`.as('change'), sql<number>`sum(${sql.ref('stockMoveSum.milli')})`.as('milli')])
    .executeTakeFirst();
  return { pieces: n(r?.change), milli: n(r?.milli) };
}

/** Valid bills of each kind whose bill time falls in the period (kept: the same sums the reports read). */
async function billTotals(t: TenantScope, k: { span: number; period: number }): Promise<BoardDetail[]> {
  const rows = await t
    .selectFrom('reportSum')
    .where('reportSum.span', '=', k.span)
    .where('reportSum.period', '=', k.period)
    .where('reportSum.grain', '=', GRAIN_BILLS)
    .groupBy('reportSum.kind')
    .select([
      'reportSum.kind',
      sql<number>`sum(${sql.ref('reportSum.bills')})`.as('cnt'),
      sql<number>`sum(${sql.ref('reportSum.pieces')})`.as('pieces'),
      sql<number>`sum(${sql.ref('reportSum.milli')})`.as('milli'),
    ])
    .execute();
  // both kinds always, zeros when there are none
  return [BILL_IN, BILL_OUT].map((kind) => {
    const r = rows.find((x) => Number(x.kind) === kind);
    return { billType: kind, cnt: n(r?.cnt), totalCount: n(r?.pieces), totalWeight: milliToTonnes(n(r?.milli)) };
  });
}

export async function reportBoard(t: TenantScope, period: BoardPeriod, now: Date = new Date()): Promise<Board> {
  const k = boardPeriodKey(period, now);
  const [stock, change, details] = await Promise.all([stockOnHandTotals(t), stockChange(t, k), billTotals(t, k)]);
  return {
    stockTotalCount: stock.pieces,
    stockChangeCount: change.pieces,
    stockTotalWeight: milliToTonnes(stock.milli),
    stockChangeWeight: milliToTonnes(change.milli),
    stockCusNum: stock.owners,
    details,
  };
}
