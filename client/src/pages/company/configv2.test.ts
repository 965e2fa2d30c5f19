/*
 * Drives the settings page and the company profile page against a fake app that answers the
 * service calls and records requests, toasts, navigations and uploads. Replies are registered
 * before onLoad, and a flush lets them arrive before rows are read or changed. The settings tests
 * follow row edits into the page's saveData and from there into the request that save sends. The
 * profile test follows one logo from the chosen image through the upload reply to the saved body.
 */
import { describe, expect, it } from 'vitest';
import { $store } from '@/app/globals';
import { ok } from '@/platform/fake';
import { TEST_API_HOST, flush, startFakeApp } from '@/platform/fake/harness';
import { createConfigPage, type ParamItem } from './configv2';
import { createCompanyInfoPage } from './info';

// a kind the page does not know must still show, so the helper takes any text
const item = (serviceKey: string, fieldType: string, more: Partial<ParamItem> = {}): ParamItem => ({
  serviceKey,
  serviceTitle: serviceKey,
  fieldType: fieldType as ParamItem['fieldType'],
  isChoose: false,
  serviceValue: '',
  ruleType: 'text',
  remark: '',
  optionsArray: [],
  startDate: '',
  endDate: '',
  ...more,
});

/**
 * A function, so each request is answered with new row objects: the page writes isChoose,
 * serviceValue and remark straight into the rows, and a shared array could carry one test's edits
 * into the next.
 */
const FORM = () => [
  { title: '开单设置', list: [item('keepId', 'choose.keep', { remark: '请选择' }), item('isOpenRack', 'switch'), item('business', 'dateRange')] },
  { title: '打印设置', list: [item('bill.printNum', 'input', { serviceValue: '1' }), item('bill.printMode', 'picker', { optionsArray: ['循环打印', '连续打印'] }), item('x', 'note')] },
];

/**
 * Rows are handed out by position, so reordering FORM changes what each name means. They are read
 * from page.configData after the flush, which makes them the same reactive rows the page edits.
 */
async function openSettings() {
  const { fake } = startFakeApp({ stack: ['pages/index/me', 'pages/company/configv2'] });
  fake.serve('Sys/GetSysParamsControl', () => ok(FORM()));
  fake.serve('Sys/SetSysParamsConfig', ok());
  const page = createConfigPage();
  page.onLoad();
  await flush();
  page.onShow();
  const [bill, print] = page.configData;
  return { fake, page, keep: bill.list[0], rack: bill.list[1], business: bill.list[2], num: print.list[0], mode: print.list[1], note: print.list[2] };
}

describe('system settings', () => {
  it('with no change says so and sends nothing', async () => {
    const { fake, page, note } = await openSettings();
    // 'note' is not among the kinds the page knows, so it falls back to 'text'.
    expect(page.kind(note)).toBe('text');
    await page.save();
    expect(fake.toasts).toEqual([{ title: '没有要保存的项', icon: 'none' }]);
    expect(fake.sent('Sys/SetSysParamsConfig')).toHaveLength(0);
  });

  it('keeps one record per key in the order of first change, and saving twice sends it twice', async () => {
    const { fake, page, rack, num, mode, business } = await openSettings();
    page.toggle(rack, true);
    page.input(num, '2');
    page.toggle(rack, false);
    page.input(num, '3');
    page.pick(mode, 1);
    // a start after the end goes as chosen
    page.chooseDate(business, 'startDate', '2026-12-31');
    // Each date change records both ends again: the start alone gave "2026-12-31,", and this one
    // replaces it with "2026-12-31,2026-01-01" under the same key.
    page.chooseDate(business, 'endDate', '2026-01-01');
    await page.save();
    await page.save();
    const sent = [
      { serviceKey: 'isOpenRack', serviceValue: 'false' },
      { serviceKey: 'bill.printNum', serviceValue: '3' },
      { serviceKey: 'bill.printMode', serviceValue: '连续打印' },
      { serviceKey: 'business', serviceValue: '2026-12-31,2026-01-01' },
    ];
    // Saving leaves saveData filled, so the second save sends the same four records. The switch
    // stays first although its value changed again after the first input.
    expect(fake.sent('Sys/SetSysParamsConfig').map((r) => r.data)).toEqual([sent, sent]);
    expect(fake.toasts.map((t) => t.title)).toEqual(['保存成功，重新登录后生效', '保存成功，重新登录后生效']);
    expect(mode.serviceValue).toBe('连续打印');
  });

  it('opens the keeper picker from its row and applies the pick each time it is shown', async () => {
    const { fake, page, keep, rack } = await openSettings();
    // Only the row keyed keepId opens a page, so this tap must add nothing to the navigations
    // checked below.
    page.tapRow(rack);
    page.tapRow(keep);
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/company/member?type=cmpyconfig' }]);
    // Stands in for the member page, which writes this slot when opened with type=cmpyconfig.
    $store.config.keep = { id: 4, name: '小李' };
    page.onShow();
    expect(keep.remark).toBe('小李');
    expect([page.keepId, page.keepName]).toEqual([4, '小李']);
    page.onShow();
    // Showing the page twice records the pick twice under one key, which leaves one record. The id
    // stays the number 4, not text.
    expect(page.saveData).toEqual([{ serviceKey: 'keepId', serviceValue: 4 }]);
  });
});

describe('company profile', () => {
  it('uploads a logo as a company logo, keeps its path without the service address and saves it', async () => {
    const { fake } = startFakeApp({ stack: ['pages/index/me', 'pages/company/info'] });
    fake.serve('Company/Get', ok({ id: 3, cmpyName: '甲冷库', cmpyLogo: null, address: '路1号', linkman: '张', linktel: '021' }));
    fake.serve('Company/Save', ok());
    const page = createCompanyInfoPage();
    page.onLoad();
    await flush();
    // A null logo is stored as an empty string, and that selects the default picture.
    expect(page.logoSrc).toBe('/static/img/uploadDefault.png');
    fake.respondUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '', data: { url: '/upload/cmpylogo/20260101/ab.png' } }) }));
    fake.chosenImages.push([{ path: 'blob:1', size: 10, name: '1.png' }]);
    await page.chooseLogo();
    expect(fake.chooseCalls[0].count).toBe(1);
    expect(fake.uploads[0].formData).toEqual({ UploadType: 'cmpylogo', FileType: 'img' });
    expect(page.cmpyLogo).toBe('/upload/cmpylogo/20260101/ab.png');
    expect(page.logoSrc).toBe(TEST_API_HOST + '/upload/cmpylogo/20260101/ab.png');
    page.cmpyInfo.address = '路2号';
    await page.save();
    // The body is built field by field, so cmpyName, which the page only shows, is not sent. The
    // logo goes without the host that logoSrc puts in front.
    expect(fake.sent('Company/Save')[0].data).toEqual({ id: 3, cmpyLogo: '/upload/cmpylogo/20260101/ab.png', address: '路2号', linkman: '张', linktel: '021' });
    expect(fake.toasts).toEqual([{ title: '保存成功', icon: 'none' }]);
  });
});
