/*
 * Tests products from weight parsing up to the service calls that add, search, edit and delete
 * them, together with their templates and origins. One setup creates two companies with owners,
 * rent ways and packagings, and the tests then work on the same data in order. The search total is
 * carried along: two SKUs after the first test, three after the second, and three again after
 * every later test that checks it. A test that adds or removes a SKU without restoring this number
 * breaks those after it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { newCompany } from './factories.js';
import { weightMilli } from '../src/domain/product-fields.js';

type Company = Awaited<ReturnType<typeof newCompany>>;

describe('piece weights', () => {
  // Inputs are what a form or a JSON body may carry: numbers, padded strings, empty or null. Too
  // many decimals are refused instead of rounded, so '1.0005' gives a message and not 1000 or
  // 1001.
  it.each([
    [0.1, 100],
    ['0.1', 100],
    [' 12.5 ', 12500],
    ['3.250', 3250],
    [0, 0],
    ['', null],
    [null, null],
    ['-1', '件重不能为负数'],
    ['abc', '件重须为数字'],
    ['1e3', '件重须为数字'],
    ['.', '件重须为数字'],
    ['1.0005', '件重最多保留3位小数'],
    ['1000000.5', '件重不能超过1000000斤'],
  ])('%j is kept as %j', (input, expected) => {
    // The result has three kinds: a whole number of thousandths, null for no weight, or a string
    // with the reason for refusal. Thousandths keep decimals exact, so 12.5 becomes 12500.
    expect(weightMilli(input)).toBe(expected);
  });
});

eachEngine('products', (use) => {
  let svc: TestService;
  let a: Company;
  let b: Company;
  let owner: number;
  let otherOwner: number;
  let bOwner: number;
  // Carries the name of the parent category too, which Product/Get returns next to the variety's
  // own name.
  let variety: { id: number; name: string; category: string };
  let rentway: number;
  let bRentway: number;
  let ownPack: number;
  let bPack: number;

  // A function and not a constant, because owner, variety and ownPack are assigned in beforeAll.
  // One weight is a string and the other a number, so both forms are exercised. A skuList passed
  // in over replaces the whole list; nothing is merged.
  const body = (over: Record<string, unknown> = {}) => ({
    productId: 0, cusId: owner, productName: '栖霞红富士', classId: variety.id, areaId: 0, placeName: '', rentwayId: null,
    levelId: 0, color: '', unit: '件', remark: '',
    skuList: [
      { id: 0, skuName: '80#', flag: 'A1', bagId: 0, packId: 0, weight: '0.1', weightUnit: '斤' },
      { id: 0, skuName: '85#', flag: '', bagId: 0, packId: ownPack, weight: 12.5, weightUnit: '斤' },
    ],
    pics: [],
    ...over,
  });
  // Answers the whole response, since the refusal tests need its code and message, whereas search
  // below hands back just the data.
  const add = (over: Record<string, unknown> = {}, token = a.token) => svc.call('Product/Add', body(over), token);
  const search = async (q: Record<string, unknown> = {}, token = a.token) =>
    (await svc.call('Product/Search', { page: 1, limit: 5, keyword: '', cusId: 0, showStock: true, ...q }, token)).data;
  // For setup calls that have to succeed: the path labels the failure, so a broken fixture is not
  // mistaken for a broken test.
  const entity = async (path: string, payload: object, token: string) => {
    const r = await svc.call(path, payload, token);
    expect(r, path).toMatchObject({ code: 200 });
    return r.data;
  };
  const customer = async (c: Company, name: string) => {
    const types = await svc.call('CommonCategory/GetAllCommonCategory', { categoryCode: 'cusType' }, c.token);
    // The type is found by name, and a company without it would stop the setup here.
    const typeId = types.data.find((t: any) => t.name === '货主').id;
    return (await entity('Customer/Add', { id: 0, name, phone: '13800000000', typeId, pics: [] }, c.token)).id as number;
  };
  const newRentway = async (c: Company) => {
    const rent = { id: 0, rentName: '按重', rentMethod: 2, rentPrice: '0.05', rentUnit: '斤', startDate: '2024-01-01', endDate: '2024-12-31', status: 1 };
    await entity('Rentway/Add', rent, c.token);
    // The id is read back as the first row of the list, which is enough because the setup adds one
    // rent way per company.
    return (await svc.call('Rentway/GetListByPage', { page: 1, limit: 10, keyword: '' }, c.token)).data.list[0].id as number;
  };
  const newEntry = async (c: Company, code: string, value: string) => {
    await entity('ProductCategory/Save', { dicId: 0, code, value, sort: 1 }, c.token);
    const list = await svc.call('ProductCategory/GetProdAttrListByCode', { code }, c.token);
    // Looked up by value, as the list may contain entries that this test did not create.
    return list.data.find((e: any) => e.value === value).dicId as number;
  };

  beforeAll(async () => {
    svc = use();
    a = await newCompany(svc, { cmpyName: '甲冷库' });
    b = await newCompany(svc, { cmpyName: '乙冷库' });
    owner = await customer(a, '王家果园');
    otherOwner = await customer(a, '李家果园');
    bOwner = await customer(b, '乙货主');
    const classes = (await svc.call('ProductCategory/GetList', {}, a.token)).data;
    // The tests depend on a category that has varieties from the start; without one, the line
    // below would leave variety without an id and confuse every later failure.
    expect(classes[0].children.length).toBeGreaterThan(0);
    variety = { ...classes[0].children[0], category: classes[0].name };
    rentway = await newRentway(a);
    bRentway = await newRentway(b);
    ownPack = await newEntry(a, 'pack', '礼盒');
    bPack = await newEntry(b, 'pack', '乙礼盒');
  });

  it('adds a product whose SKUs come back as bill lines with exact weights and generated codes', async () => {
    // The picture is sent as a full address. The bill line is expected to answer with the path
    // alone, while Product/Get gives the full address back.
    const r = await add({ pics: ['http://h.test/upload/product/20240101/a.png'], placeName: '栖霞', rentwayId: rentway });
    expect(r.code).toBe(200);
    expect(r.data).toHaveLength(2);
    // An exact comparison, so a field added to or dropped from the bill line fails here. Only the
    // ids and the generated code are left open.
    expect(r.data[0]).toEqual({
      skuId: expect.any(Number), skuCode: expect.stringMatching(/^[A-Za-z0-9]+$/), skuName: '80#',
      productId: expect.any(Number), productName: '栖霞红富士', classId: variety.id, className: variety.name,
      cusId: owner, cusName: '王家果园', color: '', pack: '', bag: '', flag: 'A1', pic: '/upload/product/20240101/a.png',
      weight: 0.1, weightUnit: '斤', priceType: 1, price: null, storeStock: [], summary: '', isSingleStoreRack: false,
      count: null, actTotalWeight: null,
    });
    expect(r.data[1]).toMatchObject({ skuName: '85#', pack: '礼盒', weight: 12.5 });
    expect(r.data[0].skuCode).not.toBe(r.data[1].skuCode);

    const page = await search();
    // The total counts SKUs and not products: one product with two SKUs gives 2.
    expect(page.total).toBe(2);
    expect(page.list.map((x: any) => x.skuName)).toEqual(['80#', '85#']);
    expect(page.list[0]).toMatchObject({
      skuId: r.data[0].skuId, place: '栖霞', level: '', stockCount: 0, isSingleStoreRack: false, storeStocks: [], rackStocks: [],
    });

    const got = (await svc.call('Product/Get', { productId: String(r.data[0].productId) }, a.token)).data;
    expect(got).toMatchObject({
      cusId: owner, cusName: '王家果园', productName: '栖霞红富士', classId: variety.id, categroyName: variety.category,
      className: variety.name, unit: '件', pics: ['http://h.test/upload/product/20240101/a.png'], placeName: '栖霞',
      rentway: { id: rentway, rentName: '按重', rentPrice: 0.05, rentUnit: '斤' },
    });
    // The request had areaId 0 and a typed place name, so a positive id shows that the origin was
    // created while saving.
    expect(got.areaId).toBeGreaterThan(0);
    expect(got.skuList).toEqual([
      { id: r.data[0].skuId, skuName: '80#', flag: 'A1', bag: '', bagId: 0, pack: '', packId: 0, weight: 0.1 },
      { id: r.data[1].skuId, skuName: '85#', flag: '', bag: '', bagId: 0, pack: '礼盒', packId: ownPack, weight: 12.5 },
    ]);
    // the typed origin became a known one
    const places = (await svc.call('Product/GetProductPlaceList', { keyword: '' }, a.token)).data;
    // The list holds exactly the origin created above, under the id that the product now refers
    // to.
    expect(places).toEqual([{ id: got.areaId, name: '栖霞' }]);
    expect((await svc.call('Product/GetProductPlaceList', { keyword: '' }, b.token)).data).toEqual([]);
  });

  it('searches newest product first by keyword, owner and attributes, only within the company', async () => {
    await add({ cusId: otherOwner, productName: '洛川苹果_精品', skuList: [{ id: 0, skuName: '小果', bagId: 0, packId: 0, weightUnit: '斤' }] });
    const all = await search();
    expect(all.total).toBe(3);
    // The newer product comes first, while the SKUs within a product keep the order in which they
    // were entered.
    expect(all.list.map((x: any) => x.skuName)).toEqual(['小果', '80#', '85#']);
    const names = async (q: Record<string, unknown>) => (await search(q)).list.map((x: any) => x.skuName);
    expect(await names({ keyword: '洛川' })).toEqual(['小果']);
    expect(await names({ keyword: '85#' })).toEqual(['85#']);
    expect(await names({ keyword: '王家' })).toEqual(['80#', '85#']);
    // Both products have the same variety, so its name finds all three SKUs.
    expect(await names({ keyword: variety.name })).toHaveLength(3);
    // Taken literally, the underscore occurs in one product name. As a LIKE wildcard it would
    // match every row, and '%' below would do the same instead of finding nothing.
    expect(await names({ keyword: '_' })).toEqual(['小果']);
    expect(await names({ keyword: '%' })).toEqual([]);
    expect(await names({ cusId: String(otherOwner) })).toEqual(['小果']);
    expect(await names({ packId: ownPack })).toEqual(['85#']);
    expect(await names({ classId: variety.id, keyword: '精品' })).toEqual(['小果']);
    // paging: a total order, a page past the end keeps the total
    const p2 = await search({ limit: 2, page: 2 });
    // Three SKUs at two per page leave one for page 2, and the order above makes it 85#.
    expect(p2).toMatchObject({ total: 3, list: [{ skuName: '85#' }] });
    expect(await search({ limit: 2, page: 5 })).toEqual({ total: 3, list: [] });
    expect(await search({}, b.token)).toEqual({ total: 0, list: [] });
    // Filtering by an owner of the other company finds nothing, even though that id exists.
    expect(await search({ cusId: owner }, b.token)).toEqual({ total: 0, list: [] });
  });

  // Rows with names in capitals, such as B_OWNER, hold markers that the test body swaps for real
  // ids, because the table is evaluated before beforeAll. The other values are sent as written.
  it.each([
    ['an empty SKU name', { skuList: [{ id: 0, skuName: ' ', weight: 1 }] }, 400, '规格名称不能为空'],
    ['no SKU', { skuList: [] }, 400, '请填写产品规格'],
    ['a duplicate SKU', { skuList: [{ skuName: '90#' }, { skuName: '90#' }] }, 1002, '规格重复'],
    ['a negative weight', { skuList: [{ skuName: '90#', weight: '-0.5' }] }, 400, '件重不能为负数'],
    ['a weight that is not a number', { skuList: [{ skuName: '90#', weight: '三斤' }] }, 400, '件重须为数字'],
    ['a blank product name', { productName: '  ' }, 400, '请填写产品名称'],
    ['no owner', { cusId: 0 }, 400, '请选择往来单位'],
    ['an owner of another company', { cusId: 'B_OWNER' }, 1001, '货主不存在或已删除'],
    ['a rent way of another company', { rentwayId: 'B_RENTWAY' }, 1001, '租仓方式不存在或已删除'],
    ['a packaging of another company', { skuList: [{ skuName: '90#', packId: 'B_PACK' }] }, 1001, '字典项不存在或已删除'],
    ['a grade id that is a packaging', { levelId: 'OWN_PACK' }, 1001, '字典项不存在或已删除'],
    ['a category in place of a variety', { classId: 'CATEGORY' }, 400, '请选择分类'],
    ['an unknown unit', { unit: '吨' }, 400, '请选择产品单位'],
    ['an unknown origin', { areaId: 99999 }, 1001, '产地不存在'],
  ])('refuses %s and changes nothing', async (_n, over, code, msg) => {
    // Any value that is not a marker passes through unchanged, so this can run over every field.
    const swap = (v: unknown): unknown =>
      v === 'B_OWNER' ? bOwner : v === 'B_RENTWAY' ? bRentway : v === 'B_PACK' ? bPack : v === 'OWN_PACK' ? ownPack : v === 'CATEGORY' ? 1 : v;
    const o: Record<string, unknown> = Object.fromEntries(Object.entries(over).map(([k, v]) => [k, swap(v)]));
    // SKUs are nested, so their packId needs a swap of its own. It is written after the spread so
    // that the real id wins over the marker, and a SKU without a packId gets 0.
    if (Array.isArray(o.skuList)) o.skuList = o.skuList.map((s: any) => ({ id: 0, bagId: 0, weightUnit: '斤', ...s, packId: swap(s.packId) ?? 0 }));
    expect(await add(o)).toMatchObject({ code, msg });
    // The two tests before left three SKUs, so any other total means that a refused add still
    // wrote something.
    expect((await search()).total).toBe(3);
  });

  it('edits keep the ids of remaining SKUs, add new ones and retire the missing one', async () => {
    // Relies on the first product still having both of its SKUs under its first owner.
    const [s80, s85] = (await search({ keyword: '王家' })).list;
    const edit = (skuList: unknown[], over: Record<string, unknown> = {}, token = a.token) =>
      svc.call('Product/Edit', body({ productId: s80.productId, productName: '栖霞红富士改', skuList, ...over }), token);
    // Keeps its id but changes flag and weight, so the test can tell an update from a delete
    // followed by an insert. The second SKU, below, has no id and is therefore new.
    const kept = { id: s85.skuId, skuName: '85#', flag: 'B', bagId: 0, packId: ownPack, weight: '0.3', weightUnit: '斤' };
    const added = { skuName: '90#', bagId: 0, packId: 0, weightUnit: '斤' };
    // another company cannot touch it, nor may a SKU of another product come along
    expect(await edit([kept], { cusId: bOwner }, b.token)).toMatchObject({ code: 1001 });
    // This SKU belongs to the same company but to another product, so the company check alone
    // would let it through.
    const foreign = (await search({ keyword: '洛川' })).list[0];
    expect(await edit([kept, { ...added, id: foreign.skuId }])).toMatchObject({ code: 1001, msg: '规格不存在或已删除' });
    // The 80# SKU is in neither entry of the list, and leaving it out is what retires it. The
    // owner changes in the same call.
    expect(await edit([kept, added], { cusId: otherOwner })).toMatchObject({ code: 200 });

    const rows = (await search({ keyword: '红富士改' })).list;
    // The weight 0.3 comes back exactly, and the new SKU, which was sent without a weight, has
    // null and not 0.
    expect(rows.map((x: any) => [x.skuName, x.cusName, x.weight])).toEqual([['85#', '李家果园', 0.3], ['90#', '李家果园', null]]);
    expect(rows[0].skuId).toBe(s85.skuId);
    // The code was generated when the product was added, and an edit must not issue a new one for
    // a SKU that stays.
    expect(rows[0].skuCode).toBe(s85.skuCode);
    // the owner filter follows the product's new owner
    expect((await search({ cusId: owner })).total).toBe(0);
    const got = (await svc.call('Product/Get', { productId: s80.productId }, a.token)).data;
    expect(got.skuList.map((s: any) => s.skuName)).toEqual(['85#', '90#']);
    // the kept total of the unfiltered list follows retired and added SKUs
    expect((await search()).total).toBe(3);
  });

  it('answers "in use" for master data a live product refers to, and frees it once the product is gone', async () => {
    // The entry has the same text as the SKU name used below. The product is sent no id for it, so
    // its use can be recognized by that text alone; the color works the same way.
    const spec = await newEntry(a, 'spec', '特大果');
    const color = await newEntry(a, 'color', '片红');
    const lines = (await add({ productName: '占用测试', rentwayId: rentway, color: '片红', skuList: [{ id: 0, skuName: '特大果', bagId: 0, packId: ownPack, weightUnit: '斤' }] })).data;
    // Everything here is used by the product just added, which also has the default owner. All
    // refusals run while it is alive, because the deletions further down free some of these
    // entries.
    const refused = [
      ['Customer/Delete', { id: owner }, '该往来单位已有产品或库存，不能删除'],
      ['Rentway/Delete', { id: rentway }, '该租仓方式已被产品使用，不能删除'],
      ['ProductCategory/Remove', { dicId: ownPack, code: 'pack' }, '该字典已被使用，不能删除'],
      ['ProductCategory/Remove', { dicId: spec, code: 'spec' }, '该字典已被使用，不能删除'],
      ['ProductCategory/Remove', { dicId: color, code: 'color' }, '该字典已被使用，不能删除'],
    ] as const;
    for (const [path, payload, msg] of refused) expect(await svc.call(path, payload, a.token), path).toMatchObject({ code: 1005, msg });

    const del = (productId: number, skuId: number, token = a.token) => svc.call('Product/Delete', { productId, skuId }, token);
    const line = lines[0];
    // The refusals come before the successful deletion, so the line still exists and each code has
    // its own cause: the role, then the company, then a SKU that does not belong to the given
    // product.
    expect(await del(line.productId, line.skuId, a.staffToken)).toMatchObject({ code: 1006 });
    expect(await del(line.productId, line.skuId, b.token)).toMatchObject({ code: 1001 });
    const foreign = (await search({ keyword: '洛川' })).list[0];
    expect(await del(line.productId, foreign.skuId)).toMatchObject({ code: 1001 });
    expect(await del(line.productId, line.skuId)).toMatchObject({ code: 200 });
    // A second deletion of the same SKU is reported as not found, not quietly accepted.
    expect(await del(line.productId, line.skuId)).toMatchObject({ code: 1001 });
    // its last SKU took the product along
    expect((await svc.call('Product/Get', { productId: line.productId }, a.token)).code).toBe(1001);
    expect((await svc.call('ProductCategory/Remove', { dicId: spec, code: 'spec' }, a.token)).code).toBe(200);
    expect((await svc.call('ProductCategory/Remove', { dicId: color, code: 'color' }, a.token)).code).toBe(200);
    // still used by the products edited above
    expect((await svc.call('ProductCategory/Remove', { dicId: ownPack, code: 'pack' }, a.token)).code).toBe(1005);
    // The deleted product was the last one using this rent way. The first product had it too, but
    // the edit test saved that one with rentwayId null.
    expect((await svc.call('Rentway/Delete', { id: rentway }, a.token)).code).toBe(200);
    // The added SKU is gone again, which restores the total that the other tests count on.
    expect((await search()).total).toBe(3);
  });

  it('keeps templates per company, named uniquely and exactly', async () => {
    // The content is compared as a whole after reading it back, so nested fields have to survive
    // storage unchanged.
    const dicData = { props: [{ field: 'classId', label: `${variety.category},${variety.name}`, value: variety.id }], skus: [{ value: '80#', skuName: '80#', flag: '', bag: '', bagId: 0, pack: '', packId: 0 }] };
    // The action selects what happens: 1 adds, 2 replaces the content and 4 deletes, while 3 is
    // refused below.
    const submit = (payload: Record<string, unknown>, token = a.token) => svc.call('Product/SubmitTemplate', payload, token);
    const list = async (token = a.token) => (await svc.call('Product/QueryProductTemplateList', {}, token)).data;
    expect(await submit({ id: 0, action: 1, templateName: '红富士', dicData })).toMatchObject({ code: 200 });
    expect(await submit({ id: 0, action: 1, templateName: '红富士', dicData })).toMatchObject({ code: 1002, msg: '存在相同名称模板' });
    // The trailing space makes this a different name, so names are neither trimmed nor compared
    // with padding ignored. The next call shows that the other company may use a name already
    // taken here.
    expect(await submit({ id: 0, action: 1, templateName: '红富士 ', dicData })).toMatchObject({ code: 200 });
    expect(await submit({ id: 0, action: 1, templateName: '红富士', dicData }, b.token)).toMatchObject({ code: 200 });
    // The boundary cases are deliberate: 21 characters is one over the limit, and valid JSON
    // passed as a string is still refused, because dicData has to be an object. The oversized
    // content is expected to give the size message and not the general one.
    for (const [payload, msg] of [
      [{ id: 0, action: 1, templateName: '', dicData }, '模板名称不能为空'],
      [{ id: 0, action: 1, templateName: '模'.repeat(21), dicData }, '模板名称不能超过20个字符'],
      [{ id: 0, action: 1, templateName: '坏', dicData: '{"props":[],"skus":[]}' }, '模板内容错误'],
      [{ id: 0, action: 1, templateName: '坏', dicData: { props: [] } }, '模板内容错误'],
      [{ id: 0, action: 1, templateName: '坏', dicData: { props: ['x'.repeat(70000)], skus: [] } }, '模板内容过大'],
      [{ id: 0, action: 1, templateName: '坏', dicData: { props: [{ field: 'owner', label: 'x' }], skus: [] } }, '模板内容错误'],
      [{ id: 0, action: 1, templateName: '坏', dicData: { props: [], skus: [{ skuName: '80#' }] } }, '模板内容错误'],
      [{ id: 1, action: 3 }, '参数错误：action'],
    ] as const) {
      expect(await submit(payload as any), msg).toMatchObject({ code: 400, msg });
    }
    const mine = await list();
    // Exactly two remain after all the refusals, in the order in which they were added.
    expect(mine.map((t: any) => t.templateName)).toEqual(['红富士', '红富士 ']);
    expect(mine[0].dicData).toEqual(dicData);

    const theirs = (await list(b.token))[0];
    const changed = { ...dicData, skus: [] };
    // The id is real but belongs to the other company, and the answer is the one for an id that
    // does not exist. The list read afterwards confirms that the content was not touched.
    expect(await submit({ id: theirs.id, action: 2, dicData: changed })).toMatchObject({ code: 1001 });
    expect(await submit({ id: theirs.id, action: 4 })).toMatchObject({ code: 1001 });
    expect((await list(b.token))[0].dicData).toEqual(dicData);
    expect(await submit({ id: mine[0].id, action: 2, dicData: changed })).toMatchObject({ code: 200 });
    // The update sent no name, so the stored name has to stay while the content is replaced.
    expect((await list())[0]).toEqual({ id: mine[0].id, templateName: '红富士', dicData: changed });
    expect(await submit({ id: mine[1].id, action: 4 })).toMatchObject({ code: 200 });
    expect((await list()).map((t: any) => t.id)).toEqual([mine[0].id]);
  });

  it('adds known origins once and refuses an origin of another company', async () => {
    const first = await svc.call('Product/AddProductPlace', { name: '洛川' }, a.token);
    const again = await svc.call('Product/AddProductPlace', { name: '洛川' }, a.token);
    // Equal data includes the id, so the second call returned the existing origin instead of
    // creating a twin.
    expect(again.data).toEqual(first.data);
    expect((await svc.call('Product/AddProductPlace', { name: ' ' }, a.token)).code).toBe(400);
    // The origin 栖霞 from the first test also exists in this company, so a single result shows that
    // the keyword filters.
    expect((await svc.call('Product/GetProductPlaceList', { keyword: '洛' }, a.token)).data).toEqual([first.data]);
    expect(await add({ areaId: first.data.id }, b.token)).toMatchObject({ code: 1001 });
  });
});
