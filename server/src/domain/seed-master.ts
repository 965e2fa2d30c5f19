/*
 * Fills one company with a small linked set of demo records, writing parents before the rows that
 * carry their ids: customer types before counterparties, each warehouse before its racks. All
 * writes go through the handle passed in, so they join the caller's transaction if it is one. No
 * insert looks for existing rows first, so it is meant to run once per company. The demo products
 * later find their owners by the customer names written here, so a name changed here must be
 * changed there too.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { nowIso, wall8 } from './time.js';
import { nextCusCode } from './masterdata-rows.js';

/** Demo master data of a seeded company (counterparties, warehouses, racks, rent ways, materials, dictionaries). */
export async function seedMasterData(db: Kysely<DB>, tenantId: number): Promise<void> {
  const createdAt = nowIso();
  // Columns common to these tables; spread first in each insert, so a row's own values win over
  // them.
  const base = { tenantId, deleted: 0, deletedAt: null, createdAt };
  const insert = async (table: 'commonCategory' | 'customer' | 'warehouse', values: any): Promise<number> => {
    const row = await db.insertInto(table).values({ ...base, ...values }).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  };

  // Customer types stored under tenant 0 are looked up by name, and a name not among them gives
  // undefined.
  const system = await db.selectFrom('commonCategory').select(['id', 'name']).where('tenantId', '=', 0).where('categoryCode', '=', 'cusType').execute();
  const typeOf = (name: string) => system.find((c) => c.name === name)?.id;
  const longTerm = await insert('commonCategory', { categoryCode: 'cusType', name: '长期合作货主', sort: 10 });
  await db.insertInto('commonCategory').values([
    { ...base, categoryCode: 'income', name: '冷藏费', sort: 1 },
    { ...base, categoryCode: 'payout', name: '电费', sort: 1 },
  ]).execute();

  const counterparties = [
    { name: '栖霞苹果合作社', person: '王建国', phone: '13805351234', typeId: longTerm, address: '山东省烟台市栖霞市松山街道', carno: '' },
    { name: '洛川果品经销部', person: '李红梅', phone: '13991112233', typeId: typeOf('货主'), address: '陕西省延安市洛川县凤栖镇', carno: '' },
    { name: '新发地鲜果批发', person: '赵志强', phone: '13601234567', typeId: typeOf('客户'), address: '北京市丰台区新发地农产品市场', carno: '' },
    { name: '江桥水果市场陈记', person: '陈立', phone: '021-59123456', typeId: typeOf('收货人'), address: '上海市嘉定区江桥批发市场', carno: '' },
    { name: '鲁运冷链物流', person: '刘师傅', phone: '13912345678', typeId: typeOf('承运人'), address: '山东省烟台市福山区', carno: '鲁F A8866' },
  ];
  // One at a time, so each customer is stored before the next code is requested.
  for (const c of counterparties) {
    // A counterparty whose type was not found is left out instead of being stored without one.
    if (!c.typeId) continue;
    await insert('customer', { ...c, cusCode: await nextCusCode(db, tenantId), remark: '', pics: '[]' });
  }

  const stores = [
    { whCode: 'CK01', whName: '1号冷库', contactor: '张保管', capacityKg: 500_000, racks: ['A区1排', 'A区2排', 'A区3排'] },
    { whCode: 'CK02', whName: '2号冷库', contactor: '孙保管', capacityKg: 800_000, racks: ['B区1排', 'B区2排'] },
  ];
  // `racks` is split off because the rest is inserted as the warehouse row itself; the racks go to
  // their own table and need the new warehouse's id.
  for (const { racks, ...wh } of stores) {
    const storeId = await insert('warehouse', wh);
    // Row numbers restart at 1 in each warehouse, so the third rack of CK01 gets row 3.
    await db
      .insertInto('warehouseRack')
      .values(racks.map((rackName, i) => ({ ...base, storeId, rackName, floor: 1, row: i + 1, col: null })))
      .execute();
  }

  // Both rent ways run from the first to the last day of the year in which the seeding happens.
  const y = wall8(new Date()).y;
  await db.insertInto('rentway').values([
    { ...base, rentName: '苹果冷藏按重', rentMethod: 2, rentPriceFen: 5, rentOverdueFen: 8, rentUnit: '斤', startDate: `${y}-01-01`, endDate: `${y}-12-31`, status: 1 },
    { ...base, rentName: '整箱冷藏按件', rentMethod: 1, rentPriceFen: 200, rentOverdueFen: null, rentUnit: '件', startDate: `${y}-01-01`, endDate: `${y}-12-31`, status: 1 },
  ]).execute();

  await db.insertInto('material').values([
    { ...base, code: 'MB001', name: '保温棉被', spec: '2米×2米', unit: '条', unitpriceFen: 3500, remark: '' },
    { ...base, code: 'SK001', name: '塑料周转筐', spec: '大号', unit: '个', unitpriceFen: 1250, remark: '' },
    { ...base, code: 'BX001', name: '保鲜膜', spec: '50厘米', unit: '卷', unitpriceFen: null, remark: '按实际用量计' },
  ]).execute();

  // Sort numbers start at 50 within each code: the two `spec` values get 50 and 51, while the
  // single `pack` value gets 50.
  const own: Record<string, string[]> = { pack: ['网套'], bag: ['打孔袋'], level: ['特级'], spec: ['80#', '85#'], color: ['条红'] };
  await db
    .insertInto('prodAttr')
    .values(Object.entries(own).flatMap(([code, values]) => values.map((value, i) => ({ ...base, code, value, sort: 50 + i }))))
    .execute();
}
