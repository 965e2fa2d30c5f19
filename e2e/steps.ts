// Steps several journeys share: the demo login, opening a route by address, a service call with the
// logged-in user's token, signing a bill's detail on the pad, and waiting for the screen to settle.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { acceptPrivacy, button, field, shows, storedToken, text, waitForRoute } from './harness.js';

export const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

/** Logs in with "体验一下" from a first start and lands on the home tab. */
export async function demoLogin(page: Page) {
  await page.goto('/');
  await acceptPrivacy(page);
  await waitForRoute(page, 'pages/index/index');
  await page.goto('/#/pages/auth/login');
  await button(page, '体验一下').click();
  await shows(text(page, '登录成功'));
  await waitForRoute(page, 'pages/index/index');
}

/** Opens a route by its address, as a shared link would. */
export async function push(page: Page, url: string) {
  await page.evaluate((hash) => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = hash;
  }, '#/' + url);
  await waitForRoute(page, url.split('?')[0]);
}

/** One service call with the logged-in user's token; answers `data` or throws the refusal. */
export async function call(page: Page, path: string, data: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'POST'): Promise<any> {
  const headers = { token: await storedToken(page), appId: 'APP' };
  const res =
    method === 'GET'
      ? await page.request.get('/api/' + path, { headers, params: data as Record<string, string | number> })
      : await page.request.post('/api/' + path, { headers, data });
  const body = await res.json();
  if (body.code !== 200) throw new Error(`${path}: ${body.code} ${body.msg}`);
  return body.data;
}

/** No toast or dialog is on its way in or out: the moment for a screenshot. */
export async function settled(page: Page) {
  await expect.poll(() => visible(page, '.van-toast, .van-dialog').count(), { timeout: 5000 }).toBe(0);
}

/** 签名 on the detail on screen: a zigzag drawn with the mouse on the pad, confirmed, and shown as signed. */
export async function signOnPad(page: Page) {
  await visible(page, '[data-test=sign-btn]').click();
  await waitForRoute(page, 'pages/sys/signature');
  const box = (await visible(page, '[data-test=sign-pad]').boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 40);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + 30 + i * 20, box.y + 40 + (i % 2) * 50, { steps: 3 });
  await page.mouse.up();
  await visible(page, '[data-test=sign-ok]').click();
  await waitForRoute(page, 'pages/bill/detail');
  await shows(text(page, '签名成功'));
  await shows(visible(page, '[data-test=sign] img'));
  await expect.poll(() => visible(page, '[data-test=sign-btn]').count()).toBe(0);
}

/** Adds one picture on the product editor through its file chooser and waits for its thumbnail. */
export async function addProductPicture(page: Page, png: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('添加图片').filter({ visible: true }).click();
  await (await chooser).setFiles({ name: 'apple.png', mimeType: 'image/png', buffer: png });
  await expect.poll(() => visible(page, '[data-test=product-pic]').count()).toBe(1);
}

/** The row of a list showing `name`. */
export const row = (page: Page, selector: string, name: string) => visible(page, selector).filter({ hasText: name }).first();
/** The form field with this label. */
export const formField = (page: Page, label: string) => visible(page, '.van-field').filter({ has: page.getByText(label, { exact: true }) }).first();

/** Taps `opener` on the form at route `form`, picks the row showing `name` on the `picker` page, and is back. */
export async function pickRow(page: Page, opener: Locator, picker: string, selector: string, name: string, form: string) {
  await opener.click();
  await waitForRoute(page, picker);
  await row(page, selector, name).click();
  await waitForRoute(page, form);
}

/** The pieces of one SKU on hand at each place, as "warehouse rack: n". */
export async function placesOf(page: Page, skuId: number, cusId: number): Promise<string[]> {
  const rows: Array<{ store: string; rackName: string; count: number }> = await call(page, 'Stock/GetSkuStockData', { skuId, cusId }, 'GET');
  return rows.map((r) => `${r.store} ${r.rackName}: ${r.count}`);
}

export async function findSku(page: Page, keyword: string, skuName: string) {
  const found = await call(page, 'Product/Search', { page: 1, limit: 20, keyword, cusId: 0, showStock: true });
  return (found.list as Array<{ skuId: number; skuName: string; cusId: number; productId: number; classId: number; className: string }>).find(
    (r) => r.skuName === skuName,
  )!;
}

/** Stock to take: 6 and 4 pieces of 嘎啦 大果 on two racks of 2号冷库; answers the SKU. */
export async function galaOnTwoRacks(page: Page) {
  const sku = await findSku(page, '洛川果品经销部嘎啦', '大果');
  const stores = await call(page, 'Warehouse/GetListByPage', { page: 1, limit: 10, keyword: '' }, 'GET');
  const store = (stores.list as Array<{ id: number; whName: string }>).find((w) => w.whName === '2号冷库')!;
  const racks: Array<{ id: number; rackName: string }> = await call(page, 'WarehouseRack/GetList', { storeId: store.id }, 'GET');
  for (const [rackName, count] of [['B区1排', 6], ['B区2排', 4]] as const) {
    const rack = racks.find((r) => r.rackName === rackName)!;
    await call(page, 'Bill/PostInStore', {
      cusId: sku.cusId, storeId: store.id, isSendSms: false, billTime: '2026/12/20 08:00',
      details: [{ productId: sku.productId, skuId: sku.skuId, classId: sku.classId, className: sku.className, skuName: '大果', count, racks: [{ storeId: store.id, rackId: rack.id }] }],
    });
  }
  return sku;
}

/** On the out-store bill: "选择产品", the keyword "洛川" (two rows), one piece of 大果, back on the bill. */
export async function pickOneGala(page: Page) {
  await button(page, '选择产品').click();
  await waitForRoute(page, 'pages/goods/list');
  await field(page, '产品名称|品种|规格|客户').fill('洛川');
  const picks = visible(page, '[data-test=goods-row]');
  await expect.poll(() => picks.count()).toBe(2);
  await picks.filter({ hasText: '规格：大果' }).getByPlaceholder('填写件数').fill('1');
  await button(page, '选好了(1)').click();
  await waitForRoute(page, 'pages/bill/outstore');
}
