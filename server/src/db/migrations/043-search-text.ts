import type { Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';
import { createSearchText } from '../list-indexes.js';

// PostgreSQL: the counterparty search reads a narrow copy of the searched text (see SEARCH_TEXTS in
// list-indexes.ts). Nothing changes on SQLite.
export const searchTextMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    await createSearchText(db, engine, 'customer', ['name', 'person', 'phone']);
  },
});
