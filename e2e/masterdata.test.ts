/*
 * Covers the master data screens: list paging, the two web viewers, the counterparty editor with
 * its pick mode, and warehouses with their racks. The journeys share one service and its database,
 * so what one adds is there for the next. The paging journey counts exact totals and therefore has
 * to run before the one that adds a counterparty. The later journeys search for names and codes
 * made from the clock and so find their own rows.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptPrivacy, button, field, journeys, shows, text, waitForRoute } from './harness.js';
import { demoLogin, push, visible } from './steps.js';

/**
 * Call it after tapping 删除. It returns only once the success message shows, so the caller can
 * count rows afterwards.
 */
async function confirmModal(page: Page) {
  await shows(text(page, '您确定要删除吗？'));
  await button(page, '确定').click();
  await shows(text(page, '删除成功'));
}

/** Adds counterparties through the service with the logged-in page's token, as the editor would. */
async function addCounterparties(page: Page, names: string[]) {
  // The function runs inside the page, where variables of this module do not exist, so `names` is
  // handed over as an argument.
  await page.evaluate(async (names) => {
    const g = globalThis as unknown as { localStorage: { getItem(k: string): string | null }; fetch: typeof fetch };
    type Reply = { code: number; msg: string; data: any };
    // The client stores the token as a JSON string, so it is parsed to lose its quotes. Without a
    // login there is none to send.
    const headers = { token: JSON.parse(g.localStorage.getItem('token')!), appId: 'APP', 'content-type': 'application/json' };
    const types = (await (await g.fetch('/api/CommonCategory/GetAllCommonCategory?categoryCode=cusType', { headers })).json()) as Reply;
    // Adds them one at a time, each under the first category the service lists. Index 3 gets the
    // phone 13900000003, so no two in a batch share a number.
    for (const [i, name] of names.entries()) {
      const body = { id: 0, name, person: '', phone: `1390000${String(i).padStart(4, '0')}`, typeId: types.data[0].id, address: '', remark: '', carno: '', pics: [] };
      const reply = (await (await g.fetch('/api/Customer/Add', { method: 'POST', headers, body: JSON.stringify(body) })).json()) as Reply;
      if (reply.code !== 200) throw new Error(reply.msg);
    }
  }, names);
}

/** A page of another site, for the web viewers to frame. */
async function outsidePage(): Promise<{ url: string; close(): void }> {
  // Answers any path with the same page. Its own port makes it a different origin from the client.
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><h1>外部页面</h1>');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/help`, close: () => server.close() };
}

journeys('master data', (journey) => {
  journey('a list goes on loading while it does not reach the bottom of a tall screen', async ({ page }) => {
    await demoLogin(page);
    // with the demo's five, 12 counterparties: three pages of 5, none of which fills the screen alone
    await addCounterparties(page, Array.from({ length: 7 }, (_, i) => `测试冷链${i + 1}号`));
    // The height is set before the list opens, so its first page of 5 already falls short of the
    // bottom and loading has to go on by itself.
    await page.setViewportSize({ width: 390, height: 2600 });
    await push(page, 'pages/customers/list');
    const rows = visible(page, '[data-test=customer-row]');
    // 5 + 5 + 2 rows, the last page being a short one.
    await expect.poll(() => rows.count()).toBe(12);
    await shows(text(page, '—— 我是有底线的 ——'));
    expect(await visible(page, '[data-test=list-empty]').count()).toBe(0);

    // a phone-sized screen is filled by the first page; the rest comes by scrolling
    await page.goBack();
    await waitForRoute(page, 'pages/index/index');
    await page.setViewportSize({ width: 390, height: 844 });
    await push(page, 'pages/customers/list');
    await expect.poll(() => rows.count()).toBe(5);
    // The page body is the element that scrolls, not the window. One trip to its end brings one
    // more page, 10 rows and not all 12.
    await visible(page, '.shell-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => rows.count()).toBe(10);
  });

  journey('both web viewers fill the screen below the bar with the page they frame', async ({ page }) => {
    const outside = await outsidePage();
    try {
      await page.goto('/');
      await acceptPrivacy(page);
      for (const route of ['pages/web-view/index', 'pages/webview']) {
        // Encoding keeps the whole address within the single `url` parameter.
        await push(page, `${route}?url=${encodeURIComponent(outside.url)}`);
        // The first viewer stays mounted under the second, so only the visible frame may be
        // measured.
        const frame = visible(page, 'iframe');
        await shows(frame.contentFrame().getByText('外部页面'));
        const box = (await frame.boundingBox())!;
        // 844 high, less the 46 px bar
        expect(box.height).toBeGreaterThan(780);
      }
    } finally {
      outside.close();
    }
  });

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
    // Confirms the type the picker already stands on; which one it is does not matter here.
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
    // The editor must have loaded the record before the phone is changed, or the save could send
    // incomplete fields.
    await expect.poll(() => field(page, '请输入往来单位名称').inputValue()).toBe(name);
    await field(page, '请输入手机号码').fill('13800002222');
    await button(page, '保存').click();
    await waitForRoute(page, 'pages/customers/list');
    // Searching by the new number shows that the edit reached the service and not just the screen.
    await field(page, '单位名称|联系人|手机号').fill('13800002222');
    await shows(visible(page, '[data-test=customer-row]').filter({ hasText: name }));

    // pick mode on top of the in-store bill: rows carry no controls, a tap picks and goes back
    await push(page, 'pages/bill/instore');
    await push(page, 'pages/customers/list?type=instore');
    // each save replaced the editor with a fresh list, so older lists stay below in the stack
    const lists = page.locator('section[data-route="pages/customers/list"]');
    // Counts hidden lists too, which is why the locator is not limited to visible ones. The picker
    // on top is included.
    const before = await lists.count();
    await field(page, '单位名称|联系人|手机号').fill(name);
    const pick = visible(page, '[data-test=customer-row]').filter({ hasText: name });
    await shows(pick);
    expect(await pick.getByText('编辑', { exact: true }).count()).toBe(0);
    await pick.click();
    await waitForRoute(page, 'pages/bill/instore');
    // One list fewer means the picker was taken off the stack, and not covered by a second bill
    // page.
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
    // Only the code is filled in so far, so the missing name is what the form reports.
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
      // 去添加 on the empty list has already opened the editor for the first rack; only the second
      // needs the list's own button.
      if (i > 0) await button(page, '添加').click();
      await waitForRoute(page, 'pages/warehouse/rackEdit');
      await field(page, '如:1层左1档、1层1档1格').fill(rackName);
      await field(page, '层数').fill('1');
      // A1 gets layer 1, column 1 and A2 gets layer 1, column 2, so the two never claim the same
      // place.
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
    // The count alone would not tell which rack went; this shows that A1 is the one left.
    await shows(racks.filter({ hasText: 'A1' }));
  });
});
