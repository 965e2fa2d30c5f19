/*
 * Drives member management through service calls, from listing and adding members to editing and
 * deleting them, and checks the refusals on the way. Two companies are created once in beforeAll
 * and shared by the tests, so a member added in one test is still there for the next. Order
 * therefore matters: the listing test expects the company as it was created. The second company
 * supplies the foreign token, role and phone for the isolation checks. Members are looked up again
 * by phone, since the ids come from the server.
 */
import { beforeAll, expect, it } from 'vitest';
import { eachEngine, uniquePhone, type TestService } from './helpers.js';
import { login, newCompany, TEST_PASSWORD } from './factories.js';

type Company = Awaited<ReturnType<typeof newCompany>>;

eachEngine('members and roles', (use) => {
  let svc: TestService;
  let a: Company;
  let b: Company;
  // The default token is evaluated at call time, so this closure can be defined before beforeAll
  // has assigned the company.
  const roles = async (token = a.token) => (await svc.call('Company/GetRoleList', {}, token)).data as { id: number; roleName: string; isSys: boolean }[];
  // An unknown role name throws here instead of sending an undefined roleId, which a test could
  // mistake for a genuine refusal.
  const roleId = async (name: string, token = a.token) => (await roles(token)).find((r) => r.roleName === name)!.id;
  const members = async (token = a.token) => (await svc.call('Company/GetCmpyUserList', {}, token)).data as any[];
  // The body is spread last, so a test can replace the default password or id.
  const add = async (body: object, token = a.token) => svc.call('Company/AddUser', { id: 0, password: TEST_PASSWORD, ...body }, token);
  // Counts accounts over all companies, without a tenant filter, so a row written to the wrong
  // company shows too. Number() evens out drivers that return a count as a string.
  const accounts = async () => Number((await svc.database.db.selectFrom('account').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  beforeAll(async () => {
    svc = use();
    a = await newCompany(svc, { cmpyName: '甲冷库' });
    b = await newCompany(svc, { cmpyName: '乙冷库' });
  });

  it('lists the three system roles and the owner first, then members by creation', async () => {
    expect((await roles()).map((r) => [r.roleName, r.isSys])).toEqual([
      ['管理员', true],
      ['保管员', true],
      ['员工', true],
    ]);
    const list = await members();
    expect(list.map((m) => [m.name, m.roleName])).toEqual([
      ['测试联系人', '管理员'],
      ['测试保管员', '保管员'],
      ['测试员工', '员工'],
    ]);
    // Comparing the sorted key list pins the exact shape: one more column reaching the answer,
    // such as a password hash, fails here.
    expect(Object.keys(list[0]).sort()).toEqual(['id', 'name', 'phone', 'roleId', 'roleName']);
    expect(list[0].id).toBe(a.accountId);
  });

  it('adds a member who then logs in with their own phone and password and holds the role picked', async () => {
    const phone = uniquePhone();
    // The roleId goes out as a string on purpose, while the exact comparison with GetUser below
    // expects a number back.
    expect((await add({ name: '新保管', phone, roleId: String(await roleId('保管员')), password: 'kp1234' })).code).toBe(200);
    const token = await login(svc, phone, 'kp1234');
    expect((await svc.call('Account/GetUserInfo', {}, token)).data).toMatchObject({ name: '新保管', roleName: '保管员', tenantName: '甲冷库' });
    const m = (await members()).find((x) => x.phone === phone);
    expect((await svc.call('Company/GetUser', { id: String(m.id) }, a.token)).data).toEqual({ id: m.id, name: '新保管', phone, roleId: await roleId('保管员'), roleName: '保管员' });
    // the keeper may read members but not change them
    expect((await svc.call('Company/GetCmpyUserList', {}, token)).code).toBe(200);
    expect((await add({ name: '越权', phone: uniquePhone(), roleId: await roleId('员工') }, token)).code).toBe(1006);
  });

  // Each row changes one field of an otherwise valid body, so the expected code belongs to that
  // field. 'B' is a marker, because this table is built before beforeAll has created the second
  // company.
  it.each([
    ['no role', { roleId: 0 }, 400, '请选择成员角色'],
    ['no name', { name: ' ' }, 400, '请填写姓名'],
    ['no phone', { phone: '' }, 400, '请输入手机号'],
    ['a phone of 10 digits', { phone: '1380000000' }, 400, '手机号不合法'],
    ['a password of letters only', { password: 'abcdefg' }, 400, '请输入6-20位数字字母组合'],
    ['a password too short', { password: 'ab12' }, 400, '请输入6-20位数字字母组合'],
    ['an unknown role', { roleId: 999999 }, 1001, '角色不存在'],
    ['a role of another company', { roleId: 'B' }, 1001, '角色不存在'],
    ['a phone of another company’s account', { phone: 'B' }, 1002, '该手机号已注册'],
  ])('refuses %s and adds nothing', async (_n, change: Record<string, unknown>, code, msg) => {
    const body: Record<string, unknown> = { name: '某人', phone: uniquePhone(), roleId: await roleId('员工'), ...change };
    if (body.roleId === 'B') body.roleId = await roleId('员工', b.token);
    if (body.phone === 'B') body.phone = b.phone;
    const before = await accounts();
    expect(await add(body)).toMatchObject({ code, msg });
    expect(await accounts()).toBe(before);
  });

  it('edits name, phone and role; an empty password keeps it, a new one ends the member’s logins', async () => {
    const phone = uniquePhone();
    await add({ name: '老王', phone, roleId: await roleId('员工') });
    const id = (await members()).find((m) => m.phone === phone).id;
    const t1 = await login(svc, phone);
    // The defaults describe an edit that leaves name, phone and password alone. The roleId is
    // empty here, so each call below passes one.
    const edit = (body: object, token = a.token) => svc.call('Company/EditUser', { id, name: '老王', phone, roleId: '', password: '', ...body }, token);

    // The refusal code tells how far the call got: 1006 means the role check stopped it. After the
    // change of role, the same token gets 1001 for an id that does not exist, so it passed the
    // role check and failed at the lookup.
    expect((await svc.call('Material/Delete', { id: 1 }, t1)).code).toBe(1006);
    expect((await edit({ roleId: await roleId('保管员') })).code).toBe(200);
    // the new role holds from the member's very next call
    expect((await svc.call('Material/Delete', { id: 999999 }, t1)).code).toBe(1001);
    expect(await login(svc, phone)).toBeTruthy(); // password unchanged

    // Four refusals in a row: a taken phone, a password without digits, a foreign role and a
    // foreign caller. The successful edit after them starts from the unchanged member.
    expect(await edit({ phone: b.phone, roleId: await roleId('保管员') })).toMatchObject({ code: 1002 });
    expect(await edit({ password: 'abcdef', roleId: await roleId('保管员') })).toMatchObject({ code: 400, msg: '请输入6-20位数字字母组合' });
    expect(await edit({ roleId: await roleId('员工', b.token) })).toMatchObject({ code: 1001 });
    expect((await edit({ name: '王师傅', roleId: await roleId('保管员') }, b.token)).code).toBe(1001);

    expect((await edit({ name: '王师傅', password: 'new123', roleId: await roleId('保管员') })).code).toBe(200);
    // t1 was issued before the new password and survived the earlier change of role, so the 401
    // comes from the password change.
    expect((await svc.call('Account/GetUserInfo', {}, t1)).code).toBe(401);
    expect(await login(svc, phone, 'new123')).toBeTruthy();
    expect((await svc.call('Company/GetUser', { id }, a.token)).data).toMatchObject({ name: '王师傅', roleName: '保管员' });
    expect((await svc.call('Company/GetUser', { id }, b.token)).code).toBe(1001);
  });

  it("keeps the owner's role and account, and nobody deletes themselves", async () => {
    const owner = { id: a.accountId, name: '测试联系人', phone: a.phone, password: '' };
    expect(await svc.call('Company/EditUser', { ...owner, roleId: await roleId('保管员') }, a.token)).toMatchObject({ code: 1009, msg: '不能修改企业创建者的角色' });
    expect(await svc.call('Company/DeleteUser', { id: a.accountId }, a.token)).toMatchObject({ code: 1009, msg: '不能删除自己' });
    // a second administrator cannot remove the owner either
    const phone = uniquePhone();
    await add({ name: '副管', phone, roleId: await roleId('管理员') });
    const second = await login(svc, phone);
    // The caller is not deleting themselves here, so the message has to come from the rule that
    // protects the owner.
    expect(await svc.call('Company/DeleteUser', { id: a.accountId }, second)).toMatchObject({ code: 1009, msg: '不能删除企业创建者' });
    expect((await svc.call('Account/GetUserInfo', {}, a.token)).data.roleName).toBe('管理员');
  });

  it('deletes a member: the next call of any of their logins answers 403, the phone is free again, the keeper setting goes', async () => {
    const phone = uniquePhone();
    await add({ name: '临时工', phone, roleId: await roleId('保管员') });
    const id = (await members()).find((m) => m.phone === phone).id;
    // Two separate logins, to show that deletion reaches every open session and not just the
    // latest.
    const t1 = await login(svc, phone);
    const t2 = await login(svc, phone);
    expect((await svc.call('Sys/SetSysParamsConfig', [{ serviceKey: 'keepId', serviceValue: id }], a.token)).code).toBe(200);

    // The foreign attempt has to come before the real deletion; afterwards 1001 would merely say
    // that the member is gone.
    expect((await svc.call('Company/DeleteUser', { id }, b.token)).code).toBe(1001);
    expect((await svc.call('Company/DeleteUser', { id }, a.token)).code).toBe(200);
    for (const t of [t1, t2]) expect((await svc.call('Account/GetUserInfo', {}, t)).code).toBe(403);
    expect((await svc.call('Account/Login', { phone, password: TEST_PASSWORD, isCancelLogoff: false })).code).toBe(1007);
    expect((await members()).some((m) => m.id === id)).toBe(false);
    expect((await svc.call('Company/GetUser', { id }, a.token)).code).toBe(1001);
    expect((await svc.call('Company/DeleteUser', { id }, a.token)).code).toBe(1001);
    const cfg = (await svc.call('Company/GetCmpyConfig', {}, a.token)).data.map((c: any) => c.configKey);
    expect(cfg).not.toContain('keepId');
    expect(cfg).not.toContain('keepName');
    // Adding the same phone again succeeds only if the uniqueness check ignores the deleted
    // member.
    expect((await add({ name: '回来了', phone, roleId: await roleId('员工') })).code).toBe(200);
  });

  it('answers 1002 to the second of two simultaneous adds of one phone', async () => {
    const phone = uniquePhone();
    const body = { name: '并发', phone, roleId: await roleId('员工') };
    // Either call may win, so the codes are sorted before comparing. The numeric comparator is
    // needed: the default sort compares strings and would put 1002 before 200.
    const codes = (await Promise.all([add(body), add(body)])).map((r) => r.code).sort((x, y) => x - y);
    expect(codes).toEqual([200, 1002]);
  });
});
