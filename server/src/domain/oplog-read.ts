import { fail } from '../http/errors.js';
import { pageOf, type Page, type PageArgs } from './paging.js';
import type { TenantScope } from './tenant.js';
import { isoWall8 } from './time.js';

// Reading the operation log by period. Entries are kept with their UTC instant as an ISO text, which
// sorts as time does, so a period is a range on the (tenantId, logTime, id) index.

const OFFSET_MS = 8 * 3600 * 1000;

/**
 * "2024-5-01", "2024-03", "2025-01-01": year-month[-day], month with one or two digits, the day 1 when
 * missing, read as UTC+8 midnight. Answers the instant as an ISO text, or 400.
 */
export function periodBound(text: string): string {
  const m = /^\s*(\d{4})-(\d{1,2})(?:-(\d{1,2}))?\s*$/.exec(text);
  if (!m) throw fail('BadPeriod');
  const [y, M, d] = [Number(m[1]), Number(m[2]), m[3] === undefined ? 1 : Number(m[3])];
  const utc = Date.UTC(y, M - 1, d);
  const check = new Date(utc);
  // 2024-2-30 and month 13 are refused rather than rolled over
  if (M < 1 || M > 12 || d < 1 || check.getUTCMonth() !== M - 1 || check.getUTCDate() !== d) throw fail('BadPeriod');
  return new Date(utc - OFFSET_MS).toISOString();
}

export interface LogEntry {
  logTime: string;
  operName: string;
  logText: string;
  remark: string;
}

/** The company's entries from `start` (inclusive) to `end` (exclusive), newest first. */
export async function logPage(t: TenantScope, start: string, end: string, paging: PageArgs): Promise<Page<LogEntry>> {
  const from = periodBound(start);
  const to = periodBound(end);
  const page = await pageOf(
    t,
    {
      table: 'opLog',
      soft: false,
      where: (qb) => qb.where('opLog.logTime', '>=', from).where('opLog.logTime', '<', to),
      order: (qb) => qb.orderBy('opLog.logTime', 'desc').orderBy('opLog.id', 'desc'),
      rows: (ids) => t.byIds('opLog', ids).select(['id', 'logTime', 'operName', 'logText', 'remark']).execute(),
    },
    paging,
  );
  return {
    total: page.total,
    list: page.list.map((e) => ({ logTime: isoWall8(e.logTime), operName: e.operName, logText: e.logText, remark: e.remark })),
  };
}
