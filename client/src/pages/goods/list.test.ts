/*
 * Runs the product list page against a fake app: each page test serves a canned search reply,
 * opens the page with a query, drives its methods and then reads page state, sent requests, toasts
 * and the navigation stack. The query's type decides whether the page manages rows or picks them
 * for a bill. In picking, typed counts become selected lines, and confirming moves those lines
 * into the shared draft in $store. The last tests call the pure helpers for badges, piece counts
 * and weights directly.
 */
import { describe, expect, it } from 'vitest';
import { $store } from '@/app/globals';
import { ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createGoodsListPage, packLook, wholeCount, type ProductRow } from './list';
import { weightTotal } from './weight';

/**
 * productId is 100 above skuId, so an assertion shows which of the two ids was sent. The defaults
 * have no stock places, which leaves a line's allocation list and summary empty.
 */
const sku = (skuId: number, over: Partial<ProductRow> = {}): ProductRow => ({
  skuId, skuCode: 'SP' + skuId, productId: 100 + skuId, productName: '红富士' + skuId, cusId: 3, cusName: '王家果园',
  classId: 11, className: '红富士', skuName: skuId + '#', flag: 'F' + skuId, pack: '纸箱', bag: '保鲜袋', color: '全红',
  level: '一级', place: '栖霞', weight: 12.5, weightUnit: '斤', pic: '', stockCount: 0, isSingleStoreRack: false,
  storeStocks: [], rackStocks: [], ...over,
});

/**
 * The reply has to be served before onLoad, because onLoad starts the first search itself; flush
 * then lets that reply land in the rows. The bill page sits under the list in the stack so that
 * going back has somewhere to arrive.
 */
async function open(query: Record<string, string> = {}, rows = [sku(7), sku(9, { weight: 0.1 })]) {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/instore', 'pages/goods/list'] });
  fake.serve('Product/Search', ok({ total: rows.length, list: rows }));
  const page = createGoodsListPage();
  page.onLoad(query);
  await flush();
  return { fake, page };
}

const lastToast = (fake: { toasts: Array<{ title: string }> }) => fake.toasts[fake.toasts.length - 1]?.title;

describe('product list', () => {
  // cusId is taken from the query only when a type is given, and then stays the string it came as;
  // otherwise it is the number 0. showStock is false only for a type that is neither empty nor one
  // of the two bills.
  it.each([
    [{}, { cusId: 0, showStock: true }],
    [{ cusId: '12' }, { cusId: 0, showStock: true }],
    [{ type: 'instore', cusId: '12' }, { cusId: '12', showStock: true }],
    [{ type: 'outstore', cusId: '0', hideZeroStock: '1' }, { cusId: '0', showStock: true }],
    [{ type: 'other' }, { cusId: 0, showStock: false }],
  ])('opened with %o searches once with %o', async (query, sent) => {
    const { fake, page } = await open(query);
    // Comparing the whole array also proves that one search went out and that hideZeroStock is not
    // part of it.
    expect(fake.sent('Product/Search').map((r) => r.data)).toEqual([{ page: 1, limit: 5, keyword: '', ...sent }]);
    expect(page.goodsList.map((r) => [r.skuId, r.count, r.showAllRack])).toEqual([[7, 0, false], [9, 0, false]]);
    expect(page.finished).toBe(true);
  });

  it('counts whole pieces and totals the weight exactly', async () => {
    const { page } = await open({ type: 'instore' });
    const [r7, r9] = page.goodsList;
    page.countChange(r7, '3');
    // The fraction is cut off, not rounded: 2 pieces of 0.1 weigh 0.2.
    page.countChange(r9, '2.5');
    expect(page.rowWeight(r7)).toBe(37.5);
    expect(page.selecedItems.map((l) => [l.skuId, l.count, l.actTotalWeight])).toEqual([[7, 3, 37.5], [9, 2, 0.2]]);
    expect(page.sumCount).toBe(5);
    // Added in tenths, 375 + 2 = 377, which gives 37.7.
    expect(page.sumWeight).toBe(37.7);
    page.countChange(r9, '3');
    // 0.1 × 3 in binary floating point would be 0.30000000000000004
    expect(page.selecedItems[1].actTotalWeight).toBe(0.3);
    // Both texts read as 0 pieces, and a line whose count is 0 is dropped from the selection.
    page.countChange(r7, '');
    page.countChange(r9, 'abc');
    expect(page.selecedItems).toEqual([]);
    expect(page.sumWeight).toBe(0);
  });

  it('builds a bill line with its fields in order, and a single place as the allocation', async () => {
    const single = sku(5, {
      isSingleStoreRack: true,
      storeStocks: [{ productId: 105, skuId: 5, storeId: 2, store: '1号库', stockCount: 10 }],
      rackStocks: [{ rackId: 8, rackName: 'A1', summary: '1号库 A1 10件' }],
    });
    // This one has a store but no rack, so the rack name is empty and the summary keeps both
    // spaces around it.
    const offRack = sku(6, { isSingleStoreRack: true, storeStocks: [{ productId: 106, skuId: 6, storeId: 2, store: '1号库', stockCount: 3 }] });
    const { page } = await open({ type: 'outstore' }, [single, offRack]);
    page.countChange(page.goodsList[0], '4');
    page.countChange(page.goodsList[1], '4');
    const [line, other] = page.selecedItems;
    // toEqual on objects ignores key order, so the keys are compared as an array.
    expect(Object.keys(line)).toEqual([
      'skuId', 'skuCode', 'flag', 'productId', 'classId', 'className', 'skuName', 'weight', 'weightUnit', 'pic', 'count',
      'productName', 'cusName', 'actTotalWeight', 'storeStock', 'priceType', 'cusId', 'price', 'summary', 'pack', 'bag',
      'color', 'isSingleStoreRack',
    ]);
    // count is the stock at the place, while out is the number of pieces taken. The summary is
    // built anew with the 4 taken, not copied from the rack's own text with its 10.
    expect(line.storeStock).toEqual([
      { productId: 105, skuId: 5, storeId: 2, store: '1号库', count: 10, weight: 12.5, out: 4, rackId: 8, rackName: 'A1', summary: '1号库 A1 4件' },
    ]);
    expect(line).toMatchObject({ summary: '1号库 A1 4件', priceType: 1, price: null, count: 4, actTotalWeight: 50 });
    expect(other.summary).toBe('1号库  4件');
    expect(other.storeStock![0]).toMatchObject({ rackId: 0, rackName: '' });
    // changing the count rewrites the allocation
    page.countChange(page.goodsList[0], '2');
    expect(page.selecedItems[0]).toMatchObject({ count: 2, actTotalWeight: 25, summary: '1号库 A1 2件' });
  });

  it('hands the selection to the draft and goes back, refusing one already on it', async () => {
    const { fake, page } = await open({ type: 'instore' });
    page.submitSelect();
    expect(lastToast(fake)).toBe('未填写产品数量');
    // The duplicate check looks at skuId alone, so a bare line is enough; the names in the toast
    // come from the selected line.
    $store.instore.products = [{ skuId: 7, className: '红富士', skuName: '7#' }];
    page.countChange(page.goodsList[0], '2');
    page.countChange(page.goodsList[1], '1');
    page.submitSelect();
    expect(lastToast(fake)).toBe('红富士 规格:7# 不能重复选择');
    // One duplicate holds back the whole selection: SKU 9 is not handed over either, and the page
    // stays open.
    expect($store.instore.products.map((l) => l.skuId)).toEqual([7]);
    expect(fake.top()).toBe('pages/goods/list');
    // clearing the duplicate and confirming again hands over the rest
    page.countChange(page.goodsList[0], '');
    page.submitSelect();
    // The chosen lines replace the draft's list rather than join it, so the seeded SKU 7 is gone.
    expect($store.instore.products.map((l) => [l.skuId, l.count])).toEqual([[9, 1]]);
    expect($store.outstore.products).toEqual([]);
    expect(fake.top()).toBe('pages/bill/instore');
  });

  it('manages rows: edit and add links, delete of one SKU, rack fold', async () => {
    const racks = [1, 2, 3, 4, 5].map((i) => ({ rackId: i, rackName: 'A' + i, summary: `1号库 A${i} 1件` }));
    const { fake, page } = await open({}, [sku(7, { rackStocks: racks }), sku(9)]);
    const row = page.goodsList[0];
    expect(page.rackLines(row)).toHaveLength(2);
    page.toggleRack(row);
    expect(page.rackLines(row)).toHaveLength(5);
    // Without a type the page is in management mode, where confirming returns at once.
    page.submitSelect();
    expect(fake.navigations).toEqual([]);
    page.goAdd();
    page.goEdit(row);
    fake.serve('Product/Delete', ok());
    await page.delGoods(row);
    // Query values arrive as strings, so the numeric 0 of cusId and fastadd reads '0' here.
    expect(fake.visits().map((v) => v.query)).toEqual([{ cusId: '0', cusName: '', type: '', fastadd: '0' }, { productId: '107' }]);
    expect(fake.sent('Product/Delete')[0].data).toEqual({ productId: 107, skuId: 7 });
    expect(page.goodsList.map((r) => r.skuId)).toEqual([9]);
    // The total is still the one from the search reply; deleting takes out the row only.
    expect(page.goodsTotal).toBe(2);
  });

  it('opens the editor for a quick add from the in-store picker', async () => {
    const { fake, page } = await open({ type: 'instore', cusId: '3', cusName: '王家果园' });
    page.goAdd();
    await flush();
    expect(fake.visits()[0]).toMatchObject({ route: 'pages/goods/edit', query: { cusId: '3', cusName: '王家果园', type: 'instore', fastadd: '1' } });
  });

  // The order of the word table decides when several words match: 黑白 holds both 黑 and 白, and 黑
  // comes first. A text with none of the words is red, and an empty one has no badge.
  it.each([
    ['黑色纸箱', 'black'], ['白泡沫', 'white'], ['黄筐', 'yellow'], ['彩箱', 'colour'], ['蓝筐', 'blue'], ['铁架', 'iron'],
    ['黑白', 'black'], ['纸箱', 'red'], ['', ''],
  ])('the pack %j has the %s badge', (pack, look) => {
    expect(packLook(pack)).toBe(look);
  });

  // Only leading blanks may stand before the digits, so the minus sign in '-3' already ends the
  // match and gives 0.
  it.each([['', 0], ['2.5', 2], ['abc', 0], ['-3', 0], [' 12件', 12]])('the text %j counts %i pieces', (text, n) => {
    expect(wholeCount(text)).toBe(n);
  });

  it('adds weights exactly, treating an empty weight as 0', () => {
    expect(weightTotal([{ weight: 0.1, count: 3 }, { weight: '0.2', count: 1 }, { weight: null, count: 5 }])).toBe(0.5);
    // 1.005 is held as 1005 thousandths, times 3 is 3015, and one division at the end gives 3.015.
    expect(weightTotal([{ weight: 1.005, count: 3 }])).toBe(3.015);
  });
});
