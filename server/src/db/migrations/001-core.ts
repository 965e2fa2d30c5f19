/*
 * Creates the base tables that later migrations build on: companies, the roles, accounts and
 * tokens behind a login, per-company settings, logs, uploads and two tables keyed by a text code.
 * Tables come in the order of their references: `account` points at `role`, and `token` at both
 * `account` and `company`, so a table moved ahead of one it references would fail on PostgreSQL.
 * Each statement is awaited before the next, and an index follows the table it covers.
 */
import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from '../migrate.js';
import { withId, withTenant } from '../columns.js';

export const coreMigration: EngineMigration = (engine) => ({
  async up(db: Kysely<any>) {
    // Of the columns listed here only `cmpyName` and `createdAt` have no default, so an insert has
    // to give both.
    await withId(db.schema.createTable('company'), engine)
      .addColumn('cmpyName', 'varchar(100)', (c) => c.notNull())
      .addColumn('cmpyLogo', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('isSms', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('smsBalance', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('smsSignName', 'varchar(50)', (c) => c.notNull().defaultTo(''))
      .addColumn('isOpenRack', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'varchar(20)', (c) => c.notNull().defaultTo('active'))
      .addColumn('createdAt', 'varchar(30)', (c) => c.notNull())
      .execute();

    await withTenant(withId(db.schema.createTable('role'), engine))
      .addColumn('roleName', 'varchar(50)', (c) => c.notNull())
      .addColumn('kind', 'varchar(20)', (c) => c.notNull())
      .addColumn('isSys', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('remark', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('createdAt', 'varchar(30)', (c) => c.notNull())
      .execute();

    // `roleId` is required and references `role`, so a company's role row has to be inserted
    // before its first account.
    await withTenant(withId(db.schema.createTable('account'), engine))
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('name', 'varchar(50)', (c) => c.notNull())
      .addColumn('nickName', 'varchar(50)', (c) => c.notNull().defaultTo(''))
      .addColumn('avatarUrl', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('passwordHash', 'varchar(255)', (c) => c.notNull())
      .addColumn('roleId', 'integer', (c) => c.notNull().references('role.id'))
      .addColumn('isOwner', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'varchar(20)', (c) => c.notNull().defaultTo('active'))
      .addColumn('logoffAt', 'varchar(30)')
      .addColumn('createdAt', 'varchar(30)', (c) => c.notNull())
      .execute();
    // One live account per phone number, across companies: the phone is the login name.
    await db.schema
      .createIndex('account_phone_live')
      .on('account')
      .column('phone')
      .unique()
      .where(sql.ref('status'), 'in', sql`('active','logoff')`)
      .execute();
    // Neither engine indexes a plain `tenantId` column by itself, and the index on `phone` cannot
    // answer a lookup by company.
    await db.schema.createIndex('account_tenant').on('account').column('tenantId').execute();

    // The unique constraint on `digest` also supplies the index that finds a token by it.
    // `expiresAt` is required, while `revokedAt` stays null until it is set.
    await withId(db.schema.createTable('token'), engine)
      .addColumn('accountId', 'integer', (c) => c.notNull().references('account.id'))
      .addColumn('tenantId', 'integer', (c) => c.notNull().references('company.id'))
      .addColumn('digest', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('createdAt', 'varchar(30)', (c) => c.notNull())
      .addColumn('expiresAt', 'varchar(30)', (c) => c.notNull())
      .addColumn('revokedAt', 'varchar(30)')
      .execute();
    await db.schema.createIndex('token_account').on('token').column('accountId').execute();

    // There is no reference to `account`, so a failure can be stored for a phone that no account
    // has; 50 characters also leave room for longer input than the 20 of `account.phone`.
    await withId(db.schema.createTable('loginFailure'), engine)
      .addColumn('phone', 'varchar(50)', (c) => c.notNull())
      .addColumn('at', 'varchar(30)', (c) => c.notNull())
      .execute();
    // With `phone` first and `at` second, one phone's failures since a given time form a single
    // stretch of the index.
    await db.schema.createIndex('login_failure_phone').on('loginFailure').columns(['phone', 'at']).execute();

    // Keys are unique per company: companies 1 and 2 can each hold the same `configKey`, but a
    // second row for company 1 is rejected, so changing a setting means updating its row.
    await withTenant(withId(db.schema.createTable('config'), engine))
      .addColumn('configKey', 'varchar(100)', (c) => c.notNull())
      .addColumn('configValue', 'varchar(1000)', (c) => c.notNull())
      .addUniqueConstraint('config_key_unique', ['tenantId', 'configKey'])
      .execute();

    // `tenantId` and `accountId` may be null and reference nothing, so an error can be logged when
    // no account is known.
    await withId(db.schema.createTable('errorLog'), engine)
      .addColumn('tenantId', 'integer')
      .addColumn('accountId', 'integer')
      .addColumn('path', 'varchar(255)', (c) => c.notNull())
      .addColumn('logInfo', 'text', (c) => c.notNull())
      .addColumn('appId', 'varchar(50)', (c) => c.notNull())
      .addColumn('createdAt', 'varchar(30)', (c) => c.notNull())
      .execute();

    await withTenant(withId(db.schema.createTable('opLog'), engine))
      .addColumn('accountId', 'integer', (c) => c.notNull())
      .addColumn('operName', 'varchar(50)', (c) => c.notNull())
      .addColumn('logText', 'varchar(500)', (c) => c.notNull())
      .addColumn('remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('logTime', 'varchar(30)', (c) => c.notNull())
      .execute();
    // Serves one company's log in time order without a sort.
    await db.schema.createIndex('op_log_time').on('opLog').columns(['tenantId', 'logTime']).execute();

    await db.schema
      .createTable('protocol')
      .addColumn('code', 'varchar(50)', (c) => c.primaryKey())
      .addColumn('keyDesc', 'varchar(100)', (c) => c.notNull())
      .addColumn('keyValue', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('shortUrl')
      .addColumn('code', 'varchar(50)', (c) => c.primaryKey())
      .addColumn('url', 'varchar(1000)', (c) => c.notNull())
      .addColumn('expiresAt', 'varchar(30)')
      .execute();

    // `path` is unique across all companies, not within one, so two companies can never register
    // the same path.
    await withTenant(withId(db.schema.createTable('upload'), engine))
      .addColumn('accountId', 'integer', (c) => c.notNull())
      .addColumn('uploadType', 'varchar(20)', (c) => c.notNull())
      .addColumn('path', 'varchar(255)', (c) => c.notNull().unique())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('createdAt', 'varchar(30)', (c) => c.notNull())
      .execute();
  },
});
