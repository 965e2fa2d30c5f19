import { op, type Module } from '../http/operation.js';
import { z } from '../http/fields.js';
import { oneOfNumbers } from '../domain/masterdata-fields.js';
import { reportBoard, type BoardPeriod } from '../domain/report-board.js';

// Figures read from the ledger: the home board of a period.

export const Report = {
  GetReportData: op({
    method: 'GET',
    input: z.object({ type: oneOfNumbers([1, 2, 3, 4], '统计周期错误') }),
    handler: (ctx, q) => reportBoard(ctx.t, q.type as BoardPeriod),
  }),
} satisfies Module;
