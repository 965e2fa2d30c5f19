/*
 * Posts and voids bills through the service and checks what the stock pages then answer. The first
 * suite uses a few SKUs whose figures can be followed by hand; its cases share one company, so a
 * case that changes stock or weights leaves it as the others expect. The second holds hundreds of
 * SKUs and works the answers out again from the on-hand rows. The third runs many bills at once
 * and compares the kept row of each SKU with its log. All three run on each engine eachEngine
 * gives them.
 */
import { beforeAll, expect, it } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { billCompany, inBody, outBody, type BillCompany } from './bill-fixtures.js';
import { countLogEntries } from '../src/db/migrations/044-stock-log-count.js';

// The stock inquiry reads only the ledger: these tests post and void bills through the service and
// compare every figure with the on-hand rows and the log.

eachEngine('stock inquiry', (use) => {
  let svc: TestService;
  let co: BillCompany;
  let other: BillCompany;
  // Calls the service, insists on code 200 and returns the data alone. The default token is read
  // at each call, so it may name co although co is set later, in beforeAll.
  const ok = async (path: string, body: unknown, token = co.token, method?: 'GET' | 'POST') => {
    const r = await svc.call(path, body, token, method);
    expect(r, path).toMatchObject({ code: 200 });
    return r.data;
  };
  const query = (filters: unknown[] = [], keyword = '', limit = 100, page = 1) => ok('Stock/QuerySkuStockByPage', { page, limit, keyword, filters });
  // Returns the whole reply and not just its data, because some cases expect an error code. The
  // filters given in more are added to the SKU and product that the log is asked for.
  const log = (skuId: number, productId: number, more: unknown[] = [], page = 1, limit = 10, token = co.token) =>
    svc.call(
      'Stock/SearchStockLog',
      { page, limit, filters: [{ key: 'skuId', value: String(skuId), operator: 1 }, { key: 'productId', value: String(productId), operator: 1 }, ...more] },
      token,
    );

  beforeAll(async () => {
    svc = use();
    co = await billCompany(svc);
    other = await billCompany(svc, '别家冷库');
    const [s1, s2] = co.stores;
    const [big, small, loose] = co.skus[0];
    const [big2] = co.skus[1];
    // in: 12 big + 4 small on 1号库 A1; 5 big on 1号库 B2; 8 loose on 2号库 A1; 9 of the second owner's
    await ok('Bill/PostInStore', inBody(co, [{ sku: big, count: 12 }, { sku: small, count: 4 }]));
    await ok('Bill/PostInStore', inBody(co, [{ sku: big, count: 5, rack: s1.racks[1].id }]));
    // The bill's warehouse and the warehouse of its rack lines are both set to 2号库 here.
    await ok('Bill/PostInStore', { ...inBody(co, [{ sku: loose, count: 8, rack: s2.racks[0].id }]), storeId: s2.id, details: inBody(co, [{ sku: loose, count: 8 }]).details.map((d) => ({ ...d, racks: [{ storeId: s2.id, rackId: s2.racks[0].id }] })) });
    await ok('Bill/PostInStore', inBody(co, [{ sku: big2, count: 9 }]));
    // out: 7 big from A1 and 5 from B2 (B2 empties), all 4 small, 3 loose
    await ok('Bill/PostOutStore', outBody(co, [{ sku: big, places: [{ storeId: s1.id, rackId: s1.racks[0].id, out: 7 }, { storeId: s1.id, rackId: s1.racks[1].id, out: 5 }] }]));
    // The pieces of loose are given as the string '3' and must count as a number: 8 - 3 leaves 5.
    await ok('Bill/PostOutStore', outBody(co, [{ sku: small, places: [{ storeId: s1.id, rackId: s1.racks[0].id, out: 4 }] }, { sku: loose, places: [{ storeId: s2.id, rackId: s2.racks[0].id, out: '3' }] }]));
    // the other company holds stock of its own
    await ok('Bill/PostInStore', inBody(other, [{ sku: other.skus[0][0], count: 50 }]), other.token);
  });

  it('every place holds the sum of its log, and the query, distribution and log all agree with the ledger', async () => {
    const db = svc.database.db;
    const places = await db.selectFrom('stockOnHand').selectAll().where('tenantId', '=', co.tenantId).execute();
    const moves = await db
      .selectFrom('stockLog')
      .select(['cusId', 'skuId', 'storeId', 'rackId', (eb) => eb.fn.sum<number>('changeNum').as('n')])
      .where('tenantId', '=', co.tenantId)
      .groupBy(['cusId', 'skuId', 'storeId', 'rackId'])
      .execute();
    const key = (r: { cusId: number; skuId: number; storeId: number; rackId: number }) => `${r.cusId}:${r.skuId}:${r.storeId}:${r.rackId}`;
    // Number() because a database driver may hand a sum over as a string, which PostgreSQL's does
    // for large number types.
    const logged = new Map(moves.map((m) => [key(m), Number(m.n)]));
    expect(places.length).toBeGreaterThan(0);
    for (const p of places) expect(Number(p.qty), key(p)).toBe(logged.get(key(p)));
    // With each place found in the log above, equal counts mean that the log has no further place.
    // Emptied ones count too: B2 has 5 - 5 = 0 and still has its row.
    expect(places.length).toBe(moves.length);

    const all = await query();
    const [big, small, loose] = co.skus[0];
    const [big2] = co.skus[1];
    // SKUs emptied by out-store bills are gone; order is product name, then SKU id
    expect(all.list.map((r: any) => [r.productName, r.skuName, r.cusName, r.stockCount, r.stockWeight, r.weight, r.unit])).toEqual([
      ['产品1', '0-大', '甲货主', 5, 50, 10, '件'],
      ['产品1', '0-散', '甲货主', 5, 0, null, '件'],
      ['产品2', '1-大', '乙货主', 9, 90, 10, '件'],
    ]);
    expect(all.total).toBe(3);
    const pieces = all.list.reduce((s: number, r: any) => s + r.stockCount, 0);
    const weight = all.list.reduce((s: number, r: any) => s + r.stockWeight, 0);
    // Weights are in jin, of which 2000 make a ton: 50 + 0 + 90 = 140 jin is 0.07. A SKU without a
    // weight adds its pieces but no weight.
    expect(all.sum).toEqual({ skuCount: 3, sumStockCount: pieces, sumStockWeight: weight, sumStockWeightTon: weight / 2000 });
    expect(all.sum).toMatchObject({ sumStockCount: 19, sumStockWeight: 140, sumStockWeightTon: 0.07 });
    expect(all.list[0]).toMatchObject({ skuId: big.skuId, productId: big.productId, weightUnit: '斤', place: '', level: '', pack: '', bag: '', flag: '' });

    // the sum of a query's pages is its total
    const paged = [];
    // Two rows a page: the first page holds big and loose, the second big2, with none repeated or
    // lost between them.
    for (let page = 1; page <= 2; page++) paged.push(...(await query([], '', 2, page)).list);
    expect(paged.map((r: any) => r.skuId)).toEqual([big.skuId, loose.skuId, big2.skuId]);

    // small is among them although its stock is 0: an emptied SKU leaves the list, but its
    // distribution and log still answer.
    for (const sku of [big, small, loose, big2]) {
      // Sent as GET, so the ids travel as text in the address, while the calls that post filters
      // send JSON.
      const dist = await ok('Stock/QuerySkuStoreStock', { productId: sku.productId, skuId: sku.skuId }, co.token, 'GET');
      const logged = await log(sku.skuId, sku.productId, [], 1, 100);
      const held = places.filter((p) => p.skuId === sku.skuId).reduce((s, p) => s + Number(p.qty), 0);
      expect(dist.stockCount).toBe(held);
      expect(dist.details.reduce((s: number, d: any) => s + d.count, 0)).toBe(held);
      expect(logged.data.sum.inCount - logged.data.sum.outCount).toBe(held);
      expect(logged.data.sum.stockCount).toBe(held);
      // the newest movement leaves what is on hand now
      expect(logged.data.list[0].aftNum).toBe(held);
    }
  });

  it('the distribution lists warehouses and racks holding pieces, with rack summaries and weights', async () => {
    const [big, , loose] = co.skus[0];
    // big lies on A1 only: 12 - 7 = 5. B2 was emptied by the out-store bill, so it gets no
    // summary.
    expect(await ok('Stock/QuerySkuStoreStock', { productId: String(big.productId), skuId: String(big.skuId) }, co.token, 'GET')).toEqual({
      pic: '',
      productName: '产品1',
      skuName: '0-大',
      stockCount: 5,
      stockWeight: 50,
      details: [{ store: '1号库', count: 5, weight: 50, rackStocks: [{ summary: 'A1 5件' }] }],
    });
    const d = await ok('Stock/QuerySkuStoreStock', { productId: loose.productId, skuId: loose.skuId }, co.token, 'GET');
    expect(d.details).toEqual([{ store: '2号库', count: 5, weight: 0, rackStocks: [{ summary: 'A1 5件' }] }]);
    // the SKU must be the product's and the company's
    for (const [productId, skuId, token] of [
      [co.skus[1][0].productId, big.skuId, co.token],
      [big.productId, big.skuId, other.token],
      [0, big.skuId, co.token],
    ] as const) {
      // Ids that exist but do not belong together, or not to the caller, give 1001; a product id
      // of 0 is refused as bad input with 400.
      const r = await svc.call('Stock/QuerySkuStoreStock', { productId, skuId }, token, 'GET');
      expect(r.code, `${productId}/${skuId}`).toBe(productId ? 1001 : 400);
    }
  });

  it('filters: warehouses narrow the counts, attributes and keyword narrow the SKUs, bad filters are refused', async () => {
    const [s1, s2] = co.stores;
    const names = (r: any) => r.list.map((e: any) => `${e.skuName}:${e.stockCount}`);
    // Operator 7 goes with a list in values, where the log's filters use operator 1 with a single
    // value.
    const store1 = await query([{ key: 'storeId', values: [s1.id], operator: 7 }]);
    expect(names(store1)).toEqual(['0-大:5', '1-大:9']);
    expect(store1.sum).toMatchObject({ skuCount: 2, sumStockCount: 14 });
    // An id and an operator written as strings are taken like numbers.
    expect(names(await query([{ key: 'storeId', values: [s1.id, String(s2.id)], operator: '7' }]))).toEqual(['0-大:5', '0-散:5', '1-大:9']);
    // keys combine with AND
    const classId = co.skus[0][0].classId;
    expect(names(await query([{ key: 'storeId', values: [s2.id], operator: 7 }, { key: 'classId', values: [classId], operator: 7 }]))).toEqual(['0-散:5']);
    expect((await query([{ key: 'classId', values: [classId + 1000], operator: 7 }])).total).toBe(0);
    // the same key twice narrows to what both allow
    expect(names(await query([{ key: 'storeId', values: [s1.id, s2.id], operator: 7 }, { key: 'storeId', values: [s2.id], operator: 7 }]))).toEqual(['0-散:5']);
    // No warehouse is in both lists, so nothing is left; the second filter must not replace the
    // first or be added to it.
    expect((await query([{ key: 'storeId', values: [s1.id], operator: 7 }, { key: 'storeId', values: [s2.id], operator: 7 }])).sum.skuCount).toBe(0);
    // keyword: product, variety, SKU or owner name
    expect(names(await query([], '乙货'))).toEqual(['1-大:9']);
    expect(names(await query([], '散'))).toEqual(['0-散:5']);
    const none = await query([], '没有这个');
    // When nothing matches, the sums are 0, not null, which SQL's SUM over no rows would give.
    expect(none).toEqual({ total: 0, list: [], sum: { skuCount: 0, sumStockCount: 0, sumStockWeight: 0, sumStockWeightTon: 0 } });
    // colouring is matched by its text, origin by the product's known origin only
    expect((await query([{ key: 'color', values: ['红'], operator: 7 }])).total).toBe(0);
    expect((await query([{ key: 'placeId', values: [0], operator: 7 }])).total).toBe(0);
    // An unknown key, a wrong operator for the key, a value that is no id, and operators that a
    // loose conversion would let through: Number([7]) and Number('0x7') are 7, and so is
    // parseInt('7e0x').
    for (const filters of [
      [{ key: 'owner', values: [1], operator: 7 }],
      [{ key: 'storeId', values: [s1.id], operator: 1 }],
      [{ key: 'storeId', values: ['1 or 1=1'], operator: 7 }],
      ...[true, [7], '0x7', '7e0x'].map((operator) => [{ key: 'storeId', values: [s1.id], operator }]),
    ]) {
      const r = await svc.call('Stock/QuerySkuStockByPage', { page: 1, limit: 5, keyword: '', filters }, co.token);
      expect(r.code, JSON.stringify(filters)).toBe(400);
    }
    // another company sees none of this stock
    const theirs = await ok('Stock/QuerySkuStockByPage', { page: 1, limit: 5, keyword: '', filters: [] }, other.token);
    expect(theirs.sum).toMatchObject({ skuCount: 1, sumStockCount: 50 });
  });

  it('the log lists movements newest first with their bills, pages in SQL, and reads only the caller company', async () => {
    const [big] = co.skus[0];
    const r = await log(big.skuId, big.productId);
    expect(r.code).toBe(200);
    expect(r.data.total).toBe(4);
    // aftNum is what the SKU has left over all places, not on the rack: 12, 12 + 5 = 17, 17 - 7 =
    // 10, 10 - 5 = 5. The last movement emptied B2 and still shows 5.
    expect(r.data.list.map((e: any) => [e.inOutType, e.inOutTypeText, e.changeNum, e.aftNum])).toEqual([
      [2, '出库', -5, 5],
      [2, '出库', -7, 10],
      [1, '入库', 5, 17],
      [1, '入库', 12, 12],
    ]);
    expect(r.data.sum).toEqual({ inCount: 17, outCount: 12, stockCount: 5 });
    const e = r.data.list[0];
    expect(e).toMatchObject({ tenantId: co.tenantId, remark: '', billCode: expect.stringMatching(/^CK\d{12}$/), createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect(r.data.list[3].billCode).toMatch(/^RK\d{12}$/);
    // Three rows a page leave the oldest of the four movements, the 12 brought in first, for page
    // 2; the total stays 4.
    const p2 = await log(big.skuId, big.productId, [], 2, 3);
    expect(p2.data.list.map((x: any) => x.changeNum)).toEqual([12]);
    expect(p2.data.total).toBe(4);

    const empty = { total: 0, list: [], sum: { inCount: 0, outCount: 0, stockCount: 0 } };
    // the company's own id as a filter reads the same; any other reads nothing
    expect((await log(big.skuId, big.productId, [{ key: 'tenantId', value: co.tenantId, operator: 1 }])).data.total).toBe(4);
    expect((await log(big.skuId, big.productId, [{ key: 'tenantId', value: String(other.tenantId), operator: 1 }])).data).toEqual(empty);
    // another company's token, even naming this company, reads nothing of it
    expect((await log(big.skuId, big.productId, [], 1, 10, other.token)).data).toEqual(empty);
    expect((await log(big.skuId, big.productId, [{ key: 'tenantId', value: co.tenantId, operator: 1 }], 1, 10, other.token)).data).toEqual(empty);
    // a product that is not the SKU's finds nothing
    expect((await log(big.skuId, co.skus[1][0].productId)).data).toEqual(empty);
    // without a login: 401, so the shared link meets the login page
    expect((await log(big.skuId, big.productId, [{ key: 'tenantId', value: co.tenantId, operator: 1 }], 1, 10, '')).code).toBe(401);
    // In turn: no SKU at all, a SKU with the list operator, and a key the log does not take.
    for (const filters of [
      [{ key: 'productId', value: big.productId, operator: 1 }],
      [{ key: 'skuId', value: big.skuId, operator: 7 }],
      [{ key: 'skuId', value: big.skuId, operator: 1 }, { key: 'cusId', value: 1, operator: 1 }],
    ]) {
      const bad = await svc.call('Stock/SearchStockLog', { page: 1, limit: 10, filters }, co.token);
      expect(bad.code, JSON.stringify(filters)).toBe(400);
    }
  });

  it('voids net against their own bills: a voided out-store bill lowers the pieces out, a voided in-store one the pieces in', async () => {
    // No bill has touched this SKU before, so its log starts empty and the figures below are those
    // of this case alone.
    const sku = co.skus[1][1];
    const [s1] = co.stores;
    const voidBill = async (billCode: string, inOutType: number, reason: string) => ok('Bill/CancelOrDeleteBill', { action: 1, inOutType, reason, billCode });
    const read = async () => (await log(sku.skuId, sku.productId)).data;
    const brought = await ok('Bill/PostInStore', inBody(co, [{ sku, count: 100 }]));
    const taken = await ok('Bill/PostOutStore', outBody(co, [{ sku, places: [{ storeId: s1.id, rackId: s1.racks[0].id, out: 30 }] }]));
    expect((await read()).sum).toEqual({ inCount: 100, outCount: 30, stockCount: 70 });

    await voidBill(taken.billCode, 2, '退回');
    let r = await read();
    // The void adds a third entry of +30 and leaves the other two in place. It is set against the
    // pieces out, 30 - 30 = 0; counted as pieces in, it would have made inCount 130.
    expect(r.sum).toEqual({ inCount: 100, outCount: 0, stockCount: 100 });
    expect(r.total).toBe(3);
    expect(r.list.map((e: any) => [e.inOutType, e.inOutTypeText, e.changeNum, e.aftNum, e.remark, e.billCode])).toEqual([
      [11, '出库作废', 30, 100, '退回', taken.billCode],
      [2, '出库', -30, 70, '', taken.billCode],
      [1, '入库', 100, 100, '', brought.billCode],
    ]);

    await voidBill(brought.billCode, 1, '录错了');
    r = await read();
    expect(r.sum).toEqual({ inCount: 0, outCount: 0, stockCount: 0 });
    expect(r.total).toBe(4);
    // The void of the in-store bill takes its 100 pieces out again, and inCount falls to 100 - 100
    // = 0 while outCount stays 0.
    expect(r.list[0]).toMatchObject({ inOutType: 12, inOutTypeText: '入库作废', changeNum: -100, aftNum: 0, remark: '录错了' });
    expect((await query()).list.map((e: any) => e.skuId)).not.toContain(sku.skuId);
  });

  it("weighs stock by the SKU's piece weight now: a changed or cleared weight moves the totals, the rows and the board alike", async () => {
    const db = svc.database.db;
    const [big] = co.skus[0];
    // Sets the piece weight, in thousandths of a jin, straight in the database, without a new
    // bill, and returns the total weight. On the way it checks that rows, total and the report's
    // board agree; the rows can be summed because all SKUs fit on one page.
    const weigh = async (weightMilli: number | null) => {
      await db.updateTable('sku').set({ weightMilli }).where('id', '=', big.skuId).execute();
      const all = await query();
      const board = await ok('Report/GetReportData', { type: '1' }, co.token, 'GET');
      const rows = all.list.reduce((s: number, r: any) => s + r.stockWeight, 0);
      expect(all.sum.sumStockWeight).toBe(rows);
      expect(board.stockTotalWeight).toBe(all.sum.sumStockWeightTon);
      return all.sum.sumStockWeight;
    };
    // 5 big on hand: 10 jin each, then 12.5, then none
    const before = await weigh(10_000);
    // 5 × 12.5 = 62.5 jin, 12.5 more than the 50 before. Without a weight the five pieces count 0,
    // which is 50 less.
    expect(await weigh(12_500)).toBe(before + 12.5);
    expect(await weigh(null)).toBe(before - 50);
    // Puts the old weight back, so the case leaves the SKU as it found it.
    expect(await weigh(10_000)).toBe(before);
  });

  it('the variety options are the distinct varieties of the company products, never chosen', async () => {
    const v = await ok('ProductCategory/GetStockList', {}, co.token, 'GET');
    // The company has more than one product, but they share a variety, which must be listed once.
    expect(v).toEqual([{ id: co.skus[0][0].classId, name: expect.any(String), active: false }]);
  });
});

// A company whose held SKUs are spread among another company's, with a keyword that many of them
// match and one that few do: pages, count and totals against sums worked out from the on-hand rows.
eachEngine('stock inquiry over many SKUs', (use) => {
  let svc: TestService;
  let co: BillCompany;
  const query = async (filters: unknown[] = [], keyword = '', limit = 200, page = 1) => {
    const r = await svc.call('Stock/QuerySkuStockByPage', { page, limit, keyword, filters }, co.token);
    expect(r).toMatchObject({ code: 200 });
    return r.data;
  };
  /** every page of a query, 150 rows at a time */
  const everything = async (filters: unknown[] = [], keyword = '') => {
    const first = await query(filters, keyword, 150);
    const list = [...first.list];
    // Asks for pages until as many rows as the first page's total have come. An empty page ends
    // the loop too, so a total that is too high makes the comparison fail instead of looping
    // forever. Sum and total are those of the first page.
    for (let page = 2; list.length < first.total; page++) {
      const more = (await query(filters, keyword, 150, page)).list;
      if (!more.length) break;
      list.push(...more);
    }
    return { ...first, list };
  };

  beforeAll(async () => {
    svc = use();
    co = await billCompany(svc, '大冷库');
    const neighbour = await billCompany(svc, '隔壁冷库');
    const [s1, s2] = co.stores;
    // Adds a product of 200 SKUs named 0# to 199# and returns them in the form inBody takes. Those
    // whose number divides by 9 get no weight; the others weigh 5 to 24, so the totals mix SKUs
    // with and without one.
    const product = async (c: BillCompany, productName: string) =>
      ((await svc.call('Product/Add', {
        productId: 0,
        cusId: c.owners[0],
        productName,
        classId: c.skus[0][0].classId,
        unit: '件',
        skuList: Array.from({ length: 200 }, (_, i) => ({ id: 0, skuName: `${i}#`, ...(i % 9 ? { weight: String(5 + (i % 20)) } : {}) })),
      }, c.token)).data as any[]).map((l) => ({ skuId: l.skuId, productId: l.productId, classId: l.classId, skuName: l.skuName, cusId: c.owners[0] }));
    const skus = [...(await product(co, '冻鱼一'))];
    // The neighbour's products are added between those of co, so that co's SKUs do not form one
    // unbroken run.
    for (const n of [1, 2]) await product(neighbour, `邻家${n}`);
    skus.push(...(await product(co, '冻肉')));
    for (const n of [3, 4]) await product(neighbour, `邻家${n}`);
    skus.push(...(await product(co, '冻鱼二')));
    // every SKU but each 10th gets pieces in 1号库; each 7th some in 2号库 too; then a few are emptied
    const held = skus.filter((_, i) => i % 10);
    // 540 of the 600 SKUs are held, posted as bills of 200, 200 and 140 lines. i + j is the SKU's
    // place in held, so the counts run from 1 to 7 across the bills.
    for (let i = 0; i < held.length; i += 200) {
      const r = await svc.call('Bill/PostInStore', inBody(co, held.slice(i, i + 200).map((sku, j) => ({ sku, count: 1 + ((i + j) % 7) }))), co.token);
      expect(r).toMatchObject({ code: 200 });
    }
    // Places 0, 7, 14 and so on in held: 78 SKUs with 3 more pieces each, which have to be added
    // up over two warehouses.
    const second = held.filter((_, i) => i % 7 === 0);
    const body = inBody(co, second.map((sku) => ({ sku, count: 3 })));
    const r = await svc.call('Bill/PostInStore', { ...body, storeId: s2.id, details: body.details.map((d) => ({ ...d, racks: [{ ...d.racks[0], storeId: s2.id, rackId: s2.racks[0].id }] })) }, co.token);
    expect(r).toMatchObject({ code: 200 });
    // Places 1, 2 and 3 got 2, 3 and 4 pieces, and the bill below takes just as many. None of the
    // three is in second, so they end with nothing anywhere and 537 SKUs remain.
    const emptied = held.slice(1, 4);
    const out = await svc.call('Bill/PostOutStore', outBody(co, emptied.map((sku, j) => ({ sku, places: [{ storeId: s1.id, rackId: s1.racks[0].id, out: 1 + ((1 + j) % 7) }] }))), co.token);
    expect(out).toMatchObject({ code: 200 });
  });

  /** What the query must answer, worked out from the on-hand rows and the SKU names here. */
  const expected = async (keep: (sku: { productName: string; skuName: string }) => boolean, storeId?: number) => {
    const db = svc.database.db;
    let q = db
      .selectFrom('stockOnHand')
      .innerJoin('sku', 'sku.id', 'stockOnHand.skuId')
      .select(['sku.id', 'sku.productName', 'sku.skuName', 'stockOnHand.qty', 'stockOnHand.weightMilli'])
      .where('stockOnHand.tenantId', '=', co.tenantId)
      .where('stockOnHand.qty', '>', 0);
    if (storeId) q = q.where('stockOnHand.storeId', '=', storeId);
    // One entry per SKU: a SKU lying in both warehouses has two on-hand rows and must count once.
    const per = new Map<number, { id: number; productName: string; qty: number; milli: number }>();
    for (const p of await q.execute()) {
      if (!keep(p)) continue;
      const e = per.get(p.id) ?? { id: p.id, productName: p.productName, qty: 0, milli: 0 };
      e.qty += Number(p.qty);
      // Adds whole thousandths and rounds once at the end, so no rounding error builds up from row
      // to row.
      e.milli += Number(p.qty) * Number(p.weightMilli);
      per.set(p.id, e);
    }
    // Compares names by character code, not by a language's rules, then by id. 冻肉 so comes before
    // 冻鱼一, although it was added after it.
    const rows = [...per.values()].sort((a, b) => (a.productName < b.productName ? -1 : a.productName > b.productName ? 1 : a.id - b.id));
    const milli = rows.reduce((s, r) => s + r.milli, 0);
    // Thousandths of a jin become jin with two decimals, and tons with three: 140,000 gives 140
    // jin and 0.07 tons.
    return {
      list: rows.map((r) => [r.id, r.qty]),
      sum: { skuCount: rows.length, sumStockCount: rows.reduce((s, r) => s + r.qty, 0), sumStockWeight: Math.round(milli / 10) / 100, sumStockWeightTon: Math.round(milli / 2000) / 1000 },
    };
  };
  // Cuts a reply down to the shape that expected builds, so both can be compared whole; the
  // callers add total, which must equal the SKU count.
  const seen = (r: any) => ({ list: r.list.map((e: any) => [e.skuId, e.stockCount]), sum: r.sum, total: r.total });

  it('totals, count and pages are those of the on-hand rows, with and without filters and keywords', async () => {
    const [s1, s2] = co.stores;
    const classId = co.skus[0][0].classId;
    const fish = (s: { productName: string }) => s.productName.includes('冻鱼');
    // Each row says the same thing twice: as filters and keyword for the service, and as keep and
    // storeId for the sums worked out here. The two must be changed together.
    for (const [name, filters, keyword, keep, storeId] of [
      ['everything', [], '', () => true, undefined],
      ['one warehouse', [{ key: 'storeId', values: [s2.id], operator: 7 }], '', () => true, s2.id],
      ['a keyword many SKUs match', [], '冻鱼', fish, undefined],
      ['a keyword few SKUs match', [], '199#', (s: { skuName: string }) => s.skuName === '199#', undefined],
      ['a keyword and filters', [{ key: 'classId', values: [classId], operator: 7 }, { key: 'storeId', values: [s1.id], operator: 7 }], '冻鱼', fish, s1.id],
    ] as const) {
      const want = await expected(keep, storeId);
      // Keeps a row from passing by comparing nothing with nothing. 199# is the tightest: one SKU
      // in each of the three products, so 3.
      expect(want.sum.skuCount, name).toBeGreaterThan(2);
      expect(seen(await everything([...filters], keyword)), name).toEqual({ ...want, total: want.sum.skuCount });
    }
    // a page past the end still counts everything
    const past = await query([], '冻鱼', 100, 9);
    expect(past.list).toEqual([]);
    expect(past.sum).toEqual((await expected(fish)).sum);
  });

  it('counts SKUs stocked since the last query', async () => {
    // Asked before the new SKU exists, so an answer kept from here would show as wrong figures
    // below.
    await query();
    const lines = (await svc.call('Product/Add', { productId: 0, cusId: co.owners[0], productName: '新到', classId: co.skus[0][0].classId, unit: '件', skuList: [{ id: 0, skuName: '整', weight: '3' }] }, co.token)).data;
    const sku = { skuId: lines[0].skuId, productId: lines[0].productId, classId: lines[0].classId, skuName: lines[0].skuName, cusId: co.owners[0] };
    expect(await svc.call('Bill/PostInStore', inBody(co, [{ sku, count: 4 }]), co.token)).toMatchObject({ code: 200 });
    const want = await expected(() => true);
    // Makes sure that the sums worked out here contain the new SKU, or both sides could miss it
    // and still agree.
    expect(want.list).toContainEqual([sku.skuId, 4]);
    // Asked twice, so that a repeated query is checked as well as the first one after the bill.
    for (let i = 0; i < 2; i++) expect(seen(await everything())).toEqual({ ...want, total: want.sum.skuCount });
  });
});

// The log's total and sums come from the SKU's kept row: after posts and voids run side by side (some
// refused), every kept row must equal what the log itself adds up to, and so must every reply.
eachEngine('stock log kept figures', (use) => {
  let svc: TestService;
  let co: BillCompany;

  beforeAll(async () => {
    svc = use();
    co = await billCompany(svc, '流水冷库');
  });

  /** Per SKU, what the log adds up to: its entries, pieces in and out net of their voids, and on hand. */
  const recount = async () => {
    const rows = await svc.database.db.selectFrom('stockLog').select(['skuId', 'inOutType', 'changeNum']).where('tenantId', '=', co.tenantId).execute();
    const per = new Map<number, { logCount: number; inQty: number; outQty: number; qty: number }>();
    for (const r of rows) {
      const e = per.get(r.skuId) ?? { logCount: 0, inQty: 0, outQty: 0, qty: 0 };
      const n = Number(r.changeNum);
      e.logCount += 1;
      // changeNum is signed. Taking 30 out is -30, so outQty becomes 30; its void is +30 and
      // brings outQty back to 0. qty adds up all four kinds as they are.
      e.qty += n;
      // in-store entries and their voids (1, 12) move the pieces in; out-store ones (2, 11) the pieces out
      if (r.inOutType === 1 || r.inOutType === 12) e.inQty += n;
      else e.outQty -= n;
      per.set(r.skuId, e);
    }
    return per;
  };
  // Reads the kept rows into the same form as recount, keyed by SKU, so comparing the two maps
  // also finds a SKU that has a row without entries or entries without a row.
  const kept = async () =>
    new Map(
      (await svc.database.db.selectFrom('skuStock').selectAll().where('tenantId', '=', co.tenantId).execute()).map((k) => [
        k.skuId,
        { logCount: Number(k.logCount), inQty: Number(k.inQty), outQty: Number(k.outQty), qty: Number(k.qty) },
      ]),
    );

  it('posts and voids side by side leave every kept row equal to its log, and the log reads it, page after page', async () => {
    const skus = [...co.skus[0], ...co.skus[1]];
    const racks = co.stores.flatMap((s) => s.racks.map((r) => ({ storeId: s.id, rackId: r.id })));
    // A fixed seed gives the same run of numbers each time; only the order in which the service
    // handles the calls differs between runs.
    let seed = 11;
    // (the generator's high bits: its low ones repeat with a short period)
    const rnd = (n: number) => Math.floor((seed = (seed * 1103515245 + 12345) % 2147483648) / 65536) % n;
    // Filled as replies come in, with accepted bills only, so its order depends on timing.
    const posted: { billCode: string; kind: number }[] = [];
    const keep = (kind: number) => (r: any) => {
      if (r.code === 200) posted.push({ billCode: r.data.billCode, kind });
      return r;
    };
    // stock first: each owner's SKUs on both racks of 1号库, then more bills of one or two SKUs
    const ins = [...co.skus.flatMap((own) => [0, 1].map((r) => own.map((sku) => ({ sku, count: 30, rack: racks[r].rackId })))), ...Array.from({ length: 12 }, () => {
      // The second SKU joins the bill only when it is another one of the same owner; otherwise the
      // bill has one line.
      const [a, b] = [skus[rnd(skus.length)], skus[rnd(skus.length)]];
      return [a, ...(b.skuId !== a.skuId && b.cusId === a.cusId ? [b] : [])].map((sku) => ({ sku, count: 5 + rnd(20), rack: racks[rnd(2)].rackId }));
    })].map((lines) => svc.call('Bill/PostInStore', inBody(co, lines), co.token).then(keep(1)));
    // Pieces coming in have no reason to be refused, even side by side, so all these bills must
    // succeed.
    expect((await Promise.all(ins)).every((r) => r.code === 200)).toBe(true);
    // then out-store bills taking from two racks at once (two entries of one SKU), and voids of the
    // bills so far, twice over for some; many of these are refused
    const calls: Promise<{ code: number }>[] = [];
    // The calls are started without waiting in between, so posted does not grow during the loop
    // and the 13 voids all pick in-store bills. The other 27 calls take pieces out.
    for (let i = 0; i < 40; i++) {
      if (i % 3 === 2) {
        const b = posted[rnd(posted.length)];
        calls.push(svc.call('Bill/CancelOrDeleteBill', { action: 1, inOutType: b.kind, reason: `作废${i}`, billCode: b.billCode }, co.token));
      } else {
        const sku = skus[rnd(skus.length)];
        // 1 to 8 pieces from each of the two racks of 1号库.
        const places = [racks[0], racks[1]].map((p) => ({ ...p, out: 1 + rnd(8) }));
        calls.push(svc.call('Bill/PostOutStore', outBody(co, [{ sku, places }]), co.token).then(keep(2)));
      }
    }
    const codes = (await Promise.all(calls)).map((r) => r.code);
    // Enough calls must succeed and at least one be refused; otherwise the run would not show that
    // a refused bill leaves the kept rows alone.
    expect(codes.filter((c) => c === 200).length).toBeGreaterThan(10);
    expect(codes.some((c) => c !== 200)).toBe(true);
    // and the out-store bills posted meanwhile, voided one after another
    for (const b of posted.filter((p) => p.kind === 2).slice(0, 3)) await svc.call('Bill/CancelOrDeleteBill', { action: 1, inOutType: 2, reason: '后作废', billCode: b.billCode }, co.token);

    const want = await recount();
    const types = new Set((await svc.database.db.selectFrom('stockLog').select('inOutType').where('tenantId', '=', co.tenantId).execute()).map((r) => r.inOutType));
    // All four kinds of entry must have occurred. sort() without a comparator orders numbers as
    // text, so 11 and 12 come before 2.
    expect([...types].sort()).toEqual([1, 11, 12, 2]);
    expect(await kept()).toEqual(want);

    for (const sku of skus) {
      // A SKU that no bill touched has no entries, and its log must then answer zeros.
      const w = want.get(sku.skuId) ?? { logCount: 0, inQty: 0, outQty: 0, qty: 0 };
      const ids: number[] = [];
      // Runs until a page comes back empty. Total and sums are checked before that, so the page
      // past the end must give them as well.
      for (let page = 1; ; page++) {
        const r = await svc.call('Stock/SearchStockLog', { page, limit: 7, filters: [{ key: 'skuId', value: String(sku.skuId), operator: 1 }, { key: 'productId', value: String(sku.productId), operator: 1 }] }, co.token);
        expect(r.data.total).toBe(w.logCount);
        expect(r.data.sum).toEqual({ inCount: w.inQty, outCount: w.outQty, stockCount: w.qty });
        if (!r.data.list.length) break;
        ids.push(...r.data.list.map((e: any) => e.id));
      }
      const logged = await svc.database.db.selectFrom('stockLog').select('id').where('tenantId', '=', co.tenantId).where('skuId', '=', sku.skuId).orderBy('id', 'desc').execute();
      // Newest first, with no entry missing, repeated or out of order where one page of 7 meets
      // the next.
      expect(ids).toEqual(logged.map((e) => e.id));
    }

    // the migration's count of entries, run again over counts gone wrong, finds the same
    await svc.database.db.updateTable('skuStock').set({ logCount: 0 }).where('tenantId', '=', co.tenantId).execute();
    // Just logCount was set to 0, so comparing with the same figures also shows that the recount
    // leaves the pieces in, out and on hand as they were.
    await countLogEntries(svc.database.db);
    expect(await kept()).toEqual(want);
  });
});
