/*
 * Exercises the Rentway calls of the service through svc.call: adding, listing, reading, editing
 * and deleting, with the refusals of each. Two companies are made once, and the tests share their
 * data and build on each other in file order. The first test leaves company a with two rent ways,
 * the refusals count on that total of 2, and the last test brings it down to 1. Company b adds
 * nothing that is kept and serves to show that one company cannot reach another's rows.
 */
import { beforeAll, expect, it } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { newCompany } from './factories.js';

type Company = Awaited<ReturnType<typeof newCompany>>;

eachEngine('rent ways', (use) => {
  let svc: TestService;
  let a: Company;
  let b: Company;
  // A complete valid input with price and dates as text. The overrides are spread last, so a case
  // names only the field it changes.
  const body = (over: object) => ({
    id: 0, rentName: '苹果冷藏', rentMethod: 2, rentPrice: '0.05', rentOverdue: null, rentUnit: '斤',
    startDate: '2024-03-05', endDate: '2024-12-31', status: 1, ...over,
  });
  // The default token is read when add is called, not when it is defined, so a need only be set by
  // beforeAll.
  const add = (over: object, token = a.token) => svc.call('Rentway/Add', body(over), token);
  const list = async (keyword = '', token = a.token) => (await svc.call('Rentway/GetListByPage', { page: '1', limit: '10', keyword }, token)).data;

  beforeAll(async () => {
    svc = use();
    a = await newCompany(svc);
    b = await newCompany(svc);
  });

  it('adds rent ways and answers prices exactly and dates with a time', async () => {
    expect((await add({})).code).toBe(200);
    // radio values arrive as text; an end before the start is saved as it is
    expect((await add({ rentName: '整箱按件', rentMethod: '1', rentPrice: '19.99', rentOverdue: '0.1', rentUnit: '件', startDate: '2024-06-01', endDate: '2024-05-01', status: '0' })).code).toBe(200);
    // The later addition comes first in the list; the tests below rely on this order when they
    // take rows by position.
    const rows = (await list()).list;
    expect(rows[0]).toEqual({
      id: expect.any(Number), rentName: '整箱按件', rentMethod: 1, rentPrice: 19.99, rentOverdue: 0.1, rentUnit: '件',
      // noon, so phones in other zones still show the stored day
      startDate: '2024-06-01T12:00:00', endDate: '2024-05-01T12:00:00', status: 0,
    });
    expect(rows[1]).toMatchObject({ rentName: '苹果冷藏', rentPrice: 0.05, rentOverdue: null, status: 1 });
    expect((await svc.call('Rentway/Get', { id: String(rows[1].id) }, a.token)).data).toEqual(rows[1]);
    expect((await list('整箱')).list.map((r: any) => r.rentName)).toEqual(['整箱按件']);
    // The keyword is matched as plain text. Taken as a LIKE wildcard, % would find both rows.
    expect((await list('%')).total).toBe(0);
    expect((await list('', b.token)).total).toBe(0);
  });

  it.each([
    ['a blank name', { rentName: '  ' }, '请填写租仓名称'],
    ['a name over 50 characters', { rentName: '租'.repeat(51) }, 'rentName长度不能超过50个字符'],
    ['a price of 0', { rentPrice: 0 }, '请设置租仓单价'],
    ['no price', { rentPrice: null }, '请设置租仓单价'],
    ['a negative price', { rentPrice: '-1' }, '请设置租仓单价'],
    ['a price that is not a number', { rentPrice: '五毛' }, '参数格式错误：rentPrice'],
    // kept in fen, so this would be saved as a price of 0
    ['a price below half a fen', { rentPrice: '0.004' }, '请设置租仓单价'],
    ['a negative overdue price', { rentOverdue: '-0.5' }, '逾期单价不能为负数'],
    ['an unknown billing method', { rentMethod: 3 }, '计费方式错误'],
    ['an unknown unit', { rentUnit: '吨' }, '计费单位错误'],
    ['no unit', { rentUnit: '' }, '请选择计费单位'],
    ['no start date', { startDate: '' }, '请选择开始时间'],
    ['no end date', { endDate: null }, '请选择结束时间'],
    ['a date that does not exist', { startDate: '2024-02-30' }, '开始时间格式错误，应为yyyy-MM-dd'],
    ['a date in another form', { endDate: '2024/12/31' }, '结束时间格式错误，应为yyyy-MM-dd'],
    ['an unknown status', { status: '2' }, '启用状态错误'],
  ])('refuses %s with 400 and adds nothing', async (_n, over, msg) => {
    // The fresh name keeps the duplicate check out of the way, and it stands before the overrides
    // so that the cases about names can still replace it.
    expect(await add({ rentName: '新方式', ...over })).toMatchObject({ code: 400, msg });
    expect((await list()).total).toBe(2);
  });

  it('refuses a name the company has, also when editing, and edits only its own', async () => {
    expect(await add({})).toMatchObject({ code: 1002, msg: '租仓方式已存在' });
    const [first, second] = (await list()).list;
    expect((await svc.call('Rentway/Edit', body({ id: String(second.id), rentName: '整箱按件' }), a.token)).code).toBe(1002);
    // Keeping its own name is no duplicate: the check has to leave out the row being edited, or no
    // price could change without a rename.
    expect((await svc.call('Rentway/Edit', body({ id: String(second.id), rentName: '苹果冷藏', rentPrice: '0.06' }), a.token)).code).toBe(200);
    expect((await svc.call('Rentway/Get', { id: second.id }, a.token)).data.rentPrice).toBe(0.06);
    // Another company's row is answered with 1001, the same code a deleted row gets below.
    expect((await svc.call('Rentway/Edit', body({ id: first.id, rentName: '乙改' }), b.token)).code).toBe(1001);
    expect((await svc.call('Rentway/Get', { id: first.id }, b.token)).code).toBe(1001);
    expect((await svc.call('Rentway/Get', { id: first.id }, a.token)).data.rentName).toBe('整箱按件');
  });

  it('deletes its own once, not for staff nor for another company', async () => {
    const { id } = (await list()).list[0];
    // The refused deletes run first, while the row still exists; the 200 for its owner then proves
    // that neither of them removed it.
    expect((await svc.call('Rentway/Delete', { id }, a.staffToken)).code).toBe(1006);
    expect((await svc.call('Rentway/Delete', { id }, b.token)).code).toBe(1001);
    expect((await svc.call('Rentway/Delete', { id }, a.token)).code).toBe(200);
    expect((await svc.call('Rentway/Delete', { id }, a.token)).code).toBe(1001);
    expect((await svc.call('Rentway/Get', { id }, a.token)).code).toBe(1001);
    expect((await list()).total).toBe(1);
  });
});
