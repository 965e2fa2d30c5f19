import crypto from 'node:crypto';
import { sql, type Insertable, type Kysely, type SqlBool } from 'kysely';
import type { Engine } from '../db/index.js';
import { chunks, insertRows, precompiled, type Slots } from '../db/precompiled.js';
import type { DB } from '../db/schema.js';
import { BILL_IN, BILL_OUT } from '../db/schema-ledger.js';
import { fail } from '../http/errors.js';
import type { Ctx } from '../http/operation.js';
import type { CurrentUser } from './auth.js';
import type { InStoreBody, OutStoreBody, PostReply } from './bill-fields.js';
import { logOp } from './oplog.js';
import { keepBillSums } from './report-sums.js';
import { queueSms } from './sms.js';
import { sharePlaces } from './stock-usage.js';
import type { TenantScope } from './tenant.js';
import { dayCode, nowIso } from './time.js';

// Posting a bill is one transaction: it claims the client's request key, checks every id against the
// caller's company, writes the bill with its lines and allocations, moves the stock (guarded updates
// of the places, so pieces never go below zero on either engine), writes one stock-log entry per
// allocation, gives the bill its code from the day's counter row with the operation-log entry, and
// queues the SMS notices. Rows others may want are locked in one order — request key, then per SKU
// (ascending) its places and its total, then the kept report sums, then the code counter — so two
// posts never deadlock, and each as late as it can be. The sums and the counter are rows every post
// of a kind shares: on PostgreSQL deferred triggers write the sums while the transaction commits, and
// the bill commits with a provisional code and is coded right after, together with every other bill
// of its kind then waiting (giveCode), so neither is held across a round trip to this process (SQLite
// runs writers one at a time anyway). No company-wide lock is taken: posts for different SKUs run side
// by side on PostgreSQL.
//
// The statements of a post are precompiled (db/precompiled.ts): each names its company explicitly,
// as the tenant scope would.

type Kind = typeof BILL_IN | typeof BILL_OUT;

/** One place of one SKU: warehouse and rack (0 off racks). */
interface Place {
  storeId: number;
  storeName: string;
  rackId: number;
  rackName: string;
}

interface LinePlan {
  lineNo: number;
  sku: SkuRow;
  count: number;
  weightMilli: number;
  isActual: number;
  priceType: number;
  detailRemark: string;
  allocs: (Place & { qty: number })[];
}

interface SkuRow {
  skuId: number;
  productId: number;
  cusId: number;
  cusName: string;
  cusPhone: string;
  productName: string;
  classId: number;
  className: string;
  skuCode: string;
  skuName: string;
  color: string;
  pack: string;
  bag: string;
  flag: string;
  unit: string;
  area: string;
  weightMilli: number | null;
}

const isWhole = (n: number) => Number.isSafeInteger(n);
const MAX_PIECES = 100_000_000;
const wholePieces = (n: number) => isWhole(n) && n > 0 && n <= MAX_PIECES;

/** The digest a replay must match: the kind and every field read, the key itself left out. */
function bodyDigest(kind: Kind, body: { requestId?: string }): string {
  const { requestId: _key, ...rest } = body;
  return crypto.createHash('sha256').update(JSON.stringify([kind, rest])).digest('hex');
}

const shareSign = () => crypto.randomBytes(16).toString('hex');

// The posting path's statements read and write by key, so one plan suits every company: PostgreSQL
// keeps them prepared on each connection instead of planning each one on every post.
const KEEP_PLAN = { keepPlan: true };

/**
 * Claims (company, requestId) for this transaction. On PostgreSQL a second post with the key waits here
 * until the first one ends; once it has committed, the claim finds its row and answers its reply.
 */
const claimKey = precompiled((db, $: Slots<{ tenantId: number; requestId: string; digest: string; createdAt: string }>) =>
  db
    .insertInto('postRequest')
    .values({ tenantId: $('tenantId'), requestId: $('requestId'), digest: $('digest'), reply: '', createdAt: $('createdAt') })
    .onConflict((oc) => oc.columns(['tenantId', 'requestId']).doNothing())
    .returning('requestId'),
  KEEP_PLAN,
);

/** The first post's reply; `waiting` when that post has committed and its code is still to be given (PostgreSQL). */
async function claimRequest(tx: Kysely<DB>, tenantId: number, requestId: string, digest: string): Promise<PostReply | 'waiting' | null> {
  const r = await claimKey.execute(tx, { tenantId, requestId, digest, createdAt: nowIso() });
  if (r.rows.length) return null;
  const first = await tx
    .selectFrom('postRequest')
    .select(['digest', 'reply'])
    .where('tenantId', '=', tenantId)
    .where('requestId', '=', requestId)
    .executeTakeFirstOrThrow();
  if (first.digest !== digest) throw fail('RequestReused');
  return first.reply === '' ? 'waiting' : (JSON.parse(first.reply) as PostReply);
}

const companySkus = precompiled((db, $: Slots<{ tenantId: number; ids: number[] }>, n) =>
  db
    .selectFrom('sku')
    // found by primary key, the company checked on each (as the tenant scope's byIds does)
    .where(sql`+${sql.ref('sku.tenantId')}`, '=', $('tenantId'))
    .where(
      'sku.id',
      'in',
      Array.from({ length: n }, (_, i) => $('ids', i)),
    )
    .innerJoin('product', 'product.id', 'sku.productId')
    .innerJoin('customer', 'customer.id', 'sku.cusId')
    .innerJoin('productClass', 'productClass.id', 'product.classId')
    .leftJoin('prodAttr as pk', 'pk.id', 'sku.packId')
    .leftJoin('prodAttr as bg', 'bg.id', 'sku.bagId')
    .select([
      'sku.id as skuId',
      'sku.productId',
      'sku.cusId',
      'customer.name as cusName',
      'customer.phone as cusPhone',
      'product.productName',
      'product.classId',
      'productClass.name as className',
      'sku.skuCode',
      'sku.skuName',
      'product.color',
      'pk.value as pack',
      'bg.value as bag',
      'sku.flag',
      'product.unit',
      'product.placeName as area',
      'sku.weightMilli',
    ])
    .where('sku.deleted', '=', 0)
    .where('product.deleted', '=', 0),
  KEEP_PLAN,
);

type SkuFound = Omit<SkuRow, 'pack' | 'bag'> & { pack: string | null; bag: string | null };

/** The live SKUs of the company with their product's copies, by id. */
async function skuRows(t: TenantScope, skuIds: number[]): Promise<Map<number, SkuRow>> {
  const rows: SkuFound[] = [];
  for (const run of chunks(skuIds)) rows.push(...(await companySkus.execute(t.db, { tenantId: t.tenantId, ids: run }, run.length)).rows);
  return new Map(
    rows.map((r) => [
      Number(r.skuId),
      {
        ...r,
        skuId: Number(r.skuId),
        productId: Number(r.productId),
        cusId: Number(r.cusId),
        classId: Number(r.classId),
        pack: r.pack ?? '',
        bag: r.bag ?? '',
        weightMilli: r.weightMilli === null ? null : Number(r.weightMilli),
      },
    ]),
  );
}

/** The SKUs of the lines, each live, of the company and of the line's product. */
async function linesSkus(t: TenantScope, lines: { skuId: number; productId: number }[]): Promise<SkuRow[]> {
  const found = await skuRows(t, [...new Set(lines.map((l) => l.skuId))]);
  return lines.map((l) => {
    const s = found.get(l.skuId);
    if (!s || s.productId !== l.productId) throw fail('SkuNotFound');
    return s;
  });
}

/** The bill's counterparty and keeper names and the company's rack switch, in one statement. */
const headRow = precompiled((db, $: Slots<{ tenantId: number; cusId: number; keepId: number }>) =>
  db
    .selectFrom('customer')
    .select((eb) => [
      'customer.name',
      eb.selectFrom('company').select('company.isOpenRack').where('company.id', '=', $('tenantId')).as('isOpenRack'),
      eb
        .selectFrom('account')
        .select('account.name')
        .where('account.tenantId', '=', $('tenantId'))
        .where('account.id', '=', $('keepId'))
        .where('account.status', '=', 'active')
        .as('keepName'),
    ])
    .where('customer.tenantId', '=', $('tenantId'))
    .where('customer.id', '=', $('cusId'))
    .where('customer.deleted', '=', 0),
  KEEP_PLAN,
);

async function billHead(t: TenantScope, cusId: number, keepId: number, missing: 'OwnerNotFound' | 'CustomerMissing') {
  const row = (await headRow.execute(t.db, { tenantId: t.tenantId, cusId, keepId })).rows[0];
  if (!row) throw fail(missing);
  // a keeper remembered from a login to another company is not a member here
  if (keepId && row.keepName === null) throw fail('BillKeeperForeign');
  return { cusName: row.name, keepName: keepId ? (row.keepName ?? '') : '', isOpenRack: Number(row.isOpenRack) === 1 };
}

const placeRow = precompiled((db, $: Slots<{ tenantId: number; storeId: number; rackId: number }>) =>
  db
    .selectFrom('warehouse')
    .leftJoin('warehouseRack as r', (j) => j.on('r.id', '=', $('rackId')).on('r.tenantId', '=', $('tenantId')).on('r.deleted', '=', 0))
    .select(['warehouse.whName', 'r.storeId as rackStore', 'r.rackName'])
    .where('warehouse.tenantId', '=', $('tenantId'))
    .where('warehouse.id', '=', $('storeId'))
    .where('warehouse.deleted', '=', 0),
  KEEP_PLAN,
);

/** Live warehouses and racks of the company; each place is looked up once, warehouse and rack together. */
function placeFinder(t: TenantScope) {
  const seen = new Map<string, Promise<Place>>();
  const lookUp = async (storeId: number, rackId: number): Promise<Place> => {
    const w = (await placeRow.execute(t.db, { tenantId: t.tenantId, storeId, rackId })).rows[0];
    if (!w) throw fail('WarehouseMissing');
    if (!rackId) return { storeId, storeName: w.whName, rackId: 0, rackName: '' };
    if (w.rackStore === null || w.rackName === null) throw fail('RackMissing');
    if (Number(w.rackStore) !== storeId) throw fail('RackNotInStore');
    return { storeId, storeName: w.whName, rackId, rackName: w.rackName };
  };
  return (storeId: number, rackId: number): Promise<Place> => {
    const key = `${storeId}:${rackId}`;
    if (!seen.has(key)) seen.set(key, lookUp(storeId, rackId));
    return seen.get(key)!;
  };
}

function refuseRepeatedSkus(lines: { skuId: number; skuName?: string }[]) {
  const seen = new Set<number>();
  for (const l of lines) {
    if (seen.has(l.skuId)) throw fail('SkuRepeated', { skuName: l.skuName ?? String(l.skuId) });
    seen.add(l.skuId);
  }
}

const estimate = (sku: SkuRow, count: number) => (sku.weightMilli === null ? 0 : sku.weightMilli * count);

/** One on-hand row: an owner's pieces of a SKU at a warehouse and rack. */
export interface StockPlace {
  cusId: number;
  skuId: number;
  storeId: number;
  rackId: number;
}

type PlaceValues = StockPlace & { tenantId: number; qty: number };

const put = precompiled((db, $: Slots<PlaceValues>) =>
  db
    .insertInto('stockOnHand')
    .values({
      tenantId: $('tenantId'),
      cusId: $('cusId'),
      skuId: $('skuId'),
      storeId: $('storeId'),
      rackId: $('rackId'),
      qty: $('qty'),
      // a new place takes its SKU's piece weight; later changes come by the SKU's trigger
      weightMilli: sql<number>`coalesce((select ${sql.ref('sku.weightMilli')} from ${sql.table('sku')} where ${sql.ref('sku.id')} = ${$('skuId')}), 0)`,
    })
    .onConflict((oc) => oc.columns(['tenantId', 'skuId', 'storeId', 'rackId', 'cusId']).doUpdateSet((eb) => ({ qty: eb('stockOnHand.qty', '+', eb.ref('excluded.qty')) }))),
  KEEP_PLAN,
);

/** Adds pieces at a place. */
export async function putAtPlace(tx: Kysely<DB>, tenantId: number, at: StockPlace, qty: number): Promise<void> {
  await put.execute(tx, { tenantId, cusId: at.cusId, skuId: at.skuId, storeId: at.storeId, rackId: at.rackId, qty });
}

const placeKey = (db: Kysely<DB>, $: Slots<PlaceValues>) =>
  db
    .updateTable('stockOnHand')
    .where('tenantId', '=', $('tenantId'))
    .where('skuId', '=', $('skuId'))
    .where('storeId', '=', $('storeId'))
    .where('rackId', '=', $('rackId'))
    .where('cusId', '=', $('cusId'));

const take = precompiled((db, $: Slots<PlaceValues>) =>
  placeKey(db, $)
    .set((eb) => ({ qty: eb('qty', '-', $('qty')) }))
    .where('qty', '>=', $('qty')),
  KEEP_PLAN,
);

/**
 * Takes pieces from a place with one guarded statement: it changes the row only while it holds enough,
 * so a concurrent post that took them first makes this one touch no row. Answers null when taken, else
 * the pieces the place holds, for the refusal.
 */
export async function takeFromPlace(tx: Kysely<DB>, tenantId: number, at: StockPlace, qty: number): Promise<number | null> {
  const key = { tenantId, skuId: at.skuId, storeId: at.storeId, rackId: at.rackId, cusId: at.cusId };
  const r = await take.execute(tx, { ...key, qty });
  if (Number(r.numAffectedRows) === 1) return null;
  const have = await tx.selectFrom('stockOnHand').select('qty').where((eb) => eb.and(key)).executeTakeFirst();
  return Number(have?.qty ?? 0);
}

/** Adds pieces (one stock-log entry's) to the SKU's total; answers the SKU's pieces after. */
const addTotal = precompiled((db, $: Slots<{ tenantId: number; skuId: number; qty: number }>) =>
  db
    .insertInto('skuStock')
    .values({ tenantId: $('tenantId'), skuId: $('skuId'), qty: $('qty'), inQty: $('qty'), outQty: 0, logCount: 1 })
    .onConflict((oc) =>
      oc.columns(['tenantId', 'skuId']).doUpdateSet((eb) => ({
        qty: eb('skuStock.qty', '+', eb.ref('excluded.qty')),
        inQty: eb('skuStock.inQty', '+', eb.ref('excluded.inQty')),
        logCount: eb('skuStock.logCount', '+', eb.ref('excluded.logCount')),
      })),
    )
    .returning('qty'),
  KEEP_PLAN,
);

async function addStock(tx: Kysely<DB>, tenantId: number, sku: SkuRow, place: Place, qty: number): Promise<number> {
  await putAtPlace(tx, tenantId, { cusId: sku.cusId, skuId: sku.skuId, storeId: place.storeId, rackId: place.rackId }, qty);
  const total = (await addTotal.execute(tx, { tenantId, skuId: sku.skuId, qty })).rows[0];
  return Number(total.qty);
}

/** Takes pieces from a place, or refuses naming the product and the place. */
async function takeStock(tx: Kysely<DB>, tenantId: number, sku: SkuRow, place: Place, qty: number): Promise<void> {
  const have = await takeFromPlace(tx, tenantId, { cusId: sku.cusId, skuId: sku.skuId, storeId: place.storeId, rackId: place.rackId }, qty);
  if (have === null) return;
  throw fail('OutOfStock', {
    product: [sku.productName, sku.skuName].filter(Boolean).join(' '),
    place: place.storeName + place.rackName,
    have,
    want: qty,
  });
}

/** Takes pieces from the SKU's total, with its `moves` stock-log entries; answers its pieces after. */
const takeSkuTotal = precompiled((db, $: Slots<{ tenantId: number; skuId: number; qty: number; moves: number }>) =>
  db
    .updateTable('skuStock')
    .set((eb) => ({ qty: eb('qty', '-', $('qty')), outQty: eb('outQty', '+', $('qty')), logCount: eb('logCount', '+', $('moves')) }))
    .where('tenantId', '=', $('tenantId'))
    .where('skuId', '=', $('skuId'))
    .where('qty', '>=', $('qty'))
    .returning('qty'),
  KEEP_PLAN,
);

async function takeTotal(tx: Kysely<DB>, tenantId: number, skuId: number, qty: number, moves: number): Promise<number> {
  const r = (await takeSkuTotal.execute(tx, { tenantId, skuId, qty, moves })).rows[0];
  // the places held the pieces, so the total does; a mismatch is a fault, not a refusal
  if (!r) throw new Error(`skuStock of SKU ${skuId} is behind its places`);
  return Number(r.qty);
}

/** One SKU's pieces out: its places, and its allocations, each of which is one stock-log entry. */
type Out = { sku: SkuRow; allocs: LinePlan['allocs']; places: (Place & { qty: number })[]; taken: number };

// SQLite runs one writer at a time, so the order rows are locked in does not matter there: every place
// of the post is taken by one guarded statement, and every SKU's total by another.
const takePlaces = precompiled((db, $: Slots<{ tenantId: number; places: { skuId: number; storeId: number; rackId: number; cusId: number; qty: number }[] }>, n) =>
  db
    .updateTable('stockOnHand')
    .from(sql<{ column1: number }>`(values ${sql.join(Array.from({ length: n }, (_, i) => sql`(${sql.join(['skuId', 'storeId', 'rackId', 'cusId', 'qty'].map((k) => $('places', i, k)))})`))})`.as('v'))
    .set({ qty: sql`${sql.ref('stockOnHand.qty')} - ${sql.ref('v.column5')}` })
    .where('stockOnHand.tenantId', '=', $('tenantId'))
    .where(sql<SqlBool>`${sql.ref('stockOnHand.skuId')} = ${sql.ref('v.column1')} and ${sql.ref('stockOnHand.storeId')} = ${sql.ref('v.column2')}
      and ${sql.ref('stockOnHand.rackId')} = ${sql.ref('v.column3')} and ${sql.ref('stockOnHand.cusId')} = ${sql.ref('v.column4')}
      and ${sql.ref('stockOnHand.qty')} >= ${sql.ref('v.column5')}`)
    .returning(['stockOnHand.skuId', 'stockOnHand.storeId', 'stockOnHand.rackId']),
);
const takeTotals = precompiled((db, $: Slots<{ tenantId: number; skus: { skuId: number; qty: number; moves: number }[] }>, n) =>
  db
    .updateTable('skuStock')
    .from(sql<{ column1: number }>`(values ${sql.join(Array.from({ length: n }, (_, i) => sql`(${$('skus', i, 'skuId')}, ${$('skus', i, 'qty')}, ${$('skus', i, 'moves')})`))})`.as('v'))
    .set({
      qty: sql`${sql.ref('skuStock.qty')} - ${sql.ref('v.column2')}`,
      outQty: sql`${sql.ref('skuStock.outQty')} + ${sql.ref('v.column2')}`,
      logCount: sql`${sql.ref('skuStock.logCount')} + ${sql.ref('v.column3')}`,
    })
    .where('skuStock.tenantId', '=', $('tenantId'))
    .where(sql<SqlBool>`${sql.ref('skuStock.skuId')} = ${sql.ref('v.column1')} and ${sql.ref('skuStock.qty')} >= ${sql.ref('v.column2')}`)
    .returning(['skuStock.skuId', 'skuStock.qty']),
);

/** SQLite: takes the pieces of every place, or refuses naming the first place short of them; answers each SKU's pieces after. */
async function takeAllOnSqlite(tx: Kysely<DB>, tenantId: number, outs: Out[]): Promise<Map<number, number>> {
  const places = outs.flatMap((o) => o.places.map((p) => ({ skuId: o.sku.skuId, storeId: p.storeId, rackId: p.rackId, cusId: o.sku.cusId, qty: p.qty })));
  const taken: { skuId: number; storeId: number; rackId: number }[] = [];
  for (const run of chunks(places)) taken.push(...(await takePlaces.execute(tx, { tenantId, places: run }, run.length)).rows);
  if (taken.length !== places.length) {
    const done = new Set(taken.map((r) => `${r.skuId}:${r.storeId}:${r.rackId}`));
    for (const o of outs) {
      for (const place of o.places) {
        if (done.has(`${o.sku.skuId}:${place.storeId}:${place.rackId}`)) continue;
        // untouched by the statement, so it still holds what it held; the post rolls back with the refusal
        await takeStock(tx, tenantId, o.sku, place, place.qty);
      }
    }
    throw new Error('a place short of pieces was not found again');
  }
  const skus = outs.map((o) => ({ skuId: o.sku.skuId, qty: o.taken, moves: o.allocs.length }));
  const totals: { skuId: number; qty: number }[] = [];
  for (const run of chunks(skus)) totals.push(...(await takeTotals.execute(tx, { tenantId, skus: run }, run.length)).rows);
  // the places held the pieces, so the totals do; a mismatch is a fault, not a refusal
  if (totals.length !== skus.length) throw new Error('skuStock is behind the places of a post');
  return new Map(totals.map((r) => [Number(r.skuId), Number(r.qty)]));
}

/**
 * The next code of the kind today: "RK"/"CK" + yyyyMMdd + a sequence of at least four digits. Past the
 * day's 9,999th bill the sequence keeps every digit ("…10000"): cutting it would repeat codes, and a
 * longer code is still unique, letters and digits only, and fits the column.
 */
const nextSeq = precompiled((db, $: Slots<{ tenantId: number; kind: Kind; day: string }>) =>
  db
    .insertInto('billCodeSeq')
    .values({ tenantId: $('tenantId'), kind: $('kind'), day: $('day'), last: 1 })
    .onConflict((oc) => oc.columns(['tenantId', 'kind', 'day']).doUpdateSet((eb) => ({ last: eb('billCodeSeq.last', '+', 1) })))
    .returning('last'),
);

async function nextCode(tx: Kysely<DB>, tenantId: number, kind: Kind): Promise<string> {
  const day = dayCode();
  const seq = (await nextSeq.execute(tx, { tenantId, kind, day })).rows[0];
  return `${kind === BILL_IN ? 'RK' : 'CK'}${day}${String(seq.last).padStart(4, '0')}`;
}

/**
 * On PostgreSQL, gives a bill posted with a provisional code its code now, with the operation-log
 * entry and the kept reply, in one statement (the deferred trigger of the migration does the same at
 * COMMIT, which holds the counter row for less; this is for posts whose SMS notices need the code).
 */
async function codeNowOnPostgres(tx: Kysely<DB>, user: CurrentUser, f: { kind: Kind; billId: number; sign: string; requestId?: string }): Promise<string> {
  const day = dayCode();
  const prefix = `${f.kind === BILL_IN ? 'RK' : 'CK'}${day}`;
  const r = await sql<{ billCode: string }>`
    with seq as (
      insert into "billCodeSeq" ("tenantId", "kind", "day", "last") values (${user.tenantId}, ${f.kind}, ${day}, 1)
      on conflict ("tenantId", "kind", "day") do update set "last" = "billCodeSeq"."last" + 1
      returning "last"),
    b as (
      update "bill" set "billCode" = ${prefix} || lpad(seq."last"::text, greatest(4, length(seq."last"::text)), '0') from seq
      where "bill"."id" = ${f.billId} returning "bill"."billCode"),
    logged as (
      insert into "opLog" ("tenantId", "accountId", "operName", "logText", "remark", "logTime")
      select ${user.tenantId}, ${user.accountId}, ${user.name.slice(0, 500)}, ${logTextOf(f.kind)} || b."billCode", '', ${nowIso()} from b),
    replied as (
      update "postRequest" set "reply" = '{"billCode":"' || b."billCode" || '","shareSign":"' || ${f.sign} || '"}' from b
      where "postRequest"."tenantId" = ${user.tenantId} and "postRequest"."requestId" = ${f.requestId ?? ''})
    select "billCode" from b`.execute(tx);
  return r.rows[0].billCode;
}

const logTextOf = (kind: Kind) => `新增${kind === BILL_IN ? '入库单' : '出库单'} `;

const jin = (milli: number) => Math.round(milli / 10) / 100;

interface Posting {
  kind: Kind;
  body: InStoreBody | OutStoreBody;
  cusId: number;
  cusName: string;
  storeId: number;
  storeName: string;
  keepName: string;
  outWay: number;
  lines: LinePlan[];
  materials: OutStoreBody['materials'];
}

const billInsert = insertRows(
  'bill',
  ['tenantId', 'billCode', 'kind', 'status', 'cusId', 'cusName', 'storeId', 'storeName', 'keepId', 'keepName', 'accountId', 'accountName', 'carno', 'driverPhone', 'remark', 'billTime', 'totalCount', 'totalWeightMilli', 'amountFen', 'outWay', 'isSendSms', 'pics', 'shareSign', 'requestId', 'createdAt', 'cancelledAt'],
  'id',
);
const lineInsert = insertRows('billLine', [
  'tenantId', 'billId', 'lineNo', 'kind', 'billTime', 'productId', 'skuId', 'cusId', 'cusName', 'productName', 'classId', 'className', 'skuCode', 'skuName', 'color', 'pack', 'bag', 'flag', 'unit', 'area', 'perWeightMilli', 'count', 'weightMilli', 'isActual', 'priceType', 'detailRemark',
]);
const allocInsert = insertRows('billAlloc', ['tenantId', 'billId', 'lineNo', 'skuId', 'storeId', 'storeName', 'rackId', 'rackName', 'qty']);
const logInsert = insertRows('stockLog', ['tenantId', 'billId', 'lineNo', 'inOutType', 'cusId', 'productId', 'skuId', 'storeId', 'rackId', 'changeNum', 'aftNum', 'weightMilli', 'remark', 'logTime']);
const keepReply = precompiled((db, $: Slots<{ tenantId: number; requestId: string; reply: string }>) =>
  db.updateTable('postRequest').set({ reply: $('reply') }).where('tenantId', '=', $('tenantId')).where('requestId', '=', $('requestId')),
);

/** Writes the bill and its rows, moves the stock, gives the code, queues the notices. */
async function writeBill(tx: Kysely<DB>, engine: Engine, user: CurrentUser, p: Posting): Promise<{ billId: number; billCode: string | null; shareSign: string }> {
  const tenantId = user.tenantId;
  const now = nowIso();
  const inbound = p.kind === BILL_IN;

  const sign = shareSign();
  const b = p.body;
  // SQLite writers run one at a time, so the code may come first; PostgreSQL gives it at COMMIT
  const early = engine === 'sqlite' ? await nextCode(tx, tenantId, p.kind) : null;
  const totalCount = p.lines.reduce((s, l) => s + l.count, 0);
  const totalWeightMilli = p.lines.reduce((s, l) => s + l.weightMilli, 0);
  const amountFen = (p.materials ?? []).reduce((s, m) => s + m.count * m.unitprice, 0);
  const bill = await billInsert.execute(tx, [
      {
        tenantId,
        // a provisional code, unique until the real one is given at COMMIT
        billCode: early ?? `~${sign.slice(0, 24)}`,
        kind: p.kind,
        status: 1,
        cusId: p.cusId,
        cusName: p.cusName,
        storeId: p.storeId,
        storeName: p.storeName,
        keepId: b.keepId,
        keepName: p.keepName,
        accountId: user.accountId,
        accountName: user.name,
        carno: b.carno ?? '',
        driverPhone: b.driverPhone ?? '',
        remark: b.remark ?? '',
        billTime: b.billTime,
        totalCount,
        totalWeightMilli,
        amountFen,
        outWay: p.outWay,
        isSendSms: b.isSendSms ? 1 : 0,
        pics: JSON.stringify(b.pics),
        shareSign: sign,
        requestId: b.requestId || null,
        createdAt: now,
        cancelledAt: null,
      },
  ]);
  const billId = Number(bill[0].id);

  const lines = p.lines.map((l) => ({
    tenantId,
    billId,
    lineNo: l.lineNo,
    kind: p.kind,
    billTime: b.billTime,
    productId: l.sku.productId,
    skuId: l.sku.skuId,
    cusId: l.sku.cusId,
    cusName: l.sku.cusName,
    productName: l.sku.productName,
    classId: l.sku.classId,
    className: l.sku.className,
    skuCode: l.sku.skuCode,
    skuName: l.sku.skuName,
    color: l.sku.color,
    pack: l.sku.pack,
    bag: l.sku.bag,
    flag: l.sku.flag,
    unit: l.sku.unit,
    area: l.sku.area,
    perWeightMilli: l.sku.weightMilli,
    count: l.count,
    weightMilli: l.weightMilli,
    isActual: l.isActual,
    priceType: l.priceType,
    detailRemark: l.detailRemark,
  }));
  await lineInsert.execute(tx, lines);

  // a line's weight is spread over its allocations by pieces, the last one taking the rest, so the
  // log's weights add up to the line's exactly
  const allocRows = p.lines.flatMap((l) => {
    let left = l.weightMilli;
    return l.allocs.map((a, i) => {
      const share = i === l.allocs.length - 1 ? left : Math.round((l.weightMilli * a.qty) / l.count);
      left -= share;
      return { l, a, share };
    });
  });
  const allocs = allocRows.map(({ l, a }) => ({ tenantId, billId, lineNo: l.lineNo, skuId: l.sku.skuId, storeId: a.storeId, storeName: a.storeName, rackId: a.rackId, rackName: a.rackName, qty: a.qty }));
  await allocInsert.execute(tx, allocs);
  // The stock, SKU by SKU in id order, each SKU's places in (warehouse, rack) order. It comes after
  // the bill's own new rows, so a SKU's rows are locked only for the rest of the post.
  const bySku = new Map<number, LinePlan[]>();
  for (const l of [...p.lines].sort((a, b) => a.sku.skuId - b.sku.skuId)) bySku.set(l.sku.skuId, [...(bySku.get(l.sku.skuId) ?? []), l]);
  const aftNums = new Map<LinePlan['allocs'][number], number>();
  const outs: Out[] = [];
  for (const lines of bySku.values()) {
    const sku = lines[0].sku;
    const allocs = lines.flatMap((l) => l.allocs);
    if (inbound) {
      for (const a of allocs) aftNums.set(a, await addStock(tx, tenantId, sku, a, a.qty));
      continue;
    }
    const places = new Map<string, Place & { qty: number }>();
    for (const a of allocs) {
      const key = `${a.storeId}:${a.rackId}`;
      const at = places.get(key);
      places.set(key, { ...a, qty: (at?.qty ?? 0) + a.qty });
    }
    const ordered = [...places.values()].sort((a, b) => a.storeId - b.storeId || a.rackId - b.rackId);
    outs.push({ sku, allocs, places: ordered, taken: allocs.reduce((s, a) => s + a.qty, 0) });
  }
  if (outs.length) {
    const totals = engine === 'sqlite' ? await takeAllOnSqlite(tx, tenantId, outs) : null;
    for (const o of outs) {
      if (!totals) for (const place of o.places) await takeStock(tx, tenantId, o.sku, place, place.qty);
      let after = (totals ? totals.get(o.sku.skuId)! : await takeTotal(tx, tenantId, o.sku.skuId, o.taken, o.allocs.length)) + o.taken;
      for (const a of o.allocs) {
        after -= a.qty;
        aftNums.set(a, after);
      }
    }
  }

  const logs = allocRows.map(({ l, a, share }) => {
    const sign = inbound ? 1 : -1;
    return {
      tenantId,
      billId,
      lineNo: l.lineNo,
      inOutType: p.kind,
      cusId: l.sku.cusId,
      productId: l.sku.productId,
      skuId: l.sku.skuId,
      storeId: a.storeId,
      rackId: a.rackId,
      changeNum: sign * a.qty,
      aftNum: aftNums.get(a)!,
      weightMilli: sign * share,
      remark: '',
      logTime: now,
    };
      });
  await logInsert.execute(tx, logs);
  await keepBillSums(tx, engine, tenantId, billId, p.kind, false);
  if (p.materials?.length) {
    await tx
      .insertInto('billMaterial')
      .values(p.materials.map((m, i) => ({ tenantId, billId, lineNo: i + 1, materialId: m.id, name: m.name ?? '', spec: m.spec ?? '', unit: m.unit ?? '', unitpriceFen: m.unitprice, count: m.count })))
      .execute();
  }

  let billCode: string;
  if (early) {
    billCode = early;
    await logOp(tx, user, logTextOf(p.kind) + billCode);
    if (b.requestId) {
      const reply: PostReply = { billCode, shareSign: sign };
      await keepReply.execute(tx, { tenantId, requestId: b.requestId, reply: JSON.stringify(reply) });
    }
  } else if (b.isSendSms) {
    billCode = await codeNowOnPostgres(tx, user, { kind: p.kind, billId, sign, requestId: b.requestId });
  } else {
    // given once the transaction has committed (giveCode)
    return { billId, billCode: null, shareSign: sign };
  }

  if (b.isSendSms) {
    // one notice to each cargo owner of the lines (an out-store bill may carry several)
    const owners = new Map<number, { name: string; phone: string; count: number; weightMilli: number }>();
    for (const l of p.lines) {
      const o = owners.get(l.sku.cusId) ?? { name: l.sku.cusName, phone: l.sku.cusPhone, count: 0, weightMilli: 0 };
      o.count += l.count;
      o.weightMilli += l.weightMilli;
      owners.set(l.sku.cusId, o);
    }
    const what = inbound ? '入库' : '出库';
    for (const o of owners.values()) {
      if (!o.phone.trim()) continue;
      await queueSms(tx, user, { phone: o.phone.trim(), content: `${o.name}您好，您的货物已${what}，单号：${billCode}，共${o.count}件${jin(o.weightMilli)}斤。` });
    }
  }
  return { billId, billCode, shareSign: sign };
}

// PostgreSQL: the code of a committed bill, given now to it and to every bill of its kind waiting for
// one (migration 077), outside any transaction so the counter is held only by that statement.
const giveCodes = precompiled(
  (db, $: Slots<{ tenantId: number; kind: Kind; billId: number }>) =>
    db.selectNoFrom(sql<string | null>`frimora_give_codes(${$('tenantId')}, ${$('kind')}, ${$('billId')})`.as('billCode')),
  KEEP_PLAN,
);

async function giveCode(ctx: Ctx, kind: Kind, billId: number): Promise<string> {
  const code = (await giveCodes.execute(ctx.db, { tenantId: ctx.user.tenantId, kind, billId })).rows[0]?.billCode;
  if (!code || code.startsWith('~')) throw new Error(`bill ${billId} was given no code`);
  return code;
}

/** A replay of a post that committed without its code yet: that bill's code, given now if need be. */
async function replyOfWaiting(ctx: Ctx, kind: Kind, requestId: string): Promise<PostReply> {
  const t = ctx.user.tenantId;
  const bill = await ctx.db
    .selectFrom('bill')
    .select(['id', 'shareSign'])
    .where('tenantId', '=', t)
    .where('kind', '=', kind)
    .where('billCode', 'like', '~%')
    .where('requestId', '=', requestId)
    .executeTakeFirst();
  if (bill) return { billCode: await giveCode(ctx, kind, bill.id), shareSign: bill.shareSign };
  // coded meanwhile: the reply was kept with the code
  const first = await ctx.db.selectFrom('postRequest').select('reply').where('tenantId', '=', t).where('requestId', '=', requestId).executeTakeFirstOrThrow();
  return JSON.parse(first.reply) as PostReply;
}

/** Runs a posting: the body checks that need no rows first, then everything else in one transaction. */
async function post(ctx: Ctx, kind: Kind, body: InStoreBody | OutStoreBody, plan: (tx: Kysely<DB>, t: TenantScope) => Promise<Posting>): Promise<PostReply> {
  const digest = bodyDigest(kind, body);
  const done = await ctx.write(async (tx, t) => {
    // Shared with every other post, exclusive to the writes that ask whether stock is held
    // (holdsStock): a warehouse, rack, owner or SKU cannot be deleted or changed under a post.
    if (ctx.database.engine === 'postgres') await sharePlaces.execute(tx, { tenantId: t.tenantId });
    if (body.requestId) {
      const first = await claimRequest(tx, t.tenantId, body.requestId, digest);
      if (first) return first;
    }
    return writeBill(tx, ctx.database.engine, ctx.user, await plan(tx, t));
  });
  if (done === 'waiting') return replyOfWaiting(ctx, kind, body.requestId!);
  if (done.billCode !== null) return { billCode: done.billCode, shareSign: done.shareSign };
  return { billCode: await giveCode(ctx, kind, (done as { billId: number }).billId), shareSign: done.shareSign };
}

export async function postInStore(ctx: Ctx, b: InStoreBody): Promise<PostReply> {
  b.details.forEach((l, i) => {
    if (!wholePieces(l.count)) throw fail('LineCountNotWhole', { line: i + 1 });
  });
  refuseRepeatedSkus(b.details);
  return post(ctx, BILL_IN, b, async (_tx, t) => {
    const head = await billHead(t, b.cusId, b.keepId, 'OwnerNotFound');
    const place = placeFinder(t);
    const store = await place(b.storeId, 0);
    const skus = await linesSkus(t, b.details);
    const lines: LinePlan[] = [];
    for (const [i, l] of b.details.entries()) {
      const sku = skus[i];
      if (sku.cusId !== b.cusId) throw fail('SkuNotOwners');
      let at = store;
      if (head.isOpenRack) {
        const racks = l.racks ?? [];
        if (racks.length !== 1 || !racks[0].rackId) throw fail('RackRequired');
        at = await place(b.storeId, racks[0].rackId);
      }
      const actual = l.actTotalWeight !== null && l.actTotalWeight > 0;
      lines.push({
        lineNo: i + 1,
        sku,
        count: l.count,
        weightMilli: actual ? l.actTotalWeight! : estimate(sku, l.count),
        isActual: actual ? 1 : 0,
        priceType: 0,
        detailRemark: l.detailRemark ?? '',
        allocs: [{ ...at, qty: l.count }],
      });
    }
    return { kind: BILL_IN, body: b, cusId: b.cusId, cusName: head.cusName, storeId: b.storeId, storeName: store.storeName, keepName: head.keepName, outWay: 0, lines, materials: [] };
  });
}

export async function postOutStore(ctx: Ctx, b: OutStoreBody): Promise<PostReply> {
  b.details.forEach((l, i) => {
    const allocs = l.outStoreData ?? [];
    if (!allocs.length) throw fail('AllocRequired');
    for (const a of allocs) {
      if (!wholePieces(a.out)) throw fail('AllocOutNotWhole', { line: i + 1 });
      if (a.skuId !== l.skuId) throw fail('AllocSkuMismatch', { line: i + 1 });
    }
  });
  refuseRepeatedSkus(b.details);
  for (const m of b.materials ?? []) {
    if (!isWhole(m.count) || m.count < 0 || m.count > MAX_PIECES) throw fail('MaterialCountNotWhole', { name: m.name ?? '' });
  }
  return post(ctx, BILL_OUT, b, async (_tx, t) => {
    const head = await billHead(t, b.cusId, b.keepId, 'CustomerMissing');
    const skus = await linesSkus(t, b.details);
    const place = placeFinder(t);
    const lines: LinePlan[] = [];
    for (const [i, l] of b.details.entries()) {
      const sku = skus[i];
      if (b.outWay === 2 && sku.cusId !== b.cusId) throw fail('SelfPickForeignLine');
      const allocs: LinePlan['allocs'] = [];
      for (const a of l.outStoreData ?? []) allocs.push({ ...(await place(a.storeId, a.rackId)), qty: a.out });
      const count = allocs.reduce((s, a) => s + a.qty, 0);
      const actual = l.totalWeight !== null && l.totalWeight > 0;
      lines.push({
        lineNo: i + 1,
        sku,
        count,
        weightMilli: actual ? l.totalWeight! : estimate(sku, count),
        isActual: actual ? 1 : 0,
        priceType: l.priceType,
        detailRemark: l.detailRemark ?? '',
        allocs,
      });
    }
    const materialIds = [...new Set((b.materials ?? []).map((m) => m.id))];
    if (materialIds.length) {
      const found = await t.selectFrom('material').select('id').where('id', 'in', materialIds).where('deleted', '=', 0).execute();
      if (found.length !== materialIds.length) throw fail('MaterialMissing');
    }
    const stores = [...new Set(lines.flatMap((l) => l.allocs.map((a) => a.storeName)))];
    return { kind: BILL_OUT, body: b, cusId: b.cusId, cusName: head.cusName, storeId: 0, storeName: stores.join('、'), keepName: head.keepName, outWay: b.outWay, lines, materials: b.materials ?? [] };
  });
}
