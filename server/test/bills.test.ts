/*
 * Posts bills through the service's endpoints, then reads the tables to check what each post left
 * behind: bill, lines, stock log, on-hand counts, queued messages. One company per engine is
 * shared by most tests, so stock, codes and settings carry over and the order of the tests
 * matters. A few tests make a company of their own where leftover stock would blur the result.
 * Refusals are proved by comparing ledger snapshots taken before and after, and races by accepting
 * either winner while checking that the outcome is consistent.
 */
import { beforeAll, expect, it } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { addWarehouse, billCompany, inBody, ledgerSnapshot, onHand, outBody, rid, type BillCompany } from './bill-fixtures.js';
import { dayCode } from '../src/domain/time.js';

eachEngine('bills: posting', (use) => {
  let svc: TestService;
  let co: BillCompany;
  // The first rack of the first warehouse. Bodies built by inBody without a rack land here, as the
  // log rows of the first test show, so most later out-store bills take from it.
  let rackA: number;
  let store1: number;
  beforeAll(async () => {
    svc = use();
    co = await billCompany(svc);
    store1 = co.stores[0].id;
    rackA = co.stores[0].racks[0].id;
  });

  // Has to run before any other post of this company: it expects both code sequences to start at
  // 0001 and the counts after each change to equal its own pieces.
  it('an in-store bill adds stock at its rack with its copies and log; an out-store bill takes it', async () => {
    const [big, small] = co.skus[0];
    // The first count is sent as text and the second as a number, and just the second line gives a
    // weight, so both forms of input and both ways of weighing a line are covered in one bill.
    const r = await svc.call('Bill/PostInStore', inBody(co, [{ sku: big, count: '12' }, { sku: small, count: 4, weight: '2.5' }]), co.token);
    expect(r).toMatchObject({ code: 200, data: { billCode: `RK${dayCode()}0001`, shareSign: expect.stringMatching(/^[a-z0-9]{32}$/) } });
    const db = svc.database.db;
    // Code sequences are kept per company, so the tenant has to be part of the lookup; the code
    // alone need not identify one bill.
    const bill = await db.selectFrom('bill').selectAll().where('billCode', '=', r.data.billCode).where('tenantId', '=', co.tenantId).executeTakeFirstOrThrow();
    // totals are the service's own: 12 × 10 jin estimated, plus 2.5 jin given
    expect(bill).toMatchObject({ kind: 1, status: 1, cusName: '甲货主', storeName: '1号库', totalCount: 16, totalWeightMilli: 122_500, keepId: co.accountId, billTime: '2024-03-07T01:05:00.000Z' });
    const lines = await db.selectFrom('billLine').selectAll().where('billId', '=', bill.id).orderBy('lineNo').execute();
    // isActual tells where the weight came from: 0 for 12 × 10 jin worked out by the service,
    // stored as 120,000 thousandths, and 1 for the 2.5 jin that the caller gave.
    expect(lines.map((l) => [l.skuName, l.count, l.weightMilli, l.isActual, l.productName])).toEqual([
      ['0-大', 12, 120_000, 0, '产品1'],
      ['0-小', 4, 2_500, 1, '产品1'],
    ]);
    const log = await db.selectFrom('stockLog').selectAll().where('billId', '=', bill.id).orderBy('lineNo').execute();
    // Change and after-count are equal here because neither SKU had stock before this bill.
    expect(log.map((e) => [e.inOutType, e.changeNum, e.aftNum, e.storeId, e.rackId])).toEqual([
      [1, 12, 12, store1, rackA],
      [1, 4, 4, store1, rackA],
    ]);
    expect(await onHand(svc, co.tenantId, big.skuId, store1, rackA)).toBe(12);
    const places = await svc.call('Stock/GetSkuStockData', { skuId: String(big.skuId), cusId: String(big.cusId) }, co.token);
    expect(places.data).toEqual([{ storeId: store1, store: '1号库', skuId: big.skuId, productId: big.productId, rackId: rackA, rackName: 'A1', count: 12 }]);
    // the popup of another owner finds nothing
    expect((await svc.call('Stock/GetSkuStockData', { skuId: big.skuId, cusId: co.owners[1] }, co.token)).data).toEqual([]);

    const o = await svc.call(
      'Bill/PostOutStore',
      outBody(co, [{ sku: big, places: [{ storeId: store1, rackId: rackA, out: '5' }] }], {
        materials: [{ id: co.materialId, name: '纸箱', count: 3, unitprice: '2.5', spec: '大号', unit: '个' }],
      }),
      co.token,
    );
    expect(o).toMatchObject({ code: 200, data: { billCode: `CK${dayCode()}0001` } });
    const out = await db.selectFrom('bill').selectAll().where('billCode', '=', o.data.billCode).where('tenantId', '=', co.tenantId).executeTakeFirstOrThrow();
    // An out-store bill can draw on several warehouses, so its storeId is 0 and the names are kept
    // as text. The amount is in fen: 3 boxes at 2.5 yuan make 7.5 yuan, stored as 750.
    expect(out).toMatchObject({ kind: 2, storeId: 0, storeName: '1号库', totalCount: 5, totalWeightMilli: 50_000, amountFen: 750, outWay: 1 });
    expect(await onHand(svc, co.tenantId, big.skuId, store1, rackA)).toBe(7);
    const logOut = await db.selectFrom('stockLog').select(['changeNum', 'aftNum', 'weightMilli']).where('billId', '=', out.id).execute();
    // Out-store entries carry a minus sign on pieces and weight alike, so summing the log gives
    // the stock: 12 − 5 = 7. The 5 pieces weigh 5 × 10 jin by estimate.
    expect(logOut).toEqual([{ changeNum: -5, aftNum: 7, weightMilli: -50_000 }]);
    const texts = (await db.selectFrom('opLog').select('logText').where('tenantId', '=', co.tenantId).execute()).map((e) => e.logText);
    expect(texts).toEqual(expect.arrayContaining([`新增入库单 ${r.data.billCode}`, `新增出库单 ${o.data.billCode}`]));
  });

  it('rounds weights of more than three decimals half up to thousandths of a jin, and takes radio values as decimal text', async () => {
    const [big, small] = co.skus[0];
    // 2.0005 jin is 2000.5 thousandths and goes up to 2001; 1.23449 jin is 1234.49 and goes down
    // to 1234. One is sent as text and the other as a number, and both follow the same rule.
    const r = await svc.call('Bill/PostInStore', inBody(co, [{ sku: big, count: 1, weight: '2.0005' }, { sku: small, count: 1, weight: 1.23449 }]), co.token);
    expect(r.code).toBe(200);
    const db = svc.database.db;
    const bill = await db.selectFrom('bill').select(['id', 'totalWeightMilli']).where('billCode', '=', r.data.billCode).where('tenantId', '=', co.tenantId).executeTakeFirstOrThrow();
    expect((await db.selectFrom('billLine').select('weightMilli').where('billId', '=', bill.id).orderBy('lineNo').execute()).map((l) => l.weightMilli)).toEqual([2001, 1234]);
    // The bill's total adds up the lines after rounding, 2001 + 1234, so it agrees with the lines
    // as stored.
    expect(bill.totalWeightMilli).toBe(3235);

    // 0.0015 jin is 1.5 thousandths, which rounds up to 2. The spaces around the out-way check
    // that decimal text is trimmed before it is read as the number 2.
    const body = outBody(co, [{ sku: big, places: [{ storeId: store1, rackId: rackA, out: 1 }], weight: 0.0015 }], { outWay: ' 2 ' });
    const o = await svc.call('Bill/PostOutStore', { ...body, details: [{ ...body.details[0], priceType: '2' }] }, co.token);
    expect(o.code).toBe(200);
    const out = await db.selectFrom('bill').select(['id', 'outWay', 'totalWeightMilli']).where('billCode', '=', o.data.billCode).where('tenantId', '=', co.tenantId).executeTakeFirstOrThrow();
    expect(out).toMatchObject({ outWay: 2, totalWeightMilli: 2 });
    expect(await db.selectFrom('billLine').select('priceType').where('billId', '=', out.id).executeTakeFirstOrThrow()).toEqual({ priceType: 2 });
  });

  it('an out-store line takes from several places; the log spreads its weight exactly and counts down the SKU', async () => {
    const [, , loose] = co.skus[0];
    const [s1, s2] = co.stores;
    await svc.call('Bill/PostInStore', inBody(co, [{ sku: loose, count: 3, rack: s1.racks[1].id }]), co.token);
    // The replies of these two receipts aren't checked here, but the test depends on both: 3
    // pieces in each warehouse make the 6 from which the log counts down.
    await svc.call('Bill/PostInStore', inBody(co, [{ sku: loose, count: 3 }], { storeId: s2.id, details: inBody(co, [{ sku: loose, count: 3, rack: s2.racks[0].id }]).details }), co.token);
    const o = await svc.call(
      'Bill/PostOutStore',
      outBody(co, [{ sku: loose, weight: 10, places: [{ storeId: s1.id, rackId: s1.racks[1].id, out: 2 }, { storeId: s2.id, rackId: s2.racks[0].id, out: 1 }] }]),
      co.token,
    );
    expect(o.code).toBe(200);
    const db = svc.database.db;
    const bill = await db.selectFrom('bill').select(['id', 'storeName']).where('billCode', '=', o.data.billCode).where('tenantId', '=', co.tenantId).executeTakeFirstOrThrow();
    expect(bill.storeName).toBe('1号库、2号库');
    // Ordering by id gives the entries in the order they were written, one for each place of the
    // line. aftNum is the SKU's count over all places, so it runs 6 − 2 = 4, then 4 − 1 = 3, and
    // not the 1 and 2 left at the places themselves.
    const log = await db.selectFrom('stockLog').select(['changeNum', 'aftNum', 'weightMilli']).where('billId', '=', bill.id).orderBy('id').execute();
    // 10 jin over 3 pieces: 6.667 + 3.333, never 10.001
    expect(log).toEqual([
      { changeNum: -2, aftNum: 4, weightMilli: -6667 },
      { changeNum: -1, aftNum: 3, weightMilli: -3333 },
    ]);
  });

  it('a bill of more lines than one statement writes is posted whole, in and out', async () => {
    // The product needs a category of the company; the first child of the first top-level one will
    // do.
    const classId = (await svc.call('ProductCategory/GetList', {}, co.token)).data[0].children[0].id;
    const added = await svc.call(
      'Product/Add',
      { productId: 0, cusId: co.owners[0], productName: '长单产品', classId, unit: '件', skuList: Array.from({ length: 70 }, (_, i) => ({ id: 0, skuName: `长${i}`, weight: '1' })) },
      co.token,
    );
    // Turns the reply's rows into the SKU shape the body builders take. The owner is added by
    // hand, the same one the product was created for.
    const skus = added.data.map((l: any) => ({ skuId: l.skuId, productId: l.productId, classId: l.classId, skuName: l.skuName, cusId: co.owners[0] }));
    expect((await svc.call('Bill/PostInStore', inBody(co, skus.map((sku: any) => ({ sku, count: 3 }))), co.token)).code).toBe(200);
    const place = (out: number) => [{ storeId: store1, rackId: rackA, out }];
    // the last line asks for more than its place holds: nothing of the 70 is taken
    const before = await ledgerSnapshot(svc, co.tenantId);
    const short = await svc.call('Bill/PostOutStore', outBody(co, skus.map((sku: any, i: number) => ({ sku, places: place(i === 69 ? 4 : 1) }))), co.token);
    expect(short).toMatchObject({ code: 1003, msg: '库存不足：长单产品 长69 1号库A1 库存3件，出库4件' });
    expect(await ledgerSnapshot(svc, co.tenantId)).toEqual(before);
    // This also proves that the refused bill took nothing: 70 lines of 2 make 140 pieces, and
    // every log entry below must count down from 3 to 1.
    const o = await svc.call('Bill/PostOutStore', outBody(co, skus.map((sku: any) => ({ sku, places: place(2) }))), co.token);
    expect(o.code).toBe(200);
    const db = svc.database.db;
    const bill = await db.selectFrom('bill').select(['id', 'totalCount']).where('billCode', '=', o.data.billCode).where('tenantId', '=', co.tenantId).executeTakeFirstOrThrow();
    expect(bill.totalCount).toBe(140);
    const log = await db.selectFrom('stockLog').select(['skuId', 'changeNum', 'aftNum']).where('billId', '=', bill.id).orderBy('lineNo').execute();
    expect(log).toEqual(skus.map((s: any) => ({ skuId: s.skuId, changeNum: -2, aftNum: 1 })));
    // The log above covers all 70 lines; the on-hand table is sampled at the first line, the 65th
    // and the last.
    for (const s of [skus[0], skus[64], skus[69]]) expect(await onHand(svc, co.tenantId, s.skuId, store1, rackA)).toBe(1);
  });

  it('without rack locations the stock goes off racks and the racks sent are ignored', async () => {
    // The switch is set straight in the table of the shared company. It must go back in the
    // finally block even when an assertion fails, or later tests that post to racks would break.
    await svc.database.db.updateTable('company').set({ isOpenRack: 0 }).where('id', '=', co.tenantId).execute();
    try {
      const sku = co.skus[1][0];
      // The rack sent belongs to the second warehouse while the bill goes into the first. With
      // racks on, that pair is refused as RackNotInStore, so success here shows that the rack
      // isn't looked at.
      const r = await svc.call('Bill/PostInStore', inBody(co, [{ sku, count: 2, rack: co.stores[1].racks[0].id }]), co.token);
      expect(r.code).toBe(200);
      // Rack id 0 stands for stock that lies in the warehouse without a rack.
      expect(await onHand(svc, co.tenantId, sku.skuId, store1, 0)).toBe(2);
      const places = await svc.call('Stock/GetSkuStockData', { skuId: sku.skuId, cusId: sku.cusId }, co.token);
      expect(places.data).toMatchObject([{ storeId: store1, rackId: 0, rackName: '', count: 2 }]);
    } finally {
      await svc.database.db.updateTable('company').set({ isOpenRack: 1 }).where('id', '=', co.tenantId).execute();
    }
  });

  it('refuses bad input with a clear message and writes nothing', async () => {
    // a company of its own, so the stock the messages name is known
    const co = await billCompany(svc, '输入冷库');
    const store1 = co.stores[0].id;
    const rackA = co.stores[0].racks[0].id;
    const [big, small] = co.skus[0];
    const other = co.skus[1][0];
    // These 10 pieces are the stock that the messages below quote. No case may change them,
    // because later cases still expect to read 10.
    await svc.call('Bill/PostInStore', inBody(co, [{ sku: small, count: 10 }]), co.token);
    const rackB = co.stores[1].racks[0].id;
    // Takes the count as a number or text, and the rack as an option, so a case can name a wrong
    // rack while keeping the first warehouse.
    const place = (out: number | string, rackId = rackA) => [{ storeId: store1, rackId, out }];
    // Each case is a name, an endpoint, a body and the part of the reply that matters; fields left
    // out of the expectation aren't compared. Entries for the same place are added up before the
    // stock check, so 6 and 5 pieces are refused as 11 out of 10, although each alone would fit.
    const cases: [string, string, Record<string, unknown>, Partial<{ code: number; key: string; msg: string }>][] = [
      ['zero pieces', 'Bill/PostInStore', inBody(co, [{ sku: big, count: 0 }]), { code: 1009, msg: '第1行件数必须为正整数' }],
      ['negative pieces', 'Bill/PostInStore', inBody(co, [{ sku: small, count: 1 }, { sku: big, count: '-3' }]), { code: 1009, msg: '第2行件数必须为正整数' }],
      ['fractional pieces', 'Bill/PostInStore', inBody(co, [{ sku: big, count: '1.5' }]), { key: 'LineCountNotWhole' }],
      ['pieces not a number', 'Bill/PostInStore', inBody(co, [{ sku: big, count: '3件' }]), { code: 400, msg: '参数格式错误：details.0.count' }],
      ['weight not a number', 'Bill/PostInStore', inBody(co, [{ sku: big, count: 3, weight: '12斤' }]), { code: 400, msg: '参数格式错误：details.0.actTotalWeight' }],
      ['negative weight', 'Bill/PostInStore', inBody(co, [{ sku: big, count: 3, weight: -1 }]), { code: 400, msg: '实际毛重不能为负数' }],
      ['rack of another warehouse', 'Bill/PostInStore', inBody(co, [{ sku: big, count: 3, rack: rackB }]), { code: 1009, key: 'RackNotInStore' }],
      ['no rack while racks are on', 'Bill/PostInStore', { ...inBody(co, [{ sku: big, count: 3 }]), details: [{ ...inBody(co, [{ sku: big, count: 3 }]).details[0], racks: [] }] }, { key: 'RackRequired' }],
      ['a SKU twice', 'Bill/PostInStore', inBody(co, [{ sku: big, count: 3 }, { sku: big, count: 2 }]), { code: 1009, msg: '规格0-大重复，同一规格请只选一行' }],
      ['a line of another owner', 'Bill/PostInStore', inBody(co, [{ sku: big, count: 3 }, { sku: other, count: 1 }]), { key: 'SkuNotOwners' }],
      ['a date that does not exist', 'Bill/PostInStore', inBody(co, [{ sku: big, count: 3 }], { billTime: '2023/02/29 09:05' }), { code: 400, msg: '单据时间格式错误' }],
      ['an hour that does not exist', 'Bill/PostOutStore', outBody(co, [{ sku: small, places: place(1) }], { billTime: '2024/03/07 24:00' }), { code: 400, msg: '单据时间格式错误' }],
      ['a blank time', 'Bill/PostInStore', inBody(co, [{ sku: big, count: 3 }], { billTime: ' ' }), { code: 400, msg: '请填写单据时间' }],
      ['an over-long remark', 'Bill/PostInStore', inBody(co, [{ sku: big, count: 3 }], { remark: '长'.repeat(201) }), { code: 400, msg: 'remark长度不能超过200个字符' }],
      ['an empty line list', 'Bill/PostInStore', inBody(co, [], { cusId: co.owners[0] }), { code: 400, msg: '请选择产品' }],
      ['an empty out-store line list', 'Bill/PostOutStore', outBody(co, []), { code: 400, msg: '请选择产品' }],
      ['no owner', 'Bill/PostInStore', inBody(co, [{ sku: big, count: 3 }], { cusId: 0 }), { code: 400, msg: '请选择货主' }],
      ['zero pieces out', 'Bill/PostOutStore', outBody(co, [{ sku: small, places: place(0) }]), { code: 1009, msg: '第1行出库量必须为正整数' }],
      ['fractional pieces out', 'Bill/PostOutStore', outBody(co, [{ sku: small, places: place('0.5') }]), { key: 'AllocOutNotWhole' }],
      ['no allocation', 'Bill/PostOutStore', outBody(co, [{ sku: small, places: [] }]), { code: 1009, msg: '请选择出库仓库' }],
      ['out-store rack of another warehouse', 'Bill/PostOutStore', outBody(co, [{ sku: small, places: place(1, rackB) }]), { key: 'RackNotInStore' }],
      ['an out-store SKU twice', 'Bill/PostOutStore', outBody(co, [{ sku: small, places: place(1) }, { sku: small, places: place(1) }]), { key: 'SkuRepeated' }],
      ['more than the place holds', 'Bill/PostOutStore', outBody(co, [{ sku: small, places: place(11) }]), { code: 1003, msg: '库存不足：产品1 0-小 1号库A1 库存10件，出库11件' }],
      ['more than the place holds over two lines of places', 'Bill/PostOutStore', outBody(co, [{ sku: small, places: [...place(6), ...place(5)] }]), { code: 1003, msg: '库存不足：产品1 0-小 1号库A1 库存10件，出库11件' }],
      ['a place that holds nothing', 'Bill/PostOutStore', outBody(co, [{ sku: small, places: place(1, co.stores[0].racks[1].id) }]), { code: 1003, msg: '库存不足：产品1 0-小 1号库B2 库存0件，出库1件' }],
      // the first line's place holds enough: the refusal names the later one's
      ['a later line out of stock undoes the first', 'Bill/PostOutStore', outBody(co, [{ sku: small, places: place(2) }, { sku: other, places: place(1) }]), { code: 1003, msg: expect.stringMatching(/^库存不足：(?!产品1 0-小).* 1号库A1 库存0件，出库1件$/) as any }],
      ['self-pick of another owner\'s line', 'Bill/PostOutStore', outBody(co, [{ sku: other, places: place(1) }], { outWay: 2 }), { code: 1009, msg: '自提货不能选择其他货主的产品！' }],
      ['an allocation of another SKU', 'Bill/PostOutStore', { ...outBody(co, [{ sku: small, places: place(1) }]), details: [{ ...outBody(co, [{ sku: small, places: place(1) }]).details[0], skuId: big.skuId }] }, { key: 'AllocSkuMismatch' }],
      ['a negative material count', 'Bill/PostOutStore', outBody(co, [{ sku: small, places: place(1) }], { materials: [{ id: co.materialId, name: '纸箱', count: -1, unitprice: 1 }] }), { code: 1009, msg: '材料纸箱数量必须为0或正整数' }],
      ['an out-way that does not exist', 'Bill/PostOutStore', outBody(co, [{ sku: small, places: place(1) }], { outWay: 3 }), { code: 400 }],
      // a number or its decimal text, nothing that merely converts to one
      ...[true, [1], [[2]], '0x2', '1e0x'].flatMap((v): typeof cases => {
        // Gives two cases for each value, one in the header and one in a line. JavaScript's Number
        // would turn true and [1] into 1, and [[2]] and '0x2' into 2, which are valid choices, so
        // a plain conversion would let them through.
        const body = outBody(co, [{ sku: small, places: place(1) }]);
        return [
          [`out-way ${JSON.stringify(v)}`, 'Bill/PostOutStore', { ...body, outWay: v }, { code: 400, msg: '参数格式错误：outWay' }],
          [`price type ${JSON.stringify(v)}`, 'Bill/PostOutStore', { ...body, details: [{ ...body.details[0], priceType: v }] }, { code: 400, msg: '参数格式错误：details.0.priceType' }],
        ];
      }),
      ['a request key of odd characters', 'Bill/PostInStore', inBody(co, [{ sku: big, count: 3 }], { requestId: 'a b' }), { code: 400, msg: 'requestId格式错误' }],
    ];
    // The cases run one after another, since a post running alongside could change the ledger
    // between the two snapshots. The name is passed to each assertion so that a failure tells
    // which case broke.
    for (const [name, path, body, expected] of cases) {
      const before = await ledgerSnapshot(svc, co.tenantId);
      const r = await svc.call(path, body, co.token);
      expect(r, name).toMatchObject(expected);
      // A refusal still travels with HTTP status 200; the code in the reply's body is what tells
      // it from a success.
      expect(r.status, name).toBe(200);
      expect(await ledgerSnapshot(svc, co.tenantId), name).toEqual(before);
    }
    const longLine = outBody(co, [{ sku: small, places: place(1) }]);
    // One character over the limit of 200. The message gives the path with the line's index,
    // whereas the header's remark is named without one.
    (longLine.details[0] as any).detailRemark = '长'.repeat(201);
    expect(await svc.call('Bill/PostOutStore', longLine, co.token)).toMatchObject({ code: 400, msg: 'details.0.detailRemark长度不能超过200个字符' });
  });

  it('an id of another company, of every kind, reads as missing; a keeper of another company is refused by name', async () => {
    const b = await billCompany(svc, '别家冷库');
    await svc.call('Bill/PostInStore', inBody(b, [{ sku: b.skus[0][0], count: 5 }]), b.token);
    const [big] = co.skus[0];
    // Gives the SKU stock at the first rack, so the out-store bodies below fail for their foreign
    // id and not for want of pieces.
    await svc.call('Bill/PostInStore', inBody(co, [{ sku: big, count: 5 }]), co.token);
    // A body that is valid as it stands. The cases swap a single id, so the key in the reply shows
    // which check refused it. Those that spread it also share its requestId with differing bodies,
    // and still expect their own refusal instead of RequestReused.
    const mine = inBody(co, [{ sku: big, count: 1 }]);
    const foreignIn: [string, Record<string, unknown>, string][] = [
      ['owner', { ...mine, cusId: b.owners[0] }, 'OwnerNotFound'],
      ['warehouse', { ...mine, storeId: b.stores[0].id }, 'WarehouseMissing'],
      ['rack', inBody(co, [{ sku: big, count: 1, rack: b.stores[0].racks[0].id }]), 'RackMissing'],
      ['SKU', inBody(co, [{ sku: { ...b.skus[0][0], cusId: co.owners[0] }, count: 1 }]), 'SkuNotFound'],
      ['product of a SKU', inBody(co, [{ sku: { ...big, productId: b.skus[0][0].productId }, count: 1 }]), 'SkuNotFound'],
      ['keeper', { ...mine, keepId: b.accountId }, 'BillKeeperForeign'],
    ];
    // The warehouse case uses this place with rack 0, which leaves the warehouse as the foreign
    // id; the rack case does the reverse and puts this rack into the company's own warehouse.
    const bPlace = { storeId: b.stores[0].id, rackId: b.stores[0].racks[0].id, out: 1 };
    const myPlace = { storeId: store1, rackId: rackA, out: 1 };
    const foreignOut: [string, Record<string, unknown>, string][] = [
      ['customer', outBody(co, [{ sku: big, places: [myPlace] }], { cusId: b.owners[0] }), 'CustomerMissing'],
      ['SKU', outBody(co, [{ sku: b.skus[0][0], places: [{ ...myPlace }] }]), 'SkuNotFound'],
      ['warehouse', outBody(co, [{ sku: big, places: [{ ...bPlace, rackId: 0 }] }]), 'WarehouseMissing'],
      ['rack', outBody(co, [{ sku: big, places: [{ ...myPlace, rackId: bPlace.rackId }] }]), 'RackMissing'],
      ['material', outBody(co, [{ sku: big, places: [myPlace] }], { materials: [{ id: b.materialId, name: '纸箱', count: 1, unitprice: 1 }] }), 'MaterialMissing'],
      ['keeper', outBody(co, [{ sku: big, places: [myPlace] }], { keepId: b.accountId }), 'BillKeeperForeign'],
    ];
    // Both ledgers are compared, because a bill that mixes the ids of two companies could write to
    // either of them.
    const before = [await ledgerSnapshot(svc, co.tenantId), await ledgerSnapshot(svc, b.tenantId)];
    // The keys differ by kind but the code is 1001 throughout, the same one a missing record gets,
    // so a reply doesn't reveal that the id exists elsewhere.
    for (const [what, body, key] of foreignIn) expect(await svc.call('Bill/PostInStore', body, co.token), `in-store ${what}`).toMatchObject({ key, code: 1001 });
    for (const [what, body, key] of foreignOut) expect(await svc.call('Bill/PostOutStore', body, co.token), `out-store ${what}`).toMatchObject({ key, code: 1001 });
    expect(await svc.call('Bill/PostInStore', { ...mine, keepId: b.accountId }, co.token)).toMatchObject({ msg: '保管员不是本企业成员，请重新选择保管员' });
    // The read endpoint follows the same rule as the posts.
    expect(await svc.call('Stock/GetSkuStockData', { skuId: b.skus[0][0].skuId, cusId: b.owners[0] }, co.token)).toMatchObject({ code: 1001 });
    expect([await ledgerSnapshot(svc, co.tenantId), await ledgerSnapshot(svc, b.tenantId)]).toEqual(before);
    // the same ids of its own company post for the other company
    expect((await svc.call('Bill/PostOutStore', outBody(b, [{ sku: b.skus[0][0], places: [bPlace] }]), b.token)).code).toBe(200);
  });

  it('a replay answers the first reply and changes nothing; the same key with another body is refused', async () => {
    const [big] = co.skus[0];
    // The body carries a requestId from the builder, and the steps below reuse it on purpose.
    const body = inBody(co, [{ sku: big, count: 2 }]);
    const first = await svc.call('Bill/PostInStore', body, co.token);
    expect(first.code).toBe(200);
    const before = await ledgerSnapshot(svc, co.tenantId);
    // echoed extras and key order do not make another body
    const again = await svc.call('Bill/PostInStore', { ...body, details: body.details.map((d) => ({ extra: 1, ...d })) }, co.token);
    expect(again).toMatchObject({ code: 200, data: first.data });
    expect(await ledgerSnapshot(svc, co.tenantId)).toEqual(before);
    expect(await svc.call('Bill/PostInStore', { ...body, remark: '改了' }, co.token)).toMatchObject({ code: 1009, key: 'RequestReused' });
    // In-store and out-store posts share one set of keys within a company, so a key used for a
    // receipt can't be used for an out-store bill either.
    expect(await svc.call('Bill/PostOutStore', outBody(co, [{ sku: big, places: [{ storeId: store1, rackId: rackA, out: 1 }] }], { requestId: body.requestId }), co.token)).toMatchObject({ key: 'RequestReused' });
    expect(await ledgerSnapshot(svc, co.tenantId)).toEqual(before);
    // another company may use the same key
    const b = await billCompany(svc, '同键冷库');
    expect((await svc.call('Bill/PostInStore', { ...inBody(b, [{ sku: b.skus[0][0], count: 1 }]), requestId: body.requestId }, b.token)).code).toBe(200);
    // without a key every post is a bill of its own
    const keyless = { ...inBody(co, [{ sku: big, count: 1 }]), requestId: undefined };
    // The second call starts after the first has answered, so the same body posted twice without a
    // key gives two codes even with no race involved.
    const [x, y] = [await svc.call('Bill/PostInStore', keyless, co.token), await svc.call('Bill/PostInStore', keyless, co.token)];
    expect(x.data.billCode).not.toBe(y.data.billCode);
  });

  it('100 bills each posted three times at once make 100 bills', async () => {
    const [big, small] = co.skus[1];
    // Earlier tests put none of this SKU at this rack, so the final count can be worked out from
    // these 300 pieces alone.
    await svc.call('Bill/PostInStore', inBody(co, [{ sku: small, count: 300 }], { cusId: co.owners[1] }), co.token);
    const count = async () => Number((await svc.database.db.selectFrom('bill').select((eb) => eb.fn.countAll().as('n')).where('tenantId', '=', co.tenantId).executeTakeFirstOrThrow()).n);
    const before = await count();
    // Odd indexes make 50 receipts of 1 to 7 pieces and even ones 50 out-store bills of 1 piece.
    // The two kinds use different SKUs, so receipts can't hide pieces taken twice.
    const bodies = Array.from({ length: 100 }, (_, i) =>
      i % 2 ? inBody(co, [{ sku: big, count: 1 + (i % 7) }], { cusId: co.owners[1] }) : outBody(co, [{ sku: small, places: [{ storeId: store1, rackId: rackA, out: 1 }] }], { cusId: co.owners[1] }),
    );
    // The three calls share one body and so one requestId, and run alongside the other 297. The
    // billType field is found in out-store bodies alone and picks the endpoint. Promise.all keeps
    // the order of the calls, so replies 3i to 3i + 2 belong to body i.
    const replies = await Promise.all(bodies.flatMap((b) => [0, 1, 2].map(() => svc.call('billType' in b ? 'Bill/PostOutStore' : 'Bill/PostInStore', b, co.token))));
    expect(replies.filter((r) => r.code !== 200)).toEqual([]);
    for (let i = 0; i < 100; i++) {
      const codes = new Set(replies.slice(i * 3, i * 3 + 3).map((r) => r.data.billCode));
      // One code for the three calls means that the two late ones got the winner's reply, not a
      // bill of their own or an error.
      expect(codes.size).toBe(1);
    }
    expect(new Set(replies.map((r) => r.data.billCode)).size).toBe(100);
    expect((await count()) - before).toBe(100);
    // 300 − 50 = 250. Had the repeats taken stock as well, 150 would be left.
    expect(await onHand(svc, co.tenantId, small.skuId, store1, rackA)).toBe(250);
  });

  it('queues an SMS notice to each cargo owner when the switch is on', async () => {
    const db = svc.database.db;
    await db.updateTable('company').set({ isSms: 1, smsBalance: 10 }).where('id', '=', co.tenantId).execute();
    // A number different from the first owner's shows that each notice goes to the phone of the
    // owner it is about.
    await db.updateTable('customer').set({ phone: '13700000001' }).where('id', '=', co.owners[1]).execute();
    const outbox = () => db.selectFrom('smsOutbox').select(['phone', 'content', 'status']).where('tenantId', '=', co.tenantId).orderBy('id').execute();
    // Counting first lets the test look at the rows it adds, whatever the outbox already holds.
    const before = (await outbox()).length;
    const [a, b] = [co.skus[0][0], co.skus[1][1]];
    // One bill with lines of two owners, which the default out-way allows; self-pick would refuse
    // it.
    const r = await svc.call(
      'Bill/PostOutStore',
      outBody(co, [{ sku: a, places: [{ storeId: store1, rackId: rackA, out: 1 }] }, { sku: b, places: [{ storeId: store1, rackId: rackA, out: 2 }] }], { isSendSms: true }),
      co.token,
    );
    expect(r.code).toBe(200);
    const sent = (await outbox()).slice(before);
    // Lines are grouped by owner, and each notice quotes that owner's share, not the bill's total:
    // 1 piece of 10 jin for the first, 2 pieces of 0.5 jin for the second.
    expect(sent).toEqual([
      { phone: '13800000000', content: `甲货主您好，您的货物已出库，单号：${r.data.billCode}，共1件10斤。`, status: 'pending' },
      { phone: '13700000001', content: `乙货主您好，您的货物已出库，单号：${r.data.billCode}，共2件1斤。`, status: 'pending' },
    ]);
    // The company's switch is still on, yet a receipt built with the default fields adds no
    // notice.
    const quiet = await svc.call('Bill/PostInStore', inBody(co, [{ sku: a, count: 1 }]), co.token);
    expect(quiet.code).toBe(200);
    expect((await outbox()).length).toBe(before + 2);
  });

  // Posts nothing itself: it relies on the pieces that earlier tests left in the first warehouse
  // and can't pass on its own.
  it('master data holding stock reads as in use', async () => {
    const [big] = co.skus[0];
    const warehouseDelete = await svc.call('Warehouse/Delete', { id: store1 }, co.token);
    expect(warehouseDelete).toMatchObject({ code: 1005, key: 'WarehouseHoldsStock' });
    expect(await svc.call('WarehouseRack/Delete', { id: rackA }, co.token)).toMatchObject({ key: 'RackInUse' });
    expect(await svc.call('Customer/Delete', { id: co.owners[0] }, co.token)).toMatchObject({ key: 'CustomerInUse' });
    expect(await svc.call('Product/Delete', { productId: big.productId, skuId: big.skuId }, co.token)).toMatchObject({ code: 1005 });
    const racks = await svc.call('WarehouseRack/GetListByPage', { storeId: co.stores[0].id, page: 1, limit: 5, keyword: '' }, co.token);
    // B2 counts as used because of the loose pieces from the several-places test: 3 went in and 2
    // came out, so 1 is left.
    expect(racks.data.list.map((r: any) => [r.rackName, r.isUsed])).toEqual([['A1', true], ['B2', true]]);
    // an empty warehouse may go
    const empty = await svc.call('WarehouseRack/GetListByPage', { storeId: co.stores[1].id, page: 1, limit: 5, keyword: '' }, co.token);
    // Its first rack still holds 3 − 1 = 2 loose pieces from that same test; nothing was ever put
    // on the second rack.
    expect(empty.data.list.map((r: any) => r.isUsed)).toEqual([true, false]);
    const search = await svc.call('Product/Search', { page: 1, limit: 10, keyword: '', cusId: co.owners[1], showStock: true }, co.token);
    // Looking rows up by SKU name keeps the checks independent of the order in which the search
    // lists them.
    const byName = Object.fromEntries(search.data.list.map((r: any) => [r.skuName, r]));
    // All pieces of this SKU lie at one rack, so it counts as a single place. The SKU checked next
    // was never posted and shows the other end: no stock means empty lists, and not a single
    // place.
    expect(byName['1-小']).toMatchObject({ isSingleStoreRack: true, storeStocks: [{ storeId: store1, store: '1号库' }], rackStocks: [{ rackId: rackA, rackName: 'A1' }] });
    expect(byName['1-散']).toMatchObject({ stockCount: 0, isSingleStoreRack: false, storeStocks: [], rackStocks: [] });
  });

  it('a warehouse is as full as its pieces weigh', async () => {
    const c = await billCompany(svc, '满库冷库');
    // 400 pieces of 10 jin and 1000 of 0.5 jin: 4500 jin, 2.25 tonnes, in a 9-tonne warehouse
    const [big, small] = c.skus[0];
    // The 1 jin given for the second line is the bill's actual weight and must not count here. The
    // warehouse is measured by pieces times the SKU's own weight: 4500 jin are 2250 kg, and 2250 /
    // 9000 = 0.25. With the given weight it would be 4001 jin.
    await svc.call('Bill/PostInStore', inBody(c, [{ sku: big, count: 400 }, { sku: small, count: 1000, weight: 1 }]), c.token);
    await svc.database.db.updateTable('warehouse').set({ capacityKg: 9000 }).where('id', '=', c.stores[0].id).execute();
    const list = await svc.call('Warehouse/GetListByPage', { page: 1, limit: 10, keyword: '' }, c.token);
    expect(list.data.list.map((w: any) => [w.whName, w.stockPer])).toEqual([['1号库', 0.25], ['2号库', 0]]);
  });

  it('a warehouse deleted while pieces are posted into it is either refused or left without stock', async () => {
    const c = await billCompany(svc, '删库冷库');
    // The warehouses added in the loop get no racks, so the company has to work without them; the
    // stock then lies at rack 0.
    await svc.database.db.updateTable('company').set({ isOpenRack: 0 }).where('id', '=', c.tenantId).execute();
    const sku = c.skus[0][0];
    // Which call wins is left to timing, so the race is repeated 15 times, each with a new
    // warehouse because the one before may be gone.
    for (let i = 0; i < 15; i++) {
      const storeId = await addWarehouse(svc, c, `D${i}`, `删${i}`);
      const [posted, deleted] = await Promise.all([
        svc.call('Bill/PostInStore', inBody(c, [{ sku, count: 1 }], { storeId }), c.token),
        svc.call('Warehouse/Delete', { id: storeId }, c.token),
      ]);
      const held = await onHand(svc, c.tenantId, sku.skuId, storeId, 0);
      // never both: stock in a warehouse that is gone could not be taken out again
      expect(deleted.code === 200 && held > 0, `round ${i}: post ${posted.code}, delete ${deleted.code}`).toBe(false);
      // one of the two wins: the post, and the delete is refused; or the delete, and the post finds no warehouse
      expect([posted.code, deleted.code], `round ${i}`).toEqual(posted.code === 200 ? [200, 1005] : [1001, 200]);
    }
  });

  it('a warehouse deleted while an out-store bill out of it is voided is either refused or left without stock', async () => {
    const c = await billCompany(svc, '作废删库');
    await svc.database.db.updateTable('company').set({ isOpenRack: 0 }).where('id', '=', c.tenantId).execute();
    const sku = c.skus[0][0];
    for (let i = 0; i < 15; i++) {
      const storeId = await addWarehouse(svc, c, `V${i}`, `废${i}`);
      expect((await svc.call('Bill/PostInStore', inBody(c, [{ sku, count: 1 }], { storeId }), c.token)).code).toBe(200);
      // Takes the single piece out again, so the warehouse is empty and may be deleted when the
      // race begins. Without this the delete would be refused every time and nothing would be
      // raced.
      const out = await svc.call('Bill/PostOutStore', outBody(c, [{ sku, places: [{ storeId, rackId: 0, out: 1 }] }]), c.token);
      expect(out.code).toBe(200);
      // Voiding an out-store bill writes stock back into its warehouse, so it competes with the
      // delete just as a receipt does.
      const [voided, deleted] = await Promise.all([
        svc.call('Bill/CancelOrDeleteBill', { action: 1, inOutType: 2, reason: '错单', billCode: out.data.billCode }, c.token),
        svc.call('Warehouse/Delete', { id: storeId }, c.token),
      ]);
      const held = await onHand(svc, c.tenantId, sku.skuId, storeId, 0);
      // the void puts the piece back: never into a warehouse that is gone
      expect(deleted.code === 200 && held > 0, `round ${i}: void ${voided.code}, delete ${deleted.code}`).toBe(false);
      // The void wins and the delete finds stock (1005), or the delete wins and the void is
      // refused with 1009. A receipt that loses gets 1001 instead.
      expect([voided.code, deleted.code], `round ${i}`).toEqual(voided.code === 200 ? [200, 1005] : [1009, 200]);
    }
  });

  it('on hand equals the signed sum of the log at every place after a mix of posts', async () => {
    const skus = [...co.skus[0], ...co.skus[1]];
    const places = co.stores.flatMap((s) => s.racks.map((r) => ({ storeId: s.id, rackId: r.id })));
    let seed = 7;
    // Each call moves the seed on and returns its remainder by n, so results run from 0 to n − 1.
    // The fixed start gives the same 60 bodies on every run with the same ids; just the order in
    // which they commit varies.
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    const posts: Promise<unknown>[] = [];
    for (let i = 0; i < 60; i++) {
      const sku = skus[rnd(skus.length)];
      const p = places[rnd(places.length)];
      if (rnd(3) === 0) {
        // The place was drawn from both warehouses, so the header and the rack entry are both set
        // to the one that owns the rack.
        const store = co.stores.find((s) => s.id === p.storeId)!;
        const body = inBody(co, [{ sku, count: 1 + rnd(9), rack: p.rackId }], { cusId: sku.cusId, storeId: store.id });
        body.details[0].racks[0].storeId = store.id;
        posts.push(svc.call('Bill/PostInStore', body, co.token));
      } else {
        // many of these ask for more than is there and are refused
        posts.push(svc.call('Bill/PostOutStore', outBody(co, [{ sku, places: [{ ...p, out: 1 + rnd(6) }] }]), co.token));
      }
    }
    // The posts were started in the loop without waiting, so they overlap and contend for the same
    // places; this is where they are gathered.
    const replies = (await Promise.all(posts)) as { code: number }[];
    expect(replies.every((r) => r.code === 200 || r.code === 1003)).toBe(true);
    // Makes sure the mix did its work: without a refusal or without a success, the sums below
    // would prove little.
    expect(replies.some((r) => r.code === 1003) && replies.some((r) => r.code === 200)).toBe(true);
    const db = svc.database.db;
    const hand = await db.selectFrom('stockOnHand').selectAll().where('tenantId', '=', co.tenantId).execute();
    // Neither query is limited to this test's bills, so the sums cover everything the company has
    // posted since the first test, including stock off racks.
    const sums = await db
      .selectFrom('stockLog')
      .select(['cusId', 'skuId', 'storeId', 'rackId', (eb) => eb.fn.sum<number>('changeNum').as('n')])
      .where('tenantId', '=', co.tenantId)
      .groupBy(['cusId', 'skuId', 'storeId', 'rackId'])
      .execute();
    const key = (r: { cusId: number; skuId: number; storeId: number; rackId: number }) => `${r.cusId}:${r.skuId}:${r.storeId}:${r.rackId}`;
    // Drivers may return a sum as text, so it is converted before the comparison.
    const logged = new Map(sums.map((s) => [key(s), Number(s.n)]));
    // Equal sizes rule out a place known to one side only. It also means that a place emptied to 0
    // keeps its on-hand row, since its log entries remain.
    expect(hand.length).toBe(logged.size);
    for (const h of hand) expect(Number(h.qty), key(h)).toBe(logged.get(key(h)));
    // The count kept per SKU has to agree with three other sources: the sum over its places, the
    // after-count of its newest log entry, and its total in less its total out.
    for (const s of await db.selectFrom('skuStock').selectAll().where('tenantId', '=', co.tenantId).execute()) {
      const atPlaces = hand.filter((h) => h.skuId === s.skuId).reduce((n, h) => n + Number(h.qty), 0);
      expect(Number(s.qty)).toBe(atPlaces);
      // The highest id is taken as the latest change, so this also checks that concurrent posts
      // write a SKU's log in the order in which they changed its stock.
      const last = await db.selectFrom('stockLog').select('aftNum').where('tenantId', '=', co.tenantId).where('skuId', '=', s.skuId).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(Number(last.aftNum)).toBe(atPlaces);
      expect(Number(s.inQty) - Number(s.outQty)).toBe(atPlaces);
    }
  });

  it('a keeper and a staff member may post too', async () => {
    const [big] = co.skus[0];
    // Besides testing the staff token, this receipt makes sure there is a piece at the rack for
    // the keeper's bill to take.
    expect((await svc.call('Bill/PostInStore', inBody(co, [{ sku: big, count: 1 }]), co.staffToken)).code).toBe(200);
    expect((await svc.call('Bill/PostOutStore', outBody(co, [{ sku: big, places: [{ storeId: store1, rackId: rackA, out: 1 }] }]), co.keeperToken)).code).toBe(200);
  });

  it('codes go on past 9999 bills of a day', async () => {
    const [big] = co.skus[0];
    // Moves the receipt counter to the last four-digit number instead of posting thousands of
    // bills. The next code must grow to five digits, 10000, and not wrap or be cut. The counter
    // stays high afterwards, so a test that expects low receipt codes can't follow this one.
    await svc.database.db.updateTable('billCodeSeq').set({ last: 9999 }).where('tenantId', '=', co.tenantId).where('kind', '=', 1).execute();
    const r = await svc.call('Bill/PostInStore', inBody(co, [{ sku: big, count: 1 }]), co.token);
    expect(r.data.billCode).toBe(`RK${dayCode()}10000`);
  });
});
