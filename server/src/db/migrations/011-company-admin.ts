import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';
import { withId, withTenant } from '../columns.js';

// Company administration: the operation log read by month, the SMS outbox and SMS package orders.
export const companyAdminMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    // The log is read one month at a time, newest first, ties broken by id: the index holds that order.
    await db.schema.dropIndex('op_log_time').execute();
    await db.schema.createIndex('op_log_tenant_time').on('opLog').columns(['tenantId', 'logTime', 'id']).execute();

    // Profile texts may be up to 100 characters (SQLite does not enforce varchar lengths).
    if (engine === 'postgres') {
      await sql`alter table company alter column linkman type varchar(100), alter column linktel type varchar(100)`.execute(db);
    }

    // Messages are queued in the transaction of the change that causes them and sent later.
    await withTenant(withId(db.schema.createTable('smsOutbox'), engine))
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('content', 'varchar(500)', (c) => c.notNull())
      // 'pending' → 'sending' → 'sent'; 'held' when the company could not pay for it
      .addColumn('status', 'varchar(20)', (c) => c.notNull())
      .addColumn('reason', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('gateway', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('createdAt', 'varchar(30)', (c) => c.notNull())
      .addColumn('sentAt', 'varchar(30)')
      .execute();
    await db.schema.createIndex('sms_outbox_status').on('smsOutbox').columns(['status', 'id']).execute();
    await db.schema.createIndex('sms_outbox_tenant').on('smsOutbox').columns(['tenantId', 'id']).execute();

    await withTenant(withId(db.schema.createTable('smsCharge'), engine))
      .addColumn('accountId', 'integer', (c) => c.notNull())
      .addColumn('reqCount', 'integer', (c) => c.notNull())
      .addColumn('price', 'integer', (c) => c.notNull())
      .addColumn('sign', 'varchar(50)', (c) => c.notNull())
      // 'pending' until an administrator of the service confirms it
      .addColumn('status', 'varchar(20)', (c) => c.notNull())
      .addColumn('granted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('createdAt', 'varchar(30)', (c) => c.notNull())
      .addColumn('confirmedAt', 'varchar(30)')
      .execute();
    await db.schema.createIndex('sms_charge_status').on('smsCharge').columns(['status', 'id']).execute();
    // the balance can never be driven below zero, whatever a writer does
    if (engine === 'postgres') {
      await sql`alter table company add constraint company_sms_balance_nonneg check ("smsBalance" >= 0)`.execute(db);
    }
  },
});
