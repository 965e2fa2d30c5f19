import crypto from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { DB } from '../db/schema.js';
import type { ShipNoteTable } from '../db/schema-ship.js';
import { SEARCH_SEPARATOR } from '../db/list-indexes.js';
import { fail } from '../http/errors.js';
import type { Ctx } from '../http/operation.js';
import { sameSecret, type CurrentUser } from './auth.js';
import { CODE_GRAM, codeGrams, ftsToken } from './bill-code-search.js';
import { picsOf } from './bill-read.js';
import { fromFen } from './masterdata-rows.js';
import { logOp } from './oplog.js';
import { pageOf, type PageArgs } from './paging.js';
import type { PostShipBody, ShipRowIn, SubmitShipBody } from './ship-fields.js';
import { queueSms } from './sms.js';
import type { TenantScope } from './tenant.js';
import { dayCode, isoWall8, nowIso } from './time.js';

// Shipping notes: created with their parties (status 1), then submitted once with their cargo rows
// (status 3), which may queue the cargo owner's SMS notice in the same transaction. Creating and
// submitting are idempotent by the client's `requestId`, through the posting keys bills use.

/** The code counter's kind for shipping notes (bills use 1 and 2). */
const SHIP_KIND = 3;
const NOT_SUBMITTED = 1;
const LOADED = 3;
const STATUS_TEXT: Record<number, string> = { 1: '待提交', 3: '已装车', 4: '运输中', 9: '已签收', [-1]: '已作废' };

const jin = (milli: number | string) => Number(milli) / 1000;

/** The leading part of an address up to and including its first "市", or "". */
export const cityOf = (addr: string) => {
  const at = addr.indexOf('市');
  return at < 0 ? '' : addr.slice(0, at + 1).trim();
};

/** The note as every reply shows it, with its cargo rows. */
async function noteReply(db: Kysely<DB>, n: Selectable<ShipNoteTable>) {
  const rows = await db
    .selectFrom('shipRow')
    .select(['id', 'uuid', 'shipId', 'startRow', 'endRow', 'variety', 'skuName', 'count', 'weightMilli'])
    .where('shipId', '=', n.id)
    .where('tenantId', '=', n.tenantId)
    .orderBy('lineNo')
    .execute();
  return {
    id: Number(n.id),
    billCode: n.billCode,
    shipTime: isoWall8(n.shipTime),
    ownerName: n.ownerName,
    remark: n.remark,
    fromCity: n.fromCity,
    toCity: n.toCity,
    status: n.status,
    statusText: STATUS_TEXT[n.status] ?? '',
    shipper: n.shipper,
    shipPhone: n.shipPhone,
    shipAddr: n.shipAddr,
    receiver: n.receiver,
    receiverPhone: n.receiverPhone,
    receiverAddr: n.receiverAddr,
    expressFee: n.expressFeeFen === null ? null : fromFen(Number(n.expressFeeFen)),
    paid: n.paidFen === null ? null : fromFen(Number(n.paidFen)),
    carno: n.carno,
    carrier: n.carrier,
    carphone: n.carphone,
    count: Number(n.totalCount),
    weight: jin(n.totalWeightMilli),
    details: rows.map((r) => ({
      id: Number(r.id),
      uuid: r.uuid,
      shipId: Number(r.shipId),
      startRow: r.startRow,
      endRow: r.endRow,
      variety: r.variety,
      skuName: r.skuName,
      count: Number(r.count),
      weight: jin(r.weightMilli),
    })),
    picsList: picsOf(n.pics),
    share: n.share,
  };
}

export type ShipNote = Awaited<ReturnType<typeof noteReply>>;

const liveNote = (db: Kysely<DB>, tenantId: number) =>
  db.selectFrom('shipNote').selectAll().where('tenantId', '=', tenantId).where('deleted', '=', 0);

// ---- idempotency

function digestOf(what: string, body: { requestId?: string }): string {
  const { requestId: _key, ...rest } = body;
  return crypto.createHash('sha256').update(JSON.stringify([what, rest])).digest('hex');
}

/**
 * Claims the request key for this transaction; answers the note id of the first call that used it, or
 * null when this is the first. On PostgreSQL a concurrent replay waits here for the first to end.
 */
async function claimKey(tx: Kysely<DB>, tenantId: number, requestId: string, digest: string): Promise<number | null> {
  const claimed = await tx
    .insertInto('postRequest')
    .values({ tenantId, requestId, digest, reply: '', createdAt: nowIso() })
    .onConflict((oc) => oc.columns(['tenantId', 'requestId']).doNothing())
    .returning('requestId')
    .execute();
  if (claimed.length) return null;
  const first = await tx.selectFrom('postRequest').select(['digest', 'reply']).where('tenantId', '=', tenantId).where('requestId', '=', requestId).executeTakeFirstOrThrow();
  if (first.digest !== digest) throw fail('RequestReused');
  return (JSON.parse(first.reply) as { shipId: number }).shipId;
}

const keepReply = (tx: Kysely<DB>, tenantId: number, requestId: string | undefined, shipId: number) =>
  requestId
    ? tx.updateTable('postRequest').set({ reply: JSON.stringify({ shipId }) }).where('tenantId', '=', tenantId).where('requestId', '=', requestId).execute()
    : Promise.resolve();

async function noteById(db: Kysely<DB>, tenantId: number, id: number): Promise<ShipNote> {
  const n = await liveNote(db, tenantId).where('id', '=', id).executeTakeFirst();
  if (!n) throw fail('ShipNotFound');
  return noteReply(db, n);
}

// ---- creating

/** "FH" + yyyyMMdd + the day's sequence; past the 9,999th it keeps every digit, as bill codes do. */
async function nextShipCode(tx: Kysely<DB>, tenantId: number): Promise<string> {
  const day = dayCode();
  const seq = await tx
    .insertInto('billCodeSeq')
    .values({ tenantId, kind: SHIP_KIND, day, last: 1 })
    .onConflict((oc) => oc.columns(['tenantId', 'kind', 'day']).doUpdateSet((eb) => ({ last: eb('billCodeSeq.last', '+', 1) })))
    .returning('last')
    .executeTakeFirstOrThrow();
  return `FH${day}${String(seq.last).padStart(4, '0')}`;
}

/** The path of a photo address ("http://host/upload/…" or "/upload/…"), or null for anything else. */
function uploadPath(address: string): string | null {
  let p = address.trim();
  if (/^https?:\/\//i.test(p)) {
    try {
      p = new URL(p).pathname;
    } catch {
      return null;
    }
  }
  return p.startsWith('/upload/') ? p : null;
}

/** Every photo must be an upload of the caller's company. */
async function checkPics(tx: Kysely<DB>, tenantId: number, pics: string[]): Promise<void> {
  if (!pics.length) return;
  const paths = pics.map(uploadPath);
  if (paths.some((p) => p === null)) throw fail('ShipPicNotOwn');
  const wanted = [...new Set(paths as string[])];
  const found = await tx.selectFrom('upload').select('path').where('tenantId', '=', tenantId).where('path', 'in', wanted).execute();
  if (new Set(found.map((f) => f.path)).size !== wanted.length) throw fail('ShipPicNotOwn');
}

export async function postShip(ctx: Ctx, b: PostShipBody): Promise<ShipNote> {
  const user = ctx.user;
  const digest = digestOf('ship', b);
  const shipId = await ctx.write(async (tx, t) => {
    if (b.requestId) {
      const first = await claimKey(tx, t.tenantId, b.requestId, digest);
      if (first !== null) return first;
    }
    await checkPics(tx, t.tenantId, b.picsList);
    const billCode = await nextShipCode(tx, t.tenantId);
    const row = await tx
      .insertInto('shipNote')
      .values({
        tenantId: t.tenantId,
        billCode,
        status: NOT_SUBMITTED,
        ownerName: b.ownerName,
        receiver: b.receiver,
        receiverAddr: b.receiverAddr,
        receiverPhone: b.receiverPhone,
        remark: b.remark ?? '',
        expressFeeFen: b.expressFee,
        paidFen: b.paid,
        carrier: b.carrier ?? '',
        carno: b.carno,
        carphone: b.carphone,
        shipper: b.shipper,
        shipAddr: b.shipAddr,
        shipPhone: b.shipPhone,
        fromCity: cityOf(b.shipAddr),
        toCity: cityOf(b.receiverAddr),
        pics: JSON.stringify(b.picsList),
        shipTime: b.shipTime,
        totalCount: 0,
        totalWeightMilli: 0,
        share: crypto.randomBytes(16).toString('hex'),
        accountId: user.accountId,
        createdAt: nowIso(),
        submittedAt: null,
        deletedAt: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    await logOp(tx, user, `新增发货单 ${billCode}`);
    await keepReply(tx, t.tenantId, b.requestId, id);
    return id;
  });
  return noteById(ctx.db, user.tenantId, shipId);
}

// ---- submitting

/** Whole pieces above 0 and a weight of 0 or more, each a plain decimal; else null. */
function rowFigures(r: ShipRowIn): { count: number; weightMilli: number } | null {
  const dec = (v: string | number | null | undefined) => {
    const s = typeof v === 'number' ? String(v) : (v ?? '').trim();
    return /^\d+(\.\d+)?$/.test(s) ? Number(s) : null;
  };
  const count = dec(r.count);
  const weight = dec(r.weight);
  if (count === null || weight === null) return null;
  if (!Number.isInteger(count) || count < 1 || count > 100_000_000) return null;
  if (weight > 1_000_000_000) return null;
  // thousandths of a jin, rounded half up; toFixed first so 0.0015 counts as 1.5
  return { count, weightMilli: Math.round(Number((weight * 1000).toFixed(6))) };
}

/** The cargo owner's phone, when the company has exactly one live counterparty of that name with one. */
async function ownerPhone(tx: Kysely<DB>, tenantId: number, ownerName: string): Promise<string | null> {
  const found = await tx.selectFrom('customer').select('phone').where('tenantId', '=', tenantId).where('deleted', '=', 0).where('name', '=', ownerName).limit(2).execute();
  if (found.length !== 1) return null;
  const phone = (found[0].phone ?? '').trim();
  return phone || null;
}

const noticeText = (n: Selectable<ShipNoteTable>, count: number) =>
  `您的货物已装车完成：车载${count}件由${n.fromCity || '-'}发往${n.toCity || '-'}，司机车辆：${n.carrier || '-'}-${n.carno}-${n.carphone}，单号：${n.billCode}，发货人：${n.shipper}，请您做好接货准备，微信小程序搜索“Frimora”查看详情`;

export async function submitShip(ctx: Ctx, b: SubmitShipBody): Promise<ShipNote> {
  const user = ctx.user;
  if (!b.details.length) throw fail('ShipNoRows');
  const figures = b.details.map((r, i) => {
    const f = rowFigures(r);
    if (!f) throw fail('ShipRowBad', { line: i + 1 });
    return f;
  });
  const digest = digestOf('ship-submit', b);
  const shipId = await ctx.write(async (tx, t) => {
    if (b.requestId) {
      const first = await claimKey(tx, t.tenantId, b.requestId, digest);
      if (first !== null) return first;
    }
    const count = figures.reduce((s, f) => s + f.count, 0);
    const weightMilli = figures.reduce((s, f) => s + f.weightMilli, 0);
    // the guarded change of status first: a second submission waits here, then finds it taken
    const moved = await tx
      .updateTable('shipNote')
      .set({ status: LOADED, totalCount: count, totalWeightMilli: weightMilli, submittedAt: nowIso() })
      .where('id', '=', b.billId)
      .where('tenantId', '=', t.tenantId)
      .where('deleted', '=', 0)
      .where('status', '=', NOT_SUBMITTED)
      .executeTakeFirst();
    const note = await liveNote(tx, t.tenantId).where('id', '=', b.billId).executeTakeFirst();
    if (!note) throw fail('ShipNotFound');
    if (Number(moved.numUpdatedRows) === 0) throw fail('ShipSubmitted');

    await tx.deleteFrom('shipRow').where('shipId', '=', b.billId).where('tenantId', '=', t.tenantId).execute();
    const seen = new Set<string>();
    const rows = b.details.map((r, i) => {
      // each stored row keeps a key of its own: the page deletes rows by it
      let uuid = (r.uuid ?? '').trim();
      if (!uuid || seen.has(uuid)) uuid = `r${crypto.randomBytes(8).toString('hex')}`;
      seen.add(uuid);
      return {
        tenantId: t.tenantId,
        shipId: b.billId,
        lineNo: i + 1,
        uuid,
        startRow: r.startRow,
        endRow: r.endRow,
        variety: r.variety,
        skuName: r.skuName ?? '',
        count: figures[i].count,
        weightMilli: figures[i].weightMilli,
      };
    });
    await tx.insertInto('shipRow').values(rows).execute();
    await logOp(tx, user, `提交发货单 ${note.billCode}`);

    if (b.isSendSms) {
      const phone = await ownerPhone(tx, t.tenantId, note.ownerName);
      if (phone) {
        // refused as a whole, so the user can turn the notice off or top up and submit again
        const c = await tx.selectFrom('company').select(['isSms', 'smsBalance']).where('id', '=', t.tenantId).executeTakeFirstOrThrow();
        if (c.isSms !== 1) throw fail('SmsNotOpen');
        if (c.smsBalance < 1) throw fail('SmsNoBalance');
        await queueSms(tx, user, { phone, content: noticeText(note, count) });
      } else {
        await logOp(tx, user, '短信未发送：未找到货主电话', note.ownerName);
      }
    }
    await keepReply(tx, t.tenantId, b.requestId, b.billId);
    return b.billId;
  });
  return noteById(ctx.db, user.tenantId, shipId);
}

// ---- reading

/**
 * One note by code in the caller's company; otherwise (no login, or another company's note) only the
 * one live note whose share sign the caller holds.
 */
export async function getShip(ctx: Ctx, q: { billCode: string; share: string }): Promise<ShipNote> {
  const user = ctx.maybeUser;
  if (user) {
    const own = await liveNote(ctx.db, user.tenantId).where('billCode', '=', q.billCode).executeTakeFirst();
    if (own) return noteReply(ctx.db, own);
  }
  if (q.share) {
    // codes repeat across companies; the sign names one note of one of them
    const candidates = await ctx.db.selectFrom('shipNote').selectAll().where('billCode', '=', q.billCode).where('deleted', '=', 0).execute();
    const shared = candidates.find((n) => sameSecret(n.share, q.share));
    if (shared) return noteReply(ctx.db, shared);
  }
  if (!user) throw fail('NotLoggedIn');
  throw fail('ShipNotFound');
}

async function listRows(t: TenantScope, ids: number[]) {
  if (!ids.length) return [];
  const rows = await t
    .byIds('shipNote', ids)
    .select(['id', 'billCode', 'fromCity', 'toCity', 'shipper', 'receiver', 'status', 'shipTime', 'totalCount', 'totalWeightMilli'])
    .execute();
  return rows.map((n) => ({
    id: Number(n.id),
    billCode: n.billCode,
    fromCity: n.fromCity,
    toCity: n.toCity,
    shipper: n.shipper,
    receiver: n.receiver,
    status: n.status,
    statusText: STATUS_TEXT[n.status] ?? '',
    shipTime: isoWall8(n.shipTime),
    count: Number(n.totalCount),
    weight: jin(n.totalWeightMilli),
  }));
}

type ShipRow = Awaited<ReturnType<typeof listRows>>[number];

/**
 * SQLite: the text the note-code index holds for a code, for bulk loads that fill it directly: the
 * piece of CODE_GRAM characters at every position, the last ones shorter.
 */
export function sqliteShipCodeText(tenantId: number, billCode: string): string | null {
  const code = billCode.toLowerCase();
  const pieces = [...code].map((_, i) => `${tenantId}:${code.slice(i, i + CODE_GRAM)}`);
  return pieces.length ? pieces.join(SEARCH_SEPARATOR) : null;
}

/**
 * Ids of a page of the company's live notes whose code holds `keyword`, newest first: on SQLite any
 * keyword (a short one is the prefix of a piece), on PostgreSQL one of CODE_GRAM characters or more.
 */
async function codeHits(t: TenantScope, keyword: string, limit: number, offset: number): Promise<{ ids: number[]; total: number }> {
  const lowered = keyword.toLowerCase();
  const short = [...keyword].length < CODE_GRAM;
  const grams = short ? [] : codeGrams(t.tenantId, keyword);
  let rows: { id: number; total: number }[];
  if (t.engine === 'sqlite') {
    const query = short ? `${ftsToken(`${t.tenantId}:${lowered}`)}*` : grams.map(ftsToken).join(' AND ');
    rows = (
      await sql<{ id: number; total: number }>`select n.id, count(*) over () as total
        from (select rowid as hit from ship_code where ship_code match ${query}) as h cross join "shipNote" n
        where n.id = h.hit and n."tenantId" = ${t.tenantId} and n.deleted = 0 and instr(lower(n."billCode"), ${lowered}) > 0
        order by n.id desc limit ${limit} offset ${offset}`.execute(t.db)
    ).rows;
  } else {
    rows = (
      await sql<{ id: number; total: number }>`with m as materialized (
          select id from "shipNote"
          where "tenantId" = ${t.tenantId} and deleted = 0
            and frimora_code_grams("tenantId", lower("billCode")) @> ${sql.val(grams)}::text[]
            and strpos(lower("billCode"), ${lowered}) > 0)
        select id, count(*) over () as total from m order by id desc limit ${limit} offset ${offset}`.execute(t.db)
    ).rows;
  }
  if (rows.length) return { ids: rows.map((r) => Number(r.id)), total: Number(rows[0].total) };
  if (offset === 0) return { ids: [], total: 0 };
  return { ids: [], total: (await codeHits(t, keyword, 1, 0)).total };
}

/** The company's live notes, newest first, matched by part of the code. */
export async function searchShips(t: TenantScope, args: PageArgs & { keyword: string }): Promise<{ total: number; list: ShipRow[] }> {
  if (args.keyword !== '' && (t.engine === 'sqlite' || [...args.keyword].length >= CODE_GRAM)) {
    const { ids, total } = await codeHits(t, args.keyword, args.limit, (args.page - 1) * args.limit);
    const found = new Map((await listRows(t, ids)).map((r) => [r.id, r]));
    return { total, list: ids.map((id) => found.get(id)).filter((r): r is ShipRow => r !== undefined) };
  }
  // ship_list_live: (tenantId, id) where deleted = 0
  return pageOf(t, { table: 'shipNote', keyword: args.keyword, rows: (ids) => listRows(t, ids) }, args);
}

/** Deletes a note of the company that has not been submitted (a soft delete). */
export async function deleteShip(tx: Kysely<DB>, user: CurrentUser, shipId: number): Promise<void> {
  const gone = await tx
    .updateTable('shipNote')
    .set({ deleted: 1, deletedAt: nowIso() })
    .where('id', '=', shipId)
    .where('tenantId', '=', user.tenantId)
    .where('deleted', '=', 0)
    .where('status', '=', NOT_SUBMITTED)
    .executeTakeFirst();
  if (Number(gone.numUpdatedRows) === 1) {
    const n = await tx.selectFrom('shipNote').select('billCode').where('id', '=', shipId).executeTakeFirstOrThrow();
    await logOp(tx, user, `删除发货单 ${n.billCode}`);
    return;
  }
  const n = await liveNote(tx, user.tenantId).select('status').where('id', '=', shipId).executeTakeFirst();
  throw fail(n ? 'ShipDeleteSubmitted' : 'ShipNotFound');
}
