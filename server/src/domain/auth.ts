import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { nowIso } from './time.js';

/** SHA-256 of a token text: the only form in which a token is stored. */
export const tokenDigest = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/** Issues a new login token for an account: 32 random bytes, URL-safe, safe in a header. */
export async function issueToken(
  db: Kysely<DB>,
  account: { id: number; tenantId: number },
  ttlDays: number,
  now = new Date(),
): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db
    .insertInto('token')
    .values({
      accountId: account.id,
      tenantId: account.tenantId,
      digest: tokenDigest(token),
      createdAt: nowIso(now),
      expiresAt: new Date(now.getTime() + ttlDays * 86400000).toISOString(),
      revokedAt: null,
    })
    .execute();
  return token;
}

export async function revokeToken(db: Kysely<DB>, token: string): Promise<void> {
  await db.updateTable('token').set({ revokedAt: nowIso() }).where('digest', '=', tokenDigest(token)).where('revokedAt', 'is', null).execute();
}

/** Ends every login of an account (log-off, removal, password change). */
export async function revokeAccountTokens(db: Kysely<DB>, accountId: number): Promise<void> {
  await db.updateTable('token').set({ revokedAt: nowIso() }).where('accountId', '=', accountId).where('revokedAt', 'is', null).execute();
}

export type RoleKind = 'admin' | 'keeper' | 'staff';

/** The caller, as the token tells. */
export interface CurrentUser {
  accountId: number;
  tenantId: number;
  phone: string;
  name: string;
  roleId: number;
  roleName: string;
  roleKind: RoleKind;
  isOwner: boolean;
}

export type TokenCheck =
  | { ok: true; user: CurrentUser }
  | { ok: false; code: 401 | 403 };

/**
 * Checks a token: unknown, revoked or expired → 401; the token of an account or company that can no
 * longer work → 403. A valid token's expiry slides forward, at most once an hour.
 */
export async function checkToken(db: Kysely<DB>, token: string, ttlDays: number, now = new Date()): Promise<TokenCheck> {
  if (!token) return { ok: false, code: 401 };
  const row = await db
    .selectFrom('token')
    .innerJoin('account', 'account.id', 'token.accountId')
    .innerJoin('company', 'company.id', 'account.tenantId')
    .innerJoin('role', 'role.id', 'account.roleId')
    .select([
      'token.id as tokenId',
      'token.expiresAt',
      'token.revokedAt',
      'account.id as accountId',
      'account.tenantId',
      'account.phone',
      'account.name',
      'account.status as accountStatus',
      'account.isOwner',
      'company.status as companyStatus',
      'role.id as roleId',
      'role.roleName',
      'role.kind',
    ])
    .where('token.digest', '=', tokenDigest(token))
    .executeTakeFirst();
  if (!row || row.expiresAt <= nowIso(now)) return { ok: false, code: 401 };
  // a removed member hears 403 (and is logged out), although the removal also revoked the token
  if (row.accountStatus === 'deleted') return { ok: false, code: 403 };
  if (row.revokedAt) return { ok: false, code: 401 };
  if (row.accountStatus !== 'active' || row.companyStatus !== 'active') return { ok: false, code: 403 };
  const ttlMs = ttlDays * 86400000;
  if (new Date(row.expiresAt).getTime() - now.getTime() < ttlMs - 3600000) {
    await db
      .updateTable('token')
      .set({ expiresAt: new Date(now.getTime() + ttlMs).toISOString() })
      .where('id', '=', row.tokenId)
      .execute();
  }
  return {
    ok: true,
    user: {
      accountId: row.accountId,
      tenantId: row.tenantId,
      phone: row.phone,
      name: row.name,
      roleId: row.roleId,
      roleName: row.roleName,
      roleKind: row.kind as RoleKind,
      isOwner: row.isOwner === 1,
    },
  };
}
