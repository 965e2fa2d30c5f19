/*
 * Runs the material editor on a fake platform whose page stack ends with the list and the editor.
 * Tests write the fields straight onto the page, call save and then compare the posted data, the
 * toasts and the page stack. Saving succeeds unless a required field is empty, because
 * Material/Post is served before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ok, type FakePlatform } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createMaterialEditPage } from './edit';

let fake: FakePlatform;

beforeEach(() => {
  ({ fake } = startFakeApp({ stack: ['pages/index/index', 'pages/material/list', 'pages/material/edit'] }));
  fake.serve('Material/Post', ok());
});

describe('material editor', () => {
  // The first row lacks both fields and still gets only the message for the code, which fixes the
  // order of the checks.
  it.each([
    ['', '', '请填写编码'],
    ['', '棉被', '请填写编码'],
    ['M1', '', '请填写名称'],
  ])('with code %j and name %j refuses with %s and sends nothing', async (code, name, title) => {
    const page = createMaterialEditPage();
    page.onLoad({});
    Object.assign(page, { code, name });
    await page.save();
    expect(fake.toasts).toEqual([{ title, icon: 'none' }]);
    expect(fake.requests).toEqual([]);
  });

  it('adds with the price never entered as null and an emptied unit as empty, then opens a fresh list', async () => {
    const page = createMaterialEditPage();
    page.onLoad({});
    Object.assign(page, { code: 'M1', name: '棉被', unit: '' });
    await page.save();
    await flush();
    expect(fake.sent('Material/Post').map((r) => r.data)).toEqual([
      { id: 0, code: 'M1', name: '棉被', spec: '', unit: '', unitprice: null, remark: '' },
    ]);
    expect(fake.toasts.map((t) => t.title)).toEqual(['保存成功']);
    expect([page.code, page.name]).toEqual(['', '']);
    expect(fake.top()).toBe('pages/material/list');
    // The stack starts with three pages, so four means the list was opened anew on top, not
    // returned to.
    expect(fake.stack).toHaveLength(4);
  });

  it('edits the material of the route under the title "编辑材料"', async () => {
    fake.serve('Material/Get', ok({ id: 4, code: 'K', name: '筐子', spec: '', unit: '个', unitprice: 3, remark: '塑料' }));
    const page = createMaterialEditPage();
    page.onLoad({ id: '4' });
    await flush();
    expect(fake.titles).toEqual(['编辑材料']);
    page.setPrice('3.5');
    await page.save();
    // The id stays the text '4' from the route although the reply carries the number 4, and the
    // price is sent as typed, not converted.
    expect(fake.sent('Material/Post')[0].data).toEqual({
      id: '4',
      code: 'K',
      name: '筐子',
      spec: '',
      unit: '个',
      unitprice: '3.5',
      remark: '塑料',
    });
  });
});
