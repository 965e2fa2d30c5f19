import crypto from 'node:crypto';
import type pg from 'pg';

// PostgreSQL plans every statement it is sent, and for a short list read the planning costs more than
// the running (measured 0.37 ms → 0.16 ms for a page's ids when the statement is kept prepared). A text
// named here is prepared once per connection and its plan reused; PostgreSQL may then settle on a
// generic plan, one made without the values. So only statements whose one plan suits every company
// are named: a primary-key read, or a page walked on its (tenantId, …) index with the live-row test
// written as a literal (bound, it would hide the partial index from a generic plan).

const names = new Map<string, string>();
const MAX = 1000;

/** Keeps the plan of this SQL text (from code, never from input) on every connection. */
export function keepPlan(text: string): void {
  if (names.has(text) || names.size >= MAX) return;
  names.set(text, `k${crypto.createHash('sha1').update(text).digest('hex').slice(0, 20)}`);
}

/** Sends the named texts of every client of the pool as prepared statements. */
export function preparePlans(pool: pg.Pool): void {
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: any[]) => any;
    (client as any).query = (text: unknown, ...rest: any[]) => {
      const name = typeof text === 'string' ? names.get(text) : undefined;
      if (!name || !Array.isArray(rest[0])) return query(text, ...rest);
      return query({ name, text, values: rest[0] }, ...rest.slice(1));
    };
  });
}
