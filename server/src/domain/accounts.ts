import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { CurrentUser, RoleKind } from './auth.js';
import { authChanged, revokeAccountTokens } from './auth.js';
import { nowIso } from './time.js';

// Creating companies and accounts, shared by registration, member management and the demo seed.
// Every function takes the writing transaction; passwords arrive already hashed, so the slow hashing
// never runs while the transaction holds its locks.

/** The three system roles of every company, in the order they are listed. */
export const SYSTEM_ROLES: { kind: RoleKind; roleName: string; remark: string }[] = [
  { kind: 'admin', roleName: '管理员', remark: '全部功能' },
  { kind: 'keeper', roleName: '保管员', remark: '除企业管理外的全部功能' },
  { kind: 'staff', roleName: '员工', remark: '不能作废单据和删除资料' },
];

/** Statuses under which an account holds its phone number (the unique index account_phone_live). */
export const LIVE_STATUSES = ['active', 'logoff'] as const;

export const DEFAULT_CONFIG: Record<string, string> = { 'bill.printNum': '1', 'bill.printMode': '循环打印' };

export interface NewCompany {
  cmpyName: string;
  phone: string;
  name: string;
  passwordHash: string;
}

export interface CreatedCompany {
  tenantId: number;
  accountId: number;
  roles: Record<RoleKind, number>;
  owner: CurrentUser;
}

/** A company with its system roles, its owner (管理员) and its default settings. */
export async function createCompany(tx: Kysely<DB>, c: NewCompany, now = new Date()): Promise<CreatedCompany> {
  const at = nowIso(now);
  const company = await tx.insertInto('company').values({ cmpyName: c.cmpyName, createdAt: at }).returning('id').executeTakeFirstOrThrow();
  const tenantId = Number(company.id);
  const roles = {} as Record<RoleKind, number>;
  for (const r of SYSTEM_ROLES) {
    const row = await tx
      .insertInto('role')
      .values({ tenantId, roleName: r.roleName, kind: r.kind, isSys: 1, remark: r.remark, createdAt: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    roles[r.kind] = Number(row.id);
  }
  const accountId = await insertAccount(tx, { tenantId, phone: c.phone, name: c.name, passwordHash: c.passwordHash, roleId: roles.admin, isOwner: 1 }, at);
  await tx
    .insertInto('config')
    .values(Object.entries(DEFAULT_CONFIG).map(([configKey, configValue]) => ({ tenantId, configKey, configValue })))
    .execute();
  const owner: CurrentUser = {
    accountId,
    tenantId,
    phone: c.phone,
    name: c.name,
    roleId: roles.admin,
    roleName: '管理员',
    roleKind: 'admin',
    isOwner: true,
  };
  return { tenantId, accountId, roles, owner };
}

export interface NewMember {
  tenantId: number;
  phone: string;
  name: string;
  passwordHash: string;
  /** one of the company's roles */
  roleId: number;
}

/** A member account of an existing company. */
export async function createMember(tx: Kysely<DB>, m: NewMember, now = new Date()): Promise<number> {
  return insertAccount(tx, { ...m, isOwner: 0 }, nowIso(now));
}

/** The id of the company's system role of a kind. */
export async function systemRoleId(tx: Kysely<DB>, tenantId: number, kind: RoleKind): Promise<number> {
  const row = await tx
    .selectFrom('role')
    .select('id')
    .where('tenantId', '=', tenantId)
    .where('kind', '=', kind)
    .where('isSys', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function insertAccount(
  tx: Kysely<DB>,
  a: { tenantId: number; phone: string; name: string; passwordHash: string; roleId: number; isOwner: number },
  at: string,
): Promise<number> {
  const row = await tx
    .insertInto('account')
    .values({ ...a, nickName: a.name, status: 'active', logoffAt: null, createdAt: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Whether a live account (active or in its log-off cooling period) holds the phone number. */
export async function phoneTaken(tx: Kysely<DB>, phone: string): Promise<boolean> {
  const row = await tx.selectFrom('account').select('id').where('phone', '=', phone).where('status', 'in', [...LIVE_STATUSES]).executeTakeFirst();
  return !!row;
}

/**
 * Closes the accounts whose log-off cooling period is over, among those holding the phone or
 * belonging to the company. Closing is done lazily, when a login or a registration meets such an
 * account. A closing owner hands the company to another administrator; without one the company
 * closes too, and its members' tokens then answer 403.
 */
export async function closeExpiredLogoffs(
  tx: Kysely<DB>,
  coolingDays: number,
  where: { phone?: string; tenantId?: number },
  now = new Date(),
): Promise<void> {
  if (where.phone === undefined && where.tenantId === undefined) return;
  const cutoff = new Date(now.getTime() - coolingDays * 86400000).toISOString();
  const q = tx
    .selectFrom('account')
    .select(['id', 'tenantId', 'isOwner'])
    .where('status', '=', 'logoff')
    .where('logoffAt', '<=', cutoff)
    .where((eb) =>
      eb.or([
        ...(where.phone !== undefined ? [eb('phone', '=', where.phone)] : []),
        ...(where.tenantId !== undefined ? [eb('tenantId', '=', where.tenantId)] : []),
      ]),
    );
  for (const a of await q.execute()) {
    await tx.updateTable('account').set({ status: 'closed' }).where('id', '=', a.id).execute();
    await revokeAccountTokens(tx, a.id);
    if (a.isOwner === 1) await handOverOrClose(tx, a.tenantId, a.id);
  }
}

/** The oldest active administrator becomes the owner; without one the company is closed. */
async function handOverOrClose(tx: Kysely<DB>, tenantId: number, leaving: number): Promise<void> {
  const heir = await tx
    .selectFrom('account')
    .innerJoin('role', 'role.id', 'account.roleId')
    .select('account.id')
    .where('account.tenantId', '=', tenantId)
    .where('account.status', '=', 'active')
    .where('role.kind', '=', 'admin')
    .where('account.id', '<>', leaving)
    .orderBy('account.id')
    .executeTakeFirst();
  if (heir) {
    await tx.updateTable('account').set({ isOwner: 0 }).where('id', '=', leaving).execute();
    await tx.updateTable('account').set({ isOwner: 1 }).where('id', '=', heir.id).execute();
    await authChanged(tx, tenantId);
  } else {
    await tx.updateTable('company').set({ status: 'closed' }).where('id', '=', tenantId).execute();
  }
}
