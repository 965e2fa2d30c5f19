/*
 * Fills in an in-store and an out-store bill by hand, from the empty form to the success page, and
 * then asks the service whether the stock moved as entered. Choices such as owner, warehouse,
 * keeper, products and materials are made on other pages that lead back to the form, so the
 * journeys wait for the route after each step before touching the next control. The validation
 * messages are provoked along the way, in the order in which the form raises them. Both bills also
 * pass through a check for controls too small to tap, and the last journey tests that check itself
 * on a page with known sizes.
 */
import { expect } from 'vitest';
import { button, field, journeys, routeOf, screenshot, shows, text, waitForRoute } from './harness.js';
import { call, demoLogin, findSku, formField, galaOnTwoRacks, pickOneGala, placesOf, push, row, settled, visible } from './steps.js';
import { smallTapTargets } from './tap-targets.js';

// A 1×1 PNG: the upload endpoint looks at the content, not the name.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

journeys('bills', (journey) => {
  journey('an in-store bill: owner, warehouse, keeper, products with counts on racks, details, post, success', async ({ page }) => {
    await demoLogin(page);
    await push(page, 'pages/bill/instore');
    await shows(text(page, '点击快速添加货主'));
    await settled(page);
    await screenshot(page, 'bills instore empty');

    // the checks speak in their order: the owner first
    await button(page, '保存').click();
    await shows(text(page, '请选择货主'));
    // With no owner the product picker refuses too, in its own words, and the form stays where it
    // is.
    await button(page, '选择产品').click();
    await shows(text(page, '请先选择货主'));

    await button(page, '往来单位').click();
    await waitForRoute(page, 'pages/customers/list');
    await row(page, '[data-test=customer-row]', '栖霞苹果合作社').click();
    await waitForRoute(page, 'pages/bill/instore');
    await shows(text(page, '栖霞苹果合作社'));

    await formField(page, '仓库').click();
    await waitForRoute(page, 'pages/warehouse/list');
    await row(page, '[data-test=warehouse-row]', '1号冷库').click();
    await waitForRoute(page, 'pages/bill/instore');
    // The chosen name is an input's value, which a text search does not find, so it is read from
    // the input; polling allows for the moment the form needs to take over the choice.
    await expect.poll(() => formField(page, '仓库').locator('input').inputValue()).toBe('1号冷库');

    // The keeper field lies in the folded part of the form, so the fold is opened before it is
    // tapped.
    await page.getByLabel('展开').filter({ visible: true }).click();
    await formField(page, '保管员').click();
    await waitForRoute(page, 'pages/company/member');
    const keeper = visible(page, '[data-test=member-row]').first();
    // Read before the tap, because the tap leaves the member page and the row can no longer be
    // read. Taking the name from the page keeps the journey independent of which member comes
    // first.
    const keeperName = (await keeper.locator('.md-row__name').textContent())!.trim();
    await keeper.click();
    await waitForRoute(page, 'pages/bill/instore');
    await expect.poll(() => formField(page, '保管员').locator('input').inputValue()).toBe(keeperName);

    await button(page, '选择产品').click();
    await waitForRoute(page, 'pages/goods/list');
    const picks = visible(page, '[data-test=goods-row]');
    await expect.poll(() => picks.count()).toBe(2);
    await picks.filter({ hasText: '规格：80#' }).getByPlaceholder('填写件数').fill('3');
    await picks.filter({ hasText: '规格：85#' }).getByPlaceholder('填写件数').fill('2');
    // The number on the button counts products, not pieces: 3 and 2 pieces were entered, yet it
    // shows 2.
    await button(page, '选好了(2)').click();
    await waitForRoute(page, 'pages/bill/instore');
    const lines = visible(page, '[data-test=bill-line]');
    await expect.poll(() => lines.count()).toBe(2);
    // 3 × 20 jin + 2 × 22.5 jin
    await shows(text(page, '总件数：5件'));
    await shows(text(page, '总重量：105斤'));

    // the company places goods on racks: each line needs one
    await button(page, '保存').click();
    await shows(text(page, '请选择存货位置'));
    // Pairs each line with its own rack by index, so the stock check at the end can tell whether
    // the two lines were mixed up. Tap sizes are measured in the first round only, as both rounds
    // use the same kind of popup.
    for (const [i, rack] of ['A区1排', 'A区2排'].entries()) {
      await lines.nth(i).locator('.van-field').filter({ hasText: '存货位置' }).click();
      if (i === 0) expect(await smallTapTargets(page, '.van-popup')).toEqual([]);
      await page.locator('.van-picker-column__item').filter({ visible: true, hasText: rack }).click();
      await button(page, '确认').click();
    }
    await expect.poll(() => visible(page, '[data-test=line-place]').first().textContent()).toBe('1号冷库-A区1排条红3件');
    // a count changed on the bill counts in the totals
    await lines.nth(1).getByPlaceholder('件数').fill('4');
    // With the typed weight emptied, the total has to follow the new count: 3 × 20 + 4 × 22.5 =
    // 150 jin.
    await lines.nth(1).getByPlaceholder('实际毛重').fill('');
    await shows(text(page, '总件数：7件'));
    await shows(text(page, '总重量：150斤'));

    await formField(page, '制单日期').click();
    expect(await smallTapTargets(page, '.van-popup')).toEqual([]);
    await button(page, '确认').click();
    await formField(page, '制单时间').click();
    await button(page, '确认').click();
    await field(page, '送货车辆').fill('鲁F12345');
    await field(page, '随车电话').fill('13900000000');
    await field(page, '备注(最多输入200字)').fill('早班到货');
    // Listening starts before the tap and is awaited after it; if it started later, the chooser
    // event could already have passed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('添加附件').filter({ visible: true }).click();
    await (await chooser).setFiles({ name: 'truck.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => visible(page, '[data-test=bill-pic]').count()).toBe(1);
    await shows(text(page, '单据附件(1/9)'));

    // the demo company has no SMS service and no messages left: the switch says both and stays off
    await visible(page, '.van-switch').click();
    await shows(text(page, '尚未开通短信服务'));
    await button(page, '取消').click();
    await shows(text(page, '短信余额不足，为了不影响您的使用，请去充值'));
    await button(page, '取消').click();
    await expect.poll(() => visible(page, '.van-switch--on').count()).toBe(0);
    // Waits until the dialogs are gone from view, so that they do not appear in the screenshots or
    // lie over the controls measured below.
    await expect.poll(() => visible(page, '.van-dialog').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'bills instore filled bottom');
    await page.locator('.van-nav-bar').filter({ visible: true }).scrollIntoViewIfNeeded();
    // The fields scroll inside the page, so the form itself is brought back to its start for the
    // second picture.
    await visible(page, '.bill').evaluate((el) => el.scrollIntoView());
    await screenshot(page, 'bills instore filled top');
    // gloved hands: every control of the filled bill, the fold open, offers 44×44 px
    expect(await smallTapTargets(page)).toEqual([]);

    // a double tap posts one bill: the stock below counts each line once
    await button(page, '保存').dblclick();
    await waitForRoute(page, 'pages/bill/billSuccess');
    await shows(text(page, '恭喜入库成功！'));
    // The route and its parameters stand behind the # of the address, so the bill code is taken
    // from the hash. Without RK and twelve digits the result is undefined and the next check
    // fails.
    const code = new URL(page.url()).hash.match(/billCode=(RK\d{12})/)?.[1];
    expect(code).toBeTruthy();
    await settled(page);
    await screenshot(page, 'bills instore success');

    // the stock is where the lines were placed
    const sku80 = await findSku(page, '栖霞苹果合作社红富士', '80#');
    const sku85 = await findSku(page, '栖霞苹果合作社红富士', '85#');
    // Exact lists catch several mistakes at once: a bill posted twice would give 6 and 8, and the
    // second line must show the corrected 4, not the 2 first picked. They also require that these
    // SKUs had no stock before the journey.
    expect(await placesOf(page, sku80.skuId, sku80.cusId)).toEqual(['1号冷库 A区1排: 3']);
    expect(await placesOf(page, sku85.skuId, sku85.cusId)).toEqual(['1号冷库 A区2排: 4']);

    // another bill starts empty, and the back key on the success page leads home
    await button(page, '继续开单').click();
    await waitForRoute(page, 'pages/bill/instore');
    await shows(text(page, '点击快速添加货主'));
    expect(await visible(page, '[data-test=bill-line]').count()).toBe(0);
    await page.goBack();
    await waitForRoute(page, 'pages/bill/billSuccess');
    // The form lies behind the success page in the history, yet going back from here must reach
    // the home page, so a posted bill is not returned to.
    await page.goBack();
    await waitForRoute(page, 'pages/index/index');
  });

  journey('an out-store bill: pieces taken from two racks in the popup, priced by piece, with a material', async ({ page }) => {
    await demoLogin(page);
    // Prepares the goods to be taken out. The later checks depend on its amounts: 6 pieces on the
    // first rack and 4 on the second.
    const sku = await galaOnTwoRacks(page);

    await push(page, 'pages/bill/outstore');
    await shows(text(page, '点击快速添加客户'));
    await button(page, '往来单位').click();
    await waitForRoute(page, 'pages/customers/list');
    await row(page, '[data-test=customer-row]', '新发地鲜果批发').click();
    await waitForRoute(page, 'pages/bill/outstore');
    await shows(text(page, '新发地鲜果批发'));

    await pickOneGala(page);
    const line = visible(page, '[data-test=bill-line]');
    await expect.poll(() => line.count()).toBe(1);
    // the customer owns none of these goods: fetching them himself is refused
    await text(page, '自提货').click();
    await shows(text(page, '自提货不能选择其他货主的产品！'));
    // The refused choice must not stick: the checked radio has to read 冷库代售 again, polled because
    // the change back may take a moment.
    await expect.poll(() => visible(page, '.van-radio[aria-checked=true]').first().textContent()).toBe('冷库代售');

    await button(page, '保存').click();
    await shows(text(page, '请选择出库仓库'));
    await line.locator('.van-field').filter({ hasText: '仓库' }).click();
    const places = visible(page, '[data-test=stock-row]');
    await expect.poll(() => places.count()).toBe(2);
    await shows(text(page, '选择出库量'));
    // One more than the 6 in stock, to provoke the refusal; the popup stays open, and the next
    // fill replaces the 7.
    await places.nth(0).getByLabel('出库件数').fill('7');
    await button(page, '确定').click();
    await shows(text(page, '出库量不能大于库存数量6'));
    await places.nth(0).getByLabel('出库件数').fill('5');
    await places.nth(1).getByLabel('出库件数').fill('2');
    await settled(page);
    await screenshot(page, 'bills outstore allocation');
    expect(await smallTapTargets(page, '.van-popup')).toEqual([]);
    await button(page, '确定').click();
    // The rows vanish with the popup, so the line's text is read only after the popup has closed.
    await expect.poll(() => places.count()).toBe(0);
    // Compared in full: every place ends in a semicolon, the last one too, and the places keep the
    // order of the popup.
    await expect.poll(() => line.locator('[data-test=line-places]').textContent()).toBe('2号冷库 B区1排 5件; 2号冷库 B区2排 2件;');
    // 7 × 35 jin
    await shows(text(page, '出库合计：7件 245斤'));

    await line.getByText('按件', { exact: true }).click();
    // Priced by piece, the line needs no actual weight, so that input must disappear altogether.
    await expect.poll(() => line.getByPlaceholder('请填写实际重量').count()).toBe(0);

    await button(page, '选择材料').click();
    await waitForRoute(page, 'pages/material/list');
    await row(page, '[data-test=material-row]', '塑料周转筐').click();
    await waitForRoute(page, 'pages/bill/outstore');
    const material = visible(page, '[data-test=material-line]');
    await expect.poll(() => material.count()).toBe(1);
    await material.getByLabel('增加').click();
    // A newly picked material starts at 1, so a single tap on the plus gives 2.
    await expect.poll(() => material.getByLabel('材料数量').inputValue()).toBe('2');
    await settled(page);
    await screenshot(page, 'bills outstore filled');
    // gloved hands: every control of the filled bill, the fold open and two rows of attachments, offers 44×44 px
    await page.getByLabel('展开').filter({ visible: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('添加附件').filter({ visible: true }).click();
    // Hands over five files in one go, which the chooser has to allow; they share the same content
    // and differ only in name.
    await (await chooser).setFiles(['a', 'b', 'c', 'd', 'e'].map((n) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: PNG })));
    await expect.poll(() => visible(page, '[data-test=bill-pic]').count()).toBe(5);
    await settled(page);
    expect(await smallTapTargets(page)).toEqual([]);

    await button(page, '保存').click();
    await waitForRoute(page, 'pages/bill/billSuccess');
    await shows(text(page, '恭喜出库成功！'));
    // The parameters are matched in this fixed order, and the share value must not be empty.
    expect(new URL(page.url()).hash).toMatch(/billType=2&billCode=CK\d{12}&share=[A-Za-z0-9]+/);
    await settled(page);
    await screenshot(page, 'bills outstore success');
    // What remains after the bill: 6 − 5 = 1 on the first rack and 4 − 2 = 2 on the second. An
    // allocation booked on the wrong rack would give other figures even with the right total.
    expect(await placesOf(page, sku.skuId, sku.cusId)).toEqual(['2号冷库 B区1排: 1', '2号冷库 B区2排: 2']);

    await button(page, '继续开单').click();
    await waitForRoute(page, 'pages/bill/outstore');
    await shows(text(page, '点击快速添加客户'));
    expect(routeOf(page)).toBe('pages/bill/outstore');
  });

  // The other journeys expect an empty list from the check, which a check that finds nothing would
  // return as well; here it has to report known offenders.
  journey('the tap check sees what a finger can hit: enlargements count, covered parts do not', async ({ page }) => {
    // Button b is drawn at 20 px but grows by 12 px on each side to 44 and must pass. Button c
    // spans 200 to 260 px from the top, and the bar, later in the page and fixed at 230, covers
    // its lower half.
    await page.setContent(`
      <style>
        button { position: absolute; width: 20px; height: 20px; padding: 0; border: 0; }
        #grown::after { content: ''; position: absolute; inset: -12px; }
        #covered { width: 60px; height: 60px; }
        #bar { position: fixed; left: 0; right: 0; top: 230px; height: 40px; background: #fff; }
      </style>
      <button id="small" style="left: 40px; top: 40px">a</button>
      <button id="grown" style="left: 140px; top: 40px">b</button>
      <button id="covered" style="left: 240px; top: 200px">c</button>
      <div id="bar"></div>`);
    const found = await smallTapTargets(page);
    // Takes the quoted one-letter label out of each description; b must be absent, and the order
    // a, c is part of the expectation.
    expect(found.map((f) => f.control.match(/"(\w)"/)?.[1])).toEqual(['a', 'c']);
    // a's own 20 px; c keeps the 30 px above the bar (a pixel either way for the edges)
    expect(found[0].side).toBeLessThanOrEqual(21);
    expect(found[1].side).toBeGreaterThanOrEqual(29);
    expect(found[1].side).toBeLessThanOrEqual(31);
  });
});
