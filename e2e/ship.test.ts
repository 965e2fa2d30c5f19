/*
 * Follows one shipping note from the empty form to its submission, the list and the link shared
 * with someone not logged in. The browser does the work of a user, while a second connection to
 * the service's SQLite file confirms the SMS order and reads the outbox, which shows what would be
 * sent. The note's number, read from the address after the first save, ties the later steps
 * together. Replaying the captured submission shows that it counts once.
 */
import path from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptPrivacy, button, field, journeys, phoneContext, screenshot, shows, storedToken, text, waitForRoute } from './harness.js';
import { call, demoLogin, push, settled, visible } from './steps.js';
import { smallTapTargets } from './tap-targets.js';
import { openDatabase } from '../server/src/db/index.js';
import { confirmCharge } from '../server/src/domain/sms.js';

// A 1×1 PNG: the upload endpoint looks at the content, not the name.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * The label must match exactly, so 货主 does not also find a field whose label merely contains it.
 * The inner locator is searched within the field, although it is built from the page.
 */
const formField = (page: Page, label: string) => visible(page, '.van-field').filter({ has: page.getByText(label, { exact: true }) }).first();

/** Picks the counterparty of that name in the list opened by the field. */
async function pickParty(page: Page, label: string, name: string) {
  await formField(page, label).click();
  await waitForRoute(page, 'pages/customers/list');
  // Narrows the list first, so the row is found wherever it stands in the full list. The return to
  // the form is awaited at the end because the next pick starts from a field on that page.
  await field(page, '单位名称|联系人|手机号').fill(name);
  const row = visible(page, '[data-test=customer-row]').filter({ hasText: name }).first();
  await shows(row);
  await row.click();
  await waitForRoute(page, 'pages/ship/add');
}

journeys('shipping notes', (journey) => {
  journey('create a note with four parties, two cargo rows and a photo, submit it with the SMS notice, find it, open it and its shared link', async ({ page, context, service }) => {
    await demoLogin(page);
    // the demo company orders a package, which the service's administrator confirms
    await call(page, 'Sys/SmsCharge', { reqCount: 500, price: 50, sign: '冷库通知', remark: '' });
    // Opens the database file in the service's own data folder while the service is running, so
    // the confirmation below is visible to it.
    const database = await openDatabase(`sqlite:${path.join(service.dataDir, 'frimora.db')}`);
    try {
      // Fails at once when the order is not there as pending, instead of letting the missing
      // notice show up much later.
      const order = await database.db.selectFrom('smsCharge').select('id').where('sign', '=', '冷库通知').where('status', '=', 'pending').executeTakeFirstOrThrow();
      const granted = await confirmCharge(database, order.id);
      // A function and not a stored result: the outbox is read again at each check, limited to the
      // tenant that ordered the package.
      const outbox = () => database.db.selectFrom('smsOutbox').selectAll().where('tenantId', '=', granted.tenantId).execute();
      // Starting from an empty outbox makes the single message found after submission attributable
      // to it.
      expect(await outbox()).toEqual([]);

      await text(page, '发货单').click();
      await waitForRoute(page, 'pages/ship/add');
      // The empty form must be refused with the prompt for the cargo owner, and it stays open for
      // filling.
      await button(page, '下一步').click();
      await shows(text(page, '请选择货主'));
      await pickParty(page, '货主', '栖霞苹果合作社');
      await pickParty(page, '收货人', '江桥水果市场陈记');
      await pickParty(page, '承运人', '鲁运冷链物流');
      await pickParty(page, '发货人', '洛川果品经销部');
      // Neither this address nor the plate number below was typed. They come from the parties just
      // picked.
      await expect.poll(() => field(page, '请输入收货地址').inputValue()).toBe('上海市嘉定区江桥批发市场');
      await expect.poll(() => field(page, '请输入车牌号码').inputValue()).toBe('鲁F A8866');
      await field(page, '请输入收货人电话').fill('021-59123457');
      await field(page, '发货备注').fill('轻拿轻放');
      await field(page, '请输入总运费').fill('1500.5');
      await field(page, '请输入已付运费').fill('500');
      const chooser = page.waitForEvent('filechooser');
      await page.getByLabel('添加图片').filter({ visible: true }).click();
      await (await chooser).setFiles({ name: 'load.png', mimeType: 'image/png', buffer: PNG });
      // Goes on only when the picture is shown, so the form is not sent while the upload is still
      // under way.
      await expect.poll(() => visible(page, '[data-test=ship-pic]').count()).toBe(1);
      await settled(page);
      // Comparing with an empty list, and not just its length, makes a failure print the targets
      // that are too small.
      expect(await smallTapTargets(page)).toEqual([]);
      await screenshot(page, 'ship add filled');

      await button(page, '下一步').click();
      await waitForRoute(page, 'pages/ship/detail');
      // The app keeps its route and query behind the #, so the number is cut from the hash and not
      // from the URL's search part. It is FH followed by twelve digits.
      const code = new URL(page.url()).hash.match(/billCode=(FH\d{12})/)?.[1];
      expect(code).toBeTruthy();
      await shows(text(page, code!));
      await shows(text(page, '待提交'));
      await shows(text(page, '总运费：¥1500.5'));
      await shows(text(page, '尚未添加发货单明细'));

      // two cargo rows through the popup
      for (const [start, end, variety, spec, count, weight] of [
        ['1', '3', '红富士', '80#', '120', '2400'],
        ['4', '5', '嘎啦', '', '60', '600.5'],
      ]) {
        await visible(page, '[data-test=new-row]').click();
        await shows(text(page, '发货清单'));
        await field(page, '第几排开始').fill(start);
        await field(page, '第几排结束').fill(end);
        await field(page, '品种').fill(variety);
        // The second row has no specification, and its line is later expected to read 嘎啦- with
        // nothing after the dash.
        if (spec) await field(page, '规格').fill(spec);
        await field(page, '数量(单位:件)').fill(count);
        await field(page, '重量(单位:斤)').fill(weight);
        if (start === '1') expect(await smallTapTargets(page, '.van-popup')).toEqual([]);
        await visible(page, '[data-test=row-ok]').click();
      }
      await expect.poll(() => visible(page, '[data-test=cargo-row]').count()).toBe(2);
      await shows(text(page, '嘎啦-'));
      // Waits until the popup and its overlay have gone, since they would otherwise lie over the
      // page that is measured and tapped next.
      await expect.poll(() => visible(page, '.van-popup, .van-overlay').count()).toBe(0);
      await settled(page);
      expect(await smallTapTargets(page)).toEqual([]);

      await visible(page, '.van-switch').click();
      await expect.poll(() => visible(page, '.van-switch--on').count()).toBe(1);
      // Listens before the tap so that the request is not missed. Its body is used again below for
      // the replay.
      const submitted = page.waitForRequest((r) => r.url().includes('/api/Bill/SubmitShip'));
      await visible(page, '[data-test=submit]').click();
      await shows(text(page, '提交成功'));
      await shows(text(page, '已装车'));
      // 120 + 60 = 180 pieces. The weight is 2400 + 600.5 = 3000.5 jin, which is 1500.25 kg and
      // shows as 1.50 tonnes.
      await shows(text(page, '总数量：180件'));
      await shows(text(page, '总重量：1.50吨'));
      await shows(visible(page, '[data-test=share]'));
      await settled(page);
      await screenshot(page, 'ship detail submitted');

      // exactly one notice, to the cargo owner's number
      const sent = await outbox();
      expect(sent).toHaveLength(1);
      expect(sent[0].phone).toBe('13805351234');
      expect(sent[0].content).toContain(`单号：${code}`);

      // the same submission again changes nothing and sends nothing more
      const body = (await submitted).postDataJSON();
      // The replay bypasses the app's own code, so the token and app id headers have to be
      // supplied by hand.
      const headers = { token: await storedToken(page), appId: 'APP' };
      const replay = await (await page.request.post('/api/Bill/SubmitShip', { headers, data: body })).json();
      // The answer repeats the first result. A second booking would show in the count, 360 instead
      // of 180, or in another message in the outbox.
      expect(replay).toMatchObject({ code: 200, data: { billCode: code, status: 3, count: 180 } });
      expect(await outbox()).toHaveLength(1);
      const note = await call(page, 'Bill/GetShip', { billCode: code! }, 'GET');
      expect(note.details).toHaveLength(2);
      // The stored weight keeps its fraction, and the rounding to two decimals concerns the
      // display.
      expect(note.weight).toBe(3000.5);

      // the list finds it by part of its number
      await push(page, 'pages/ship/list');
      // Searches by the last six digits. Other notes might share them, so the row is then chosen
      // by its full number.
      await field(page, '单号').fill(code!.slice(-6));
      const row = visible(page, '[data-test=ship-row]').filter({ hasText: code! });
      await shows(row);
      await shows(row.getByText('陕西省延安市', { exact: true }));
      // The route is shortened to regions: the address filled in earlier, 上海市嘉定区江桥批发市场, appears as
      // 上海市.
      await shows(row.getByText('上海市', { exact: true }));
      await settled(page);
      await screenshot(page, 'ship list found');
      await row.locator('[data-test=route]').click();
      await waitForRoute(page, 'pages/ship/detail');
      await shows(text(page, code!));

      // its shared link, logged out: the note, with nothing that changes it
      const stranger = await phoneContext(context.browser()!, service.baseUrl);
      try {
        const p2 = await stranger.newPage();
        await p2.goto(`/#/pages/ship/detail?billCode=${code}&share=${note.share}`);
        // A missing privacy prompt is not an error here. The checks that follow decide whether the
        // note is shown.
        await acceptPrivacy(p2).catch(() => undefined);
        await waitForRoute(p2, 'pages/ship/detail');
        await shows(p2.getByText(code!, { exact: true }).filter({ visible: true }).first());
        await shows(p2.getByText('已装车', { exact: true }).filter({ visible: true }).first());
        // Comes after the note's number and status are visible. On a page still loading, a count
        // of zero would prove nothing.
        expect(await p2.locator('[data-test=submit], [data-test=share], [data-test=new-row], [data-test=del-row]').filter({ visible: true }).count()).toBe(0);
        // Confirms that the note was opened through the share value and not through a login left
        // in this context.
        expect(await p2.evaluate(() => (globalThis as any).localStorage.getItem('token'))).toBeFalsy();
        await screenshot(p2, 'ship detail shared');
      } finally {
        await stranger.close();
      }
    } finally {
      // Closes the test's own connection even when a check above has failed.
      await database.close();
    }
  });
});
