/*
 * Posts three bills for one company, then downloads the report and stock workbooks over HTTP and
 * compares them with what the matching JSON queries answer. The bills are posted once, in
 * beforeAll, and the tests after it only read, so none depends on another having run. sheetOf
 * turns each workbook into plain rows, with the column titles at index 4, the data from 5 on and
 * the totals last.
 */
import ExcelJS from 'exceljs';
import { beforeAll, expect, it } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { billCompany, inBody, outBody, type BillCompany } from './bill-fixtures.js';
import { reportColumns } from '../src/domain/report-export.js';

// The .xlsx exports, read back with the same library: every cell is what the screen shows, numbers
// stored as numbers.

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Hands back the response unread: a success carries workbook bytes and a refusal a JSON envelope,
 * so the caller chooses rawPayload or json().
 */
async function download(svc: TestService, path: string, query: Record<string, string>, token: string) {
  const res = await svc.app.inject({ method: 'GET', url: `/api/${path}`, query, headers: { token, appId: 'APP' } });
  return res;
}

/**
 * Reads the first worksheet only. Blank rows are skipped, so an index in the result counts filled
 * rows and can differ from the row number in the sheet.
 */
async function sheetOf(body: Buffer) {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(body as any);
  const ws = book.worksheets[0];
  const rows: { values: unknown[]; formats: (string | undefined)[] }[] = [];
  ws.eachRow({ includeEmpty: false }, (row) => {
    // getCell counts from 1, so values[0] is column A. An empty cell reads as null and becomes ''
    // below.
    const cells = Array.from({ length: row.cellCount }, (_, i) => row.getCell(i + 1));
    rows.push({ values: cells.map((c) => c.value ?? ''), formats: cells.map((c) => c.numFmt) });
  });
  return rows;
}

eachEngine('exports', (use) => {
  let svc: TestService;
  let co: BillCompany;
  const day = { startTime: '2026/03/05 00:00:00', endTime: '2026/03/05 23:59:59' };

  beforeAll(async () => {
    svc = use();
    co = await billCompany(svc, '导出冷库');
    const [big, small] = co.skus[0];
    const [big1] = co.skus[1];
    const [s1] = co.stores;
    // Checks each bill as it is posted, so a refused one fails here and not later as a wrong
    // total. The billing times must fall inside day, or the reports would miss them.
    const ok = async (path: string, body: unknown) => expect((await svc.call(path, body, co.token)).code).toBe(200);
    await ok('Bill/PostInStore', inBody(co, [{ sku: big, count: 10, weight: '101.5' }, { sku: small, count: 7 }], { billTime: '2026/03/05 08:00' }));
    await ok('Bill/PostInStore', inBody(co, [{ sku: big1, count: 3 }], { billTime: '2026/03/05 09:00', cusId: co.owners[1] }));
    await ok('Bill/PostOutStore', outBody(co, [{ sku: big, places: [{ storeId: s1.id, rackId: s1.racks[0].id, out: 2 }] }], { billTime: '2026/03/05 10:00' }));
  });

  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
  ])('the report by grouping %i of kind %i: header, the page columns, every row and the totals', async (dimension, inOutType) => {
    const query = { dimension: String(dimension), inOutType: String(inOutType), timeTabIndex: '0', ...day };
    const screen = (await svc.call('Report/QueryInOutStoreReport', query, co.token)).data;
    const res = await download(svc, 'Report/ExportInOutStoreReport', query, co.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(XLSX);
    // The name carries the first and last day of the period. A header cannot hold Chinese
    // characters as they are, hence the percent-encoded filename* form.
    const name = `${inOutType === 1 ? '入库报表' : '出库报表'}_20260305_20260305.xlsx`;
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(name)}`);
    const rows = await sheetOf(res.rawPayload);
    expect(rows[1].values[0]).toBe('公司：导出冷库');
    expect(rows[2].values[0]).toBe('期间：2026/03/05 00:00:00 至 2026/03/05 23:59:59');
    expect(String(rows[3].values[0])).toMatch(/^导出时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const titles = reportColumns(dimension as 0, inOutType);
    expect(rows[4].values.slice(0, 4)).toEqual(titles);
    const body = rows.slice(5, -1);
    // The grouping picks the two name columns: 0 gives owner and class, 1 class and SKU, 2 the
    // warehouse and a blank.
    const names = (r: any) => [[r.cusName, r.className], [r.className, r.skuName], [r.storeName, '']][dimension];
    expect(body.map((r) => [r.values[0], r.values[1], r.values[2], r.values[3]])).toEqual(screen.list.map((r: any) => [...names(r), r.sumCount, r.sumWeight]));
    // Two empty lists would compare equal above, and the loop below would then check nothing.
    expect(body.length).toBeGreaterThan(0);
    for (const r of body) expect([typeof r.values[2], typeof r.values[3], r.formats[2], r.formats[3]]).toEqual(['number', 'number', '0', '0.000']);
    expect(rows.at(-1)!.values.slice(0, 4)).toEqual(['合计', '', screen.sum.totalCount, screen.sum.totalWeight]);
  });

  it('refuses as the report does: envelopes, no file', async () => {
    const none = await download(svc, 'Report/ExportInOutStoreReport', { dimension: '0', inOutType: '1', ...day }, '');
    expect(none.json()).toMatchObject({ code: 401 });
    const bad = await download(svc, 'Report/ExportInOutStoreReport', { dimension: '5', inOutType: '1', ...day }, co.token);
    expect(bad.json()).toMatchObject({ code: 400, msg: '统计维度错误' });
    // endTime stands after the spread, so it replaces the valid end from day while the start stays
    // good.
    const time = await download(svc, 'Report/ExportInOutStoreReport', { dimension: '0', inOutType: '1', ...day, endTime: '明天' }, co.token);
    expect(time.json()).toMatchObject({ code: 400, msg: '查询时间格式错误' });
    const filters = await download(svc, 'Stock/ExportSkuStock', { filters: '{oops' }, co.token);
    expect(filters.json()).toMatchObject({ code: 400 });
  });

  it('the stock statement: a row per SKU and warehouse, the totals the stock query shows, its filters applied', async () => {
    const screen = (await svc.call('Stock/QuerySkuStockByPage', { page: 1, limit: 100, keyword: '', filters: [] }, co.token)).data;
    const res = await download(svc, 'Stock/ExportSkuStock', {}, co.token);
    expect(res.statusCode).toBe(200);
    const rows = await sheetOf(res.rawPayload);
    expect(rows[4].values).toEqual(['货主', '商品', '规格', '品种', '仓库', '件数', '重量（斤）', '重量（吨）']);
    const body = rows.slice(5, -1);
    // 8 is the 10 received less the 2 sent out. Its weight is 80, or 10 a piece, although the
    // incoming bill stated 101.5 for ten: the statement does not follow the weight on the bill.
    // Both sides are sorted, so row order is left unchecked.
    expect(body.map((r) => [r.values[0], r.values[2], r.values[4], r.values[5], r.values[6]]).sort()).toEqual(
      [
        ['甲货主', '0-大', '1号库', 8, 80],
        ['甲货主', '0-小', '1号库', 7, 3.5],
        ['乙货主', '1-大', '1号库', 3, 30],
      ].sort(),
    );
    expect(rows.at(-1)!.values.slice(5)).toEqual([screen.sum.sumStockCount, screen.sum.sumStockWeight, screen.sum.sumStockWeightTon]);
    // No stock lies in the second warehouse, so filtering on it must leave no rows between the
    // titles and the totals.
    const other = await download(svc, 'Stock/ExportSkuStock', { filters: JSON.stringify([{ key: 'storeId', values: [co.stores[1].id], operator: 7 }]) }, co.token);
    expect((await sheetOf(other.rawPayload)).slice(5, -1)).toEqual([]);
    const kw = await download(svc, 'Stock/ExportSkuStock', { keyword: '乙货主' }, co.token);
    expect((await sheetOf(kw.rawPayload)).slice(5, -1).map((r) => r.values[0])).toEqual(['乙货主']);
  });
});
