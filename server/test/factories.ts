import { expect } from 'vitest';
import { withWrite } from '../src/db/index.js';
import { createMember, systemRoleId } from '../src/domain/accounts.js';
import { hashPassword } from '../src/domain/password.js';
import type { RoleKind } from '../src/domain/auth.js';
import { uniquePhone, type TestService } from './helpers.js';

export const TEST_PASSWORD = 'abc123';

/** Logs a phone in and answers the token; fails the test when the login is refused. */
export async function login(svc: TestService, phone: string, password = TEST_PASSWORD): Promise<string> {
  const r = await svc.call('Account/Login', { phone, password, isCancelLogoff: false });
  expect(r, `login ${phone}`).toMatchObject({ code: 200 });
  return r.data as string;
}

/** Adds a member with a system role straight into the database; answers its id and phone. */
export async function addMember(
  svc: TestService,
  tenantId: number,
  kind: RoleKind,
  opts: { phone?: string; name?: string; password?: string } = {},
): Promise<{ accountId: number; phone: string }> {
  const phone = opts.phone ?? uniquePhone();
  const passwordHash = await hashPassword(opts.password ?? TEST_PASSWORD);
  const accountId = await withWrite(svc.database, async (tx) =>
    createMember(tx, { tenantId, phone, name: opts.name ?? `${kind}成员`, passwordHash, roleId: await systemRoleId(tx, tenantId, kind) }),
  );
  return { accountId, phone };
}

/**
 * A registered company: its owner (管理员) logged in, plus a 保管员 and an 员工 logged in.
 */
export async function newCompany(
  svc: TestService,
  opts?: { cmpyName?: string },
): Promise<{ tenantId: number; accountId: number; phone: string; password: string; token: string; keeperToken: string; staffToken: string }> {
  const phone = uniquePhone();
  const password = TEST_PASSWORD;
  const reg = await svc.call('Account/Register', { phone, password, name: '测试联系人', cmpyName: opts?.cmpyName ?? '测试冷库' });
  expect(reg, `register ${phone}`).toMatchObject({ code: 200 });
  const owner = await svc.database.db
    .selectFrom('account')
    .select(['id', 'tenantId'])
    .where('phone', '=', phone)
    .where('status', '=', 'active')
    .executeTakeFirstOrThrow();
  const token = await login(svc, phone, password);
  const keeper = await addMember(svc, owner.tenantId, 'keeper', { name: '测试保管员' });
  const staff = await addMember(svc, owner.tenantId, 'staff', { name: '测试员工' });
  return {
    tenantId: owner.tenantId,
    accountId: owner.id,
    phone,
    password,
    token,
    keeperToken: await login(svc, keeper.phone),
    staffToken: await login(svc, staff.phone),
  };
}
