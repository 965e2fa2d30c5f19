/*
 * Serves the shared category tree, and lists, reads, saves and removes the entries of the product
 * dictionaries. The dictionary reads start from visibleEntries(), which keeps the live rows of
 * tenant 0 and of the caller's company. Changes run inside ctx.write(), and an existing entry must
 * first pass entry() with `own` set, so a system entry is refused before anything is written.
 */
import { op, type Module } from '../http/operation.js';
import { z, id, reqId } from '../http/fields.js';
import { fail } from '../http/errors.js';
import { logOp } from '../domain/oplog.js';
import { textWall8 } from '../domain/time.js';
import type { TenantScope } from '../domain/tenant.js';
import { usedByProducts } from '../domain/stock-usage.js';
import { filled, sortValue } from '../domain/masterdata-fields.js';
import { markDeleted, saveRow } from '../domain/masterdata-rows.js';
import { stockVarieties } from '../domain/stock-query.js';

// The product dictionaries (pack, bag, level, spec, color). System entries (tenantId 0) are supplied
// to every company and changed by none. The product categories are one catalogue for every company.

export const DICTIONARY_CODES = ['pack', 'bag', 'level', 'spec', 'color'];
const NAMES: Record<string, string> = { pack: '包装', bag: '套袋', level: '等级', spec: '规格', color: '着色' };

/**
 * A missing or non-text code becomes '', which is in no dictionary, so it fails with the same
 * message as an unknown code.
 */
const dictCode = () => z.preprocess((v: string) => (typeof v === 'string' ? v : ''), z.string().refine((s) => DICTIONARY_CODES.includes(s), '!字典代码错误'));

/** The live entries the company sees: the system ones and its own. */
function visibleEntries(t: TenantScope) {
  // Rows of two tenants are wanted, so the tenant filter is written out here: company 7 gets
  // tenantId in (0, 7).
  return t.db.selectFrom('prodAttr').where('prodAttr.tenantId', 'in', [0, t.tenantId]).where('prodAttr.deleted', '=', 0);
}

const entryColumns = ['id', 'code', 'value', 'sort', 'tenantId', 'createdAt'] as const;
const asEntry = (r: { id: number; code: string; value: string; sort: number; tenantId: number; createdAt: string }) => ({
  dicId: r.id,
  code: r.code,
  value: r.value,
  sort: r.sort,
  tenantId: r.tenantId,
  createtime: textWall8(r.createdAt),
});

/** The entry of that dictionary the company sees, or 1001; a system entry is 1008 when `own` is asked. */
async function entry(t: TenantScope, dicId: number, code: string, own: boolean) {
  // The code must match as well as the id: the id of a bag entry asked for with code 'pack' finds
  // nothing and ends in NotFound.
  const row = await visibleEntries(t).select(entryColumns).where('id', '=', dicId).where('code', '=', code).executeTakeFirst();
  if (!row) throw fail('NotFound');
  if (own && row.tenantId === 0) throw fail('SystemEntry');
  return row;
}

export const ProductCategory = {
  GetList: op({
    method: 'GET',
    async handler(ctx) {
      // This one sort orders both levels, because the children are pushed and the parents filtered
      // in row order.
      const rows = await ctx.db.selectFrom('productClass').select(['id', 'parentId', 'name']).orderBy('sort').orderBy('id').execute();
      const children = new Map<number, { id: number; name: string }[]>();
      for (const r of rows) {
        // The tree has two levels. With rows 1 (parent 0), 2 (parent 1) and 3 (parent 2), the
        // answer is 1 with child 2; row 3 is grouped under 2 but not returned, as 2 is not a root.
        if (r.parentId === 0) continue;
        const list = children.get(Number(r.parentId)) ?? [];
        list.push({ id: Number(r.id), name: r.name });
        children.set(Number(r.parentId), list);
      }
      return rows.filter((r) => r.parentId === 0).map((r) => ({ id: Number(r.id), name: r.name, children: children.get(Number(r.id)) ?? [] }));
    },
  }),

  /** The variety options of the stock query's filter. */
  GetStockList: op({
    method: 'GET',
    handler: (ctx) => stockVarieties(ctx.t),
  }),

  GetProdAttrListByCode: op({
    method: 'GET',
    input: z.object({ code: dictCode() }),
    async handler(ctx, q) {
      const rows = await visibleEntries(ctx.t).select(entryColumns).where('code', '=', q.code).orderBy('sort').orderBy('id').execute();
      return rows.map(asEntry);
    },
  }),

  GetProdAttrList: op({
    method: 'GET',
    async handler(ctx) {
      // Sorting by code first keeps the entries of one dictionary together; `sort` and then id
      // order them inside it.
      const rows = await visibleEntries(ctx.t).select(entryColumns).orderBy('code').orderBy('sort').orderBy('id').execute();
      return rows.map(asEntry);
    },
  }),

  Get: op({
    method: 'GET',
    input: z.object({ dicId: reqId('参数错误：dicId'), code: dictCode() }),
    async handler(ctx, q) {
      // With `own` false a system entry can be read too, though Save and Remove refuse it.
      const r = await entry(ctx.t, q.dicId, q.code, false);
      return { dicId: r.id, code: r.code, value: r.value, sort: r.sort };
    },
  }),

  Save: op({
    method: 'POST',
    input: z.object({ dicId: id(), code: dictCode(), value: filled('请输入名称'), sort: sortValue('请输入排序值') }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        // A dicId of 0 means a new entry, which has no row to check.
        if (b.dicId) await entry(t, b.dicId, b.code, true);
        // System entries count as clashes, so a company cannot repeat a supplied value, while
        // another company's entries do not matter. Leaving out the entry's own id lets it be saved
        // again with its value unchanged. The same value may stand in two different dictionaries.
        const clash = await visibleEntries(t).select('id').where('code', '=', b.code).where('value', '=', b.value).where('id', '<>', b.dicId).executeTakeFirst();
        if (clash) throw fail('NameTaken');
        // an edited entry's code is its own (entry() checked it), so setting it changes nothing
        await saveRow(tx, t, ctx.user, 'prodAttr', b.dicId, { code: b.code, value: b.value, sort: b.sort }, `${NAMES[b.code]}字典 ${b.value}`);
        return null;
      }),
  }),

  Remove: op({
    method: 'POST',
    input: z.object({ dicId: reqId('参数错误：dicId'), code: dictCode() }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        const row = await entry(t, b.dicId, b.code, true);
        // Must come before markDeleted(), so that an entry still in use stays live. The row read
        // above supplies the value for this check and for the log text.
        if (await usedByProducts(tx, t.tenantId, { dictEntry: { id: row.id, code: row.code, value: row.value } })) {
          throw fail('DictionaryInUse');
        }
        await markDeleted(t, 'prodAttr', b.dicId);
        await logOp(tx, ctx.user, `删除${NAMES[b.code]}字典 ${row.value}`);
        return null;
      }),
  }),
} satisfies Module;
