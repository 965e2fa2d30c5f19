import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Engine } from './index.js';

// What keeps a company's lists fast at a million rows, declared once per table and kept in step with
// every write by the database itself (triggers, or an expression index), so no write path can forget it:
//
// - a search index over the columns a list's keyword matches. SQLite: an FTS5 table `<table>_search`
//   whose tokens are single characters prefixed with the company ("42:张"), searched as a phrase, so a
//   keyword of any length (one character included) is an exact, case-insensitive substring match inside
//   one company, answered from the index alone. PostgreSQL: a GIN index on the row's 1- and 2-character
//   grams, prefixed the same way; grams answer keywords of 1–2 characters exactly and narrow longer ones,
//   which a substring check on the narrowed rows confirms. Both hold live rows only (`deleted = 0`). On
//   a wide table (SEARCH_TEXTS) the PostgreSQL index sits on a narrow copy of the searched text.
// - a per-company count of live rows (`listCount`), so an unfiltered list's `total` is one lookup.
//
// Declaring a new one: add it to SEARCH_INDEXES / COUNTED_TABLES below and create it in a new migration
// with createSearchIndex / createListCount, giving literal column lists there (a migration never changes).
// Identifiers here come from code, never from input.

/** The columns each table's search index covers. The paging helper reads this. */
export const SEARCH_INDEXES = {
  customer: ['name', 'person', 'phone'],
  rentway: ['rentName'],
  material: ['code', 'name'],
  warehouse: ['whCode', 'whName'],
  warehouseRack: ['rackName'],
  sku: ['skuName', 'productName', 'className', 'cusName'],
  bill: ['billCode'],
  shipNote: ['billCode'],
} as const satisfies Record<string, readonly string[]>;

export type SearchTable = keyof typeof SEARCH_INDEXES;

/**
 * PostgreSQL: tables whose search reads a narrow copy of the searched text (`<table>_text`: id,
 * tenantId, text) that holds the gram index, instead of an index on the table itself. A keyword found
 * in many rows must visit each match for its exact count; the copy is a fraction of a wide table's
 * pages, so that visit stays in memory (about half the time at 1M rows). SQLite's search index is
 * such a copy already.
 */
export const SEARCH_TEXTS: readonly SearchTable[] = ['customer'];

/** Tables whose live rows are counted per company in `listCount`. */
export const COUNTED_TABLES: readonly string[] = ['customer', 'rentway', 'material', 'warehouse', 'sku', 'bill', 'shipNote'];

/** Separates tokens in the SQLite search text; the tokenizer takes every other character as part of a token. */
export const SEARCH_SEPARATOR = '\x1f';

export const TOKENIZER = `unicode61 remove_diacritics 0 categories 'L* N* M* P* S* Z* C*' separators '${SEARCH_SEPARATOR}'`;

const q = (name: string) => `"${name}"`;

/**
 * SQLite: the search text the triggers store for one column's value, for bulk loads that fill the
 * index directly (null for an empty value, as the triggers give).
 */
export function sqliteSearchText(tenantId: number, value: string): string | null {
  return value === '' ? null : [...value].map((ch) => `${tenantId}:${ch}`).join(SEARCH_SEPARATOR);
}

/** SQLite: each column's text as company-prefixed one-character tokens (a JSON array of n items yields n rows). */
function sqliteTokens(row: string, columns: readonly string[]): string {
  return columns
    .map((c) => {
      const col = `${row}.${q(c)}`;
      return `(select group_concat(${row}."tenantId" || ':' || substr(${col}, key + 1, 1), char(31) order by key)
        from json_each('[' || substr(replace(hex(zeroblob(length(${col}))), '00', ',0'), 2) || ']'))`;
    })
    .join(', ');
}

/** PostgreSQL: the text the grams are taken from; queries must spell the expression exactly as the index does. */
function pgText(columns: readonly string[], table?: string): RawBuilder<string> {
  return sql.join(
    columns.map((c) => sql`lower(${sql.ref(table ? `${table}.${c}` : c)})`),
    sql` || E'\\n' || `,
  ) as RawBuilder<string>;
}

/** PostgreSQL: the indexed gram array of a row, for `@>` in queries. */
export function pgGrams(table: string, columns: readonly string[]): RawBuilder<string[]> {
  return sql<string[]>`frimora_grams(${sql.ref(`${table}.tenantId`)}, ${pgText(columns, table)})`;
}

/** The search index of `table` over `columns`, filled from the live rows already there. */
export async function createSearchIndex(db: Kysely<any>, engine: Engine, table: string, columns: readonly string[]): Promise<void> {
  if (engine === 'postgres') {
    // Duplicates are left in: GIN keeps each key once. The cost tells the planner that computing grams
    // row by row is far dearer than reading the index.
    await sql`create or replace function frimora_grams(tenant integer, s text) returns text[]
      language sql immutable strict parallel safe cost 10000 as $$
        select array(
          select tenant || ':' || substr(s, i, n)
          from generate_series(1, length(s)) as i, (values (1), (2)) as v(n)
          where i + n <= length(s) + 1
        )
      $$`.execute(db);
    await sql`create index ${sql.ref(`${table}_search`)} on ${sql.ref(table)}
      using gin (frimora_grams(${sql.ref('tenantId')}, ${pgText(columns)})) where deleted = 0`.execute(db);
    return;
  }
  const fts = q(`${table}_search`);
  const cols = columns.map(q).join(', ');
  const run = (text: string) => sql.raw(text).execute(db);
  await run(`create virtual table ${fts} using fts5(${cols}, tokenize = "${TOKENIZER}", content = '', contentless_delete = 1)`);
  await run(`insert into ${fts} (rowid, ${cols}) select id, ${sqliteTokens(q(table), columns)} from ${q(table)} where deleted = 0`);
  const tokens = sqliteTokens('new', columns);
  await run(`create trigger "${table}_search_ai" after insert on ${q(table)} when new.deleted = 0 begin
    insert into ${fts} (rowid, ${cols}) values (new.id, ${tokens}); end`);
  await run(`create trigger "${table}_search_au" after update of deleted, "tenantId", ${cols} on ${q(table)} begin
    delete from ${fts} where rowid = old.id;
    insert into ${fts} (rowid, ${cols}) select new.id, ${tokens} where new.deleted = 0; end`);
  await run(`create trigger "${table}_search_ad" after delete on ${q(table)} begin delete from ${fts} where rowid = old.id; end`);
}

/** PostgreSQL: the indexed gram array of a row of a `<table>_text` copy (the copy aliased as `alias`). */
export function pgTextGrams(alias: string): RawBuilder<string[]> {
  return sql<string[]>`frimora_grams(${sql.ref(`${alias}.tenantId`)}, ${sql.ref(`${alias}.text`)})`;
}

/**
 * PostgreSQL: moves the search index of `table` to its `<table>_text` copy (see SEARCH_TEXTS), filled
 * from the live rows and kept in step by a trigger. SQLite keeps its search index as it is.
 */
export async function createSearchText(db: Kysely<any>, engine: Engine, table: string, columns: readonly string[]): Promise<void> {
  if (engine !== 'postgres') return;
  const copy = q(`${table}_text`);
  const run = (text: string) => sql.raw(text).execute(db);
  const text = (row: string) => columns.map((c) => `lower(${row}.${q(c)})`).join(` || E'\\n' || `);
  await run(`create table ${copy} (id integer primary key, "tenantId" integer not null, text text not null)`);
  await run(`insert into ${copy} (id, "tenantId", text) select id, "tenantId", ${text(q(table))} from ${q(table)} where deleted = 0`);
  await run(`create index ${q(`${table}_text_search`)} on ${copy} using gin (frimora_grams("tenantId", text))`);
  await run(`drop index if exists ${q(`${table}_search`)}`);
  await run(`create or replace function ${q(`${table}_text`)}() returns trigger language plpgsql as $$
    begin
      if tg_op = 'DELETE' or new.deleted <> 0 then
        delete from ${copy} where id = old.id;
      else
        insert into ${copy} (id, "tenantId", text) values (new.id, new."tenantId", ${text('new')})
          on conflict (id) do update set "tenantId" = excluded."tenantId", text = excluded.text;
      end if;
      return null;
    end $$`);
  const watched = ['deleted', 'tenantId', ...columns].map(q);
  const changed = watched.map((c) => `old.${c} is distinct from new.${c}`).join(' or ');
  const fn = `execute function ${q(`${table}_text`)}()`;
  await run(`create trigger ${q(`${table}_text_i`)} after insert on ${q(table)} for each row when (new.deleted = 0) ${fn}`);
  await run(`create trigger ${q(`${table}_text_u`)} after update of ${watched.join(', ')} on ${q(table)} for each row when (${changed}) ${fn}`);
  await run(`create trigger ${q(`${table}_text_d`)} after delete on ${q(table)} for each row when (old.deleted = 0) ${fn}`);
}

/**
 * PostgreSQL: each company's count of a table is kept in this many rows (`stripe`, the row id modulo
 * it), so that posts committing side by side do not wait in turn for one row held until each
 * commit's flush; readers add the stripes up (`listTotal`). Bulk loads and the first count write
 * stripe 0. SQLite has one writer and keeps one row (stripe 0).
 */
export const LIST_COUNT_STRIPES = 4;

/** The company's count of a table: the sum of its stripes. */
export const listTotal = (db: Kysely<any>, table: string, tenantId: unknown) =>
  db.selectFrom('listCount').select(sql<number>`sum(n)`.as('n')).where('tbl', '=', table).where('tenantId', '=', tenantId as number);

/** The statements that count a row of `table` in (`add`) and out (`sub`), over `stripes` rows per company. */
function countStatements(table: string, stripes: number) {
  const key = stripes > 1 ? ', stripe' : '';
  const stripe = (row: string) => (stripes > 1 ? `, ${row}.id % ${stripes}` : '');
  const add = (row: string) =>
    `insert into "listCount" (tbl, "tenantId", n${key}) values ('${table}', ${row}."tenantId", 1${stripe(row)})
     on conflict (tbl, "tenantId"${key}) do update set n = "listCount".n + 1`;
  // a stripe may be missing (the company's count lies in stripe 0), or go below zero: only the sum counts
  const sub = (row: string) =>
    stripes > 1
      ? `insert into "listCount" (tbl, "tenantId", n, stripe) values ('${table}', ${row}."tenantId", -1${stripe(row)})
         on conflict (tbl, "tenantId", stripe) do update set n = "listCount".n - 1`
      : `update "listCount" set n = n - 1 where tbl = '${table}' and "tenantId" = ${row}."tenantId"`;
  return { add, sub };
}

/** PostgreSQL: the trigger function that keeps `table`'s count, over `stripes` rows per company. */
export async function pgListCountFunction(db: Kysely<any>, table: string, stripes: number): Promise<void> {
  const { add, sub } = countStatements(table, stripes);
  await sql
    .raw(
      `create or replace function "${table}_list_count"() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') and old.deleted = 0 then ${sub('old')}; end if;
        if tg_op in ('INSERT', 'UPDATE') and new.deleted = 0 then ${add('new')}; end if;
        return null;
      end $$`,
    )
    .execute(db);
}

/** The `listCount` table, once, before the first createListCount. */
export async function createListCountTable(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('listCount')
    .addColumn('tbl', 'varchar(50)', (c) => c.notNull())
    .addColumn('tenantId', 'integer', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('list_count_pk', ['tbl', 'tenantId'])
    .execute();
}

/** Counts the live rows of `table` per company from now on, starting from the rows already there. */
export async function createListCount(db: Kysely<any>, engine: Engine, table: string): Promise<void> {
  const t = q(table);
  const run = (text: string) => sql.raw(text).execute(db);
  await run(`insert into "listCount" (tbl, "tenantId", n) select '${table}', "tenantId", count(*) from ${t} where deleted = 0 group by "tenantId"`);
  const moved = `(old.deleted = 0) <> (new.deleted = 0) or old."tenantId" <> new."tenantId"`;
  if (engine === 'postgres') {
    // once the counts are striped (migration 075), a new count's triggers write stripes too
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from information_schema.columns where table_schema = current_schema() and table_name = 'listCount' and column_name = 'stripe'`.execute(db);
    await pgListCountFunction(db, table, rows[0].n > 0 ? LIST_COUNT_STRIPES : 1);
    await run(`create trigger "${table}_list_count_id" after insert or delete on ${t} for each row execute function "${table}_list_count"()`);
    await run(`create trigger "${table}_list_count_u" after update of deleted, "tenantId" on ${t} for each row when (${moved}) execute function "${table}_list_count"()`);
    return;
  }
  const { add, sub } = countStatements(table, 1);
  await run(`create trigger "${table}_list_count_ai" after insert on ${t} when new.deleted = 0 begin ${add('new')}; end`);
  await run(`create trigger "${table}_list_count_au" after update of deleted, "tenantId" on ${t} when ${moved} begin
    ${sub('old')} and old.deleted = 0;
    insert into "listCount" (tbl, "tenantId", n) select '${table}', new."tenantId", 1 where new.deleted = 0
      on conflict (tbl, "tenantId") do update set n = "listCount".n + 1; end`);
  await run(`create trigger "${table}_list_count_ad" after delete on ${t} when old.deleted = 0 begin ${sub('old')}; end`);
}
