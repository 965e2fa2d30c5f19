import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';
import { TOKENIZER } from '../list-indexes.js';

// Bill codes are digits and a kind prefix: one-character tokens (or 2-grams) of such text are in
// nearly every bill, so a search index of them must read every bill of the company. The code's
// 6-character pieces, prefixed with the company, are rare, and a keyword of 6 characters or more is
// found from the bills holding all of its pieces. Live bills only, kept in step by the database.
export const billCodeGramsMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    const run = (text: string) => sql.raw(text).execute(db);
    // CODE_GRAM of domain/bill-code-search.ts; a literal here, since a migration never changes
    const n = 6;
    if (engine === 'postgres') {
      await run(`create or replace function frimora_code_grams(tenant integer, s text) returns text[]
        language sql immutable strict parallel safe cost 10000 as $$
          select array(select tenant || ':' || substr(s, i, ${n}) from generate_series(1, length(s) - ${n - 1}) as i)
        $$`);
      await run(`create index bill_code_grams on bill using gin (frimora_code_grams("tenantId", lower("billCode"))) where deleted = 0`);
      return;
    }
    const grams = (row: string) => `(select group_concat(${row}."tenantId" || ':' || lower(substr(${row}."billCode", key + 1, ${n})), char(31))
      from json_each('[' || substr(replace(hex(zeroblob(length(${row}."billCode"))), '00', ',0'), 2) || ']') where key + ${n} <= length(${row}."billCode"))`;
    await run(`create virtual table bill_code using fts5(grams, tokenize = "${TOKENIZER}", content = '', contentless_delete = 1)`);
    await run(`insert into bill_code (rowid, grams) select id, ${grams('bill')} from bill where deleted = 0`);
    await run(`create trigger bill_code_ai after insert on bill when new.deleted = 0 begin
      insert into bill_code (rowid, grams) values (new.id, ${grams('new')}); end`);
    await run(`create trigger bill_code_au after update of deleted, "tenantId", "billCode" on bill begin
      delete from bill_code where rowid = old.id;
      insert into bill_code (rowid, grams) select new.id, ${grams('new')} where new.deleted = 0; end`);
    await run(`create trigger bill_code_ad after delete on bill begin delete from bill_code where rowid = old.id; end`);
  },
});
