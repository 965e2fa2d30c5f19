// What a start downloads for each first screen: the screen's own files and data, and nothing of a
// screen it does not show (the home page's scripts and banners are the ones that used to come along).
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { button, field, journeys, phoneContext, shows, startService, text } from './harness.js';

const HOME = /\/assets\/home-[\w-]+\.(js|css)$|\/api\/Sys\/GetBanner$|\/sysimg\/banner\//;
/** the phone's local store: its library (`idb`) and the logic of the reads it keeps */
const STORE = /\/assets\/(build|offline-data)-[\w-]+\.js$/;

/** Paths asked for from now on; what the start asked for up to the screen's first frames is checked. */
function asked(page: Page): () => string[] {
  const paths: string[] = [];
  page.on('request', (r) => paths.push(new URL(r.url()).pathname));
  return () => [...paths];
}

/** A moment for the requests of the screen's first frames, well before the dialogs load when idle. */
const settle = (page: Page) => page.waitForTimeout(300);

journeys('first screens', (journey) => {
  journey('the privacy prompt and the login page ask for nothing of the home page; the home page asks for its banners once', async ({ page, context }) => {
    const prompt = asked(page);
    await page.goto('/');
    await shows(text(page, '个人信息保护指引'));
    await settle(page);
    expect(prompt().filter((p) => HOME.test(p) || STORE.test(p))).toEqual([]);
    await button(page, '同意并接受').click();
    await shows(page.locator('.banners__pic').first());

    // a new start of the login page by its address, as checkLogin's page opens it after a reload
    const loginPage = await context.newPage();
    const login = asked(loginPage);
    await loginPage.goto('/#/pages/auth/login');
    await shows(field(loginPage, '请输入用户名'));
    await settle(loginPage);
    expect(login().filter((p) => HOME.test(p) || STORE.test(p))).toEqual([]);
    expect(login().some((p) => /\/assets\/login-[\w-]+\.js$/.test(p))).toBe(true);
    // going back shows the home page below it, which only now loads
    await loginPage.goBack();
    await shows(loginPage.locator('.banners__pic').first());
    expect(login().filter((p) => p.endsWith('/api/Sys/GetBanner'))).toHaveLength(1);

    // a new start of the home page: the entry script's early request is the page's one request
    const homePage = await context.newPage();
    const home = asked(homePage);
    await homePage.goto('/');
    await shows(homePage.locator('.banners__pic').first());
    await expect.poll(() => homePage.locator('.banners__pic').first().evaluate((img: any) => img.complete && img.naturalWidth > 0)).toBe(true);
    await settle(homePage);
    expect(home().filter((p) => p.endsWith('/api/Sys/GetBanner'))).toHaveLength(1);
    expect(home().filter((p) => p.endsWith('/sysimg/banner/1.png'))).toHaveLength(1);
    expect(home().filter((p) => STORE.test(p))).toEqual([]);
  });

  journey('after one visit, the home page and the login page start with the service gone', async ({ context }) => {
    // a service of its own, stopped halfway: nothing can answer, the service worker's fetches included
    const service = await startService();
    const phone = await phoneContext(context.browser()!, service.baseUrl);
    try {
      const page = await phone.newPage();
      await page.goto('/');
      await button(page, '同意并接受').click();
      await shows(page.locator('.banners__pic').first());
      // the worker has kept the shell once it controls the page
      await page.waitForFunction(() => (globalThis as any).navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
      await service.stop();

      // new starts, as from the phone's home screen: page and scripts come from the worker's cache
      for (const [address, shown] of [
        ['/', (p: Page) => text(p, '工作台')],
        ['/#/pages/auth/login', (p: Page) => field(p, '请输入用户名')],
      ] as const) {
        const start = await phone.newPage();
        const errors: string[] = [];
        start.on('pageerror', (e) => errors.push(e.message));
        await start.goto(address);
        await shows(shown(start));
        expect(errors).toEqual([]);
        await start.close();
      }
    } finally {
      await phone.close();
      await service.stop();
    }
  });
});
