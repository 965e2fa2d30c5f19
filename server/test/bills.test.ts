import { beforeAll, describe, expect, it } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { billCompany, inBody, outBody, onHand, type BillCompany } from './bill-fixtures.js';

eachEngine('bills: posting', (use) => {
  let svc: TestService;
  let co: BillCompany;
  beforeAll(async () => {
    svc = use();
    co = await billCompany(svc);
  });

  it('an in-store bill adds stock at its rack; an out-store bill takes it', async () => {
    const [big, small] = co.skus[0];
    const r = await svc.call('Bill/PostInStore', inBody(co, [{ sku: big, count: '12' }, { sku: small, count: 4, weight: '2.5' }]), co.token);
    expect(r).toMatchObject({ code: 200, data: { billCode: expect.stringMatching(/^RK\d{12}$/), shareSign: expect.stringMatching(/^[a-z0-9]{32}$/) } });
    const rack = co.stores[0].racks[0].id;
    expect(await onHand(svc, co.tenantId, big.skuId, co.stores[0].id, rack)).toBe(12);
    const places = await svc.call('Stock/GetSkuStockData', { skuId: big.skuId, cusId: big.cusId }, co.token);
    expect(places.data).toEqual([{ storeId: co.stores[0].id, store: '1号库', skuId: big.skuId, productId: big.productId, rackId: rack, rackName: 'A1', count: 12 }]);
    const o = await svc.call('Bill/PostOutStore', outBody(co, [{ sku: big, places: [{ storeId: co.stores[0].id, rackId: rack, out: 5 }] }]), co.token);
    expect(o).toMatchObject({ code: 200, data: { billCode: expect.stringMatching(/^CK\d{12}$/) } });
    expect(await onHand(svc, co.tenantId, big.skuId, co.stores[0].id, rack)).toBe(7);
  });
});
