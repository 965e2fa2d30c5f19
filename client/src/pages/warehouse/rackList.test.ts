/*
 * Runs the rack list's page object against a fake platform whose list reply holds one rack in use
 * and one free. Every test opens the page through the same helper, which waits for the first load
 * because the row actions need loaded rows. Results are read from the recorded requests, modals
 * and navigations, and from the rows that remain.
 */
import { describe, expect, it } from 'vitest';
import { ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createRackListPage } from './rackList';

const ROWS = [
  { id: 1, rackName: '1层1档', isUsed: true, store: '一号库', location: '第1层' },
  { id: 2, rackName: '1层2档', isUsed: false, store: '一号库', location: '' },
];

async function open() {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/warehouse/list', 'pages/warehouse/rackList'] });
  fake.serve('WarehouseRack/GetListByPage', ok({ total: 2, list: ROWS }));
  fake.serve('WarehouseRack/Delete', ok());
  const page = createRackListPage();
  page.onLoad({ storeId: '6' });
  await flush();
  return { fake, page };
}

describe('rack location list', () => {
  it('loads the racks of its warehouse in pages of 5', async () => {
    const { fake, page } = await open();
    page.changeKeyword('档');
    await flush();
    expect(fake.sent('WarehouseRack/GetListByPage').map((r) => r.data)).toEqual([
      { storeId: '6', page: 1, limit: 5, keyword: '' },
      { storeId: '6', page: 1, limit: 5, keyword: '档' },
    ]);
    // The reply's total is 2 and both rows are loaded, so no page is left to fetch.
    expect(page.finished).toBe(true);
  });

  it('add and edit replace the list with the editor', async () => {
    const { fake, page } = await open();
    page.goAdd();
    page.goEdit(page.dataList[1]);
    await flush();
    expect(fake.navigations).toEqual([
      { kind: 'redirectTo', url: '/pages/warehouse/rackEdit?storeId=6' },
      { kind: 'redirectTo', url: '/pages/warehouse/rackEdit?id=2&storeId=6' },
    ]);
  });

  it('a rack in use cannot be deleted; a free one is removed locally', async () => {
    const { fake, page } = await open();
    expect(await page.delRack(page.dataList[0])).toBe(false);
    expect(fake.modals).toEqual([]);
    // No modal answer is scripted, so the fake confirms and the delete request goes out.
    await page.delRack(page.dataList[1]);
    expect(fake.sent('WarehouseRack/Delete').map((r) => r.data)).toEqual([{ id: 2 }]);
    expect(page.dataList.map((r) => r.id)).toEqual([1]);
  });
});
