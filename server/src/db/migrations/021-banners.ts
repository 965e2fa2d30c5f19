import type { Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';
import { withId } from '../columns.js';

// The operator's home banners, kept by the service for every company; the first ones ship with it
// (their pictures are served from /sysimg/banner/), and the operator edits the table afterwards.
export const DEFAULT_BANNERS = [
  { pic: '/sysimg/banner/1.png', link: '/pages/bill/instore', sort: 1 },
  { pic: '/sysimg/banner/2.png', link: '/pages/stock/query', sort: 2 },
];

export const bannerMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    await withId(db.schema.createTable('banner'), engine)
      .addColumn('pic', 'varchar(500)', (c) => c.notNull())
      .addColumn('link', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.createIndex('banner_sort').on('banner').columns(['enabled', 'sort', 'id']).execute();
    await db.insertInto('banner').values(DEFAULT_BANNERS.map((b) => ({ ...b, enabled: 1 }))).execute();
  },
});
