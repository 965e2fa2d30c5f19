/*
 * Lists, reads, saves and deletes the racks of a warehouse. Both lists look up the warehouse first
 * and share the filter and the order of racksOf(), so they show racks in the same sequence. Post
 * adds or edits depending on the id, with its checks and its save inside one ctx.write(). Stock on
 * a rack blocks deleting it or moving it to another warehouse.
 */
import { sql } from 'kysely';
import { op, type Module } from '../http/operation.js';
import { z, id, reqId, paging } from '../http/fields.js';
import { fail } from '../http/errors.js';
import { pageOf } from '../domain/paging.js';
import type { TenantScope } from '../domain/tenant.js';
import { holdsStock, racksHoldingStock } from '../domain/stock-usage.js';
import { filled, wholeOrNone } from '../domain/masterdata-fields.js';
import { liveRow, refuseTaken, saveRow } from '../domain/masterdata-rows.js';
import { deleteOp, getOp } from '../domain/masterdata-ops.js';

// Rack locations (库位) inside one warehouse.

const columns = ['id', 'storeId', 'rackName', 'floor', 'row', 'col'] as const;

/** The live racks of one warehouse, in place order: floor, row, column (unset last), then name. */
function racksOf(t: TenantScope, storeId: number) {
  // Sorts 0 for a set value and 1 for null ahead of the column itself, so the result does not
  // depend on where the database puts nulls: floors 2, null, 1 come out as 1, 2, null.
  const unsetLast = (c: string) => sql`case when ${sql.ref(c)} is null then 1 else 0 end`;
  return {
    query: t.selectFrom('warehouseRack').where('storeId', '=', storeId).where('deleted', '=', 0),
    // Kept apart from the query because pageOf() takes the order as a function. The closing id
    // settles ties, so racks with equal places and names do not shift between pages.
    order: <Q extends { orderBy: (...a: any[]) => Q }>(q: Q): Q =>
      q
        .orderBy(unsetLast('floor'))
        .orderBy('floor')
        .orderBy(unsetLast('row'))
        .orderBy('row')
        .orderBy(unsetLast('col'))
        .orderBy('col')
        .orderBy('rackName')
        .orderBy('id'),
  };
}

/** "第1层第2行第3列", leaving out the parts not set. */
export function rackLocation(r: { floor: number | null; row: number | null; col: number | null }): string {
  // Floor 1, no row and column 3 give "第1层第3列"; with nothing set the text is empty. Only null is
  // left out, so a 0 would be shown.
  return [
    r.floor === null ? '' : `第${r.floor}层`,
    r.row === null ? '' : `第${r.row}行`,
    r.col === null ? '' : `第${r.col}列`,
  ].join('');
}

const storeIdField = () => reqId('请选择仓库');

export const WarehouseRack = {
  Get: getOp('warehouseRack', (r) => ({ id: r.id, storeId: r.storeId, rackName: r.rackName, floor: r.floor, row: r.row, col: r.col })),

  GetList: op({
    method: 'GET',
    input: z.object({ storeId: storeIdField() }),
    async handler(ctx, q) {
      // The result is not used; the call is there to refuse a warehouse that cannot be found
      // before its racks are read.
      await liveRow(ctx.t, 'warehouse', q.storeId);
      const { query, order } = racksOf(ctx.t, q.storeId);
      return order(query.select(columns)).execute();
    },
  }),

  GetListByPage: op({
    method: 'GET',
    input: z.object({ storeId: storeIdField(), ...paging }),
    async handler(ctx, q) {
      const store = await liveRow(ctx.t, 'warehouse', q.storeId);
      const { query, order } = racksOf(ctx.t, q.storeId);
      const page = await pageOf(
        ctx.t,
        {
          table: 'warehouseRack',
          keyword: q.keyword,
          // Limits the paged search to this warehouse, matching the filter that `query` already
          // carries when the rows are loaded.
          where: (qb) => qb.where('storeId', '=', q.storeId),
          order,
          rows: (ids: number[]) => query.select(columns).where('id', 'in', ids).execute(),
        },
        q,
      );
      const used = await racksHoldingStock(ctx.db, ctx.t.tenantId, page.list.map((r) => r.id));
      return {
        total: page.total,
        list: page.list.map((r) => ({ ...r, isUsed: used.has(r.id), store: store.whName, location: rackLocation(r) })),
      };
    },
  }),

  Post: op({
    method: 'POST',
    input: z.object({
      id: id(),
      storeId: storeIdField(),
      rackName: filled('请填写库位名称', 50),
      floor: wholeOrNone('层数'),
      row: wholeOrNone('行数'),
      col: wholeOrNone('列数'),
    }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        await liveRow(t, 'warehouse', b.storeId, 'WarehouseMissing');
        const before = b.id ? await liveRow(t, 'warehouseRack', b.id) : null;
        // Only a move is held back by stock; a rack that stays in its warehouse can be renamed or
        // renumbered while it holds pieces.
        if (before && before.storeId !== b.storeId && (await holdsStock(tx, t.tenantId, { rackId: b.id }))) {
          throw fail('RackHoldsStock');
        }
        // Names are unique per warehouse: warehouses 3 and 5 may each have a rack A-01. Passing
        // b.id lets an edited rack keep its name.
        await refuseTaken(t, 'warehouseRack', { storeId: b.storeId, rackName: b.rackName }, 'RackNameTaken', b.id);
        // Unset parts are stored as null, the value that the sort order and rackLocation() test
        // for.
        const values = { storeId: b.storeId, rackName: b.rackName, floor: b.floor ?? null, row: b.row ?? null, col: b.col ?? null };
        await saveRow(tx, t, ctx.user, 'warehouseRack', b.id, values, `库位 ${b.rackName}`);
        return null;
      }),
  }),

  Delete: deleteOp('warehouseRack', (r) => `库位 ${r.rackName}`, async (tx, t, id) => {
    if (await holdsStock(tx, t.tenantId, { rackId: id })) throw fail('RackInUse');
  }),
} satisfies Module;
