/*
 * Drives the counterparty endpoints through `svc.call` and checks reply codes, messages and the
 * rows later reads return, once per engine handed out by `eachEngine`. The first suite shares two
 * companies, so one can try to reach the other's data, and its tests build on rows left by earlier
 * ones: they must run in order and not alone. The second suite seeds a fresh company and reads it
 * back through the list endpoints. The third posts real stock bills, because the recently used
 * list is derived from bills and their times.
 */
import { beforeAll, expect, it } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { newCompany } from './factories.js';
import { billCompany, inBody, outBody } from './bill-fixtures.js';
import { seedMasterData } from '../src/domain/seed-master.js';

type Company = Awaited<ReturnType<typeof newCompany>>;

eachEngine('counterparties', (use) => {
  let svc: TestService;
  let a: Company;
  let b: Company;
  let ownerType: number;
  // `body` is spread last, so a case can override a default, such as `typeId: 0`. Name and phone
  // have no default and come from each case. `ownerType` and the default token are read at call
  // time, after `beforeAll` has set them.
  const add = (body: object, token = a.token) =>
    svc.call('Customer/Add', { id: 0, person: '', typeId: ownerType, address: '', remark: '', carno: '', pics: [], ...body }, token);
  // Returns the page's `data`, where `total` counts all matches and `list` holds at most `limit`
  // of them.
  const list = async (keyword = '', token = a.token, limit = '20') =>
    (await svc.call('Customer/GetListByPage', { page: '1', limit, keyword }, token)).data;

  // The category id is looked up by its name because ids differ between databases. It is read with
  // `a`'s token, yet the isolation test also adds under `b` with it.
  beforeAll(async () => {
    svc = use();
    a = await newCompany(svc, { cmpyName: '甲冷库' });
    b = await newCompany(svc, { cmpyName: '乙冷库' });
    const types = await svc.call('CommonCategory/GetAllCommonCategory', { categoryCode: 'cusType' }, a.token);
    ownerType = types.data.find((c: any) => c.name === '货主').id;
  });

  it('adds a counterparty with a generated code and reads it back by that code', async () => {
    // The spaces around the name are deliberate: the reply, the lists and the duplicate case below
    // all expect them kept.
    const r = await add({ name: ' 栖霞果业 ', person: '王建国', phone: '13805351234', address: '烟台栖霞', carno: '鲁F A8866', pics: ['http://h/upload/customer/1.png'] });
    expect(r.code).toBe(200);
    expect(r.data).toMatchObject({ name: ' 栖霞果业 ', cusName: ' 栖霞果业 ', typeName: '货主', phone: '13805351234' });
    expect(r.data.cusCode).toMatch(/^[A-Za-z0-9]+$/);
    const got = await svc.call('Customer/Get', { cusCode: r.data.cusCode }, a.token);
    expect(got.data).toMatchObject({
      id: r.data.id, cusCode: r.data.cusCode, name: ' 栖霞果业 ', person: '王建国', typeId: ownerType, typeName: '货主',
      address: '烟台栖霞', carno: '鲁F A8866', remark: '', pics: ['http://h/upload/customer/1.png'],
    });
  });

  it('lists newest first and matches the keyword on name, person and phone, wildcards taken literally', async () => {
    await add({ name: '洛川果品100%', person: '李红梅', phone: '0911-8123456' });
    await add({ name: '新发地_批发', person: '赵志强', phone: '13601234567' });
    const all = await list();
    // Exactly these three rows must exist by now, the last one left by the previous test. Adding a
    // counterparty earlier in the suite breaks this and the page check.
    expect(all.list.map((r: any) => r.name)).toEqual(['新发地_批发', '洛川果品100%', ' 栖霞果业 ']);
    for (const key of ['id', 'cusCode', 'name', 'typeName', 'phone', 'address', 'carno']) expect(all.list[0]).toHaveProperty(key);
    // In an SQL LIKE pattern a bare `%` or `_` would match all three rows. Expecting one name for
    // each proves that the keyword is escaped.
    const cases: [string, string[]][] = [
      ['洛川', ['洛川果品100%']],
      ['红梅', ['洛川果品100%']],
      ['0911', ['洛川果品100%']],
      ['%', ['洛川果品100%']],
      ['_', ['新发地_批发']],
      ['无此单位', []],
    ];
    for (const [keyword, names] of cases) expect((await list(keyword)).list.map((r: any) => r.name), keyword).toEqual(names);
    // Three rows at two per page leave only the oldest on page 2, while `total` still says 3, not
    // the page's length.
    const page2 = await svc.call('Customer/GetListByPage', { page: '2', limit: '2', keyword: '' }, a.token);
    expect(page2.data).toMatchObject({ total: 3, list: [{ name: ' 栖霞果业 ' }] });
    // Holds only while `b` has no counterparty of its own, so it has to come before the isolation
    // test.
    expect((await list('', b.token)).total).toBe(0);
  });

  // Columns are title, body, code and message; an undefined message means only the code is
  // checked. The length cases sit one past the limit: 21 digits against 20, 201 characters against
  // 200. The last case needs the name added by the first test.
  it.each([
    ['a blank name', { name: '  ', phone: '13800000000' }, 400, '请填写往来单位名称'],
    ['a blank phone', { name: '甲', phone: ' ' }, 400, '请填写手机号码'],
    ['a phone too long', { name: '甲', phone: '138000000001380000000' }, 400, '手机号码不能超过20个字符'],
    ['a phone of letters', { name: '甲', phone: 'abc' }, 400, '手机号码格式错误'],
    ['a phone of too few digits', { name: '甲', phone: '12' }, 400, '手机号码格式错误'],
    ['no category', { name: '甲', phone: '13800000000', typeId: 0 }, 400, '请选择客户分类'],
    ['a category id that does not exist', { name: '甲', phone: '13800000000', typeId: 999999 }, 1001, undefined],
    ['an over-long remark', { name: '甲', phone: '13800000000', remark: '备'.repeat(201) }, 400, 'remark长度不能超过200个字符'],
    ['pictures that are not a list', { name: '甲', phone: '13800000000', pics: 'x' }, 400, undefined],
    ['a name the company already has', { name: ' 栖霞果业 ', phone: '13800000000' }, 1002, '往来单位已存在'],
  ])('refuses %s and adds nothing', async (_n, body, code, msg) => {
    const before = (await list()).total;
    const r = await add(body);
    expect(r.code).toBe(code);
    if (msg) expect(r.msg).toBe(msg);
    // An unchanged total shows the refusal was not merely reported after the row had been written.
    expect((await list()).total).toBe(before);
  });

  it('accepts landlines with an extension and keeps the code when edited', async () => {
    const c = (await add({ name: '江桥陈记', phone: '021-59123456转8' })).data;
    expect(c.phone).toBe('021-59123456转8');
    // The edit sends the whole record back with the changes laid over it, and the later read by
    // the old code proves that the code survived.
    const r = await svc.call('Customer/Edit', { ...c, name: '江桥陈记水果', phone: '13912345678', typeId: ownerType, pics: [] }, a.token);
    expect(r.code).toBe(200);
    const got = (await svc.call('Customer/Get', { cusCode: c.cusCode }, a.token)).data;
    expect(got).toMatchObject({ id: c.id, cusCode: c.cusCode, name: '江桥陈记水果', phone: '13912345678' });
    // Renaming must hit the same uniqueness rule as adding; the name taken here comes from the
    // list test.
    const dup = await svc.call('Customer/Edit', { ...got, name: '新发地_批发' }, a.token);
    expect(dup.code).toBe(1002);
  });

  it('treats another company’s counterparty as not found and leaves it unchanged', async () => {
    const theirs = (await add({ name: '乙的货主', phone: '13700000000' }, b.token)).data;
    // codes are per company, so the same code may name one of ours, but never theirs
    expect((await svc.call('Customer/Get', { cusCode: theirs.cusCode }, a.token)).data?.name).not.toBe('乙的货主');
    expect((await svc.call('Customer/Get', { cusCode: 'KH999999' }, a.token)).code).toBe(1001);
    // `typeId` is one `a` may use, since an unknown category also answers 1001 and would hide
    // whether the foreign id was what got refused.
    expect((await svc.call('Customer/Edit', { ...theirs, name: '被改了', typeId: ownerType }, a.token)).code).toBe(1001);
    expect((await svc.call('Customer/Delete', { id: theirs.id }, a.token)).code).toBe(1001);
    // Read with the owner's token, to show that the refused edit and delete changed nothing.
    expect((await svc.call('Customer/Get', { cusCode: theirs.cusCode }, b.token)).data.name).toBe('乙的货主');
    // a category of another company is not offered either
    const cat = await svc.call('CommonCategory/Add', { id: 0, name: '乙的分类', categoryCode: 'cusType', sort: 99 }, b.token);
    expect(cat.code).toBe(200);
    const bType = (await svc.call('CommonCategory/GetAllCommonCategory', { categoryCode: 'cusType' }, b.token)).data.find((c: any) => c.name === '乙的分类').id;
    // The category exists, but only for `b`, so `a` gets the same 1001 as for an id that does not
    // exist.
    expect((await add({ name: '用乙分类', phone: '13800000000', typeId: bType })).code).toBe(1001);
  });

  it('soft-deletes: staff may not, the row leaves lists, a second delete is not found, the code is not reused', async () => {
    const c = (await add({ name: '待删除单位', phone: '13800000001' })).data;
    // The refused attempt comes first, while the row still exists, so 1006 can only be about the
    // role. The keeper's success afterwards confirms that the row was still there.
    expect((await svc.call('Customer/Delete', { id: c.id }, a.staffToken)).code).toBe(1006);
    expect((await svc.call('Customer/Delete', { id: c.id }, a.keeperToken)).code).toBe(200);
    expect((await svc.call('Customer/Delete', { id: c.id }, a.token)).code).toBe(1001);
    expect((await svc.call('Customer/Get', { cusCode: c.cusCode }, a.token)).code).toBe(1001);
    expect((await list('待删除')).total).toBe(0);
    // The same name is accepted again, so the duplicate check passes over deleted rows, while the
    // new code must still differ from the deleted row's.
    const again = (await add({ name: '待删除单位', phone: '13800000001' })).data;
    expect(again.cusCode).not.toBe(c.cusCode);
    const log = await svc.database.db.selectFrom('opLog').select('logText').where('tenantId', '=', a.tenantId).execute();
    expect(log.map((l) => l.logText)).toContain('删除往来单位 待删除单位');
  });

  it('hands out distinct codes to counterparties added at the same time', async () => {
    // All six requests start before any is awaited, so two could pick the same next code. They
    // share a phone number too, which is allowed: only names must differ.
    const replies = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => add({ name: `并发单位${i}`, phone: '13800000003' })));
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(new Set(replies.map((r) => r.data.cusCode)).size).toBe(6);
  });
});

eachEngine('demo master data', (use) => {
  it('seeds counterparties, warehouses with racks, rent ways, materials and dictionary values that the lists read', async () => {
    const svc = use();
    const c = await newCompany(svc);
    await seedMasterData(svc.database.db, c.tenantId);
    const total = async (path: string, q: object = {}) => (await svc.call(path, { page: '1', limit: '50', keyword: '', ...q }, c.token)).data.total;
    expect(await total('Customer/GetListByPage')).toBeGreaterThanOrEqual(4);
    expect(await total('Warehouse/GetListByPage')).toBe(2);
    expect(await total('Rentway/GetListByPage')).toBeGreaterThanOrEqual(2);
    expect(await total('Material/GetListByPage')).toBeGreaterThanOrEqual(2);
    const store = (await svc.call('Warehouse/GetListByPage', { page: '1', limit: '10' }, c.token)).data.list[0];
    expect((await svc.call('WarehouseRack/GetList', { storeId: String(store.id) }, c.token)).data.length).toBeGreaterThan(0);
    const specs = (await svc.call('ProductCategory/GetProdAttrListByCode', { code: 'spec' }, c.token)).data;
    // `some` is enough because the list may also hold entries that do not carry this company's id.
    expect(specs.some((e: any) => e.tenantId === c.tenantId)).toBe(true);
    // nothing is used before the first bill
    expect((await svc.call('Customer/QueryUsedCustomer', {}, c.token)).data).toEqual([]);
  });
});


eachEngine('counterparties used on bills', (use) => {
  it('offers the counterparties of the latest bills, in or out, each once, newest first, at most 10, without deleted ones', async () => {
    const svc = use();
    const co = await billCompany(svc, '往来冷库');
    const [big] = co.skus[0];
    const store = co.stores[0].id;
    const rack = co.stores[0].racks[0].id;
    // Stock has to come in before anything can be sold: 100 pieces cover the 13 single-piece sales
    // below. Its bill time is the earliest, so its counterparty ranks behind the buyers.
    expect((await svc.call('Bill/PostInStore', inBody(co, [{ sku: big, count: 100 }], { billTime: '2024/03/01 08:00' }), co.token)).code).toBe(200);
    const types = await svc.call('CommonCategory/GetAllCommonCategory', { categoryCode: 'cusType' }, co.token);
    const buyers: { id: number; name: string }[] = [];
    // Added one at a time so that `buyers[i - 1]` is buyer `i`; the indexes below rely on it.
    for (let i = 1; i <= 12; i++) buyers.push((await svc.call('Customer/Add', { id: 0, name: `买家${i}`, phone: '13800000002', typeId: types.data[0].id }, co.token)).data);
    // one bill per buyer, the later buyer the later bill time; buyer 3 buys again, latest of all
    const sell = async (buyer: number, billTime: string) => {
      const r = await svc.call('Bill/PostOutStore', outBody(co, [{ sku: big, places: [{ storeId: store, rackId: rack, out: 1 }] }], { cusId: buyer, billTime }), co.token);
      expect(r.code).toBe(200);
      return r.data.billCode as string;
    };
    // Buyer 1 gets 10:00 and buyer 12 gets 21:00 on the same day, so bill time order matches buyer
    // number.
    for (const [i, b] of buyers.entries()) await sell(b.id, `2024/03/02 ${String(10 + i).padStart(2, '0')}:00`);
    const last = await sell(buyers[2].id, '2024/03/05 09:00');
    const used = async () => (await svc.call('Customer/QueryUsedCustomer', {}, co.token)).data as any[];

    const first = await used();
    // Buyer 3 leads through the second purchase and is not repeated at its old place between 4 and
    // 2. Ten names are then full at buyer 4, which cuts off buyers 2 and 1.
    expect(first.map((c) => c.name)).toEqual(['买家3', '买家12', '买家11', '买家10', '买家9', '买家8', '买家7', '买家6', '买家5', '买家4']);
    expect(first[0]).toEqual({ id: buyers[2].id, cusCode: expect.stringMatching(/^[A-Za-z0-9]+$/), name: '买家3', cusName: '买家3', phone: '13800000002', typeName: types.data[0].name, address: '' });

    // a deleted counterparty is left out and the next one moves up; so is a deleted bill's
    expect((await svc.call('Customer/Delete', { id: buyers[11].id }, co.token)).code).toBe(200);
    // The same bill goes through action 1 and then action 2, both of which must succeed before the
    // list is read again.
    expect((await svc.call('Bill/CancelOrDeleteBill', { action: 1, inOutType: 2, reason: '错开', billCode: last }, co.token)).code).toBe(200);
    expect((await svc.call('Bill/CancelOrDeleteBill', { action: 2, inOutType: 2, reason: '', billCode: last }, co.token)).code).toBe(200);
    // Without its latest bill, buyer 3 falls back to its 12:00 sale and stands between 4 and 2.
    // With buyer 12 gone, 11 down to 2 makes ten, and buyer 1 still misses out.
    expect((await used()).map((c) => c.name)).toEqual(['买家11', '买家10', '买家9', '买家8', '买家7', '买家6', '买家5', '买家4', '买家3', '买家2']);

    // another company's bills are not this one's
    const other = await newCompany(svc);
    expect((await svc.call('Customer/QueryUsedCustomer', {}, other.token)).data).toEqual([]);
  });
});
