import crypto from 'node:crypto';
import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { DB } from '../db/schema.js';
import { nowIso } from './time.js';
import { precompiled, type Slots } from '../db/precompiled.js';

/** SHA-256 of a token text: the only form in which a token is stored. */
export const tokenDigest = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/**
 * Whether a secret sent (a share sign) is the one kept, in constant time. The bytes are compared:
 * a text as long as the secret in characters may be longer in bytes (Chinese, a lone surrogate).
 */
export function sameSecret(kept: string, sent: string): boolean {
  const a = Buffer.from(kept);
  const b = Buffer.from(sent);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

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

/**
 * Ends one login. Only a token that still worked changes anything: raising the company's stamp makes
 * every member's next call check again, so a revoked or expired token, which anyone may replay, must
 * not be able to raise it.
 */
export async function revokeToken(db: Kysely<DB>, token: string, now = new Date()): Promise<void> {
  const at = nowIso(now);
  // revoked first: a process that sees the new stamp and checks again must find the token revoked
  const ended = await db
    .updateTable('token')
    .set({ revokedAt: at })
    .where('digest', '=', tokenDigest(token))
    .where('revokedAt', 'is', null)
    .where('expiresAt', '>', at)
    .returning('tenantId')
    .executeTakeFirst();
  if (ended) await authChanged(db, ended.tenantId);
}

/** Ends every login of an account (log-off, removal, password change). */
export async function revokeAccountTokens(db: Kysely<DB>, accountId: number): Promise<void> {
  await db.updateTable('token').set({ revokedAt: nowIso() }).where('accountId', '=', accountId).where('revokedAt', 'is', null).execute();
  await authChanged(db, db.selectFrom('account').select('tenantId').where('id', '=', accountId));
}

/**
 * Raises the company's login stamp: every process then checks the company's cached tokens again on
 * their next call. Call it after any change to a member's account, role or the company's standing, in
 * the same transaction (revoking tokens does it already).
 */
export async function authChanged(db: Kysely<DB>, tenant: number | SelectQueryBuilder<DB, any, { tenantId: number }>): Promise<void> {
  await db
    .updateTable('company')
    .set((eb) => ({ authStamp: eb('authStamp', '+', 1) }))
    .where('id', 'in', typeof tenant === 'number' ? [tenant] : tenant)
    .execute();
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

/** A token checked lately, and the company's login stamp at the time. */
interface Cached {
  user: CurrentUser;
  /** the token's expiry, in ms */
  expiresAt: number;
  stamp: number;
  checkedAt: number;
}

/** How long a checked token is trusted while its company's stamp stays the same. */
const CACHE_MS = 60_000;
const CACHE_MAX = 10_000;
// per database handle, so two services in one process (tests) keep apart what they have seen
const caches = new WeakMap<Kysely<DB>, Map<string, Cached>>();

function cacheOf(db: Kysely<DB>): Map<string, Cached> {
  let c = caches.get(db);
  if (!c) caches.set(db, (c = new Map()));
  return c;
}

// The stamp read runs on nearly every call: built once, its plan kept on PostgreSQL (a primary-key read).
const stampRead = precompiled((db, $: Slots<{ tenantId: number }>) => db.selectFrom('company').select('authStamp').where('id', '=', $('tenantId')), { keepPlan: true });

const fresh = (hit: Cached, now: Date) => now.getTime() - hit.checkedAt < CACHE_MS && hit.expiresAt > now.getTime();

/**
 * The caller a token named when it was checked in the last minute, before its company's stamp is read
 * again: a guess only. checkToken confirms it by answering this very object (and nothing else) when
 * the stamp is unchanged.
 */
export function recentUser(db: Kysely<DB>, token: string, now = new Date(), digest = token && tokenDigest(token)): CurrentUser | null {
  if (!token) return null;
  const hit = cacheOf(db).get(digest);
  return hit && fresh(hit, now) ? hit.user : null;
}

/**
 * Checks a token: unknown, revoked or expired → 401; the token of an account or company that can no
 * longer work → 403. A valid token's expiry slides forward, at most once an hour.
 *
 * A token checked in the last minute costs one primary-key read of its company's login stamp instead
 * of the four-table join: every revocation and every change to a member raises the stamp in the same
 * transaction, so a change made through any process is seen by all on the next call.
 */
/** `digest`: the token's, when the caller has worked it out already */
export async function checkToken(db: Kysely<DB>, token: string, ttlDays: number, now = new Date(), digest = token && tokenDigest(token)): Promise<TokenCheck> {
  if (!token) return { ok: false, code: 401 };
  const cache = cacheOf(db);
  const hit = cache.get(digest);
  if (hit && fresh(hit, now)) {
    const c = (await stampRead.execute(db, { tenantId: hit.user.tenantId })).rows[0];
    if (c && Number(c.authStamp) === hit.stamp) return { ok: true, user: hit.user };
  }
  cache.delete(digest);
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
      'company.authStamp',
      'role.id as roleId',
      'role.roleName',
      'role.kind',
    ])
    .where('token.digest', '=', digest)
    .executeTakeFirst();
  if (!row || row.expiresAt <= nowIso(now)) return { ok: false, code: 401 };
  const standing = row.accountStatus === 'active' && row.companyStatus === 'active';
  // a removed member's or closed account's tokens are revoked too, and they hear 403 all the same;
  // a log-off in its cooling period has simply ended its logins
  if (!standing && row.accountStatus !== 'logoff') return { ok: false, code: 403 };
  if (row.revokedAt) return { ok: false, code: 401 };
  if (!standing) return { ok: false, code: 403 };
  const ttlMs = ttlDays * 86400000;
  let expiresAt = row.expiresAt;
  if (new Date(row.expiresAt).getTime() - now.getTime() < ttlMs - 3600000) {
    expiresAt = new Date(now.getTime() + ttlMs).toISOString();
    await db.updateTable('token').set({ expiresAt }).where('id', '=', row.tokenId).execute();
  }
  const user: CurrentUser = {
    accountId: row.accountId,
    tenantId: row.tenantId,
    phone: row.phone,
    name: row.name,
    roleId: row.roleId,
    roleName: row.roleName,
    roleKind: row.kind as RoleKind,
    isOwner: row.isOwner === 1,
  };
  if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value!);
  cache.set(digest, { user, expiresAt: Date.parse(expiresAt), stamp: Number(row.authStamp), checkedAt: now.getTime() });
  return { ok: true, user };
}
