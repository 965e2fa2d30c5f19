import { op, type Module } from '../http/operation.js';
import { num, text, z } from '../http/fields.js';
import { oneOfNumbers } from '../domain/masterdata-fields.js';
import { reportBoard, type BoardPeriod } from '../domain/report-board.js';
import { inOutReport, type Dimension } from '../domain/report.js';
import { reportFile } from '../domain/report-export.js';

// Figures read from the ledger: the home board of a period and the in/out reports.

export const reportQuery = z.object({
  dimension: oneOfNumbers([0, 1, 2], '统计维度错误'),
  inOutType: oneOfNumbers([1, 2], '出入库类型错误'),
  // the picker's preset, for information: the two times decide the period
  timeTabIndex: num(),
  startTime: text(30),
  endTime: text(30),
});

export const Report = {
  GetReportData: op({
    method: 'GET',
    input: z.object({ type: oneOfNumbers([1, 2, 3, 4], '统计周期错误') }),
    handler: (ctx, q) => reportBoard(ctx.t, q.type as BoardPeriod),
  }),
  QueryInOutStoreReport: op({
    method: 'POST',
    readOnly: true,
    input: reportQuery,
    handler: (ctx, q) => inOutReport(ctx.t, { ...q, dimension: q.dimension as Dimension }),
  }),
  /** The same report as an .xlsx file (a plain GET the page downloads with its token). */
  ExportInOutStoreReport: op({
    method: 'GET',
    input: reportQuery,
    handler: (ctx, q) => reportFile(ctx.t, { ...q, dimension: q.dimension as Dimension }),
  }),
} satisfies Module;
