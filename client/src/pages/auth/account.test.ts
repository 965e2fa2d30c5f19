/*
 * Drives the account page object without a view, against a fake app whose service answers, picked
 * images and dialog answers are scripted. Each test opens a loaded page, calls its methods as the
 * screen would, then checks what was sent, shown, stored and navigated. Serving the same address
 * again replaces the earlier answer, which is how a test turns a success into a refusal halfway
 * through.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok } from '@/platform/fake';
import { flush, startFakeApp, TEST_API_HOST } from '@/platform/fake/harness';
import { $store } from '@/app/globals';
import { createAccountPage, LOGOFF_WARNING, maskPhone } from './account';

const user = { accountId: 7, phone: '13812345678', name: '王冷', nickName: '小王', avatarUrl: '', tenantName: '东港冷库' };

/**
 * Seeds a token and settings so that later checks can tell removed from kept. `onLoad` returns no
 * promise, so the flush is what lets the user record arrive.
 */
async function open() {
  const { fake } = startFakeApp({ stack: ['pages/index/me', 'pages/auth/account'] });
  fake.platform.storage.setStorageSync('token', 'tok');
  fake.platform.storage.setStorageSync('config', { printNum: 1 });
  fake.serve('Account/GetUserInfo', ok(user));
  fake.serve('Account/SetAccountInfo', ok());
  fake.serve('Account/LogOff', ok());
  fake.serve('Account/Logout', ok());
  const page = createAccountPage();
  page.onLoad();
  await flush();
  return { fake, page };
}

describe('account centre', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['', ''],
  ])('masks %j as %j', (phone, masked) => expect(maskPhone(phone)).toBe(masked));

  it('loads the user once and masks the phone', async () => {
    const { fake, page } = await open();
    expect(page.userInfo).toMatchObject({ nickName: '小王', phone: '138****5678' });
    expect(fake.sent('Account/GetUserInfo')).toHaveLength(1);
  });

  it('sends the nickname on every loss of focus, unchanged ones too; a refusal keeps the text', async () => {
    const { fake, page } = await open();
    await page.setNickName();
    page.userInfo.nickName = '冷库老王';
    await page.setNickName();
    // Both calls are sent although the first one changes nothing: the page does not compare with
    // the loaded name.
    expect(fake.sent('Account/SetAccountInfo').map((r) => r.data)).toEqual([
      { code: 'nick', value: '小王' },
      { code: 'nick', value: '冷库老王' },
    ]);
    expect(fake.toasts.map((t) => t.title)).toEqual(['昵称更改成功！', '昵称更改成功！']);
    fake.serve('Account/SetAccountInfo', fail(400, '请输入昵称'));
    page.userInfo.nickName = '';
    await page.setNickName();
    await flush();
    expect(fake.toasts.map((t) => t.title).at(-1)).toBe('请输入昵称');
    // The emptied field stays empty after the refusal; the old name is not put back.
    expect(page.userInfo.nickName).toBe('');
  });

  it('uploads one avatar and shows it at once by its relative path', async () => {
    const { fake, page } = await open();
    // Queues the files the next picker call returns.
    fake.chosenImages.push([{ path: 'blob:a', size: 2048, name: 'a.png' }]);
    // The upload body is JSON text, not an object, so the answer has to be serialised here.
    fake.respondUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '操作成功', data: { url: '/upload/avatarUrl/20240301/b.png' } }) }));
    await page.uploadAvatar();
    expect(fake.chooseCalls).toEqual([{ count: 1, sourceType: ['album', 'camera'] }]);
    expect(fake.uploads[0]).toMatchObject({ url: TEST_API_HOST + '/api/Account/UploadFile', name: 'file', formData: { UploadType: 'avatarUrl', FileType: 'img' } });
    expect(page.userInfo.avatarUrl).toBe('/upload/avatarUrl/20240301/b.png');

    // a refused file: its message, and the avatar stays
    fake.chosenImages.push([{ path: 'blob:b', size: 10, name: 'b.txt' }]);
    // The HTTP status is still 200; only the code 400 in the body marks the refusal.
    fake.respondUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 400, msg: '仅支持图片上传', data: null }) }));
    await page.uploadAvatar();
    expect(fake.toasts.at(-1)?.title).toBe('仅支持图片上传');
    expect(page.userInfo.avatarUrl).toBe('/upload/avatarUrl/20240301/b.png');
  });

  it('asks before a log-off; on 注销 it ends on the login page and keeps the drafts', async () => {
    const { fake, page } = await open();
    // Queues "cancel" for the first dialog only. The second call finds no queued answer, and the
    // fake then confirms.
    fake.modalAnswers.push(false);
    await page.logoff();
    expect(fake.sent('Account/LogOff')).toHaveLength(0);
    // An unfinished draft, set here to show that closing the account leaves it alone.
    $store.instore.customer = { cusId: 5 } as any;
    await page.logoff();
    await flush();
    expect(fake.modals.map((m) => [m.title, m.content, m.cancelText, m.confirmText])).toEqual([
      ['注销账号', LOGOFF_WARNING, '取消', '注销'],
      ['注销账号', LOGOFF_WARNING, '取消', '注销'],
    ]);
    expect(fake.sent('Account/LogOff')[0].data).toEqual({});
    expect(fake.toasts.at(-1)?.title).toBe('已提交注销申请！');
    // A removed key reads back as an empty string.
    expect([fake.stored('token'), fake.stored('config')]).toEqual(['', '']);
    // The login page replaces the account page, so going back leads to 'pages/index/me' and not to
    // the closed account.
    expect(fake.stack.map((e) => e.route)).toEqual(['pages/index/me', 'pages/auth/login']);
    expect($store.instore.customer).toEqual({ cusId: 5 });
  });

  it('a refused log-off changes nothing on the phone', async () => {
    const { fake, page } = await open();
    fake.serve('Account/LogOff', fail(1009, '您是企业唯一的管理员，请先将其他成员设为管理员或删除其他成员后再注销'));
    await page.logoff();
    await flush();
    expect(fake.stored('token')).toBe('tok');
    expect(fake.top()).toBe('pages/auth/account');
    // The last dialog is the refusal message, which follows the confirmation the user has already
    // accepted.
    expect(fake.modals.at(-1)?.content).toMatch(/唯一的管理员/);
  });

  it('opens the agreements by code and logs out to the login page', async () => {
    const { fake, page } = await open();
    page.protocol('claim.protocol');
    page.protocol('privacy.protocol');
    await page.logout();
    await flush();
    // The agreements open on top of the account page, while the logout takes the place of the page
    // on top.
    expect(fake.navigations.map((n) => [n.kind, n.url])).toEqual([
      ['navigateTo', '/pages/auth/protocol?code=claim.protocol'],
      ['navigateTo', '/pages/auth/protocol?code=privacy.protocol'],
      ['redirectTo', '/pages/auth/login'],
    ]);
    expect(fake.stored('token')).toBe('');
  });
});
