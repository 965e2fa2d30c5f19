/*
 * Runs a table of operations, each with a base body and, per field, a list of bad values. One
 * parameterised test sends the base body first, then the same body with a single field replaced,
 * and checks both the answer and the operation log. All calls use one company's token, created
 * once per engine, so rows accepted from one case are still there for the next. The closing tests
 * cover the field name in the message, very deep nesting and the upper edge of paging.
 */
import { beforeAll, expect, it } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { newCompany } from './factories.js';

// Values no column can hold, and texts PostgreSQL cannot store, must be refused with 400 by every
// operation on both engines: never a 500 from the database, never a row changed.

const ID = [1e12, '99999999999999999999', 2147483648, -1, 1.5];
/**
 * 2147483648 is one more than a signed 32-bit integer can hold. The largest that fits, 2147483647,
 * is a valid page and has its own test at the end.
 */
const PAGE = ['99999999999999999999', 2147483648, 1.5];
const SORT = [1e12, '1e12', '99999999999999999999', 1.5];
/**
 * 'Infinity' turns into a JavaScript number without error, so a check for NaN alone would let it
 * through. 1.5 is absent because a price may have decimals.
 */
const MONEY = [1e12, '99999999999999999999', 'Infinity'];
const WHOLE = [1e12, 2147483648, -1, 1.5];
const CHOICE = [1e12, 2147483648];
/**
 * U+0000 is valid in a JSON string, but a PostgreSQL text column cannot store it.
 */
const NUL = ['a\u0000b'];

const page = { page: 1, limit: 5, keyword: '' };
/**
 * Shared by Rentway/Add and Rentway/Edit; the edit case spreads it and replaces id 0 with 1.
 */
const rentway = { id: 0, rentName: '范围测试', rentMethod: 2, rentPrice: 1, rentOverdue: null, rentUnit: '斤', startDate: '2024-01-01', endDate: '2024-01-02', status: 1 };

// [operation, a body it accepts (or refuses for a reason other than input), field → values]
const cases: [string, Record<string, unknown>, Record<string, unknown[]>][] = [
  ['Customer/GetListByPage', page, { page: PAGE, keyword: NUL }],
  ['Customer/Add', { id: 0, name: '范围测试', phone: '138', typeId: 1 }, { id: ID, typeId: ID, name: NUL, phone: NUL }],
  ['Customer/Edit', { id: 1, name: '范围测试', phone: '138', typeId: 1 }, { id: ID }],
  ['Customer/Delete', { id: 1 }, { id: ID }],
  ['Customer/Get', { cusCode: 'KH1' }, { cusCode: NUL }],
  ['Rentway/GetListByPage', page, { page: PAGE }],
  ['Rentway/Add', rentway, { rentMethod: CHOICE, rentPrice: MONEY, rentOverdue: MONEY, status: CHOICE, rentName: NUL }],
  ['Rentway/Edit', { ...rentway, id: 1 }, { id: ID }],
  ['Rentway/Get', { id: 1 }, { id: ID }],
  ['Rentway/Delete', { id: 1 }, { id: ID }],
  ['Warehouse/GetListByPage', page, { page: PAGE }],
  ['Warehouse/Add', { id: 0, whCode: 'R1', whName: '范围测试', capacity: 1 }, { capacity: MONEY, whCode: NUL, contactor: NUL }],
  ['Warehouse/Edit', { id: 1, whCode: 'R1', whName: '范围测试' }, { id: ID }],
  ['Warehouse/Get', { id: 1 }, { id: ID }],
  ['Warehouse/Delete', { id: 1 }, { id: ID }],
  ['WarehouseRack/Get', { id: 1 }, { id: ID }],
  ['WarehouseRack/GetList', { storeId: 1 }, { storeId: ID }],
  ['WarehouseRack/GetListByPage', { ...page, storeId: 1 }, { storeId: ID, page: PAGE }],
  ['WarehouseRack/Post', { id: 0, storeId: 1, rackName: '范围测试' }, { id: ID, storeId: ID, floor: WHOLE, row: WHOLE, col: WHOLE, rackName: NUL }],
  ['WarehouseRack/Delete', { id: 1 }, { id: ID }],
  ['Material/GetListByPage', page, { page: PAGE }],
  ['Material/Post', { id: 0, code: 'R1', name: '范围测试', unitprice: 1 }, { id: ID, unitprice: MONEY, code: NUL, unit: NUL }],
  ['Material/Get', { id: 1 }, { id: ID }],
  ['Material/Delete', { id: 1 }, { id: ID }],
  ['ProductCategory/Get', { dicId: 1, code: 'pack' }, { dicId: ID }],
  ['ProductCategory/Save', { dicId: 0, code: 'pack', value: '范围测试', sort: 1 }, { dicId: ID, sort: SORT, value: NUL }],
  ['ProductCategory/Remove', { dicId: 1, code: 'pack' }, { dicId: ID }],
  ['CommonCategory/GetAllCommonCategory', { categoryCode: 'cusType', keyword: '' }, { keyword: NUL }],
  ['CommonCategory/Get', { id: 1, categoryCode: 'cusType' }, { id: ID }],
  ['CommonCategory/Add', { id: 0, name: '范围测试', categoryCode: 'cusType', sort: 1 }, { sort: SORT, name: NUL }],
  ['CommonCategory/UpdateCommonCategory', { id: 1, name: '范围测试', categoryCode: 'cusType', sort: 1 }, { id: ID, sort: SORT }],
  ['CommonCategory/DeleteCommonCategory', { id: 1, categoryCode: 'cusType' }, { id: ID }],
  ['Account/Login', { phone: '13900000000', password: 'abc123', isCancelLogoff: false }, { phone: NUL }],
  ['Account/SetAccountInfo', { code: 'nick', value: '范围' }, { value: NUL }],
  ['Sys/SubmitErrorLog', { path: 'pages/index/index', logInfo: 'x' }, { path: NUL, logInfo: NUL }],
  ['Sys/GetClaimProtocol', { code: 'claim.protocol' }, { code: NUL }],
  ['Sys/GetUrl', { code: 'x' }, { code: NUL }],
];

eachEngine('input out of range', (use) => {
  let svc: TestService;
  let token: string;
  beforeAll(async () => {
    svc = use();
    token = (await newCompany(svc)).token;
  });

  it.each(cases)('%s refuses what no column can hold with 400', async (path, base, fields) => {
    // Operations whose name starts with Get go out as GET with a query string, so each value is
    // turned into text first: 1e12 travels as '1000000000000'. The other operations keep the JSON
    // types, so numbers reach the service as numbers.
    const isGet = /\/Get/.test(path);
    const send = (body: Record<string, unknown>) =>
      svc.call(path, isGet ? Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])) : body, token);
    // the body itself is fine, so a 400 below is the field's
    expect((await send(base)).code, 'base body').not.toBe(400);
    // Taken after the base body was sent, because an accepted write may add a log row of its own.
    // Only the refused calls that follow are measured.
    const before = await svc.database.db.selectFrom('opLog').select('id').execute();
    for (const [field, values] of Object.entries(fields)) {
      for (const v of values) {
        // One field changes at a time. A field the base body lacks, such as contactor in
        // Warehouse/Add, is added by the same spread.
        const r = await send({ ...base, [field]: v });
        // Field and value are part of the compared object so that a failure shows which
        // combination got through.
        expect({ field, v, code: r.code, msg: r.msg }).toMatchObject({ code: 400 });
      }
    }
    // The same number of log rows as before means that none of the refused calls was logged as an
    // operation.
    expect(await svc.database.db.selectFrom('opLog').select('id').execute()).toHaveLength(before.length);
  });

  it('names the field that holds a NUL character', async () => {
    // The reported path includes the array index, counted from 0: the second picture is pics.1.
    expect(await svc.call('Customer/Add', { id: 0, name: '甲', phone: '138', typeId: 1, pics: ['ok', 'x\u0000'] }, token)).toMatchObject({
      code: 400,
      msg: '参数格式错误：pics.1',
    });
  });

  it('refuses a deeply nested body as bad input', async () => {
    // Nests 200000 arrays, about 400 KB of text, around a string whose escape becomes a NUL once
    // parsed. A check that recursed once per level could exhaust the call stack, yet the caller
    // must still get a normal 400 body.
    const deep = '['.repeat(200000) + '"a\\u0000"' + ']'.repeat(200000);
    const res = await svc.app.inject({ method: 'POST', url: '/api/Material/Post', headers: { token, 'content-type': 'application/json' }, payload: `{"code":${deep}}` });
    expect(res.json()).toMatchObject({ code: 400 });
  });

  it('still answers a page past the end, within range, with the true total and no rows', async () => {
    // With a limit of 10, (page - 1) * limit is 21474836460 here, far beyond 32 bits, although the
    // page itself fits. The total of 0 relies on the company having no live warehouse left after
    // the cases above, which share its token.
    expect((await svc.call('Warehouse/GetListByPage', { page: '2147483647', limit: '10', keyword: '' }, token)).data).toEqual({ total: 0, list: [] });
    // a huge limit is capped, not refused
    expect((await svc.call('Warehouse/GetListByPage', { page: '1', limit: '1000000000000', keyword: '' }, token)).code).toBe(200);
  });
});
