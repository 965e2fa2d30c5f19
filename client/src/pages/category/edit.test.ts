/*
 * Checks the category editor through the fake platform: leaving when the kind is missing, adding a
 * record, and editing one that was loaded first.
 */
import { describe, expect, it } from 'vitest';
import { ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createCategoryEditPage } from './edit';

/**
 * The flush lets the record requested by `onLoad` arrive, so a test that saves afterwards works on
 * loaded values.
 */
async function open(query: Record<string, string>) {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/category/edit'] });
  fake.serve('CommonCategory/Get', ok({ id: 4, name: '批发商', sort: 3 }));
  fake.serve('CommonCategory/Add', ok());
  fake.serve('CommonCategory/UpdateCommonCategory', ok());
  const page = createCategoryEditPage();
  page.onLoad(query);
  await flush();
  return { fake, page };
}

describe('category editor', () => {
  it('without categoryCode leaves at once', async () => {
    // An id alone is not enough: the kind is tested before anything is requested.
    const { fake } = await open({ id: '4' });
    expect(fake.toasts).toEqual([{ title: '参数错误', icon: 'none', duration: 2000 }]);
    expect(fake.top()).toBe('pages/index/index');
    expect(fake.requests).toHaveLength(0);
  });

  it('adds with sort 99 untouched, a one-space name passing, then opens the list on top', async () => {
    const { fake, page } = await open({ categoryCode: 'payable' });
    expect(fake.titles).toEqual(['添加应付款类别']);
    await page.save();
    expect(fake.toasts).toEqual([{ title: '请填写类别名称', icon: 'none' }]);
    // The name check looks at the length without trimming, so one blank is accepted and sent
    // unchanged.
    page.name = ' ';
    await page.save();
    expect(fake.sent('CommonCategory/Add')[0].data).toEqual({ id: 0, name: ' ', categoryCode: 'payable', sort: 99 });
    expect(fake.toasts.at(-1)?.title).toBe('保存成功');
    // The list is pushed above the editor, which remains in the stack.
    expect(fake.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/category/edit', 'pages/category/list']);
    expect(fake.stack.at(-1)?.query).toEqual({ categoryCode: 'payable' });
  });

  it('edits the loaded record with the sort as typed', async () => {
    const { fake, page } = await open({ id: '4', categoryCode: 'payable' });
    expect(fake.titles).toEqual(['编辑应付款类别']);
    expect(fake.sent('CommonCategory/Get')[0].data).toEqual({ id: '4', categoryCode: 'payable' });
    page.sort = '5';
    await page.save();
    // The id was the string "4" in the query, but the loaded record replaced it with the number 4.
    // The typed sort is not converted and goes out as "5".
    expect(fake.sent('CommonCategory/UpdateCommonCategory')[0].data).toEqual({ id: 4, name: '批发商', categoryCode: 'payable', sort: '5' });
  });
});
