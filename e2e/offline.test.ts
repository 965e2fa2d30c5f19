import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { button, field, journeys, shows, text, waitForRoute } from './harness.js';
import { call, demoLogin, push, visible } from './steps.js';

const row = (page: Page, selector: string, name: string) => visible(page, selector).filter({ hasText: name }).first();
const formField = (page: Page, label: string) => visible(page, '.van-field').filter({ has: page.getByText(label, { exact: true }) }).first();

/** An in-store bill of one line on a rack, filled through its pickers, with `remark` to find it by. */
async function fillInstore(page: Page, remark: string) {
  await push(page, 'pages/bill/instore');
  await button(page, '往来单位').click();
  await waitForRoute(page, 'pages/customers/list');
  await row(page, '[data-test=customer-row]', '栖霞苹果合作社').click();
  await waitForRoute(page, 'pages/bill/instore');
  await formField(page, '仓库').click();
  await waitForRoute(page, 'pages/warehouse/list');
  await row(page, '[data-test=warehouse-row]', '1号冷库').click();
  await waitForRoute(page, 'pages/bill/instore');
  await button(page, '选择产品').click();
  await waitForRoute(page, 'pages/goods/list');
  await visible(page, '[data-test=goods-row]').filter({ hasText: '规格：80#' }).getByPlaceholder('填写件数').fill('1');
  await button(page, '选好了(1)').click();
  await waitForRoute(page, 'pages/bill/instore');
  await visible(page, '[data-test=bill-line]').first().locator('.van-field').filter({ hasText: '存货位置' }).click();
  await page.locator('.van-picker-column__item').filter({ visible: true, hasText: 'A区1排' }).click();
  await button(page, '确认').click();
  await field(page, '备注(最多输入200字)').fill(remark);
}

/** The in-store bills on the service with this remark. */
async function billsWith(page: Page, remark: string): Promise<number> {
  const found = await call(page, 'Bill/Search', { page: 1, limit: 100, keyword: '' });
  const codes = (found.list as Array<{ billCode: string; billTypeInt: number }>).filter((b) => b.billTypeInt === 1).map((b) => b.billCode);
  let n = 0;
  for (const code of codes) {
    const bill = await call(page, 'Bill/Get', { billCode: code }, 'GET');
    if (JSON.stringify(bill).includes(JSON.stringify(remark))) n++;
  }
  return n;
}

/** Copies of the queued bill `from` under new keys and remarks, as if each had been saved offline. */
async function cloneQueued(page: Page, remarks: string[], change: Record<string, unknown> = {}) {
  await page.evaluate(
    async ({ remarks, change }) => {
      const idb = (globalThis as any).indexedDB;
      const db: any = await new Promise((ok, ko) => {
        const r = idb.open('frimora');
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
      const all: any[] = await new Promise((ok) => {
        const r = db.transaction('outbox').objectStore('outbox').getAll();
        r.onsuccess = () => ok(r.result);
      });
      const from = all[0];
      const index = JSON.parse((globalThis as any).localStorage.getItem('outbox') || '{}');
      const tx = db.transaction('outbox', 'readwrite');
      remarks.forEach((remark, i) => {
        const requestId = crypto.randomUUID().replace(/-/g, '');
        const body = { ...from.body, ...change, remark, requestId };
        tx.objectStore('outbox').put({ ...from, requestId, body, savedAt: from.savedAt + i + 1 }, requestId);
        index[requestId] = from.account;
      });
      await new Promise((ok) => (tx.oncomplete = ok));
      (globalThis as any).localStorage.setItem('outbox', JSON.stringify(index));
    },
    { remarks, change },
  );
}

async function savedOffline(page: Page, remark: string) {
  // the shell must be kept by the service worker before the network goes
  await page.evaluate(() => (globalThis as any).navigator.serviceWorker?.ready);
  await fillInstore(page, remark);
  await page.context().setOffline(true);
  await button(page, '保存').click();
  await shows(text(page, '已保存，待上传'));
}

journeys('offline bills', (journey) => {
  journey('an in-store bill saved offline survives a reload and posts once when the network returns', async ({ page, context }) => {
    await demoLogin(page);
    await savedOffline(page, '冷库里开的单');
    await page.reload();
    await waitForRoute(page, 'pages/bill/instore');
    await push(page, 'pages/bill/list');
    await expect.poll(() => visible(page, '[data-test=outbox-count]').textContent()).toBe('1');
    await context.setOffline(false);
    await expect.poll(() => visible(page, '[data-test=outbox-note]').count(), { timeout: 20_000 }).toBe(0);
    expect(await billsWith(page, '冷库里开的单')).toBe(1);
  });

  journey('twenty bills made offline post once each; one refused on arrival stays with its message', async ({ page, context }) => {
    await demoLogin(page);
    await savedOffline(page, '二十张-0');
    await cloneQueued(page, Array.from({ length: 19 }, (_, i) => `二十张-${i + 1}`));
    // a product that is gone by the time it arrives
    await cloneQueued(page, ['被拒绝的单'], { details: [{ productId: 999999, classId: 1, className: 'x', skuId: 999999, skuName: 'x', count: 1, actTotalWeight: '', racks: [] }] });
    await page.reload();
    await push(page, 'pages/bill/outbox');
    await expect.poll(() => visible(page, '[data-test=outbox-row]').count()).toBe(21);
    await context.setOffline(false);
    await expect.poll(() => visible(page, '[data-test=outbox-row]').count(), { timeout: 30_000 }).toBe(1);
    await button(page, '立即上传').click();
    await shows(visible(page, '[data-test=outbox-status]').filter({ hasText: '上传被拒绝' }));
    const found = await call(page, 'Bill/Search', { page: 1, limit: 100, keyword: '' });
    expect(found.list.length).toBeGreaterThanOrEqual(20);
    for (const r of [0, 7, 19]) expect(await billsWith(page, `二十张-${r}`)).toBe(1);
  });

  journey('two tabs flushing at once post each bill once', async ({ page, context }) => {
    await demoLogin(page);
    await savedOffline(page, '两个标签-0');
    await cloneQueued(page, Array.from({ length: 5 }, (_, i) => `两个标签-${i + 1}`));
    const second = await context.newPage();
    await second.goto('/#/pages/bill/list');
    await page.reload();
    await context.setOffline(false);
    for (const p of [page, second]) await expect.poll(() => visible(p, '[data-test=outbox-note]').count(), { timeout: 20_000 }).toBe(0);
    for (const r of [0, 3, 5]) expect(await billsWith(page, `两个标签-${r}`)).toBe(1);
  });
});
