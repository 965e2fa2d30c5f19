import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';

// PostgreSQL: what a committing post does while it holds the day's code counter, which every post of
// a company and kind takes in turn (codes stay gap-free and in commit order).
// - Posts queue for it on an advisory lock of (CODE_GUARD + kind, company) first. Waiting on the row
//   itself, every waiter woke at each commit, raced for the new version and all but one went back to
//   sleep; the lock manager hands an exclusive lock to one waiter at a time. The row is then free when
//   the holder takes it. (Different days of a kind share the lock: only around midnight, briefly.)
// - The bill count (striped, 075) is taken before the counter, not while it is held.
// SQLite runs one writer at a time.
export const CODE_GUARD = 0x46424300;

export const codeCounterQueueMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    if (engine !== 'postgres') return;
    const run = (text: string) => sql.raw(text).execute(db);
    await run(`create or replace function bill_code_at_commit() returns trigger language plpgsql as $$
   declare
     today text := to_char((now() at time zone 'UTC') + interval '8 hours', 'YYYYMMDD');
     seq integer;
     code text;
   begin
     -- a bill that was given its code inside the transaction (one with SMS notices) keeps it
     if (select "billCode" from "bill" where "id" = new."id") not like '~%' then return null; end if;
     perform pg_advisory_xact_lock(${CODE_GUARD} + new."kind", new."tenantId");
     insert into "billCodeSeq" ("tenantId", "kind", "day", "last") values (new."tenantId", new."kind", today, 1)
       on conflict ("tenantId", "kind", "day") do update set "last" = "billCodeSeq"."last" + 1
       returning "billCodeSeq"."last" into seq;
     code := case when new."kind" = 1 then 'RK' else 'CK' end || today || lpad(seq::text, greatest(4, length(seq::text)), '0');
     update "bill" set "billCode" = code where "id" = new."id";
     insert into "opLog" ("tenantId", "accountId", "operName", "logText", "remark", "logTime")
       values (new."tenantId", new."accountId", new."accountName",
               case when new."kind" = 1 then '新增入库单 ' else '新增出库单 ' end || code, '',
               to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
     if new."requestId" is not null then
       update "postRequest" set "reply" = '{"billCode":"' || code || '","shareSign":"' || new."shareSign" || '"}'
         where "tenantId" = new."tenantId" and "requestId" = new."requestId";
     end if;
     return null;
   end $$`);
    // triggers of one event fire in name order: the count's now sorts before bill_code_at_commit
    await run(`alter trigger "bill_list_count_id" on bill rename to "bill_at_commit_count_id"`);
  },
});
