import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import { z, id, num, paging } from '../http/fields.js';
import { fail } from '../http/errors.js';
import { keepPlan } from '../db/pg-plans.js';
import { ftsPhrase, searchMatch, type Page } from './paging.js';
import { fromMilli, parsePics, picPath } from './product-fields.js';
import type { TenantScope } from './tenant.js';
import { textWall8 } from './time.js';

// The stock inquiry. The stock query and the distribution sum their figures at read time from the
// ledger's on-hand rows (pieces per place). One SKU's log takes its total and sums from the SKU's kept
// row, which posting and voiding write in the transaction of every movement, so it never drifts from
// the log; summed at read time, they grew with the SKU's history.

const STOCK_KEYS = ['storeId', 'classId', 'packId', 'placeId', 'color', 'bagId', 'levelId'] as const;
type StockKey = (typeof STOCK_KEYS)[number];

// read by the number rule of every field ("7" is 7, "0x7" is no number), then it must be the one kind
const operator = (want: number) => num().pipe(z.literal(want, { message: '!筛选条件错误' }));

const stockFilter = z.object({
  key: z.enum(STOCK_KEYS, { message: '!筛选条件错误' }),
  values: z.array(z.union([z.number(), z.string()])).max(500),
  operator: operator(7),
});

export const stockQueryBody = z.object({ ...paging, filters: z.array(stockFilter).max(20).default([]) });
export type StockQueryBody = z.input<typeof stockQueryBody>;

const anId = id();

/** A filter's values: texts for the colouring, ids for every other key. */
function filterValues(key: StockKey, values: (number | string)[]): (number | string)[] {
  if (key === 'color') return values.map(String);
  return values.map((v) => {
    const r = anId.safeParse(v);
    if (!r.success) throw fail('BadField', { field: 'filters' });
    return r.data;
  });
}

const HELD = sql<SqlBool>`${sql.ref('stockOnHand.qty')} > 0`;

const jin = (milli: number) => Math.round(milli / 10) / 100;
const tonnes = (milli: number) => Math.round(milli / 2000) / 1000;

/** One stock entry: the stock of one SKU (and so of its one owner). */
export interface StockEntry {
  id: number;
  skuId: number;
  productId: number;
  productName: string;
  cusName: string;
  color: string;
  className: string;
  skuName: string;
  place: string;
  weight: number | null;
  weightUnit: string;
  level: string;
  pack: string;
  bag: string;
  stockCount: number;
  unit: string;
  flag: string;
  stockWeight: number;
}

export interface StockSum {
  skuCount: number;
  sumStockCount: number;
  sumStockWeight: number;
  sumStockWeightTon: number;
}

const nothing = (): Page<StockEntry> & { sum: StockSum } => ({ total: 0, list: [], sum: { skuCount: 0, sumStockCount: 0, sumStockWeight: 0, sumStockWeightTon: 0 } });

/**
 * The stock query's filters as tests on `sku` and the warehouses chosen (null: all); null when two
 * warehouse filters share no warehouse, which leaves nothing to count.
 */
export function stockFilterTests(t: TenantScope, filters: z.output<typeof stockQueryBody>['filters']): { stores: number[] | null; conds: Expression<SqlBool>[] } | null {
  let storeIds: number[] | null = null;
  const conds: Expression<SqlBool>[] = [];
  for (const f of filters) {
    const values = filterValues(f.key, f.values);
    // nothing chosen filters nothing, as the screen never sends an empty choice
    if (!values.length) continue;
    if (f.key === 'storeId') {
      storeIds = storeIds ? storeIds.filter((s) => values.includes(s)) : (values as number[]);
      continue;
    }
    const column = { classId: 'classId', packId: 'packId', bagId: 'bagId', levelId: 'levelId', color: 'color' }[f.key as Exclude<StockKey, 'storeId' | 'placeId'>];
    if (column) {
      conds.push(sql<SqlBool>`${sql.ref(`sku.${column}`)} in (${sql.join(values)})`);
      continue;
    }
    // a known origin is the product's; a freely typed one (areaId 0) never matches
    const products = t.selectFrom('product').select('product.id').where('product.areaId', 'in', values as number[]).where('product.areaId', '>', 0);
    conds.push(sql<SqlBool>`${sql.ref('sku.productId')} in (${products})`);
  }
  return storeIds && !storeIds.length ? null : { stores: storeIds, conds };
}

/**
 * The SKUs holding pieces (in the chosen warehouses), by product name then SKU id, with the totals of
 * all of them. The page and the totals are read side by side: the page walks the SKU table on its
 * (tenantId, productName, id) index, keeping the rows that hold pieces, and stops at its end; the
 * totals go over the held places on their (tenantId, skuId, …) index in one read.
 */
export async function querySkuStock(t: TenantScope, b: z.output<typeof stockQueryBody>): Promise<Page<StockEntry> & { sum: StockSum }> {
  const tests = stockFilterTests(t, b.filters);
  if (!tests) return nothing();
  const { stores, conds } = tests;

  const offset = (b.page - 1) * b.limit;
  // the keyword's matches are found once per read, before the joins and sums that use them
  let matches = sql``;
  let shown = conds;
  let among = sql``;
  if (b.keyword && t.engine === 'sqlite') {
    const hits = await keywordHits(t, b.keyword, offset + b.limit);
    if (!hits.matches) return nothing();
    shown = [...conds, hits.page];
    among = hits.among;
  } else if (b.keyword) {
    // planned beside the joins, PostgreSQL would rather work out the grams of every row it meets
    matches = sql`with "hit" as materialized (select "sku"."id" from "sku" where "sku"."tenantId" = ${t.tenantId} and "sku"."deleted" = 0 and ${searchMatch(t, 'sku', b.keyword)}) `;
    shown = [...conds, sql<SqlBool>`"sku"."id" in (select "id" from "hit")`];
    among = sql` and "stockOnHand"."skuId" in (select "id" from "hit")`;
  }
  const [list, s] = await Promise.all([stockPage(t, matches, stores, shown, b.limit, offset), heldTotals(t, matches, stores, conds, among)]);
  return {
    total: s.skus,
    list,
    sum: { skuCount: s.skus, sumStockCount: s.pieces, sumStockWeight: jin(s.milli), sumStockWeightTon: tonnes(s.milli) },
  };
}

// The reads below are written as SQL templates: built with the query builder, their six statements
// took about half a millisecond of the event loop on every call.

/**
 * A bound number that SQLite does not look at while planning: once the database has statistics
 * (ANALYZE's sqlite_stat4), a value it plans with makes it plan the statement again on every run.
 */
const unplanned = (t: TenantScope, v: number) => (t.engine === 'sqlite' ? sql`+${v}` : sql`${v}`);

/** The tests on the company's places holding pieces (in these warehouses), as `stockOnHand`. */
function heldTest(t: TenantScope, stores: number[] | null) {
  const inStores = stores ? sql` and "stockOnHand"."storeId" in (${sql.join(stores.map((s) => unplanned(t, s)))})` : sql``;
  return sql<SqlBool>`"stockOnHand"."tenantId" = ${unplanned(t, t.tenantId)} and "stockOnHand"."qty" > 0${inStores}`;
}

/** The held places (of the SKUs matching `conds`) as a FROM … WHERE, for the totals. */
function heldPlaces(t: TenantScope, stores: number[] | null, conds: Expression<SqlBool>[]) {
  if (!conds.length) return sql`from "stockOnHand" where ${heldTest(t, stores)}`;
  // a SKU holding pieces is live, as deleting one is refused while it holds stock
  return sql`from "stockOnHand" cross join "sku" where ${heldTest(t, stores)} and "sku"."id" = "stockOnHand"."skuId" and "sku"."deleted" = 0 and ${sql.join(conds, sql` and `)}`;
}

type Totals = { skus: number; pieces: number; milli: number };

/**
 * The SKUs, pieces and weight of the held places (of the SKUs matching `conds`, and `among` them), in
 * two reads side by side: the count of distinct SKUs, and the pieces with their weight. Beside other
 * sums in one statement, the count makes SQLite sort apart, and the two as subqueries of one statement
 * measured slower than either read alone twice over.
 */
async function heldTotals(t: TenantScope, matches: RawBuilder<unknown>, stores: number[] | null, conds: Expression<SqlBool>[], among: RawBuilder<unknown>): Promise<Totals> {
  const held = heldPlaces(t, stores, conds);
  const [c, s] = await Promise.all([
    sql<{ skus: number }>`${matches}select count(distinct "stockOnHand"."skuId") as "skus" ${held}${among}`.execute(t.db),
    sql<{ pieces: number; milli: number }>`${matches}select coalesce(sum("stockOnHand"."qty"), 0) as "pieces", coalesce(sum("stockOnHand"."qty" * "stockOnHand"."weightMilli"), 0) as "milli" ${held}${among}`.execute(t.db),
  ]);
  return { skus: Number(c.rows[0]?.skus ?? 0), pieces: Number(s.rows[0]?.pieces ?? 0), milli: Number(s.rows[0]?.milli ?? 0) };
}

/**
 * SQLite: the keyword's matching SKUs, found once, as the page's test and the totals'. The
 * search index answers a phrase at about the same cost however few rows are asked for, so each read
 * matching it again would cost the whole search each time.
 */
async function keywordHits(t: TenantScope, keyword: string, reach: number): Promise<{ matches: number; page: Expression<SqlBool>; among: RawBuilder<unknown> }> {
  const { rows } = await sql<{ ids: string | null; n: number; live: number | null }>`select group_concat(rowid) as "ids", count(*) as "n",
      (select "n" from "listCount" where "tbl" = 'sku' and "tenantId" = ${unplanned(t, t.tenantId)}) as "live"
    from "sku_search" where "sku_search" match ${ftsPhrase(t.tenantId, keyword)}`.execute(t.db);
  // the ids as the database listed them, "5,6,9", handed back as a JSON array, never parsed here
  const ids = sql`(select "value" from json_each(${`[${rows[0]?.ids ?? ''}]`}))`;
  const matches = Number(rows[0]?.n ?? 0);
  // The page walks the SKUs in name order, testing each, and stops after about reach × live / matches
  // of them; when that is more than sorting the matches costs, the matches are looked up and sorted.
  const walk = reach * Number(rows[0]?.live ?? 0) < 10 * matches ** 2;
  const page = walk ? sql<SqlBool>`+"sku"."id" in ${ids}` : sql<SqlBool>`"sku"."id" in ${ids}`;
  return { matches, page, among: sql` and "stockOnHand"."skuId" in ${ids}` };
}

/** A page row as read: the entry's own columns, and what it is worked out from. */
type PageRow = Pick<StockEntry, 'id' | 'productId' | 'productName' | 'cusName' | 'color' | 'className' | 'skuName' | 'flag' | 'unit'> & {
  weightMilli: number | null;
  placeName: string | null;
  level: string | null;
  pack: string | null;
  bag: string | null;
  qty: number;
};

/**
 * One page of the held SKUs with their names, attributes and pieces, in one read: the page's ids in a
 * subquery that walks the SKUs on (tenantId, productName, id), keeping those holding pieces, and stops
 * at the page's end; then each one's row by key.
 */
async function stockPage(t: TenantScope, matches: RawBuilder<unknown>, stores: number[] | null, conds: Expression<SqlBool>[], limit: number, offset: number): Promise<StockEntry[]> {
  const held = heldTest(t, stores);
  const matching = conds.length ? sql` and ${sql.join(conds, sql` and `)}` : sql``;
  const { rows } = await sql<PageRow>`${matches}select "sku"."id", "sku"."productId", "sku"."productName", "sku"."cusName", "sku"."color", "sku"."className",
      "sku"."skuName", "sku"."flag", "sku"."weightMilli", "product"."placeName", "product"."unit",
      "lv"."value" as "level", "pk"."value" as "pack", "bg"."value" as "bag",
      (select sum("stockOnHand"."qty") from "stockOnHand" where ${held} and "stockOnHand"."skuId" = "sku"."id") as "qty"
    from (select "sku"."id" from "sku"
        where "sku"."tenantId" = ${unplanned(t, t.tenantId)} and "sku"."deleted" = 0
          and exists (select 1 from "stockOnHand" where ${held} and "stockOnHand"."skuId" = "sku"."id")${matching}
        order by "sku"."productName", "sku"."id" limit ${limit} offset ${offset}) as "pageSku"
      inner join "sku" on "sku"."id" = "pageSku"."id"
      inner join "product" on "product"."id" = "sku"."productId"
      left join "prodAttr" as "lv" on "lv"."id" = "sku"."levelId"
      left join "prodAttr" as "pk" on "pk"."id" = "sku"."packId"
      left join "prodAttr" as "bg" on "bg"."id" = "sku"."bagId"
    order by "sku"."productName", "sku"."id"`.execute(t.db);
  return rows.map((r) => {
    const qty = Number(r.qty);
    const perMilli = r.weightMilli === null ? null : Number(r.weightMilli);
    return {
      id: Number(r.id),
      skuId: Number(r.id),
      productId: Number(r.productId),
      productName: r.productName,
      cusName: r.cusName,
      color: r.color,
      className: r.className,
      skuName: r.skuName,
      place: r.placeName ?? '',
      weight: fromMilli(perMilli),
      weightUnit: '斤',
      level: r.level ?? '',
      pack: r.pack ?? '',
      bag: r.bag ?? '',
      stockCount: qty,
      unit: r.unit,
      flag: r.flag,
      stockWeight: jin(qty * (perMilli ?? 0)),
    };
  });
}

export interface StoreStock {
  pic: string;
  productName: string;
  skuName: string;
  stockCount: number;
  stockWeight: number;
  details: { store: string; count: number; weight: number; rackStocks: { summary: string }[] }[];
}

/** One SKU's pieces per warehouse (by warehouse code) and per rack (by rack name), from its on-hand rows. */
export async function skuStoreStock(t: TenantScope, productId: number, skuId: number): Promise<StoreStock> {
  const sku = await t
    .selectFrom('sku')
    .innerJoin('product', 'product.id', 'sku.productId')
    .select(['sku.productName', 'sku.skuName', 'sku.weightMilli', 'product.pics'])
    .where('sku.id', '=', skuId)
    .where('sku.productId', '=', productId)
    .where('sku.deleted', '=', 0)
    .executeTakeFirst();
  if (!sku) throw fail('NotFound');
  const rackName = sql<string>`coalesce(${sql.ref('warehouseRack.rackName')}, '')`;
  const places = await t
    .selectFrom('stockOnHand')
    .innerJoin('warehouse', 'warehouse.id', 'stockOnHand.storeId')
    .leftJoin('warehouseRack', 'warehouseRack.id', 'stockOnHand.rackId')
    .select(['stockOnHand.storeId', 'warehouse.whName', 'warehouse.whCode', 'stockOnHand.rackId', rackName.as('rackName'), sql<number>`sum(${sql.ref('stockOnHand.qty')})`.as('qty')])
    .where('stockOnHand.skuId', '=', skuId)
    .where(HELD)
    // an owner changed after stock came in leaves rows under both owners: a place adds them up
    .groupBy(['stockOnHand.storeId', 'warehouse.whName', 'warehouse.whCode', 'stockOnHand.rackId', 'warehouseRack.rackName'])
    .orderBy('warehouse.whCode')
    .orderBy('stockOnHand.storeId')
    .orderBy(rackName)
    .orderBy('stockOnHand.rackId')
    .execute();
  const per = sku.weightMilli === null ? 0 : Number(sku.weightMilli);
  const stores = new Map<number, { store: string; count: number; racks: { summary: string }[] }>();
  for (const p of places) {
    const storeId = Number(p.storeId);
    const qty = Number(p.qty);
    const s = stores.get(storeId) ?? { store: p.whName, count: 0, racks: [] };
    s.count += qty;
    if (Number(p.rackId)) s.racks.push({ summary: `${p.rackName} ${qty}件` });
    stores.set(storeId, s);
  }
  const total = [...stores.values()].reduce((n, s) => n + s.count, 0);
  return {
    pic: picPath(parsePics(sku.pics)),
    productName: sku.productName,
    skuName: sku.skuName,
    stockCount: total,
    stockWeight: jin(total * per),
    details: [...stores.values()].map((s) => ({ store: s.store, count: s.count, weight: jin(s.count * per), rackStocks: s.racks })),
  };
}

const LOG_KEYS = ['skuId', 'productId', 'tenantId'] as const;

export const stockLogBody = z.object({
  page: paging.page,
  limit: paging.limit,
  filters: z
    .array(z.object({ key: z.enum(LOG_KEYS, { message: '!筛选条件错误' }), value: id(), operator: operator(1) }))
    .max(10)
    .refine((fs) => fs.some((f) => f.key === 'skuId' && f.value > 0), '!请选择规格'),
});
export type StockLogBody = z.input<typeof stockLogBody>;

export const MOVEMENT_TEXT: Record<number, string> = { 1: '入库', 2: '出库', 11: '出库作废', 12: '入库作废' };

export interface LogEntry {
  id: number;
  tenantId: number;
  inOutType: number;
  inOutTypeText: string;
  createtime: string;
  remark: string;
  changeNum: number;
  aftNum: number;
  billCode: string;
}

export interface LogSum {
  inCount: number;
  outCount: number;
  stockCount: number;
}

/** A row of the log's read: the SKU's kept figures, and one entry of the page (nulls when there is none). */
interface LogRow {
  qty: number | null;
  inQty: number | null;
  outQty: number | null;
  logCount: number | null;
  id: number | null;
  inOutType: number;
  logTime: string;
  remark: string;
  changeNum: number;
  aftNum: number;
  billCode: string | null;
}

/**
 * One SKU's movements, newest first, with its pieces in, out and on hand. A company id in the filters
 * is not an access right: only the caller's own reads anything.
 *
 * One statement, so the page, its total and the sums are of one moment: the SKU by primary key with
 * its kept row (skuStock: the log's entries, the pieces in and out net of voids, the pieces on hand,
 * all written with every movement), and beside it the page, a walk of the log's (tenantId, skuId, id)
 * index that stops at the page's end. Nothing here grows with the SKU's history but the offset.
 * A product filter names the SKU's own product (a SKU never changes product, so neither do its
 * entries), and anything else reads nothing.
 */
export async function searchStockLog(t: TenantScope, b: z.output<typeof stockLogBody>): Promise<Page<LogEntry> & { sum: LogSum }> {
  const empty = { total: 0, list: [], sum: { inCount: 0, outCount: 0, stockCount: 0 } };
  const eq = (key: (typeof LOG_KEYS)[number]) => b.filters.filter((f) => f.key === key).map((f) => f.value);
  if (eq('tenantId').some((v) => v !== t.tenantId)) return empty;
  const skuIds = [...new Set(eq('skuId'))];
  const productIds = [...new Set(eq('productId'))];
  if (skuIds.length > 1 || productIds.length > 1) return empty;
  const skuId = unplanned(t, skuIds[0]);
  const tenantId = unplanned(t, t.tenantId);
  const ofProduct = productIds.length ? sql` and "sku"."productId" = ${unplanned(t, productIds[0])}` : sql``;

  // The page's entries first, then each one's bill code by key: joined before the offset, the entries
  // skipped would look theirs up too, and PostgreSQL would rather hash the company's bills.
  const entries = sql`select "pageLog".*, (select "bill"."billCode" from "bill" where "bill"."id" = "pageLog"."billId") as "billCode"
    from (select "stockLog"."id", "stockLog"."inOutType", "stockLog"."logTime", "stockLog"."remark", "stockLog"."changeNum", "stockLog"."aftNum", "stockLog"."billId"
        from "stockLog" where "stockLog"."tenantId" = ${tenantId} and "stockLog"."skuId" = ${t.engine === 'postgres' ? sql`"kept"."skuId"` : skuId}
        order by "stockLog"."id" desc limit ${b.limit} offset ${(b.page - 1) * b.limit}) as "pageLog"`;
  // (SQLite has no LATERAL; its page names the SKU by value, so it is read once all the same)
  const page = t.engine === 'postgres' ? sql`lateral (${entries})` : sql`(${entries})`;
  const query = sql<LogRow>`select "kept"."qty", "kept"."inQty", "kept"."outQty", "kept"."logCount", "entry".*
    from (select "sku"."id" as "skuId", "skuStock"."qty", "skuStock"."inQty", "skuStock"."outQty", "skuStock"."logCount"
        from "sku" left join "skuStock" on "skuStock"."tenantId" = ${tenantId} and "skuStock"."skuId" = "sku"."id"
        where "sku"."id" = ${skuId} and +"sku"."tenantId" = ${tenantId}${ofProduct}) as "kept"
      left join ${page} as "entry" on true
    order by "entry"."id" desc`.compile(t.db);
  // key lookups and one walk of an index that stops at the page's end: one plan suits every company
  if (t.engine === 'postgres') keepPlan(query.sql);
  const { rows } = await t.db.executeQuery(query);
  const kept = rows[0];
  if (!kept) return empty;
  const list = rows
    .filter((r) => r.id !== null)
    .map((r) => ({
      id: Number(r.id),
      tenantId: t.tenantId,
      inOutType: Number(r.inOutType),
      inOutTypeText: MOVEMENT_TEXT[Number(r.inOutType)] ?? '',
      createtime: textWall8(r.logTime),
      remark: r.remark,
      changeNum: Number(r.changeNum),
      aftNum: Number(r.aftNum),
      billCode: r.billCode ?? '',
    }));
  return {
    total: Number(kept.logCount ?? 0),
    list,
    sum: { inCount: Number(kept.inQty ?? 0), outCount: Number(kept.outQty ?? 0), stockCount: Number(kept.qty ?? 0) },
  };
}

/** The varieties of the company's live products, by name; never shown as chosen. */
export async function stockVarieties(t: TenantScope): Promise<{ id: number; name: string; active: boolean }[]> {
  const rows = await t
    .selectFrom('sku')
    .select(['sku.classId', sql<string>`min(${sql.ref('sku.className')})`.as('name')])
    .where('sku.deleted', '=', 0)
    .groupBy('sku.classId')
    .execute();
  return rows
    .map((r) => ({ id: Number(r.classId), name: r.name, active: false }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id));
}
