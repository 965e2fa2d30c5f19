/*
 * Runs warehouses and their racks through a whole life: adding, refusing, editing, shielding from
 * another company and deleting. Both companies are created once and the tests build on each
 * other's rows, so they must run in the order written. Company a owns the data under test, while b
 * mostly tries to reach it. Counts such as 3 warehouses or 4 racks come from earlier tests and
 * shift if those add or remove rows.
 */
import { beforeAll, expect, it } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { newCompany } from './factories.js';

type Company = Awaited<ReturnType<typeof newCompany>>;

eachEngine('warehouses and racks', (use) => {
  let svc: TestService;
  let a: Company;
  let b: Company;
  // Defaults come first, so a body can override any of them. The default token is read at call
  // time, which is why a may still be unset when this is defined.
  const addWh = (body: object, token = a.token) => svc.call('Warehouse/Add', { id: 0, contactor: '', capacity: null, ...body }, token);
  // Sends page and limit as text and returns the data part. The limit of 10 covers all the
  // warehouses these tests create.
  const list = async (keyword = '', token = a.token) => (await svc.call('Warehouse/GetListByPage', { page: '1', limit: '10', keyword }, token)).data;
  // Looks the id up by name on the first page and throws if the name is missing, so a broken
  // earlier test shows up here.
  const whId = async (whName: string) => (await list()).list.find((w: any) => w.whName === whName).id as number;
  // Adds a rack when the id is 0 and edits the rack when a body brings its id.
  const postRack = (body: object, token = a.token) => svc.call('WarehouseRack/Post', { id: 0, floor: null, row: null, col: null, ...body }, token);
  const racks = async (storeId: number, keyword = '') =>
    (await svc.call('WarehouseRack/GetListByPage', { storeId: String(storeId), page: '1', limit: '5', keyword }, a.token)).data;

  // Runs once per engine, not before each test, so rows stay for the tests that follow.
  beforeAll(async () => {
    svc = use();
    a = await newCompany(svc);
    b = await newCompany(svc);
  });

  it('adds warehouses and lists them by code with the fields a pick reads', async () => {
    expect((await addWh({ whCode: 'CK02', whName: '2号冷库', contactor: '孙保管', capacity: '800.5' })).code).toBe(200);
    expect((await addWh({ whCode: 'CK01', whName: '1号冷库_A', capacity: 500 })).code).toBe(200);
    expect((await addWh({ whCode: ' ', whName: '临时库' })).code).toBe(200); // a code of one blank passes
    const rows = (await list()).list;
    // The blank code sorts first because a space comes before letters.
    expect(rows.map((w: any) => w.whCode)).toEqual([' ', 'CK01', 'CK02']);
    expect(rows[2]).toMatchObject({ whCode: 'CK02', whName: '2号冷库', contactor: '孙保管', stockPer: 0 });
    // Search ignores case and looks in both code and name. The underscore must be taken literally:
    // as an SQL LIKE wildcard it would match all three warehouses instead of just 1号冷库_A.
    const cases: [string, string[]][] = [['ck0', ['CK01', 'CK02']], ['冷库', ['CK01', 'CK02']], ['_', ['CK01']], ['无', []]];
    for (const [k, codes] of cases) expect((await list(k)).list.map((w: any) => w.whCode), k).toEqual(codes);
    const got = await svc.call('Warehouse/Get', { id: String(rows[2].id) }, a.token);
    // Capacity went in as the text '800.5' and must come back as a number. toEqual also fails on
    // any extra field.
    expect(got.data).toEqual({ id: rows[2].id, whCode: 'CK02', whName: '2号冷库', contactor: '孙保管', capacity: 800.5 });
    expect((await list('', b.token)).total).toBe(0);
  });

  it.each([
    ['an empty code', { whCode: '', whName: '甲' }, 400, '请填写仓库编码'],
    ['an empty name', { whCode: 'X1', whName: '' }, 400, '请填写仓库名称'],
    ['a negative capacity', { whCode: 'X1', whName: '甲', capacity: '-1' }, 400, '净库容量不能为负数'],
    ['a capacity that is not a number', { whCode: 'X1', whName: '甲', capacity: '十吨' }, 400, '参数格式错误：capacity'],
    ['an over-long name', { whCode: 'X1', whName: '库'.repeat(256) }, 400, 'whName长度不能超过255个字符'],
    ['a code the company has', { whCode: 'CK01', whName: '甲' }, 1002, '仓库编码已存在'],
    ['a name the company has', { whCode: 'X1', whName: '2号冷库' }, 1002, '仓库名称已存在'],
  ])('refuses %s and adds nothing', async (_n, body, code, msg) => {
    expect(await addWh(body)).toMatchObject({ code, msg });
    // The three warehouses of the first test are still the only ones.
    expect((await list()).total).toBe(3);
  });

  it('edits its own warehouse by the id as text, never another company’s', async () => {
    const id = await whId('临时库');
    // Keeping its own name must not count as a duplicate, and an empty capacity is stored as null.
    expect((await svc.call('Warehouse/Edit', { id: String(id), whCode: 'CK09', whName: '临时库', contactor: '周', capacity: '' }, a.token)).code).toBe(200);
    expect((await svc.call('Warehouse/Get', { id }, a.token)).data).toMatchObject({ whCode: 'CK09', contactor: '周', capacity: null });
    // CK01 belongs to another warehouse of the same company, so the edit collides.
    expect((await svc.call('Warehouse/Edit', { id, whCode: 'CK01', whName: '临时库' }, a.token)).code).toBe(1002);
    // A foreign id gets the same 1001 as a missing one, which doesn't reveal that the warehouse
    // exists.
    expect((await svc.call('Warehouse/Edit', { id, whCode: 'B1', whName: '乙改' }, b.token)).code).toBe(1001);
    expect((await svc.call('Warehouse/Get', { id }, b.token)).code).toBe(1001);
    expect((await svc.call('Warehouse/Get', { id }, a.token)).data.whName).toBe('临时库');
  });

  it('keeps racks per warehouse in place order and describes their location', async () => {
    const store = await whId('2号冷库');
    const other = await whId('1号冷库_A');
    // Numbers arrive as text or as numbers, and an empty or absent part means not set. The racks
    // are added out of order so that the sorting shows.
    for (const r of [
      { rackName: 'A区2排', floor: '1', row: '2', col: '' },
      { rackName: 'A区1排', floor: 1, row: 1, col: 3 },
      { rackName: '散货区' },
      { rackName: '二层1档', floor: '2' },
    ]) expect((await postRack({ storeId: String(store), ...r })).code).toBe(200);
    expect((await postRack({ storeId: other, rackName: 'A区1排' })).code).toBe(200); // same name, other warehouse

    const all = (await svc.call('WarehouseRack/GetList', { storeId: store }, a.token)).data;
    // Order goes by floor, row and column, with unset parts last: 1/1/3, 1/2, 2, then the rack
    // without a place.
    expect(all.map((r: any) => r.rackName)).toEqual(['A区1排', 'A区2排', '二层1档', '散货区']);
    const page = await racks(store);
    expect(page.total).toBe(4);
    expect(page.list[0]).toMatchObject({ rackName: 'A区1排', isUsed: false, store: '2号冷库', location: '第1层第1行第3列' });
    // Unset parts are left out of the text, so a rack with no place gets an empty string.
    expect(page.list.map((r: any) => r.location)).toEqual(['第1层第1行第3列', '第1层第2行', '第2层', '']);
    expect((await racks(store, 'a区')).list.map((r: any) => r.rackName)).toEqual(['A区1排', 'A区2排']);

    const rack = page.list[1];
    expect((await svc.call('WarehouseRack/Get', { id: rack.id }, a.token)).data).toEqual({ id: rack.id, storeId: store, rackName: 'A区2排', floor: 1, row: 2, col: null });
    // The id arrives as text and still selects the existing rack, so this is an edit and the count
    // stays at 4.
    expect((await postRack({ id: String(rack.id), storeId: store, rackName: 'A区2排改', floor: 1, row: 2, col: 1 })).code).toBe(200);
    expect((await svc.call('WarehouseRack/Get', { id: rack.id }, a.token)).data).toMatchObject({ rackName: 'A区2排改', col: 1 });
  });

  // Each body is laid over a valid storeId, so the last two rows replace the warehouse itself.
  it.each([
    ['an empty name', { rackName: '' }, 400, '请填写库位名称'],
    ['a name over 50 characters', { rackName: '位'.repeat(51) }, 400, 'rackName长度不能超过50个字符'],
    ['a negative floor', { rackName: '甲', floor: '-1' }, 400, '层数须为0或正整数'],
    ['a fractional row', { rackName: '甲', row: '1.5' }, 400, '行数须为0或正整数'],
    ['a column that is not a number', { rackName: '甲', col: '三' }, 400, '参数格式错误：col'],
    ['a name the warehouse has', { rackName: 'A区1排' }, 1002, '库位名称已存在'],
    ['no warehouse', { rackName: '甲', storeId: '' }, 400, '请选择仓库'],
    ['an unknown warehouse', { rackName: '甲', storeId: 999999 }, 1001, '仓库不存在或已删除'],
  ])('refuses a rack with %s and adds nothing', async (_n, body, code, msg) => {
    const store = await whId('2号冷库');
    expect(await postRack({ storeId: store, ...body })).toMatchObject({ code, msg });
    // Counts the racks of this one warehouse; the rack of the same name in the other isn't
    // included.
    expect((await racks(store)).total).toBe(4);
  });

  it('keeps another company away from the racks', async () => {
    const store = await whId('2号冷库');
    const rack = (await racks(store)).list[0];
    expect((await svc.call('WarehouseRack/GetList', { storeId: store }, b.token)).code).toBe(1001);
    expect((await svc.call('WarehouseRack/GetListByPage', { storeId: store, page: 1, limit: 5 }, b.token)).code).toBe(1001);
    expect((await svc.call('WarehouseRack/Get', { id: rack.id }, b.token)).code).toBe(1001);
    // Company b names both a rack and a warehouse that aren't its own, and the rename must not go
    // through.
    expect((await postRack({ id: rack.id, storeId: store, rackName: '乙改' }, b.token)).code).toBe(1001);
    expect((await svc.call('WarehouseRack/Delete', { id: rack.id }, b.token)).code).toBe(1001);
    // nor may a company put a rack into another's warehouse, or move its own there
    const theirs = (await addWh({ whCode: 'B1', whName: '乙库' }, b.token)).code === 200
      ? (await list('', b.token)).list[0].id : 0;
    // Here the warehouse is the foreign part, while the token and rack name are fine.
    expect((await postRack({ storeId: theirs, rackName: '越界' })).code).toBe(1001);
    // The rack is a's own this time, so only the target warehouse can cause the refusal.
    expect((await postRack({ id: rack.id, storeId: theirs, rackName: rack.rackName })).code).toBe(1001);
    // Reads the rack back to prove that none of the refused calls changed it.
    expect((await racks(store)).list[0]).toMatchObject({ id: rack.id, rackName: rack.rackName });
  });

  it('deletes a rack once and not for staff; deleting a warehouse takes its racks with it', async () => {
    const store = await whId('2号冷库');
    // Index 3 is the rack without a place, which sorts last.
    const rack = (await racks(store)).list[3];
    // Staff get 1006 for a rack that does exist, so this is about their role, unlike the 1001 for
    // a missing rack.
    expect((await svc.call('WarehouseRack/Delete', { id: rack.id }, a.staffToken)).code).toBe(1006);
    expect((await svc.call('WarehouseRack/Delete', { id: rack.id }, a.token)).code).toBe(200);
    expect((await svc.call('WarehouseRack/Delete', { id: rack.id }, a.token)).code).toBe(1001);
    expect((await racks(store)).total).toBe(3);
    expect((await postRack({ storeId: store, rackName: rack.rackName })).code).toBe(200); // the name is free again

    const rackLeft = (await racks(store)).list[0];
    expect((await svc.call('Warehouse/Delete', { id: store }, a.staffToken)).code).toBe(1006);
    expect((await svc.call('Warehouse/Delete', { id: store }, b.token)).code).toBe(1001);
    // The keeper's role is enough to delete a warehouse, where staff were refused above.
    expect((await svc.call('Warehouse/Delete', { id: store }, a.keeperToken)).code).toBe(200);
    expect((await svc.call('Warehouse/Delete', { id: store }, a.token)).code).toBe(1001);
    expect((await list()).list.some((w: any) => w.id === store)).toBe(false);
    // The rack was never deleted by itself; it went with its warehouse.
    expect((await svc.call('WarehouseRack/Get', { id: rackLeft.id }, a.token)).code).toBe(1001);
    expect((await svc.call('WarehouseRack/GetList', { storeId: store }, a.token)).code).toBe(1001);
    // Reads the table directly, because the endpoints no longer show these racks.
    const rows = await svc.database.db.selectFrom('warehouseRack').select(['deleted', 'rackName']).where('storeId', '=', store).execute();
    // Needed because every() is true for an empty list, which would hide rows that had been
    // removed outright.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.deleted === 1)).toBe(true); // kept for old bills
  });

  it('answers the company record with the rack switch as a flag', async () => {
    const r = await svc.call('Company/Get', {}, a.staffToken);
    // Compares the whole record, so a new field breaks this test. The switches must be real
    // booleans, not 0 or 1.
    expect(r.data).toEqual({
      id: a.tenantId, cmpyName: '测试冷库', cmpyLogo: '', address: '', linkman: '', linktel: '',
      isSms: false, smsBalance: 0, smsSignName: '', isOpenRack: false,
    });
  });
});
