/*
 * Runs the application object's start-up, login check and error reporting on a fake platform, then
 * reads what that platform recorded: navigations, requests, toasts and logs. A test that needs the
 * application starts its own, which installs fresh globals, so what `G` shows belongs to the
 * latest start. Navigation and replies finish after the call that caused them, so a test that
 * expects them awaits `flush()` first.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { chooseApiHost } from './config';
import * as G from './globals';

describe('start-up', () => {
  it('installs the globals and sets the bars once the system information answers', async () => {
    const { app } = startFakeApp({ systemInfo: { statusBarHeight: 24, platform: 'android', windowWidth: 1, windowHeight: 1 } });
    expect(G.terminal).toBe('APP');
    expect(G.globalData).toBe(app.globalData);
    expect(G.globalData).toEqual({ userData: {}, config: {} });
    // Installing the globals clears both bars, and the system information answers through a
    // promise, so nothing is set yet right after start-up.
    expect(G.StatusBar).toBeUndefined();
    await flush();
    // Android adds 50 to the status bar height, 24 + 50 = 74; other platforms add 45, so the
    // second start below gives 20 + 45 = 65.
    expect([G.StatusBar, G.CustomBar]).toEqual([24, 74]);
    startFakeApp({ systemInfo: { statusBarHeight: 20, platform: 'ios', windowWidth: 1, windowHeight: 1 } });
    await flush();
    expect(G.CustomBar).toBe(65);
  });

  it('chooses the development service only for MY_TEST "development"', () => {
    expect(chooseApiHost('development')).toBe('http://localhost:5000');
    expect(chooseApiHost('production')).toBe('');
    // An explicit undefined triggers the parameter's default, so this case reads MY_TEST from the
    // build environment.
    expect(chooseApiHost(undefined)).toBe('');
  });

  it('onLaunch restores settings and user from storage and listens to push messages', () => {
    const { fake, app } = startFakeApp();
    fake.platform.storage.setStorageSync('config', { keepId: '7', keepName: '王五', printNum: 2 });
    fake.platform.storage.setStorageSync('user', { name: '张三', tenantName: '一号冷库' });
    app.onLaunch();
    expect(app.globalData.config).toEqual({ keepId: '7', keepName: '王五', printNum: 2 });
    expect(app.globalData.userData.tenantName).toBe('一号冷库');
    fake.push({ hello: 1 });
    expect(fake.logs).toEqual([['App Launch'], ['收到推送消息：', { hello: 1 }]]);
  });

  it('onLaunch on a first start leaves both records empty', () => {
    const { app } = startFakeApp();
    // Storage that holds nothing must not replace the empty objects, because pages read fields
    // straight off these records.
    app.onLaunch();
    expect(app.globalData).toEqual({ userData: {}, config: {} });
  });
});

describe('checkLogin', () => {
  it('passes with a stored token, even an invalid one', () => {
    const { fake, app } = startFakeApp();
    fake.platform.storage.setStorageSync('token', 'stale');
    // The check looks at storage alone and sends no request, so it cannot tell a stale token from
    // a good one.
    expect(app.checkLogin('/pages/goods/list')).toBe(true);
    expect(fake.navigations).toEqual([]);
  });

  // The whole path travels as one `callback` value. Its own `?` and `&` must survive the trip, or
  // `productName=A&B` would split into parameters of the login page. Without a path the parameter
  // is left out.
  it.each([
    [undefined, {}],
    ['/pages/goods/list', { callback: '/pages/goods/list' }],
    ['/pages/stock/stocklog?skuId=3&productName=A&B', { callback: '/pages/stock/stocklog?skuId=3&productName=A&B' }],
  ])('without a token, path %s opens the login page with %j', async (path, query) => {
    const { fake, app } = startFakeApp();
    expect(app.checkLogin(path)).toBe(false);
    await flush();
    expect(fake.visits()).toEqual([{ kind: 'navigateTo', route: 'pages/auth/login', query }]);
    expect(fake.top()).toBe('pages/auth/login');
  });
});

describe('uncaught errors', () => {
  it('are reported with the route of the page where they happened, then the home tab shows', async () => {
    const { fake, app } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/list', 'pages/bill/instore'] });
    fake.serve('Sys/SubmitErrorLog', ok());
    app.onError(new TypeError('x is undefined'));
    await flush();
    const [sent] = fake.sent('Sys/SubmitErrorLog');
    // The route is read before the switch to the home tab closes the pages; in the other order the
    // report would name the home page.
    expect(sent.data).toMatchObject({ path: 'pages/bill/instore' });
    expect((sent.data as { logInfo: string }).logInfo).toMatch(/^错误日志:TypeError: x is undefined/);
    expect(fake.stack.map((p) => p.route)).toEqual(['pages/index/index']);
    expect(fake.errors).toHaveLength(1);
  });

  it('still go home when the report fails', async () => {
    const { fake, app } = startFakeApp({ stack: ['pages/index/me', 'pages/auth/account'] });
    fake.serve('Sys/SubmitErrorLog', fail(500, '系统繁忙，请稍后再试'));
    app.onError('boom');
    await flush();
    expect((fake.sent('Sys/SubmitErrorLog')[0].data as { logInfo: string }).logInfo).toBe('错误日志:boom');
    expect(fake.top()).toBe('pages/index/index');
    expect(fake.toasts).toEqual([{ title: '系统繁忙，请稍后再试', icon: 'none' }]);
  });

  it('send nothing when no page is open', async () => {
    const { fake, app } = startFakeApp({ stack: [] });
    // With no page on top getError throws inside its own try, logs that and returns, so onError
    // still reaches switchTab.
    app.onError(new Error('during launch'));
    await flush();
    expect(fake.requests).toEqual([]);
    expect(fake.logs.some(([m]) => m === 'getError failed')).toBe(true);
    expect(fake.top()).toBe('pages/index/index');
  });
});
