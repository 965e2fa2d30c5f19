import type { Compilable, CompiledQuery, Insertable, Kysely, QueryResult, Selectable } from 'kysely';
import { keepPlan } from './pg-plans.js';
import type { DB } from './schema.js';

// A statement of fixed shape, built and compiled by Kysely once per dialect and then run with new
// values. On the posting path Kysely's building and compiling of some twenty statements cost more
// than SQLite's running of them; the SQL text stays exactly what the builder writes.
//
// Each value is marked in the builder by a slot, `$('qty')` or `$('lines', i, 'lineNo')`, which
// stands for `values.qty` or `values.lines[i].lineNo` when the statement runs. A slot must stand for
// a value bound as a parameter, never for SQL of its own (an identifier, a direction, a list whose
// length varies: give the length as the shape instead, `n`). Constants written in the builder stay
// as they are, so the compilers' literals (`deleted = 0`) are kept.

const MARK = '\u0000slot\u0000';
const SEP = '\u0000';

/** Marks the values in a builder; `V` is the shape of the values the statement runs with. */
export type Slots<V> = ((...path: (string | number)[]) => any) & { readonly values?: V };

interface Prepared {
  compiled: CompiledQuery;
  /** per parameter: the path of its value, or null for a constant of the builder */
  paths: ((string | number)[] | null)[];
}

export interface Precompiled<V, O> {
  /** runs the statement on `db` (a transaction or the database) with these values, in shape `n` */
  execute(db: Kysely<DB>, values: V, n?: number): Promise<QueryResult<O>>;
}

/**
 * @param build writes the statement with slots for its values; `n` is its shape (the rows of a
 * multi-row insert), one compiled form per dialect and shape.
 * @param opts.keepPlan PostgreSQL keeps the statement's plan (pg-plans.ts): only for one plan that suits every company.
 */
export function precompiled<V, O>(build: (db: Kysely<DB>, $: Slots<V>, n: number) => Compilable<O>, opts: { keepPlan?: boolean } = {}): Precompiled<V, O> {
  const forms = new Map<unknown, Map<number, Prepared>>();
  const $: Slots<V> = (...path) => MARK + path.join(SEP);

  const prepare = (db: Kysely<DB>, n: number): Prepared => {
    const compiled = build(db, $, n).compile();
    const paths = compiled.parameters.map((p) => {
      if (typeof p !== 'string' || !p.startsWith(MARK)) return null;
      return p
        .slice(MARK.length)
        .split(SEP)
        .map((s) => (/^\d+$/.test(s) ? Number(s) : s));
    });
    // a slot folded into the SQL text would bind nothing and leave the marker in the statement
    if (compiled.sql.includes(MARK)) throw new Error('a slot was written into the SQL text: slots are for bound values only');
    if (opts.keepPlan) keepPlan(compiled.sql);
    return { compiled, paths };
  };

  return {
    async execute(db, values, n = 1) {
      const dialect = db.getExecutor().adapter.constructor;
      let byShape = forms.get(dialect);
      if (!byShape) forms.set(dialect, (byShape = new Map()));
      let form = byShape.get(n);
      if (!form) byShape.set(n, (form = prepare(db, n)));
      const { compiled, paths } = form;
      const parameters = paths.map((path, i) => {
        if (!path) return compiled.parameters[i];
        let v: any = values;
        for (const k of path) v = v?.[k];
        if (v === undefined) throw new Error(`no value for slot ${path.join('.')}`);
        return v;
      });
      return db.executeQuery<O>({ ...compiled, parameters } as CompiledQuery<O>);
    },
  };
}

/** Rows per multi-row statement: the engines cap the values one statement binds, and each row count is a shape kept. */
export const ROWS_PER_STATEMENT = 64;

/** `rows` in runs of at most ROWS_PER_STATEMENT. */
export function* chunks<T>(rows: readonly T[]): Generator<T[]> {
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) yield rows.slice(i, i + ROWS_PER_STATEMENT);
}

/**
 * A multi-row insert of these columns, each row with every column, in runs of ROWS_PER_STATEMENT rows.
 * An insert has one plan for every company, so PostgreSQL keeps it prepared.
 */
export function insertRows<T extends keyof DB & string, C extends keyof Insertable<DB[T]> & string, R extends keyof Selectable<DB[T]> & string = never>(
  table: T,
  columns: readonly C[],
  returning?: R,
) {
  const q = precompiled((db, $: Slots<{ rows: Pick<Insertable<DB[T]>, C>[] }>, n) => {
    const q = db.insertInto(table).values(Array.from({ length: n }, (_, i) => Object.fromEntries(columns.map((c) => [c, $('rows', i, c)]))) as any);
    return (returning ? q.returning(returning as any) : q) as Compilable<Pick<Selectable<DB[T]>, R>>;
  }, { keepPlan: true });
  return {
    /** answers the returned rows, in the order of `rows` */
    async execute(db: Kysely<DB>, rows: Pick<Insertable<DB[T]>, C>[]): Promise<Pick<Selectable<DB[T]>, R>[]> {
      const out: Pick<Selectable<DB[T]>, R>[] = [];
      for (const run of chunks(rows)) out.push(...(await q.execute(db, { rows: run }, run.length)).rows);
      return out;
    },
  };
}
