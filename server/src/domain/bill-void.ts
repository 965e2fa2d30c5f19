import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { BILL_IN } from '../db/schema-ledger.js';
import { fail } from '../http/errors.js';
import type { Ctx } from '../http/operation.js';
import { putAtPlace, takeFromPlace } from './ledger.js';
import { logOp } from './oplog.js';
import { keepBillSums } from './report-sums.js';
import { nowIso } from './time.js';
import { sharePlaces } from './stock-usage.js';
import { fileStore } from './file-store.js';

// Voiding a bill undoes its stock with new movements (12 for an in-store bill, 11 for an out-store
// one), one per movement of the bill, through the same guarded updates as posting: pieces leave a
// place only while it holds them, so stock never goes below zero, and places are locked in the order
// posting locks them (SKU ascending, then warehouse and rack), so a void and a post never deadlock.
// The bill keeps its rows and movements; deleting a voided bill only hides it. Either drops the
// bill's kept share picture, and its file once the change has committed.

export const VOID_IN = 12;
export const VOID_OUT = 11;

interface Movement {
  lineNo: number;
  cusId: number;
  productId: number;
  skuId: number;
  storeId: number;
  rackId: number;
  changeNum: number;
  weightMilli: number;
}

/** Takes `qty` pieces back out of a place the in-store bill put them, or refuses with what is left. */
async function takeBack(tx: Kysely<DB>, tenantId: number, m: Movement, qty: number, label: () => Promise<{ product: string; place: string }>) {
  const have = await takeFromPlace(tx, tenantId, m, qty);
  if (have !== null) throw fail('VoidOutOfStock', { ...(await label()), have, want: qty });
}

/**
 * Moves the SKU's total by `delta` pieces, undoing its in or out count (so both stay net of voids),
 * and counts the `moves` reversing entries; answers its pieces after.
 */
async function moveTotal(tx: Kysely<DB>, tenantId: number, skuId: number, delta: number, inbound: boolean, moves: number): Promise<number> {
  const n = Math.abs(delta);
  const r = await tx
    .updateTable('skuStock')
    .set((eb) => ({
      ...(inbound ? { qty: eb('qty', '-', n), inQty: eb('inQty', '-', n) } : { qty: eb('qty', '+', n), outQty: eb('outQty', '-', n) }),
      logCount: eb('logCount', '+', moves),
    }))
    .where('tenantId', '=', tenantId)
    .where('skuId', '=', skuId)
    .where(inbound ? 'qty' : 'outQty', '>=', n)
    .returning('qty')
    .executeTakeFirst();
  // the places held (or gave) the pieces, so the total did; a mismatch is a fault, not a refusal
  if (!r) throw new Error(`skuStock of SKU ${skuId} is behind its places`);
  return Number(r.qty);
}

/** A share picture's file, as the drawing stores it: only such a path is ever removed. */
const SHARE_PATH = /^\/upload\/share\/\d{8}\/[0-9a-f]{32}\.png$/;

/**
 * Removes the file of a share picture whose row a committed change dropped. The change stands either
 * way: a file left behind is unnamed anywhere and unguessable, so a failure is only logged.
 */
export async function removeSharePicture(ctx: Pick<Ctx, 'settings' | 'log'>, rel: string | undefined): Promise<void> {
  if (!rel) return;
  if (!SHARE_PATH.test(rel)) {
    ctx.log.warn({ path: rel }, 'share picture path of another form kept');
    return;
  }
  try {
    await fileStore(ctx.settings).remove(rel.slice('/upload/'.length));
  } catch (err) {
    ctx.log.warn({ err, path: rel }, 'share picture not removed');
  }
}

/** Drops a bill's kept share picture in the caller's transaction; answers its path. */
async function dropSharePicture(tx: Kysely<DB>, billId: number): Promise<string | undefined> {
  const r = await tx.deleteFrom('billSharePic').where('billId', '=', billId).returning('path').executeTakeFirst();
  return r?.path;
}

export async function voidBill(ctx: Ctx, q: { billCode: string; inOutType: number; reason: string }): Promise<void> {
  const user = ctx.user;
  const dropped = await ctx.write(async (tx, t) => {
    // as a post does: a void puts pieces back, so a delete that asks whether stock is held waits for it
    if (ctx.database.engine === 'postgres') await sharePlaces.execute(tx, { tenantId: t.tenantId });
    const b = await t.selectFrom('bill').select(['id', 'kind', 'status']).where('billCode', '=', q.billCode).where('deleted', '=', 0).executeTakeFirst();
    if (!b || b.kind !== q.inOutType) throw fail('BillNotFound');
    const billId = Number(b.id);
    // the guarded change of status takes the bill first, so a second void of it waits, then is refused
    const claimed = await t
      .updateTable('bill')
      .set({ status: 9, reason: q.reason, cancelledAt: nowIso() })
      .where('id', '=', billId)
      .where('status', '=', 1)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw fail('BillAlreadyVoid');

    const inbound = b.kind === BILL_IN;
    const moves = (await t
      .selectFrom('stockLog')
      .select(['lineNo', 'cusId', 'productId', 'skuId', 'storeId', 'rackId', 'changeNum', 'weightMilli'])
      .where('billId', '=', billId)
      .where('inOutType', '=', b.kind)
      .orderBy('id')
      .execute()).map((m) => ({ ...m, skuId: Number(m.skuId), storeId: Number(m.storeId), rackId: Number(m.rackId), cusId: Number(m.cusId), changeNum: Number(m.changeNum), weightMilli: Number(m.weightMilli) }));

    if (!inbound) {
      // the pieces go back where they came from, which must still be there
      const storeIds = [...new Set(moves.map((m) => m.storeId))];
      const rackIds = [...new Set(moves.map((m) => m.rackId).filter((r) => r !== 0))];
      const stores = storeIds.length ? await t.selectFrom('warehouse').select('id').where('id', 'in', storeIds).where('deleted', '=', 0).execute() : [];
      const racks = rackIds.length ? await t.selectFrom('warehouseRack').select('id').where('id', 'in', rackIds).where('deleted', '=', 0).execute() : [];
      if (stores.length !== storeIds.length || racks.length !== rackIds.length) throw fail('VoidPlaceGone');
    }

    const label = async (m: Movement) => {
      const [line, alloc] = await Promise.all([
        t.selectFrom('billLine').select(['productName', 'skuName']).where('billId', '=', billId).where('lineNo', '=', m.lineNo).executeTakeFirst(),
        t.selectFrom('billAlloc').select(['storeName', 'rackName']).where('billId', '=', billId).where('lineNo', '=', m.lineNo).where('storeId', '=', m.storeId).where('rackId', '=', m.rackId).executeTakeFirst(),
      ]);
      return { product: [line?.productName, line?.skuName].filter(Boolean).join(' '), place: (alloc?.storeName ?? '') + (alloc?.rackName ?? '') };
    };

    // per SKU in id order, its places in (warehouse, rack) order, as posting locks them
    const bySku = new Map<number, Movement[]>();
    for (const m of [...moves].sort((a, b) => a.skuId - b.skuId)) bySku.set(m.skuId, [...(bySku.get(m.skuId) ?? []), m]);
    const now = nowIso();
    const entries: (Movement & { aftNum: number })[] = [];
    for (const [skuId, ms] of bySku) {
      const places = new Map<string, { m: Movement; qty: number }>();
      for (const m of ms) {
        const key = `${m.storeId}:${m.rackId}:${m.cusId}`;
        places.set(key, { m, qty: (places.get(key)?.qty ?? 0) + Math.abs(m.changeNum) });
      }
      for (const { m, qty } of [...places.values()].sort((a, b) => a.m.storeId - b.m.storeId || a.m.rackId - b.m.rackId || a.m.cusId - b.m.cusId)) {
        if (inbound) await takeBack(tx, t.tenantId, m, qty, () => label(m));
        else await putAtPlace(tx, t.tenantId, m, qty);
      }
      const moved = ms.reduce((s, m) => s + Math.abs(m.changeNum), 0);
      const after = await moveTotal(tx, t.tenantId, skuId, moved, inbound, ms.length);
      // each entry's pieces after, as if the reversals ran one by one in bill order
      let running = after + (inbound ? moved : -moved);
      for (const m of ms) {
        running -= m.changeNum;
        entries.push({ ...m, aftNum: running });
      }
    }
    if (entries.length) {
      await tx
        .insertInto('stockLog')
        .values(
          entries.map((m) => ({
            tenantId: t.tenantId,
            billId,
            lineNo: m.lineNo,
            inOutType: inbound ? VOID_IN : VOID_OUT,
            cusId: m.cusId,
            productId: m.productId,
            skuId: m.skuId,
            storeId: m.storeId,
            rackId: m.rackId,
            changeNum: -m.changeNum,
            aftNum: m.aftNum,
            weightMilli: -m.weightMilli,
            remark: q.reason.slice(0, 255),
            logTime: now,
          })),
        )
        .execute();
    }
    await keepBillSums(tx, ctx.database.engine, t.tenantId, billId, inbound ? VOID_IN : VOID_OUT, true);
    // the kept share picture shows the bill as valid; the next one is drawn anew, marked "已作废"
    const picture = await dropSharePicture(tx, billId);
    await logOp(tx, user, `作废${inbound ? '入库单' : '出库单'} ${q.billCode}`);
    return picture;
  });
  // its file goes once the void has committed
  await removeSharePicture(ctx, dropped);
}

export async function deleteBill(ctx: Ctx, q: { billCode: string; inOutType: number }): Promise<void> {
  const user = ctx.user;
  const dropped = await ctx.write(async (tx, t) => {
    const b = await t.selectFrom('bill').select(['id', 'kind', 'status']).where('billCode', '=', q.billCode).where('deleted', '=', 0).executeTakeFirst();
    if (!b || b.kind !== q.inOutType) throw fail('BillNotFound');
    const r = await t.updateTable('bill').set({ deleted: 1 }).where('id', '=', Number(b.id)).where('status', '=', 9).where('deleted', '=', 0).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw fail('BillDeleteValid');
    await logOp(tx, user, `删除${b.kind === BILL_IN ? '入库单' : '出库单'} ${q.billCode}`);
    // the "已作废" picture drawn since the void goes with the bill
    return dropSharePicture(tx, Number(b.id));
  });
  await removeSharePicture(ctx, dropped);
}
