import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptPrivacy, button, field, journeys, shows, text, waitForRoute } from './harness.js';

async function demoLogin(page: Page) {
  await page.goto('/');
  await acceptPrivacy(page);
  await waitForRoute(page, 'pages/index/index');
  await page.goto('/#/pages/auth/login');
  await button(page, '体验一下').click();
  await shows(text(page, '登录成功'));
  await waitForRoute(page, 'pages/index/index');
}

/** Opens a page on top of the current one, as a link inside the application would. */
async function push(page: Page, url: string) {
  await page.evaluate((hash) => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = hash;
  }, '#/' + url);
  await waitForRoute(page, url.split('?')[0]);
}

const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

async function confirmModal(page: Page) {
  await shows(text(page, '您确定要删除吗？'));
  await button(page, '确定').click();
  await shows(text(page, '删除成功'));
}

journeys('master data', (journey) => {
  journey('a counterparty is added, found, edited and picked into the in-store draft', async ({ page }) => {
    const name = `东港冷链${Date.now() % 1e6}`;
    await demoLogin(page);
    await push(page, 'pages/customers/list');
    await button(page, '添加').click();
    await waitForRoute(page, 'pages/customers/edit');

    // the screen's own check comes before any call
    await button(page, '保存').click();
    await shows(text(page, '请选择客户分类'));

    await visible(page, '.van-field').filter({ hasText: '客户类型' }).click();
    await button(page, '确认').click();
    await field(page, '请输入往来单位名称').fill(name);
    await field(page, '请输入手机号码').fill('13800001111');
    await button(page, '保存').click();
    await waitForRoute(page, 'pages/customers/list');

    await field(page, '单位名称|联系人|手机号').fill(name);
    const rows = visible(page, '[data-test=customer-row]');
    await expect.poll(() => rows.count()).toBe(1);
    await shows(rows.getByText('手机号： 13800001111'));

    await rows.first().getByText('编辑', { exact: true }).click();
    await waitForRoute(page, 'pages/customers/edit');
    await expect.poll(() => field(page, '请输入往来单位名称').inputValue()).toBe(name);
    await field(page, '请输入手机号码').fill('13800002222');
    await button(page, '保存').click();
    await waitForRoute(page, 'pages/customers/list');
    await field(page, '单位名称|联系人|手机号').fill('13800002222');
    await shows(visible(page, '[data-test=customer-row]').filter({ hasText: name }));

    // pick mode on top of the in-store bill: rows carry no controls, a tap picks and goes back
    await push(page, 'pages/bill/instore');
    await push(page, 'pages/customers/list?type=instore');
    // each save replaced the editor with a fresh list, so older lists stay below in the stack
    const lists = page.locator('section[data-route="pages/customers/list"]');
    const before = await lists.count();
    await field(page, '单位名称|联系人|手机号').fill(name);
    const pick = visible(page, '[data-test=customer-row]').filter({ hasText: name });
    await shows(pick);
    expect(await pick.getByText('编辑', { exact: true }).count()).toBe(0);
    await pick.click();
    await waitForRoute(page, 'pages/bill/instore');
    await expect.poll(() => lists.count()).toBe(before - 1);
  });

  journey('a warehouse gets two rack locations and loses one', async ({ page }) => {
    // the demo company has its rack switch on
    const code = `E2E${Date.now() % 1e6}`;
    await demoLogin(page);
    await push(page, 'pages/warehouse/list');
    await button(page, '添加').click();
    await waitForRoute(page, 'pages/warehouse/edit');
    await field(page, '请输入仓库编码').fill(code);
    await button(page, '保存仓库').click();
    await shows(text(page, '请填写仓库名称'));
    await field(page, '请输入仓库名称').fill(`${code}冷库`);
    await field(page, '单位吨').fill('500');
    await button(page, '保存仓库').click();
    await waitForRoute(page, 'pages/warehouse/list');

    await field(page, '编码|名称').fill(code);
    const row = visible(page, '[data-test=warehouse-row]');
    await expect.poll(() => row.count()).toBe(1);
    await row.getByText('库位管理', { exact: true }).click();
    await waitForRoute(page, 'pages/warehouse/rackList');
    await button(page, '去添加').click();

    for (const [i, rackName] of ['A1', 'A2'].entries()) {
      if (i > 0) await button(page, '添加').click();
      await waitForRoute(page, 'pages/warehouse/rackEdit');
      await field(page, '如:1层左1档、1层1档1格').fill(rackName);
      await field(page, '层数').fill('1');
      await field(page, '列数、格数').fill(String(i + 1));
      await button(page, '保存').click();
        await waitForRoute(page, 'pages/warehouse/rackList');
    }
    const racks = visible(page, '[data-test=rack-row]');
    await expect.poll(() => racks.count()).toBe(2);
    await shows(racks.filter({ hasText: 'A1' }).getByText('未使用'));

    await racks.filter({ hasText: 'A2' }).getByText('删除', { exact: true }).click();
    await confirmModal(page);
    await expect.poll(() => racks.count()).toBe(1);
    await shows(racks.filter({ hasText: 'A1' }));
  });
});
