import { sql } from 'kysely';
import type { Database } from '../db/index.js';

// PostgreSQL commits a post's bill with a provisional code and codes it right after (ledger.ts). A
// process that dies in between leaves its bill waiting; the next post of that company and kind codes
// it, and so does a replay of its request, but a company may post nothing more for a while. This
// sweep, under a lease, codes what has waited longer than a post ever takes.

/** How long a committed bill may wait for its code before the sweep codes it. */
export const STRANDED_MS = 10_000;

/** Codes every bill that has waited since before `now - STRANDED_MS`; answers how many kinds of how many companies it coded. */
export async function codeStrandedBills(database: Database, now = new Date()): Promise<number> {
  if (database.engine !== 'postgres') return 0;
  const before = new Date(now.getTime() - STRANDED_MS).toISOString();
  // the waiting bills' own partial index, usually empty
  const waiting = await sql<{ tenantId: number; kind: number; id: number }>`
    select "tenantId", "kind", min("id") as "id" from "bill"
    where "billCode" like '~%' and "createdAt" < ${before} group by 1, 2`.execute(database.db);
  for (const w of waiting.rows) await sql`select frimora_give_codes(${w.tenantId}, ${w.kind}, ${w.id})`.execute(database.db);
  return waiting.rows.length;
}
