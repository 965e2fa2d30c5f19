/*
 * Sends batches of calls together with Promise.all and checks, from the replies and then from the
 * database rows, that limits and single writes hold under contention. One company is created in
 * beforeAll and shared, so bills, notes and stock pile up from test to test. Checks therefore
 * compare a count before and after, or look for a code, name or phone made for that test. Repeats
 * with one posting key must succeed with the first answer, while repeated saves of one name or
 * code are held to a single row.
 */
import { beforeAll, expect, it } from 'vitest';
import { withWrite } from '../src/db/index.js';
import { takeCounted } from '../src/http/rate.js';
import { eachEngine, uniquePhone, type TestService } from './helpers.js';
import { billCompany, inBody, outBody, rid, type BillCompany } from './bill-fixtures.js';

// Limits and check-then-writes tried with many calls at once rather than one after another.

const AT_ONCE = 150;

eachEngine('limits and unique writes under parallel calls', (use) => {
  let svc: TestService;
  let co: BillCompany;

  beforeAll(async () => {
    svc = use();
    co = await billCompany(svc, '并发冷库');
  }, 60_000);

  it.each([1, 7, 30])(`a counted limit of %i lets exactly that many through ${AT_ONCE} calls at once`, async (limit) => {
    // The limit is part of the key, so the runs for 1, 7 and 30 count separately although they
    // share one address.
    const what = `proof-${limit}-${rid()}`;
    // Each call opens its own write through withWrite, so the count has to hold between 150
    // competing writes, not inside a single one.
    const taken = await Promise.all(Array.from({ length: AT_ONCE }, () => withWrite(svc.database, (tx) => takeCounted(tx, what, '198.51.100.7', limit, 60_000))));
    // An exact length catches both errors: with a limit of 7, eight truthy answers mean two calls
    // took the same place, and six mean one was refused too early.
    expect(taken.filter(Boolean)).toHaveLength(limit);
  });

  it(`the error-report limit keeps 30 of ${AT_ONCE} reports sent at once`, async () => {
    // The table is counted whole, with no company filter, so only the growth during this test
    // means anything.
    const before = (await svc.database.db.selectFrom('errorLog').select('id').execute()).length;
    const replies = await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => svc.call('Sys/SubmitErrorLog', { path: 'pages/x', logInfo: `并发${i}` })));
    // Reports beyond the limit are answered 200 as well, so the replies cannot show the limit at
    // work; only the row count can.
    expect(replies.every((r) => r.status === 200 && r.code === 200)).toBe(true);
    const after = (await svc.database.db.selectFrom('errorLog').select('id').execute()).length;
    // one address: whatever earlier tests of this file sent counts in the same window
    expect(after - before).toBeLessThanOrEqual(30);
    // Without this lower bound the test would also pass if no report were stored.
    expect(after).toBeGreaterThan(before);
  });

  it(`one posting key sent ${AT_ONCE} times at once makes one bill`, async () => {
    // Built once, outside the callback, so all 150 calls carry the same posting key.
    const body = inBody(co, [{ sku: co.skus[0][0], count: 2 }]);
    const replies = await Promise.all(Array.from({ length: AT_ONCE }, () => svc.call('Bill/PostInStore', body, co.token)));
    // Comparing the messages with an empty list, rather than counting failures, makes a failed run
    // print the reasons for refusal.
    expect(replies.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual([]);
    expect(new Set(replies.map((r) => r.data.billCode)).size).toBe(1);
    const rows = await svc.database.db.selectFrom('bill').select('id').where('tenantId', '=', co.tenantId).where('billCode', '=', replies[0].data.billCode).execute();
    expect(rows).toHaveLength(1);
  });

  // Each call of note() draws a new requestId. To repeat one posting, call it once and send that
  // same object again.
  const note = () => ({
    ownerName: '甲货主', receiver: '乙商行', receiverAddr: '广州市白云区', receiverPhone: '13900000001', remark: '', expressFee: '1', paid: '1',
    carrier: '王师傅', carno: '晋M12345', carphone: '18600000002', shipper: '丙冷库', shipAddr: '太原市', shipPhone: '0351-7654321', picsList: [], shipTime: '2027/01/03', requestId: rid(),
  });

  // The operations share one check: written() gives a number that one write lowers by exactly 1,
  // whatever is being written.
  it.each(['PostOutStore', 'PostShip', 'SubmitShip'])('Bill.%s with one key sent 50 times at once writes once', async (op) => {
    const sku = co.skus[0][1];
    const place = { storeId: co.stores[0].id, rackId: co.stores[0].racks[1].id };
    const db = svc.database.db;
    let body: Record<string, unknown>;
    let written: () => Promise<number>;
    if (op === 'PostOutStore') {
      // Puts 100 pieces in the rack first. Fifty repeats of 1 piece could then all be filled, so a
      // double posting shows as a larger drop instead of being refused for lack of stock.
      expect((await svc.call('Bill/PostInStore', inBody(co, [{ sku, count: 100, rack: place.rackId }]), co.token)).code).toBe(200);
      body = outBody(co, [{ sku, places: [{ ...place, out: 1 }] }]);
      written = async () => (await db.selectFrom('stockOnHand').select('qty').where('tenantId', '=', co.tenantId).where('skuId', '=', sku.skuId).where('rackId', '=', place.rackId).executeTakeFirstOrThrow()).qty;
    } else if (op === 'PostShip') {
      body = note();
      // Row counts are negated so that a new row lowers the number, as an out-store bill lowers
      // the stock.
      written = async () => -(await db.selectFrom('shipNote').select('id').where('tenantId', '=', co.tenantId).execute()).length;
    } else {
      // Rows need a note to belong to. This one is posted with its own requestId, apart from the
      // one the 50 submissions share.
      const n = await svc.call('Bill/PostShip', note(), co.token);
      body = { billId: n.data.id, isSendSms: false, details: [{ id: 0, uuid: rid(), shipId: n.data.id, startRow: '1', endRow: '2', variety: '红富士', skuName: '80#', count: '3', weight: '1' }], requestId: rid() };
      written = async () => -(await db.selectFrom('shipRow').select('id').where('shipId', '=', n.data.id).execute()).length;
    }
    const start = op === 'SubmitShip' ? 0 : await written();
    const replies = await Promise.all(Array.from({ length: 50 }, () => svc.call(`Bill/${op}`, body, co.token)));
    expect(replies.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual([]);
    // The operations answer with different fields, so the first one present identifies the result.
    // JSON text makes equal objects count as one in the Set, which would otherwise compare them by
    // identity.
    expect(new Set(replies.map((r) => JSON.stringify(r.data?.billCode ?? r.data?.id ?? r.data))).size).toBe(1);
    // For stock, 100 - 99 = 1; for a first shipping note, 0 - (-1) = 1. A second write would give
    // 2.
    expect(start - (await written())).toBe(1);
  });

  // each save sent 20 times at once with the same name or code: one row, the others told it is taken
  const saves: [string, string, (n: string) => unknown, (n: string) => Promise<number>][] = [
    ['a warehouse code', 'Warehouse/Add', (n) => ({ whCode: n, whName: n }), (n) => live('warehouse', 'whCode', n)],
    ['a material code', 'Material/Post', (n) => ({ id: 0, code: n, name: n, unit: '个', unitprice: '1' }), (n) => live('material', 'code', n)],
    ['a rent way name', 'Rentway/Add', (n) => ({ id: 0, rentName: n, rentMethod: 2, rentPrice: 1, rentUnit: '斤', startDate: '2024-01-01', endDate: '2024-12-31', status: 1 }), (n) => live('rentway', 'rentName', n)],
    ['a category name', 'CommonCategory/Add', (n) => ({ id: 0, name: n, categoryCode: 'cusType', sort: 1 }), (n) => live('commonCategory', 'name', n)],
    ['a rack name', 'WarehouseRack/Post', (n) => ({ id: 0, storeId: co.stores[0].id, rackName: n }), (n) => live('warehouseRack', 'rackName', n)],
    ['a place of origin', 'Product/AddProductPlace', (n) => ({ name: n }), (n) => count('productPlace', 'name', n)],
    ['a member phone', 'Company/AddUser', (n) => ({ id: 0, roleId: 0, name: '并发', phone: n, password: 'abc123', status: 1 }), (n) => memberCount(n)],
  ];

  // The callbacks in saves name this helper before its declaration has run. That works because
  // they are called only inside the tests, when co is set too.
  const live = async (table: 'warehouse' | 'material' | 'rentway' | 'commonCategory' | 'warehouseRack', col: string, v: string) =>
    ((await (svc.database.db as any).selectFrom(table).select('id').where('tenantId', '=', co.tenantId).where(col, '=', v).where('deleted', '=', 0).execute()) as unknown[]).length;
  const count = async (table: 'productPlace', col: string, v: string) =>
    ((await (svc.database.db as any).selectFrom(table).select('id').where('tenantId', '=', co.tenantId).where(col, '=', v).execute()) as unknown[]).length;
  // Not limited to one company: an active account with this phone anywhere is counted.
  const memberCount = async (phone: string) =>
    (await svc.database.db.selectFrom('account').select('id').where('phone', '=', phone).where('status', '=', 'active').execute()).length;

  it.each(saves)('%s saved 20 times at once is written once', async (_label, path, body, rows) => {
    const name = path === 'Company/AddUser' ? uniquePhone() : `并发${rid().slice(0, 6)}`;
    if (path === 'Company/AddUser') {
      const roles = (await svc.call('Company/GetRoleList', {}, co.token, 'GET')).data as { id: number }[];
      // The roleId of 0 in the table is a placeholder, since role ids are known only once the
      // company exists. The later property overrides it.
      const b = { ...(body(name) as object), roleId: roles[roles.length - 1].id };
      const replies = await Promise.all(Array.from({ length: 20 }, () => svc.call(path, b, co.token)));
      expect(replies.every((r) => r.status === 200 && r.code !== 500)).toBe(true);
    } else {
      const replies = await Promise.all(Array.from({ length: 20 }, () => svc.call(path, body(name), co.token)));
      expect(replies.every((r) => r.status === 200 && r.code !== 500), JSON.stringify(replies.find((r) => r.code === 500))).toBe(true);
      // Adding a place of origin is left out of the single-success rule; for it, only the row
      // count below is binding.
      if (path !== 'Product/AddProductPlace') expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    }
    expect(await rows(name)).toBe(1);
  });
});
