/*
 * Exercises the ProductCategory endpoints for dictionaries that mix system entries with a
 * company's own, using two companies registered on one service. The cases run in order and lean on
 * what earlier ones left in company a's data: the first adds two entries to 'pack', the refusals
 * count on the resulting five, the next renames '网套' to '网套(加厚)', and the last removes that entry
 * and adds it again. Company b adds nothing; it is there to show that a's entries stay out of its
 * reach.
 */
import { beforeAll, expect, it } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { newCompany } from './factories.js';

type Company = Awaited<ReturnType<typeof newCompany>>;

eachEngine('product dictionaries', (use) => {
  let svc: TestService;
  let a: Company;
  let b: Company;
  const entries = async (code: string, token = a.token) => (await svc.call('ProductCategory/GetProdAttrListByCode', { code }, token)).data as any[];
  // The overrides are spread last, so a case names just the fields that differ from a valid new
  // entry. A dicId of 0 adds an entry, while an existing id updates that one.
  const save = (over: object, token = a.token) => svc.call('ProductCategory/Save', { dicId: 0, code: 'pack', value: '网套', sort: 99, ...over }, token);
  const own = async (value: string, code = 'pack') => (await entries(code)).find((e) => e.value === value);

  beforeAll(async () => {
    svc = use();
    a = await newCompany(svc);
    b = await newCompany(svc);
  });

  it('answers system entries with the company’s own, by sort value then id', async () => {
    expect((await save({ value: '网套', sort: '1' })).code).toBe(200);
    expect((await save({ value: '  ', sort: '200' })).code).toBe(200); // blanks only pass as a name
    const pack = await entries('pack');
    // '网套' ties with the system entry '纸箱' at sort 1 and comes second on its higher id; the blank
    // name goes last with 200.
    expect(pack.map((e) => e.value)).toEqual(['纸箱', '网套', '泡沫箱', '塑料筐', '  ']);
    expect(pack[0]).toMatchObject({ code: 'pack', tenantId: 0, sort: 1 });
    expect(pack[1]).toMatchObject({ dicId: expect.any(Number), tenantId: a.tenantId, sort: 1 });
    expect(pack[1].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await entries('pack', b.token)).map((e) => e.value)).toEqual(['纸箱', '泡沫箱', '塑料筐']);
    expect(await svc.call('ProductCategory/GetProdAttrListByCode', { code: 'size' }, a.token)).toMatchObject({ code: 400, msg: '字典代码错误' });
    const everything = (await svc.call('ProductCategory/GetProdAttrList', {}, a.token)).data as any[];
    // A Set keeps first-appearance order, so this checks the order of the dictionaries as well as
    // their codes.
    expect([...new Set(everything.map((e) => e.code))]).toEqual(['bag', 'color', 'level', 'pack', 'spec']);
    expect(everything.filter((e) => e.code === 'pack').map((e) => e.value)).toEqual(pack.map((e) => e.value));
  });

  it.each([
    ['an unknown dictionary', { code: 'size' }, 400, '字典代码错误'],
    ['an empty name', { value: '' }, 400, '请输入名称'],
    ['an empty sort', { value: '新值', sort: '' }, 400, '请输入排序值'],
    ['a sort that is not a whole number', { value: '新值', sort: '1.5' }, 400, '请输入排序值'],
    ['the value of a system entry', { value: '纸箱' }, 1002, '名称已存在'],
    ['a value the company has', { value: '网套' }, 1002, '名称已存在'],
  ])('refuses %s and saves nothing', async (_n, over, code, msg) => {
    expect(await save(over)).toMatchObject({ code, msg });
    // Five is the three system entries plus the two saved by the first case.
    expect((await entries('pack')).length).toBe(5);
  });

  it('reads and updates own entries; system entries are read-only, foreign ones unseen', async () => {
    const mine = await own('网套');
    const system = (await entries('pack'))[0];
    expect((await svc.call('ProductCategory/Get', { dicId: String(mine.dicId), code: 'pack' }, a.token)).data).toEqual({ dicId: mine.dicId, code: 'pack', value: '网套', sort: 1 });
    expect((await svc.call('ProductCategory/Get', { dicId: system.dicId, code: 'pack' }, a.token)).data.value).toBe('纸箱');
    // The id exists but belongs to 'pack', so asking under another code answers as if it were
    // missing. Company b gets the same 1001 below.
    expect((await svc.call('ProductCategory/Get', { dicId: mine.dicId, code: 'bag' }, a.token)).code).toBe(1001);
    expect((await svc.call('ProductCategory/Get', { dicId: mine.dicId, code: 'pack' }, b.token)).code).toBe(1001);

    expect((await save({ dicId: String(mine.dicId), value: '网套(加厚)', sort: 3 })).code).toBe(200);
    expect(await save({ dicId: system.dicId, value: '改纸箱' })).toMatchObject({ code: 1008, msg: '系统参数，不支持编辑' });
    expect((await save({ dicId: mine.dicId, value: '乙改' }, b.token)).code).toBe(1001);
    // Sort is still 3 and the name unchanged, so b's attempt, which carried sort 99, wrote
    // nothing.
    expect(await own('网套(加厚)')).toMatchObject({ sort: 3 });
    expect((await save({ code: 'spec', value: '网套(加厚)' })).code).toBe(200); // same value, other dictionary
    expect((await entries('spec')).some((e) => e.value === '网套(加厚)')).toBe(true);
  });

  it('removes own entries once, never system ones, not for staff', async () => {
    const mine = await own('网套(加厚)');
    const system = (await entries('pack'))[0];
    const remove = (dicId: number, token = a.token) => svc.call('ProductCategory/Remove', { dicId, code: 'pack' }, token);
    expect((await remove(system.dicId)).code).toBe(1008);
    expect((await remove(mine.dicId, a.staffToken)).code).toBe(1006);
    expect((await remove(mine.dicId, b.token)).code).toBe(1001);
    expect((await remove(mine.dicId, a.keeperToken)).code).toBe(200);
    // The second removal finds nothing, and the save below shows that a removed name can be used
    // again.
    expect((await remove(mine.dicId)).code).toBe(1001);
    expect(await own('网套(加厚)')).toBeUndefined();
    expect((await save({ value: '网套(加厚)' })).code).toBe(200);
  });
});
