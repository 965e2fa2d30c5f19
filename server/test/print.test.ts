/*
 * Checks what a receipt printer is sent, from the text helpers up to whole templates, and how a
 * company's printer configuration is saved and read. The template tests post real bills, fetch the
 * print data and inspect its list of commands. Two companies are created once and shared, so a
 * test that changes the number of copies sets it back, and the first configuration test needs to
 * run before any save. The second company shows that neither bills nor configuration cross over.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { billCompany, inBody, outBody, type BillCompany } from './bill-fixtures.js';
import { gbkText } from '../src/domain/gbk.js';
import { billLink, copiesOf, MAX_COPIES } from '../src/domain/print-template.js';

describe('receipt text', () => {
  // Replacement goes by character: the fish emoji takes two UTF-16 units yet gives one "?". Each
  // control character gives its own blank, so "\r\t" becomes two.
  it.each([
    ['Chinese and ASCII pass', '冷库A-1 【已作废】：', '冷库A-1 【已作废】：'],
    ['emoji and characters outside GBK become "?"', '鱼🐟库\u{20000}', '鱼?库?'],
    ['line breaks and controls become blanks', 'a\nb\r\tc', 'a b  c'],
  ])('%s', (_, input, out) => {
    expect(gbkText(input)).toBe(out);
  });

  // Leading digits count, so "3份" gives 3. Missing, empty, zero or non-numeric values fall back to
  // 1, and large ones stop at MAX_COPIES.
  it.each([
    [undefined, 1],
    ['', 1],
    ['2', 2],
    ['3份', 3],
    ['0', 1],
    ['x', 1],
    ['100000', MAX_COPIES],
  ])('copies of %j: %i', (value, n) => {
    expect(copiesOf(value)).toBe(n);
  });
});

eachEngine('printing: templates and printer configuration', (use) => {
  let svc: TestService;
  let co: BillCompany;
  let other: BillCompany;
  // The default token is read at each call, so it finds the company that beforeAll assigned later.
  const template = (billCode: string, token = co.token) => svc.call('Bill/GetPrintData', { billCode }, token, 'GET');
  // Only updates, never inserts: the company must already have its bill.printNum row or the change
  // is lost without an error.
  const setCopies = (c: BillCompany, n: string) =>
    svc.database.db.updateTable('config').set({ configValue: n }).where('tenantId', '=', c.tenantId).where('configKey', '=', 'bill.printNum').execute();

  beforeAll(async () => {
    svc = use();
    co = await billCompany(svc, '甲冷库');
    other = await billCompany(svc, '乙冷库');
  });

  it('an in-store bill prints its code, owner, lines, totals and a QR code of its share link, one page per copy', async () => {
    const [big, small] = co.skus[0];
    // The 2.5 is the weight of the whole second line, not of one piece: 120 + 2.5 gives the 122.5斤
    // expected below, and 12 + 4 gives 16件.
    const posted = await svc.call('Bill/PostInStore', inBody(co, [{ sku: big, count: 12 }, { sku: small, count: 4, weight: '2.5' }]), co.token);
    expect(posted.code).toBe(200);
    const { billCode, shareSign } = posted.data;
    await setCopies(co, '2');
    const r = await template(billCode);
    expect(r.code).toBe(200);
    const { templateName, details } = r.data;
    expect(templateName).toBe('入库单小票');
    expect(details.filter((c: any) => c.command === 'page')).toHaveLength(2);
    expect(details.at(-1).command).toBe('page');
    // With two copies, half of the commands make one page. Comparing the halves proves that the
    // second copy repeats the first in full.
    const page = details.slice(0, details.length / 2);
    expect(details.slice(details.length / 2)).toEqual(page);
    expect(page[0]).toEqual({ command: 'text', text: '甲冷库', align: 'center', bold: 1, size: 1, remark: 'title' });
    const texts = page.filter((c: any) => c.command === 'text').map((c: any) => c.text);
    expect(texts).toEqual(expect.arrayContaining(['入库单', `单号：${billCode}`, '时间：2024/03/07 09:05', '货主：甲货主', '仓库：1号库', '车辆：陕A12345', '合计：16件 122.5斤']));
    expect(texts).not.toContain('【已作废】');
    const table = page.find((c: any) => c.command === 'table');
    expect(table.text.split('\n')).toHaveLength(2);
    expect(table.text).toContain('0-大 12件 120斤');
    const qr = page.find((c: any) => c.command === 'qrcode');
    const link = new URL(qr.text);
    expect(link.hash).toBe(`#/pages/bill/detail?code=${billCode}&type=1&share=${shareSign}&from=share`);
    // The base address is cut from the printed link itself, so this check holds for whatever host
    // the service is set to.
    expect(qr.text).toBe(billLink(qr.text.split('/#/')[0], { billCode, kind: 1, shareSign }));
    // the link opens the bill without a login
    expect((await svc.call('Bill/Get', { billCode, share: shareSign }, '', 'GET')).data.billCode).toBe(billCode);
    // Later tests print for the same company and would otherwise get two copies.
    await setCopies(co, '1');
  });

  it('an out-store bill names its customer and materials; a voided one says so; text outside GBK prints as "?"', async () => {
    const [big] = co.skus[0];
    const store = co.stores[0];
    // Stock goes in first so that the out-store bill has pieces to take.
    await svc.call('Bill/PostInStore', inBody(co, [{ sku: big, count: 5 }]), co.token);
    const body = outBody(co, [{ sku: big, places: [{ storeId: store.id, rackId: store.racks[0].id, out: 2 }] }], {
      materials: [{ id: co.materialId, name: '纸箱', spec: '大号', unit: '个', count: 2, unitprice: '2.5' }],
    });
    const posted = await svc.call('Bill/PostOutStore', body, co.token);
    expect(posted.code).toBe(200);
    const { billCode } = posted.data;
    // The name is written straight into the stored bill to get awkward text into the template. The
    // emoji prints as "?" and the line break as a blank, giving "鱼? 行"; the material line is 2 ×
    // 2.5 = 5元.
    await svc.database.db.updateTable('bill').set({ cusName: '鱼🐟\n行' }).where('tenantId', '=', co.tenantId).where('billCode', '=', billCode).execute();
    expect((await svc.call('Bill/CancelOrDeleteBill', { action: 1, inOutType: 2, reason: '错单', billCode }, co.token)).code).toBe(200);
    const { templateName, details } = (await template(billCode)).data;
    expect(templateName).toBe('出库单小票');
    const texts = details.filter((c: any) => c.command === 'text').map((c: any) => c.text);
    expect(texts).toEqual(expect.arrayContaining(['出库单', '【已作废】', '客户：鱼? 行', '纸箱 2个 5元']));
  });

  it.each([
    ['another company’s bill', () => ({ billCode: 'OTHER' }), 1001],
    ['an unknown code', () => ({ billCode: 'RK000' }), 1001],
    ['no code', () => ({}), 400],
  ])('%s is refused', async (_, q, code) => {
    let input = q() as { billCode?: string };
    if (input.billCode === 'OTHER') {
      // codes repeat across companies: one beyond any of this company's
      for (let i = 0; i < 6; i++) {
        const p = await svc.call('Bill/PostInStore', inBody(other, [{ sku: other.skus[0][0], count: 1 }]), other.token);
        // Each round overwrites the last, so the sixth code is the one tried; the tests above
        // posted only two in-store bills for co.
        input = { billCode: p.data.billCode };
      }
    }
    const r = await svc.call('Bill/GetPrintData', input, co.token, 'GET');
    expect(r.code).toBe(code);
    expect(r.data ?? null).toBeNull();
  });

  const config = { blueName: 'Printer-58', deviceId: 'AA:BB:CC', serviceId: '000018f0-0000-1000-8000-00805f9b34fb', characteristicId: '00002af1-0000-1000-8000-00805f9b34fb', paperSize: 58 };
  const readConfig = async (c: BillCompany) => (await svc.call('Company/GetPrintConfig', {}, c.token, 'GET')).data;

  it('a saved configuration reads back, paper size as a number; a save replaces it; another company sees none', async () => {
    // Null means nothing has been saved yet, which holds only while no earlier test saves a
    // configuration for this company.
    expect(await readConfig(co)).toBeNull();
    expect((await svc.call('Company/PrintConfig', { ...config, paperSize: '58' }, co.token)).code).toBe(200);
    expect(await readConfig(co)).toEqual(config);
    const second = { ...config, blueName: '模拟打印机', deviceId: 'sim', paperSize: 80 };
    // The keeper's save replaces the one made with the first token, so the configuration belongs
    // to the company and not to a member. Blanks around the number are accepted.
    expect((await svc.call('Company/PrintConfig', { ...second, paperSize: ' 80 ' }, co.keeperToken)).code).toBe(200);
    expect(await readConfig(co)).toEqual(second);
    // read by every member, saved by no staff
    expect(await (async () => (await svc.call('Company/GetPrintConfig', {}, co.staffToken, 'GET')).data)()).toEqual(second);
    expect((await svc.call('Company/PrintConfig', config, co.staffToken)).code).toBe(1006);
    expect(await readConfig(other)).toBeNull();
  });

  // Each case spoils one field of a valid configuration, so the message must come from that field.
  // The 101 characters are one past the limit, and "58mm" fails as a number before its size is
  // judged.
  it.each([
    ['no device id', { deviceId: '' }, '设备id无效'],
    ['a blank name', { blueName: '  ' }, '设备无效'],
    ['no service id', { serviceId: undefined }, '蓝牙设备服务的 UUID无效'],
    ['no characteristic id', { characteristicId: null }, '蓝牙特征的 UUID无效'],
    ['a paper size of 60', { paperSize: 60 }, '纸张大小错误'],
    ['no paper size', { paperSize: '' }, '纸张大小错误'],
    ['a paper size that is no number', { paperSize: '58mm' }, '参数格式错误：paperSize'],
    ['an over-long id', { deviceId: 'x'.repeat(101) }, 'deviceId长度不能超过100个字符'],
  ])('%s is refused and changes nothing', async (_, change, msg) => {
    const before = await readConfig(co);
    const r = await svc.call('Company/PrintConfig', { ...config, ...change }, co.token);
    expect(r).toMatchObject({ code: 400, msg });
    expect(await readConfig(co)).toEqual(before);
  });

  it('saves at once leave one whole configuration, one of those sent', async () => {
    // Name, device and paper size all follow from i, for example P3, D3 and 80. A record mixed
    // from two saves would equal none of those sent.
    const sent = Array.from({ length: 8 }, (_, i) => ({ ...config, blueName: `P${i}`, deviceId: `D${i}`, paperSize: i % 2 ? 80 : 58 }));
    const replies = await Promise.all(sent.map((c) => svc.call('Company/PrintConfig', c, co.token)));
    expect(replies.map((r) => r.code)).toEqual(sent.map(() => 200));
    const kept = await readConfig(co);
    expect(sent).toContainEqual(kept);
    const rows = await svc.database.db.selectFrom('printConfig').selectAll().where('tenantId', '=', co.tenantId).execute();
    // Reading the configuration returns a single one and would hide a second row, so the table is
    // counted directly.
    expect(rows).toHaveLength(1);
  });
});
