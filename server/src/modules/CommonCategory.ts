/*
 * Serves a company's category lists and lets it maintain its own entries. Reads and checks start
 * from one query that yields the live system and company rows of a single kind, so a category is
 * found only when both its id and its kind match. Changes run inside ctx.write: the row's
 * ownership and the name are checked first, then the row is written along with its log text. The
 * query is exported because counterparties check and offer their type through it.
 */
import { op, type Module } from '../http/operation.js';
import { z, id, reqId, paging } from '../http/fields.js';
import { fail } from '../http/errors.js';
import { keywordMatch } from '../domain/paging.js';
import { logOp } from '../domain/oplog.js';
import type { TenantScope } from '../domain/tenant.js';
import { filled, sortValue } from '../domain/masterdata-fields.js';
import { markDeleted, saveRow } from '../domain/masterdata-rows.js';

// Categories of five kinds; "cusType" is the one counterparties use. System categories (tenantId 0)
// are seen by every company and changed by none.

export const CATEGORY_KINDS = ['cusType', 'income', 'payout', 'receivable', 'payable'];

/**
 * A value that is not a string becomes '', which is in no kind list, so a missing code gets the
 * same message as an unknown one.
 */
const kind = () => z.preprocess((v: string) => (typeof v === 'string' ? v : ''), z.string().refine((s) => CATEGORY_KINDS.includes(s), '!参数错误'));

/** The live categories of one kind that the company sees: the system ones and its own. */
export function visibleCategories(t: TenantScope, categoryCode: string) {
  // Goes through t.db and names both tenants itself, because the rows of tenant 0 must come along
  // with the company's own. Callers add their columns and further conditions to the returned
  // query.
  return t.db
    .selectFrom('commonCategory')
    .where('commonCategory.tenantId', 'in', [0, t.tenantId])
    .where('commonCategory.categoryCode', '=', categoryCode)
    .where('commonCategory.deleted', '=', 0);
}

/**
 * A deleted row, another company's row and a row of a different kind all end in the same NotFound.
 */
async function visibleCategory(t: TenantScope, categoryId: number, categoryCode: string) {
  const row = await visibleCategories(t, categoryCode).selectAll().where('id', '=', categoryId).executeTakeFirst();
  if (!row) throw fail('NotFound');
  return row;
}

/**
 * Writers use this in place of visibleCategory: a system row is visible, so it passes the first
 * check and is refused here with SystemEntry.
 */
async function ownCategory(t: TenantScope, categoryId: number, categoryCode: string) {
  const row = await visibleCategory(t, categoryId, categoryCode);
  if (row.tenantId === 0) throw fail('SystemEntry');
  return row;
}

/**
 * The search covers system rows too, so a company cannot reuse a system category's name within the
 * same kind; another kind may carry it. An edit passes its own id as exceptId, or saving an
 * unchanged name would clash with itself.
 */
async function refuseTakenName(t: TenantScope, categoryCode: string, name: string, exceptId = 0) {
  const hit = await visibleCategories(t, categoryCode).select('id').where('name', '=', name).where('id', '<>', exceptId).executeTakeFirst();
  if (hit) throw fail('CategoryNameTaken');
}

const KIND_TITLES: Record<string, string> = {
  cusType: '往来单位分类',
  income: '收入类别',
  payout: '支出类别',
  receivable: '应收款类别',
  payable: '应付款类别',
};

const fields = {
  name: filled('请填写类别名称'),
  categoryCode: kind(),
  sort: sortValue('排序值错误', 99),
};
type Fields = z.output<z.ZodObject<typeof fields>>;

const values = (b: Fields) => ({ categoryCode: b.categoryCode, name: b.name, sort: b.sort });
/**
 * The log text, for instance kind income with name 利息 gives "收入类别 利息".
 */
const logged = (b: Fields) => `${KIND_TITLES[b.categoryCode]} ${b.name}`;

export const CommonCategory = {
  GetAll: op({
    method: 'GET',
    input: z.object({ categoryCode: kind(), keyword: paging.keyword }),
    async handler(ctx, q) {
      const rows = await visibleCategories(ctx.t, q.categoryCode)
        .select(['id', 'name', 'sort', 'tenantId'])
        .where(keywordMatch(['commonCategory.name'], q.keyword))
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ id: r.id, name: r.name, isSys: r.tenantId === 0, sort: r.sort }));
    },
  }),

  Get: op({
    method: 'GET',
    input: z.object({ id: reqId('参数错误'), categoryCode: kind() }),
    async handler(ctx, q) {
      const row = await visibleCategory(ctx.t, q.id, q.categoryCode);
      return { id: row.id, name: row.name, sort: row.sort };
    },
  }),

  Add: op({
    method: 'POST',
    input: z.object({ id: id(), ...fields }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        await refuseTakenName(t, b.categoryCode, b.name);
        // Row id 0 tells saveRow to insert; an id sent in the body is not used.
        await saveRow(tx, t, ctx.user, 'commonCategory', 0, values(b), logged(b));
        return null;
      }),
  }),

  Edit: op({
    method: 'POST',
    input: z.object({ id: reqId('参数错误'), ...fields }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        // Ownership comes before the name check, so editing a system row answers SystemEntry even
        // when the name is taken as well.
        await ownCategory(t, b.id, b.categoryCode);
        await refuseTakenName(t, b.categoryCode, b.name, b.id);
        // the code is the row's own (ownCategory checked it), so setting it changes nothing
        await saveRow(tx, t, ctx.user, 'commonCategory', b.id, values(b), logged(b));
        return null;
      }),
  }),

  Delete: op({
    method: 'POST',
    input: z.object({ id: reqId('参数错误'), categoryCode: kind() }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        // The row is kept for its name, since the request carries only the id and the kind and the
        // log entry needs both title and name.
        const row = await ownCategory(t, b.id, b.categoryCode);
        if (b.categoryCode === 'cusType') {
          // One live customer with this typeId is enough to refuse; deleted customers do not hold
          // a category back.
          const used = await t.selectFrom('customer').select('id').where('typeId', '=', b.id).where('deleted', '=', 0).executeTakeFirst();
          if (used) throw fail('CategoryInUse');
        }
        await markDeleted(t, 'commonCategory', b.id);
        await logOp(tx, ctx.user, `删除${KIND_TITLES[b.categoryCode]} ${row.name}`);
        return null;
      }),
  }),
} satisfies Module;
