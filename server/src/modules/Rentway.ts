import { op, type Module } from '../http/operation.js';
import { z, id, reqId, reqText, paging } from '../http/fields.js';
import { fail } from '../http/errors.js';
import { keywordMatch, pageOf } from '../domain/paging.js';
import { logOp } from '../domain/oplog.js';
import { nowIso } from '../domain/time.js';
import type { TenantScope } from '../domain/tenant.js';
import { usedByProducts } from '../domain/stock-usage.js';
import { dateText, oneOfNumbers, positivePrice, price } from '../domain/masterdata-fields.js';
import { fromFen, liveRow, markDeleted, toFen } from '../domain/masterdata-rows.js';
import type { Selectable } from 'kysely';
import type { RentwayTable } from '../db/schema-master.js';

// Rent ways (租仓方式): storage tariffs by weight or by piece over a period.

const fields = {
  rentName: reqText('请填写租仓名称', 50),
  rentMethod: oneOfNumbers([1, 2], '计费方式错误'),
  rentPrice: positivePrice('请设置租仓单价', '租仓单价'),
  rentOverdue: price('逾期单价'),
  rentUnit: z.preprocess((v) => v ?? '', z.string().refine((s) => s !== '', '!请选择计费单位').refine((s) => s === '' || s === '斤' || s === '件', '!计费单位错误')),
  // An end before the start is accepted: the screen allows it and the user may mean it.
  startDate: dateText('请选择开始时间', '开始时间'),
  endDate: dateText('请选择结束时间', '结束时间'),
  status: oneOfNumbers([0, 1], '启用状态错误'),
};
type Fields = z.output<z.ZodObject<typeof fields>>;

function asRecord(r: Selectable<RentwayTable>) {
  return {
    id: r.id,
    rentName: r.rentName,
    rentMethod: r.rentMethod,
    rentPrice: fromFen(r.rentPriceFen),
    rentOverdue: fromFen(r.rentOverdueFen),
    rentUnit: r.rentUnit,
    // Noon, not midnight: the client reads the text as UTC+8 time and shows it in the phone's own
    // zone, so a phone within 12 hours of UTC+8 (UTC-4 to UTC+14) still shows the stored day.
    startDate: `${r.startDate}T12:00:00`,
    endDate: `${r.endDate}T12:00:00`,
    status: r.status,
  };
}

async function checkUnique(t: TenantScope, b: Fields, exceptId = 0) {
  const clash = await t.selectFrom('rentway').select('id').where('rentName', '=', b.rentName).where('deleted', '=', 0).where('id', '<>', exceptId).executeTakeFirst();
  if (clash) throw fail('Duplicate', '租仓方式已存在');
}

const values = (b: Fields) => ({
  rentName: b.rentName,
  rentMethod: b.rentMethod,
  rentPriceFen: toFen(b.rentPrice) as number,
  rentOverdueFen: toFen(b.rentOverdue),
  rentUnit: b.rentUnit,
  startDate: b.startDate,
  endDate: b.endDate,
  status: b.status,
});

export const Rentway: Module = {
  GetListByPage: op({
    method: 'GET',
    input: z.object(paging),
    async handler(ctx, q) {
      const page = await pageOf(
        ctx.t.selectFrom('rentway').selectAll().where('deleted', '=', 0).where(keywordMatch(['rentName'], q.keyword)),
        q,
        (qb) => qb.orderBy('id', 'desc'),
      );
      return { total: page.total, list: page.list.map(asRecord) };
    },
  }),

  Get: op({
    method: 'GET',
    input: z.object({ id: reqId('参数错误：id') }),
    handler: async (ctx, q) => asRecord(await liveRow(ctx.t, 'rentway', q.id)),
  }),

  Add: op({
    method: 'POST',
    input: z.object({ id: id(), ...fields }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        await checkUnique(t, b);
        await t.insert('rentway', { ...values(b), createdAt: nowIso(), deletedAt: null });
        await logOp(tx, ctx.user, `新增租仓方式 ${b.rentName}`);
        return null;
      }),
  }),

  Edit: op({
    method: 'POST',
    input: z.object({ id: reqId('参数错误：id'), ...fields }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        await liveRow(t, 'rentway', b.id);
        await checkUnique(t, b, b.id);
        await t.updateTable('rentway').set(values(b)).where('id', '=', b.id).execute();
        await logOp(tx, ctx.user, `修改租仓方式 ${b.rentName}`);
        return null;
      }),
  }),

  Delete: op({
    method: 'POST',
    input: z.object({ id: reqId('参数错误：id') }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        const row = await liveRow(t, 'rentway', b.id);
        if (await usedByProducts(tx, t.tenantId, { rentwayId: b.id })) throw fail('InUse', '该租仓方式已被产品使用，不能删除');
        await markDeleted(t, 'rentway', b.id);
        await logOp(tx, ctx.user, `删除租仓方式 ${row.rentName}`);
        return null;
      }),
  }),
};
