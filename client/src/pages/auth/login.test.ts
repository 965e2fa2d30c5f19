/*
 * Runs the login page object and `logout` against a fake app and checks the whole chain: request,
 * stored token, follow-up loads of settings and user, and the final navigation. Every test begins
 * with answers that succeed and overrides the ones it wants to fail. Settings are checked twice,
 * in `globalData` and in storage, because the two can differ on purpose. The order of requests
 * matters too, since later ones must carry the token that the first one returned.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fail, ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { $store, globalData } from '@/app/globals';
import { DEMO_PASSWORD, DEMO_PHONE } from '@/app/config';
import { createLoginPage } from './login';
import { logout } from './logout';

let fake: ReturnType<typeof startFakeApp>['fake'];
let app: ReturnType<typeof startFakeApp>['app'];

/**
 * Turns a plain object into the list of key and value rows in which the service sends company
 * settings.
 */
const entries = (o: Record<string, string>) => Object.entries(o).map(([configKey, configValue]) => ({ configKey, configValue }));

beforeEach(() => {
  // The login page lies on top of two others, so a test can see that a login clears the stack down
  // to the home tab.
  ({ fake, app } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/list', 'pages/auth/login'] }));
  fake.serve('Account/Login', ok('tok-abc'));
  fake.serve('Account/GetUserInfo', ok({ accountId: 3, name: '张三', phone: '13800138000', tenantName: '一号冷库' }));
  fake.serve('Company/GetCmpyConfig', ok(entries({ keepId: '3', keepName: '张三', 'bill.printNum': '2' })));
});

/**
 * Fills the fields and logs in; the flush then lets work settle that `login()` may not wait for.
 */
async function loggedIn(username = '13800138000', password = 'abc123') {
  const page = createLoginPage();
  page.username = username;
  page.password = password;
  await page.login();
  await flush();
  return page;
}

describe('login', () => {
  it.each([
    ['', 'abc123', '请输入用户名'],
    ['13800138000', '', '请输入密码'],
  ])('refuses empty fields (%j, %j) without sending', async (username, password, title) => {
    await loggedIn(username, password);
    expect(fake.toasts).toEqual([{ title, icon: 'none' }]);
    // No request at all may leave: the check happens before anything is sent.
    expect(fake.requests).toEqual([]);
  });

  it('sends the fields untrimmed, stores the token before the next requests, and ends on the home tab', async () => {
    await loggedIn(' 13800138000', 'abc123 ');
    // The login itself goes out with an empty token and the next two with the new one, which holds
    // only if the token is stored before they start.
    expect(fake.requests.map((r) => [r.url.split('/api/')[1], r.header!.token])).toEqual([
      ['Account/Login', ''],
      ['Company/GetCmpyConfig', 'tok-abc'],
      ['Account/GetUserInfo', 'tok-abc'],
    ]);
    // The blanks around the phone and password arrive unchanged.
    expect(fake.requests[0].data).toEqual({ phone: ' 13800138000', password: 'abc123 ', isCancelLogoff: false });
    expect(fake.loading).toMatchObject({ title: '登录中...', visible: false });
    expect(fake.toasts).toEqual([{ title: '登录成功', icon: 'success' }]);
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }]);
    expect(fake.stack.map((p) => p.route)).toEqual(['pages/index/index']);
    expect(fake.stored('token')).toBe('tok-abc');
    expect(fake.stored('user')).toMatchObject({ tenantName: '一号冷库' });
    expect(globalData.userData).toMatchObject({ accountId: 3 });
    // The text "2" has become the number 2, and the print mode, absent from the answer, takes its
    // default.
    expect(globalData.config).toEqual({ keepId: '3', keepName: '张三', printNum: 2, printMode: '循环打印' });
    expect(fake.stored('config')).toEqual(globalData.config);
  });

  it('ignores a callback query and switches home all the same', async () => {
    // Removes the login page at index 2 so it can be opened again with a query.
    fake.stack.splice(2, 1);
    await fake.platform.nav.navigateTo('/pages/auth/login?callback=/pages/goods/list');
    await loggedIn();
    expect(fake.top()).toBe('pages/index/index');
  });

  it('"体验一下" overwrites the fields with the demo account', async () => {
    const page = createLoginPage();
    page.username = 'someone';
    page.password = 'else';
    await page.demo();
    // Whatever was typed before, the request carries the demo values.
    expect(fake.requests[0].data).toMatchObject({ phone: DEMO_PHONE, password: DEMO_PASSWORD });
    expect(DEMO_PHONE).toMatch(/^1\d{10}$/);
    expect(DEMO_PASSWORD).toHaveLength(6);
  });

  it('a refused login shows only the policy message and keeps the fields', async () => {
    fake.serve('Account/Login', fail(1007, '手机号或密码错误'));
    const page = await loggedIn();
    // Exactly one dialog: the page adds no message of its own to the shared one.
    expect(fake.modals).toEqual([{ title: '提示', content: '手机号或密码错误', showCancel: false }]);
    expect([page.username, page.password, fake.stored('token')]).toEqual(['13800138000', 'abc123', '']);
    expect(fake.navigations).toEqual([]);
  });

  it('9999 asks to withdraw the log-off; "确认" logs in again with isCancelLogoff, later logins send false', async () => {
    let first = true;
    // The comma expression clears the flag before it returns the failure, so the first request is
    // refused and each later one succeeds.
    fake.serve('Account/Login', () => (first ? ((first = false), fail(9999, '账号注销中')) : ok('tok-2')));
    const page = await loggedIn();
    // No answer is queued, so the fake confirms this dialog and the second login follows by
    // itself.
    expect(fake.modals).toEqual([
      { title: '注销锁定期提示', content: '账号注销中，确定撤回注销申请吗？', showCancel: true, cancelText: '取消', confirmText: '确认' },
    ]);
    expect(fake.sent('Account/Login').map((r) => (r.data as { isCancelLogoff: boolean }).isCancelLogoff)).toEqual([false, true]);
    expect(fake.stored('token')).toBe('tok-2');
    // The flag must fall back to false after use; otherwise the next login would again ask to
    // withdraw a log-off.
    expect(page.cancelLogoff).toBe(false);
    await page.login();
    expect(fake.sent('Account/Login').map((r) => (r.data as { isCancelLogoff: boolean }).isCancelLogoff)).toEqual([false, true, false]);
  });

  it('9999 answered with "取消" does nothing more', async () => {
    fake.serve('Account/Login', fail(9999, '账号注销中'));
    // The queued false stands for "取消".
    fake.modalAnswers.push(false);
    const page = await loggedIn();
    expect(fake.sent('Account/Login')).toHaveLength(1);
    expect([page.cancelLogoff, fake.toasts, fake.navigations]).toEqual([false, [], []]);
  });

  it('a failed settings or user load leaves the login done, with the records from before', async () => {
    globalData.config = { keepId: '1', keepName: '旧' };
    // The two loads fail in different ways, one with a service error code and one with a bare HTTP
    // 500; neither may undo the login.
    fake.serve('Company/GetCmpyConfig', fail(500, '系统繁忙，请稍后再试'));
    fake.serve('Account/GetUserInfo', { statusCode: 500, data: '' });
    await loggedIn();
    expect(fake.top()).toBe('pages/index/index');
    expect(globalData.config).toEqual({ keepId: '1', keepName: '旧' });
    expect(fake.stored('token')).toBe('tok-abc');
  });
});

describe('company settings', () => {
  // The print count is taken from the leading digits, "12份" giving 12, and falls back to 1 when
  // there are none or the key is missing. Business hours are stored under the names `startDate`
  // and `endDate`.
  it.each([
    ['"bill.printNum" "3"', { 'bill.printNum': '3' }, { printNum: 3, printMode: '循环打印' }],
    ['leading digits', { 'bill.printNum': '12份', 'bill.printMode': '分页打印' }, { printNum: 12, printMode: '分页打印' }],
    ['no digits', { 'bill.printNum': 'x' }, { printNum: 1, printMode: '循环打印' }],
    ['only business hours', { businessStart: '08:00', businessEnd: '18:00' }, { startDate: '08:00', endDate: '18:00', printNum: 1, printMode: '循环打印' }],
  ])('%s', async (_name, answer, config) => {
    fake.serve('Company/GetCmpyConfig', ok(entries(answer)));
    // Loads the settings directly, without a login, so only the conversion is under test.
    await createLoginPage().getCmpyConfig();
    expect(globalData.config).toEqual(config);
  });

  it('a second company without keepId keeps the first keeper, in memory and in storage', async () => {
    await loggedIn();
    const before = globalData.config;
    fake.serve('Company/GetCmpyConfig', ok(entries({ 'bill.printMode': '分页打印' })));
    await loggedIn('13900139000');
    // The same object, not just an equal one: settings are merged into the existing record, so
    // code that holds a reference sees the update.
    expect(globalData.config).toBe(before);
    // The keeper survives because the new answer does not mention it, yet the print count does
    // not: it returns to 1 instead of keeping the earlier 2.
    expect(globalData.config).toEqual({ keepId: '3', keepName: '张三', printNum: 1, printMode: '分页打印' });
    expect(fake.stored('config')).toEqual(globalData.config);
  });

  it('an empty answer removes stored settings and keeps the record in memory', async () => {
    // Set through `app` and read through the import below: both lead to the same record.
    app.globalData.config = { keepId: '9' };
    fake.platform.storage.setStorageSync('config', { keepId: '9' });
    fake.serve('Company/GetCmpyConfig', ok([]));
    await createLoginPage().getCmpyConfig();
    // Storage and memory part here: the stored copy is gone while the record in memory stays.
    expect(fake.stored('config')).toBe('');
    expect(globalData.config).toEqual({ keepId: '9' });
  });
});

describe('logout', () => {
  // Seeds every place a logout could touch, so each test can tell what was cleared from what was
  // kept.
  beforeEach(() => {
    for (const [k, v] of Object.entries({ token: 't', user: { name: 'u' }, config: { keepId: '3' } })) fake.platform.storage.setStorageSync(k, v);
    $store.instore.customer = { id: 1 };
    $store.ship.owner = { name: '货主' };
  });

  it('drops token, drafts and settings, keeps the user record, and replaces the page by the login page', async () => {
    fake.serve('Account/Logout', ok());
    await logout();
    expect([fake.stored('token'), fake.stored('config'), fake.stored('user')]).toEqual(['', '', { name: 'u' }]);
    expect($store.instore.customer).toEqual({});
    // Only the `instore` draft is emptied; the one under `ship` survives a logout.
    expect($store.ship.owner).toEqual({ name: '货主' });
    expect(fake.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/auth/login' }]);
    expect(fake.sent('Account/Logout')[0].data).toEqual({});
  });

  it('on 403 drops the token and goes to the login page', async () => {
    fake.serve('Account/Logout', fail(403, ''));
    await logout();
    expect(fake.stored('token')).toBe('');
    // Two navigations are expected here, in this order, and the login page must end on top.
    expect(fake.navigations.map((n) => n.kind)).toEqual(['navigateTo', 'redirectTo']);
    expect(fake.top()).toBe('pages/auth/login');
  });

  // Any failure other than 403 must leave token, draft and page as they were, so the user can
  // simply try again.
  it('on any other failure stays logged in', async () => {
    fake.serve('Account/Logout', fail(500, '系统繁忙，请稍后再试'));
    await logout();
    expect(fake.stored('token')).toBe('t');
    expect($store.instore.customer).toEqual({ id: 1 });
    expect(fake.navigations).toEqual([]);
  });
});
