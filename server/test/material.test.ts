/*
 * Follows the materials of one company through adding, refusal, editing and deletion, with a
 * second company present to show that nothing crosses over. The tests build on each other: the
 * first leaves three materials, the refusals expect still three, and the last two work on MB001.
 * Expected codes are 1001 for a material the caller cannot reach, 1002 for a code already taken
 * and 1006 for a role that may not delete.
 */
import { beforeAll, expect, it } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { newCompany } from './factories.js';

type Company = Awaited<ReturnType<typeof newCompany>>;

eachEngine('materials', (use) => {
  let svc: TestService;
  let a: Company;
  let b: Company;
  // Starts from a complete, valid material and lets `over` replace fields, so post({}) submits
  // MB001 again. A field set to undefined vanishes from the JSON body.
  const post = (over: object, token = a.token) =>
    svc.call('Material/Post', { id: 0, code: 'MB001', name: '保温棉被', spec: '2米', unit: '条', unitprice: '35', remark: '', ...over }, token);
  const list = async (keyword = '', token = a.token) => (await svc.call('Material/GetListByPage', { page: '1', limit: '5', keyword }, token)).data;

  beforeAll(async () => {
    svc = use();
    a = await newCompany(svc);
    b = await newCompany(svc);
  });

  it('adds materials with exact prices, an emptied unit kept empty and a missing one defaulted', async () => {
    expect((await post({})).code).toBe(200);
    // The third decimal is rounded, so 12.345 is stored and answered as 12.35.
    expect((await post({ code: 'SK_01', name: '周转筐', spec: undefined, unit: '', unitprice: 12.345, remark: '大号' })).code).toBe(200);
    // Leaves out unit and unitprice altogether: the unit falls back to 个 and the price stays null,
    // unlike the empty unit of SK_01, which is kept.
    const { id, code, name, spec, remark } = { id: 0, code: 'BX01', name: '保鲜膜', spec: '', remark: '' };
    expect((await svc.call('Material/Post', { id, code, name, spec, remark }, a.token)).code).toBe(200);
    const rows = (await list()).list;
    expect(rows.map((r: any) => [r.code, r.unit, r.unitprice])).toEqual([
      ['BX01', '个', null],
      ['SK_01', '', 12.35],
      ['MB001', '条', 35],
    ]);
    expect((await svc.call('Material/Get', { id: String(rows[1].id) }, a.token)).data).toEqual({
      id: rows[1].id, code: 'SK_01', name: '周转筐', spec: '', unit: '', unitprice: 12.35, remark: '大号',
    });
    // The underscore must match literally, or it would find all three. 大号 stands only in a remark,
    // a column the search does not cover.
    const cases: [string, string[]][] = [['mb', ['MB001']], ['棉被', ['MB001']], ['_', ['SK_01']], ['大号', []]];
    for (const [k, codes] of cases) expect((await list(k)).list.map((r: any) => r.code), k).toEqual(codes);
    expect((await list('', b.token)).total).toBe(0);
  });

  it.each([
    ['an empty code', { code: '' }, 400, '请填写编码'],
    ['an empty name', { code: 'N1', name: '' }, 400, '请填写名称'],
    ['a code over 50 characters', { code: 'C'.repeat(51) }, 400, 'code长度不能超过50个字符'],
    ['a negative price', { code: 'N1', unitprice: '-1' }, 400, '预设售价不能为负数'],
    ['a price that is not a number', { code: 'N1', unitprice: '三十' }, 400, '参数格式错误：unitprice'],
    ['a code the company has', {}, 1002, '材料编码已存在'],
  ])('refuses %s and adds nothing', async (_n, over, code, msg) => {
    // The duplicate case passes an empty `over`, so the default MB001 collides with the one added
    // by the first test.
    expect(await post(over)).toMatchObject({ code, msg });
    expect((await list()).total).toBe(3);
  });

  it('updates its own material in place and another company’s not at all', async () => {
    const mine = (await list('MB001')).list[0];
    // The body repeats the material's own code, so the check for duplicates must not count the row
    // being edited. The emptied price is stored as null, not as 0.
    expect((await post({ id: String(mine.id), name: '加厚棉被', unitprice: '' })).code).toBe(200);
    expect((await svc.call('Material/Get', { id: mine.id }, a.token)).data).toMatchObject({ name: '加厚棉被', unitprice: null });
    expect((await post({ id: mine.id, code: 'BX01' })).code).toBe(1002);
    // Company b gets the same answer as for an id that does not exist, and the check below shows
    // that no material was created for it instead.
    expect((await post({ id: mine.id, name: '乙改' }, b.token)).code).toBe(1001);
    expect((await svc.call('Material/Get', { id: mine.id }, b.token)).code).toBe(1001);
    expect((await list('', b.token)).total).toBe(0);
    expect((await svc.call('Material/Get', { id: mine.id }, a.token)).data.name).toBe('加厚棉被');
  });

  it('soft-deletes once, not for staff nor another company, and frees the code', async () => {
    const mine = (await list('MB001')).list[0];
    expect((await svc.call('Material/Delete', { id: mine.id }, a.staffToken)).code).toBe(1006);
    expect((await svc.call('Material/Delete', { id: mine.id }, b.token)).code).toBe(1001);
    expect((await svc.call('Material/Delete', { id: mine.id }, a.token)).code).toBe(200);
    expect((await svc.call('Material/Delete', { id: mine.id }, a.token)).code).toBe(1001);
    // Posting with the id of a deleted material must not bring it back; only a new one with id 0
    // may take over the freed code.
    expect((await post({ id: mine.id, name: '复活' })).code).toBe(1001);
    expect((await post({})).code).toBe(200);
  });
});
