/*
 * Runs the product editor against a fake platform and checks what a user would notice: field
 * values, toasts, navigation and the request bodies sent. Most cases go through `open`, which
 * serves the dictionary replies, calls the page's load and show steps in that order and waits for
 * the replies. The store is shared with the page, so a pick made on another page is imitated by
 * writing to `$store.productInfo` and calling `onShow` again. The second group covers templates,
 * which read and fill the same form.
 */
import { describe, expect, it } from 'vitest';
import { $store } from '@/app/globals';
import { ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createGoodsEditPage } from './edit';
import type { Template } from './templates';

/**
 * The two categories have different numbers of varieties, so a test can tell whether the second
 * picker column really changed with the category.
 */
const CATEGORIES = [
  { id: 1, name: '苹果', children: [{ id: 11, name: '红富士' }, { id: 12, name: '嘎啦' }] },
  { id: 2, name: '梨', children: [{ id: 21, name: '酥梨' }] },
];
/**
 * One flat list, as the service answers it; the page splits it by `code`. The order matters:
 * `packAttr[1]` is 白泡沫, and the SKU checkboxes come out as A, B, 90#.
 */
const ENTRIES = [
  { dicId: 1, code: 'pack', value: '纸箱' },
  { dicId: 2, code: 'pack', value: '白泡沫' },
  { dicId: 3, code: 'bag', value: '保鲜袋' },
  { dicId: 4, code: 'level', value: '一级' },
  { dicId: 5, code: 'color', value: '全红' },
  { dicId: 6, code: 'spec', value: 'A' },
  { dicId: 7, code: 'spec', value: 'B' },
  { dicId: 8, code: 'spec', value: '90#' },
];

/**
 * Serves the replies before the page is created, because `onLoad` sends its requests straight
 * away. `onShow` follows without waiting, so store picks are applied before a served product
 * arrives. After the flush the dictionaries are filled in. `Product/Get` is served just when a
 * product is given, so a test that passes `productId` must also pass one or serve its own.
 */
async function open(query: Record<string, string> = {}, product?: object) {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/instore', 'pages/goods/list', 'pages/goods/edit'] });
  fake.serve('ProductCategory/GetList', ok(CATEGORIES));
  fake.serve('ProductCategory/GetProdAttrList', ok(ENTRIES));
  fake.serve('Product/GetProductPlaceList', ok([{ id: 3, name: '栖霞' }]));
  if (product) fake.serve('Product/Get', ok(product));
  const page = createGoodsEditPage();
  page.onLoad(query);
  page.onShow();
  await flush();
  return { fake, page };
}

/**
 * Gives undefined, not an error, when no toast has been shown.
 */
const lastToast = (fake: { toasts: Array<{ title: string }> }) => fake.toasts[fake.toasts.length - 1]?.title;
/**
 * Cuts each SKU down to name, bagging and packaging, so that order and inherited values can be
 * compared in one assertion.
 */
const skus = (page: ReturnType<typeof createGoodsEditPage>) => page.skuList.map((s) => [s.skuName, s.bag, s.pack]);

describe('product editor', () => {
  it('names the product after the owner and the variety, replacing what was typed', async () => {
    const { page } = await open({ cusId: '5', cusName: 'ABC', type: 'instore', fastadd: '1' });
    expect(page.classifyArr).toEqual([['苹果', '梨'], ['红富士', '嘎啦']]);
    // Positions, not ids: category 0 is 苹果 and its variety 0 is 红富士, whose id 11 becomes
    // `classId`. The name is the owner ABC followed by the variety.
    page.chooseClass([0, 0]);
    expect(page).toMatchObject({ productName: 'ABC红富士', className: '苹果,红富士', classId: 11 });
    page.productName = '自己起的名';
    // The typed name is lost because the variety changes from 红富士 to 嘎啦. Choosing 红富士 again would
    // have left it alone, since an unchanged variety does not rebuild the name.
    page.chooseClass([0, 1]);
    expect(page.productName).toBe('ABC嘎啦');
    page.chooseClass([1, 0]);
    expect(page).toMatchObject({ productName: 'ABC酥梨', className: '梨,酥梨', classId: 21, classifyArr: [['苹果', '梨'], ['酥梨']] });
    // an owner picked on the counterparty list takes over when the editor shows again
    $store.productInfo.customer = { id: 9, cusName: '王家', cusCode: 'KH9' };
    $store.productInfo.rentway = { id: 4, rentName: '冷藏', rentPrice: 0.05, rentUnit: '斤' };
    // The owner changes while the variety stays 酥梨, so the new name joins 王家 with the variety
    // chosen before.
    page.onShow();
    expect(page).toMatchObject({ productName: '王家酥梨', customerInfo: { id: 9, cusName: '王家', cusCode: 'KH9' }, rentwayInfo: { id: 4, name: '冷藏 ¥0.05元/斤' } });
  });

  it('takes over the picks an editor left unsaved, but not in place of the owner its opener named or its product holds', async () => {
    // Needed for the running app and its served replies; the page it also creates is not used
    // here.
    const { fake } = await open();
    $store.productInfo.customer = { id: 9, cusName: '王家', cusCode: 'KH9' };
    $store.productInfo.rentway = { id: 4, rentName: '冷藏', rentPrice: 0.05, rentUnit: '斤' };
    // the editor that picked them is left without saving; a new product from the list takes both
    const fresh = createGoodsEditPage();
    // An empty query names neither owner nor product, so nothing in the store is marked as stale
    // and both picks are taken.
    fresh.onLoad({});
    fresh.onShow();
    expect([fresh.customerInfo.id, fresh.rentwayInfo.id]).toEqual([9, 4]);

    // from the in-store bill of owner 5: the bill's owner stays, shown again after a picker too
    const fromBill = createGoodsEditPage();
    // Naming owner 5 marks the stored customer as stale but not the stored rent way, which is why
    // the result mixes owner 5 with rent way 4. No variety is chosen, so the name is just ABC.
    fromBill.onLoad({ cusId: '5', cusName: 'ABC', type: 'instore' });
    fromBill.onShow();
    fromBill.onShow();
    expect([fromBill.customerInfo.id, fromBill.productName, fromBill.rentwayInfo.id]).toEqual([5, 'ABC', 4]);
    // A new object in the store counts as a fresh pick. The page compares object identity, not
    // ids, so it must be replaced here rather than changed in place.
    $store.productInfo.customer = { id: 6, cusName: '李家', cusCode: 'KH6' };
    fromBill.onShow();
    expect(fromBill.customerInfo.id).toBe(6);

    // a product being edited keeps its own owner and rent way
    fake.serve('Product/Get', ok({ cusId: 5, cusName: 'ABC', rentway: { id: 2, rentName: '常温', rentPrice: 1, rentUnit: '件' }, skuList: [] }));
    const editing = createGoodsEditPage();
    editing.onLoad({ productId: '77' });
    editing.onShow();
    await flush();
    // Shown again after the product reply, to prove that the stored picks do not replace what the
    // product brought in.
    editing.onShow();
    expect([editing.customerInfo.id, editing.rentwayInfo.id]).toEqual([5, 2]);
  });

  it('makes SKUs from the checked SKUs, with the last one\'s bagging and packaging', async () => {
    const { page } = await open();
    // With no SKU in the list yet, A starts without bagging or packaging; both are set on the row
    // afterwards.
    page.checkboxChange(['A']);
    page.pickBag(page.skuList[0], 0);
    page.openPack(page.skuList[0]);
    page.togglePack(page.packAttr[1]);
    page.donePack();
    // B copies its values from the last row, which is A, so both end with 保鲜袋 and 白泡沫.
    page.checkboxChange(['A', 'B']);
    expect(skus(page)).toEqual([['A', '保鲜袋', '白泡沫'], ['B', '保鲜袋', '白泡沫']]);
    // two packagings for A: two SKUs A at the end, cleared
    page.skuList[0].flag = 'X';
    page.skuList[0].weight = '3';
    page.openPack(page.skuList[0]);
    // 白泡沫 is still chosen from the first round, so this makes two packagings. They are listed in
    // dictionary order, 纸箱 first, although it was chosen second.
    page.togglePack(page.packAttr[0]);
    expect(page.filters).toEqual([{ dicId: 1, value: '纸箱' }, { dicId: 2, value: '白泡沫' }]);
    page.donePack();
    expect(skus(page)).toEqual([['B', '保鲜袋', '白泡沫'], ['A', '保鲜袋', '纸箱'], ['A', '保鲜袋', '白泡沫']]);
    expect(page.skuList.slice(1).map((s) => [s.id, s.flag, s.weight])).toEqual([[0, '', null], [0, '', null]]);
    // Both A rows share the checkbox value A, so clearing that one checkbox removes the two of
    // them.
    page.checkboxChange(['B']);
    expect(skus(page)).toEqual([['B', '保鲜袋', '白泡沫']]);
    // the dialog keeps its choice until reset
    page.resetPack();
    // The row last opened was an A that has left the list, so finishing here changes nothing
    // visible. The choice of 纸箱 remains and is applied to B when its dialog is opened and
    // finished.
    page.togglePack(page.packAttr[0]);
    page.donePack();
    page.openPack(page.skuList[0]);
    page.donePack();
    expect(page.skuList[0]).toMatchObject({ pack: '纸箱', packId: 1 });
  });

  // The cases follow the order of the checks in `save`: each fills in what the earlier check asked
  // for and fails at the next one. The blank name is a single space, which counts as empty once
  // trimmed. In the last case choosing a variety has already filled in the name.
  it.each([
    ['no owner', () => {}, '请选择往来单位'],
    ['no category', (p: any) => (p.customerInfo.id = 5), '请选择分类'],
    ['a blank name', (p: any) => ((p.customerInfo.id = 5), p.chooseClass([0, 0]), (p.productName = ' ')), '请填写产品名称'],
    ['no SKU', (p: any) => ((p.customerInfo.id = 5), p.chooseClass([0, 0])), '请填写产品规格'],
  ])('refuses to save with %s before any call', async (_n, fill, msg) => {
    // Opened without a query, so owner and category both start at 0, the value that `save` takes
    // as not chosen.
    const { fake, page } = await open();
    fill(page);
    await page.save();
    expect(lastToast(fake)).toBe(msg);
    expect(fake.sent('Product/Add')).toEqual([]);
  });

  it.each([
    ['1', { kind: 'navigateTo', url: '/pages/bill/instore' }],
    ['0', { kind: 'navigateBack', delta: 1 }],
  ])('a product added from the in-store bill (fastadd %s) goes into its draft', async (fastadd, nav) => {
    const { fake, page } = await open({ cusId: '5', cusName: 'ABC', type: 'instore', fastadd });
    // The first line comes back with zeros and the second without these fields. Both must reach
    // the draft as null, so that the user fills them in.
    fake.serve('Product/Add', ok([{ skuId: 31, skuName: 'A', count: 0, actTotalWeight: 0 }, { skuId: 32, skuName: 'B' }]));
    $store.productInfo.rentway = { id: 4, rentName: '冷藏', rentPrice: 0.05, rentUnit: '斤' };
    // The rent way reaches the form through `onShow`; without this call `rentwayId` would be sent
    // as null.
    page.onShow();
    page.chooseClass([0, 0]);
    page.checkboxChange(['A', 'B']);
    // A typed weight is a string and is sent as typed, while the untouched SKU B sends null.
    page.skuList[0].weight = '0.1';
    // A typed place has no id, so `areaId` stays 0 next to the name.
    page.placeName = '烟台';
    page.uploadDatas = ['https://svc.test/upload/product/1.png'];
    await page.save();
    expect(fake.sent('Product/Add')[0].data).toEqual({
      productId: 0, cusId: 5, productName: 'ABC红富士', classId: 11, areaId: 0, placeName: '烟台', rentwayId: 4, levelId: 0,
      color: '', unit: '件', remark: '',
      skuList: [
        { id: 0, skuName: 'A', flag: '', bagId: 0, packId: 0, weight: '0.1', weightUnit: '斤' },
        { id: 0, skuName: 'B', flag: '', bagId: 0, packId: 0, weight: null, weightUnit: '斤' },
      ],
      pics: ['https://svc.test/upload/product/1.png'],
    });
    expect(lastToast(fake)).toBe('产品添加成功');
    expect($store.instore.products).toEqual([
      { skuId: 31, skuName: 'A', count: null, actTotalWeight: null },
      { skuId: 32, skuName: 'B', count: null, actTotalWeight: null },
    ]);
    // The picks are cleared after saving, so the next new product does not start with this rent
    // way.
    expect($store.productInfo).toEqual({ customer: {} });
    expect(fake.navigations.filter((n) => n.kind !== 'redirectTo').at(-1)).toMatchObject(nav);
  });

  it('loads a product for editing, checks its SKUs whichever reply comes last, and saves it', async () => {
    // The rent unit ends in a space, which must not show in the rent way's name. The second SKU,
    // 旧规格, has no entry in the dictionary.
    const product = {
      cusId: 5, cusName: 'ABC', rentway: { id: 4, rentName: '冷藏', rentPrice: 0.05, rentUnit: '斤 ' }, productName: 'ABC红富士',
      classId: 11, categroyName: '苹果', className: '红富士', unit: '箱', color: '全红', pics: ['https://svc.test/p.png'],
      skuList: [{ id: 31, skuName: 'A', flag: 'F', bag: '', bagId: 0, pack: '纸箱', packId: 1, weight: 0.1 }, { id: 32, skuName: '旧规格', flag: '', bag: '', bagId: 0, pack: '', packId: 0, weight: null }],
      levelId: 4, level: '一级', remark: '备注', areaId: 3, placeName: '栖霞',
    };
    const { fake, page } = await open({ productId: '77' }, product);
    expect(fake.titles).toContain('编辑产品');
    expect(fake.sent('Product/Get')[0].data).toEqual({ productId: 77 });
    expect(page).toMatchObject({ className: '苹果,红富士', rentwayInfo: { id: 4, name: '冷藏 ¥0.05元/斤' }, levelTxt: '一级', place: { id: 3 } });
    // A is checked through its matching dictionary entry. 旧规格 has no checkbox to mark, yet it
    // stays among the SKUs and is saved below with its id 32.
    expect(page.checkedValues).toEqual(['A']);
    // choosing another owner names the product after the owner alone, until a variety is chosen
    $store.productInfo.customer = { id: 6, cusName: '李家', cusCode: 'KH6' };
    // Loading a product does not set the variety used for naming, so the rebuilt name is 李家
    // followed by nothing.
    page.onShow();
    expect(page.productName).toBe('李家');
    fake.serve('Product/Edit', ok());
    await page.save();
    // Loaded SKUs keep their ids and numeric weights, unlike SKUs made on the form, which are sent
    // with id 0.
    expect(fake.sent('Product/Edit')[0].data).toMatchObject({ productId: 77, cusId: 6, skuList: [{ id: 31, weight: 0.1 }, { id: 32, weight: null }] });
    expect(lastToast(fake)).toBe('保存成功');
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'redirectTo', url: '/pages/goods/list' });
  });

  // The dictionary reply is held back by hand to force the order that the usual `open` does not
  // guarantee.
  it('checks loaded SKUs when the dictionary arrives after the product', async () => {
    const { fake } = startFakeApp({ stack: ['pages/goods/edit'] });
    // Filled in by the handler below once the request reaches it, so it can be called just after
    // the first flush.
    let answer!: () => void;
    fake.serve('ProductCategory/GetList', ok([]));
    fake.serve('Product/GetProductPlaceList', ok([]));
    fake.serve('ProductCategory/GetProdAttrList', () => new Promise((resolve) => (answer = () => resolve(ok(ENTRIES)))));
    fake.serve('Product/Get', ok({ cusId: 5, skuList: [{ id: 1, skuName: 'B' }] }));
    const page = createGoodsEditPage();
    page.onLoad({ productId: '1' });
    // After this flush the product is in but there are no checkboxes yet; marking has to wait for
    // `answer`.
    await flush();
    answer();
    await flush();
    expect(page.checkedValues).toEqual(['B']);
  });
});

describe('product templates', () => {
  // Builds a template record; null `dicData` stands for a template without content.
  const template = (id: number, templateName: string, dicData: Template['dicData']): Template => ({ id, templateName, dicData });

  it('saves the form as a new template under a name not taken exactly', async () => {
    const { fake, page } = await open();
    fake.serve('Product/QueryProductTemplateList', ok([template(1, '红富士', null)]));
    fake.serve('Product/SubmitTemplate', ok());
    // Brings in the list holding 红富士, the name that the second attempt collides with.
    await page.openTemplates();
    page.chooseClass([0, 0]);
    page.checkboxChange(['A']);
    page.placeName = '栖霞';
    page.openNameDialog();
    await page.saveAsNew('');
    expect(lastToast(fake)).toBe('模板名称不能为空');
    await page.saveAsNew('红富士');
    expect(lastToast(fake)).toBe('存在相同名称模板');
    expect(page.showNameDialog).toBe(true);
    // The trailing space makes the name differ from 红富士, so it is accepted and sent untrimmed.
    await page.saveAsNew('红富士 ');
    // One request after three attempts: the two refused names sent nothing. Fields left empty,
    // such as colour, level and rent way, are missing from `props`, and the SKU carries neither id
    // nor weight.
    expect(fake.sent('Product/SubmitTemplate').map((r) => r.data)).toEqual([
      {
        id: 0, action: 1, templateName: '红富士 ',
        dicData: {
          props: [
            { field: 'classId', label: '苹果,红富士', value: 11 }, { field: 'variety', label: '红富士', value: 11 },
            { field: 'placeName', label: '栖霞' }, { field: 'unit', label: '件' },
          ],
          skus: [{ value: 'A', skuName: 'A', flag: '', bag: '', bagId: 0, pack: '', packId: 0 }],
        },
      },
    ]);
    expect(page.showNameDialog).toBe(false);
    // Asked once on opening and again after saving, so the new template can appear in the list.
    expect(fake.sent('Product/QueryProductTemplateList')).toHaveLength(2);
  });

  it('updates only a chosen template, and deleting the chosen one unchooses it even when cancelled', async () => {
    const { fake, page } = await open();
    fake.serve('Product/QueryProductTemplateList', ok([template(1, '甲', { props: [], skus: [] }), template(2, '乙', null)]));
    fake.serve('Product/SubmitTemplate', ok());
    await page.openTemplates();
    await page.updateTemplate();
    expect(lastToast(fake)).toBe('请先选择模板');
    // A template without content still becomes the chosen one, although it fills nothing.
    page.chooseTemplate(page.templateList[1]);
    expect(lastToast(fake)).toBe('模板没有有效数据');
    expect(page.curTemplateId).toBe(2);
    // Queues a refusal for the next confirm dialog. The later deletion queues no answer and goes
    // through.
    fake.modalAnswers.push(false);
    await page.deleteTemplate(page.templateList[1]);
    expect(fake.modals.at(-1)).toMatchObject({ title: '是否删除模板: 乙', content: '操作不可恢复, 确认继续?' });
    expect(page.curTemplateId).toBe(0);
    expect(page.templateList).toHaveLength(2);
    await page.deleteTemplate(page.templateList[0]);
    expect(page.templateList.map((t) => t.id)).toEqual([2]);
    // The first deletion attempt unchose the template, so it has to be chosen again before an
    // update is accepted.
    page.chooseTemplate(page.templateList[0]);
    await page.updateTemplate();
    // The cancelled deletion left no request. The update sends the form as it stands, where the
    // unit is the one field with a value.
    expect(fake.sent('Product/SubmitTemplate').map((r) => r.data)).toEqual([{ id: 1, action: 4 }, { id: 2, action: 2, dicData: { props: [{ field: 'unit', label: '件' }], skus: [] } }]);
    expect(page.showTemplate).toBe(false);
  });

  it('fills the form from a template, keeping what it does not carry', async () => {
    const { fake, page } = await open({ cusId: '5', cusName: 'ABC' });
    // A colour the template does not mention, set beforehand to show that filling leaves it in
    // place.
    page.pickColor(0);
    page.checkboxChange(['90#']);
    page.chooseTemplate(
      template(3, '梨', {
        props: [
          { field: 'classId', label: '梨,酥梨', value: 21 }, { field: 'variety', label: '酥梨', value: 21 },
          { field: 'rentwayId', label: '冷藏 ¥0.05元/斤', value: 4 }, { field: 'level', label: '一级', value: 4 },
        ],
        skus: [
          { value: '70#', skuName: '70#', flag: '', bag: '', bagId: 0, pack: '纸箱', packId: 1 },
          { value: '80#', skuName: '80#', flag: '', bag: '', bagId: 0, pack: '', packId: 0 },
        ],
      }),
    );
    expect(lastToast(fake)).toBe('模板已填充');
    expect(page).toMatchObject({ classId: 21, className: '梨,酥梨', productName: 'ABC酥梨', colorTxt: '全红', levelId: 4, rentwayInfo: { id: 4 } });
    // The template's SKUs replace the list, but 70# and 80# have no checkboxes, so the mark on 90#
    // stays although its SKU is gone.
    expect(page.skuList.map((s) => s.skuName)).toEqual(['70#', '80#']);
    expect(page.checkedValues).toEqual(['90#']);
    // template SKUs carry neither id nor weight until one is typed
    expect((page.saveBody().skuList as object[])[0]).toEqual({ skuName: '70#', flag: '', bagId: 0, packId: 1, weightUnit: '斤' });
    // 70# and 80# are dropped because they are not among the checked values. The new rows follow
    // the dictionary, so A comes before 90# whatever order was passed.
    page.checkboxChange(['90#', 'A']);
    expect(page.skuList.map((s) => s.skuName)).toEqual(['A', '90#']);
  });
});
