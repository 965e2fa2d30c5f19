/*
 * Drives the client through losing and regaining the network, and checks on the service that bills
 * saved meanwhile arrive once. The first group fills a bill online, cuts the network just before
 * saving, and multiplies the queued bill by writing straight into the client's IndexedDB store and
 * localStorage index. The second group cuts the network first, so the pickers must answer from
 * rows kept on the phone; that needs the warm-up to finish before going offline. Offline mode
 * belongs to the browser context, so it covers its tabs and lasts until a journey switches it off.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { button, field, freshPhone, journeys, shows, text, waitForRoute } from './harness.js';
import { call, demoLogin, formField, row, galaOnTwoRacks, pickOneGala, pickRow, placesOf, push, visible } from './steps.js';

/** On the in-store bill: 栖霞苹果合作社 and 1号冷库 through their pickers; `seen` runs on the owner picker. */
async function pickOwnerAndWarehouse(page: Page, seen: () => Promise<void> = async () => {}) {
  await button(page, '往来单位').click();
  await waitForRoute(page, 'pages/customers/list');
  // Runs after the picker's route is reached and before a row is tapped, because the tap leads
  // back to the bill and the picker's own hints are gone by then.
  await seen();
  await row(page, '[data-test=customer-row]', '栖霞苹果合作社').click();
  await waitForRoute(page, 'pages/bill/instore');
  await pickRow(page, formField(page, '仓库'), 'pages/warehouse/list', '[data-test=warehouse-row]', '1号冷库', 'pages/bill/instore');
}

/** On the in-store bill: `count` pieces of 规格 80# through the product picker, on rack A区1排; `seen` runs on the picker. */
async function pickLineOnRack(page: Page, count: number, seen: () => Promise<void> = async () => {}) {
  await button(page, '选择产品').click();
  await waitForRoute(page, 'pages/goods/list');
  await seen();
  await visible(page, '[data-test=goods-row]').filter({ hasText: '规格：80#' }).getByPlaceholder('填写件数').fill(String(count));
  // The number in the label counts chosen products, not pieces: it is still (1) when `count` is 2.
  await button(page, '选好了(1)').click();
  await waitForRoute(page, 'pages/bill/instore');
  // Takes the first line on the bill, so this helper suits a bill that has no other line yet.
  await visible(page, '[data-test=bill-line]').first().locator('.van-field').filter({ hasText: '存货位置' }).click();
  await page.locator('.van-picker-column__item').filter({ visible: true, hasText: 'A区1排' }).click();
  await button(page, '确认').click();
}

/** An in-store bill of one line on a rack, filled through its pickers, with `remark` to find it by. */
async function fillInstore(page: Page, remark: string) {
  await push(page, 'pages/bill/instore');
  await pickOwnerAndWarehouse(page);
  await pickLineOnRack(page, 1);
  await field(page, '备注(最多输入200字)').fill(remark);
}

/** The in-store bills on the service with this remark. */
async function billsWith(page: Page, remark: string): Promise<number> {
  // The remark is not given to the search, so matching happens below on each full bill. One page
  // of 100 is read, and a bill beyond it would not be counted.
  const found = await call(page, 'Bill/Search', { page: 1, limit: 100, keyword: '' });
  const codes = (found.list as Array<{ billCode: string; billTypeInt: number }>).filter((b) => b.billTypeInt === 1).map((b) => b.billCode);
  let n = 0;
  for (const code of codes) {
    const bill = await call(page, 'Bill/Get', { billCode: code }, 'GET');
    // The remark is compared with its JSON quotes on, so it must be a whole value: "二十张-1" does
    // not match a bill whose remark is "二十张-10".
    if (JSON.stringify(bill).includes(JSON.stringify(remark))) n++;
  }
  return n;
}

/** Copies of the queued bill `from` under new keys and remarks, as if each had been saved offline. */
async function cloneQueued(page: Page, remarks: string[], change: Record<string, unknown> = {}) {
  // The function runs inside the page and cannot see this module's variables, so the remarks and
  // changes are handed over as a serialised argument.
  await page.evaluate(
    async ({ remarks, change }) => {
      const idb = (globalThis as any).indexedDB;
      const db: any = await new Promise((ok, ko) => {
        // Opened without a version, so the database is taken as the client left it. A bill must
        // already have been saved offline, or there is no row to copy.
        const r = idb.open('frimora');
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
      const all: any[] = await new Promise((ok) => {
        const r = db.transaction('outbox').objectStore('outbox').getAll();
        r.onsuccess = () => ok(r.result);
      });
      // Rows come back in key order, not in the order they were saved. On a second call this may
      // be one of the earlier copies, which does no harm: copies made without `change` differ from
      // the original in remark, key and time alone.
      const from = all[0];
      // The client keeps a second record of the queue in localStorage, from request id to account.
      // Both places have to list the same bills, so each copy is entered in both.
      const index = JSON.parse((globalThis as any).localStorage.getItem('outbox') || '{}');
      const tx = db.transaction('outbox', 'readwrite');
      remarks.forEach((remark, i) => {
        const requestId = crypto.randomUUID().replace(/-/g, '');
        // Later spreads win: `change` replaces fields of the copied body, while the remark and the
        // new request id replace whatever either of them held.
        const body = { ...from.body, ...change, remark, requestId };
        // The request id is both the row's key and a field inside the bill, so the two must agree.
        // Each copy is dated one step after the last, which keeps the order of `remarks`.
        tx.objectStore('outbox').put({ ...from, requestId, body, savedAt: from.savedAt + i + 1 }, requestId);
        index[requestId] = from.account;
      });
      // The index is written only after the transaction has committed, so it never names a row
      // that is not stored. No await stands between the puts and this handler, so the event cannot
      // slip by.
      await new Promise((ok) => (tx.oncomplete = ok));
      (globalThis as any).localStorage.setItem('outbox', JSON.stringify(index));
    },
    { remarks, change },
  );
}

/**
 * Leaves the context offline with one bill in the queue; the caller decides when the network
 * returns. The home data need not be kept yet, because the pickers are used while still online.
 */
async function savedOffline(page: Page, remark: string) {
  // the shell must be kept by the service worker before the network goes
  await page.evaluate(() => (globalThis as any).navigator.serviceWorker?.ready);
  await fillInstore(page, remark);
  // Cut between filling and saving, so that the save itself is what meets the missing network.
  await page.context().setOffline(true);
  await button(page, '保存').click();
  await shows(text(page, '已保存，待上传'));
}

journeys('offline bills', (journey) => {
  journey('an in-store bill saved offline survives a reload and posts once when the network returns', async ({ page, context }) => {
    await demoLogin(page);
    await savedOffline(page, '冷库里开的单');
    // Still offline: the shell comes from the service worker and the queued bill must come from
    // storage, since the page's memory is lost. The hash survives, so the same route opens.
    await page.reload();
    await waitForRoute(page, 'pages/bill/instore');
    await push(page, 'pages/bill/list');
    await expect.poll(() => visible(page, '[data-test=outbox-count]').textContent()).toBe('1');
    await context.setOffline(false);
    await expect.poll(() => visible(page, '[data-test=outbox-note]').count(), { timeout: 20_000 }).toBe(0);
    // Exactly one: zero would mean the bill was lost, two that a retry posted it again.
    expect(await billsWith(page, '冷库里开的单')).toBe(1);
  });

  journey('twenty bills made offline post once each; one refused on arrival stays with its message', async ({ page, context }) => {
    await demoLogin(page);
    await savedOffline(page, '二十张-0');
    // Numbers 1 to 19 join the original 0, which makes the twenty bills.
    await cloneQueued(page, Array.from({ length: 19 }, (_, i) => `二十张-${i + 1}`));
    // a product that is gone by the time it arrives
    await cloneQueued(page, ['被拒绝的单'], { details: [{ productId: 999999, classId: 1, className: 'x', skuId: 999999, skuName: 'x', count: 1, actTotalWeight: '', racks: [] }] });
    // Drops what the running page held in memory, so the rows counted next are read from the
    // phone's storage.
    await page.reload();
    await push(page, 'pages/bill/outbox');
    // One original, nineteen copies and the one to be refused make 21.
    await expect.poll(() => visible(page, '[data-test=outbox-row]').count()).toBe(21);
    await context.setOffline(false);
    await expect.poll(() => visible(page, '[data-test=outbox-row]').count(), { timeout: 30_000 }).toBe(1);
    // Asks for another try of the bill left behind; it must stay in the list and show the refusal
    // rather than vanish.
    await button(page, '立即上传').click();
    await shows(visible(page, '[data-test=outbox-status]').filter({ hasText: '上传被拒绝' }));
    const found = await call(page, 'Bill/Search', { page: 1, limit: 100, keyword: '' });
    // A lower bound, because the service is shared by the journeys of this block and may hold
    // other bills too.
    expect(found.list.length).toBeGreaterThanOrEqual(20);
    // Samples the first, a middle and the last number: each check fetches the in-store bills one
    // by one, so checking all twenty would be slow.
    for (const r of [0, 7, 19]) expect(await billsWith(page, `二十张-${r}`)).toBe(1);
  });

  journey('two tabs flushing at once post each bill once', async ({ page, context }) => {
    await demoLogin(page);
    await savedOffline(page, '两个标签-0');
    await cloneQueued(page, Array.from({ length: 5 }, (_, i) => `两个标签-${i + 1}`));
    // A page of the same context shares IndexedDB and localStorage with the first, so both tabs
    // see the same queue of six bills. It is opened while offline and loads from the service
    // worker.
    const second = await context.newPage();
    await second.goto('/#/pages/bill/list');
    await page.reload();
    // One switch for the whole context: both tabs get the network back together and compete for
    // the same queue.
    await context.setOffline(false);
    for (const p of [page, second]) await expect.poll(() => visible(p, '[data-test=outbox-note]').count(), { timeout: 20_000 }).toBe(0);
    for (const r of [0, 3, 5]) expect(await billsWith(page, `两个标签-${r}`)).toBe(1);
  });
});

/** The phone has kept what a bill needs (home fills it soon after it shows) and the shell for a start without a network. */
async function warmed(page: Page) {
  await page.evaluate(() => (globalThis as any).navigator.serviceWorker?.ready);
  // The mark is polled because the fill runs in the background after the home page shows. Going
  // offline earlier could leave the pickers without rows.
  await expect.poll(() => page.evaluate(() => (globalThis as any).localStorage.getItem('offlineDataWarmed')), { timeout: 20_000 }).toBeTruthy();
}

/** Without a network: the page loads again from the service worker. */
async function offlineReload(page: Page) {
  await page.context().setOffline(true);
  await page.reload();
  // A reload keeps the hash, so callers must be standing on the home route when they call this.
  await waitForRoute(page, 'pages/index/index');
}

journeys('a bill made offline from the data kept on the phone', (journey) => {
  journey('in-store: every field picked without a network, saved, posted once when it returns', async ({ page, context }) => {
    await demoLogin(page);
    await warmed(page);
    await offlineReload(page);
    await push(page, 'pages/bill/instore');
    await pickOwnerAndWarehouse(page, () => shows(visible(page, '[data-test=offline-hint]')));
    await page.getByLabel('展开').filter({ visible: true }).click();
    await formField(page, '保管员').click();
    await waitForRoute(page, 'pages/company/member');
    // Read before the tap, while the list is still on screen. The name is not fixed here but
    // looked for later in the posted bill.
    const keeper = (await visible(page, '[data-test=member-row] .md-row__name').first().textContent())!.trim();
    await visible(page, '[data-test=member-row]').first().click();
    await waitForRoute(page, 'pages/bill/instore');
    await pickLineOnRack(page, 2, async () => {
      // a keyword is looked for among the kept rows
      await field(page, '产品名称|品种|规格|客户').fill('80#');
      // Waits until the keyword has narrowed the list to one row, before the helper goes on to
      // fill in the pieces.
      await expect.poll(() => visible(page, '[data-test=goods-row]').count()).toBe(1);
    });
    await field(page, '备注(最多输入200字)').fill('离线从头开的入库单');
    await button(page, '保存').click();
    await shows(text(page, '已保存，待上传'));

    await context.setOffline(false);
    await push(page, 'pages/bill/list');
    await expect.poll(() => visible(page, '[data-test=outbox-note]').count(), { timeout: 20_000 }).toBe(0);
    const found = await call(page, 'Bill/Search', { page: 1, limit: 100, keyword: '' });
    const bills = [];
    for (const b of (found.list as Array<{ billCode: string; billTypeInt: number }>).filter((b) => b.billTypeInt === 1)) {
      const bill = await call(page, 'Bill/Get', { billCode: b.billCode }, 'GET');
      if (JSON.stringify(bill).includes('离线从头开的入库单')) bills.push(JSON.stringify(bill));
    }
    expect(bills).toHaveLength(1);
    // Checks names and not ids, so a bill posted with a wrong owner, place, product or keeper
    // would show.
    for (const shown of ['栖霞苹果合作社', '1号冷库', 'A区1排', '80#', keeper]) expect(bills[0]).toContain(shown);
  });

  journey('out-store: a product found by keyword offline, taken from two racks of the kept stock', async ({ page, context }) => {
    await demoLogin(page);
    const sku = await galaOnTwoRacks(page);
    // the stock placed above is what the phone keeps: fill its store again
    await page.evaluate(() => (globalThis as any).localStorage.removeItem('offlineDataWarmed'));
    // With the mark removed, the wait below passes only after a new fill. Left in place, it would
    // pass at once on rows kept before the stock was placed.
    await page.reload();
    await waitForRoute(page, 'pages/index/index');
    await warmed(page);
    await offlineReload(page);

    await push(page, 'pages/bill/outstore');
    await pickRow(page, button(page, '往来单位'), 'pages/customers/list', '[data-test=customer-row]', '新发地鲜果批发', 'pages/bill/outstore');
    // "洛川" is looked for among the kept rows
    await pickOneGala(page);
    // A locator is looked up again at each use, so it still finds the line after the picker has
    // opened and closed.
    const line = visible(page, '[data-test=bill-line]');
    await line.locator('.van-field').filter({ hasText: '仓库' }).click();
    const places = visible(page, '[data-test=stock-row]');
    await expect.poll(() => places.count()).toBe(2);
    await shows(text(page, '离线库存，上传时再核对'));
    await places.nth(0).getByLabel('出库件数').fill('5');
    await places.nth(1).getByLabel('出库件数').fill('2');
    await button(page, '确定').click();
    await expect.poll(() => line.locator('[data-test=line-places]').textContent()).toBe('2号冷库 B区1排 5件; 2号冷库 B区2排 2件;');
    await button(page, '保存').click();
    await shows(text(page, '出库单将保存在手机上，联网后自动上传，上传时再核对库存'));
    await visible(page, '.van-dialog__confirm').click();
    await shows(text(page, '已保存，待上传'));

    await context.setOffline(false);
    await push(page, 'pages/bill/list');
    await expect.poll(() => visible(page, '[data-test=outbox-note]').count(), { timeout: 20_000 }).toBe(0);
    // Taking 5 and 2 pieces must leave 1 and 2, which shows that the upload reached the stock and
    // that each count was taken from its own rack.
    expect(await placesOf(page, sku.skuId, sku.cusId)).toEqual(['2号冷库 B区1排: 1', '2号冷库 B区2排: 2']);
  });

  journey("another account on the same phone sees none of the first account's kept rows", async ({ page, context }) => {
    await demoLogin(page);
    await warmed(page);
    const warmedFor = () => page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem('offlineDataWarmed') || '{}').account as string);
    const theirs = await warmedFor();
    const phone = freshPhone();
    // Registers through the API, outside the page, so the first account stays logged in on the
    // phone until the login form is used below.
    const reg = await page.request.post('/api/Account/Register', { data: { phone, password: 'cold2024', name: '李冷', cmpyName: '北港冷库' }, headers: { appId: 'APP', token: '' } });
    expect((await reg.json()).code).toBe(200);
    await push(page, 'pages/auth/login');
    await field(page, '请输入用户名').fill(phone);
    await field(page, '请输入密码').fill('cold2024');
    await button(page, '登录').click();
    await waitForRoute(page, 'pages/index/index');
    // The mark names the account it was filled for. Its mere presence proves nothing here, since
    // the first account already left one, so the wait is for the name to change.
    await expect.poll(warmedFor, { timeout: 20_000 }).not.toBe(theirs);
    const mine = await warmedFor();
    await offlineReload(page);
    // each list answers from the new account's own kept rows
    for (const route of ['pages/customers/list?type=instore', 'pages/goods/list?type=outstore&cusId=0', 'pages/warehouse/list?type=instore']) {
      await push(page, route);
      // The hint comes first: without it, an empty page that is still loading would pass the
      // checks for absent names.
      await shows(visible(page, '[data-test=offline-hint]'));
      const shown = await page.locator('body').innerText();
      for (const theirs of ['栖霞苹果合作社', '新发地鲜果批发', '1号冷库', '红富士']) expect(shown).not.toContain(theirs);
    }
    // the first account's rows are still on the phone, under its own key only
    const accounts = await page.evaluate(async () => {
      const db: any = await new Promise((ok) => {
        const r = (globalThis as any).indexedDB.open('frimora');
        r.onsuccess = () => ok(r.result);
      });
      const keys: string[] = await new Promise((ok) => {
        const r = db.transaction('offlineData').objectStore('offlineData').getAllKeys();
        r.onsuccess = () => ok(r.result);
      });
      // A key starts with its account, ended by the character U+0001; the set reduces many rows to
      // the distinct accounts.
      return [...new Set(keys.map((k) => k.split('\u0001')[0]))];
    });
    // Both sides are sorted because the order of accounts carries no meaning. Equality also rules
    // out rows under a third key.
    expect(accounts.sort()).toEqual([mine, theirs].sort());
  });
});
