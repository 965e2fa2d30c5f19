/*
 * Walks the member, role, settings and log screens as two users of one service: the administrator
 * on the journey's own page and the new keeper in a second phone context. The steps build on each
 * other. The member saved first is the account that logs in on the second phone, then the default
 * picked in the settings, and last the name looked for in the log.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptPrivacy, button, dismissNotBuilt, field, freshPhone, journeys, phoneContext, routeOf, shows, storedToken, tab, text, waitForRoute } from './harness.js';

/**
 * Unlike the harness finders this does not stop at the first match, so callers can filter and
 * count rows.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

/**
 * A new context has empty storage, so the privacy prompt has to be accepted before a route can be
 * used.
 */
async function start(page: Page) {
  await page.goto('/');
  await acceptPrivacy(page);
  await waitForRoute(page, 'pages/index/index');
  await page.goto('/#/pages/auth/login');
}

/**
 * The loop needs a tab page somewhere below in the history, because going back is its only way
 * out.
 */
async function openFromMe(page: Page, entry: string, route: string) {
  // from a page above the tabs, back down to them first
  while (!(await tab(page, '我的').isVisible())) {
    // `isVisible` answers at once without waiting, so the pause gives the page below time to
    // appear before the next look.
    await page.goBack();
    await page.waitForTimeout(200);
  }
  await tab(page, '我的').click();
  await waitForRoute(page, 'pages/index/me');
  await button(page, entry).click();
  await waitForRoute(page, route);
}

journeys('company administration', (journey) => {
  journey('the administrator adds a keeper, who may not delete members; the keeper becomes the default; the log shows both', async ({ page, context, service }) => {
    const phone = freshPhone();
    // The phone 13912345678 would give 保管5678, one string that finds this member in the list, the
    // settings and the log.
    const name = `保管${phone.slice(-4)}`;
    await start(page);
    await button(page, '体验一下').click();
    await waitForRoute(page, 'pages/index/index');

    // add the member, picking the role from the role list
    await openFromMe(page, '成员账号', 'pages/company/member');
    await button(page, '添加').click();
    await waitForRoute(page, 'pages/company/editmember');
    await visible(page, '.van-field').filter({ hasText: '角色' }).click();
    await waitForRoute(page, 'pages/company/role');
    await visible(page, '[data-test=role-row]').filter({ hasText: '保管员' }).click();
    await waitForRoute(page, 'pages/company/editmember');
    await expect.poll(() => visible(page, '.van-field').filter({ hasText: '角色' }).locator('input').inputValue()).toBe('保管员');
    await field(page, '请输入姓名').fill(name);
    await field(page, '请输入手机号').fill(phone);
    // Five characters, one short of the minimum. The editor stays open with its other fields
    // filled, so only the password is entered again.
    await field(page, '6-20位数字字母组合').fill('abc12');
    await button(page, '保存').click();
    await shows(text(page, '请输入6-20位数字字母组合'));
    await field(page, '6-20位数字字母组合').fill('keep2026');
    await button(page, '保存').click();
    await waitForRoute(page, 'pages/company/member');
    await shows(visible(page, '[data-test=member-row]').filter({ hasText: name }));

    // the keeper logs in on a phone of their own and is refused a deletion, staying logged in
    const other = await phoneContext(context.browser()!, service.baseUrl);
    // The harness closes only the context it made itself; the `finally` closes this one even when
    // a step fails.
    try {
      const kp = await other.newPage();
      // Locator handlers belong to a single page, so this one needs its own.
      await dismissNotBuilt(kp);
      await start(kp);
      await field(kp, '请输入用户名').fill(phone);
      await field(kp, '请输入密码').fill('keep2026');
      await button(kp, '登录').click();
      await waitForRoute(kp, 'pages/index/index');
      await openFromMe(kp, '成员账号', 'pages/company/member');
      const row = visible(kp, '[data-test=member-row]').filter({ hasText: '演示员工' });
      await row.getByText('删除', { exact: true }).click();
      await shows(text(kp, '您确定要删除吗？'));
      // The first 确定 confirms the question and the second closes the refusal. Route, token and row
      // then show that nothing was lost.
      await button(kp, '确定').click();
      await shows(text(kp, '无操作权限'));
      await button(kp, '确定').click();
      expect(routeOf(kp)).toBe('pages/company/member');
      expect(await storedToken(kp)).not.toBe('');
      await shows(row);
    } finally {
      await other.close();
    }

    // the administrator makes the new member the default keeper
    await openFromMe(page, '系统设置', 'pages/company/configv2');
    await visible(page, '[data-test="param-keepId"]').click();
    await waitForRoute(page, 'pages/company/member');
    expect(await visible(page, '[data-test=member-row]').getByText('删除', { exact: true }).count()).toBe(0);
    // Opened from the settings, the list serves as a picker: a tap returns with the choice, which
    // is stored only by 保存.
    await visible(page, '[data-test=member-row]').filter({ hasText: name }).click();
    await waitForRoute(page, 'pages/company/configv2');
    await shows(visible(page, '[data-test="param-keepId"]').getByText(name, { exact: true }));
    await button(page, '保存').click();
    await shows(text(page, '保存成功，重新登录后生效'));

    // both changes are in this month's log, newest first
    await openFromMe(page, '操作记录', 'pages/company/log');
    await shows(text(page, '本月'));
    const entries = visible(page, '[data-test=log-row]');
    await shows(entries.first());
    // Runs of whitespace between a row's elements become one space, so a search text can span
    // several of them.
    const texts = async () => (await entries.allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
    await expect.poll(async () => (await texts()).some((t) => t.includes('修改系统设置 默认保管员'))).toBe(true);
    expect((await texts()).some((t) => t.includes(`新增成员 ${name}`))).toBe(true);
  });
});
