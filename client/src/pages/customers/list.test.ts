/*
 * Checks the counterparty list both as an upkeep page and as a picker. open() serves one page of
 * rows and then calls onLoad and onShow in that order, because onLoad stores the type and onShow
 * starts the search. Results are read from the recorded requests, calls and navigations of the
 * fake app, and from the $store member that a pick is meant to fill.
 */
import { describe, expect, it } from 'vitest';
import { $store } from '@/app/globals';
import { ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createCustomerListPage, type CustomerRow } from './list';

/**
 * Values derive from the id, so an expectation can be read straight off the row: row(2) has code
 * 'C2', phone '13800000002' and plate '沪A2'.
 */
const row = (id: number): CustomerRow => ({
  id,
  cusCode: 'C' + id,
  name: '单位' + id,
  cusName: '单位' + id,
  person: '',
  typeId: 1,
  typeName: '货主',
  phone: '1380000000' + id,
  address: '地址' + id,
  carno: '沪A' + id,
  remark: '',
  pics: [],
});

async function open(query: Record<string, string> = {}, rows = [row(1), row(2)]) {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/instore', 'pages/customers/list'] });
  // total equals the number of rows served, so the first reply already completes the list and
  // finished becomes true.
  fake.serve('Customer/GetListByPage', ok({ total: rows.length, list: rows }));
  const page = createCustomerListPage();
  page.onLoad(query);
  page.onShow();
  await flush();
  return { fake, page };
}

describe('counterparty list', () => {
  it('each showing clears the keyword and searches page 1 once', async () => {
    const { fake, page } = await open();
    page.changeKeyword('单位');
    await flush();
    page.onShow();
    await flush();
    // Three requests in order: the first showing, the typed keyword, and the second showing with
    // the keyword cleared. A fourth would mean that clearing the keyword triggers a search of its
    // own.
    expect(fake.sent('Customer/GetListByPage').map((r) => r.data)).toEqual([
      { page: 1, limit: 5, keyword: '' },
      { page: 1, limit: 5, keyword: '单位' },
      { page: 1, limit: 5, keyword: '' },
    ]);
    expect(page.keyword).toBe('');
    expect(page.customerList).toHaveLength(2);
    expect(page.finished).toBe(true);
  });

  // The member column holds functions because a pick replaces the store member with a new object;
  // reading it while the table is built would capture the value from before the pick.
  it.each([
    ['goods', () => $store.productInfo.customer, { cusCode: 'C2', id: 2, cusName: '单位2' }],
    ['instore', () => $store.instore.customer, { cusCode: 'C2', id: 2, cusName: '单位2' }],
    ['outstore', () => $store.outstore.customer, { cusCode: 'C2', id: 2, cusName: '单位2' }],
    ['ship.owner', () => $store.ship.owner, { name: '单位2', address: '地址2', phone: '13800000002' }],
    ['ship.receiver', () => $store.ship.receiver, { name: '单位2', address: '地址2', phone: '13800000002' }],
    ['ship.shipper', () => $store.ship.shipper, { name: '单位2', address: '地址2', phone: '13800000002' }],
    ['ship.carrier', () => $store.ship.carrier, { name: '单位2', phone: '13800000002', carno: '沪A2' }],
  ])('type %s writes its pick result and goes back', async (type, member, expected) => {
    const { fake, page } = await open({ type });
    expect(page.isManage).toBe(false);
    // Picks the second row, so the expected values come from id 2.
    page.selectCustomer(page.customerList[1]);
    expect(member()).toEqual(expected);
    expect(fake.top()).toBe('pages/bill/instore');
  });

  // Two different paths end in nothing: a missing or empty type is upkeep mode and returns early,
  // while 'other' reaches writePick and is rejected there.
  it.each([[{}], [{ type: '' }], [{ type: 'other' }]])('with %o a tap picks nothing', async (query) => {
    const { fake, page } = await open(query);
    page.selectCustomer(page.customerList[0]);
    expect($store.instore.customer).toEqual({});
    expect(fake.navigations).toEqual([]);
  });

  it('"添加" opens the editor without type even in pick mode; the phone icon dials', async () => {
    const { fake, page } = await open({ type: 'instore' });
    page.goAdd();
    page.callPhone(page.customerList[0]);
    await flush();
    // The exact address matters: with a type in it the editor would enter its quick add mode and
    // write the bill's draft itself.
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/customers/edit' }]);
    expect(fake.calls).toEqual(['13800000001']);
  });

  it('deleting a row removes it locally and hides the end marker until the next reload', async () => {
    const { fake, page } = await open();
    fake.serve('Customer/Delete', ok());
    page.goEdit(page.customerList[0]);
    // No answer is queued for the confirmation, and the fake then accepts it.
    await page.delCustomer(page.customerList[0]);
    expect(fake.navigations[0].url).toBe('/pages/customers/edit?cusCode=C1');
    expect(fake.sent('Customer/Delete')[0].data).toEqual({ id: 1 });
    expect(page.customerList.map((r) => r.id)).toEqual([2]);
    // No new list request is made, so the total is still the server's earlier 2 while one row is
    // left; that is why the end marker disappears.
    expect(page.customerTotal).toBe(2);
    expect(page.finished).toBe(false);
    expect(fake.sent('Customer/GetListByPage')).toHaveLength(1);
  });
});
