/*
 * Runs the company operations against a service for each engine, after first checking how a month
 * or day text becomes a UTC bound. Setup makes two companies, a and b, and the tests share them
 * and run in order: the settings form is read for its defaults before a later test saves new
 * values, and the log test counts entries in March 2025, away from those the earlier tests write.
 * A refused save is checked by reading the state before and after it and comparing the two.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { newCompany } from './factories.js';
import { periodBound } from '../src/domain/oplog-read.js';
import { nowIso } from '../src/domain/time.js';

type Company = Awaited<ReturnType<typeof newCompany>>;

describe('log periods', () => {
  // A month without a day means its first day, and a one-digit month is accepted. Midnight in
  // UTC+8 is 16:00 UTC on the day before, so '2024-03' gives 29 February, 2024 being a leap year.
  it.each([
    ['2024-5-01', '2024-04-30T16:00:00.000Z'],
    ['2024-12-01', '2024-11-30T16:00:00.000Z'],
    ['2025-01-01', '2024-12-31T16:00:00.000Z'],
    ['2024-03', '2024-02-29T16:00:00.000Z'],
    ['2024-4', '2024-03-31T16:00:00.000Z'],
  ])('reads %s as UTC+8 midnight', (text, iso) => {
    expect(periodBound(text)).toBe(iso);
  });

  // '2024-02-30' has the right shape but is no real day; it must be refused, not rolled over into
  // March.
  it.each(['', '2024', '2024-13', '2024-0', '2024-02-30', '2024/03', '24-03', 'x'])('refuses %j', (text) => {
    expect(() => periodBound(text)).toThrow('查询时间格式错误');
  });
});

eachEngine('company profile, settings and log', (use) => {
  let svc: TestService;
  let a: Company;
  let b: Company;
  const get = async (token = a.token) => (await svc.call('Company/Get', {}, token)).data;
  const logo = (name: string) => `/upload/cmpylogo/20260101/${name}.png`;
  // Writes just the table row, no file; the logo save below passes on that row alone.
  const upload = (tenantId: number, path: string, uploadType = 'cmpylogo') =>
    svc.database.db.insertInto('upload').values({ tenantId, accountId: 0, uploadType, path, size: 10, createdAt: nowIso() }).execute();

  beforeAll(async () => {
    svc = use();
    a = await newCompany(svc, { cmpyName: '甲冷库' });
    b = await newCompany(svc, { cmpyName: '乙冷库' });
    // One logo of a, one upload of a with another type, and one logo of b: the refusals below need
    // the last two to show that both type and company are checked.
    await upload(a.tenantId, logo('aaa111'));
    await upload(a.tenantId, '/upload/product/20260101/bbb222.png', 'product');
    await upload(b.tenantId, logo('ccc333'));
  });

  it('saves the profile with an uploaded logo; the name stays', async () => {
    const { id } = await get();
    // The body also sends a new cmpyName. The save answers 200 and the next read still gives the
    // old name, so the field is ignored, not refused.
    const body = { id, cmpyLogo: logo('aaa111'), address: '上海市浦东新区', linkman: '张三', linktel: '021-5555', cmpyName: '改名' };
    expect((await svc.call('Company/Save', body, a.token)).code).toBe(200);
    expect(await get()).toMatchObject({ cmpyName: '甲冷库', cmpyLogo: logo('aaa111'), address: '上海市浦东新区', linkman: '张三', linktel: '021-5555' });
    // saving again what was loaded is fine, and an empty logo removes it
    expect((await svc.call('Company/Save', body, a.token)).code).toBe(200);
    expect((await svc.call('Company/Save', { ...body, cmpyLogo: '' }, a.token)).code).toBe(200);
    expect((await get()).cmpyLogo).toBe('');
  });

  it.each([
    ['a path that was never uploaded', { cmpyLogo: logo('ddd444') }, 400, '企业Logo须为上传的图片'],
    ['another kind of upload', { cmpyLogo: '/upload/product/20260101/bbb222.png' }, 400, '企业Logo须为上传的图片'],
    ['another company’s logo', { cmpyLogo: logo('ccc333') }, 400, '企业Logo须为上传的图片'],
    ['an outside address', { cmpyLogo: 'https://evil.example/x.png' }, 400, '企业Logo须为上传的图片'],
    ['an over-long address', { address: '路'.repeat(101) }, 400, 'address长度不能超过100个字符'],
    ['another company’s id', { id: 'B' }, 1001, '记录不存在或已删除'],
  ])('refuses %s and changes nothing', async (_n, change: Record<string, unknown>, code, msg) => {
    const before = await get();
    // The defaults form a valid save with a new address, and the case's change is spread last. If
    // a refused save wrote part of the body, the address would differ from the earlier read.
    const body = { id: before.id, cmpyLogo: '', address: '新地址', linkman: '', linktel: '', ...change };
    // 'B' marks the id of company b, which is not known yet when the case table is built, because
    // beforeAll runs later.
    if (body.id === 'B') body.id = (await get(b.token)).id;
    expect(await svc.call('Company/Save', body, a.token)).toMatchObject({ code, msg });
    expect(await get()).toEqual(before);
    expect((await get(b.token)).address).toBe('');
  });

  it('offers the settings form with the current values', async () => {
    // Read with the staff token and before anything is saved, so the values checked here are the
    // defaults.
    const groups = (await svc.call('Sys/GetSysParamsControl', {}, a.staffToken)).data;
    expect(groups.map((g: any) => [g.title, g.list.map((i: any) => `${i.serviceKey}:${i.fieldType}`)])).toEqual([
      ['开单设置', ['keepId:choose.keep', 'isOpenRack:switch', 'business:dateRange']],
      ['打印设置', ['bill.printNum:input', 'bill.printMode:picker']],
    ]);
    // For a choice, remark holds the text shown: a prompt while no keeper is set, the keeper's
    // name after the save in the next test.
    expect(groups[0].list[0]).toMatchObject({ serviceTitle: '默认保管员', remark: '请选择' });
    expect(groups[1].list[0]).toMatchObject({ serviceValue: '1', ruleType: 'number', remark: '请输入打印份数' });
    expect(groups[1].list[1]).toMatchObject({ serviceValue: '循环打印', optionsArray: ['循环打印', '连续打印'] });
  });

  it('saves changed settings in one go; login reads them, the form shows them, the log names them', async () => {
    const keeper = (await svc.call('Company/GetCmpyUserList', {}, a.token)).data.find((m: any) => m.roleName === '保管员');
    // One form key can fill two config keys: keepId also gives keepName, and business is split at
    // the comma into businessStart and businessEnd, in the order sent. The keeper id goes in as it
    // was listed and comes back as text.
    const changes = [
      { serviceKey: 'keepId', serviceValue: keeper.id },
      { serviceKey: 'isOpenRack', serviceValue: 'true' },
      { serviceKey: 'business', serviceValue: '2026-12-31,2026-01-01' },
      { serviceKey: 'bill.printNum', serviceValue: '3' },
      { serviceKey: 'bill.printMode', serviceValue: '连续打印' },
    ];
    expect((await svc.call('Sys/SetSysParamsConfig', changes, a.token)).code).toBe(200);
    // the same list may come again
    expect((await svc.call('Sys/SetSysParamsConfig', changes, a.token)).code).toBe(200);
    // Turned into an object by key, so the order of the config list does not matter.
    const cfg = Object.fromEntries((await svc.call('Company/GetCmpyConfig', {}, a.keeperToken)).data.map((c: any) => [c.configKey, c.configValue]));
    expect(cfg).toMatchObject({
      keepId: String(keeper.id),
      keepName: '测试保管员',
      businessStart: '2026-12-31',
      businessEnd: '2026-01-01',
      'bill.printNum': '3',
      'bill.printMode': '连续打印',
    });
    // The switch is saved as the text 'true' but read from the company profile as a boolean.
    expect((await get()).isOpenRack).toBe(true);
    const form = (await svc.call('Sys/GetSysParamsControl', {}, a.token)).data;
    expect(form[0].list[0]).toMatchObject({ remark: '测试保管员', serviceValue: String(keeper.id) });
    expect(form[0].list[2]).toMatchObject({ startDate: '2026-12-31', endDate: '2026-01-01' });
    // The highest id is the latest entry. A single entry names all five settings, by their form
    // titles and not their keys.
    const log = await svc.database.db.selectFrom('opLog').select(['logText']).where('tenantId', '=', a.tenantId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(log.logText).toBe('修改系统设置 默认保管员、启用库位管理、营业期间、打印份数、打印方式');
    // the other company is untouched
    expect((await svc.call('Company/GetCmpyConfig', {}, b.token)).data.map((c: any) => c.configKey)).not.toContain('keepId');
    // the direct form takes the login keys
    expect((await svc.call('Company/SaveConfig', [{ configKey: 'bill.printNum', configValue: '2' }], a.token)).code).toBe(200);
    // isOpenRack can be saved through the settings form above, but this operation refuses it.
    expect((await svc.call('Company/SaveConfig', [{ configKey: 'isOpenRack', configValue: 'true' }], a.token)).code).toBe(400);
  });

  it.each([
    ['an unknown key', [{ serviceKey: 'smsBalance', serviceValue: '9999' }], 400, '未知参数：smsBalance'],
    ['a keeper of another company', [{ serviceKey: 'keepId', serviceValue: 'B' }], 1001, '保管员不是本企业成员'],
    ['a keeper who is nobody', [{ serviceKey: 'keepId', serviceValue: 999999 }], 1001, '保管员不是本企业成员'],
    ['11 copies', [{ serviceKey: 'bill.printNum', serviceValue: '11' }], 400, '参数值错误：打印份数'],
    ['a mode not offered', [{ serviceKey: 'bill.printMode', serviceValue: '随便' }], 400, '参数值错误：打印方式'],
    ['a switch that is not true or false', [{ serviceKey: 'isOpenRack', serviceValue: 'yes' }], 400, '参数值错误：启用库位管理'],
    ['a date that is no date', [{ serviceKey: 'business', serviceValue: '2026-02-30,' }], 400, '参数值错误：营业期间'],
    ['no change', [], 400, '没有要保存的项'],
    ['a record in place of the list', { serviceKey: 'bill.printNum', serviceValue: '2' }, 400, '参数格式错误：参数'],
  ])('refuses %s and saves nothing of the list', async (_n, list: any, code, msg) => {
    // 'B' is replaced here by the first listed member of company b, whose id exists only after
    // setup. The guards let the empty list and the lone record through untouched.
    if (Array.isArray(list) && list[0]?.serviceValue === 'B') list = [{ serviceKey: 'keepId', serviceValue: (await svc.call('Company/GetCmpyUserList', {}, b.token)).data[0].id }];
    const before = (await svc.call('Company/GetCmpyConfig', {}, a.token)).data;
    // a valid change first: it must not be written either
    const body = Array.isArray(list) && list.length ? [{ serviceKey: 'bill.printNum', serviceValue: '5' }, ...list] : list;
    // The valid change put in front sets 5 copies, while the test above left 2, so a partly saved
    // list would show in the comparison. The empty list and the record go without it, as it would
    // hide what they test.
    expect(await svc.call('Sys/SetSysParamsConfig', body, a.token)).toMatchObject({ code, msg });
    expect((await svc.call('Company/GetCmpyConfig', {}, a.token)).data).toEqual(before);
  });

  it('pages the log by month, newest first, for the caller’s company only', async () => {
    const db = svc.database.db;
    // 31 entries in March 2025 (UTC+8), one just before and one at the very start of April
    const at = (d: number, h: number) => new Date(Date.UTC(2025, 2, d, h - 8)).toISOString();
    const rows = Array.from({ length: 31 }, (_, i) => ({ tenantId: a.tenantId, accountId: a.accountId, operName: '测试联系人', logText: `条目${i + 1}`, remark: '', logTime: at(i + 1, 9) }));
    // Day 0 of March rolls back to 28 February, 23:00 in UTC+8, an hour before the period starts.
    rows.push({ ...rows[0], logText: '二月末', logTime: at(0, 23) });
    // Day 32 rolls over to 1 April 00:00 in UTC+8, stored as 2025-03-31T16:00Z. That equals the
    // bound for '2025-4', so the total of 31 holds only if the end is exclusive.
    rows.push({ ...rows[0], logText: '四月初', logTime: at(32, 0) });
    rows.push({ ...rows[0], tenantId: b.tenantId, logText: '乙的', logTime: at(5, 9) });
    await db.insertInto('opLog').values(rows).execute();
    const page = async (p: number, startTime = '2025-03', endTime = '2025-4', token = a.token) =>
      (await svc.call('Company/SelectCmpyLog', { page: String(p), limit: '15', startTime, endTime }, token)).data;
    const pages = [await page(1), await page(2), await page(3), await page(4)];
    // 31 entries fill pages of 15, 15 and 1; a page past the end is empty but keeps the total.
    expect(pages.map((p) => [p.total, p.list.length])).toEqual([[31, 15], [31, 15], [31, 1], [31, 0]]);
    // Stored as 01:00 UTC, shown as 09:00: the reply gives UTC+8 time without a zone mark.
    expect(pages[0].list[0]).toEqual({ logTime: '2025-03-31T09:00:00', operName: '测试联系人', logText: '条目31', remark: '' });
    expect(pages[2].list[0].logText).toBe('条目1');
    expect((await page(1, '2025-3-01', '2025-4-01')).total).toBe(31);
    // Both texts mean 1 March 00:00, so the range is empty. A whole month needs the next month as
    // its end.
    expect((await page(1, '2025-03', '2025-03')).total).toBe(0);
    expect((await page(1, '2025-03', '2025-4', b.token)).list.map((e: any) => e.logText)).toEqual(['乙的']);
    expect(await svc.call('Company/SelectCmpyLog', { page: 1, limit: 15, startTime: '2025-3', endTime: '下月' }, a.token)).toMatchObject({ code: 400, msg: '查询时间格式错误' });
  });
});
