import ExcelJS from 'exceljs';

// One-sheet .xlsx files written as a stream (exceljs' streaming writer): each row is committed and
// leaves memory as soon as it is written, so a file of any length costs the same memory. Numbers are
// stored as numbers with a display format (pieces whole, jin and tonnes to 3 decimals), never as text.

export type CellKind = 'text' | 'pieces' | 'jin' | 'tonnes';

export interface SheetColumn {
  title: string;
  kind: CellKind;
  width?: number;
}

export interface Sheet {
  name: string;
  /** lines above the table: the title, the company, the period, when it was made */
  header: string[];
  columns: SheetColumn[];
  rows: AsyncIterable<(string | number)[]> | Iterable<(string | number)[]>;
  /** the totals row, under the table */
  totals?: (string | number)[];
}

const FORMAT: Record<CellKind, string | undefined> = { text: undefined, pieces: '0', jin: '0.000', tonnes: '0.000' };

export async function writeSheet(out: NodeJS.WritableStream, sheet: Sheet): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out as any, useStyles: true, useSharedStrings: false });
  const ws = book.addWorksheet(sheet.name);
  ws.columns = sheet.columns.map((c) => ({ width: c.width ?? (c.kind === 'text' ? 20 : 14), style: FORMAT[c.kind] ? { numFmt: FORMAT[c.kind] } : {} }));
  for (const line of sheet.header) ws.addRow([line]).commit();
  const titles = ws.addRow(sheet.columns.map((c) => c.title));
  titles.font = { bold: true };
  titles.commit();
  const put = (values: (string | number)[], bold = false) => {
    const row = ws.addRow(values.map((v, i) => (sheet.columns[i]?.kind === 'text' ? String(v) : v)));
    if (bold) row.font = { bold: true };
    row.commit();
  };
  for await (const r of sheet.rows) put(r);
  if (sheet.totals) put(sheet.totals, true);
  ws.commit();
  await book.commit();
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
