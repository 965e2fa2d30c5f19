import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Engine } from '../db/index.js';
import { fail, type RefusalName } from '../http/errors.js';
import type { CurrentUser } from './auth.js';
import { logOp } from './oplog.js';
import type { TenantScope } from './tenant.js';
import { nowIso } from './time.js';

// Row helpers shared by the master-data modules: live (not soft-deleted) rows, uniqueness, logged
// saves, soft deletes, exact units, and the counterparty code allocator.

export type SoftTable = 'customer' | 'warehouse' | 'warehouseRack' | 'rentway' | 'material' | 'commonCategory' | 'prodAttr';

/** The company's live row with this id, or 1001 (missing, deleted and foreign rows read the same). */
export async function liveRow<T extends SoftTable>(t: TenantScope, table: T, id: number, missing: (RefusalName & `${string}Missing`) | 'NotFound' = 'NotFound'): Promise<Selectable<DB[T]>> {
  const row = await (t.selectFrom(table) as any)
    .selectAll()
    .where(sql.ref(`${table}.id`), '=', id)
    .where(sql.ref(`${table}.deleted`), '=', 0)
    .executeTakeFirst();
  if (!row) throw fail(missing);
  return row;
}

/** Refuses with the `taken` refusal when another live row of the company (not `exceptId`) has these values. */
export async function refuseTaken<T extends SoftTable>(t: TenantScope, table: T, values: Partial<Selectable<DB[T]>>, taken: RefusalName & `${string}Taken`, exceptId = 0): Promise<void> {
  let q = (t.selectFrom(table) as any).select('id').where('deleted', '=', 0).where('id', '<>', exceptId);
  for (const [column, value] of Object.entries(values)) q = q.where(column, '=', value);
  if (await q.executeTakeFirst()) throw fail(taken);
}

/** A row's own columns: the company and the timestamps are filled in here. */
export type RowValues<T extends SoftTable> = Omit<Insertable<DB[T]>, 'tenantId' | 'createdAt' | 'deletedAt'>;

/**
 * Inserts a row of the company (id 0) or updates the one with this id, and logs "新增…" or "修改…"
 * followed by `what`; answers the row's id.
 */
export async function saveRow<T extends SoftTable>(
  tx: Kysely<DB>,
  t: TenantScope,
  user: CurrentUser,
  table: T,
  id: number,
  values: RowValues<T>,
  what: string,
): Promise<number> {
  if (id) {
    await (t.updateTable(table) as any).set(values).where('id', '=', id).execute();
    await logOp(tx, user, `修改${what}`);
    return id;
  }
  const newId = await t.insert(table, { ...values, createdAt: nowIso(), deletedAt: null } as any);
  await logOp(tx, user, `新增${what}`);
  return newId;
}

/** Soft-deletes one live row of the company. */
export async function markDeleted(t: TenantScope, table: SoftTable, id: number): Promise<void> {
  await (t.updateTable(table) as any).set({ deleted: 1, deletedAt: nowIso() }).where('id', '=', id).where('deleted', '=', 0).execute();
}

/** A decimal amount as an integer count of its smallest unit (yuan → fen with 100), rounded half up. */
export function toUnits(value: number, perUnit: number): number {
  // toFixed first, so 1.005 × 100 counts as 100.5 and not 100.4999…
  return Math.round(Number((value * perUnit).toFixed(6)));
}

export const toFen = (yuan: number | undefined | null) => (yuan === undefined || yuan === null ? null : toUnits(yuan, 100));
export function fromFen(fen: number): number;
export function fromFen(fen: number | null): number | null;
export function fromFen(fen: number | null): number | null {
  return fen === null ? null : Math.round(Number(fen)) / 100;
}

/**
 * Serialises writers of one company on PostgreSQL (SQLite writers are already serialised by
 * BEGIN IMMEDIATE), so an allocate-then-insert cannot hand out one code twice.
 */
export async function lockTenant(tx: Kysely<DB>, engine: Engine, tenantId: number): Promise<void> {
  if (engine === 'postgres') await tx.selectFrom('company').select('id').where('id', '=', tenantId).forUpdate().execute();
}

/** The next counterparty code of the company: "KH" and a sequence number, never reused. */
export async function nextCusCode(tx: Kysely<DB>, tenantId: number): Promise<string> {
  const counted = await tx.selectFrom('customer').select((eb) => eb.fn.countAll<number>().as('n')).where('tenantId', '=', tenantId).executeTakeFirst();
  for (let n = Number(counted?.n ?? 0) + 1; ; n++) {
    const code = `KH${String(n).padStart(6, '0')}`;
    const hit = await tx.selectFrom('customer').select('id').where('tenantId', '=', tenantId).where('cusCode', '=', code).executeTakeFirst();
    if (!hit) return code;
  }
}
