import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';
import { TOKENIZER } from '../list-indexes.js';

// Bill codes of another shape (billCodeOdd, 056) were found by testing each one's code: a company that
// imported ten thousand codes of its old system paid for all of them on every code search. They get
// an index of their own, kept in step with billCodeOdd (which the bill triggers already keep):
// - SQLite: an FTS5 table of the code's 6-character pieces at every position, the last ones shorter,
//   company-prefixed, so a keyword of six characters or more is the pieces it holds and a shorter one
//   the prefix of a piece;
// - PostgreSQL: the lowered code on the billCodeOdd row itself, with a GIN index of its 6-character
//   pieces (frimora_code_grams) for keywords of six or more and one of its 1- and 2-character grams
//   (frimora_grams) for shorter ones.
export const billCodeOddMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    const run = (text: string) => sql.raw(text).execute(db);
    if (engine === 'postgres') {
      await run(`alter table "billCodeOdd" add column code text`);
      await run(`update "billCodeOdd" o set code = lower(b."billCode") from bill b where b.id = o."billId"`);
      // a code that changes leaves billCodeOdd and comes back (bill_code_day), so an insert is the only time to take it
      await run(`create function bill_code_odd_text() returns trigger language plpgsql as $$
        begin
          new.code := (select lower("billCode") from bill where id = new."billId");
          return new;
        end $$`);
      await run(`create trigger bill_code_odd_text before insert on "billCodeOdd" for each row execute function bill_code_odd_text()`);
      await run(`create index bill_code_odd_grams on "billCodeOdd" using gin (frimora_code_grams("tenantId", code))`);
      await run(`create index bill_code_odd_search on "billCodeOdd" using gin (frimora_grams("tenantId", code))`);
      return;
    }
    // CODE_GRAM of domain/bill-code-search.ts; a literal here, since a migration never changes
    const n = 6;
    const pieces = (b: string) => `(select group_concat(${b}."tenantId" || ':' || lower(substr(${b}."billCode", key + 1, ${n})), char(31))
      from json_each('[' || substr(replace(hex(zeroblob(length(${b}."billCode"))), '00', ',0'), 2) || ']'))`;
    await run(`create virtual table bill_code_odd using fts5(grams, tokenize = "${TOKENIZER}", content = '', contentless_delete = 1)`);
    await run(`insert into bill_code_odd (rowid, grams) select b.id, ${pieces('b')} from "billCodeOdd" o join bill b on b.id = o."billId"`);
    await run(`create trigger bill_code_odd_ai after insert on "billCodeOdd" begin
      insert into bill_code_odd (rowid, grams) select b.id, ${pieces('b')} from bill b where b.id = new."billId"; end`);
    await run(`create trigger bill_code_odd_ad after delete on "billCodeOdd" begin delete from bill_code_odd where rowid = old."billId"; end`);
  },
});
