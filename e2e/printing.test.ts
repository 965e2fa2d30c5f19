/*
 * Prints in-store bills on the client's simulated printer and compares the lines on its paper with
 * what the service holds. Each journey stores a printer configuration, posts a bill through the
 * API, opens the print page and waits for the connection before printing. Company settings live on
 * the service that the journeys share, so a journey that changes them affects the next. The last
 * journey takes Web Bluetooth away and follows the ways out that remain: a picture and the system
 * print dialog.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptPrivacy, button, journeys, phoneContext, screenshot, shows, text, waitForRoute } from './harness.js';
import { call, demoLogin, push, visible } from './steps.js';
import { smallTapTargets } from './tap-targets.js';

/**
 * The same fields the service returns after the configuration page has saved this printer, apart
 * from the paper size, which each journey adds.
 */
const SIM = { blueName: '模拟打印机', deviceId: 'simulated-printer', serviceId: '000018f0-0000-1000-8000-00805f9b34fb', characteristicId: '00002af1-0000-1000-8000-00805f9b34fb' };

/**
 * Joined to the clock in each request id, so two bills posted within one millisecond still get
 * different ids.
 */
let posts = 0;

/** An in-store bill of two SKUs of the demo's first owner, on the first rack of its first warehouse. */
async function postTwoLines(page: Page) {
  const store = (await call(page, 'Warehouse/GetListByPage', { page: 1, limit: 1, keyword: '' }, 'GET')).list[0];
  const rack = (await call(page, 'WarehouseRack/GetListByPage', { storeId: store.id, page: 1, limit: 1, keyword: '' }, 'GET')).list[0];
  const skus = (await call(page, 'Product/Search', { page: 1, limit: 20, keyword: '', cusId: 0, showStock: true })).list;
  const owner = skus[0].cusId;
  // A bill has one owner, so both SKUs must belong to the owner of the first one found.
  const two = skus.filter((s: { cusId: number }) => s.cusId === owner).slice(0, 2);
  // The pieces are 3 and 4, so the two lines can be told apart on the receipt and the bill totals
  // 7.
  const posted = await call(page, 'Bill/PostInStore', {
    cusId: owner,
    storeId: store.id,
    isSendSms: false,
    billTime: '2026/02/01 07:45',
    details: two.map((s: any, i: number) => ({ productId: s.productId, classId: s.classId, skuId: s.skuId, skuName: s.skuName, count: 3 + i, racks: [{ storeId: store.id, rackId: rack.id }] })),
    pics: [],
    requestId: `print-${Date.now()}-${++posts}`,
  });
  // The share sign is kept because the receipt's QR link must carry it.
  return posted as { billCode: string; shareSign: string };
}

/** the company settings, as the settings form saves them */
const saveConfig = (page: Page, values: Record<string, string>) =>
  call(page, 'Company/SaveConfig', Object.entries(values).map(([configKey, configValue]) => ({ configKey, configValue })) as unknown as Record<string, unknown>);

/**
 * Reads the paper as it is at that moment without waiting, and gives an empty list when nothing is
 * printed; callers poll while a print is running.
 */
const paperLines = (page: Page) => visible(page, '[data-test=sim-printer] [data-test=paper-line]').allInnerTexts();

/**
 * A printer configuration must be stored beforehand, since the page connects without being asked.
 * The button is polled as well, because a click before it is enabled would not print.
 */
async function openPrint(page: Page, billCode: string) {
  await push(page, `pages/print/print?billCode=${encodeURIComponent(billCode)}`);
  await shows(text(page, '设备连接成功'));
  await expect.poll(() => visible(page, '[data-test=print-btn]').isEnabled()).toBe(true);
}

journeys('receipt printing', (journey) => {
  journey('configure the simulated printer, then print a bill and read the receipt back from its paper', async ({ page, context, service }) => {
    await demoLogin(page);
    await push(page, 'pages/print/config');
    await visible(page, '[data-test=search]').click();
    const sim = visible(page, '[data-test=device]').filter({ hasText: '模拟打印机' });
    await shows(sim);
    // gloved hands: every control takes a 44 px tap
    expect(await smallTapTargets(page)).toEqual([]);
    await visible(page, '[data-test=paper-58]').click();
    await sim.click();
    await shows(text(page, '连接成功'));
    await expect.poll(() => sim.getAttribute('class')).toContain('pcfg__device--on');
    await visible(page, '[data-test=test-print]').click();
    await expect.poll(() => paperLines(page), { timeout: 20_000 }).toContain('技术支持：Frimora客服');
    await visible(page, '[data-test=save]').click();
    await shows(text(page, '保存成功'));
    await visible(page, '.van-dialog').getByRole('button', { name: '确定' }).click();
    // Read back from the service, so the form must have stored both the chosen device and the 58
    // paper, not just shown a success message.
    expect(await call(page, 'Company/GetPrintConfig', {}, 'GET')).toEqual({ ...SIM, paperSize: 58 });

    const bill = await postTwoLines(page);
    // The print template and the bill are fetched separately: the first gives the expected QR
    // text, the second the names, counts and weights.
    const template = await call(page, 'Bill/GetPrintData', { billCode: bill.billCode }, 'GET');
    const detail = await call(page, 'Bill/Get', { billCode: bill.billCode, share: '' }, 'GET');
    await openPrint(page, bill.billCode);
    await shows(visible(page, '[data-test=printer-name]').filter({ hasText: '模拟打印机' }));
    await shows(visible(page, '[data-test=preview]').getByText(`单号：${bill.billCode}`));
    await visible(page, '[data-test=print-btn]').click();
    await shows(text(page, '正在打印第1页，共1页'));
    // Matches text such as "已发送 120/960 字节，约剩 3 秒". It must be seen while the print is still
    // running.
    await shows(visible(page, '[data-test=print-progress]').filter({ hasText: /已发送 \d+\/\d+ 字节，约剩 \d+ 秒/ }));
    await expect.poll(() => paperLines(page), { timeout: 30_000 }).toContain('扫码查看单据');

    await screenshot(page, 'receipt printed on the simulated printer');
    const lines = await paperLines(page);
    expect(lines).toContain(`单号：${bill.billCode}`);
    expect(lines).toContain(`货主：${detail.cusName}`);
    // Guards the comparison above: an owner name without Chinese characters would not show that
    // such text reaches the paper intact.
    expect(detail.cusName).toMatch(/[\u4e00-\u9fa5]/);
    for (const l of detail.details) expect(lines).toContain(`${l.className} ${l.skuName} ${l.count}件 ${l.totalWeight}斤`);
    expect(lines).toContain(`合计：${detail.totalCount}件 ${detail.totalWeight}斤`);
    // The last code on the paper is taken, which is the newest if an earlier print left one too.
    const qr = await visible(page, '[data-test=sim-printer] [data-test=paper-qr]').last().getAttribute('data-text');
    expect(qr).toBe(template.details.find((c: { command: string }) => c.command === 'qrcode').text);
    // Only the part after the host is compared. The sign is the one returned on posting, which
    // ties the code to this very bill.
    expect(new URL(qr!).hash).toBe(`#/pages/bill/detail?code=${bill.billCode}&type=1&share=${bill.shareSign}&from=share`);
    // the paper's link opens the bill without a login
    const stranger = await phoneContext(context.browser()!, service.baseUrl);
    // This second context is not closed by the harness, so it is closed here even when a check
    // fails.
    try {
      const other = await stranger.newPage();
      await other.goto(qr!);
      // A failure here is passed over on purpose; the route and the bill code checked next decide
      // whether the link works.
      await acceptPrivacy(other).catch(() => undefined);
      await waitForRoute(other, 'pages/bill/detail');
      await shows(other.getByText(bill.billCode, { exact: true }).filter({ visible: true }).first());
    } finally {
      await stranger.close();
    }
  });

  journey('two copies print page by page with the prompt between them', async ({ page }) => {
    await demoLogin(page);
    // Stored through the API, so this journey does not depend on the configuration page.
    await call(page, 'Company/PrintConfig', { ...SIM, paperSize: 80 });
    await saveConfig(page, { 'bill.printNum': '2', 'bill.printMode': '循环打印' });
    // the settings are read at login
    await page.goto('/#/pages/auth/login');
    // Logs in again so that the client picks up the two copies and the print mode just saved.
    await button(page, '体验一下').click();
    await shows(text(page, '登录成功'));
    await waitForRoute(page, 'pages/index/index');
    const bill = await postTwoLines(page);
    await openPrint(page, bill.billCode);
    await visible(page, '[data-test=print-btn]').click();
    await shows(text(page, '正在打印第1页，共2页，请等待打印完成'), 30_000);
    // The bill's code line appears once per copy, so counting it counts the copies on the paper.
    const codeLines = async () => (await paperLines(page)).filter((l) => l === `单号：${bill.billCode}`).length;
    // Counted while the prompt is open: the second copy must not start before it is answered.
    expect(await codeLines()).toBe(1);
    await visible(page, '.van-dialog').getByRole('button', { name: '继续打印' }).click();
    await shows(text(page, '正在打印第2页，共2页'));
    await shows(text(page, '打印完成'), 30_000);
    expect(await codeLines()).toBe(2);
    expect(await visible(page, '[data-test=sim-printer] [data-test=receipt-paper]').getAttribute('data-paper')).toBe('80');
    // The next journey uses the same service, so the number of copies is put back to one.
    await saveConfig(page, { 'bill.printNum': '1' });
  });

  journey('without Web Bluetooth the page says so; the receipt comes as a picture and through the print dialog', async ({ page, context }) => {
    // Registered before the first navigation, so it runs ahead of the client's own scripts on each
    // page load. The counter therefore also starts at zero again after a reload.
    await context.addInitScript(() => {
      const g = globalThis as any;
      // The property is defined on the prototype, so it is overridden there; reading it then gives
      // undefined, as in a browser without the feature.
      Object.defineProperty(g.Navigator.prototype, 'bluetooth', { get: () => undefined, configurable: true });
      g.__printed = 0;
      // Counts calls instead of opening a dialog, which the journey could not operate.
      g.print = () => void (g.__printed += 1);
    });
    await demoLogin(page);
    await call(page, 'Company/PrintConfig', { ...SIM, paperSize: 58 });
    const bill = await postTwoLines(page);
    // The simulated printer connects without Web Bluetooth, so the usual wait for the connection
    // still holds.
    await openPrint(page, bill.billCode);
    await shows(visible(page, '[data-test=no-bluetooth]'));
    expect(await visible(page, '[data-test=no-bluetooth]').innerText()).toContain('不能连接蓝牙打印机');
    expect(await smallTapTargets(page)).toEqual([]);

    // The wait is set up before the tap, otherwise a quick download could start unnoticed.
    const download = page.waitForEvent('download');
    await visible(page, '[data-test=save-picture]').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${bill.billCode}.png`);
    const png = await (await file.createReadStream()).toArray();
    const bytes = Buffer.concat(png as Buffer[]);
    // A PNG file begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    // The image width is a big-endian number at byte 16, after the 8-byte signature and the 4-byte
    // length and 4-byte type of the first chunk. It must be 416.
    expect(bytes.readUInt32BE(16)).toBe(384 + 32);

    await visible(page, '[data-test=system-print]').click();
    expect(await page.evaluate(() => (globalThis as any).__printed)).toBe(1);
    // Applies the print styles without printing: the receipt sheet must show and the on-screen
    // preview must be hidden.
    await page.emulateMedia({ media: 'print' });
    const sheet = page.locator('.receipt-print-sheet');
    await shows(sheet.getByText(`单号：${bill.billCode}`));
    expect(await page.locator('[data-test=print-page] [data-test=preview]').isVisible()).toBe(false);
    // Back to screen styles, because the steps below tap controls of the normal page.
    await page.emulateMedia({ media: 'screen' });

    // the configuration page says it too, and still offers the simulated printer
    await push(page, 'pages/print/config');
    await shows(visible(page, '[data-test=no-bluetooth]'));
    await visible(page, '[data-test=search]').click();
    await shows(visible(page, '[data-test=device]').filter({ hasText: '模拟打印机' }));
  });
});
