/*
 * Runs the home tab and the application tab against a fake app, after checking the small functions
 * that turn a figure into its text, colour and arrow. The home tests serve a board report whose
 * total depends on the requested period, so the shown number tells which reply was kept. They
 * cover when the board and banners are requested, what stays after a refusal, and how entries and
 * banner links open. A token in the fake storage stands for being logged in, and several tests
 * store it halfway to compare both states on one page.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok } from '@/platform/fake';
import { flush, startFakeApp, TEST_API_HOST } from '@/platform/fake/harness';
import { changeArrow, changeColour, changeText, createHomePage, dash, FALLING, GAIN_COLOUR, LOSS_COLOUR, RISING } from './index';
import { createApplyPage } from './apply';

// a reply as the service answers it for one period
const report = (over: Record<string, unknown> = {}) => ({
  stockTotalCount: 120,
  stockChangeCount: 5,
  stockTotalWeight: 1.25,
  stockChangeWeight: -0.5,
  stockCusNum: 3,
  details: [
    { billType: 2, cnt: 1, totalCount: 4, totalWeight: 0.1 },
    { billType: 1, cnt: 2, totalCount: 9, totalWeight: 0.45 },
  ],
  ...over,
});

/**
 * The served total is 100 plus the requested type, so 101 on the board means the reply for period
 * 1. The token is stored before the page is created.
 */
function open(loggedIn = true) {
  const { fake } = startFakeApp({ stack: ['pages/index/index'] });
  if (loggedIn) fake.platform.storage.setStorageSync('token', 'tok');
  fake.serve('Report/GetReportData', (req) => ok(report({ stockTotalCount: 100 + Number((req.data as any).type) })));
  fake.serve('Sys/GetBanner', ok([{ pic: 'https://svc.test/sysimg/banner/1.png', link: '' }]));
  const page = createHomePage();
  return { fake, page };
}

describe('the board display rules', () => {
  // Colour and arrow do not always agree: a missing change has the loss colour but the rising
  // arrow, while 0 gets the falling one. The text ends in a space even when there is no number.
  it.each([
    [5, '+5 ', GAIN_COLOUR, RISING],
    [-3, '-3 ', LOSS_COLOUR, FALLING],
    [0, '0 ', LOSS_COLOUR, FALLING],
    [undefined, ' ', LOSS_COLOUR, RISING],
    [0.125, '+0.125 ', GAIN_COLOUR, RISING],
  ])('a change of %s reads %j', (v, text, colour, arrow) => {
    expect([changeText(v), changeColour(v), changeArrow(v)]).toEqual([text, colour, arrow]);
  });

  // A real zero shows as a dash, just like a missing value, so the two cannot be told apart on
  // screen.
  it.each([
    [0, '-'],
    [undefined, '-'],
    [null, '-'],
    ['', '-'],
    [12, 12],
    [0.5, 0.5],
  ])('shows %j as %j', (v, shown) => {
    expect(dash(v)).toBe(shown);
  });
});

describe('home tab', () => {
  it('loads the board twice on first showing and the banners once, and fills in- and out-store by bill type', async () => {
    const { fake, page } = open();
    page.onLoad();
    page.onShow();
    await flush();
    // Both calls are for period 1, the one chosen on a fresh page.
    expect(fake.sent('Report/GetReportData').map((r) => r.data)).toEqual([{ type: 1 }, { type: 1 }]);
    expect(fake.sent('Sys/GetBanner')).toHaveLength(1);
    expect(fake.sent('Sys/GetBanner')[0].data).toEqual({});
    expect(page.stockReport.stockTotalCount).toBe(101);
    // The fixture lists bill type 2 first, so this passes only if the blocks are matched by
    // billType and not by position.
    expect(page.instore).toEqual({ billType: 1, cnt: 2, totalCount: 9, totalWeight: 0.45 });
    expect(page.outstore).toEqual({ billType: 2, cnt: 1, totalCount: 4, totalWeight: 0.1 });
    expect(page.banners).toEqual([{ pic: 'https://svc.test/sysimg/banner/1.png', link: '' }]);
    // coming back to the tab reloads the board only
    page.onShow();
    await flush();
    expect([fake.sent('Report/GetReportData').length, fake.sent('Sys/GetBanner').length]).toEqual([3, 1]);
  });

  it('keeps the chosen period across showings and ignores a late reply for another period', async () => {
    const { fake, page } = open();
    const held: Array<() => void> = [];
    // Each request parks its own resolver in held, in the order sent, so the test decides when and
    // in what order the replies arrive.
    fake.serve('Report/GetReportData', (req) => new Promise((resolve) => held.push(() => resolve(ok(report({ stockTotalCount: (req.data as any).type * 10 }))))));
    page.switchTab(3);
    page.switchTab(4);
    await flush();
    // The reply for period 4 is released first and the older one for period 3 after it. Had the
    // late one been accepted, the total would be 30 instead of 40.
    held[1]();
    await flush();
    held[0]();
    await flush();
    expect(page.stockReport.stockTotalCount).toBe(40);
    // Showing the tab again asks for period 4, not for the initial period 1.
    page.onShow();
    await flush();
    held[2]();
    await flush();
    expect(fake.sent('Report/GetReportData').map((r) => r.data)).toEqual([{ type: 3 }, { type: 4 }, { type: 4 }]);
    expect(page.switchCur).toBe(4);
  });

  it('leaves the board on dashes when logged out, or when the reply is refused or lacks a bill type', async () => {
    const { fake, page } = open(false);
    page.onLoad();
    page.onShow();
    await flush();
    // Showing the tab without a token sends no board request, while the banners are still fetched.
    expect(fake.sent('Report/GetReportData')).toHaveLength(0);
    expect(fake.sent('Sys/GetBanner')).toHaveLength(1);
    expect([dash(page.stockReport.stockTotalCount), changeText(page.stockReport.stockChangeCount), changeArrow(page.stockReport.stockChangeCount)]).toEqual(['-', ' ', RISING]);

    // a period tap still asks, without a token; the refusal opens the login page
    fake.serve('Report/GetReportData', { statusCode: 200, data: { code: 401, msg: '请先登录', data: null } });
    page.switchTab(2);
    await flush();
    // The refusal is code 401 in the body of a reply with HTTP status 200, so the login page opens
    // because of the body, not the status.
    expect(fake.sent('Report/GetReportData')[0].header?.token).toBe('');
    expect(fake.top()).toBe('pages/auth/login');

    // a refusal (the board not built yet, say) keeps what was shown and empties the bill blocks
    const logged = open();
    logged.page.onShow();
    await flush();
    logged.fake.serve('Report/GetReportData', fail(1009, '功能建设中'));
    logged.page.switchTab(3);
    await flush();
    // 101 is still the total of period 1, although period 3 is now the one asked for. The bill
    // blocks are emptied instead of kept.
    expect(logged.page.stockReport.stockTotalCount).toBe(101);
    expect([logged.page.instore, logged.page.outstore]).toEqual([{}, {}]);
    expect(logged.fake.modals.map((m) => m.content)).toEqual(['功能建设中']);

    // With only type 2 in the details, the in-store block becomes an empty object, while the other
    // takes the line as it came, without totals.
    logged.fake.serve('Report/GetReportData', ok(report({ details: [{ billType: 2, cnt: 7 }] })));
    logged.page.switchTab(1);
    await flush();
    expect([logged.page.instore, logged.page.outstore.cnt]).toEqual([{}, 7]);
    // This reply has no details at all, which must empty both blocks, including the 7 left from
    // the reply before.
    logged.fake.serve('Report/GetReportData', ok({ stockTotalCount: 0 }));
    logged.page.switchTab(2);
    await flush();
    expect([dash(logged.page.stockReport.stockTotalCount), logged.page.instore, logged.page.outstore]).toEqual(['-', {}, {}]);
  });

  it('opens workbench entries after the login check, and switches to the application tab for 全部应用', async () => {
    const { fake, page } = open(false);
    page.goPage('/pages/index/apply');
    await flush();
    // The wanted path travels along as callback when the login page opens in its place.
    expect(fake.visits().at(-1)).toEqual({ kind: 'navigateTo', route: 'pages/auth/login', query: { callback: '/pages/index/apply' } });
    // The same page object is used on, so the check has to look at the token on each tap rather
    // than once at creation.
    fake.platform.storage.setStorageSync('token', 'tok');
    page.goPage('/pages/index/apply');
    page.goPage('/pages/goods/list');
    await flush();
    // A tab page has to be opened with switchTab, since navigateTo cannot open one; the product
    // list is an ordinary page.
    expect(fake.navigations.slice(-2)).toEqual([
      { kind: 'switchTab', url: '/pages/index/apply' },
      { kind: 'navigateTo', url: '/pages/goods/list' },
    ]);
    expect(page.workbench.map((w) => w.text)).toHaveLength(12);
  });

  it('follows banner links without a login check; an empty one does nothing', async () => {
    const { fake, page } = open(false);
    page.bannerClick('');
    page.bannerClick(TEST_API_HOST + '/pages/bill/list');
    page.bannerClick('https://example.com/x');
    await flush();
    // Three clicks give two visits. An address on the API host is cut down to its page path and
    // opened inside the app, while a foreign one is handed to the web viewer as its url.
    expect(fake.visits()).toEqual([
      { kind: 'navigateTo', route: 'pages/bill/list', query: {} },
      { kind: 'navigateTo', route: 'pages/web-view/index', query: { url: 'https://example.com/x' } },
    ]);
    expect(page.onShareAppMessage()).toEqual({ title: '管钱管货管库存，轻松管理好生意', path: '/pages/index/index' });
  });
});

describe('application tab', () => {
  // One entry holds an inside page path and the other an outside address, so both ways of opening
  // are reached from one menu.
  const menus = [
    { name: '基础资料', children: [{ name: '商品资料', icon: 'https://svc.test/sysimg/menu/goods.png', path: '/pages/goods/list' }] },
    { name: '其他', children: [{ name: '外链', icon: 'https://svc.test/sysimg/menu/device.png', path: 'https://example.com/help' }] },
  ];

  it('loads the menu once and opens an entry after the login check, outside addresses in the web viewer', async () => {
    const { fake } = startFakeApp({ stack: ['pages/index/apply'] });
    fake.serve('Sys/GetMenus', ok(menus));
    const page = createApplyPage();
    page.onLoad();
    await flush();
    // The menu arrives although no token is stored yet; login is checked only when an entry is
    // opened.
    expect(page.menus).toEqual(menus);
    expect(fake.sent('Sys/GetMenus')).toHaveLength(1);
    page.goPage('/pages/goods/list');
    await flush();
    expect(fake.visits().at(-1)?.query).toEqual({ callback: '/pages/goods/list' });
    fake.platform.storage.setStorageSync('token', 'tok');
    page.goPage('https://example.com/help');
    page.goPage('/pages/goods/list');
    await flush();
    expect(fake.visits().slice(-2).map((v) => [v.route, v.query])).toEqual([
      ['pages/web-view/index', { url: 'https://example.com/help' }],
      ['pages/goods/list', {}],
    ]);
  });

  it('draws nothing when the menu cannot be had', async () => {
    const { fake } = startFakeApp({ stack: ['pages/index/apply'] });
    fake.serve('Sys/GetMenus', fail(500, '系统繁忙'));
    const page = createApplyPage();
    page.onLoad();
    await flush();
    // The list is still an empty array after the failure, so whatever loops over it needs no check
    // for null.
    expect(page.menus).toEqual([]);
  });
});
