import { sql } from 'kysely';
import { op, type Module } from '../http/operation.js';
import { z, text, id, reqId, reqText } from '../http/fields.js';
import { fail } from '../http/errors.js';
import type { TenantScope } from '../domain/tenant.js';
import { holdsStock, usedByProducts } from '../domain/stock-usage.js';
import { phone, pictures } from '../domain/masterdata-fields.js';
import { lockTenant, nextCusCode, refuseTaken, saveRow } from '../domain/masterdata-rows.js';
import { deleteOp, editOp, pageListOp } from '../domain/masterdata-ops.js';
import { ownerRenamed } from '../domain/sku-names.js';
import { visibleCategories } from './CommonCategory.js';

// Counterparties (往来单位): cargo owners, customers, consignees, shippers, carriers.

/** Counterparties answered as recently used, and the latest bills they are taken from. */
const USED_MAX = 10;
const USE_WINDOW = 500;

/** Live counterparties of the company with their category's name. */
function customers(t: TenantScope) {
  // A left join, so a counterparty whose category row cannot be found still appears; its typeName
  // then falls back to ''.
  return t
    .selectFrom('customer')
    .leftJoin('commonCategory', 'commonCategory.id', 'customer.typeId')
    .where('customer.deleted', '=', 0);
}

/**
 * The order counts: QueryUsedCustomer takes typeName by position as recordColumns[6], so a column
 * put in before it would shift that pick.
 */
const recordColumns = [
  'customer.id',
  'customer.cusCode',
  'customer.name',
  'customer.person',
  'customer.phone',
  'customer.typeId',
  sql<string>`coalesce(${sql.ref('commonCategory.name')}, '')`.as('typeName'),
  'customer.address',
  'customer.carno',
  'customer.remark',
  'customer.pics',
] as const;

function asRecord<R extends { name: string; pics: string }>({ pics: stored, ...r }: R) {
  let pics: unknown = [];
  try {
    // (most counterparties have no pictures)
    if (stored !== '[]') pics = JSON.parse(stored);
  } catch {
    pics = [];
  }
  return { ...r, cusName: r.name, pics: (Array.isArray(pics) ? pics : []) as string[] };
}

const fields = {
  name: reqText('请填写往来单位名称'),
  person: text(),
  phone: phone(),
  typeId: reqId('请选择客户分类'),
  address: text(),
  remark: text(200),
  carno: text(),
  pics: pictures(),
};
type Fields = z.output<z.ZodObject<typeof fields>>;

/**
 * Shared by Add and Edit. The type must be a live cusType category the company can see, its own or
 * a system one; exceptId keeps an edited row from clashing with its own name.
 */
async function checkFields(t: TenantScope, b: Fields, exceptId = 0) {
  const type = await visibleCategories(t, 'cusType').select('id').where('id', '=', b.typeId).executeTakeFirst();
  if (!type) throw fail('CustomerTypeMissing');
  await refuseTaken(t, 'customer', { name: b.name }, 'CustomerTaken', exceptId);
}

/**
 * Optional texts that were not sent are stored as '', and the pictures as JSON text, the form
 * asRecord parses back.
 */
const values = (b: Fields) => ({
  name: b.name,
  person: b.person ?? '',
  phone: b.phone,
  typeId: b.typeId,
  address: b.address ?? '',
  remark: b.remark ?? '',
  carno: b.carno ?? '',
  pics: JSON.stringify(b.pics),
});

export const Customer = {
  GetListByPage: pageListOp(() => ({ table: 'customer', rowsFrom: (qb) => qb.leftJoin('commonCategory', 'commonCategory.id', 'customer.typeId').select(recordColumns) }), asRecord),

  Get: op({
    method: 'GET',
    input: z.object({ cusCode: reqText('参数错误：cusCode', 20) }),
    async handler(ctx, q) {
      const row = await customers(ctx.t).select(recordColumns).where('customer.cusCode', '=', q.cusCode).executeTakeFirst();
      if (!row) throw fail('NotFound');
      return asRecord(row);
    },
  }),

  Add: op({
    method: 'POST',
    input: z.object({ id: id(), ...fields }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        // Taken before the name check and before the code is drawn. Otherwise two adds in one
        // company could both find the name free or work out the same next code.
        await lockTenant(tx, ctx.database.engine, t.tenantId);
        await checkFields(t, b);
        const cusCode = await nextCusCode(tx, t.tenantId);
        const newId = await saveRow(tx, t, ctx.user, 'customer', 0, { ...values(b), cusCode }, `往来单位 ${b.name}`);
        // Read back through the join, because typeName is not among the inserted values and the
        // caller gets the same shape as from Get.
        const row = await customers(t).select(recordColumns).where('customer.id', '=', newId).executeTakeFirstOrThrow();
        return asRecord(row);
      }),
  }),

  Edit: editOp('customer', fields, {
    lock: true,
    check: checkFields,
    values,
    what: (b) => `往来单位 ${b.name}`,
    // SKUs carry their owner's name for the product list's keyword, so a rename has to reach those
    // copies too.
    saved: (t, b, id) => ownerRenamed(t, id, b.name),
  }),

  Delete: deleteOp('customer', (r) => `往来单位 ${r.name}`, async (tx, t, id) => {
    // Either stock or a product that names this owner blocks the deletion; products are looked up
    // only when no stock is found.
    if ((await holdsStock(tx, t.tenantId, { cusId: id })) || (await usedByProducts(tx, t.tenantId, { cusId: id }))) {
      throw fail('CustomerInUse');
    }
  }),

  /**
   * The counterparties of the company's latest bills (in or out), each once, newest first, at most
   * 10; deleted ones are left out. "Latest" is the top of the bill list (bill time, then id) over its
   * last USE_WINDOW bills, a bounded walk of the list's own index however many bills the company has.
   */
  QueryUsedCustomer: op({
    method: 'GET',
    readOnly: true,
    async handler(ctx) {
      const recent = await ctx.t
        .selectFrom('bill')
        .select('cusId')
        .where('deleted', '=', 0)
        .orderBy('billTime', 'desc')
        .orderBy('id', 'desc')
        .limit(USE_WINDOW)
        .execute();
      const order = [...new Set(recent.map((b) => Number(b.cusId)))];
      if (!order.length) return [];
      // all of them, by primary key: any of the first ten may have been deleted since
      const rows = await customers(ctx.t)
        .select(['customer.id', 'customer.cusCode', 'customer.name', 'customer.phone', recordColumns[6], 'customer.address'])
        .where('customer.id', 'in', order)
        .execute();
      const byId = new Map(rows.map((r) => [Number(r.id), r]));
      const used = [];
      for (const id of order) {
        const r = byId.get(id);
        if (r) used.push({ ...r, cusName: r.name });
        if (used.length === USED_MAX) break;
      }
      return used;
    },
  }),
} satisfies Module;
