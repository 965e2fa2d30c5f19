import type { Module } from '../http/operation.js';
import { z, reqText } from '../http/fields.js';
import { fail } from '../http/errors.js';
import type { TenantScope } from '../domain/tenant.js';
import { usedByProducts } from '../domain/stock-usage.js';
import { dateText, oneOfNumbers, positivePrice, price } from '../domain/masterdata-fields.js';
import { fromFen, refuseTaken, toFen } from '../domain/masterdata-rows.js';
import { addOp, deleteOp, editOp, getOp, pageListOp } from '../domain/masterdata-ops.js';
import type { Selectable } from 'kysely';
import type { RentwayTable } from '../db/schema-master.js';

// Rent ways (租仓方式): storage tariffs by weight or by piece over a period.

const fields = {
  rentName: reqText('请填写租仓名称', 50),
  rentMethod: oneOfNumbers([1, 2], '计费方式错误'),
  rentPrice: positivePrice('请设置租仓单价', '租仓单价'),
  rentOverdue: price('逾期单价'),
  rentUnit: z.preprocess((v: string) => v ?? '', z.string().refine((s) => s !== '', '!请选择计费单位').refine((s) => s === '' || s === '斤' || s === '件', '!计费单位错误')),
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

const checkUnique = (t: TenantScope, b: Fields, exceptId = 0) => refuseTaken(t, 'rentway', { rentName: b.rentName }, 'RentwayTaken', exceptId);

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

const saving = { check: checkUnique, values, what: (b: Fields) => `租仓方式 ${b.rentName}` };

export const Rentway = {
  GetListByPage: pageListOp(() => ({ table: 'rentway', rowsFrom: (qb) => qb.selectAll() }), asRecord),

  Get: getOp('rentway', asRecord),

  Add: addOp('rentway', fields, saving),

  Edit: editOp('rentway', fields, saving),

  Delete: deleteOp('rentway', (r) => `租仓方式 ${r.rentName}`, async (tx, t, id) => {
    if (await usedByProducts(tx, t.tenantId, { rentwayId: id })) throw fail('RentwayInUse');
  }),
} satisfies Module;
