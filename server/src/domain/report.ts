import { sql, type RawBuilder } from 'kysely';
import { fail } from '../http/errors.js';
import { milliToTonnes } from './report-board.js';
import { SPAN_DAY, SPAN_MONTH, SPAN_YEAR } from './report-sums.js';
import type { TenantScope } from './tenant.js';
import { parseReportTime } from './time.js';

// The in-store and out-store report of a period: the goods of valid bills whose bill time falls in
// [start, end] (both UTC+8 wall-clock texts, the end's second included). The whole UTC+8 days, months
// and years inside it are read from the kept sums; the part of a day at either end comes from the
// bills of that day. The kept rows are those of the grouping's own grain, so a year reads as many
// rows as the report shows; the day's bills are summed the same way, and both sources give the same
// figures.

export type Dimension = 0 | 1 | 2;

const DAY_MS = 86_400_000;
const OFFSET_MS = 8 * 3600 * 1000;

/** Days since 1970-01-01 of UTC+8 calendar days, and their codes. */
const dayNo = (t: number) => Math.floor((t + OFFSET_MS) / DAY_MS);
const dayStart = (n: number) => n * DAY_MS - OFFSET_MS;
const ymd = (n: number) => {
  const d = new Date(n * DAY_MS);
  return { y: d.getUTCFullYear(), M: d.getUTCMonth() + 1, d: d.getUTCDate() };
};
const dayNoOf = (y: number, M: number, d: number) => Math.floor(Date.UTC(y, M - 1, d) / DAY_MS);

export interface KeptRange {
  span: number;
  from: number;
  to: number;
}

export interface PeriodPlan {
  /** ranges of kept periods (codes inclusive) */
  kept: KeptRange[];
  /** parts of days read from the bills: ISO instants, start inclusive, end exclusive */
  loose: { start: string; end: string }[];
}

/**
 * Splits [start, end) into whole years, months and days (read from the kept sums) and the parts of a
 * day at either end. Contiguous periods of a span form one range, so many years cost no more reads.
 */
export function planPeriod(start: Date, endExclusive: Date): PeriodPlan {
  const s = start.getTime();
  const e = endExclusive.getTime();
  const plan: PeriodPlan = { kept: [], loose: [] };
  if (s >= e) return plan;
  const first = Math.ceil((s + OFFSET_MS) / DAY_MS);
  const last = dayNo(e); // whole days are [first, last)
  const iso = (t: number) => new Date(t).toISOString();
  if (first >= last) {
    plan.loose.push({ start: iso(s), end: iso(e) });
    return plan;
  }
  if (s < dayStart(first)) plan.loose.push({ start: iso(s), end: iso(dayStart(first)) });
  if (e > dayStart(last)) plan.loose.push({ start: iso(dayStart(last)), end: iso(e) });
  const add = (span: number, code: number) => {
    const r = plan.kept.find((k) => k.span === span && k.to === code - 1);
    if (r) r.to = code;
    else plan.kept.push({ span, from: code, to: code });
  };
  let n = first;
  while (n < last) {
    const { y, M, d } = ymd(n);
    const nextYear = dayNoOf(y + 1, 1, 1);
    const nextMonth = dayNoOf(y, M + 1, 1);
    if (M === 1 && d === 1 && nextYear <= last) {
      // a run of whole years is one range whatever its length
      let yy = y + 1;
      while (dayNoOf(yy + 1, 1, 1) <= last) yy++;
      plan.kept.push({ span: SPAN_YEAR, from: y, to: yy - 1 });
      n = dayNoOf(yy, 1, 1);
    } else if (d === 1 && nextMonth <= last) {
      add(SPAN_MONTH, y * 100 + M);
      n = nextMonth;
    } else {
      add(SPAN_DAY, y * 10000 + M * 100 + d);
      n += 1;
    }
  }
  return plan;
}

/** A report row's parts before its names. */
const atomColumns = sql.raw(`"cusId", "classId", "skuName", "storeId", pieces, milli, unweighed`);

function keptAtoms(t: TenantScope, kind: number, dimension: Dimension, ranges: KeptRange[]): RawBuilder<unknown>[] {
  return ranges.map(
    (r) => sql`select ${atomColumns} from "reportSum"
      where "tenantId" = ${t.tenantId} and kind = ${kind} and span = ${r.span} and grain = ${dimension + 1} and period between ${r.from} and ${r.to}`,
  );
}

function looseAtoms(t: TenantScope, kind: number, parts: PeriodPlan['loose']): RawBuilder<unknown>[] {
  return parts.map(
    (p) => sql`select l."cusId", l."classId", l."skuName", g."storeId", abs(g."changeNum") as pieces, abs(g."weightMilli") as milli,
        case when l."isActual" = 1 then 0 else 1 end as unweighed
      from bill b
      join "stockLog" g on g."billId" = b.id and g."inOutType" = b.kind
      join "billLine" l on l."billId" = g."billId" and l."lineNo" = g."lineNo"
      where b."tenantId" = ${t.tenantId} and b.status = 1 and b.deleted = 0 and b."billTime" >= ${p.start} and b."billTime" < ${p.end} and b.kind = ${kind}`,
  );
}

export interface ReportRow {
  cusName: string;
  className: string;
  skuName: string;
  storeName: string;
  sumCount: number;
  sumWeight: number;
  isActual: boolean;
}

export interface Report {
  sum: { totalCount: number; totalWeight: number; totalTon: number };
  total: number;
  list: ReportRow[];
}

/** Thousandths of a jin → jin to 2 decimals. */
export const milliToJin = (milli: number) => Math.round(milli / 10) / 100;

const grouping: Record<Dimension, { keys: string; names: string; joins: string; order: string }> = {
  0: {
    keys: `a."cusId", a."classId"`,
    names: `coalesce(max(c.name), '') as "cusName", coalesce(max(pc.name), '') as "className", '' as "skuName", '' as "storeName"`,
    joins: `left join customer c on c.id = a."cusId" left join "productClass" pc on pc.id = a."classId"`,
    order: `"cusName", "className", a."cusId", a."classId"`,
  },
  1: {
    keys: `a."classId", a."skuName"`,
    names: `'' as "cusName", coalesce(max(pc.name), '') as "className", a."skuName" as "skuName", '' as "storeName"`,
    joins: `left join "productClass" pc on pc.id = a."classId"`,
    order: `"className", "skuName", a."classId"`,
  },
  2: {
    keys: `a."storeId"`,
    names: `'' as "cusName", '' as "className", '' as "skuName", coalesce(max(w."whName"), '') as "storeName"`,
    joins: `left join warehouse w on w.id = a."storeId"`,
    order: `"storeName", a."storeId"`,
  },
};

/** Reads a period text; a text that cannot be read is refused. */
export function reportInstant(text: string | undefined): Date {
  const at = parseReportTime(text);
  if (!at) throw fail('BadPeriod');
  return at;
}

export async function inOutReport(t: TenantScope, q: { dimension: Dimension; inOutType: number; startTime?: string; endTime?: string }): Promise<Report> {
  const start = reportInstant(q.startTime);
  const end = reportInstant(q.endTime);
  const plan = planPeriod(start, new Date(end.getTime() + 1000));
  const parts = [...keptAtoms(t, q.inOutType, q.dimension, plan.kept), ...looseAtoms(t, q.inOutType, plan.loose)];
  if (!parts.length) return { sum: { totalCount: 0, totalWeight: 0, totalTon: 0 }, total: 0, list: [] };
  const g = grouping[q.dimension];
  const rows = await sql<{ cusName: string; className: string; skuName: string; storeName: string; pieces: number; milli: number; unweighed: number }>`
    select ${sql.raw(g.names)}, sum(a.pieces) as pieces, sum(a.milli) as milli, sum(a.unweighed) as unweighed
    from (${sql.join(parts, sql` union all `)}) a
    ${sql.raw(g.joins)}
    group by ${sql.raw(g.keys)}
    having sum(a.pieces) > 0
    order by sum(a.pieces) desc, ${sql.raw(g.order)}`.execute(t.db);
  let pieces = 0;
  let milli = 0;
  const list = rows.rows.map((r) => {
    pieces += Number(r.pieces);
    milli += Number(r.milli);
    return {
      cusName: r.cusName,
      className: r.className,
      skuName: r.skuName,
      storeName: r.storeName,
      sumCount: Number(r.pieces),
      sumWeight: milliToJin(Number(r.milli)),
      isActual: Number(r.unweighed) === 0,
    };
  });
  return { sum: { totalCount: pieces, totalWeight: milliToJin(milli), totalTon: milliToTonnes(milli) }, total: list.length, list };
}
