// Steps several journeys share: the demo login, opening a route by address, a service call with the
// logged-in user's token, signing a bill's detail on the pad, and waiting for the screen to settle.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptPrivacy, button, shows, storedToken, text, waitForRoute } from './harness.js';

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
