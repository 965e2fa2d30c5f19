/*
 * Drives registration, login, log-off and token handling through the service's calls, then reads
 * the database to see what they left behind. Most setups come from newCompany or soloCompany, and
 * where a case depends on time passing, the test rewrites a stored timestamp instead of waiting.
 * Such a rewrite changes a row and nothing else, so the next call has to notice it, and the order
 * of steps inside a test matters. Refusals are checked twice where it counts: by the reply's code,
 * and by rows or counts that stayed as they were.
 */
import { describe, expect, it } from 'vitest';
import { eachEngine, uniquePhone, type TestService } from './helpers.js';
import { addMember, login, newCompany, TEST_PASSWORD } from './factories.js';
import { verifyPassword } from '../src/domain/password.js';

/**
 * A valid registration with a new phone at each call. The overrides are spread last, so an
 * explicit undefined replaces the default: { password: undefined } tests a missing password.
 */
const reg = (over: Record<string, unknown> = {}) => ({ phone: uniquePhone(), password: 'abc123', name: '张三', cmpyName: '一号冷库', ...over });
/**
 * Row totals of the four tables a registration writes to, over all companies. Two snapshots
 * compare well only if nothing but the tested call inserts between them.
 */
const counts = async (svc: TestService) => {
  // The count passes through Number because the PostgreSQL driver hands a bigint count back as a
  // string, and the sums such as before.role + 3 would then join texts.
  const n = async (t: 'company' | 'account' | 'role' | 'config') =>
    Number((await svc.database.db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return { company: await n('company'), account: await n('account'), role: await n('role'), config: await n('config') };
};
/** A company of its owner alone, logged in. */
async function soloCompany(svc: TestService) {
  const phone = uniquePhone();
  expect((await svc.call('Account/Register', reg({ phone }))).code).toBe(200);
  // Registration answers no ids, so the account is found again by its phone, narrowed to the
  // active one.
  const acc = await svc.database.db.selectFrom('account').select(['id', 'tenantId']).where('phone', '=', phone).where('status', '=', 'active').executeTakeFirstOrThrow();
  return { phone, accountId: acc.id, tenantId: acc.tenantId, token: await login(svc, phone) };
}
/** Moves an account's log-off request past the end of its cooling period. */
async function expire(svc: TestService, accountId: number) {
  // The period plus one minute: with the default 15 days, logoffAt lands 15 days and 60 seconds
  // ago. The status stays as it is, so the account has to be logging off already, and a later call
  // does the actual closing.
  const past = new Date(Date.now() - (svc.settings.logoffCoolingDays * 86400000 + 60000)).toISOString();
  await svc.database.db.updateTable('account').set({ logoffAt: past }).where('id', '=', accountId).execute();
}
/**
 * Gives the whole reply, for tests that look at refusals; the login helper from the factories is
 * used where just a token is wanted. isCancelLogoff set to true asks to withdraw a pending
 * log-off.
 */
const loginReply = (svc: TestService, phone: string, password = TEST_PASSWORD, isCancelLogoff = false) =>
  svc.call('Account/Login', { phone, password, isCancelLogoff });

describe('password hashes', () => {
  it('are salted scrypt texts that only the right password matches', async () => {
    const { hashPassword } = await import('../src/domain/password.js');
    const a = await hashPassword('abc123');
    const b = await hashPassword('abc123');
    // Pins the stored layout of six fields parted by $, numbers included, so a change of these
    // settings shows up here.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The same password hashed twice gives two texts, since each hash has its own salt; equal
    // texts would reveal equal passwords.
    expect(a).not.toBe(b);
    expect(await verifyPassword('abc123', a)).toBe(true);
    expect(await verifyPassword('abc124', a)).toBe(false);
    // A stored text that is no hash at all has to answer false, not throw.
    expect(await verifyPassword('abc123', 'garbage')).toBe(false);
  });
});

eachEngine('registration', (use) => {
  it('creates the company, its three system roles, the owner and the default settings', async () => {
    const svc = use();
    const body = reg();
    // Success carries no data, so registering does not log the caller in; the token further down
    // comes from a separate login.
    expect(await svc.call('Account/Register', body)).toMatchObject({ code: 200, data: null });
    const db = svc.database.db;
    const acc = await db.selectFrom('account').selectAll().where('phone', '=', body.phone).executeTakeFirstOrThrow();
    expect(acc).toMatchObject({ name: '张三', nickName: '张三', isOwner: 1, status: 'active' });
    expect(acc.passwordHash).not.toContain('abc123');
    const company = await db.selectFrom('company').selectAll().where('id', '=', acc.tenantId).executeTakeFirstOrThrow();
    expect(company).toMatchObject({ cmpyName: '一号冷库', isSms: 0, smsBalance: 0, isOpenRack: 0, status: 'active' });
    // Ordered by id, that is by creation, because the expected list below is compared in order and
    // roles[0] is then taken as the administrator's role.
    const roles = await db.selectFrom('role').select(['id', 'roleName', 'kind', 'isSys']).where('tenantId', '=', acc.tenantId).orderBy('id').execute();
    expect(roles.map((r) => [r.roleName, r.kind, r.isSys])).toEqual([
      ['管理员', 'admin', 1],
      ['保管员', 'keeper', 1],
      ['员工', 'staff', 1],
    ]);
    // The owner is given the first of the three roles, the administrator.
    expect(acc.roleId).toBe(roles[0].id);
    const token = await login(svc, body.phone, 'abc123');
    // Read through the service rather than the table, which also fixes the order of the answer:
    // printNum before printMode.
    expect((await svc.call('Company/GetCmpyConfig', {}, token)).data).toEqual([
      { configKey: 'bill.printNum', configValue: '1' },
      { configKey: 'bill.printMode', configValue: '循环打印' },
    ]);
    const log = await db.selectFrom('opLog').select('logText').where('tenantId', '=', acc.tenantId).execute();
    expect(log.map((l) => l.logText)).toContain('注册企业 一号冷库');
  });

  it.each([
    ['an empty phone', { phone: '' }, '请输入手机号'],
    ['a ten-digit phone', { phone: '1380000000' }, '手机号不合法'],
    ['a phone starting with 2', { phone: '23800000000' }, '手机号不合法'],
    ['a phone with blanks', { phone: ' 13800000000' }, '手机号不合法'],
    ['no password', { password: undefined }, '请输入密码'],
    ['an all-digit password', { password: '123456' }, '请输入6-20位数字字母组合'],
    ['an all-letter password', { password: 'abcdef' }, '请输入6-20位数字字母组合'],
    ['a five-character password', { password: 'abc12' }, '请输入6-20位数字字母组合'],
    ['a password with an underscore', { password: 'abc_123' }, '请输入6-20位数字字母组合'],
    ['a blank contact', { name: '   ' }, '请填写联系人'],
    ['a contact over 20', { name: '张'.repeat(21) }, 'name长度不能超过20个字符'],
    ['no cold-store name', { cmpyName: '' }, '请填写冷库名称'],
    ['a cold-store name over 100', { cmpyName: '库'.repeat(101) }, 'cmpyName长度不能超过100个字符'],
  ])('refuses %s with 400 and creates nothing', async (_n, over, msg) => {
    const svc = use();
    // Taken before the call, so the last line shows that a refused registration left no company,
    // account, role or setting, not merely that it answered 400. The length cases sit one past the
    // limit: 21 characters against 20, 101 against 100.
    const before = await counts(svc);
    expect(await svc.call('Account/Register', reg(over))).toMatchObject({ code: 400, msg });
    expect(await counts(svc)).toEqual(before);
  });

  it('refuses a phone that any live account holds, in any company, with 1002', async () => {
    const svc = use();
    const c = await newCompany(svc);
    const before = await counts(svc);
    // The phone belongs to the owner of another company, so the check is not confined to one
    // company.
    expect(await svc.call('Account/Register', reg({ phone: c.phone }))).toMatchObject({ code: 1002, msg: '该手机号已注册' });
    // a pending log-off still holds the phone
    expect((await svc.call('Account/LogOff', {}, c.keeperToken)).code).toBe(200);
    // The keeper is the one member of this company who has logged off, so the status alone finds
    // the row whose phone is needed.
    const keeper = await svc.database.db.selectFrom('account').select('phone').where('status', '=', 'logoff').where('tenantId', '=', c.tenantId).executeTakeFirstOrThrow();
    expect(await svc.call('Account/Register', reg({ phone: keeper.phone }))).toMatchObject({ code: 1002, msg: '该手机号已注册' });
    expect(await counts(svc)).toEqual(before);
  });

  it('answers 1002 to the second of two simultaneous registrations of one phone', async () => {
    const svc = use();
    const phone = uniquePhone();
    const before = await counts(svc);
    // Both calls start before either is awaited, and the differing company names make them two
    // distinct requests for one phone.
    const replies = await Promise.all([svc.call('Account/Register', reg({ phone })), svc.call('Account/Register', reg({ phone, cmpyName: '二号冷库' }))]);
    // sort() without a comparer compares the pairs as texts, and "1002,…" comes before "200,…".
    // The expected order therefore holds whichever of the two calls wins.
    expect(replies.map((r) => [r.code, r.msg]).sort()).toEqual([
      [1002, '该手机号已注册'],
      [200, '操作成功'],
    ]);
    // the refused one left nothing behind
    expect(await counts(svc)).toEqual({ company: before.company + 1, account: before.account + 1, role: before.role + 3, config: before.config + 2 });
  });

  it('answers 1002 when another transaction takes the phone between the check and the insert', async (t) => {
    const svc = use();
    // SQLite runs writers one at a time, so only PostgreSQL can interleave them like this
    if (svc.engine !== 'postgres') return t.skip();
    const c = await newCompany(svc);
    const phone = uniquePhone();
    const before = await counts(svc);
    let pending: Promise<any> | undefined;
    await svc.database.db.transaction().execute(async (tx) => {
      // The foreign account needs a role to point at; any role of the existing company will do.
      const roleId = (await tx.selectFrom('role').select('id').where('tenantId', '=', c.tenantId).executeTakeFirstOrThrow()).id;
      await tx.insertInto('account').values({ tenantId: c.tenantId, phone, name: '抢先', passwordHash: 'x', roleId, createdAt: new Date().toISOString(), logoffAt: null }).execute();
      // Started but not awaited: the registration waits for this transaction to end, so awaiting
      // it in here would leave the two waiting for each other.
      pending = svc.call('Account/Register', reg({ phone }));
      // the registration has checked the phone and now waits on the unique index
      await new Promise((r) => setTimeout(r, 400));
    });
    // The transaction has committed by now, so the waiting insert meets the taken phone. That must
    // come out as the ordinary 1002 and not as a raw database error.
    expect(await pending).toMatchObject({ code: 1002, msg: '该手机号已注册' });
    // The one extra account is the row inserted by hand; the company, roles and settings of the
    // refused registration are rolled back.
    expect(await counts(svc)).toEqual({ ...before, account: before.account + 1 });
  });
});

eachEngine('login', (use) => {
  it('answers the same 1007 for a wrong password and an unknown phone, and a token on success', async () => {
    const svc = use();
    const c = await newCompany(svc);
    const wrong = await loginReply(svc, c.phone, 'abc999');
    const unknown = await loginReply(svc, uniquePhone());
    // Compares the complete replies, so no field may tell a caller whether a phone is registered.
    expect(wrong).toEqual(unknown);
    expect(wrong).toMatchObject({ code: 1007, msg: '手机号或密码错误', data: null });
    const ok = await loginReply(svc, c.phone);
    expect(ok.code).toBe(200);
    // At least 43 characters of the URL-safe base64 alphabet. At 6 bits each that is room for 258
    // bits, enough to hold a 32-byte random value.
    expect(ok.data).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    // each login is a new token; the earlier ones stay valid
    expect(ok.data).not.toBe(c.token);
    expect((await svc.call('Account/GetUserInfo', {}, c.token)).code).toBe(200);
    const log = await svc.database.db.selectFrom('opLog').select('logText').where('tenantId', '=', c.tenantId).where('logText', '=', '登录').execute();
    expect(log.length).toBeGreaterThanOrEqual(2);
  });

  it('locks a phone after 5 failures, even for the right password, and a success clears the count', async () => {
    const svc = use();
    const c = await newCompany(svc);
    // Four failures stay one short of the limit of five, so the account is still open to the right
    // password.
    for (let i = 0; i < 4; i++) expect((await loginReply(svc, c.phone, 'bad111')).msg).toBe('手机号或密码错误');
    // a success before the limit starts the count again
    await login(svc, c.phone);
    // All five still get the plain message, and the lock shows from the next attempt on. Had the
    // success above not cleared the earlier four, the first failure here would be the fifth and
    // the second would already meet the lock.
    for (let i = 0; i < 5; i++) expect((await loginReply(svc, c.phone, 'bad111')).msg).toBe('手机号或密码错误');
    const locked = { code: 1007, msg: '登录失败次数过多，请15分钟后再试' };
    // This is the right password, refused because of the lock.
    expect(await loginReply(svc, c.phone)).toMatchObject(locked);
    // unknown phones lock the same way, so the lock tells nothing
    const stranger = uniquePhone();
    // The phone has no account, yet its failures must be counted too.
    for (let i = 0; i < 5; i++) await loginReply(svc, stranger);
    expect(await loginReply(svc, stranger)).toMatchObject(locked);
    // failures older than the window no longer count
    await svc.database.db.updateTable('loginFailure').set({ at: new Date(Date.now() - 16 * 60000).toISOString() }).where('phone', '=', c.phone).execute();
    // The failures were moved 16 minutes back, past the 15-minute window, so the right password
    // works again without any reset.
    expect((await loginReply(svc, c.phone)).code).toBe(200);
  });

  it('answers 9999 during the cooling period, only to the right password, and withdraws on request', async () => {
    const svc = use();
    const c = await newCompany(svc);
    const m = await addMember(svc, c.tenantId, 'keeper');
    const token = await login(svc, m.phone);
    expect((await svc.call('Account/LogOff', {}, token)).code).toBe(200);
    // Logging off has revoked the token that asked for it.
    expect((await svc.call('Account/GetUserInfo', {}, token)).code).toBe(401);
    // A wrong password gets the usual 1007, so the pending log-off is disclosed only to someone
    // who knows the password.
    expect(await loginReply(svc, m.phone, 'abc999')).toMatchObject({ code: 1007 });
    // the right password is no failure, however often it meets the cooling period
    for (let i = 0; i < svc.settings.loginMaxFailures + 1; i++) expect(await loginReply(svc, m.phone)).toMatchObject({ code: 9999, msg: '账号注销中' });
    const r = await loginReply(svc, m.phone, TEST_PASSWORD, true);
    expect(r.code).toBe(200);
    expect((await svc.call('Account/GetUserInfo', {}, r.data)).data.phone).toBe(m.phone);
    const acc = await svc.database.db.selectFrom('account').select(['status', 'logoffAt']).where('id', '=', m.accountId).executeTakeFirstOrThrow();
    // Withdrawal clears the timestamp as well as the status, so no old date is left to run out.
    expect(acc).toEqual({ status: 'active', logoffAt: null });
    // An ordinary login, without the withdrawal flag, works again.
    expect((await loginReply(svc, m.phone)).code).toBe(200);
  });

  it("closes a lone owner's account and company when the cooling period is over, and refuses a late withdrawal", async () => {
    const svc = use();
    const c = await soloCompany(svc);
    expect((await svc.call('Account/LogOff', {}, c.token)).code).toBe(200);
    // Nothing is closed yet: this only moves the date, and the login below is what meets it.
    await expire(svc, c.accountId);

    const unknown = await loginReply(svc, uniquePhone());
    // The withdrawal comes too late, and its reply equals that for a phone nobody holds. The two
    // status checks must follow this call, because it is the one that closes the account and the
    // company.
    expect(await loginReply(svc, c.phone, TEST_PASSWORD, true)).toEqual(unknown);
    expect(await svc.database.db.selectFrom('account').select('status').where('id', '=', c.accountId).executeTakeFirstOrThrow()).toEqual({ status: 'closed' });
    expect(await svc.database.db.selectFrom('company').select('status').where('id', '=', c.tenantId).executeTakeFirstOrThrow()).toEqual({ status: 'closed' });
    // the phone is free again
    expect((await svc.call('Account/Register', reg({ phone: c.phone }))).code).toBe(200);
    // The new account answers to the password given by reg.
    expect((await loginReply(svc, c.phone, 'abc123')).code).toBe(200);
  });

  it('refuses the only administrator while other members remain, and lets one go when another administrator stays', async () => {
    const svc = use();
    const c = await newCompany(svc);
    // The keeper and staff members that newCompany adds are still there, and without the owner
    // they would have no administrator.
    const refused = await svc.call('Account/LogOff', {}, c.token);
    expect(refused).toMatchObject({ code: 1009, key: 'LogoffLastAdmin' });
    // nothing changed: the owner still works
    expect((await svc.call('Account/GetUserInfo', {}, c.token)).code).toBe(200);
    expect(await svc.database.db.selectFrom('account').select('status').where('id', '=', c.accountId).executeTakeFirstOrThrow()).toEqual({ status: 'active' });

    // an administrator in their own cooling period does not count as the one who stays
    const second = await addMember(svc, c.tenantId, 'admin');
    const secondToken = await login(svc, second.phone);
    // The second administrator may go because the owner is still active.
    expect((await svc.call('Account/LogOff', {}, secondToken)).code).toBe(200);
    // Now the roles are reversed: the other administrator is logging off, so the owner counts as
    // the last one and is refused.
    expect((await svc.call('Account/LogOff', {}, c.token)).key).toBe('LogoffLastAdmin');
    // The withdrawal makes the second administrator active again, which is what lets the owner's
    // request below succeed.
    const back = await loginReply(svc, second.phone, TEST_PASSWORD, true);
    expect(back.code).toBe(200);
    expect((await svc.call('Account/LogOff', {}, c.token)).code).toBe(200);
  });

  it("hands the company to its oldest other administrator when its owner's cooling period is over", async () => {
    const svc = use();
    const c = await newCompany(svc);
    // Added before the other administrator, so it has the lower id and is the older of the two.
    const heir = await addMember(svc, c.tenantId, 'admin');
    const younger = await addMember(svc, c.tenantId, 'admin');
    expect((await svc.call('Account/LogOff', {}, c.token)).code).toBe(200);
    await expire(svc, c.accountId);
    // a member's login meets the owner's expired log-off first; the company and its data stay
    const staffLogin = await svc.call('Account/Login', { phone: (await svc.call('Account/GetUserInfo', {}, c.staffToken)).data.phone, password: TEST_PASSWORD, isCancelLogoff: false });
    expect(staffLogin.code).toBe(200);
    // Ordered by id, which is the order of creation here: owner, heir, younger. The owner flag
    // moves to exactly one account and is cleared on the closed one.
    const rows = await svc.database.db.selectFrom('account').select(['id', 'status', 'isOwner']).where('id', 'in', [c.accountId, heir.accountId, younger.accountId]).orderBy('id').execute();
    expect(rows).toEqual([
      { id: c.accountId, status: 'closed', isOwner: 0 },
      { id: heir.accountId, status: 'active', isOwner: 1 },
      { id: younger.accountId, status: 'active', isOwner: 0 },
    ]);
    expect(await svc.database.db.selectFrom('company').select('status').where('id', '=', c.tenantId).executeTakeFirstOrThrow()).toEqual({ status: 'active' });
    // The handover leaves the members' existing tokens working.
    expect((await svc.call('Account/GetUserInfo', {}, c.keeperToken)).code).toBe(200);
    expect((await svc.call('Account/Register', reg({ phone: c.phone }))).code).toBe(200);
  });

  it.each([
    ['no phone', { password: 'abc123' }, '请输入用户名'],
    ['no password', { phone: '13800000000' }, '请输入密码'],
  ])('refuses %s with 400', async (_n, body, msg) => {
    // The request fails on its missing field, so no company or account has to be set up.
    expect(await use().call('Account/Login', body)).toMatchObject({ code: 400, msg });
  });
});

eachEngine('tokens and the user record', (use) => {
  it('answers the user record of the caller and nobody else', async () => {
    const svc = use();
    const a = await newCompany(svc, { cmpyName: '甲冷库' });
    const b = await newCompany(svc, { cmpyName: '乙冷库' });
    const ua = await svc.call('Account/GetUserInfo', {}, a.token);
    // toEqual admits no further fields, so a reply that began to carry, say, the password hash
    // would fail here.
    expect(ua.data).toEqual({
      accountId: a.accountId,
      phone: a.phone,
      name: '测试联系人',
      nickName: '测试联系人',
      avatarUrl: '',
      tenantName: '甲冷库',
      tenantId: a.tenantId,
      roleId: expect.any(Number),
      roleName: '管理员',
    });
    // The caller sends the other company's ids along with its own token. The token decides whose
    // record is answered, and the ids in the body have no effect.
    const ub = await svc.call('Account/GetUserInfo', { accountId: a.accountId, tenantId: a.tenantId }, b.token);
    expect(ub.data).toMatchObject({ accountId: b.accountId, tenantName: '乙冷库' });
    expect((await svc.call('Account/GetUserInfo', {}, a.keeperToken)).data).toMatchObject({ roleName: '保管员', tenantName: '甲冷库' });
  });

  it("keeps each company's settings to its own members", async () => {
    const svc = use();
    const a = await newCompany(svc);
    const b = await newCompany(svc);
    await svc.database.db.insertInto('config').values({ tenantId: a.tenantId, configKey: 'keepName', configValue: '甲的保管员' }).execute();
    await svc.database.db.updateTable('config').set({ configValue: '3' }).where('tenantId', '=', a.tenantId).where('configKey', '=', 'bill.printNum').execute();
    // Asked by a staff member, not the owner: the settings are the company's. The two print
    // settings come first and the additional key after them.
    expect((await svc.call('Company/GetCmpyConfig', {}, a.staffToken)).data).toEqual([
      { configKey: 'bill.printNum', configValue: '3' },
      { configKey: 'bill.printMode', configValue: '循环打印' },
      { configKey: 'keepName', configValue: '甲的保管员' },
    ]);
    // Kept for the last check too, where the same answer must come out with no stored rows behind
    // it.
    const own = (await svc.call('Company/GetCmpyConfig', {}, b.token)).data;
    expect(own).toEqual([
      { configKey: 'bill.printNum', configValue: '1' },
      { configKey: 'bill.printMode', configValue: '循环打印' },
    ]);
    // the print defaults are answered even when the rows are gone
    await svc.database.db.deleteFrom('config').where('tenantId', '=', b.tenantId).execute();
    expect((await svc.call('Company/GetCmpyConfig', {}, b.token)).data).toEqual(own);
  });

  it('ends the token at logout, idempotently, and leaves other logins alone', async () => {
    const svc = use();
    const c = await newCompany(svc);
    // A second login of the same account, which has to survive everything done below to the other
    // tokens.
    const second = await login(svc, c.phone);
    // The company's authStamp rises when a token really ends, so comparing two readings tells
    // whether a logout changed anything.
    const stamp = async () => Number((await svc.database.db.selectFrom('company').select('authStamp').where('id', '=', c.tenantId).executeTakeFirstOrThrow()).authStamp);
    const before = await stamp();
    // the same token's logouts at once end it once
    const all = await Promise.all(Array.from({ length: 20 }, () => svc.call('Account/Logout', {}, c.token)));
    expect(all.every((r) => r.code === 200)).toBe(true);
    // Twenty logouts of one token raise the stamp by one, not by twenty.
    expect(await stamp()).toBe(before + 1);
    expect(await svc.call('Account/GetUserInfo', {}, c.token)).toMatchObject({ code: 401 });

    // a token that no longer works changes nothing, so replaying it cannot make the company's calls check again
    const stale = await login(svc, c.phone);
    // Expires just the newest unrevoked token of the account: the subquery takes the highest id,
    // which is that of the login above. The second token has a lower id and stays valid.
    await svc.database.db.updateTable('token').set({ expiresAt: new Date(Date.now() - 1000).toISOString() }).where('accountId', '=', c.accountId).where('revokedAt', 'is', null).where('id', '=', svc.database.db.selectFrom('token').select((eb) => eb.fn.max('id').as('m')).where('accountId', '=', c.accountId)).execute();
    const settled = await stamp();
    // A revoked, an expired, an empty and an unknown token: logout answers 200 to each, so a
    // client can log out without knowing the state of its token.
    for (const token of [c.token, stale, '', 'nonsense']) expect(await svc.call('Account/Logout', {}, token)).toMatchObject({ code: 200 });
    await Promise.all(Array.from({ length: 20 }, () => svc.call('Account/Logout', {}, c.token)));
    expect(await stamp()).toBe(settled);
    expect((await svc.call('Account/GetUserInfo', {}, second)).code).toBe(200);
  });

  it('answers 401 to a missing, unknown or expired token and 403 to a removed account', async () => {
    const svc = use();
    const c = await newCompany(svc);
    expect((await svc.call('Account/GetUserInfo', {}, '')).code).toBe(401);
    // Long enough to look like a token, but no stored one matches.
    expect((await svc.call('Company/GetCmpyConfig', {}, 'x'.repeat(43))).code).toBe(401);
    const { tokenDigest, authChanged } = await import('../src/domain/auth.js');
    // Tokens are found in the table by their digest, so the plain token is digested before the row
    // can be addressed.
    await svc.database.db.updateTable('token').set({ expiresAt: new Date(Date.now() - 1000).toISOString() }).where('digest', '=', tokenDigest(c.keeperToken)).execute();
    expect((await svc.call('Account/GetUserInfo', {}, c.keeperToken)).code).toBe(401);
    // The account id has to be read now, while the token still works; after the removal the same
    // call is refused.
    const staff = await svc.call('Account/GetUserInfo', {}, c.staffToken);
    await svc.database.db.updateTable('account').set({ status: 'deleted' }).where('id', '=', staff.data.accountId).execute();
    // The status was written directly to the table, past the service, so the change of rights has
    // to be announced for the company before the next call can be expected to notice it.
    await authChanged(svc.database.db, c.tenantId);
    // The token itself is still known, hence 403 rather than the 401 of a missing or expired one.
    expect(await svc.call('Account/GetUserInfo', {}, c.staffToken)).toMatchObject({ code: 403 });
    expect((await svc.call('Company/GetCmpyConfig', {}, c.staffToken)).code).toBe(403);
  });

  it('sets the nickname, accepting an unchanged one, and refuses an empty or long one and other codes', async () => {
    const svc = use();
    const c = await newCompany(svc);
    const nick = async () => (await svc.call('Account/GetUserInfo', {}, c.token)).data.nickName;
    expect((await svc.call('Account/SetAccountInfo', { code: 'nick', value: '小王' }, c.token)).code).toBe(200);
    expect(await nick()).toBe('小王');
    // Repeating the stored value must succeed; an update that changes nothing is not an error.
    expect((await svc.call('Account/SetAccountInfo', { code: 'nick', value: '小王' }, c.token)).code).toBe(200);
    // 50 characters is the longest nickname accepted; the list below shows 51 refused.
    expect((await svc.call('Account/SetAccountInfo', { code: 'nick', value: '名'.repeat(50) }, c.token)).code).toBe(200);
    // Put back so that the last line can show that none of the refused values was stored.
    expect((await svc.call('Account/SetAccountInfo', { code: 'nick', value: '小王' }, c.token)).code).toBe(200);
    for (const [body, key] of [
      [{ code: 'nick', value: '' }, 'NickEmpty'],
      [{ code: 'nick', value: '   ' }, 'NickEmpty'],
      [{ code: 'nick' }, 'NickEmpty'],
      [{ code: 'nick', value: '名'.repeat(51) }, 'NickTooLong'],
      [{ code: 'nick', value: { a: 1 } }, 'NickTooLong'],
      [{ code: 'name', value: 'x' }, 'NickUnsupported'],
    ] as const) {
      // The body is passed as the assertion's message, so a failure names the case of the loop it
      // belongs to.
      expect(await svc.call('Account/SetAccountInfo', body, c.token), JSON.stringify(body)).toMatchObject({ code: 400, key });
    }
    expect((await svc.call('Account/SetAccountInfo', { code: 'nick', value: '别人' }, '')).code).toBe(401);
    expect(await nick()).toBe('小王');
  });

  it('revokes every token of an account that logs off, and refuses a second request', async () => {
    const svc = use();
    const c = await newCompany(svc);
    const m = await addMember(svc, c.tenantId, 'staff');
    const token = await login(svc, m.phone);
    const second = await login(svc, m.phone);
    // two requests at once: the second finds the account already logging off
    const both = await Promise.all([svc.call('Account/LogOff', {}, token), svc.call('Account/LogOff', {}, second)]);
    // Sorted as numbers, 200 comes first whichever request won. The loser gets 401 if its token
    // was already revoked when it was checked, or 1004 if it got past that and found the account
    // logging off.
    expect(both.map((r) => r.code).sort((a, b) => a - b)).toEqual([200, expect.toSatisfy((code: number) => code === 401 || code === 1004)]);
    const at = await svc.database.db.selectFrom('account').select(['status', 'logoffAt']).where('id', '=', m.accountId).executeTakeFirstOrThrow();
    expect(at.status).toBe('logoff');
    // Both tokens are dead, including the one whose request lost.
    for (const t of [token, second]) expect((await svc.call('Account/LogOff', {}, t)).code).toBe(401);
    // The row equals the earlier reading, timestamp included, so repeated requests neither restart
    // nor lengthen the cooling period.
    expect(await svc.database.db.selectFrom('account').select(['status', 'logoffAt']).where('id', '=', m.accountId).executeTakeFirstOrThrow()).toEqual(at);
    // the rest of the company goes on working
    expect((await svc.call('Account/GetUserInfo', {}, c.keeperToken)).code).toBe(200);
  });

});
