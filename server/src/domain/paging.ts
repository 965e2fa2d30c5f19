import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { DB } from '../db/schema.js';
import { COUNTED_TABLES, SEARCH_INDEXES, SEARCH_SEPARATOR, pgGrams, type SearchTable } from '../db/list-indexes.js';
import type { TenantScope, TenantTable } from './tenant.js';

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
  rows: (ids: number[]) => Promise<R[]>;
  /**
   * The exact number of matches, for a list that reads it anyway (with totals over all its matches):
   * the page then reads its ids alone, stopping at the page's end. Not with `keyword`.
   */
  total?: () => Promise<number>;
}

/**
 * One page of a list and the exact count of all its matches.
 *
 * First the ids of the page and the total are read from the base table alone, in one query:
 * - no keyword, no `where`, a counted table: the page from the list's index, the total from `listCount`;
 * - a keyword: the search index finds the matching rows (on SQLite, a newest-first list with no `where`
 *   is answered by the search index alone); `count(*) over ()` gives the total in the same query;
 * - otherwise `count(*) over ()` over the filtered base table, which `where` keeps small.
 * Then `rows` reads the page's rows with whatever joins they show.
 */
export async function pageOf<T extends TenantTable, R extends { id: number }>(t: TenantScope, spec: ListSpec<T, R>, args: PageArgs): Promise<Page<R>> {
  const { ids, total } = await pageIds(t, spec, args.limit, (args.page - 1) * args.limit);
  if (ids.length === 0) return { total, list: [] };
  const byId = new Map((await spec.rows(ids)).map((r) => [Number(r.id), r]));
  return { total, list: ids.map((id) => byId.get(id)).filter((r): r is R => r !== undefined) };
}

async function pageIds<T extends TenantTable>(t: TenantScope, spec: ListSpec<T, any>, limit: number, offset: number): Promise<{ ids: number[]; total: number }> {
  const table = spec.table as string;
  const keyword = spec.keyword ?? '';
  const ref = (c: string) => sql.ref(`${table}.${c}`);
  const base = (): Base<T> => {
    let qb = t.selectFrom(spec.table) as Base<T>;
    if (spec.soft !== false) qb = qb.where(ref('deleted') as any, '=', 0);
    return spec.where ? spec.where(qb) : qb;
  };
  const ordered = (qb: Base<T>) => (spec.order ? spec.order(qb) : qb.orderBy(ref('id') as any, 'desc'));

  /** ids with `count(*) over ()`; past the end, a plain count */
  const windowed = async (filtered: () => Base<T>) => {
    const rows = (await ordered(filtered())
      .select([ref('id').as('id'), sql<number>`count(*) over ()`.as('total')] as any)
      .limit(limit)
      .offset(offset)
      .execute()) as { id: number; total: number }[];
    if (rows.length) return { ids: rows.map((r) => Number(r.id)), total: Number(rows[0].total) };
    if (offset === 0) return { ids: [], total: 0 };
    const c = (await (filtered() as any).select(sql<number>`count(*)`.as('n')).executeTakeFirst()) as { n: number } | undefined;
    return { ids: [], total: Number(c?.n ?? 0) };
  };

  if (spec.total && !keyword) {
    const [rows, total] = await Promise.all([
      (ordered(base()).select(ref('id').as('id') as any).limit(limit).offset(offset).execute() as Promise<{ id: number }[]>),
      spec.total(),
    ]);
    return { ids: rows.map((r) => Number(r.id)), total };
  }

  if (!keyword) {
    if (spec.where || spec.soft === false || !COUNTED_TABLES.includes(table)) return windowed(base);
    const counted = t.db.selectFrom('listCount').select('n').where('tbl', '=', table).where('tenantId', '=', t.tenantId);
    const rows = (await ordered(base())
      .select([ref('id').as('id'), counted.as('total')] as any)
      .limit(limit)
      .offset(offset)
      .execute()) as { id: number; total: number | null }[];
    if (rows.length) return { ids: rows.map((r) => Number(r.id)), total: Number(rows[0].total ?? 0) };
    return { ids: [], total: Number((await counted.executeTakeFirst())?.n ?? 0) };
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
  const grams = keywordGrams(t.tenantId, keyword);
  const lowered = keyword.toLowerCase();
  const matching = () => {
    let qb = base().where(sql<SqlBool>`${pgGrams(table, columns)} @> ${sql.val(grams)}::text[]`);
    if ([...lowered].length > 2) {
      const found = columns.map((c) => sql<SqlBool>`strpos(lower(${ref(c)}), ${lowered}) > 0`);
      qb = qb.where(sql<SqlBool>`(${sql.join(found, sql` or `)})`);
    }
    return spec.order ? qb.selectAll() : qb.select(ref('id').as('id') as any);
  };
  // The matches are gathered first, under the table's own name so `order` still applies. Under
  // ORDER BY … LIMIT PostgreSQL would rather walk the order's index and test every row of the company,
  // as if count(*) over () could stop early.
  return windowed(() => (t.db as any).with((cte: any) => cte(table).materialized(), matching).selectFrom(table) as Base<T>);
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
  const ref = (c: string) => sql.ref(`${table}.${c}`);
  if (t.engine === 'sqlite') {
    const fts = sql.table(`${table}_search`);
    return sql<SqlBool>`${ref('id')} in (select rowid from ${fts} where ${fts} match ${ftsPhrase(t.tenantId, keyword)})`;
  }
  const columns = SEARCH_INDEXES[table] as readonly string[];
  const lowered = keyword.toLowerCase();
  const grams = sql<SqlBool>`${pgGrams(table, columns)} @> ${sql.val(keywordGrams(t.tenantId, keyword))}::text[]`;
  if ([...lowered].length <= 2) return grams;
  const found = columns.map((c) => sql<SqlBool>`strpos(lower(${ref(c)}), ${lowered}) > 0`);
  return sql<SqlBool>`(${grams} and (${sql.join(found, sql` or `)}))`;
}
