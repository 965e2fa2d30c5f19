import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';

// The home board sums the valid bills of a period: this index holds the range (company, valid, bill
// time) with the kind and totals beside it, so a year of bills is read from the index alone.
export const reportBoardMigration: EngineMigration = () => ({
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('bill_board')
      .on('bill')
      .columns(['tenantId', 'status', 'billTime', 'kind', 'totalCount', 'totalWeightMilli'])
      .where(sql.ref('deleted'), '=', 0)
      .execute();
  },
});
