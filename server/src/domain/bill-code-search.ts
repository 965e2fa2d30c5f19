import { sql } from 'kysely';
import { SEARCH_SEPARATOR } from '../db/list-indexes.js';
import type { TenantScope } from './tenant.js';

/** The length of the code pieces the bill-code index holds; shorter keywords go through the bill search index. */
export const CODE_GRAM = 6;

/** The keyword's pieces as the index holds them (lower case, company-prefixed), each once. */
export function codeGrams(tenantId: number, keyword: string): string[] {
  const chars = [...keyword.toLowerCase()];
  const out = new Set<string>();
  for (let i = 0; i + CODE_GRAM <= chars.length; i++) out.add(`${tenantId}:${chars.slice(i, i + CODE_GRAM).join('')}`);
  return [...out];
}

/** SQLite: the text the bill-code index holds for a code, for bulk loads that fill it directly. */
export function sqliteCodeGramsText(tenantId: number, billCode: string): string | null {
  const code = billCode.toLowerCase();
  const grams: string[] = [];
  for (let i = 0; i + CODE_GRAM <= code.length; i++) grams.push(`${tenantId}:${code.slice(i, i + CODE_GRAM)}`);
  return grams.length ? grams.join(SEARCH_SEPARATOR) : null;
}

/**
 * One page of the company's live bills whose code contains `keyword` (CODE_GRAM characters or more),
 * newest bill time first: the bills holding every piece of the keyword, confirmed by a substring check,
 * counted in the same query.
 */
export async function codePage(t: TenantScope, keyword: string, limit: number, offset: number): Promise<{ ids: number[]; total: number }> {
  const grams = codeGrams(t.tenantId, keyword);
  const lowered = keyword.toLowerCase();
  let rows: { id: number; total: number }[];
  if (t.engine === 'sqlite') {
    const query = grams.map((g) => `"${g.replace(/"/g, '""').replaceAll(SEARCH_SEPARATOR, '')}"`).join(' AND ');
    rows = (
      await sql<{ id: number; total: number }>`select b.id, count(*) over () as total
        from (select rowid as hit from bill_code where bill_code match ${query}) as h cross join bill b
        where b.id = h.hit and b."tenantId" = ${t.tenantId} and b.deleted = 0 and instr(lower(b."billCode"), ${lowered}) > 0
        order by b."billTime" desc, b.id desc limit ${limit} offset ${offset}`.execute(t.db)
    ).rows;
  } else {
    rows = (
      await sql<{ id: number; total: number }>`with m as materialized (
          select id, "billTime" from bill
          where "tenantId" = ${t.tenantId} and deleted = 0
            and frimora_code_grams("tenantId", lower("billCode")) @> ${sql.val(grams)}::text[]
            and strpos(lower("billCode"), ${lowered}) > 0)
        select id, count(*) over () as total from m order by "billTime" desc, id desc limit ${limit} offset ${offset}`.execute(t.db)
    ).rows;
  }
  if (rows.length) return { ids: rows.map((r) => Number(r.id)), total: Number(rows[0].total) };
  if (offset === 0) return { ids: [], total: 0 };
  const again = await codePage(t, keyword, 1, 0);
  return { ids: [], total: again.total };
}
