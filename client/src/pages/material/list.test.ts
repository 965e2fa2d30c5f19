/*
 * Exercises the material list as a maintained list and as the picker of the out-store bill. A fake
 * service cuts pages out of the shared rows array, and loaded creates the page, passes the type
 * through onLoad and waits for the first reply. The stack keeps the bill below the list, so that
 * going back after a pick can be observed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { $store } from '@/app/globals';
import { ok, type FakePlatform } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createMaterialListPage, type Material } from './list';

const material = (id: number, more: Partial<Material> = {}): Material => ({
  id,
  code: 'M' + id,
  name: '棉被' + id,
  spec: '大号',
  unit: '个',
  unitprice: 12.5,
  remark: '',
  ...more,
});

let fake: FakePlatform;
let rows: Material[];

beforeEach(() => {
  ({ fake } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/outstore', 'pages/material/list'] }));
  // Seven rows at a limit of 5 make one full page and a second of two.
  rows = Array.from({ length: 7 }, (_, i) => material(i + 1));
  fake.serve('Material/GetListByPage', (req) => {
    const { page, limit } = req.data as { page: number; limit: number };
    // Page 2 is slice(5, 10), which yields rows 6 and 7. rows is read at each request, so a test
    // may replace the array before it loads.
    return ok({ total: rows.length, list: rows.slice((page - 1) * limit, page * limit) });
  });
  fake.serve('Material/Delete', ok());
});

async function loaded(type?: string) {
  const page = createMaterialListPage();
  page.onLoad(type === undefined ? {} : { type });
  await flush();
  return page;
}

describe('material list', () => {
  it('loads once, in pages of 5, and stops after the last page', async () => {
    const page = await loaded();
    // Four pulls cause a single further request: after page 2 all 7 of 7 rows are loaded.
    for (let i = 0; i < 4; i++) {
      await page.onReachBottom();
      await flush();
    }
    expect(fake.sent('Material/GetListByPage').map((r) => r.data)).toEqual([
      { page: 1, limit: 5, keyword: '' },
      { page: 2, limit: 5, keyword: '' },
    ]);
    expect(page.dataList).toHaveLength(7);
  });

  it('prices a row by its unit, with "无" when there is no preset price', async () => {
    const page = await loaded();
    expect(page.priceText(material(1))).toBe('12.5元/个');
    expect(page.priceText(material(2, { unitprice: null, unit: '套' }))).toBe('无/套');
  });

  it('in pick mode "outstore" hides the row controls and hands the material to the out-store bill', async () => {
    rows = [material(1, { unitprice: null })];
    const page = await loaded('outstore');
    expect(page.managing).toBe(false);
    page.selectRow(page.dataList[0]);
    // Only these five fields are handed over, not code or remark, and a missing price stays null.
    expect($store.material).toEqual({ id: 1, name: '棉被1', spec: '大号', unit: '个', unitprice: null });
    expect(fake.top()).toBe('pages/bill/outstore');
  });

  // A type other than "outstore" still hides the row controls, yet selectRow returns before it
  // touches the store or navigates.
  it.each([undefined, 'goods'])('with type %j a tap picks nothing', async (type) => {
    const page = await loaded(type);
    expect(page.managing).toBe(type === undefined);
    page.selectRow(page.dataList[0]);
    expect($store.material).toEqual({});
    expect(fake.navigations).toEqual([]);
  });

  it('a confirmed delete removes the row locally', async () => {
    const page = await loaded();
    await page.deleteRow(page.dataList[0]);
    expect(fake.sent('Material/Delete').map((r) => r.data)).toEqual([{ id: 1 }]);
    // The first page held ids 1 to 5; one is taken out and four remain, with no second list
    // request to fill the gap.
    expect(page.dataList.map((r) => r.id)).toEqual([2, 3, 4, 5]);
    expect(fake.sent('Material/GetListByPage')).toHaveLength(1);
  });
});
