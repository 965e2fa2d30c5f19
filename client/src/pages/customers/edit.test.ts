/*
 * Runs the counterparty editor against a fake app and checks what it sends, shows and navigates
 * to. open() registers canned replies, creates the page, runs onLoad and flushes, so a test starts
 * once the initial loads have settled. Tests then change the reactive page directly or through its
 * methods, and read the outcome from the fake's records and from the bill drafts in $store.
 * Because those drafts are shared, the expectations of an empty customer need a store that is
 * reset between tests.
 */
import { describe, expect, it } from 'vitest';
import { $store } from '@/app/globals';
import { fail, ok } from '@/platform/fake';
import { TEST_API_HOST, flush, startFakeApp } from '@/platform/fake/harness';
import { createCustomerEditPage } from './edit';

/**
 * Order matters as well as ids: chooseType takes an index, so 0 picks id 7 and 1 picks id 8.
 */
const CATEGORIES = [{ id: 7, name: '货主' }, { id: 8, name: '客户' }];
const RECENT = [{ id: 3, cusCode: 'C3', name: '老客户', phone: '139', typeName: '货主', address: '' }];

/**
 * Replies are registered before onLoad because onLoad sends its requests at once. The stack puts
 * the in-store bill directly beneath the editor, so going back one page makes the bill the top
 * page.
 */
async function open(query: Record<string, string> = {}) {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/instore', 'pages/customers/edit'] });
  fake.serve('CommonCategory/GetAllCommonCategory', ok(CATEGORIES));
  fake.serve('Customer/QueryUsedCustomer', ok(RECENT));
  fake.serve('Customer/Get', ok({ id: 5, cusCode: 'C5', name: '冷链', person: '王', phone: '13800000005', typeId: 8, typeName: '客户', address: '', remark: '', carno: '', pics: ['https://svc.test/upload/a.png'] }));
  // The name in this reply is fixed, whatever was submitted, which lets a test tell whether a
  // draft was filled from the reply or from the form.
  fake.serve('Customer/Add', ok({ id: 9, cusCode: 'C9', name: ' 新单位 ' }));
  fake.serve('Customer/Edit', ok());
  const page = createCustomerEditPage();
  page.onLoad(query);
  await flush();
  return { fake, page };
}

describe('counterparty editor', () => {
  it('loads the categories and the record by its code', async () => {
    const { fake, page } = await open({ cusCode: 'C5' });
    expect(fake.titles).toEqual(['编辑往来单位']);
    expect(fake.sent('CommonCategory/GetAllCommonCategory')[0].data).toEqual({ categoryCode: 'cusType' });
    expect(fake.sent('Customer/Get')[0].data).toEqual({ cusCode: 'C5' });
    expect(page.customerInfo).toMatchObject({ id: 5, name: '冷链', typeId: 8, typeName: '客户' });
    expect(page.uploadDatas).toEqual(['https://svc.test/upload/a.png']);
    // Without a bill type in the query the recently used counterparties are not requested, even
    // though the record itself is.
    expect(fake.sent('Customer/QueryUsedCustomer')).toHaveLength(0);
    expect(page.historyData).toEqual([]);
  });

  // save() stops at the first failing check, so a row that targets a later check has to satisfy
  // the earlier ones: the blank phone case carries a valid category and name.
  it.each([
    ['no category chosen', { name: '甲', phone: '1' }, '请选择客户分类'],
    ['a category without a name', { typeId: 7, typeName: ' ', name: '甲', phone: '1' }, '请选择客户分类'],
    ['a name of spaces', { typeId: 7, typeName: '货主', name: '  ', phone: '1' }, '请填写往来单位名称'],
    ['a phone of spaces', { typeId: 7, typeName: '货主', name: '甲', phone: ' ' }, '请填写手机号码'],
  ])('refuses %s before any call', async (_case, form, message) => {
    const { fake, page } = await open();
    // Assigning to the form directly bypasses chooseType, which is what makes an id of 7 with a
    // blank category name possible.
    Object.assign(page.customerInfo, form);
    await page.save();
    expect(fake.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(fake.sent('Customer/Add')).toHaveLength(0);
  });

  it('a quick add from the in-store bill saves untrimmed texts, hands the new one to the bill and goes back', async () => {
    const { fake, page } = await open({ type: 'instore' });
    expect(fake.titles).toEqual(['添加往来单位']);
    expect(page.historyData).toEqual(RECENT);
    page.chooseType(0);
    Object.assign(page.customerInfo, { name: ' 新单位 ', phone: '13800000009' });
    page.uploadDatas.push('https://svc.test/upload/b.png');
    await page.save();
    expect(fake.loading.title).toBe('正在提交');
    // typeName is absent from the expected body because only typeId is submitted; an id of 0 marks
    // a new record. The spaces around the name must survive, since trimming is used only for
    // validation.
    expect(fake.sent('Customer/Add')[0].data).toEqual({
      id: 0, name: ' 新单位 ', person: '', phone: '13800000009', typeId: 7,
      address: '', remark: '', carno: '', pics: ['https://svc.test/upload/b.png'],
    });
    expect(fake.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'none' });
    expect($store.instore.customer).toEqual({ cusCode: 'C9', id: 9, cusName: ' 新单位 ' });
    // The form is cleared after a successful save, so the draft has to be filled from the reply
    // and not from the form.
    expect(page.customerInfo.name).toBe('');
    expect(page.uploadDatas).toEqual([]);
    expect(fake.top()).toBe('pages/bill/instore');
  });

  // onLoad accepts only the two bill types, so 'goods' behaves like no type: no recent list, no
  // draft written, and the save ends on the counterparty list.
  it.each([
    [{}, null],
    [{ type: 'goods' }, null],
    [{ type: 'outstore' }, 'outstore'],
  ] as const)('an add opened with %o lands where its type says', async (query, draft) => {
    const { fake, page } = await open(query);
    expect(fake.sent('Customer/QueryUsedCustomer')).toHaveLength(draft ? 1 : 0);
    page.chooseType(0);
    Object.assign(page.customerInfo, { name: '甲', phone: '1' });
    await page.save();
    if (draft) {
      // The form held '甲', yet the draft shows the name from the Customer/Add reply.
      expect($store[draft].customer).toEqual({ cusCode: 'C9', id: 9, cusName: ' 新单位 ' });
      // The harness stack is the same for both bill types, so this proves only that one page was
      // popped, not that an out-store bill was opened.
      expect(fake.top()).toBe('pages/bill/instore');
    } else {
      expect(fake.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/customers/list' }]);
      expect([$store.instore.customer, $store.outstore.customer]).toEqual([{}, {}]);
    }
  });

  it('an edit saves with Customer.Edit and replaces itself with the list', async () => {
    // Both parameters are given on purpose: a loaded record makes the save an edit, and an edit
    // must not touch the in-store draft even when a bill type is set.
    const { fake, page } = await open({ cusCode: 'C5', type: 'instore' });
    page.customerInfo.remark = '改';
    await page.save();
    expect(fake.sent('Customer/Edit')[0].data).toMatchObject({ id: 5, remark: '改', typeId: 8 });
    expect(fake.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/customers/list' }]);
    expect($store.instore.customer).toEqual({});
  });

  it('a refused save keeps the form and stays', async () => {
    const { fake, page } = await open();
    // Served again after open(), so this refusal takes the place of the successful reply
    // registered there.
    fake.serve('Customer/Add', fail(1002, '往来单位已存在'));
    page.chooseType(1);
    Object.assign(page.customerInfo, { name: '甲', phone: '1' });
    await page.save();
    expect(fake.modals[0].content).toBe('往来单位已存在');
    // Index 1 chose category 8. The form surviving shows that clearing happens only after an
    // accepted save.
    expect(page.customerInfo).toMatchObject({ name: '甲', typeId: 8, typeName: '客户' });
    expect(fake.navigations).toEqual([]);
  });

  it('a recently used counterparty becomes the out-store bill\'s customer', async () => {
    const { fake, page } = await open({ type: 'outstore' });
    page.chooseHistory(page.historyData[0]);
    // The draft has its own shape: the row's name becomes cusName, and phone, category and address
    // are left out.
    expect($store.outstore.customer).toEqual({ cusCode: 'C3', id: 3, cusName: '老客户' });
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }]);
  });

  it('uploads chosen pictures as customer images and appends each address', async () => {
    const { fake, page } = await open();
    let n = 0;
    // The counter gives the two uploads different addresses, so the order in which they are
    // appended can be checked.
    fake.respondUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '', data: { url: `/upload/${++n}.png` } }) }));
    fake.chosenImages.push([
      { path: 'blob:1', size: 10, name: '1.png' },
      { path: 'blob:2', size: 10, name: '2.png' },
    ]);
    await page.chooseImage();
    expect(fake.chooseCalls[0].count).toBe(9);
    expect(fake.uploads.map((u) => u.formData)).toEqual([
      { UploadType: 'customer', FileType: 'img' },
      { UploadType: 'customer', FileType: 'img' },
    ]);
    // The upload reply holds a relative address; the page ends up with it prefixed by the API
    // host.
    expect(page.uploadDatas).toEqual([TEST_API_HOST + '/upload/1.png', TEST_API_HOST + '/upload/2.png']);
    page.removeImage(0);
    expect(page.uploadDatas).toEqual([TEST_API_HOST + '/upload/2.png']);
  });
});
