/*
 * Adds an indexed `ip` column to `errorLog` and inserts the protocol texts whose code is not yet
 * in the table.
 */
import type { Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';
import { PROTOCOLS } from './003-protocol-texts.js';

// Error reports are rate-limited per client address; the agreements the screens open by code.
export const accountMigration: EngineMigration = () => ({
  async up(db: Kysely<any>) {
    // The default fills rows already logged, which a NOT NULL column needs.
    await db.schema.alterTable('errorLog').addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.createIndex('error_log_ip').on('errorLog').columns(['ip', 'createdAt']).execute();
    for (const p of PROTOCOLS) {
      // An existing row is kept as it is, even if its text differs.
      const exists = await db.selectFrom('protocol').select('code').where('code', '=', p.code).executeTakeFirst();
      if (!exists) await db.insertInto('protocol').values(p).execute();
    }
  },
});
