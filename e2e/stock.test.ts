/*
 * Books 10 pieces into one rack and takes 4 out again through service calls, then checks on three
 * screens that 6 remain. The query page comes first, and its row leads to the distribution and,
 * after a step back, to the movement log. From the log, each movement opens its bill, matched
 * against the codes the service returned at the start. Locators are resolved anew at every use, so
 * the same row variables keep working after navigation.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { button, journeys, screenshot, shows, text, waitForRoute } from './harness.js';
import { call, demoLogin, push, settled, visible } from './steps.js';

/**
 * Routes live in the hash, so the URL's own search part does not hold their query. For
 * #/pages/bill/detail?code=X&type=2 this parses code=X&type=2; a hash without a query gives empty
 * parameters.
 */
const hashQuery = (page: Page) => new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? '');

journeys('stock', (journey) => {
  journey('after an in-store and a partial out-store bill: the query, the distribution and the log show the remainder', async ({ page }) => {
    await demoLogin(page);
    const found = await call(page, 'Product/Search', { page: 1, limit: 20, keyword: '栖霞苹果合作社红富士', cusId: 0, showStock: true });
    const sku = (found.list as Array<{ skuId: number; skuName: string; cusId: number; productId: number; classId: number; className: string; productName: string }>).find(
      (r) => r.skuName === '80#',
    )!;
    const stores = await call(page, 'Warehouse/GetListByPage', { page: 1, limit: 10, keyword: '' }, 'GET');
    const store = (stores.list as Array<{ id: number; whName: string }>).find((w) => w.whName === '1号冷库')!;
    const racks: Array<{ id: number; rackName: string }> = await call(page, 'WarehouseRack/GetList', { storeId: store.id }, 'GET');
    const rack = racks.find((r) => r.rackName === 'A区1排')!;
    // Both bills spread these fields, so they move the same SKU.
    const line = { productId: sku.productId, skuId: sku.skuId, classId: sku.classId, className: sku.className, skuName: '80#' };
    const inBill = await call(page, 'Bill/PostInStore', {
      cusId: sku.cusId, storeId: store.id, isSendSms: false, billTime: '2026/12/20 08:00',
      details: [{ ...line, count: 10, racks: [{ storeId: store.id, rackId: rack.id }] }],
    });
    // The goods leave the rack filled by the bill above, so this call has to come second. The
    // bill's own storeId is 0; the warehouse and rack are named in outStoreData, where out: 4
    // leaves 10 - 4 = 6.
    const outBill = await call(page, 'Bill/PostOutStore', {
      cusId: sku.cusId, billType: 2, storeId: 0, keepId: 0, isSendSms: false, billTime: '2026/12/21 09:30', outWay: 1, materials: [],
      details: [{ ...line, cusId: sku.cusId, priceType: 1, totalWeight: 0, outStoreData: [{ storeId: store.id, rackId: rack.id, skuId: sku.skuId, out: 4 }] }],
    });

    await push(page, 'pages/stock/query');
    const rows = visible(page, '[data-test=stock-row]');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    await page.getByPlaceholder('产品|品种|规格|客户').filter({ visible: true }).fill('栖霞苹果合作社');
    const mine = rows.filter({ hasText: '规格：80#' });
    // Exactly one row must match: besides proving the search, this lets the later clicks inside
    // the row work, since Playwright refuses to click when a locator matches several elements.
    await expect.poll(() => mine.count()).toBe(1);
    // 6 pieces of 20 jin are left
    await expect.poll(() => mine.textContent()).toContain('库存数量：6件');
    await expect.poll(() => mine.textContent()).toContain('库存重量：120斤');
    // the totals are those of every row the search found
    const listed = await rows.allTextContents();
    // Adds up the number after the quantity label in each row, 6 for the row above; a row without
    // that label adds 0. The list is read only after the search has settled, so the totals compare
    // with the filtered rows.
    const pieces = listed.reduce((s, t) => s + Number(t.match(/库存数量：(\d+)/)?.[1] ?? 0), 0);
    const sum = visible(page, '[data-test=stock-sum]');
    await expect.poll(() => sum.textContent()).toContain(`${listed.length}品种数`);
    await expect.poll(() => sum.textContent()).toContain(`${pieces}总数量（件）`);
    await settled(page);
    await screenshot(page, 'stock query');

    // a warehouse without that stock leaves nothing; the panel's close mark resets and searches again
    await text(page, '筛选').click();
    await shows(text(page, '全部筛选'));
    await visible(page, '[data-test=group-storeId] .stock-option').filter({ hasText: '2号冷库' }).click();
    await button(page, '完成').click();
    await expect.poll(() => mine.count()).toBe(0);
    await text(page, '筛选').click();
    // The panel is opened a second time and ends on the warehouse that holds the 6 pieces, so the
    // row has to come back.
    await visible(page, '[data-test=group-storeId] .stock-option').filter({ hasText: '2号冷库' }).click();
    await visible(page, '[data-test=group-storeId] .stock-option').filter({ hasText: '1号冷库' }).click();
    await button(page, '完成').click();
    await expect.poll(() => mine.count()).toBe(1);

    await mine.getByText('库存分布').click();
    await waitForRoute(page, 'pages/stock/stockstore');
    const dist = visible(page, '[data-test=dist-store]');
    await expect.poll(() => dist.count()).toBe(1);
    await expect.poll(() => dist.textContent()).toContain('1号冷库');
    // textContent joins neighbouring elements without a separator, which is why label and number
    // run together here and in the log totals below.
    await expect.poll(() => dist.textContent()).toContain('库存数量6 件');
    await shows(text(page, 'A区1排 6件'));
    await settled(page);
    await screenshot(page, 'stock distribution');
    await page.goBack();
    await waitForRoute(page, 'pages/stock/query');

    await mine.getByText('库存流水').click();
    await waitForRoute(page, 'pages/stock/stocklog');
    await shows(text(page, `品名：${sku.className}80#`));
    const moves = visible(page, '[data-test=log-row]');
    await expect.poll(() => moves.count()).toBe(2);
    // The newest movement is listed first. Its balance is the stock after that movement: 10 after
    // the delivery, then 10 - 4 = 6 after the removal.
    await expect.poll(() => moves.nth(0).textContent()).toContain('出库');
    await expect.poll(() => moves.nth(0).textContent()).toContain('-4');
    await expect.poll(() => moves.nth(0).textContent()).toContain('余量：6');
    await expect.poll(() => moves.nth(1).textContent()).toContain('+10');
    await expect.poll(() => moves.nth(1).textContent()).toContain('余量：10');
    const totals = visible(page, '[data-test=log-sum]');
    // The totals must agree with the rows: 10 in, 4 out, 6 left.
    await expect.poll(() => totals.textContent()).toContain('10总入库');
    await expect.poll(() => totals.textContent()).toContain('4总出库');
    await expect.poll(() => totals.textContent()).toContain('6库存数量');
    await shows(text(page, '—— 我是有底线的 ——'));
    await settled(page);
    await screenshot(page, 'stock log');

    // each movement opens its bill
    for (const [i, bill, type] of [[0, outBill.billCode, '2'], [1, inBill.billCode, '1']] as const) {
      await moves.nth(i).click();
      await waitForRoute(page, 'pages/bill/detail');
      expect(hashQuery(page).get('code')).toBe(bill);
      expect(hashQuery(page).get('type')).toBe(type);
      await page.goBack();
      await waitForRoute(page, 'pages/stock/stocklog');
    }
  });
});
