import crypto from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema.js';
import { BILL_IN } from '../db/schema-ledger.js';
import { fail } from '../http/errors.js';
import type { Ctx } from '../http/operation.js';
import { fromFen } from './masterdata-rows.js';
import { pageOf, type PageArgs } from './paging.js';
import { drawSharePng } from './share-image.js';
import { codePage, searchedByPrefixes } from './bill-code-search.js';
import { tenantScope, type TenantScope } from './tenant.js';
import { billTimeText, nowIso, wall8 } from './time.js';
import { fileStore } from './file-store.js';
import { sameSecret } from './auth.js';

// Reading bills: the paged list, one bill in full (also for a shared link, without a login), and the
// bill's share picture.

const jin = (milli: number | string | null) => (milli === null ? 0 : Math.round(Number(milli)) / 1000);
const kindText = (kind: number) => (kind === BILL_IN ? '入库单' : '出库单');
/**
 * Only 9, the status voidBill sets, reads as void; every other value reads as completed.
 */
const statusText = (status: number) => (status === 9 ? '已作废' : '已完成');
/**
 * In-store bills are posted with outWay 0, which has no entry here, so their summary shows an
 * empty text.
 */
const OUT_WAYS: Record<number, string> = { 1: '冷库代售', 2: '自提货' };

/** The picture paths a stored JSON list holds; anything else in it is dropped. */
export function picsOf(json: string): string[] {
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Weights are in jin. For a posted bill the amount is the sum of its materials, and the storeName
 * of an out-store bill may be several warehouse names joined by 、.
 */
export interface BillSummary {
  id: number;
  billCode: string;
  billType: string;
  billTypeInt: number;
  cusName: string;
  totalCount: number;
  totalWeight: number;
  storeName: string;
  amount: number;
  carno: string;
  outWay: string;
  accountName: string;
  billTime: string;
  status: number;
  statusText: string;
}

/** What a bill summary is made of. */
const SUMMARY_COLUMNS = ['id', 'billCode', 'kind', 'cusName', 'totalCount', 'totalWeightMilli', 'storeName', 'amountFen', 'carno', 'outWay', 'accountName', 'billTime', 'status'] as const;
type SummaryRow = Pick<Selectable<DB['bill']>, (typeof SUMMARY_COLUMNS)[number]>;

function summaryOf(b: SummaryRow): BillSummary {
  return {
    id: Number(b.id),
    billCode: b.billCode,
    billType: kindText(b.kind),
    billTypeInt: b.kind,
    cusName: b.cusName,
    totalCount: Number(b.totalCount),
    totalWeight: jin(b.totalWeightMilli),
    storeName: b.storeName,
    amount: fromFen(Number(b.amountFen)),
    carno: b.carno,
    outWay: OUT_WAYS[b.outWay] ?? '',
    accountName: b.accountName,
    billTime: billTimeText(b.billTime),
    status: b.status,
    statusText: statusText(b.status),
  };
}

/** The page's bill summaries, in the order of `ids`. */
async function summaries(t: TenantScope, ids: number[]): Promise<BillSummary[]> {
  if (!ids.length) return [];
  const rows = await t.byIds('bill', ids).select(SUMMARY_COLUMNS).execute();
  const byId = new Map(rows.map((b) => [Number(b.id), summaryOf(b)]));
  return ids.map((id) => byId.get(id)).filter((r): r is BillSummary => r !== undefined);
}

/**
 * The company's live bills, newest bill time first, matched by part of the code: through code prefixes
 * (bill-code-search.ts), except a few digits, which go through the bill search index.
 */
export async function searchBills(t: TenantScope, args: PageArgs & { keyword: string }): Promise<{ total: number; list: BillSummary[] }> {
  if (args.keyword && searchedByPrefixes(args.keyword)) {
    const { rows, total } = await codePage(t, args.keyword, args.limit, (args.page - 1) * args.limit, SUMMARY_COLUMNS);
    return { total, list: rows.map((r) => summaryOf(r as unknown as SummaryRow)) };
  }
  return pageOf(
    t,
    {
      table: 'bill',
      keyword: args.keyword,
      // bill_list_live: (tenantId, billTime, id) where deleted = 0
      order: (qb) => qb.orderBy('bill.billTime', 'desc').orderBy('bill.id', 'desc'),
      rows: (ids) => summaries(t, ids),
    },
    args,
  );
}

/** The live bill with this code in the company, or 1001. */
export async function liveBill(t: TenantScope, billCode: string) {
  // A voided bill still counts as live, since only the deleted flag hides one; that is how its
  // picture can be drawn showing the void.
  const b = await t.selectFrom('bill').selectAll().where('billCode', '=', billCode).where('deleted', '=', 0).executeTakeFirst();
  if (!b) throw fail('BillNotFound');
  return b;
}

/**
 * The bill a `Bill.Get` may read: by code in the caller's company; otherwise (no login, or another
 * company's bill) only the one live bill whose share sign the caller holds.
 */
async function readableBill(ctx: Ctx, billCode: string, share: string) {
  const user = ctx.maybeUser;
  if (user) {
    const own = await ctx.t.selectFrom('bill').selectAll().where('billCode', '=', billCode).where('deleted', '=', 0).executeTakeFirst();
    if (own) return own;
  }
  if (share) {
    // codes repeat across companies; the sign names one bill of one of them
    const candidates = await ctx.db.selectFrom('bill').selectAll().where('billCode', '=', billCode).where('deleted', '=', 0).execute();
    const shared = candidates.find((b) => sameSecret(b.shareSign, share));
    if (shared) return shared;
  }
  if (!user) throw fail('NotLoggedIn');
  throw fail('BillNotFound');
}

export async function getBill(ctx: Ctx, q: { billCode: string; share: string }) {
  const b = await readableBill(ctx, q.billCode, q.share);
  const billId = Number(b.id);
  // the bill's own company, which may not be the caller's on a shared link
  const t = tenantScope(ctx.db, Number(b.tenantId), ctx.database.engine);
  // The phone is the customer's present one, while the names come from copies kept on the bill and
  // its lines.
  const [lines, allocs, materials, cusPhone] = await Promise.all([
    t.selectFrom('billLine').selectAll().where('billId', '=', billId).orderBy('lineNo').execute(),
    t.selectFrom('billAlloc').selectAll().where('billId', '=', billId).orderBy('lineNo').orderBy('id').execute(),
    t.selectFrom('billMaterial').selectAll().where('billId', '=', billId).orderBy('lineNo').execute(),
    t.selectFrom('customer').select('phone').where('id', '=', b.cusId).executeTakeFirst(),
  ]);
  const inbound = b.kind === BILL_IN;
  // A Set keeps first-seen order, so allocations of one line at A, B and A again read "A、B".
  const storesOf = (lineNo: number) => [...new Set(allocs.filter((a) => a.lineNo === lineNo).map((a) => a.storeName))].join('、');
  const colorOf = new Map(lines.map((l) => [l.lineNo, l.color]));
  // An in-store bill lists only pieces put on a rack, with the line's colour; an out-store bill
  // lists every allocation, on a rack or not. With store 甲库, rack B架, colour 红 and 20 pieces, the
  // texts are "甲库-B架红20件" and "甲库B架20件".
  const racks = inbound
    ? allocs.filter((a) => Number(a.rackId) !== 0).map((a) => ({ summary: `${a.storeName}-${a.rackName}${colorOf.get(a.lineNo) ?? ''}${a.qty}件` }))
    : allocs.map((a) => ({ summary: `${a.storeName}${a.rackName}${a.qty}件` }));
  // A material's amount is multiplied in fen and converted once: 3 at 1250 fen is 3750 fen. An
  // unknown piece weight (null) comes out as 0.
  return {
    id: billId,
    billCode: b.billCode,
    billTime: billTimeText(b.billTime),
    status: b.status,
    statusText: statusText(b.status),
    reason: b.reason,
    billType: kindText(b.kind),
    billTypeInt: b.kind,
    cusName: b.cusName,
    cusPhone: cusPhone?.phone ?? '',
    storeName: b.storeName,
    keepName: b.keepName,
    accountName: b.accountName,
    carno: b.carno,
    remark: b.remark,
    totalCount: Number(b.totalCount),
    totalWeight: jin(b.totalWeightMilli),
    details: lines.map((l) => ({
      cusName: l.cusName,
      className: l.className,
      skuName: l.skuName,
      pack: l.pack,
      count: Number(l.count),
      unit: l.unit,
      bag: l.bag,
      perWeight: jin(l.perWeightMilli),
      weightUnit: '斤',
      flag: l.flag,
      totalWeight: jin(l.weightMilli),
      area: l.area,
      storeName: inbound ? b.storeName : storesOf(l.lineNo),
      color: l.color,
    })),
    racks,
    materials: materials.map((m) => ({ name: m.name, count: Number(m.count), unit: m.unit, amount: fromFen(Number(m.count) * Number(m.unitpriceFen)) })),
    pics: picsOf(b.pics),
    shareSign: b.shareSign,
    esign: b.esign,
  };
}

/**
 * The bill's share picture, drawn on first request and kept (voiding drops it, so the next one shows
 * the void). Drawing happens outside any transaction; two first requests at once each draw, and the
 * first to record its picture wins.
 */
export async function drawShareImg(ctx: Ctx, q: { billCode: string }) {
  const t = ctx.t;
  const b = await liveBill(t, q.billCode);
  const billId = Number(b.id);
  const kept = await t.selectFrom('billSharePic').select('path').where('billId', '=', billId).executeTakeFirst();
  if (kept) return { shareSign: b.shareSign, pic: ctx.origin + kept.path };

  const [company, lines] = await Promise.all([
    ctx.db.selectFrom('company').select('cmpyName').where('id', '=', t.tenantId).executeTakeFirst(),
    t.selectFrom('billLine').select(['productName', 'skuName', 'count', 'unit']).where('billId', '=', billId).orderBy('lineNo').limit(4).execute(),
  ]);
  const lineCount = await t.selectFrom('billLine').select((eb) => eb.fn.countAll<number>().as('n')).where('billId', '=', billId).executeTakeFirst();
  const shown = lines.slice(0, 3);
  const png = await drawSharePng({
    cmpyName: company?.cmpyName ?? '',
    kindText: kindText(b.kind),
    billCode: b.billCode,
    billTime: billTimeText(b.billTime),
    cusLabel: b.kind === BILL_IN ? '货主' : '客户',
    cusName: b.cusName,
    totalCount: Number(b.totalCount),
    totalWeight: jin(b.totalWeightMilli),
    lines: shown.map((l) => `${[l.productName, l.skuName].filter(Boolean).join(' ')}  ${l.count}${l.unit || '件'}`),
    moreLines: Number(lineCount?.n ?? 0) - shown.length,
    voided: b.status === 9,
  });

  const w = wall8(new Date());
  const day = `${w.y}${String(w.M).padStart(2, '0')}${String(w.d).padStart(2, '0')}`;
  const name = `${crypto.randomBytes(16).toString('hex')}.png`;
  const key = `share/${day}/${name}`;
  const rel = `/upload/${key}`;
  const store = fileStore(ctx.settings);
  await store.put(key, png);
  const stored = await ctx.write(async (tx: Kysely<DB>, t) => {
    // still as drawn? A void or delete that committed meanwhile has dropped any picture already, and
    // this one would show the bill as it was. On PostgreSQL the row is held until this commits, so a
    // void under way either waits for this (and then drops the picture) or is seen here.
    let current = t.selectFrom('bill').select('status').where('id', '=', billId).where('deleted', '=', 0);
    if (ctx.database.engine === 'postgres') current = current.forShare();
    if ((await current.executeTakeFirst())?.status !== b.status) return null;
    const r = await tx
      .insertInto('billSharePic')
      .values({ billId, tenantId: t.tenantId, path: rel, createdAt: nowIso() })
      .onConflict((oc) => oc.column('billId').doNothing())
      .returning('path')
      .executeTakeFirst();
    if (r) return r.path;
    return (await tx.selectFrom('billSharePic').select('path').where('billId', '=', billId).executeTakeFirstOrThrow()).path;
  });
  if (stored !== rel) await store.remove(key);
  // drawn again for the bill as it is now (voided), or 1001 once it is deleted
  if (stored === null) return drawShareImg(ctx, q);
  return { shareSign: b.shareSign, pic: ctx.origin + stored };
}
