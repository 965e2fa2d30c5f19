/*
 * Exercises the member list, the member editor and the role list, which hand picks to each other
 * through the shared store. Each test starts a fake app with a page stack, serves the replies,
 * runs onLoad and onShow in that order and flushes before checking. The list and role tests cover
 * both plain use and pick mode, where a tap writes to the store and goes back. The editor tests
 * cover the checks before sending, the body sent and what remains of the form after success or
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { $store } from '@/app/globals';
import { fail, ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createMemberListPage } from './member';
import { createEditMemberPage } from './editmember';
import { createRoleListPage } from './role';

const MEMBERS = [
  { id: 1, name: '老板', phone: '18800000000', roleId: 11, roleName: '管理员' },
  { id: 4, name: '小李', phone: '18800000001', roleId: 12, roleName: '保管员' },
];

/**
 * The members are cloned for each reply, because deleting takes a row out of the page's list and
 * MEMBERS is shared by the tests. The stack has a bill page below this one, so that going back has
 * somewhere to land.
 */
async function openList(query: Record<string, string> = {}, members = MEMBERS) {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/outstore', 'pages/company/member'] });
  fake.serve('Company/GetCmpyUserList', () => ok(structuredClone(members)));
  fake.serve('Company/DeleteUser', ok());
  const page = createMemberListPage();
  page.onLoad(query);
  page.onShow();
  await flush();
  return { fake, page };
}

describe('member list', () => {
  it('loads once, in the order received, and is not reloaded when shown again', async () => {
    const { fake, page } = await openList();
    page.onShow();
    await flush();
    // The second onShow sends nothing, as the page remembers that it has already asked.
    expect(fake.sent('Company/GetCmpyUserList')).toHaveLength(1);
    expect(page.userList.map((m) => m.name)).toEqual(['老板', '小李']);
    expect(page.isManage).toBe(true);
    // plain use: a tap picks nothing
    page.selectUser(page.userList[1]);
    expect(fake.navigations).toEqual([]);
  });

  it('deletes after the confirmation and drops the row without reloading; a refusal keeps it', async () => {
    const { fake, page } = await openList();
    await page.delUser(page.userList[1]);
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '您确定要删除吗？', showCancel: true });
    expect(fake.sent('Company/DeleteUser')[0].data).toEqual({ id: 4 });
    expect(fake.toasts).toContainEqual({ title: '删除成功', icon: 'none', duration: 2000 });
    // The row is gone although the service was not asked for the list again; the count at the end
    // of the test confirms that.
    expect(page.userList.map((m) => m.id)).toEqual([1]);
    // Replaces the earlier answer, so the next delete is refused: its row stays and the refusal's
    // message appears in a modal without a cancel button.
    fake.serve('Company/DeleteUser', fail(1006, '无操作权限'));
    await page.delUser(page.userList[0]);
    expect(page.userList.map((m) => m.id)).toEqual([1]);
    expect(fake.modals.at(-1)).toMatchObject({ content: '无操作权限', showCancel: false });
    expect(fake.sent('Company/GetCmpyUserList')).toHaveLength(1);
  });

  // The keeper is read through a function because the slot is filled only by the tap. Each type
  // has its own slot in the store, so a pick for one bill does not land in another.
  it.each([
    ['instore', () => $store.instore.keep],
    ['outstore', () => $store.outstore.keep],
    ['cmpyconfig', () => $store.config.keep],
  ])('in pick mode %s offers no delete, and a tap writes the keeper and goes back', async (type, keep) => {
    const { fake, page } = await openList({ type });
    expect(page.isManage).toBe(false);
    page.selectUser(page.userList[1]);
    expect(keep()).toEqual({ id: 4, name: '小李' });
    // The member page has left the stack, and the page that asked for the pick is on top again.
    expect(fake.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/bill/outstore']);
  });

  it('shows the empty state only once the reply has come', async () => {
    const { fake } = startFakeApp({ stack: ['pages/index/me', 'pages/company/member'] });
    fake.serve('Company/GetCmpyUserList', ok([]));
    const page = createMemberListPage();
    page.onLoad({});
    page.onShow();
    // Before the reply the list is empty too, so showEmpty has to depend on loaded and not on the
    // length alone.
    expect([page.showEmpty, fake.loading.title]).toEqual([false, '加载中...']);
    await flush();
    expect([page.showEmpty, page.userList]).toEqual([true, []]);
  });
});

/**
 * Without an id in the query the editor adds a member and never calls GetUser; with one, the
 * served record fills the form during the flush.
 */
async function openEditor(query: Record<string, string> = {}) {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/company/member', 'pages/company/editmember'] });
  fake.serve('Company/GetUser', ok({ id: 4, name: '小李', phone: '18800000001', roleId: 12, roleName: '保管员' }));
  fake.serve('Company/AddUser', ok());
  fake.serve('Company/EditUser', ok());
  const page = createEditMemberPage();
  page.onLoad(query);
  page.onShow();
  await flush();
  return { fake, page };
}

describe('member editor', () => {
  // Each case gets past the checks of the one before and fails at the next, which pins their
  // order: role, name, phone, password. A name of one space counts as empty, because it is trimmed
  // first.
  it.each([
    ['no role', {}, '请选择成员角色'],
    ['no name', { roleId: 12, name: ' ' }, '请填写姓名'],
    ['no phone', { roleId: 12, name: '甲' }, '请输入手机号'],
    ['a phone of 10 digits', { roleId: 12, name: '甲', phone: '1880000000' }, '手机号不合法'],
    ['no password', { roleId: 12, name: '甲', phone: '18800000009' }, '请输入密码'],
    ['a password of letters only', { roleId: 12, name: '甲', phone: '18800000009', password: 'abcdefg' }, '请输入6-20位数字字母组合'],
  ])('refuses %s before any call, in the screen’s order', async (_n, form, msg) => {
    const { fake, page } = await openEditor();
    Object.assign(page, form);
    await page.save();
    expect(fake.toasts).toEqual([{ title: msg, icon: 'none' }]);
    // Nothing at all was sent, not even a load, since the form was opened without an id.
    expect(fake.requests).toHaveLength(0);
    // A password that fails the check is cleared so that it has to be typed again.
    if (msg === '请输入6-20位数字字母组合') expect(page.password).toBe('');
  });

  it('adds with the picked role, resets the pick and opens a fresh member list above the form', async () => {
    const { fake, page } = await openEditor();
    // Plays the part of the role page; the onShow that follows copies the pick into the form.
    $store.role = { roleId: 12, roleName: '保管员' };
    page.onShow();
    expect(page.roleText).toBe('保管员');
    Object.assign(page, { name: '小王', phone: '18800000009', password: 'abc123' });
    await page.save();
    // Id 0 marks a new member, and the password goes along only in this case.
    expect(fake.sent('Company/AddUser')[0].data).toEqual({ id: 0, name: '小王', phone: '18800000009', password: 'abc123', roleId: 12 });
    expect(fake.toasts).toEqual([{ title: '保存成功', icon: 'none' }]);
    // The pick is cleared after a successful save, so a later editor does not start with this
    // role.
    expect($store.role).toEqual({});
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/company/member' }]);
    // back from that list finds the form as it was
    expect(page.name).toBe('小王');
  });

  it('edits without a password field and sends an empty password; a refusal keeps the form', async () => {
    const { fake, page } = await openEditor({ id: '4' });
    expect(fake.titles).toEqual(['编辑成员账号']);
    expect(page.isEdit).toBe(true);
    // Swapped in after the form has loaded, so only the save is refused.
    fake.serve('Company/EditUser', fail(1002, '该手机号已注册'));
    await page.save();
    // The id is the number 4 from the record, which replaced the text '4' of the query.
    expect(fake.sent('Company/EditUser')[0].data).toEqual({ id: 4, name: '小李', phone: '18800000001', password: '', roleId: 12 });
    // A refused save returns before the member list is opened.
    expect(fake.navigations).toEqual([]);
    expect(page.phone).toBe('18800000001');
  });
});

describe('role list', () => {
  it('lists the roles and, in pick mode member, writes the pick and goes back', async () => {
    const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/company/editmember', 'pages/company/role'] });
    // Both pages of this test are served from this one reply, as each asks for the roles on its
    // own first show.
    fake.serve('Company/GetRoleList', ok([{ id: 11, roleName: '管理员', isSys: true, remark: '全部功能' }, { id: 12, roleName: '保管员', isSys: true, remark: '' }]));
    const plain = createRoleListPage();
    plain.onLoad({});
    plain.onShow();
    // the hint under the list waits for the roles
    expect(plain.loaded).toBe(false);
    await flush();
    expect(plain.loaded).toBe(true);
    plain.selectRole(plain.roleList[1]);
    // Opened without a type, the list is for reading only: a tap neither writes the store nor goes
    // back.
    expect($store.role).toEqual({});

    const pick = createRoleListPage();
    pick.onLoad({ type: 'member' });
    pick.onShow();
    await flush();
    pick.selectRole(pick.roleList[1]);
    expect($store.role).toEqual({ roleId: 12, roleName: '保管员' });
    // The single step back comes from the second page, which also shows that the plain tap caused
    // none.
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }]);
  });
});
