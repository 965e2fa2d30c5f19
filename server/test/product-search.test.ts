/*
 * Compares product search with a plain in-memory model of the same data. The setup creates
 * products through the service, records every SKU in known, and repeats each later rename or
 * removal there. The function expected then filters and sorts that list, and the table of queries
 * checks that the paged answers match it exactly. Whoever adds a write to the setup has to update
 * known too, or the model drifts from the database.
 */
import { beforeAll, expect, it } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { newCompany } from './factories.js';

type Company = Awaited<ReturnType<typeof newCompany>>;

/** What the product list should answer, from the fixture alone: a plain substring match. */
interface Known {
  skuId: number;
  productId: number;
  skuName: string;
  productName: string;
  className: string;
  cusName: string;
  cusId: number;
  classId: number;
  packId: number;
  color: string;
}

eachEngine('product keyword search', (use) => {
  let svc: TestService;
  let a: Company;
  let b: Company;
  const known: Known[] = [];
  // Maps the short names used in the query table to the ids the server assigned during setup.
  const ids: Record<string, number> = {};

  const ok = async (path: string, payload: object, token = a.token) => {
    const r = await svc.call(path, payload, token);
    expect(r, path).toMatchObject({ code: 200 });
    return r.data;
  };
  const owner = async (c: Company, name: string) => {
    const types = await ok('CommonCategory/GetAllCommonCategory', { categoryCode: 'cusType' }, c.token);
    const typeId = types.find((t: any) => t.name === '货主').id;
    return ok('Customer/Add', { id: 0, name, phone: '13800000000', typeId, pics: [] }, c.token);
  };
  const body = (cusId: number, classId: number, productName: string, skus: [string, number][], color = '') => ({
    productId: 0, cusId, productName, classId, areaId: 0, placeName: '', rentwayId: null, levelId: 0, color, unit: '件', remark: '',
    skuList: skus.map(([skuName, packId]) => ({ id: 0, skuName, flag: '', bagId: 0, packId, weightUnit: '斤' })),
    pics: [],
  });

  // An absent or zero filter does not restrict, and an empty keyword matches everything, because
  // every string includes ''. The order is part of the answer: highest product id first, then SKUs
  // by ascending id.
  const expected = (q: { keyword?: string; cusId?: number; classId?: number; packId?: number; color?: string }) => {
    const kw = (q.keyword ?? '').toLowerCase();
    return known
      .filter((k) => !q.cusId || k.cusId === q.cusId)
      .filter((k) => !q.classId || k.classId === q.classId)
      .filter((k) => !q.packId || k.packId === q.packId)
      .filter((k) => !q.color || k.color === q.color)
      .filter((k) => [k.skuName, k.productName, k.className, k.cusName].some((v) => v.toLowerCase().includes(kw)))
      .sort((x, y) => y.productId - x.productId || x.skuId - y.skuId)
      .map((k) => k.skuId);
  };

  beforeAll(async () => {
    svc = use();
    a = await newCompany(svc, { cmpyName: '甲冷库' });
    b = await newCompany(svc, { cmpyName: '乙冷库' });
    const wang = await owner(a, '王家果园');
    const li = await owner(a, 'Li家Orchard');
    const theirs = await owner(b, '王家果园');
    const varieties = (await ok('ProductCategory/GetList', {})).flatMap((c: any) => c.children) as { id: number; name: string }[];
    // Two different varieties, so that filtering by class can tell the products apart.
    const [v1, v2] = varieties;
    await ok('ProductCategory/Save', { dicId: 0, code: 'pack', value: '礼盒', sort: 1 });
    const pack = (await ok('ProductCategory/GetProdAttrListByCode', { code: 'pack' })).find((e: any) => e.value === '礼盒').dicId as number;
    Object.assign(ids, { wang: wang.id, li: li.id, v1: v1.id, v2: v2.id, pack });

    const products: [any, Known['cusName'], Known['className']][] = [
      [body(wang.id, v1.id, '栖霞红富士', [['80#', 0], ['85#', pack]], '条红'), wang.name, v1.name],
      [body(li.id, v2.id, '洛川苹果_精品', [['小果', 0]]), li.name, v2.name],
      [body(wang.id, v1.id, 'Apple 100%', [['大果', pack], ['中果', 0], ['Mini', 0]]), wang.name, v1.name],
    ];
    for (const [p, cusName, className] of products) {
      const lines = await ok('Product/Add', p);
      // Lines are paired with the submitted SKUs by position, since packId is taken from the
      // request. This relies on Product/Add answering in the order sent.
      lines.forEach((l: any, i: number) =>
        known.push({
          skuId: l.skuId, productId: l.productId, skuName: l.skuName, productName: p.productName, className, cusName,
          cusId: p.cusId, classId: p.classId, packId: p.skuList[i].packId, color: p.color,
        }),
      );
    }
    // the same names in another company never show
    await ok('Product/Add', body(theirs.id, v1.id, '栖霞红富士', [['80#', 0]]), b.token);

    // a retired SKU leaves the list
    const mini = known.find((k) => k.skuName === 'Mini')!;
    await ok('Product/Delete', { productId: mini.productId, skuId: mini.skuId });
    // The model loses the SKU in the same step; otherwise the keyword 'mini' would expect a row
    // that the search no longer returns.
    known.splice(known.indexOf(mini), 1);

    // an owner renamed: its products' SKUs are found by the new name only
    await ok('Customer/Edit', { ...li, name: '李家果园新', typeId: li.typeId, pics: [] });
    // The old name contained 'Orchard' and the new one does not, so 'orchard' and 'li家' now have
    // to find nothing.
    for (const k of known) if (k.cusId === li.id) k.cusName = '李家果园新';

    // a product renamed, its SKUs kept
    const first = known.find((k) => k.skuName === '80#')!;
    const got = await ok('Product/Get', { productId: first.productId });
    // The SKUs go back with their existing ids, so the skuIds in known stay valid and just the
    // product name has to change.
    await ok('Product/Edit', {
      ...body(wang.id, v1.id, '烟台红富士', [], '条红'),
      productId: first.productId,
      skuList: got.skuList.map((s: any) => ({ id: s.id, skuName: s.skuName, flag: s.flag, bagId: s.bagId, packId: s.packId, weightUnit: '斤' })),
    });
    for (const k of known) if (k.productId === first.productId) k.productName = '烟台红富士';
  });

  // '%' and '_' are wildcards in SQL LIKE but must match literally here: '100%' finds the SKUs of
  // one product, where an unescaped '%' would find all. The id filters are written as names,
  // because the table is built before the setup runs.
  it.each([
    [{}],
    [{ keyword: '红富' }],
    [{ keyword: '烟台' }],
    [{ keyword: '栖霞' }],
    [{ keyword: '果园' }],
    [{ keyword: '李家果园新' }],
    [{ keyword: 'li家' }],
    [{ keyword: 'orchard' }],
    [{ keyword: 'APPLE 1' }],
    [{ keyword: '100%' }],
    [{ keyword: '%' }],
    [{ keyword: '_' }],
    [{ keyword: '#' }],
    [{ keyword: 'mini' }],
    [{ keyword: '果' }],
    [{ keyword: '不存在的词' }],
    [{ cusId: 'wang' }],
    [{ cusId: 'wang', keyword: '大果' }],
    [{ classId: 'v1' }],
    [{ classId: 'v2', keyword: '果园' }],
    [{ packId: 'pack' }],
    [{ color: '条红', keyword: '85' }],
    [{ cusId: 'li', classId: 'v1' }],
  ] as [Record<string, string>][])('%j answers what a substring match of the fixture gives', async (spec) => {
    const q: Record<string, any> = { ...spec };
    // Turns the names into ids; color and keyword are passed on as they stand.
    for (const f of ['cusId', 'classId', 'packId']) if (q[f]) q[f] = ids[q[f]];
    const want = expected(q);
    const pages = [];
    // The model ends with 5 SKUs, so an unfiltered query fills pages of 2, 2 and 1. A page break
    // can thus fall inside a product, where an unstable order would repeat or lose a SKU. Shorter
    // results leave later pages empty, and these must still report the full total.
    for (const page of [1, 2, 3]) {
      const r = await ok('Product/Search', { page, limit: 2, keyword: '', cusId: 0, showStock: true, ...q });
      expect(r.total, `page ${page}`).toBe(want.length);
      pages.push(...r.list.map((x: any) => x.skuId));
    }
    expect(pages).toEqual(want);
  });

  it('keeps a renamed owner and product out of the old names', async () => {
    // the fixture must actually exercise the renames
    expect(expected({ keyword: '李家果园新' }).length).toBeGreaterThan(0);
    expect(expected({ keyword: 'orchard' })).toEqual([]);
    expect(expected({ keyword: '烟台' }).length).toBe(2);
    expect(expected({ keyword: '栖霞' })).toEqual([]);
  });
});
