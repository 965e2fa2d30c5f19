/*
 * Runs the rack editor's page object without rendering it, against a fake platform that records
 * what it does. The helper serves canned replies, calls onLoad and lets the promises settle. The
 * tests then set fields, save, and read the recorded requests, toasts, titles and page stack.
 */
import { describe, expect, it } from 'vitest';
import { ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createRackEditPage } from './rackEdit';

async function open(query: Record<string, string>) {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/instore', 'pages/warehouse/rackEdit'] });
  fake.serve('WarehouseRack/Get', ok({ id: 2, storeId: 6, rackName: '1层2档', row: 2, col: null, floor: 1 }));
  fake.serve('WarehouseRack/Post', ok());
  const page = createRackEditPage();
  page.onLoad(query);
  // onLoad does not hand back the promise of its load, so the reply reaches the fields only during
  // this flush.
  await flush();
  return { fake, page };
}

describe('rack location editor', () => {
  it('adds with the untouched numbers as null and lands on that warehouse\'s rack list', async () => {
    const { fake, page } = await open({ storeId: '6' });
    await page.save();
    expect(fake.toasts).toEqual([{ title: '请填写库位名称', icon: 'none' }]);
    expect(fake.requests).toHaveLength(0);
    page.name = 'A1';
    page.floor = '3';
    await page.save();
    expect(fake.sent('WarehouseRack/Post')[0].data).toEqual({ id: 0, storeId: '6', rackName: 'A1', row: null, col: null, floor: '3' });
    expect(page.name).toBe('');
    expect(fake.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/warehouse/rackList?storeId=6' }]);
    // going back from the new list returns to the bill
    expect(fake.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/bill/instore', 'pages/warehouse/rackList']);
  });

  it('edits the loaded rack', async () => {
    const { fake, page } = await open({ id: '2', storeId: '6' });
    expect(fake.titles).toEqual(['编辑库位']);
    await page.save();
    // The id stays the query's text '2', while storeId is now the reply's number 6 instead of the
    // query's '6'.
    expect(fake.sent('WarehouseRack/Post')[0].data).toEqual({ id: '2', storeId: 6, rackName: '1层2档', row: 2, col: null, floor: 1 });
  });
});
