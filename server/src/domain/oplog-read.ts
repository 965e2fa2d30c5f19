import { fail } from '../http/errors.js';
import { pageOf, type Page, type PageArgs } from './paging.js';
import type { TenantScope } from './tenant.js';
import { isoWall8, parseMonthStart } from './time.js';

// Reading the operation log by period. Entries are kept with their UTC instant as an ISO text, which
// sorts as time does, so a period is a range on the (tenantId, logTime, id) index.

/** A period bound of the log ("2024-5-01", "2024-03", "2025-01-01") as an ISO instant, or 400. */
export function periodBound(text: string): string {
  const at = parseMonthStart(text);
  if (!at) throw fail('BadPeriod');
  return at.toISOString();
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
