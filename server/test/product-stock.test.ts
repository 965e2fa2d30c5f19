import { beforeAll, expect, it, vi } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { newCompany } from './factories.js';

// Until the stock ledger lands, "has stock" is stood in for here: the SKUs and products named below
// hold pieces. The refusals must come out of the product writes that ask.
const stocked = vi.hoisted(() => ({ skus: new Set<number>(), products: new Set<number>() }));
vi.mock('../src/domain/stock-usage.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/domain/stock-usage.js')>();
  return {
    ...real,
    holdsStock: async (_db: unknown, _tenantId: number, where: { skuId?: number; productId?: number }) =>
      (where.skuId !== undefined && stocked.skus.has(where.skuId)) || (where.productId !== undefined && stocked.products.has(where.productId)),
  };
});

eachEngine('products with stock', (use) => {
  let svc: TestService;
  let token: string;
  let owners: number[];
  let classId: number;

  beforeAll(async () => {
    svc = use();
    const a = await newCompany(svc);
    token = a.token;
    const types = await svc.call('CommonCategory/GetAllCommonCategory', { categoryCode: 'cusType' }, token);
    const typeId = types.data[0].id;
    owners = [];
    for (const name of ['甲货主', '乙货主']) owners.push((await svc.call('Customer/Add', { id: 0, name, phone: '13800000000', typeId }, token)).data.id);
    classId = (await svc.call('ProductCategory/GetList', {}, token)).data[0].children[0].id;
  });

  it('refuses to delete a SKU with stock, to drop one in an edit, or to change the owner; nothing changes', async () => {
    const skuList = [{ id: 0, skuName: '80#', weight: '1' }, { id: 0, skuName: '85#', weight: '2' }];
    const body = { productId: 0, cusId: owners[0], productName: '库存测试', classId, unit: '件', skuList };
    const lines = (await svc.call('Product/Add', body, token)).data;
    const [s80, s85] = lines;
    stocked.skus.add(s80.skuId);
    stocked.products.add(s80.productId);

    expect(await svc.call('Product/Delete', { productId: s80.productId, skuId: s80.skuId }, token)).toMatchObject({ code: 1005, msg: '该产品有库存，不能删除' });
    const keepOnly85 = { ...body, productId: s80.productId, skuList: [{ id: s85.skuId, skuName: '85#', weight: '9' }] };
    expect(await svc.call('Product/Edit', keepOnly85, token)).toMatchObject({ code: 1005, msg: '规格80#有库存，不能删除' });
    const both = [{ id: s80.skuId, skuName: '80#', weight: '1' }, { id: s85.skuId, skuName: '85#', weight: '9' }];
    expect(await svc.call('Product/Edit', { ...body, productId: s80.productId, cusId: owners[1], skuList: both }, token)).toMatchObject({
      code: 1005,
      msg: '产品有库存，不能更换货主',
    });
    const got = (await svc.call('Product/Get', { productId: s80.productId }, token)).data;
    expect(got.cusId).toBe(owners[0]);
    expect(got.skuList.map((s: any) => [s.skuName, s.weight])).toEqual([['80#', 1], ['85#', 2]]);

    // a SKU without stock may still go, and the product keeps its owner's other edits
    expect((await svc.call('Product/Edit', { ...body, productId: s80.productId, skuList: [both[0]] }, token)).code).toBe(200);
    expect((await svc.call('Product/Delete', { productId: s80.productId, skuId: s85.skuId }, token)).code).toBe(1001);
  });
});
