import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';

// A bill code is "RK"/"CK", the UTC+8 day of its posting (yyyyMMdd) and the day's sequence, so a piece
// of one names a day, a month or a year, or a day and the start of its sequence: prefixes of codes.
// The code-piece index (031) found such pieces from 6-character grams, and a gram like "rk2026" is in
// every bill of a year, so its search read them all. Instead:
// - bill_code_live (tenantId, billCode): a code prefix is a range of it;
// - bill_code_day_time (tenantId, code's prefix and day, billTime, id): one day's bills newest first;
// - billCodeDay: live bills per (company, kind, day), with the latest bill time among them (never
//   lowered, so a bound), so whole days are counted, and paged, without reading their bills;
// - billCodeWide: the days whose sequence reached five digits or more, where a piece may lie inside
//   the sequence (rare; a hint, never removed);
// - billCodeOdd: live bills whose code does not have that shape (or whose sequence has more than nine
//   digits, which no day reaches), searched by a plain substring test.
// The database keeps them in step by itself. A code of PostgreSQL's posting that is still provisional
// ("~…", given its real one while the transaction commits) is none of these.
export const billCodeDaysMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    const run = (text: string) => sql.raw(text).execute(db);
    const clustered = engine === 'sqlite' ? sql`without rowid` : sql``;
    await db.schema
      .createTable('billCodeDay')
      .addColumn('tenantId', 'integer', (c) => c.notNull())
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('n', 'bigint', (c) => c.notNull())
      .addColumn('maxTime', 'varchar(30)', (c) => c.notNull())
      .addPrimaryKeyConstraint('bill_code_day_pk', ['tenantId', 'kind', 'day'])
      .modifyEnd(clustered)
      .execute();
    await db.schema
      .createTable('billCodeWide')
      .addColumn('tenantId', 'integer', (c) => c.notNull())
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('day', 'integer', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('bill_code_wide_pk', ['tenantId', 'kind', 'day', 'width'])
      .modifyEnd(clustered)
      .execute();
    await db.schema
      .createTable('billCodeOdd')
      .addColumn('tenantId', 'integer', (c) => c.notNull())
      .addColumn('billId', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('bill_code_odd_pk', ['tenantId', 'billId'])
      .modifyEnd(clustered)
      .execute();

    if (engine === 'postgres') {
      // (the pieces' function stays: shipping notes' numbers are searched by it)
      await run(`drop index if exists bill_code_grams`);
      // byte order, whatever the database's collation: a prefix's codes are then one range
      await run(`create index bill_code_live on bill ("tenantId", "billCode" collate "C") where deleted = 0`);
      await run(`create index bill_code_day_time on bill ("tenantId", substr("billCode", 1, 10), "billTime", id) where deleted = 0`);
      for (const stmt of PG) await run(stmt);
      return;
    }

    await run(`drop trigger if exists bill_code_ai`);
    await run(`drop trigger if exists bill_code_au`);
    await run(`drop trigger if exists bill_code_ad`);
    await run(`drop table if exists bill_code`);
    await run(`create index bill_code_live on bill ("tenantId", "billCode") where deleted = 0`);
    await run(`create index bill_code_day_time on bill ("tenantId", substr("billCode", 1, 10), "billTime", id) where deleted = 0`);
    await run(`insert into "billCodeDay" ("tenantId", kind, day, n, "maxTime")
      select "tenantId", ${kindOf('bill')}, ${dayOf('bill')}, count(*), max("billTime") from bill where deleted = 0 and ${regular('bill')} group by 1, 2, 3`);
    await run(`insert into "billCodeWide" ("tenantId", kind, day, width)
      select distinct "tenantId", ${kindOf('bill')}, ${dayOf('bill')}, length("billCode") - 10 from bill where deleted = 0 and ${regular('bill')} and length("billCode") > 14`);
    await run(`insert into "billCodeOdd" ("tenantId", "billId") select "tenantId", id from bill where deleted = 0 and not ${regular('bill')}`);
    await run(`create trigger bill_code_day_ai after insert on bill when new.deleted = 0 begin ${sqliteAdd('new')} end`);
    await run(`create trigger bill_code_day_au after update of deleted, "tenantId", "billCode", "billTime" on bill
      when (old.deleted = 0 or new.deleted = 0) and (old.deleted <> new.deleted or old."tenantId" <> new."tenantId"
        or old."billCode" <> new."billCode" or old."billTime" <> new."billTime")
      begin ${sqliteRemove('old')} ${sqliteAdd('new')} end`);
    await run(`create trigger bill_code_day_ad after delete on bill when old.deleted = 0 begin ${sqliteRemove('old')} end`);
  },
});

// SQLite: the tests on a row's code as expressions (PostgreSQL has them as a function below).
const code = (r: string) => `${r}."billCode"`;
const part = (r: string, from: number, n: number) => `cast(substr(${code(r)}, ${from}, ${n}) as integer)`;
const kindOf = (r: string) => `(case substr(${code(r)}, 1, 2) when 'RK' then 1 else 2 end)`;
const dayOf = (r: string) => part(r, 3, 8);
/** "RK"/"CK", then digits only, the first eight a calendar day, at most nine after them */
function regular(r: string): string {
  const [y, m, d] = [part(r, 3, 4), part(r, 7, 2), part(r, 9, 2)];
  const days = `(case when ${m} = 2 then (case when ${y} % 4 = 0 and (${y} % 100 <> 0 or ${y} % 400 = 0) then 29 else 28 end)
    when ${m} in (4, 6, 9, 11) then 30 else 31 end)`;
  return `(length(${code(r)}) between 10 and 19 and substr(${code(r)}, 1, 2) in ('RK', 'CK') and substr(${code(r)}, 3) not glob '*[^0-9]*'
    and ${m} between 1 and 12 and ${d} between 1 and ${days})`;
}

function sqliteAdd(r: string): string {
  return `insert into "billCodeDay" ("tenantId", kind, day, n, "maxTime")
      select ${r}."tenantId", ${kindOf(r)}, ${dayOf(r)}, 1, ${r}."billTime" where ${r}.deleted = 0 and ${regular(r)}
      on conflict ("tenantId", kind, day) do update set n = n + 1, "maxTime" = max("maxTime", excluded."maxTime");
    insert or ignore into "billCodeWide" ("tenantId", kind, day, width)
      select ${r}."tenantId", ${kindOf(r)}, ${dayOf(r)}, length(${code(r)}) - 10 where ${r}.deleted = 0 and ${regular(r)} and length(${code(r)}) > 14;
    insert or ignore into "billCodeOdd" ("tenantId", "billId") select ${r}."tenantId", ${r}.id where ${r}.deleted = 0 and not ${regular(r)};`;
}

function sqliteRemove(r: string): string {
  return `update "billCodeDay" set n = n - 1
      where ${r}.deleted = 0 and ${regular(r)} and "tenantId" = ${r}."tenantId" and kind = ${kindOf(r)} and day = ${dayOf(r)};
    delete from "billCodeOdd" where ${r}.deleted = 0 and "tenantId" = ${r}."tenantId" and "billId" = ${r}.id;`;
}

const PG = [
  // the day of a code of the usual shape, or null
  `create function frimora_code_day(code text) returns integer language plpgsql immutable strict parallel safe as $$
   declare y integer; m integer; d integer;
   begin
     if code !~ '^(RK|CK)[0-9]{8,17}$' then return null; end if;
     y := substr(code, 3, 4)::integer; m := substr(code, 7, 2)::integer; d := substr(code, 9, 2)::integer;
     if m < 1 or m > 12 or d < 1 or d > (case when m = 2 then (case when y % 4 = 0 and (y % 100 <> 0 or y % 400 = 0) then 29 else 28 end)
       when m in (4, 6, 9, 11) then 30 else 31 end) then return null; end if;
     return substr(code, 3, 8)::integer;
   end $$`,
  `insert into "billCodeDay" ("tenantId", kind, day, n, "maxTime")
   select "tenantId", case when left("billCode", 1) = 'R' then 1 else 2 end, frimora_code_day("billCode"), count(*), max("billTime")
   from bill where deleted = 0 and frimora_code_day("billCode") is not null group by 1, 2, 3`,
  `insert into "billCodeWide" ("tenantId", kind, day, width)
   select distinct "tenantId", case when left("billCode", 1) = 'R' then 1 else 2 end, frimora_code_day("billCode"), length("billCode") - 10
   from bill where deleted = 0 and frimora_code_day("billCode") is not null and length("billCode") > 14`,
  `insert into "billCodeOdd" ("tenantId", "billId")
   select "tenantId", id from bill where deleted = 0 and frimora_code_day("billCode") is null and left("billCode", 1) <> '~'`,
  // At COMMIT a post's provisional code becomes its real one (bill_code_at_commit): its day's row is
  // taken then, while that transaction already holds the day's counter row of the same key.
  `create function bill_code_day() returns trigger language plpgsql as $$
   declare d integer;
   begin
     if tg_op in ('UPDATE', 'DELETE') and old.deleted = 0 and left(old."billCode", 1) <> '~' then
       d := frimora_code_day(old."billCode");
       if d is null then
         delete from "billCodeOdd" where "tenantId" = old."tenantId" and "billId" = old.id;
       else
         update "billCodeDay" set n = n - 1
         where "tenantId" = old."tenantId" and kind = (case when left(old."billCode", 1) = 'R' then 1 else 2 end) and day = d;
       end if;
     end if;
     if tg_op in ('INSERT', 'UPDATE') and new.deleted = 0 and left(new."billCode", 1) <> '~' then
       d := frimora_code_day(new."billCode");
       if d is null then
         insert into "billCodeOdd" ("tenantId", "billId") values (new."tenantId", new.id) on conflict do nothing;
       else
         insert into "billCodeDay" ("tenantId", kind, day, n, "maxTime")
         values (new."tenantId", case when left(new."billCode", 1) = 'R' then 1 else 2 end, d, 1, new."billTime")
         on conflict ("tenantId", kind, day) do update
           set n = "billCodeDay".n + 1, "maxTime" = greatest("billCodeDay"."maxTime", excluded."maxTime");
         if length(new."billCode") > 14 then
           insert into "billCodeWide" ("tenantId", kind, day, width)
           values (new."tenantId", case when left(new."billCode", 1) = 'R' then 1 else 2 end, d, length(new."billCode") - 10)
           on conflict do nothing;
         end if;
       end if;
     end if;
     return null;
   end $$`,
  `create trigger bill_code_day_i after insert on bill for each row
   when (new.deleted = 0 and left(new."billCode", 1) <> '~') execute function bill_code_day()`,
  `create trigger bill_code_day_u after update of deleted, "tenantId", "billCode", "billTime" on bill for each row
   when ((old.deleted = 0 or new.deleted = 0) and (old.deleted <> new.deleted or old."tenantId" <> new."tenantId"
     or old."billCode" <> new."billCode" or old."billTime" <> new."billTime")) execute function bill_code_day()`,
  `create trigger bill_code_day_d after delete on bill for each row when (old.deleted = 0) execute function bill_code_day()`,
];
