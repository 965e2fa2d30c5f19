import type { CreateTableBuilder } from 'kysely';
import type { Engine } from './index.js';

/** The auto-increment primary key `id`, as each engine spells it. */
export function withId<T extends string>(tb: CreateTableBuilder<T, any>, engine: Engine): CreateTableBuilder<T, any> {
  return tb.addColumn('id', 'integer', (c) =>
    engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
  );
}

/** Every business row carries its company. */
export function withTenant<T extends string>(tb: CreateTableBuilder<T, any>): CreateTableBuilder<T, any> {
  return tb.addColumn('tenantId', 'integer', (c) => c.notNull().references('company.id'));
}
