/*
 * Drives the in-store bill page against a fake platform that answers requests and records toasts,
 * modals, navigations and sent bodies. A case opens the page, puts picks in the shared
 * `$store.instore` draft, calls `onShow` so the page merges them, then acts and reads back what
 * was recorded. Replies arrive asynchronously, so `flush` has to run between a show and any
 * expectation about racks or company data. The draft is module state that the page also writes to,
 * which is why several cases check both the page and the store.
 */
import { describe, expect, it } from 'vitest';
import { $store, globalData } from '@/app/globals';
import { fail, ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import type { BillLine } from '@/store';
import { createInstorePage } from './instore';

/**
 * Defaults agree with each other: 12.5 per piece × 2 pieces = 25 actual weight. `over` is spread
 * last, so a case can replace a default even with null, and `line(5)` gets productId 105, the
 * number the posted body is checked for.
 */
const line = (skuId: number, over: Partial<BillLine> = {}): BillLine => ({
  skuId, skuCode: 'SP' + skuId, skuName: skuId + '#', productId: 100 + skuId, productName: '红富士', classId: 11,
  className: '红富士', cusId: 3, cusName: '王家果园', color: '全红', pack: '纸箱', bag: '保鲜袋', flag: 'F', pic: '',
  weight: 12.5, weightUnit: '斤', count: 2, actTotalWeight: 25, priceType: 1, storeStock: [], summary: '', ...over,
});

/**
 * storeId 7 matches the warehouse the cases pick.
 */
const rack = (id: number, rackName: string) => ({ id, storeId: 7, rackName, floor: null, row: null, col: null });
const RACKS = [rack(31, 'A1'), rack(32, 'B2')];

/**
 * `rack` sets the company's isOpenRack; `company` is spread after it and wins on a clash. The
 * services are set up before the page is created, so its first show already finds its answers.
 */
async function open({ rack = false, company = {} as Record<string, unknown> } = {}) {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/instore'] });
  fake.serve('Company/Get', () => ok({ cmpyName: '鲜果冷库', isSms: true, smsBalance: 10, isOpenRack: rack, ...company }));
  // A fresh copy per request keeps changes made through `page.rackData` out of RACKS, which later
  // cases compare against.
  fake.serve('WarehouseRack/GetList', () => ok(structuredClone(RACKS)));
  fake.serve('Bill/PostInStore', ok({ billCode: 'RK202403070001', shareSign: 'S1' }));
  const page = createInstorePage();
  page.onLoad();
  page.onShow();
  await flush();
  return { fake, page };
}

/** A draft that passes every check: owner, warehouse, one line, placed when racks are on. */
async function ready(rack = false) {
  // The page has already been shown once here, so the picks below are taken over by the second
  // `onShow`.
  const opened = await open({ rack });
  $store.instore.customer = { id: 3, cusName: '王家果园', cusCode: 'C3' };
  $store.instore.warehouse = { id: 7, name: '1号库', code: 'W1' };
  $store.instore.products = [line(5)];
  opened.page.onShow();
  await flush();
  // Must follow the flush: `rackChange` silently does nothing while `rackData` has no entry at the
  // index. Index 0 is rack 31, giving the location 1号库-A1全红2件.
  if (rack) opened.page.rackChange(opened.page.chooseProductData[0], 0);
  return opened;
}

/**
 * Gives undefined, not an error, when no toast was shown.
 */
const lastToast = (fake: { toasts: Array<{ title: string }> }) => fake.toasts[fake.toasts.length - 1]?.title;

describe('in-store bill', () => {
  it('starts with today, now, and the default keeper, else the user', async () => {
    startFakeApp();
    globalData.config = { keepId: '8', keepName: '李四' };
    const page = createInstorePage();
    page.onLoad();
    expect(page.bill.billTime).toMatch(/^\d{4}\/\d{2}\/\d{2}$/);
    expect(page.bill.time).toMatch(/^\d{2}:\d{2}$/);
    expect(page.keep).toEqual({ id: '8', name: '李四' });

    // An empty keepId counts as no default keeper, so the account's id and name are used. Ids keep
    // their type: the string '8' above, the number 4 here.
    globalData.config = { keepId: '' };
    globalData.userData = { accountId: 4, name: '小王' } as typeof globalData.userData;
    const other = createInstorePage();
    other.onLoad();
    expect(other.keep).toEqual({ id: 4, name: '小王' });
  });

  it('takes over the picks on every show: owner, warehouse with its racks, keeper, merged lines', async () => {
    const { fake, page } = await open();
    $store.instore.customer = { id: 3, cusName: '王家果园', cusCode: 'C3' };
    $store.instore.warehouse = { id: 7, name: '1号库', code: 'W1' };
    $store.instore.keep = { id: 9, name: '赵六' };
    $store.instore.products = [line(5), line(6)];
    page.onShow();
    await flush();
    expect(page.customerInfo).toEqual({ id: 3, cusName: '王家果园', cusCode: 'C3' });
    expect(page.storeInfo).toEqual({ id: 7, name: '1号库' });
    expect(page.keep).toEqual({ id: 9, name: '赵六' });
    // One request although the page was shown twice: the first show, inside `open`, had no
    // warehouse to fetch racks for.
    expect(fake.sent('WarehouseRack/GetList').map((r) => r.data)).toEqual([{ storeId: 7 }]);
    expect(page.rackData).toEqual(RACKS);
    // a typed count survives the next pick; the picker's new line is appended
    page.chooseProductData[0].count = '9';
    // The draft now holds SKU 8 alone; 5 and 6 survive because the page merges the draft into its
    // own lines.
    $store.instore.products = [line(8)];
    page.onShow();
    await flush();
    expect(page.chooseProductData.map((l) => [l.skuId, l.count])).toEqual([[5, '9'], [6, 2], [8, 2]]);
    // The merged list is written back, so the draft has all three lines again.
    expect($store.instore.products.map((l) => l.skuId)).toEqual([5, 6, 8]);
    // Three shows, counting the one in `open`, and three requests for the company record.
    expect(fake.sent('Company/Get')).toHaveLength(3);
  });

  it('totals pieces and weight: actual weight, else piece weight × pieces; 0 is empty', async () => {
    const { page } = await open();
    page.chooseProductData.push(
      line(1, { count: '3', actTotalWeight: '40.1' }),
      line(2, { count: 2, actTotalWeight: 0, weight: 0.1 }),
      line(3, { count: null, actTotalWeight: null, weight: null }),
    );
    // '3' + 2 = 5; text counts are added as numbers and the null line is skipped.
    expect(page.sumCount).toBe(5);
    // 40.1 as given, plus 0.1 × 2 because an actual weight of 0 falls back to the piece weight.
    // `toBe` demands exactly 40.3, so float residue would fail.
    expect(page.sumWeight).toBe(40.3);
    // Leaves just the line with nulls, whose totals of 0 must show as empty text.
    page.chooseProductData.splice(0, 2);
    expect([page.sumCount, page.sumWeight]).toEqual(['', '']);
  });

  // Each entry holds a name, the change that spoils a ready draft, the expected toast, and whether
  // racks are in use. Entries with several faults at once pin the order of the checks.
  const checks: Array<[string, (p: ReturnType<typeof createInstorePage>) => void, string, boolean?]> = [
    ['no owner', (p) => (p.customerInfo.id = 0), '请选择货主'],
    ['no warehouse', (p) => (p.storeInfo.id = 0), '请选择仓库'],
    ['blank date', (p) => (p.bill.billTime = '  '), '请填写单据日期'],
    ['blank time', (p) => (p.bill.time = ''), '请填写单据时间'],
    ['no lines', (p) => p.chooseProductData.splice(0), '请选择产品'],
    ['a line without SKU', (p) => (p.chooseProductData[0].skuId = 0), '规格错误'],
    ['a line without product', (p) => (p.chooseProductData[0].productId = undefined), '产品错误'],
    ['a cleared count', (p) => (p.chooseProductData[0].count = ''), '产品数量错误'],
    ['a new product line without count', (p) => p.chooseProductData.push(line(6, { count: null, actTotalWeight: null })), '产品数量错误'],
    ['an unplaced line', (p) => (p.chooseProductData[0].location = ''), '请选择存货位置', true],
    // line by line: the first line's missing place comes before the second line's missing SKU
    ['line order', (p) => (p.chooseProductData[0].location = '', p.chooseProductData.push(line(0))), '请选择存货位置', true],
    ['owner before everything', (p) => ((p.customerInfo.id = 0), (p.bill.time = ''), p.chooseProductData.splice(0)), '请选择货主'],
  ];
  // `rack` defaults to false because most entries leave out the fourth value.
  it.each(checks)('refuses %s with its toast and posts nothing', async (_name, spoil, toast, rack = false) => {
    const { fake, page } = await ready(rack);
    spoil(page);
    await page.submitBill();
    expect(lastToast(fake)).toBe(toast);
    // A toast without an icon field passes as 'none'.
    expect(fake.toasts[0].icon ?? 'none').toBe('none');
    expect(fake.sent('Bill/PostInStore')).toEqual([]);
  });

  it('posts the bill as the service reads it and opens the success page', async () => {
    const { fake, page } = await ready(true);
    // Set so that the key appears in the body; it is left out while undefined.
    page.chooseProductData[0].detailRemark = '轻放';
    Object.assign(page.bill, { billTime: '2024/03/07', time: '09:05', remark: '早班', carno: '鲁F12345', driverPhone: '13900000000' });
    page.keep = { id: '8', name: '李四' };
    page.uploadDatas = ['https://svc.test/upload/instore/20240307/a.png'];
    await page.submitBill();
    const [sent] = fake.sent('Bill/PostInStore');
    // Pins the exact keys and their order, which the `toMatchObject` below cannot do since it
    // ignores extra fields.
    expect(Object.keys(sent.data!)).toEqual([
      'cusId', 'storeId', 'keepId', 'carno', 'driverPhone', 'isSendSms', 'billTime', 'remark', 'count', 'weight', 'details', 'pics', 'requestId',
    ]);
    // billTime joins the date and time fields. The rack entry takes its count from the line and
    // its summary from the text `rackChange` built.
    expect(sent.data).toMatchObject({
      cusId: 3, storeId: 7, keepId: '8', isSendSms: false, billTime: '2024/03/07 09:05', remark: '早班', count: 2, weight: 25,
      pics: ['https://svc.test/upload/instore/20240307/a.png'],
      details: [{
        productId: 105, classId: 11, className: '红富士', skuId: 5, skuName: '5#', detailRemark: '轻放', count: 2, actTotalWeight: 25,
        racks: [{ storeId: 7, store: '1号库', rackId: 31, rackName: 'A1', rackCount: 2, inOutType: 1, summary: '1号库-A1全红2件' }],
      }],
    });
    // The key differs per bill, so its form is checked, not its value.
    expect((sent.data as { requestId: string }).requestId).toMatch(/^[0-9a-f]{32}$/);
    expect(fake.top()).toBe('pages/bill/billSuccess');
    expect(fake.navigations.at(-1)!.url).toBe('/pages/bill/billSuccess?billType=1&billCode=RK202403070001&share=S1');
    // the draft is emptied; keeper, date, remark and attachments stay
    expect([page.chooseProductData, page.customerInfo.id, page.storeInfo.id, page.billmore]).toEqual([[], 0, 0, false]);
    expect($store.instore).toEqual({ products: [], customer: {}, warehouse: {}, keep: {} });
    expect([page.keep.name, page.bill.remark, page.uploadDatas.length]).toEqual(['李四', '早班', 1]);
  });

  it('without racks sends no place and never the line remark unless typed', async () => {
    const { fake, page } = await ready(false);
    await page.submitBill();
    const detail = (fake.sent('Bill/PostInStore')[0].data as { details: Array<Record<string, unknown>> }).details[0];
    expect(detail.racks).toEqual([]);
    // `in` tells a missing key from one sent as undefined.
    expect('detailRemark' in detail).toBe(false);
  });

  it('a double tap posts once; a refusal or a post frees the key', async () => {
    const { fake, page } = await ready();
    // The first post takes this refusal; once the array is empty, `shift` gives undefined and the
    // bill is accepted.
    const answers = [fail(1003, '库存不足')];
    fake.serve('Bill/PostInStore', () => answers.shift() ?? ok({ billCode: 'RK1', shareSign: 'S' }));
    await page.submitBill();
    // A refusal must end the loading state and keep the lines, or the user could not try again.
    expect(page.isLoading).toBe(false);
    expect(page.chooseProductData).toHaveLength(1);
    // two taps while the post is on its way send it once
    const first = page.submitBill();
    // Not awaited, so it starts while the first call is still pending.
    void page.submitBill();
    await first;

    // The accepted post emptied the draft, so it is filled and shown again before another bill can
    // pass the checks.
    $store.instore.customer = { id: 3, cusName: '王家果园', cusCode: 'C3' };
    $store.instore.warehouse = { id: 7, name: '1号库', code: 'W1' };
    $store.instore.products = [line(5)];
    page.onShow();
    await flush();
    await page.submitBill();
    const keys = fake.sent('Bill/PostInStore').map((r) => (r.data as { requestId: string }).requestId);
    // the refused try, the next one after it, then the next bill: a key each
    expect(keys).toHaveLength(3);
    // Four submits made three posts; a reused key would shrink the set.
    expect(new Set(keys).size).toBe(3);
  });

  it('rack row: needs a warehouse, offers to create racks, and places the line', async () => {
    const { fake, page } = await open({ rack: true });
    expect(page.chooseRack()).toBe(false);
    expect(lastToast(fake)).toBe('请先选择仓库');
    // Set directly, bypassing the draft, so no racks are fetched and the offer to create them
    // appears.
    page.storeInfo = { id: 7, name: '1号库' };
    expect(page.chooseRack()).toBe(false);
    // `chooseRack` returns before the modal is answered; the navigation happens afterwards.
    await flush();
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '您还未创建库位资料，请先创建', confirmText: '去创建' });
    expect(fake.top()).toBe('pages/warehouse/rackEdit');
    expect(fake.navigations.at(-1)!.url).toBe('/pages/warehouse/rackEdit?storeId=7');

    page.rackData = RACKS;
    expect(page.chooseRack()).toBe(true);
    const l = line(5, { color: '' });
    page.rackChange(l, 1);
    // With an empty color the text is rack B2 followed directly by 2 pieces, hence B22件.
    expect([l.rackId, l.rackName, l.location]).toEqual([32, 'B2', '1号库-B22件']);
    // a later count change leaves the text as it was
    l.count = 5;
    expect(l.location).toBe('1号库-B22件');
  });

  it.each([
    ['no SMS service', { isSms: false, smsBalance: 10 }, ['尚未开通短信服务']],
    ['no balance', { isSms: true, smsBalance: 0 }, ['短信余额不足，为了不影响您的使用，请去充值']],
    ['neither', { isSms: false, smsBalance: 0 }, ['尚未开通短信服务', '短信余额不足，为了不影响您的使用，请去充值']],
    ['both', { isSms: true, smsBalance: 3 }, []],
  ])('SMS switch with %s', async (_name, company, modals) => {
    const { fake, page } = await open({ company });
    // Two refusals, enough for the case that shows both modals; an unanswered modal counts as
    // confirmed and would open another page.
    fake.modalAnswers.push(false, false);
    await page.smsSwitchChange(true);
    await flush();
    expect(fake.modals.map((m) => m.content)).toEqual(modals);
    // One modal is enough to leave the switch off.
    expect(page.isSendSms).toBe(modals.length === 0);
  });

  it('SMS switch before the company record arrived: only the service test holds; confirming opens the charge page', async () => {
    const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/instore'] });
    // Neither `onLoad` nor `onShow` runs, so no company record is loaded and the missing balance
    // raises no modal.
    const page = createInstorePage();
    await page.smsSwitchChange(true);
    await flush();
    expect(fake.modals.map((m) => [m.content, m.confirmText])).toEqual([['尚未开通短信服务', '去开通']]);
    expect(page.isSendSms).toBe(false);
    expect(fake.top()).toBe('pages/sys/smscharge');
  });

  it('product buttons: choosing needs an owner, adding does not', async () => {
    const { fake, page } = await open();
    page.selectProduct();
    expect(lastToast(fake)).toBe('请先选择货主');
    page.addProduct();
    page.customerInfo = { id: 3, cusName: '王家 果园', cusCode: 'C3' };
    page.selectProduct();
    // The refused choice left no navigation. Without an owner, cusId=0 and an empty name are sent;
    // the space in the name becomes %20.
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/goods/edit?type=instore&cusId=0&cusName=',
      '/pages/goods/list?type=instore&cusId=3&cusName=%E7%8E%8B%E5%AE%B6%20%E6%9E%9C%E5%9B%AD',
    ]);
  });

  it('closing the page empties the draft', async () => {
    const { page } = await ready();
    page.onUnload();
    expect($store.instore).toEqual({ products: [], customer: {}, warehouse: {}, keep: {} });
  });
});
