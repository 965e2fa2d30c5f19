/*
 * Checks the me tab on a fake platform, from the stored token to the recorded navigations and
 * dialogs. open calls onShow itself, so the user request is already under way when a test begins,
 * and flush lets its reply reach the page. Dialog answers are queued in modalAnswers before the
 * entry that asks for them is opened.
 */
import { describe, expect, it } from 'vitest';
import { ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createMePage, SECTIONS } from './me';

/**
 * name and nickName differ on purpose of the check below: the page has to show name.
 */
const user = { accountId: 7, phone: '13812345678', name: '王冷', nickName: '小王', avatarUrl: '/upload/avatarUrl/20240301/a.png', tenantName: '东港冷库' };

function open(loggedIn: boolean) {
  const { fake } = startFakeApp({ stack: ['pages/index/me'] });
  if (loggedIn) fake.platform.storage.setStorageSync('token', 'tok');
  fake.serve('Account/GetUserInfo', ok(user));
  const page = createMePage();
  page.onShow();
  return { fake, page };
}

describe('me tab', () => {
  it('shows who is logged in, for which company, and opens entries directly', async () => {
    const { fake, page } = open(true);
    await flush();
    expect([page.isLogin, page.name, page.phone, page.cmpyName, page.avatarUrl]).toEqual([true, '王冷', '13812345678', '东港冷库', user.avatarUrl]);
    page.tap(SECTIONS[0].entries[1]);
    await page.gopage('/pages/auth/account');
    // gologin does nothing while isLogin is true, so only the two entries appear among the
    // navigations.
    page.gologin();
    await flush();
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/company/member', '/pages/auth/account']);
    expect(fake.modals).toEqual([]);
  });

  it('asks a logged-out user to log in before any entry but the service agreement', async () => {
    const { fake, page } = open(false);
    await flush();
    expect(fake.sent('Account/GetUserInfo')).toHaveLength(0);
    // The answers are used in order: the first dialog is cancelled and opens nothing, the second
    // is confirmed and opens the login page.
    fake.modalAnswers.push(false, true);
    await page.gopage('/pages/company/role');
    await page.gopage('/pages/auth/account');
    expect(fake.modals).toEqual([
      { title: '提示', content: '请先登录', confirmText: '登录', cancelText: '取消' },
      { title: '提示', content: '请先登录', confirmText: '登录', cancelText: '取消' },
    ]);
    // The service agreement is marked open, so tap goes straight to it and the dialog count stays
    // at two.
    page.tap(SECTIONS[2].entries[1]);
    page.gologin();
    await flush();
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/auth/login', '/pages/auth/protocol', '/pages/auth/login']);
    expect(fake.modals).toHaveLength(2);
  });

  it('follows a logout made elsewhere: the name line turns back, the rest stays as last loaded', async () => {
    const { fake, page } = open(true);
    await flush();
    fake.platform.storage.removeStorageSync('token');
    page.onShow();
    await flush();
    // init clears isLogin but requests nothing without a token, so the fields of the last reply
    // are left untouched.
    expect([page.isLogin, page.phone, page.avatarUrl]).toEqual([false, '13812345678', user.avatarUrl]);
    // no company name: no company line
    const other = open(true);
    other.fake.serve('Account/GetUserInfo', ok({ ...user, tenantName: '' }));
    other.page.onShow();
    await flush();
    expect(other.page.cmpyName).toBe('');
  });

  it('lists the three sections with their entries', () => {
    expect(SECTIONS.map((s) => [s.title, s.entries.map((e) => e.text)])).toEqual([
      [' 我的企业 ', ['权限管理', '成员账号', '企业资料', '系统设置', '操作记录']],
      [' 增值服务 ', ['短信服务', '微信货主端']],
      [' 我的工具 ', ['打印配置', '服务协议']],
    ]);
  });
});
