/*
 * Checks the home tab's figures, the application menu and the account centre against a running
 * service. The home journey posts its bills through the service's own interface, using the token
 * of the logged-in page, and then reads the results off the board. Each `journeys` block starts
 * its own service and database, so those bills do not reach the account journeys. The two account
 * journeys do share one, and run in the order written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptPrivacy, button, field, freshPhone, journeys, routeOf, screenshot, shows, storedToken, tab, text, waitForRoute } from './harness.js';
import { root } from './service.js';

const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });
/**
 * A real PNG from the client's static files, read once and later uploaded as the avatar.
 */
const picture = fs.readFileSync(path.join(root, 'client/public/static/img/index/01.png'));

async function demoLogin(page: Page) {
  await page.goto('/');
  await acceptPrivacy(page);
  await page.goto('/#/pages/auth/login');
  await button(page, '体验一下').click();
  await waitForRoute(page, 'pages/index/index');
}

/** One service call with the logged-in user's token, for setting up what the screens then show. */
async function call(page: Page, path: string, data: Record<string, unknown>, method: 'GET' | 'POST' = 'POST'): Promise<any> {
  // `page.request` does not see the page's localStorage, so the token is read from there for each
  // call. The page must therefore be logged in first.
  const headers = { token: await storedToken(page), appId: 'APP' };
  // The same `data` travels in the query string for GET and as a JSON body for POST.
  const res = method === 'GET' ? await page.request.get('/api/' + path, { headers, params: data as Record<string, string | number> }) : await page.request.post('/api/' + path, { headers, data });
  const body = await res.json();
  // The outcome is read from the `code` in the body. Anything but 200 throws, so a failed set-up
  // stops the journey here and not at a puzzling figure later.
  if (body.code !== 200) throw new Error(`${path}: ${body.code} ${body.msg}`);
  return body.data;
}

/**
 * Waits for no route, because the outcome differs: one caller lands on the home tab, another is
 * first asked about a pending log-off.
 */
async function login(page: Page, phone: string, password: string) {
  await field(page, '请输入用户名').fill(phone);
  await field(page, '请输入密码').fill(password);
  await button(page, '登录').click();
}

/** The account centre, through the me page's header. */
async function openAccount(page: Page, name: string) {
  // `name` must be the exact text in the me page's header, since that text is also what gets
  // tapped.
  await tab(page, '我的').click();
  await waitForRoute(page, 'pages/index/me');
  await shows(text(page, name));
  await text(page, name).click();
  await waitForRoute(page, 'pages/auth/account');
}

journeys('home and menu', (journey) => {
  journey('the home tab shows its workbench, banners and the board of posted bills; a menu entry opens its page', async ({ page }) => {
    await demoLogin(page);
    await shows(text(page, '工作台'));
    expect(await visible(page, '.grid__item').count()).toBe(12);
    // the operator's banners come from the service and turn by themselves
    await expect.poll(() => visible(page, '.banners__pic').count()).toBeGreaterThan(0);
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that it was decoded.
    await expect.poll(() => visible(page, '.banners__pic').first().evaluate((img: any) => img.complete && img.naturalWidth > 0)).toBe(true);
    // nothing in stock yet: the board stands on its dashes
    await expect.poll(() => visible(page, '[data-board=stockTotalCount]').textContent()).toBe('-件');

    // bills of today, and one dated earlier (or later) this month, which 本月 counts and 今日 does not
    const wall = new Date(Date.now() + 8 * 3600_000);
    const p2 = (n: number) => String(n).padStart(2, '0');
    // At 17:30 UTC `wall` reads 01:30 of the next day. The UTC getters thus give the Shanghai date
    // and time that the browser context uses, whatever the zone of the machine running the test.
    const day = (d: number) => `${wall.getUTCFullYear()}/${p2(wall.getUTCMonth() + 1)}/${p2(d)}`;
    const now = `${day(wall.getUTCDate())} ${p2(wall.getUTCHours())}:${p2(wall.getUTCMinutes())}`;
    // The 1st, or the 2nd when today is the 1st. Both exist in every month, so the date stays
    // within this month and is never today.
    const otherDay = `${day(wall.getUTCDate() === 1 ? 2 : 1)} 08:00`;
    // The search rows carry the product, SKU, class and counterparty ids that the bills below have
    // to name.
    const found = (await call(page, 'Product/Search', { page: 1, limit: 20, keyword: '栖霞', cusId: 0, showStock: true }, 'POST')).list;
    const sku = (name: string) => found.find((r: { skuName: string }) => r.skuName === name);
    const [s80, s85] = [sku('80#'), sku('85#')];
    const store = (await call(page, 'Warehouse/GetListByPage', { page: 1, limit: 10, keyword: '' }, 'GET')).list.find((w: { whName: string }) => w.whName === '1号冷库');
    const [rack] = await call(page, 'WarehouseRack/GetList', { storeId: store.id }, 'GET');
    // Posts a bill of a single line whose pieces all go to the one rack.
    const inStore = (s: typeof s80, count: number, billTime: string) =>
      call(page, 'Bill/PostInStore', {
        cusId: s.cusId, storeId: store.id, isSendSms: false, billTime,
        details: [{ productId: s.productId, skuId: s.skuId, classId: s.classId, className: s.className, skuName: s.skuName, count, racks: [{ storeId: store.id, rackId: rack.id }] }],
      });
    await inStore(s80, 3, now);
    await inStore(s85, 2, otherDay);
    // Takes one 80# piece off the rack that the first bill filled, so it has to come after it.
    await call(page, 'Bill/PostOutStore', {
      cusId: s80.cusId, isSendSms: false, billTime: now, outWay: 1,
      details: [{ productId: s80.productId, cusId: s80.cusId, skuId: s80.skuId, classId: s80.classId, className: s80.className, skuName: s80.skuName, priceType: 2, outStoreData: [{ storeId: store.id, rackId: rack.id, skuId: s80.skuId, out: 1 }] }],
    });

    // 今日: all five pieces came in today (stock 2 × 20 jin + 2 × 22.5 jin); today's bills are one of each kind
    const board = (key: string) => visible(page, `[data-board=${key}]`);
    // Trims each number, while the board fields below are compared raw; that is why '+4 ' keeps
    // its trailing space.
    const bills = async (key: string) => (await board(key).locator('.bills__num').allTextContents()).map((t) => t.trim());
    await button(page, '今日').click();
    // 3 + 2 in, 1 out leaves 4 pieces.
    await expect.poll(() => board('stockTotalCount').textContent()).toBe('4件');
    await expect.poll(() => board('stockChangeCount').textContent()).toBe('+4 ');
    // 2 × 20 + 2 × 22.5 is 85 jin, or 42.5 kg, which the board rounds to 0.043 tonnes.
    await expect.poll(() => board('stockTotalWeight').textContent()).toBe('0.043吨');
    await expect.poll(() => board('stockCusNum').textContent()).toBe('1人');
    // Bills, pieces and tonnes: today's one bill holds 3 pieces of 20 jin, 60 jin or 30 kg.
    await expect.poll(() => bills('instore')).toEqual(['1', '3', '0.03']);
    await expect.poll(() => bills('outstore')).toEqual(['1', '1', '0.01']);
    // 本月 adds the bill of the other day; the stock and its change stay
    await button(page, '本月').click();
    // The out-store and stock figures are the same in both ranges, so they alone could not show
    // that the switch took place.
    await expect.poll(() => visible(page, '[role=tab][aria-selected=true]').textContent()).toBe('本月');
    // Two bills with 3 + 2 pieces weigh 60 + 45 = 105 jin, or 52.5 kg, shown as 0.053.
    await expect.poll(() => bills('instore')).toEqual(['2', '5', '0.053']);
    await expect.poll(() => bills('outstore')).toEqual(['1', '1', '0.01']);
    await expect.poll(() => board('stockTotalCount').textContent()).toBe('4件');
    // the login toast out of the picture
    await visible(page, '.van-toast').first().waitFor({ state: 'hidden', timeout: 5000 });
    await page.waitForTimeout(400);
    await screenshot(page, 'home-tab-390x844');

    // 全部应用 switches to the application tab, whose menu the service sends
    await button(page, '全部应用').click();
    await waitForRoute(page, 'pages/index/apply');
    await shows(text(page, '基础资料'));
    await shows(text(page, '仓储作业'));
    await button(page, '往来单位').click();
    await waitForRoute(page, 'pages/customers/list');
    await page.goBack();
    await waitForRoute(page, 'pages/index/apply');
    await button(page, '单位分类').click();
    await waitForRoute(page, 'pages/category/list');
    // `waitForRoute` compares the route without its query, so the category passed along is checked
    // separately.
    expect(new URL(page.url()).hash).toContain('categoryCode=cusType');
  });
});

journeys('account centre', (journey) => {
  journey('the nickname and the avatar change in the account centre; the me page shows the new avatar', async ({ page }) => {
    await demoLogin(page);
    await openAccount(page, '演示账号');
    const nick = field(page, '请输入昵称');
    // Waits for the stored nickname to arrive; typing before that could be overwritten by the
    // loaded value.
    await expect.poll(() => nick.inputValue()).not.toBe('');

    // an empty nickname is refused and nothing changes
    await nick.fill('');
    // Leaving the field is what submits the nickname; there is no save button to press.
    await nick.blur();
    // Matches message text only: `getByText` does not look at placeholders, although the field's
    // placeholder has the same wording.
    await shows(text(page, '请输入昵称'));
    await nick.fill('冷库老王');
    await nick.blur();
    await shows(text(page, '昵称更改成功！'));

    // a file that is not a picture is refused; a picture becomes the avatar at once
    const avatar = visible(page, 'img.account__avatar');
    // The wait is set up before the click and awaited after it, otherwise the event could fire
    // with nobody listening. It resolves once, so the second upload needs a new one.
    let chooser = page.waitForEvent('filechooser');
    await avatar.click();
    // Name and MIME type both say PNG, so only the content gives this file away.
    await (await chooser).setFiles({ name: 'note.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await shows(text(page, '仅支持图片上传'));
    // The default picture still stands after the refusal.
    expect(await avatar.getAttribute('src')).toContain('/static/tx-nxs4.png');
    chooser = page.waitForEvent('filechooser');
    await avatar.click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    // The new address has a folder of eight digits and a hexadecimal file name, so the name
    // `me.png` is not kept.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/upload\/avatarUrl\/\d{8}\/[a-f0-9]+\.png$/);
    const src = await avatar.getAttribute('src');

    await page.goBack();
    await waitForRoute(page, 'pages/index/me');
    await expect.poll(() => visible(page, 'img.header__avatar').getAttribute('src')).toBe(src);
    await expect.poll(() => visible(page, 'img.header__avatar').evaluate((img: any) => img.complete && img.naturalWidth > 0)).toBe(true);
    await screenshot(page, 'me-tab-390x844');
    // a fresh account centre reads both back from the service
    await text(page, '演示账号').click();
    await waitForRoute(page, 'pages/auth/account');
    await expect.poll(() => field(page, '请输入昵称').inputValue()).toBe('冷库老王');
    await expect.poll(() => visible(page, 'img.account__avatar').getAttribute('src')).toBe(src);
    await shows(text(page, '188****0000'));
  });

  journey('the only administrator is refused a log-off; a lone owner logs off, comes back within the period and withdraws', async ({ page }) => {
    await demoLogin(page);
    await openAccount(page, '演示账号');
    await text(page, '注销账号').click();
    await shows(visible(page, '.van-dialog__header').filter({ hasText: '注销账号' }));
    await button(page, '注销').click();
    await shows(text(page, '您是企业唯一的管理员，请先将其他成员设为管理员或删除其他成员后再注销'));
    await button(page, '确定').click();
    // A refused log-off must leave both the page and the login as they were.
    expect(routeOf(page)).toBe('pages/auth/account');
    expect(await storedToken(page)).not.toBe('');
    // Logs out by hand so that the same page can go on with another account.
    await button(page, '退出登录').click();
    await waitForRoute(page, 'pages/auth/login');

    const phone = freshPhone();
    const password = 'cold2024';
    // Registers a new company whose only member is this owner. There are no other members to hand
    // it to, so the rule that stopped the demo administrator does not apply.
    const reg = await page.request.post('/api/Account/Register', { data: { phone, password, name: '李冷', cmpyName: '北港冷库' }, headers: { appId: 'APP', token: '' } });
    expect((await reg.json()).code).toBe(200);
    await login(page, phone, password);
    await waitForRoute(page, 'pages/index/index');
    await openAccount(page, '李冷');
    await text(page, '注销账号').click();
    await button(page, '注销').click();
    await shows(text(page, '已提交注销申请！'));
    await waitForRoute(page, 'pages/auth/login');
    // The application for log-off also ends the session on this phone.
    expect(await storedToken(page)).toBe('');

    await login(page, phone, password);
    // The right password alone does not log in while the log-off is pending; the withdrawal has to
    // be confirmed first.
    await shows(text(page, '账号注销中，确定撤回注销申请吗？'));
    await button(page, '确认').click();
    await shows(text(page, '登录成功'));
    await waitForRoute(page, 'pages/index/index');
    // the account works again
    await tab(page, '我的').click();
    await shows(text(page, '企业名称：北港冷库'));
    await button(page, '成员账号').click();
    await waitForRoute(page, 'pages/company/member');
    await shows(visible(page, '[data-test=member-row]').filter({ hasText: '李冷' }));
  });
});
