import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema.js';
import { op } from '../http/operation.js';
import { z, id, reqId, paging } from '../http/fields.js';
import { logOp } from './oplog.js';
import { listOf, type ListSpec } from './paging.js';
import type { TenantScope, TenantTable } from './tenant.js';
import { liveRow, lockTenant, markDeleted, saveRow, type RowValues, type SoftTable } from './masterdata-rows.js';

// Operations that master-data modules declare alike; each module passes only what is its own.

const byId = () => z.object({ id: reqId('参数错误：id') });

/** `Get`: the company's live row with the id as `shown` answers it, or 1001. */
export const getOp = <T extends SoftTable, R>(table: T, shown: (r: Selectable<DB[T]>) => R) =>
  op({ method: 'GET', input: byId(), handler: async (ctx, q) => shown(await liveRow(ctx.t, table, q.id)) });

/**
 * `GetListByPage`: one page of the list `spec` describes (see pageOf for what makes it fast), the
 * request's keyword matched through the table's search index, each row as `shown` answers it.
 */
export const pageListOp = <T extends TenantTable, O extends { id: number }, R>(spec: (t: TenantScope) => ListSpec<T, O>, shown: (r: O) => R) => {
  const list = listOf(spec);
  return op({
    method: 'GET',
    input: z.object(paging),
    readOnly: true,
    async handler(ctx, q) {
      const page = await list(ctx.t, q);
      return { total: page.total, list: page.list.map((r) => shown(r)) };
    },
  });
};

interface Saving<F, V> {
  /** refuses input that may not be saved (a taken name, a missing reference); `exceptId` is the edited row */
  check: (t: TenantScope, b: F, exceptId?: number) => Promise<void>;
  values: (b: F) => V;
  /** what the log line names after "新增"/"修改", e.g. `仓库 ${b.whName}` */
  what: (b: F) => string;
  /** serialise the company's writers first, so a name checked free is still free when written */
  lock?: boolean;
  /** rows elsewhere that keep a copy of what was saved, rewritten in the same transaction (Edit only) */
  saved?: (t: TenantScope, b: F, id: number) => Promise<void>;
}

/** `Add`: checks, inserts, logs; answers null. */
export const addOp = <T extends SoftTable, S extends z.ZodRawShape>(table: T, fields: S, s: Saving<z.output<z.ZodObject<S>>, RowValues<T>>) =>
  op({
    method: 'POST',
    input: z.object({ id: id(), ...fields }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        const f = b as z.output<z.ZodObject<S>>;
        await s.check(t, f);
        await saveRow(tx, t, ctx.user, table, 0, s.values(f), s.what(f));
        return null;
      }),
  });

/** `Edit`: the live row or 1001, checks, updates what `values` gives, logs; answers null. */
export const editOp = <T extends SoftTable, S extends z.ZodRawShape>(
  table: T,
  fields: S,
  s: Saving<z.output<z.ZodObject<S>>, Partial<RowValues<T>>>,
) =>
  op({
    method: 'POST',
    input: z.object({ id: reqId('参数错误：id'), ...fields }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        const f = b as z.output<z.ZodObject<S>> & { id: number };
        if (s.lock) await lockTenant(tx, ctx.database.engine, t.tenantId);
        await liveRow(t, table, f.id);
        await s.check(t, f, f.id);
        // the id is never 0 here, so this updates, and an update may leave columns out
        await saveRow(tx, t, ctx.user, table, f.id, s.values(f) as RowValues<T>, s.what(f));
        await s.saved?.(t, f, f.id);
        return null;
      }),
  });

/**
 * `Delete`: the live row or 1001; `before` may refuse it (still in use) or take its dependants along;
 * then the soft delete and the log line "删除" + `what`. Answers null.
 */
export const deleteOp = <T extends SoftTable>(
  table: T,
  what: (r: Selectable<DB[T]>) => string,
  before?: (tx: Kysely<DB>, t: TenantScope, id: number) => Promise<void>,
) =>
  op({
    method: 'POST',
    input: byId(),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        const row = await liveRow(t, table, b.id);
        await before?.(tx, t, b.id);
        await markDeleted(t, table, b.id);
        await logOp(tx, ctx.user, `删除${what(row)}`);
        return null;
      }),
  });
