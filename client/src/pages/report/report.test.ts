/*
 * Runs the in/out report page against a fake platform and checks what it requests, shows and
 * exports. The helper `open` fixes the date, starts the app with a stored token and a served
 * reply, and joins a real time picker to the page. The picker's first event triggers the first
 * load, so tests flush before looking at rows or requests. Later steps replace the served reply to
 * play late, failing and refused answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '@/platform/fake';
import { flush, startFakeApp, TEST_API_HOST } from '@/platform/fake/harness';
import { DOWNLOAD_UNSUPPORTED } from '@/platform';
import { CANNOT_DOWNLOAD } from '@/common/download';
import { createTimePicker } from '@/components/time-picker/time-picker';
import { columnsOf, createReportPage, type ReportRow } from './report';

/**
 * The weight is ten times the count, so a row built with another number differs in several fields
 * and cannot be mistaken for this one.
 */
const row = (n: number, isActual = true): ReportRow => ({ cusName: `货主${n}`, className: '苹果', skuName: '大', storeName: '1号库', sumCount: n, sumWeight: n * 10, isActual });

describe('in/out report page', () => {
  afterEach(() => vi.useRealTimers());

  function open(inOutType: 1 | 2 = 1, reply = { sum: { totalCount: 3, totalWeight: 30, totalTon: 0.015 }, total: 1, list: [row(3, false)] }) {
    // Just Date is faked. Real timers keep running, so flush() and pending promises still settle.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 10 May 2024, 15:00 local time. The expected periods and the
    // export's file name depend on it.
    vi.setSystemTime(new Date(2024, 4, 10, 15, 0));
    const { fake } = startFakeApp({ stack: ['pages/index/index', inOutType === 1 ? 'pages/report/instore' : 'pages/report/outstore'] });
    fake.storage.set('token', JSON.stringify('tk'));
    fake.serve('Report/QueryInOutStoreReport', ok(reply));
    const page = createReportPage(inOutType);
    // the page's picker, created with the page: its first event makes the first load
    const picker = createTimePicker((e) => void page.timeChange(e));
    // Preset 0 is today. This emits the event that makes the page load, so without it no request
    // would be sent.
    picker.init(0);
    return { fake, page, picker };
  }

  it("loads today's in-store rows by owner from the picker's first event", async () => {
    const { fake, page } = await open();
    await flush();
    // Comparing the full list also proves that opening the page sends one request, not two.
    expect(fake.sent('Report/QueryInOutStoreReport').map((r) => r.data)).toEqual([
      { dimension: 0, inOutType: 1, timeTabIndex: 0, startTime: '2024/05/10 00:00:00', endTime: '2024/05/10 23:59:59' },
    ]);
    expect([page.reportCustomer, page.total, page.sumData]).toEqual([[row(3, false)], 1, { totalCount: 3, totalWeight: 30, totalTon: 0.015 }]);
    expect(page.columns).toEqual(['货主', '品种', '入库数', '入库重量']);
  });

  it('按仓库 then 近30天 sends dimension 2 and preset 3; the chosen tab again sends nothing', async () => {
    const { fake, page, picker } = await open(2);
    await flush();
    page.switchTab(2);
    // The repeated tab must add nothing: the three requests expected below are the first load, the
    // change to dimension 2 and the change to preset 3.
    page.switchTab(2);
    picker.choose(3);
    await flush();
    const sent = fake.sent('Report/QueryInOutStoreReport').map((r) => r.data as Record<string, unknown>);
    expect(sent.map((d) => [d.dimension, d.inOutType, d.timeTabIndex])).toEqual([[0, 2, 0], [2, 2, 0], [2, 2, 3]]);
    expect(page.reportStore).toHaveLength(1);
    expect(columnsOf(2, 2)).toEqual(['仓库', '', '出库数', '出库重量']);
  });

  it('a late reply fills the grouping it was asked for; a failed one keeps what was shown', async () => {
    const { fake, page } = await open();
    await flush();
    let release!: () => void;
    // The reply is held back until release() is called, which leaves time to change the tab while
    // the request is under way.
    fake.serve('Report/QueryInOutStoreReport', () => new Promise((r) => (release = () => r(ok({ sum: { totalCount: 9, totalWeight: 90, totalTon: 0.045 }, total: 1, list: [row(9)] })))));
    page.switchTab(1);
    await flush();
    // The index is set directly, because switchTab could start another load. The reply for
    // grouping 1 then arrives while grouping 0 is showing, and must fill the category rows without
    // touching the owner rows.
    page.tabsIndex = 0;
    release();
    await flush();
    expect([page.reportCategory, page.reportCustomer]).toEqual([[row(9)], [row(3, false)]]);
    fake.serve('Report/QueryInOutStoreReport', fail(500, '系统繁忙，请稍后再试'));
    // The rejection is swallowed here because the point is what remains: the owner rows from the
    // first load.
    await page.load().catch(() => undefined);
    expect(page.reportCustomer).toEqual([row(3, false)]);
  });

  it('exports the grouping and period with the login headers; where nothing can be saved it says so', async () => {
    const { fake, page } = await open();
    await flush();
    page.switchTab(1);
    await flush();
    expect(await page.exportReport()).toBe(true);
    // The export repeats the dimension and period of the current view, and the file name is built
    // from the direction and the two dates.
    expect(fake.downloads[0]).toMatchObject({
      url: `${TEST_API_HOST}/api/Report/ExportInOutStoreReport`,
      data: { dimension: 1, inOutType: 1, timeTabIndex: 0, startTime: '2024/05/10 00:00:00', endTime: '2024/05/10 23:59:59' },
      header: { token: 'tk', appId: 'APP' },
      fileName: '入库报表_20240510_20240510.xlsx',
    });
    expect(fake.toasts.at(-1)?.title).toBe('导出成功');
    // The platform itself refuses to save, which must give the fixed notice and false, not a
    // thrown error.
    fake.respondDownload(() => Promise.reject({ errMsg: DOWNLOAD_UNSUPPORTED }));
    expect(await page.exportReport()).toBe(false);
    expect(fake.modals.at(-1)?.content).toBe(CANNOT_DOWNLOAD);
    // The HTTP status is 200 but nothing was saved, and the body holds a service error. The page
    // must show that message and not report success.
    fake.respondDownload(() => ({ statusCode: 200, saved: false, data: { code: 1006, msg: '无操作权限' } }));
    expect(await page.exportReport()).toBe(false);
    expect(fake.modals.at(-1)?.content).toBe('无操作权限');
  });
});
