/*
 * Lists, reads, adds, edits and deletes a company's warehouses and works out how full each one is.
 * On the way in, checkUnique() guards the code and the name, and values() turns tonnes into kg;
 * tonnes() turns them back for the list and for Get.
 */
import { op, type Module } from '../http/operation.js';
import { z, text, paging } from '../http/fields.js';
import { fail } from '../http/errors.js';
import { pageOf } from '../domain/paging.js';
import { nowIso } from '../domain/time.js';
import type { TenantScope } from '../domain/tenant.js';
import { holdsStock, warehouseStockTonnes } from '../domain/stock-usage.js';
import { filled, price } from '../domain/masterdata-fields.js';
import { refuseTaken, toUnits } from '../domain/masterdata-rows.js';
import { addOp, deleteOp, editOp, getOp } from '../domain/masterdata-ops.js';

// Warehouses (仓库). Capacity is kept in kg so that tonnes with three decimals stay exact.

const fields = {
  whCode: filled('请填写仓库编码'),
  whName: filled('请填写仓库名称'),
  contactor: text(),
  capacity: price('净库容量'),
};
type Fields = z.output<z.ZodObject<typeof fields>>;

/**
 * Null means no capacity was set and stays null, apart from a real 0; 12500 kg gives 12.5.
 */
const tonnes = (kg: number | null) => (kg === null ? null : Number(kg) / 1000);

/**
 * Two calls, so that each clash has its own error. If both are taken, the code's error is the one
 * raised. exceptId is the warehouse being edited, which may keep its own code and name.
 */
async function checkUnique(t: TenantScope, b: Fields, exceptId = 0) {
  await refuseTaken(t, 'warehouse', { whCode: b.whCode }, 'WhCodeTaken', exceptId);
  await refuseTaken(t, 'warehouse', { whName: b.whName }, 'WhNameTaken', exceptId);
}

/**
 * A capacity left out is stored as null, and 1.234 tonnes as 1234 kg.
 */
const values = (b: Fields) => ({
  whCode: b.whCode,
  whName: b.whName,
  contactor: b.contactor ?? '',
  capacityKg: b.capacity === undefined ? null : toUnits(b.capacity, 1000),
});

const saving = { check: checkUnique, values, what: (b: Fields) => `仓库 ${b.whName}` };

export const Warehouse = {
  GetListByPage: op({
    method: 'GET',
    input: z.object(paging),
    async handler(ctx, q) {
      const page = await pageOf(
        ctx.t,
        {
          table: 'warehouse',
          keyword: q.keyword,
          order: (qb) => qb.orderBy('whCode').orderBy('id'),
          rows: (ids: number[]) => ctx.t.byIds('warehouse', ids).select(['id', 'whCode', 'whName', 'contactor', 'capacityKg']).execute(),
        },
        q,
      );
      const used = await warehouseStockTonnes(ctx.db, ctx.t.tenantId, page.list.map((r) => r.id));
      return {
        total: page.total,
        list: page.list.map(({ capacityKg, ...r }) => {
          const cap = tonnes(capacityKg);
          // A share, not a percentage, to four decimals: 3.7 t in a 12 t warehouse gives 0.3083. A
          // capacity of null or 0 gives 0 instead of a division by zero, and a warehouse absent
          // from `used` counts as empty. Stock above capacity gives more than 1.
          const stockPer = cap ? Math.round(((used.get(r.id) ?? 0) / cap) * 10000) / 10000 : 0;
          return { ...r, name: r.whName, code: r.whCode, capacity: cap, stockPer };
        }),
      };
    },
  }),

  Get: getOp('warehouse', (r) => ({ id: r.id, whCode: r.whCode, whName: r.whName, contactor: r.contactor, capacity: tonnes(r.capacityKg) })),

  Add: addOp('warehouse', fields, saving),

  Edit: editOp('warehouse', fields, saving),

  Delete: deleteOp('warehouse', (r) => `仓库 ${r.whName}`, async (tx, t, id) => {
    // Checked before the racks are touched, so a refused delete does not reach the update below.
    if (await holdsStock(tx, t.tenantId, { warehouseId: id })) throw fail('WarehouseHoldsStock');
    // Its racks go with it; soft, so old bills and voids still resolve them.
    await t.updateTable('warehouseRack').set({ deleted: 1, deletedAt: nowIso() }).where('storeId', '=', id).where('deleted', '=', 0).execute();
  }),
} satisfies Module;
