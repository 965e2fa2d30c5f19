/*
 * Lists, reads, saves and deletes a company's materials. One `Post` both adds and edits, told
 * apart by whether `id` is zero. Prices are stored in fen, converted by `toFen` on saving and by
 * `fromFen` in `asRecord`, which shapes rows for the list and the single read.
 */
import type { Selectable } from 'kysely';
import { op, type Module } from '../http/operation.js';
import { z, text, id } from '../http/fields.js';
import type { MaterialTable } from '../db/schema-master.js';
import { filled, price } from '../domain/masterdata-fields.js';
import { fromFen, liveRow, refuseTaken, saveRow, toFen } from '../domain/masterdata-rows.js';
import { deleteOp, getOp, pageListOp } from '../domain/masterdata-ops.js';

// Materials (材料): sundries sold or issued with the storage business, carried on out-store bills.

function asRecord(r: Selectable<MaterialTable>) {
  return { id: r.id, code: r.code, name: r.name, spec: r.spec, unit: r.unit, unitprice: fromFen(r.unitpriceFen), remark: r.remark };
}

export const Material = {
  GetListByPage: pageListOp(() => ({ table: 'material', rowsFrom: (qb) => qb.selectAll() }), asRecord),

  Get: getOp('material', asRecord),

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
        // An edit must name a live row; id 0 skips this and `saveRow` adds a new one.
        if (b.id) await liveRow(t, 'material', b.id);
        // Passing the row's own id lets an edit keep its code without clashing with itself.
        await refuseTaken(t, 'material', { code: b.code }, 'MaterialCodeTaken', b.id);
        // `??` replaces only a missing value, so `unit: ""` stays "" where `||` would turn it into
        // 个.
        const values = { code: b.code, name: b.name, spec: b.spec ?? '', unit: b.unit ?? '个', unitpriceFen: toFen(b.unitprice), remark: b.remark ?? '' };
        await saveRow(tx, t, ctx.user, 'material', b.id, values, `材料 ${b.name}`);
        return null;
      }),
  }),

  Delete: deleteOp('material', (r) => `材料 ${r.name}`),
} satisfies Module;
