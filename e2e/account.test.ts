import { expect } from 'vitest';
import { acceptPrivacy, button, field, freshPhone, journeys, link, shows, storedToken, tab, text, waitForRoute } from './harness.js';

journeys('account', (journey) => {
  journey('first start asks for consent once, then the demo login lands on the home tab and survives a reload', async ({ page }) => {
    await page.goto('/');
    await acceptPrivacy(page);
    await shows(tab(page, '首页'));
    expect(await storedToken(page)).toBe('');

    await button(page, '登录').click();
    await waitForRoute(page, 'pages/auth/login');
    await link(page, '体验一下').click();
    await shows(text(page, '登录成功'));
    await waitForRoute(page, 'pages/index/index');
    await shows(tab(page, '首页'));
    expect(await storedToken(page)).not.toBe('');

    await page.reload();
    await shows(tab(page, '首页'));
    // The prompt would have appeared with the shell; give it a moment before calling it absent.
    await page.waitForTimeout(500);
    expect(await page.getByText('个人信息保护指引').count()).toBe(0);
    expect(await storedToken(page)).not.toBe('');
    expect(await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).count()).toBe(0);
  });

  journey('a new company registers, its account logs in, and logs out again', async ({ page }) => {
    const phone = freshPhone();
    const password = 'cold2024';
    await page.goto('/');
    await acceptPrivacy(page);
    await shows(tab(page, '首页'));
    // Open the page as a link would, on a fresh load with consent remembered.
    await page.goto('about:blank');
    await page.goto('/#/pages/auth/reg');

    await field(page, '请输入手机号').fill(phone);
    await field(page, '请输入联系人').fill('王冷');
    await field(page, '请输入冷库名称').fill('东港冷库');
    await field(page, '请输入6-20位数字字母组合').fill(password);
    await field(page, '请重新输入密码').fill(password);
    await page.getByRole('checkbox').filter({ visible: true }).first().click();
    await button(page, '立即注册').click();
    await shows(text(page, '注册成功'));

    await waitForRoute(page, 'pages/auth/login');
    await field(page, '请输入用户名').fill(phone);
    await field(page, '请输入密码').fill(password);
    await button(page, '登录').click();
    await shows(text(page, '登录成功'));
    await waitForRoute(page, 'pages/index/index');
    expect(await storedToken(page)).not.toBe('');

    await tab(page, '我的').click();
    await waitForRoute(page, 'pages/index/me');
    // Logout sits on the me page or, one tap further, in the account centre behind its header.
    // The page must have drawn the account first, or the button is looked for before it can show.
    await shows(text(page, '王冷'));
    const logout = button(page, '退出登录');
    if (!(await logout.isVisible())) {
      await text(page, '王冷').click();
      await waitForRoute(page, 'pages/auth/account');
    }
    await logout.click();
    await waitForRoute(page, 'pages/auth/login');
    await shows(field(page, '请输入用户名'));
    expect(await storedToken(page)).toBe('');
  });
});
