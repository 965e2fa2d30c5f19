/*
 * Runs the kept-answer store end to end, from the API client and the picker and bill pages down to
 * a fake platform. A case usually signs in on a fake phone, reads or fills the store online, lets
 * the writes land, then cuts the network and checks what the same calls and pages give. Writing an
 * answer to the store is not awaited by the read that got it, so a case that goes offline without
 * settling first may find nothing kept. The outbox and the filling keep state in their modules,
 * which is reset after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $api } from '@/app/globals';
import { apiPath, fail, ok, transportFailure, type FakePlatform } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import type { HttpRequest, HttpResponse } from '@/platform';
import { createCustomerListPage } from '@/pages/customers/list';
import { createWarehouseListPage } from '@/pages/warehouse/list';
import { createGoodsListPage } from '@/pages/goods/list';
import { createMemberListPage } from '@/pages/company/member';
import { createInstorePage } from '@/pages/bill/instore';
import { createOutstorePage } from '@/pages/bill/outstore';
import { isRecalled, SLOW_READ } from './request';
import { resetOutbox, waitingBills, SAVED_OFFLINE } from './outbox';
import { resetWarm, warmOfflineData, WARMED_KEY } from './offline-data';

type Handler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * The id ends the name, code and phone number, so a keyword can single out one row: 13900000005 is
 * found in the phone of customer 5 and in no other row.
 */
const customer = (id: number, name = '单位' + id) => ({ id, cusCode: 'C' + id, name, typeName: '货主', phone: '1390000000' + id, address: '', carno: '' });
/**
 * Odd SKUs are named 红富士 and even ones 黄元帅, so a product name as keyword picks by parity. `extra`
 * is spread last and overrides the defaults, which is how stock gets onto a product.
 */
const product = (skuId: number, cusId: number, extra: Record<string, unknown> = {}) => ({
  skuId, skuCode: 'S' + skuId, productId: 100 + skuId, productName: skuId % 2 ? '红富士' : '黄元帅', cusId, cusName: '单位' + cusId,
  classId: 11, className: '苹果', skuName: skuId + '#', flag: '', pack: '', bag: '', color: '', level: '', weight: 10, weightUnit: '斤',
  pic: '', stockCount: 0, isSingleStoreRack: false, storeStocks: [], rackStocks: [], ...extra,
});

/** A signed-in phone whose network goes off and on; the service answers from `table`. */
function phone(table: Record<string, Handler | HttpResponse> = {}) {
  const { fake } = startFakeApp({ stack: ['pages/index/index'] });
  // The responder reads these flags on each request, so a case flips them midway and the next
  // request already feels it.
  const net = { online: true, gateway: false };
  fake.respond((req) => {
    if (!net.online) throw transportFailure('request:fail Failed to fetch');
    // A gateway does answer, but with a page of its own instead of the service's envelope; a read
    // has to treat that like no answer at all.
    if (net.gateway) return { statusCode: 502, data: '<html>Bad Gateway</html>' };
    // Looked up per request, so a case can replace an entry of `table` between two calls. A path
    // with no entry gets a 404.
    const h = table[apiPath(req.url)];
    return typeof h === 'function' ? h(req) : (h ?? { statusCode: 404, data: '' });
  });
  // Must come before the first read: with no current account `readThrough` gives undefined, and
  // nothing would be kept or recalled.
  signIn(fake, 4);
  return { fake, net, table };
}

/**
 * Overwrites whoever was signed in, without a logout. Tenant 1 and account 4 give the record
 * prefix "1/4" that later cases look for.
 */
function signIn(fake: FakePlatform, accountId: number) {
  fake.platform.storage.setStorageSync('token', 'T' + accountId);
  fake.platform.storage.setStorageSync('user', { accountId, tenantId: 1, name: '保管' + accountId });
}

/** Lets the lazily loaded store and its writes finish. */
async function settle() {
  // Keeping an answer takes several turns: a dynamic import of the store's module, then the write.
  // The six rounds are a fixed allowance, not a wait for a condition, so a longer chain of steps
  // may need more. The zero timeout needs real timers and would hang under faked ones.
  for (let i = 0; i < 6; i++) {
    await flush();
    await new Promise((r) => setTimeout(r, 0));
  }
}

// A filling still under way sits in a module variable, and `warmOfflineData` would hand it to the
// next case instead of starting a new one.
afterEach(() => {
  resetOutbox();
  resetWarm();
});

describe('reads kept on the phone', () => {
  it.each([
    ['no network', (net: { online: boolean; gateway: boolean }) => (net.online = false)],
    ['a gateway with no service behind it', (net: { online: boolean; gateway: boolean }) => (net.gateway = true)],
  ])('an answer kept online stands in, without a message, when there is %s', async (_, cut) => {
    const { fake, net } = phone({ 'Company/Get': ok({ cmpyName: '鲜果冷库', isOpenRack: true }) });
    await $api.Company.Get();
    await settle();
    cut(net);
    const offline = await $api.Company.Get();
    expect(offline).toMatchObject({ cmpyName: '鲜果冷库', isOpenRack: true });
    // The mark matters beyond this case: the filling uses it to tell the phone's own answer from
    // one of the service.
    expect(isRecalled(offline)).toBe(true);
    expect(fake.toasts).toEqual([]);
    // nothing kept for this read: the usual message
    await expect($api.Company.GetCmpyUserList()).rejects.toBeDefined();
    expect(fake.toasts.map((t) => t.title)).toEqual(['连接服务器失败']);
  });

  it('a read held by a weak signal shows the kept answer after a while, and keeps the late answer', async () => {
    const { fake, table } = phone({ 'Company/Get': ok({ cmpyName: '旧名' }) });
    await $api.Company.Get();
    await settle();
    // Holds the resolver of the request left open below, so the case decides when the late answer
    // lands.
    let land: (r: HttpResponse) => void = () => {};
    table['Company/Get'] = () => new Promise((resolve) => (land = resolve));
    // Faked only after the settle above, which needs real timeouts. Just the two timeout functions
    // are replaced; the clock behind `savedAt` stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let shown: unknown;
      void $api.Company.Get().then((c) => (shown = c));
      await vi.advanceTimersByTimeAsync(SLOW_READ - 1);
      expect(shown).toBeUndefined();
      // The boundary itself: one millisecond before SLOW_READ nothing is shown, at SLOW_READ the
      // kept answer is fetched.
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(shown).toEqual({ cmpyName: '旧名' }));
      // The caller's promise is already settled with the old name, so this answer can no longer
      // change what was shown; it can still reach the store.
      land(ok({ cmpyName: '新名' }));
    } finally {
      // In `finally`, so that a failed expectation does not leave faked timers behind for the
      // cases that follow.
      vi.useRealTimers();
    }
    await settle();
    // Fails at once instead of hanging, so the name read next can only come from the store. The
    // late answer had the same key and therefore replaced the old record.
    table['Company/Get'] = () => Promise.reject(transportFailure());
    expect(await $api.Company.Get()).toEqual({ cmpyName: '新名' });
    expect(fake.toasts).toEqual([]);
  });

  it('a refusal is shown as before, never answered from the store', async () => {
    const { fake, table } = phone({ 'WarehouseRack/GetList': ok([{ id: 1, rackName: 'A1' }]) });
    await $api.WarehouseRack.GetList({ storeId: 7 });
    await settle();
    // A list is kept for this very argument, yet the refusal wins: the service did answer, and the
    // store stands in only for a missing answer.
    table['WarehouseRack/GetList'] = fail(1001, '仓库不存在');
    await expect($api.WarehouseRack.GetList({ storeId: 7 })).rejects.toMatchObject({ code: 1001 });
    expect(fake.modals.map((m) => m.content)).toEqual(['仓库不存在']);
  });

  it('each account reads only its own records; they wait for it through a logout and another login', async () => {
    const { fake, net } = phone({ 'Company/GetCmpyUserList': ok([{ id: 1, name: '老张' }]) });
    await $api.Company.GetCmpyUserList();
    await settle();
    net.online = false;
    // Same tenant, another account: the key differs in its account part, so the list kept for
    // account 4 is not found.
    signIn(fake, 5);
    await expect($api.Company.GetCmpyUserList()).rejects.toBeDefined();
    fake.platform.storage.removeStorageSync('token');
    await expect($api.Company.GetCmpyUserList()).rejects.toBeDefined();
    // Records are keyed by account and not by token, so a new login finds them again.
    signIn(fake, 4);
    expect(await $api.Company.GetCmpyUserList()).toEqual([{ id: 1, name: '老张' }]);
    // nothing of account 4 is stored under another account's key
    expect([...fake.offlineData.keys()].every((k) => k.startsWith('1/4\u0001'))).toBe(true);
  });

  it('an argument sent as a text or a number asks the same', async () => {
    const { net } = phone({ 'WarehouseRack/GetList': ok([{ id: 1, rackName: 'A1' }]) });
    await $api.WarehouseRack.GetList({ storeId: 7 });
    await settle();
    net.online = false;
    // Both arguments become the text "7" before the key is built, so they meet in one record; 8
    // gives another key and finds none.
    expect(await $api.WarehouseRack.GetList({ storeId: '7' as unknown as number })).toEqual([{ id: 1, rackName: 'A1' }]);
    await expect($api.WarehouseRack.GetList({ storeId: 8 })).rejects.toBeDefined();
  });
});

describe('a list without a network', () => {
  const seven = Array.from({ length: 7 }, (_, i) => customer(7 - i));

  it('pages the rows kept from one big page, says they are kept, and filters a keyword on the phone', async () => {
    const { fake, net } = phone({ 'Customer/GetListByPage': ok({ total: 7, list: seven }) });
    await $api.Customer.GetListByPage({ page: 1, limit: 100, keyword: '' });
    await settle();
    net.online = false;
    const page = createCustomerListPage();
    page.onLoad({ type: 'instore' });
    page.onShow();
    await settle();
    // The ask differs from the kept one in page size, but paging is left out when asks are
    // compared. The seven rows are cut again: rows 0 to 5 first, then the remaining two.
    expect(page.customerList.map((r) => r.id)).toEqual([7, 6, 5, 4, 3]);
    expect(page.offline).toBe(true);
    await page.onReachBottom();
    await settle();
    expect(page.customerList.map((r) => r.id)).toEqual([7, 6, 5, 4, 3, 2, 1]);
    expect(page.finished).toBe(true);
    page.changeKeyword('单位3');
    await settle();
    expect(page.customerList.map((r) => r.id)).toEqual([3]);
    // the phone number is searched too, as on the service
    page.changeKeyword('13900000005');
    await settle();
    expect(page.customerList.map((r) => r.id)).toEqual([5]);
    // No match is still an answer: records exist for this ask, so the recall gives a total of 0
    // and no failure message appears. Only an ask with no record at all fails.
    page.changeKeyword('没有这个');
    await settle();
    expect(page.showEmpty).toBe(true);
    expect(fake.toasts).toEqual([]);
    net.online = true;
    page.changeKeyword('');
    await settle();
    expect(page.offline).toBe(false);
  });

  it('pages kept under other keywords and sizes join, each row once, first pages and newest first', async () => {
    const rows = (ids: number[]) => ids.map((id) => customer(id));
    let reply = { total: 7, list: rows([7, 6, 5]) };
    const { net } = phone({ 'Customer/GetListByPage': () => ok(reply) });
    await $api.Customer.GetListByPage({ page: 2, limit: 3, keyword: '' });
    // Customer 8 is new since the last read and pushes the rows down by one, so 7 and 6 are now
    // kept on two pages.
    reply = { total: 8, list: rows([8, 7, 6]) };
    await $api.Customer.GetListByPage({ page: 1, limit: 3, keyword: '' });
    reply = { total: 1, list: rows([1]) };
    await $api.Customer.GetListByPage({ page: 1, limit: 5, keyword: '单位1' });
    await settle();
    net.online = false;
    // Records without a keyword come first, by page: page 1 gives 8, 7, 6, then page 2 adds only
    // 5, and the keyword's record adds 1. The total counts the five joined rows, not the 8 the
    // service reported.
    expect(await $api.Customer.GetListByPage({ page: 1, limit: 10, keyword: '' })).toEqual({ total: 5, list: rows([8, 7, 6, 5, 1]) });
  });

  it("an owner's products come from those kept for every owner too, never another owner's", async () => {
    const { net } = phone({
      'Product/Search': (req) => ok((req.data as { cusId: number }).cusId === 0 ? { total: 3, list: [product(1, 3), product(2, 9), product(3, 3)] } : { total: 1, list: [product(4, 3)] }),
    });
    // An ask for owner 3 draws on this record and on the next one; an ask for owner 0 draws on
    // this one alone. `showStock` is part of the comparison, so records kept with another value
    // would not join.
    await $api.Product.Search({ page: 1, limit: 100, keyword: '', cusId: 0, showStock: true });
    await $api.Product.Search({ page: 1, limit: 50, keyword: '', cusId: 3, showStock: true });
    await settle();
    net.online = false;
    const page = createGoodsListPage();
    page.onLoad({ type: 'instore', cusId: '3', cusName: '单位3' });
    await settle();
    // SKU 4 leads because the owner's own list goes first. From the list of every owner come 1 and
    // 3, while 2 belongs to owner 9 and is dropped.
    expect(page.goodsList.map((r) => r.skuId)).toEqual([4, 1, 3]);
    expect(page.offline).toBe(true);
    page.changeKeyword('黄元帅');
    await settle();
    expect(page.goodsList.map((r) => r.skuId)).toEqual([4]);
    // every owner: all that is kept
    expect((await $api.Product.Search({ page: 1, limit: 10, keyword: '', cusId: 0, showStock: true })).list.map((r) => r.skuId)).toEqual([1, 2, 3]);
  });
});

/** A small company: two owners, a warehouse with a rack, two members, products at one place and at two. */
function company(): Record<string, Handler | HttpResponse> {
  // All its stock lies in one rack, so the filling asks for no stock places for it.
  const single = { stockCount: 5, isSingleStoreRack: true, storeStocks: [{ productId: 101, skuId: 1, storeId: 7, store: '1号库', stockCount: 5 }], rackStocks: [{ rackId: 70, rackName: 'A1', summary: '1号库 A1 5件' }] };
  // `isSingleStoreRack` stays false and the stock is above zero, so the filling also fetches this
  // SKU's places: 5 and 3, which make up the 8.
  const spread = { stockCount: 8, storeStocks: [{ productId: 102, skuId: 2, storeId: 7, store: '1号库', stockCount: 8 }], rackStocks: [{ rackId: 70, rackName: 'A1', summary: '' }, { rackId: 71, rackName: 'A2', summary: '' }] };
  return {
    'Account/GetUserInfo': ok({ accountId: 4, tenantId: 1, name: '保管4' }),
    'Company/Get': ok({ cmpyName: '鲜果冷库', isOpenRack: true, isSms: false, smsBalance: 0 }),
    'Company/GetCmpyConfig': ok([]),
    'Company/GetCmpyUserList': ok([{ id: 4, name: '保管4', roleName: '保管' }, { id: 6, name: '老张', roleName: '员工' }]),
    'Customer/GetListByPage': ok({ total: 2, list: [customer(3, '王家果园'), customer(9, '李家')] }),
    'Customer/QueryUsedCustomer': ok([customer(3, '王家果园')]),
    'Warehouse/GetListByPage': ok({ total: 1, list: [{ id: 7, whCode: 'W1', whName: '1号库', contactor: '', stockPer: 0 }] }),
    'WarehouseRack/GetList': (req) => ok((req.data as { storeId: unknown }).storeId === 7 ? [{ id: 70, rackName: 'A1' }, { id: 71, rackName: 'A2' }] : []),
    'Product/Search': (req) => {
      const cusId = Number((req.data as { cusId: unknown }).cusId);
      const list = [product(1, 3, single), product(2, 3, spread), product(5, 9)].filter((p) => cusId === 0 || p.cusId === cusId);
      return ok({ total: list.length, list });
    },
    'Stock/GetSkuStockData': (req) =>
      ok((req.data as { skuId: number }).skuId === 2 ? [{ storeId: 7, store: '1号库', skuId: 2, rackId: 70, rackName: 'A1', count: 5, productId: 102 }, { storeId: 7, store: '1号库', skuId: 2, rackId: 71, rackName: 'A2', count: 3, productId: 102 }] : []),
  };
}

/** Opens a picker page as the bill does, and picks with `pick` once its rows are shown. */
async function pickWith<P extends { onLoad(q: Record<string, string>): void; onShow?(): unknown }>(create: () => P, query: Record<string, string>, pick: (page: P) => void) {
  const page = create();
  page.onLoad(query);
  page.onShow?.();
  // The rows come asynchronously, and the picks look them up with `find`, which gives undefined
  // while a list is still empty.
  await settle();
  pick(page);
  return page;
}

describe('a bill made from scratch without a network, after the store was filled online once', () => {
  it('in-store: owner, warehouse, rack, keeper and a product of the owner; saved to wait on the phone', async () => {
    const { fake, net } = phone(company());
    await warmOfflineData();
    // The filling waits for its reads but not for their writes, so these need their own time
    // before the network goes.
    await settle();
    net.online = false;
    const bill = createInstorePage();
    bill.onLoad();
    bill.onShow();
    await settle();
    await pickWith(createCustomerListPage, { type: 'instore' }, (p) => p.selectCustomer(p.customerList.find((r) => r.id === 3)!));
    await pickWith(createWarehouseListPage, { type: 'instore' }, (p) => p.selectWarehouse(p.storeList[0]));
    await pickWith(createMemberListPage, { type: 'instore' }, (p) => p.selectUser(p.userList.find((r) => r.id === 6)!));
    await pickWith(createGoodsListPage, { type: 'instore', cusId: '3', cusName: '王家果园' }, (p) => {
      // Both product lists the filling keeps hold 1 and 2, and each is shown once; SKU 5 belongs
      // to owner 9.
      expect(p.goodsList.map((r) => r.skuId)).toEqual([1, 2]);
      p.countChange(p.goodsList[1], '4');
      p.submitSelect();
    });
    bill.onShow();
    await settle();
    expect(bill.useRack).toBe(true);
    expect(bill.rackData.map((r) => r.rackName)).toEqual(['A1', 'A2']);
    // Index 1 is rack A2, id 71, the rack the kept bill must name below.
    bill.rackChange(bill.chooseProductData[0], 1);
    await bill.submitBill();
    await settle();
    // the post's own failure, then the bill kept: no read asked for a network
    expect(fake.toasts.map((t) => t.title)).toEqual(['连接服务器失败', SAVED_OFFLINE]);
    const [kept] = await waitingBills();
    expect(kept.body).toMatchObject({ cusId: 3, storeId: 7, keepId: 6, details: [{ skuId: 2, count: 4, racks: [{ rackId: 71, storeId: 7 }] }] });
  });

  it('out-store: a product at one place and one spread over two racks, allocated from the kept stock', async () => {
    const { fake, net } = phone(company());
    await warmOfflineData();
    await settle();
    net.online = false;
    // Queued ahead, because the bill asks for a confirmation before it is kept and the answer has
    // to be there by then.
    fake.modalAnswers.push(true);
    const bill = createOutstorePage();
    bill.onLoad();
    bill.onShow();
    await settle();
    await pickWith(createCustomerListPage, { type: 'outstore' }, (p) => p.selectCustomer(p.customerList.find((r) => r.id === 9)!));
    await pickWith(createGoodsListPage, { type: 'outstore', cusId: '0', hideZeroStock: '1' }, (p) => {
      p.countChange(p.goodsList.find((r) => r.skuId === 1)!, '2');
      p.countChange(p.goodsList.find((r) => r.skuId === 2)!, '1');
      p.submitSelect();
    });
    bill.onShow();
    await settle();
    // Only SKU 2 needs its places chosen. SKU 1 has a single rack, and the bill below carries rack
    // 70 for it without any choice made here.
    await bill.selectOutStore(bill.chooseProductData.find((l) => l.skuId === 2)!);
    await settle();
    expect(bill.skuStockData.map((r) => [r.rackName, r.count])).toEqual([['A1', 5], ['A2', 3]]);
    expect(bill.stockOffline).toBe(true);
    // Takes 3 from A2 although 1 was entered in the picker; the kept bill has a count of 3, so the
    // allocation decides the line's count.
    bill.skuStockData[1].out = 3;
    bill.checkConfirmStock();
    await bill.submitBill();
    await settle();
    // the post's own failure, then the bill kept: no read asked for a network
    expect(fake.toasts.map((t) => t.title)).toEqual(['连接服务器失败', SAVED_OFFLINE]);
    const [kept] = await waitingBills();
    expect(kept.body).toMatchObject({
      cusId: 9,
      details: [
        { skuId: 1, count: 2, outStoreData: [{ storeId: 7, rackId: 70, out: 2 }] },
        { skuId: 2, count: 3, outStoreData: [{ storeId: 7, rackId: 71, out: 3 }] },
      ],
    });
  });

  it('a record not refreshed for a month goes at the next filling; those of now stay', async () => {
    const { fake } = phone(company());
    // 31 days is one past the limit of 30. The key has the account's prefix, so pruning finds it,
    // but its ending is no argument the filling could write, so it cannot be refreshed by chance.
    const stale = { key: '1/4\u0001Customer.GetListByPage\u0001old', scope: {}, page: 1, keyword: '红', value: { total: 1, list: [customer(99)] }, savedAt: Date.now() - 31 * 24 * 3600 * 1000 };
    fake.offlineData.set(stale.key, stale);
    // Pruning runs at most once a day; it runs here because no earlier filling has been recorded.
    await warmOfflineData();
    await settle();
    expect(fake.offlineData.has(stale.key)).toBe(false);
    expect(fake.offlineData.size).toBeGreaterThan(5);
  });

  it('a read the role may not make is left out of the filling; the rest is kept', async () => {
    // The members are read fourth, before the customers and racks, so finding those two offline
    // shows that the filling went on after the refusal.
    const { fake, net } = phone({ ...company(), 'Company/GetCmpyUserList': fail(1003, '无权限') });
    await warmOfflineData();
    await settle();
    net.online = false;
    expect((await $api.Customer.GetListByPage({ page: 1, limit: 5, keyword: '' })).total).toBe(2);
    expect(await $api.WarehouseRack.GetList({ storeId: 7 })).toHaveLength(2);
    expect(fake.modals).toEqual([]);
  });

  it('the store is filled once per account in a while, and quietly; a filling without a network does not count', async () => {
    const { fake, net } = phone(company());
    net.online = false;
    // The first read gets no answer and ends the filling without recording it, so the call made
    // once the network is back is not held off.
    await warmOfflineData();
    expect(fake.toasts).toEqual([]);
    expect(fake.loading.shown).toBe(0);
    net.online = true;
    await warmOfflineData();
    await settle();
    // offline again, with everything kept: answered by the phone itself, that is no filling either
    fake.platform.storage.removeStorageSync(WARMED_KEY);
    net.online = false;
    await warmOfflineData();
    // Every read could be answered from the store, but a recalled answer ends the filling too, so
    // no time is recorded.
    expect(fake.stored(WARMED_KEY)).toBe('');
    net.online = true;
    await warmOfflineData();
    const asked = fake.requests.length;
    // Same account and well within ten minutes, so it returns before making a request.
    await warmOfflineData();
    expect(fake.requests.length).toBe(asked);
    // The record names account 4, so the waiting time does not hold for account 5 and its own
    // filling starts at once.
    signIn(fake, 5);
    await warmOfflineData();
    expect(fake.requests.length).toBeGreaterThan(asked);
  });
});

