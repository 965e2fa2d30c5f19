import { expect } from 'vitest';
import { acceptPrivacy, button, field, freshPhone, journeys, link, shows, storedToken, tab, text, waitForRoute } from './harness.js';

journeys('account', (journey) => {
  journey('first start asks for consent once, then the demo login lands on the home tab and survives a reload', async ({ page }) => {
    await page.goto('/');
    await acceptPrivacy(page);
    await shows(tab(page, '首页'));
    expect(await storedToken(page)).toBe('');

    await tab(page, '我的').click();
    await button(page, '登录/注册').click();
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
    // the agreement link opens its agreement without ticking the box; the text beside the box ticks it
    const consent = page.getByRole('checkbox').filter({ visible: true }).first();
    await consent.getByText('《服务条款》').click();
    await waitForRoute(page, 'pages/auth/protocol');
    await page.goBack();
    await waitForRoute(page, 'pages/auth/reg');
    expect(await consent.getAttribute('aria-checked')).toBe('false');
    await consent.getByText('我已阅读并同意Frimora').click();
    expect(await consent.getAttribute('aria-checked')).toBe('true');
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
    // the header grows when the user's record arrives; tap only once it stands still
    await shows(text(page, '王冷'));
    // Logout sits on the me page or, one tap further, in the account centre behind its header.
    // The page must have drawn the account first, or the button is looked for before it can show.
    await shows(text(page, '王冷'));
    const logout = button(page, '退出登录');
    // the me page renders after its reply, so give the button a moment before looking further
    if (!(await logout.waitFor({ state: 'visible', timeout: 3000 }).then(() => true, () => false))) {
      await text(page, '王冷').click();
      await waitForRoute(page, 'pages/auth/account');
    }
    await logout.click();
    await waitForRoute(page, 'pages/auth/login');
    await shows(field(page, '请输入用户名'));
    expect(await storedToken(page)).toBe('');
  });
});
