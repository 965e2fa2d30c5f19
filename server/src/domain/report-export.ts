/*
 * Exports the in/out report as a spreadsheet reply. The report and company name are loaded first,
 * and the sheet is written later, when the reply's callback is given an output. The grouping is an
 * index (0 customer, 1 variety, 2 store) into several parallel arrays, which must keep the same
 * order.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { FileReply } from '../http/operation.js';
import { inOutReport, type Dimension } from './report.js';
import type { TenantScope } from './tenant.js';
import { textWall8 } from './time.js';
import { writeSheet, XLSX_TYPE } from './xlsx.js';

// The in/out report as an .xlsx for the cargo owner: the page's columns and rows, the totals row,
// and the company, the period and the time it was made above them.

export const GROUPINGS = ['按客户', '按品种', '按仓库'] as const;

/** The page's column titles of a grouping. */
export function reportColumns(dimension: Dimension, inOutType: number): string[] {
  const [count, weight] = inOutType === 1 ? ['入库数', '入库重量'] : ['出库数', '出库重量'];
  // Grouping by store has one name column, so the second title is blank to keep four columns.
  return [...[['货主', '品种'], ['品种', '规格'], ['仓库', '']][dimension], count, weight];
}

/** "20240305" of a period text "2024/03/05 00:00:00". */
const dayOf = (text: string) => text.trim().split(' ')[0].split('/').map((p, i) => (i ? p.padStart(2, '0') : p)).join('');

/**
 * Gives "" when no row matches, so the export still goes ahead with a blank company name.
 */
export async function companyName(db: Kysely<DB>, tenantId: number): Promise<string> {
  const c = await db.selectFrom('company').select('cmpyName').where('id', '=', tenantId).executeTakeFirst();
  return c?.cmpyName ?? '';
}

export async function reportFile(t: TenantScope, q: { dimension: Dimension; inOutType: number; startTime?: string; endTime?: string }): Promise<FileReply> {
  const [report, cmpyName] = await Promise.all([inOutReport(t, q), companyName(t.db, t.tenantId)]);
  const title = q.inOutType === 1 ? '入库报表' : '出库报表';
  // Both times are optional in the type, but the file name and period line need them.
  const [a, b] = [q.startTime!.trim(), q.endTime!.trim()];
  const columns = reportColumns(q.dimension, q.inOutType);
  // Picks the two name cells of a row, in the order reportColumns titles them.
  const names = (r: (typeof report.list)[number]) => [[r.cusName, r.className], [r.className, r.skuName], [r.storeName, '']][q.dimension];
  // Each row and the totals need four cells to match the columns. The totals come from the
  // report's own sums, not from adding up the rows here.
  return new FileReply(`${title}_${dayOf(a)}_${dayOf(b)}.xlsx`, XLSX_TYPE, (out) =>
    writeSheet(out, {
      name: title,
      header: [`${title}（${GROUPINGS[q.dimension]}）`, `公司：${cmpyName}`, `期间：${a} 至 ${b}`, `导出时间：${textWall8(new Date())}`],
      columns: [
        { title: columns[0], kind: 'text' },
        { title: columns[1], kind: 'text' },
        { title: columns[2], kind: 'pieces' },
        { title: columns[3], kind: 'jin' },
      ],
      rows: report.list.map((r) => [...names(r), r.sumCount, r.sumWeight]),
      totals: ['合计', '', report.sum.totalCount, report.sum.totalWeight],
    }),
  );
}
