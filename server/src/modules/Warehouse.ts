import { op, type Module } from '../http/operation.js';
import { z, text, id, reqId, paging } from '../http/fields.js';
import { fail } from '../http/errors.js';
import { keywordMatch, pageOf } from '../domain/paging.js';
import { logOp } from '../domain/oplog.js';
import { nowIso } from '../domain/time.js';
import type { TenantScope } from '../domain/tenant.js';
import { holdsStock, warehouseStockTonnes } from '../domain/stock-usage.js';
import { filled, price } from '../domain/masterdata-fields.js';
import { liveRow, markDeleted, toUnits } from '../domain/masterdata-rows.js';

// Warehouses (仓库). Capacity is kept in kg so that tonnes with three decimals stay exact.

const fields = {
  whCode: filled('请填写仓库编码'),
  whName: filled('请填写仓库名称'),
  contactor: text(),
  capacity: price('净库容量'),
};
type Fields = z.output<z.ZodObject<typeof fields>>;

const tonnes = (kg: number | null) => (kg === null ? null : Number(kg) / 1000);

async function checkUnique(t: TenantScope, b: Fields, exceptId = 0) {
  const live = t.selectFrom('warehouse').select(['id', 'whCode', 'whName']).where('deleted', '=', 0).where('id', '<>', exceptId);
  if (await live.where('whCode', '=', b.whCode).executeTakeFirst()) throw fail('Duplicate', '仓库编码已存在');
  if (await live.where('whName', '=', b.whName).executeTakeFirst()) throw fail('Duplicate', '仓库名称已存在');
}

const values = (b: Fields) => ({
  whCode: b.whCode,
  whName: b.whName,
  contactor: b.contactor ?? '',
  capacityKg: b.capacity === undefined ? null : toUnits(b.capacity, 1000),
});

export const Warehouse: Module = {
  GetListByPage: op({
    method: 'GET',
    input: z.object(paging),
    async handler(ctx, q) {
      const page = await pageOf(
        ctx.t
          .selectFrom('warehouse')
          .select(['id', 'whCode', 'whName', 'contactor', 'capacityKg'])
          .where('deleted', '=', 0)
          .where(keywordMatch(['whCode', 'whName'], q.keyword)),
        q,
        (qb) => qb.orderBy('whCode').orderBy('id'),
      );
      const used = await warehouseStockTonnes(ctx.db, ctx.t.tenantId, page.list.map((r) => r.id));
      return {
        total: page.total,
        list: page.list.map(({ capacityKg, ...r }) => {
          const cap = tonnes(capacityKg);
          const stockPer = cap ? Math.round(((used.get(r.id) ?? 0) / cap) * 10000) / 10000 : 0;
          return { ...r, name: r.whName, code: r.whCode, capacity: cap, stockPer };
        }),
      };
    },
  }),

  Get: op({
    method: 'GET',
    input: z.object({ id: reqId('参数错误：id') }),
    async handler(ctx, q) {
      const r = await liveRow(ctx.t, 'warehouse', q.id);
      return { id: r.id, whCode: r.whCode, whName: r.whName, contactor: r.contactor, capacity: tonnes(r.capacityKg) };
    },
  }),

  Add: op({
    method: 'POST',
    input: z.object({ id: id(), ...fields }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        await checkUnique(t, b);
        await t.insert('warehouse', { ...values(b), createdAt: nowIso(), deletedAt: null });
        await logOp(tx, ctx.user, `新增仓库 ${b.whName}`);
        return null;
      }),
  }),

  Edit: op({
    method: 'POST',
    input: z.object({ id: reqId('参数错误：id'), ...fields }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        await liveRow(t, 'warehouse', b.id);
        await checkUnique(t, b, b.id);
        await t.updateTable('warehouse').set(values(b)).where('id', '=', b.id).execute();
        await logOp(tx, ctx.user, `修改仓库 ${b.whName}`);
        return null;
      }),
  }),

  Delete: op({
    method: 'POST',
    input: z.object({ id: reqId('参数错误：id') }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        const row = await liveRow(t, 'warehouse', b.id);
        if (await holdsStock(tx, t.tenantId, { warehouseId: b.id })) throw fail('InUse', '该仓库有库存，不能删除');
        // Its racks go with it; soft, so old bills and voids still resolve them.
        await t.updateTable('warehouseRack').set({ deleted: 1, deletedAt: nowIso() }).where('storeId', '=', b.id).where('deleted', '=', 0).execute();
        await markDeleted(t, 'warehouse', b.id);
        await logOp(tx, ctx.user, `删除仓库 ${row.whName}`);
        return null;
      }),
  }),
};
