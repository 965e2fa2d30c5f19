import { PostgresAdapter, sql, type CompiledQuery, type Expression, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { DB } from '../db/schema.js';
import { keepPlan } from '../db/pg-plans.js';
import { BOUNDED_READ, BOUNDED_ROWS } from '../db/sqlite-engine.js';
import { COUNTED_TABLES, SEARCH_INDEXES, listTotal, SEARCH_SEPARATOR, SEARCH_TEXTS, pgGrams, pgTextGrams, type SearchTable } from '../db/list-indexes.js';
import { precompiled, type Slots } from '../db/precompiled.js';
import { tenantScope, type TenantScope, type TenantTable } from './tenant.js';

export interface PageArgs {
  page: number;
  limit: number;
}

export interface Page<T> {
  total: number;
  list: T[];
}

type Base<T extends TenantTable> = SelectQueryBuilder<DB, T, {}>;

/**
 * What a paged list reads. The fast way is the default: declare the table's search index and count
 * in list-indexes.ts, give an index that matches `where` + `order`, and fetch joined columns in `rows`.
 */
export interface ListSpec<T extends TenantTable, R extends { id: number }> {
  /** the base table, read within the caller's company; soft-deleted rows are left out unless `soft` is false */
  table: T;
  soft?: boolean;
  /** extra filters on the base table's own columns (never a join), e.g. the warehouse of a rack list */
  where?: (qb: Base<T>) => Base<T>;
  /** the trimmed keyword; it matches through the table's search index (SEARCH_INDEXES) */
  keyword?: string;
  /**
   * Only for lists a company keeps small (categories, settings): match these columns by a plain
   * substring scan instead of a search index.
   */
  scanColumns?: string[];
  /** a total order ending with the id, served by an index; newest first (id desc) when left out */
  order?: (qb: Base<T>) => Base<T>;
  /** the page's rows for these ids, in any order; joins for shown columns belong here, not in the count */
  rows?: (ids: number[]) => Promise<R[]>;
  /**
   * Instead of `rows`: the page's rows as joins and columns over the base table, given the company's
   * rows of the page (the base table under its own name). On PostgreSQL the ids and the rows are then
   * read in one statement; SQLite reads the rows by id, its cheapest way.
   */
  rowsFrom?: (qb: Base<T>) => SelectQueryBuilder<DB, any, R>;
}

/**
 * One page of a list and the exact count of all its matches.
 *
 * First the ids of the page and the total are read from the base table alone, in one query:
 * - no keyword, no `where`, a counted table: the page from the list's index, the total from `listCount`;
 * - a keyword: the search index finds the matching rows (on SQLite, a newest-first list with no `where`
 *   is answered by the search index alone); `count(*) over ()` gives the total in the same query;
 * - otherwise `count(*) over ()` over the filtered base table, which `where` keeps small.
 * Then `rows` reads the page's rows with whatever joins they show; with `rowsFrom` on PostgreSQL, they
 * come in the same statement.
 */
export async function pageOf<T extends TenantTable, R extends { id: number }>(t: TenantScope, spec: ListSpec<T, R>, args: PageArgs): Promise<Page<R>> {
  const { rows, rowsFrom } = spec;
  if (!rows === !rowsFrom) throw new Error(`${spec.table}: a list gives either rows or rowsFrom`);
  const joined = !rowsFrom
    ? undefined
    : t.engine === 'postgres'
      ? (ids: IdsQuery, keep: boolean) => withRows(t, spec.table, ids, rowsFrom, keep)
      : (ids: IdsQuery) => sqliteWithRows(t, spec, ids, rowsFrom);
  const page = await pageIds(t, spec, args.limit, (args.page - 1) * args.limit, joined);
  if (page.ids.length === 0) return { total: page.total, list: [] };
  const found = page.rows ?? (await (rows ? rows(page.ids) : rowsFrom!(t.byIds(spec.table, page.ids) as Base<T>).execute()));
  return { total: page.total, list: inOrderOf(page.ids, found) };
}

/** The rows in the order of the page's ids; an id whose row is gone is left out. */
function inOrderOf<R extends { id: number }>(ids: number[], rows: R[]): R[] {
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return ids.map((id) => byId.get(id)).filter((r): r is R => r !== undefined);
}

/** The list's order: its own, or newest first. */
const inListOrder = <Q extends SelectQueryBuilder<any, any, any>>(spec: ListSpec<any, any>, qb: Q): Q =>
  spec.order ? (spec.order(qb as any) as any) : (qb.orderBy(sql.ref(`${spec.table}.id`), 'desc') as Q);

/** A read marked as a walk of at most BOUNDED_ROWS index entries (see the SQLite engine). */
const bounded = (q: CompiledQuery): CompiledQuery => ({ ...q, sql: q.sql + BOUNDED_READ });

/** The company's live rows of a counted table. */
async function countOf(t: TenantScope, table: string): Promise<number> {
  return Number((await listTotal(t.db, table, t.tenantId).executeTakeFirst())?.n ?? 0);
}

interface PageValues {
  tenantId: number;
  limit: number;
  offset: number;
  ids: number[];
}

/**
 * A list whose spec depends on nothing but the caller's company (a master-data list). Its unfiltered
 * pages, the ones every screen opens first, run statements built and compiled once, as precompiled.ts
 * does for posts: building them each time cost more than running them. The spec is built for that with
 * a company that is a slot, so whatever of the company it uses is bound anew on each run. Every other
 * page (a keyword, a list that is not counted, rows by `rows`) goes through pageOf.
 */
export function listOf<T extends TenantTable, R extends { id: number }>(spec: (t: TenantScope) => ListSpec<T, R>) {
  const slotted = (db: Kysely<DB>, $: Slots<PageValues>) => {
    const t = tenantScope(db, $('tenantId'), db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite');
    return { t, spec: spec(t) };
  };
  // PostgreSQL: the ids with their rows, one statement. SQLite: the ids; shape 1 is a bounded walk.
  const page = precompiled(
    (db, $: Slots<PageValues>, n) => {
      const { t, spec: s } = slotted(db, $);
      const ids = countedIds(t, s, $('limit'), $('offset'));
      if (t.engine === 'postgres') return withRowsQuery(t, s.table, ids, s.rowsFrom!);
      if (!n) return ids;
      const compiled = bounded(ids.compile());
      return { compile: () => compiled };
    },
    { keepPlan: true },
  );
  // SQLite: the page's rows by id, one form per number of ids
  const rows = precompiled((db, $: Slots<PageValues>, n) => {
    const { t, spec: s } = slotted(db, $);
    return s.rowsFrom!(t.byIds(s.table, Array.from({ length: n }, (_, i) => $('ids', i))) as Base<T>);
  });

  return async (t: TenantScope, args: PageArgs & { keyword?: string }): Promise<Page<R>> => {
    const s = spec(t);
    if (args.keyword || !s.rowsFrom || !counted(s)) return pageOf(t, { ...s, keyword: args.keyword }, args);
    const values = { tenantId: t.tenantId, limit: args.limit, offset: (args.page - 1) * args.limit, ids: [] as number[] };
    if (t.engine === 'postgres') {
      const hits = joinedHits((await page.execute(t.db, values)).rows as unknown as JoinedRow[]);
      if (!hits.length) return { total: await countOf(t, s.table), list: [] };
      return { total: Number(hits[0].total ?? 0), list: hits.map((h) => h.row as R) };
    }
    const hits = (await page.execute(t.db, values, values.offset + values.limit <= BOUNDED_ROWS ? 1 : 0)).rows as Hit[];
    if (!hits.length) return { total: await countOf(t, s.table), list: [] };
    values.ids = hits.map((h) => Number(h.id));
    const found = (await rows.execute(t.db, values, values.ids.length)).rows as R[];
    return { total: Number(hits[0].total ?? 0), list: inOrderOf(values.ids, found) };
  };
}

/** A page's ids (with `total`: each row's count of all matches, or null when the list counts apart). */
type IdsQuery = SelectQueryBuilder<any, any, { id: number; total: unknown }>;
interface Hit {
  id: number;
  total: unknown;
  row?: any;
}

/** PostgreSQL: the page's ids with their rows from `rowsFrom`, in one statement: a round trip saved on every page. */
async function withRows<T extends TenantTable>(
  t: TenantScope,
  table: T,
  ids: IdsQuery,
  rowsFrom: (qb: Base<T>) => SelectQueryBuilder<DB, any, any>,
  keep: boolean,
): Promise<Hit[]> {
  const query = withRowsQuery(t, table, ids, rowsFrom).compile();
  if (keep) keepPlan(query.sql);
  return joinedHits((await t.db.executeQuery(query)).rows as JoinedRow[]);
}

/**
 * SQLite: the page's ids with their rows from `rowsFrom`, in one statement, for a page read by a
 * reading thread (a filter or a keyword): the rows come back with the ids, not in a second read after
 * them. The ids go first (CROSS JOIN keeps that order) and each row is found by its primary key.
 */
async function sqliteWithRows<T extends TenantTable>(t: TenantScope, spec: ListSpec<T, any>, ids: IdsQuery, rowsFrom: (qb: Base<T>) => SelectQueryBuilder<DB, any, any>): Promise<Hit[]> {
  const table = spec.table as string;
  const found = (t.db as any)
    .selectFrom(ids.as('pageHit'))
    .crossJoin(table)
    .where(sql.ref(`${table}.id`), '=', sql.ref('pageHit.id'))
    .where(sql`+${sql.ref(`${table}.tenantId`)}`, '=', t.tenantId) as Base<T>;
  const q = rowsFrom(found).select([sql.ref('pageHit.id').as('pageId'), sql.ref('pageHit.total').as('pageTotal')] as any);
  return joinedHits((await inListOrder(spec, q as SelectQueryBuilder<any, any, any>).execute()) as JoinedRow[]);
}

type JoinedRow = { pageId: number; pageTotal: unknown };
const joinedHits = (rows: JoinedRow[]): Hit[] => rows.map(({ pageId, pageTotal, ...row }) => ({ id: pageId, total: pageTotal, row }));

function withRowsQuery<T extends TenantTable>(t: TenantScope, table: T, ids: IdsQuery, rowsFrom: (qb: Base<T>) => SelectQueryBuilder<DB, any, any>) {
  // row_number() over the ordered page numbers its rows as the page orders them
  const page = (db: any) => db.selectFrom(ids.as('pageHit')).select(['pageHit.id', 'pageHit.total', sql`row_number() over ()`.as('ord')]);
  // Each row by its primary key, as byIds reads them (the company test kept out of the index choice).
  // OFFSET 0 keeps the lookup a subquery run once per id: joined freely, a plan made without the
  // page's size (a kept one) would rather hash the whole table.
  const own = (db: any) =>
    rowsFrom(db.selectFrom(table).where(sql`+${sql.ref(`${table}.tenantId`)}`, '=', t.tenantId).where(sql.ref(`${table}.id`), '=', sql.ref('pageIds.id')))
      .offset(sql.lit(0) as any)
      .as('pageRow');
  return (t.db as any)
    .with((cte: any) => cte('pageIds').materialized(), page)
    .selectFrom('pageIds')
    .innerJoinLateral(own, (join: any) => join.onTrue())
    .select([sql.ref('pageIds.id').as('pageId'), sql.ref('pageIds.total').as('pageTotal')])
    .selectAll('pageRow')
    .orderBy('pageIds.ord') as SelectQueryBuilder<DB, any, JoinedRow>;
}

/** Whether the list's unfiltered pages are counted in `listCount` and walk the list's own index. */
const counted = (spec: ListSpec<any, any>) => !spec.where && spec.soft !== false && COUNTED_TABLES.includes(spec.table);

/**
 * An unfiltered page's ids of a counted list, each with the company's count: the company's rows on the
 * list's (tenantId, …) index, whatever the company's size, so one plan suits all. `limit` and `offset`
 * are numbers or slots (listOf).
 */
function countedIds<T extends TenantTable>(t: TenantScope, spec: ListSpec<T, any>, limit: unknown, offset: unknown): IdsQuery {
  const table = spec.table as string;
  const ref = (c: string) => sql.ref(`${table}.${c}`);
  const total = listTotal(t.db, table, t.tenantId);
  // the live-row test as a literal, so a kept plan uses the partial index
  const live = (t.selectFrom(spec.table) as Base<T>).where(sql<SqlBool>`${ref('deleted')} = 0`);
  return (inListOrder(spec, live) as any)
    .select([ref('id').as('id'), total.as('total')])
    .limit(limit)
    .offset(offset);
}

/** The page's ids and the total; with `joined`, the ids query goes through it and the rows come along. */
async function pageIds<T extends TenantTable>(
  t: TenantScope,
  spec: ListSpec<T, any>,
  limit: number,
  offset: number,
  joined?: (ids: IdsQuery, keep: boolean) => Promise<Hit[]>,
): Promise<{ ids: number[]; total: number; rows?: any[] }> {
  const table = spec.table as string;
  /** `keep`: the statement's plan suits every company (see pg-plans.ts) */
  const read = async (q: IdsQuery, keep = false): Promise<Hit[]> => {
    // (SQLite reads a bounded page's ids and then its rows on the main connection, cheaper apart)
    if (joined && !(keep && t.engine === 'sqlite')) return joined(q, keep);
    const compiled = q.compile();
    if (keep && t.engine === 'postgres') keepPlan(compiled.sql);
    // a walk of a few dozen entries of the list's index costs less than a trip to a reading thread
    if (keep && t.engine === 'sqlite' && offset + limit <= BOUNDED_ROWS) return (await t.db.executeQuery(bounded(compiled))).rows as Hit[];
    return (await t.db.executeQuery(compiled)).rows as Hit[];
  };
  const found = (hits: Hit[], total: number) => ({
    ids: hits.map((h) => Number(h.id)),
    total,
    rows: hits.length && hits[0].row ? hits.map((h) => h.row) : undefined,
  });
  const keyword = spec.keyword ?? '';
  const ref = (c: string) => sql.ref(`${table}.${c}`);
  const base = (): Base<T> => {
    let qb = t.selectFrom(spec.table) as Base<T>;
    if (spec.soft !== false) qb = qb.where(ref('deleted') as any, '=', 0);
    return spec.where ? spec.where(qb) : qb;
  };
  const ordered = (qb: Base<T>) => inListOrder(spec, qb);

  /** ids with `count(*) over ()`; past the end, a plain count */
  const windowed = async (filtered: () => Base<T>) => {
    const rows = await read(ordered(filtered())
      .select([ref('id').as('id'), sql<number>`count(*) over ()`.as('total')] as any)
      .limit(limit)
      .offset(offset) as any);
    if (rows.length) return found(rows, Number(rows[0].total));
    if (offset === 0) return { ids: [], total: 0 };
    const c = (await (filtered() as any).select(sql<number>`count(*)`.as('n')).executeTakeFirst()) as { n: number } | undefined;
    return { ids: [], total: Number(c?.n ?? 0) };
  };

  if (!keyword) {
    if (!counted(spec)) return windowed(base);
    const rows = await read(countedIds(t, spec, limit, offset), true);
    if (rows.length) return found(rows, Number(rows[0].total ?? 0));
    return { ids: [], total: await countOf(t, table) };
  }

  if (spec.scanColumns) return windowed(() => base().where(keywordMatch(spec.scanColumns!.map((c) => `${table}.${c}`), keyword)));

  const columns = SEARCH_INDEXES[table as SearchTable] as readonly string[] | undefined;
  if (!columns) throw new Error(`${table} has no search index: declare one in list-indexes.ts`);

  if (t.engine === 'sqlite') {
    const fts = sql.table(`${table}_search`);
    const phrase = ftsPhrase(t.tenantId, keyword);
    if (!spec.where && !spec.order && spec.soft !== false) {
      // The search index holds exactly the company's live rows that match: no need to read the table.
      const rows = (
        await sql<{ id: number; total: number }>`select rowid as id, count(*) over () as total from ${fts} where ${fts} match ${phrase}
          order by rowid desc limit ${limit} offset ${offset}`.execute(t.db)
      ).rows;
      if (rows.length || offset === 0) return { ids: rows.map((r) => Number(r.id)), total: rows.length ? Number(rows[0].total) : 0 };
      const c = (await sql<{ n: number }>`select count(*) as n from ${fts} where ${fts} match ${phrase}`.execute(t.db)).rows[0];
      return { ids: [], total: Number(c?.n ?? 0) };
    }
    if (!spec.where) {
      // Matches first, then each one's row by id. Left to choose, SQLite would rather walk every row of
      // the company on a (tenantId, …) index and test each against the matches.
      return windowed(() => {
        // (a subquery, so the search table's column names never clash with the order's)
        const hits = sql`(select rowid as ${sql.ref('searchHit')} from ${fts} where ${fts} match ${phrase})`.as('searchHits');
        let qb = (t.db as any)
          .selectFrom(hits)
          .crossJoin(table)
          .where(ref('id'), '=', sql.ref('searchHits.searchHit'))
          .where(ref('tenantId'), '=', t.tenantId);
        if (spec.soft !== false) qb = qb.where(ref('deleted'), '=', 0);
        return qb as Base<T>;
      });
    }
    return windowed(() => base().where(ref('id') as any, 'in', sql`(select rowid from ${fts} where ${fts} match ${phrase})`));
  }

  // PostgreSQL: the grams narrow to rows holding every 2-character piece of the keyword (or its one
  // character); that is exact up to 2 characters, and a substring check confirms longer keywords.
  const copied = SEARCH_TEXTS.includes(table as SearchTable) && spec.soft !== false;
  const matching = () => {
    // the copy holds the company's live rows that match: for a short keyword the ids are all there is to read
    if (copied && gramsDecide(keyword) && !spec.where && !spec.order) return textHits(t, table as SearchTable, keyword);
    const qb = base().where(pgMatch(t, table as SearchTable, keyword, copied));
    return spec.order ? qb.selectAll() : qb.select(ref('id').as('id') as any);
  };
  // The matches are gathered first, under the table's own name so `order` still applies. Under
  // ORDER BY … LIMIT PostgreSQL would rather walk the order's index and test every row of the company,
  // as if count(*) over () could stop early.
  return windowed(() => (t.db as any).with((cte: any) => cte(table).materialized(), matching).selectFrom(table) as Base<T>);
}

/** PostgreSQL: the ids in the `<table>_text` copy of the company's live rows holding the keyword's grams. */
function textHits(t: TenantScope, table: SearchTable, keyword: string) {
  const copy = `${table}_text`;
  return (t.db as any)
    .selectFrom(copy)
    .select(sql.ref(`${copy}.id`).as('id'))
    .where(sql.ref(`${copy}.tenantId`), '=', t.tenantId)
    .where(sql<SqlBool>`${pgTextGrams(copy)} @> ${sql.val(keywordGrams(t.tenantId, keyword))}::text[]`);
}

/**
 * PostgreSQL: whether the grams alone decide a match. A line break is left to the substring check:
 * the indexed text puts one between columns.
 */
function gramsDecide(keyword: string): boolean {
  const lowered = keyword.toLowerCase();
  return [...lowered].length <= 2 && !lowered.includes('\n');
}

/** PostgreSQL: the keyword's match on a row of `table`, through its copy's index or its own. */
function pgMatch(t: TenantScope, table: SearchTable, keyword: string, copied: boolean): Expression<SqlBool> {
  const grams = copied
    ? sql<SqlBool>`${sql.ref(`${table}.id`)} in (${textHits(t, table, keyword)})`
    : sql<SqlBool>`${pgGrams(table, SEARCH_INDEXES[table])} @> ${sql.val(keywordGrams(t.tenantId, keyword))}::text[]`;
  if (gramsDecide(keyword)) return grams;
  const lowered = keyword.toLowerCase();
  const found = SEARCH_INDEXES[table].map((c) => sql<SqlBool>`strpos(lower(${sql.ref(`${table}.${c}`)}), ${lowered}) > 0`);
  return sql<SqlBool>`(${grams} and (${sql.join(found, sql` or `)}))`;
}

/** SQLite: the keyword as a phrase of company-prefixed one-character tokens, as the search index holds them. */
export function ftsPhrase(tenantId: number, keyword: string): string {
  const tokens = [...keyword].filter((ch) => ch !== SEARCH_SEPARATOR).map((ch) => `${tenantId}:${ch}`);
  return `"${tokens.join(SEARCH_SEPARATOR).replace(/"/g, '""')}"`;
}

/** PostgreSQL: the grams every row containing the keyword holds, as the search index holds them. */
export function keywordGrams(tenantId: number, keyword: string): string[] {
  const chars = [...keyword.toLowerCase()];
  if (chars.length === 1) return [`${tenantId}:${chars[0]}`];
  const grams = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) grams.add(`${tenantId}:${chars[i]}${chars[i + 1]}`);
  return [...grams];
}

/** The keyword as a LIKE pattern, its own wildcards escaped with "\". */
export function likePattern(keyword: string): string {
  return `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * A case-insensitive substring match of the keyword on any of the columns, by scanning; true when
 * the keyword is empty. Only for lists a company keeps small: paged lists match through pageOf.
 */
export function keywordMatch(columns: string[], keyword: string): Expression<SqlBool> {
  if (!keyword) return sql<SqlBool>`1 = 1`;
  const pattern = likePattern(keyword);
  const parts = columns.map((c) => sql<SqlBool>`lower(${sql.ref(c)}) like ${pattern} escape ${sql.lit('\\')}`);
  return sql<SqlBool>`(${sql.join(parts, sql` or `)})`;
}

/**
 * The keyword's match on `table` through its search index, as a condition on the table's own rows,
 * for a query that must select exactly a list's matches outside pageOf (the totals of a list).
 */
export function searchMatch(t: TenantScope, table: SearchTable, keyword: string): Expression<SqlBool> {
  if (t.engine === 'sqlite') {
    const fts = sql.table(`${table}_search`);
    return sql<SqlBool>`${sql.ref(`${table}.id`)} in (select rowid from ${fts} where ${fts} match ${ftsPhrase(t.tenantId, keyword)})`;
  }
  return pgMatch(t, table, keyword, SEARCH_TEXTS.includes(table));
}
