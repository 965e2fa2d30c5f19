/*
 * Tests the dictionary index and the entry list it leads to, on one fake service that keeps its
 * entries in a variable. Removing filters that variable and listing reads it, so a reload after a
 * delete shows what the service then holds. Both the app and the entries are rebuilt before each
 * test. The list cases load the page first, then tap a row, which sets the entry that the edit and
 * remove actions work on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fail, ok, type FakePlatform } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createDicIndexPage } from './dicIndex';
import { createDicListPage, type DicEntry } from './dicList';

/**
 * The tenantId decides how a row behaves: 0 marks a system entry, another number a company's own.
 */
const entry = (dicId: number, tenantId: number, value = '纸箱' + dicId): DicEntry => ({
  dicId,
  code: 'pack',
  value,
  sort: 99,
  tenantId,
  createtime: '2024-03-05 10:07:00',
});

let fake: FakePlatform;
let entries: DicEntry[];

beforeEach(() => {
  ({ fake } = startFakeApp({ stack: ['pages/index/index', 'pages/sys/dicIndex', 'pages/sys/dicList'] }));
  // Entry 1 is a system entry; 2 and 3 belong to company 8 and can be edited or removed.
  entries = [entry(1, 0), entry(2, 8), entry(3, 8)];
  // Served as a function so that entries is read at the time of the request; a fixed reply would
  // keep returning the three initial rows after a delete.
  fake.serve('ProductCategory/GetProdAttrListByCode', () => ok(entries));
  fake.serve('ProductCategory/Remove', (req) => {
    entries = entries.filter((e) => e.dicId !== (req.data as { dicId: number }).dicId);
    return ok();
  });
});

/**
 * onLoad does not return its request, so the flush is what lets the reply reach page.attr before a
 * test looks at it.
 */
async function loaded() {
  const page = createDicListPage();
  page.onLoad({ code: 'pack' });
  await flush();
  return page;
}

describe('dictionary index', () => {
  it('opens the entry list of each dictionary in the fixed order', () => {
    const page = createDicIndexPage();
    expect(page.dictionaries.map((d) => d.name)).toEqual(['包装', '套袋', '等级', '规格', '着色']);
    for (const d of page.dictionaries) page.openList(d.code);
    expect(fake.navigations.map((n) => n.url)).toEqual(
      ['pack', 'bag', 'level', 'spec', 'color'].map((c) => '/pages/sys/dicList?code=' + c),
    );
  });
});

describe('dictionary entry list', () => {
  it('loads the entries of its code without a loading indicator', async () => {
    const page = await loaded();
    expect(fake.sent('ProductCategory/GetProdAttrListByCode').map((r) => r.data)).toEqual([{ code: 'pack' }]);
    expect(page.attr.map((e) => e.dicId)).toEqual([1, 2, 3]);
    expect(fake.loading.shown).toBe(0);
  });

  it('a system entry only says it cannot be edited', async () => {
    const page = await loaded();
    page.tapRow(page.attr[0]);
    expect(fake.toasts).toEqual([{ title: '系统参数，不支持编辑', icon: 'none' }]);
    expect(page.sheetShow).toBe(false);
    // The tap returns before operateDic is set, so a later edit or remove has no entry to act on.
    expect(page.operateDic).toBeNull();
  });

  it('"修改" closes the sheet and opens the editor of the entry', async () => {
    const page = await loaded();
    page.tapRow(page.attr[1]);
    expect(page.sheetShow).toBe(true);
    page.editDic();
    expect(page.sheetShow).toBe(false);
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/sys/dicEdit?code=pack&dicId=2']);
  });

  it('"删除" removes at one tap, without asking, and reloads', async () => {
    const page = await loaded();
    page.tapRow(page.attr[2]);
    // removeDic takes its entry from the preceding tap; without one it returns at once.
    await page.removeDic();
    await flush();
    expect(fake.modals).toEqual([]);
    expect(fake.sent('ProductCategory/Remove').map((r) => r.data)).toEqual([{ dicId: 3, code: 'pack' }]);
    expect(fake.toasts.map((t) => t.title)).toEqual(['删除成功']);
    expect(page.sheetShow).toBe(false);
    // Entry 3 is gone because the list was fetched again: the page itself takes no row out.
    expect(page.attr.map((e) => e.dicId)).toEqual([1, 2]);
  });

  it('a refused delete leaves the sheet open and the list as it was', async () => {
    // Replaces the handler from beforeEach for this test, so the entries stay untouched.
    fake.serve('ProductCategory/Remove', fail(1005, '该字典已被使用，不能删除'));
    const page = await loaded();
    page.tapRow(page.attr[1]);
    await page.removeDic();
    await flush();
    // The page's own catch shows nothing, so this message comes from the layer that sends the
    // request.
    expect(fake.modals.map((m) => m.content)).toEqual(['该字典已被使用，不能删除']);
    expect(page.sheetShow).toBe(true);
    expect(page.attr).toHaveLength(3);
    // The one request is the first load; a refusal returns before the reload.
    expect(fake.sent('ProductCategory/GetProdAttrListByCode')).toHaveLength(1);
  });

  it('"添加" opens the editor for its code', async () => {
    const page = await loaded();
    page.goAdd();
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/sys/dicEdit?code=pack']);
  });
});
