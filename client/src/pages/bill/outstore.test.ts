/*
 * Drives the out-store page object against a fake platform: stock rows, company data and the post
 * reply are served, page methods are called as the screen would call them, and toasts, requests
 * and navigations are read back. `$store.outstore` is the state shared by test and page, so a
 * draft has to be in place before `onShow` merges it in. The cases follow a bill from its draft
 * through the allocation popup and the submit checks to the posted body and the emptied draft.
 */
import { describe, expect, it } from 'vitest';
import { $store, globalData } from '@/app/globals';
import { ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import type { BillLine, StockAllocation } from '@/store';
import { createOutstorePage } from './outstore';

/**
 * The product id is derived from the SKU, so SKU 5 gets product 105, the one in `PLACES`. Count 0
 * and no allocations mean that a plain line does not pass the submit checks until a test overrides
 * both.
 */
const line = (skuId: number, over: Partial<BillLine> = {}): BillLine => ({
  skuId, skuName: skuId + '#', productId: 100 + skuId, productName: '红富士', classId: 11, className: '红富士',
  cusId: 3, cusName: '王家果园', pic: '', weight: 12.5, weightUnit: '斤', count: 0, actTotalWeight: 0, priceType: 1,
  storeStock: [], summary: '', ...over,
});
/**
 * Stands for pieces already taken at warehouse 2, off racks. Tests that need a racked place
 * override `rackId`, because the popup compares racks when the stock row has one.
 */
const picked = (out: number, over: Partial<StockAllocation> = {}): StockAllocation => ({
  productId: 105, skuId: 5, storeId: 2, store: '1号库', count: 10, weight: 12.5, out, rackId: 0, rackName: '', summary: '', ...over,
});

/** Places holding SKU 5: two racks of warehouse 2, and warehouse 4 off racks. */
const PLACES = [
  { storeId: 2, store: '1号库', skuId: 5, rackId: 31, rackName: 'A1', count: 10, productId: 105 },
  { storeId: 2, store: '1号库', skuId: 5, rackId: 32, rackName: 'A2', count: 4, productId: 105 },
  { storeId: 4, store: '2号库', skuId: 5, rackId: 0, rackName: '', count: 6, productId: 105 },
];

/**
 * Fills the draft before `onShow`, because `init` reads it there, and then flushes so that the
 * company request has settled. The stock handler clones `PLACES` for each reply, which keeps the
 * shared rows unchanged between look-ups. Passing `undefined` as customer selects the default
 * owner 3, which is also the owner of the lines built by `line`.
 */
async function open(lines: BillLine[] = [], customer = { id: 3, cusName: '王家果园', cusCode: 'C3' }) {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/outstore'] });
  fake.serve('Company/Get', () => ok({ cmpyName: '鲜果冷库', isSms: true, smsBalance: 10, isOpenRack: true }));
  fake.serve('Stock/GetSkuStockData', () => ok(structuredClone(PLACES)));
  fake.serve('Bill/PostOutStore', ok({ billCode: 'CK202403070001', shareSign: 'S2' }));
  $store.outstore.customer = customer;
  $store.outstore.products = lines;
  const page = createOutstorePage();
  page.onLoad();
  page.onShow();
  await flush();
  return { fake, page };
}

/**
 * Gives undefined when no toast was shown; the accepted "自提货" case relies on that.
 */
const lastToast = (fake: { toasts: Array<{ title: string }> }) => fake.toasts[fake.toasts.length - 1]?.title;
type Page = ReturnType<typeof createOutstorePage>;

describe('out-store bill', () => {
  it('starts with the default keeper only, and takes the material once', async () => {
    startFakeApp();
    // A signed-in user must not become the keeper: `onLoad` takes the keeper from the config, so
    // id 0 and an empty name stay.
    globalData.userData = { accountId: 4, name: '小王' } as typeof globalData.userData;
    const page = createOutstorePage();
    page.onLoad();
    expect(page.keep).toEqual({ id: 0, name: '' });

    $store.material = { id: 6, name: '纸箱', spec: '大', unit: '个', unitprice: 2.5 };
    // The material is still in `$store` on the second `onShow`; `init` skips it because its id is
    // already in the list, so the count stays 1.
    page.onShow();
    page.onShow();
    expect(page.chooseMaterialData).toEqual([{ id: 6, name: '纸箱', count: 1, unitprice: 2.5, spec: '大', unit: '个' }]);
  });

  describe('allocation popup', () => {
    async function popup(made: StockAllocation[] = []) {
      const opened = await open([line(5, { storeStock: made })]);
      // Passes the line as held by the page, not the one built above, so that later expectations
      // look at the object `confirmStock` writes to.
      await opened.page.selectOutStore(opened.page.chooseProductData[0]);
      return opened;
    }
    const outs = (page: Page) => page.skuStockData.map((r) => r.out);

    it('asks for the places of the line’s SKU and owner, showing earlier amounts at their places', async () => {
      const { fake, page } = await popup([picked(3, { rackId: 32, rackName: 'A2' }), picked(2, { storeId: 4, store: '2号库' })]);
      expect(fake.sent('Stock/GetSkuStockData').map((r) => r.data)).toEqual([{ skuId: 5, cusId: 3 }]);
      expect(page.showStock).toBe(true);
      expect(page.curSkuId).toBe(5);
      // Rack 31 has no earlier allocation and stays empty, and rack 32 finds its 3. The third row
      // has rack 0, so warehouse 4 and the SKU alone are enough to match the 2.
      expect(outs(page)).toEqual(['', 3, 2]);
    });

    // Only amounts above 0 count as taken, so "0" and "-1" are the same as nothing entered. In the
    // second case 11 exceeds 10 and 5 exceeds 4, which gives two toasts, while 1 of 6 is fine; the
    // toast for 4 comes last.
    it.each([
      ['nothing entered', ['', '0', '-1'], '请填写出库量'],
      ['more than a place holds; the last such toast stays', ['11', '5', '1'], '出库量不能大于库存数量4'],
    ])('refuses %s and stays open with the line unchanged', async (_name, typed, toast) => {
      const { fake, page } = await popup();
      page.skuStockData.forEach((r, i) => (r.out = typed[i]));
      page.checkConfirmStock();
      expect(lastToast(fake)).toBe(toast);
      expect(page.showStock).toBe(true);
      expect(page.chooseProductData[0].storeStock).toEqual([]);
    });

    it('confirms the places taken: allocations, texts, pieces, and a weight that replaces the typed one', async () => {
      const { page } = await popup();
      const l = page.chooseProductData[0];
      l.actTotalWeight = '99';
      // The middle place stays empty and is left out of the allocations. The amounts remain
      // strings as typed, but are added as numbers: 3 + 2 = 5.
      page.skuStockData.forEach((r, i) => (r.out = ['3', '', '2'][i]));
      page.checkConfirmStock();
      expect(page.showStock).toBe(false);
      expect(l.storeStock).toEqual([
        { ...PLACES[0], out: '3', summary: '1号库A13件' },
        { ...PLACES[2], out: '2', summary: '2号库2件' },
      ]);
      // The two blanks after 2号库 are expected: its empty rack name still takes part in the join.
      expect(l.summary).toBe('1号库 A1 3件; 2号库  2件;');
      // 5 pieces of 12.5 give 62.5, which overwrites the 99 typed before.
      expect([l.count, l.actTotalWeight]).toEqual([5, 62.5]);
      // the draft holds the same line
      expect($store.outstore.products[0]).toBe(l);
    });

    it('cancel and a failed look-up leave the line alone', async () => {
      const { fake, page } = await popup();
      page.cancelStock();
      expect(page.showStock).toBe(false);
      // The popup opens in the success branch of the look-up, so a 500 leaves it closed.
      fake.serve('Stock/GetSkuStockData', { statusCode: 500, data: '' });
      await page.selectOutStore(page.chooseProductData[0]);
      await flush();
      expect(page.showStock).toBe(false);
    });
  });

  // Each entry spoils a bill that would otherwise pass. The last one breaks two lines at once: the
  // first lacks its allocation and the second has SKU 0. The toast is about the allocation,
  // because one line goes through all its checks before the next is looked at.
  const checks: Array<[string, (p: Page) => void, string]> = [
    ['no customer', (p) => (p.customerInfo.id = 0), '请选择货主'],
    ['blank date', (p) => (p.bill.billTime = ' '), '请填写单据日期'],
    ['blank time', (p) => (p.bill.time = ''), '请填写单据时间'],
    ['no lines', (p) => p.chooseProductData.splice(0), '请选择产品'],
    ['a line without SKU', (p) => (p.chooseProductData[0].skuId = 0), '规格错误'],
    ['a line without product', (p) => (p.chooseProductData[0].productId = 0), '产品错误'],
    ['a line without pieces', (p) => (p.chooseProductData[0].count = 0), '产品数量错误'],
    ['a line without allocation', (p) => (p.chooseProductData[0].storeStock = []), '请选择出库仓库'],
    ['line by line', (p) => ((p.chooseProductData[0].storeStock = []), p.chooseProductData.push(line(0))), '请选择出库仓库'],
  ];
  it.each(checks)('refuses %s with its toast and posts nothing', async (_name, spoil, toast) => {
    const { fake, page } = await open([line(5, { count: 4, storeStock: [picked(4)] })]);
    // Spoiling has to come after `open`, since `onLoad` fills in the date and time.
    spoil(page);
    await page.submitBill();
    expect(lastToast(fake)).toBe(toast);
    expect(fake.sent('Bill/PostOutStore')).toEqual([]);
  });

  it('a line the picker allocated passes without the popup; the post carries lines, weights and materials', async () => {
    // 1 + 1 + 2 makes the 4 pieces of the first line. The posted detail count is summed from these
    // allocations, not read from the line's `count`.
    const three = [picked(1, { rackId: 31 }), picked(1, { rackId: 32 }), picked(2, { storeId: 4 })];
    // The lines cover the three sources of a total weight: a typed value, no weight at all, and
    // piece weight times pieces.
    const { fake, page } = await open([
      line(5, { count: 4, storeStock: three, actTotalWeight: 120, detailRemark: '' }),
      line(6, { count: 2, weight: null, actTotalWeight: '', priceType: 2, storeStock: [picked(2, { skuId: 6 })] }),
      line(7, { count: 3, weight: 0.1, actTotalWeight: 0, storeStock: [picked(3, { skuId: 7 })] }),
    ]);
    $store.material = { id: 6, name: '纸箱', spec: '大', unit: '个', unitprice: 2.5 };
    page.onShow();
    page.materialMinus(page.chooseMaterialData[0]);
    // The first call takes the count from 1 to 0 and this one changes nothing. The material is
    // still posted, with count 0.
    page.materialMinus(page.chooseMaterialData[0]);
    Object.assign(page.bill, { billTime: '2024/03/07', time: '09:05' });
    // Has to be awaited, because the out-way is tested a tick after it is set. All three lines
    // belong to customer 3, so 2 is kept.
    await page.outWayChange(2);
    await page.submitBill();
    const body = fake.sent('Bill/PostOutStore')[0].data as Record<string, any>;
    // Count is 4 + 2 + 3 = 9, and weight is 120 + 0 + 0.3 = 120.3.
    expect(body).toMatchObject({
      cusId: 3, billType: 2, storeId: 0, keepId: 0, isSendSms: false, billTime: '2024/03/07 09:05', count: 9, weight: 120.3, outWay: 2,
      materials: [{ id: 6, name: '纸箱', count: 0, unitprice: 2.5, spec: '大', unit: '个' }],
    });
    // An empty `detailRemark` is sent, while an undefined one leaves the key out. The 0.3 must be
    // exact: plain floating-point 3 * 0.1 would give 0.30000000000000004.
    expect(body.details.map((d: any) => [d.skuId, d.cusId, d.count, d.perWeight, d.priceType, d.totalWeight, 'detailRemark' in d])).toEqual([
      [5, 3, 4, 12.5, 1, 120, true],
      [6, 3, 2, null, 2, 0, false],
      [7, 3, 3, 0.1, 1, 0.3, false],
    ]);
    expect(body.details[0].outStoreData).toEqual(three);
    expect(body.requestId).toMatch(/^[0-9a-f]{32}$/);
    expect(fake.navigations.at(-1)!.url).toBe('/pages/bill/billSuccess?billType=2&billCode=CK202403070001&share=S2');
    // Lines, materials and customer are gone, but the chosen out-way survives for the next bill.
    expect([page.chooseProductData, page.chooseMaterialData, page.customerInfo.id, page.bill.outWay]).toEqual([[], [], 0, 2]);
    expect([$store.material, $store.outstore]).toEqual([{}, { products: [], customer: {}, warehouse: {} }]);
  });

  // The last column is the out-way left after the check: a refused choice falls back to 1.
  it.each([
    ['without a customer', { id: 0, cusName: '', cusCode: '' }, [line(5)], '自提货请先选择客户！', 1],
    ['with a line of another owner', undefined, [line(5), line(6, { cusId: 9 })], '自提货不能选择其他货主的产品！', 1],
    ['with lines of that customer', undefined, [line(5)], undefined, 2],
  ] as const)('"自提货" %s', async (_name, customer, lines, toast, outWay) => {
    const { fake, page } = await open([...lines], customer);
    await page.outWayChange(2);
    expect(lastToast(fake)).toBe(toast);
    expect(page.bill.outWay).toBe(outWay);
    page.selectProduct();
    // The picker is limited to the customer's goods when out-way 2 was accepted; otherwise it gets
    // 0.
    expect(fake.navigations.at(-1)!.url).toBe(`/pages/goods/list?type=outstore&cusId=${outWay === 2 ? 3 : 0}&hideZeroStock=1`);
  });

  it('removes a line from the screen and the draft at once, so it can be picked again', async () => {
    const { page } = await open([line(5), line(6)]);
    page.deleteChoose(page.chooseProductData[0]);
    // After the first removal the other line has moved to index 0, so this call empties the list.
    page.deleteChoose(page.chooseProductData[0]);
    expect([page.chooseProductData, $store.outstore.products]).toEqual([[], []]);
    // Acts as the picker, leaving a new array in the draft. After the merge, screen and draft must
    // hold the same array again, or later edits would reach only one of them.
    $store.outstore.products = [line(5)];
    page.onShow();
    expect(page.chooseProductData.map((l) => l.skuId)).toEqual([5]);
    expect($store.outstore.products).toBe(page.chooseProductData);
  });

  it('material counts step by one and never below 0', async () => {
    const { page } = await open();
    $store.material = { id: 6, name: '纸箱', spec: '大', unit: '个', unitprice: null };
    page.onShow();
    const m = page.chooseMaterialData[0];
    page.materialMinus(m);
    // The count starts at 1, so this second step down meets the floor at 0.
    page.materialMinus(m);
    expect(m.count).toBe(0);
    page.materialPlus(m);
    page.materialPlus(m);
    expect(m.count).toBe(2);
  });
});
