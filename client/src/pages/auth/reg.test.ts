/*
 * Runs the registration form and the agreement page against a fake platform that records toasts,
 * requests, modals and navigations. The form tests fill a page through its own setters, call
 * confirm and compare what was recorded with the fields left on the page. Flush is awaited where a
 * test depends on work that the page starts without returning its promise, such as a navigation or
 * the agreement request. The agreement tests set their own reply first and then call onLoad before
 * onShow, because the code from the query must be in place when the text is requested.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fail, ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createRegPage, type RegField } from './reg';
import { createProtocolPage } from './protocol';

let fake: ReturnType<typeof startFakeApp>['fake'];
beforeEach(() => {
  // The outer parentheses are required: without them a statement starting with a brace is parsed
  // as a block, not as an assignment to the existing variable.
  ({ fake } = startFakeApp({ stack: ['pages/index/index', 'pages/auth/login', 'pages/auth/reg'] }));
  fake.serve('Account/Register', ok());
});

/**
 * Passes every check in confirm, so a test that overrides one field knows which rule stopped it.
 */
const valid = { phone: '13800138000', name: '张三', cmpyName: '一号冷库', pass: 'abc123', confirmPass: 'abc123' };

/**
 * Goes through setField, so overrides are trimmed just like typed text. The consent box starts
 * unticked and one toggle ticks it; passing false leaves the form stopping at consent at the
 * latest.
 */
function filled(overrides: Partial<typeof valid> = {}, checked = true) {
  const page = createRegPage();
  for (const [k, v] of Object.entries({ ...valid, ...overrides })) page.setField(k as RegField, v);
  if (checked) page.toggleChecked();
  return page;
}

describe('registration', () => {
  // Several rows break two rules at once to pin the order of the checks. With phone 1380013800 and
  // password 1 both are invalid, yet the phone toast appears and the password keeps its 1, so the
  // password check was not reached.
  it.each([
    ['an empty phone', { phone: '' }, true, '请输入手机号', { phone: '' }],
    ['a ten-digit phone, before the password', { phone: '1380013800', pass: '1' }, true, '手机号不合法', { phone: '', pass: '1' }],
    ['an empty password', { pass: '' }, true, '请输入密码', { pass: '' }],
    ['an all-digit password, before consent', { pass: '123456' }, false, '请输入6-20位数字字母组合', { pass: '' }],
    ['no consent, before the password match', { confirmPass: 'other1' }, false, '阅读并同意“用户隐私保护政策”', {}],
    ['differing passwords, before the names', { confirmPass: 'abc124', name: '' }, true, '两次输入密码不一致', {}],
    ['an empty contact', { name: '', cmpyName: '' }, true, '请填写联系人', {}],
    ['an empty company name', { cmpyName: '' }, true, '请填写冷库名称', {}],
  ])('stops at %s', async (_name, overrides, checked, title, after) => {
    const page = filled(overrides, checked);
    await page.confirm();
    expect(fake.toasts).toEqual([{ title, icon: 'none' }]);
    expect(fake.requests).toEqual([]);
    // Later spreads win: the valid values, then the row's overrides, then the fields that confirm
    // itself emptied.
    expect(page).toMatchObject({ ...valid, ...overrides, ...after });
  });

  it('trims as typed, so passwords differing only in spaces are equal', async () => {
    const page = filled({ phone: ' 13800138000 ', pass: ' abc123', confirmPass: 'abc123  ', name: ' 张三 ' });
    expect([page.phone, page.name]).toEqual(['13800138000', '张三']);
    await page.confirm();
    await flush();
    // The confirmation is compared on the device only and is not part of the request.
    expect(fake.sent('Account/Register')[0].data).toEqual({ phone: '13800138000', password: 'abc123', name: '张三', cmpyName: '一号冷库' });
  });

  it('a second tap on the consent box unticks it', () => {
    const page = filled();
    page.toggleChecked();
    expect(page.checked).toBe(false);
  });

  it('on success empties both passwords, keeps the rest, and opens the login page', async () => {
    const page = filled();
    await page.confirm();
    expect(fake.loading).toMatchObject({ title: '正在提交...', visible: false });
    expect(fake.toasts).toEqual([{ title: '注册成功', icon: 'success' }]);
    expect(page).toMatchObject({ phone: valid.phone, name: '张三', cmpyName: '一号冷库', pass: '', confirmPass: '' });
    // The success handler opens the login page without returning that promise, so confirm can
    // resolve before the stack has changed.
    await flush();
    expect(fake.stack.map((p) => p.route)).toEqual(['pages/index/index', 'pages/auth/login', 'pages/auth/reg', 'pages/auth/login']);
  });

  it('a refusal is shown by the policy and the form keeps its content', async () => {
    // Replaces the success reply set in beforeEach.
    fake.serve('Account/Register', fail(1002, '该手机号已注册'));
    const page = filled();
    await page.confirm();
    expect(fake.modals).toEqual([{ title: '提示', content: '该手机号已注册', showCancel: false }]);
    expect(page).toMatchObject(valid);
    expect(fake.navigations).toEqual([]);
  });

  it('links open the service terms and the built-in privacy policy', async () => {
    const page = createRegPage();
    page.openProtocol();
    page.openPrivacy();
    await flush();
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/auth/protocol?code=claim.protocol', '/pages/auth/xieyi']);
  });
});

describe('agreement page', () => {
  it('loads the service agreement by default, once, and takes its title from the reply', async () => {
    // Echoes the requested code in the title, so the assertions on the title also prove which code
    // was sent.
    fake.serve('Sys/GetClaimProtocol', (req) => ok({ keyDesc: '用户服务协议' + (req.data as { code: string }).code, keyValue: '<p>条款</p>' }));
    const page = createProtocolPage();
    page.onLoad({});
    page.onShow();
    // The flag is set before the request starts, so this second call sends nothing although the
    // first reply is still pending.
    page.onShow();
    await flush();
    expect(fake.sent('Sys/GetClaimProtocol').map((r) => r.data)).toEqual([{ code: 'claim.protocol' }]);
    expect(fake.titles).toEqual(['用户服务协议claim.protocol']);
    expect(page).toMatchObject({ title: '用户服务协议claim.protocol', agreeHtml: '<p>条款</p>' });
  });

  it('takes the code from the query and stays blank on failure', async () => {
    fake.serve('Sys/GetClaimProtocol', fail(1001, '协议不存在'));
    const page = createProtocolPage();
    page.onLoad({ code: 'privacy.protocol' });
    page.onShow();
    await flush();
    expect(fake.sent('Sys/GetClaimProtocol')[0].data).toEqual({ code: 'privacy.protocol' });
    expect([page.title, page.agreeHtml, fake.titles]).toEqual(['', '', []]);
  });
});
