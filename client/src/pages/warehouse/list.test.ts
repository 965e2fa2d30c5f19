/*
 * Tests the warehouse list in its two roles, upkeep and picker for the in-store bill, which the
 * route's type tells apart. The helper opens the page as the app does, onLoad then onShow, since
 * the first reads the company's rack switch and the second starts the search. The cases check what
 * each step requests, what a tap does in either role, and how a stock share becomes a percent.
 */
import { describe, expect, it } from 'vitest';
import { $store } from '@/app/globals';
import { fail, ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createWarehouseListPage, fillPercent } from './list';

const ROWS = [
  { id: 1, whCode: 'A', whName: '一号库', contactor: '李', stockPer: 0 },
  { id: 2, whCode: 'B', whName: '二号库', contactor: '', stockPer: 0.125 },
];

/**
 * The company reply is a parameter so that one case can make that read fail while the warehouses
 * still load.
 */
async function open(query: Record<string, string> = {}, company = ok({ isOpenRack: true })) {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/instore', 'pages/warehouse/list'] });
  fake.serve('Company/Get', company);
  fake.serve('Warehouse/GetListByPage', ok({ total: 2, list: ROWS }));
  fake.serve('Warehouse/Delete', ok());
  const page = createWarehouseListPage();
  page.onLoad(query);
  page.onShow();
  await flush();
  return { fake, page };
}

describe('warehouse list', () => {
  it('reads the rack switch once and searches in pages of 10 on each showing', async () => {
    const { fake, page } = await open();
    page.onShow();
    await flush();
    expect(page.isOpenRack).toBe(true);
    // Still one after the second showing, because the switch is read in onLoad and not in onShow.
    expect(fake.sent('Company/Get')).toHaveLength(1);
    expect(fake.sent('Warehouse/GetListByPage').map((r) => r.data)).toEqual([
      { page: 1, limit: 10, keyword: '' },
      { page: 1, limit: 10, keyword: '' },
    ]);
    // Two rows are held and the total is 2, so there is no further page to ask for.
    expect(page.finished).toBe(true);
  });

  it('keeps the rack switch off when the company record cannot be read', async () => {
    const { page } = await open({}, fail(1001, '记录不存在或已删除'));
    expect(page.isOpenRack).toBe(false);
    expect(page.storeList).toHaveLength(2);
  });

  // The 0.145 row guards the float correction: 0.145 * 100 is 14.499999999999998, which plain
  // rounding would turn into 14. The last row shows that shares above 1 are not capped at 100.
  it.each([
    [0, 0],
    [0.125, 13],
    [0.124, 12],
    [0.145, 15],
    [1.5, 150],
  ])('stockPer %s fills %s%%', (stockPer, percent) => {
    expect(fillPercent(stockPer)).toBe(percent);
  });

  it('in pick mode a tap hands back id, name and code', async () => {
    const { fake, page } = await open({ type: 'instore' });
    expect(page.isManage).toBe(false);
    page.selectWarehouse(page.storeList[1]);
    expect($store.instore.warehouse).toEqual({ id: 2, name: '二号库', code: 'B' });
    expect(fake.top()).toBe('pages/bill/instore');
  });

  it('in management mode a tap picks nothing; the controls open rack list and editor; delete removes locally', async () => {
    const { fake, page } = await open();
    page.selectWarehouse(page.storeList[0]);
    // The store still holds its empty starting object, so the tap wrote nothing.
    expect($store.instore.warehouse).toEqual({});
    page.goRacks(page.storeList[0]);
    page.goEdit(page.storeList[0]);
    await flush();
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/warehouse/rackList?storeId=1', '/pages/warehouse/edit?id=1']);
    await page.delWarehouse(page.storeList[0]);
    expect(fake.sent('Warehouse/Delete')[0].data).toEqual({ id: 1 });
    // The fake would still list both rows, so row 1 is missing because it was taken out of the
    // page's own array. The total keeps the figure of the last reply.
    expect(page.storeList.map((r) => r.id)).toEqual([2]);
    expect(page.customerTotal).toBe(2);
  });
});
