// Steps several journeys share: the demo login, opening a route by address, a service call with the
// logged-in user's token, and waiting for the screen to settle.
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
