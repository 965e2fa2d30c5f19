/*
 * Checks the operation log by counting its rows around a service call and comparing what was
 * added. The helper logged measures a call, and one builds on it to demand success with a single
 * expected text. The tests share one company and run in order: the first counts the logins made
 * while the company was set up, which later logins would raise. Reads that fetch ids go straight
 * to the service, outside the measured calls.
 */
import { beforeAll, expect, it } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { addMember, login, newCompany } from './factories.js';

// Every successful write appends exactly one entry to the company's operation log, in the same
// transaction; a refused write appends none.

eachEngine('operation log', (use) => {
  let svc: TestService;
  let c: Awaited<ReturnType<typeof newCompany>>;
  // Reads the table directly, limited to this company. Ordering by id keeps older entries in
  // front, which the slice in logged depends on.
  const entries = async () =>
    svc.database.db.selectFrom('opLog').select(['logText', 'operName', 'accountId']).where('tenantId', '=', c.tenantId).orderBy('id').execute();
  /** runs a write and answers the entries it appended */
  const logged = async (path: string, body: object, token = c.token) => {
    // With 4 entries before the call and 5 after it, slice(4) leaves the one that was added.
    // Another write running at the same time would be counted as well, so calls are awaited one by
    // one.
    const before = (await entries()).length;
    const r = await svc.call(path, body, token);
    return { code: r.code, data: r.data, added: (await entries()).slice(before) };
  };
  const one = async (path: string, body: object, logText: string, token = c.token) => {
    const r = await logged(path, body, token);
    // Path, code and texts are compared as one object, so a failure in a long run of calls names
    // the call that caused it.
    expect({ path, code: r.code, added: r.added.map((e) => e.logText) }).toEqual({ path, code: 200, added: [logText] });
    return r.data;
  };

  beforeAll(async () => {
    svc = use();
    c = await newCompany(svc, { cmpyName: '日志冷库' });
  });

  it('records registration and every login under the acting account', async () => {
    const all = await entries();
    expect(all[0]).toMatchObject({ logText: '注册企业 日志冷库', operName: '测试联系人', accountId: c.accountId });
    expect(all.filter((e) => e.logText === '登录')).toHaveLength(3); // owner, keeper and staff
    await one('Account/Login', { phone: c.phone, password: c.password, isCancelLogoff: false }, '登录');
  });

  it('records one entry per write of master data', async () => {
    const types = (await svc.call('CommonCategory/GetAllCommonCategory', { categoryCode: 'cusType' }, c.token)).data;
    await one('CommonCategory/Add', { id: 0, name: '日志分类', categoryCode: 'cusType', sort: 99 }, '新增往来单位分类 日志分类');
    const cat = (await svc.call('CommonCategory/GetAllCommonCategory', { categoryCode: 'cusType', keyword: '日志' }, c.token)).data[0];
    await one('CommonCategory/UpdateCommonCategory', { id: cat.id, name: '日志分类2', categoryCode: 'cusType', sort: 1 }, '修改往来单位分类 日志分类2');
    // The request carries no name, yet the entry shows the renamed one, so the text is built from
    // the stored row, read before it goes.
    await one('CommonCategory/DeleteCommonCategory', { id: cat.id, categoryCode: 'cusType' }, '删除往来单位分类 日志分类2');

    const cus = await one('Customer/Add', { id: 0, name: '日志单位', phone: '138', typeId: types[0].id }, '新增往来单位 日志单位');
    // Add answers with the saved customer, and spreading it sends the edit back complete, with
    // just the name changed.
    await one('Customer/Edit', { ...cus, name: '日志单位2' }, '修改往来单位 日志单位2');
    await one('Customer/Delete', { id: cus.id }, '删除往来单位 日志单位2');

    const rent = { id: 0, rentName: '日志租仓', rentMethod: 2, rentPrice: 1, rentUnit: '斤', startDate: '2024-01-01', endDate: '2024-12-31', status: 1 };
    await one('Rentway/Add', rent, '新增租仓方式 日志租仓');
    const rentId = (await svc.call('Rentway/GetListByPage', { page: 1, limit: 10, keyword: '' }, c.token)).data.list[0].id;
    await one('Rentway/Edit', { ...rent, id: rentId, rentName: '日志租仓2' }, '修改租仓方式 日志租仓2');
    await one('Rentway/Delete', { id: rentId }, '删除租仓方式 日志租仓2');

    await one('Warehouse/Add', { id: 0, whCode: 'L1', whName: '日志库' }, '新增仓库 日志库');
    const whId = (await svc.call('Warehouse/GetListByPage', { page: 1, limit: 10, keyword: '' }, c.token)).data.list[0].id;
    await one('Warehouse/Edit', { id: whId, whCode: 'L1', whName: '日志库2' }, '修改仓库 日志库2');
    await one('WarehouseRack/Post', { id: 0, storeId: whId, rackName: '日志位' }, '新增库位 日志位');
    const rackId = (await svc.call('WarehouseRack/GetList', { storeId: whId }, c.token)).data[0].id;
    await one('WarehouseRack/Post', { id: rackId, storeId: whId, rackName: '日志位2' }, '修改库位 日志位2');
    // The rack is removed before its warehouse, so the warehouse is empty when its own deletion is
    // logged.
    await one('WarehouseRack/Delete', { id: rackId }, '删除库位 日志位2');
    await one('Warehouse/Delete', { id: whId }, '删除仓库 日志库2');

    await one('Material/Post', { id: 0, code: 'L1', name: '日志材料' }, '新增材料 日志材料');
    const matId = (await svc.call('Material/GetListByPage', { page: 1, limit: 5, keyword: '' }, c.token)).data.list[0].id;
    await one('Material/Post', { id: matId, code: 'L1', name: '日志材料2' }, '修改材料 日志材料2');
    await one('Material/Delete', { id: matId }, '删除材料 日志材料2');

    await one('ProductCategory/Save', { dicId: 0, code: 'pack', value: '日志包装', sort: 99 }, '新增包装字典 日志包装');
    // Found by value, because the list may hold other packagings besides this one.
    const dic = (await svc.call('ProductCategory/GetProdAttrListByCode', { code: 'pack' }, c.token)).data.find((e: any) => e.value === '日志包装');
    await one('ProductCategory/Save', { dicId: dic.dicId, code: 'pack', value: '日志包装2', sort: 1 }, '修改包装字典 日志包装2');
    await one('ProductCategory/Remove', { dicId: dic.dicId, code: 'pack' }, '删除包装字典 日志包装2');
  });

  // The optional fourth element picks the caller; rows without it run as the owner.
  it.each([
    ['an invalid body', 'Warehouse/Add', { id: 0, whCode: '', whName: '甲' }],
    ['a duplicate', 'Material/Post', { id: 0, code: 'L1', name: '日志材料' }],
    ['a role refusal', 'Material/Delete', { id: 1 }, 'staff'],
    ['a missing row', 'Rentway/Delete', { id: 999999 }],
  ])('appends nothing for %s', async (_n, path, body, who?: string) => {
    // The test above deleted its L1 material, so this call takes the code again. It runs before
    // the measurement, which keeps its own entry out of the count.
    if (path === 'Material/Post') await svc.call(path, body, c.token); // the first one is taken
    const r = await logged(path, body, who === 'staff' ? c.staffToken : c.token);
    // Without this check an accepted write that forgot to log would pass the test.
    expect(r.code).not.toBe(200);
    expect(r.added).toEqual([]);
  });

  it('records account changes: nickname, logout and log-off', async () => {
    await one('Account/SetAccountInfo', { code: 'nick', value: '日志' }, '修改昵称');
    // Logout ends the token it is called with, so a second login is spent and the shared owner
    // token stays usable.
    const second = await login(svc, c.phone);
    await one('Account/Logout', {}, '退出登录', second);
    // a logout with a token that no longer works has no one to record
    expect((await logged('Account/Logout', {}, second)).added).toEqual([]);
    // the owner is the only administrator among members: a member logs off
    const member = await addMember(svc, c.tenantId, 'staff');
    // The login is an argument, so it finishes before one starts counting, and its own entry is
    // not among those compared.
    await one('Account/LogOff', {}, '申请注销账号', await login(svc, member.phone));
  });
});
