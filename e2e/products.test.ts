/*
 * Drives the product pages in a browser, from the editor to the goods list and on to the in-store
 * bill that takes products as lines. The first journey saves a product with two specifications,
 * finds it by name and picks both into the bill's draft. The second makes a counterparty whose
 * name is hard to put in an address, and follows that name from the bill through the picker to the
 * editor. Steps build on the draft and page history left by earlier ones, so their order matters.
 * Names end in clock digits, so that a search by name finds what this run made.
 */
import { expect } from 'vitest';
import { button, field, journeys, screenshot, shows, text, waitForRoute } from './harness.js';
import { addProductPicture, call, demoLogin, push, settled, visible } from './steps.js';

// A 1×1 PNG: the upload endpoint looks at the content, not the name.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

journeys('products', (journey) => {
  journey('a product with two SKUs and a picture is found and picked into the in-store draft', async ({ page }) => {
    // The remainder is below one million and comes round again after 1,000 seconds, which is
    // enough to keep the name apart from seeded products and make the exact row counts below
    // meaningful.
    const name = `栖霞精品${Date.now() % 1e6}`;
    await demoLogin(page);
    await push(page, 'pages/goods/list');
    // the demo company's own products are listed
    await shows(text(page, '洛川果品经销部嘎啦'));
    await button(page, '添加').click();
    await waitForRoute(page, 'pages/goods/edit');

    // Saving the untouched form has to be refused with the prompt for a counterparty, and the
    // editor stays open for the steps that follow.
    await button(page, '保存产品').click();
    await shows(text(page, '请选择往来单位'));

    // the owner comes from the counterparty list in pick mode
    await visible(page, '.van-field').filter({ hasText: '货主' }).click();
    await waitForRoute(page, 'pages/customers/list');
    await visible(page, '[data-test=customer-row]').filter({ hasText: '栖霞苹果合作社' }).click();
    await waitForRoute(page, 'pages/goods/edit');
    // An input's value is not part of its text content, so the chosen owner is read with
    // inputValue. It is polled because the route can change back before the field is filled.
    const owner = visible(page, '.van-field').filter({ hasText: '货主' }).locator('input');
    await expect.poll(() => owner.inputValue()).toBe('栖霞苹果合作社');

    await visible(page, '.van-field').filter({ hasText: '产品分类' }).click();
    // Confirming without moving the picker takes the entry it stands on. The suggested name is
    // then owner plus variety: 栖霞苹果合作社 and 红富士.
    await button(page, '确认').click();
    await expect.poll(() => field(page, '请输入产品名称').inputValue()).toBe('栖霞苹果合作社红富士');
    // Typed after the suggestion has been seen, so that the suggestion cannot land on top of it.
    await field(page, '请输入产品名称').fill(name);

    await text(page, '大果').click();
    await text(page, '中果').click();
    const blocks = visible(page, '[data-test=sku-block]');
    // Tapping two specifications gives two blocks, in the order 大果, 中果. The row checks further
    // down rely on that order.
    await expect.poll(() => blocks.count()).toBe(2);
    // The second input of a block takes the weight of one piece. A value such as 0.1 has no exact
    // binary form, so it shows whether totals are rounded: 3 * 0.1 gives 0.30000000000000004 in
    // JavaScript.
    await blocks.nth(0).locator('input').nth(1).fill('0.1');
    await blocks.nth(1).locator('input').nth(1).fill('12.5');

    await addProductPicture(page, PNG);

    await button(page, '保存产品').click();
    await waitForRoute(page, 'pages/goods/list');

    await field(page, '产品名称|品种|规格|客户').fill(name);
    const rows = visible(page, '[data-test=goods-row]');
    // The list has a row for every SKU, so one product with two specifications counts as two.
    await expect.poll(() => rows.count()).toBe(2);
    await shows(rows.first().getByText('规格：大果'));
    await shows(rows.first().getByText('件重：0.1斤'));
    // the picture is shown from the service
    const src = await rows.first().locator('img').getAttribute('src');
    expect(src).toMatch(/\/upload\/product\/\d{8}\/[0-9a-f]+\.png$/);
    // The match above has already failed on a missing src, which is why the assertion on null is
    // harmless here. The request goes through the page's context and shares its cookies.
    expect((await page.request.get(src!)).status()).toBe(200);

    // pick mode on top of the in-store bill: counts become the draft's lines
    await push(page, 'pages/bill/instore');
    await push(page, 'pages/goods/list?type=instore');
    await field(page, '产品名称|品种|规格|客户').fill(name);
    const picks = visible(page, '[data-test=goods-row]');
    await expect.poll(() => picks.count()).toBe(2);
    // count() does not wait, so a zero means something only after the two rows have been seen.
    expect(await picks.getByText('编辑', { exact: true }).count()).toBe(0);
    await picks.nth(0).getByPlaceholder('填写件数').fill('3');
    await picks.nth(1).getByPlaceholder('填写件数').fill('2');
    // 3 + 2 = 5 pieces, and 3 × 0.1 + 2 × 12.5 = 25.3 jin.
    await shows(text(page, '总数量：5件'));
    await shows(text(page, '总重量：25.3斤'));
    // The number in the button counts rows with a quantity, not pieces: two rows are filled,
    // although they hold five pieces.
    await button(page, '选好了(2)').click();
    await waitForRoute(page, 'pages/bill/instore');

    // the draft now holds both SKUs: picking either again is refused and keeps the picker open
    await push(page, 'pages/goods/list?type=instore');
    await field(page, '产品名称|品种|规格|客户').fill(name);
    const again = visible(page, '[data-test=goods-row]');
    await expect.poll(() => again.count()).toBe(2);
    for (const [i, spec] of ['大果', '中果'].entries()) {
      const input = again.nth(i).getByPlaceholder('填写件数');
      await input.fill('1');
      await button(page, '选好了(1)').click();
      await shows(text(page, `红富士 规格:${spec} 不能重复选择`));
      // Emptying the input brings the button back to one chosen row. Otherwise the second round
      // would show 选好了(2) and the lookup for 选好了(1) would find nothing.
      await input.fill('');
    }
    await waitForRoute(page, 'pages/goods/list');
  });

  journey('a product added from the in-store bill is named after its owner, whatever the owner’s name holds', async ({ page }) => {
    await demoLogin(page);
    // a name that an address cannot carry as written
    const owner = `洛川 A&B=果行 50%#+${Date.now() % 1e5}`;
    const types: Array<{ id: number }> = await call(page, 'CommonCategory/GetAllCommonCategory', { categoryCode: 'cusType' }, 'GET');
    await call(page, 'Customer/Add', { id: 0, name: owner, person: '', phone: '13900000001', typeId: types[0].id, address: '', remark: '', carno: '', pics: [] });

    await push(page, 'pages/bill/instore');
    await button(page, '往来单位').click();
    await waitForRoute(page, 'pages/customers/list');
    await field(page, '单位名称|联系人|手机号').fill(owner);
    await visible(page, '[data-test=customer-row]').filter({ hasText: owner }).click();
    await waitForRoute(page, 'pages/bill/instore');
    await shows(text(page, owner));

    // A locator holds no element and is resolved again at every read, so the same expression works
    // after the reload and the moves through history.
    const ownerField = () => visible(page, '.van-field').filter({ hasText: '货主' }).locator('input');
    await button(page, '新增产品').click();
    await waitForRoute(page, 'pages/goods/edit');
    await expect.poll(() => ownerField().inputValue()).toBe(owner);
    // the address keeps the name through a reload
    await page.reload();
    await waitForRoute(page, 'pages/goods/edit');
    await expect.poll(() => ownerField().inputValue()).toBe(owner);
    await page.goBack();
    // After the reload, one step back shows the index page and not the bill. Going forward reopens
    // the editor, which must still know the owner.
    await waitForRoute(page, 'pages/index/index');
    await page.goForward();
    await waitForRoute(page, 'pages/goods/edit');
    await expect.poll(() => ownerField().inputValue()).toBe(owner);
    await page.goBack();

    // again from a fresh bill, this time saved
    await push(page, 'pages/bill/instore');
    await button(page, '往来单位').click();
    await field(page, '单位名称|联系人|手机号').fill(owner);
    await visible(page, '[data-test=customer-row]').filter({ hasText: owner }).click();
    await waitForRoute(page, 'pages/bill/instore');
    await button(page, '新增产品').click();
    await waitForRoute(page, 'pages/goods/edit');
    await visible(page, '.van-field').filter({ hasText: '产品分类' }).click();
    await button(page, '确认').click();
    // The suggestion joins the owner's name and the variety, with the special characters
    // unchanged.
    await expect.poll(() => field(page, '请输入产品名称').inputValue()).toBe(`${owner}红富士`);
    await text(page, '大果').click();
    await button(page, '保存产品').click();
    await waitForRoute(page, 'pages/bill/instore');
    // Saving an editor opened from the bill returns there and adds the new SKU as a line. One
    // specification was tapped, hence one line.
    await expect.poll(() => visible(page, '[data-test=bill-line]').count()).toBe(1);
    await settled(page);
    await screenshot(page, 'products added from the in-store bill');

    const found = await call(page, 'Product/Search', { page: 1, limit: 5, keyword: owner, cusId: 0, showStock: true });
    // Comparing the whole list, and not just looking for a match, also catches a product saved
    // twice.
    expect(found.list.map((r: { productName: string; cusName: string; skuName: string }) => [r.productName, r.cusName, r.skuName])).toEqual([
      [`${owner}红富士`, owner, '大果'],
    ]);

    // the picker's 添加 opens the editor with the same owner
    await button(page, '选择产品').click();
    await waitForRoute(page, 'pages/goods/list');
    await button(page, '添加').click();
    await waitForRoute(page, 'pages/goods/edit');
    await expect.poll(() => ownerField().inputValue()).toBe(owner);
  });
});
