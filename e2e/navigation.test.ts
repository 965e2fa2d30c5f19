import { expect } from 'vitest';
import { acceptPrivacy, button, field, journeys, link, routeOf, shows, tab, waitForRoute } from './harness.js';

journeys('navigation', (journey) => {
  journey('browser back pops one page at a time, and a reload keeps a stacked page', async ({ page }) => {
    await page.goto('/');
    await acceptPrivacy(page);
    await shows(tab(page, '首页'));

    await button(page, '登录').click();
    await waitForRoute(page, 'pages/auth/login');
    await link(page, '立即注册').click();
    await waitForRoute(page, 'pages/auth/reg');
    await shows(field(page, '请输入联系人'));

    await page.goBack();
    await waitForRoute(page, 'pages/auth/login');
    await shows(field(page, '请输入用户名'));
    await page.goBack();
    await waitForRoute(page, 'pages/index/index');
    await shows(tab(page, '首页'));

    await button(page, '登录').click();
    await link(page, '立即注册').click();
    await waitForRoute(page, 'pages/auth/reg');
    await page.reload();
    await shows(field(page, '请输入冷库名称'));
    expect(routeOf(page)).toBe('pages/auth/reg');
  });
});
