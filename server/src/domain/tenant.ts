import { sql, type Kysely, type SelectQueryBuilder, type UpdateQueryBuilder, type DeleteQueryBuilder, type Insertable } from 'kysely';
import type { DB } from '../db/schema.js';
import { fail } from '../http/errors.js';

/** Tables whose rows belong to one company. */
export type TenantTable = { [K in keyof DB]: DB[K] extends { tenantId: number } ? K : never }[keyof DB] & string;

/**
 * Queries that start from the caller's company. Every read and write of business rows goes through
 * this, so a row of another company is never seen: it reads as not found.
 */
export interface TenantScope {
  readonly tenantId: number;
  readonly db: Kysely<DB>;
  readonly engine: 'sqlite' | 'postgres';
  selectFrom<T extends TenantTable>(table: T): SelectQueryBuilder<DB, T, {}>;
  /**
   * The company's rows with these ids, found by primary key. A page's rows are read this way: the
   * company check is kept out of the index choice, since SQLite without table statistics would rather
   * walk a (tenantId, …) index over the whole company than look the few ids up.
   */
  byIds<T extends TenantTable>(table: T, ids: number[]): SelectQueryBuilder<DB, T, {}>;
  updateTable<T extends TenantTable>(table: T): UpdateQueryBuilder<DB, T, T, any>;
  deleteFrom<T extends TenantTable>(table: T): DeleteQueryBuilder<DB, T, any>;
  /** inserts with the company filled in; answers the new id */
  insert<T extends TenantTable>(table: T, values: Omit<Insertable<DB[T]>, 'tenantId'>): Promise<number>;
  /** the row with this id in the company, or 1001 */
  getById<T extends TenantTable>(table: T, id: number): Promise<DB[T] extends infer R ? { [K in keyof R]: any } : never>;
}

export function tenantScope(db: Kysely<DB>, tenantId: number, engine: 'sqlite' | 'postgres'): TenantScope {
  const own = (table: string) => sql.ref(`${table}.tenantId`) as any;
  const scope: TenantScope = {
    tenantId,
    db,
    engine,
    selectFrom: (table) => (db.selectFrom(table as any) as any).where(own(table), '=', tenantId),
    // unary plus: the same test, but no index serves it, so the primary key does
    byIds: (table, ids) =>
      (db.selectFrom(table as any) as any).where(sql`+${own(table)}`, '=', tenantId).where(sql.ref(`${table}.id`), 'in', ids.length ? ids : [-1]),
    updateTable: (table) => (db.updateTable(table as any) as any).where(own(table), '=', tenantId),
    deleteFrom: (table) => (db.deleteFrom(table as any) as any).where(own(table), '=', tenantId),
    async insert(table, values) {
      const q = db.insertInto(table as any).values({ ...(values as any), tenantId });
      if (engine === 'postgres') {
        const row = await (q as any).returning('id').executeTakeFirstOrThrow();
        return Number(row.id);
      }
      const res = await q.executeTakeFirstOrThrow();
      return Number(res.insertId);
    },
    async getById(table, id) {
      const row = await (scope.selectFrom(table) as any).selectAll().where(sql.ref(`${table}.id`), '=', id).executeTakeFirst();
      if (!row) throw fail('NotFound');
      return row;
    },
  };
  return scope;
}
