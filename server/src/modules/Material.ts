import type { Selectable } from 'kysely';
import { op, type Module } from '../http/operation.js';
import { z, text, id, reqId, paging } from '../http/fields.js';
import { fail } from '../http/errors.js';
import { keywordMatch, pageOf } from '../domain/paging.js';
import { logOp } from '../domain/oplog.js';
import { nowIso } from '../domain/time.js';
import type { MaterialTable } from '../db/schema-master.js';
import { filled, price } from '../domain/masterdata-fields.js';
import { fromFen, liveRow, markDeleted, toFen } from '../domain/masterdata-rows.js';

// Materials (材料): sundries sold or issued with the storage business, carried on out-store bills.

function asRecord(r: Selectable<MaterialTable>) {
  return { id: r.id, code: r.code, name: r.name, spec: r.spec, unit: r.unit, unitprice: fromFen(r.unitpriceFen), remark: r.remark };
}

export const Material: Module = {
  GetListByPage: op({
    method: 'GET',
    input: z.object(paging),
    async handler(ctx, q) {
      const page = await pageOf(
        ctx.t.selectFrom('material').selectAll().where('deleted', '=', 0).where(keywordMatch(['code', 'name'], q.keyword)),
        q,
        (qb) => qb.orderBy('id', 'desc'),
      );
      return { total: page.total, list: page.list.map(asRecord) };
    },
  }),

  Get: op({
    method: 'GET',
    input: z.object({ id: reqId('参数错误：id') }),
    handler: async (ctx, q) => asRecord(await liveRow(ctx.t, 'material', q.id)),
  }),

  Post: op({
    method: 'POST',
    input: z.object({
      id: id(),
      code: filled('请填写编码', 50),
      name: filled('请填写名称', 50),
      spec: text(50),
      // An emptied unit is saved empty; only a unit never sent takes the default.
      unit: text(50),
      unitprice: price('预设售价'),
      remark: text(),
    }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        if (b.id) await liveRow(t, 'material', b.id);
        const clash = await t.selectFrom('material').select('id').where('code', '=', b.code).where('deleted', '=', 0).where('id', '<>', b.id).executeTakeFirst();
        if (clash) throw fail('Duplicate', '材料编码已存在');
        const values = { code: b.code, name: b.name, spec: b.spec ?? '', unit: b.unit ?? '个', unitpriceFen: toFen(b.unitprice), remark: b.remark ?? '' };
        if (b.id) {
          await t.updateTable('material').set(values).where('id', '=', b.id).execute();
          await logOp(tx, ctx.user, `修改材料 ${b.name}`);
        } else {
          await t.insert('material', { ...values, createdAt: nowIso(), deletedAt: null });
          await logOp(tx, ctx.user, `新增材料 ${b.name}`);
        }
        return null;
      }),
  }),

  Delete: op({
    method: 'POST',
    input: z.object({ id: reqId('参数错误：id') }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        const row = await liveRow(t, 'material', b.id);
        await markDeleted(t, 'material', b.id);
        await logOp(tx, ctx.user, `删除材料 ${row.name}`);
        return null;
      }),
  }),
};
