/*
 * Takes the bill list and bill detail pages through a real browser, with the bills themselves
 * posted by direct calls to the service, so a journey starts at the page it checks. Every journey
 * logs in, posts its own bills and keeps the returned codes to find them again. Clicks go through
 * the page, while results such as stock, signature path and bill state are also read back from the
 * service. Stock is compared with a figure taken earlier in the same journey, so leftovers from
 * other journeys do not disturb it.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptPrivacy, button, field, journeys, phoneContext, screenshot, shows, text, waitForRoute } from './harness.js';
import { call, demoLogin, push, signOnPad, visible } from './steps.js';

/**
 * Shared by all journeys here and raised on every post, so two bills posted in the same
 * millisecond still carry different requestId values.
 */
let posts = 0;

/** Posts an in-store bill of 6 pieces of the demo's first SKU on the first rack of its first warehouse. */
async function postInStore(page: Page) {
  // The lookups take the first row of a one-row page, so the demo data must hold a warehouse, a
  // rack in it and a product. With an empty list the index gives undefined and reading its id
  // throws before anything is posted.
  const store = (await call(page, 'Warehouse/GetListByPage', { page: 1, limit: 1, keyword: '' }, 'GET')).list[0];
  const rack = (await call(page, 'WarehouseRack/GetListByPage', { storeId: store.id, page: 1, limit: 1, keyword: '' }, 'GET')).list[0];
  const sku = (await call(page, 'Product/Search', { page: 1, limit: 1, keyword: '', cusId: 0, showStock: true })).list[0];
  const posted = await call(page, 'Bill/PostInStore', {
    cusId: sku.cusId,
    storeId: store.id,
    keepId: 0,
    carno: '鲁F00001',
    isSendSms: false,
    billTime: '2026/01/05 08:30',
    details: [{ productId: sku.productId, classId: sku.classId, skuId: sku.skuId, skuName: sku.skuName, count: 6, racks: [{ storeId: store.id, rackId: rack.id }] }],
    pics: [],
    requestId: `e2e-${Date.now()}-${++posts}`,
  });
  // The rows used for the post travel with the service's answer, so a caller can ask for the stock
  // of exactly the same SKU, owner, warehouse and rack.
  return { ...posted, sku, store, rack };
}

/**
 * Looks for the stock row of one rack; a rack without a row counts as 0, so a place emptied by a
 * void compares as a number and not as undefined.
 */
async function piecesAt(page: Page, skuId: number, cusId: number, storeId: number, rackId: number): Promise<number> {
  const rows: Array<{ storeId: number; rackId: number; count: number }> = await call(page, 'Stock/GetSkuStockData', { skuId, cusId }, 'GET');
  return rows.find((r) => r.storeId === storeId && r.rackId === rackId)?.count ?? 0;
}

journeys('bill list and detail', (journey) => {
  journey('find a posted bill, open it, sign it on the pad, void it and see the stock return; its share link opens read-only', async ({ page, context, service }) => {
    await demoLogin(page);
    const bill = await postInStore(page);
    // Taken after the post, so it includes this bill's 6 pieces: with 10 on the rack earlier it
    // reads 16, and the void must bring it back to 10.
    const before = await piecesAt(page, bill.sku.skuId, bill.sku.cusId, bill.store.id, bill.rack.id);
    expect(before).toBeGreaterThanOrEqual(6);

    await push(page, 'pages/bill/list');
    await field(page, '单号').fill(bill.billCode);
    // A locator is looked up anew at each use, so this one still works after the trip to the
    // detail page and sees the row's changed state after the void.
    const row = visible(page, '[data-test=bill-row]').filter({ hasText: bill.billCode });
    // Counts all visible rows, not just the matching one: a single row proves that the search
    // narrowed the list.
    await expect.poll(() => visible(page, '[data-test=bill-row]').count()).toBe(1);
    await shows(row.getByText('入库单', { exact: true }));
    await row.getByText('详情', { exact: true }).click();
    await waitForRoute(page, 'pages/bill/detail');
    await shows(text(page, '入库单详情'));
    await shows(visible(page, '[data-test=stamp-done]'));
    await shows(text(page, bill.billCode));

    await signOnPad(page);
    await screenshot(page, 'bill detail signed');
    const detail = await call(page, 'Bill/Get', { billCode: bill.billCode, share: '' }, 'GET');
    expect(detail.esign).toMatch(/^\/upload\/esign\/\d{8}\/[0-9a-f]{32}\.png$/);
    // Fetches the stored path as a file, because a well-formed path alone would not show that an
    // image was written; the size check rejects an empty or nearly empty one.
    const signed = await page.request.get(detail.esign);
    expect(signed.status()).toBe(200);
    expect((await signed.body()).length).toBeGreaterThan(500);

    // void it from the list with a reason: an empty reason is refused first
    await page.goBack();
    await waitForRoute(page, 'pages/bill/list');
    await row.getByText('作废', { exact: true }).click();
    await shows(text(page, '作废原因'));
    await visible(page, '.van-dialog').getByRole('button', { name: '确认' }).click();
    await shows(text(page, '请输入单据作废原因'));
    await field(page, '请输入单据作废原因').fill('数量录错');
    await visible(page, '.van-dialog').getByRole('button', { name: '确认' }).click();
    await shows(text(page, '单据作废成功'));
    await shows(row.getByText('状态：已作废', { exact: true }));
    await shows(row.getByText('删除', { exact: true }));
    expect(await piecesAt(page, bill.sku.skuId, bill.sku.cusId, bill.store.id, bill.rack.id)).toBe(before - 6);

    // the share link, in a fresh context with no login: the bill, read-only
    const link = `/#/pages/bill/detail?code=${bill.billCode}&type=1&share=${bill.shareSign}&from=share`;
    // A separate context has its own localStorage, so the demo login's token cannot help the
    // shared page to open.
    const stranger = await phoneContext((context.browser())!, service.baseUrl);
    try {
      const p2 = await stranger.newPage();
      await p2.goto(link);
      // A missing consent prompt is tolerated here; the route check that follows decides whether
      // the page opened.
      await acceptPrivacy(p2).catch(() => undefined);
      await waitForRoute(p2, 'pages/bill/detail');
      await shows(p2.getByText(bill.billCode, { exact: true }).filter({ visible: true }).first());
      await shows(p2.locator('[data-test=stamp-void]').filter({ visible: true }));
      await shows(p2.getByText('原因：数量录错').filter({ visible: true }).first());
      // count() does not wait, so it stands after the checks for code, stamp and reason; on a page
      // still loading, zero would prove nothing.
      expect(await p2.locator('[data-test=buttons]').count()).toBe(0);
      await screenshot(p2, 'bill detail shared');
      expect(await p2.evaluate(() => (globalThis as any).localStorage.getItem('token'))).toBeFalsy();
    } finally {
      await stranger.close();
    }
  });

  journey('with one bill’s detail opened on top of another’s, the signature is stored on the bill on top', async ({ page }) => {
    await demoLogin(page);
    const below = await postInStore(page);
    const above = await postInStore(page);
    // opened by address, as shared links open them: one on top of the other
    await push(page, `pages/bill/detail?code=${below.billCode}&type=1`);
    await shows(text(page, below.billCode));
    await push(page, `pages/bill/detail?code=${above.billCode}&type=1`);
    await shows(text(page, above.billCode));

    await signOnPad(page);
    await expect.poll(async () => (await call(page, 'Bill/Get', { billCode: above.billCode, share: '' }, 'GET')).esign).toMatch(/^\/upload\/esign\//);
    // Read only once the upper bill has its signature, so an empty value here is not merely a
    // request still under way.
    expect((await call(page, 'Bill/Get', { billCode: below.billCode, share: '' }, 'GET')).esign).toBe('');

    // the page below is still unsigned and offers 签名
    await page.goBack();
    await waitForRoute(page, 'pages/bill/detail');
    await shows(text(page, below.billCode));
    await shows(visible(page, '[data-test=sign-btn]'));
    // The sign button has already appeared, so the page is drawn and a count of zero means that no
    // signature is displayed.
    expect(await visible(page, '[data-test=sign]').count()).toBe(0);
  });

  journey('a movement of a deleted bill opens one message and no actions', async ({ page }) => {
    await demoLogin(page);
    const bill = await postInStore(page);
    // The order matters: this call gives the reason and comes first, as in the list, where 删除 is
    // looked for once the bill is voided.
    await call(page, 'Bill/CancelOrDeleteBill', { action: 1, inOutType: 1, reason: '录错', billCode: bill.billCode });
    await call(page, 'Bill/CancelOrDeleteBill', { action: 2, inOutType: 1, reason: '', billCode: bill.billCode });

    await push(page, `pages/stock/stocklog?productId=${bill.sku.productId}&skuId=${bill.sku.skuId}`);
    // Relies on the topmost movement of this SKU belonging to the bill just removed.
    await visible(page, '[data-test=log-row]').first().click();
    await waitForRoute(page, 'pages/bill/detail');
    await shows(text(page, '单据不存在或已删除'));
    // Lets outstanding requests finish first, so a second dialog raised by a late reply would
    // still be counted.
    await page.waitForLoadState('networkidle');
    expect(await visible(page, '.van-dialog').count()).toBe(1);
    expect(await visible(page, '[data-test=buttons]').count()).toBe(0);
    await screenshot(page, 'bill detail of a deleted bill');
  });
});
