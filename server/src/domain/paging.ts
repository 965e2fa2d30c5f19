import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { DB } from '../db/schema.js';

export interface PageArgs {
  page: number;
  limit: number;
}

export interface Page<T> {
  total: number;
  list: T[];
}

/**
 * One page of a query plus the count of all its rows. The query must carry a total order
 * (end it with the id), so pages never repeat or skip rows.
 */
export async function pageOf<O>(
  query: SelectQueryBuilder<DB, any, O>,
  { page, limit }: PageArgs,
  order: (q: SelectQueryBuilder<DB, any, O>) => SelectQueryBuilder<DB, any, O>,
): Promise<Page<O>> {
  const counted = (await (query as SelectQueryBuilder<DB, any, any>)
    .clearSelect()
    .clearOrderBy()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()) as { n: number | string } | undefined;
  const total = Number(counted?.n ?? 0);
  if (total === 0 || (page - 1) * limit >= total) return { total, list: [] };
  const list = await order(query).limit(limit).offset((page - 1) * limit).execute();
  return { total, list: list as O[] };
}

/** The keyword as a LIKE pattern, its own wildcards escaped with "\". */
export function likePattern(keyword: string): string {
  return `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * A case-insensitive substring match of the keyword on any of the columns; true when the keyword
 * is empty.
 */
export function keywordMatch(columns: string[], keyword: string): Expression<SqlBool> {
  if (!keyword) return sql<SqlBool>`1 = 1`;
  const pattern = likePattern(keyword);
  const parts = columns.map((c) => sql<SqlBool>`lower(${sql.ref(c)}) like ${pattern} escape ${sql.lit('\\')}`);
  return sql<SqlBool>`(${sql.join(parts, sql` or `)})`;
}
