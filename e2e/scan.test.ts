/*
 * Tests that scanning the QR code of a receipt opens its bill. A bill is posted through the API
 * and the code's text is taken from the service's own print data, then drawn either as a GIF for
 * the album or as a video for Chromium's fake camera. The album journey runs in the usual browser,
 * which has no camera. The camera journey starts a second browser and carries the login over to
 * it, because the video is fixed at launch.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import qrcode from 'qrcode-generator';
import { findChromium, journeys, phoneContext, shows, text, waitForRoute } from './harness.js';
import { call, demoLogin, push, visible } from './steps.js';

/** The QR code printed on a bill's receipt: its text, as the print data names it. */
async function receiptLink(page: Page): Promise<{ code: string; link: string }> {
  const skus = await call(page, 'Product/Search', { page: 1, limit: 1, keyword: '', cusId: 0, showStock: false });
  const sku = skus.list[0];
  const stores = await call(page, 'Warehouse/GetListByPage', { page: 1, limit: 1, keyword: '' }, 'GET');
  const storeId = stores.list[0].id;
  // A warehouse may have no racks, in which case the line below is posted with rack id 0.
  const racks = await call(page, 'WarehouseRack/GetList', { storeId }, 'GET');
  const posted = await call(page, 'Bill/PostInStore', {
    cusId: sku.cusId,
    storeId,
    keepId: 0,
    isSendSms: false,
    billTime: '2024/03/07 09:05',
    details: [{ productId: sku.productId, classId: sku.classId, skuId: sku.skuId, count: 1, racks: [{ storeId, rackId: racks[0]?.id ?? 0, rackCount: 1, inOutType: 1 }] }],
  });
  const code = posted.billCode as string;
  const print = await call(page, 'Bill/GetPrintData', { billCode: code }, 'GET');
  // The print data is a list of commands, and the QR text is taken from it as it stands, so the
  // scanner is tested with what a receipt really carries.
  const qr = (print.details as Array<{ command: string; text: string }>).find((d) => d.command === 'qrcode')!;
  return { code, link: qr.text };
}

function matrix(textValue: string) {
  // Type 0 lets the library choose the smallest code that fits the text. make() has to run after
  // the data is added and before any module is read.
  const qr = qrcode(0, 'M');
  qr.addData(textValue);
  qr.make();
  return qr;
}

/** A photo of the code: a GIF, as a phone's album would hand over any picture. */
function photoOf(textValue: string): Buffer {
  // Cells of 8 pixels with a margin of 16. What follows the comma of the data URL is the base64
  // body of the GIF.
  const url = matrix(textValue).createDataURL(8, 16);
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/** A video of the code for Chromium's fake camera: a few grey frames of it in Y4M. */
function videoOf(textValue: string): string {
  const qr = matrix(textValue);
  const cell = 6;
  // Leaves a light border of four modules on every side, which readers need to find the code. With
  // 29 modules this gives (29 + 8) * 6 = 222 pixels.
  const size = (qr.getModuleCount() + 8) * cell;
  // The chroma planes have half the width and height, so the side must be even. 222 already is,
  // and nothing is added.
  const w = size + (size % 2);
  const y = Buffer.alloc(w * w, 235);
  for (let r = 0; r < w; r++)
    for (let c = 0; c < w; c++) {
      // Turns a pixel into a module index. Rows 0 to 23 come out negative and stay light as
      // border, row 24 is module 0, and with 29 modules row 198 is past the end.
      const mr = Math.floor(r / cell) - 4;
      const mc = Math.floor(c / cell) - 4;
      if (mr >= 0 && mc >= 0 && mr < qr.getModuleCount() && mc < qr.getModuleCount() && qr.isDark(mr, mc)) y[r * w + c] = 16;
    }
  // Two planes, for 222 pixels 111 × 111 bytes each, filled with the neutral value so the picture
  // has no colour.
  const chroma = Buffer.alloc((w / 2) * (w / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'frimora-scan-')), 'receipt.y4m');
  // Ten copies of the same frame at ten frames a second, one second of video.
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${w} F10:1 Ip A1:1 C420jpeg\n`), ...Array(10).fill(frame)]));
  return file;
}

journeys('scan', (journey) => {
  journey('a receipt photo picked from the album opens its bill; other content is shown and opens nothing', async ({ page }) => {
    await demoLogin(page);
    const { code, link } = await receiptLink(page);
    await push(page, 'pages/bill/list');
    // The foreign content comes first because it leaves the list page open for the next scan,
    // while the real receipt leads away from it.
    for (const [content, opens] of [
      ['http://elsewhere.example/x', false],
      [link, true],
    ] as const) {
      await visible(page, '[data-test=scan]').click();
      await shows(visible(page, '[data-test=scan-view]'));
      // no camera in this browser: it says so and the album stays
      await expect.poll(() => visible(page, '[data-test=scan-note]').textContent()).toMatch(/相机/);
      // The wait is set up before the tap and awaited after it, otherwise the chooser could open
      // unnoticed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从相册选择' }).click();
      await (await chooser).setFiles({ name: 'receipt.gif', mimeType: 'image/gif', buffer: photoOf(content) });
      if (opens) {
        await waitForRoute(page, 'pages/bill/detail');
        await shows(text(page, code));
      } else {
        await shows(page.getByText('这不是本系统的单据：http://elsewhere.example/x'));
        // Either label is accepted. The message has to be closed before the scan button can be
        // tapped again.
        await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().click();
      }
    }
  });

  journey('the camera reads the receipt and opens its bill', async ({ page, service }) => {
    await demoLogin(page);
    const { code, link } = await receiptLink(page);
    // Holds the cookies and local storage of the logged-in session, for copying into the other
    // browser.
    const storage = await page.context().storageState();
    const camera = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${videoOf(link)}`, '--disable-gpu'],
    });
    try {
      const context = await phoneContext(camera, service.baseUrl);
      await context.addCookies(storage.cookies);
      // Runs before the page's own scripts on every load. The check for a token keeps a later load
      // from overwriting what the app has stored since. The items are passed as an argument
      // because the function runs in the browser and cannot see variables here.
      await context.addInitScript((items: Array<{ name: string; value: string }>) => {
        const ls = (globalThis as any).localStorage;
        if (!ls.getItem('token')) for (const i of items) ls.setItem(i.name, i.value);
      }, storage.origins.flatMap((o) => o.localStorage));
      await context.grantPermissions(['camera'], { origin: service.baseUrl });
      const phone = await context.newPage();
      await phone.goto('/#/pages/index/index');
      await waitForRoute(phone, 'pages/index/index');
      await visible(phone, '[data-test=scan]').click();
      // No tap leads here, just the decoded frame. The longer limit leaves time for the camera to
      // start.
      await waitForRoute(phone, 'pages/bill/detail', 20_000);
      await shows(text(phone, code));
      expect(await phone.locator('[data-test=scan-view]').count()).toBe(0);
    } finally {
      await camera.close();
    }
  });
});
