import { sql } from 'kysely';
import { op, type Module } from '../http/operation.js';
import { z, text, id, reqId, paging } from '../http/fields.js';
import { fail } from '../http/errors.js';
import { keywordMatch, pageOf } from '../domain/paging.js';
import { logOp } from '../domain/oplog.js';
import { nowIso } from '../domain/time.js';
import type { TenantScope } from '../domain/tenant.js';
import { holdsStock, usedByProducts } from '../domain/stock-usage.js';
import { phone, pictures } from '../domain/masterdata-fields.js';
import { liveRow, lockTenant, markDeleted, nextCusCode } from '../domain/masterdata-rows.js';
import { reqText } from '../http/fields.js';
import { visibleCategories } from './CommonCategory.js';

// Counterparties (往来单位): cargo owners, customers, consignees, shippers, carriers.

/** Live counterparties of the company with their category's name. */
function customers(t: TenantScope) {
  return t
    .selectFrom('customer')
    .leftJoin('commonCategory', 'commonCategory.id', 'customer.typeId')
    .where('customer.deleted', '=', 0);
}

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

function asRecord(r: { pics: string } & Record<string, unknown>) {
  let pics: unknown = [];
  try {
    pics = JSON.parse(r.pics);
  } catch {
    pics = [];
  }
  return { ...r, cusName: r.name, pics: Array.isArray(pics) ? pics : [] };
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

async function checkFields(t: TenantScope, b: Fields, exceptId = 0) {
  const type = await visibleCategories(t, 'cusType').select('id').where('id', '=', b.typeId).executeTakeFirst();
  if (!type) throw fail('NotFound', '客户分类不存在或已删除');
  const clash = await t.selectFrom('customer').select('id').where('name', '=', b.name).where('deleted', '=', 0).where('id', '<>', exceptId).executeTakeFirst();
  if (clash) throw fail('Duplicate', '往来单位已存在');
}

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

export const Customer: Module = {
  GetListByPage: op({
    method: 'GET',
    input: z.object(paging),
    async handler(ctx, q) {
      const page = await pageOf(
        customers(ctx.t)
          .select(recordColumns)
          .where(keywordMatch(['customer.name', 'customer.person', 'customer.phone'], q.keyword)),
        q,
        (qb) => qb.orderBy('customer.id', 'desc'),
      );
      return { total: page.total, list: page.list.map(asRecord) };
    },
  }),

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
        await lockTenant(tx, ctx.database.engine, t.tenantId);
        await checkFields(t, b);
        const cusCode = await nextCusCode(tx, t.tenantId);
        const newId = await t.insert('customer', { ...values(b), cusCode, createdAt: nowIso(), deletedAt: null });
        await logOp(tx, ctx.user, `新增往来单位 ${b.name}`);
        const row = await customers(t).select(recordColumns).where('customer.id', '=', newId).executeTakeFirstOrThrow();
        return asRecord(row);
      }),
  }),

  Edit: op({
    method: 'POST',
    input: z.object({ id: reqId('参数错误：id'), ...fields }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        await lockTenant(tx, ctx.database.engine, t.tenantId);
        await liveRow(t, 'customer', b.id);
        await checkFields(t, b, b.id);
        await t.updateTable('customer').set(values(b)).where('id', '=', b.id).execute();
        await logOp(tx, ctx.user, `修改往来单位 ${b.name}`);
        return null;
      }),
  }),

  Delete: op({
    method: 'POST',
    input: z.object({ id: reqId('参数错误：id') }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        const row = await liveRow(t, 'customer', b.id);
        if ((await holdsStock(tx, t.tenantId, { cusId: b.id })) || (await usedByProducts(tx, t.tenantId, { cusId: b.id }))) {
          throw fail('InUse', '该往来单位已有产品或库存，不能删除');
        }
        await markDeleted(t, 'customer', b.id);
        await logOp(tx, ctx.user, `删除往来单位 ${row.name}`);
        return null;
      }),
  }),

  QueryUsedCustomer: op({
    method: 'GET',
    // Until bills exist, "recently used" means recently added.
    async handler(ctx) {
      const rows = await customers(ctx.t)
        .select(['customer.id', 'customer.cusCode', 'customer.name', 'customer.phone', recordColumns[6], 'customer.address'])
        .orderBy('customer.id', 'desc')
        .limit(10)
        .execute();
      return rows.map((r) => ({ ...r, cusName: r.name }));
    },
  }),
};
