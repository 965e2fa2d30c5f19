/*
 * Runs the warehouse editor on a fake service, once for adding and once for editing. The route id
 * alone decides which: without it the form starts blank and saves through Warehouse/Add, with it
 * the record is loaded first and saved through Warehouse/Edit. Both cases check the exact body
 * sent, because values go out as typed or received, without trimming or number conversion.
 */
import { describe, expect, it } from 'vitest';
import { ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createWarehouseEditPage } from './edit';

async function open(query: Record<string, string> = {}) {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/warehouse/list', 'pages/warehouse/edit'] });
  fake.serve('Warehouse/Get', ok({ id: 3, whCode: 'C', whName: '三号库', contactor: '赵', capacity: 120 }));
  fake.serve('Warehouse/Add', ok());
  fake.serve('Warehouse/Edit', ok());
  const page = createWarehouseEditPage();
  page.onLoad(query);
  await flush();
  return { fake, page };
}

describe('warehouse editor', () => {
  it('checks code then name by length, and saves a one-space code unchanged with capacity null', async () => {
    const { fake, page } = await open();
    page.whName = '新库';
    await page.save();
    // One space has length 1 and passes the code check, so this save stops at the name instead.
    page.whCode = ' ';
    page.whName = '';
    await page.save();
    expect(fake.toasts.map((t) => t.title)).toEqual(['请填写仓库编码', '请填写仓库名称']);
    page.whName = '新库';
    await page.save();
    // Capacity was never touched and goes out as null, not as 0 or an empty text.
    expect(fake.sent('Warehouse/Add')[0].data).toEqual({ id: 0, whCode: ' ', whName: '新库', contactor: '', capacity: null });
    expect(fake.toasts.at(-1)?.title).toBe('保存成功');
    expect(fake.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/warehouse/list' }]);
  });

  it('edits with the route id as received', async () => {
    const { fake, page } = await open({ id: '3' });
    expect(fake.titles).toEqual(['编辑仓库']);
    expect(page).toMatchObject({ whCode: 'C', whName: '三号库', contactor: '赵', capacity: 120 });
    page.capacity = '80.5';
    await page.save();
    // The id and the typed capacity stay text: '3' and '80.5', although the loaded record held
    // numbers.
    expect(fake.sent('Warehouse/Edit')[0].data).toEqual({ id: '3', whCode: 'C', whName: '三号库', contactor: '赵', capacity: '80.5' });
  });
});
