/*
 * Runs the category operations through service calls, with two companies so that one can be shown
 * not to see or change the other's rows. The tests share those companies and depend on their
 * order: the first adds rows that the later ones look up by name, rename and finally delete.
 * Helpers act as company a unless given another token.
 */
import { beforeAll, expect, it } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { newCompany } from './factories.js';

type Company = Awaited<ReturnType<typeof newCompany>>;

eachEngine('common categories', (use) => {
  let svc: TestService;
  let a: Company;
  let b: Company;
  const all = async (categoryCode: string, keyword = '', token = a.token) =>
    (await svc.call('CommonCategory/GetAllCommonCategory', { categoryCode, keyword }, token)).data as any[];
  // The body is spread last, so a case can override any default, including sort and categoryCode.
  const add = (body: object, token = a.token) => svc.call('CommonCategory/Add', { id: 0, categoryCode: 'cusType', sort: 99, ...body }, token);
  // Matches the exact name; a missing one throws on .id, which fails the test at the lookup.
  const idOf = async (name: string, categoryCode = 'cusType', token = a.token) => (await all(categoryCode, '', token)).find((c) => c.name === name).id;

  beforeAll(async () => {
    svc = use();
    a = await newCompany(svc);
    b = await newCompany(svc);
  });

  it('answers the system categories and the company’s own, by sort value then id', async () => {
    expect((await add({ name: '冷链客户', sort: '1' })).code).toBe(200);
    expect((await add({ name: ' ', sort: 100 })).code).toBe(200); // one blank passes
    // The empty sort overrides the helper's 99, so the 99 expected in the income list below comes
    // from the service.
    expect((await add({ name: '冷藏费', categoryCode: 'income', sort: '' })).code).toBe(200);
    const rows = await all('cusType');
    // '1' is stored as the number 1 and ties with 货主; the higher id puts 冷链客户 second. The blank
    // name has sort 100 and comes last.
    expect(rows.map((r) => r.name)).toEqual(['货主', '冷链客户', '客户', '收货人', '发货人', '承运人', ' ']);
    expect(rows[0]).toMatchObject({ isSys: true, sort: 1 });
    expect(rows[1]).toMatchObject({ isSys: false, sort: 1 });
    expect((await all('cusType', '冷链')).map((r) => r.name)).toEqual(['冷链客户']);
    expect(await all('income')).toEqual([{ id: expect.any(Number), name: '冷藏费', isSys: false, sort: 99 }]);
    expect((await all('cusType', '', b.token)).some((r) => r.name === '冷链客户')).toBe(false);
    expect(await svc.call('CommonCategory/GetAllCommonCategory', { categoryCode: 'other' }, a.token)).toMatchObject({ code: 400, msg: '参数错误' });
  });

  it.each([
    ['an empty name', { name: '' }, 400, '请填写类别名称'],
    ['a sort that is not a number', { name: '甲', sort: 'abc' }, 400, '排序值错误'],
    ['a fractional sort', { name: '甲', sort: '1.5' }, 400, '排序值错误'],
    ['an unknown kind', { name: '甲', categoryCode: 'x' }, 400, '参数错误'],
    ['the name of a system category', { name: '货主' }, 1002, '类别名称已存在'],
    ['a name the company already has', { name: '冷链客户' }, 1002, '类别名称已存在'],
  ])('refuses %s and adds nothing', async (_n, body, code, msg) => {
    // Comparing counts catches a row that was saved even though the answer was an error.
    const before = (await all('cusType')).length;
    expect(await add(body)).toMatchObject({ code, msg });
    expect((await all('cusType')).length).toBe(before);
  });

  it('reads and edits the company’s own, refuses system and foreign ones', async () => {
    const own = await idOf('冷链客户');
    const sys = await idOf('货主');
    expect((await svc.call('CommonCategory/Get', { id: String(own), categoryCode: 'cusType' }, a.token)).data).toEqual({ id: own, name: '冷链客户', sort: 1 });
    expect((await svc.call('CommonCategory/Get', { id: String(sys), categoryCode: 'cusType' }, a.token)).data.name).toBe('货主');
    // The id exists, but under cusType: a wrong kind gets the same 1001 as another company's token
    // on the next line.
    expect((await svc.call('CommonCategory/Get', { id: String(own), categoryCode: 'income' }, a.token)).code).toBe(1001);
    expect((await svc.call('CommonCategory/Get', { id: String(own), categoryCode: 'cusType' }, b.token)).code).toBe(1001);

    const edit = (body: object, token = a.token) => svc.call('CommonCategory/UpdateCommonCategory', { categoryCode: 'cusType', sort: 5, ...body }, token);
    expect((await edit({ id: own, name: '长期冷链客户' })).code).toBe(200);
    // 客户 is a system category's name, so renaming is held to the same uniqueness rule as adding.
    expect((await edit({ id: own, name: '客户' })).code).toBe(1002);
    expect(await edit({ id: sys, name: '改系统' })).toMatchObject({ code: 1008, msg: '系统参数，不支持编辑' });
    expect((await edit({ id: own, name: '乙改甲' }, b.token)).code).toBe(1001);
    // Sort moved from 1 to the edit helper's default 5, and the name is still a's own edit, so the
    // refused ones left no trace.
    expect((await svc.call('CommonCategory/Get', { id: own, categoryCode: 'cusType' }, a.token)).data).toMatchObject({ name: '长期冷链客户', sort: 5 });
  });

  it('deletes only unused own categories, not for staff, once', async () => {
    const del = (id: number, token = a.token) => svc.call('CommonCategory/DeleteCommonCategory', { id, categoryCode: 'cusType' }, token);
    const used = await idOf('长期冷链客户');
    // A customer whose typeId points at the category is what makes it count as used.
    await svc.call('Customer/Add', { id: 0, name: '用此分类', phone: '13800000000', typeId: used }, a.token);
    expect(await del(used)).toMatchObject({ code: 1005, msg: '该分类已被使用，不能删除' });
    expect((await del(await idOf('货主'))).code).toBe(1008);
    const spare = await idOf(' ');
    // The refusals come before the successful delete because they need the row to exist: b gets
    // 1001 as for an unknown id, while a's own staff get 1006. Once deleted, the same call by a
    // also answers 1001.
    expect((await del(spare, b.token)).code).toBe(1001);
    expect((await del(spare, a.staffToken)).code).toBe(1006);
    expect((await del(spare)).code).toBe(200);
    expect((await del(spare)).code).toBe(1001);
    expect((await all('cusType')).some((r) => r.id === spare)).toBe(false);
  });
});
