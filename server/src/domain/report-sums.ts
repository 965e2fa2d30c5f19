import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Engine } from '../db/index.js';
import { keepPlan } from '../db/pg-plans.js';
import type { DB } from '../db/schema.js';

// The kept sums of the ledger (migration 046-report-sums): written in the transaction of every post
// and void from the rows that transaction wrote, so a committed bill and its sums are one fact.
// The same statements, run over a whole company, recompute them for the check and the rebuild.

export const SPAN_DAY = 1;
export const SPAN_MONTH = 2;
export const SPAN_YEAR = 3;

/** The UTC+8 day (yyyyMMdd, an integer) of an ISO instant column. */
export function day8(engine: Engine, column: string): RawBuilder<number> {
  return engine === 'sqlite'
    ? sql<number>`cast(strftime('%Y%m%d', ${sql.ref(column)}, '+8 hours') as integer)`
    : sql<number>`cast(to_char((cast(${sql.ref(column)} as timestamptz) at time zone 'UTC') + interval '8 hours', 'YYYYMMDD') as integer)`;
}

// every sum is kept for the day, the month and the year
const spans = sql`(select 1 as span union all select 2 union all select 3)`;
const periodOf = (dayCol: RawBuilder<unknown>) =>
  sql`case s.span when 1 then ${dayCol} when 2 then ${dayCol} / 100 else ${dayCol} / 10000 end`;

/** The grains kept: one per report grouping (its key columns, the others 0 or ''), and the bills. */
export const GRAIN_OWNER = 1;
export const GRAIN_VARIETY = 2;
export const GRAIN_STORE = 3;
export const GRAIN_BILLS = 4;
const groupingGrains = sql`(select 1 as grain union all select 2 union all select 3)`;

/**
 * The goods of the bills `which` selects (valid ones, or one bill) by day, at each grouping's grain:
 * owner and variety; variety and 规格 name (the line's, as posted); warehouse (of each allocation).
 * And each day's bills: their number and totals.
 */
function goodsOf(engine: Engine, which: RawBuilder<unknown>) {
  return sql`select a."tenantId", a.kind, a.day, r.grain,
      case when r.grain = 1 then a."cusId" else 0 end as "cusId",
      case when r.grain = 3 then 0 else a."classId" end as "classId",
      case when r.grain = 2 then a."skuName" else '' end as "skuName",
      case when r.grain = 3 then a."storeId" else 0 end as "storeId",
      a.pieces, a.milli, a.entries, a.unweighed, 0 as bills
    from (select b."tenantId" as "tenantId", b.kind as kind, ${day8(engine, 'b.billTime')} as day,
        l."cusId" as "cusId", l."classId" as "classId", l."skuName" as "skuName", g."storeId" as "storeId",
        abs(g."changeNum") as pieces, abs(g."weightMilli") as milli, 1 as entries,
        case when l."isActual" = 1 then 0 else 1 end as unweighed
      from bill b
      join "stockLog" g on g."billId" = b.id and g."inOutType" = b.kind
      join "billLine" l on l."billId" = g."billId" and l."lineNo" = g."lineNo"
      where ${which}) a cross join ${groupingGrains} r
    union all
    select b."tenantId", b.kind, ${day8(engine, 'b.billTime')}, 4, 0, 0, '', 0, b."totalCount", b."totalWeightMilli", 0, 0, 1
    from bill b where ${which}`;
}

/**
 * The movements `which` selects by the day they were recorded: per SKU (pieces), and for all SKUs
 * (pieces, and weight at each SKU's piece weight now, which a trigger on the SKU keeps current).
 */
function movesOf(engine: Engine, which: RawBuilder<unknown>) {
  return sql`select g."tenantId" as "tenantId", ${day8(engine, 'g.logTime')} as day, g."skuId" as "skuId", g."changeNum" as change, 0 as milli
    from "stockLog" g where ${which}
    union all
    select g."tenantId", ${day8(engine, 'g.logTime')}, 0, g."changeNum", g."changeNum" * coalesce(k."weightMilli", 0)
    from "stockLog" g join sku k on k.id = g."skuId" where ${which}`;
}

/** The goods rows of the bills `which` selects, in the columns of `reportSum`. */
function goodsRows(engine: Engine, which: RawBuilder<unknown>, sign: 1 | -1 | RawBuilder<number>) {
  return sql`select m."tenantId" as "tenantId", m.kind as kind, s.span as span, ${periodOf(sql`m.day`)} as period, m.grain as grain,
      m."cusId" as "cusId", m."classId" as "classId", m."skuName" as "skuName", m."storeId" as "storeId",
      ${sign} * sum(m.pieces) as pieces, ${sign} * sum(m.milli) as milli, ${sign} * sum(m.entries) as entries,
      ${sign} * sum(m.unweighed) as unweighed, ${sign} * sum(m.bills) as bills
    from (${goodsOf(engine, which)}) m cross join ${spans} s
    group by m."tenantId", m.kind, s.span, ${periodOf(sql`m.day`)}, m.grain, m."cusId", m."classId", m."skuName", m."storeId"`;
}

/** The movement rows of the entries `which` selects, in the columns of `stockMoveSum`. */
function moveRows(engine: Engine, which: RawBuilder<unknown>) {
  return sql`select m."tenantId" as "tenantId", s.span as span, ${periodOf(sql`m.day`)} as period, m."skuId" as "skuId", sum(m.change) as change, sum(m.milli) as milli
    from (${movesOf(engine, which)}) m cross join ${spans} s
    group by m."tenantId", s.span, ${periodOf(sql`m.day`)}, m."skuId"`;
}

// Both upserts take their rows in key order (the primary key's), so two writers never deadlock.
// `striped`: the rows carry their stripe as a last column and the key ends with it (PostgreSQL, see
// STRIPES); SQLite, and PostgreSQL before the stripes were added, keep one row per key.
function upsertGoods(rows: RawBuilder<unknown>, striped = false) {
  const stripe = sql.raw(striped ? ', stripe' : '');
  return sql`insert into "reportSum" ("tenantId", kind, span, period, grain, "cusId", "classId", "skuName", "storeId", pieces, milli, entries, unweighed, bills${stripe})
    select * from (${rows}) u
    where true
    order by u."tenantId", u.kind, u.span, u.grain, u.period, u."cusId", u."classId", u."skuName", u."storeId"${striped ? sql`, u.stripe` : sql``}
    on conflict ("tenantId", kind, span, period, grain, "cusId", "classId", "skuName", "storeId"${stripe}) do update set
      pieces = "reportSum".pieces + excluded.pieces, milli = "reportSum".milli + excluded.milli,
      entries = "reportSum".entries + excluded.entries, unweighed = "reportSum".unweighed + excluded.unweighed,
      bills = "reportSum".bills + excluded.bills`;
}

function upsertMoves(rows: RawBuilder<unknown>, striped = false) {
  const stripe = sql.raw(striped ? ', stripe' : '');
  return sql`insert into "stockMoveSum" ("tenantId", span, period, "skuId", change, milli${stripe})
    select * from (${rows}) u
    where true
    order by u."tenantId", u.span, u.period, u."skuId"${striped ? sql`, u.stripe` : sql``}
    on conflict ("tenantId", span, period, "skuId"${stripe}) do update set change = "stockMoveSum".change + excluded.change, milli = "stockMoveSum".milli + excluded.milli`;
}

/**
 * On PostgreSQL each kept sum is spread over this many rows (`stripe`, the bill's id modulo it), so
 * the rows for all of a company (its bills, all SKUs, a warehouse) are not one row that every
 * committing post waits for in turn; readers add the stripes up. Rebuilds write stripe 0.
 */
export const STRIPES = 4;
const withStripe = (rows: RawBuilder<unknown>, stripe: RawBuilder<number>) => sql`select r.*, ${stripe} as stripe from (${rows}) r`;

const addGoods = (engine: Engine, which: RawBuilder<unknown>, sign: 1 | -1) => upsertGoods(goodsRows(engine, which, sign));
const addMoves = (engine: Engine, which: RawBuilder<unknown>) => upsertMoves(moveRows(engine, which));

/**
 * Adds a bill just posted (`voided` false) or takes away one just voided: its goods by its bill
 * time, and the movements the transaction wrote (`moveType`: the bill's kind, or the void's type) by
 * the time they were recorded.
 *
 * The rows for all of a company (its bills, all SKUs, a warehouse) are shared by all its posts and
 * voids, and an upsert holds them to COMMIT. So on PostgreSQL the bill is only marked due here, and a
 * deferred trigger (`pgSumsAtCommit`) writes its sums while the transaction commits: in the same
 * transaction, but the shared rows are never held across a round trip to this process. SQLite runs
 * one writer at a time, so it writes them here.
 */
export async function keepBillSums(tx: Kysely<DB>, engine: Engine, tenantId: number, billId: number, moveType: number, voided: boolean) {
  if (engine === 'postgres') {
    const q = sql`insert into "reportSumDue" ("tenantId", "billId", "moveType", sign) values (${tenantId}, ${billId}, ${moveType}, ${voided ? -1 : 1})`.compile(tx);
    keepPlan(q.sql);
    await tx.executeQuery(q);
    return;
  }
  await addGoods(engine, sql`b.id = ${billId} and b."tenantId" = ${tenantId}`, voided ? -1 : 1).execute(tx);
  await addMoves(engine, sql`g."billId" = ${billId} and g."inOutType" = ${moveType} and g."tenantId" = ${tenantId}`).execute(tx);
}

/** The deferred trigger of the kept sums on PostgreSQL, by name (`set constraints … immediate` runs it early). */
export const SUMS_AT_COMMIT = 'report_sums_at_commit';

/**
 * The statements that create the PostgreSQL table of bills due for their sums and the triggers that
 * write them at commit, from the very statements SQLite runs (so a change to them needs a migration
 * that runs these again). `report_sums_due` takes a bill's due mark and writes its sums once, whichever
 * trigger comes first. It reads both sets of rows before it takes any, then takes them in key order,
 * goods before movements, so two committing transactions never deadlock and each row is held only
 * for the rest of the commit.
 * - on the due mark: every post and void;
 * - on a bill inserted with a provisional code: every post (it is coded after its commit).
 * `striped` false gives the statements as they were before the stripes (migration 046 runs those).
 */
export function pgSumsAtCommit(db: Kysely<any>, striped = true): string[] {
  const text = (q: RawBuilder<unknown>) => {
    const c = q.compile(db);
    if (c.parameters.length) throw new Error('the trigger\'s statements take no bound values');
    return c.sql;
  };
  const stripe = striped ? sql<number>`due_bill % ${sql.lit(STRIPES)}` : null;
  const striping = (rows: RawBuilder<unknown>) => (stripe ? withStripe(rows, stripe) : rows);
  const goods = striping(goodsRows('postgres', sql`b.id = due_bill and b."tenantId" = due_tenant`, sql<number>`due_sign`));
  // the company is checked, not searched by: without fresh statistics the planner ANDed in the
  // company's whole (tenantId, logTime) index, a read that grew with the company's stock log
  const company = striped ? sql`g."tenantId" + 0` : sql`g."tenantId"`;
  const moves = striping(moveRows('postgres', sql`g."billId" = due_bill and g."inOutType" = due_move and ${company} = due_tenant`));
  return [
    `create table if not exists "reportSumDue" ("tenantId" integer not null, "billId" integer not null, "moveType" integer not null,
       sign integer not null, constraint report_sum_due_pk primary key ("billId", "moveType"))`,
    // both sets are read before either table's first row is taken
    `create or replace function report_sums_due(due_bill integer, due_move integer) returns void language plpgsql as $$
     declare
       due_tenant integer;
       due_sign integer;
       due_goods "reportSum"[];
       due_moves "stockMoveSum"[];
     begin
       delete from "reportSumDue" d where d."billId" = due_bill and d."moveType" = due_move returning d."tenantId", d.sign into due_tenant, due_sign;
       if not found then return; end if;
       select array_agg(row(u.*)::"reportSum") into due_goods from (${text(goods)}) u;
       select array_agg(row(u.*)::"stockMoveSum") into due_moves from (${text(moves)}) u;
       ${text(upsertGoods(sql`select * from unnest(due_goods)`, striped))};
       ${text(upsertMoves(sql`select * from unnest(due_moves)`, striped))};
     end $$`,
    `create or replace function ${SUMS_AT_COMMIT}() returns trigger language plpgsql as $$
     begin perform report_sums_due(new."billId", new."moveType"); return null; end $$`,
    `drop trigger if exists ${SUMS_AT_COMMIT} on "reportSumDue"`,
    `create constraint trigger ${SUMS_AT_COMMIT} after insert on "reportSumDue" deferrable initially deferred
     for each row execute function ${SUMS_AT_COMMIT}()`,
    `create or replace function bill_at_commit_sums() returns trigger language plpgsql as $$
     begin perform report_sums_due(new.id, new.kind); return null; end $$`,
    `drop trigger if exists bill_at_commit_sums on "bill"`,
    `create constraint trigger bill_at_commit_sums after insert on "bill" deferrable initially deferred
     for each row when (new."billCode" like '~%') execute function bill_at_commit_sums()`,
  ];
}

/**
 * Fills the kept sums of every company from its ledger: the bills posted before the sums were kept.
 * `striped` false for PostgreSQL before the stripes were added (migration 046).
 */
export async function fillAllSums(db: Kysely<any>, engine: Engine, striped = engine === 'postgres') {
  await fillSums(db, engine, sql`b.status = 1`, sql`true`, striped);
}

/** Adds the sums of the bills and movements selected, all in stripe 0 when `striped`. */
async function fillSums(db: Kysely<any>, engine: Engine, bills: RawBuilder<unknown>, moves: RawBuilder<unknown>, striped: boolean) {
  const goodsRowsOf = goodsRows(engine, bills, 1);
  const moveRowsOf = moveRows(engine, moves);
  await (striped ? upsertGoods(withStripe(goodsRowsOf, sql<number>`0`), true) : upsertGoods(goodsRowsOf)).execute(db);
  await (striped ? upsertMoves(withStripe(moveRowsOf, sql<number>`0`), true) : upsertMoves(moveRowsOf)).execute(db);
}

/** Refills one company's kept sums from its ledger (on PostgreSQL all in stripe 0). */
export async function rebuildSums(tx: Kysely<DB>, engine: Engine, tenantId: number) {
  await tx.deleteFrom('reportSum').where('tenantId', '=', tenantId).execute();
  await tx.deleteFrom('stockMoveSum').where('tenantId', '=', tenantId).execute();
  await fillSums(tx, engine, sql`b."tenantId" = ${tenantId} and b.status = 1`, sql`g."tenantId" = ${tenantId}`, engine === 'postgres');
}

export interface SumsDrift {
  table: 'reportSum' | 'stockMoveSum';
  key: string;
  kept: string;
  ledger: string;
}

const GOODS_FIGURES = ['pieces', 'milli', 'entries', 'unweighed', 'bills'];
const MOVE_FIGURES = ['change', 'milli'];

/** The kept rows with the stripes of each key added up. */
function foldStripes(rows: any[], key: (r: any) => string, figures: string[]): any[] {
  const byKey = new Map<string, any>();
  for (const r of rows) {
    const k = key(r);
    const have = byKey.get(k);
    if (!have) byKey.set(k, { ...r });
    else for (const f of figures) have[f] = Number(have[f]) + Number(r[f]);
  }
  return [...byKey.values()];
}

const nonZeroGoods = (r: Record<string, unknown>) => GOODS_FIGURES.some((k) => Number(r[k]) !== 0);

/** Compares one company's kept sums with a recomputation from its ledger; answers the rows that differ. */
export async function checkSums(db: Kysely<DB>, engine: Engine, tenantId: number): Promise<SumsDrift[]> {
  const goodsKey = (r: any) => [r.kind, r.span, r.period, r.grain, r.cusId, r.classId, r.storeId].map(Number).join('/') + '/' + String(r.skuName);
  const goodsVal = (r: any) => (r ? GOODS_FIGURES.map((k) => Number(r[k])).join('/') : '-');
  const moveKey = (r: any) => [r.span, r.period, r.skuId].map(Number).join('/');
  const moveVal = (r: any) => (r ? `${Number(r.change)}/${Number(r.milli)}` : '-');
  const [keptGoods, ledgerGoods, keptMoves, ledgerMoves] = await Promise.all([
    db.selectFrom('reportSum').selectAll().where('tenantId', '=', tenantId).execute(),
    sql<any>`select m.kind, s.span, ${periodOf(sql`m.day`)} as period, m.grain, m."cusId", m."classId", m."skuName", m."storeId",
        sum(m.pieces) as pieces, sum(m.milli) as milli, sum(m.entries) as entries, sum(m.unweighed) as unweighed, sum(m.bills) as bills
      from (${goodsOf(engine, sql`b."tenantId" = ${tenantId} and b.status = 1`)}) m cross join ${spans} s
      group by m.kind, s.span, ${periodOf(sql`m.day`)}, m.grain, m."cusId", m."classId", m."skuName", m."storeId"`.execute(db),
    db.selectFrom('stockMoveSum').selectAll().where('tenantId', '=', tenantId).execute(),
    sql<any>`select s.span, ${periodOf(sql`m.day`)} as period, m."skuId", sum(m.change) as change, sum(m.milli) as milli
      from (${movesOf(engine, sql`g."tenantId" = ${tenantId}`)}) m cross join ${spans} s
      group by s.span, ${periodOf(sql`m.day`)}, m."skuId"`.execute(db),
  ]);
  const drift: SumsDrift[] = [];
  const compare = (table: SumsDrift['table'], stripes: any[], ledger: any[], key: (r: any) => string, val: (r: any) => string, live: (r: any) => boolean) => {
    const kept = foldStripes(stripes, key, table === 'reportSum' ? GOODS_FIGURES : MOVE_FIGURES);
    const k = new Map(kept.filter(live).map((r) => [key(r), r]));
    const l = new Map(ledger.filter(live).map((r) => [key(r), r]));
    for (const id of new Set([...k.keys(), ...l.keys()])) {
      if (val(k.get(id)) !== val(l.get(id))) drift.push({ table, key: id, kept: val(k.get(id)), ledger: val(l.get(id)) });
    }
  };
  compare('reportSum', keptGoods, ledgerGoods.rows, goodsKey, goodsVal, nonZeroGoods);
  compare('stockMoveSum', keptMoves, ledgerMoves.rows, moveKey, moveVal, (r) => Number(r.change) !== 0 || Number(r.milli) !== 0);
  return drift;
}
