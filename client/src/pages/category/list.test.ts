/*
 * Checks the category list through the fake platform, with two served rows, one of them a system
 * row. Loading starts in `onLoad`, and a keyword change loads again, so the tests count requests
 * and control when replies arrive. The remaining cases cover row taps, deletion and the empty
 * state.
 */
import { describe, expect, it } from 'vitest';
import { ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createCategoryListPage } from './list';

/**
 * The system row is there to show that a tap on it does not open the editor.
 */
const ROWS = [
  { id: 1, name: '货主', isSys: true },
  { id: 2, name: '批发商', isSys: false },
];

/**
 * Calls `onLoad` and then `onShow`, as on a first visit. With an empty keyword `onShow` requests
 * nothing, so one load is expected.
 */
async function open(query: Record<string, string>) {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/category/list'] });
  fake.serve('CommonCategory/GetAllCommonCategory', ok(ROWS));
  fake.serve('CommonCategory/DeleteCommonCategory', ok());
  const page = createCategoryListPage();
  page.onLoad(query);
  page.onShow();
  await flush();
  return { fake, page };
}

describe('category list', () => {
  it('says "暂无内容" only once a reply has come with no categories', async () => {
    const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/category/list'] });
    let answer!: () => void;
    // The reply is held back until `answer` is called, which makes the state before it observable.
    // The total is 0 then too, so `loaded` is what keeps the empty text hidden.
    fake.serve('CommonCategory/GetAllCommonCategory', () => new Promise((r) => (answer = () => r(ok([])))));
    const page = createCategoryListPage();
    page.onLoad({ categoryCode: 'income' });
    await flush();
    expect(page.showEmpty).toBe(false);
    answer();
    await flush();
    expect(page.showEmpty).toBe(true);
  });

  it('without categoryCode leaves at once', async () => {
    const { fake } = await open({});
    expect(fake.toasts).toEqual([{ title: '参数错误', icon: 'none', duration: 2000 }]);
    expect(fake.top()).toBe('pages/index/index');
    expect(fake.requests).toHaveLength(0);
  });

  // An unknown kind borrows the title of `cusType`, yet its own code is still what the request
  // carries.
  it.each([
    ['payable', '应付款类别'],
    ['income', '收入类别'],
    ['whatever', '往来单位分类'],
  ])('kind %s is titled %s and loads once', async (categoryCode, title) => {
    const { fake, page } = await open({ categoryCode });
    expect(fake.titles).toEqual([title]);
    expect(fake.sent('CommonCategory/GetAllCommonCategory').map((r) => r.data)).toEqual([{ categoryCode, keyword: '' }]);
    expect(page.cateTotal).toBe(2);
  });

  it('coming back reloads only when a keyword was set', async () => {
    const { fake, page } = await open({ categoryCode: 'cusType' });
    // No keyword is set yet, so this adds no request. The later `onShow` clears "批" and loads once
    // more, which gives the third, empty keyword.
    page.onShow();
    page.changeKeyword('批');
    page.onShow();
    await flush();
    expect(fake.sent('CommonCategory/GetAllCommonCategory').map((r) => (r.data as any).keyword)).toEqual(['', '批', '']);
  });

  it('a row tap edits only with an empty type, and never a system row', async () => {
    const { fake, page } = await open({ categoryCode: 'income', type: '' });
    page.tapRow(page.cateList[0]);
    page.tapRow(page.cateList[1]);
    await flush();
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/category/edit?id=2&categoryCode=income' }]);
    // Here `type` is undefined rather than an empty string, and the strict comparison in `tapRow`
    // ignores the tap.
    const other = await open({ categoryCode: 'income' });
    other.page.tapRow(other.page.cateList[1]);
    expect(other.fake.navigations).toEqual([]);
  });

  it('delete sends id and kind and removes the row, keeping the count', async () => {
    const { fake, page } = await open({ categoryCode: 'income' });
    await page.delCategory(page.cateList[1]);
    expect(fake.sent('CommonCategory/DeleteCommonCategory')[0].data).toEqual({ id: 2, categoryCode: 'income' });
    expect(page.cateList.map((r) => r.id)).toEqual([1]);
    // The total is written by `load` alone, so it stays 2 while one row is left on screen.
    expect(page.cateTotal).toBe(2);
  });

  it('a late reply of an older keyword does not overwrite the latest', async () => {
    const { fake, page } = await open({ categoryCode: 'cusType' });
    let release!: () => void;
    fake.serve('CommonCategory/GetAllCommonCategory', (req) => {
      const keyword = (req.data as any).keyword;
      const reply = ok(ROWS.filter((r) => r.name.includes(keyword)));
      // Only the reply for "批" is held; the one for "货" comes at once and so overtakes it.
      return keyword === '批' ? new Promise((r) => (release = () => r(reply))) : reply;
    });
    page.changeKeyword('批');
    page.changeKeyword('货');
    await flush();
    // The load on opening was number 1, "批" is 2 and "货" is 3. When 2 arrives now, it no longer
    // equals the counter and is dropped.
    release();
    await flush();
    expect(page.cateList.map((r) => r.name)).toEqual(['货主']);
  });
});
