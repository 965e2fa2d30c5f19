/*
 * Checks the stock reports against bills with known figures. Two incoming bills and one outgoing
 * bill are posted through the API, then the report pages are read row by row as text, and the
 * exported workbook is read back cell by cell. Bill times, the date picker and the expected file
 * name take their dates from the same UTC+8 helper. The chosen period and grouping carry over from
 * one step to the next, so a step moved elsewhere would expect other rows.
 */
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs/promises';
import ExcelJS from 'exceljs';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { button, journeys, screenshot, shows, text, waitForRoute } from './harness.js';
import { call, demoLogin, push, settled, visible } from './steps.js';

// The UTC+8 calendar day `back` days ago, as the bills and the picker name it.
const day8 = (back: number) => {
  // Shifting the clock by eight hours and reading it with the UTC getters gives the UTC+8 date
  // whatever the machine's time zone. At 17:00 UTC on 7 March the shifted value reads 01:00 on 8
  // March, so day 8 is returned.
  const d = new Date(Date.now() + 8 * 3600_000 - back * 86_400_000);
  const p = (n: number) => String(n).padStart(2, '0');
  // getUTCMonth counts from zero. Month and day are padded to two digits because they are compared
  // as text with the picker's items and the file name.
  return { y: String(d.getUTCFullYear()), m: p(d.getUTCMonth() + 1), d: p(d.getUTCDate()) };
};
const billTime = (back: number, hm: string) => {
  const { y, m, d } = day8(back);
  return `${y}/${m}/${d} ${hm}`;
};

/** The rows of the report on screen, as the cells read. */
const screenRows = async (page: Page) =>
  (await visible(page, '[data-test=report-row]').all()).length
    ? Promise.all((await visible(page, '[data-test=report-row]').all()).map(async (r) => (await r.locator('span').allTextContents()).map((s) => s.trim())))
    : [];

/** Chooses a date in the open date picker by tapping each column's value. */
async function pickDate(page: Page, back: number) {
  // Expects a picker to be open already and leaves it closed by confirming.
  const { y, m, d } = day8(back);
  const columns = visible(page, '.van-date-picker .van-picker-column, .van-picker .van-picker-column');
  // Year, month and day are tapped in that order, since the days on offer depend on the month. The
  // anchored pattern accepts an item only when its whole text is the value.
  for (const [i, v] of [y, m, d].entries()) await columns.nth(i).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${v}$`) }).click();
  await visible(page, '.van-picker__confirm').click();
}

journeys('reports', (journey) => {
  journey('bills on two days: both reports from the board, groupings, today and a custom range over both days, the export read back', async ({ page }) => {
    await demoLogin(page);
    const found = await call(page, 'Product/Search', { page: 1, limit: 20, keyword: '栖霞苹果合作社红富士', cusId: 0, showStock: true });
    // Ids are looked up by the demo data's names and not written down here. If the SKU is missing,
    // building the line below throws before any bill is posted.
    const sku = (found.list as Array<{ skuId: number; skuName: string; cusId: number; cusName: string; productId: number; classId: number; className: string }>).find((r) => r.skuName === '80#')!;
    const stores = await call(page, 'Warehouse/GetListByPage', { page: 1, limit: 10, keyword: '' }, 'GET');
    const store = (stores.list as Array<{ id: number; whName: string }>).find((w) => w.whName === '1号冷库')!;
    const racks: Array<{ id: number; rackName: string }> = await call(page, 'WarehouseRack/GetList', { storeId: store.id }, 'GET');
    const rack = racks.find((r) => r.rackName === 'A区1排')!;
    const line = { productId: sku.productId, skuId: sku.skuId, classId: sku.classId, className: sku.className, skuName: '80#' };
    // Puts the full count on one rack. The weight is passed as text, and an empty string means
    // that none was entered, which leaves the report to estimate it.
    const postIn = (time: string, count: number, weight: string) =>
      call(page, 'Bill/PostInStore', { cusId: sku.cusId, storeId: store.id, isSendSms: false, billTime: time, details: [{ ...line, count, actTotalWeight: weight, racks: [{ storeId: store.id, rackId: rack.id }] }] });
    // today with its weight entered; yesterday without (20 jin a piece, shown in red)
    await postIn(billTime(0, '00:05'), 10, '205');
    // This bill and the one at 00:05 lie fifteen minutes apart across midnight in UTC+8. In UTC
    // they are 15:50 and 16:05 of the same date, so a report that cut its days by UTC would mix
    // them.
    await postIn(billTime(1, '23:50'), 6, '');
    // Takes 4 of the pieces just put on this rack, so it has to follow the incoming bills. Its
    // weight is 0, and the report later shows 4 × 20 = 80 jin.
    await call(page, 'Bill/PostOutStore', {
      cusId: sku.cusId, billType: 2, storeId: 0, keepId: 0, isSendSms: false, billTime: billTime(0, '00:10'), outWay: 1, materials: [],
      details: [{ ...line, cusId: sku.cusId, priceType: 1, totalWeight: 0, outStoreData: [{ storeId: store.id, rackId: rack.id, skuId: sku.skuId, out: 4 }] }],
    });

    await push(page, 'pages/index/index');
    await text(page, '入库统计').click();
    await waitForRoute(page, 'pages/report/instore');
    // today, by owner
    await expect.poll(() => screenRows(page)).toEqual([[sku.cusName, sku.className, '10件', '205斤']]);
    const bar = visible(page, '[data-test=report-sum]');
    await expect.poll(() => bar.textContent()).toContain('总数量：10件');
    // 205 jin are 102.5 kg, or 0.1025 tonnes, shown rounded to three decimals.
    await expect.poll(() => bar.textContent()).toContain('总重量：205斤=0.103吨');
    await expect.poll(() => visible(page, '[data-test=row-weight].report__weight--estimated').count()).toBe(0);

    await text(page, '昨日').click();
    // No weight was entered, so 6 pieces at 20 jin give 120, and the row carries the class for
    // estimated weights.
    await expect.poll(() => screenRows(page)).toEqual([[sku.cusName, sku.className, '6件', '120斤']]);
    await expect.poll(() => visible(page, '[data-test=row-weight].report__weight--estimated').count()).toBe(1);

    await text(page, '按品种').click();
    // Changing the grouping keeps the period: still yesterday's 6 pieces, now under variety and
    // specification.
    await expect.poll(() => screenRows(page)).toEqual([[sku.className, '80#', '6件', '120斤']]);

    // a custom range over both days: yesterday (the previous choice) to today
    await text(page, '自定义').click();
    await shows(visible(page, '[data-test=custom-popup]'));
    await expect.poll(() => visible(page, '[data-test=custom-start]').textContent()).toContain(`${billTime(1, '00:00')}:00`);
    await visible(page, '[data-test=custom-end]').click();
    await pickDate(page, 0);
    // The end is the last second of the chosen day, so bills of that whole day fall inside the
    // range.
    await expect.poll(() => visible(page, '[data-test=custom-end]').textContent()).toContain(`${billTime(0, '23:59')}:59`);
    await button(page, '确定').click();
    // Both days together: 10 + 6 = 16 pieces and 205 + 120 = 325 jin. One measured and one
    // estimated weight are summed in a single row.
    await expect.poll(() => screenRows(page)).toEqual([[sku.className, '80#', '16件', '325斤']]);
    await expect.poll(() => bar.textContent()).toContain('总数量：16件');
    await settled(page);
    await screenshot(page, 'in-store report over two days');

    // 导出: the same grouping and period as a file
    const [download] = await Promise.all([page.waitForEvent('download'), text(page, '导出').click()]);
    const { y: ya, m: ma, d: da } = day8(1);
    const { y: yb, m: mb, d: db } = day8(0);
    expect(download.suggestedFilename()).toBe(`入库报表_${ya}${ma}${da}_${yb}${mb}${db}.xlsx`);
    // A new folder for the download, so runs side by side do not share a file. It is removed as a
    // whole once the cells have been compared.
    const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'frimora-xlsx-')), 'report.xlsx');
    await download.saveAs(file);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    const ws = book.worksheets[0];
    // ExcelJS counts rows and cells from 1. Empty cells are read as '' so that they can be
    // compared like the text ones.
    const cell = (r: number, c: number) => ws.getRow(r).getCell(c).value ?? '';
    expect([cell(5, 1), cell(5, 2), cell(5, 3), cell(5, 4)]).toEqual(['品种', '规格', '入库数', '入库重量']);
    // The figures are expected as numbers, without the units the screen adds. The total follows
    // directly in row 7, which shows that the period produced a single group.
    expect([cell(6, 1), cell(6, 2), cell(6, 3), cell(6, 4)]).toEqual([sku.className, '80#', 16, 325]);
    expect([cell(7, 1), cell(7, 3), cell(7, 4)]).toEqual(['合计', 16, 325]);
    await fs.rm(path.dirname(file), { recursive: true, force: true });

    // the out-store report from the board's other block: today's 4 pieces, estimated weight in red
    await page.goBack();
    await waitForRoute(page, 'pages/index/index');
    await text(page, '出库统计').click();
    await waitForRoute(page, 'pages/report/outstore');
    await expect.poll(() => screenRows(page)).toEqual([[sku.cusName, sku.className, '4件', '80斤']]);
    await text(page, '按仓库').click();
    // Grouping by warehouse leaves the second column blank, and it still counts as a cell in the
    // row.
    await expect.poll(() => screenRows(page)).toEqual([['1号冷库', '', '4件', '80斤']]);
    await shows(text(page, '出库重量'));
    await settled(page);
    await screenshot(page, 'out-store report by warehouse');
  });
});
