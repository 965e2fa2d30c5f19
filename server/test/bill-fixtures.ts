/*
 * Builds a company that can post bills, makes the request bodies for those posts and reads back
 * what they stored. billCompany comes first: it creates the records, mostly through the service's
 * own calls, and returns their ids. inBody and outBody turn those ids into bodies without sending
 * anything, so a test can alter, post or replay them. ledgerSnapshot and onHand bypass the service
 * and read the tables directly.
 */
import crypto from 'node:crypto';
import { expect } from 'vitest';
import type { TestService } from './helpers.js';
import { newCompany } from './factories.js';

// A company ready for bills: two owners, two warehouses with two racks each, a product of each owner
// with two SKUs (piece weights 10 and 0.5 jin, and none), a material; rack locations switched on.

export interface BillCompany {
  tenantId: number;
  /**
   * Sent by inBody as the bill's keepId.
   */
  accountId: number;
  token: string;
  keeperToken: string;
  staffToken: string;
  /**
   * In order of creation; the first is the customer outBody puts on the bill, and inBody's
   * fallback when it gets no lines.
   */
  owners: number[];
  /**
   * inBody uses the first store, and its first rack unless a line names another.
   */
  stores: { id: number; name: string; racks: { id: number; name: string }[] }[];
  /** skus[owner][n] */
  skus: { skuId: number; productId: number; classId: number; skuName: string; cusId: number }[][];
  materialId: number;
}

/**
 * Gives 16 hex digits from 8 random bytes, so separately built bodies do not collide on requestId.
 */
export const rid = () => crypto.randomBytes(8).toString('hex');

export async function billCompany(svc: TestService, name = '账本冷库'): Promise<BillCompany> {
  const c = await newCompany(svc, { cmpyName: name });
  // Stops the setup at the first call that does not answer 200, with the path as the assertion
  // message, so a broken step is not mistaken for a failure of the test using the fixture.
  const ok = async (path: string, body: unknown) => {
    const r = await svc.call(path, body, c.token);
    expect(r, path).toMatchObject({ code: 200 });
    return r.data;
  };
  const types = await svc.call('CommonCategory/GetAllCommonCategory', { categoryCode: 'cusType' }, c.token);
  const owners: number[] = [];
  // Added one after the other, not in parallel, so that the order of owners is fixed.
  for (const n of ['甲', '乙']) owners.push((await ok('Customer/Add', { id: 0, name: `${n}货主`, phone: '13800000000', typeId: types.data[0].id })).id);
  const db = svc.database.db;
  const stores: BillCompany['stores'] = [];
  for (const n of [1, 2]) {
    const id = await addWarehouse(svc, c, `W${n}`, `${n}号库`);
    const racks: { id: number; name: string }[] = [];
    for (const r of ['A1', 'B2']) {
      await ok('WarehouseRack/Post', { id: 0, storeId: id, rackName: r });
      // The rack's id is looked up after the call. Both warehouses have racks named A1 and B2, so
      // the lookup needs storeId as well as the name.
      const rack = await db.selectFrom('warehouseRack').select('id').where('storeId', '=', id).where('rackName', '=', r).executeTakeFirstOrThrow();
      racks.push({ id: rack.id, name: r });
    }
    stores.push({ id, name: `${n}号库`, racks });
  }
  // Takes the first child of the first category, so it relies on a new company already having a
  // category with a child.
  const classId = (await svc.call('ProductCategory/GetList', {}, c.token)).data[0].children[0].id;
  const skus: BillCompany['skus'] = [];
  // The index i ties the products to owners: skus[0] belongs to owners[0], with SKU names starting
  // "0-", and skus[1] to owners[1].
  for (const [i, cusId] of owners.entries()) {
    const lines = await ok('Product/Add', {
      productId: 0,
      cusId,
      productName: `产品${i + 1}`,
      classId,
      unit: '件',
      skuList: [
        { id: 0, skuName: `${i}-大`, weight: '10' },
        { id: 0, skuName: `${i}-小`, weight: '0.5' },
        { id: 0, skuName: `${i}-散` },
      ],
    });
    // cusId is added from the loop, so that a SKU taken out of the array still knows its owner
    // when a body is built from it.
    skus.push(lines.map((l: any) => ({ skuId: l.skuId, productId: l.productId, classId: l.classId, skuName: l.skuName, cusId })));
  }
  await ok('Material/Post', { id: 0, code: 'M1', name: '纸箱', spec: '大号', unit: '个', unitprice: '2.5' });
  const m = await db.selectFrom('material').select('id').where('tenantId', '=', c.tenantId).where('code', '=', 'M1').executeTakeFirstOrThrow();
  // Written straight to the company row, after the racks exist, and not through a service call.
  await db.updateTable('company').set({ isOpenRack: 1 }).where('id', '=', c.tenantId).execute();
  return { ...c, owners, stores, skus, materialId: m.id };
}

/** Adds a warehouse to the company through the service; answers its id. */
export async function addWarehouse(svc: TestService, c: { tenantId: number; token: string }, whCode: string, whName: string): Promise<number> {
  expect(await svc.call('Warehouse/Add', { whCode, whName }, c.token), 'Warehouse/Add').toMatchObject({ code: 200 });
  // Finds the new row by its code within the company, so each call for one company needs a
  // different whCode.
  const w = await svc.database.db.selectFrom('warehouse').select('id').where('tenantId', '=', c.tenantId).where('whCode', '=', whCode).executeTakeFirstOrThrow();
  return w.id;
}

/**
 * The element type of the nested skus array, derived from it so that the two cannot drift apart.
 */
type Sku = BillCompany['skus'][number][number];

/** An in-store body as the screen builds it: one line per SKU with its count, on the given rack. */
export function inBody(co: BillCompany, lines: { sku: Sku; count: number | string; rack?: number; weight?: number | string }[], extra: Record<string, unknown> = {}) {
  const store = co.stores[0];
  // Each line puts its full count on a single rack of the first store, so count and rackCount
  // agree. extra is spread last and replaces top-level fields whole: passing details drops the
  // built lines, and passing requestId overrides the random one.
  return {
    cusId: lines[0]?.sku.cusId ?? co.owners[0],
    storeId: store.id,
    keepId: co.accountId,
    carno: '陕A12345',
    driverPhone: '13900000000',
    isSendSms: false,
    billTime: '2024/03/07 09:05',
    remark: '',
    count: '',
    weight: '',
    details: lines.map((l) => ({
      productId: l.sku.productId,
      classId: l.sku.classId,
      className: '',
      skuId: l.sku.skuId,
      skuName: l.sku.skuName,
      count: l.count,
      actTotalWeight: l.weight ?? '',
      racks: [{ storeId: store.id, store: store.name, rackId: l.rack ?? store.racks[0].id, rackName: '', rackCount: l.count, inOutType: 1, summary: '' }],
    })),
    pics: [],
    requestId: rid(),
    ...extra,
  };
}

/** An out-store body: each line takes `out` pieces from each of its places. */
export function outBody(
  co: BillCompany,
  lines: { sku: Sku; places: { storeId: number; rackId: number; out: number | string }[]; weight?: number }[],
  extra: Record<string, unknown> = {},
) {
  // A line's count is the sum over its places, with text converted first: outs of 3 and '2' give
  // 5. The bill's own storeId stays 0, since each place names its store and rack. The customer is
  // the first owner even when a line's SKU belongs to another, whose id then goes in that line's
  // cusId. As in inBody, extra wins over the fields built here.
  return {
    cusId: co.owners[0],
    billType: 2,
    storeId: 0,
    keepId: 0,
    carno: '',
    driverPhone: '',
    isSendSms: false,
    billTime: '2024/03/08 10:30',
    remark: '',
    count: 0,
    weight: 0,
    outWay: 1,
    details: lines.map((l) => ({
      productId: l.sku.productId,
      cusId: l.sku.cusId,
      classId: l.sku.classId,
      className: '',
      skuId: l.sku.skuId,
      skuName: l.sku.skuName,
      count: l.places.reduce((s, p) => s + Number(p.out), 0),
      perWeight: null,
      priceType: 1,
      outStoreData: l.places.map((p) => ({ ...p, skuId: l.sku.skuId, store: '', rackName: '', count: 99, summary: '' })),
      totalWeight: l.weight ?? 0,
    })),
    pics: [],
    materials: [],
    requestId: rid(),
    ...extra,
  };
}

/** Everything the ledger holds for the company, to compare before and after a refused post. */
export async function ledgerSnapshot(svc: TestService, tenantId: number) {
  const db = svc.database.db;
  // The union of table names must cover the list below; a table added to one has to be added to
  // the other.
  const all = (table: 'bill' | 'billLine' | 'billAlloc' | 'billMaterial' | 'stockLog' | 'stockOnHand' | 'skuStock' | 'billCodeSeq' | 'postRequest' | 'smsOutbox') =>
    db.selectFrom(table).selectAll().where('tenantId', '=', tenantId).execute();
  const tables = ['bill', 'billLine', 'billAlloc', 'billMaterial', 'stockLog', 'stockOnHand', 'skuStock', 'billCodeSeq', 'postRequest', 'smsOutbox'] as const;
  const snap: Record<string, unknown[]> = {};
  for (const t of tables) {
    // The query sets no order, so rows are sorted by their JSON text; otherwise two snapshots of
    // the same data could differ merely in row order.
    snap[t] = (await all(t)).sort((a: any, b: any) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  }
  // Log texts are kept in the order written, without their ids, so a comparison sees added, lost
  // or reordered entries.
  snap.opLog = await db.selectFrom('opLog').select(['logText']).where('tenantId', '=', tenantId).orderBy('id').execute();
  return snap;
}

/** Pieces on hand at a place (summed over owners). */
export async function onHand(svc: TestService, tenantId: number, skuId: number, storeId: number, rackId: number): Promise<number> {
  const rows = await svc.database.db
    .selectFrom('stockOnHand')
    .select('qty')
    .where('tenantId', '=', tenantId)
    .where('skuId', '=', skuId)
    .where('storeId', '=', storeId)
    .where('rackId', '=', rackId)
    .execute();
  // Number() makes this an addition even if a quantity arrives as text. A place with no rows gives
  // 0, the same as one whose quantities sum to zero.
  return rows.reduce((s, r) => s + Number(r.qty), 0);
}
