/*
 * Turns one bill into the command list for a paper receipt. The bill is read first, because its id
 * selects the goods lines and materials, which are then fetched together with the company name and
 * the copy setting. One page is laid out from top to bottom, from title to page end, and that page
 * is repeated for the number of copies. Weights are stored in thousandths of a jin and prices in
 * fen, and both are converted only as the text is built.
 */
import { BILL_IN } from '../db/schema-ledger.js';
import { liveBill } from './bill-read.js';
import { fromFen } from './masterdata-rows.js';
import { gbkText } from './gbk.js';
import type { Ctx } from '../http/operation.js';
import { billTimeText } from './time.js';

// A bill's print template: the commands the print page turns into ESC/POS bytes, one page per copy.

export interface PrintCommand {
  command: 'text' | 'split' | 'table' | 'qrcode' | 'empty' | 'page';
  text: string;
  align: 'center' | 'left' | 'right';
  bold: number;
  size: number;
  remark: string;
}

/** At most this many copies per print: a settings value of thousands would make a reply of megabytes. */
export const MAX_COPIES = 10;

/**
 * Rounds to a whole thousandth before dividing, so at most three decimals are printed: 12500 gives
 * 12.5. A null weight prints as 0.
 */
const jin = (milli: number | string | null) => (milli === null ? 0 : Math.round(Number(milli)) / 1000);

/** "bill.printNum" as the client reads it: its leading digits, 1 when it has none. */
export function copiesOf(value: string | undefined): number {
  // Zero and negative numbers also fall back to 1, so a print never comes out empty; "3份" gives 3
  // and "50" is cut to 10.
  const n = parseInt(String(value ?? '').trim(), 10);
  return Math.min(MAX_COPIES, Number.isFinite(n) && n > 0 ? n : 1);
}

/** The bill's address in this app, as its detail page shares it: the paper's QR code opens it. */
export function billLink(origin: string, b: { billCode: string; kind: number; shareSign: string }): string {
  const q = { code: b.billCode, type: String(b.kind), share: b.shareSign, from: 'share' };
  // The query stands after the "#", so it is part of the URL fragment: a browser doesn't send it
  // to the server, and the client app has to read it.
  return `${origin}/#/pages/bill/detail?${Object.entries(q).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

export async function printData(ctx: Ctx, q: { billCode: string }): Promise<{ templateName: string; details: PrintCommand[] }> {
  const t = ctx.t;
  const b = await liveBill(t, q.billCode);
  const billId = Number(b.id);
  // A missing company row rejects the whole print, while a missing copy setting just means one
  // copy.
  const [company, lines, materials, copySetting] = await Promise.all([
    t.db.selectFrom('company').select('cmpyName').where('id', '=', t.tenantId).executeTakeFirstOrThrow(),
    t.selectFrom('billLine').select(['className', 'skuName', 'count', 'weightMilli']).where('billId', '=', billId).orderBy('lineNo').execute(),
    t.selectFrom('billMaterial').select(['name', 'count', 'unit', 'unitpriceFen']).where('billId', '=', billId).orderBy('lineNo').execute(),
    t.selectFrom('config').select('configValue').where('configKey', '=', 'bill.printNum').executeTakeFirst(),
  ]);
  const inbound = b.kind === BILL_IN;
  const kindName = inbound ? '入库单' : '出库单';
  // `more` is spread last and so overrides the defaults; a `text` passed there would skip gbkText.
  const line = (text: string, more: Partial<PrintCommand> = {}): PrintCommand => ({ command: 'text', text: gbkText(text), align: 'left', bold: 0, size: 0, remark: '', ...more });
  const split: PrintCommand = { command: 'split', text: '', align: 'left', bold: 0, size: 0, remark: '' };
  // Array order is print order. Status 9 adds the voided mark, and empty optional fields drop
  // their line instead of printing a bare label. The goods are a single table command with one row
  // per "\n". A material's amount is count × unit price in fen, so 3 at 250 fen is 750 fen before
  // fromFen.
  const page: PrintCommand[] = [
    line(company.cmpyName, { align: 'center', bold: 1, size: 1, remark: 'title' }),
    line(kindName, { align: 'center', bold: 1 }),
    ...(b.status === 9 ? [line('【已作废】', { align: 'center', bold: 1 })] : []),
    line(`单号：${b.billCode}`),
    line(`时间：${billTimeText(b.billTime)}`),
    line(`${inbound ? '货主' : '客户'}：${b.cusName}`),
    ...(b.storeName ? [line(`仓库：${b.storeName}`)] : []),
    ...(b.carno ? [line(`车辆：${b.carno}`)] : []),
    split,
    {
      ...split,
      command: 'table',
      text: lines.map((l) => gbkText(`${l.className} ${l.skuName} ${Number(l.count)}件 ${jin(l.weightMilli)}斤`)).join('\n'),
    },
    split,
    line(`合计：${Number(b.totalCount)}件 ${jin(b.totalWeightMilli)}斤`, { bold: 1 }),
    ...materials.map((m) => line(`${m.name} ${Number(m.count)}${m.unit} ${fromFen(Number(m.count) * Number(m.unitpriceFen))}元`)),
    ...(b.remark ? [line(`备注：${b.remark}`)] : []),
    ...(b.keepName ? [line(`保管员：${b.keepName}`)] : []),
    line(`制单人：${b.accountName}`),
    { command: 'qrcode', text: billLink(ctx.origin, b), align: 'center', bold: 0, size: 0, remark: '' },
    line('扫码查看单据', { align: 'center' }),
    { command: 'empty', text: '1', align: 'left', bold: 0, size: 0, remark: '' },
    { command: 'page', text: '', align: 'left', bold: 0, size: 0, remark: '' },
  ];
  const copies = copiesOf(copySetting?.configValue);
  // The copies share the same command objects, so changing one afterwards would change it in each
  // copy.
  return { templateName: `${kindName}小票`, details: Array.from({ length: copies }, () => page).flat() };
}
