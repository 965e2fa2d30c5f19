import { afterAll, describe, expect, it } from 'vitest';
import { Migrator, sql, type Kysely } from 'kysely';
import type { Database } from '../src/db/index.js';
import { migrate, migrations } from '../src/db/migrate.js';
import { emptyDatabase, enginesUnderTest } from './helpers.js';

// Migration names: databases record them, so the shipped ones never change; each new one sorts after
// every name before it, so it runs last on every database, fresh or old.

/** Names databases had recorded when the numbering rule came in, in the order of the list then. */
const RECORDED = [
  '001-core',
  '002-master',
  '003-account',
  '004-company-profile',
  '005-auth-stamp',
  '006-list-indexes',
  '010-products',
  '011-company-admin',
  '012-sku-search',
  '021-banners',
  '012-ledger',
  '030-bill-list',
  '031-bill-code-grams',
  '040-report-board',
  '041-bill-count-deferred',
  '035-stock-query',
  '042-stock-weight',
  '043-search-text',
];
/** Recorded names that break the rule: a shared number, and each below a number listed before it. */
const EXCEPTIONS = new Set(['012-ledger', '035-stock-query']);

/** What is wrong with a list of names, outside the exceptions: the rule for every new name. */
function namingFaults(names: string[], exceptions: Set<string>): string[] {
  const faults: string[] = [];
  const seen = new Set<number>();
  let highest = 0;
  for (const name of names) {
    if (exceptions.has(name)) continue;
    const m = /^(\d{3})-[a-z0-9]+(?:-[a-z0-9]+)*$/.exec(name);
    if (!m) {
      faults.push(`${name}: not a three-digit number and a lower-case name`);
      continue;
    }
    const n = Number(m[1]);
    if (seen.has(n)) faults.push(`${name}: number ${m[1]} taken`);
    else if (n <= highest) faults.push(`${name}: number ${m[1]} not above ${String(highest).padStart(3, '0')}`);
    seen.add(n);
    highest = Math.max(highest, n);
  }
  return faults;
}

const names = Object.keys(migrations);

describe('migration names', () => {
  it('keep every recorded name, unmoved, and add new ones after them by the rule', () => {
    expect(names.slice(0, RECORDED.length)).toEqual(RECORDED);
    expect(namingFaults(names, EXCEPTIONS)).toEqual([]);
    // new names start above the highest recorded number, whatever the exceptions say
    for (const name of names.slice(RECORDED.length)) expect(Number(name.slice(0, 3)), name).toBeGreaterThan(43);
  });

  it.each([
    ['a shared number', ['001-a', '002-b', '002-c'], ['002-c: number 002 taken']],
    ['a number below one listed before it', ['001-a', '005-b', '003-c'], ['003-c: number 003 not above 005']],
    ['a number without three digits', ['001-a', '02-b', '1000-c'], ['02-b: not a three-digit number and a lower-case name', '1000-c: not a three-digit number and a lower-case name']],
    ['a name in capitals or with spaces', ['001-Core', '002-two words'], ['001-Core: not a three-digit number and a lower-case name', '002-two words: not a three-digit number and a lower-case name']],
  ])('are refused for %s', (_what, list, faults) => {
    expect(namingFaults(list, new Set())).toEqual(faults);
  });

  it('without the named exceptions, the recorded list would break the rule', () => {
    expect(namingFaults(RECORDED, new Set())).toEqual(['012-ledger: number 012 taken', '035-stock-query: number 035 not above 041']);
  });
});

/** Tables with their columns, indexes, triggers, constraints, functions and row counts. */
async function schemaDump(database: Database): Promise<Record<string, unknown[]>> {
  const db = database.db as Kysely<any>;
  const rows = async (q: ReturnType<typeof sql>) => (await q.execute(db)).rows;
  let dump: Record<string, unknown[]>;
  let tables: string[];
  if (database.engine === 'sqlite') {
    const objects = (await rows(sql`select type, name, tbl_name, sql from sqlite_master where name not like 'sqlite_%' order by type, name`)) as {
      type: string;
      name: string;
    }[];
    tables = objects.filter((o) => o.type === 'table').map((o) => o.name);
    const columns = [];
    for (const t of tables) columns.push({ table: t, columns: await rows(sql`select * from pragma_table_xinfo(${t})`) });
    dump = { objects, columns };
  } else {
    dump = {
      columns: await rows(sql`select table_name, column_name, ordinal_position, data_type, character_maximum_length, is_nullable, column_default, is_identity
        from information_schema.columns where table_schema = 'public' order by table_name, ordinal_position`),
      indexes: await rows(sql`select tablename, indexname, indexdef from pg_indexes where schemaname = 'public' order by indexname`),
      triggers: await rows(sql`select c.relname, t.tgname, pg_get_triggerdef(t.oid) as def from pg_trigger t join pg_class c on c.oid = t.tgrelid
        where not t.tgisinternal and c.relnamespace = 'public'::regnamespace order by c.relname, t.tgname`),
      constraints: await rows(sql`select conrelid::regclass::text as tbl, conname, pg_get_constraintdef(oid) as def from pg_constraint
        where connamespace = 'public'::regnamespace order by 1, 2`),
      functions: await rows(sql`select proname, pg_get_functiondef(oid) as def from pg_proc where pronamespace = 'public'::regnamespace and prokind = 'f' order by 1, 2`),
      sequences: await rows(sql`select sequencename, start_value, increment_by from pg_sequences where schemaname = 'public' order by 1`),
    };
    tables = ((await rows(sql`select tablename from pg_tables where schemaname = 'public' order by 1`)) as { tablename: string }[]).map((r) => r.tablename);
  }
  // the rows migrations write (system categories, varieties, agreements, banners…); when a migration ran differs per database
  const counts: Record<string, number> = {};
  for (const t of tables.filter((t) => t !== 'kysely_migration')) {
    counts[t] = Number(((await rows(sql`select count(*) as n from ${sql.table(t)}`)) as { n: number }[])[0].n);
  }
  return { ...dump, counts: [counts] };
}

/** A build whose list was `list` migrates the database (the names it has not recorded, sorted, as Kysely runs them). */
async function migrateAsBuild(database: Database, list: string[]): Promise<void> {
  const provider = { getMigrations: async () => Object.fromEntries(list.map((n) => [n, migrations[n](database.engine)])) };
  const { error } = await new Migrator({ db: database.db as Kysely<any>, provider, allowUnorderedMigrations: true }).migrateToLatest();
  if (error) throw error;
}

const recorded = async (database: Database) =>
  ((await sql<{ name: string }>`select name from kysely_migration order by name`.execute(database.db as Kysely<any>)).rows).map((r) => r.name);

for (const engine of enginesUnderTest()) {
  describe(`migrating a database of an older build [${engine}]`, () => {
    const opened: { drop(): Promise<void> }[] = [];
    const open = async () => {
      const d = await emptyDatabase(engine);
      opened.push(d);
      return d.database;
    };
    afterAll(async () => {
      for (const d of opened) await d.drop();
    });

    let fresh: Record<string, unknown[]> | undefined;
    const freshDump = async () => {
      if (!fresh) {
        const database = await open();
        await migrate(database);
        fresh = await schemaDump(database);
      }
      return fresh;
    };

    // Each database is migrated as the list grew, one build per entry, in the list's order: the
    // recorded order is then the list's, not the sorted one.
    it.each([
      ['every recorded name met in list order', RECORDED.length],
      ['a build that stopped at 041, with 035 and later to come', RECORDED.indexOf('041-bill-count-deferred') + 1],
      ['a build that stopped at 021, with 012-ledger and later to come', RECORDED.indexOf('021-banners') + 1],
    ])('%s: runs only what is missing and ends with the fresh schema', async (_what, builds) => {
      const database = await open();
      for (let i = 1; i <= builds; i++) await migrateAsBuild(database, RECORDED.slice(0, i));
      expect(await recorded(database)).toEqual(RECORDED.slice(0, builds).sort());
      await migrate(database);
      const after = await recorded(database);
      expect(after).toEqual([...names].sort());
      // a second start finds nothing to do
      await migrate(database);
      expect(await recorded(database)).toEqual(after);
      expect(await schemaDump(database)).toEqual(await freshDump());
    });
  });
}
