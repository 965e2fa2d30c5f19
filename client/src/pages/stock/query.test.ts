/*
 * Exercises the stock query page through a fake platform: loading its filter options and first
 * page, choosing filters, searching, opening a row's log and exporting. Every test goes through
 * `open`, which serves the replies, loads the page and waits for it to settle. Choices gather in
 * `page.filters` and reach the server with the next search or export, so the tests compare that
 * list with what was sent.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createStockQueryPage, FILTER_GROUPS } from './query';

const ROW = { id: 7, skuId: 7, productId: 3, productName: '红富士', cusName: '甲', className: '苹果', skuName: '80#', stockCount: 5 };
const SUM = { skuCount: 1, sumStockCount: 5, sumStockWeight: 100, sumStockWeightTon: 0.05 };
/**
 * The `!` relies on the key being one of `FILTER_GROUPS`; a misspelt key would hand undefined to
 * the page.
 */
const group = (key: string) => FILTER_GROUPS.find((g) => g.key === key)!;

/**
 * All five replies are in place before `onLoad`, which starts the loads without being awaited;
 * `flush` lets them finish. A test that needs another first page passes its own `reply`.
 */
async function open(reply = ok({ total: 1, list: [ROW], sum: SUM })) {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/stock/query'] });
  fake.serve('Stock/QuerySkuStockByPage', reply);
  // This reply ignores the requested limit and returns 51 warehouses. The limit is therefore
  // checked on the request, while `storeList` holds whatever came back.
  fake.serve('Warehouse/GetListByPage', ok({ total: 51, list: Array.from({ length: 51 }, (_, i) => ({ id: i + 1, whName: `${i + 1}号库` })) }));
  fake.serve('ProductCategory/GetStockList', ok(Array.from({ length: 12 }, (_, i) => ({ id: 100 + i, name: `品种${i}`, active: false }))));
  fake.serve('Product/GetProductPlaceList', fail(500, '服务异常'));
  // One reply carries the attributes of several groups, and the page has to split them by `code`:
  // two colours, but a single pack.
  fake.serve('ProductCategory/GetProdAttrList', ok([
    { code: 'color', dicId: 31, value: '全红' },
    { code: 'color', dicId: 32, value: '条红' },
    { code: 'bag', dicId: 41, value: '纸袋' },
    { code: 'pack', dicId: 51, value: '纸箱' },
    { code: 'spec', dicId: 61, value: '80#' },
  ]));
  const page = createStockQueryPage();
  page.onLoad();
  await flush();
  return { fake, page };
}

describe('stock query', () => {
  it('loads the options once, 50 warehouses at most, and the first page with its totals', async () => {
    const { fake, page } = await open();
    expect(fake.sent('Warehouse/GetListByPage').map((r) => r.data)).toEqual([{ page: 1, limit: 50, keyword: '' }]);
    expect(page.storeList).toHaveLength(51);
    expect(page.colorAttr.map((o) => o.value)).toEqual(['全红', '条红']);
    expect(page.packAttr.map((o) => o.dicId)).toEqual([51]);
    // a failed option list leaves its group empty, and the place group hidden
    expect(page.groupShown(group('placeId'))).toBe(false);
    expect(fake.sent('Stock/QuerySkuStockByPage').map((r) => r.data)).toEqual([{ page: 1, limit: 5, keyword: '', filters: [] }]);
    expect(page.sumInfo).toEqual(SUM);
    // The one row held equals the total of 1, so there is no further page to load.
    expect(page.finished).toBe(true);
  });

  it('one-choice groups replace, several-choice groups add, a cleared group leaves the filters; colour sends its text', async () => {
    const { fake, page } = await open();
    const cate = group('classId');
    page.filterOption(group('storeId'), page.storeList[0]);
    page.filterOption(cate, page.cateList[0]);
    page.filterOption(cate, page.cateList[1]);
    page.filterOption(group('storeId'), page.storeList[2]);
    page.filterOption(group('color'), page.colorAttr[1]);
    // Warehouses add up, giving 1 and 3, while variety 101 replaces 100. The warehouse group keeps
    // its first place although its second choice came after the varieties. Colour sends 条红 and not
    // its `dicId` 32.
    expect(page.filters).toEqual([
      { key: 'storeId', values: [1, 3], operator: 7 },
      { key: 'classId', values: [101], operator: 7 },
      { key: 'color', values: ['条红'], operator: 7 },
    ]);
    // tapping the chosen variety clears the group
    page.filterOption(cate, page.cateList[1]);
    expect(page.filters.map((f) => f.key)).toEqual(['storeId', 'color']);
    // choosing does not search; 完成 does, with the filters
    expect(fake.sent('Stock/QuerySkuStockByPage')).toHaveLength(1);
    await page.popOk();
    // Index 1 is the search started by `popOk`; index 0 was the first page loaded in `open`.
    expect(fake.sent('Stock/QuerySkuStockByPage')[1].data).toMatchObject({ page: 1, filters: page.filters });
    page.popCancel();
    expect(page.filters).toEqual([]);
    // Cancelling must also unmark the options themselves, or the popup would show choices that are
    // no longer in `filters`.
    expect(page.storeList.some((o) => o.active) || page.colorAttr.some((o) => o.active)).toBe(false);
  });

  it('shows nine options of a long group until 展开', async () => {
    const { page } = await open();
    expect(page.shown(group('classId'))).toHaveLength(9);
    page.toggleMore(group('classId'));
    expect(page.shown(group('classId'))).toHaveLength(12);
    // Colour has two options, fewer than nine, so nothing is cut off without expanding it.
    expect(page.shown(group('color'))).toHaveLength(2);
  });

  it('a search without matches shows the empty state and no totals, even after one with totals', async () => {
    const { fake, page } = await open();
    expect(page.goodsTotal).toBe(1);
    // The totals come as zeros rather than being absent, so the earlier total of 1 has to be
    // replaced by this reply.
    fake.serve('Stock/QuerySkuStockByPage', ok({ total: 0, list: [], sum: { skuCount: 0, sumStockCount: 0, sumStockWeight: 0, sumStockWeightTon: 0 } }));
    await page.changeKeyword('没有');
    expect(page.goodsTotal).toBe(0);
    expect(page.showEmpty).toBe(true);
  });

  it('a row opens its distribution and its log, the log titled variety + SKU', async () => {
    const { fake, page } = await open();
    page.goLog(page.goodsList[0]);
    await flush();
    expect(fake.top()).toBe('pages/stock/stocklog');
    const q = fake.stack[fake.stack.length - 1].query as Record<string, string>;
    // The names travel URI-encoded in the query and are decoded before comparing; the ids arrive
    // as texts. The title 苹果80# is `className` and `skuName` joined.
    expect({ ...q, productName: decodeURIComponent(q.productName), className: decodeURIComponent(q.className) }).toMatchObject({
      productId: '3',
      skuId: '7',
      productName: '红富士',
      className: '苹果80#',
    });
  });

  it('exports what is shown: the keyword and the filters chosen, with the login headers', async () => {
    const { fake, page } = await open();
    // The token is stored as JSON text, yet the header must carry the bare `tk`.
    fake.storage.set('token', JSON.stringify('tk'));
    page.changeKeyword('红富士');
    // Sets the group's values directly, without tapping options; the export must send them
    // although no search was made with them.
    page.setoption('storeId', [2, 3]);
    expect(await page.exportStock()).toBe(true);
    expect(fake.downloads[0]).toMatchObject({
      data: { keyword: '红富士', filters: [{ key: 'storeId', values: [2, 3], operator: 7 }] },
      header: { token: 'tk', appId: 'APP' },
    });
    expect(fake.downloads[0].url).toMatch(/\/api\/Stock\/ExportSkuStock$/);
    // Eight digits stand for the date, so the test does not depend on the day it runs.
    expect(fake.downloads[0].fileName).toMatch(/^库存报表_\d{8}\.xlsx$/);
  });
});
