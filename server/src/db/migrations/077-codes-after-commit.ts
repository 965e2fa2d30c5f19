import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';
import { CODE_GUARD } from './076-code-counter-queue.js';

// PostgreSQL: a post commits its bill with the provisional code and then asks for the real one
// (frimora_give_codes). Whoever holds the day's counter gives codes to every committed bill of the
// company and kind still waiting, in id order, in one transaction: one commit's flush serves a batch
// of posts, where each commit used to hold the counter through its own flush. Codes stay gap-free.
// A bill whose post died between its commit and its code is coded by the next post of its kind, by a
// replay of its request, or by the background sweep (domain/bill-codes.ts).
// SQLite gives the code inside the post's transaction, one writer at a time.
export const codesAfterCommitMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    if (engine !== 'postgres') return;
    const run = (text: string) => sql.raw(text).execute(db);
    await run(`drop trigger bill_code_at_commit on "bill"`);
    await run(`drop function bill_code_at_commit()`);
    await run(`create index bill_code_waiting on "bill" ("tenantId", "kind", "id") where "billCode" like '~%'`);
    await run(giveCodesFunction);
  },
});

/**
 * frimora_give_codes(company, kind, bill): the code of `bill`, a committed bill of that company and
 * kind, giving codes to all of them that wait if it waits itself. Call it outside a transaction: the
 * counter is held until the caller's transaction ends.
 */
const giveCodesFunction = `create function frimora_give_codes(t integer, k integer, me integer) returns text language plpgsql as $$
   declare
     today text := to_char((now() at time zone 'UTC') + interval '8 hours', 'YYYYMMDD');
     code text;
   begin
     select "billCode" into code from "bill" where "id" = me and "tenantId" = t;
     if code is null or code not like '~%' then return code; end if;
     perform pg_advisory_xact_lock(${CODE_GUARD} + k, t);
     -- each statement reads what has committed by then: the holder before may have coded this one
     select "billCode" into code from "bill" where "id" = me and "tenantId" = t;
     if code not like '~%' then return code; end if;
     -- one statement, one snapshot: the batch counted is the batch coded
     with waiting as materialized (
       select "id", row_number() over (order by "id") as rn, count(*) over () as n
       from "bill" where "tenantId" = t and "kind" = k and "billCode" like '~%'),
     seq as (
       insert into "billCodeSeq" ("tenantId", "kind", "day", "last") select t, k, today, n from waiting limit 1
       on conflict ("tenantId", "kind", "day") do update set "last" = "billCodeSeq"."last" + excluded."last"
       returning "last"),
     coded as (
       update "bill" b set "billCode" = case when k = 1 then 'RK' else 'CK' end || today
           || lpad((seq."last" - w.n + w.rn)::text, greatest(4, length((seq."last" - w.n + w.rn)::text)), '0')
       from waiting w, seq where b."id" = w."id"
       returning b."id", b."billCode", b."accountId", b."accountName", b."shareSign", b."requestId"),
     logged as (
       insert into "opLog" ("tenantId", "accountId", "operName", "logText", "remark", "logTime")
       select t, "accountId", "accountName", case when k = 1 then '新增入库单 ' else '新增出库单 ' end || "billCode", '',
              to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
       from coded order by "id"),
     replied as (
       update "postRequest" r set "reply" = '{"billCode":"' || c."billCode" || '","shareSign":"' || c."shareSign" || '"}'
       from coded c where r."tenantId" = t and r."requestId" = c."requestId")
     select "billCode" into code from coded where "id" = me;
     return code;
   end $$`;
