import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { fail } from '../http/errors.js';
import { authChanged, revokeAccountTokens, type CurrentUser, type RoleKind } from './auth.js';
import { closeExpiredLogoffs, createMember, LIVE_STATUSES } from './accounts.js';
import { logOp } from './oplog.js';
import type { TenantScope } from './tenant.js';

// Member accounts of a company: the caller's company only, live accounts only (deleted and closed
// accounts keep their rows so bills and logs still name them).

export interface MemberRow {
  id: number;
  name: string;
  phone: string;
  roleId: number;
  roleName: string;
}

const memberColumns = ['account.id', 'account.name', 'account.phone', 'account.roleId', 'role.roleName'] as const;

const liveMembers = (t: TenantScope) =>
  t.selectFrom('account').innerJoin('role', 'role.id', 'account.roleId').where('account.status', 'in', [...LIVE_STATUSES]);

/** The owner first (so the owner can be picked as keeper), then by creation. */
export function listMembers(t: TenantScope): Promise<MemberRow[]> {
  return liveMembers(t).select(memberColumns).orderBy('account.isOwner', 'desc').orderBy('account.id').execute();
}

export async function getMember(t: TenantScope, id: number): Promise<MemberRow & { isOwner: number; kind: string }> {
  const row = await liveMembers(t).select([...memberColumns, 'account.isOwner', 'role.kind']).where('account.id', '=', id).executeTakeFirst();
  if (!row) throw fail('MemberNotFound');
  return row;
}

/** A role the company can see, or 1001. */
async function roleOf(t: TenantScope, roleId: number): Promise<{ id: number; kind: RoleKind }> {
  const row = await t.selectFrom('role').select(['id', 'kind']).where('role.id', '=', roleId).executeTakeFirst();
  if (!row) throw fail('RoleNotFound');
  return { id: row.id, kind: row.kind as RoleKind };
}

/** Whether a live account other than `exceptId` holds the phone, in any company. */
async function phoneHeld(tx: Kysely<DB>, phone: string, exceptId = 0): Promise<boolean> {
  const row = await tx
    .selectFrom('account')
    .select('id')
    .where('phone', '=', phone)
    .where('status', 'in', [...LIVE_STATUSES])
    .where('id', '<>', exceptId)
    .executeTakeFirst();
  return !!row;
}

/** Refuses when no administrator but `leaving` would be left in the company. */
async function keepAnAdmin(t: TenantScope, leaving: number): Promise<void> {
  const other = await t
    .selectFrom('account')
    .innerJoin('role', 'role.id', 'account.roleId')
    .select('account.id')
    .where('role.kind', '=', 'admin')
    .where('account.status', 'in', [...LIVE_STATUSES])
    .where('account.id', '<>', leaving)
    .executeTakeFirst();
  if (!other) throw fail('LastAdmin');
}

export interface MemberInput {
  name: string;
  phone: string;
  roleId: number;
}

export async function addMember(
  tx: Kysely<DB>,
  t: TenantScope,
  user: CurrentUser,
  m: MemberInput & { passwordHash: string },
  coolingDays: number,
): Promise<number> {
  await roleOf(t, m.roleId);
  // an account whose log-off cooling period is over gives its phone back
  await closeExpiredLogoffs(tx, coolingDays, { phone: m.phone });
  if (await phoneHeld(tx, m.phone)) throw fail('PhoneTaken');
  const id = await createMember(tx, { tenantId: t.tenantId, phone: m.phone, name: m.name, passwordHash: m.passwordHash, roleId: m.roleId });
  await logOp(tx, user, `新增成员 ${m.name}`, `${m.phone}`);
  return id;
}

export async function editMember(
  tx: Kysely<DB>,
  t: TenantScope,
  user: CurrentUser,
  id: number,
  m: MemberInput & { passwordHash: string | null },
  coolingDays: number,
): Promise<void> {
  const before = await getMember(t, id);
  const role = await roleOf(t, m.roleId);
  if (role.id !== before.roleId) {
    if (before.isOwner === 1 && role.kind !== 'admin') throw fail('OwnerRoleFixed');
    if (before.kind === 'admin' && role.kind !== 'admin') await keepAnAdmin(t, id);
  }
  if (m.phone !== before.phone) {
    await closeExpiredLogoffs(tx, coolingDays, { phone: m.phone });
    if (await phoneHeld(tx, m.phone, id)) throw fail('PhoneTaken');
  }
  await t
    .updateTable('account')
    .set({ name: m.name, phone: m.phone, roleId: m.roleId, ...(m.passwordHash ? { passwordHash: m.passwordHash } : {}) })
    .where('account.id', '=', id)
    .execute();
  // a new password ends the member's logins; a new role applies from the next call on
  if (m.passwordHash) await revokeAccountTokens(tx, id);
  else await authChanged(tx, t.tenantId);
  await logOp(tx, user, `修改成员 ${m.name}`, m.passwordHash ? '重设密码' : '');
}

export async function deleteMember(tx: Kysely<DB>, t: TenantScope, user: CurrentUser, id: number): Promise<void> {
  const m = await getMember(t, id);
  if (id === user.accountId) throw fail('SelfUndeletable');
  if (m.isOwner === 1) throw fail('OwnerUndeletable');
  if (m.kind === 'admin') await keepAnAdmin(t, id);
  await t.updateTable('account').set({ status: 'deleted' }).where('account.id', '=', id).execute();
  // in the same transaction: the member's next call, on any process, is refused
  await revokeAccountTokens(tx, id);
  const keeper = await t.selectFrom('config').select('configValue').where('configKey', '=', 'keepId').executeTakeFirst();
  if (keeper && keeper.configValue.trim() === String(id)) {
    await t.deleteFrom('config').where('configKey', 'in', ['keepId', 'keepName']).execute();
  }
  await logOp(tx, user, `删除成员 ${m.name}`, m.phone);
}

export interface RoleRow {
  id: number;
  roleName: string;
  isSys: boolean;
  remark: string;
}

/** System roles first, then the company's own, each by id. */
export async function listRoles(t: TenantScope): Promise<RoleRow[]> {
  const rows = await t.selectFrom('role').select(['id', 'roleName', 'isSys', 'remark']).orderBy('isSys', 'desc').orderBy('id').execute();
  return rows.map((r) => ({ ...r, isSys: r.isSys === 1 }));
}

export const isUniqueViolation = (err: any) => err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE';

